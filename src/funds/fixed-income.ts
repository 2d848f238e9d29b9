// The pension plan: a fixed monthly income on a set day into one of the book's fund accounts. The app
// does not run in the background, so a catch-up books every month whose day has come and that has
// no record of the plan yet, whenever it runs (start, book switch, unlock, foreground, save).
import { fixedIncomeKey, recordsKey } from '../core/constants';
import { nextId, normalizeRecords, toCents, todayStr } from '../core/helpers';
import { type Account, dataState, type LedgerRecord, type LooseObject } from '../core/state';
import { saveFixedIncomePlan } from '../core/storage';
import { appStorage } from '../core/storage-adapter';
import { syncPrivacyInputMasks } from '../device/device-security';
import { markLocalChangePending, shouldMarkLocalChange } from '../server/api-client';
import { appConfirm } from '../shell/dialogs';
import { fillCategoryFilter } from '../shell/filters';
import { renderCompactPicker } from '../shell/selects';
import { type AppHooks, render } from '../shell/view';

interface FixedIncomePlan extends LooseObject {
  id: string;
  amountCents: number;
  accountId: string;
  day: number;
  startMonth: string;
  nextEligibleMonth: string;
  active: boolean;
}

interface PensionDataLayer {
  requestDue?: (force?: boolean) => unknown;
  savePension?: (plan: FixedIncomePlan) => unknown;
  clearPension?: () => unknown;
}

declare global {
  interface Window {
    PwaFunds?: PensionDataLayer;
  }
}

/** At most this many months are examined by one catch-up (sixty years). */
const MAX_CATCH_UP_MONTHS = 720;
const MONTH_FORM = /^(\d{4})-(\d{2})$/;
const REAL_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

const TEXTS = Object.freeze({
  catchUpFailed: '自动补记保存失败，原账目未主动覆盖；请检查手机存储空间。',
  invalid: '请填写有效金额、到账账户、每月日期和开始月份。',
  saveFailed: '保存失败，原设置仍保留。',
  savedActive: '已保存。到期月份会在应用打开时自动补记，历史记录不会被改写。',
  savedPaused: '已暂停退休金固收，历史记录会保留。',
  clearAsk: '清除退休金固收设置吗？已生成的收入流水会保留。',
  cleared: '设置已清除，历史流水保留。',
  clearFailed: '清除失败，原设置和历史流水已保留，请重试。',
});

function pensionDataLayer(): PensionDataLayer | null {
  const layer = (globalThis as { PwaFunds?: unknown }).PwaFunds;
  return layer && typeof layer === 'object' ? (layer as PensionDataLayer) : null;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---------------------------------------------------------------------------------------------
// Months

function monthText(year: number, monthIndex: number): string {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, 1);
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The current local month, "YYYY-MM". */
function fixedIncomeMonthKey(today: string = todayStr()): string {
  return today.slice(0, 7);
}

/** Moves a "YYYY-MM" text by whole months; years roll over. */
export function fixedIncomeShiftMonth(month: string, offset: number): string {
  const match = MONTH_FORM.exec(month);
  if (!match) return month;
  return monthText(Number(match[1]), Number(match[2]) - 1 + offset);
}

/** The month's day as "YYYY-MM-DD", the day kept within 1 and the month's last day; "" for no real month. */
export function fixedIncomeDueDate(month: string, day: unknown): string {
  if (typeof month !== 'string' || !REAL_MONTH.test(month)) return '';
  const year = Number(month.slice(0, 4));
  const monthNumber = Number(month.slice(5, 7));
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthNumber, 0);
  const lastDay = date.getDate();
  const wanted = typeof day === 'number' ? day : Number(day);
  const whole = Number.isFinite(wanted) ? Math.trunc(wanted) : 1;
  const clamped = Math.min(Math.max(whole, 1), lastDay);
  return `${month}-${String(clamped).padStart(2, '0')}`;
}

/** A paused plan's cursor: next month once this month's day has come, else this month. */
export function nextEligibleMonthAfterPause(plan: { day?: unknown }, today: string = todayStr()): string {
  const current = fixedIncomeMonthKey(today);
  return fixedIncomeDueDate(current, plan.day) <= today ? fixedIncomeShiftMonth(current, 1) : current;
}

// ---------------------------------------------------------------------------------------------
// Catch-up

function isPensionAccount(account: Account | undefined): account is Account {
  return !!account && account.kind === '资金' && !account.fundOnly;
}

