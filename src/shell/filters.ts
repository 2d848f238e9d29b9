// The detail page: its query (`filterState`), the relative periods, the list drawn in batches with
// day headings and totals, the filter panel and the option lists of its two filter pickers.
// Everything here lives in memory; the list is drawn from the records at the moment of drawing.
import {
  allCategories,
  amountOf,
  formatDate,
  parseLocalDate,
  toCents,
  toLocalDateStr,
  toNumber,
} from '../core/helpers';
import {
  accountName,
  amountText,
  depositLabel,
  depositSettlementInfo,
  expenseEffect,
  incomeEffect,
  isExpense,
  isIncome,
  loanOutstandingFor,
  payOutstandingFor,
  recordById,
  refundEffect,
  reimbursementEffect,
  withRecordCalculationIndex,
} from '../core/records';
import { type Account, dataState, filterState, type Id, type LedgerRecord, uiState } from '../core/state';
import { FUNNEL_ICON_MARKUP, renderUiIcons } from './icons';
import { renderCompactFilterPicker } from './selects';
import {
  type AppHooks,
  callHook,
  currentDetailPeriod,
  detailBrowseContext,
  detailPeriodBounds,
  openRecordEntry,
  type PeriodBounds,
  renderDetailPeriodCards,
  renderPeriodSummary,
  withDetailPeriodPass,
} from './view';

const BATCH = 100;
const PERIOD_MODES: readonly string[] = ['month', 'year', 'period', 'range', 'all'];
const SIDE_LABELS: Readonly<Record<string, string>> = { income: '收入', expense: '支出', combined: '收支' };
const MINUS = '\u2212';

function todayText(): string {
  return toLocalDateStr(new Date());
}

