/*
 * Checks the shell view's money texts, record ranking, cards and lists, and which parts each
 * redraw touches, against page markup rebuilt for every test. Most tests fill the shared
 * dataState, uiState and filterState directly, call a render function and read the DOM back; the
 * formatting and ranking functions are checked by their return values. The clock stands at 3
 * December 2026 unless a test moves it, and the expected month, week and day texts depend on that.
 * Parts drawn through registerAppHooks are replaced by hooks that log their calls, which shows
 * what was drawn and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, dataState, filterState, type LedgerRecord, uiState } from '../../src/core/state';
import { CATEGORY_ICON_LIBRARY, CATEGORY_ICON_MARKUP } from '../../src/shell/icons';
import {
  accountBalanceText,
  detailPeriodMoney,
  detailPeriodRangeText,
  expenseMoney,
  homeRecentRecords,
  incomeMoney,
  openHomeRecords,
  plainMoney,
  registerAppHooks,
  render,
  renderAccountList,
  renderDetailPeriodCards,
  renderHomeRecentRecords,
  renderPeriodSummary,
  renderShownPage,
  renderStats,
  switchTab,
} from '../../src/shell/view';
import { pageRegion } from '../support/page-markup';

// Vitest hoists this call above the imports, so the view module already gets the empty
// renderAccountSelects when it loads.
vi.mock('../../src/shell/selects', () => ({ renderAccountSelects: vi.fn() }));

// The account rows' actions, registered as start-up registers the real ones.
const startEditAccount = vi.fn();
/**
 * Both hooks are registered once for the whole run. Clearing mocks between tests forgets their
 * calls but leaves the registration in place.
 */
const deleteAccount = vi.fn();
registerAppHooks({ startEditAccount, deleteAccount });

/**
 * U+2212, the typographic minus, not the ASCII hyphen. Signed money figures use it, while account
 * balances and principals are expected with a plain hyphen, so the two must not be swapped in
 * expected texts.
 */
const MINUS = '\u2212';
/**
 * The "!" is only a type assertion: an id absent from the markup throws here and fails the test.
 */
const text = (id: string) => document.getElementById(id)!.textContent;

/**
 * Derives the cents from the amount, so amount 22.5 gives amountCents 2250 and a missing amount
 * gives 10 yuan and 1000 cents. The spread comes last, so a key passed as undefined or null
 * replaces the default too; the tests for missing dates and accounts rely on that.
 */
function rec(id: number | string, extra: Partial<LedgerRecord> = {}): LedgerRecord {
  const cents = Math.round((extra.amount ?? 10) * 100);
  return {
    id,
    type: '支出',
    amount: cents / 100,
    amountCents: cents,
    category: '餐饮',
    note: '',
    date: '2026-12-02',
    account: 1,
    ...extra,
  };
}

/**
 * Takes the opening balance in yuan and keeps it in cents as well: 10 becomes initialCents 1000.
 * As in rec, extra is spread last and wins over the other fields.
 */
function acc(id: number, name: string, kind: string, initial = 0, extra: Partial<Account> = {}): Account {
  return { id, name, kind, initial, initialCents: Math.round(initial * 100), ...extra };
}

beforeEach(() => {
  // Thursday 3 December 2026, local time.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. Only Date is faked; timers stay real, which the test
  // that waits for idle drawing needs.
  vi.setSystemTime(new Date(2026, 11, 3, 10, 0, 0));
  // Fresh markup drops whatever the previous test drew, but the state objects are module-wide and
  // live on, hence the resets below.
  document.body.innerHTML = `<div id="appRoot">${pageRegion('header')}<main id="ledgerApp">${pageRegion('sections')}</main></div>`;
  dataState.currentBookId = 1;
  dataState.records = [];
  dataState.accounts = [acc(1, '现金', '资金'), acc(5, '信用卡', '负债')];
  dataState.customTypes = [];
  dataState.fundProjects = [];
  // Only the named fields are reset. A test that depends on another one, such as
  // customCategoryIcons, has to set it itself.
  Object.assign(uiState, { activeTab: 'home', detailPeriod: 'month', startupNotice: '' });
  Object.assign(filterState, { periodMode: 'period', fromDate: '', toDate: '', account: '', category: '' });
});