function planAccount(plan: LooseObject): Account | undefined {
  const id = String(plan.accountId);
  return dataState.accounts.find((account) => String(account.id) === id && isPensionAccount(account));
}

function monthNote(month: string): string {
  return `退休金固收 · ${month.slice(0, 4)}年${month.slice(5, 7)}月`;
}

export interface FixedIncomeChanges {
  added: number;
  changed: boolean;
  recordsChanged: boolean;
}

const NO_CHANGE: FixedIncomeChanges = Object.freeze({ added: 0, changed: false, recordsChanged: false });

/** Computes the catch-up in memory: new records appended and the cursor moved; stores and draws nothing. */
export function collectDueFixedIncomeChanges(today: string = todayStr()): FixedIncomeChanges {
  const plan = dataState.fixedIncomePlan;
  if (!plan || dataState.currentBookId === null || dataState.currentBookId === undefined) return NO_CHANGE;
  const currentMonth = fixedIncomeMonthKey(today);
  if (plan.active !== true) {
    const cursor = nextEligibleMonthAfterPause(plan, today);
    if (cursor === plan.nextEligibleMonth) return NO_CHANGE;
    plan.nextEligibleMonth = cursor;
    return { added: 0, changed: true, recordsChanged: false };
  }
  const account = planAccount(plan);
  if (!account || !Number.isSafeInteger(plan.amountCents) || plan.amountCents <= 0) return NO_CHANGE;

  const startMonth = typeof plan.startMonth === 'string' ? plan.startMonth : '';
  const storedCursor = typeof plan.nextEligibleMonth === 'string' ? plan.nextEligibleMonth : '';
  const floor = MONTH_FORM.test(startMonth) ? startMonth : currentMonth;
  let month = MONTH_FORM.test(storedCursor) ? storedCursor : startMonth;
  if (!MONTH_FORM.test(month) || month < floor) month = floor;

  const planId = String(plan.id);
  const booked = new Set<string>();
  for (const record of dataState.records) {
    if (record.fixedIncomeMonth && record.fixedIncomePlanId !== null && record.fixedIncomePlanId !== undefined) {
      if (String(record.fixedIncomePlanId) === planId) booked.add(String(record.fixedIncomeMonth));
    }
  }
  const added: LedgerRecord[] = [];
  let takenIds: Set<string> | null = null;
  let lastId = 0;
  for (let examined = 0; month <= currentMonth && examined < MAX_CATCH_UP_MONTHS; examined += 1) {
    const date = fixedIncomeDueDate(month, plan.day);
    if (date === '' || date > today) break;
    if (!booked.has(month)) {
      // nextId's rule (the time in ms, raised past every id taken) over the book and this run's
      // records, with the taken ids gathered once rather than for every month booked.
      if (takenIds === null) {
        takenIds = new Set(dataState.records.map((record) => String(record.id)));
        lastId = nextId(dataState.records) - 1;
      }
      let id = Math.max(lastId + 1, Date.now());
      while (takenIds.has(String(id))) id += 1;
      lastId = id;
      takenIds.add(String(id));
      const record: LedgerRecord = {
        id,
        type: '收入',
        amount: plan.amountCents / 100,
        amountCents: plan.amountCents,
        category: '退休金收入',
        note: monthNote(month),
        date,
        account: account.id,
        toAccount: null,
        transferMode: null,
        fixedIncomePlanId: plan.id,
        fixedIncomeMonth: month,
      };
      added.push(record);
      booked.add(month);
    }
    month = fixedIncomeShiftMonth(month, 1);
  }

  const cursor =
    fixedIncomeDueDate(currentMonth, plan.day) <= today
      ? fixedIncomeShiftMonth(currentMonth, 1)
      : storedCursor || startMonth;
  if (added.length === 0 && cursor === plan.nextEligibleMonth) return NO_CHANGE;
  if (added.length > 0) dataState.records = normalizeRecords([...dataState.records, ...added]);
  plan.nextEligibleMonth = cursor;
  return { added: added.length, changed: true, recordsChanged: added.length > 0 };
}

/** Writes the page's message line; the text stays until the next message. */
function fixedIncomeSay(message: string, warn = false): void {
  const line = el('fixedIncomeMsg');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('warn', warn);
}

function putBack(key: string, text: string | null): void {
  try {
    if (text === null) appStorage.remove(key);
    else appStorage.set(key, text);
  } catch {
    // Each step of the way back stands on its own.
  }
}

