// The fund ledger over a fixture book on a fake native store: the due run, the one-batch write
// and the operations' arithmetic and refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, dataState, type LedgerRecord } from '../../src/core/state';
import { load, loadAccounts, loadFundProjects } from '../../src/core/storage';
import {
  applyFundAdjustment,
  applyFundRedemption,
  bindInvestmentPlanEvents,
  collectDueFundChanges,
  correctFundRecord,
  deleteFundProject,
  FUND_CORRECTION_REFUSALS,
  FUND_DUE_WRITE_FAILED,
  type FundRecordChanges,
  fundStatusMarkup,
  fundTotals,
  fundUi,
  makeFundTransfer,
  processDueInvestmentPlans,
  renderInvestmentPlans,
} from '../../src/funds/investment-plans';
import { render } from '../../src/shell/view';
import { fixClock } from '../support/clock';
import type { FakeNativeStorage } from '../support/fake-native-storage';
import {
  ACCOUNTS_KEY,
  CARD,
  FUND_ACCOUNT,
  FUND_BOOK,
  fundContribution,
  fundProject,
  fundWithdrawal,
  PROJECTS_KEY,
  RECORDS_KEY,
  storeFundBook,
  WECHAT,
} from '../support/fund-fixture';
import { layOutPage, ledgerStores, text } from '../support/manage-fixture';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/shell/view', () => ({
  render: vi.fn(),
  switchTab: vi.fn(),
  returnFromRecordEdit: vi.fn(() => false),
}));
vi.mock('../../src/shell/dialogs', () => ({ appConfirm: vi.fn(async () => true), appNotice: vi.fn(async () => true) }));

const { useBridge, useWebStore, storedJson } = ledgerStores(store);

const BOOK = FUND_BOOK;
const project = fundProject;
const transfer = fundContribution;
const withdrawal = fundWithdrawal;

let native: FakeNativeStorage;

/** Stores the book and loads it, as start-up would. */
function book(projects: object[], records: LedgerRecord[] = [], accounts: Account[] = [WECHAT, CARD, FUND_ACCOUNT]) {
  native = storeFundBook(useBridge, projects, records, accounts);
}

function storedRecords(): LedgerRecord[] {
  return storedJson(RECORDS_KEY) as LedgerRecord[];
}

function storedProject(): Record<string, unknown> {
  return (storedJson(PROJECTS_KEY) as Record<string, unknown>[])[0];
}

let clock: ReturnType<typeof fixClock>;

beforeEach(() => {
  layOutPage();
  vi.clearAllMocks();
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
  dataState.offlineMode = false;
  dataState.investmentPlans = [];
  Object.assign(fundUi, { storageError: '', lastRunDate: '', selectedId: null });
  clock = fixClock('2025-03-07T10:00:00');
});

afterEach(() => {
  clock.restore();
  vi.unstubAllGlobals();
});

