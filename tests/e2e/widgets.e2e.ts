/*
 * Exercises the app's own input widgets in a phone-sized page: the calendar, the pickers, the
 * amount keypad, the time picker and the dialog. One browser serves the whole run, while each test
 * gets a new context, so stored data and init scripts do not leak from one test to the next.
 * Helpers bring a page to the record form or the detail filters, and the tests then operate a
 * widget and check the field behind it, the stored records or the events fired. Many checks also
 * cover what surrounds a widget: the inert app, body classes, focus and whether the panel fits the
 * screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, storedValue } from './browser';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await browser?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
});

afterEach(async () => {
  await context?.close();
});

/**
 * Unlike reading the hidden property, this takes CSS and ancestors into account. It answers at
 * once without waiting, so a change that arrives late needs waitForSelector or expect.poll.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

async function openRecordPage(page: Page) {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
}

async function openDetailFilters(page: Page) {
  await page.click('#bottomBar [data-tab="detail"]');
  await page.waitForSelector('#panelDetail:not([hidden])');
  // The button is a toggle: clicking it while the filters are already open would close them.
  if ((await page.getAttribute('#filterToggle', 'aria-expanded')) !== 'true') await page.click('#filterToggle');
}

/**
 * Reads the records of the first stored book, so it needs a store that already has a book. A book
 * with no saved records yields an empty list, which lets a poll start before the first save has
 * landed.
 */
async function storedRecords(page: Page): Promise<Array<Record<string, unknown>>> {
  const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
  return JSON.parse((await storedValue(page, `nubrik_records_${books[0].id}`)) ?? '[]');
}

/** Keys are found by the texts they show, as a person finds them. */
async function tapKeys(page: Page, labels: string[]) {
  // The match is on the exact text, so the plus key must be given as the full-width ＋. Clicks run
  // one after another because the order of the keys is the input.
  for (const label of labels) await page.click(`#recordKeyboard button:text-is("${label}")`);
}

/** Field events in the order they arrive, as "id:type:value". */
async function watchFieldEvents(page: Page, ids: string[]) {
  // The callback runs inside the page and cannot see variables of the test, so the ids are passed
  // as an argument. The list lives on the page's window and would be lost on a reload.
  await page.evaluate((fields) => {
    const seen: string[] = [];
    (window as unknown as { fieldEvents: string[] }).fieldEvents = seen;
    for (const id of fields) {
      const field = document.getElementById(id) as HTMLInputElement;
      // The value is read when the event arrives, so an entry also proves that the field was
      // written before the event fired.
      for (const type of ['input', 'change'])
        field.addEventListener(type, () => seen.push(`${id}:${type}:${field.value}`));
    }
  }, ids);
}

const fieldEvents = (page: Page) => page.evaluate(() => (window as unknown as { fieldEvents: string[] }).fieldEvents);

/**
 * The limits are fixed at 390 by 844, so this holds only for a page of that size. The test that
 * changes the window height does its own measuring.
 */
