// The monthly budget of each book: a total limit and per-category limits per month, kept under
// nubrik_budgets_<bookId>, against the month's actual spending (the expense effect, so refunds and
// reimbursements offset what they refund). Budgets stay on the device, but every save sets the
// pending-sync marker.
import { budgetKey } from '../core/constants';
import { allCategories, stateCurrentMonth, toCents, toLocalDateStr, toNumber, userFacingError } from '../core/helpers';
import { expenseEffect, recordById, withRecordCalculationIndex } from '../core/records';
import { dataState, type Id, type LedgerRecord } from '../core/state';
import { appStorage } from '../core/storage-adapter';
import { markLocalChangePending } from '../server/api-client';
import { shouldOpenUp } from '../shell/selects';
import type { AppHooks } from '../shell/view';

/** Category name to a limit in cents. No prototype: any name is a plain key. */
type BudgetCategories = Record<string, number>;

/**
 * A null total means that no total limit is set, while a stored 0 is kept as 0 and only
 * renderSummary treats it as unset. After normalizing, categories holds whole cents above 0, so
 * having a key at all means having a limit.
 */
interface BudgetPeriod {
  totalCents: number | null;
  categories: BudgetCategories;
}

export interface BudgetData {
  /**
   * Normalizing writes 1 here without looking at the version found in storage.
   */
  version: 1;
  periods: Record<string, BudgetPeriod>;
}

/** The month shown on the page; kept across book switches and reloads. */
export const budgetUiState = { month: '' };

/**
 * Stored keys need only two digits for the month, so a period under "2024-13" survives load and
 * save. SHOWN_MONTH is stricter, because a month on the page must be one from 01 to 12.
 */
const STORED_MONTH = /^\d{4}-\d{2}$/;
const SHOWN_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * On an ordinary object, assigning to "__proto__" would change the prototype instead of adding an
 * entry, and the limit would be lost. The maps also have no methods of their own, which is why
 * lookups go through Object.hasOwn.
 */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Null and undefined return before toNumber sees them, so an absent amount stays absent whatever
 * number toNumber would make of it.
 */
function finite(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = toNumber(value);
  return Number.isFinite(number) ? number : null;
}

/** The normal form of one month's budget; anything but an object is an empty one. */
function normalizeBudgetPeriod(value: unknown): BudgetPeriod {
  const period: BudgetPeriod = { totalCents: null, categories: emptyMap<number>() };
  if (!isObject(value)) return period;
  // The cents field wins, and the older yuan field is read only when cents gives no finite number.
  // So { totalCents: 1999.6, total: 80 } becomes 2000 and the 80 is ignored. A negative amount
  // becomes 0, not null.
  const cents = finite(value.totalCents);
  const legacyYuan = cents === null ? finite(value.total) : null;
  if (cents !== null) period.totalCents = Math.max(0, Math.round(cents));
  else if (legacyYuan !== null) period.totalCents = Math.max(0, toCents(legacyYuan));
  if (isObject(value.categories)) {
    for (const [name, entry] of Object.entries(value.categories)) {
      // Trimming is only the test for a blank name; the limit is kept under the name exactly as
      // stored, so it still matches the category text on records.
      if (name.trim() === '') continue;
      // An entry may be a bare number or an object with amountCents, and both are in cents: 1250
      // and { amountCents: 1250 } give the same limit.
      const amount = finite(isObject(entry) && Object.hasOwn(entry, 'amountCents') ? entry.amountCents : entry);
      // Limits are whole cents above 0; a sliver that rounds to nothing is no limit.
      const rounded = amount === null ? 0 : Math.round(amount);
      if (rounded > 0) period.categories[name] = rounded;
    }
  }
  return period;
}

/** The normal form of a book's budget: version 1 and the periods under "YYYY-MM" keys, in stored order. */
export function normalizeBudgetData(value: unknown): BudgetData {
  const data: BudgetData = { version: 1, periods: emptyMap<BudgetPeriod>() };
  if (!isObject(value) || !isObject(value.periods)) return data;
  // Each period is rebuilt as a new object, so the result shares nothing with the input.
  // commitEdit relies on this to take its snapshot.
  for (const [month, period] of Object.entries(value.periods)) {
    // Periods under other keys are left out here, and so disappear from storage at the next save.
    if (STORED_MONTH.test(month)) data.periods[month] = normalizeBudgetPeriod(period);
  }
  return data;
}

