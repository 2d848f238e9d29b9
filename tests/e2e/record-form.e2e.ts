import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, storedValue } from './browser';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
});
afterEach(async () => {
  await context.close();
});

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.click(`#recordKeyboard [data-record-keyboard-key="${key}"]`);
}

async function currentRecordsKey(page: Page): Promise<string> {
  const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
  return `nubrik_records_${books[0].id}`;
}

async function openRecordPage(page: Page): Promise<void> {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
  await page.waitForSelector('#recordKeyboard:not([hidden])');
}

/** A bridge of the Android shell kept in the page; it refuses records commits while `__refuseRecords` is set. */
function installBridge(): void {
  const scope = window as unknown as {
    __held: Record<string, string>;
    __refuseRecords: boolean;
    NubrikStorage: unknown;
  };
  scope.__held = {};
  scope.__refuseRecords = false;
  scope.NubrikStorage = {
    readEntries: () => JSON.stringify(scope.__held),
    writeEntries: (json: string) => {
      const changes = JSON.parse(json) as Record<string, string | null>;
      if (scope.__refuseRecords && Object.keys(changes).some((key) => key.startsWith('nubrik_records_'))) return false;
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) delete scope.__held[key];
        else scope.__held[key] = value;
      }
      return true;
    },
  };
}

describe('recording on the keypad', () => {
  it('stores the record, says so, updates the home figures and reopens the keypad', async () => {
    const page = await openApp(context);
    await openRecordPage(page);

    await tapKeys(page, ['1', '2', 'plus', '3', '.', '5']);
    await page.click('#categoryChips button');
    await page.click('#categoryPickerOptions button:has-text("买菜")');
    await page.click('#accountPickerBtn');
    await page.click('#accountPickerMenu .account-picker-option:has-text("现金")');
    await page.click('#recordAmountTapTarget');
    await tapKeys(page, ['confirm']);

    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');
    const records = JSON.parse((await storedValue(page, await currentRecordsKey(page))) ?? '[]');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      type: '支出',
      amount: 15.5,
      amountCents: 1550,
      category: '买菜',
      account: '1',
      toAccount: null,
    });
    expect(records[0].time).toMatch(/^\d{2}:\d{2}$/);
    expect(await page.isVisible('#recordKeyboard')).toBe(true);
    expect(await page.inputValue('#amount')).toBe('');

    await page.click('#recordBackBtn');
    await page.waitForSelector('#panelHome:not([hidden])');
    expect(await page.textContent('#expenseTotal')).toBe('−¥15.50');
    expect(await page.textContent('#netWorth')).toBe('−¥15.50');
  });

  it('leaves the stored bytes as they were when the commit is refused', async () => {
    await context.addInitScript(installBridge);
    const page = await openApp(context);
    await openRecordPage(page);
    await tapKeys(page, ['8', 'confirm']);
    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');

    const key = await currentRecordsKey(page);
    const held = await page.evaluate(() => JSON.stringify((window as unknown as { __held: unknown }).__held));
    const mirrored = await storedValue(page, key);
    await page.evaluate(() => {
      (window as unknown as { __refuseRecords: boolean }).__refuseRecords = true;
    });
    await tapKeys(page, ['2', '0', 'confirm']);

    await expect.poll(() => page.textContent('#formMsg')).toBe('保存失败，记录和账户设置已恢复；请检查手机存储空间');
    expect(await page.evaluate(() => JSON.stringify((window as unknown as { __held: unknown }).__held))).toBe(held);
    expect(await storedValue(page, key)).toBe(mirrored);
    expect(await page.inputValue('#amount')).toBe('20');
  });
});

describe('editing a stored record', () => {
  it('keeps the fields the form does not edit', async () => {
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const imported = {
      id: 1001,
      type: '支出',
      amount: 12,
      amountCents: 1200,
      category: '餐饮',
      note: '早饭',
      date,
      account: 4,
      importSource: '随手记',
      importSourceFile: 'old.csv',
      importSourceRow: 7,
    };
    const page = await openApp(context, {
      nubrik_schema_version: '2',
      nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
      nubrik_current_book: '1',
      nubrik_records_1: JSON.stringify([imported]),
    });

    await page.click('#homeRecentList .record-row');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await page.textContent('#recordBackLabel')).toBe('修改账目');
    await page.fill('#note', '早饭 包子');
    await page.click('#saveBtn');

    await page.waitForSelector('#panelHome:not([hidden])');
    const [record] = JSON.parse((await storedValue(page, 'nubrik_records_1')) ?? '[]');
    expect(record).toMatchObject({
      id: 1001,
      note: '早饭 包子',
      amountCents: 1200,
      account: '4',
      importSource: '随手记',
      importSourceFile: 'old.csv',
      importSourceRow: 7,
    });
    expect('time' in record).toBe(false);
  });
});
