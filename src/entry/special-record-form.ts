// The parts of the record form that depend on the chosen type and mode: which fields show, how the
// amount and account fields are labelled, the balance-calibration hint and principal, the loan and
// pay-on-behalf mode chips, and the pickers that link a settlement to its original record.
// Everything here only shows, hides, labels and redraws; the save reads the fields.

import { esc, initialOf, toCents } from '../core/helpers';
import {
  computeBalances,
  expenseEffect,
  loanOutstandingFor,
  payOutstandingFor,
  refundOutstandingFor,
  reimbursementOutstandingFor,
  withRecordCalculationIndex,
} from '../core/records';
import { type Account, dataState, type Id, type LedgerRecord, uiState } from '../core/state';
import { closeCompactPickers, renderCompactFilterPicker } from '../shell/selects';
import { callHook, whenIdle } from '../shell/view';

// ---------------------------------------------------------------------------
// Shapes and tables

/** A record offered by a link picker, with what is still open of it in yuan. */
export interface LinkCandidate {
  record: LedgerRecord;
  remaining: number;
  /** Position in the book's records (reimbursement and refund lists, for their order). */
  position?: number;
}

export interface LinkPickerPresentation {
  titleOf?: (record: LedgerRecord) => string;
  amountLabel?: string;
  emptyMessage?: string;
}

export interface ModeChip {
  readonly key: string;
  readonly label: string;
}

const LOAN_MODES: readonly ModeChip[] = Object.freeze([
  { key: '借入', label: '借入' },
  { key: '借出', label: '借出' },
  { key: '收回', label: '收回' },
  { key: '偿还', label: '偿还' },
]);

const PAY_MODES: readonly ModeChip[] = Object.freeze([
  { key: '代付', label: '先替别人付' },
  { key: '收回', label: '收回代付' },
  { key: '转为支出', label: '无法收回，记支出' },
]);

export function isLoanOriginalMode(mode: unknown): boolean {
  return mode === '借入' || mode === '借出';
}

export function isPayOriginalMode(mode: unknown): boolean {
  return mode === '代付';
}

/** The chip label of a loan mode, or the key itself (empty text for none). */
export function loanModeLabel(mode: unknown): string {
  const entry = LOAN_MODES.find((row) => row.key === mode);
  if (entry) return entry.label;
  return mode === null || mode === undefined ? '' : String(mode);
}

// ---------------------------------------------------------------------------
// Small helpers, shared with the deposit fields