describe('the due run', () => {
  it('catches up every missed trading day at once, each on its own date without a time', () => {
    book([project()]);
    processDueInvestmentPlans();
    const records = storedRecords();
    expect(records.map((record) => record.date)).toEqual([
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
    ]);
    expect(Object.keys(records[0])).toEqual([
      'id',
      'type',
      'amount',
      'amountCents',
      'category',
      'date',
      'account',
      'toAccount',
      'transferMode',
      'note',
      'fundProjectId',
      'fundMode',
      'fundAction',
      'fundManual',
      'fundScheduledDate',
      'fundScheduleKey',
    ]);
    expect(records[0]).toMatchObject({ amountCents: 10000, account: '4', toAccount: 900, note: '基金定投：沪深300' });
    expect(new Set(records.map((record) => String(record.id))).size).toBe(5);
    expect(storedProject().processedDates).toEqual(records.map((record) => record.date));
    expect(render).toHaveBeenCalledTimes(1);
    // One commit with records and projects together, never the pending-sync marker.
    expect(native.commits).toHaveLength(1);
    expect(Object.keys(native.commits[0]).sort()).toEqual([PROJECTS_KEY, RECORDS_KEY].sort());
  });

  it('is idempotent across a reload and gated once a day', () => {
    book([project()]);
    processDueInvestmentPlans();
    const commits = native.commits.length;
    processDueInvestmentPlans();
    expect(native.commits).toHaveLength(commits);
    // A reload clears the daily mark; the run then finds nothing new to book.
    load();
    loadFundProjects();
    expect(fundUi.lastRunDate).toBe('');
    processDueInvestmentPlans();
    expect(native.commits).toHaveLength(commits);
    expect(storedRecords()).toHaveLength(5);
    clock.set('2025-03-10T09:00:00');
    processDueInvestmentPlans();
    expect(
      storedRecords()
        .map((record) => record.date)
        .slice(5),
    ).toEqual(['2025-03-10']);
  });

  it('leaves storage and memory unchanged on a refused commit, shows the failure and tries again later', () => {
    book([project()]);
    native.writeAnswer = false;
    processDueInvestmentPlans();
    expect(storedRecords()).toEqual([]);
    expect(dataState.records).toEqual([]);
    expect(dataState.fundProjects[0].processedDates).toEqual([]);
    expect(fundUi.storageError).toBe(FUND_DUE_WRITE_FAILED);
    expect(fundUi.lastRunDate).toBe('');
    expect(text('fundCalendarNotice')).toBe(FUND_DUE_WRITE_FAILED);
    expect(document.getElementById('fundCalendarNotice')?.hidden).toBe(false);
    native.writeAnswer = true;
    processDueInvestmentPlans();
    expect(storedRecords()).toHaveLength(5);
    expect(fundUi.storageError).toBe('');
    expect(document.getElementById('fundCalendarNotice')?.hidden).toBe(true);
  });

  it('puts the records key back when the projects key fails to write in a plain browser', () => {
    const web = useWebStore({
      [RECORDS_KEY]: '[]',
      [ACCOUNTS_KEY]: JSON.stringify([WECHAT, FUND_ACCOUNT]),
      [PROJECTS_KEY]: JSON.stringify([project()]),
    });
    dataState.currentBookId = BOOK;
    load();
    loadAccounts();
    loadFundProjects();
    web.failingKeys.add(PROJECTS_KEY);
    processDueInvestmentPlans();
    expect(web.data.get(RECORDS_KEY)).toBe('[]');
    expect(dataState.records).toEqual([]);
    expect(fundUi.storageError).toBe(FUND_DUE_WRITE_FAILED);
  });

  it('does not book a key already on a record, and adds it to the processed keys', () => {
    book([project({ startDate: '2025-03-06' })], [transfer(1, '2025-03-06', 10000)]);
    processDueInvestmentPlans();
    expect(storedRecords().map((record) => record.date)).toEqual(['2025-03-06', '2025-03-07']);
    expect(storedProject().processedDates).toEqual(['2025-03-06', '2025-03-07']);
  });

  it.each([
    ['a paused project', project({ scheduleStatus: 'paused' }), 0, 'paused'],
    ['a closed project', project({ status: 'closed' }), 0, 'active'],
    ['an end date passed books up to it, then ends', project({ endDate: '2025-03-04' }), 2, 'ended'],
    [
      'an end date in a year without a table stays active',
      project({ startDate: '2024-12-30', endDate: '2024-12-31' }),
      0,
      'active',
    ],
    ['an end date of today keeps the schedule', project({ endDate: '2025-03-07' }), 5, 'active'],
    ['weekly Mondays and Fridays', project({ frequency: 'weekly', weekdays: [1, 5] }), 2, 'active'],
    ['monthly day 1 before the start', project({ frequency: 'monthly', monthDays: [1] }), 0, 'active'],
    ['a stored amount that is not whole cents', project({ amountCents: '100' }), 0, 'active'],
  ])('%s', (_name, fund, count, schedule) => {
    book([fund]);
    processDueInvestmentPlans();
    expect(dataState.records).toHaveLength(count);
    expect(dataState.fundProjects[0].scheduleStatus).toBe(schedule);
  });

  it('skips a project whose accounts are missing and books its keys once they are back', () => {
    book([project()], [], [CARD, FUND_ACCOUNT]);
    processDueInvestmentPlans();
    expect(native.commits).toHaveLength(0);
    dataState.accounts.push({ ...WECHAT });
    processDueInvestmentPlans(true);
    expect(storedRecords()).toHaveLength(5);
  });

  it.each([
    [
      'books the initial investment on its date',
      project({ mode: 'one-time', frequency: null, startDate: '2025-03-05', amountCents: 50000 }),
      1,
    ],
    [
      'books nothing for an amount of 0, yet marks the date',
      project({ mode: 'one-time', frequency: null, amountCents: 0 }),
      0,
    ],
    ['waits for a later start date', project({ mode: 'one-time', frequency: null, startDate: '2025-03-08' }), 0],
  ])('a one-time project %s', (_name, fund, count) => {
    book([fund]);
    processDueInvestmentPlans();
    expect(dataState.records).toHaveLength(count);
    if (count) expect(dataState.records[0]).toMatchObject({ note: '基金投资：沪深300', fundScheduleKey: '2025-03-05' });
    const processed = fund.startDate <= '2025-03-07' ? [fund.startDate] : [];
    expect(dataState.fundProjects[0].processedDates).toEqual(processed);
  });

  it('books no second initial investment once one is on record, whatever its date', () => {
    const fund = project({
      mode: 'one-time',
      frequency: null,
      startDate: '2025-03-06',
      processedDates: ['2025-03-01'],
    });
    book([fund], [transfer(1, '2025-03-01', 10000, { fundMode: 'one-time' })]);
    processDueInvestmentPlans();
    expect(dataState.records).toHaveLength(1);
  });

  it('runs on window focus, on becoming visible and every 60 seconds, without asking the device lock', () => {
    clock.restore();
    clock = fixClock('2025-03-07T10:00:00', { timers: true });
    book([project({ startDate: '2025-03-07' })]);
    bindInvestmentPlanEvents();
    window.dispatchEvent(new Event('focus'));
    expect(storedRecords().map((record) => record.date)).toEqual(['2025-03-07']);
    clock.set('2025-03-10T09:00:00');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(storedRecords()).toHaveLength(2);
    clock.set('2025-03-11T09:00:00');
    clock.advance(60000);
    expect(storedRecords().map((record) => record.date)).toEqual(['2025-03-07', '2025-03-10', '2025-03-11']);
  });

  it('does nothing outside local mode', () => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
    vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://books.example');
    book([project()]);
    expect(collectDueFundChanges(true)).toEqual({ records: false, projects: false });
    expect(fundUi.lastRunDate).toBe('');
  });
});

