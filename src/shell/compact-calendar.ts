// The app's own calendar for every date and month field: the system's picker never opens. The field
// keeps its type, limits and handlers; the calendar only writes on "确定" or "清除" and then fires the
// field's input and change events as typing would.

import { formatDate, parseLocalDate, todayStr } from '../core/helpers';
import { dataState, type Id } from '../core/state';

/** What the calendar calls of the pages above it; start-up fills it in (shell/app.ts). */
export const calendarHooks: { hideRecordKeyboard?: () => void } = {};

export type CalendarKind = 'date' | 'month';
type CalendarView = 'days' | 'months' | 'years';

export interface CompactCalendarState {
  input: HTMLInputElement;
  kind: CalendarKind;
  value: string;
  year: number;
  month: number;
  view: CalendarView;
  bookId: Id | null;
  app: HTMLElement | null;
  pageWasInert: boolean;
}

/** The open calendar; null while it is closed. */
export let compactCalendar: CompactCalendarState | null = null;

const MIN_YEAR = 100;
const MAX_YEAR = 9999;
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
const FIELD_SELECTOR = 'input[type="date"], input[type="month"], input[data-calendar]';
const APP_ROOT_ID = 'appRoot';

let calendarBound = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "YYYY-MM-DD" with a four-digit year and two-digit month and day. */
export function calendarDateText(year: number, month: number, day = 1): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function monthText(year: number, month: number): string {
  return calendarDateText(year, month).slice(0, 7);
}

/** Empty cells up to the weekday of the 1st (weeks start on Monday), then one date per day. */
export function calendarMonthCells(year: number, month: number): string[] {
  if (!Number.isInteger(year) || !Number.isInteger(month)) return [];
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12) return [];
  const first = new Date(year, month - 1, 1);
  const lead = (first.getDay() + 6) % 7;
  const days = new Date(year, month, 0).getDate();
  const cells: string[] = Array.from({ length: lead }, () => '');
  for (let day = 1; day <= days; day += 1) cells.push(calendarDateText(year, month, day));
  return cells;
}

/** The kind of calendar a field takes: its own type, or its data-calendar mark on a text field. */
function calendarFieldKind(element: unknown): CalendarKind | null {
  if (!(element instanceof HTMLInputElement)) return null;
  const type = element.type;
  if (type === 'date' || type === 'month') return type;
  const mark = element.dataset.calendar;
  return mark === 'date' || mark === 'month' ? mark : null;
}

function fieldLimits(input: HTMLInputElement | null | undefined): { min: string; max: string } {
  return { min: input?.getAttribute('min') ?? '', max: input?.getAttribute('max') ?? '' };
}

/** Not empty and within the field's limits (compared as text, each only when set). */
export function calendarValueAllowed(value: string, input: HTMLInputElement | null = compactCalendar?.input ?? null) {
  if (!value) return false;
  const { min, max } = fieldLimits(input);
  if (min && value < min) return false;
  if (max && value > max) return false;
  return true;
}

function validFieldValue(value: string, kind: CalendarKind): string {
  if (kind === 'date') return parseLocalDate(value) ? value : '';
  const match = /^(\d{4})-(\d{2})$/.exec(value);
  if (!match) return '';
  const year = Number(match[1]);
  const month = Number(match[2]);
  return year >= MIN_YEAR && month >= 1 && month <= 12 ? value : '';
}

function textOfIds(ids: string): string {
  return ids
    .split(/\s+/)
    .map((id) => (id ? (byId(id)?.textContent ?? '') : ''))
    .join(' ')
    .trim();
}

// The row is the nearest ancestor holding a label and no other form control.
function rowLabelText(input: HTMLInputElement): string {
  const own = input.labels?.[0]?.textContent?.trim();
  if (own) return own;
  let row = input.parentElement;
  for (let depth = 0; row && depth < 3; depth += 1, row = row.parentElement) {
    if (row.querySelectorAll('input, select, textarea').length > 1) break;
    const text = row.querySelector('label')?.textContent?.trim();
    if (text) return text;
  }
  return '';
}