/** The catch-up with its one-batch write; answers the number of records added (0 on failure). */
export function processDueFixedIncome(): number {
  const layer = pensionDataLayer();
  if (layer && typeof layer.requestDue === 'function') {
    layer.requestDue();
    return 0;
  }
  const plan = dataState.fixedIncomePlan;
  if (!plan || dataState.currentBookId === null || dataState.currentBookId === undefined) return 0;
  const priorRecords = dataState.records;
  const planCopy = structuredClone(plan);
  const rollBack = () => {
    dataState.records = priorRecords;
    dataState.fixedIncomePlan = planCopy;
  };

  const outcome = collectDueFixedIncomeChanges();
  if (!outcome.changed) return 0;
  // The stored texts are read only when there is something to write (the catch-up has changed
  // memory alone), so a run with nothing due never reads the book's whole records text.
  const recordsStorageKey = recordsKey();
  const planStorageKey = fixedIncomeKey();
  let priorRecordsText: string | null;
  let priorPlanText: string | null;
  try {
    priorRecordsText = appStorage.get(recordsStorageKey);
    priorPlanText = appStorage.get(planStorageKey);
  } catch {
    // Without the stored texts there is no way back: nothing is written.
    rollBack();
    return 0;
  }
  const changes: { [key: string]: string } = { [planStorageKey]: JSON.stringify(dataState.fixedIncomePlan) };
  if (outcome.recordsChanged) changes[recordsStorageKey] = JSON.stringify(dataState.records);
  try {
    appStorage.setMany(changes);
  } catch {
    rollBack();
    putBack(recordsStorageKey, priorRecordsText);
    putBack(planStorageKey, priorPlanText);
    fixedIncomeSay(TEXTS.catchUpFailed, true);
    return 0;
  }
  if (outcome.added === 0) return 0;
  if (shouldMarkLocalChange()) markLocalChangePending('fixed_income_catch_up');
  fillCategoryFilter();
  render();
  fixedIncomeSay(`已补记 ${outcome.added} 笔退休金收入，日期按每月设定日记录。`);
  return outcome.added;
}

// ---------------------------------------------------------------------------------------------
// Settings page

function pensionAccounts(): Account[] {
  return dataState.accounts.filter(isPensionAccount);
}

function fillDaySelect(select: HTMLSelectElement, wanted: string): void {
  const options: HTMLOptionElement[] = [];
  for (let day = 1; day <= 31; day += 1) {
    const option = document.createElement('option');
    option.value = String(day);
    option.textContent = `每月 ${day} 日`;
    options.push(option);
  }
  select.replaceChildren(...options);
  select.value = /^([1-9]|[12]\d|3[01])$/.test(wanted) ? wanted : '1';
}

function fillAccountSelect(select: HTMLSelectElement, wanted: string): void {
  const placeholder = document.createElement('option');
  placeholder.value = '';
  placeholder.textContent = '请选择账户';
  const accounts = pensionAccounts();
  const options = accounts.map((account) => {
    const option = document.createElement('option');
    option.value = String(account.id);
    option.textContent = String(account.name ?? '');
    return option;
  });
  select.replaceChildren(placeholder, ...options);
  select.value = accounts.some((account) => String(account.id) === wanted) ? wanted : '';
}

/** Fills the settings page from the current book's plan. */
export function renderFixedIncomeSettings(): void {
  const plan = dataState.fixedIncomePlan;
  const daySelect = el<HTMLSelectElement>('fixedIncomeDay');
  if (daySelect) {
    fillDaySelect(daySelect, plan ? String(plan.day) : daySelect.value);
    renderCompactPicker('fixedIncomeDay');
  }
  const accountSelect = el<HTMLSelectElement>('fixedIncomeAccount');
  if (accountSelect) fillAccountSelect(accountSelect, plan ? String(plan.accountId) : accountSelect.value);
  const amount = el<HTMLInputElement>('fixedIncomeAmount');
  const startMonth = el<HTMLInputElement>('fixedIncomeStartMonth');
  const active = el<HTMLInputElement>('fixedIncomeActive');
  const currentMonth = fixedIncomeMonthKey();
  if (plan) {
    if (amount) amount.value = Number.isFinite(plan.amountCents) ? (plan.amountCents / 100).toFixed(2) : '';
    if (startMonth) startMonth.value = typeof plan.startMonth === 'string' ? plan.startMonth : '';
    if (active) active.checked = plan.active === true;
  } else {
    if (startMonth && startMonth.value === '') startMonth.value = currentMonth;
    if (active) active.checked = false;
  }
  if (startMonth) {
    const floor = plan && typeof plan.startMonth === 'string' && plan.startMonth ? plan.startMonth : currentMonth;
    startMonth.min = floor;
  }
  const stop = el<HTMLButtonElement>('fixedIncomeStopBtn');
  if (stop) stop.disabled = !plan;
  if (document.body?.classList.contains('privacy-masked')) syncPrivacyInputMasks(true);
}

