// Fund projects: the model and its one-batch write, the due run that books scheduled
// contributions, the user's operations on a project, and the fund page with its seven views.
// The fund ledger lives in local mode only; every write commits the book's records with its
// projects (and accounts when a project's own account changes) in one batch.
import { accountsKey, fundProjectsKey, recordsKey } from '../core/constants';
import {
  amountOf,
  currentRecordTime,
  esc,
  nextId,
  normalizeRecords,
  parseLocalDate,
  recordTimeOf,
  sameId,
  toCents,
  todayStr,
  userFacingError,
} from '../core/helpers';
import { accountName } from '../core/records';
import { type Account, dataState, type Id, type LedgerRecord, type LooseObject } from '../core/state';
import { load, loadAccounts, loadFundProjects, setFundProjectsLoadedHook } from '../core/storage';
import { appStorage } from '../core/storage-adapter';
import { backendApi } from '../server/api-client';
import { appConfirm } from '../shell/dialogs';
import { renderAccountSelects } from '../shell/selects';
import { type AppHooks, render, returnFromRecordEdit, switchTab } from '../shell/view';
import {
  fundCalendarKnown,
  fundDateText,
  fundDueDates,
  fundDueOccurrences,
  fundMonthlyDays,
  fundNextDate,
} from './trading-calendar';

// ---------------------------------------------------------------------------------------------
// Texts

const LOCAL_ONLY = '请先切换到本机离线模式。';
const LOCAL_ONLY_NOTICE = '基金台账目前仅在本机离线账本中使用。请先切换到离线模式。';
const CALENDAR_MISSING_NOTICE =
  '当前年份的休市表尚未公布，定投自动记账已暂停。更新应用内休市表后才会继续，避免节假日记错。';
/**
 * Kept in fundUi.storageError when the due run cannot write. From there it reaches the notice on
 * the fund home, and through settleDueFirst the message line of the form whose operation had to
 * stop.
 */
export const FUND_DUE_WRITE_FAILED = '本机存储失败，基金自动记账未完成；请检查剩余空间并重试。';
const STATE_CHANGED = '这只基金的状态已变化，请返回详情重新打开。';
const CREATE_INVALID = '请填写基金名称、平台、有效金额、日期和投资资金账户。';
const ORIGINAL_COST_INVALID = '原始总成本请填写不小于零的金额。';
const END_BEFORE_START = '结束日期不能早于开始日期。';
const WEEKDAY_MISSING = '请至少选择一个周几。';
const MONTH_DAY_MISSING = '请至少选择一个每月日期。';
const START_YEAR_UNKNOWN = '开始年份缺少官方休市表，暂不能建立自动定投。';
const CREATE_WRITE_FAILED = '本机保存失败，基金账户未建立。';
const EDIT_ACCOUNT_MISSING = '基金专属账户缺失，无法安全保存。';
const EDIT_WRITE_FAILED = '本机保存失败，基金设置未更改。';
const TOGGLE_WRITE_FAILED = '本机保存失败，定投状态未改变，请重试。';
const ADJUST_INVALID = '请填写有效金额、资金账户及不早于最近一笔的记账日期。';
const ADJUST_WRITE_FAILED = '本机保存失败，这笔调整未记账。';
const REDEEM_NOTHING_INVESTED = '这只基金尚无投入记录。';
const REDEEM_INVALID = '请填写有效到账金额、资金账户及不早于最近投入的到账日期。';
const REDEEM_WRITE_FAILED = '本机保存失败，赎回未记账。';
const DELETE_REFUSED = '账户存在其他关联记录或不在本机离线模式，无法安全删除。';
const DELETE_WRITE_FAILED = '本机保存失败，基金账户未删除。';
const CORRECTION_FAILED_PREFIX = '更正未保存：';
const CORRECTION_WRITE_FAILED = '本机保存失败，请重试。';
const VOID_QUESTION =
  '撤销后会移除这笔资金流水并重算本金、账户余额及最终结算。自动定投的这一笔不会再次补记。后续定投仅在勾选暂停时停止。';

/**
 * correctFundRecord throws these as Error messages, and the correction page puts
 * CORRECTION_FAILED_PREFIX in front of what it shows. A refusal leaves the book untouched, because
 * each check that can refuse comes before the final swap of the lists.
 */
export const FUND_CORRECTION_REFUSALS = Object.freeze({
  bookSwitched: '账本已切换，请重新打开这笔记录。',
  notCorrectable: '这笔资金记录无法更正，请重新打开基金详情。',
  changed: '这笔记录已变化，请重新打开后核对。',
  duplicateIds: '发现重复编号，请先导出备份核对，暂不能安全更正。',
  closedWithdrawalVoid: '已结清的到账记录请更正金额，暂不能撤销，以免误撤销全部赎回状态。',
  accountMismatch: '基金专属账户缺失或关联不一致，无法安全更正。',
  invalidEdit: '请填写有效金额、资金账户及日期；已结清基金的日期不能晚于全部赎回日。',
  settlementMismatch: '发现不一致的结算记录，暂不能自动更正；请先导出备份核对。',
  unsafeTotals: '更正后的累计金额超出可精确计算范围，请核对金额。',
  closingDateMissing: '全部赎回日期缺失，无法安全同步结算。',
});

// ---------------------------------------------------------------------------------------------
// State of the fund pages (memory only)

type FundViewName = 'home' | 'form' | 'detail' | 'redeem' | 'settings' | 'adjust' | 'transaction';

/**
 * Identifies what the correction page was opened on. It is taken once by openFundRecordEditor and
 * handed back at submit, so a switched book or a changed record is noticed instead of being
 * overwritten.
 */
interface FundRecordEdit {
  bookId: Id | null;
  projectId: string;
  recordId: string;
  /** The record's JSON text when the page opened; a correction is refused when it changed since. */
  fingerprint: string;
}

interface FundUi {
  view: FundViewName;
  /**
   * The kind of project the form is filled for. buildFundProject copies it into a new project, and
   * saveFundEdits refuses when the edited project's own mode differs from it.
   */
  mode: 'recurring' | 'one-time';
  selectedId: string | null;
  /**
   * The day of the last due run, which lets unforced runs return at once for the rest of that day.
   * Setting it to the empty string makes the next unforced run work again.
   */
  lastRunDate: string;
  /**
   * Null while the form creates a project; otherwise the id of the project being edited. Both the
   * submit path and the back action branch on it, so it must be cleared when an edit is finished
   * or left.
   */
  editId: string | null;
  recordEdit: FundRecordEdit | null;
  /**
   * The busy flags cover waits such as a confirmation dialog, during which a second click or
   * submit could otherwise start the same operation again. Each is reset in a finally block.
   */
  recordBusy: boolean;
  createBusy: boolean;
  adjustBusy: boolean;
  deleteBusy: boolean;
  /**
   * Empty after a due run that wrote successfully. settleDueFirst uses it as that run's result, so
   * it is more than text for display.
   */
  storageError: string;
}

export const fundUi: FundUi = {
  view: 'home',
  mode: 'recurring',
  selectedId: null,
  lastRunDate: '',
  editId: null,
  recordEdit: null,
  recordBusy: false,
  createBusy: false,
  adjustBusy: false,
  deleteBusy: false,
  storageError: '',
};

// Every load of fund projects (start, book switch, the reload after a failed write) lets the next
// unforced due run work again.
setFundProjectsLoadedHook(() => {
  // An empty date never equals today's, so the once-a-day check in collectDueFundChanges lets the
  // next run through for the newly loaded projects.
  fundUi.lastRunDate = '';
});

// ---------------------------------------------------------------------------------------------
// The other build's data layer: when present it takes the named operations over.

type FundLayerOperation =
  'requestDue' | 'flushDue' | 'commit' | 'create' | 'edit' | 'adjust' | 'redeem' | 'remove' | 'toggle';

/**
 * Looks the operation up at each call, so a layer that is installed later is still found. Null
 * tells the caller to take the local path in this module. The returned wrapper keeps the layer as
 * `this`, which a bare function reference would lose.
 */
function fundLayerOperation(name: FundLayerOperation): ((...args: unknown[]) => unknown) | null {
  const layer = (globalThis as { PwaFunds?: unknown }).PwaFunds;
  if (!layer || typeof layer !== 'object') return null;
  const operation = (layer as Record<string, unknown>)[name];
  return typeof operation === 'function' ? (...args: unknown[]) => operation.apply(layer, args) : null;
}

// ---------------------------------------------------------------------------------------------
// Model

export interface FundTotals {
  /**
   * Includes the project's original cost as well as the booked contributions, so it can be above
   * zero before the first record exists.
   */
  investedCents: number;
  withdrawnCents: number;
  /**
   * Withdrawn minus invested: positive is a gain, negative a loss. For a project that is still
   * open it is just the cash flow so far, which is why the result badge is shown for closed
   * projects only.
   */
  differenceCents: number;
}

/** Fund writes and the due run need local mode: the offline fallback, or no server base at all. */
function fundLocalMode(): boolean {
  // The comparison with null is strict: a base URL that is an empty string or undefined does not
  // count as local mode by itself.
  return dataState.offlineMode === true || backendApi.baseUrl === null;
}

/**
 * The fallback is a fresh array that is not stored in dataState. Reading through this is fine, but
 * something pushed onto the fallback would be lost, so addFundProjectToState creates the real
 * array first.
 */
function projectList(): LooseObject[] {
  return Array.isArray(dataState.fundProjects) ? dataState.fundProjects : [];
}

/**
 * Ids are compared as text because they arrive as numbers from the model and as strings from data
 * attributes and fundUi. Null and undefined are turned away first; otherwise they would be
 * searched for as the words "null" and "undefined". With duplicate ids the first project wins.
 */
function fundProjectById(id: unknown): LooseObject | undefined {
  if (id === null || id === undefined) return undefined;
  const wanted = String(id);
  return projectList().find((project) => project && typeof project === 'object' && String(project.id) === wanted);
}

/**
 * The empty string means that the record belongs to no fund project. Grouping and the booking
 * scope skip such records, and other callers compare the key with a project's id as text.
 */
function recordProjectKey(record: LedgerRecord): string {
  const id = record?.fundProjectId;
  return id === undefined || id === null ? '' : String(id);
}

/** The book's records of the project, in stored order. */
function fundProjectRecords(
  project: LooseObject,
  records: readonly LedgerRecord[] = dataState.records,
): LedgerRecord[] {
  const key = String(project.id);
  return records.filter((record) => recordProjectKey(record) === key);
}