/** The field's accessible name, else the label of its row, else a generic title. */
function calendarTitleFor(input: HTMLInputElement, kind: CalendarKind): string {
  const aria = input.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  const labelledBy = input.getAttribute('aria-labelledby');
  const named = labelledBy ? textOfIds(labelledBy) : '';
  if (named) return named;
  return rowLabelText(input) || (kind === 'month' ? '选择月份' : '选择日期');
}

function yearPageStart(year: number): number {
  return clamp(year - (year % 12), MIN_YEAR, 9988);
}

function isRequired(input: HTMLInputElement): boolean {
  return input.required;
}

function setInert(element: HTMLElement, inert: boolean) {
  element.toggleAttribute('inert', inert);
}

function markField(input: HTMLInputElement) {
  // A date or month input may not carry an expanded state; as a combobox opening a dialog it may.
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-haspopup', 'dialog');
  if (!input.hasAttribute('aria-expanded')) input.setAttribute('aria-expanded', 'false');
  // A text field served by the calendar never brings up the system keyboard.
  if (input.type === 'text' || input.type === '') {
    input.setAttribute('inputmode', 'none');
    input.setAttribute('autocomplete', 'off');
  }
}

/** Marks every date and month field of the page as opening a dialog. */
function markCompactCalendarFields() {
  document.querySelectorAll<HTMLInputElement>(FIELD_SELECTOR).forEach((input) => {
    if (calendarFieldKind(input)) markField(input);
  });
}

/**
 * Lets the calendar serve a field by id (or element). A text field needs its kind; a date or month
 * field brings its own. Returns false when the field is missing or no kind is known.
 */
export function attachCompactCalendar(field: string | HTMLInputElement, kind?: CalendarKind): boolean {
  const input = typeof field === 'string' ? byId(field) : field;
  if (!(input instanceof HTMLInputElement)) return false;
  if (kind && input.type !== 'date' && input.type !== 'month') input.dataset.calendar = kind;
  if (!calendarFieldKind(input)) return false;
  markField(input);
  return true;
}

export function isCompactCalendarOpen(): boolean {
  return compactCalendar !== null;
}

// ---- Opening and closing ----

export function openCompactCalendar(input: HTMLInputElement | null) {
  const kind = calendarFieldKind(input);
  if (!input || !kind || input.disabled || input.readOnly) return;
  const overlay = byId('compactCalendarOverlay');
  if (!overlay) return;
  if (compactCalendar) closeCompactCalendar();
  calendarHooks.hideRecordKeyboard?.();

  const value = validFieldValue(input.value, kind);
  const source = value || todayStr();
  const app = byId(APP_ROOT_ID);
  compactCalendar = {
    input,
    kind,
    value,
    year: Number(source.slice(0, 4)),
    month: Number(source.slice(5, 7)),
    view: kind === 'month' ? 'months' : 'days',
    bookId: dataState.currentBookId,
    app,
    pageWasInert: app?.hasAttribute('inert') ?? false,
  };

  const title = byId('compactCalendarTitle');
  if (title) title.textContent = calendarTitleFor(input, kind);
  markField(input);
  overlay.hidden = false;
  input.setAttribute('aria-expanded', 'true');
  document.body.classList.add('calendar-open');
  renderCompactCalendar();
  byId('compactCalendarCancel')?.focus({ preventScroll: true });
  if (app) setInert(app, true);
}

export function closeCompactCalendar() {
  const state = compactCalendar;
  if (!state) return;
  compactCalendar = null;
  const overlay = byId('compactCalendarOverlay');
  if (overlay) overlay.hidden = true;
  document.body.classList.remove('calendar-open');
  if (state.app) setInert(state.app, state.pageWasInert);
  state.input.setAttribute('aria-expanded', 'false');
  if (state.input.isConnected) state.input.focus({ preventScroll: true });
}

/** Writes the chosen value (or empties the field) and fires input and change, when still valid. */
export function commitCompactCalendar(clear = false) {
  const state = compactCalendar;
  if (!state) return;
  if (clear && isRequired(state.input)) return;
  if (!clear && !calendarValueAllowed(state.value, state.input)) return;
  const input = state.input;
  const writable = input.isConnected && !input.disabled && String(dataState.currentBookId) === String(state.bookId);
  const value = clear ? '' : state.value;
  closeCompactCalendar();
  if (!writable) return;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

// ---- Drawing ----

function gridButton(text: string, data: Record<string, string>, options: { pressed?: boolean; disabled?: boolean }) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'compact-calendar-cell';
  button.textContent = text;
  for (const [key, value] of Object.entries(data)) button.dataset[key] = value;
  if (options.pressed !== undefined) button.setAttribute('aria-pressed', String(options.pressed));
  button.classList.toggle('selected', Boolean(options.pressed));
  button.disabled = Boolean(options.disabled);
  return button;
}