/**
 * Loads on first use; loadBudgetData assigns an object on every path, so the cast holds. The
 * budget in memory carries no book id, and saving writes whatever is there under the current key,
 * so loadBudgetData must run after the current book changes and before any edit.
 */
function budgetData(): BudgetData {
  if (!dataState.budgetData) loadBudgetData();
  return dataState.budgetData as BudgetData;
}

/** Reads the current book's budget into memory; unreadable or missing gives an empty one. */
export function loadBudgetData(): void {
  let value: unknown;
  if (dataState.currentBookId !== null && dataState.currentBookId !== undefined) {
    // The try covers both the storage read and the parse, so malformed JSON ends as undefined and
    // normalizes to an empty budget.
    try {
      const text = appStorage.get(budgetKey());
      value = text ? JSON.parse(text) : undefined;
    } catch {
      value = undefined;
    }
  }
  dataState.budgetData = normalizeBudgetData(value);
  if (!budgetUiState.month) budgetUiState.month = stateCurrentMonth();
}

/** Writes the current book's whole budget and sets the pending-sync marker; a failed write throws. */
export function saveBudgetData(reason = 'budget_write'): boolean {
  // With no current book nothing is written and nothing is thrown; commitEdit treats this false as
  // a failed save.
  if (dataState.currentBookId === null || dataState.currentBookId === undefined) return false;
  const data = normalizeBudgetData(dataState.budgetData);
  // Memory takes the same normalized copy that is written, so the two agree. Period objects
  // fetched before this point are no longer part of the budget, so fetch them again with
  // budgetPeriod after a save.
  dataState.budgetData = data;
  appStorage.set(budgetKey(), JSON.stringify(data));
  // Marking comes after the write: when set throws, no pending sync is recorded for a budget that
  // was not stored.
  markLocalChangePending(reason);
  return true;
}

/**
 * Anything that is not a real "YYYY-MM" month falls back to the current one, so "2024-13" or an
 * empty string never reaches budgetPeriod as a key.
 */
function shownMonth(month: unknown): string {
  return typeof month === 'string' && SHOWN_MONTH.test(month) ? month : stateCurrentMonth();
}

/** A month's budget, created empty in memory when absent. */
function budgetPeriod(month: string = budgetUiState.month): BudgetPeriod {
  const key = shownMonth(month);
  const periods = budgetData().periods;
  // Just looking at a month adds its empty period to memory, and the next save writes it along
  // with the rest.
  if (!Object.hasOwn(periods, key)) periods[key] = { totalCents: null, categories: emptyMap<number>() };
  return periods[key];
}

function categoryText(record: LedgerRecord | null | undefined): string {
  const category = record?.category;
  return typeof category === 'string' ? category : '';
}

/** The category a record's spending counts under: its own, else a refund's or reimbursement's original's. */
export function budgetCategoryForRecord(record: LedgerRecord, records: readonly LedgerRecord[]): string | null {
  // A record's own category wins even on a refund or reimbursement; the link is followed only when
  // it has none.
  const own = categoryText(record);
  if (own !== '') return own;
  const link =
    record.type === '退款' ? record.refundLinkId : record.type === '报销' ? record.reimbursementLinkId : null;
  if (link === null || link === undefined || link === '') return null;
  // Only one link is followed. An uncategorized refund linked to a record in "餐饮" counts under
  // "餐饮", but if that original has no category either, the result is null and its own links are
  // not tried.
  const original = categoryText(recordById(link as Id, records));
  return original === '' ? null : original;
}

/**
 * The categories need not add up to the total. Spending without a category counts only in the
 * total, and each figure is floored at 0 by itself: one category at 3000 and another at -1000 give
 * a total of 2000 with categories 3000 and 0.
 */
export interface BudgetActuals {
  totalCents: number;
  categories: Map<string, number>;
}

