/*
 * Checks the detail page against a ledger of 250 generated records: batches, filters, search,
 * category totals, and the scroll position after leaving the list or changing a record.
 * seededLedger builds the storage entries, openApp starts the app with them, and the expected
 * counts and sums follow from the index formulas in the seed. A change to one of those formulas
 * therefore changes numbers in several tests. The dates count back from today, so what falls in
 * the current month depends on the day of the run.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedValue, usePhoneContext } from './browser';

const phone = usePhoneContext();

function localDate(daysBack: number): string {
  const now = new Date();
  // The Date constructor carries a day of zero or less into the month before: on 3 March, five
  // days back is day -2, which is 26 February in a common year. Local parts are used because
  // toISOString would give the UTC day, which can differ near midnight.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * The fields the tests are typed against; the seeded objects carry more, such as amountCents.
 */
interface SeedRecord {
  id: number;
  date: string;
  account: number;
  note: string;
}

/**
 * 250 expenses, seven a day back from today; every fifth on the credit card, every tenth a lunch,
 * ten of them (every 25th from the fourth) for transport.
 */
function seededLedger(): { seed: Record<string, string>; records: SeedRecord[] } {
  // The index decides everything. Index 3 has id 1003, costs 1.03, is 交通 and falls on today, as
  // floor(3 / 7) is 0. The last index, 249, lies 35 days back, so the records cover 36 days.
  // Amounts differ by one cent each, so a total with a wrong record in it shows up.
  const records = Array.from({ length: 250 }, (_, i) => ({
    id: 1000 + i,
    type: '支出',
    amount: (100 + i) / 100,
    amountCents: 100 + i,
    category: i % 25 === 3 ? '交通' : '餐饮',
    note: i % 10 === 0 ? '午饭' : '',
    date: localDate(Math.floor(i / 7)),
    time: '12:00',
    account: i % 5 === 0 ? 2 : 1,
    toAccount: null,
  }));
  // The records are returned beside their stored text so that a test can work out its expected
  // counts from them.
  return {
    records,
    seed: {
      nubrik_schema_version: '2',
      nubrik_books: JSON.stringify([{ id: 1, name: '日常', category: '个人' }]),
      nubrik_current_book: '1',
      nubrik_accounts_1: JSON.stringify([
        { id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 },
        { id: 2, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
      ]),
      nubrik_records_1: JSON.stringify(records),
    },
  };
}

/**
 * Counts the rows in the page at this moment without waiting, so the list must already be redrawn
 * when it is called.
 */
const rowCount = (page: Page) => page.$$eval('#list .detail-row', (rows) => rows.length);
const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * Looks at the element's own hidden property only, not at a hidden parent or at CSS.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (node) => !(node as HTMLElement).hidden);

describe('detail page', () => {
  it('opens on this month and lists every record in batches of 100', async () => {
    const { seed, records } = seededLedger();
    const page = await openApp(phone.context, seed);
    const monthStart = `${localDate(0).slice(0, 7)}-01`;
    // Dates written as YYYY-MM-DD sort as text, so >= is enough. On the 10th this gives 10 days of
    // seven records, 70 in all; on the 20th it gives 140, of which the first batch shows 100.
    const inMonth = records.filter((record) => record.date >= monthStart).length;

    await page.click('#bottomBar [data-tab="detail"]');
    expect(await shown(page, '#panelDetail')).toBe(true);
    expect(await rowCount(page)).toBe(Math.min(100, inMonth));
    expect(await text(page, '#detailPeriodTotals')).toContain(`共 ${inMonth} 笔`);
    expect(await text(page, '#detailToggle')).toBe('▴ 收起明细');

    await page.click('#detailBackBtn');
    await page.click('#homeAllRecordsBtn');
    expect(await rowCount(page)).toBe(100);
    expect(await text(page, '#detailLoadMore')).toBe('再显示 100 笔（剩余 150 笔）');
    // A click scrolls its target into view by itself. Doing that beforehand keeps it out of the
    // comparison of scrollY before and after.
    await page.locator('#detailLoadMore').scrollIntoViewIfNeeded();
    const atButton = await page.evaluate(() => window.scrollY);
    await page.click('#detailLoadMore');
    expect(await rowCount(page)).toBe(200);
    // The next batch goes in below without moving the page.
    expect(await page.evaluate(() => window.scrollY)).toBe(atButton);
    expect(await text(page, '#detailLoadMore')).toBe('再显示 50 笔（剩余 50 笔）');
    await page.click('#detailLoadMore');
    expect(await rowCount(page)).toBe(250);
    expect(await shown(page, '#detailLoadMore')).toBe(false);
    const dates = await page.$$eval('#list .detail-day-heading', (nodes) =>
      nodes.map((node) => node.getAttribute('data-date')),
    );
    // Batches cut through days: records 98 to 104 share one day, and the first batch ends at 99.
    // The second batch must continue that day without a second heading.
    expect(new Set(dates).size).toBe(dates.length);
    expect(dates).toHaveLength(36);
  });

  it('comes back from a record at the same place with the same rows', async () => {
    const page = await openApp(phone.context, seededLedger().seed);
    await page.click('#homeAllRecordsBtn');
    await page.click('#detailLoadMore');
    // Row 150 exists only after the second batch, so coming back must restore the number of loaded
    // rows as well as the scroll position.
    const row = page.locator('#list .detail-row').nth(150);
    await row.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    await row.locator('.detail-row-account').click();
    expect(await shown(page, '#panelRecord')).toBe(true);

    await page.click('#recordBackBtn');
    await page.waitForFunction(() => !(document.getElementById('panelDetail') as HTMLElement).hidden);
    expect(await rowCount(page)).toBe(200);
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - before)).toBeLessThan(2);
  });

  it('filters by an account, counts the filter and clears it', async () => {
    const page = await openApp(phone.context, seededLedger().seed);
    await page.click('#homeAllRecordsBtn');
    await page.click('#filterToggle');
    expect(await shown(page, '#detailFilters')).toBe(true);
    expect(await page.$eval('#filterResetBtn', (button) => (button as HTMLButtonElement).disabled)).toBe(true);

    await page.click('#filterAccountPickerBtn');
    await page.click('#filterAccountPickerMenu .compact-picker-option:has-text("信用卡")');
    // Every fifth of the 250 records is on account 2, which makes 50. That fits in one batch, so
    // the rows read below are all the matches.
    expect(await text(page, '#detailPeriodTotals')).toContain('共 50 笔');
    const accounts = await page.$$eval('#list .detail-row-account', (nodes) => [
      ...new Set(nodes.map((n) => n.textContent)),
    ]);
    expect(accounts).toEqual(['信用卡']);
    expect(await text(page, '#filterToggle')).toContain('（已选1项）');

    await page.click('#filterResetBtn');
    expect(await text(page, '#filterAccountPickerBtn')).toContain('全部账户');
    expect(await text(page, '#filterToggle')).not.toContain('已选');
    expect(await text(page, '#detailPeriodModePickerBtn')).toContain('当前期间');
  });

  it('searches as the user types and says when nothing matches', async () => {
    const page = await openApp(phone.context, seededLedger().seed);
    await page.click('#homeAllRecordsBtn');
    // 午饭 stands in the note of every tenth record, which makes 25.
    await page.fill('#searchInput', '午饭');
    expect(await rowCount(page)).toBe(25);
    expect(await text(page, '#detailPeriodTotals')).toContain('共 25 笔');
    expect(await text(page, '#filterToggle')).toContain('（已选1项）');

    await page.fill('#searchInput', '午饭不存在');
    expect(await rowCount(page)).toBe(0);
    expect(await shown(page, '#empty')).toBe(true);
    expect(await text(page, '#empty')).toBe('没有找到匹配的账目');

    await page.fill('#searchInput', '');
    expect(await rowCount(page)).toBe(100);
    expect(await shown(page, '#empty')).toBe(false);
  });

  it('shows one category with its total from a row and from the picker', async () => {
    const page = await openApp(phone.context, seededLedger().seed);
    await page.click('#homeAllRecordsBtn');
    expect(await shown(page, '#detailCategoryTotal')).toBe(false);

    // Record 1003 is the newest 交通 record. Its category button must filter the list and not open
    // the record.
    await page.click('#list .detail-row[data-record-id="1003"] .detail-category-btn');
    expect(await shown(page, '#panelDetail')).toBe(true);
    expect(await rowCount(page)).toBe(10);
    expect(await shown(page, '#detailFilters')).toBe(true);
    expect(await text(page, '#filterCategoryPickerBtn')).toContain('交通');
    expect(await text(page, '#filterToggle')).toContain('（已选1项）');
    // The matches are indexes 3, 28 and so on to 228, ten in all. Their cents are 10 × 100 plus
    // the index sum 1155, which is 2155.
    expect(await text(page, '#detailCategoryTotal')).toBe('交通类支出合计¥21.55');

    await page.click('#filterCategoryPickerBtn');
    await page.click('#filterCategoryPickerMenu .compact-picker-option:has-text("餐饮")');
    expect(await text(page, '#detailPeriodTotals')).toContain('共 240 笔');
    // All 250 records come to 561.25; less 21.55 that leaves 539.70. The total covers all 240
    // matches, more than one batch can show.
    expect(await text(page, '#detailCategoryTotal')).toBe('餐饮类支出合计¥539.70');

    await page.click('#filterCategoryPickerBtn');
    await page.click('#filterCategoryPickerMenu .compact-picker-option:has-text("全部类别")');
    expect(await text(page, '#detailPeriodTotals')).toContain('共 250 笔');
    expect(await shown(page, '#detailCategoryTotal')).toBe(false);
  });

  it('keeps its rows and place after an edit saved and a delete answered yes deep in the list', async () => {
    const page = await openApp(phone.context, seededLedger().seed);
    await page.click('#homeAllRecordsBtn');
    await page.click('#detailLoadMore');
    const edited = page.locator('#list .detail-row').nth(150);
    const editedId = await edited.getAttribute('data-record-id');
    await edited.scrollIntoViewIfNeeded();
    const place = await page.evaluate(() => window.scrollY);

    await edited.locator('[data-row-action="open"].row-action').click();
    await page.waitForSelector('#panelRecord:not([hidden])');
    await page.fill('#note', '改过的备注');
    await page.click('#saveBtn');
    await page.waitForSelector('#panelDetail:not([hidden])');
    expect(await rowCount(page)).toBe(200);
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - place)).toBeLessThan(2);
    expect(await text(page, `#list .detail-row[data-record-id="${editedId}"] .detail-row-note`)).toBe('改过的备注');

    const removed = page.locator('#list .detail-row').nth(151);
    const removedId = await removed.getAttribute('data-record-id');
    await removed.locator('[data-row-action="delete"]').click();
    await page.waitForSelector('#confirmDialog:not([hidden])');
    // Measured with the dialog open, because the click on the delete button may itself have
    // scrolled the page.
    const asked = await page.evaluate(() => window.scrollY);
    await page.click('#confirmDialogOk');
    // Wait for the id to go, not for a smaller count: a record from the remainder moves up, so 200
    // rows stay and 49 of the 249 are left to load.
    await page.waitForFunction((id) => !document.querySelector(`#list .detail-row[data-record-id="${id}"]`), removedId);
    expect(await rowCount(page)).toBe(200);
    expect(await text(page, '#detailLoadMore')).toBe('再显示 49 笔（剩余 49 笔）');
    expect(await text(page, '#detailPeriodTotals')).toContain('共 249 笔');
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - asked)).toBeLessThan(2);
    // The focus stays in the list, on the delete button of the row now in that place.
    const focused = await page.evaluate(() => [
      document.activeElement?.closest('.detail-row')?.getAttribute('data-record-id'),
      document.activeElement?.getAttribute('data-row-action'),
    ]);
    expect(focused).toEqual([
      await page.locator('#list .detail-row').nth(151).getAttribute('data-record-id'),
      'delete',
    ]);

    const stored = JSON.parse((await storedValue(page, 'nubrik_records_1')) ?? '[]') as SeedRecord[];
    expect(stored).toHaveLength(249);
    expect(stored.some((record) => String(record.id) === removedId)).toBe(false);
    expect(stored.find((record) => String(record.id) === editedId)?.note).toBe('改过的备注');
  });
});