async function withinViewport(page: Page, selector: string) {
  // Measure where the element comes to rest, after its opening animation.
  await page
    .locator(selector)
    .evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  // The box is null when the element is not visible, which fails here rather than as an error on
  // the next line.
  const box = await page.locator(selector).boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout positions.
  expect(box!.x + box!.width).toBeLessThanOrEqual(390.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(844.5);
}

describe('calendar', () => {
  it('serves the record date: opens on a tap over an inert app, writes only on 确定', async () => {
    const page = await openApp(context);
    await openRecordPage(page);
    const before = await page.inputValue('#date');

    await page.click('#date');
    await page.waitForSelector('#compactCalendarOverlay:not([hidden])');
    expect(await page.textContent('#compactCalendarTitle')).toBe('日期');
    // Inert is a boolean attribute: being present is what counts, so the check is for null or not
    // null.
    expect(await page.getAttribute('#appRoot', 'inert')).not.toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('calendar-open'))).toBe(true);
    expect(await visible(page, '#recordKeyboard')).toBe(false);
    await withinViewport(page, '.compact-calendar-panel');

    // Choose the 1st of the month shown, then cancel: nothing is written.
    const firstDay = page.locator('#compactCalendarGrid button[data-calendar-day$="-01"]');
    // The locator is looked up anew at each use, so it also serves the calendar opened the second
    // time. A click fails if two cells match, so the grid must offer just one day ending in -01.
    await firstDay.click();
    await page.click('#compactCalendarCancel');
    expect(await page.inputValue('#date')).toBe(before);
    expect(await page.getAttribute('#appRoot', 'inert')).toBeNull();

    await page.click('#date');
    // The day is read from the cell while the calendar is still open, which keeps the test
    // independent of the current month.
    const chosen = await firstDay.getAttribute('data-calendar-day');
    await firstDay.click();
    await page.click('#compactCalendarConfirm');
    await page.waitForSelector('#compactCalendarOverlay', { state: 'hidden' });
    expect(await page.inputValue('#date')).toBe(chosen);
  });

  it('Escape closes only the calendar and the page stays where it was', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    await page.click('#fromDate');
    // The title comes from the field that opened the calendar: 从 here, 到 for the end of the range
    // and 日期 on the record form.
    expect(await page.textContent('#compactCalendarTitle')).toBe('从');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#compactCalendarOverlay')).toBe(false);
    expect(await visible(page, '#panelDetail')).toBe(true);
    expect(await page.inputValue('#fromDate')).toBe('');
  });

  it('the back action closes the calendar without writing', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    await page.click('#toDate');
    // A day is chosen first so that there is a pending choice which the back action has to drop.
    await page.locator('#compactCalendarGrid button[data-calendar-day]').first().click();
    // True says the back action was used up by the calendar; the detail panel must therefore still
    // be there afterwards.
    expect(await page.evaluate(() => (window as any).handleNativeBack())).toBe(true);
    expect(await visible(page, '#compactCalendarOverlay')).toBe(false);
    expect(await page.inputValue('#toDate')).toBe('');
    expect(await visible(page, '#panelDetail')).toBe(true);
  });

  it('the detail range fields write on 确定 and 清除, each firing input then change', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    // The listeners go on before the first edit, otherwise the opening events would be missing
    // from the exact list compared at the end.
    await watchFieldEvents(page, ['fromDate', 'toDate']);

    await page.click('#fromDate');
    const first = page.locator('#compactCalendarGrid button[data-calendar-day$="-01"]');
    const from = await first.getAttribute('data-calendar-day');
    await first.click();
    await page.click('#compactCalendarConfirm');
    await page.click('#toDate');
    expect(await page.textContent('#compactCalendarTitle')).toBe('到');
    const fifteenth = page.locator('#compactCalendarGrid button[data-calendar-day$="-15"]');
    const to = await fifteenth.getAttribute('data-calendar-day');
    await fifteenth.click();
    await page.click('#compactCalendarConfirm');
    expect([await page.inputValue('#fromDate'), await page.inputValue('#toDate')]).toEqual([from, to]);

    await page.click('#fromDate');
    // Reopened on a filled field, the calendar starts from its value and not from the "nothing
    // chosen" text.
    expect(await page.textContent('#compactCalendarSelection')).not.toBe('尚未选择');
    await page.click('#compactCalendarClear');
    expect(await page.inputValue('#fromDate')).toBe('');
    // Three writes give six events. Opening the calendar and tapping a day add none, and clearing
    // the start date leaves the end date alone.
    expect(await fieldEvents(page)).toEqual([
      `fromDate:input:${from}`,
      `fromDate:change:${from}`,
      `toDate:input:${to}`,
      `toDate:change:${to}`,
      'fromDate:input:',
      'fromDate:change:',
    ]);
  });

  it('a month field picks its month through the period picker and the months view', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    await page.click('#detailPeriodModePickerBtn');
    await page.click('#detailPeriodModePickerMenu [data-picker-value="month"]');
    expect(await visible(page, '#detailPeriodModePickerMenu')).toBe(false);
    // The month field belongs to the "month" mode, so it has to appear before it can be tapped.
    await page.waitForSelector('#detailMonthField:not([hidden])');

    await page.click('#detailMonthInput');
    // For a month field the calendar offers no separate month button; the way in is through the
    // year.
    expect(await visible(page, '#compactCalendarMonth')).toBe(false);
    await page.click('#compactCalendarYear');
    // The same grid shows years first and then months. Exact text matters in the second step: a
    // partial match on "2 月" would also hit "12 月".
    await page.click('#compactCalendarGrid button:text-is("2024 年")');
    await page.click('#compactCalendarGrid button:text-is("2 月")');
    expect(await page.textContent('#compactCalendarSelection')).toBe('2024年02月');
    await page.click('#compactCalendarConfirm');
    // The calendar shows 2024年02月 while the field holds 2024-02, with the month padded to two
    // digits in both.
    expect(await page.inputValue('#detailMonthInput')).toBe('2024-02');
  });
});

