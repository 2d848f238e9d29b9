/*
 * Drives the compact calendar in a simulated page: pure helpers are checked first, then opening,
 * moving between the days, months and years views, limits, committing, closing and keys. The tests
 * share one document, the calendar module's own open state and `dataState.currentBookId`, so the
 * setup rebuilds the markup and book id before a test and the teardown closes the calendar after
 * it. The markup must be in place before `bindCompactCalendar` runs, and a field must be bound or
 * attached before a tap can open it. Results are read back from the page by element id, not from
 * internals, apart from `calendar.compactCalendar`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState } from '../../src/core/state';
import * as calendar from '../../src/shell/compact-calendar';
import {
  attachCompactCalendar,
  bindCompactCalendar,
  calendarDateText,
  calendarMonthCells,
  calendarValueAllowed,
  closeCompactCalendar,
  commitCompactCalendar,
  openCompactCalendar,
} from '../../src/shell/compact-calendar';
import { pageRegion } from '../support/page-markup';

/**
 * The mock is put into the module's hook object once, when the file loads. The teardown uses
 * `mockClear`, which drops recorded calls but keeps this same function installed.
 */
const keyboard = { hideRecordKeyboard: vi.fn() };
calendar.calendarHooks.hideRecordKeyboard = keyboard.hideRecordKeyboard;

/**
 * The cast hides a null: a wrong id fails only where the result is first used.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => el(id).click();
const gridButtons = () => Array.from(el('compactCalendarGrid').querySelectorAll<HTMLButtonElement>('button'));
const gridTexts = () => gridButtons().map((button) => button.textContent);
const cell = (text: string) => gridButtons().find((button) => button.textContent === text)!;
/**
 * Matches on the full date and not on the button text, so it finds a day only while that day's
 * month is on show. This is why a truthy result serves below as proof that the view changed.
 */
const dayButton = (date: string) =>
  el('compactCalendarGrid').querySelector<HTMLButtonElement>(`[data-calendar-day="${date}"]`)!;
const confirmDisabled = () => (el('compactCalendarConfirm') as HTMLButtonElement).disabled;
/**
 * Read through the module namespace on each call, so it sees the current value of the exported
 * variable.
 */
const isOpen = () => calendar.compactCalendar !== null;

/**
 * The inputs differ on purpose. `date` has a label linked by `for`, `fundEndDate` an unlinked
 * label after a hint, `budgetMonthInput` only an `aria-label`, and `detailMonthInput` and
 * `fromDate` no label, which covers the sources of the title. `fromDate` is a text input served
 * because of `data-calendar`, while `note` is a text input without it. `lockedDate` and `offDate`
 * must stay closed.
 */
const FIELDS = `
  <div id="appRoot">
    <div class="form-row"><label for="date">日期</label><input id="date" type="date" value="2026-03-09" /></div>
    <div class="form-row"><span class="hint">可选</span><label>结束日期（选填）</label><input id="fundEndDate" type="date" /></div>
    <input id="detailMonthInput" type="month" value="2025-11" />
    <input id="budgetMonthInput" type="month" aria-label="预算月份" />
    <input id="fundRecordDate" type="date" required max="2026-05-15" />
    <input id="fixedIncomeStartMonth" type="month" required min="2026-05" />
    <input id="fromDate" type="text" data-calendar="date" />
    <input id="lockedDate" type="date" readonly value="2026-01-01" />
    <input id="offDate" type="date" disabled />
    <input id="note" type="text" />
  </div>
  <button id="outside" type="button">外部</button>`;

beforeAll(() => {
  // Only `Date` is faked, so real timers and promises keep working while "today" stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 4 is May. The `max` of `fundRecordDate` in the fixture is this
  // same day, 2026-05-15, and the tests for limits and empty fields depend on it.
  vi.setSystemTime(new Date(2026, 4, 15, 10, 0, 0));
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  document.body.innerHTML = FIELDS + pageRegion('calendar');
  document.body.className = '';
  // Set again for each test because two tests below change it.
  dataState.currentBookId = 7;
  bindCompactCalendar();
});

afterEach(() => {
  // The open state lives in the module and would outlast the markup that the next setup replaces.
  closeCompactCalendar();
  keyboard.hideRecordKeyboard.mockClear();
});