/** One pass over the records: each project's records, in stored order. */
function recordsByProject(records: readonly LedgerRecord[]): Map<string, LedgerRecord[]> {
  const groups = new Map<string, LedgerRecord[]>();
  for (const record of records) {
    // Keys are project ids as text, so a reader must look a group up with String(project.id). A
    // project without records has no entry, and the fund home substitutes an empty list.
    const key = recordProjectKey(record);
    if (key === '') continue;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

/** The accounts that may pay into or receive from a fund: kind "资金" and not a fund's own account. */
function fundOrdinaryAccounts(): Account[] {
  return (Array.isArray(dataState.accounts) ? dataState.accounts : []).filter(
    (account) => account && account.kind === '资金' && account.fundOnly !== true,
  );
}

/**
 * An unselected account arrives as an empty string and is refused before ids are compared. A
 * fund's own account is refused as well, so money cannot be entered as moving from one fund
 * account to another.
 */
function isOrdinaryAccount(id: unknown): boolean {
  return (
    id !== '' &&
    id !== null &&
    id !== undefined &&
    fundOrdinaryAccounts().some((account) => sameId(account.id, id as Id))
  );
}

function fundAccountOf(project: LooseObject): Account | undefined {
  return dataState.accounts.find((account) => account && sameId(account.id, project.fundAccountId));
}

/** The project's own account is there, marked fund-only and owned by this project. */
function ownsFundAccount(project: LooseObject, account: Account | undefined): account is Account {
  // The account's back reference has to match in addition to the project's fundAccountId. A link
  // in one direction only is not enough, since edits rename this account and a deletion removes
  // it.
  return Boolean(account) && account?.fundOnly === true && String(account.fundProjectId) === String(project.id);
}

function centsOf(record: LedgerRecord): number {
  return toCents(amountOf(record));
}

/**
 * A missing or non-finite original cost counts as 0, so older or incomplete projects still give
 * usable totals instead of NaN.
 */
function openingCents(project: LooseObject): number {
  const value = project.originalCostCents;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Sums one project's cash flow in whole cents. With an original cost of 100000, one contribution
 * of 50000 and withdrawals of 160000, invested is 150000 and the difference is +10000. Settlement
 * records match neither action and are left out; counting them would add the result on top of the
 * flows it was derived from. The list may hold the whole ledger or only the project's own records.
 */
export function fundTotals(project: LooseObject, records: readonly LedgerRecord[] = dataState.records): FundTotals {
  const key = String(project.id);
  let invested = openingCents(project);
  let withdrawn = 0;
  for (const record of records) {
    if (recordProjectKey(record) !== key) continue;
    if (record.fundAction === 'contribution') invested += centsOf(record);
    else if (record.fundAction === 'withdrawal') withdrawn += centsOf(record);
  }
  return { investedCents: invested, withdrawnCents: withdrawn, differenceCents: withdrawn - invested };
}

/**
 * Turns cents into yuan text, so 12345 becomes ¥123.45. A value that is no finite number is shown
 * as ¥0.00.
 */
function fundMoney(cents: unknown): string {
  const value = typeof cents === 'number' && Number.isFinite(cents) ? cents : 0;
  return `¥${(value / 100).toFixed(2)}`;
}

function moneyMarkup(cents: unknown): string {
  return `<span class="money-figure">${esc(fundMoney(cents))}</span>`;
}

/**
 * Only the text is escaped. The tone goes into the class name as it stands, so callers pass one of
 * a few fixed words.
 */
function badgeMarkup(text: string, tone: string): string {
  return `<span class="fund-badge fund-badge-${tone}">${esc(text)}</span>`;
}

/**
 * The first matching state decides the badge: closed, then partly redeemed, then a one-time
 * project without money in it, then the schedule note, then active. A paused or ended schedule
 * still appears beside the partly redeemed badge, because it would otherwise be hidden by it.
 */
export function fundStatusMarkup(project: LooseObject, totals: FundTotals): string {
  if (project.status === 'closed') return badgeMarkup('已全部赎回', 'closed');
  let note = '';
  if (project.scheduleStatus === 'paused') note = '已暂停';
  else if (project.scheduleStatus === 'ended') note = '定投已结束';
  if (totals.withdrawnCents > 0) {
    return badgeMarkup('已部分赎回', 'partial') + (note ? `<span class="fund-badge-note">${esc(note)}</span>` : '');
  }
  if (project.mode === 'one-time' && totals.investedCents <= 0) return badgeMarkup('待投入', 'neutral');
  return note ? badgeMarkup(note, 'neutral') : badgeMarkup('进行中', 'active');
}

/**
 * The sign is expressed by label and tone, so the figure itself is absolute: a difference of -2500
 * reads as a loss of ¥25.00. The result is computed from the transfers and not read from the
 * settlement record, so a break-even project, which has no settlement, still gets its label.
 */
function fundResultMarkup(project: LooseObject, totals: FundTotals): string {
  const difference = totals.differenceCents;
  if (project.status !== 'closed' || !Number.isSafeInteger(difference)) return '';
  const [label, tone] = difference > 0 ? ['盈利', 'gain'] : difference < 0 ? ['亏损', 'loss'] : ['持平', 'even'];
  return `<span class="fund-result fund-result-${tone}">${esc(label)} ${moneyMarkup(Math.abs(difference))}</span>`;
}

// ---------------------------------------------------------------------------------------------
// Booking

/**
 * What one due run knows of the book once: the record ids taken and each project's booked schedule
 * keys. A catch-up of many occurrences then never scans the whole ledger per occurrence.
 */
interface BookingScope {
  ids: Set<string>;
  bookedKeys: Map<string, Set<string>>;
  /** Projects with a scheduled contribution on record (a one-time project's initial investment). */
  scheduledProjects: Set<string>;
  /** The last id handed out: a catch-up within one millisecond goes on from it, not from the clock. */
  lastId: number;
}

/**
 * Falls back to the scheduled date for records that carry no separate key. Transfers entered by
 * hand store null in both fields and give the empty string, which marks them as having no place in
 * the schedule.
 */
function scheduleKeyOf(record: LedgerRecord): string {
  const key = record.fundScheduleKey ?? record.fundScheduledDate;
  return key === undefined || key === null ? '' : String(key);
}

function bookingScope(records: readonly LedgerRecord[]): BookingScope {
  const scope: BookingScope = { ids: new Set(), bookedKeys: new Map(), scheduledProjects: new Set(), lastId: 0 };
  for (const record of records) {
    // The id is collected before the filter below, since a new record must not reuse the id of an
    // ordinary ledger record either.
    scope.ids.add(String(record.id));
    const project = recordProjectKey(record);
    if (project === '' || record.fundAction !== 'contribution') continue;
    const date = record.fundScheduledDate;
    // Filled from the scheduled date alone and whatever that date is. This is how a one-time
    // project's first investment is recognised even after its start date has been edited.
    if (date !== undefined && date !== null && date !== '') scope.scheduledProjects.add(project);
    const key = scheduleKeyOf(record);
    if (key === '') continue;
    const keys = scope.bookedKeys.get(project);
    if (keys) keys.add(key);
    else scope.bookedKeys.set(project, new Set([key]));
  }
  return scope;
}

/**
 * A new set is stored in the scope before it is returned. Keys added by the caller are therefore
 * seen by the next occurrence of the same run.
 */
function scopedKeys(scope: BookingScope, project: LooseObject): Set<string> {
  const key = String(project.id);
  let keys = scope.bookedKeys.get(key);
  if (!keys) {
    keys = new Set();
    scope.bookedKeys.set(key, keys);
  }
  return keys;
}

/** nextId over the scope's ids, without walking the records again. */
function scopedId(scope: BookingScope): number {
  // Takes the larger of a fresh id and the last one plus 1. If the last id was 1000 and nextId
  // answers 1000 again, the candidate is 1001; should 1001 already be on a record, the loop moves
  // on to 1002. The result is added to the set at once, so two records made in one run cannot
  // share an id.
  let candidate = Math.max(nextId([]), scope.lastId + 1);
  while (scope.ids.has(String(candidate))) candidate += 1;
  scope.ids.add(String(candidate));
  scope.lastId = candidate;
  return candidate;
}

/**
 * A withdrawal is decided first, then a transfer entered by hand; the project's mode matters only
 * for scheduled contributions.
 */
function transferNote(project: LooseObject, action: string, scheduled: boolean): string {
  if (action === 'withdrawal') return `基金赎回：${project.fundName}`;
  if (!scheduled) return `基金追加投资：${project.fundName}`;
  return project.mode === 'recurring' ? `基金定投：${project.fundName}` : `基金投资：${project.fundName}`;
}

/**
 * Appends a fund transfer to the book's records in memory. A scheduled contribution whose key is
 * already booked on a record of the project is refused (false); transfers entered by hand never are.
 */
export function makeFundTransfer(
  project: LooseObject,
  dateText: string,
  amountCents: number,
  action: 'contribution' | 'withdrawal',
  sourceId: Id,
  targetId: Id,
  scheduled = false,
  scheduleKey: string = dateText,
  scope: BookingScope = bookingScope(dataState.records),
): boolean {
  // The key is reserved before the record is built, which also stops a repeated key within one
  // run. Callers that book many occurrences should pass one shared scope: the default walks the
  // whole ledger again on each call.
  if (scheduled) {
    const booked = scopedKeys(scope, project);
    if (booked.has(scheduleKey)) return false;
    booked.add(scheduleKey);
    scope.scheduledProjects.add(String(project.id));
  }
  // The amount is stored in yuan and in cents, so 12345 cents gives 123.45 beside 12345. Only
  // transfers entered by hand get a time of day. The scheduled date and key are set together or
  // are both null, and bookingScope relies on them to recognise what is already booked.
  const record: LedgerRecord = {
    id: scopedId(scope),
    type: '转账',
    amount: amountCents / 100,
    amountCents,
    category: '其他',
    date: dateText,
    ...(scheduled ? {} : { time: currentRecordTime() }),
    account: sourceId,
    toAccount: targetId,
    transferMode: '账户间转账',
    note: transferNote(project, action, scheduled),
    fundProjectId: String(project.id),
    fundMode: project.mode,
    fundAction: action,
    fundManual: !scheduled && project.mode === 'one-time',
    fundScheduledDate: scheduled ? dateText : null,
    fundScheduleKey: scheduled ? scheduleKey : null,
  };
  // Changes memory only. The caller must follow with fundPersistState, which also reloads the
  // stored state if the write fails.
  dataState.records.push(record);
  return true;
}

function settlementRecord(
  project: LooseObject,
  id: Id,
  dateText: string,
  differenceCents: number,
  withTime: boolean,
): LedgerRecord {
  // Amounts are kept positive and the direction lives in fundResult: -2500 becomes amount 25,
  // amountCents 2500 and "expense". A difference of 0 would also come out as "expense", so both
  // callers keep zero away from here.
  const cents = Math.abs(differenceCents);
  return {
    id,
    type: '基金结算',
    amount: cents / 100,
    amountCents: cents,
    category: '其他',
    date: dateText,
    ...(withTime ? { time: currentRecordTime() } : {}),
    account: project.fundAccountId,
    note: `基金全部赎回结算：${project.fundName}`,
    fundProjectId: String(project.id),
    fundAction: 'settlement',
    fundResult: differenceCents > 0 ? 'income' : 'expense',
  };
}

/** Appends the settlement of a full redemption; a difference of 0 books none (false). */
function makeFundSettlement(project: LooseObject, dateText: string, differenceCents: number): boolean {
  if (differenceCents === 0) return false;
  dataState.records.push(settlementRecord(project, nextId(dataState.records), dateText, differenceCents, true));
  return true;
}

// ---------------------------------------------------------------------------------------------
// Persist

/** The one write of the fund ledger: records, projects (and accounts) in one batch, or nothing. */
function fundPersistState(includeAccounts = false): void {
  // Keys and texts are paired by position, so the optional accounts entry has to come last in both
  // lists. A caller that changed an account must pass true; otherwise that change stays in memory
  // and is not part of the batch.
  const keys = [recordsKey(), fundProjectsKey()];
  if (includeAccounts) keys.push(accountsKey());
  // The stored texts are read before the write, because they are what a failed write is rolled
  // back to.
  const prior = keys.map((key) => appStorage.get(key));
  dataState.records = normalizeRecords(dataState.records);
  const texts = [JSON.stringify(dataState.records), JSON.stringify(projectList())];
  if (includeAccounts) texts.push(JSON.stringify(dataState.accounts));
  try {
    appStorage.setMany(Object.fromEntries(keys.map((key, index) => [key, texts[index]])));
  } catch (error) {
    // Puts the former text of each key back. A key that did not exist before is removed rather
    // than written, so storage does not end up with an entry it never had.
    keys.forEach((key, index) => {
      try {
        const text = prior[index];
        if (text === null) appStorage.remove(key);
        else appStorage.set(key, text);
      } catch {
        // Each key is put back on its own; the first failure is what the caller reports.
      }
    });
    // Memory still holds the unsaved changes here, so the lists are read again from storage.
    // Objects fetched before the failure may then no longer belong to dataState; callers should
    // look a project up again instead of going on with an old reference.
    load();
    loadFundProjects();
    if (includeAccounts) loadAccounts();
    // Rethrown so that each operation can show its own message. Without it the caller would go on
    // as though the change had been saved.
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Due run

export interface FundDueChanges {
  records: boolean;
  projects: boolean;
}

/** Books what is due in memory; answers whether records were added and whether projects changed. */
export function collectDueFundChanges(force = false): FundDueChanges {
  const changes: FundDueChanges = { records: false, projects: false };
  const projects = projectList();
  // This check stands before the date is noted. A start outside local mode or without projects
  // therefore does not use up the day's run.
  if (!fundLocalMode() || projects.length === 0) return changes;
  const today = todayStr();
  if (!force && fundUi.lastRunDate === today) return changes;
  // Noted before any booking, so later triggers on the same day return early even when nothing was
  // due. A failed write clears it again in processDueInvestmentPlans.
  fundUi.lastRunDate = today;
  // Account ids are gathered once as text sets, so checking a project does not walk the account
  // list again.
  const ordinary = new Set(fundOrdinaryAccounts().map((account) => String(account.id)));
  const fundOnly = new Set(dataState.accounts.filter((account) => account?.fundOnly === true).map((a) => String(a.id)));
  let scope: BookingScope | null = null;
  for (const project of projects) {
    if (!project || typeof project !== 'object' || project.status !== 'open') continue;
    // A project whose paying account is gone or no longer ordinary, or whose fund account is
    // missing, is passed over without marking anything as processed. Its occurrences can therefore
    // still be booked once the accounts are in order.
    if (!ordinary.has(String(project.sourceAccountId)) || !fundOnly.has(String(project.fundAccountId))) continue;
    if (!Array.isArray(project.processedDates)) {
      // A missing list is repaired in memory and reported as a project change, so it is written
      // even when nothing is due.
      project.processedDates = [];
      changes.projects = true;
    }
    const processed: unknown[] = project.processedDates;
    if (project.mode !== 'recurring') {
      const start = String(project.startDate ?? '');
      // Dates are compared as text, which works because the year-month-day form sorts
      // chronologically. A start in the future waits, and a start already processed is finished.
      if (start === '' || start > today || processed.includes(start)) continue;
      // The ledger is scanned only when some project really has something to book, and the result
      // is then shared by the projects that follow in this run.
      scope ??= bookingScope(dataState.records);
      // An initial investment already booked (on any date) is never booked again.
      if (scope.scheduledProjects.has(String(project.id))) continue;
      const amount = project.amountCents;
      // A one-time project may be set up with amount 0. No transfer is made then, since a transfer
      // of nothing would only clutter the ledger.
      if (Number.isSafeInteger(amount) && amount > 0) {
        const made = makeFundTransfer(
          project,
          start,
          amount,
          'contribution',
          project.sourceAccountId,
          project.fundAccountId,
          true,
          start,
          scope,
        );
        changes.records ||= made;
      }
      // Noted even when the amount was 0 and no transfer came about, so later runs pass this start
      // date by.
      processed.push(start);
      changes.projects = true;
      continue;
    }
    // A stored amount that is no whole number of cents above 0 would book broken transfers.
    const amount = project.amountCents;
    // Paused and ended schedules stop here, before the end date is looked at. A paused project
    // thus stays paused when its end date passes.
    if (project.scheduleStatus !== 'active' || !Number.isSafeInteger(amount) || amount <= 0) continue;
    const due = fundDueOccurrences(project, today);
    if (due.length > 0) {
      scope ??= bookingScope(dataState.records);
      for (const occurrence of due) {
        // The transfer carries the occurrence's date, while duplicates are judged by its key. The
        // two are passed separately because they need not be the same.
        const made = makeFundTransfer(
          project,
          occurrence.date,
          amount,
          'contribution',
          project.sourceAccountId,
          project.fundAccountId,
          true,
          occurrence.key,
          scope,
        );
        // The call is made first and its result kept in a variable. Written directly behind ||=,
        // it would be skipped after the first success and later occurrences would not be booked.
        changes.records ||= made;
        // Added even when the transfer was refused because a record already carries the key. That
        // brings processedDates back in line with the ledger.
        processed.push(occurrence.key);
      }
      changes.projects = true;
    }
    const end = String(project.endDate ?? '');
    // The end date itself still belongs to the schedule: with an end on the 31st, the project
    // stays active that day and ends on the 1st. The check comes after the booking, so the last
    // occurrences are still made. If the calendar for the end date is unknown, the schedule is
    // left active.
    if (end !== '' && today > end && fundCalendarKnown(end)) {
      project.scheduleStatus = 'ended';
      changes.projects = true;
    }
  }
  return changes;
}

/** The due run with its write and redraw; what start-up, book switch, unlock and the triggers call. */
export function processDueInvestmentPlans(force = false): void {
  // With a layer present, the booking, the write and the redraw below are all left to it; the
  // local run does not start.
  const requestDue = fundLayerOperation('requestDue');
  if (requestDue) {
    requestDue(force);
    return;
  }
  const changes = collectDueFundChanges(force);
  // Without this, an uneventful run would rewrite storage and redraw the page for nothing.
  if (!changes.records && !changes.projects) return;
  try {
    fundPersistState(false);
    fundUi.storageError = '';
  } catch {
    // Clearing the date lets the next trigger try again the same day. The unsaved bookings are
    // already gone from memory, because fundPersistState reloaded the lists, so the retry does not
    // book them twice.
    fundUi.lastRunDate = '';
    fundUi.storageError = FUND_DUE_WRITE_FAILED;
    renderInvestmentPlans();
    return;
  }
  renderInvestmentPlans();
  // A trigger's run (the day turned while the page stood, a return to the app) may book into the
  // project whose detail is open: its totals, next date and records follow. The operations' own
  // forced runs leave the redraw to them, and the forms are never redrawn under the user's input.
  // A detail left open in another book is not drawn (that would move the page to the fund home).
  if (!force && fundUi.view === 'detail' && fundProjectById(fundUi.selectedId)) renderFundDetail();
  // The rest of the app is redrawn only when the ledger gained records. A change to the projects
  // alone, such as an ended schedule, is covered by the fund redraws above.
  if (changes.records) render();
}

/** A forced run for an operation that must first settle what is due; false when its write failed. */
function settleDueFirst(): boolean {
  // The error is cleared first so that the text read below comes from this run. The run can end a
  // schedule, so operations fetch the project again by id afterwards instead of using an earlier
  // reference.
  fundUi.storageError = '';
  processDueInvestmentPlans(true);
  return fundUi.storageError === '';
}

// ---------------------------------------------------------------------------------------------
// Operations

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Answers null where there is no document, so the helpers built on it quietly do nothing and the
  // model functions can run without a page.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function inputValue(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

/** Writes a message line, marked as an error or, for other non-empty text, as a success. */
function showFundMessage(id: string, text: string, isError = true): void {
  // An empty text removes both classes, which is how forms clear an old message when they open.
  const line = el(id);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', text !== '' && isError);
  line.classList.toggle('success', text !== '' && !isError);
}

function tomorrowStr(): string {
  // Day plus 1 is left to the Date constructor, which rolls over month and year ends. Adding 24
  // hours instead could miss the next calendar day where the clocks change.
  const today = parseLocalDate(todayStr()) as Date;
  return fundDateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
}

/** The latest record date of the project, or "" without records. */
function latestRecordDate(project: LooseObject): string {
  // Any date is greater than the empty string as text, so the first dated record always replaces
  // the start value. All kinds of fund records count, settlements included.
  let latest = '';
  for (const record of fundProjectRecords(project)) {
    const date = String(record.date ?? '');
    if (date > latest) latest = date;
  }
  return latest;
}

/**
 * The form's content after trimming and conversion but before validation. Amounts are in cents and
 * may still be invalid here; fundFormProblem decides about that.
 */
interface FundFormValues {
  fundName: string;
  platform: string;
  amountCents: number;
  sourceAccountId: string;
  originalCostCents: number;
  frequency: string | null;
  weekdays: number[];
  monthDays: number[];
  startDate: string;
  endDate: string;
}

/** The chosen days of the month chooser: whole numbers 1 to 31, ascending, each once. */
function selectedFundMonthDays(): number[] {
  // The month days live as comma-separated text in one field. "31, 5,5,40,x" becomes 5 and 31: the
  // word fails the digit test, 40 is out of range and the repeated 5 is dropped. The numeric
  // comparison matters, as a plain sort orders as text and would put 10 before 5.
  const days = inputValue('fundMonthDay')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^\d+$/.test(part))
    .map(Number)
    .filter((day) => day >= 1 && day <= 31);
  return [...new Set(days)].sort((a, b) => a - b);
}

/**
 * Keeps Monday to Friday as 1 to 5, in ascending order. A box with another value is ignored even
 * when ticked.
 */
function checkedWeekdays(): number[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<HTMLInputElement>('#fundWeekdaysField input[type="checkbox"]'))
    .filter((box) => box.checked)
    .map((box) => Number(box.value))
    .filter((day) => Number.isInteger(day) && day >= 1 && day <= 5)
    .sort((a, b) => a - b);
}

/**
 * Weekdays and month days are taken only for the frequency they belong to, so choices left over
 * from another frequency are not stored. A blank original cost means 0, whereas a blank investment
 * amount goes through conversion and validation like other input.
 */
function readFundForm(): FundFormValues {
  const recurring = fundUi.mode === 'recurring';
  const cost = inputValue('fundOriginalCost').trim();
  const frequency = recurring ? inputValue('fundFrequency') || null : null;
  return {
    fundName: inputValue('fundName').trim(),
    platform: inputValue('fundPlatform').trim(),
    amountCents: toCents(inputValue('fundAmount')),
    sourceAccountId: inputValue('fundSourceAccount'),
    originalCostCents: cost === '' ? 0 : toCents(cost),
    frequency,
    weekdays: frequency === 'weekly' ? checkedWeekdays() : [],
    monthDays: frequency === 'monthly' ? selectedFundMonthDays() : [],
    startDate: inputValue('fundStartDate'),
    endDate: recurring ? inputValue('fundEndDate') : '',
  };
}

/** The first refusal of the create and edit form, or "". */
function fundFormProblem(values: FundFormValues, recurring: boolean): string {
  const amount = values.amountCents;
  // A one-time project may start with 0 and receive its money later as a top-up. A recurring one
  // needs an amount above 0, because each occurrence books exactly that amount.
  const amountValid = Number.isSafeInteger(amount) && (recurring ? amount > 0 : amount >= 0);
  if (
    !values.fundName ||
    !values.platform ||
    !amountValid ||
    !values.startDate ||
    !isOrdinaryAccount(values.sourceAccountId)
  ) {
    return CREATE_INVALID;
  }
  if (!Number.isSafeInteger(values.originalCostCents) || values.originalCostCents < 0) return ORIGINAL_COST_INVALID;
  // The same start and end day is allowed. An empty end date means that the schedule has no end.
  if (values.endDate && values.endDate < values.startDate) return END_BEFORE_START;
  if (values.frequency === 'weekly' && values.weekdays.length === 0) return WEEKDAY_MISSING;
  if (values.frequency === 'monthly' && values.monthDays.length === 0) return MONTH_DAY_MISSING;
  // Checked last, so the calendar message appears only for a form that is otherwise complete.
  // One-time projects skip it.
  if (recurring && !fundCalendarKnown(values.startDate)) return START_YEAR_UNKNOWN;
  return '';
}

function buildFundProject(values: FundFormValues): LooseObject {
  // Only builds the object; nothing enters the book yet, since the user may still decline the
  // back-booking question or a layer may take the project over. The empty processedDates list lets
  // the first due run start from the start date.
  const recurring = fundUi.mode === 'recurring';
  return {
    id: nextId(projectList()),
    mode: fundUi.mode,
    fundName: values.fundName,
    platform: values.platform,
    fundAccountId: nextId(dataState.accounts),
    sourceAccountId: values.sourceAccountId,
    amountCents: values.amountCents,
    frequency: recurring ? values.frequency : null,
    weekdays: recurring ? values.weekdays : [],
    monthDays: recurring ? values.monthDays : [],
    originalCostCents: values.originalCostCents,
    startDate: values.startDate,
    endDate: recurring ? values.endDate : '',
    status: 'open',
    scheduleStatus: 'active',
    processedDates: [],
    createdAt: new Date().toISOString(),
  };
}

/** Appends the project's own account to the book's accounts and the project to its projects. */
function addFundProjectToState(project: LooseObject): void {
  // The original cost becomes the opening balance of the fund's account, in yuan and in cents, so
  // the account balance covers money invested before the project was set up. The back reference in
  // fundProjectId is what ownsFundAccount later checks.
  dataState.accounts.push({
    id: project.fundAccountId,
    name: `${project.fundName} · ${project.platform}`,
    kind: '资金',
    initial: openingCents(project) / 100,
    initialCents: openingCents(project),
    fundOnly: true,
    fundProjectId: String(project.id),
  });
  if (!Array.isArray(dataState.fundProjects)) dataState.fundProjects = [];
  dataState.fundProjects.push(project);
}

/** Submit of the create and edit form. */
export async function handleFundCreate(event?: Event): Promise<void> {
  event?.preventDefault();
  // The flag stays set while the confirmation is open, so a second submit cannot create a second
  // project. The finally block releases it after refusals as well.
  if (fundUi.createBusy) return;
  fundUi.createBusy = true;
  try {
    await createOrEditFromForm();
  } finally {
    fundUi.createBusy = false;
  }
}

async function createOrEditFromForm(): Promise<void> {
  if (!fundLocalMode()) return showFundMessage('fundCreateMsg', LOCAL_ONLY);
  const recurring = fundUi.mode === 'recurring';
  const values = readFundForm();
  const problem = fundFormProblem(values, recurring);
  if (problem) return showFundMessage('fundCreateMsg', problem);
  // Editing shares the form and its validation with creation, and parts ways only after the values
  // have passed.
  if (fundUi.editId !== null) {
    const edit = fundLayerOperation('edit');
    if (edit) await edit(fundUi.editId, values);
    else saveFundEdits(values);
    return;
  }
  const project = buildFundProject(values);
  // A start in the past books the missed occurrences at once, so their number and sum are
  // confirmed first. With 12 due dates at 10000 cents the question names ¥1200.00. Declining
  // returns before anything has been added.
  if (recurring && values.startDate < todayStr()) {
    const count = fundDueDates(project).length;
    if (count > 0) {
      const question = `开始日期早于今天，会补记 ${count} 笔、共 ${fundMoney(count * values.amountCents)} 的本地转账。确认建立？`;
      if (!(await appConfirm(question, { title: '确认补记基金定投' }))) return;
    }
  }
  const create = fundLayerOperation('create');
  if (create) {
    await create(project);
    return;
  }
  // Account and project are added together and written in one batch. If only one of them were
  // stored, the due run and the ownership checks would refuse the project.
  addFundProjectToState(project);
  try {
    fundPersistState(true);
  } catch {
    // The persist's reload has dropped the new account and project again.
    return showFundMessage('fundCreateMsg', CREATE_WRITE_FAILED);
  }
  fundUi.storageError = '';
  fundUi.lastRunDate = '';
  // Runs after the project has been saved, as a second write. If it fails, the project still
  // exists without its bookings and the fund home shows the storage error. The run is forced
  // because today's run may already be done.
  processDueInvestmentPlans(true);
  renderAccountSelects();
  render();
  openFundDetail(project.id);
}

/** Applies the form's values to the project and keeps its own account in step. */
function applyFundEditValues(project: LooseObject, fundAccount: Account, values: FundFormValues): void {
  const recurring = project.mode === 'recurring';
  project.fundName = values.fundName;
  project.platform = values.platform;
  project.amountCents = values.amountCents;
  project.sourceAccountId = values.sourceAccountId;
  project.originalCostCents = values.originalCostCents;
  project.frequency = recurring ? values.frequency : null;
  project.weekdays = recurring ? values.weekdays : [];
  project.monthDays = recurring ? values.monthDays : [];
  project.startDate = values.startDate;
  project.endDate = recurring ? values.endDate : '';
  // The account repeats the project's name and original cost, so both are changed here in the same
  // step. Updating only the project would leave the account's balance out of line with the fund
  // totals.
  fundAccount.name = `${values.fundName} · ${values.platform}`;
  fundAccount.initial = values.originalCostCents / 100;
  fundAccount.initialCents = values.originalCostCents;
  if (!recurring) return;
  // The new settings apply from tomorrow; nothing before it is booked under them.
  const tomorrow = tomorrowStr();
  project.resumeFromDate = tomorrow;
  // An end date before tomorrow leaves no occurrence for the new settings, so the schedule ends. A
  // later or removed end date revives an ended schedule, while a paused one stays paused until the
  // user resumes it.
  if (project.endDate && project.endDate < tomorrow) project.scheduleStatus = 'ended';
  else if (project.scheduleStatus === 'ended') project.scheduleStatus = 'active';
}

function saveFundEdits(values: FundFormValues) {
  if (!fundLocalMode()) return showFundMessage('fundCreateMsg', LOCAL_ONLY);
  const editId = fundUi.editId;
  let project = fundProjectById(editId);
  // The project may have been deleted, closed or replaced by one of another mode since the form
  // was opened. Applying the form's values would then overwrite the wrong thing.
  if (project?.status !== 'open' || project.mode !== fundUi.mode) {
    return showFundMessage('fundCreateMsg', STATE_CHANGED);
  }
  // Ownership is checked before the due run, so an edit that cannot succeed does not book anything
  // first.
  if (!ownsFundAccount(project, fundAccountOf(project))) return showFundMessage('fundCreateMsg', EDIT_ACCOUNT_MISSING);
  if (project.mode === 'recurring') {
    // What is due today still goes under the old settings.
    if (!settleDueFirst()) return showFundMessage('fundCreateMsg', fundUi.storageError);
    // Fetched again by id, because the run may have replaced or changed what the book holds. The
    // account is looked up and checked again below for the same reason.
    project = fundProjectById(editId);
    if (project?.status !== 'open') return showFundMessage('fundCreateMsg', STATE_CHANGED);
  }
  const account = fundAccountOf(project);
  if (!ownsFundAccount(project, account)) return showFundMessage('fundCreateMsg', EDIT_ACCOUNT_MISSING);
  applyFundEditValues(project, account, values);
  try {
    fundPersistState(true);
  } catch {
    return showFundMessage('fundCreateMsg', EDIT_WRITE_FAILED);
  }
  fundUi.lastRunDate = '';
  // A one-time project that has not been funded yet can become due through its new date, so it
  // gets a run now. A recurring one was settled before the edit, and its new settings begin
  // tomorrow.
  if (project.mode !== 'recurring') processDueInvestmentPlans(true);
  renderAccountSelects();
  render();
  // Cleared before the detail opens; otherwise a later pass through the form would still count as
  // an edit of this project.
  fundUi.editId = null;
  openFundDetail(project.id);
}

/** The detail page's pause or resume; the one fund write also made outside local mode. */
async function toggleFundSchedule(): Promise<void> {
  const project = fundProjectById(fundUi.selectedId);
  if (project?.status !== 'open') return;
  const toggle = fundLayerOperation('toggle');
  if (toggle) {
    await toggle(project.id);
    return;
  }
  // Resuming stores today in resumeFromDate, where an edit stores tomorrow. The else branch takes
  // any status that is not active; the detail page does not offer the button for an ended
  // schedule.
  if (project.scheduleStatus === 'active') {
    project.scheduleStatus = 'paused';
  } else {
    project.scheduleStatus = 'active';
    project.resumeFromDate = todayStr();
  }
  try {
    fundPersistState(false);
  } catch {
    // The old status is already back, because the persist reloaded the projects. The page is not
    // redrawn here, as renderFundDetail would clear the message again.
    return showFundMessage('fundDetailMsg', TOGGLE_WRITE_FAILED);
  }
  fundUi.lastRunDate = '';
  // Forced, since today's run may have passed while the schedule was paused and an occurrence due
  // today would otherwise wait until tomorrow.
  processDueInvestmentPlans(true);
  renderFundDetail();
}

export interface FundAdjustInput {
  /**
   * Kept beside the converted amount so that an empty field can be recognised whatever the
   * conversion makes of it.
   */
  amountText: string;
  amountCents: number;
  date: string;
  accountId: string;
}

/** Books a top-up of a one-time project in memory; answers the refusal text, or "". */
export function applyFundAdjustment(projectId: unknown, input: FundAdjustInput): string {
  const project = fundProjectById(projectId);
  if (project?.mode !== 'one-time' || project.status !== 'open') return STATE_CHANGED;
  // A top-up may fall on the day of the newest record but not before it. Without records this is
  // the empty string, which no date is smaller than, so the limit then falls away.
  const earliest = latestRecordDate(project);
  const { amountCents, date } = input;
  if (
    input.amountText === '' ||
    !Number.isSafeInteger(amountCents) ||
    amountCents <= 0 ||
    !parseLocalDate(date) ||
    date > todayStr() ||
    date < earliest ||
    !isOrdinaryAccount(input.accountId)
  ) {
    return ADJUST_INVALID;
  }
  makeFundTransfer(project, date, amountCents, 'contribution', input.accountId, project.fundAccountId);
  return '';
}

export async function handleFundAdjust(event?: Event): Promise<void> {
  event?.preventDefault();
  const text = inputValue('fundAdjustAmount').trim();
  // The fields are read before the due run below, whose redraw refills the account selects.
  const input: FundAdjustInput = {
    amountText: text,
    amountCents: toCents(text),
    date: inputValue('fundAdjustDate'),
    accountId: inputValue('fundAdjustAccount'),
  };
  const adjust = fundLayerOperation('adjust');
  if (adjust) {
    await adjust(fundUi.selectedId, input);
    return;
  }
  if (fundUi.adjustBusy) return;
  fundUi.adjustBusy = true;
  try {
    if (!fundLocalMode()) return showFundMessage('fundAdjustMsg', LOCAL_ONLY);
    // Due bookings come first because they may add a newer record, and applyFundAdjustment takes
    // its earliest allowed date from the records.
    if (!settleDueFirst()) return showFundMessage('fundAdjustMsg', fundUi.storageError);
    const problem = applyFundAdjustment(fundUi.selectedId, input);
    if (problem) return showFundMessage('fundAdjustMsg', problem);
    try {
      fundPersistState(false);
    } catch {
      return showFundMessage('fundAdjustMsg', ADJUST_WRITE_FAILED);
    }
    render();
    setFundView('detail');
  } finally {
    fundUi.adjustBusy = false;
  }
}

export interface FundRedeemInput {
  amountCents: number;
  /**
   * Tells an empty field from an entered 0. Zero is a valid amount for a full redemption with
   * nothing paid out, while an empty field is refused.
   */
  hasAmount: boolean;
  date: string;
  accountId: string;
  /**
   * True closes the project and books the settlement; false leaves it open with just the
   * withdrawal.
   */
  full: boolean;
}

/** Books a partial or full redemption in memory; answers the refusal text, or "". */
export function applyFundRedemption(projectId: unknown, input: FundRedeemInput): string {
  const project = fundProjectById(projectId);
  if (project?.status !== 'open') return STATE_CHANGED;
  // These totals are from before the withdrawal is booked, and the settlement below depends on
  // that.
  const totals = fundTotals(project);
  // The limit is the newest record's date, or the start date for a project that has only an
  // original cost. A redemption before money went in would put the ledger out of order.
  const earliest = latestRecordDate(project) || String(project.startDate ?? '');
  if (totals.investedCents <= 0) return REDEEM_NOTHING_INVESTED;
  const { amountCents, date } = input;
  if (
    !input.hasAmount ||
    !Number.isSafeInteger(amountCents) ||
    amountCents < 0 ||
    (amountCents === 0 && !input.full) ||
    !parseLocalDate(date) ||
    date > todayStr() ||
    date < earliest ||
    !isOrdinaryAccount(input.accountId)
  ) {
    return REDEEM_INVALID;
  }
  // A full redemption for 0 skips the transfer and books only the settlement, which then carries
  // the remaining principal as a loss.
  if (amountCents > 0)
    makeFundTransfer(project, date, amountCents, 'withdrawal', project.fundAccountId, input.accountId);
  if (input.full) {
    // The current amount is added by hand because the totals were taken before the transfer. With
    // 100000 invested, 30000 withdrawn earlier and 80000 now, the difference is 30000 + 80000 -
    // 100000 = +10000, an income of ¥100.00. Recomputing the totals here and adding the amount as
    // well would count it twice.
    makeFundSettlement(project, date, totals.withdrawnCents + amountCents - totals.investedCents);
    // Closing also ends the schedule, so neither the due run nor the detail page treats the
    // project as running. closedDate becomes the upper limit for later corrections and the date of
    // a settlement they may have to add.
    project.status = 'closed';
    project.scheduleStatus = 'ended';
    project.closedDate = date;
  }
  return '';
}

function checkedRedeemKind(): string {
  // Without a checked choice the redemption counts as partial, which leaves the project open.
  return document.querySelector<HTMLInputElement>('input[name="fundRedeemKind"]:checked')?.value ?? 'partial';
}

export async function handleFundRedeem(event?: Event): Promise<void> {
  event?.preventDefault();
  const text = inputValue('fundRedeemAmount');
  const input: FundRedeemInput = {
    amountCents: toCents(text),
    hasAmount: text.trim() !== '',
    date: inputValue('fundRedeemDate'),
    accountId: inputValue('fundRedeemAccount'),
    full: checkedRedeemKind() === 'full',
  };
  const redeem = fundLayerOperation('redeem');
  if (redeem) {
    await redeem(fundUi.selectedId, input);
    return;
  }
  if (!fundLocalMode()) return showFundMessage('fundRedeemMsg', LOCAL_ONLY);
  const project = fundProjectById(fundUi.selectedId);
  if (project?.status !== 'open') return;
  // Contributions that are due belong to the principal, so they must be booked before the
  // redemption computes its totals. After a full redemption the due run would skip the closed
  // project.
  if (!settleDueFirst()) return showFundMessage('fundRedeemMsg', fundUi.storageError);
  const problem = applyFundRedemption(fundUi.selectedId, input);
  if (problem) return showFundMessage('fundRedeemMsg', problem);
  try {
    fundPersistState(false);
  } catch {
    return showFundMessage('fundRedeemMsg', REDEEM_WRITE_FAILED);
  }
  render();
  setFundView('detail');
}

export interface FundRecordChanges {
  /**
   * The book that was current when the page opened, not the one at submit.
   */
  bookId: Id | null;
  voidRecord: boolean;
  amountCents: number;
  date: string;
  timeText: string;
  accountId: string;
  /**
   * Asks to pause the schedule together with the correction. It takes effect only for an open
   * recurring project.
   */
  pause: boolean;
}

function refuse(text: string): never {
  // The return type never tells the compiler that execution stops here, so values checked before a
  // refusal count as present in the lines after it.
  throw new Error(text);
}

/**
 * A deep copy through JSON, which fits because records and projects are stored as JSON anyway.
 * Fields holding undefined disappear in the copy.
 */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Corrects or voids one contribution or withdrawal, keeps a closed project's settlement in step
 * and appends the correction to the project's trail. Throws the refusal text, or the write's error
 * after putting the previous lists back.
 */
export function correctFundRecord(
  projectId: unknown,
  recordId: unknown,
  changes: FundRecordChanges,
  expectedFingerprint: string,
): void {
  const refusals = FUND_CORRECTION_REFUSALS;
  if (!fundLocalMode()) refuse(LOCAL_ONLY);
  // Record ids are looked up in the current book, so after a switch the same id could point to an
  // unrelated record.
  if (!sameId(changes.bookId, dataState.currentBookId)) refuse(refusals.bookSwitched);
  const project = fundProjectById(projectId);
  const wanted = String(recordId);
  const index = dataState.records.findIndex((record) => String(record.id) === wanted);
  const record = index >= 0 ? dataState.records[index] : undefined;
  const action = record?.fundAction;
  if (
    !project ||
    !record ||
    recordProjectKey(record) !== String(project.id) ||
    record.type !== '转账' ||
    (action !== 'contribution' && action !== 'withdrawal')
  ) {
    refuse(refusals.notCorrectable);
  }
  // Compares the whole JSON text, so a change to any field since the page opened is noticed,
  // including one the form does not show.
  if (JSON.stringify(record) !== expectedFingerprint) refuse(refusals.changed);
  // The lookups above take the first match. With duplicate ids, that might not be the record the
  // user saw, so the correction stops instead of choosing one.
  const sameRecords = dataState.records.filter((entry) => String(entry.id) === wanted).length;
  const sameProjects = projectList().filter((entry) => entry && String(entry.id) === String(project.id)).length;
  if (sameRecords > 1 || sameProjects > 1) refuse(refusals.duplicateIds);
  const closed = project.status === 'closed';
  // The withdrawals of a closed project are what its settlement was computed from. Their amount
  // may be corrected, but removing one would leave the project closed without that payout.
  if (changes.voidRecord && action === 'withdrawal' && closed) refuse(refusals.closedWithdrawalVoid);
  if (!ownsFundAccount(project, fundAccountOf(project))) refuse(refusals.accountMismatch);

  // From here on, copies: the book's lists change only by the final swap.
  const previousRecords = dataState.records;
  const previousProjects = dataState.fundProjects;
  const projects = copyOf(projectList());
  const target = projects.find((entry) => entry && String(entry.id) === String(project.id)) as LooseObject;
  // A shallow copy: the list is new, but its entries are still shared with the previous one.
  // Entries must therefore be replaced and not modified in place, or the restore after a failed
  // write would bring back changed records.
  const records = previousRecords.slice();
  const before = copyOf(record);
  let after: LedgerRecord | null = null;
  if (changes.voidRecord) {
    // Removing the record shifts the ones behind it. That is why the settlement's position is
    // searched further down and not before this step.
    records.splice(index, 1);
  } else {
    const { amountCents, date } = changes;
    const closedDate = String(target.closedDate ?? '');
    if (
      !Number.isSafeInteger(amountCents) ||
      amountCents <= 0 ||
      !parseLocalDate(date) ||
      date > todayStr() ||
      (closed && (!closedDate || date > closedDate)) ||
      !isOrdinaryAccount(changes.accountId)
    ) {
      refuse(refusals.invalidEdit);
    }
    // The spread keeps the id, the schedule fields and the other fund data, so the edited record
    // still answers for its old occurrence. An empty time removes the field instead of storing a
    // blank.
    const edited: LedgerRecord = { ...before, amount: amountCents / 100, amountCents, date };
    const time = recordTimeOf(changes.timeText);
    if (time) edited.time = time;
    else delete edited.time;
    // The user chooses only the ordinary account. The fund's account is filled in from the
    // project, on the receiving side for a contribution and on the paying side for a withdrawal.
    if (action === 'contribution') {
      edited.account = changes.accountId;
      edited.toAccount = target.fundAccountId;
    } else {
      edited.account = target.fundAccountId;
      edited.toAccount = changes.accountId;
    }
    edited.fundCorrectedAt = new Date().toISOString();
    records[index] = edited;
    after = copyOf(edited);
  }
  // Taken from the record before the edit. With the key in processedDates, a voided contribution
  // of the 5th stays noted as handled although no record carries it any more. The list is created
  // if missing, and the key is not added twice.
  const key = scheduleKeyOf(before);
  if (action === 'contribution' && key !== '') {
    if (!Array.isArray(target.processedDates)) target.processedDates = [];
    if (!target.processedDates.includes(key)) target.processedDates.push(key);
  }
  if (changes.pause && target.mode === 'recurring' && target.status === 'open') target.scheduleStatus = 'paused';

  const projectKey = String(target.id);
  const settlementIndexes: number[] = [];
  records.forEach((entry, at) => {
    if (recordProjectKey(entry) === projectKey && entry.fundAction === 'settlement') settlementIndexes.push(at);
  });
  // A closed project has at most one settlement and an open one has none. With anything else it
  // would be unclear which record to adjust, so nothing is changed.
  if (settlementIndexes.length > 1 || (settlementIndexes.length > 0 && !closed)) refuse(refusals.settlementMismatch);
  // Computed over the working copies, which already contain the correction. The project's totals
  // in dataState are still the old ones at this point.
  const totals = fundTotals(target, records);
  if (![totals.investedCents, totals.withdrawnCents, totals.differenceCents].every(Number.isSafeInteger)) {
    refuse(refusals.unsafeTotals);
  }
  const settlementAt = settlementIndexes[0];
  // Copied before the settlement is rewritten or removed, so the trail can show both what was
  // corrected and the result that stood beside it.
  const settlementBefore = settlementAt === undefined ? null : copyOf(records[settlementAt]);
  if (closed) {
    const closedDate = String(target.closedDate ?? '');
    if (!parseLocalDate(closedDate)) refuse(refusals.closingDateMissing);
    const difference = totals.differenceCents;
    // With 110000 withdrawn, raising the investment from 100000 to 110000 brings the difference to
    // 0, and the old settlement of +10000 is removed. Raising it to 120000 gives -10000 instead,
    // so the settlement stays and turns into an expense of 10000.
    if (difference === 0) {
      if (settlementAt !== undefined) records.splice(settlementAt, 1);
    } else if (settlementAt !== undefined) {
      const cents = Math.abs(difference);
      // A new object replaces the entry, so the shared original stays intact. The settlement keeps
      // its id, date and note; only the amount and direction follow the new totals.
      records[settlementAt] = {
        ...records[settlementAt],
        amount: cents / 100,
        amountCents: cents,
        fundResult: difference > 0 ? 'income' : 'expense',
      };
    } else {
      // Needed when the project closed at break-even and so had no settlement. It is dated to the
      // closing day, not today, and carries no time.
      records.push(settlementRecord(target, nextId(records), closedDate, difference, false));
    }
  }
  if (!Array.isArray(target.corrections)) target.corrections = [];
  // The trail keeps full copies, so later changes to the live record do not alter it. A null in
  // after marks a voided record, and the detail page reads it that way.
  target.corrections.push({
    action: changes.voidRecord ? 'void' : 'edit',
    at: new Date().toISOString(),
    before,
    after,
    settlementBefore,
  });
  // Both lists are swapped together, after every check has passed. Up to here a refusal needs no
  // undoing.
  dataState.records = records;
  dataState.fundProjects = projects;
  try {
    fundPersistState(false);
  } catch (error) {
    // The persist has already reloaded from storage. Putting the earlier lists back keeps the
    // exact objects that were in memory before the attempt.
    dataState.records = previousRecords;
    dataState.fundProjects = previousProjects;
    throw error;
  }
}

function setRecordFormBusy(busy: boolean): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#fundRecordForm button')) button.disabled = busy;
}

/** Submit of the correction page, or its void button. */
export async function handleFundRecordSave(event?: Event, voidRecord = false): Promise<void> {
  event?.preventDefault();
  // Held in a local constant because a change of view clears fundUi.recordEdit, and the code below
  // still needs it after the confirmation.
  const edit = fundUi.recordEdit;
  if (fundUi.recordBusy || !edit) return;
  fundUi.recordBusy = true;
  setRecordFormBusy(true);
  try {
    // The fields are read before the question is asked, so what is applied is what the form showed
    // at the click.
    const changes: FundRecordChanges = {
      bookId: edit.bookId,
      voidRecord,
      amountCents: toCents(inputValue('fundRecordAmount')),
      date: inputValue('fundRecordDate'),
      timeText: inputValue('fundRecordTime'),
      accountId: inputValue('fundRecordAccount'),
      pause: el<HTMLInputElement>('fundRecordPause')?.checked === true,
    };
    if (voidRecord && !(await appConfirm(VOID_QUESTION, { title: '确认撤销这笔记录' }))) return;
    try {
      // Wrapped in a function so that a layer's commit can decide when to run it. Without a layer
      // it runs at once, and in both cases a thrown refusal ends up in the same catch.
      const correct = () => correctFundRecord(edit.projectId, edit.recordId, changes, edit.fingerprint);
      const commit = fundLayerOperation('commit');
      if (commit) await commit(correct);
      else correct();
    } catch (error) {
      // The page stays open with the user's input, so the values can be adjusted and submitted
      // again.
      return showFundMessage(
        'fundRecordMsg',
        CORRECTION_FAILED_PREFIX + userFacingError(error, CORRECTION_WRITE_FAILED),
      );
    }
    render();
    setFundView('detail');
  } finally {
    fundUi.recordBusy = false;
    setRecordFormBusy(false);
  }
}

/** Removes the project, its own account and its records; false when that is not safe. */
export function deleteFundProject(id: unknown): boolean {
  // Refusals answer false and leave everything as it was. A failed write throws instead, after the
  // stored state has been reloaded, so the caller can tell the two apart.
  const project = fundProjectById(id);
  if (!project || !fundLocalMode()) return false;
  const account = fundAccountOf(project);
  if (!ownsFundAccount(project, account)) return false;
  const projectKey = String(project.id);
  const accountKey = String(account.id);
  // If another project points to the same account, deleting it would leave that project without
  // one.
  if (projectList().some((other) => other !== project && other && String(other.fundAccountId) === accountKey))
    return false;
  // Looks at both sides of a transfer. A record outside this project that uses the account would
  // be left pointing to an account that no longer exists.
  const usedElsewhere = dataState.records.some(
    (record) =>
      recordProjectKey(record) !== projectKey &&
      (String(record.account ?? '') === accountKey || String(record.toAccount ?? '') === accountKey),
  );
  if (usedElsewhere) return false;
  // The three lists are replaced by filtered ones and written in one batch, accounts included.
  // Storage then does not hold a deleted project's account or records on their own.
  dataState.records = dataState.records.filter((record) => recordProjectKey(record) !== projectKey);
  dataState.accounts = dataState.accounts.filter((entry) => entry !== account);
  dataState.fundProjects = projectList().filter((entry) => entry !== project);
  fundPersistState(true);
  return true;
}

async function deleteSelectedFund(): Promise<void> {
  if (fundUi.deleteBusy) return;
  const project = fundProjectById(fundUi.selectedId);
  if (!project) return;
  fundUi.deleteBusy = true;
  try {
    // Counted before the question so that the user sees how many records will go with the project.
    const count = fundProjectRecords(project).length;
    const question = `确定删除「${project.fundName}」吗？其专属账户和 ${count} 笔关联流水会一并删除，资金账户余额与收支会重新计算。无法撤销，建议先导出备份。`;
    if (!(await appConfirm(question, { title: '确认删除基金账户' }))) return;
    const remove = fundLayerOperation('remove');
    if (remove) {
      await remove(project.id);
      return;
    }
    let removed: boolean;
    try {
      removed = deleteFundProject(project.id);
    } catch {
      return showFundMessage('fundSettingsMsg', DELETE_WRITE_FAILED);
    }
    if (!removed) return showFundMessage('fundSettingsMsg', DELETE_REFUSED);
    // The selected project no longer exists, and the detail, settings and amount pages would have
    // nothing to show for it.
    fundUi.selectedId = null;
    fundUi.lastRunDate = '';
    renderAccountSelects();
    render();
    setFundView('home');
  } finally {
    fundUi.deleteBusy = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Screens

const VIEW_SECTIONS: Readonly<Record<FundViewName, string>> = Object.freeze({
  home: 'fundHome',
  form: 'fundFormPage',
  detail: 'fundDetailPage',
  settings: 'fundSettingsPage',
  redeem: 'fundRedeemPage',
  adjust: 'fundAdjustPage',
  transaction: 'fundTransactionPage',
});

/**
 * Each id names a hidden-value select whose visible parts are found by appending Btn and Menu to
 * it. The markup has to keep that naming for syncFundPicker to work.
 */
const FUND_PICKER_IDS = [
  'fundSourceAccount',
  'fundFrequency',
  'fundRedeemAccount',
  'fundAdjustAccount',
  'fundRecordAccount',
];
/**
 * The pickers filled from the account list. The frequency select is left out because its options
 * are fixed in the markup.
 */
const FUND_ACCOUNT_SELECTS = ['fundSourceAccount', 'fundRedeemAccount', 'fundAdjustAccount', 'fundRecordAccount'];

/**
 * Checks own keys only, so an inherited name such as "toString" is not taken for a view.
 */
function isFundView(view: unknown): view is FundViewName {
  return typeof view === 'string' && Object.hasOwn(VIEW_SECTIONS, view);
}

function setHidden(id: string, hidden: boolean): void {
  const element = el(id);
  if (element) element.hidden = hidden;
}

function setText(id: string, text: string): void {
  const element = el(id);
  if (element) element.textContent = text;
}

function setValue(id: string, value: string): void {
  const field = el<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

/**
 * Gives an input value and not display text: 12345 becomes "123.45", and a missing amount becomes
 * an empty field instead of 0.00.
 */
function yuanField(cents: unknown): string {
  return typeof cents === 'number' && Number.isFinite(cents) ? (cents / 100).toFixed(2) : '';
}

function typeLabel(project: LooseObject): string {
  return project.mode === 'recurring' ? '基金定投' : '基金投资';
}

/** The fund page's current view, for the shell's back action. */
function fundView(): string {
  return fundUi.view;
}

export function setFundView(view: string): void {
  // An unknown name leads to the fund home, so a caller with an outdated name still ends on a
  // valid page.
  const next: FundViewName = isFundView(view) ? view : 'home';
  closeFundPickers();
  // Leaving the correction page drops its snapshot, so an old fingerprint cannot be submitted
  // later.
  if (next !== 'transaction') fundUi.recordEdit = null;
  // Set before the drawing below, because a renderer may call setFundView('home') itself when its
  // project is gone. Setting it afterwards would overwrite that fallback.
  fundUi.view = next;
  for (const [name, id] of Object.entries(VIEW_SECTIONS)) setHidden(id, name !== next);
  // The form and the correction page have no renderer here; openFundCreate, openFundEdit and
  // openFundRecordEditor fill their fields themselves.
  if (next === 'home') renderInvestmentPlans();
  else if (next === 'detail') renderFundDetail();
  else if (next === 'redeem') renderFundRedeem();
  else if (next === 'settings') renderFundSettings();
  else if (next === 'adjust') renderFundAdjust();
  if (typeof globalThis.scrollTo === 'function') {
    try {
      globalThis.scrollTo(0, 0);
    } catch {
      // A document without layout cannot scroll; nothing is lost.
    }
  }
  const flushDue = fundLayerOperation('flushDue');
  // Deferred with a timeout of 0, so the layer's flush starts after the current switch of views
  // has finished.
  if (flushDue) setTimeout(() => flushDue(), 0);
}

/** The back action inside the fund page. */
export function fundBack(): void {
  // A correction being saved ends by opening the detail itself, so going back is held off until
  // then.
  if (fundUi.recordBusy) return;
  const view = fundUi.view;
  if (view === 'redeem' || view === 'settings' || view === 'adjust' || view === 'transaction') {
    setFundView('detail');
    return;
  }
  // An edit returns to the project's detail. A form that creates a project has no detail to return
  // to and falls through to the steps below.
  if (view === 'form' && fundUi.editId !== null) {
    fundUi.editId = null;
    setFundView('detail');
    return;
  }
  // When the shell reports that it has handled the return itself, the fund page must not navigate
  // a second time.
  if (returnFromRecordEdit()) return;
  if (view !== 'home') setFundView('home');
  else switchTab('home', { replaceHistory: true });
}

export function openFundDetail(id: Id): void {
  // An unknown id changes nothing: the current view and selection stay.
  const project = fundProjectById(id);
  if (!project) return;
  fundUi.selectedId = String(project.id);
  setFundView('detail');
}

// ---- Pickers ----

function syncFundPicker(id: string): void {
  // The select holds the value; the button and the menu are rebuilt from it as its visible form.
  // Call this after each change to the options or the value made in code, since nothing here
  // watches the select.
  const select = el<HTMLSelectElement>(id);
  const trigger = el(`${id}Btn`);
  const menu = el(`${id}Menu`);
  if (!select || !trigger || !menu) return;
  const chosen = Array.from(select.options).find((option) => option.value !== '' && option.value === select.value);
  const label = document.createElement('span');
  label.className = 'compact-picker-label';
  label.textContent = chosen ? chosen.text : '请选择';
  const caret = document.createElement('span');
  caret.className = 'compact-picker-caret';
  caret.setAttribute('aria-hidden', 'true');
  caret.textContent = '⌄';
  trigger.replaceChildren(label, caret);
  trigger.classList.toggle('has-value', Boolean(chosen));
  const rows = Array.from(select.options)
    .filter((option) => option.value !== '')
    .map((option) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'compact-picker-option';
      row.setAttribute('role', 'option');
      // The click handler on the panel reads these two attributes to learn which select a row
      // belongs to and what value it stands for, so rows need no listeners of their own.
      row.dataset.fundOption = option.value;
      row.dataset.fundSelect = id;
      row.textContent = option.text;
      const selected = option.value === select.value;
      row.classList.toggle('selected', selected);
      row.setAttribute('aria-selected', String(selected));
      return row;
    });
  menu.replaceChildren(...rows);
}

function closeFundPickers(exceptId = ''): void {
  for (const id of FUND_PICKER_IDS) {
    if (id === exceptId) continue;
    setHidden(`${id}Menu`, true);
    el(`${id}Btn`)?.setAttribute('aria-expanded', 'false');
  }
}

function toggleFundPicker(id: string): void {
  const menu = el(`${id}Menu`);
  if (!menu) return;
  // Read before the pickers are closed, because closing them hides this menu as well and a second
  // click would then open it again instead of closing it.
  const opening = menu.hidden;
  closeFundPickers();
  menu.hidden = !opening;
  el(`${id}Btn`)?.setAttribute('aria-expanded', String(opening));
}

function setMonthDayMenuOpen(open: boolean): void {
  setHidden('fundMonthDayMenu', !open);
  el('fundMonthDayBtn')?.setAttribute('aria-expanded', String(open));
}

function optionOf(label: string, value: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  return option;
}

/** Refills the four account selects with the ordinary fund accounts, keeping a still offered value. */
function renderFundAccountOptions(): void {
  const accounts = fundOrdinaryAccounts();
  const offered = new Set(accounts.map((account) => String(account.id)));
  for (const id of FUND_ACCOUNT_SELECTS) {
    const select = el<HTMLSelectElement>(id);
    if (!select) continue;
    // Remembered before the options are replaced, since replacing them loses the selection. An
    // account that is no longer offered falls back to the empty placeholder, and the form then
    // asks for a choice.
    const previous = select.value;
    const options = [optionOf('请选择资金账户', '')];
    for (const account of accounts) options.push(optionOf(String(account.name ?? ''), String(account.id)));
    select.replaceChildren(...options);
    select.value = offered.has(previous) ? previous : '';
    syncFundPicker(id);
  }
}

/**
 * Works only once the options are filled, so callers run renderFundAccountOptions first. An
 * account that has since gone leaves the placeholder selected.
 */
function chooseFundAccount(id: string, accountId: unknown): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  select.value = isOrdinaryAccount(accountId) ? String(accountId) : '';
  syncFundPicker(id);
}

/**
 * An empty frequency is treated as daily, which needs neither day chooser. The month menu is
 * closed when its field is hidden, so it does not stand open when the field comes back.
 */
function renderFundFrequencyFields(): void {
  const frequency = inputValue('fundFrequency') || 'daily';
  setHidden('fundWeekdaysField', frequency !== 'weekly');
  setHidden('fundMonthDayField', frequency !== 'monthly');
  if (frequency !== 'monthly') setMonthDayMenuOpen(false);
  syncFundPicker('fundFrequency');
}

function renderFundMonthDays(): void {
  const days = selectedFundMonthDays();
  const button = el('fundMonthDayBtn');
  if (button) {
    let text = '选择每月日期';
    // Up to three days are listed, such as 1、5、10; from the fourth on the button shows just the
    // count. The aria-label still names them all.
    if (days.length > 3) text = `已选 ${days.length} 个日期`;
    else if (days.length > 0) text = `每月 ${days.join('、')} 日`;
    button.textContent = text;
    button.setAttribute('aria-label', days.length > 0 ? `每月 ${days.join('、')} 日` : '选择每月日期');
    button.classList.toggle('has-value', days.length > 0);
  }
  const chosen = new Set(days);
  for (const day of document.querySelectorAll<HTMLElement>('#fundMonthDayMenu [data-fund-month-day]')) {
    day.setAttribute('aria-pressed', String(chosen.has(Number(day.dataset.fundMonthDay))));
  }
}

/**
 * The field's text is the only store of the selection: it is read, changed and written back
 * sorted, then the buttons are redrawn from it. Toggling 5 in "5,20" leaves "20".
 */
function toggleMonthDay(day: number): void {
  const days = new Set(selectedFundMonthDays());
  if (days.has(day)) days.delete(day);
  else days.add(day);
  setValue('fundMonthDay', [...days].sort((a, b) => a - b).join(','));
  renderFundMonthDays();
}

function buildMonthDayMenu(): void {
  const menu = el('fundMonthDayMenu');
  // A menu that already has content is left alone, so a repeated call does not rebuild the
  // buttons.
  if (!menu || menu.childElementCount > 0) return;
  const grid = document.createElement('div');
  grid.className = 'fund-month-day-grid';
  for (let day = 1; day <= 31; day += 1) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'fund-month-day';
    button.dataset.fundMonthDay = String(day);
    button.setAttribute('aria-pressed', 'false');
    button.textContent = `${day} 日`;
    grid.append(button);
  }
  const done = document.createElement('button');
  done.type = 'button';
  done.className = 'primary-btn small fund-month-day-done';
  done.dataset.fundMonthDone = '';
  done.textContent = '完成';
  menu.replaceChildren(grid, done);
}

// ---- Home ----

function legacyNoticeText(): string {
  const count = Array.isArray(dataState.investmentPlans) ? dataState.investmentPlans.length : 0;
  return count > 0
    ? `旧版定投计划 ${count} 个已停止自动生成；原有流水与账户保留。请在此新建基金账户，旧数据可从备份和流水核对。`
    : '';
}

/**
 * Only one notice is shown, and the order sets its priority: outside local mode nothing is booked
 * at all, a failed write needs action now, and the missing calendar matters only while a recurring
 * project is running.
 */
function calendarNoticeText(projects: readonly LooseObject[]): string {
  if (!fundLocalMode()) return LOCAL_ONLY_NOTICE;
  if (fundUi.storageError) return fundUi.storageError;
  const running = projects.some(
    (project) => project.mode === 'recurring' && project.status === 'open' && project.scheduleStatus === 'active',
  );
  return running && !fundCalendarKnown(todayStr()) ? CALENDAR_MISSING_NOTICE : '';
}

function showNotice(id: string, text: string): void {
  setText(id, text);
  setHidden(id, text === '');
}

function figureMarkup(label: string, cents: unknown): string {
  return `<span class="fund-figure"><span class="fund-figure-label">${esc(label)}</span>${moneyMarkup(cents)}</span>`;
}

function projectCardMarkup(project: LooseObject, totals: FundTotals): string {
  const oneTime = project.mode === 'one-time';
  return `<button type="button" class="fund-card" data-fund-project="${esc(project.id)}">
    <span class="fund-card-head"><span class="fund-card-name">${esc(project.fundName)}</span><span class="fund-card-type">${typeLabel(project)}</span></span>
    <span class="fund-card-meta">${esc(project.platform)} · 专属基金账户 · ${fundStatusMarkup(project, totals)}</span>
    <span class="fund-card-figures">${figureMarkup('投入本金', totals.investedCents)}${figureMarkup('已取出', totals.withdrawnCents)}${
      oneTime ? figureMarkup('投资总原始成本', openingCents(project)) : ''
    }</span>${fundResultMarkup(project, totals)}
  </button>`;
}

/** The fund home: summary, one card per project (newest first) and the notices. */
export function renderInvestmentPlans(): void {
  // Without the list element the whole redraw is skipped, so operations can call this wherever the
  // app stands.
  const list = el('fundPlanList');
  if (!list) return;
  const projects = projectList().filter((project) => project && typeof project === 'object');
  // Grouping first means that each project's totals walk only its own records, and not the whole
  // ledger once per project.
  const groups = recordsByProject(dataState.records);
  const sorted = projects
    .map((project) => ({ project, totals: fundTotals(project, groups.get(String(project.id)) ?? []) }))
    .sort((a, b) => {
      // The creation times are ISO texts and sort correctly as strings. Projects without one
      // compare as empty and go to the end.
      const left = String(a.project.createdAt ?? '');
      const right = String(b.project.createdAt ?? '');
      return left < right ? 1 : left > right ? -1 : 0;
    });
  setHidden('fundEmptyNote', sorted.length > 0);
  let invested = 0;
  let withdrawn = 0;
  // Closed projects are counted as well, so the summary covers all money that has passed through
  // the funds.
  for (const { totals } of sorted) {
    invested += totals.investedCents;
    withdrawn += totals.withdrawnCents;
  }
  const summary = el('fundSummary');
  if (summary) summary.innerHTML = figureMarkup('累计投入本金', invested) + figureMarkup('已取出到账', withdrawn);
  list.innerHTML = sorted.map(({ project, totals }) => projectCardMarkup(project, totals)).join('');
  showNotice('fundLegacyNotice', legacyNoticeText());
  showNotice('fundCalendarNotice', calendarNoticeText(projects));
  renderFundAccountOptions();
}

// ---- Create and edit form ----

const EDIT_HINTS = Object.freeze({
  recurring:
    '保存后，新定投计划从下一天起按这些设置执行；已经生成的流水保持原金额、账户和日期。修改原始总成本会调整基金账户初始余额及结算成本。',
  'one-time':
    '已生成的一次性投资流水不会改写，也不会因改动日期或金额而重复投入；如果尚未投入，新的日期、金额和账户会用于首次记账。',
});

export function openFundCreate(mode: string): void {
  const recurring = mode !== 'one-time';
  fundUi.editId = null;
  fundUi.mode = recurring ? 'recurring' : 'one-time';
  // The reset comes first, because it would wipe the start date and the other defaults set below.
  el<HTMLFormElement>('fundCreateForm')?.reset();
  setText('fundFormTitle', recurring ? '基金定投' : '基金投资');
  setText('fundAmountLabel', recurring ? '每次定投金额' : '一次性投资金额');
  setHidden('fundScheduleFields', !recurring);
  setHidden('fundEndFields', !recurring);
  setText('fundOriginalCostLabel', recurring ? '原始总成本（选填）' : '投资总原始成本（选填）');
  setText('fundStartDateLabel', recurring ? '开始日期' : '日期');
  setHidden('fundEditHint', true);
  setText('fundCreateSubmit', '建立基金账户');
  setValue('fundStartDate', todayStr());
  setValue('fundMonthDay', '');
  setMonthDayMenuOpen(false);
  showFundMessage('fundCreateMsg', '');
  renderFundFrequencyFields();
  renderFundMonthDays();
  renderFundAccountOptions();
  // The form is shown after it has been prepared, and setFundView itself does not touch its
  // fields.
  setFundView('form');
}

export function openFundEdit(): void {
  const project = fundProjectById(fundUi.selectedId);
  if (project?.status !== 'open') return;
  const recurring = project.mode === 'recurring';
  openFundCreate(recurring ? 'recurring' : 'one-time');
  // Must follow openFundCreate, which prepares the same form for a new project and sets editId to
  // null. In the other order, saving would create a second project.
  fundUi.editId = String(project.id);
  setText('fundFormTitle', recurring ? '更改基金定投' : '更改基金投资');
  setText('fundCreateSubmit', '保存更改');
  setValue('fundName', String(project.fundName ?? ''));
  setValue('fundPlatform', String(project.platform ?? ''));
  setValue('fundAmount', yuanField(project.amountCents));
  // An original cost of 0 is shown as an empty field, and readFundForm turns an empty field back
  // into 0.
  setValue('fundOriginalCost', openingCents(project) === 0 ? '' : yuanField(openingCents(project)));
  setValue('fundStartDate', String(project.startDate ?? ''));
  setValue('fundEndDate', String(project.endDate ?? ''));
  // The account options were filled by openFundCreate above, so the stored account can be selected
  // now.
  chooseFundAccount('fundSourceAccount', project.sourceAccountId);
  setValue('fundFrequency', recurring && project.frequency ? String(project.frequency) : 'daily');
  const weekdays = new Set((Array.isArray(project.weekdays) ? project.weekdays : []).map(Number));
  for (const box of document.querySelectorAll<HTMLInputElement>('#fundWeekdaysField input[type="checkbox"]')) {
    box.checked = weekdays.has(Number(box.value));
  }
  setValue('fundMonthDay', fundMonthlyDays(project).filter(Number.isInteger).join(','));
  // Values set from code raise no change event, so the dependent fields and the day buttons are
  // brought up to date here.
  renderFundFrequencyFields();
  renderFundMonthDays();
  const hint = el('fundEditHint');
  if (hint) {
    hint.textContent = EDIT_HINTS[recurring ? 'recurring' : 'one-time'];
    hint.hidden = false;
  }
}

// ---- Detail ----

const RECORD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  contribution: '投入',
  withdrawal: '取出',
  settlement: '最终结算',
});

