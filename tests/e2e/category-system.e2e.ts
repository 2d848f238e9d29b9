/*
 * Each test seeds localStorage with the same ledger, opens the category page by way of the record
 * form, acts on it, and then compares what the page shows with the JSON left in the store. The
 * order matters: openApp loads the page with the seed, and openCategoryPage needs the ledger it
 * has waited for. Both gestures start with a hold at measured screen points, so the touch and
 * mouse tests take their coordinates before pressing and read the stored order after the release.
 * Tests share no page or storage, because the contexts are made anew.
 */
import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedValue, usePhoneContext } from './browser';

// The category system page in Chromium: the road from the record form, the item sheet with its
// layers, and the long-press sorting by touch and by mouse (edge scrolling, reduced motion).

const phone = usePhoneContext();

/**
 * The shape of one group inside the stored nubrik_category_system JSON. The order of the groups
 * and of their items is part of the data, and sorting is checked through it.
 */
interface Group {
  key: string;
  name: string;
  side: 'expense' | 'income';
  icon: string;
  color: string;
  background: string;
  /**
   * Plain names without ids. A record points to its item by the same text, so a rename has to
   * reach the records too.
   */
  items: string[];
}

/**
 * Icon and colours are the same for all seeded groups, so tests tell groups apart by key, name and
 * position.
 */
function group(key: string, name: string, items: string[], side: Group['side'] = 'expense'): Group {
  return { key, name, side, icon: 'other', color: '#4D91C7', background: '#EAF4FB', items };
}

// Enough groups that the page is taller than the window; one with names that need escaping.
function seed(): Record<string, string> {
  // On the expense side this makes 1 + 13 = 14 groups with 4 + 13 = 17 items, the numbers the
  // summary test expects. Adding a group or item here changes those numbers and the card positions
  // used with nth.
  const groups = [
    group('food', '吃饭', ['早餐', '午餐', '晚餐', '"引号"[括号]']),
    ...Array.from({ length: 13 }, (_, index) => group(`g${index}`, `大类${index}`, [`小类${index}`])),
    group('pay', '收入', ['工资'], 'income'),
  ];
  // The book id 1, the current book '1' and the suffix of nubrik_records_1 belong together. The
  // one record uses 午餐, which the rename test later looks for under its new name.
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_records_1: JSON.stringify([
      {
        id: 1,
        type: '支出',
        amount: 12,
        amountCents: 1200,
        category: '午餐',
        note: '',
        date: '2026-01-05',
        account: 4,
      },
    ]),
    nubrik_category_system: JSON.stringify({ groups, hidden: [] }),
  };
}

async function openCategoryPage(page: Page): Promise<void> {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
  // The selector matches several chips, and click takes the first one in strict-free mode through
  // page.click.
  await page.click('#categoryChips button');
  await page.waitForSelector('#categoryPickerDialog:not([hidden])');
  await page.click('#categoryPickerManageBtn');
  await page.waitForSelector('#panelCategorySystem:not([hidden])');
}

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * With nothing stored this yields null despite the cast, so reading groups from it throws and
 * fails the test.
 */
const storedSystem = async (page: Page) =>
  JSON.parse((await storedValue(page, 'nubrik_category_system')) ?? 'null') as { groups: Group[]; hidden: string[] };
const cardNames = (page: Page) =>
  page.$$eval('#categorySystemGroups .category-group-name', (nodes) => nodes.map((n) => n.textContent));
/**
 * Reads the cells in page order. The tests expect just the expanded group's items here, so the
 * result also tells which card is open.
 */
const cellNames = (page: Page) =>
  page.$$eval('#categorySystemGroups .category-item-cell', (nodes) =>
    nodes.map((n) => (n as HTMLElement).dataset.sortId),
  );

/**
 * The point is relative to the viewport and is a snapshot: after a scroll or a reorder it has to
 * be measured again.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Sends raw touch events so that a finger can be held and moved step by step. The constant id
 * makes them one finger, and touchEnd must carry an empty list, so its x and y are not used.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y), id: 1 }],
  });
}

/**
 * An ES module has no require of its own; createRequire supplies one to find the script's path on
 * disk for addScriptTag.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical findings of the WCAG A and AA rules (names worded apart from their text aside). */
async function auditFindings(page: Page): Promise<string[]> {
  // A second audit on the same page finds axe already there and skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  await page.waitForTimeout(300);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'label-content-name-mismatch': { enabled: false } },
      resultTypes: ['violations'],
    });
    // Lesser impacts are dropped. A finding becomes its rule id followed by the selectors of the
    // elements, so a failed comparison with [] shows where to look.
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