function fieldText(id: string): string {
  return el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/** The settings form's submit. */
export function saveFixedIncomeSettings(event?: Event): void {
  event?.preventDefault();
  const amountCents = toCents(fieldText('fixedIncomeAmount'));
  const accountId = fieldText('fixedIncomeAccount');
  const dayText = fieldText('fixedIncomeDay');
  const day = dayText.trim() === '' ? Number.NaN : Number(dayText);
  const startMonth = fieldText('fixedIncomeStartMonth');
  const active = el<HTMLInputElement>('fixedIncomeActive')?.checked === true;
  const account = dataState.accounts.find((item) => String(item.id) === accountId);
  const valid =
    Number.isSafeInteger(amountCents) &&
    amountCents > 0 &&
    Number.isFinite(day) &&
    day !== 0 &&
    REAL_MONTH.test(startMonth) &&
    accountId !== '' &&
    isPensionAccount(account);
  if (!valid) {
    fixedIncomeSay(TEXTS.invalid, true);
    return;
  }

  const previous = dataState.fixedIncomePlan;
  const plan: FixedIncomePlan = {
    id: previous && previous.id !== undefined && previous.id !== null ? previous.id : `社保固收-${Date.now()}`,
    amountCents,
    accountId,
    day,
    startMonth,
    nextEligibleMonth:
      previous && typeof previous.nextEligibleMonth === 'string' ? previous.nextEligibleMonth : startMonth,
    active,
  };
  if (!active) plan.nextEligibleMonth = nextEligibleMonthAfterPause(plan);
  const layer = pensionDataLayer();
  if (layer && typeof layer.savePension === 'function') {
    layer.savePension(plan);
    return;
  }
  dataState.fixedIncomePlan = plan;
  try {
    saveFixedIncomePlan();
  } catch {
    dataState.fixedIncomePlan = previous;
    fixedIncomeSay(TEXTS.saveFailed, true);
    return;
  }
  if (shouldMarkLocalChange()) markLocalChangePending('fixed_income_settings');
  renderFixedIncomeSettings();
  if (active) processDueFixedIncome();
  fixedIncomeSay(active ? TEXTS.savedActive : TEXTS.savedPaused);
}

/** "停止并清除设置": removes the plan; records already booked stay. */
export async function clearFixedIncomeSettings(): Promise<void> {
  const asked = dataState.fixedIncomePlan;
  if (!asked) return;
  const bookId = dataState.currentBookId;
  if (!(await appConfirm(TEXTS.clearAsk))) return;
  // A book switched while the question stood has a plan of its own, which this answer is not about;
  // a catch-up meanwhile may have put back a copy of the same plan, which it still is.
  const previous = dataState.fixedIncomePlan;
  if (!previous || String(dataState.currentBookId) !== String(bookId) || String(previous.id) !== String(asked.id)) {
    return;
  }
  const layer = pensionDataLayer();
  if (layer && typeof layer.clearPension === 'function') {
    layer.clearPension();
    return;
  }
  dataState.fixedIncomePlan = null;
  try {
    saveFixedIncomePlan();
  } catch {
    dataState.fixedIncomePlan = previous;
    fixedIncomeSay(TEXTS.clearFailed, true);
    return;
  }
  renderFixedIncomeSettings();
  fixedIncomeSay(TEXTS.cleared);
}

let eventsBound = false;

/** Binds the form's submit and the stop button; once. */
export function bindFixedIncomeEvents(): void {
  if (eventsBound) return;
  eventsBound = true;
  el('fixedIncomeForm')?.addEventListener('submit', (event) => saveFixedIncomeSettings(event));
  el('fixedIncomeStopBtn')?.addEventListener('click', () => void clearFixedIncomeSettings());
}

export const fixedIncomeHooks = {
  bindFixedIncomeEvents,
  renderFixedIncomeSettings,
  processDueFixedIncome,
} satisfies Partial<AppHooks>;
