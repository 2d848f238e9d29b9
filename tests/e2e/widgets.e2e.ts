import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext } from './browser';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
});

afterEach(async () => {
  await context?.close();
});

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

async function openRecordPage(page: Page) {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
}

async function openDetailFilters(page: Page) {
  await page.click('#bottomBar [data-tab="detail"]');
  await page.waitForSelector('#panelDetail:not([hidden])');
  if ((await page.getAttribute('#filterToggle', 'aria-expanded')) !== 'true') await page.click('#filterToggle');
}

async function withinViewport(page: Page, selector: string) {
  // Measure where the element comes to rest, after its opening animation.
  await page
    .locator(selector)
    .evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  const box = await page.locator(selector).boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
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
    expect(await page.getAttribute('#appRoot', 'inert')).not.toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('calendar-open'))).toBe(true);
    expect(await visible(page, '#recordKeyboard')).toBe(false);
    await withinViewport(page, '.compact-calendar-panel');

    // Choose the 1st of the month shown, then cancel: nothing is written.
    const firstDay = page.locator('#compactCalendarGrid button[data-calendar-day$="-01"]');
    await firstDay.click();
    await page.click('#compactCalendarCancel');
    expect(await page.inputValue('#date')).toBe(before);
    expect(await page.getAttribute('#appRoot', 'inert')).toBeNull();

    await page.click('#date');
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
    await page.locator('#compactCalendarGrid button[data-calendar-day]').first().click();
    expect(await page.evaluate(() => (window as any).handleNativeBack())).toBe(true);
    expect(await visible(page, '#compactCalendarOverlay')).toBe(false);
    expect(await page.inputValue('#toDate')).toBe('');
    expect(await visible(page, '#panelDetail')).toBe(true);
  });

  it('a month field picks its month through the period picker and the months view', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    await page.click('#detailPeriodModePickerBtn');
    await page.click('#detailPeriodModePickerMenu [data-picker-value="month"]');
    expect(await visible(page, '#detailPeriodModePickerMenu')).toBe(false);
    await page.waitForSelector('#detailMonthField:not([hidden])');

    await page.click('#detailMonthInput');
    expect(await visible(page, '#compactCalendarMonth')).toBe(false);
    await page.click('#compactCalendarYear');
    await page.click('#compactCalendarGrid button:text-is("2024 年")');
    await page.click('#compactCalendarGrid button:text-is("2 月")');
    expect(await page.textContent('#compactCalendarSelection')).toBe('2024年02月');
    await page.click('#compactCalendarConfirm');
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
    expect(await page.inputValue('#accountSel')).toBe('1');
  });

  it('a compact picker menu closes on a tap outside and on Escape', async () => {
    const page = await openApp(context);
    await openDetailFilters(page);
    await page.click('#filterAccountPickerBtn');
    expect(await visible(page, '#filterAccountPickerMenu')).toBe(true);
    await withinViewport(page, '#filterAccountPickerMenu');
    await page.mouse.click(10, 830);
    expect(await visible(page, '#filterAccountPickerMenu')).toBe(false);

    await page.click('#filterAccountPickerBtn');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#filterAccountPickerMenu')).toBe(false);
    expect(await page.getAttribute('#filterAccountPickerBtn', 'aria-expanded')).toBe('false');
  });
});

describe('dialog', () => {
  it('an unreadable native store shows its notice above everything, 确定 alone, closed by Escape', async () => {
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
    const page = await openApp(context, {}, { waitForLedger: false });
    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await page.textContent('#confirmDialogTitle')).toBe('提示');
    expect(await page.textContent('#confirmDialogMessage')).toBe(
      '无法读取本机账本存储，已停止写入。请重新打开应用；不要卸载或清除数据。',
    );
    expect(await visible(page, '#confirmDialogCancel')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(true);
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(195, 422);
      return Boolean(hit?.closest('#confirmDialog'));
    });
    expect(onTop).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogOk');

    await page.keyboard.press('Escape');
    expect(await visible(page, '#confirmDialog')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(false);
    expect(await visible(page, '#ledgerApp')).toBe(false);
  });
});
