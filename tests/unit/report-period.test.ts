import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFilterState } from '../../src/core/helpers';
import {
  dataState,
  filterState,
  type LedgerRecord,
  type ReportState,
  reportState,
  uiState,
} from '../../src/core/state';
import {
  aggregateReportCategories,
  moveReportPeriod,
  openReportCategoryRecords,
  renderReportPeriodControls,
  reportPeriodBounds,
  reportRecords,
  updateReportPeriod,
} from '../../src/reports/report-period';
import { appNotice } from '../../src/shell/dialogs';
import { filteredRecords } from '../../src/shell/filters';
import { switchTab } from '../../src/shell/view';
import { fixClock } from '../support/clock';
import { pageRegion } from '../support/page-markup';

vi.mock('../../src/shell/dialogs', () => ({ appNotice: vi.fn(async () => true) }));
vi.mock('../../src/shell/view', async (original) => ({
  ...(await original<typeof import('../../src/shell/view')>()),
  callHook: vi.fn(() => true),
  switchTab: vi.fn(),
}));

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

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

function state(fields: Partial<ReportState>): ReportState {
  return {
    periodMode: 'month',
    month: '2026-03',
    year: '2026',
    fromDate: '2026-03-01',
    toDate: '2026-03-08',
    ...fields,
  };
}

let clock: ReturnType<typeof fixClock>;

beforeEach(() => {
  clock = fixClock('2026-03-08T10:00'); // a Sunday
  document.body.innerHTML = pageRegion('sections');
  Object.assign(reportState, state({}));
  resetFilterState();
  dataState.currentBookId = 1;
  dataState.books = [{ id: 1, name: '日常', category: '个人' }];
  dataState.customTypes = [];
  dataState.records = [];
  vi.mocked(switchTab).mockClear();
  vi.mocked(appNotice).mockClear();
});

afterEach(() => clock.restore());

describe('report period bounds', () => {
  it.each([
    ['a leap February', { month: '2024-02' }, '2024-02-01', '2024-02-29'],
    ['a common February', { month: '2026-02' }, '2026-02-01', '2026-02-28'],
    ['a 30-day month', { month: '2026-04' }, '2026-04-01', '2026-04-30'],
    ['a year', { periodMode: 'year', year: '2025' }, '2025-01-01', '2025-12-31'],
    ['today', { periodMode: 'today' }, '2026-03-08', '2026-03-08'],
    ['a week seen on its Sunday', { periodMode: 'week' }, '2026-03-02', '2026-03-08'],
    ['a range', { periodMode: 'range', fromDate: '2026-01-15', toDate: '2026-02-03' }, '2026-01-15', '2026-02-03'],
  ])('%s', (_name, fields, start, end) => {
    expect(reportPeriodBounds(state(fields))).toEqual({ start, end });
  });

  it('a week seen on its Monday is that day alone; all time has no bounds', () => {
    expect(reportPeriodBounds(state({ periodMode: 'week' }), '2026-03-09')).toEqual({
      start: '2026-03-09',
      end: '2026-03-09',
    });
    expect(reportPeriodBounds(state({ periodMode: 'all' }))).toBeNull();
  });

  it.each([
    ['a month 13', { month: '2026-13' }, '请选择有效的月份'],
    ['a month without its zero', { month: '2026-3' }, '请选择有效的月份'],
    ['a month before the year 100', { month: '0099-05' }, '请选择有效的月份'],
    ['a two-digit year', { periodMode: 'year', year: '26' }, '请输入四位年份'],
    ['a five-digit year', { periodMode: 'year', year: '10000' }, '请输入四位年份'],
    ['a four-digit year below 0100', { periodMode: 'year', year: '0099' }, '请填写有效的开始和结束日期'],
    ['an empty range start', { periodMode: 'range', fromDate: '' }, '请填写有效的开始和结束日期'],
    ['a range day that does not exist', { periodMode: 'range', toDate: '2026-02-30' }, '请填写有效的开始和结束日期'],
    ['a range that runs backwards', { periodMode: 'range', fromDate: '2026-03-09' }, '开始日期不能晚于结束日期'],
    ['an unknown mode', { periodMode: 'decade' }, '请选择查看时期'],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => reportPeriodBounds(state(fields))).toThrow(message);
  });
});

