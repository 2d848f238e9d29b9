/*
 * Exercises a monthly income plan from its date arithmetic up to its settings form. A catch-up
 * walks the months from the plan's cursor, books one record for a month whose day has come, and
 * may then move the cursor; the settings functions save the plan that this walk reads. Plan,
 * records, accounts and book id sit in the shared dataState, while a fake localStorage, replaced
 * before each test, holds the stored texts. Past the pure date checks, setBook must run before the
 * code under test, because it sets the book id and the accounts a plan refers to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, type LedgerRecord } from '../../src/core/state';
import {
  bindFixedIncomeEvents,
  clearFixedIncomeSettings,
  collectDueFixedIncomeChanges,
  fixedIncomeDueDate,
  fixedIncomeShiftMonth,
  nextEligibleMonthAfterPause,
  processDueFixedIncome,
  renderFixedIncomeSettings,
  saveFixedIncomeSettings,
} from '../../src/funds/fixed-income';
import { appConfirm } from '../../src/shell/dialogs';
import { fixClock } from '../support/clock';
import { createFakeWebStore, type FakeWebStore } from '../support/fake-native-storage';
import { pageRegion } from '../support/page-markup';

// Vitest hoists these mocks above the imports, so fixed-income already receives the stubs when it
// loads. Spreading the original module keeps its other exports real; only the named function is
// replaced.
vi.mock('../../src/shell/view', async (original) => ({ ...(await original<object>()), render: vi.fn() }));
vi.mock('../../src/shell/dialogs', async (original) => ({ ...(await original<object>()), appConfirm: vi.fn() }));
vi.mock('../../src/shell/filters', async (original) => ({
  ...(await original<object>()),
  fillCategoryFilter: vi.fn(),
}));

/**
 * The trailing 1 is the book id that setBook puts into currentBookId. Change one without the other
 * and the assertions read a key the code never wrote.
 */
const PLAN_KEY = 'nubrik_fixed_income_1';
const RECORDS_KEY = 'nubrik_records_1';

let store: FakeWebStore;

/**
 * Builds a new object on each call, so toEqual(plan()) checks contents while toBe on a kept
 * reference checks that the very same object came back. The amount is in cents: 320000 is shown as
 * 3200.00.
 */
function plan(fields: object = {}) {
  return {
    id: '社保固收-1736000000000',
    amountCents: 320000,
    accountId: '4',
    day: 10,
    startMonth: '2025-01',
    nextEligibleMonth: '2025-01',
    active: true,
    ...fields,
  };
}

/**
 * Replaces the whole book, which also discards the records of an earlier setBook call in the same
 * test. The four accounts cover the choices a plan can make: 1 and 4 are ordinary, 5 is a
 * liability and 9 is reserved for funds.
 */
function setBook(fields: { plan?: object | null; records?: LedgerRecord[] } = {}) {
  dataState.currentBookId = 1;
  dataState.accounts = [
    { id: 1, name: '现金', kind: '资金', initial: 0 },
    { id: 4, name: '工资卡', kind: '资金', initial: 0 },
    { id: 5, name: '信用卡', kind: '负债', initial: 0 },
    { id: 9, name: '基金账户', kind: '资金', initial: 0, fundOnly: true },
  ];
  dataState.records = fields.records ?? [];
  // Leaving plan out gives the default plan, while an explicit null means a book without one. A ??
  // here would turn that null into the default.
  dataState.fixedIncomePlan = fields.plan === undefined ? plan() : fields.plan;
}

/**
 * Keeps the order of the records array, so the expected lists also check the order in which months
 * were appended.
 */
const pensionDates = () => dataState.records.filter((r) => r.fixedIncomePlanId).map((r) => r.date);

beforeEach(() => {
  store = createFakeWebStore();
  vi.stubGlobal('localStorage', store);
});