function dayCells(state: CompactCalendarState): HTMLElement[] {
  const today = todayStr();
  const cells: HTMLElement[] = WEEKDAYS.map((name) => {
    const head = document.createElement('span');
    head.className = 'compact-calendar-weekday';
    head.textContent = name;
    return head;
  });
  for (const date of calendarMonthCells(state.year, state.month)) {
    if (!date) {
      const blank = document.createElement('span');
      blank.className = 'compact-calendar-blank';
      cells.push(blank);
      continue;
    }
    const button = gridButton(
      String(Number(date.slice(8, 10))),
      { calendarDay: date },
      { pressed: date === state.value, disabled: !calendarValueAllowed(date, state.input) },
    );
    button.setAttribute('aria-label', formatDate(date));
    button.classList.toggle('today', date === today);
    cells.push(button);
  }
  return cells;
}

function monthCells(state: CompactCalendarState): HTMLElement[] {
  const { min, max } = fieldLimits(state.input);
  const chosen = state.value.slice(0, 7);
  return Array.from({ length: 12 }, (_, index) => {
    const month = index + 1;
    const ym = monthText(state.year, month);
    const allowed = !(min && ym < min.slice(0, 7)) && !(max && ym > max.slice(0, 7));
    return gridButton(`${month} 月`, { calendarMonth: String(month) }, { pressed: ym === chosen, disabled: !allowed });
  });
}

function yearCells(state: CompactCalendarState): HTMLElement[] {
  const { min, max } = fieldLimits(state.input);
  const low = min ? Number(min.slice(0, 4)) : Number.NaN;
  const high = max ? Number(max.slice(0, 4)) : Number.NaN;
  const start = yearPageStart(state.year);
  return Array.from({ length: 12 }, (_, index) => {
    const year = start + index;
    const allowed = !(year < low) && !(year > high);
    const button = gridButton(`${year} 年`, { calendarYear: String(year) }, { disabled: !allowed });
    // The year the user came from stays findable on a page of twelve.
    button.classList.toggle('current', year === state.year);
    return button;
  });
}

function selectionText(state: CompactCalendarState): string {
  if (!state.value) return '尚未选择';
  if (state.kind === 'month') return `${state.value.replace('-', '年')}月`;
  return formatDate(state.value);
}

function renderCompactCalendar() {
  const state = compactCalendar;
  if (!state) return;
  const yearButton = byId('compactCalendarYear');
  const monthButton = byId('compactCalendarMonth');
  const grid = byId('compactCalendarGrid');
  const start = yearPageStart(state.year);
  if (yearButton) {
    yearButton.textContent = state.view === 'years' ? `${start}—${start + 11} 年` : `${state.year} 年`;
  }
  if (monthButton) {
    monthButton.textContent = `${state.month} 月`;
    monthButton.hidden = state.kind === 'month' || state.view === 'years';
  }
  if (grid) {
    grid.dataset.view = state.view;
    const cells =
      state.view === 'days' ? dayCells(state) : state.view === 'months' ? monthCells(state) : yearCells(state);
    grid.replaceChildren(...cells);
  }
  const selection = byId('compactCalendarSelection');
  if (selection) selection.textContent = selectionText(state);
  const confirm = byId<HTMLButtonElement>('compactCalendarConfirm');
  if (confirm) confirm.disabled = !calendarValueAllowed(state.value, state.input);
  const clear = byId('compactCalendarClear');
  if (clear) clear.hidden = isRequired(state.input);
}

// ---- Interaction ----

function step(state: CompactCalendarState, delta: number) {
  if (state.view === 'years') {
    state.year = clamp(state.year + delta * 12, MIN_YEAR, MAX_YEAR);
  } else if (state.view === 'months') {
    state.year = clamp(state.year + delta, MIN_YEAR, MAX_YEAR);
  } else {
    const index = state.year * 12 + (state.month - 1) + delta;
    const year = Math.floor(index / 12);
    if (year < MIN_YEAR || year > MAX_YEAR) return;
    state.year = year;
    state.month = (index % 12) + 1;
  }
}