function detailRecordsMarkup(records: readonly LedgerRecord[]): string {
  if (records.length === 0) return '<p class="empty-note">尚无资金记录</p>';
  // Newest date first; records of one date keep their stored order.
  const ordered = records
    .map((record, at) => ({ record, at }))
    .sort((a, b) => {
      const left = String(a.record.date ?? '');
      const right = String(b.record.date ?? '');
      return left < right ? 1 : left > right ? -1 : a.at - b.at;
    });
  const rows = ordered.map(({ record }) => {
    const label = RECORD_LABELS[String(record.fundAction)] ?? '';
    // Settlements get no button. They are derived from the transfers, and correcting a
    // contribution or withdrawal adjusts them.
    const correctable = record.fundAction === 'contribution' || record.fundAction === 'withdrawal';
    const button = correctable
      ? `<button type="button" class="ghost-btn small" data-fund-record="${esc(record.id)}" aria-label="${esc(`更正${record.date}的${label}记录`)}">更正</button>`
      : '';
    return `<li class="fund-record-row"><span class="fund-record-main">${esc(record.date)} · ${esc(label)}</span>${moneyMarkup(centsOf(record))}${button}</li>`;
  });
  return `<ul class="fund-record-list">${rows.join('')}</ul>`;
}

function correctionsMarkup(project: LooseObject): string {
  const corrections = Array.isArray(project.corrections) ? project.corrections.filter(Boolean) : [];
  if (corrections.length === 0) return '';
  const rows = corrections
    .slice()
    .reverse()
    .map((entry: LooseObject) => {
      const before = (entry.before ?? {}) as LedgerRecord;
      const kind = `${entry.action === 'void' ? '撤销' : '更正'}${before.fundAction === 'withdrawal' ? '取出' : '投入'}`;
      const after = entry.after ? ` → ${moneyMarkup(centsOf(entry.after))}` : ' → 已撤销';
      return `<li class="fund-correction-row"><span>${esc(String(entry.at ?? '').slice(0, 10))} · ${esc(kind)}</span><span>原记账日期 ${esc(before.date)}</span><span>${moneyMarkup(centsOf(before))}${after}</span></li>`;
    });
  return `<details class="card fund-corrections"><summary>更正记录（${corrections.length}）</summary><ul>${rows.join('')}</ul></details>`;
}