/** The month's spending in cents, in total and by category, each at least 0. */
export function budgetActuals(month: string, records: readonly LedgerRecord[] = dataState.records): BudgetActuals {
  const prefix = String(month).slice(0, 7);
  let totalCents = 0;
  const categories = new Map<string, number>();
  // The callback has to finish before this call returns, because the flooring below reads the sums
  // it has filled in.
  withRecordCalculationIndex(records, () => {
    for (const record of records) {
      const date = record?.date;
      if (typeof date !== 'string' || !date.startsWith(prefix)) continue;
      // Each effect becomes cents before it is added, so the sums are not built up from fractional
      // yuan. Refunds bring negative cents here, and a zero effect leaves no category entry.
      const cents = toCents(expenseEffect(record, records));
      if (cents === 0) continue;
      totalCents += cents;
      const category = budgetCategoryForRecord(record, records);
      if (category !== null) categories.set(category, (categories.get(category) ?? 0) + cents);
    }
  });
  // Flooring waits until all records are summed, because their order is not fixed. A refund of
  // -2000 met before a purchase of 5000 must give 3000; flooring along the way would give 5000.
  // Setting a key the Map already has is harmless while iterating over it.
  for (const [name, cents] of categories) categories.set(name, Math.max(0, cents));
  return { totalCents: Math.max(0, totalCents), categories };
}

/** The rounded percentage of the limit used; null without a limit above 0. */
export function budgetPercent(actualCents: number, limitCents: number | null): number | null {
  // Written as a negated comparison so that NaN is rejected too.
  if (limitCents === null || !(limitCents > 0)) return null;
  // The result is not capped: 15000 spent of 10000 gives 150, which the caption shows as it is,
  // while progressBar limits its own width.
  return Math.round((actualCents / limitCents) * 100);
}

export interface BudgetStatus {
  label: string;
  cls: 'unset' | 'normal' | 'near' | 'over';
}

export function budgetStatus(actualCents: number, limitCents: number | null): BudgetStatus {
  const percent = budgetPercent(actualCents, limitCents);
  if (percent === null || limitCents === null) return { label: '未设置额度', cls: 'unset' };
  // Overspending compares exact cents, not the rounded percentage: 10001 of 10000 rounds to 100%
  // yet is over, while exactly 10000 is still near. The near limit does use the rounded figure, so
  // 7960 of 10000 counts as 80%.
  if (actualCents > limitCents) return { label: '已超支', cls: 'over' };
  if (percent >= 80) return { label: '接近上限', cls: 'near' };
  return { label: '执行正常', cls: 'normal' };
}