describe('totals and badges', () => {
  it('sums original cost and contributions; settlements count in neither sum', () => {
    const fund = project({ originalCostCents: 80000 });
    const records = [
      transfer(1, '2025-03-03', 10000),
      transfer(2, '2025-03-04', 5000),
      withdrawal(3, '2025-03-05', 30000),
      { ...withdrawal(4, '2025-03-05', 999), type: '基金结算', fundAction: 'settlement' },
      transfer(5, '2025-03-04', 7000, { fundProjectId: '78' }),
    ];
    expect(fundTotals(fund, records)).toEqual({ investedCents: 95000, withdrawnCents: 30000, differenceCents: -65000 });
  });

  it.each([
    [{ status: 'closed' }, 0, '已全部赎回'],
    [{ scheduleStatus: 'paused' }, 100, '已部分赎回已暂停'],
    [{ mode: 'one-time' }, 0, '待投入'],
    [{ scheduleStatus: 'ended' }, 0, '定投已结束'],
    [{}, 0, '进行中'],
  ])('%j with %i withdrawn reads %s', (fields, withdrawn, label) => {
    const holder = document.createElement('div');
    holder.innerHTML = fundStatusMarkup(project(fields), {
      investedCents: 0,
      withdrawnCents: withdrawn,
      differenceCents: 0,
    });
    expect(holder.textContent).toBe(label);
  });
});

