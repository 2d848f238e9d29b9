/*
 * Drives the report and budget pages in a browser page, starting from a ledger whose totals can be
 * worked out by hand. A test hands the entries from ledger() to openApp or to the fake bridge,
 * clicks through the page, then reads back text, visibility, scroll offset and stored values.
 * Record dates follow the current day, so the expected month totals hold in whatever month the
 * tests run. One budget test reloads to prove the limits were stored, and the other has the write
 * refused and checks that nothing was.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeEntries, installFakeBridge, setBridgeSwitches } from './bridge';
import { openApp, storedValue, usePhoneContext } from './browser';

const phone = usePhoneContext();

/**
 * The day is capped at today, so no record lies in the future: on the 3rd, day 8 becomes the 3rd,
 * and on the 1st all records share one date.
 */
function thisMonthDay(day: number): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(Math.min(day, now.getDate()))}`;
}

/**
 * Cuts YYYY-MM-DD down to YYYY-MM, the key under which the stored budget files a month.
 */
function thisMonth(): string {
  return thisMonthDay(1).slice(0, 7);
}

/**
 * The order carries meaning: ledger() gives earlier names more records, so this is also the order
 * of falling sums that the chart's bars are compared with.
 */
const CATEGORIES = ['餐饮', '交通', '购物', '居住', '日用', '医疗', '娱乐', '教育'];

/** Expenses this month in eight categories (more in the earlier ones), a salary, and one uncategorised expense. */
function ledger(): Record<string, string> {
  // Each record is 10.00, so 餐饮 gets 8 worth 80.00 and 教育 gets 1 worth 10.00; 8 + 7 + ... + 1 = 36
  // records make 360.00. Ids stay unique because i never passes 7, as with 交通 at 110 to 116.
  const records = CATEGORIES.flatMap((category, c) =>
    Array.from({ length: 8 - c }, (_, i) => ({
      id: 100 + c * 10 + i,
      type: '支出',
      amount: 10,
      amountCents: 1000,
      category,
      note: '',
      date: thisMonthDay(1 + i),
      account: 1,
    })),
  );
  // The 3.50 without a category brings spending to 363.50 and, as the smallest sum, puts 未分类 last
  // in the chart.
  records.push(
    {
      id: 900,
      type: '收入',
      amount: 5000,
      amountCents: 500000,
      category: '工资',
      note: '',
      date: thisMonthDay(1),
      account: 1,
    },
    { id: 901, type: '支出', amount: 3.5, amountCents: 350, category: '', note: '', date: thisMonthDay(2), account: 1 },
  );
  // Storage holds strings only, hence the serialised lists. The suffix _1 matches the id of the
  // current book and has to change with it.
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '日常', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 }]),
    nubrik_records_1: JSON.stringify(records),
  };
}

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * Looks at the element's own hidden property; a hidden ancestor or a CSS rule goes unnoticed.
 */
const shown = (page: Page, id: string) => page.$eval(`#${id}`, (node) => !(node as HTMLElement).hidden);
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

describe('report page', () => {
  it('opens the detail list on a row of records and comes back at the same offset', async () => {
    const page = await openApp(phone.context, ledger());
    await page.click('.home-shortcuts [data-tab="overview"]');
    expect(await text(page, '#reportPeriodTotals')).toContain('¥363.50');
    const names = await page.$$eval('#chartBox .report-bar-name', (nodes) => nodes.map((node) => node.textContent));
    expect(names).toEqual([...CATEGORIES, '未分类']);

    const row = page.getByRole('button', { name: '查看未分类支出流水' });
    // Scrolling comes before the measurement because the click would otherwise scroll the row into
    // view itself, and the offset to return to would be unknown.
    await row.scrollIntoViewIfNeeded();
    const offset = await scrollY(page);
    // At offset 0 the later comparison would also pass for a page that simply jumps to the top.
    expect(offset).toBeGreaterThan(0);
    await row.click();
    expect(await shown(page, 'panelDetail')).toBe(true);
    expect(await page.$$eval('#list .detail-row', (rows) => rows.map((r) => r.getAttribute('data-record-id')))).toEqual(
      ['901'],
    );
    expect(await text(page, '#filterCategoryPickerBtn')).toContain('未分类');

    // The Android back action.
    expect(await page.evaluate(() => window.handleNativeBack?.())).toBe(true);
    expect(await shown(page, 'panelOverview')).toBe(true);
    expect(await scrollY(page)).toBe(offset);

    // The back button of the detail page takes the same road.
    await page.getByRole('button', { name: '查看餐饮支出流水' }).click();
    // 餐饮 is the first category, so it has 8 - 0 = 8 records.
    expect(await page.$$eval('#list .detail-row', (rows) => rows.length)).toBe(8);
    await page.click('#detailBackBtn');
    expect(await shown(page, 'panelOverview')).toBe(true);
  });

  it('refuses a backward range and keeps the chart of the last period', async () => {
    const page = await openApp(phone.context, ledger());
    await page.click('.home-shortcuts [data-tab="overview"]');
    await page.click('#reportPeriodPickerBtn');
    await page.click('#reportPeriodPickerMenu [data-picker-value="range"]');
    // Assigning value fires no input or change event, so the test relies on the dates being read
    // from the fields when the range is applied.
    await page.$eval('#reportFromDate', (field) => {
      (field as HTMLInputElement).value = '2030-01-02';
    });
    await page.$eval('#reportToDate', (field) => {
      (field as HTMLInputElement).value = '2030-01-01';
    });
    await page.click('#reportRangeApplyBtn');
    expect(await text(page, '#reportPeriodMsg')).toBe('开始日期不能晚于结束日期');
    expect(await text(page, '#reportPeriodTotals')).toContain('¥363.50');
  });
});