// Gives the real clock back and forgets recorded calls, so call checks such as those on
// startEditAccount see one test's clicks only.
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('money texts', () => {
  // Each row holds a value and its income, expense and balance texts. Income shows its sign,
  // expense shows the opposite one, and a balance has a minus but no plus. For −3.2 that gives
  // −¥3.20, +¥3.20 and −¥3.20. A value that rounds to zero takes the sign of plain 0, so −0.004 as
  // income is "+¥0.00". Multiplying by 100 before rounding would break the 2.675 row, because that
  // product lands on exactly 267.5.
  it.each([
    [12.5, `+¥12.50`, `${MINUS}¥12.50`, '¥12.50'],
    [0, '+¥0.00', `${MINUS}¥0.00`, '¥0.00'],
    [-3.2, `${MINUS}¥3.20`, '+¥3.20', `${MINUS}¥3.20`],
    // Yuan sums drift; a figure that rounds to zero is written as zero.
    [0.3 - (0.1 + 0.2), '+¥0.00', `${MINUS}¥0.00`, '¥0.00'],
    [-0.004, '+¥0.00', `${MINUS}¥0.00`, '¥0.00'],
    [Number.NaN, '+¥0.00', `${MINUS}¥0.00`, '¥0.00'],
    // Rounded from the exact double: a true tie goes away from zero, 2.675 lies just below its tie.
    [1.125, '+¥1.13', `${MINUS}¥1.13`, '¥1.13'],
    [-1.125, `${MINUS}¥1.13`, '+¥1.13', `${MINUS}¥1.13`],
    [2.675, '+¥2.67', `${MINUS}¥2.67`, '¥2.67'],
    [-0.005, `${MINUS}¥0.01`, '+¥0.01', `${MINUS}¥0.01`],
    [1234567.891, '+¥1234567.89', `${MINUS}¥1234567.89`, '¥1234567.89'],
  ])('%s reads income %s, expense %s, balance %s', (value, income, expense, plain) => {
    expect([incomeMoney(value), expenseMoney(value), plainMoney(value)]).toEqual([income, expense, plain]);
  });

  // Here the minus follows the currency sign and is a hyphen. Liability accounts add the "欠款"
  // prefix, so −12.5 on one reads "欠款 ¥-12.50". Amounts that round to zero lose their minus, and
  // ties still round away from zero.
  it.each([
    ['资金', 12.5, '¥12.50'],
    ['资金', -12.5, '¥-12.50'],
    ['负债', 300, '欠款 ¥300.00'],
    ['负债', -12.5, '欠款 ¥-12.50'],
    ['资金', -0.004, '¥0.00'],
    ['负债', 0, '欠款 ¥0.00'],
    ['资金', 1.125, '¥1.13'],
    ['资金', -1.125, '¥-1.13'],
  ])('an account of kind %s with balance %s reads %s', (kind, balance, expected) => {
    expect(accountBalanceText({ kind }, balance)).toBe(expected);
  });

  // The side picks the sign convention. Text is not parsed: '12.5' shows as zero rather than
  // 12.50.
  it.each([
    [12.5, 'income', '+¥12.50'],
    [12.5, 'expense', `${MINUS}¥12.50`],
    [-12.5, 'income', `${MINUS}¥12.50`],
    [-12.5, 'expense', '+¥12.50'],
    // Any side but income takes the expense forms.
    [12.5, 'combined', `${MINUS}¥12.50`],
    [12.5, '', `${MINUS}¥12.50`],
    // A value that is not a number counts as 0.
    ['12.5', 'income', '+¥0.00'],
    [undefined, 'income', '+¥0.00'],
    [null, 'expense', `${MINUS}¥0.00`],
    [Number.NaN, 'expense', `${MINUS}¥0.00`],
  ])('a period card figure of %s on the %s side reads %s', (value, side, expected) => {
    expect(detailPeriodMoney(value, side)).toBe(expected);
  });

  it.each([
    [10, '本金10.00'],
    [-5, '本金-5.00'],
    [0, '本金0.00'],
    [-0.004, '本金0.00'],
  ])('an account with principal %s shows %s', (initial, expected) => {
    // The principal is the account's initial amount, written without a currency sign. With no
    // records in the book, the rendered row depends on this value alone.
    dataState.accounts = [acc(1, '现金', '资金', initial)];
    renderAccountList();
    expect(document.querySelector('.account-principal')!.textContent).toBe(expected);
  });
});