describe('pickers', () => {
  it('the record form account picker shows groups and writes its select', async () => {
    const page = await openApp(context);
    await openRecordPage(page);
    await page.click('#accountPickerBtn');
    expect(await visible(page, '#accountPickerMenu')).toBe(true);
    const headings = await page.locator('#accountPickerMenu .account-picker-group').allTextContents();
    expect(headings).toEqual(['资金账户', '负债账户']);
    await withinViewport(page, '#accountPickerMenu');

    await page.click('#accountPickerMenu .account-picker-option:text-is("现金")');
    expect(await visible(page, '#accountPickerMenu')).toBe(false);
    expect(await page.textContent('#accountPickerBtn')).toBe('现金');
    // The button shows the account's name, but the form's value is the id in the underlying
    // select, 1 for 现金.
    expect(await page.inputValue('#accountSel')).toBe('1');
  });

  // Runs once in a full-height window and once in a short one, where the menu has less room and
  // may have to scroll.
  it.each([844, 500])(
    'the detail range menu in a window %s high opens with its first row whole and the chosen row in view',
    async (height) => {
      const page = await openApp(context);
      // The size is set before the menu opens, so that the menu is laid out for this height.
      await page.setViewportSize({ width: 390, height });
      await page.click('#bottomBar [data-tab="detail"]');
      await page.waitForSelector('#panelDetail:not([hidden])');
      await page.click('#detailPeriodModePickerBtn');
      const seen = await page.$eval('#detailPeriodModePickerMenu', (menu) => {
        // The rectangle includes the border, so clientTop, the width of the top border, is added
        // to reach the scrolling area. With a top of 100, a border of 1 and a clientHeight of 200,
        // the visible band runs from 101 to 301.
        const inner = menu.getBoundingClientRect().top + menu.clientTop;
        const view = { top: inner, bottom: inner + menu.clientHeight };
        // A row cut off at either edge does not count. A missing row throws inside the page and
        // fails the test.
        const whole = (row: Element | null) => {
          const box = row!.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        };
        // Elements cannot be handed back from the page, so the result is made of plain texts and
        // booleans.
        return {
          first: menu.querySelector('.compact-picker-option')?.textContent,
          firstWhole: whole(menu.querySelector('.compact-picker-option')),
          selected: menu.querySelector('.compact-picker-option.selected')?.textContent,
          selectedWhole: whole(menu.querySelector('.compact-picker-option.selected')),
        };
      });
      expect(seen).toEqual({ first: '按月查看', firstWhole: true, selected: '当前期间', selectedWhole: true });
    },
  );

  it('a compact picker menu closes on a tap outside and on Escape', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    await page.click('#filterAccountPickerBtn');
    expect(await visible(page, '#filterAccountPickerMenu')).toBe(true);
    await withinViewport(page, '#filterAccountPickerMenu');
    // A raw press near the bottom left corner, clear of the menu. It is aimed at a point and not
    // at an element, as the tap outside is what matters.
    await page.mouse.click(10, 830);
    expect(await visible(page, '#filterAccountPickerMenu')).toBe(false);

    await page.click('#filterAccountPickerBtn');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#filterAccountPickerMenu')).toBe(false);
    expect(await page.getAttribute('#filterAccountPickerBtn', 'aria-expanded')).toBe('false');
  });
});

describe('keypad', () => {
  it('types 12+3.5 with its keys, shows the value and the expression, and 确定 saves 15.5', async () => {
    const page = await openApp(context);
    await openRecordPage(page);
    expect(await visible(page, '#recordKeyboard')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('record-keyboard-open'))).toBe(true);
    // While the keypad is open its own 确定 key does the saving, and the separate save button is out
    // of sight.
    expect(await visible(page, '#saveBtn')).toBe(false);

    await tapKeys(page, ['1', '2', '＋', '3', '.', '5']);
    // 12 + 3.5 is worked out as the keys are pressed: the field already holds 15.5 without any key
    // for "equals".
    expect(await page.inputValue('#amount')).toBe('15.5');
    expect(await page.textContent('#recordAmountVisualText')).toBe('15.5');
    expect(await visible(page, '#recordAmountExpression')).toBe(true);
    expect(await page.textContent('#recordAmountExpression')).toBe('12＋3.5');

    await tapKeys(page, ['确定']);
    // The save may land after the tap returns, so the store is polled. Comparing the whole list
    // also proves that one record was written, not two.
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.amount)).toEqual([15.5]);
    // Ready for the next entry: open again, empty, no expression line.
    await expect.poll(() => visible(page, '#recordKeyboard')).toBe(true);
    expect(await page.inputValue('#amount')).toBe('');
    expect(await visible(page, '#recordAmountExpression')).toBe(false);
  });
});

