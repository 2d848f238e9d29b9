// The backup file: export of every ledger key's stored text, and the restore that checks a file
// whole before it replaces the ledger. The message line here also serves the CSV import and the
// move into a server account.
import {
  ACCOUNTS_KEY,
  ACCOUNTS_KEY_PREFIX,
  BOOKS_KEY,
  BUDGETS_KEY_PREFIX,
  CATEGORY_SYSTEM_KEY,
  CURRENT_BOOK_KEY,
  CUSTOM_CATEGORIES_KEY,
  CUSTOM_CATEGORY_ICONS_KEY,
  CUSTOM_TYPES_KEY,
  DATA_VERSION,
  FIXED_INCOME_KEY_PREFIX,
  FUND_PROJECTS_KEY_PREFIX,
  INVESTMENT_PLANS_KEY_PREFIX,
  LEDGER_KEY_PREFIX,
  LOCAL_SNAPSHOT_OWNER_KEY,
  PENDING_SYNC_KEY,
  RECORDS_KEY_PREFIX,
  STORAGE_KEY,
  STORAGE_SCHEMA_KEY,
  STORAGE_SCHEMA_VERSION,
} from '../core/constants';
import { formatYuanTotal, resetFilterState, todayStr, toNumber, userFacingError } from '../core/helpers';
import {
  isValidCategorySystem,
  load,
  loadAccounts,
  loadBooks,
  loadCategorySystem,
  loadCustomCategories,
  loadCustomCategoryIcons,
  loadCustomTypes,
  loadFixedIncomePlan,
  loadFundProjects,
  loadInvestmentPlans,
} from '../core/storage';
import { appStorage } from '../core/storage-adapter';
import { resetForm } from '../entry/record-form';
import { resetAccountForm } from '../manage/account-form';
import { renderBookList, renderBookSelect, resetBookForm } from '../manage/book-form';
import { normalizeBudgetData } from '../reports/budget';
import { appConfirm } from '../shell/dialogs';
import { fillCategoryFilter } from '../shell/filters';
import { renderAccountSelects } from '../shell/selects';
import { type AppHooks, callHook, clearDetailQueryFields, render } from '../shell/view';

declare global {
  interface Window {
    PwaBackup?: { prepareExport?: () => unknown };
    PwaManagement?: { importBackup?: (file: File) => unknown; importCsv?: (batch: unknown) => unknown };
    NubrikNative?: { saveBackup?: (fileName: string, content: string) => unknown };
    /** The hybrid runtime's test for running inside the phone app. */
    NubrikRuntime?: { isNativePlatform?: () => unknown };
  }
}

const BACKUP_FORMAT = 'nubrik-backup';
/** The error every refused backup file throws. */
const BACKUP_INVALID = 'backup_invalid';

const MSG_SAVED_TO_PHONE = '已保存到手机的下载目录';
const MSG_PHONE_SAVE_FAILED = '备份保存失败，未生成可用文件。请检查手机存储空间后重试。';
const MSG_PHONE_SERVICE_MISSING = '手机备份服务未就绪，请重新打开应用后重试。';
const MSG_EXPORTED = '已导出备份文件';
const MSG_EXPORT_FAILED = '导出失败，未生成备份文件，请稍后重试';
const MSG_RESTORE_QUESTION = '导入会覆盖当前所有账本和账目，确定继续吗？';
const MSG_READ_FAILED = '读取文件失败，请重试';
const MSG_INVALID = '备份文件无效，请重新选择';
const MSG_RESTORED = '已恢复备份';
const MESSAGE_MS = 3000;
const WARNING_MS = 5000;

/** The pending-sync marker and the snapshot owner belong to this device and never leave it. */
const DEVICE_ONLY_KEYS: ReadonlySet<string> = new Set([PENDING_SYNC_KEY, LOCAL_SNAPSHOT_OWNER_KEY]);

export type BackupStorage = { [key: string]: string };

export interface LedgerBackup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  storage: BackupStorage;
}

// ---------------------------------------------------------------------------------------------
// Message line and money of the previews

let backupMsgTimer: ReturnType<typeof setTimeout> | null = null;