// Records and accounts are left as they are, since setBook overwrites both. The book id and plan
// are cleared so that a test without setBook cannot pick up the previous plan.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  dataState.currentBookId = null;
  dataState.fixedIncomePlan = null;
});

describe('months', () => {
  // A day past the month's end is cut to its last day, so 31 gives February 28 in 2025 and 29 in
  // leap year 2024. Day 0 and text that is no number become day 1, but a malformed month such as
  // 2025-3 yields an empty string.
  it.each([
    ['2025-02', 31, '2025-02-28'],
    ['2024-02', 31, '2024-02-29'],
    ['2025-04', 31, '2025-04-30'],
    ['2025-03', 31, '2025-03-31'],
    ['2025-03', 0, '2025-03-01'],
    ['2025-03', 'x', '2025-03-01'],
    ['2025-13', 5, ''],
    ['2025-3', 5, ''],
  ])('the due date of %s with day %j is %j', (month, day, expected) => {
    expect(fixedIncomeDueDate(month, day)).toBe(expected);
  });

  it.each([
    ['2025-12', 1, '2026-01'],
    ['2025-01', -1, '2024-12'],
    ['2025-05', 24, '2027-05'],
  ])('%s moved by %i is %s', (month, offset, expected) => {
    expect(fixedIncomeShiftMonth(month, offset)).toBe(expected);
  });

  // The due day itself counts as used up: with day 10, March 5 still yields March, but March 10
  // already yields April. December 20 carries over into the next year.
  it.each([
    ['2025-03-05', '2025-03'],
    ['2025-03-10', '2025-04'],
    ['2025-12-20', '2026-01'],
  ])('a paused plan with day 10 on %s looks next at %s', (today, expected) => {
    expect(nextEligibleMonthAfterPause({ day: 10 }, today)).toBe(expected);
  });
});

