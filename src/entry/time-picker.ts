// The record form's time of day, picked on a bottom sheet with an hour and a
// minute wheel. Only a confirm writes the hidden `recordTime` field.

import { currentRecordTime, parseLocalDate, recordTimeOf, todayStr } from '../core/helpers';
import { uiState } from '../core/state';

/** Height in pixels of one wheel row; row i is centred when its wheel is scrolled to i × this. */
export const TIME_PICKER_ITEM_HEIGHT = 38;

const OPEN_CLASS = 'time-picker-open';
const NOT_RECORDED = '未记录';
const TODAY_SUFFIX = ' · 今天';
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const ROW_CLASS = 'time-wheel-row';

let timePickerBuilt = false;
const timePickerValue = { hour: 0, minute: 0 };
let timePickerScrollFrame: number | null = null;
let timePickerPreviousFocus: HTMLElement | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function timePickerTimeText(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

// ---------------------------------------------------------------------------
// The trigger in the form

export function syncRecordTimeFieldDisplay(): void {
  const text = byId('recordTimeText');
  if (!text) return;
  const stored = recordTimeOf(byId<HTMLInputElement>('recordTime')?.value);
  const editing = uiState.editingRecordId !== null && uiState.editingRecordId !== undefined;
  text.textContent = stored || (editing ? NOT_RECORDED : currentRecordTime());
  text.classList.toggle('is-empty', !stored);
}

/** Stores a valid HH:MM (anything else clears the time) and redraws the trigger. */
export function setRecordTimeField(value: unknown): void {
  const field = byId<HTMLInputElement>('recordTime');
  if (field) field.value = recordTimeOf(value);
  syncRecordTimeFieldDisplay();
}

// ---------------------------------------------------------------------------
// Wheels

function wheelRows(wheel: HTMLElement | null): HTMLElement[] {
  return wheel ? Array.from(wheel.querySelectorAll<HTMLElement>(`.${ROW_CLASS}`)) : [];
}

function scrollTimeWheelTo(wheel: HTMLElement | null, index: number, smooth: boolean): void {
  if (!wheel) return;
  const top = index * TIME_PICKER_ITEM_HEIGHT;
  if (typeof wheel.scrollTo === 'function') wheel.scrollTo({ top, behavior: smooth ? 'smooth' : 'instant' });
  else wheel.scrollTop = top;
}

/** The row nearest the centre band, kept within the wheel's rows. */
export function timeWheelIndex(wheel: HTMLElement | null): number {
  const count = wheelRows(wheel).length;
  if (!wheel || count === 0) return 0;
  const index = Math.round(wheel.scrollTop / TIME_PICKER_ITEM_HEIGHT);
  return Number.isFinite(index) ? Math.min(count - 1, Math.max(0, index)) : 0;
}

function markSelectedRow(wheel: HTMLElement | null, index: number): void {
  wheelRows(wheel).forEach((row, rowIndex) => {
    const selected = rowIndex === index;
    row.classList.toggle('is-selected', selected);
    row.setAttribute('aria-selected', selected ? 'true' : 'false');
  });
}

function renderTimePickerSelection(): void {
  const hourWheel = byId('timePickerHourWheel');
  const minuteWheel = byId('timePickerMinuteWheel');
  timePickerValue.hour = timeWheelIndex(hourWheel);
  timePickerValue.minute = timeWheelIndex(minuteWheel);
  const display = byId('timePickerDisplay');
  if (display) display.textContent = timePickerTimeText(timePickerValue.hour, timePickerValue.minute);
  markSelectedRow(hourWheel, timePickerValue.hour);
  markSelectedRow(minuteWheel, timePickerValue.minute);
}

// At most one redraw per animation frame while a wheel scrolls.
function onTimeWheelScroll(): void {
  if (timePickerScrollFrame !== null) return;
  if (typeof window.requestAnimationFrame !== 'function') {
    renderTimePickerSelection();
    return;
  }
  timePickerScrollFrame = window.requestAnimationFrame(() => {
    timePickerScrollFrame = null;
    renderTimePickerSelection();
  });
}

// The row a tap sent each wheel to, while its smooth scroll may still be on the way. Any other
// way of moving the wheel (a drag, the mouse wheel, keys) or the end of the scroll forgets it.
const tappedRows = new WeakMap<HTMLElement, number>();
const WHEEL_MOVES = ['pointerdown', 'touchstart', 'wheel', 'keydown'];

// A confirm right after a tap lands the wheel on the tapped row first.
function landTappedRows(): boolean {
  let landed = false;
  for (const id of ['timePickerHourWheel', 'timePickerMinuteWheel']) {
    const wheel = byId(id);
    const row = wheel ? tappedRows.get(wheel) : undefined;
    if (!wheel || row === undefined) continue;
    tappedRows.delete(wheel);
    scrollTimeWheelTo(wheel, row, false);
    landed = true;
  }
  return landed;
}

function fillWheel(wheel: HTMLElement, count: number): void {
  const spacer = () => {
    const element = document.createElement('div');
    element.className = 'time-wheel-spacer';
    element.setAttribute('aria-hidden', 'true');
    return element;
  };
  wheel.replaceChildren(spacer());
  for (let value = 0; value < count; value += 1) {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = ROW_CLASS;
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', 'false');
    row.dataset.value = String(value);
    row.textContent = pad2(value);
    wheel.append(row);
  }
  wheel.append(spacer());
  wheel.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.(`.${ROW_CLASS}`) as HTMLElement | null;
    if (!row || !wheel.contains(row)) return;
    const index = Number(row.dataset.value);
    tappedRows.set(wheel, index);
    scrollTimeWheelTo(wheel, index, true);
  });
  for (const type of WHEEL_MOVES) wheel.addEventListener(type, () => tappedRows.delete(wheel), { passive: true });
  // A smooth scroll cut short by another scroll (the page, the other wheel) stops between rows:
  // finish the tap instead of keeping whatever row it stopped near.
  wheel.addEventListener(
    'scrollend',
    () => {
      const row = tappedRows.get(wheel);
      if (row === undefined) return;
      if (timeWheelIndex(wheel) === row) tappedRows.delete(wheel);
      else scrollTimeWheelTo(wheel, row, false);
    },
    { passive: true },
  );
  wheel.addEventListener('scroll', onTimeWheelScroll, { passive: true });
}