describe('month card', () => {
  it('counts the whole month, later days included, and writes refunds beyond expenses as "+¥"', () => {
    // Record 3 falls on the last day of November and must not count. Records 2 and 4 lie after the
    // faked today and must count.
    dataState.records = [
      rec(1, { amount: 100, date: '2026-12-01' }),
      rec(2, { type: '退款', amount: 150, date: '2026-12-20', category: '' }),
      rec(3, { type: '收入', amount: 20, date: '2026-11-30' }),
      rec(4, { type: '收入', amount: 5, date: '2026-12-31', account: 1 }),
    ];
    renderStats();
    expect(text('homeMonthLabel')).toBe('2026年12月');
    // The unlinked refund offsets its whole amount: expense 100 − 150.
    expect(text('expenseTotal')).toBe('+¥50.00');
    expect(text('incomeTotal')).toBe('+¥5.00');
    // Balance is income minus net expense: 5 − (100 − 150) = 55.
    expect(text('balance')).toBe('¥55.00');
  });

  it('writes a negative balance and net worth with "−¥"', () => {
    // Both expenses lower the month's balance, 0 − 80 − 40 = −120, whichever account paid. Net
    // worth reaches the same figure another way, through the account balances.
    dataState.records = [rec(1, { amount: 80 }), rec(2, { amount: 40, account: 5 })];
    renderStats();
    expect(text('balance')).toBe(`${MINUS}¥120.00`);
    // Cash −80, and the card owes 40 more.
    expect(text('netWorth')).toBe(`${MINUS}¥120.00`);
    expect(document.getElementById('netWorth')!.classList.contains('negative')).toBe(true);
  });
});