describe('catch-up', () => {
  // With day 10 and a start in January, April 20 has passed four due dates, January 10 to April
  // 10. As the current month is booked too, the cursor can go to 2025-05.
  it('books every month whose day has come, each on its day, and moves the cursor past this month', () => {
    setBook();
    const outcome = collectDueFixedIncomeChanges('2025-04-20');
    expect(outcome).toEqual({ added: 4, changed: true, recordsChanged: true });
    expect(pensionDates()).toEqual(['2025-01-10', '2025-02-10', '2025-03-10', '2025-04-10']);
    expect(dataState.fixedIncomePlan?.nextEligibleMonth).toBe('2025-05');
    const [first] = dataState.records;
    // Checks the order of the keys as well as their presence. JSON.stringify writes them in this
    // order, so a reordering would change the stored text.
    expect(Object.keys(first)).toEqual([
      'id',
      'type',
      'amount',
      'amountCents',
      'category',
      'note',
      'date',
      'account',
      'toAccount',
      'transferMode',
      'fixedIncomePlanId',
      'fixedIncomeMonth',
    ]);
    expect(first).toMatchObject({
      type: '收入',
      amount: 3200,
      amountCents: 320000,
      category: '退休金收入',
      note: '退休金固收 · 2025年01月',
      account: 4,
      fixedIncomeMonth: '2025-01',
    });
    expect(new Set(dataState.records.map((r) => String(r.id))).size).toBe(4);
  });

  // On April 5 January to March are due but April 10 is not, so three are booked and the cursor
  // stays at 2025-01. The next day's run passes over the same three months and must recognise them
  // by their records, which is why it adds nothing.
  it('leaves the cursor while this month’s day is ahead, so those months are looked at again', () => {
    setBook();
    expect(collectDueFixedIncomeChanges('2025-04-05').added).toBe(3);
    expect(dataState.fixedIncomePlan?.nextEligibleMonth).toBe('2025-01');
    expect(collectDueFixedIncomeChanges('2025-04-06')).toEqual({ added: 0, changed: false, recordsChanged: false });
  });

  // The first run books March and April and moves the cursor to May. Deleting April and setting
  // the cursor back to 2025-04 makes April due again, while January and February stay unbooked
  // because they lie before the cursor.
  it('books a deleted month at or after the cursor again, never one before it', () => {
    setBook({ plan: plan({ nextEligibleMonth: '2025-03' }) });
    collectDueFixedIncomeChanges('2025-04-20');
    expect(pensionDates()).toEqual(['2025-03-10', '2025-04-10']);
    dataState.records = dataState.records.filter((r) => r.fixedIncomeMonth !== '2025-04');
    dataState.fixedIncomePlan!.nextEligibleMonth = '2025-04';
    collectDueFixedIncomeChanges('2025-04-21');
    expect(pensionDates()).toEqual(['2025-03-10', '2025-04-10']);
  });

  // By March 15 three months are due. February already has a record under this plan's id and is
  // skipped; the March record belongs to another id, so March is booked as well, giving two. New
  // records go behind the existing ones, hence February first in the list.
  it('skips months already booked for this plan id, compared as text', () => {
    const booked = {
      id: 1,
      type: '收入',
      amount: 1,
      amountCents: 100,
      category: '退休金收入',
      note: '',
      date: '2025-02-10',
      account: 4,
    };
    setBook({
      records: [
        { ...booked, fixedIncomePlanId: '社保固收-1736000000000', fixedIncomeMonth: '2025-02' },
        { ...booked, id: 2, fixedIncomePlanId: '社保固收-other', fixedIncomeMonth: '2025-03' },
      ],
    });
    expect(collectDueFixedIncomeChanges('2025-03-15').added).toBe(2);
    expect(
      dataState.records.filter((r) => r.fixedIncomePlanId === '社保固收-1736000000000').map((r) => r.fixedIncomeMonth),
    ).toEqual(['2025-02', '2025-01', '2025-03']);
  });

  // Keeping the cursor matters as much as booking nothing: once the account or amount is
  // corrected, the months since January can still be caught up.
  it.each([
    ['its account is missing', { accountId: '77' }],
    ['its account is a liability', { accountId: '5' }],
    ['its account belongs to a fund', { accountId: '9' }],
    ['its amount is not whole cents', { amountCents: 12.5 }],
    ['its amount is zero', { amountCents: 0 }],
  ])('books nothing and keeps the cursor when %s', (_name, fields) => {
    setBook({ plan: plan(fields) });
    expect(collectDueFixedIncomeChanges('2025-04-20').changed).toBe(false);
    expect(dataState.fixedIncomePlan?.nextEligibleMonth).toBe('2025-01');
  });

  // From 1900-01 to 2025-04 there are 125 × 12 + 4 = 1504 due months, so the result of 720 comes
  // from the limit on one run. The empty cursor makes the walk begin at the start month.
  it('does not book before a future start month, and examines at most 720 months', () => {
    setBook({ plan: plan({ startMonth: '2025-06', nextEligibleMonth: '2025-06' }) });
    expect(collectDueFixedIncomeChanges('2025-04-20').added).toBe(0);
    setBook({ plan: plan({ startMonth: '1900-01', nextEligibleMonth: '' }) });
    expect(collectDueFixedIncomeChanges('2025-04-20').added).toBe(720);
  });

  // On April 5 with day 10 the paused plan's cursor jumps from January to April, as April's day is
  // still ahead. After the resume only April 10 is booked; January to March now lie before the
  // cursor. Note that changed is true although no record changed, because the plan must still be
  // saved.
  it('moves a paused plan’s cursor only, so months of the pause are never booked after a resume', () => {
    setBook({ plan: plan({ active: false }) });
    expect(collectDueFixedIncomeChanges('2025-04-05')).toEqual({ added: 0, changed: true, recordsChanged: false });
    expect(dataState.fixedIncomePlan?.nextEligibleMonth).toBe('2025-04');
    dataState.fixedIncomePlan!.active = true;
    expect(collectDueFixedIncomeChanges('2025-04-10').added).toBe(1);
    expect(pensionDates()).toEqual(['2025-04-10']);
  });
});