describe('records of the period and their sums by category', () => {
  it('leaves a record without a date out of every mode but all time', () => {
    const dated = rec(1);
    const undated = rec(2, { date: '' });
    expect(reportRecords([dated, undated], state({}))).toEqual([dated]);
    expect(reportRecords([dated, undated], state({ periodMode: 'all' }))).toEqual([dated, undated]);
  });

  it('sums by category in first-met order; moves of money add nothing; a missing category is 未分类', () => {
    dataState.records = [
      rec(1, { category: '交通', amountCents: 300 }),
      rec(2, { type: '收入', category: '工资', amountCents: 500000 }),
      rec(3, { type: '转账', category: '', account: 1, toAccount: 2 }),
      rec(4, { category: '', amountCents: 1250 }),
      rec(5, { category: '交通', amountCents: 700 }),
      rec(6, { type: '收入', category: '工资', amountCents: -2000 }),
    ];
    expect(aggregateReportCategories(dataState.records)).toEqual({
      incomeCents: 498000,
      expenseCents: 2250,
      categories: [
        { category: '交通', incomeCents: 0, expenseCents: 1000 },
        { category: '工资', incomeCents: 498000, expenseCents: 0 },
        { category: '未分类', incomeCents: 0, expenseCents: 1250 },
      ],
    });
  });

  it('resolves refunds over the whole book: an exact offset drops the row, an earlier expense makes it negative', () => {
    const february = rec(1, { category: '购物', amountCents: 5000, date: '2026-02-20' });
    dataState.records = [
      february,
      rec(2, { category: '餐饮', amountCents: 2000 }),
      rec(3, { type: '退款', category: '餐饮', amountCents: 2000, refundLinkId: 2 }),
      rec(4, { type: '退款', category: '购物', amountCents: 3000, refundLinkId: 1 }),
    ];
    const summary = aggregateReportCategories(reportRecords());
    expect(summary.categories).toEqual([{ category: '购物', incomeCents: 0, expenseCents: -3000 }]);
    expect(summary.expenseCents).toBe(-3000);
  });
});

describe('changing the period', () => {
  it('refuses a bad change with its message, keeps the state, and clears the line on the next good one', () => {
    Object.assign(reportState, state({ periodMode: 'year', year: '2025' }));
    expect(updateReportPeriod({ year: '26' })).toBe(false);
    expect(reportState.year).toBe('2025');
    expect(el('reportPeriodMsg').textContent).toBe('请输入四位年份');
    expect(updateReportPeriod({ periodMode: 'month', month: '2025-07' })).toBe(true);
    expect(reportState).toMatchObject({ periodMode: 'month', month: '2025-07', year: '2025' });
    expect(el('reportPeriodMsg').textContent).toBe('');
  });

  it('applies a range only as a whole', () => {
    Object.assign(reportState, state({ periodMode: 'range' }));
    expect(updateReportPeriod({ fromDate: '2026-03-09', toDate: '2026-03-01' })).toBe(false);
    expect(el('reportPeriodMsg').textContent).toBe('开始日期不能晚于结束日期');
    expect(reportState).toMatchObject({ fromDate: '2026-03-01', toDate: '2026-03-08' });
  });

  it.each([
    ['month', { month: '2026-01' }, -1, { month: '2025-12' }],
    ['month', { month: '2025-12' }, 1, { month: '2026-01' }],
    ['year', { periodMode: 'year', year: '2026' }, -1, { year: '2025' }],
  ])('steps a %s', (_mode, fields, step, expected) => {
    Object.assign(reportState, state(fields));
    expect(moveReportPeriod(step)).toBe(true);
    expect(reportState).toMatchObject(expected);
  });

  it('refuses to step past the year 9999', () => {
    Object.assign(reportState, state({ periodMode: 'year', year: '9999' }));
    expect(moveReportPeriod(1)).toBe(false);
    expect(reportState.year).toBe('9999');
    expect(el('reportPeriodMsg').textContent).toBe('请输入四位年份');
  });

  it('shows the fields of the mode and names the step buttons by its unit', () => {
    Object.assign(reportState, state({ periodMode: 'year', year: '2024' }));
    renderReportPeriodControls();
    expect(el('reportYearField').hidden).toBe(false);
    expect(el('reportMonthField').hidden).toBe(true);
    expect(el<HTMLInputElement>('reportYearInput').value).toBe('2024');
    expect(el('reportPrevBtn').getAttribute('aria-label')).toBe('上一年份');
    expect(el('reportPeriodPickerBtn').textContent).toContain('按年查看');
    Object.assign(reportState, state({ periodMode: 'week' }));
    renderReportPeriodControls();
    expect(el('reportPrevBtn').hidden).toBe(true);
    expect(el('reportRangeFields').hidden).toBe(true);
  });
});

