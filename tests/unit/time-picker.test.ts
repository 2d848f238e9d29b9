/*
 * Drives the record form's time picker through real DOM events and checks the hidden field, the
 * trigger button and the two scrolling wheels. The form is a small piece of markup written here,
 * while the sheet comes from the page's own markup. A time enters through setRecordTimeField,
 * opening the sheet turns it into wheel positions, and confirming reads the wheels back into the
 * field. The elements and listeners are shared by all tests, so each one starts from a reset field
 * and clock and ends with the sheet closed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiState } from '../../src/core/state';
import {
  bindRecordTimePickerEvents,
  openRecordTimePicker,
  setRecordTimeField,
  TIME_PICKER_ITEM_HEIGHT,
  timeWheelIndex,
  updateTimePickerDate,
} from '../../src/entry/time-picker';
import { pageRegion } from '../support/page-markup';

const FORM = `
<section id="panelRecord">
  <label class="field"><input id="date" /></label>
  <div class="field">
    <input id="recordTime" type="hidden" />
    <button id="recordTimeBtn" type="button" aria-haspopup="dialog" aria-expanded="false">
      <span id="recordTimeText"></span>
    </button>
  </div>
</section>`;

/**
 * The cast hides a missing element: a wrong id gives null and fails only where it is used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const overlay = () => byId('timePickerOverlay');
const field = () => byId<HTMLInputElement>('recordTime');
const triggerText = () => byId('recordTimeText');
const hourWheel = () => byId('timePickerHourWheel');
const minuteWheel = () => byId('timePickerMinuteWheel');
const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Returning all selected rows lets a test notice a second row that was left selected as well as a
 * wrong one.
 */
const selectedRows = (wheel: HTMLElement) =>
  [...wheel.querySelectorAll('[aria-selected="true"]')].map((row) => row.textContent);

function scrollWheel(wheel: HTMLElement, top: number): void {
  wheel.scrollTop = top;
  // The event is sent by hand so that the picker's scroll handling runs at a known moment, before
  // the next line of the test.
  wheel.dispatchEvent(new Event('scroll'));
}

// The page markup is loaded once: the sheet's listeners are bound once per page life, as at start-up.
beforeAll(() => {
  document.body.innerHTML = FORM + pageRegion('time-picker');
  // Binding needs the markup in place. Replacing the body later would also drop the listeners
  // attached to these elements, so tests reset values instead.
  bindRecordTimePickerEvents();
});

beforeEach(() => {
  // Only Date is faked; timers keep running normally. Months count from 0, so the clock stands at
  // 9 November 2025, 14:37, the time that cases without a stored time expect.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 10, 9, 14, 37));
  uiState.editingRecordId = null;
  byId<HTMLInputElement>('date').value = '2025-11-09';
  // This comes after editingRecordId is cleared, because the text shown for an empty time depends
  // on whether a record is being edited.
  setRecordTimeField('');
});

afterEach(() => {
  // Closing through the button also clears the body class and the expanded state, which the next
  // test would otherwise inherit.
  if (!overlay().hidden) click(byId('timePickerCancelBtn'));
  vi.useRealTimers();
});

describe('trigger', () => {
  // Only a two-digit 24-hour time is kept, so '24:00' and '9:05' count as empty. An empty time
  // shows the current clock for a new record but 未记录 for an edited one, and in both cases the
  // field itself stays empty.
  it.each([
    ['09:05', null, '09:05', '09:05', false],
    ['23:59', 7, '23:59', '23:59', false],
    ['', null, '', '14:37', true],
    ['24:00', null, '', '14:37', true],
    ['9:05', null, '', '14:37', true],
    ['', 7, '', '未记录', true],
    [undefined, 7, '', '未记录', true],
  ])('time %j while editing %j stores %j and shows %j (grey: %s)', (value, editing, stored, shown, grey) => {
    uiState.editingRecordId = editing;
    setRecordTimeField(value);
    expect(field().value).toBe(stored);
    expect(triggerText().textContent).toBe(shown);
    expect(triggerText().classList.contains('is-empty')).toBe(grey);
  });
});