describe('month cells', () => {
  // The third number is the count of empty cells before day 1 in a Monday-first week. February
  // 2024 starts on Thursday, so Monday to Wednesday give 3 blanks and the list has 3 + 29 = 32
  // cells. A Sunday start gives the largest count, 6, and a Monday start gives 0.
  it.each([
    ['February 2024 (leap year, starts on Thursday)', 2024, 2, 3, 29],
    ['February 2026 (starts on Sunday)', 2026, 2, 6, 28],
    ['June 2026 (starts on Monday)', 2026, 6, 0, 30],
    ['January of year 100', 100, 1, 4, 31],
  ])('%s', (_case, year, month, blanks, days) => {
    const cells = calendarMonthCells(year, month);
    expect(cells.slice(0, blanks).every((value) => value === '')).toBe(true);
    expect(cells[blanks]).toBe(calendarDateText(year, month, 1));
    // The list ends with the month's last day, without blanks to fill the final week. Padding at
    // the end would break this count and the next check.
    expect(cells.length - blanks).toBe(days);
    expect(cells.at(-1)).toBe(calendarDateText(year, month, days));
  });

  // Valid input is a whole year from 100 to 9999 and a whole month from 1 to 12. Anything else
  // gives an empty list instead of an exception or a month rolled over into the next year.
  it.each([
    [99, 5],
    [10000, 1],
    [2026, 0],
    [2026, 13],
    [2026.5, 3],
    [Number.NaN, 3],
  ])('gives no cells for year %s month %s', (year, month) => {
    expect(calendarMonthCells(year, month)).toEqual([]);
  });

  it('writes dates with a four-digit year and the day defaulting to 1', () => {
    // Year 5 is below the range `calendarMonthCells` accepts, yet the text form still pads it to
    // four digits.
    expect(calendarDateText(5, 3)).toBe('0005-03-01');
    expect(calendarDateText(2026, 12, 31)).toBe('2026-12-31');
  });
});

describe('allowed values', () => {
  // Both limits are inclusive, as 2026-05-15 passes with that same day as its maximum. An empty
  // value is refused even without limits. The last row shows that month values follow the same
  // rule as full dates.
  it.each([
    ['', '', '', false],
    ['2026-05-15', '', '', true],
    ['2026-05-15', '', '2026-05-15', true],
    ['2026-05-16', '', '2026-05-15', false],
    ['2026-04-30', '2026-05-01', '', false],
    ['2026-05', '2026-05', '', true],
  ])('%s with min "%s" and max "%s": %s', (value, min, max, allowed) => {
    const input = document.createElement('input');
    input.type = 'date';
    // The attribute is left off when the row has no limit, so these rows test a missing limit and
    // not an empty one.
    if (min) input.setAttribute('min', min);
    if (max) input.setAttribute('max', max);
    expect(calendarValueAllowed(value, input)).toBe(allowed);
  });
});