describe('catch-up with its write', () => {
  // Runs after the outer beforeEach, so it writes to the fresh store. Stored texts and memory
  // start out equal, which lets the failure tests check that both are back at the same state.
  beforeEach(() => {
    setBook();
    store.setItem(PLAN_KEY, JSON.stringify(plan()));
    store.setItem(RECORDS_KEY, '[]');
    document.body.innerHTML = '<p id="fixedIncomeMsg"></p>';
  });

  // The second call finds the cursor at 2025-05 and adds nothing, so opening the app repeatedly on
  // one day is harmless to the records.
  it('writes the plan and the records, says how many, and books nothing twice', () => {
    fixClock('2025-04-20T08:00');
    expect(processDueFixedIncome()).toBe(4);
    expect(JSON.parse(store.getItem(RECORDS_KEY)!)).toHaveLength(4);
    expect(JSON.parse(store.getItem(PLAN_KEY)!).nextEligibleMonth).toBe('2025-05');
    expect(document.getElementById('fixedIncomeMsg')!.textContent).toBe(
      '已补记 4 笔退休金收入，日期按每月设定日记录。',
    );
    expect(processDueFixedIncome()).toBe(0);
    expect(JSON.parse(store.getItem(RECORDS_KEY)!)).toHaveLength(4);
  });

  // Only the records key fails, so the plan's own text could have been written; the test demands
  // that it reads as before all the same. The records array must be the identical object, whereas
  // the plan is compared by content. The final call books all four months, which shows that the
  // rollback left them due.
  it('puts records, plan and their stored texts back when the write fails', () => {
    fixClock('2025-04-20T08:00');
    const records = dataState.records;
    store.failingKeys.add(RECORDS_KEY);
    expect(processDueFixedIncome()).toBe(0);
    expect(dataState.records).toBe(records);
    expect(dataState.fixedIncomePlan).toEqual(plan());
    expect([store.getItem(RECORDS_KEY), store.getItem(PLAN_KEY)]).toEqual(['[]', JSON.stringify(plan())]);
    const line = document.getElementById('fixedIncomeMsg')!;
    expect([line.textContent, line.classList.contains('warn')]).toEqual([
      '自动补记保存失败，原账目未主动覆盖；请检查手机存储空间。',
      true,
    ]);
    store.failingKeys.clear();
    expect(processDueFixedIncome()).toBe(4);
  });

  it('writes nothing and keeps records and plan when the stored texts cannot be read', () => {
    fixClock('2025-04-20T08:00');
    const records = dataState.records;
    // The spy is installed after the setup has written its texts, so its call list covers only
    // what processDueFixedIncome writes.
    const setItem = vi.spyOn(store, 'setItem');
    vi.spyOn(store, 'getItem').mockImplementation(() => {
      throw new Error('unreadable');
    });
    expect(processDueFixedIncome()).toBe(0);
    expect(dataState.records).toBe(records);
    expect([dataState.fixedIncomePlan, setItem.mock.calls]).toEqual([plan(), []]);
  });
});

