import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFilterState } from '../../src/core/helpers';
import { dataState, filterState, type LedgerRecord, uiState } from '../../src/core/state';
import {
  applyDetailPeriodMode,
  detailDailyTotals,
  detailNoteLine,
  fillAccountFilter,
  fillCategoryFilter,
  filteredRecords,
  matchesSearch,
  sortDetailRecords,
} from '../../src/shell/filters';
import {
  currentDetailPeriod,
  DETAIL_PERIODS,
  detailBrowseContext,
  detailPeriodBounds,
  isLiabAccount,
  recordsInDetailPeriod,
} from '../../src/shell/view';

vi.mock('../../src/shell/view', async (original) => ({
  ...(await original<typeof import('../../src/shell/view')>()),
  callHook: vi.fn(),
  openRecordEntry: vi.fn(),
  renderDetailPeriodCards: vi.fn(),
  renderPeriodSummary: vi.fn(),
}));

let nextId = 1;
function rec(fields: Partial<LedgerRecord>): LedgerRecord {
  const cents = fields.amountCents ?? 1000;
  return {
    id: nextId++,
    type: '支出',
    amount: cents / 100,
    amountCents: cents,
    category: '餐饮',
    note: '',
    date: '2026-03-02',
    account: 1,
    ...fields,
  } as LedgerRecord;
}

const ids = (records: readonly LedgerRecord[]) => records.map((record) => record.id);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 3, 10, 0)); // Tuesday 3 March 2026
  nextId = 1;
  resetFilterState();
  uiState.detailPeriod = 'month';
  dataState.records = [];
  dataState.accounts = [
    { id: 1, name: '现金', kind: '资金', initial: 0 },
    { id: 2, name: '银行卡', kind: '资金', initial: 0 },
    { id: 5, name: '信用卡', kind: '负债', initial: 0 },
    { id: 'fa', name: '指数基金', kind: '资金', initial: 0, fundOnly: true, fundProjectId: 'p1' },
  ];
  dataState.categorySystem = null;
  dataState.customTypes = [];
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('relative periods', () => {
  it('lists the four periods in order', () => {
    expect(DETAIL_PERIODS.map((period) => [period.key, period.name])).toEqual([
      ['today', '今天'],
      ['week', '本周'],
      ['month', '本月'],
      ['year', '本年'],
    ]);
  });

  it.each([
    ['today', '2026-03-03', '2026-03-03'],
    ['week', '2026-03-08', '2026-03-02'], // a Sunday belongs to the week that began six days earlier
    ['week', '2026-03-02', '2026-03-02'], // a Monday starts its own week
    ['week', '2026-01-01', '2025-12-29'], // across a year end
    ['month', '2026-03-03', '2026-03-01'],
    ['year', '2024-02-29', '2024-01-01'],
  ])('%s up to %s starts on %s and ends on the reference date', (period, reference, start) => {
    expect(detailPeriodBounds(period, reference)).toEqual({ start, end: reference });
  });

  it.each([
    ['a key that is no period', 'all', '2026-03-03'],
    ['an impossible date', 'month', '2026-02-30'],
    ['a date without leading zeros', 'month', '2026-3-3'],
  ])('has no bounds for %s', (_case, period, reference) => {
    expect(detailPeriodBounds(period, reference)).toBeNull();
  });

  it('runs up to today by default, never past it', () => {
    const thisMonth = [rec({ date: '2026-03-01' }), rec({ date: '2026-03-03' })];
    const later = rec({ date: '2026-03-20' });
    const undated = rec({ date: '' });
    const records = [...thisMonth, later, undated, rec({ date: '2026-02-28' })];
    expect(detailPeriodBounds('month')).toEqual({ start: '2026-03-01', end: '2026-03-03' });
    expect(recordsInDetailPeriod(records, 'month')).toEqual(thisMonth);
  });

  it('gives the very list for all time and for a period without bounds', () => {
    const records = [rec({}), rec({ date: '' })];
    expect(recordsInDetailPeriod(records)).toBe(records);
    expect(recordsInDetailPeriod(records, 'decade')).toBe(records);
  });

  it.each([
    ['period', 'week', '', 'week'],
    ['period', '', '', 'all'],
    ['period', 'today', '2026-03-01', 'all'],
    ['month', 'week', '', 'all'],
    ['year', 'week', '', 'all'],
    ['range', 'week', '', 'all'],
    ['all', 'week', '', 'all'],
  ])('in mode %s with period "%s" and from-date "%s" the effective period is %s', (mode, period, from, expected) => {
    filterState.periodMode = mode;
    filterState.fromDate = from;
    uiState.detailPeriod = period;
    expect(currentDetailPeriod()).toBe(expected);
  });
});