function handleCalendarClick(event: MouseEvent) {
  const state = compactCalendar;
  const overlay = byId('compactCalendarOverlay');
  if (!state || !overlay) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !overlay.contains(target)) return;
  if (target === overlay || target.closest('#compactCalendarCancel')) {
    closeCompactCalendar();
    return;
  }
  if (target.closest('#compactCalendarConfirm')) {
    commitCompactCalendar(false);
    return;
  }
  if (target.closest('#compactCalendarClear')) {
    commitCompactCalendar(true);
    return;
  }
  const button = target.closest('button');
  if (!button || !overlay.contains(button) || button.disabled) return;

  const data = button.dataset;
  if (data.calendarDay) {
    state.value = data.calendarDay;
  } else if (data.calendarYear) {
    state.year = Number(data.calendarYear);
    state.view = 'months';
  } else if (data.calendarMonth) {
    state.month = Number(data.calendarMonth);
    if (state.kind === 'month') state.value = monthText(state.year, state.month);
    else state.view = 'days';
  } else if (button.id === 'compactCalendarYear') {
    state.view = state.view === 'years' ? (state.kind === 'month' ? 'months' : 'days') : 'years';
  } else if (button.id === 'compactCalendarMonth') {
    state.view = state.view === 'months' ? 'days' : 'months';
  } else if (data.calendarStep) {
    step(state, Number(data.calendarStep));
  } else {
    return;
  }
  renderCompactCalendar();
  if (!overlay.contains(document.activeElement)) byId('compactCalendarYear')?.focus({ preventScroll: true });
}

function focusableButtons(overlay: HTMLElement): HTMLButtonElement[] {
  return Array.from(overlay.querySelectorAll<HTMLButtonElement>('button')).filter(
    (button) => !button.disabled && !button.closest('[hidden]'),
  );
}

function trapTab(event: KeyboardEvent) {
  const overlay = byId('compactCalendarOverlay');
  if (!overlay) return;
  const buttons = focusableButtons(overlay);
  event.preventDefault();
  if (!buttons.length) return;
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  if (index < 0) next = 0;
  else if (event.shiftKey) next = index === 0 ? buttons.length - 1 : index - 1;
  else next = index === buttons.length - 1 ? 0 : index + 1;
  buttons[next].focus({ preventScroll: true });
}

function handleCalendarKeyDown(event: KeyboardEvent) {
  if (!calendarBound) return;
  if (compactCalendar) {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeCompactCalendar();
    } else if (event.key === 'Tab') {
      trapTab(event);
    }
    return;
  }
  if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ArrowDown') return;
  const target = event.target;
  if (!calendarFieldKind(target)) return;
  event.preventDefault();
  openCompactCalendar(target as HTMLInputElement);
}

function fieldFromEvent(event: Event): HTMLInputElement | null {
  return calendarFieldKind(event.target) ? (event.target as HTMLInputElement) : null;
}

function handleFieldPress(event: Event) {
  const input = fieldFromEvent(event);
  if (input && !input.disabled && !input.readOnly) event.preventDefault();
}

function handleFieldClick(event: MouseEvent) {
  const input = fieldFromEvent(event);
  if (!input) return;
  event.preventDefault();
  openCompactCalendar(input);
}

/** Takes over the date and month fields of the page; called once at start-up. */
export function bindCompactCalendar() {
  markCompactCalendarFields();
  if (calendarBound) return;
  calendarBound = true;
  // Capture on the window so these run before the page's own handlers and the picker never opens.
  window.addEventListener('pointerdown', handleFieldPress, true);
  window.addEventListener('mousedown', handleFieldPress, true);
  window.addEventListener('click', handleFieldClick, true);
  document.addEventListener('click', handleCalendarClick);
}

// Registered at load, ahead of the listeners other parts add later, so that an Escape meant for the
// open calendar reaches no other key handler. It stays idle until the calendar is bound.
if (typeof window !== 'undefined') window.addEventListener('keydown', handleCalendarKeyDown, true);