describe('opening', () => {
  it('opens on a tap of a date field with its month shown and the app made inert', () => {
    // The event must be cancelable, otherwise `defaultPrevented` would stay false whatever the
    // handler did.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    field('date').dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(el('compactCalendarOverlay').hidden).toBe(false);
    expect(el('compactCalendarTitle').textContent).toBe('日期');
    expect(el('compactCalendarYear').textContent).toBe('2026 年');
    expect(el('compactCalendarMonth').textContent).toBe('3 月');
    expect(el('compactCalendarSelection').textContent).toBe('2026年3月9日');
    expect(dayButton('2026-03-09').getAttribute('aria-pressed')).toBe('true');
    expect(document.body.classList.contains('calendar-open')).toBe(true);
    expect(el('appRoot').hasAttribute('inert')).toBe(true);
    expect(field('date').getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(el('compactCalendarCancel'));
    expect(keyboard.hideRecordKeyboard).toHaveBeenCalled();
  });

  // The system time supplies the month shown, May 2026, but not a choice: today is only where
  // browsing starts.
  it('starts an empty field at today with nothing chosen and 确定 disabled', () => {
    openCompactCalendar(field('fundEndDate'));
    expect(el('compactCalendarYear').textContent).toBe('2026 年');
    expect(el('compactCalendarMonth').textContent).toBe('5 月');
    expect(el('compactCalendarSelection').textContent).toBe('尚未选择');
    expect(confirmDisabled()).toBe(true);
  });

  // The title comes from a label tied by `for`, a label in the same row or an `aria-label`.
  // Without these it falls back to a text for the kind of field, one for months and one for dates.
  it.each([
    ['date', '日期'],
    ['fundEndDate', '结束日期（选填）'],
    ['budgetMonthInput', '预算月份'],
    ['detailMonthInput', '选择月份'],
    ['fromDate', '选择日期'],
  ])('titles the calendar of %s "%s"', (id, title) => {
    openCompactCalendar(field(id));
    expect(el('compactCalendarTitle').textContent).toBe(title);
  });

  // Tries both ways in, the direct call and a tap, because the refusal must hold for either.
  it.each(['lockedDate', 'offDate', 'note'])('does not open for %s', (id) => {
    openCompactCalendar(field(id));
    field(id).click();
    expect(isOpen()).toBe(false);
    expect(el('compactCalendarOverlay').hidden).toBe(true);
  });

  it('keeps the system picker shut: a press on a writable field is cancelled, on a read-only one not', () => {
    // Returns whether the press was cancelled. `fromDate` shows that a text field marked with
    // `data-calendar` gets the same treatment as a native date input.
    const press = (id: string) => {
      const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
      field(id).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('date')).toBe(true);
    expect(press('fromDate')).toBe(true);
    expect(press('lockedDate')).toBe(false);
    expect(press('note')).toBe(false);
  });

  it.each(['Enter', ' ', 'ArrowDown'])('opens from the keyboard with %j on a focused field', (key) => {
    field('date').focus();
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    field('date').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(isOpen()).toBe(true);
  });

  it('marks every served field as opening a dialog; a text field can be attached by id', () => {
    expect(field('date').getAttribute('aria-haspopup')).toBe('dialog');
    expect(field('detailMonthInput').getAttribute('aria-expanded')).toBe('false');
    expect(field('note').hasAttribute('aria-haspopup')).toBe(false);

    // The kind passed here decides the view: a month calendar hides the month heading. `note` did
    // not open on a tap before this call, so the tap below opens it only because of the
    // attachment.
    expect(attachCompactCalendar('note', 'month')).toBe(true);
    expect(field('note').getAttribute('inputmode')).toBe('none');
    field('note').click();
    expect(el('compactCalendarMonth').hidden).toBe(true);
    expect(attachCompactCalendar('missing', 'date')).toBe(false);
  });

  // One calendar exists for the page, so opening the second field must also reset `aria-expanded`
  // on the first, or it would still announce an open dialog.
  it('opening for another field closes the first', () => {
    openCompactCalendar(field('date'));
    openCompactCalendar(field('detailMonthInput'));
    expect(field('date').getAttribute('aria-expanded')).toBe('false');
    expect(calendar.compactCalendar?.input).toBe(field('detailMonthInput'));
  });
});

describe('views and navigation', () => {
  it('draws Monday-first weekday headings and day numbers without leading zeros', () => {
    openCompactCalendar(field('date'));
    const heads = Array.from(el('compactCalendarGrid').querySelectorAll('.compact-calendar-weekday'));
    expect(heads.map((head) => head.textContent)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    expect(gridTexts().slice(0, 3)).toEqual(['1', '2', '3']);
    expect(dayButton('2026-03-05').getAttribute('aria-label')).toBe('2026年3月5日');
  });

  it('picks a day and stays open', () => {
    openCompactCalendar(field('date'));
    // The day is focused first so that the last check shows the focus moving on to the year
    // heading, which stays in place while days are picked.
    dayButton('2026-03-20').focus();
    dayButton('2026-03-20').click();
    expect(isOpen()).toBe(true);
    expect(el('compactCalendarSelection').textContent).toBe('2026年3月20日');
    expect(dayButton('2026-03-20').getAttribute('aria-pressed')).toBe('true');
    expect(dayButton('2026-03-09').getAttribute('aria-pressed')).toBe('false');
    expect(document.activeElement).toBe(el('compactCalendarYear'));
  });

  it('goes from the year heading through a year and a month back to its days', () => {
    openCompactCalendar(field('date'));
    click('compactCalendarYear');
    // The years view covers twelve years at a time. For 2026 that is 2016 to 2027, with the chosen
    // year marked inside the range.
    expect(el('compactCalendarYear').textContent).toBe('2016—2027 年');
    expect(el('compactCalendarMonth').hidden).toBe(true);
    expect(gridTexts()).toHaveLength(12);
    expect(gridTexts()[0]).toBe('2016 年');
    const marked = gridButtons().filter((button) => button.classList.contains('current'));
    expect(marked.map((button) => button.textContent)).toEqual(['2026 年']);

    cell('2019 年').click();
    expect(el('compactCalendarYear').textContent).toBe('2019 年');
    expect(gridTexts()[0]).toBe('1 月');
    cell('7 月').click();
    expect(el('compactCalendarMonth').textContent).toBe('7 月');
    expect(dayButton('2019-07-01')).toBeTruthy();
    // Browsing to July 2019 changes only the month on show. The selection keeps its value until a
    // day is picked.
    expect(el('compactCalendarSelection').textContent).toBe('2026年3月9日');

    // The month heading works as a switch: the first press shows the months, the second returns to
    // the days of the same month.
    click('compactCalendarMonth');
    expect(gridTexts()).toContain('12 月');
    click('compactCalendarMonth');
    expect(dayButton('2019-07-31')).toBeTruthy();
  });

  // For a month field that view is the months grid, not the days, since it never needs a day.
  it('the year heading in the years view returns to the field kind’s own view', () => {
    openCompactCalendar(field('detailMonthInput'));
    click('compactCalendarYear');
    click('compactCalendarYear');
    expect(gridTexts()[0]).toBe('1 月');
  });

  // A step past the end of a year carries into the neighbouring one, so January 2026 goes back to
  // December 2025. At the outer edges, January 100 and December 9999, the step leaves the view as
  // it was.
  it.each([
    ['‹ in January', '2026-01-10', 'compactCalendarPrev', '2025 年', '12 月'],
    ['› in December', '2026-12-10', 'compactCalendarNext', '2027 年', '1 月'],
    ['‹ in January of year 100', '0100-01-10', 'compactCalendarPrev', '100 年', '1 月'],
    ['› in December of year 9999', '9999-12-10', 'compactCalendarNext', '9999 年', '12 月'],
  ])('days view: %s', (_case, value, stepButton, year, month) => {
    // A date input accepts only years of at least four digits, which is why year 100 is written as
    // 0100. A shorter form would be turned into an empty value.
    field('fundEndDate').value = value;
    openCompactCalendar(field('fundEndDate'));
    click(stepButton);
    expect(el('compactCalendarYear').textContent).toBe(year);
    expect(el('compactCalendarMonth').textContent).toBe(month);
  });

  it('steps a year in the months view and twelve in the years view, within 100 to 9999', () => {
    openCompactCalendar(field('detailMonthInput'));
    click('compactCalendarNext');
    expect(el('compactCalendarYear').textContent).toBe('2026 年');
    // The view has moved from 2025 to 2026, so the years range starts at 2016, and one step back
    // by twelve gives 2004 to 2015.
    click('compactCalendarYear');
    click('compactCalendarPrev');
    expect(el('compactCalendarYear').textContent).toBe('2004—2015 年');

    // The range near the lower edge starts at 100 and still spans twelve years, 100 to 111.
    // Stepping back from there changes nothing.
    field('fundEndDate').value = '0105-06-01';
    openCompactCalendar(field('fundEndDate'));
    click('compactCalendarYear');
    expect(el('compactCalendarYear').textContent).toBe('100—111 年');
    click('compactCalendarPrev');
    expect(el('compactCalendarYear').textContent).toBe('100—111 年');
  });

  it('a month field picks its value in the months view and shows it with 年 and 月', () => {
    openCompactCalendar(field('detailMonthInput'));
    expect(el('compactCalendarMonth').hidden).toBe(true);
    expect(el('compactCalendarSelection').textContent).toBe('2025年11月');
    expect(cell('11 月').getAttribute('aria-pressed')).toBe('true');
    cell('5 月').click();
    // A month selection keeps its leading zero, unlike a date, which reads 2026年3月9日.
    expect(el('compactCalendarSelection').textContent).toBe('2025年05月');
    // Picking a month leaves the months grid on show, as the month is already the whole value.
    expect(gridTexts()[0]).toBe('1 月');
  });
});

describe('the fields of the shipped page', () => {
  // Runs after the outer setup and replaces its markup with the real page sections. Binding again
  // is needed because the fields bound before are gone from the document.
  beforeEach(() => {
    document.body.innerHTML = `<div id="appRoot">${pageRegion('sections')}</div>${pageRegion('calendar')}`;
    bindCompactCalendar();
  });

  // The kind shows in whether the month heading is hidden, and the required flag in whether 清除 is.
  // Here `fromDate` has a label of its own, so its title differs from the fallback text it gets
  // with the small fixture.
  it.each([
    ['date', 'date', false, '日期'],
    ['detailMonthInput', 'month', false, '选择月份'],
    ['fromDate', 'date', false, '从'],
    ['toDate', 'date', false, '到'],
    ['reportMonthInput', 'month', false, '选择月份'],
    ['reportFromDate', 'date', false, '开始日期'],
    ['reportToDate', 'date', false, '结束日期'],
    ['budgetMonthInput', 'month', false, '预算月份'],
    ['fundStartDate', 'date', true, '开始日期'],
    ['fundEndDate', 'date', false, '结束日期（选填）'],
    ['fundRedeemDate', 'date', true, '到账日期'],
    ['fundAdjustDate', 'date', true, '记账日期'],
    ['fundRecordDate', 'date', true, '记账日期'],
    ['fixedIncomeStartMonth', 'month', true, '开始月份'],
  ])('%s opens a %s calendar (required: %s) titled "%s"', (id, kind, required, title) => {
    expect(field(id).getAttribute('aria-haspopup')).toBe('dialog');
    openCompactCalendar(field(id));
    expect(isOpen()).toBe(true);
    expect(el('compactCalendarTitle').textContent).toBe(title);
    expect(el('compactCalendarMonth').hidden).toBe(kind === 'month');
    expect(el('compactCalendarClear').hidden).toBe(required);
  });
});

describe('limits', () => {
  it('a date field limited to today disables later days and 确定 until an allowed day is chosen', () => {
    openCompactCalendar(field('fundRecordDate'));
    expect(dayButton('2026-05-15').disabled).toBe(false);
    expect(dayButton('2026-05-16').disabled).toBe(true);
    expect(confirmDisabled()).toBe(true);
    // A disabled button ignores `click()`, so the selection must still read as not chosen.
    dayButton('2026-05-16').click();
    expect(el('compactCalendarSelection').textContent).toBe('尚未选择');
    dayButton('2026-05-02').click();
    expect(confirmDisabled()).toBe(false);
    click('compactCalendarYear');
    // A year is disabled when it lies wholly outside the limits. 2026 stays open because part of
    // it, up to 15 May, is allowed.
    expect(cell('2027 年').disabled).toBe(true);
    expect(cell('2026 年').disabled).toBe(false);
  });

  it('a month field with a lower limit refuses earlier months; a required field shows no 清除', () => {
    openCompactCalendar(field('fixedIncomeStartMonth'));
    expect(el('compactCalendarClear').hidden).toBe(true);
    expect(cell('4 月').disabled).toBe(true);
    expect(cell('5 月').disabled).toBe(false);
    cell('4 月').click();
    expect(el('compactCalendarSelection').textContent).toBe('尚未选择');
    // The argument `true` asks to clear the field. A required field refuses this even when the
    // function is called directly, past the hidden button, and the calendar stays open.
    commitCompactCalendar(true);
    expect(isOpen()).toBe(true);
  });
});

describe('committing and closing', () => {
  // Records each event together with the field's value at that moment, which proves that the value
  // was written before the events fired. Listening on the document also proves that they bubble.
  function recordEvents(id: string): string[] {
    const seen: string[] = [];
    for (const type of ['input', 'change']) {
      document.addEventListener(type, (event) => {
        // The field is looked up by id when the event arrives, so events from other inputs are
        // left out.
        if (event.target === field(id)) seen.push(`${type}:${field(id).value}`);
      });
    }
    return seen;
  }

  it('确定 writes the value, then fires input and change, and closes', () => {
    const seen = recordEvents('date');
    openCompactCalendar(field('date'));
    dayButton('2026-03-21').click();
    click('compactCalendarConfirm');
    expect(seen).toEqual(['input:2026-03-21', 'change:2026-03-21']);
    expect(isOpen()).toBe(false);
    expect(el('compactCalendarOverlay').hidden).toBe(true);
    expect(document.body.classList.contains('calendar-open')).toBe(false);
    expect(el('appRoot').hasAttribute('inert')).toBe(false);
    expect(field('date').getAttribute('aria-expanded')).toBe('false');
    // The focus goes back to the field that opened the calendar, so keyboard use continues from
    // there.
    expect(document.activeElement).toBe(field('date'));
  });

  it('清除 empties an optional field and fires its events', () => {
    const seen = recordEvents('fromDate');
    field('fromDate').value = '2026-02-02';
    openCompactCalendar(field('fromDate'));
    click('compactCalendarClear');
    // The empty part after each colon is the cleared value, already in place for both events.
    expect(seen).toEqual(['input:', 'change:']);
  });

  // The actions are functions because the elements they use do not exist until the setup has built
  // the page. The backdrop case clicks the overlay itself, not something inside it.
  it.each([
    ['取消', () => click('compactCalendarCancel')],
    ['the backdrop', () => click('compactCalendarOverlay')],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes without writing', (_case, act) => {
    const seen = recordEvents('date');
    openCompactCalendar(field('date'));
    // A new day is picked first, so there is a pending choice that must be thrown away.
    dayButton('2026-03-22').click();
    act();
    expect(isOpen()).toBe(false);
    expect(field('date').value).toBe('2026-03-09');
    expect(seen).toEqual([]);
  });

  // Each change happens between opening and 确定. The calendar has to check the book and the field
  // again at commit time, or a value chosen for one book could land in another.
  it.each([
    ['the book changed', () => (dataState.currentBookId = 8)],
    ['the field left the page', () => field('date').remove()],
    ['the field was disabled', () => (field('date').disabled = true)],
  ])('确定 closes without writing when %s', (_case, change) => {
    // The element is held here because a lookup by id finds nothing once the field is removed. The
    // listeners sit on the input for the same reason: events from a detached element do not reach
    // the document.
    const input = field('date');
    const events = vi.fn();
    input.addEventListener('input', events);
    input.addEventListener('change', events);
    openCompactCalendar(input);
    dayButton('2026-03-23').click();
    change();
    click('compactCalendarConfirm');
    expect(isOpen()).toBe(false);
    expect(input.value).toBe('2026-03-09');
    expect(events).not.toHaveBeenCalled();
  });

  // The book was the number 7 on opening and is the text 7 at commit. A strict comparison would
  // take this for a changed book and drop the choice.
  it('compares the book ids as text', () => {
    openCompactCalendar(field('date'));
    dayButton('2026-03-24').click();
    dataState.currentBookId = '7';
    commitCompactCalendar(false);
    expect(field('date').value).toBe('2026-03-24');
  });

  it('gives the app root back its former inert state', () => {
    // The root is inert before the calendar opens, so closing must restore the earlier state and
    // not simply remove the attribute.
    el('appRoot').setAttribute('inert', '');
    openCompactCalendar(field('date'));
    closeCompactCalendar();
    expect(el('appRoot').hasAttribute('inert')).toBe(true);
  });
});

describe('keys while open', () => {
  it('Escape reaches no other key handler of the page', () => {
    const others = vi.fn();
    // A capturing listener on the window is the earliest point an event reaches. For it to stay
    // silent, the calendar's handler must sit at that same point, be registered earlier, by the
    // binding in the setup, and stop immediate propagation.
    window.addEventListener('keydown', others, true);
    document.addEventListener('keydown', others);
    openCompactCalendar(field('date'));
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(others).not.toHaveBeenCalled();
    // The window and document outlast the test, so these listeners are taken off by hand, with the
    // same capture flag as when added.
    window.removeEventListener('keydown', others, true);
    document.removeEventListener('keydown', others);
  });

  it.each([
    ['forward from the last button', 'compactCalendarConfirm', false, 'compactCalendarCancel'],
    ['backward from the first button', 'compactCalendarCancel', true, 'compactCalendarConfirm'],
    ['forward from outside the dialog', 'outside', false, 'compactCalendarCancel'],
  ])('Tab keeps the focus in the dialog: %s', (_case, from, shiftKey, to) => {
    // The value makes 确定 enabled. A disabled button cannot take the focus, so without it neither
    // end of the loop could be tested.
    field('fundEndDate').value = '2026-05-10';
    openCompactCalendar(field('fundEndDate'));
    el(from).focus();
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    // A scripted Tab event does not move the focus by itself, so any change seen below comes from
    // the calendar's own handler.
    (document.activeElement ?? document.body).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(el(to));
  });

  it('Tab skips the hidden 清除 of a required field', () => {
    // This day is within the field's maximum of 15 May, so 确定 is enabled and can be the last stop
    // when Shift+Tab wraps round from 取消.
    field('fundRecordDate').value = '2026-05-01';
    openCompactCalendar(field('fundRecordDate'));
    el('compactCalendarCancel').focus();
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    el('compactCalendarCancel').dispatchEvent(event);
    expect(document.activeElement).toBe(el('compactCalendarConfirm'));
  });
});