describe('redemption', () => {
  const invested = [transfer(1, '2025-03-03', 50000)];
  const input = (fields: Partial<Parameters<typeof applyFundRedemption>[1]> = {}) => ({
    amountCents: 60000,
    hasAmount: true,
    date: '2025-03-06',
    accountId: '5',
    full: true,
    ...fields,
  });

  it.each([
    ['a gain', 60000, [60000], 10000, 'income'],
    ['a loss', 45000, [45000], 5000, 'expense'],
    ['breaking even', 50000, [50000], null, null],
    ['receiving nothing', 0, [], 50000, 'expense'],
  ])('a full redemption with %s', (_name, cents, withdrawals, settlement, result) => {
    book([project({ processedDates: ['2025-03-03'] })], invested);
    expect(applyFundRedemption(77, input({ amountCents: cents }))).toBe('');
    const added = dataState.records.slice(1);
    expect(added.filter((record) => record.fundAction === 'withdrawal').map((record) => record.amountCents)).toEqual(
      withdrawals,
    );
    const settlements = added.filter((record) => record.type === '基金结算');
    if (settlement === null) expect(settlements).toEqual([]);
    else {
      expect(settlements).toHaveLength(1);
      expect(settlements[0]).toMatchObject({
        amountCents: settlement,
        fundResult: result,
        date: '2025-03-06',
        account: 900,
        note: '基金全部赎回结算：沪深300',
        time: '10:00',
      });
    }
    expect(dataState.fundProjects[0]).toMatchObject({
      status: 'closed',
      scheduleStatus: 'ended',
      closedDate: '2025-03-06',
    });
  });

  it.each([
    ['a partial redemption of 0', { amountCents: 0, full: false }],
    ['no amount', { hasAmount: false }],
    ['a negative amount', { amountCents: -1 }],
    ['a date after today', { date: '2025-03-08' }],
    ['a date before the latest record', { date: '2025-03-02' }],
    ['an account that is not an ordinary fund account', { accountId: '900' }],
  ])('refuses %s', (_name, fields) => {
    book([project()], invested);
    expect(applyFundRedemption(77, input(fields))).toBe('请填写有效到账金额、资金账户及不早于最近投入的到账日期。');
    expect(dataState.records).toHaveLength(1);
    expect(dataState.fundProjects[0].status).toBe('open');
  });

  it('refuses a project without anything invested', () => {
    book([project()]);
    expect(applyFundRedemption(77, input())).toBe('这只基金尚无投入记录。');
  });

  it('books a partial redemption as a transfer only', () => {
    book([project()], invested);
    expect(applyFundRedemption(77, input({ amountCents: 20000, full: false }))).toBe('');
    expect(dataState.records.slice(1).map((record) => record.type)).toEqual(['转账']);
    expect(dataState.fundProjects[0].status).toBe('open');
  });
});

describe('top-up', () => {
  const oneTime = () => project({ mode: 'one-time', frequency: null, processedDates: ['2025-03-03'] });

  it('books a hand-entered contribution with the time and its own note', () => {
    book([oneTime()], [transfer(1, '2025-03-03', 50000, { fundMode: 'one-time' })]);
    const problem = applyFundAdjustment(77, {
      amountText: '20',
      amountCents: 2000,
      date: '2025-03-05',
      accountId: '5',
    });
    expect(problem).toBe('');
    expect(dataState.records[1]).toMatchObject({
      account: '5',
      toAccount: 900,
      note: '基金追加投资：沪深300',
      fundManual: true,
      fundScheduledDate: null,
      fundScheduleKey: null,
      time: '10:00',
    });
  });

  it.each([
    ['dated before the latest record', { date: '2025-03-02' }, '请填写有效金额、资金账户及不早于最近一笔的记账日期。'],
    ['without an amount', { amountText: '', amountCents: 0 }, '请填写有效金额、资金账户及不早于最近一笔的记账日期。'],
    ['for a recurring project', { projectFields: { mode: 'recurring' } }, '这只基金的状态已变化，请返回详情重新打开。'],
  ])('refuses a top-up %s', (_name, fields, message) => {
    const { projectFields = {}, ...inputFields } = fields as Record<string, unknown> & { projectFields?: object };
    book([{ ...oneTime(), ...projectFields }], [transfer(1, '2025-03-03', 50000)]);
    const input = { amountText: '20', amountCents: 2000, date: '2025-03-05', accountId: '5', ...inputFields };
    expect(applyFundAdjustment(77, input)).toBe(message);
    expect(dataState.records).toHaveLength(1);
  });
});