/** Writes the backup message line; it empties after 5 s for a warning, else 3 s, a newer message restarting the count. */
export function showBackupMsg(text: string, isWarn = false): void {
  if (backupMsgTimer !== null) clearTimeout(backupMsgTimer);
  backupMsgTimer = null;
  const line = document.getElementById('backupMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('warn', isWarn);
  backupMsgTimer = setTimeout(
    () => {
      backupMsgTimer = null;
      line.textContent = '';
      line.classList.remove('warn');
    },
    isWarn ? WARNING_MS : MESSAGE_MS,
  );
}

/** Cents as preview money: "¥12.30", "−¥12.30", "¥0.00" for anything not finite. */
export function formatPreviewMoney(cents: unknown): string {
  return formatYuanTotal(toNumber(cents) / 100);
}

// ---------------------------------------------------------------------------------------------
// The per-key checks of a backup's values

type Fields = { [key: string]: unknown };

/** A plain object: not null, not a list. */
export function isObject(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isId(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || isFilledText(value);
}

/** A whole number by the loose numeric reading ("12" counts). */
function isWhole(value: unknown, min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY): boolean {
  const number = toNumber(value);
  return Number.isInteger(number) && number >= min && number <= max;
}

/** A whole number written as a JSON number. */
function isJsonWhole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The cents field when present and not null, else the yuan field: not "" and finite. */
function hasMoney(item: Fields, centsField: string, yuanField: string): boolean {
  const cents = item[centsField];
  const money = cents !== undefined && cents !== null ? cents : item[yuanField];
  return money !== '' && Number.isFinite(toNumber(money));
}

function isOneOf(value: unknown, allowed: readonly string[]): boolean {
  return typeof value === 'string' && allowed.includes(value);
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_FORM = /^\d{4}-(?:0[1-9]|1[0-2])$/;
const PERIOD_KEY = /^\d{4}-\d{2}$/;
const MAX_SAFE = 2 ** 53 - 1;
const FREQUENCIES = ['daily', 'weekly', 'monthly'];

function isDateText(value: unknown): boolean {
  return typeof value === 'string' && DATE_FORM.test(value);
}

function isOptionalDate(value: unknown): boolean {
  return value === undefined || value === '' || isDateText(value);
}

function listOf(value: unknown, check: (entry: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(check);
}

function isBook(entry: unknown): boolean {
  return (
    isObject(entry) &&
    isId(entry.id) &&
    isFilledText(entry.name) &&
    (entry.category === undefined || entry.category === null || typeof entry.category === 'string')
  );
}

function isCustomType(entry: unknown): boolean {
  if (isFilledText(entry)) return true;
  return isObject(entry) && isFilledText(entry.name) && isOneOf(entry.side, ['income', 'expense', 'neutral']);
}

function isCategoryIcons(value: unknown): boolean {
  return isObject(value) && Object.entries(value).every(([name, icon]) => name.trim() !== '' && isFilledText(icon));
}

function isBudgetPeriod(period: unknown): boolean {
  if (!isObject(period)) return false;
  const total = period.totalCents;
  if (total !== undefined && total !== null && !isWhole(total, 0)) return false;
  const categories = period.categories ?? {};
  return (
    isObject(categories) && Object.entries(categories).every(([name, cents]) => name.trim() !== '' && isWhole(cents, 1))
  );
}

function isBudget(value: unknown): boolean {
  if (!isObject(value) || (value.version !== undefined && value.version !== 1)) return false;
  const periods = value.periods;
  return (
    isObject(periods) &&
    Object.entries(periods).every(([month, period]) => PERIOD_KEY.test(month) && isBudgetPeriod(period))
  );
}

function isPlanDay(plan: Fields): boolean {
  if (plan.frequency === 'weekly') return isWhole(plan.day, 0, 6);
  if (plan.frequency === 'monthly') return isWhole(plan.day, 1, 31);
  return true;
}

function isInvestmentPlan(plan: unknown): boolean {
  return (
    isObject(plan) &&
    isId(plan.id) &&
    isFilledText(plan.name) &&
    isWhole(plan.amountCents, 1) &&
    isOneOf(plan.frequency, FREQUENCIES) &&
    isDateText(plan.startDate) &&
    isOptionalDate(plan.endDate) &&
    isId(plan.sourceAccountId) &&
    isId(plan.targetAccountId) &&
    isOneOf(plan.confirmMode, ['automatic', 'manual']) &&
    isOneOf(plan.status, ['active', 'paused', 'ended']) &&
    isPlanDay(plan) &&
    listOf(plan.processedDates, isDateText) &&
    listOf(plan.pendingDates, isDateText)
  );
}

function isFundSchedule(project: Fields): boolean {
  if (project.mode !== 'recurring') return true;
  if (project.frequency === 'weekly') {
    const days = project.weekdays;
    return Array.isArray(days) && days.length > 0 && days.every((day) => isJsonWhole(day, 1, 5));
  }
  if (project.frequency === 'monthly') {
    const days = project.monthDays;
    if (!Array.isArray(days)) return isJsonWhole(project.monthDay, 1, 31);
    return days.length > 0 && days.every((day) => isJsonWhole(day, 1, 31)) && new Set(days).size === days.length;
  }
  return project.frequency === 'daily';
}

function isFundProject(project: unknown): boolean {
  if (!isObject(project)) return false;
  const oneTime = project.mode === 'one-time';
  return (
    isId(project.id) &&
    isFilledText(project.fundName) &&
    isFilledText(project.platform) &&
    isOneOf(project.mode, ['recurring', 'one-time']) &&
    isId(project.fundAccountId) &&
    isId(project.sourceAccountId) &&
    (isWhole(project.amountCents, 1) || (oneTime && isWhole(project.amountCents, 0, 0))) &&
    (project.originalCostCents === undefined || isJsonWhole(project.originalCostCents, 0, MAX_SAFE)) &&
    isDateText(project.startDate) &&
    isOptionalDate(project.endDate) &&
    isOneOf(project.status, ['open', 'closed']) &&
    isFundSchedule(project)
  );
}

function isMonthText(value: unknown): boolean {
  return typeof value === 'string' && MONTH_FORM.test(value);
}

function isPensionPlan(plan: unknown): boolean {
  return (
    isObject(plan) &&
    isId(plan.id) &&
    isWhole(plan.amountCents, 1, MAX_SAFE) &&
    isId(plan.accountId) &&
    isWhole(plan.day, 1, 31) &&
    isMonthText(plan.startMonth) &&
    isMonthText(plan.nextEligibleMonth) &&
    typeof plan.active === 'boolean'
  );
}

function isRecord(entry: unknown): boolean {
  return isObject(entry) && isId(entry.id) && isFilledText(entry.type) && hasMoney(entry, 'amountCents', 'amount');
}

function isAccount(entry: unknown): boolean {
  return (
    isObject(entry) &&
    isId(entry.id) &&
    isFilledText(entry.name) &&
    isOneOf(entry.kind, ['资金', '负债']) &&
    hasMoney(entry, 'initialCents', 'initial')
  );
}

type ValueRule = { matches: (key: string) => boolean; check: (value: unknown) => boolean };

const exactly =
  (...names: string[]) =>
  (key: string): boolean =>
    names.includes(key);
const startsWith =
  (prefix: string, ...names: string[]) =>
  (key: string): boolean =>
    key.startsWith(prefix) || names.includes(key);

// The first rule whose key matches decides; a key no rule matches is refused.
const VALUE_RULES: readonly ValueRule[] = [
  { matches: exactly(BOOKS_KEY), check: (value) => listOf(value, isBook) },
  { matches: exactly(CURRENT_BOOK_KEY), check: isId },
  { matches: exactly(STORAGE_SCHEMA_KEY), check: (value) => isJsonWhole(value, 0, STORAGE_SCHEMA_VERSION) },
  { matches: exactly(CUSTOM_TYPES_KEY), check: (value) => listOf(value, isCustomType) },
  { matches: exactly(CUSTOM_CATEGORIES_KEY), check: (value) => listOf(value, isFilledText) },
  { matches: exactly(CUSTOM_CATEGORY_ICONS_KEY), check: isCategoryIcons },
  { matches: exactly(CATEGORY_SYSTEM_KEY), check: isValidCategorySystem },
  { matches: startsWith(BUDGETS_KEY_PREFIX), check: isBudget },
  { matches: startsWith(INVESTMENT_PLANS_KEY_PREFIX), check: (value) => listOf(value, isInvestmentPlan) },
  { matches: startsWith(FUND_PROJECTS_KEY_PREFIX), check: (value) => listOf(value, isFundProject) },
  { matches: startsWith(FIXED_INCOME_KEY_PREFIX), check: isPensionPlan },
  { matches: startsWith(RECORDS_KEY_PREFIX, STORAGE_KEY), check: (value) => listOf(value, isRecord) },
  { matches: startsWith(ACCOUNTS_KEY_PREFIX, ACCOUNTS_KEY), check: (value) => listOf(value, isAccount) },
];

/** Whether a parsed stored value may be restored under its key. */
export function validateBackupValue(key: string, value: unknown): boolean {
  const rule = VALUE_RULES.find((candidate) => candidate.matches(key));
  return rule ? rule.check(value) : false;
}

// ---------------------------------------------------------------------------------------------
// Reading a backup file

function refuse(): never {
  throw new Error(BACKUP_INVALID);
}

/**
 * The key-to-text map of a parsed backup (wrapped in any version from 1 on, or the old flat map),
 * in file order. Throws "backup_invalid" on the first fault: nothing is partly accepted.
 */
export function extractBackupStorage(file: unknown): BackupStorage {
  let map: unknown = file;
  if (isObject(file) && file.format === BACKUP_FORMAT) {
    if (!isJsonWhole(file.version, 1, DATA_VERSION)) refuse();
    map = file.storage;
  }
  if (!isObject(map)) refuse();
  const keys = Object.keys(map);
  if (keys.length === 0 || !keys.every((key) => key.startsWith(LEDGER_KEY_PREFIX))) refuse();
  const storage: BackupStorage = {};
  for (const key of keys) {
    const text = map[key];
    if (typeof text !== 'string') refuse();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      refuse();
    }
    if (!validateBackupValue(key, value)) refuse();
    storage[key] = text;
  }
  return storage;
}

/** A backup file's text, checked whole, as its key-to-text map; throws "backup_invalid". */
export function parseLedgerBackup(text: string): BackupStorage {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    refuse();
  }
  return extractBackupStorage(file);
}

// ---------------------------------------------------------------------------------------------
// Export

/**
 * The backup text of one stored entry. A budget the restore would refuse is written the way its
 * loader reads it, so that a file this app exports always restores.
 */
function backupText(key: string, text: string): string {
  if (!key.startsWith(BUDGETS_KEY_PREFIX)) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return JSON.stringify(normalizeBudgetData(undefined));
  }
  return isBudget(value) ? text : JSON.stringify(normalizeBudgetData(value));
}

export interface BackupExport {
  fileName: string;
  text: string;
  backup: LedgerBackup;
}

/** The backup of the given ledger entries (default: every current one); the entries are not changed. */
export function createLedgerBackup(entries: BackupStorage = appStorage.entries(LEDGER_KEY_PREFIX)): BackupExport {
  const storage: BackupStorage = {};
  for (const [key, text] of Object.entries(entries)) {
    if (!key.startsWith(LEDGER_KEY_PREFIX) || DEVICE_ONLY_KEYS.has(key) || typeof text !== 'string') continue;
    storage[key] = backupText(key, text);
  }
  const backup: LedgerBackup = {
    format: BACKUP_FORMAT,
    version: DATA_VERSION,
    exportedAt: new Date().toISOString(),
    storage,
  };
  return { fileName: `Nubrik备份_${todayStr()}.json`, text: JSON.stringify(backup, null, 2), backup };
}

function offerDownload(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

function insideNativeApp(): boolean {
  try {
    return window.NubrikRuntime?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function savedOnPhone(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== false && String(answer) !== '';
}

/** Exports the ledger: to the other build's layer, the phone's download folder, or a browser download. */
export function exportBackup(): void {
  const layer = window.PwaBackup;
  if (layer && typeof layer.prepareExport === 'function') {
    void layer.prepareExport();
    return;
  }
  let made: BackupExport;
  try {
    made = createLedgerBackup();
  } catch (error) {
    showBackupMsg(userFacingError(error, MSG_EXPORT_FAILED), true);
    return;
  }
  const bridge = window.NubrikNative;
  if (bridge && typeof bridge.saveBackup === 'function') {
    let saved = false;
    try {
      saved = savedOnPhone(bridge.saveBackup(made.fileName, made.text));
    } catch {
      saved = false;
    }
    if (saved) showBackupMsg(MSG_SAVED_TO_PHONE);
    else showBackupMsg(MSG_PHONE_SAVE_FAILED, true);
    return;
  }
  if (insideNativeApp()) {
    showBackupMsg(MSG_PHONE_SERVICE_MISSING, true);
    return;
  }
  try {
    offerDownload(made.fileName, made.text);
  } catch (error) {
    showBackupMsg(userFacingError(error, MSG_EXPORT_FAILED), true);
    return;
  }
  showBackupMsg(MSG_EXPORTED);
}

// ---------------------------------------------------------------------------------------------
// Restore

/** Puts the stored texts back key by key, as far as the store lets it; never throws. */
function writeBack(snapshot: BackupStorage): void {
  let now: string[] = [];
  try {
    now = Object.keys(appStorage.entries(LEDGER_KEY_PREFIX));
  } catch {
    // Nothing listed: the writes below still put the snapshot back.
  }
  for (const key of now) {
    try {
      if (!Object.hasOwn(snapshot, key)) appStorage.remove(key);
    } catch {
      // Keep restoring the rest.
    }
  }
  for (const [key, text] of Object.entries(snapshot)) {
    try {
      appStorage.set(key, text);
    } catch {
      // Keep restoring the rest.
    }
  }
}

/**
 * Makes the checked backup the whole ledger: one native commit with the shell's store; else every
 * ledger key removed and the backup written, with the prior entries written back when that fails.
 */
export function replaceBackupStorage(storage: BackupStorage): void {
  if (appStorage.replaceLedgerEntries(storage)) return;
  const snapshot = appStorage.entries(LEDGER_KEY_PREFIX);
  try {
    appStorage.removeMany(Object.keys(snapshot));
    appStorage.setMany(storage);
  } catch (error) {
    writeBack(snapshot);
    throw error;
  }
}

/** Loads the current book's own stored items, as a book switch does. */
export function loadCurrentBookItems(): void {
  load();
  loadAccounts();
  loadInvestmentPlans();
  loadFundProjects();
  loadFixedIncomePlan();
  callHook('loadBudgetData');
}

/**
 * Resets the forms and the detail query after the ledger under them changed, and redraws what
 * shows the books and accounts; `beforeRender` draws a caller's own parts. No scheduler is run.
 */
export function redrawChangedLedger(beforeRender?: () => void): void {
  resetForm();
  resetAccountForm();
  resetFilterState();
  clearDetailQueryFields();
  renderBookSelect();
  renderBookList();
  renderAccountSelects();
  fillCategoryFilter();
  callHook('renderFixedIncomeSettings');
  beforeRender?.();
  render();
}

/** Loads every stored item afresh and redraws; the schedulers are not run. */
function reloadData(): void {
  loadBooks();
  loadCurrentBookItems();
  loadCustomTypes();
  loadCustomCategories();
  loadCustomCategoryIcons();
  loadCategorySystem();
  resetBookForm();
  redrawChangedLedger(() => callHook('renderDeviceLockSettings'));
}

/** Restores a chosen backup file after the user's yes; a refused file changes nothing. */
export async function importBackup(file: File): Promise<void> {
  const layer = window.PwaManagement;
  if (layer && typeof layer.importBackup === 'function') {
    void layer.importBackup(file);
    return;
  }
  if (!(await appConfirm(MSG_RESTORE_QUESTION))) return;
  let text: string;
  try {
    text = await file.text();
  } catch {
    showBackupMsg(MSG_READ_FAILED, true);
    return;
  }
  try {
    replaceBackupStorage(parseLedgerBackup(text));
    reloadData();
  } catch {
    showBackupMsg(MSG_INVALID, true);
    return;
  }
  showBackupMsg(MSG_RESTORED);
}

export const backupHooks = {
  exportBackup,
  importBackup,
} satisfies Partial<AppHooks>;