describe('time picker', () => {
  it('opens from its trigger while the keypad is open, and the picked time is saved', async () => {
    const page = await openApp(context);
    await openRecordPage(page);
    // The trigger lies under the open keypad: the press scrolls it into view, and closing the
    // keypad on that press must not make the tap miss.
    await page.click('#recordTimeBtn');
    expect(await visible(page, '#timePickerOverlay')).toBe(true);
    expect(await page.getAttribute('#recordTimeBtn', 'aria-expanded')).toBe('true');
    expect(await visible(page, '#recordKeyboard')).toBe(false);
    await withinViewport(page, '.time-picker-sheet');

    // Each button is looked up within its own wheel, since the same two digits can stand for an
    // hour and for a minute.
    await page.click('#timePickerHourWheel button:text-is("08")');
    await page.click('#timePickerMinuteWheel button:text-is("30")');
    await page.click('#timePickerConfirmBtn');
    expect(await visible(page, '#timePickerOverlay')).toBe(false);
    expect(await page.inputValue('#recordTime')).toBe('08:30');
    expect(await page.textContent('#recordTimeText')).toBe('08:30');

    // Opening the time picker closed the keypad, so the amount is tapped to bring it back before
    // typing.
    await page.click('#amount');
    await tapKeys(page, ['6', '确定']);
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.time)).toEqual(['08:30']);
  });
});

describe('dialog', () => {
  it('a newer dialog answers the waiting one: a notice cancels a question, a question ends a notice', async () => {
    // The custom type is seeded as exact text, so that a later comparison of the stored string
    // shows whether anything was rewritten.
    const page = await openApp(context, { nubrik_custom_types: '[{"name":"兼职","side":"income"}]' });
    await openRecordPage(page);
    await page.locator('#typeChips > button', { hasText: '＋ 自定义' }).click();
    await page.locator('#typeChips > button', { hasText: '兼职' }).locator('.type-chip-remove').click();
    expect(await page.textContent('#confirmDialogMessage')).toBe('删除「兼职」吗？');
    expect(await visible(page, '#confirmDialogCancel')).toBe(true);

    // Other handlers keep running behind the dialog: adding a type without a name shows a notice.
    await page.evaluate(() => document.getElementById('customOk')?.click());
    // The notice has taken the question's place, which counts as answering it with no: 兼职 must
    // still be stored.
    expect(await page.textContent('#confirmDialogTitle')).toBe('提示');
    expect(await page.textContent('#confirmDialogMessage')).toBe('请先输入新类型名称');
    expect(await visible(page, '#confirmDialogCancel')).toBe(false);
    expect(await storedValue(page, 'nubrik_custom_types')).toBe('[{"name":"兼职","side":"income"}]');

    // The click is made from inside the page because the notice covers the chips; a normal
    // Playwright click would wait for the button to be reachable and time out.
    await page.evaluate(() => (document.querySelector('#typeChips .type-chip-remove') as HTMLElement).click());
    expect(await page.textContent('#confirmDialogTitle')).toBe('请确认');
    expect(await visible(page, '#confirmDialogCancel')).toBe(true);
    await page.click('#confirmDialogOk');
    // Confirming the second question is what finally deletes the type, leaving an empty list.
    await expect.poll(() => storedValue(page, 'nubrik_custom_types')).toBe('[]');
    expect(await visible(page, '#confirmDialog')).toBe(false);
    // Three dialogs opened in turn, yet the body class must be gone after the last one closes, or
    // the page would stay marked as covered.
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(false);
  });

  it('an unreadable native store shows its notice above everything, 确定 alone, closed by Escape', async () => {
    // Registered on the context before the page exists, so the failing bridge is there when the
    // app first reads its data.
    await context.addInitScript(() => {
      (window as any).NubrikStorage = {
        readEntries() {
          throw new Error('unreadable');
        },
        writeEntries() {
          return false;
        },
      };
    });
    // The ledger stays hidden in this run, so openApp is told not to wait for it and the dialog is
    // awaited instead.
    const page = await openApp(context, {}, { waitForLedger: false });
    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await page.textContent('#confirmDialogTitle')).toBe('提示');
    expect(await page.textContent('#confirmDialogMessage')).toBe(
      '无法读取本机账本存储，已停止写入。请重新打开应用；不要卸载或清除数据。',
    );
    expect(await visible(page, '#confirmDialogCancel')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(true);
    // Being visible does not prove being on top. The point (195, 422) is the centre of a 390 by
    // 844 screen, and the topmost element there must lie inside the dialog.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(195, 422);
      return Boolean(hit?.closest('#confirmDialog'));
    });
    expect(onTop).toBe(true);
    // Focus sits on the one button, so the notice can be answered from the keyboard.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogOk');

    await page.keyboard.press('Escape');
    expect(await visible(page, '#confirmDialog')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(false);
    // Dismissing the notice must not open the ledger, as its data was never read.
    expect(await visible(page, '#ledgerApp')).toBe(false);
  });
});