function renderFundDetail(): void {
  const project = fundProjectById(fundUi.selectedId);
  // The selection can outlive its project, for example after a switch to another book, and there
  // is nothing to draw then.
  if (!project) {
    setFundView('home');
    return;
  }
  const records = fundProjectRecords(project);
  const totals = fundTotals(project, records);
  const recurring = project.mode === 'recurring';
  const open = project.status === 'open';
  const parts: string[] = [
    `<div class="fund-detail-type"><span>${typeLabel(project)}</span>${fundStatusMarkup(project, totals)}</div>`,
    `<h3 class="fund-detail-name">${esc(project.fundName)}</h3>`,
    `<p class="fund-detail-meta">${esc(project.platform)} · 专属基金账户</p>`,
    `<p class="fund-detail-meta">投资资金账户：${esc(accountName(project.sourceAccountId))}</p>`,
  ];
  if (recurring && open && project.scheduleStatus === 'active') {
    parts.push(`<p class="fund-detail-meta">下次定投：${esc(fundNextDate(project))}</p>`);
  }
  parts.push(
    `<div class="fund-detail-figures">${figureMarkup('投入本金', totals.investedCents)}${figureMarkup('已取出到账', totals.withdrawnCents)}</div>`,
  );
  // A one-time project shows its original cost even at ¥0.00; a recurring one only when there is
  // any.
  if (!recurring || openingCents(project) > 0) {
    const label = recurring ? '原始总成本' : '投资总原始成本';
    parts.push(`<p class="fund-detail-meta">${label}：${moneyMarkup(openingCents(project))}（建账前已投入）</p>`);
  }
  parts.push(fundResultMarkup(project, totals));
  const actions: string[] = [];
  if (open) {
    actions.push('<button type="button" class="primary-btn small" data-fund-action="redeem">赎回</button>');
    // An ended schedule offers no resume button. It becomes active again by editing the project
    // with a later end date or none.
    if (recurring && project.scheduleStatus !== 'ended') {
      const toggle = project.scheduleStatus === 'active' ? '暂停定投' : '继续定投';
      actions.push(`<button type="button" class="ghost-btn small" data-fund-action="toggle">${toggle}</button>`);
    }
    if (!recurring)
      actions.push('<button type="button" class="ghost-btn small" data-fund-action="adjust">＋ 追加投资</button>');
  }
  // Offered for closed projects too, because the settings page is where a project is deleted.
  actions.push('<button type="button" class="ghost-btn small" data-fund-action="settings">账户设置</button>');
  parts.push(`<div class="form-actions fund-detail-actions">${actions.join('')}</div>`);
  parts.push(
    '<p class="field-hint">账户余额是本金流转账面数，不代表基金实时市值。部分赎回暂不计算收益；全部赎回后统一结算。</p>',
  );
  const content = el('fundDetailContent');
  if (content) content.innerHTML = parts.join('');
  showFundMessage('fundDetailMsg', '');
  const history = el('fundDetailHistory');
  if (history) {
    history.innerHTML = `<section class="card fund-records"><h3 class="card-title">资金记录</h3>${detailRecordsMarkup(records)}</section>${correctionsMarkup(project)}`;
  }
}