describe('wheels', () => {
  it('builds 24 hour and 60 minute rows on the first opening only', () => {
    openRecordTimePicker();
    const firstRow = hourWheel().querySelector('[data-value="0"]');
    click(byId('timePickerCancelTop'));
    openRecordTimePicker();
    expect(hourWheel().querySelectorAll('[role="option"]')).toHaveLength(24);
    expect(minuteWheel().querySelectorAll('[role="option"]')).toHaveLength(60);
    // Being the same node, not just an equal one, proves that the second opening reused the rows
    // instead of building them again.
    expect(hourWheel().querySelector('[data-value="0"]')).toBe(firstRow);
    expect(minuteWheel().querySelector('[data-value="59"]')!.textContent).toBe('59');
  });

  // The pixel values fit rows 38 px high and rounding to the nearest row: 18.9 / 38 is just under
  // a half and reads 0, 19 / 38 is exactly a half and reads 1, and 57 / 38 is 1.5 and reads 2.
  // Positions past either end are held to rows 0 and 23.
  it.each([
    [0, 0],
    [18.9, 0],
    [19, 1],
    [57, 2],
    [5 * TIME_PICKER_ITEM_HEIGHT, 5],
    [40 * TIME_PICKER_ITEM_HEIGHT, 23],
    [-50, 0],
  ])('an hour wheel scrolled to %s px reads row %s', (top, index) => {
    openRecordTimePicker();
    hourWheel().scrollTop = top;
    expect(timeWheelIndex(hourWheel())).toBe(index);
  });

  it('reads 0 for a missing or empty wheel', () => {
    expect(timeWheelIndex(null)).toBe(0);
    // With no rows the last index would be -1, so the lower limit of 0 has to win.
    expect(timeWheelIndex(document.createElement('div'))).toBe(0);
  });

  it('a tapped row scrolls its wheel smoothly to that row', () => {
    openRecordTimePicker();
    const scroll = vi.spyOn(minuteWheel(), 'scrollTo');
    click(minuteWheel().querySelector('[data-value="5"]')!);
    expect(scroll).toHaveBeenCalledWith({ top: 5 * TIME_PICKER_ITEM_HEIGHT, behavior: 'smooth' });
  });
});

describe('opening', () => {
  it.each([
    ['08:30', '08:30', 8, 30],
    ['', '14:37', 14, 37],
  ])('with the stored time %j starts at %s', (stored, display, hour, minute) => {
    setRecordTimeField(stored);
    openRecordTimePicker();
    expect(overlay().hidden).toBe(false);
    expect(document.body.classList.contains('time-picker-open')).toBe(true);
    expect(byId('recordTimeBtn').getAttribute('aria-expanded')).toBe('true');
    expect(hourWheel().scrollTop).toBe(hour * TIME_PICKER_ITEM_HEIGHT);
    expect(minuteWheel().scrollTop).toBe(minute * TIME_PICKER_ITEM_HEIGHT);
    expect(byId('timePickerDisplay').textContent).toBe(display);
    // The display text is cut into its halves: '08:30' gives '08' for the hour wheel and '30' for
    // the minute wheel.
    expect(selectedRows(hourWheel())).toEqual([display.slice(0, 2)]);
    expect(selectedRows(minuteWheel())).toEqual([display.slice(3)]);
  });

  // The suffix 今天 appears only when the field itself names today; an empty field falls back to
  // today's date without it. A date such as 2025-02-30 must give no caption, although Date would
  // roll it over into March.
  it.each([
    ['2025-11-09', '2025 年 11 月 9 日 · 周日 · 今天'],
    ['2025-11-08', '2025 年 11 月 8 日 · 周六'],
    ['2026-01-01', '2026 年 1 月 1 日 · 周四'],
    ['', '2025 年 11 月 9 日 · 周日'],
    ['2025-02-30', ''],
    ['garbage', ''],
  ])('the date %j is captioned %j', (date, caption) => {
    byId<HTMLInputElement>('date').value = date;
    updateTimePickerDate();
    expect(byId('timePickerDate').textContent).toBe(caption);
  });
});