describe('the jump into the detail list', () => {
  beforeEach(() => {
    dataState.records = [
      rec(1, { category: '', date: '2026-03-03' }),
      rec(2, { category: '', date: '2026-02-27' }),
      rec(3, { category: '餐饮', date: '2026-03-04' }),
      rec(4, { type: '收入', category: '', date: '2026-03-05' }),
    ];
    filterState.searchKey = '午饭';
    filterState.account = '2';
  });

  it('opens the records behind a row of the week, in range mode from Monday to today', () => {
    Object.assign(reportState, state({ periodMode: 'week' }));
    expect(openReportCategoryRecords('未分类', 'expense')).toBe(true);
    expect(filterState).toMatchObject({
      category: '未分类',
      reportSide: 'expense',
      fromDate: '2026-03-02',
      toDate: '2026-03-08',
      periodMode: 'range',
      searchKey: '',
      account: '',
    });
    expect(uiState.detailPeriod).toBe('all');
    expect(switchTab).toHaveBeenCalledWith('detail', { fromReport: true });
    expect(filteredRecords().map((r) => r.id)).toEqual([1]);
  });

  it('opens all time without dates, and a combined row takes either side', () => {
    Object.assign(reportState, state({ periodMode: 'all' }));
    expect(openReportCategoryRecords('未分类', 'combined')).toBe(true);
    expect(filterState).toMatchObject({ fromDate: '', toDate: '', periodMode: 'all' });
    expect(filteredRecords().map((r) => r.id)).toEqual([1, 2, 4]);
  });

  it.each([
    ['no category', '', 'expense'],
    ['an unknown side', '餐饮', 'both'],
  ])('does nothing with %s', (_name, category, side) => {
    expect(openReportCategoryRecords(category, side)).toBe(false);
    expect(switchTab).not.toHaveBeenCalled();
    expect(filterState.searchKey).toBe('午饭');
    expect(appNotice).not.toHaveBeenCalled();
  });

  it.each([
    [{ month: '2026-13' }, '请选择有效的月份'],
    [{ periodMode: 'range', fromDate: '2026-03-09' }, '开始日期不能晚于结束日期'],
  ])('tells why a period of %o cannot be opened and leaves the query as it was', (fields, text) => {
    Object.assign(reportState, state(fields));
    expect(openReportCategoryRecords('餐饮', 'expense')).toBe(false);
    expect(appNotice).toHaveBeenCalledWith(text);
    expect(switchTab).not.toHaveBeenCalled();
    expect(filterState).toMatchObject({ searchKey: '午饭', account: '2', category: '' });
  });
});