// ---- Settings, redemption, top-up ----

function nameLine(project: LooseObject): string {
  return `${project.fundName} · ${project.platform}`;
}

function renderFundSettings(): void {
  const project = fundProjectById(fundUi.selectedId);
  if (!project) {
    setFundView('home');
    return;
  }
  const open = project.status === 'open';
  setText('fundSettingsName', nameLine(project));
  // A closed project can no longer be edited, so the intro and the edit button go, while deletion
  // stays available.
  setHidden('fundSettingsIntro', !open);
  setHidden('fundEditBtn', !open);
  const count = fundProjectRecords(project).length;
  setText(
    'fundDeleteHint',
    `删除会移除该基金专属账户，以及关联的 ${count} 笔投入、赎回和结算流水，并重新计算资金账户余额和收支。此操作无法撤销，建议先在设置中导出备份。`,
  );
  showFundMessage('fundSettingsMsg', '');
}

/** Shared start of the redemption and top-up forms; the project, or null after falling back home. */
function openAmountForm(
  formId: string,
  infoId: string,
  investedLabel: string,
  accept: (project: LooseObject) => boolean,
): LooseObject | null {
  const project = fundProjectById(fundUi.selectedId);
  // The caller's condition guards against a project that was closed in the meantime or has the
  // wrong mode for this form.
  if (!project || !accept(project)) {
    setFundView('home');
    return null;
  }
  // Callers set the date and the account after this function returns, because the reset would undo
  // them.
  el<HTMLFormElement>(formId)?.reset();
  const totals = fundTotals(project);
  const info = el(infoId);
  if (info) {
    info.innerHTML = `${esc(project.fundName)} · ${investedLabel} ${moneyMarkup(totals.investedCents)} · 已取出 ${moneyMarkup(totals.withdrawnCents)}`;
  }
  return project;
}