describe('correction and void', () => {
  function changes(fields: Partial<FundRecordChanges> = {}): FundRecordChanges {
    return {
      bookId: BOOK,
      voidRecord: false,
      amountCents: 12000,
      date: '2025-03-05',
      timeText: '',
      accountId: '5',
      pause: false,
      ...fields,
    };
  }

  function fingerprint(id: number): string {
    return JSON.stringify(dataState.records.find((record) => record.id === id));
  }

  it('voids a scheduled contribution whose key then stays processed and is never booked again', () => {
    book([project({ processedDates: ['2025-03-03'] })], [transfer(1, '2025-03-03', 10000)]);
    correctFundRecord(77, 1, changes({ voidRecord: true }), fingerprint(1));
    expect(storedRecords()).toEqual([]);
    const stored = storedProject();
    expect(stored.processedDates).toEqual(['2025-03-03']);
    expect(stored.corrections).toEqual([
      expect.objectContaining({
        action: 'void',
        after: null,
        settlementBefore: null,
        before: expect.objectContaining({ id: 1 }),
      }),
    ]);
    processDueInvestmentPlans(true);
    expect(storedRecords().map((record) => record.date)).not.toContain('2025-03-03');
  });

  it('edits amount, date, account and drops an emptied time', () => {
    book([project()], [transfer(1, '2025-03-03', 10000, { time: '08:30' })]);
    correctFundRecord(77, 1, changes({ pause: true }), fingerprint(1));
    const [record] = storedRecords();
    expect(record).toMatchObject({ amountCents: 12000, amount: 120, date: '2025-03-05', account: '5', toAccount: 900 });
    expect(record).not.toHaveProperty('time');
    expect(typeof record.fundCorrectedAt).toBe('string');
    expect(storedProject()).toMatchObject({ scheduleStatus: 'paused', processedDates: ['2025-03-03'] });
  });

  it('keeps a closed project settlement in step with a corrected withdrawal', () => {
    const closed = project({ status: 'closed', scheduleStatus: 'ended', closedDate: '2025-03-06' });
    const settlement = {
      ...withdrawal(3, '2025-03-06', 10000),
      type: '基金结算',
      fundAction: 'settlement',
      fundResult: 'income',
    } as LedgerRecord;
    book([closed], [transfer(1, '2025-03-03', 50000), withdrawal(2, '2025-03-06', 60000), settlement]);
    // Withdrawn equal to invested: no settlement.
    correctFundRecord(77, 2, changes({ amountCents: 50000, date: '2025-03-06' }), fingerprint(2));
    expect(storedRecords().filter((record) => record.type === '基金结算')).toEqual([]);
    // A different amount again: a new settlement on the closing date, without a time.
    correctFundRecord(77, 2, changes({ amountCents: 40000, date: '2025-03-06' }), fingerprint(2));
    const [created] = storedRecords().filter((record) => record.type === '基金结算');
    expect(created).toMatchObject({ amountCents: 10000, fundResult: 'expense', date: '2025-03-06' });
    expect(created).not.toHaveProperty('time');
    const trail = storedProject().corrections as { settlementBefore: unknown }[];
    expect(trail.map((entry) => entry.settlementBefore === null)).toEqual([false, true]);
  });

  it.each([
    ['another book', { bookId: 2 }, 1, FUND_CORRECTION_REFUSALS.bookSwitched],
    ['a closed withdrawal void', { voidRecord: true }, 2, FUND_CORRECTION_REFUSALS.closedWithdrawalVoid],
    ['a date after the closing date', { date: '2025-03-07' }, 2, FUND_CORRECTION_REFUSALS.invalidEdit],
    ['an amount of 0', { amountCents: 0 }, 1, FUND_CORRECTION_REFUSALS.invalidEdit],
    ['a fund account as payer', { accountId: '900' }, 1, FUND_CORRECTION_REFUSALS.invalidEdit],
  ])('refuses %s', (_name, fields, id, message) => {
    const closed = project({ status: 'closed', scheduleStatus: 'ended', closedDate: '2025-03-06' });
    book([closed], [transfer(1, '2025-03-03', 50000), withdrawal(2, '2025-03-06', 50000)]);
    const before = JSON.stringify(dataState.records);
    expect(() => correctFundRecord(77, id, changes(fields), fingerprint(id))).toThrow(message);
    expect(JSON.stringify(dataState.records)).toBe(before);
    expect(native.commits).toHaveLength(0);
  });

  it('refuses a record changed since the page opened', () => {
    book([project()], [transfer(1, '2025-03-03', 10000)]);
    const opened = fingerprint(1);
    dataState.records[0].note = '改过';
    expect(() => correctFundRecord(77, 1, changes(), opened)).toThrow(FUND_CORRECTION_REFUSALS.changed);
  });

  it('puts the previous lists back when the write fails', () => {
    book([project()], [transfer(1, '2025-03-03', 10000)]);
    const records = dataState.records;
    const projects = dataState.fundProjects;
    native.writeAnswer = false;
    expect(() => correctFundRecord(77, 1, changes(), fingerprint(1))).toThrow();
    expect(dataState.records).toBe(records);
    expect(dataState.fundProjects).toBe(projects);
    expect(records[0].amountCents).toBe(10000);
    expect(storedRecords()[0].amountCents).toBe(10000);
  });
});

