import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, type LedgerRecord } from '../../src/core/state';
import {
  bookFigures,
  homeTrendDateIndices,
  homeTrendLevelLabel,
  readBookAccounts,
  readBookRecords,
  renderHomeTrendChart,
  renderOverview,
} from '../../src/reports/overview';
import { fixClock } from '../support/clock';
import { ledgerStores } from '../support/manage-fixture';
import { pageRegion } from '../support/page-markup';

const store = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
const { useWebStore } = ledgerStores(store);

const el = (id: string) => document.getElementById(id) as HTMLElement;
const chart = () => el('homeTrendChart');
const all = (root: Element, selector: string) => [...root.querySelectorAll(selector)];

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

let clock: ReturnType<typeof fixClock>;

beforeEach(() => {
  clock = fixClock('2026-03-05T10:00');
  document.body.innerHTML = pageRegion('sections');
  dataState.customTypes = [];
  dataState.backendOverview = null;
  dataState.records = [];
  useWebStore();
});

afterEach(() => clock.restore());

describe('trend chart figures', () => {
  it.each([
    [0, []],
    [-1, []],
    [2.5, []],
    [1, [0]],
    [2, [0, 1]],
    [5, [0, 1, 3, 4]],
    [8, [0, 2, 5, 7]],
    [31, [0, 10, 20, 30]],
  ])('labels day positions of %s days', (days, indices) => {
    expect(homeTrendDateIndices(days)).toEqual(indices);
  });

  it.each([
    [0, '¥0'],
    [75, '¥75'],
    [-20, '−¥20'],
    [9999.4, '¥9999'],
    [25000, '¥2.5万'],
    [-150000, '−¥15.0万'],
    [300000000, '¥3.0亿'],
  ])('writes a level of %s as %s', (value, text) => {
    expect(homeTrendLevelLabel(value)).toBe(text);
  });
});

describe('home trend chart', () => {
  const levels = () => all(chart(), '.trend-level').map((node) => node.textContent);
  const points = (side: string) => chart().querySelector(`.trend-line.${side}`)?.getAttribute('points')?.split(' ');

  it('draws a single centred point and one centred label on the first of the month', () => {
    clock.set('2026-03-01T08:00');
    dataState.records = [rec(1, { date: '2026-03-01' })];
    renderHomeTrendChart();
    expect(points('income')).toEqual(['374.0,252.0']);
    expect(points('expense')).toEqual(['374.0,26.0']);
    const dates = all(chart(), '.trend-date');
    expect(dates.map((node) => [node.textContent, node.getAttribute('text-anchor')])).toEqual([['1日', 'middle']]);
    expect(chart().querySelector('svg')?.getAttribute('aria-label')).toBe('本月每日收入和支出趋势');
  });

  it('levels at 0, half and the top, or from a negative bottom through 0', () => {
    dataState.records = [
      rec(1, { type: '收入', amountCents: 10000, date: '2026-03-02' }),
      rec(2, { type: '收入', amountCents: 5000, date: '2026-03-02' }),
    ];
    renderHomeTrendChart();
    expect(levels()).toEqual(['¥0', '¥75', '¥150']);
    dataState.records.push(rec(3, { type: '收入', amountCents: -2000, date: '2026-03-04' }));
    renderHomeTrendChart();
    expect(levels()).toEqual(['−¥20', '¥0', '¥150']);
  });

  it('keeps a refund off the day expense and leaves out later days and other months', () => {
    dataState.records = [
      rec(1, { amountCents: 4000, date: '2026-02-20' }),
      rec(2, { type: '退款', amountCents: 4000, refundLinkId: 1, date: '2026-03-05' }),
      rec(3, { amountCents: 2000, date: '2026-03-02' }),
      rec(4, { amountCents: 9000, date: '2026-03-20' }),
    ];
    renderHomeTrendChart();
    // Five days; the top is the 2nd's expense of 20, the bottom 0.
    expect(points('expense')).toEqual(['100.0,252.0', '237.0,26.0', '374.0,252.0', '511.0,252.0', '648.0,252.0']);
    const dates = all(chart(), '.trend-date').map((node) => [node.textContent, node.getAttribute('text-anchor')]);
    expect(dates).toEqual([
      ['1日', 'start'],
      ['2日', 'middle'],
      ['4日', 'middle'],
      ['5日', 'end'],
    ]);
  });

  it('shows its empty text when the month has no income or expense', () => {
    dataState.records = [rec(1, { type: '转账', account: 1, toAccount: 2 })];
    renderHomeTrendChart();
    expect(chart().textContent).toBe('本月还没有收入或支出');
  });
});