function renderFundRedeem(): void {
  const project = openAmountForm('fundRedeemForm', 'fundRedeemInfo', '已投入', (item) => item.status === 'open');
  if (!project) return;
  setValue('fundRedeemDate', todayStr());
  showFundMessage('fundRedeemMsg', '');
  renderFundAccountOptions();
  // The account that pays into the fund is proposed as the one to receive the money; the user can
  // choose another.
  chooseFundAccount('fundRedeemAccount', project.sourceAccountId);
}

function renderFundAdjust(): void {
  const project = openAmountForm(
    'fundAdjustForm',
    'fundAdjustInfo',
    '投入本金',
    (item) => item.status === 'open' && item.mode === 'one-time',
  );
  if (!project) return;
  setValue('fundAdjustDate', todayStr());
  showFundMessage('fundAdjustMsg', '');
  renderFundAccountOptions();
  chooseFundAccount('fundAdjustAccount', project.sourceAccountId);
}

// ---- Correction page ----

export function openFundRecordEditor(recordId: Id): void {
  const project = fundProjectById(fundUi.selectedId);
  const record = dataState.records.find((entry) => sameId(entry.id, recordId));
  // The record must belong to the selected project. A stale button or a wrong id opens nothing.
  if (!project || !record || recordProjectKey(record) !== String(project.id)) return;
  const withdrawal = record.fundAction === 'withdrawal';
  if (!withdrawal && record.fundAction !== 'contribution') return;
  setFundView('transaction');
  // The fingerprint is the record's text at this moment, and correctFundRecord compares it with
  // the text at save time.
  fundUi.recordEdit = {
    bookId: dataState.currentBookId,
    projectId: String(project.id),
    recordId: String(record.id),
    fingerprint: JSON.stringify(record),
  };
  el<HTMLFormElement>('fundRecordForm')?.reset();
  setText('fundRecordTitle', withdrawal ? '更正取出记录' : '更正投入记录');
  setText('fundRecordInfo', nameLine(project));
  setValue('fundRecordAmount', amountOf(record).toFixed(2));
  setValue('fundRecordDate', String(record.date ?? ''));
  setValue('fundRecordTime', recordTimeOf(record.time));
  const today = todayStr();
  const closedDate = String(project.closedDate ?? '');
  // The latest selectable day is the closing date of a closed project, if that lies before today.
  // correctFundRecord enforces the same limit, so the field merely spares the user a refusal.
  const limit = project.status === 'closed' && closedDate && closedDate < today ? closedDate : today;
  el('fundRecordDate')?.setAttribute('max', limit);
  setText('fundRecordAccountLabel', withdrawal ? '到账资金账户' : '出账资金账户');
  renderFundAccountOptions();
  // Selects the ordinary side of the transfer: the receiving account of a withdrawal or the paying
  // account of a contribution.
  chooseFundAccount('fundRecordAccount', withdrawal ? record.toAccount : record.account);
  const open = project.status === 'open';
  setHidden('fundRecordPauseField', !(project.mode === 'recurring' && open && project.scheduleStatus === 'active'));
  // Matches the rule in correctFundRecord that a closed project's withdrawal can be corrected but
  // not voided.
  setHidden('fundRecordVoidBtn', withdrawal && !open);
  showFundMessage('fundRecordMsg', '');
}