function buildTimePickerWheels(): void {
  if (timePickerBuilt) return;
  const hourWheel = byId('timePickerHourWheel');
  const minuteWheel = byId('timePickerMinuteWheel');
  if (!hourWheel || !minuteWheel) return;
  fillWheel(hourWheel, 24);
  fillWheel(minuteWheel, 60);
  timePickerBuilt = true;
}

// ---------------------------------------------------------------------------
// Sheet

export function updateTimePickerDate(): void {
  const caption = byId('timePickerDate');
  if (!caption) return;
  const dateText = byId<HTMLInputElement>('date')?.value ?? '';
  const today = todayStr();
  const date = parseLocalDate(dateText || today);
  if (!date) {
    caption.textContent = '';
    return;
  }
  const text = `${date.getFullYear()} 年 ${date.getMonth() + 1} 月 ${date.getDate()} 日 · 周${WEEKDAYS[date.getDay()]}`;
  caption.textContent = dateText === today ? text + TODAY_SUFFIX : text;
}

function scrollWheelsToValue(hour: number, minute: number): void {
  for (const id of ['timePickerHourWheel', 'timePickerMinuteWheel']) {
    const wheel = byId(id);
    if (wheel) tappedRows.delete(wheel);
  }
  scrollTimeWheelTo(byId('timePickerHourWheel'), hour, false);
  scrollTimeWheelTo(byId('timePickerMinuteWheel'), minute, false);
  renderTimePickerSelection();
}

export function openRecordTimePicker(): void {
  const overlay = byId('timePickerOverlay');
  const field = byId<HTMLInputElement>('recordTime');
  if (!overlay || !field) return;
  buildTimePickerWheels();
  const [hourText, minuteText] = (recordTimeOf(field.value) || currentRecordTime()).split(':');
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const focused = document.activeElement;
  timePickerPreviousFocus = focused instanceof HTMLElement ? focused : null;
  overlay.hidden = false;
  document.body.classList.add(OPEN_CLASS);
  byId('recordTimeBtn')?.setAttribute('aria-expanded', 'true');
  scrollWheelsToValue(hour, minute);
  // The sheet has its size only once it is laid out; place the wheels again then.
  if (typeof window.requestAnimationFrame === 'function') {
    window.requestAnimationFrame(() => {
      if (!overlay.hidden) scrollWheelsToValue(hour, minute);
    });
  }
  updateTimePickerDate();
}

/** Closes without touching `recordTime`, so a cancel changes nothing. */
function closeRecordTimePicker(): void {
  const overlay = byId('timePickerOverlay');
  if (overlay) overlay.hidden = true;
  document.body.classList.remove(OPEN_CLASS);
  byId('recordTimeBtn')?.setAttribute('aria-expanded', 'false');
  const previous = timePickerPreviousFocus;
  timePickerPreviousFocus = null;
  try {
    previous?.focus({ preventScroll: true });
  } catch {
    // The element may be gone; focus simply stays where it is.
  }
}

function confirmRecordTimePicker(): void {
  // A redraw still waiting for its frame, or a tapped row not yet reached, would leave the value
  // one scroll behind.
  const landed = landTappedRows();
  if (landed || timePickerScrollFrame !== null) {
    if (timePickerScrollFrame !== null) window.cancelAnimationFrame?.(timePickerScrollFrame);
    timePickerScrollFrame = null;
    renderTimePickerSelection();
  }
  const field = byId<HTMLInputElement>('recordTime');
  if (field) {
    field.value = timePickerTimeText(timePickerValue.hour, timePickerValue.minute);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  syncRecordTimeFieldDisplay();
  closeRecordTimePicker();
}

function timePickerIsOpen(): boolean {
  const overlay = byId('timePickerOverlay');
  return !!overlay && !overlay.hidden;
}

let timePickerEventsBound = false;

/** Binds the trigger and the sheet; start-up calls it once. */
export function bindRecordTimePickerEvents(): void {
  if (!timePickerEventsBound) {
    timePickerEventsBound = true;
    byId('recordTimeBtn')?.addEventListener('click', () => openRecordTimePicker());
    byId('timePickerCancelTop')?.addEventListener('click', () => closeRecordTimePicker());
    byId('timePickerCancelBtn')?.addEventListener('click', () => closeRecordTimePicker());
    byId('timePickerConfirmBtn')?.addEventListener('click', () => confirmRecordTimePicker());
    const overlay = byId('timePickerOverlay');
    overlay?.addEventListener('click', (event) => {
      if (event.target === overlay) closeRecordTimePicker();
    });
    // Capture phase: the sheet claims Escape before the page's own Escape handling sees it.
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || event.defaultPrevented || !timePickerIsOpen()) return;
        event.preventDefault();
        closeRecordTimePicker();
      },
      true,
    );
  }
  syncRecordTimeFieldDisplay();
}