/** "¥" and the absolute cents as yuan; the words around it carry the sign. */
function budgetMoney(cents: number): string {
  // Rounding first keeps the remainder a whole number, and the padding keeps its zero: 1205
  // becomes "¥12.05".
  const abs = Math.abs(Math.round(cents));
  return `¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Gives a plain number without "¥", since a number input shows nothing for text it cannot parse.
 */
function yuanField(cents: number | null): string {
  return cents === null ? '' : (cents / 100).toFixed(2);
}

// ---------------------------------------------------------------------------------------------
// The page

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Without a DOM this returns null, and callers treat that like a missing element. The type
  // argument is a plain cast, so the caller must name the right element type.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function node(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  // Text goes in through textContent, so a category name containing markup is shown literally.
  if (text !== undefined) element.textContent = text;
  return element;
}

function money(cents: number, extra = ''): HTMLElement {
  return node('span', `money-figure ${extra}`.trim(), budgetMoney(cents));
}

function statusLabel(status: BudgetStatus): HTMLElement {
  return node('span', `budget-status ${status.cls}`, status.label);
}

function progressBar(label: string, percent: number | null, status: BudgetStatus): HTMLElement {
  const bar = node('div', `budget-progress ${status.cls}`);
  // The bar stays within 0 to 100 even when spending goes past the limit, and an unset limit draws
  // it empty.
  const value = percent === null ? 0 : Math.min(100, Math.max(0, percent));
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', String(value));
  bar.setAttribute('aria-label', `${label}使用进度`);
  const fill = node('span', `budget-progress-fill ${status.cls}`);
  fill.style.width = `${value}%`;
  bar.append(fill);
  return bar;
}

/** "已用 ¥x" then "剩余 ¥y" or the overspent amount with its words. */
function usageLine(className: string, spent: number, limit: number | null, overWord: string, noLimit?: string) {
  // Spending equal to the limit takes the remaining branch and shows ¥0.00. With 12000 spent of
  // 10000 the overspent amount is ¥20.00, already positive, so budgetMoney dropping the sign loses
  // nothing.
  const line = node('div', className);
  line.append('已用 ', money(spent));
  if (limit === null) {
    if (noLimit) line.append(' · ', noLimit);
  } else if (spent > limit) {
    line.append(' · ', node('span', 'budget-over', overWord), money(spent - limit, 'budget-over'));
  } else {
    line.append(' · 剩余 ', money(limit - spent));
  }
  return line;
}

function monthLabel(month: string): string {
  if (!SHOWN_MONTH.test(month)) return '本月';
  // Number removes the leading zero, so "2024-05" reads "2024年5月".
  return `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`;
}

function renderSummary(month: string, period: BudgetPeriod, actuals: BudgetActuals): void {
  const box = el('budgetSummary');
  if (!box) return;
  // A stored total of 0 becomes null here, so the label, the bar and the usage line all agree that
  // nothing is set. Passed on as 0, usageLine would report any spending as overspent.
  const limit = period.totalCents !== null && period.totalCents > 0 ? period.totalCents : null;
  const status = budgetStatus(actuals.totalCents, limit);
  const percent = budgetPercent(actuals.totalCents, limit);
  const head = node('div', 'budget-summary-head');
  head.append(node('span', 'budget-summary-title', `${monthLabel(month)} · 支出预算`), statusLabel(status));
  const limitLine =
    limit === null ? node('div', 'budget-summary-limit', '未设置') : money(limit, 'budget-summary-limit');
  box.replaceChildren(
    head,
    limitLine,
    usageLine('budget-summary-line', actuals.totalCents, limit, '已超支 ', '还没有设置本月额度'),
    progressBar('月度总预算', percent, status),
    node('p', 'budget-summary-caption', percent === null ? '设置总预算后，这里会显示使用进度' : `${percent}% 已使用`),
  );
}

// ---- The category picker ----

const PICKER_SELECT = 'budgetCategorySelect';
const PICKER_BUTTON = 'budgetCategoryPickerBtn';
const PICKER_MENU = 'budgetCategoryPickerMenu';

/**
 * Offers only categories without a limit in this month, so adding can't silently overwrite an
 * existing one.
 */
function offeredCategories(period: BudgetPeriod): string[] {
  return allCategories('expense').filter((name) => !Object.hasOwn(period.categories, name));
}

/**
 * Setting select.value from code fires no change event, so this must be called after every such
 * change to keep the button text in step.
 */
function renderPickerTrigger(select: HTMLSelectElement): void {
  const trigger = el(PICKER_BUTTON);
  if (!trigger) return;
  const label = node('span', 'compact-picker-label', select.value || '选择类别');
  const caret = node('span', 'compact-picker-caret', '⌄');
  caret.setAttribute('aria-hidden', 'true');
  trigger.replaceChildren(label, caret);
  trigger.classList.toggle('has-value', select.value !== '');
}

function renderPickerMenu(select: HTMLSelectElement): void {
  const menu = el(PICKER_MENU);
  if (!menu) return;
  menu.setAttribute('aria-label', '选择预算类别');
  // The select holds the choice and the menu mirrors its options, so the options must be filled in
  // before this runs. The blank placeholder option is left out.
  const names = Array.from(select.options)
    .map((option) => option.value)
    .filter((value) => value !== '');
  if (!names.length) {
    menu.replaceChildren(node('div', 'compact-picker-empty', '暂无可用类别'));
    return;
  }
  menu.replaceChildren(
    ...names.map((name) => {
      const row = node('button', 'compact-picker-option', name) as HTMLButtonElement;
      row.type = 'button';
      row.setAttribute('role', 'option');
      row.dataset.pickerValue = name;
      const chosen = name === select.value;
      row.classList.toggle('selected', chosen);
      row.setAttribute('aria-selected', String(chosen));
      // Only the trigger is redrawn here. The selected mark in the menu is refreshed when
      // toggleBudgetPicker next opens it and rebuilds the rows.
      row.addEventListener('click', () => {
        select.value = name;
        renderPickerTrigger(select);
        closeBudgetPicker();
      });
      return row;
    }),
  );
}

function renderCategoryOptions(period: BudgetPeriod): void {
  const select = el<HTMLSelectElement>(PICKER_SELECT);
  if (!select) return;
  // Read before the options are replaced, which would lose the choice. It is restored only if
  // still on offer: a category that has just received a limit falls back to the placeholder.
  const previous = select.value;
  const names = offeredCategories(period);
  const option = (text: string, value: string) => {
    const item = document.createElement('option');
    item.value = value;
    item.textContent = text;
    return item;
  };
  select.replaceChildren(option('选择类别', ''), ...names.map((name) => option(name, name)));
  select.value = names.includes(previous) ? previous : '';
  renderPickerTrigger(select);
  renderPickerMenu(select);
}

function closeBudgetPicker(): void {
  const menu = el(PICKER_MENU);
  if (menu) menu.hidden = true;
  el(PICKER_BUTTON)?.setAttribute('aria-expanded', 'false');
}

function toggleBudgetPicker(): void {
  const menu = el(PICKER_MENU);
  const trigger = el(PICKER_BUTTON);
  const select = el<HTMLSelectElement>(PICKER_SELECT);
  if (!menu || !trigger || !select) return;
  if (!menu.hidden) {
    closeBudgetPicker();
    return;
  }
  // Rebuilt at each opening, so the list reflects the current categories and the limits of the
  // shown month.
  renderCategoryOptions(budgetPeriod());
  menu.classList.toggle('open-up', shouldOpenUp(trigger, 150, 0.24));
  menu.hidden = false;
  trigger.setAttribute('aria-expanded', 'true');
}

// ---- Category rows ----

function renderCategoryRows(period: BudgetPeriod, actuals: BudgetActuals): void {
  const list = el('budgetCategoryList');
  const names = Object.keys(period.categories);
  const empty = el('budgetCategoryEmpty');
  if (empty) empty.hidden = names.length > 0;
  if (!list) return;
  // Rows come from the limits, not from the spending: a category with spending but no limit has no
  // row and shows up only in the total.
  const rows = names.map((name) => {
    const limit = period.categories[name];
    const spent = actuals.categories.get(name) ?? 0;
    const status = budgetStatus(spent, limit);
    const row = node('div', 'budget-category-row');
    const head = node('div', 'budget-category-head');
    head.append(node('span', 'budget-category-name', name), statusLabel(status));
    const edit = node('div', 'budget-category-edit');
    const input = document.createElement('input');
    input.type = 'number';
    input.step = '0.01';
    input.min = '0';
    input.inputMode = 'decimal';
    input.className = 'budget-category-amount';
    input.value = yuanField(limit);
    input.setAttribute('aria-label', `${name}预算额度`);
    const save = node('button', 'ghost-btn small', '保存') as HTMLButtonElement;
    save.type = 'button';
    // The input is read at the moment of the click, so the handler gets the typed text rather than
    // the limit drawn at first.
    save.addEventListener('click', () => updateCategoryLimit(name, input.value));
    const remove = node('button', 'ghost-btn small danger', '删除') as HTMLButtonElement;
    remove.type = 'button';
    remove.addEventListener('click', () => removeCategoryLimit(name));
    const prefix = node('span', 'input-prefix');
    prefix.append('¥', input);
    edit.append(prefix, save, remove);
    row.append(
      head,
      edit,
      usageLine('budget-category-line', spent, limit, '超支 '),
      progressBar(name, budgetPercent(spent, limit), status),
    );
    return row;
  });
  // Each render replaces the rows along with their inputs and listeners, so unsaved text in
  // another row does not survive an edit elsewhere.
  list.replaceChildren(...rows);
}

/** Draws the whole page for the shown month. */
export function renderBudgetPage(): void {
  if (!el('panelBudget')) return;
  budgetData();
  const month = shownMonth(budgetUiState.month);
  // The checked month is stored back, so stepMonth and the default argument of budgetPeriod work
  // on the same month the page shows.
  budgetUiState.month = month;
  const monthInput = el<HTMLInputElement>('budgetMonthInput');
  if (monthInput) monthInput.value = month;
  const period = budgetPeriod(month);
  const actuals = budgetActuals(month);
  const total = el<HTMLInputElement>('budgetTotalInput');
  if (total) total.value = yuanField(period.totalCents);
  renderSummary(month, period, actuals);
  renderCategoryOptions(period);
  renderCategoryRows(period, actuals);
}

// ---- Edits ----

function showBudgetMsg(text: string, warning: boolean): void {
  const line = el('budgetMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('warning', warning);
}

type BudgetAction = 'total' | 'clear' | 'add' | 'update' | 'remove';

interface OtherBuildManagement {
  budget?: (action: BudgetAction, row?: unknown) => unknown;
}

/**
 * Looked up at each edit rather than once, so a layer installed later is still found. Binding
 * keeps its own "this".
 */
function otherBuildBudget(): OtherBuildManagement['budget'] | null {
  const layer = (globalThis as { PwaManagement?: OtherBuildManagement }).PwaManagement;
  return layer && typeof layer.budget === 'function' ? layer.budget.bind(layer) : null;
}

/**
 * Applies one accepted edit to the shown month and saves the whole budget. A failed write puts the
 * budget in memory back as it was, so the page never shows a limit that is not stored.
 */
function commitEdit(
  action: BudgetAction,
  row: unknown,
  change: (period: BudgetPeriod) => void,
  message: string,
): boolean {
  // When that layer exists, it takes over the edit and nothing changes here. The false result
  // makes addCategoryLimit keep its fields as they are. Only update and remove pass a row, with
  // the category and its cents.
  const handOver = otherBuildBudget();
  if (handOver) {
    void handOver(action, row);
    return false;
  }
  // Normalizing doubles as a deep copy, so the change below can't reach the snapshot. It is taken
  // before budgetPeriod runs, so a month created for this edit is also undone on failure.
  const before = normalizeBudgetData(budgetData());
  let saved = false;
  let failure: unknown = null;
  try {
    change(budgetPeriod());
    saved = saveBudgetData();
  } catch (error) {
    failure = error;
  }
  // Covers a throw from the change or the write, and also a plain false when there is no current
  // book; in that case failure is still null.
  if (!saved) {
    dataState.budgetData = before;
    // Redrawing from the restored budget puts the stored total back in its field. The chosen
    // category stays selected, because without its limit it is still on offer.
    renderBudgetPage();
    showBudgetMsg(userFacingError(failure), true);
    return false;
  }
  renderBudgetPage();
  showBudgetMsg(message, false);
  return true;
}

function fieldValue(id: string): string {
  return el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

function saveTotal(): void {
  const text = fieldValue('budgetTotalInput').trim();
  // An empty field clears the total instead of being refused as an invalid amount.
  if (text === '') {
    commitEdit('total', undefined, (period) => (period.totalCents = null), '已清除本月总预算');
    return;
  }
  const cents = toCents(text);
  // The negated test refuses zero, negative amounts and NaN alike.
  if (!(cents > 0)) {
    showBudgetMsg('请输入大于 0 的预算额度', true);
    return;
  }
  commitEdit('total', undefined, (period) => (period.totalCents = cents), '本月总预算已保存');
}

/**
 * Clears the limit whatever text is in the total field, unlike saveTotal, which goes by that text.
 */
function clearTotal(): void {
  commitEdit('clear', undefined, (period) => (period.totalCents = null), '已清除本月总预算');
}

function addCategoryLimit(): void {
  const category = fieldValue(PICKER_SELECT);
  if (category === '') {
    showBudgetMsg('请先选择一个类别', true);
    return;
  }
  const cents = toCents(fieldValue('budgetCategoryAmount'));
  if (!(cents > 0)) {
    showBudgetMsg('请输入大于 0 的分类预算', true);
    return;
  }
  // The choice and the amount stay in their fields when the write fails.
  if (!commitEdit('add', undefined, (period) => (period.categories[category] = cents), '分类预算已添加')) return;
  const amount = el<HTMLInputElement>('budgetCategoryAmount');
  // Rendering does not touch this field, so it has to be emptied here after a successful add.
  if (amount) amount.value = '';
  const select = el<HTMLSelectElement>(PICKER_SELECT);
  if (select) {
    select.value = '';
    renderPickerTrigger(select);
    renderPickerMenu(select);
  }
}

function updateCategoryLimit(category: string, value: string): void {
  // Updates only a limit that exists in the shown month, so a click from an outdated row can't
  // create one.
  if (!Object.hasOwn(budgetPeriod().categories, category)) return;
  const cents = toCents(value);
  if (!(cents > 0)) {
    showBudgetMsg('分类预算必须大于 0；如不再需要，请点击删除', true);
    return;
  }
  commitEdit(
    'update',
    { category, amountCents: cents },
    (period) => (period.categories[category] = cents),
    '分类预算已保存',
  );
}

function removeCategoryLimit(category: string): void {
  const limits = budgetPeriod().categories;
  if (!Object.hasOwn(limits, category)) return;
  commitEdit(
    'remove',
    { category, amountCents: limits[category] },
    (period) => delete period.categories[category],
    '分类预算已删除',
  );
}

function stepMonth(step: number): void {
  const month = budgetUiState.month;
  if (SHOWN_MONTH.test(month)) {
    // Date carries a month index outside 0 to 11 into the neighbouring year: "2024-01" with step
    // -1 gives index -1, which is December 2023. Day 1 exists in every month, so no day overflow
    // can skip one. The date is built in local time, so it must be read back in local time too; a
    // UTC reading could land in the previous month.
    const moved = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1 + step, 1);
    budgetUiState.month = toLocalDateStr(moved).slice(0, 7);
  } else {
    // Without a usable month the step is dropped and the page returns to the current month.
    budgetUiState.month = stateCurrentMonth();
  }
  renderBudgetPage();
}

let pageHandlersInstalled = false;

/** Binds the page's controls; the two page-wide closers of the picker are installed only once. */
export function bindBudgetEvents(): void {
  if (typeof document === 'undefined') return;
  if (!pageHandlersInstalled) {
    pageHandlersInstalled = true;
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      // Clicks on a menu row count as inside and are left to the row's own handler. A target
      // without a closest method counts as outside and closes the menu.
      if (!target?.closest?.(`#${PICKER_BUTTON}, #${PICKER_MENU}`)) closeBudgetPicker();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeBudgetPicker();
    });
  }
  // Missing controls are skipped. These listeners are added on every call, so calling again over
  // the same elements would make one click step two months.
  const on = (id: string, type: string, handler: (event: Event) => unknown) =>
    el(id)?.addEventListener(type, (event) => void handler(event));
  on('budgetPrevBtn', 'click', () => stepMonth(-1));
  on('budgetNextBtn', 'click', () => stepMonth(1));
  on('budgetThisMonthBtn', 'click', () => {
    budgetUiState.month = stateCurrentMonth();
    renderBudgetPage();
  });
  on('budgetMonthInput', 'change', () => {
    const value = fieldValue('budgetMonthInput');
    // A cleared field doesn't match, so the previous month stays and rendering writes it back into
    // the input. A value like "2024-13" passes this test, but renderBudgetPage replaces it with
    // the current month.
    if (STORED_MONTH.test(value)) budgetUiState.month = value;
    renderBudgetPage();
  });
  on('budgetTotalSaveBtn', 'click', saveTotal);
  on('budgetTotalClearBtn', 'click', clearTotal);
  on('budgetCategoryAddBtn', 'click', addCategoryLimit);
  // Opening redraws the trigger's children, so a tapped label is already detached from the button
  // by the time the event would reach the document. The closer there would take it for an outside
  // click and shut the menu at once.
  on(PICKER_BUTTON, 'click', (event) => {
    // The tap toggles the menu and goes no further: the page-wide closers must not see it.
    event.stopPropagation();
    toggleBudgetPicker();
  });
}

export const budgetHooks = { loadBudgetData, renderBudgetPage, bindBudgetEvents } satisfies Partial<AppHooks>;