// ---- Bindings ----

function closest(target: EventTarget | null, selector: string): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(selector) : null;
}

/**
 * One listener on the panel serves all fund pages, so markup that is redrawn needs no rebinding.
 * The branches are tried in order and the first match ends the handling; only the closing of open
 * menus happens beforehand.
 */
function handleFundPageClick(event: MouseEvent) {
  const target = event.target;
  if (!closest(target, '.fund-picker')) closeFundPickers();
  if (!closest(target, '#fundMonthDayField')) setMonthDayMenuOpen(false);
  const create = closest(target, '[data-fund-create]');
  if (create) return openFundCreate(create.dataset.fundCreate ?? 'recurring');
  if (closest(target, '[data-fund-back]')) return fundBack();
  const card = closest(target, '[data-fund-project]');
  if (card) return openFundDetail(card.dataset.fundProject ?? '');
  const correction = closest(target, '[data-fund-record]');
  if (correction) return openFundRecordEditor(correction.dataset.fundRecord ?? '');
  const option = closest(target, '[data-fund-option]');
  if (option) {
    const selectId = option.dataset.fundSelect ?? '';
    // Setting the value from code fires no change event. The picker is therefore synced by hand,
    // and the frequency fields are updated explicitly below.
    setValue(selectId, option.dataset.fundOption ?? '');
    syncFundPicker(selectId);
    closeFundPickers();
    if (selectId === 'fundFrequency') renderFundFrequencyFields();
    return;
  }
  const trigger = closest(target, '[data-fund-picker]');
  if (trigger) return toggleFundPicker(trigger.dataset.fundPicker ?? '');
  const day = closest(target, '[data-fund-month-day]');
  if (day) return toggleMonthDay(Number(day.dataset.fundMonthDay));
  if (closest(target, '[data-fund-month-done]')) return setMonthDayMenuOpen(false);
  if (closest(target, '#fundMonthDayBtn')) return setMonthDayMenuOpen(el('fundMonthDayMenu')?.hidden === true);
  const action = closest(target, '[data-fund-action]')?.dataset.fundAction;
  // These three actions carry the same names as their views, so the name can be passed straight
  // on.
  if (action === 'redeem' || action === 'adjust' || action === 'settings') setFundView(action);
  else if (action === 'edit') openFundEdit();
  else if (action === 'delete') void deleteSelectedFund();
  else if (action === 'toggle') void toggleFundSchedule();
}