describe('settings page', () => {
  // The cast hides null: an id missing from the markup fails at the first property access, not
  // here.
  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
  // Call it after renderFixedIncomeSettings, because a select accepts only a value it has an
  // option for. Any other value leaves it empty, which is what happens to fund account 9 in the
  // refusal cases.
  const fillForm = (values: { amount?: string; account?: string; day?: string; month?: string; active?: boolean }) => {
    field('fixedIncomeAmount').value = values.amount ?? '';
    field<HTMLSelectElement>('fixedIncomeAccount').value = values.account ?? '';
    field<HTMLSelectElement>('fixedIncomeDay').value = values.day ?? '10';
    field('fixedIncomeStartMonth').value = values.month ?? '2025-01';
    field('fixedIncomeActive').checked = values.active ?? true;
  };
  const message = () => field('fixedIncomeMsg').textContent;

  beforeEach(() => {
    document.body.innerHTML = pageRegion('fixed-income-page');
    setBook({ plan: null });
  });

  // Without a plan the start month and its minimum are the current month, January 2025. A plan
  // that began in 2024-11 lowers the minimum to its own start, so an older plan can be saved again
  // unchanged.
  it('offers 31 days and the ordinary fund accounts, and fills in the plan', () => {
    fixClock('2025-01-05T08:00');
    renderFixedIncomeSettings();
    const days = [...field<HTMLSelectElement>('fixedIncomeDay').options];
    expect([days.length, days[0].text, days[30].value]).toEqual([31, '每月 1 日', '31']);
    const accounts = [...field<HTMLSelectElement>('fixedIncomeAccount').options].map((o) => [o.value, o.text]);
    expect(accounts).toEqual([
      ['', '请选择账户'],
      ['1', '现金'],
      ['4', '工资卡'],
    ]);
    expect([field('fixedIncomeStartMonth').value, field('fixedIncomeStartMonth').min]).toEqual(['2025-01', '2025-01']);
    expect(field<HTMLButtonElement>('fixedIncomeStopBtn').disabled).toBe(true);

    dataState.fixedIncomePlan = plan({ startMonth: '2024-11', active: false });
    renderFixedIncomeSettings();
    expect([
      field('fixedIncomeAmount').value,
      field<HTMLSelectElement>('fixedIncomeAccount').value,
      field<HTMLSelectElement>('fixedIncomeDay').value,
      field('fixedIncomeStartMonth').min,
      field('fixedIncomeActive').checked,
    ]).toEqual(['3200.00', '4', '10', '2024-11', false]);
  });

  it.each([
    ['no account', { amount: '100', account: '' }],
    ['a fund account', { amount: '100', account: '9' }],
    ['no amount', { amount: '', account: '4' }],
    ['a start month that is no month', { amount: '100', account: '4', month: '2025-13' }],
  ])('refuses %s and stores nothing', (_name, values) => {
    renderFixedIncomeSettings();
    fillForm(values);
    saveFixedIncomeSettings();
    expect(message()).toBe('请填写有效金额、到账账户、每月日期和开始月份。');
    expect(store.getItem(PLAN_KEY)).toBeNull();
    expect(dataState.fixedIncomePlan).toBeNull();
  });

  // January 10 is still ahead on January 5, so the cursor stays at the start month and no record
  // appears. The message shown at the end must be the save's own, not one from a catch-up.
  it('saves a first plan on January 5 with day 10: nothing booked yet, the save’s message shown', () => {
    fixClock('2025-01-05T08:00');
    renderFixedIncomeSettings();
    fillForm({ amount: '3200', account: '4', day: '10', month: '2025-01' });
    saveFixedIncomeSettings();
    const stored = JSON.parse(store.getItem(PLAN_KEY)!);
    expect(Object.keys(stored)).toEqual([
      'id',
      'amountCents',
      'accountId',
      'day',
      'startMonth',
      'nextEligibleMonth',
      'active',
    ]);
    expect(stored).toMatchObject({
      amountCents: 320000,
      accountId: '4',
      day: 10,
      nextEligibleMonth: '2025-01',
      active: true,
    });
    // Date.now() matches the value used during the save only because the clock was fixed
    // beforehand.
    expect(stored.id).toBe(`社保固收-${Date.now()}`);
    expect(message()).toBe('已保存。到期月份会在应用打开时自动补记，历史记录不会被改写。');
    expect(dataState.records).toHaveLength(0);
  });

  // The new day decides the cursor: on March 5 day 3 has passed, so the pause moves it to April,
  // whereas the old day 10 would have given March. The id must survive, since existing records are
  // matched to the plan by it.
  it('keeps the id and cursor on a later save, and a pause moves the cursor with the new day', () => {
    fixClock('2025-03-05T08:00');
    dataState.fixedIncomePlan = plan({ nextEligibleMonth: '2025-02' });
    renderFixedIncomeSettings();
    fillForm({ amount: '3300', account: '4', day: '3', month: '2025-02', active: false });
    saveFixedIncomeSettings();
    expect(dataState.fixedIncomePlan).toMatchObject({
      id: plan().id,
      amountCents: 330000,
      nextEligibleMonth: '2025-04',
      active: false,
    });
    expect(message()).toBe('已暂停退休金固收，历史记录会保留。');
  });

  it('puts the previous plan back when the save fails', () => {
    const previous = plan();
    dataState.fixedIncomePlan = previous;
    renderFixedIncomeSettings();
    fillForm({ amount: '99', account: '4' });
    store.failingKeys.add(PLAN_KEY);
    saveFixedIncomeSettings();
    expect(dataState.fixedIncomePlan).toBe(previous);
    expect(message()).toBe('保存失败，原设置仍保留。');
  });

  // Two rounds on one page: first the removal fails and the identical plan object must be back,
  // then it succeeds. The button is disabled only once the plan is gone.
  it('clears the plan after the question and keeps its records, or puts it back when the removal fails', async () => {
    bindFixedIncomeEvents();
    const previous = plan();
    dataState.fixedIncomePlan = previous;
    store.setItem(PLAN_KEY, JSON.stringify(previous));
    renderFixedIncomeSettings();
    const stop = field<HTMLButtonElement>('fixedIncomeStopBtn');
    // A zero timeout runs after the pending promise callbacks, so the click handler has got past
    // the awaited confirmation before the assertions start.
    const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

    vi.mocked(appConfirm).mockResolvedValueOnce(true);
    store.failingRemovals.add(PLAN_KEY);
    stop.click();
    await answered();
    expect(vi.mocked(appConfirm)).toHaveBeenCalledWith('清除退休金固收设置吗？已生成的收入流水会保留。');
    expect([dataState.fixedIncomePlan, message()]).toEqual([previous, '清除失败，原设置和历史流水已保留，请重试。']);

    store.failingRemovals.clear();
    vi.mocked(appConfirm).mockResolvedValueOnce(true);
    stop.click();
    await answered();
    expect([dataState.fixedIncomePlan, store.getItem(PLAN_KEY), message()]).toEqual([
      null,
      null,
      '设置已清除，历史流水保留。',
    ]);
    expect(stop.disabled).toBe(true);
  });

  // Both cases change the state while the question is open. A copy of the same plan in the same
  // book is still cleared, so object identity must not decide; a plan with another id in book 2
  // must survive an answer that was meant for book 1.
  it.each([
    ['a failed catch-up put back a copy of the same plan', () => structuredClone(plan()), 1, true],
    ['the book was switched to one with a plan of its own', () => plan({ id: '社保固收-other' }), 2, false],
  ])('answers yes after %s', async (_name, planMeanwhile, bookMeanwhile, clears) => {
    dataState.fixedIncomePlan = plan();
    store.setItem(PLAN_KEY, JSON.stringify(plan()));
    // Book 2 has a stored plan in both cases, so a removal under the wrong book's key would show
    // up as a missing text.
    store.setItem('nubrik_fixed_income_2', JSON.stringify(planMeanwhile()));
    vi.mocked(appConfirm).mockImplementationOnce(async () => {
      dataState.fixedIncomePlan = planMeanwhile();
      dataState.currentBookId = bookMeanwhile;
      return true;
    });
    await clearFixedIncomeSettings();
    expect(dataState.fixedIncomePlan === null).toBe(clears);
    expect(store.getItem(`nubrik_fixed_income_${bookMeanwhile}`) === null).toBe(clears);
  });
});