describe('deleting a project', () => {
  it('removes the project, its own account and its records in one commit', () => {
    book([project()], [transfer(1, '2025-03-03', 10000), { ...transfer(2, '2025-03-03', 500), fundProjectId: null }]);
    dataState.records[1].toAccount = 5;
    expect(deleteFundProject(77)).toBe(true);
    expect(native.commits).toHaveLength(1);
    expect(storedJson(PROJECTS_KEY)).toEqual([]);
    expect((storedJson(ACCOUNTS_KEY) as Account[]).map((account) => account.id)).toEqual([4, 5]);
    expect(storedRecords().map((record) => record.id)).toEqual([2]);
  });

  it.each([
    ['an ordinary record uses the fund account', [{ ...transfer(2, '2025-03-03', 500), fundProjectId: null }]],
    ['a record of another project uses it', [transfer(2, '2025-03-03', 500, { fundProjectId: '78' })]],
  ])('refuses when %s', (_name, records) => {
    book([project()], records);
    expect(deleteFundProject(77)).toBe(false);
    expect(native.commits).toHaveLength(0);
  });

  it('refuses when the fund account belongs to another project', () => {
    book([project()], [], [WECHAT, { ...FUND_ACCOUNT, fundProjectId: '78' }]);
    expect(deleteFundProject(77)).toBe(false);
  });
});

describe('the fund home', () => {
  it('draws one card per project, newest first, with the summary over all of them', () => {
    const older = project({ id: 76, fundName: '债基', createdAt: '2025-01-01T00:00:00.000Z', fundAccountId: 901 });
    book([older, project()], [transfer(1, '2025-03-03', 10000), withdrawal(2, '2025-03-04', 2500)]);
    renderInvestmentPlans();
    const cards = [...document.querySelectorAll<HTMLElement>('#fundPlanList [data-fund-project]')];
    expect(cards.map((card) => card.dataset.fundProject)).toEqual(['77', '76']);
    expect(text('fundSummary')).toBe('累计投入本金¥100.00已取出到账¥25.00');
    expect(cards[0].textContent).toContain('已部分赎回');
    expect(document.getElementById('fundEmptyNote')?.hidden).toBe(true);
  });

  it.each([
    ['an open active project in a year without a table', '2027-02-01T10:00:00', '', true, '当前年份的休市表尚未公布'],
    ['a storage error', '2025-03-07T10:00:00', FUND_DUE_WRITE_FAILED, true, FUND_DUE_WRITE_FAILED],
    ['neither', '2025-03-07T10:00:00', '', false, ''],
  ])('the calendar notice shows %s', (_name, now, storageError, shown, start) => {
    clock.set(now);
    book([project()]);
    fundUi.storageError = storageError;
    renderInvestmentPlans();
    expect(document.getElementById('fundCalendarNotice')?.hidden).toBe(!shown);
    expect(text('fundCalendarNotice').startsWith(start)).toBe(true);
  });

  it('outside local mode tells so ahead of a storage error', () => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
    vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://books.example');
    book([project()]);
    fundUi.storageError = FUND_DUE_WRITE_FAILED;
    renderInvestmentPlans();
    expect(text('fundCalendarNotice')).toBe('基金台账目前仅在本机离线账本中使用。请先切换到离线模式。');
  });
});

describe('booking a transfer', () => {
  it('refuses a scheduled key already booked under its date only', () => {
    book([project()], [transfer(1, '2025-03-03', 10000, { fundScheduleKey: undefined })]);
    const fund = dataState.fundProjects[0];
    expect(makeFundTransfer(fund, '2025-03-03', 100, 'contribution', 4, 900, true)).toBe(false);
    expect(makeFundTransfer(fund, '2025-03-03', 100, 'contribution', 4, 900, false)).toBe(true);
  });
});
