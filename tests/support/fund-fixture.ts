// A small book for the fund tests: one ordinary account or two, a recurring project "沪深300"
// (id 77) with its own account 900, and builders of its transfers. The book is stored on a fake
// native bridge and loaded as start-up would.
import { type Account, dataState, type LedgerRecord } from '../../src/core/state';
import { load, loadAccounts, loadFundProjects } from '../../src/core/storage';
import type { FakeNativeStorage } from './fake-native-storage';

export const FUND_BOOK = 1;
export const RECORDS_KEY = `nubrik_records_${FUND_BOOK}`;
export const ACCOUNTS_KEY = `nubrik_accounts_${FUND_BOOK}`;
export const PROJECTS_KEY = `nubrik_fund_projects_${FUND_BOOK}`;

export const WECHAT: Account = { id: 4, name: '微信', kind: '资金', initial: 0, initialCents: 0 };
export const CARD: Account = { id: 5, name: '银行卡', kind: '资金', initial: 0, initialCents: 0 };
export const FUND_ACCOUNT: Account = {
  id: 900,
  name: '沪深300 · 支付宝',
  kind: '资金',
  initial: 0,
  initialCents: 0,
  fundOnly: true,
  fundProjectId: '77',
};

/** A daily recurring project started on Monday 2025-03-03, open and active; fields override. */
export function fundProject(fields: Record<string, unknown> = {}) {
  return {
    id: 77,
    mode: 'recurring',
    fundName: '沪深300',
    platform: '支付宝',
    fundAccountId: 900,
    sourceAccountId: '4',
    amountCents: 10000,
    frequency: 'daily',
    weekdays: [],
    monthDays: [],
    originalCostCents: 0,
    startDate: '2025-03-03',
    endDate: '',
    status: 'open',
    scheduleStatus: 'active',
    processedDates: [],
    createdAt: '2025-03-01T02:00:00.000Z',
    ...fields,
  };
}

/** A scheduled contribution of the project from 微信, keyed by its date. */
export function fundContribution(
  id: number,
  date: string,
  cents = 10000,
  fields: Partial<LedgerRecord> = {},
): LedgerRecord {
  return {
    id,
    type: '转账',
    amount: cents / 100,
    amountCents: cents,
    category: '其他',
    date,
    account: 4,
    toAccount: 900,
    transferMode: '账户间转账',
    note: '基金定投：沪深300',
    fundProjectId: '77',
    fundMode: 'recurring',
    fundAction: 'contribution',
    fundManual: false,
    fundScheduledDate: date,
    fundScheduleKey: date,
    ...fields,
  };
}

/** A withdrawal entered by hand into 微信. */
export function fundWithdrawal(
  id: number,
  date: string,
  cents: number,
  fields: Partial<LedgerRecord> = {},
): LedgerRecord {
  return fundContribution(id, date, cents, {
    account: 900,
    toAccount: 4,
    note: '基金赎回：沪深300',
    fundAction: 'withdrawal',
    fundScheduledDate: null,
    fundScheduleKey: null,
    time: '10:00',
    ...fields,
  });
}

/** Stores the book through `useBridge` and loads it; answers the fake bridge. */
export function storeFundBook(
  useBridge: (held: Record<string, string>) => FakeNativeStorage,
  projects: object[],
  records: LedgerRecord[],
  accounts: Account[],
): FakeNativeStorage {
  const native = useBridge({
    [RECORDS_KEY]: JSON.stringify(records),
    [ACCOUNTS_KEY]: JSON.stringify(accounts),
    [PROJECTS_KEY]: JSON.stringify(projects),
  });
  dataState.currentBookId = FUND_BOOK;
  load();
  loadAccounts();
  loadFundProjects();
  return native;
}
