import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, type LedgerRecord, reportState, uiState } from '../../src/core/state';
import {
  renderChart,
  renderChartKindChips,
  renderReportPie,
  reportBarMeasure,
  reportMoney,
  reportPiePercentage,
} from '../../src/reports/charts';
import { openReportCategoryRecords } from '../../src/reports/report-period';
import { pageRegion } from '../support/page-markup';

vi.mock('../../src/reports/report-period', async (original) => ({
  ...(await original<typeof import('../../src/reports/report-period')>()),
  openReportCategoryRecords: vi.fn(() => true),
}));

const el = (id: string) => document.getElementById(id) as HTMLElement;
const box = () => el('chartBox');
const texts = (selector: string) => [...box().querySelectorAll(selector)].map((node) => node.textContent);

function rec(id: number, fields: Partial<LedgerRecord> = {}): LedgerRecord {
  const cents = fields.amountCents ?? 1000;
  return {
    id,
    type: '支出',
    amount: cents / 100,
    amountCents: cents,
    category: '餐饮',
    note: '',
    date: '2026-03-05',
    account: 1,
    ...fields,
  } as LedgerRecord;
}

function draw(kind: 'expense' | 'income' | 'combined', type: 'bar' | 'pie', records: LedgerRecord[]): void {
  uiState.chartKind = kind;
  uiState.chartType = type;
  dataState.records = records;
  renderChart();
}

beforeEach(() => {
  document.body.innerHTML = pageRegion('sections');
  Object.assign(reportState, { periodMode: 'all', month: '2026-03', year: '2026', fromDate: '', toDate: '' });
  dataState.currentBookId = 1;
  dataState.books = [{ id: 1, name: '日常<b>', category: '个人' }];
  dataState.customTypes = [];
  uiState.chartKind = 'expense';
  uiState.chartType = 'bar';
  vi.mocked(openReportCategoryRecords).mockClear();
});

describe('figures', () => {
  it.each([
    [12.5, '¥12.50'],
    [-3, '−¥3.00'],
    [0, '¥0.00'],
    [-0.004, '¥0.00'],
    [1.005, '¥1.00'],
  ])('reportMoney(%s) is %s', (value, text) => {
    expect(reportMoney(value)).toBe(text);
  });

  it.each([
    [0.0005, '＜0.1%'],
    [0.001, '0.1%'],
    [0, '0.0%'],
    [0.8, '80.0%'],
    [1, '100.0%'],
  ])('pie percentage of %s is %s', (fraction, text) => {
    expect(reportPiePercentage(fraction)).toBe(text);
  });

  it.each([
    ['a plain share', 80, 100, 80, false, '80.0%', '80.0000'],
    ['a sliver', 0.05, 100, 100, false, '＜0.1%', '0.0500'],
    ['a third', 1, 3, 1, false, '33.3%', '33.3333'],
    ['a side without a positive total', 5, 0, 5, false, '不计占比', '0.0000'],
    ['a signed side, the largest amount', -40, 10, 40, true, '不计占比', '50.0000'],
    ['a signed side, a smaller amount', 10, 10, 40, true, '不计占比', '12.5000'],
    ['a signed side with a zero scale', 0, 0, 0, true, '不计占比', '0.0000'],
  ])('bar measure of %s', (_name, amount, total, scale, signed, share, width) => {
    const measure = reportBarMeasure('expense', amount, total, scale, signed);
    expect([measure.shareText, measure.width]).toEqual([share, width]);
  });

  it('starts a signed fill at the middle line, a negative one growing to the left', () => {
    const host = document.createElement('div');
    host.innerHTML = reportBarMeasure('income', -40, -30, 40, true).markup;
    const fill = host.querySelector<HTMLElement>('.report-bar-fill')!;
    expect(host.querySelector('.report-bar-midline')).not.toBeNull();
    expect(fill.style.right).toBe('50%');
    expect(fill.getAttribute('style')).toContain('width:50.0000%');
    expect(host.querySelector('.report-bar-label')?.textContent).toBe('收入');
  });
});

describe('the pie', () => {
  it('draws slices clockwise from the top with their exact paths, palette and texts', () => {
    renderReportPie(
      box(),
      [
        { cat: '餐饮', amt: 75, kind: 'expense' },
        { cat: '工资', amt: 25, kind: 'income' },
      ],
      100,
    );
    const paths = [...box().querySelectorAll('path')];
    expect(paths.map((path) => path.getAttribute('d'))).toEqual([
      'M 100.00 100.00 L 100.00 12.00 A 88 88 0 1 1 12.00 100.00 Z',
      'M 100.00 100.00 L 12.00 100.00 A 88 88 0 0 1 100.00 12.00 Z',
    ]);
    expect(paths.map((path) => path.getAttribute('fill'))).toEqual(['#3D947D', '#D29558']);
    expect(paths[0].getAttribute('stroke-width')).toBe('0.35');
    expect(texts('title')).toEqual(['支出·餐饮 ¥75.00 · 75.0%', '收入·工资 ¥25.00 · 25.0%']);
    expect(texts('.report-pie-legend-item')).toEqual(['支出·餐饮 ¥75.00 · 75.0%', '收入·工资 ¥25.00 · 25.0%']);
    expect(box().querySelector('svg')?.getAttribute('aria-label')).toBe('分类占比扇形图，颜色对应下方图例');
  });

  it('draws one slice as a full circle and repeats the palette after twenty', () => {
    renderReportPie(box(), [{ cat: '餐饮', amt: 9, kind: 'expense' }], 9);
    expect(box().querySelectorAll('path')).toHaveLength(0);
    expect(box().querySelector('circle')?.getAttribute('r')).toBe('88');
    const many = Array.from({ length: 21 }, (_, i) => ({ cat: `c${i}`, amt: 1, kind: 'expense' as const }));
    renderReportPie(box(), many, 21);
    expect(box().querySelectorAll('path')[20].getAttribute('fill')).toBe('#3D947D');
  });
});