describe('overview across books', () => {
  const rows = () =>
    all(el('overviewList'), '.overview-row').map((row) => [
      row.querySelector('.overview-book-name')?.textContent,
      row.querySelector('.overview-row-month')?.textContent,
      row.querySelector('.overview-row-net')?.textContent,
      row.querySelector('.overview-current-tag') !== null,
    ]);

  function storeBooks(): void {
    useWebStore({
      nubrik_records_1: JSON.stringify([rec(1, { amountCents: 2500 }), rec(2, { type: '收入', amountCents: 10000 })]),
      nubrik_accounts_1: JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 100 }]),
      // The refund beyond its expense counts its excess as income in its own book.
      nubrik_records_2: JSON.stringify([
        rec(7, { amountCents: 1000, date: '2026-02-01', account: 2 }),
        rec(8, { type: '退款', amountCents: 1500, refundLinkId: 7, account: 2 }),
      ]),
    });
    dataState.books = [
      { id: 1, name: '日常', category: '个人' },
      { id: 'trip', name: '<b>旅行</b>', category: '家庭' },
      { id: 2, name: '工作', category: '工作' },
    ];
    dataState.currentBookId = 1;
  }

  it('shows each book from its stored lists, and the sum of their net worth', () => {
    storeBooks();
    renderOverview();
    expect(el('overviewBooksTitle').textContent).toBe('各账本本月概览');
    expect(rows()).toEqual([
      ['日常', '本月 +¥100.00 · −¥25.00', '¥175.00', true],
      ['<b>旅行</b>', '本月 +¥0.00 · −¥0.00', '¥0.00', false],
      ['工作', '本月 +¥5.00 · +¥10.00', '¥5.00', false],
    ]);
    expect(el('overviewList').querySelector('b')).toBeNull();
    expect(el('overviewTotal').textContent).toBe('全部账本净资产合计¥180.00');
  });

  it('shows the server overview for the local books it has, with its own total', () => {
    storeBooks();
    dataState.backendOverview = {
      items: [
        { id: '2', income: 1, expense: -2, netWorth: -3.5 },
        { id: 1, income: 10, expense: 20, netWorth: 30 },
        { id: 99, income: 1, expense: 1, netWorth: 1 },
      ],
      totals: { netWorth: 999 },
    };
    renderOverview();
    expect(el('overviewBooksTitle').textContent).toBe('各账本概览');
    expect(rows()).toEqual([
      ['日常', '本期 +¥10.00 · −¥20.00', '¥30.00', true],
      ['工作', '本期 +¥1.00 · +¥2.00', '−¥3.50', false],
    ]);
    expect(el('overviewTotal').textContent).toBe('全部账本净资产合计¥999.00');
  });

  it.each([
    ['missing', undefined],
    ['unreadable', '{oops'],
    ['empty', '[]'],
  ])('reads a book with %s lists as no records and the seven built-in accounts', (_name, text) => {
    useWebStore(text === undefined ? {} : { nubrik_records_5: text, nubrik_accounts_5: text });
    expect(readBookRecords(5)).toEqual([]);
    const accounts = readBookAccounts(5);
    expect(accounts.map((account) => account.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    accounts[0].name = 'changed';
    expect(readBookAccounts(5)[0].name).not.toBe('changed');
  });

  it('says there is no book and hides the total', () => {
    dataState.books = [];
    renderOverview();
    expect(el('overviewList').textContent).toBe('还没有账本');
    expect(el('overviewTotal').hidden).toBe(true);
  });

  it('parses a book again only when its stored text or the day changes', () => {
    storeBooks();
    const parse = vi.spyOn(JSON, 'parse');
    bookFigures(1);
    const first = parse.mock.calls.length;
    expect(bookFigures(1).income).toBe(100);
    expect(parse.mock.calls.length).toBe(first);
    clock.set('2026-04-01T09:00');
    expect(bookFigures(1).income).toBe(0);
    expect(parse.mock.calls.length).toBeGreaterThan(first);
    parse.mockRestore();
  });
});