describe('budget page', () => {
  // Waits until the panel is shown, so callers can fill its inputs at once; needed again after a
  // reload.
  async function openBudget(page: Page): Promise<void> {
    await page.click('.home-shortcuts [data-tab="budget"]');
    await page.waitForSelector('#panelBudget:not([hidden])');
  }

  it('saves a total and a category limit, marks the change and shows them after a reload', async () => {
    const page = await openApp(phone.context, ledger());
    await openBudget(page);
    await page.fill('#budgetTotalInput', '300');
    await page.click('#budgetTotalSaveBtn');
    expect(await text(page, '#budgetMsg')).toBe('本月总预算已保存');
    await page.click('#budgetCategoryPickerBtn');
    await page.click('#budgetCategoryPickerMenu [data-picker-value="餐饮"]');
    await page.fill('#budgetCategoryAmount', '60');
    await page.click('#budgetCategoryAddBtn');
    expect(await text(page, '#budgetMsg')).toBe('分类预算已添加');
    // Limits are kept in cents, 300 as 30000 and 60 as 6000. Comparing the raw string also pins
    // the order of the properties.
    expect(await storedValue(page, 'nubrik_budgets_1')).toBe(
      `{"version":1,"periods":{"${thisMonth()}":{"totalCents":30000,"categories":{"餐饮":6000}}}}`,
    );
    expect(JSON.parse((await storedValue(page, 'nubrik_pending_sync')) ?? '{}').reason).toBe('budget_write');

    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    await openBudget(page);
    // 363.50 spent against 300.00 is 63.50 over, and 80.00 for 餐饮 against 60.00 is 20.00 over.
    expect(await text(page, '#budgetSummary .budget-summary-line')).toBe('已用 ¥363.50 · 已超支 ¥63.50');
    expect(await text(page, '#budgetCategoryList .budget-category-line')).toBe('已用 ¥80.00 · 超支 ¥20.00');
    expect(await page.inputValue('#budgetCategoryList input')).toBe('60.00');
  });

  it('keeps the stored budget and shows the failure when the phone refuses the write', async () => {
    // The ledger travels in the bridge's entries here, so openApp gets no seed.
    await installFakeBridge(phone.context, { entries: ledger() });
    const page = await openApp(phone.context);
    await openBudget(page);
    // Switched on only after the budget page is open, so the refusal hits the save and not the way
    // there.
    await setBridgeSwitches(page, { refuseWrites: true });
    await page.fill('#budgetTotalInput', '300');
    await page.click('#budgetTotalSaveBtn');
    expect(await text(page, '#budgetMsg')).toBe('账本未能保存到手机，原设置已保留');
    expect(await page.inputValue('#budgetTotalInput')).toBe('');
    expect(await text(page, '#budgetSummary .budget-summary-limit')).toBe('未设置');
    const entries = await bridgeEntries(page);
    expect(entries).not.toHaveProperty('nubrik_budgets_1');
    // A change that was never stored must not leave a sync marker behind.
    expect(entries).not.toHaveProperty('nubrik_pending_sync');
  });
});