function dateOf(record: LedgerRecord): string {
  return typeof record?.date === 'string' ? record.date : '';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function currentMonthText(): string {
  return todayText().slice(0, 7);
}

function currentYearText(): string {
  return todayText().slice(0, 4);
}

// Counted by hand: the Date constructor reads years 0 to 99 as 1900 to 1999.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Only a real month counts: "2024-13" would give a range that runs into the next year.
const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/;
const YEAR_TEXT = /^\d{4}$/;

function fieldById<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function writeField(id: string, value: string): void {
  const field = fieldById<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

/** Sets the range mode and the dates it implies, and writes the dates into the panel's fields. */
export function applyDetailPeriodMode(mode: string): void {
  const chosen = PERIOD_MODES.includes(mode) ? mode : 'period';
  filterState.periodMode = chosen;
  if (chosen === 'month') {
    const month = MONTH_TEXT.test(filterState.month) ? filterState.month : currentMonthText();
    const [y, m] = month.split('-').map(Number);
    filterState.fromDate = `${month}-01`;
    filterState.toDate = `${month}-${pad2(daysInMonth(y, m))}`;
  } else if (chosen === 'year') {
    const year = YEAR_TEXT.test(filterState.year) ? filterState.year : currentYearText();
    filterState.year = year;
    filterState.fromDate = `${year}-01-01`;
    filterState.toDate = `${year}-12-31`;
  } else if (chosen === 'all' || chosen === 'period') {
    filterState.fromDate = '';
    filterState.toDate = '';
  }
  writeField('fromDate', filterState.fromDate);
  writeField('toDate', filterState.toDate);
}

// ---------------------------------------------------------------------------------------------
// The query

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function categoryOf(record: LedgerRecord): string {
  return fieldText(record.category);
}

interface CompiledQuery {
  bounds: PeriodBounds | null;
  from: string;
  to: string;
  account: string;
  category: string;
  side: string;
  search: string;
}

function compileQuery(): CompiledQuery {
  const period = currentDetailPeriod();
  return {
    bounds: period === 'all' ? null : detailPeriodBounds(period),
    from: filterState.fromDate || '',
    to: filterState.toDate || '',
    account: filterState.account ? String(filterState.account) : '',
    category: filterState.category ? String(filterState.category) : '',
    side: filterState.reportSide || '',
    search: String(filterState.searchKey ?? '')
      .trim()
      .toLowerCase(),
  };
}

function passesPeriod(record: LedgerRecord, q: CompiledQuery): boolean {
  if (!q.bounds && !q.from && !q.to) return true;
  const date = dateOf(record);
  if (date === '') return false;
  if (q.bounds && (date < q.bounds.start || date > q.bounds.end)) return false;
  if (q.from && date < q.from) return false;
  if (q.to && date > q.to) return false;
  return true;
}

function passesAccount(record: LedgerRecord, account: string): boolean {
  return account === '' || idText(record.account) === account || idText(record.toAccount) === account;
}

function passesCategory(record: LedgerRecord, q: CompiledQuery): boolean {
  if (q.category === '') return true;
  let category = categoryOf(record);
  if (q.side && category === '') category = '未分类';
  return category === q.category;
}

function passesSide(record: LedgerRecord, side: string): boolean {
  if (!side) return true;
  const income = side === 'income' || side === 'combined' ? toCents(incomeEffect(record)) !== 0 : false;
  if (income) return true;
  return side === 'expense' || side === 'combined' ? toCents(expenseEffect(record)) !== 0 : false;
}

/** The lower-cased text a search runs over; missing fields count as empty, so "undefined" never matches. */
function searchText(record: LedgerRecord): string {
  return `${fieldText(record.note)} ${fieldText(record.depositTarget)} ${fieldText(record.category)} ${fieldText(record.type)}`.toLowerCase();
}

// Lower-casing never makes or moves an ideograph or a digit, and no character lower-cases to nothing.
const CASELESS_NEEDLE = /^[0-9\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+$/;
const BLANK = /\s/;

function fieldHas(value: unknown, needle: string, lowerCase: boolean): boolean {
  if (value === null || value === undefined) return false;
  const text = typeof value === 'string' ? value : String(value);
  return (lowerCase ? text.toLowerCase() : text).includes(needle);
}

/**
 * The search test: the needle must occur in the joined text. A needle without a blank cannot span
 * the blanks that join the fields, so each field is tried alone, lower-cased only when that matters.
 */
function searchTest(needle: string): (record: LedgerRecord) => boolean {
  if (needle === '') return () => true;
  if (BLANK.test(needle)) return (record) => searchText(record).includes(needle);
  const lowerCase = !CASELESS_NEEDLE.test(needle);
  return (record) =>
    fieldHas(record.note, needle, lowerCase) ||
    fieldHas(record.depositTarget, needle, lowerCase) ||
    fieldHas(record.category, needle, lowerCase) ||
    fieldHas(record.type, needle, lowerCase);
}

export function matchesSearch(record: LedgerRecord): boolean {
  return searchTest(compileQuery().search)(record);
}

interface QueryResult {
  /** How many records pass the period, dates, account, category and report side. */
  shownCount: number;
  /** Those that also pass the search, in stored order. */
  result: LedgerRecord[];
}

/** Steps 1 to 5 of the query: period, dates, account, category and report side. */
function passesNarrowing(record: LedgerRecord, q: CompiledQuery): boolean {
  return (
    passesPeriod(record, q) &&
    passesAccount(record, q.account) &&
    passesCategory(record, q) &&
    passesSide(record, q.side)
  );
}

function runQuery(records: readonly LedgerRecord[]): QueryResult {
  const q = compileQuery();
  const matches = searchTest(q.search);
  const result: LedgerRecord[] = [];
  let shownCount = 0;
  for (const record of records) {
    if (!record || !passesNarrowing(record, q)) continue;
    shownCount += 1;
    if (matches(record)) result.push(record);
  }
  return { shownCount, result };
}

/** The detail query's result over the current book, unsorted (stored order). */
export function filteredRecords(): LedgerRecord[] {
  return withRecordCalculationIndex(dataState.records, () => runQuery(dataState.records).result);
}

// ---------------------------------------------------------------------------------------------
// Order and day totals

/** An id as a number for ordering, or NaN when it does not read as one. */
function idNumber(id: unknown): number {
  if (typeof id === 'string' && id.trim() === '') return Number.NaN;
  const number = toNumber(id);
  return Number.isFinite(number) ? number : Number.NaN;
}

interface SortKey {
  record: LedgerRecord;
  id: number;
  position: number;
}

function compareWithinDay(a: SortKey, b: SortKey): number {
  const aNumeric = !Number.isNaN(a.id);
  const bNumeric = !Number.isNaN(b.id);
  if (aNumeric && bNumeric && a.id !== b.id) return b.id - a.id;
  // Ids that are not numbers come after the numeric ones of their day, the later-stored first.
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return b.position - a.position;
}

export interface DayTotals {
  incomeCents: number;
  expenseCents: number;
}

interface Day extends DayTotals {
  keys: SortKey[];
}

interface PreparedList {
  sorted: LedgerRecord[];
  days: Map<string, DayTotals>;
  incomeCents: number;
  expenseCents: number;
}

function newDays(): Map<string, Day> {
  return new Map();
}

function addToDays(days: Map<string, Day>, record: LedgerRecord, position: number, withTotals: boolean): void {
  const date = dateOf(record);
  let day = days.get(date);
  if (!day) {
    day = { keys: [], incomeCents: 0, expenseCents: 0 };
    days.set(date, day);
  }
  day.keys.push({ record, id: idNumber(record.id), position });
  if (withTotals) {
    day.incomeCents += toCents(incomeEffect(record));
    day.expenseCents += toCents(expenseEffect(record));
  }
}

function finishDays(days: Map<string, Day>, count: number): PreparedList {
  // Descending text order puts the empty date, the smallest text, last.
  const dates = [...days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const sorted: LedgerRecord[] = new Array(count);
  const totals = new Map<string, DayTotals>();
  let incomeCents = 0;
  let expenseCents = 0;
  let at = 0;
  for (const date of dates) {
    const day = days.get(date)!;
    if (day.keys.length > 1) day.keys.sort(compareWithinDay);
    for (const key of day.keys) sorted[at++] = key.record;
    totals.set(date, { incomeCents: day.incomeCents, expenseCents: day.expenseCents });
    incomeCents += day.incomeCents;
    expenseCents += day.expenseCents;
  }
  return { sorted, days: totals, incomeCents, expenseCents };
}

/**
 * Records bucketed by date in one walk: each record's sort keys are read once and, when asked, its
 * effects are rounded to cents once; only the distinct dates and each day's few records are sorted,
 * and the buckets carry the day totals.
 */
function prepareList(records: readonly LedgerRecord[], withTotals: boolean): PreparedList {
  const days = newDays();
  for (let position = 0; position < records.length; position++)
    addToDays(days, records[position], position, withTotals);
  return finishDays(days, records.length);
}

/** The query and the list in one walk: the count of shown records and the sorted result with its totals. */
function prepareQuery(records: readonly LedgerRecord[]): { shownCount: number; prepared: PreparedList } {
  const q = compileQuery();
  const matches = searchTest(q.search);
  const narrows = Boolean(q.bounds || q.from || q.to || q.account || q.category || q.side);
  const days = newDays();
  let shownCount = 0;
  let count = 0;
  for (const record of records) {
    if (!record) continue;
    if (narrows && !passesNarrowing(record, q)) continue;
    shownCount += 1;
    if (matches(record)) addToDays(days, record, count++, true);
  }
  return { shownCount, prepared: finishDays(days, count) };
}

/** A sorted copy: date descending (compared as text, undated last), then id descending as numbers. */
export function sortDetailRecords(records: readonly LedgerRecord[]): LedgerRecord[] {
  return prepareList(records, false).sorted;
}

/** Income and expense of every date of the records, in cents (each effect rounded before adding). */
export function detailDailyTotals(records: readonly LedgerRecord[]): Map<string, DayTotals> {
  return withRecordCalculationIndex(dataState.records, () => prepareList(records, true).days);
}

// ---------------------------------------------------------------------------------------------
// Context and continuation

export interface DetailListContinuation {
  generation: number;
  records: readonly LedgerRecord[];
  context: string;
  sorted: readonly LedgerRecord[];
  dailyTotals: Map<string, DayTotals>;
  visibleCount: number;
  lastDate: string;
}

/** Raised by every draw of the list; a continuation is only good for the draw that made it. */
let detailListGeneration = 0;

function continuationValid(continuation: DetailListContinuation | null | undefined): boolean {
  return (
    !!continuation &&
    continuation.generation === detailListGeneration &&
    continuation.records === dataState.records &&
    continuation.context === detailBrowseContext()
  );
}

// ---------------------------------------------------------------------------------------------
// Money texts

function centsDigits(cents: number): string {
  const abs = Math.abs(cents);
  return `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "¥" with a hyphen-minus after it when negative: day totals and the expense total. */
function hyphenMoney(cents: number): string {
  return `¥${cents < 0 ? '-' : ''}${centsDigits(cents)}`;
}

/** "¥", or "−¥" before the absolute amount when negative: the income total and the report-side sums. */
function signedMoney(cents: number): string {
  return `${cents < 0 ? MINUS : ''}¥${centsDigits(cents)}`;
}

/** Two decimals with a leading hyphen-minus when negative, as the note line writes amounts. */
function yuanText(yuan: number): string {
  const cents = toCents(yuan);
  return `${cents < 0 ? '-' : ''}${centsDigits(cents)}`;
}

// ---------------------------------------------------------------------------------------------
// Small DOM helpers

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function node(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function figure(label: string, money: string, cls: string, className: string): HTMLElement {
  const holder = node('span', className);
  holder.append(node('span', `${className}-label`, `${label} `), node('span', `money-figure ${cls}`.trim(), money));
  return holder;
}

// ---------------------------------------------------------------------------------------------
// Totals line and category total

function writePeriodTotals(incomeCents: number, expenseCents: number, count: number): void {
  const box = el('detailPeriodTotals');
  if (!box) return;
  box.replaceChildren(
    figure('收入', signedMoney(incomeCents), 'income', 'detail-total'),
    figure('支出', hyphenMoney(expenseCents), 'expense', 'detail-total'),
    node('span', 'detail-total-count', `共 ${count} 笔`),
  );
}

function linkedOriginal(record: LedgerRecord): LedgerRecord | null {
  const link = record.type === '报销' ? record.reimbursementLinkId : record.refundLinkId;
  return idText(link) === '' ? null : recordById(link as Id);
}

/** Net expense of one category over the period, dates and account of the query, in cents. */
function categoryExpenseCents(category: string): number {
  const q = compileQuery();
  let cents = 0;
  for (const record of dataState.records) {
    if (!record || !passesPeriod(record, q) || !passesAccount(record, q.account)) continue;
    let counts: boolean;
    if (record.type === '报销' || record.type === '退款') {
      const original = linkedOriginal(record);
      counts = (original ? categoryOf(original) : categoryOf(record)) === category;
    } else {
      counts = categoryOf(record) === category;
    }
    if (counts) cents += toCents(expenseEffect(record));
  }
  return cents;
}

/** The selected category's total under the list heading; hidden and empty without a category filter. */
export function renderSelectedCategoryTotal(box: HTMLElement | null, result?: readonly LedgerRecord[]): void {
  if (!box) return;
  const category = filterState.category ? String(filterState.category) : '';
  if (category === '') {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  withRecordCalculationIndex(dataState.records, () => {
    const side = filterState.reportSide;
    if (side === 'income' || side === 'expense' || side === 'combined') {
      const records = result ?? runQuery(dataState.records).result;
      let incomeCents = 0;
      let expenseCents = 0;
      for (const record of records) {
        incomeCents += toCents(incomeEffect(record));
        expenseCents += toCents(expenseEffect(record));
      }
      const parts: HTMLElement[] = [node('span', 'detail-category-total-label', `${category}类合计`)];
      if (side !== 'income') parts.push(figure('支出', signedMoney(expenseCents), 'expense', 'detail-category-figure'));
      if (side !== 'expense') parts.push(figure('收入', signedMoney(incomeCents), 'income', 'detail-category-figure'));
      box.replaceChildren(...parts);
    } else {
      const cents = Math.max(0, categoryExpenseCents(category));
      box.replaceChildren(
        node('span', 'detail-category-total-label', `${category}类支出合计`),
        node('span', 'money-figure expense', `¥${centsDigits(cents)}`),
      );
    }
  });
  box.hidden = false;
}

// ---------------------------------------------------------------------------------------------
// Rows

const NO_CATEGORY_BUTTON = new Set(['余额', '转账', '借贷', '代付', '报销', '退款', '基金结算']);

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function isFundRecord(record: LedgerRecord): boolean {
  return hasValue(record.fundProjectId);
}

function badgeText(record: LedgerRecord): string {
  if (isFundRecord(record) && record.fundAction === 'contribution') {
    return record.fundMode === 'recurring' ? '基金定投' : '基金投资';
  }
  if (isFundRecord(record) && record.fundAction === 'withdrawal') return '基金赎回';
  if (record.type === '押金') return depositLabel(record.depositDir);
  return fieldText(record.type);
}

function accountText(record: LedgerRecord): string {
  if (!hasValue(record.account)) return '未指定账户';
  const from = accountName(record.account);
  if (record.type === '转账' && hasValue(record.toAccount)) return `${from} → ${accountName(record.toAccount)}`;
  return from;
}

function withNote(line: string, note: string): string {
  if (note === '') return line;
  return line === '' ? note : `${line} · ${note}`;
}

function linkedExpenseLine(record: LedgerRecord, note: string, prefix: string): string {
  const allocation = record.type === '报销' ? reimbursementEffect(record) : refundEffect(record);
  let line = prefix;
  line += allocation.original ? `原支出 ¥${yuanText(amountOf(allocation.original))}` : '未关联原支出';
  if (toCents(allocation.excess) > 0) line += ` · 超出部分计收入 ¥${yuanText(allocation.excess)}`;
  return withNote(line, note);
}

/** The line under a row: the note, with what a linked record's type adds to it. */
export function detailNoteLine(record: LedgerRecord): string {
  const note = fieldText(record.note);
  switch (record.type) {
    case '转账':
      if (record.transferMode === '转账他人' && hasValue(record.transferParty)) {
        return withNote(`转账给：${record.transferParty}`, note);
      }
      return note;
    case '押金': {
      let line = hasValue(record.depositTarget) ? withNote(`对象：${record.depositTarget}`, note) : note;
      if (record.depositFinal === true) {
        const settlement = depositSettlementInfo(record, record.id);
        if (toCents(settlement.difference) > 0) {
          const side = toCents(settlement.expense) > 0 ? '计支出' : '计收入';
          line += `${line === '' ? '' : ' · '}结算差额 ¥${yuanText(settlement.difference)}${side}`;
        }
      }
      return line;
    }
    case '借贷': {
      let line = fieldText(record.loanMode) || '借贷';
      if (hasValue(record.loanParty)) line += ` · 对象：${record.loanParty}`;
      if (record.loanMode === '借入' || record.loanMode === '借出') {
        const rest = loanOutstandingFor(record);
        if (toCents(rest) > 0) line += ` · 未结清 ¥${yuanText(rest)}`;
      }
      return withNote(line, note);
    }
    case '代付': {
      let line = fieldText(record.payMode) || '代付';
      if (hasValue(record.payParty)) line += ` · 对象：${record.payParty}`;
      if (record.payMode === '代付') {
        const rest = payOutstandingFor(record);
        if (toCents(rest) > 0) line += ` · 待收回 ¥${yuanText(rest)}`;
      }
      return withNote(line, note);
    }
    case '报销':
      return linkedExpenseLine(
        record,
        note,
        hasValue(record.reimbursementParty) ? `来源：${record.reimbursementParty} · ` : '',
      );
    case '退款':
      return linkedExpenseLine(record, note, '');
  }
  return note;
}

function showsCategoryButton(record: LedgerRecord): boolean {
  if (NO_CATEGORY_BUTTON.has(record.type)) return false;
  if (isFundRecord(record) || hasValue(record.investmentPlanId)) return false;
  return categoryOf(record) !== '';
}

type RowAction = 'open' | 'category' | 'delete';

// Each interface icon is drawn once by the catalogue; rows get copies instead of parsing the
// drawing again for every button of every batch.
const drawnIcons = new Map<string, Element>();

function iconHolder(name: string): Node {
  let drawn = drawnIcons.get(name);
  if (!drawn) {
    drawn = node('span', 'ui-icon');
    drawn.setAttribute('data-icon', name);
    drawn.setAttribute('aria-hidden', 'true');
    const frame = document.createElement('span');
    frame.append(drawn);
    renderUiIcons(frame);
    drawn.remove();
    drawnIcons.set(name, drawn);
  }
  return drawn.cloneNode(true);
}

function rowButton(text: string, label: string, icon: string | null, className: string, action: RowAction) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('data-row-action', action);
  if (label) {
    button.title = label;
    button.setAttribute('aria-label', label);
  }
  if (icon) {
    button.append(iconHolder(icon), text);
  } else {
    button.textContent = text;
  }
  return button;
}

/** Shows one category's records with its total: the category button of a row. */
function showCategory(category: string): void {
  filterState.category = category;
  const select = el<HTMLSelectElement>('filterCategorySel');
  if (select) {
    if (!Array.from(select.options).some((option) => option.value === category)) fillCategoryFilter();
    select.value = category;
  }
  uiState.detailFiltersExpanded = true;
  uiState.detailExpanded = true;
  refreshDetail();
}

// The record behind each drawn row; one listener on the list serves every row and button.
const rowRecords = new WeakMap<Element, LedgerRecord>();

function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest('.detail-row');
  const record = row ? rowRecords.get(row) : undefined;
  if (!target || !record) return;
  const action = target.closest('[data-row-action]')?.getAttribute('data-row-action');
  if (action === 'category') showCategory(categoryOf(record));
  else if (action === 'delete') callHook('deleteRec', record.id);
  else openRecordEntry(record.id);
}

function bindList(list: HTMLElement): void {
  if (list.getAttribute('data-rows-bound') === 'true') return;
  list.setAttribute('data-rows-bound', 'true');
  list.addEventListener('click', onListClick);
}

function detailRow(record: LedgerRecord): HTMLElement {
  const account = accountText(record);
  const badge = badgeText(record);
  const category = categoryOf(record);
  const money = amountText(record);
  const row = node('div', 'detail-row');
  row.setAttribute('data-record-id', String(record.id));
  row.title = account;
  rowRecords.set(row, record);

  const main = node('div', 'detail-row-main');
  const top = node('div', 'detail-row-top');
  if (showsCategoryButton(record)) {
    top.append(rowButton(category, `查看${category}类别流水和合计`, null, 'detail-category-btn', 'category'));
  }
  const badgeClass = isIncome(record) ? ' income' : isExpense(record) ? ' expense' : '';
  top.append(node('span', `detail-badge${badgeClass}`, badge));
  main.append(top, node('div', 'detail-row-account', account));
  const noteLine = detailNoteLine(record);
  if (noteLine !== '') main.append(node('div', 'detail-row-note', noteLine));

  const side = node('div', 'detail-row-side');
  const amount = rowButton(money.text, '', null, `detail-amount money-figure ${money.cls}`, 'open');
  amount.setAttribute('aria-label', `查看账目：${account}，${badge}，${category || '未分类'}`);
  const actions = node('div', 'detail-row-actions');
  if (isFundRecord(record)) {
    actions.append(rowButton('查看基金', '', null, 'row-action', 'open'));
  } else {
    actions.append(
      rowButton('编辑', '编辑这笔账', 'edit', 'row-action', 'open'),
      rowButton('删除', '删除这笔账', 'delete', 'row-action danger', 'delete'),
    );
  }
  side.append(amount, actions);
  row.append(main, side);
  return row;
}

function dayHeading(date: string, totals: DayTotals | undefined): HTMLElement {
  const heading = node('div', 'record-day-heading detail-day-heading');
  heading.setAttribute('data-date', date);
  const sums = node('span', 'detail-day-totals');
  sums.append(
    figure('支出', hyphenMoney(totals?.expenseCents ?? 0), 'expense', 'detail-day-figure'),
    figure('收入', hyphenMoney(totals?.incomeCents ?? 0), 'income', 'detail-day-figure'),
  );
  heading.append(node('span', 'detail-day-date', parseLocalDate(date) ? formatDate(date) : '日期未填写'), sums);
  return heading;
}

/** Rows from..to of the sorted result, with a heading before each new date (none for `lastDate`). */
function buildRows(
  sorted: readonly LedgerRecord[],
  days: Map<string, DayTotals>,
  from: number,
  to: number,
  lastDate: string | null,
): DocumentFragment {
  const holder = document.createDocumentFragment();
  let previous = lastDate;
  for (let i = from; i < to; i++) {
    const record = sorted[i];
    const date = dateOf(record);
    if (date !== previous) holder.append(dayHeading(date, days.get(date)));
    previous = date;
    holder.append(detailRow(record));
  }
  return holder;
}

// ---------------------------------------------------------------------------------------------
// The list

interface ListElements {
  list: HTMLElement | null;
  more: HTMLButtonElement | null;
  empty: HTMLElement | null;
  emptyButton: HTMLElement | null;
  toggle: HTMLElement | null;
}

function listElements(): ListElements {
  return {
    list: el('list'),
    more: el<HTMLButtonElement>('detailLoadMore'),
    empty: el('empty'),
    emptyButton: el('emptyRecordBtn'),
    toggle: el('detailToggle'),
  };
}

function hideLoadMore(more: HTMLButtonElement | null): void {
  if (!more) return;
  more.hidden = true;
  more.onclick = null;
}

function showEmpty(empty: HTMLElement | null, text: string): void {
  if (!empty) return;
  empty.textContent = text;
  empty.hidden = false;
}

function scrollOffset(): number {
  const top = globalThis.scrollY ?? document.documentElement?.scrollTop ?? 0;
  return Number.isFinite(top) && top > 0 ? top : 0;
}

function scrollBack(top: number): void {
  if (typeof globalThis.scrollTo === 'function') globalThis.scrollTo(0, top);
}

/** Offers the next batch when rows remain; the button's action continues this draw only. */
function offerMore(more: HTMLButtonElement | null, continuation: DetailListContinuation): void {
  const left = continuation.sorted.length - continuation.visibleCount;
  if (!more || left <= 0) return;
  more.textContent = `再显示 ${Math.min(BATCH, left)} 笔（剩余 ${left} 笔）`;
  more.hidden = false;
  more.onclick = () => loadMoreDetail(continuation);
}

function loadMoreDetail(continuation: DetailListContinuation): void {
  if (!continuationValid(continuation)) {
    refreshDetail();
    return;
  }
  const top = scrollOffset();
  uiState.detailVisibleCount = continuation.visibleCount + BATCH;
  renderList(continuation);
  scrollBack(top);
}

function rowsToDraw(total: number): number {
  return Math.min(total, Math.max(BATCH, Number(uiState.detailVisibleCount) || 0));
}

function drawFresh(elements: ListElements): void {
  const { list, more, empty, emptyButton, toggle } = elements;
  const records = dataState.records;
  const { shownCount, prepared } = prepareQuery(records);
  const { sorted, days } = prepared;
  writePeriodTotals(prepared.incomeCents, prepared.expenseCents, sorted.length);
  renderSelectedCategoryTotal(el('detailCategoryTotal'), sorted);

  if (records.length === 0) {
    if (toggle) toggle.hidden = true;
    showEmpty(empty, '还没有账目，先记一笔吧');
    if (emptyButton) emptyButton.hidden = false;
    return;
  }
  if (emptyButton) emptyButton.hidden = true;
  if (toggle) {
    toggle.hidden = false;
    toggle.textContent = uiState.detailExpanded ? '▴ 收起明细' : `▾ 展开明细（共 ${sorted.length} 笔）`;
    toggle.setAttribute('aria-expanded', String(uiState.detailExpanded));
  }
  if (!uiState.detailExpanded) {
    if (list) list.hidden = true;
    return;
  }
  if (shownCount === 0) {
    showEmpty(empty, filterState.account ? '当前账户在所选时间段没有账目' : '这个时间段没有账目');
    return;
  }
  if (sorted.length === 0) {
    showEmpty(empty, '没有找到匹配的账目');
    return;
  }

  const count = rowsToDraw(sorted.length);
  if (list) list.append(buildRows(sorted, days, 0, count, null));
  offerMore(more, {
    generation: detailListGeneration,
    records,
    context: detailBrowseContext(),
    sorted,
    dailyTotals: days,
    visibleCount: count,
    lastDate: dateOf(sorted[count - 1]),
  });
}

function drawNextBatch(elements: ListElements, continuation: DetailListContinuation): void {
  const { sorted, dailyTotals } = continuation;
  const from = continuation.visibleCount;
  const to = rowsToDraw(sorted.length);
  if (to > from) elements.list?.append(buildRows(sorted, dailyTotals, from, to, continuation.lastDate));
  const drawn = Math.max(from, to);
  offerMore(elements.more, {
    ...continuation,
    generation: detailListGeneration,
    visibleCount: drawn,
    lastDate: drawn > 0 ? dateOf(sorted[drawn - 1]) : continuation.lastDate,
  });
}

/**
 * Draws the list: from scratch, or, given a continuation that is still valid (same draw, same
 * record list, same context), its next batch appended to the rows already drawn.
 */
export function renderList(continuation?: DetailListContinuation | null): void {
  const elements = listElements();
  const next = continuationValid(continuation) ? continuation : null;
  hideLoadMore(elements.more);
  detailListGeneration += 1;
  withRecordCalculationIndex(dataState.records, () => {
    if (next) {
      drawNextBatch(elements, next);
      return;
    }
    // A fresh draw never leaves old rows under a new empty-state text.
    const focus = elements.list ? takeRowFocus(elements.list) : null;
    if (elements.list) {
      bindList(elements.list);
      elements.list.replaceChildren();
      elements.list.hidden = false;
    }
    if (elements.empty) elements.empty.hidden = true;
    drawFresh(elements);
    if (focus && elements.list) giveRowFocus(elements.list, focus);
  });
}

interface RowFocus {
  recordId: string | null;
  index: number;
  action: string | null;
}

// A fresh draw removes the focused row control (the delete button the question gives focus back
// to, say), and Chromium then moves the page as it drops the focus. The focus is let go first and
// comes back, without scrolling, to the same control of that record or of the row now in its place.
function takeRowFocus(list: HTMLElement): RowFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const row = active.closest('.detail-row');
  const focus: RowFocus = {
    recordId: row?.getAttribute('data-record-id') ?? null,
    index: row ? Array.prototype.indexOf.call(list.querySelectorAll('.detail-row'), row) : -1,
    action: active.getAttribute('data-row-action'),
  };
  active.blur();
  return focus;
}

function giveRowFocus(list: HTMLElement, focus: RowFocus): void {
  if (focus.index < 0) return;
  const rows = Array.from(list.querySelectorAll<HTMLElement>('.detail-row'));
  const row =
    rows.find((item) => item.getAttribute('data-record-id') === focus.recordId) ??
    rows[Math.min(focus.index, rows.length - 1)];
  if (!row) return;
  const controls = Array.from(row.querySelectorAll<HTMLElement>('[data-row-action]'));
  const control = controls.find((item) => item.getAttribute('data-row-action') === focus.action) ?? controls[0];
  control?.focus({ preventScroll: true });
}

export interface RefreshDetailOptions {
  /** Keep `detailVisibleCount` and the saved browse position (a page entry that restores them). */
  preserveVisibleCount?: boolean;
}

/** Redraws the detail page; from its first batch unless the visible count is to be kept. */
export function refreshDetail(options: RefreshDetailOptions = {}): void {
  if (!options.preserveVisibleCount) {
    uiState.detailVisibleCount = BATCH;
    uiState.detailBrowsePosition = null;
  }
  withDetailPeriodPass(() =>
    withRecordCalculationIndex(dataState.records, () => {
      renderDetailPeriodCards();
      renderList();
      renderPeriodSummary();
      callHook('renderChart');
      renderDetailFilters();
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The filter panel

function activeFilters(): string[] {
  const active: string[] = [];
  if (filterState.fromDate || filterState.toDate) active.push('日期');
  if (filterState.account) active.push('账户');
  if (filterState.category) active.push('类别');
  if (String(filterState.searchKey ?? '').trim() !== '') active.push('搜索');
  const side = SIDE_LABELS[filterState.reportSide];
  if (filterState.reportSide && side) active.push(side);
  return active;
}

function selectIfOffered(select: HTMLSelectElement | null, value: string): void {
  if (!select) return;
  if (Array.from(select.options).some((option) => option.value === value)) select.value = value;
}

// The year is not an amount: as a number field the privacy mask would hide it.
function keepYearFieldText(field: HTMLInputElement): void {
  if (field.type !== 'text') field.type = 'text';
  if (field.getAttribute('inputmode') !== 'numeric') field.setAttribute('inputmode', 'numeric');
  if (field.getAttribute('maxlength') !== '4') field.setAttribute('maxlength', '4');
}

/** The filter toggle with its counter, the panel, the reset button and the range fields. */
export function renderDetailFilters(): void {
  const active = activeFilters();
  const open = uiState.detailFiltersExpanded;
  const panel = el('detailFilters');
  if (panel) panel.hidden = !open;

  const toggle = el('filterToggle');
  if (toggle) {
    const icon = node('span', 'ui-icon filter-toggle-icon');
    icon.setAttribute('aria-hidden', 'true');
    icon.innerHTML = FUNNEL_ICON_MARKUP;
    const title = node('span', 'filter-toggle-title', '筛选条件');
    if (active.length) {
      const side = SIDE_LABELS[filterState.reportSide];
      const suffix = filterState.reportSide && side ? ` · ${side}` : '';
      title.append(node('span', 'filter-toggle-count', `（已选${active.length}项${suffix}）`));
    }
    const state = node('span', 'filter-toggle-state', open ? '收起 ▴' : '展开 ▾');
    const lead = node('span', 'filter-toggle-lead');
    lead.append(icon, title);
    toggle.replaceChildren(lead, state);
    toggle.setAttribute('aria-expanded', String(open));
  }

  const reset = el<HTMLButtonElement>('filterResetBtn');
  if (reset) reset.disabled = active.length === 0;

  selectIfOffered(el<HTMLSelectElement>('filterAccountSel'), filterState.account);
  selectIfOffered(el<HTMLSelectElement>('filterCategorySel'), filterState.category);
  renderCompactFilterPicker('filterAccountSel', 'filterAccountPickerBtn', 'filterAccountPickerMenu', '全部账户');
  renderCompactFilterPicker('filterCategorySel', 'filterCategoryPickerBtn', 'filterCategoryPickerMenu', '全部类别');

  const mode = PERIOD_MODES.includes(filterState.periodMode) ? filterState.periodMode : 'period';
  const modeSelect = el<HTMLSelectElement>('detailPeriodMode');
  if (modeSelect) modeSelect.value = mode;
  renderCompactFilterPicker('detailPeriodMode', 'detailPeriodModePickerBtn', 'detailPeriodModePickerMenu', '选择范围');

  writeField('detailMonthInput', filterState.month || currentMonthText());
  const year = el<HTMLInputElement>('detailYearInput');
  if (year) {
    keepYearFieldText(year);
    year.value = filterState.year || currentYearText();
  }
  const monthField = el('detailMonthField');
  if (monthField) monthField.hidden = mode !== 'month';
  const yearField = el('detailYearField');
  if (yearField) yearField.hidden = mode !== 'year';
}

// ---------------------------------------------------------------------------------------------
// Option lists of the two filters

function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = value;
  entry.textContent = text;
  return entry;
}

function accountGroup(label: string, accounts: readonly Account[], offered: Set<string>): HTMLOptGroupElement | null {
  if (!accounts.length) return null;
  const group = document.createElement('optgroup');
  group.label = label;
  for (const account of accounts) {
    const value = String(account.id);
    offered.add(value);
    group.append(option(fieldText(account.name), value));
  }
  return group;
}

/** "全部账户", then the fund, liability and fund-only accounts in groups; keeps a value still offered. */
export function fillAccountFilter(): void {
  const select = el<HTMLSelectElement>('filterAccountSel');
  if (!select) return;
  const previous = select.value;
  const accounts = (Array.isArray(dataState.accounts) ? dataState.accounts : []).filter(Boolean);
  const offered = new Set<string>(['']);
  const groups = [
    accountGroup(
      '资金账户',
      accounts.filter((account) => account.kind === '资金' && account.fundOnly !== true),
      offered,
    ),
    accountGroup(
      '负债账户',
      accounts.filter((account) => account.kind === '负债' && account.fundOnly !== true),
      offered,
    ),
    accountGroup(
      '基金账户',
      accounts.filter((account) => account.fundOnly === true),
      offered,
    ),
  ];
  select.replaceChildren(option('全部账户', ''), ...groups.filter((group): group is HTMLOptGroupElement => !!group));
  select.value = offered.has(previous) ? previous : '';
  renderCompactFilterPicker('filterAccountSel', 'filterAccountPickerBtn', 'filterAccountPickerMenu', '全部账户');
}

/**
 * "全部类别", the category system's items in order, then every other category found on the records
 * (written as historical); "未分类" at the end while a report side is set and a record has none.
 */
export function fillCategoryFilter(): void {
  const select = el<HTMLSelectElement>('filterCategorySel');
  if (!select) return;
  const previous = select.value;
  const inSystem = new Set(allCategories());
  const names = [...inSystem];
  const seen = new Set(names);
  let someWithout = false;
  for (const record of dataState.records) {
    if (!record) continue;
    const category = categoryOf(record);
    if (category === '') {
      someWithout = true;
      continue;
    }
    if (!seen.has(category)) {
      seen.add(category);
      names.push(category);
    }
  }
  if (filterState.reportSide && someWithout && !seen.has('未分类')) names.push('未分类');
  const options = [option('全部类别', '')];
  for (const name of names) options.push(option(inSystem.has(name) ? name : `${name}（历史类别）`, name));
  select.replaceChildren(...options);
  select.value = previous === '' || names.includes(previous) ? previous : '';
  renderCompactFilterPicker('filterCategorySel', 'filterCategoryPickerBtn', 'filterCategoryPickerMenu', '全部类别');
}

/** What the shell calls of the detail list. */
export const detailHooks = { refreshDetail, renderList, renderDetailFilters } satisfies Partial<AppHooks>;