describe('category system page', () => {
  it('passes the accessibility audit with its forms open and with the item sheet', async () => {
    const page = await openApp(phone.context, seed());
    await openCategoryPage(page);
    await page.click('#categoryGroupCreateToggle');
    await page.click('.category-item-create-toggle');
    expect(await auditFindings(page)).toEqual([]);
    await page.click('.category-item-cell >> nth=0');
    await page.waitForSelector('#categoryItemEditBackdrop:not([hidden])');
    expect(await auditFindings(page)).toEqual([]);
  });

  it('opens from the record form on the expense side and edits an item in its sheet, one layer at a time', async () => {
    const page = await openApp(phone.context, seed());
    await openCategoryPage(page);
    expect(await text(page, '#categorySystemSummary')).toBe('14 个大类 · 17 个小类');
    expect(await page.getAttribute('.category-side-switch [data-side="expense"]', 'aria-pressed')).toBe('true');
    expect(await page.isVisible('#bottomBar')).toBe(false);
    // The chosen category's group is expanded.
    expect(await cellNames(page)).toEqual(['早餐', '午餐', '晚餐', '"引号"[括号]']);

    await page.click('.category-item-cell[data-sort-id="午餐"]');
    await page.waitForSelector('#categoryItemEditBackdrop:not([hidden])');
    // An empty string means the inert attribute is present; without it getAttribute gives null, as
    // checked after the sheet has closed.
    expect(await page.getAttribute('#appRoot', 'inert')).toBe('');
    expect(
      await page.$eval('#categoryItemEditIconChoices .icon-choice.selected', (n) => n.getAttribute('data-icon-key')),
    ).toBe('tabler:meal');
    await page.fill('#categoryItemEditNameInput', '正餐');
    await page.click('#categoryItemEditIconChoices [data-icon-key="tabler:coffee"]');
    await page.click('#categoryItemEditSave');
    await page.waitForSelector('#confirmDialog:not([hidden])');
    // Escape answers the question first and leaves the sheet open with its status line.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#confirmDialog')).toBe(false);
    expect(await text(page, '#categoryItemEditStatus')).toBe('更改尚未保存，可调整后重试；原设置已保留。');
    // Tab stays inside the sheet.
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('Shift+Tab');
    // If focus had moved to the background or the body, closest would find no sheet and the result
    // would be false.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.category-item-sheet'))).toBe(true);

    await page.click('#categoryItemEditSave');
    await page.click('#confirmDialogOk');
    // The state is needed because waitForSelector waits for a visible element by default.
    await page.waitForSelector('#categoryItemEditBackdrop', { state: 'hidden' });
    expect(await text(page, '#confirmDialogMessage')).toBe('小类名称和图标已保存');
    await page.click('#confirmDialogOk');
    const system = await storedSystem(page);
    // The rename keeps the item's place: index 1 changes from 午餐 to 正餐 and its neighbours stay.
    expect(system.groups[0].items).toEqual(['早餐', '正餐', '晚餐', '"引号"[括号]']);
    // The seeded record follows the rename, so it does not point to a name that is gone.
    expect(JSON.parse((await storedValue(page, 'nubrik_records_1')) ?? '[]')[0].category).toBe('正餐');
    // The icon is stored under the new name, with no entry left for the old one.
    expect(JSON.parse((await storedValue(page, 'nubrik_custom_category_icons')) ?? '{}')).toEqual({
      正餐: 'tabler:coffee',
    });
    expect(await page.getAttribute('#appRoot', 'inert')).toBeNull();

    // A name with quotes and brackets opens, and the back action closes the sheet.
    await page.click('.category-item-cell >> nth=3');
    await page.waitForSelector('#categoryItemEditBackdrop:not([hidden])');
    expect(await page.inputValue('#categoryItemEditNameInput')).toBe('"引号"[括号]');
    // Without the handler the optional call gives undefined, which fails toBe(true).
    expect(await page.evaluate(() => window.handleNativeBack?.())).toBe(true);
    expect(await page.isVisible('#categoryItemEditBackdrop')).toBe(false);
    // One back action takes away one layer: the sheet closes and the page beneath it stays.
    expect(await page.isVisible('#panelCategorySystem')).toBe(true);
  });

  it('leaves by its back button for the record form and comes back at the same offset and card', async () => {
    const page = await openApp(phone.context, seed());
    await openCategoryPage(page);
    // Counting from 0, card 0 is 吃饭 and card 1 is 大类0, so card 5 is 大类4. Its single item 小类4 is
    // what the end of the test looks for.
    await page.click('.category-group-card >> nth=5 >> .category-group-toggle');
    // The redraw puts its offset back at the next frame; scroll after it.
    await page.waitForTimeout(100);
    await page.evaluate(() => window.scrollTo(0, 300));
    await page.waitForTimeout(100);
    await page.click('#categorySystemBackBtn');
    await page.waitForSelector('#panelRecord:not([hidden])');
    await page.click('#categoryChips button');
    await page.click('#categoryPickerManageBtn');
    await page.waitForSelector('#panelCategorySystem:not([hidden])');
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.scrollY)).toBe(300);
    expect(await cellNames(page)).toEqual(['小类4']);
  });

  it('sorts items by a touch held still, and a short tap still opens the sheet', async () => {
    const browser = phone.context.browser();
    if (!browser) throw new Error('no browser');
    // The shared phone context has touch switched off, so this test needs its own.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await openApp(context, seed());
      await openCategoryPage(page);
      const cdp = await context.newCDPSession(page);
      const from = await centre(page, '.category-item-cell[data-sort-id="早餐"]');
      const to = await centre(page, '.category-item-cell[data-sort-id="晚餐"]');
      await touch(cdp, 'touchStart', from.x, from.y);
      await page.waitForTimeout(450);
      expect(await page.isVisible('.category-sort-ghost')).toBe(true);
      // The moves end 30 px past the centre of 晚餐. With centres 90 px apart, for example, the
      // finger travels 120 px in steps of 20.
      for (let step = 1; step <= 6; step += 1) {
        await touch(cdp, 'touchMove', from.x + ((to.x - from.x + 30) * step) / 6, to.y);
        await page.waitForTimeout(30);
      }
      await touch(cdp, 'touchEnd', to.x, to.y);
      await page.waitForTimeout(100);
      // 早餐 goes from index 0 to index 2, and the two items it passed move up by one.
      expect((await storedSystem(page)).groups[0].items).toEqual(['午餐', '晚餐', '早餐', '"引号"[括号]']);
      // The release of the drag opened nothing.
      expect(await page.isVisible('#categoryItemEditBackdrop')).toBe(false);
      expect(await page.isVisible('.category-sort-ghost')).toBe(false);

      // Measured anew because the sort has moved this cell.
      const cell = await centre(page, '.category-item-cell[data-sort-id="午餐"]');
      await page.touchscreen.tap(cell.x, cell.y);
      await page.waitForSelector('#categoryItemEditBackdrop:not([hidden])');
    } finally {
      // The shared hooks close just their own context, so this one is closed here even when a
      // check fails.
      await context.close();
    }
  });

  it.each([
    ['with glides', 'no-preference' as const],
    ['with reduced motion', 'reduce' as const],
  ])('drags a group card into the bottom band by mouse, scrolling the page, %s', async (_label, motion) => {
    const page = await openApp(phone.context, seed());
    await page.emulateMedia({ reducedMotion: motion });
    await openCategoryPage(page);
    await page.click('.category-side-switch [data-side="expense"]');
    // Counts calls to Element.animate and passes them on, so the animations still run. It has to
    // be in place before the drag begins.
    await page.evaluate(() => {
      const counted = window as unknown as { glides: number };
      counted.glides = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
        counted.glides += 1;
        return animate.apply(this, args);
      };
    });
    const start = await centre(page, '.category-group-card >> nth=1 >> .category-group-toggle');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.waitForTimeout(400);
    // Into the bottom band: the page scrolls by itself while the pointer stands still.
    await page.mouse.move(start.x, 844 - 10, { steps: 8 });
    // Read after the pointer has arrived, so any further scrolling happens while it stands still.
    const before = await page.evaluate(() => window.scrollY);
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(before);
    await page.mouse.up();
    const glides = await page.evaluate(() => (window as unknown as { glides: number }).glides);
    if (motion === 'reduce') expect(glides).toBe(0);
    else expect(glides).toBeGreaterThan(0);
    const stored = (await storedSystem(page)).groups.filter((g) => g.side === 'expense').map((g) => g.name);
    expect(stored[0]).toBe('吃饭');
    // 大类0 started at index 1, so a larger index proves it moved down. The exact slot is left open,
    // and a missing name gives -1 and fails.
    expect(stored.indexOf('大类0')).toBeGreaterThan(1);
    expect(await cardNames(page)).toEqual(stored);
    // The income group kept its place at the end of the tree.
    expect((await storedSystem(page)).groups.at(-1)?.name).toBe('收入');
  });
});
