// The ledger core in the built page: what a first start stores, and a start on an unreadable
// native store.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY_GROUPS } from '../../src/core/constants';
import { bridgeEntries, bridgeValue, bridgeWrites, installFakeBridge, setBridgeSwitches } from './bridge';
import { launchBrowser, openApp, phoneContext, storedValue } from './browser';

const UNREADABLE_NOTICE = '无法读取本机账本存储，已停止写入。请重新打开应用；不要卸载或清除数据。';

/**
 * Built from the app's own constant, so changed default groups are followed here. The side and the
 * empty hidden list are added by hand: a first start is expected to store expense groups alone.
 */
const defaultSystem = {
  groups: CATEGORY_GROUPS.map((group) => ({
    key: group.key,
    name: group.name,
    side: 'expense',
    icon: group.icon,
    color: group.color,
    background: group.background,
    items: [...group.items],
  })),
  hidden: [],
};

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Closes the context of the test before; on the first run there is none yet. The last one goes
// with the browser.
beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser);
});

/**
 * Taking a reader lets one set of checks serve both the bridge's entries and the web store. The
 * book id is matched by type, as its value is not fixed.
 */
function expectFirstStartItems(read: (key: string) => string | null): void {
  expect(JSON.parse(read('nubrik_books') ?? 'null')).toEqual([
    { id: expect.any(Number), name: '我的账本', category: '个人' },
  ]);
  expect(read('nubrik_schema_version')).toBe('2');
  expect(JSON.parse(read('nubrik_category_system') ?? 'null')).toEqual(defaultSystem);
}

describe('a first start', () => {
  it('with the native bridge commits the default book, the schema version and the default category system', async () => {
    // Must come before openApp, since an init script takes effect from the next navigation.
    await installFakeBridge(context);
    const page = await openApp(context);
    const entries = await bridgeEntries(page);
    expectFirstStartItems((key) => entries[key] ?? null);
    // Each commit is mirrored into the web view's store.
    for (const key of ['nubrik_books', 'nubrik_schema_version', 'nubrik_category_system']) {
      expect(await storedValue(page, key)).toBe(entries[key]);
    }

    // The shell keeps them: a reload opens the same book and creates none.
    const writes = (await bridgeWrites(page)).length;
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await bridgeValue(page, 'nubrik_books')).toBe(entries.nubrik_books);
    // The fake's list of writes survives the reload, so slicing at the earlier count leaves just
    // the new ones: with 3 before and 3 after, the result is [].
    expect((await bridgeWrites(page)).slice(writes)).toEqual([]);
  });

  it('without a bridge stores the same items in the web view’s store', async () => {
    const page = await openApp(context);
    const stored = new Map<string, string | null>();
    // Values are collected first because the reader passed to the checks is synchronous.
    for (const key of ['nubrik_books', 'nubrik_schema_version', 'nubrik_category_system']) {
      stored.set(key, await storedValue(page, key));
    }
    expectFirstStartItems((key) => stored.get(key) ?? null);
  });
});

describe.each([
  ['throws', 'throw'],
  ['answers text that is not an entry map', 'junk'],
] as const)('a native store whose read %s', (_label, unreadable) => {
  async function expectStopped(page: Page): Promise<void> {
    // Polled because openApp returns here without waiting for start-up to finish.
    await expect.poll(() => page.locator('#confirmDialogMessage').textContent()).toBe(UNREADABLE_NOTICE);
    await expect(page.locator('#ledgerApp').isHidden()).resolves.toBe(true);
    // The fake also records refused writes, so an empty list means that none was even tried.
    expect(await bridgeWrites(page)).toEqual([]);
  }

  it('stops start-up with its notice, writes nothing and keeps the ledger hidden', async () => {
    // The shell holds a book from the start, so a start-up that overwrote it would show in the
    // last check.
    await installFakeBridge(context, { unreadable, entries: { nubrik_books: '[{"id":1,"name":"A","category":"x"}]' } });
    // The ledger stays hidden in this case, so waiting for it would end in a timeout.
    const page = await openApp(context, {}, { waitForLedger: false });
    await expectStopped(page);
    expect(await storedValue(page, 'nubrik_books')).toBeNull();

    // Still unreadable after a reload; once the shell can be read again the stored book opens.
    await page.reload();
    await expectStopped(page);
    // The switch is kept with the tab's entries and so still holds after the reload.
    await setBridgeSwitches(page, { unreadable: false });
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await bridgeValue(page, 'nubrik_books')).toBe('[{"id":1,"name":"A","category":"x"}]');
  });
});