describe('confirming and closing', () => {
  it('confirm writes the picked time, fires a bubbling change, redraws the trigger and gives focus back', () => {
    const changes: string[] = [];
    // Listening on the document means that the change is seen only if it bubbles up from the
    // hidden field.
    const onChange = (event: Event) => changes.push((event.target as HTMLInputElement).value);
    document.addEventListener('change', onChange);
    // A dispatched click does not move focus, so the button is focused first to give the picker
    // something to return to.
    byId('recordTimeBtn').focus();
    click(byId('recordTimeBtn'));
    // Both wheels stop between rows: 7 rows plus 10 px rounds down to 7, and 45 rows less 12 px
    // rounds up to 45, which gives 07:45.
    scrollWheel(hourWheel(), 7 * TIME_PICKER_ITEM_HEIGHT + 10);
    scrollWheel(minuteWheel(), 45 * TIME_PICKER_ITEM_HEIGHT - 12);
    click(byId('timePickerConfirmBtn'));
    document.removeEventListener('change', onChange);

    expect(changes).toEqual(['07:45']);
    expect(field().value).toBe('07:45');
    expect(triggerText().textContent).toBe('07:45');
    expect(triggerText().classList.contains('is-empty')).toBe(false);
    expect(overlay().hidden).toBe(true);
    expect(document.body.classList.contains('time-picker-open')).toBe(false);
    expect(byId('recordTimeBtn').getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(byId('recordTimeBtn'));
  });

  it('a confirm right after a tap takes the tapped row, unless the wheel was moved by hand since', () => {
    setRecordTimeField('10:00');
    openRecordTimePicker();
    // The smooth scroll toward a tapped row is still on its way: the wheels have not moved yet.
    const smoothScroll = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (
      this: HTMLElement,
      options?: ScrollToOptions | number,
    ) {
      // Jumps still move the wheel, but smooth scrolls are dropped, which freezes the moment
      // before the animation has begun.
      if (typeof options === 'object' && options.behavior !== 'smooth') this.scrollTop = options.top ?? 0;
    });
    click(hourWheel().querySelector('[data-value="22"]')!);
    click(minuteWheel().querySelector('[data-value="5"]')!);
    // The pointerdown marks a move by hand and cancels the tapped minute 5, so the scrolled
    // position 40 counts. The hour wheel gets no such event and keeps its tapped 22, though it
    // still stands at 10.
    minuteWheel().dispatchEvent(new Event('pointerdown'));
    scrollWheel(minuteWheel(), 40 * TIME_PICKER_ITEM_HEIGHT);
    click(byId('timePickerConfirmBtn'));
    smoothScroll.mockRestore();
    expect(field().value).toBe('22:40');
  });

  it('a tap whose smooth scroll was cut short between rows still lands on the tapped row', () => {
    setRecordTimeField('10:00');
    openRecordTimePicker();
    const smoothScroll = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (
      this: HTMLElement,
      options?: ScrollToOptions | number,
    ) {
      if (typeof options === 'object' && options.behavior !== 'smooth') this.scrollTop = options.top ?? 0;
    });
    click(hourWheel().querySelector('[data-value="21"]')!);
    // Interrupted one and a half rows past the tapped one, where rounding reads 22 or 23.
    scrollWheel(hourWheel(), 22.5 * TIME_PICKER_ITEM_HEIGHT);
    // The scroll event alone must not cancel the tap. When scrolling ends off the tapped row, the
    // wheel has to jump there directly, since the mock would ignore another smooth scroll.
    hourWheel().dispatchEvent(new Event('scrollend'));
    smoothScroll.mockRestore();
    expect(hourWheel().scrollTop).toBe(21 * TIME_PICKER_ITEM_HEIGHT);
    click(byId('timePickerConfirmBtn'));
    expect(field().value).toBe('21:00');
  });

  it.each([['timePickerCancelTop'], ['timePickerCancelBtn'], ['timePickerOverlay']])(
    '%s closes without touching an edited record that has no time',
    (closer) => {
      uiState.editingRecordId = 12;
      setRecordTimeField('');
      click(byId('recordTimeBtn'));
      // Moving a wheel first makes the check meaningful: a close that saved anything would leave a
      // time in the field.
      scrollWheel(hourWheel(), 3 * TIME_PICKER_ITEM_HEIGHT);
      click(byId(closer));
      expect(overlay().hidden).toBe(true);
      expect(field().value).toBe('');
      expect(triggerText().textContent).toBe('未记录');
    },
  );

  it('a click inside the sheet does not close it', () => {
    openRecordTimePicker();
    // This click bubbles up to the overlay, which closes the sheet only for clicks on itself.
    click(byId('timePickerDisplay'));
    expect(overlay().hidden).toBe(false);
  });

  it('Escape closes only an open sheet and leaves the page handler a handled key', () => {
    const seenByPage: boolean[] = [];
    const pageHandler = (event: KeyboardEvent) => seenByPage.push(event.defaultPrevented);
    // Added after the picker's own listener was bound, this handler can see whether the key was
    // already handled. The first Escape finds the sheet closed and arrives untouched; the second
    // closes it and arrives with its default prevented.
    document.addEventListener('keydown', pageHandler);
    const pressEscape = () =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    pressEscape();
    openRecordTimePicker();
    pressEscape();
    document.removeEventListener('keydown', pageHandler);
    expect(overlay().hidden).toBe(true);
    expect(seenByPage).toEqual([false, true]);
  });
});