describe('range modes', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="fromDate" type="date" /><input id="toDate" type="date" />';
  });

  it.each([
    ['month', { month: '2024-02' }, '2024-02-01', '2024-02-29', { month: '2024-02' }],
    ['month', { month: '2026-04' }, '2026-04-01', '2026-04-30', {}], // days after today included
    ['month', { month: '2023-02' }, '2023-02-01', '2023-02-28', {}],
    ['month', { month: '2026-13' }, '2026-03-01', '2026-03-31', { month: '2026-13' }], // not a month: the current one, field left as typed
    ['month', { month: '' }, '2026-03-01', '2026-03-31', { month: '' }],
    ['year', { year: '2024' }, '2024-01-01', '2024-12-31', { year: '2024' }],
    ['year', { year: '24' }, '2026-01-01', '2026-12-31', { year: '2026' }], // the current year is stored back
    ['year', { year: '20245' }, '2026-01-01', '2026-12-31', { year: '2026' }],
    ['all', { fromDate: '2026-01-01', toDate: '2026-01-31' }, '', '', {}],
    ['period', { fromDate: '2026-01-01', toDate: '2026-01-31' }, '', '', {}],
    ['range', { fromDate: '2026-01-05', toDate: '' }, '2026-01-05', '', {}],
  ])('%s with %o sets %s to %s', (mode, before, from, to, after) => {
    Object.assign(filterState, before);
    applyDetailPeriodMode(mode);
    expect(filterState).toMatchObject({ periodMode: mode, fromDate: from, toDate: to, ...after });
    expect((document.getElementById('fromDate') as HTMLInputElement).value).toBe(from);
    expect((document.getElementById('toDate') as HTMLInputElement).value).toBe(to);
  });

  it('turns an unknown mode into the relative period', () => {
    filterState.fromDate = '2026-01-01';
    applyDetailPeriodMode('decade');
    expect(filterState).toMatchObject({ periodMode: 'period', fromDate: '', toDate: '' });
  });
});