let dueTriggersInstalled = false;

/** The due run's own triggers, installed once per page life. */
function installDueTriggers(): void {
  if (dueTriggersInstalled) return;
  dueTriggersInstalled = true;
  // Unlike start-up's return to the foreground, these do not wait for the device lock: what is due
  // is booked whether or not the ledger is shown.
  document.addEventListener('visibilitychange', () => {
    // Unforced, so after the first run of a day this costs only the date comparison in
    // collectDueFundChanges.
    if (document.visibilityState === 'visible') processDueInvestmentPlans();
  });
  window.addEventListener('focus', () => processDueInvestmentPlans());
  // Checks once a minute so that a page left open past midnight books the new day without being
  // touched.
  setInterval(() => processDueInvestmentPlans(), 60000);
}

/** Binds the fund page once and installs the due run's own triggers. */
export function bindInvestmentPlanEvents(): void {
  const panel = el('panelInvestment');
  // The mark on the element prevents a second set of listeners, which would submit each form
  // twice.
  if (!panel || panel.dataset.fundBound === 'true') return;
  panel.dataset.fundBound = 'true';
  // The day buttons have to exist before renderFundMonthDays marks the chosen ones at the end of
  // this function.
  buildMonthDayMenu();
  panel.addEventListener('click', handleFundPageClick);
  el('fundCreateForm')?.addEventListener('submit', (event) => void handleFundCreate(event));
  el('fundRedeemForm')?.addEventListener('submit', (event) => void handleFundRedeem(event));
  el('fundAdjustForm')?.addEventListener('submit', (event) => void handleFundAdjust(event));
  el('fundRecordForm')?.addEventListener('submit', (event) => void handleFundRecordSave(event, false));
  el('fundRecordVoidBtn')?.addEventListener('click', (event) => void handleFundRecordSave(event, true));
  el('fundFrequency')?.addEventListener('change', () => renderFundFrequencyFields());
  for (const id of FUND_PICKER_IDS) syncFundPicker(id);
  renderFundMonthDays();
  installDueTriggers();
}

/** What the shell calls of the fund part. */
export const fundHooks = {
  bindInvestmentPlanEvents,
  // Wrapped so that an argument passed by the shell cannot turn this into a forced run.
  processDueInvestmentPlans: () => processDueInvestmentPlans(),
  renderInvestmentPlans,
  setFundView,
  openFundDetail,
  openFundRecordEditor,
  fundBack,
  fundView,
} satisfies Partial<AppHooks>;