describe('the report chart', () => {
  it('writes the scope, the totals and a ranked expense list with shares', () => {
    Object.assign(reportState, { periodMode: 'month', month: '2026-03' });
    draw('expense', 'bar', [rec(1, { category: '交通', amountCents: 2000 }), rec(2, { amountCents: 8000 })]);
    expect(el('overviewChartScope').textContent).toBe('日常<b> · 2026-03-01 至 2026-03-31');
    expect(el('reportPeriodTotals').textContent).toBe('期间支出¥100.00期间收入¥0.00');
    expect(texts('.report-bar-name')).toEqual(['餐饮', '交通']);
    expect(texts('.report-bar-share')).toEqual(['80.0%', '20.0%']);
    expect(box().querySelector('button')?.getAttribute('aria-label')).toBe('查看餐饮支出流水');
  });

  it('shows a refund beyond its expense as a signed side without shares, and the pie leaves it out', () => {
    const records = [
      rec(1, { category: '购物', amountCents: 1000, date: '2026-02-01' }),
      rec(2, { amountCents: 3000 }),
      rec(3, { type: '退款', category: '购物', amountCents: 4000, refundLinkId: 1 }),
    ];
    Object.assign(reportState, { periodMode: 'month', month: '2026-03' });
    draw('expense', 'bar', records);
    expect(texts('.report-bar-share')).toEqual(['不计占比', '不计占比']);
    expect(box().querySelectorAll('.report-bar-midline')).toHaveLength(2);
    expect(texts('.chart-note')).toEqual(['负金额已计入期间合计；含负金额时不计算占比，正负金额以中线区分。']);
    draw('expense', 'pie', records);
    expect(texts('.report-pie-legend-item')).toEqual(['支出·餐饮 ¥30.00 · 100.0%']);
    expect(texts('.chart-note')).toEqual(['负金额已计入期间合计；扇形图仅显示正值，柱形图可查看全部金额。']);
    draw(
      'expense',
      'pie',
      records.filter((r) => r.id !== 2),
    );
    expect(texts('.chart-empty')).toEqual(['只有负金额，扇形图无法表示；请切换柱形图查看']);
  });

  it('lists both sides per category once, expense first, ordered by their absolute sum', () => {
    draw('combined', 'bar', [
      rec(1, { category: '理财', amountCents: 500 }),
      rec(2, { type: '收入', category: '理财', amountCents: 2000 }),
      rec(3, { type: '收入', category: '工资', amountCents: 2000 }),
    ]);
    expect(texts('.report-bar-name')).toEqual(['理财', '工资']);
    const first = box().querySelectorAll('.report-bar-item')[0];
    expect([...first.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '查看理财收支流水',
      '查看理财支出流水',
      '查看理财收入流水',
    ]);
    expect([...first.querySelectorAll('.report-bar-label')].map((n) => n.textContent)).toEqual(['支出', '收入']);
    (first.querySelector('button') as HTMLButtonElement).click();
    expect(openReportCategoryRecords).toHaveBeenCalledWith('理财', 'combined');
    expect(texts('.chart-note')).toEqual(['收入、支出占比分别按各自合计计算。']);
  });

  it('puts the combined pie in first-met order, whole-number names first in each map', () => {
    draw('combined', 'pie', [
      rec(1, { category: '房租', amountCents: 100 }),
      rec(2, { category: '2024', amountCents: 900 }),
      rec(3, { type: '收入', category: '工资', amountCents: 5000 }),
    ]);
    expect(texts('title').map((t) => t?.split(' ')[0])).toEqual(['收入·工资', '支出·2024', '支出·房租']);
  });

  it.each([
    ['expense', '这个时期还没有支出'],
    ['income', '这个时期还没有收入'],
    ['combined', '这个时期还没有收入或支出'],
  ] as const)('shows the empty text of %s when the period only moves money', (kind, text) => {
    draw(kind, 'bar', [rec(1, { type: '转账', account: 1, toAccount: 2 })]);
    expect(texts('.chart-empty')).toEqual([text]);
    expect(el('reportPeriodTotals').textContent).toBe('期间支出¥0.00期间收入¥0.00');
  });

  it('escapes category names in rows, attributes and tooltips, and takes any name as a plain key', () => {
    draw('expense', 'bar', [rec(1, { category: '<img src=x onerror=alert(1)>"' })]);
    expect(box().querySelector('img')).toBeNull();
    expect(texts('.report-bar-name')).toEqual(['<img src=x onerror=alert(1)>"']);
    draw('expense', 'pie', [rec(1, { category: '<img src=x>' })]);
    expect(box().querySelector('img')).toBeNull();
    draw('combined', 'pie', [rec(1, { category: '__proto__' }), rec(2, { category: 'constructor' })]);
    expect(texts('title').map((t) => t?.split(' ')[0])).toEqual(['支出·__proto__', '支出·constructor']);
  });

  it('redraws on a kind chip and marks the chosen one pressed', () => {
    dataState.records = [rec(1, { type: '收入', category: '工资' })];
    renderChartKindChips();
    const chips = [...el('chartKindChips').querySelectorAll('button')];
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual([
      '按支出查看统计图',
      '按收入查看统计图',
      '按综合查看统计图',
    ]);
    chips[1].click();
    expect(uiState.chartKind).toBe('income');
    expect(el('chartKindChips').querySelector('[aria-pressed="true"]')?.textContent).toBe('收入');
    expect(texts('.report-bar-name')).toEqual(['工资']);
  });
});