describe('recent records', () => {
  it('ranks by date, then by larger numeric id, without touching the stored list', () => {
    // rec(7) takes the default date 2026-12-02, so it ties with record 3 and wins by its larger
    // id. Seven records compete for five places; the October one and the undated one drop out.
    const records = [
      rec(5, { date: '2026-12-01' }),
      rec(12, { date: '2026-12-01' }),
      rec(3, { date: '2026-12-02' }),
      rec(7),
      rec(8, { date: undefined as unknown as string }),
      rec(1, { date: '2026-11-01' }),
      rec(2, { date: '2026-10-01' }),
    ];
    // The ids are noted before the call, so an in-place sort of the stored list would show up in
    // the last check.
    const order = records.map((r) => r.id);
    expect(homeRecentRecords(records).map((r) => r.id)).toEqual([7, 3, 12, 5, 1]);
    expect(records.map((r) => r.id)).toEqual(order);
  });

  it('puts a later-stored record first on equal dates when an id is not a number', () => {
    const records = [rec('a'), rec(4), rec('b')];
    expect(homeRecentRecords(records).map((r) => r.id)).toEqual(['b', 4, 'a']);
  });

  // One date for all entries leaves the order to the ids and the stored position.
  const D = '2026-12-02';
  // Entries are id and date pairs in stored order, followed by the expected ranking. Two numeric
  // ids compare by value; if either is not numeric, the later-stored record goes first. That rule
  // is not transitive: 5 beats 1, yet 1 beats 'x' and 'x' beats 5. The outcome therefore depends
  // on the order in which records are met, and handing the same comparison to a general sort could
  // change it. Undefined, null and empty dates count as equally missing, which is why 4, 3, 1
  // follow by id.
  it.each<[string, Array<[LedgerRecord['id'], string | null | undefined]>, LedgerRecord['id'][]]>([
    [
      'numeric text ids compare as numbers',
      [
        ['12', D],
        [9, D],
        ['100', D],
      ],
      ['100', '12', 9],
    ],
    [
      'decimal text with blanks and exponents reads as a number',
      [
        [' 7 ', D],
        ['1e1', D],
        [8, D],
      ],
      ['1e1', 8, ' 7 '],
    ],
    [
      'hexadecimal text is not a number: the later-stored record ranks first',
      [
        [16, D],
        ['0x20', D],
        [3, D],
      ],
      [3, '0x20', 16],
    ],
    [
      'a blank id is not a number',
      [
        [5, D],
        ['', D],
        [1, D],
      ],
      [1, '', 5],
    ],
    [
      'a missing date ranks after every dated record',
      [
        [1, undefined],
        [2, '2020-01-01'],
        [3, null],
        [4, ''],
      ],
      [2, 4, 3, 1],
    ],
    [
      'records without a date rank by id among themselves',
      [
        [9, undefined],
        [3, undefined],
        [12, undefined],
      ],
      [12, 9, 3],
    ],
    // 'x' ranks before the 5 kept when it is met; the later 1 ranks before 'x' whatever its number.
    [
      'a non-numeric kept record yields to a later one of the same date',
      [
        [5, D],
        ['x', D],
        [1, D],
      ],
      [1, 'x', 5],
    ],
  ])('%s', (_label, entries, expected) => {
    // The cast only quiets the type checker; null and undefined reach the ranking as they are.
    const records = entries.map(([id, date]) => rec(id, { date: date as string }));
    expect(homeRecentRecords(records).map((r) => r.id)).toEqual(expected);
  });

  it('keeps five: an older record met later stays out, one of the fifth’s date with a larger id comes in', () => {
    // Id and day rise together, so record 1 of 1 December holds the fifth place and is the one
    // each added record has to beat.
    const full = [1, 2, 3, 4, 5].map((id) => rec(id, { date: `2026-12-0${id}` }));
    expect(homeRecentRecords([...full, rec(9, { date: '2026-11-30' })]).map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
    expect(homeRecentRecords([...full, rec(9, { date: '2026-12-01' })]).map((r) => r.id)).toEqual([5, 4, 3, 2, 9]);
    // Same date as the fifth but a smaller id, 0 against 1, so it stays out.
    expect(homeRecentRecords([...full, rec(0, { date: '2026-12-01' })]).map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
    // On the fifth's date a non-numeric id ranks before it.
    expect(homeRecentRecords([...full, rec('z', { date: '2026-12-01' })]).map((r) => r.id)).toEqual([5, 4, 3, 2, 'z']);
  });

  it('invites the first record when the book has none', () => {
    renderHomeRecentRecords();
    const list = document.getElementById('homeRecentList')!;
    expect(list.textContent).toContain('还没有流水');
    expect(list.textContent).toContain('从第一笔日常开销开始。');
    expect(list.querySelector('[data-home-record]')!.textContent).toBe('记一笔');
  });

  it('draws day headings and rows that name the record', () => {
    dataState.accounts.push(acc(3, '<微信>', '资金'));
    // Records 1 and 2 share a date, so 2 is drawn first by its larger id. Record 3 keeps the
    // default category, and record 4 has a day that February lacks.
    dataState.records = [
      rec(1, { type: '转账', category: '', account: 1, toAccount: 3, date: '2026-12-02' }),
      rec(2, { type: '收入', category: '工资', account: null, date: '2026-12-02' }),
      rec(3, {
        type: '转账',
        fundProjectId: 'p',
        fundAction: 'contribution',
        fundMode: 'recurring',
        date: '2026-12-01',
      }),
      rec(4, { date: '2026-02-30' }),
    ];
    renderHomeRecentRecords();
    const list = document.getElementById('homeRecentList')!;
    // An impossible date sorts by its text and gets the heading of a missing date.
    expect([...list.querySelectorAll('.record-day-heading')].map((h) => h.textContent)).toEqual([
      '2026年12月2日',
      '2026年12月1日',
      '日期未填写',
    ]);
    const labels = [...list.querySelectorAll('.record-row')].map((row) => row.getAttribute('aria-label'));
    // A label reads account, type, category, while the visible row puts the category before the
    // type. A null account becomes "未指定账户". The transfer has no category and repeats its type
    // label in that place, hence "转账，转账". The recurring fund contribution is labelled "基金定投"
    // instead of its stored type.
    expect(labels).toEqual([
      '查看账目：未指定账户，收入，工资',
      '查看账目：现金 → <微信>，转账，转账',
      '查看账目：现金，基金定投，餐饮',
      '查看账目：现金，支出，餐饮',
    ]);
    // The row reads account, category, type label and amount, in that order.
    expect(list.querySelector('[data-record-id="1"]')!.textContent).toBe('现金 → <微信>转账转账¥10.00');
    // Stored names go in as text, never as markup.
    expect(list.innerHTML).toContain('&lt;微信&gt;');
    expect(list.querySelector('[data-record-id="2"] .record-row-amount')!.className).toContain('income');
  });
});

describe('recent record icons', () => {
  // Passes the expected markup through the DOM once, because innerHTML returns the browser's own
  // serialization, which may differ from the source string in details such as self-closing tags.
  const drawing = (markup: string) => {
    const holder = document.createElement('span');
    holder.innerHTML = markup;
    return holder.innerHTML;
  };

  // 'toString' and '__proto__' exist on every plain object through its prototype. A bare property
  // lookup would find them and yield something that is not a drawing.
  it.each([
    ['a built-in name', '餐饮', CATEGORY_ICON_MARKUP.餐饮],
    ['an alias', '午餐', CATEGORY_ICON_LIBRARY.meal],
    ['an unknown name takes the "other" drawing', '奶茶', CATEGORY_ICON_LIBRARY.other],
    ['an inherited property name is unknown too', 'toString', CATEGORY_ICON_LIBRARY.other],
    ['another inherited name', '__proto__', CATEGORY_ICON_LIBRARY.other],
    ['no category', '', CATEGORY_ICON_LIBRARY.other],
  ])('%s (%j)', (_label, category, expected) => {
    // Clears custom icons, which beforeEach leaves alone, so that only the built-in drawings can
    // match.
    dataState.customCategoryIcons = {};
    dataState.records = [rec(1, { category })];
    renderHomeRecentRecords();
    expect(document.querySelector('#homeRecentList .record-row-icon')!.innerHTML).toBe(drawing(expected));
  });
});

describe('period cards and summary', () => {
  it('shows every card empty for a book without records', () => {
    renderDetailPeriodCards();
    const cards = [...document.querySelectorAll<HTMLElement>('#detailPeriodCards .period-card')];
    expect(cards.map((card) => card.dataset.period)).toEqual(['today', 'week', 'month', 'year']);
    for (const card of cards) {
      expect(card.textContent).toContain('暂无账目');
      expect(card.textContent).toContain(`支出${MINUS}¥0.00`);
      expect(card.textContent).toContain('收入+¥0.00');
    }
    // The month card is pressed because beforeEach sets detailPeriod to 'month'.
    expect(cards.map((card) => card.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
    expect(cards.map((card) => card.querySelector('.period-card-range')!.textContent)).toEqual([
      '12月3日',
      '11月30日—12月3日',
      '12月1日—12月3日',
      '2026年',
    ]);
  });

  // Date parts are in constructor form with months from 0, so [2026, 11, 3] is 3 December. Weeks
  // start on Monday and end at today, not at Sunday. On Sunday 6 December the week still starts on
  // 30 November, although getDay() returns 0 for a Sunday.
  it.each([
    // [today, today's card, this week, this month, this year]
    ['a Thursday', [2026, 11, 3], '12月3日', '11月30日—12月3日', '12月1日—12月3日', '2026年'],
    ['a Monday starts its own week', [2026, 10, 30], '11月30日', '11月30日—11月30日', '11月1日—11月30日', '2026年'],
    [
      'a Sunday ends the week begun six days earlier',
      [2026, 11, 6],
      '12月6日',
      '11月30日—12月6日',
      '12月1日—12月6日',
      '2026年',
    ],
    ['a week reaching back into the last year', [2027, 0, 2], '1月2日', '12月28日—1月2日', '1月1日—1月2日', '2027年'],
    ['the first day of a year', [2026, 0, 1], '1月1日', '12月29日—1月1日', '1月1日—1月1日', '2026年'],
  ])('range texts on %s', (_label, [y, m, d], today, week, month, year) => {
    // A minute before midnight local time: a day taken from UTC would already be the next one in
    // zones west of it.
    vi.setSystemTime(new Date(y as number, m as number, d as number, 23, 59));
    expect(['today', 'week', 'month', 'year'].map(detailPeriodRangeText)).toEqual([today, week, month, year]);
  });

  // Names must match exactly, so 'Today' is not 'today', and an inherited name such as 'toString'
  // counts as unknown.
  it.each(['all', '', 'toString', 'Today'])('a period %j without bounds reads "全部日期"', (period) => {
    expect(detailPeriodRangeText(period)).toBe('全部日期');
  });

  it('counts each record in every period whose bounds hold its date text, up to today', () => {
    // Thursday 3 December 2026: the week began on Monday 30 November.
    dataState.records = [
      rec(1, { date: '2026-12-03', amount: 1 }),
      rec(2, { date: '2026-11-30', amount: 2 }),
      rec(3, { date: '2026-11-29', amount: 4 }),
      rec(4, { date: '2026-12-01', amount: 8 }),
      rec(5, { date: '2026-01-01', amount: 16 }),
      rec(6, { date: '2025-12-31', amount: 32 }),
      rec(7, { date: '2026-12-04', amount: 64 }),
      rec(8, { date: '', amount: 128 }),
      rec(9, { date: undefined as unknown as string, amount: 256 }),
      rec(10, { date: 20261203 as unknown as string, amount: 512 }),
      rec(11, { type: '收入', date: '2026-12-02', amount: 1000 }),
    ];
    renderDetailPeriodCards();
    const cards = [...document.querySelectorAll<HTMLElement>('#detailPeriodCards .period-card')];
    expect(cards.map((card) => card.querySelector('.period-card-count')!.textContent)).toEqual([
      '共 1 笔',
      '共 4 笔',
      '共 3 笔',
      '共 6 笔',
    ]);
    expect(cards.map((card) => [...card.querySelectorAll('.money-figure')].map((n) => n.textContent))).toEqual([
      [`${MINUS}¥1.00`, '+¥0.00'],
      [`${MINUS}¥11.00`, '+¥1000.00'],
      [`${MINUS}¥9.00`, '+¥1000.00'],
      [`${MINUS}¥31.00`, '+¥1000.00'],
    ]);
  });

  it('leaves a record of a later day this month out of the month card, and marks no card for all time', () => {
    // Unlike the home month card, which counts the whole month, this one stops at today, so the 99
    // of 25 December is missing from it.
    dataState.records = [rec(1, { amount: 30, date: '2026-12-03' }), rec(2, { amount: 99, date: '2026-12-25' })];
    uiState.detailPeriod = 'all';
    renderDetailPeriodCards();
    const month = document.querySelector('[data-period="month"]')!;
    expect(month.textContent).toContain('共 1 笔');
    expect(month.textContent).toContain(`${MINUS}¥30.00`);
    expect(document.querySelectorAll('.period-card.active')).toHaveLength(0);
  });

  it('sums the expense put on liability accounts, lowered by refunds, and falls back to the month', () => {
    dataState.records = [
      rec(1, { amount: 200, account: 5, date: '2026-12-01' }),
      rec(2, { type: '退款', amount: 50, account: 5, date: '2026-12-02', category: '' }),
      rec(3, { amount: 70, account: 1, date: '2026-12-02' }),
    ];
    // In 'range' mode the summary ignores the chosen 'today' and uses the month. Today has no
    // records, so a wrong choice would not give 150. The sum is 200 − 50; the 70 was paid from an
    // account that is not a liability.
    filterState.periodMode = 'range';
    uiState.detailPeriod = 'today';
    renderPeriodSummary();
    expect(text('periodSummary')).toBe('本月新增负债¥150.00');
  });
});

describe('account list', () => {
  it('lists ordinary accounts by kind with their principal and balance forms', () => {
    // Two accounts must stay out of the list: the fund-only one, and the one whose kind is neither
    // "资金" nor "负债".
    dataState.accounts = [
      acc(1, '现金', '资金', 10),
      acc(9, '基金 · 平台', '资金', 0, { fundOnly: true, fundProjectId: 'p' }),
      acc(5, '信用卡', '负债'),
      acc(6, '旧卡', '其他'),
    ];
    // Cash is 10 − 22.5 = −12.5. Income of 12.5 on the card lowers a debt of 0 to −12.5, so both
    // balances are negative.
    dataState.records = [rec(1, { amount: 22.5, account: 1 }), rec(2, { type: '收入', amount: 12.5, account: 5 })];
    renderAccountList();
    const list = document.getElementById('accountList')!;
    expect([...list.querySelectorAll('.account-group-title')].map((h) => h.textContent)).toEqual([
      '资金账户',
      '负债账户',
    ]);
    const rows = [...list.querySelectorAll<HTMLElement>('.account-row')];
    expect(rows.map((row) => row.querySelector('.account-name')!.textContent)).toEqual(['现金', '信用卡']);
    expect(rows.map((row) => row.querySelector('.account-balance')!.textContent)).toEqual(['¥-12.50', '欠款 ¥-12.50']);
    expect(rows.map((row) => row.querySelector('.account-balance')!.classList.contains('negative'))).toEqual([
      true,
      true,
    ]);
    expect(rows[0].querySelector('.account-principal')!.textContent).toBe('本金10.00');
    expect(document.getElementById('accountEmpty')!.hidden).toBe(true);
    // The edit button comes before the delete button in the row; the label check below guards this
    // order before either is clicked.
    const [edit, remove] = rows[1].querySelectorAll('button');
    expect([edit.getAttribute('aria-label'), remove.getAttribute('aria-label')]).toEqual([
      '修改账户余额和本金',
      '删除账户',
    ]);
    edit.click();
    remove.click();
    expect(startEditAccount).toHaveBeenCalledWith(5);
    expect(deleteAccount).toHaveBeenCalledWith(5);
  });

  it('shows the note when only fund accounts are left', () => {
    dataState.accounts = [acc(9, '基金', '资金', 0, { fundOnly: true })];
    renderAccountList();
    expect(document.getElementById('accountEmpty')!.hidden).toBe(false);
    expect(document.getElementById('accountList')!.children).toHaveLength(0);
  });
});

describe('render', () => {
  it('draws the start-up notice and runs the later parts inside one calculation scope', () => {
    // Each hook pushes its name here, so the array records the drawing order and not just which
    // hooks ran.
    const order: string[] = [];
    const hook = (name: string) => () => order.push(name);
    const off = registerAppHooks({
      renderChartKindChips: hook('kinds'),
      renderChartTypeChips: hook('types'),
      renderReportPeriodControls: hook('period'),
      renderChart: hook('chart'),
      renderOverview: hook('overview'),
      renderHomeTrendChart: hook('trend'),
      renderBudgetPage: hook('budget'),
      renderInvestmentPlans: hook('funds'),
    });
    uiState.startupNotice = '数据升级失败，已恢复升级前的数据。建议先导出备份，再刷新页面重试。';
    render();
    // The overview of every book and the home trend are drawn only while their page is shown.
    expect(order).toEqual(['kinds', 'types', 'period', 'chart', 'trend', 'budget', 'funds']);
    // Empties the array in place, because the hooks hold on to this same array.
    order.length = 0;
    uiState.activeTab = 'overview';
    render();
    uiState.activeTab = 'home';
    off();
    expect(order).toEqual(['kinds', 'types', 'period', 'chart', 'overview', 'budget', 'funds']);
    expect(document.getElementById('startupNotice')!.hidden).toBe(false);
    expect(text('startupNotice')).toBe(uiState.startupNotice);
    uiState.startupNotice = '';
    render();
    expect(document.getElementById('startupNotice')!.hidden).toBe(true);
  });

  it('after a record change draws the page shown, and the home and account pages once they are shown', () => {
    const drawn: string[] = [];
    const hook = (name: string) => () => drawn.push(name);
    const off = registerAppHooks({
      renderList: hook('list'),
      renderDetailFilters: hook('filters'),
      refreshDetail: hook('refresh'),
      renderHomeTrendChart: hook('trend'),
      renderOverview: hook('overview'),
      renderBudgetPage: hook('budget'),
    });
    render();
    // Sets the tab directly instead of calling switchTab, so nothing is drawn by the change of
    // page itself and the log starts clean.
    uiState.activeTab = 'detail';
    drawn.length = 0;
    dataState.records = [rec(1, { amount: 30 })];

    renderShownPage();
    // Only the detail page's own two hooks run, and 'refresh' is not among them. The home total
    // keeps its old figure because that page is hidden.
    expect(drawn).toEqual(['list', 'filters']);
    expect(text('expenseTotal')).not.toContain('30.00');

    for (const [page, figure] of [
      ['home', 'expenseTotal'],
      ['account', 'accountList'],
    ]) {
      // Opening a page draws what it missed. The record of 30 was paid from cash, so it shows in
      // the month's expense as well as in the account list.
      switchTab(page);
      expect(text(figure)).toContain('30.00');
    }
    expect(drawn).toContain('trend');
    expect(drawn).not.toContain('overview');
    // Drawn once: opening the home page again draws nothing more.
    drawn.length = 0;
    switchTab('home');
    expect(drawn).toEqual([]);
    off();
  });

  it.each([
    ['render', render],
    ['renderShownPage', renderShownPage],
  ])('%s on another page leaves the home figures to the next time home is shown', (_, redraw) => {
    // A first draw brings the home page up to date, so the later change is the only thing it can
    // be missing.
    render();
    uiState.activeTab = 'book';
    dataState.records = [rec(1, { amount: 40 })];
    redraw();
    expect(text('expenseTotal')).not.toContain('40.00');
    switchTab('home');
    expect(text('expenseTotal')).toContain('40.00');
  });

  it('brings the hidden pages a record change skipped up to date once the page is idle', async () => {
    const trend = vi.fn();
    const later = { renderChart: vi.fn(), renderBudgetPage: vi.fn(), renderInvestmentPlans: vi.fn() };
    const off = registerAppHooks({ renderHomeTrendChart: trend, ...later });
    render();
    uiState.activeTab = 'record';
    // Account 5 is a liability, so this one expense shows in the month's total, the account
    // balance, the new-debt summary and the period cards together.
    dataState.records = [rec(1, { amount: 30, account: 5 })];
    // The first render already called these hooks; without clearing, the count of exactly one
    // below would include that call.
    for (const hook of Object.values(later)) hook.mockClear();
    renderShownPage();
    expect(text('expenseTotal')).not.toContain('30.00');
    // Polls until every check passes. Demanding one call per hook also means that the idle pass
    // must not draw a part twice.
    await vi.waitFor(() => {
      expect(text('expenseTotal')).toContain('30.00');
      expect(text('accountList')).toContain('30.00');
      expect(text('periodSummary')).toContain('30.00');
      expect(text('detailPeriodCards')).toContain('共 1 笔');
      for (const hook of Object.values(later)) expect(hook).toHaveBeenCalledTimes(1);
    });
    expect(trend).toHaveBeenCalled();
    // Drawn already: opening the home page draws nothing again.
    trend.mockClear();
    switchTab('home');
    expect(trend).not.toHaveBeenCalled();
    off();
  });

  it('"查看全部" clears the detail query and opens the whole book unfolded', () => {
    Object.assign(filterState, { account: '1', category: '餐饮', searchKey: 'x', fromDate: '2026-01-01' });
    // The search text lives both in filterState and in the input box, so both are filled here and
    // both are checked for being cleared.
    (document.getElementById('searchInput') as HTMLInputElement).value = 'x';
    openHomeRecords();
    expect(filterState).toMatchObject({ account: '', category: '', searchKey: '', fromDate: '', periodMode: 'all' });
    expect((document.getElementById('searchInput') as HTMLInputElement).value).toBe('');
    expect([uiState.activeTab, uiState.detailExpanded]).toEqual(['detail', true]);
  });
});