/** Ids compare as text; a missing id gives null. */
export function idText(id: unknown): string | null {
  return id === null || id === undefined || id === '' ? null : String(id);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setShown(element: HTMLElement | null | undefined, shown: boolean): void {
  if (element) element.hidden = !shown;
}

function showField(id: string, shown: boolean): void {
  setShown(byId(id), shown);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Yuan with exactly two decimals, from the value's cents (no floating-point tails). */
export function yuanText(yuan: number): string {
  const cents = toCents(yuan);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A record's date as stored; a missing date reads as empty text. */
function dateTextOf(record: LedgerRecord): string {
  const date = (record as { date?: unknown }).date;
  return typeof date === 'string' ? date : date === null || date === undefined ? '' : String(date);
}

/** Whether the record is the one open in the form (ids compared as text). */
function isEditedRecord(record: LedgerRecord, editingKey: string | null = idText(uiState.editingRecordId)) {
  return editingKey !== null && idText(record.id) === editingKey;
}

/**
 * Runs the candidate lists in one calculation scope over the book's records with the record being
 * edited left out, so every open amount is counted without it and each lookup is a map access.
 * Nested calls reuse the scope.
 */
function withLinkScope<T>(computation: () => T): T {
  return withRecordCalculationIndex(dataState.records, computation, { excludeId: uiState.editingRecordId ?? null });
}

/** Draws a row of chips, one per entry; `pressed` also sets the pressed state. */
export function drawChipRow(
  boxId: string,
  chips: readonly ModeChip[],
  current: unknown,
  onTap: (key: string) => void,
  pressed: boolean,
): void {
  const box = byId(boxId);
  if (!box) return;
  box.replaceChildren(
    ...chips.map(({ key, label }) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'mode-chip';
      chip.dataset.mode = key;
      chip.textContent = label;
      const selected = key === current;
      chip.classList.toggle('selected', selected);
      if (pressed) chip.setAttribute('aria-pressed', String(selected));
      chip.addEventListener('click', () => onTap(key));
      return chip;
    }),
  );
}

/** The trigger of a link picker: its label, the down mark, and the value mark. */
export function drawLinkPickerTrigger(trigger: HTMLElement, menu: HTMLElement, label: string, hasValue: boolean) {
  const text = document.createElement('span');
  text.className = 'compact-picker-label';
  text.textContent = label;
  const caret = document.createElement('span');
  caret.className = 'compact-picker-caret';
  caret.setAttribute('aria-hidden', 'true');
  caret.textContent = '⌄';
  trigger.replaceChildren(text, caret);
  trigger.classList.toggle('has-value', hasValue);
  trigger.setAttribute('aria-haspopup', 'listbox');
  if (menu.id) trigger.setAttribute('aria-controls', menu.id);
}

export interface LinkPickerRow {
  value: string;
  title: string;
  meta: string;
  amount: string;
}

/**
 * Rows a link menu builds at a time. A big book offers tens of thousands of expenses, and building
 * every row on each redraw of the form took most of a second; so a menu holds the first page (and
 * everything down to the chosen row) and takes the next page as it is scrolled near its end.
 * The hidden select always holds every option.
 */
export const LINK_MENU_PAGE = 200;

/** How close to its end (in pixels) a scrolled menu takes its next page. */
const NEAR_MENU_END = 240;

/** A menu's rows, each made only when the menu first shows it. */
export interface LinkMenuRows {
  readonly length: number;
  at(index: number): LinkPickerRow;
  /** Position of the row holding this value, -1 when none. */
  indexOf(value: string): number;
}

/** Rows over a list of values, in that order; `rowAt` makes the row of a position. */
export function linkMenuRows(values: readonly string[], rowAt: (index: number) => LinkPickerRow): LinkMenuRows {
  return { length: values.length, at: rowAt, indexOf: (value) => values.indexOf(value) };
}

interface LinkMenuState {
  rows: LinkMenuRows;
  chosen: string;
  built: number;
  onChoose: (value: string) => void;
}

// One click and one scroll handler per menu, reading the menu's current rows: a big menu carries
// no listener per row.
const menuStates = new WeakMap<HTMLElement, LinkMenuState>();

function chooseFromMenu(event: Event): void {
  const menu = event.currentTarget as HTMLElement;
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest<HTMLElement>('.compact-picker-option');
  if (!row || !menu.contains(row)) return;
  menuStates.get(menu)?.onChoose(row.dataset.pickerValue ?? '');
}

function rowMarkup(row: LinkPickerRow, chosen: string): string {
  const selected = row.value === chosen;
  return (
    `<button type="button" class="compact-picker-option link-picker-option${selected ? ' selected' : ''}" ` +
    `role="option" aria-selected="${selected}" data-picker-value="${esc(row.value)}">` +
    `<span class="link-option-title">${esc(row.title)}</span>` +
    `<span class="link-option-meta">${esc(row.meta)}</span>` +
    `<span class="link-option-amount">${esc(row.amount)}</span></button>`
  );
}

/** Appends the rows after those already built, up to (not including) index `end`, in one pass. */
function buildMenuRows(menu: HTMLElement, state: LinkMenuState, end: number): void {
  const stop = Math.min(state.rows.length, end);
  if (stop <= state.built) return;
  let markup = '';
  for (let index = state.built; index < stop; index++) markup += rowMarkup(state.rows.at(index), state.chosen);
  menu.insertAdjacentHTML('beforeend', markup);
  state.built = stop;
}

function takeNextPageNearEnd(event: Event): void {
  const menu = event.currentTarget as HTMLElement;
  const state = menuStates.get(menu);
  if (!state || state.built >= state.rows.length) return;
  if (menu.scrollTop + menu.clientHeight >= menu.scrollHeight - NEAR_MENU_END) {
    buildMenuRows(menu, state, state.built + LINK_MENU_PAGE);
  }
}

/** Fills a link picker's menu with its rows, or with the empty-state line when there are none. */
export function drawLinkPickerMenu(
  menu: HTMLElement,
  rows: LinkMenuRows,
  chosen: string,
  emptyMessage: string,
  onChoose: (value: string) => void,
): void {
  menu.setAttribute('role', 'listbox');
  const earlier = menuStates.get(menu);
  if (!earlier) {
    menu.addEventListener('click', chooseFromMenu);
    menu.addEventListener('scroll', takeNextPageNearEnd, { passive: true });
  }
  const state: LinkMenuState = { rows, chosen, built: 0, onChoose };
  menuStates.set(menu, state);
  if (!rows.length) {
    const empty = document.createElement('div');
    empty.className = 'compact-picker-empty';
    empty.textContent = emptyMessage;
    menu.replaceChildren(empty);
    return;
  }
  menu.replaceChildren();
  // The chosen row is there for the opening menu to scroll to; an open menu keeps what it showed.
  const chosenAt = chosen === '' ? -1 : rows.indexOf(chosen);
  const keep = !menu.hidden && earlier ? earlier.built : 0;
  buildMenuRows(menu, state, Math.max(LINK_MENU_PAGE, chosenAt + 1, keep));
}

function optionOf(value: string, text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  return option;
}

type LinkOption = { value: string; text: string };

interface SelectFill {
  empty: HTMLOptionElement;
  options: readonly LinkOption[];
  elements: HTMLOptionElement[];
}

// What each link select was last filled with, and the option elements that show it. Rebuilding tens
// of thousands of options costs far more than comparing them, so a redraw changes only what changed.
const selectFills = new WeakMap<HTMLSelectElement, SelectFill>();

function sameOptions(a: readonly LinkOption[], b: readonly LinkOption[]): boolean {
  return (
    a.length === b.length &&
    a.every((option, index) => option.value === b[index].value && option.text === b[index].text)
  );
}

/** The select's last fill while it still holds exactly those options (nobody else has touched it). */
function intactFill(select: HTMLSelectElement): SelectFill | null {
  const fill = selectFills.get(select);
  if (!fill || select.firstElementChild !== fill.empty) return null;
  const intact =
    select.options.length === fill.elements.length + 1 &&
    fill.elements.every((element) => element.parentNode === select);
  return intact ? fill : null;
}

/** Brings the select's options into the new order, reusing the option of each value still offered. */
function updateOptions(
  select: HTMLSelectElement,
  fill: SelectFill,
  options: readonly LinkOption[],
): HTMLOptionElement[] {
  const earlier = new Map<string, number>();
  fill.options.forEach((option, index) => {
    if (!earlier.has(option.value)) earlier.set(option.value, index);
  });
  const elements = options.map(({ value, text }) => {
    const index = earlier.get(value);
    if (index === undefined) return optionOf(value, text);
    earlier.delete(value);
    const element = fill.elements[index];
    if (fill.options[index].text !== text) element.textContent = text;
    return element;
  });
  const wanted = new Set<Element>(elements);
  let cursor = fill.empty.nextElementSibling;
  const dropStale = () => {
    while (cursor && !wanted.has(cursor)) {
      const next: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
  };
  for (const element of elements) {
    dropStale();
    if (element === cursor) cursor = cursor.nextElementSibling;
    else select.insertBefore(element, cursor);
  }
  dropStale();
  return elements;
}

function optionsMarkup(options: readonly LinkOption[], from: number, to: number): string {
  let markup = '';
  for (let index = from; index < to; index++) {
    const { value, text } = options[index];
    markup += `<option value="${esc(value)}">${esc(text)}</option>`;
  }
  return markup;
}

function recordFill(select: HTMLSelectElement, options: readonly LinkOption[]): void {
  const [empty, ...elements] = Array.from(select.options);
  selectFills.set(select, { empty, options, elements });
}

/** Whether at least half of the new options were there before: else one fresh pass is cheaper. */
function mostlyKept(before: readonly LinkOption[], after: readonly LinkOption[]): boolean {
  if (after.length < 2 * LINK_MENU_PAGE) return true;
  const values = new Set(before.map((option) => option.value));
  let kept = 0;
  for (const option of after) if (values.has(option.value)) kept += 1;
  return kept * 2 >= after.length;
}

// ---- Filling the big link selects ahead

// A big book offers tens of thousands of open expenses for a reimbursement or a refund. Their
// selects are filled ahead, a slice of options at a time while the page has nothing else to do, so
// that choosing the type only compares what is already there. A draw of the picker itself takes over.
const WARM_SLICE = 2500;
const WARMED_EMPTY_TEXT = '请选择原支出';
const warmFills = new Set<HTMLSelectElement>();
let warmRun = 0;

const WARMED_PICKERS: readonly { selectId: string; candidates: () => LinkCandidate[] }[] = [
  { selectId: 'reimbursementLinkSel', candidates: () => reimbursementOriginalOptions() },
  { selectId: 'refundLinkSel', candidates: () => refundOriginalOptions() },
];

/** Starts filling the big link selects that do not hold their options yet; a later call starts over. */
export function warmLinkPickers(): void {
  warmRun += 1;
  const run = warmRun;
  warmFills.clear();
  const pending = WARMED_PICKERS.slice();
  let slice: (() => boolean) | null = null;
  const step = () => {
    if (run !== warmRun) return;
    if (!slice) {
      const next = pending.shift();
      if (!next) return;
      slice = warmSlices(next.selectId, next.candidates);
    }
    if (!slice()) slice = null;
    whenIdle(step);
  };
  whenIdle(step);
}

function isShownField(select: HTMLSelectElement): boolean {
  const field = select.closest<HTMLElement>('.field');
  return !!field && !field.hidden;
}

/** The slices of one select's fill; each call does one and answers whether more remain. */
function warmSlices(selectId: string, candidates: () => LinkCandidate[]): () => boolean {
  const select = byId<HTMLSelectElement>(selectId);
  let options: LinkOption[] | null = null;
  let done = 0;
  return () => {
    // A shown picker, or one being edited, is drawn by the form itself.
    if (!select?.isConnected || isShownField(select) || uiState.editingRecordId != null) return false;
    if (!options) {
      options = linkOptions(candidates(), {}).options;
      const fill = intactFill(select);
      if (fill && mostlyKept(fill.options, options)) return false;
      select.innerHTML = `<option value="">${esc(WARMED_EMPTY_TEXT)}</option>`;
      warmFills.add(select);
      if (options.length > 0) return true;
    }
    if (!warmFills.has(select)) return false;
    const to = Math.min(options.length, done + WARM_SLICE);
    select.insertAdjacentHTML('beforeend', optionsMarkup(options, done, to));
    done = to;
    if (done < options.length) return true;
    warmFills.delete(select);
    recordFill(select, options);
    return false;
  };
}

/** Refills a link select with the empty choice and the given options; keeps its value while offered. */
export function refillLinkSelect(select: HTMLSelectElement, emptyText: string, options: readonly LinkOption[]): string {
  const previous = select.value;
  const fill = intactFill(select);
  warmFills.delete(select);
  if (fill && mostlyKept(fill.options, options)) {
    if (fill.empty.textContent !== emptyText) fill.empty.textContent = emptyText;
    if (!sameOptions(fill.options, options)) {
      selectFills.set(select, { empty: fill.empty, options, elements: updateOptions(select, fill, options) });
    }
  } else {
    // A first fill of thousands of options: one escaped markup string, parsed in one pass.
    select.innerHTML = `<option value="">${esc(emptyText)}</option>${optionsMarkup(options, 0, options.length)}`;
    recordFill(select, options);
  }
  const offered = previous !== '' && options.some((option) => option.value === previous);
  select.value = offered ? previous : '';
  return select.value;
}

function noteOf(record: LedgerRecord): string {
  return typeof record.note === 'string' ? record.note.trim() : '';
}

function nonEmptyText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function findAccount(id: Id | null | undefined): Account | undefined {
  const key = idText(id);
  return key === null ? undefined : dataState.accounts.find((account) => idText(account.id) === key);
}

// ---------------------------------------------------------------------------
// Candidate lists

/** Open originals for a loan settlement of the given mode, in stored order. */
export function loanOriginalOptions(mode: unknown): LinkCandidate[] {
  const originalMode = mode === '偿还' ? '借入' : mode === '收回' ? '借出' : null;
  if (originalMode === null) return [];
  return withLinkScope(() => {
    const records = dataState.records;
    const editing = idText(uiState.editingRecordId);
    const items: LinkCandidate[] = [];
    for (const record of records) {
      if (record.type !== '借贷' || record.loanMode !== originalMode) continue;
      if (idText(record.id) === null || isEditedRecord(record, editing)) continue;
      const remaining = loanOutstandingFor(record, records);
      if (remaining > 0) items.push({ record, remaining });
    }
    return items;
  });
}

/** Open pay-on-behalf originals, whatever the settlement mode, in stored order. */
export function payOriginalOptions(): LinkCandidate[] {
  return withLinkScope(() => {
    const records = dataState.records;
    const editing = idText(uiState.editingRecordId);
    const items: LinkCandidate[] = [];
    for (const record of records) {
      if (record.type !== '代付' || record.payMode !== '代付') continue;
      if (idText(record.id) === null || isEditedRecord(record, editing)) continue;
      const remaining = payOutstandingFor(record, records);
      if (remaining > 0) items.push({ record, remaining });
    }
    return items;
  });
}

type OutstandingFor = (original: LedgerRecord, records: readonly LedgerRecord[], excludeId: Id | null) => number;

function isExpenseOriginal(record: LedgerRecord): boolean {
  return record.type === '支出' || (record.type === '代付' && record.payMode === '转为支出');
}

/** Newest date first (a missing date is empty text, so last); on one date the later stored first. */
function newestFirst(a: LinkCandidate, b: LinkCandidate): number {
  const dateA = dateTextOf(a.record);
  const dateB = dateTextOf(b.record);
  if (dateA !== dateB) return dateA < dateB ? 1 : -1;
  return (b.position ?? 0) - (a.position ?? 0);
}

function expenseOriginalOptions(outstandingFor: OutstandingFor): LinkCandidate[] {
  return withLinkScope(() => {
    const records = dataState.records;
    const editingId = uiState.editingRecordId ?? null;
    const editing = idText(editingId);
    const items: LinkCandidate[] = [];
    records.forEach((record, position) => {
      if (!isExpenseOriginal(record) || idText(record.id) === null || isEditedRecord(record, editing)) return;
      if (!(expenseEffect(record, records) > 0)) return;
      const remaining = outstandingFor(record, records, editingId);
      if (remaining > 0) items.push({ record, remaining, position });
    });
    return items.sort(newestFirst);
  });
}

/** Expenses still open for a reimbursement, newest first. */
export function reimbursementOriginalOptions(): LinkCandidate[] {
  return expenseOriginalOptions(reimbursementOutstandingFor);
}

/** Expenses still open for a refund, newest first; independent of reimbursements. */
export function refundOriginalOptions(): LinkCandidate[] {
  return expenseOriginalOptions(refundOutstandingFor);
}

// ---------------------------------------------------------------------------
// Link pickers

function defaultTitle(record: LedgerRecord): string {
  return nonEmptyText(record.category) || '未分类';
}

function defaultOptionTitle(record: LedgerRecord): string {
  const category = nonEmptyText(record.category);
  return category ? `原支出 · ${category}` : '原支出';
}

/** The candidates with an id, and the select's option for each, in the candidates' order. */
function linkOptions(items: readonly LinkCandidate[], presentation: LinkPickerPresentation) {
  const optionTitleOf = presentation.titleOf ?? defaultOptionTitle;
  const amountLabel = presentation.amountLabel ?? '剩余';
  const offered: LinkCandidate[] = [];
  const values: string[] = [];
  const amounts: string[] = [];
  const options: LinkOption[] = [];
  for (const item of items) {
    const value = idText(item.record.id);
    if (value === null) continue;
    const amount = `${amountLabel} ¥${yuanText(item.remaining)}`;
    offered.push(item);
    values.push(value);
    amounts.push(amount);
    options.push({ value, text: `${optionTitleOf(item.record)} · ${amount} · ${dateTextOf(item.record)}` });
  }
  return { offered, values, amounts, options };
}

/** The shared drawing of the loan, reimbursement and refund pickers. */
export function renderLinkedRecordPicker(
  select: HTMLSelectElement | null,
  button: HTMLElement | null,
  menu: HTMLElement | null,
  items: readonly LinkCandidate[],
  emptyText: string,
  presentation: LinkPickerPresentation = {},
): void {
  if (!select || !button || !menu) return;
  const titleOf = presentation.titleOf ?? defaultTitle;
  const emptyMessage = presentation.emptyMessage ?? '没有可关联的原支出';

  const { offered, values, amounts, options } = linkOptions(items, presentation);
  const chosen = refillLinkSelect(select, emptyText, options);
  const selected = chosen === '' ? undefined : offered[values.indexOf(chosen)];

  drawLinkPickerTrigger(
    button,
    menu,
    selected ? `${titleOf(selected.record)} · ${dateTextOf(selected.record)}` : emptyText,
    selected !== undefined,
  );

  const rows = linkMenuRows(values, (index) => {
    const { record } = offered[index];
    const note = noteOf(record);
    const date = dateTextOf(record) || '日期未记录';
    return {
      value: values[index],
      title: titleOf(record),
      meta: note ? `${date} · ${note}` : date,
      amount: amounts[index],
    };
  });
  drawLinkPickerMenu(menu, rows, chosen, emptyMessage, (value) => {
    select.value = value;
    renderLinkedRecordPicker(select, button, menu, items, emptyText, presentation);
    closeCompactPickers();
  });
}

const LOAN_PRESENTATION: LinkPickerPresentation = {
  titleOf: (record) => `${loanModeLabel(record.loanMode)} · ${nonEmptyText(record.loanParty) || '未填写对象'}`,
  amountLabel: '未结清',
  emptyMessage: '没有可关联的未结清借贷',
};

export function renderLoanLinkOptions(): void {
  renderLinkedRecordPicker(
    byId<HTMLSelectElement>('loanLinkSel'),
    byId('loanLinkPickerBtn'),
    byId('loanLinkPickerMenu'),
    loanOriginalOptions(uiState.selectedLoanMode),
    '请选择原借贷',
    LOAN_PRESENTATION,
  );
}

export function renderReimbursementLinkOptions(): void {
  renderLinkedRecordPicker(
    byId<HTMLSelectElement>('reimbursementLinkSel'),
    byId('reimbursementLinkPickerBtn'),
    byId('reimbursementLinkPickerMenu'),
    reimbursementOriginalOptions(),
    '请选择原支出',
  );
}

function renderRefundLinkOptions(): void {
  renderLinkedRecordPicker(
    byId<HTMLSelectElement>('refundLinkSel'),
    byId('refundLinkPickerBtn'),
    byId('refundLinkPickerMenu'),
    refundOriginalOptions(),
    '请选择原支出',
  );
}

function payOptionText({ record, remaining }: LinkCandidate): string {
  const party = nonEmptyText(record.payParty);
  return `代付${party ? ` · ${party}` : ''} · 未收回 ¥${yuanText(remaining)} · ${dateTextOf(record)}`;
}

/** The pay-on-behalf picker is a plain CompactPicker over its select: choosing fires the change. */
export function renderPayLinkOptions(): void {
  const select = byId<HTMLSelectElement>('payLinkSel');
  if (!select) return;
  const options: { value: string; text: string }[] = [];
  for (const item of payOriginalOptions()) {
    const value = idText(item.record.id);
    if (value !== null) options.push({ value, text: payOptionText(item) });
  }
  refillLinkSelect(select, '请选择原代付', options);
  renderCompactFilterPicker('payLinkSel', 'payLinkPickerBtn', 'payLinkPickerMenu', '请选择原代付');
}

// ---------------------------------------------------------------------------
// Mode chips

export function renderLoanModeChips(): void {
  drawChipRow('loanModeChips', LOAN_MODES, uiState.selectedLoanMode, selectLoanMode, true);
}

export function renderPayModeChips(): void {
  drawChipRow('payModeChips', PAY_MODES, uiState.selectedPayMode, selectPayMode, true);
}

/** Transfers between accounts are the only new kind, so the row stays empty. */
export function renderTransferModeChips(): void {
  byId('transferModeChips')?.replaceChildren();
}

function clearSelect(id: string): void {
  const select = byId<HTMLSelectElement>(id);
  if (select) select.value = '';
}

export function selectLoanMode(mode: unknown): void {
  const entry = LOAN_MODES.find((row) => row.key === mode);
  uiState.selectedLoanMode = entry ? entry.key : null;
  if (isLoanOriginalMode(uiState.selectedLoanMode)) clearSelect('loanLinkSel');
  renderLoanModeChips();
  updateLoanFields();
}

export function selectPayMode(mode: unknown): void {
  const entry = PAY_MODES.find((row) => row.key === mode);
  uiState.selectedPayMode = entry ? entry.key : null;
  if (isPayOriginalMode(uiState.selectedPayMode)) clearSelect('payLinkSel');
  renderPayModeChips();
  updatePayFields();
}

// ---------------------------------------------------------------------------
// The parts of the switch

function editedRecord(): LedgerRecord | undefined {
  const key = idText(uiState.editingRecordId);
  return key === null ? undefined : dataState.records.find((record) => idText(record.id) === key);
}

function updateTransferFields(): void {
  showField('transferModeField', false);
  if (uiState.selectedType !== '转账') {
    showField('toAccountField', false);
    showField('transferPartyField', false);
    return;
  }
  const edited = editedRecord();
  // Older transfers to a person keep their party field; every new transfer is between accounts.
  const toPerson = edited?.type === '转账' && edited.transferMode === '转账他人';
  showField('transferPartyField', toPerson);
  showField('toAccountField', !toPerson);
  if (!toPerson) uiState.selectedTransferMode = '账户间转账';
}

const TYPES_WITHOUT_CATEGORY: ReadonlySet<string> = new Set(['余额', '转账', '借贷', '代付', '退款']);

function updateCategoryField(): void {
  const type = uiState.selectedType;
  const field = byId('categoryChips')?.closest<HTMLElement>('.field');
  setShown(field, !(type !== null && TYPES_WITHOUT_CATEGORY.has(type)));
}

function updateLabels(): void {
  const balance = uiState.selectedType === '余额';
  setText('recordAmountLabel', balance ? '账户实际余额' : '金额');
  setText('recordAccountLabel', balance ? '调整账户' : '账户');
}

function hasBalanceTarget(): boolean {
  const target = uiState.balanceTargetAccountId;
  return target !== null && target !== undefined && target !== '';
}

function updateBalanceFields(): void {
  const balance = uiState.selectedType === '余额';
  const withTarget = hasBalanceTarget();
  showField('balancePrincipalField', balance);
  showField('balanceAccountNameField', balance && withTarget);
  const hint = byId('balanceCurrentHint');
  if (!balance) {
    if (hint) hint.textContent = '';
    return;
  }
  const chosen = byId<HTMLSelectElement>('accountSel')?.value ?? '';
  const account = findAccount(chosen !== '' ? chosen : uiState.balanceTargetAccountId);
  if (hint) {
    hint.textContent = account
      ? `当前余额：¥${yuanText(computeBalances()[String(account.id)] ?? 0)}。保存后会新增一条余额校准记录。`
      : '选择账户后显示当前余额。';
  }
  // The principal is saved into the balance target, so an emptied one is filled from that account.
  const target = withTarget ? findAccount(uiState.balanceTargetAccountId) : undefined;
  const principal = byId<HTMLInputElement>('balancePrincipal');
  if (target && principal && principal.value === '') principal.value = yuanText(initialOf(target));
}

function updateLoanFields(): void {
  const loan = uiState.selectedType === '借贷';
  const mode = uiState.selectedLoanMode;
  showField('loanModeField', loan);
  showField('loanPartyField', loan);
  showField('loanLinkField', loan && (mode === '收回' || mode === '偿还'));
  if (!loan) return;
  setText(
    'recordAccountLabel',
    mode === '借入' || mode === '收回' ? '收款账户' : mode === '借出' || mode === '偿还' ? '付款账户' : '账户',
  );
  renderLoanModeChips();
  renderLoanLinkOptions();
}

function updatePayFields(): void {
  const pay = uiState.selectedType === '代付';
  const mode = uiState.selectedPayMode;
  const settlement = mode === '收回' || mode === '转为支出';
  showField('payModeField', pay);
  showField('payPartyField', pay && mode === '代付');
  showField('payLinkField', pay && settlement);
  // A write-off moves no money, so it has no account.
  setShown(byId('accountSel')?.closest<HTMLElement>('.field'), !(pay && mode === '转为支出'));
  if (!pay) return;
  setText(
    'recordAccountLabel',
    mode === '收回' ? '收款账户' : mode === '代付' || mode === '转为支出' ? '付款账户' : '账户',
  );
  renderPayModeChips();
  renderPayLinkOptions();
}

function updateReimbursementFields(): void {
  const reimbursement = uiState.selectedType === '报销';
  showField('reimbursementLinkField', reimbursement);
  if (reimbursement) renderReimbursementLinkOptions();
}

function updateRefundFields(): void {
  const refund = uiState.selectedType === '退款';
  showField('refundLinkField', refund);
  if (refund) renderRefundLinkOptions();
}

/**
 * The switch: shows, hides, labels and redraws the type-specific fields for the form's current
 * type, modes, edited record and account. Writes nothing to storage; safe to run any number of times.
 */
export function updateFormFields(): void {
  updateTransferFields();
  updateCategoryField();
  updateLabels();
  updateBalanceFields();
  withLinkScope(() => {
    updateLoanFields();
    updatePayFields();
    updateReimbursementFields();
    updateRefundFields();
    callHook('updateDepositFields');
  });
}