describe('the query', () => {
  const A = 1;
  const B = 2;

  it('puts a transfer under either of its accounts', () => {
    const transfer = rec({ type: '转账', account: A, toAccount: B, category: '其他' });
    const other = rec({ account: 5 });
    dataState.records = [transfer, other];
    filterState.periodMode = 'all';
    for (const account of ['1', '2']) {
      filterState.account = account;
      expect(filteredRecords()).toEqual([transfer]);
    }
    filterState.account = '5';
    expect(filteredRecords()).toEqual([other]);
  });

  it('narrows by the relative period, then by the dates; an undated record is in no range', () => {
    const before = rec({ date: '2026-02-27' });
    const early = rec({ date: '2026-03-01' });
    const today = rec({ date: '2026-03-03' });
    const undated = rec({ date: undefined as unknown as string });
    dataState.records = [before, early, today, undated];
    uiState.detailPeriod = 'month';
    expect(filteredRecords()).toEqual([early, today]);
    filterState.periodMode = 'range';
    filterState.toDate = '2026-03-02';
    expect(filteredRecords()).toEqual([before, early]);
    filterState.toDate = '';
    filterState.fromDate = '2026-03-02';
    expect(filteredRecords()).toEqual([today]);
  });

  it('counts a record without a category as "未分类" only while a report side is set', () => {
    const none = rec({ category: '' });
    dataState.records = [none, rec({ category: '餐饮' })];
    filterState.periodMode = 'all';
    filterState.category = '未分类';
    expect(filteredRecords()).toEqual([]);
    filterState.reportSide = 'expense';
    expect(filteredRecords()).toEqual([none]);
  });

  it.each([
    ['income', ['salary', 'refundExcess']],
    ['expense', ['spend', 'refundExcess', 'refundOffset']],
    ['combined', ['spend', 'salary', 'refundExcess', 'refundOffset']],
    ['', ['spend', 'salary', 'move', 'refundExcess', 'refundOffset']],
  ])('keeps for the report side "%s" the records with a non-zero effect on it', (side, expected) => {
    const spend = rec({ id: 'spend', amountCents: 5000 });
    dataState.records = [
      spend,
      rec({ id: 'salary', type: '收入', amountCents: 100000, category: '工资' }),
      rec({ id: 'move', type: '转账', account: 1, toAccount: 2, category: '其他' }),
      // 80 back on a 50 expense: 50 offsets it, 30 is income.
      rec({ id: 'refundExcess', type: '退款', amountCents: 8000, refundLinkId: 'spend' }),
      // Without an original the whole amount offsets expense.
      rec({ id: 'refundOffset', type: '退款', amountCents: 300, refundLinkId: null }),
    ];
    filterState.periodMode = 'all';
    filterState.reportSide = side;
    expect(ids(filteredRecords())).toEqual(expected);
  });

  it.each([
    ['note', '  AA ', 'n'],
    ['deposit target', '小王', 'd'],
    ['category', '餐', 'c'],
    ['type', '押金', 'd'],
    ['nothing missing: "undefined"', 'undefined', null],
    ['nothing missing: "null"', 'null', null],
    ['a blank search', '   ', 'all'],
    ['category and type across their joining blank', '午饭 支出', 'n'],
    ['letters in any case', 'LUNCH', 'n'],
    ['a note and a target never run together', 'aa小王', null],
  ])('searches the %s', (_field, search, expected) => {
    dataState.records = [
      rec({ id: 'n', note: 'Lunch with aa', category: '午饭' }),
      rec({ id: 'd', type: '押金', depositDir: '付', depositTarget: '小王', category: undefined, note: undefined }),
      rec({ id: 'c', category: '餐饮', note: null as unknown as string }),
    ];
    filterState.periodMode = 'all';
    filterState.searchKey = search;
    const found = ids(filteredRecords());
    if (expected === 'all') expect(found).toEqual(['n', 'd', 'c']);
    else if (expected === null) expect(found).toEqual([]);
    else expect(found).toEqual([expected]);
  });

  it('matches one record the way the list does', () => {
    filterState.searchKey = ' LUNCH ';
    expect(matchesSearch(rec({ note: 'lunch' }))).toBe(true);
    expect(matchesSearch(rec({ note: 'dinner' }))).toBe(false);
  });

  it('looks liability accounts up by id as text', () => {
    expect([isLiabAccount(5), isLiabAccount('5'), isLiabAccount(1), isLiabAccount(99), isLiabAccount(null)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('order', () => {
  it.each([
    ['newer dates first', [rec({ id: 1, date: '2026-03-01' }), rec({ id: 2, date: '2026-03-02' })], [2, 1]],
    ['same day: larger id first, as numbers', [rec({ id: 12, date: 'd' }), rec({ id: 5, date: 'd' })], [12, 5]],
    ['ids that are texts of numbers', [rec({ id: '9', date: 'd' }), rec({ id: '10', date: 'd' })], ['10', '9']],
    [
      'undated records last',
      [rec({ id: 3, date: '' }), rec({ id: 1, date: '2020-01-01' }), rec({ id: 2, date: undefined as never })],
      [1, 3, 2],
    ],
    [
      'other ids after the numeric ones of their day, later stored first',
      [rec({ id: 'a', date: 'd' }), rec({ id: 4, date: 'd' }), rec({ id: 'b', date: 'd' }), rec({ id: 7, date: 'd' })],
      [7, 4, 'b', 'a'],
    ],
  ])('%s', (_case, records, expected) => {
    const stored = ids(records);
    expect(ids(sortDetailRecords(records))).toEqual(expected);
    expect(ids(records)).toEqual(stored);
  });
});

describe('day totals', () => {
  it('sums each day in cents, effects that offset expense included', () => {
    const spend = rec({ id: 's', date: '2026-03-01', amountCents: 10 });
    dataState.records = [
      spend,
      rec({ date: '2026-03-01', amountCents: 20 }),
      rec({ date: '2026-03-02', type: '收入', amountCents: -500, category: '工资' }),
      rec({ date: '2026-03-02', type: '报销', amountCents: 4000, reimbursementLinkId: null, category: '餐饮' }),
    ];
    const days = detailDailyTotals(dataState.records);
    expect(days.get('2026-03-01')).toEqual({ incomeCents: 0, expenseCents: 30 });
    expect(days.get('2026-03-02')).toEqual({ incomeCents: -500, expenseCents: -4000 });
  });
});

describe('browse context', () => {
  it('changes with the book, the query and the day, and only then', () => {
    dataState.currentBookId = 7;
    uiState.detailPeriod = 'week';
    const before = detailBrowseContext();
    expect(JSON.parse(before)).toEqual({
      book: 7,
      filters: { ...filterState },
      period: 'week',
      bounds: { start: '2026-03-02', end: '2026-03-03' },
    });
    expect(Object.keys(JSON.parse(before).filters)).toEqual([
      'fromDate',
      'toDate',
      'account',
      'category',
      'reportSide',
      'searchKey',
      'periodMode',
      'month',
      'year',
    ]);
    expect(detailBrowseContext()).toBe(before);
    vi.setSystemTime(new Date(2026, 2, 4, 0, 0, 1));
    expect(detailBrowseContext()).not.toBe(before);
    filterState.periodMode = 'all';
    expect(JSON.parse(detailBrowseContext())).toMatchObject({ period: 'all', bounds: null });
  });
});

describe('note lines', () => {
  it.each([
    ['a plain note', { note: '午饭' }, '午饭'],
    [
      'an older transfer to a person',
      { type: '转账', transferMode: '转账他人', transferParty: '老张', note: '房租' },
      '转账给：老张 · 房租',
    ],
    ['a transfer between accounts', { type: '转账', transferMode: '账户间转账', toAccount: 2, note: '' }, ''],
    ['a deposit with its target', { type: '押金', depositDir: '付', depositTarget: '房东' }, '对象：房东'],
    [
      'a loan with its open rest',
      { id: 'L', type: '借贷', loanMode: '借出', loanParty: '小李', amountCents: 100000, note: '周转' },
      '借出 · 对象：小李 · 未结清 ¥700.00 · 周转',
    ],
    ['a loan settlement', { type: '借贷', loanMode: '收回', loanLinkId: 'L', amountCents: 30000 }, '收回'],
    ['a loan without a mode', { type: '借贷', loanMode: null }, '借贷'],
    [
      'a pay-on-behalf with what is still to come back',
      { id: 'P', type: '代付', payMode: '代付', payParty: '同事', amountCents: 20000 },
      '代付 · 对象：同事 · 待收回 ¥150.00',
    ],
    ['an oldest pay-on-behalf without a mode', { type: '代付', payMode: null, note: '快递' }, '代付 · 快递'],
    [
      'a reimbursement beyond its expense',
      { type: '报销', reimbursementParty: '公司', reimbursementLinkId: 'E', amountCents: 6000, note: '差旅' },
      '来源：公司 · 原支出 ¥50.00 · 超出部分计收入 ¥10.00 · 差旅',
    ],
    ['a refund without an original', { type: '退款', refundLinkId: null }, '未关联原支出'],
    [
      'a refund of an original stored with a negative amount keeps its sign',
      { type: '退款', refundLinkId: 'NE', amountCents: 1000 },
      '原支出 ¥-50.00 · 超出部分计收入 ¥10.00',
    ],
  ])('%s', (_case, fields, expected) => {
    const record = rec(fields as Partial<LedgerRecord>);
    dataState.records = [
      rec({ id: 'E', amountCents: 5000 }),
      rec({ id: 'NE', amountCents: -5000 }),
      rec({ type: '借贷', loanMode: '收回', loanLinkId: 'L', amountCents: 30000 }),
      rec({ type: '代付', payMode: '收回', payLinkId: 'P', amountCents: 5000 }),
      record,
    ];
    expect(detailNoteLine(record)).toBe(expected);
  });

  it.each([
    ['a paid deposit settled short', '付', '退回', 20000, '对象：房东 · 结算差额 ¥300.00计支出'],
    ['a taken deposit settled short', '收', '退', 30000, '对象：房东 · 结算差额 ¥200.00计收入'],
    ['a paid deposit returned in full', '付', '退回', 50000, '对象：房东'],
  ])('%s shows its settlement difference', (_case, dir, back, returned, expected) => {
    const original = rec({ id: 'D', type: '押金', depositDir: dir, depositTarget: '房东', amountCents: 50000 });
    const final = rec({
      type: '押金',
      depositDir: back,
      depositTarget: '房东',
      depositLinkId: 'D',
      depositFinal: true,
      amountCents: returned,
    });
    dataState.records = [original, final];
    expect(detailNoteLine(final)).toBe(expected);
  });
});

describe('filter options', () => {
  const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
  const optionTexts = (id: string) =>
    Array.from(select(id).children).map((child) =>
      child instanceof HTMLOptGroupElement
        ? [child.label, Array.from(child.children).map((option) => (option as HTMLOptionElement).text)]
        : (child as HTMLOptionElement).text,
    );

  beforeEach(() => {
    document.body.innerHTML = ['filterAccount', 'filterCategory']
      .map(
        (name) =>
          `<div class="compact-picker"><select id="${name}Sel"></select><button id="${name}PickerBtn" type="button"></button><div id="${name}PickerMenu" hidden></div></div>`,
      )
      .join('');
  });

  it('groups the accounts, fund-only ones last, and keeps a chosen account still offered', () => {
    fillAccountFilter();
    expect(optionTexts('filterAccountSel')).toEqual([
      '全部账户',
      ['资金账户', ['现金', '银行卡']],
      ['负债账户', ['信用卡']],
      ['基金账户', ['指数基金']],
    ]);
    select('filterAccountSel').value = 'fa';
    fillAccountFilter();
    expect(select('filterAccountSel').value).toBe('fa');
    dataState.accounts = dataState.accounts.filter((account) => account.id !== 'fa');
    fillAccountFilter();
    expect(select('filterAccountSel').value).toBe('');
    expect(document.getElementById('filterAccountPickerBtn')?.textContent).toContain('全部账户');
  });

  it('leaves out an empty group', () => {
    dataState.accounts = [{ id: 1, name: '现金', kind: '资金', initial: 0 }];
    fillAccountFilter();
    expect(optionTexts('filterAccountSel')).toEqual(['全部账户', ['资金账户', ['现金']]]);
  });

  it('offers the category system first, then historical categories of the records once each', () => {
    dataState.categorySystem = {
      groups: [
        {
          key: 'food',
          name: '食品酒水',
          side: 'expense',
          icon: 'dining',
          color: '',
          background: '',
          items: ['餐饮', '买菜'],
        },
        { key: 'in', name: '收入', side: 'income', icon: 'other', color: '', background: '', items: ['工资'] },
      ],
      hidden: [],
    };
    dataState.records = [
      rec({ category: '旧<类>' }),
      rec({ category: '餐饮' }),
      rec({ category: '' }),
      rec({ category: '旧<类>' }),
    ];
    fillCategoryFilter();
    expect(optionTexts('filterCategorySel')).toEqual(['全部类别', '餐饮', '买菜', '工资', '旧<类>（历史类别）']);
    expect(Array.from(select('filterCategorySel').options).map((option) => option.value)).toEqual([
      '',
      '餐饮',
      '买菜',
      '工资',
      '旧<类>',
    ]);

    select('filterCategorySel').value = '旧<类>';
    filterState.reportSide = 'expense';
    fillCategoryFilter();
    expect(optionTexts('filterCategorySel').at(-1)).toBe('未分类（历史类别）');
    expect(select('filterCategorySel').value).toBe('旧<类>');
  });
});
