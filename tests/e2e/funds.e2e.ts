/*
 * Walks one recurring fund plan through its whole life in the browser: creation with a past start
 * date, catch-up bookings, a reload, a correction page and a full redemption. The single scenario
 * is a chain, so a step relies on the page and the stored records left by the one before. Visible
 * texts are checked beside the records read straight from the web view's storage, which shows that
 * screen and data agree.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, usePhoneContext } from './browser';

const phone = usePhoneContext();

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');

type StoredRecord = { date: string; amountCents: number; type: string; fundAction: string; fundResult?: string };

/** The current book's stored records (the plain browser keeps them in the web view's store). */
function storedRecords(page: Page): Promise<StoredRecord[]> {
  // The callback runs inside the page and cannot use anything from this module. It takes the first
  // key with the prefix, so it suits a run with one book; no such key gives an empty list.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('nubrik_records_'));
    return key ? JSON.parse(localStorage.getItem(key) ?? '[]') : [];
  });
}

async function pick(page: Page, picker: string, label: string): Promise<void> {
  await page.click(`#${picker}Btn`);
  // `:text-is` compares the whole label, so an option that merely contains it is not picked.
  await page.click(`#${picker}Menu .compact-picker-option:text-is("${label}")`);
}

async function setDate(page: Page, id: string, value: string): Promise<void> {
  await page.$eval(
    `#${id}`,
    (field, date) => {
      (field as HTMLInputElement).value = date;
      // Setting `value` from a script fires no event, so the change is announced by hand, bubbling
      // to listeners on ancestors too.
      field.dispatchEvent(new Event('change', { bubbles: true }));
    },
    value,
  );
}

describe('fund projects', () => {
  it('creates a recurring project with a past start, books the confirmed catch-up once and redeems it', async () => {
    // Month index 2 is March. The clock must be fixed before the app opens, or start-up would
    // count the due days up to the real date.
    await phone.context.clock.setFixedTime(new Date(2026, 2, 10, 10, 0, 0));
    const page = await openApp(phone.context);
    await page.click('.shortcut[data-tab="investment"]');
    await page.waitForSelector('#fundHome:not([hidden])');
    expect(await text(page, '#fundEmptyNote')).toBe('还没有基金账户，可从上方选择一种方式开始。');

    await page.click('[data-fund-create="recurring"]');
    await page.fill('#fundName', '沪深300指数');
    await page.fill('#fundPlatform', '支付宝');
    await page.fill('#fundAmount', '100');
    await pick(page, 'fundSourceAccount', '微信');
    // The frequency is a preset here; the count of seven below depends on it.
    expect(await text(page, '#fundFrequencyBtn')).toContain('每个交易日');
    await setDate(page, 'fundStartDate', '2026-03-02');
    await page.click('#fundCreateSubmit');
    // Trading days from Monday 2 March to Tuesday 10 March: seven contributions.
    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await text(page, '#confirmDialogMessage')).toBe(
      '开始日期早于今天，会补记 7 笔、共 ¥700.00 的本地转账。确认建立？',
    );
    await page.click('#confirmDialogOk');
    await page.waitForSelector('#fundDetailPage:not([hidden])');
    expect(await text(page, '#fundDetailContent')).toContain('¥700.00');
    expect(await page.locator('#fundDetailHistory .fund-record-row').count()).toBe(7);
    const booked = await storedRecords(page);
    // 7 and 8 March are a weekend, hence the jump from the 6th to the 9th.
    expect(booked.map((record) => record.date)).toEqual([
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-09',
      '2026-03-10',
    ]);

    // A reload runs the due run again from start-up: nothing is booked twice.
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await storedRecords(page)).toHaveLength(7);

    // A fund record on the home page opens its correction page; back leads to its detail first.
    await page.click('#homeRecentList [data-record-id]');
    await page.waitForSelector('#fundTransactionPage:not([hidden])');
    expect(await text(page, '#fundRecordTitle')).toBe('更正投入记录');
    await page.click('#fundTransactionPage [data-fund-back]');
    await page.waitForSelector('#fundDetailPage:not([hidden])');

    await page.click('[data-fund-action="redeem"]');
    await page.waitForSelector('#fundRedeemPage:not([hidden])');
    expect(await text(page, '#fundRedeemAccountBtn')).toContain('微信');
    await page.check('input[name="fundRedeemKind"][value="full"]');
    await page.fill('#fundRedeemAmount', '750.5');
    await page.click('#fundRedeemForm button[type="submit"]');
    await page.waitForSelector('#fundDetailPage:not([hidden])');
    expect(await text(page, '#fundDetailContent')).toContain('已全部赎回');
    expect(await text(page, '#fundDetailContent .fund-result')).toBe('盈利 ¥50.50');
    expect(await page.locator('#fundDetailContent [data-fund-action="redeem"]').count()).toBe(0);
    const settled = (await storedRecords(page)).slice(7);
    // The withdrawal carries the full 75050 cents, the settlement just the gain: 75050 − 7 × 10000
    // = 5050.
    expect(settled.map(({ type, fundAction, amountCents, date }) => [type, fundAction, amountCents, date])).toEqual([
      ['转账', 'withdrawal', 75050, '2026-03-10'],
      ['基金结算', 'settlement', 5050, '2026-03-10'],
    ]);
    expect(settled[1].fundResult).toBe('income');

    // The fund page was opened from a home record: its back returns there.
    await page.click('#fundDetailPage [data-fund-back]');
    await page.waitForSelector('#panelHome:not([hidden])');
    await page.click('.shortcut[data-tab="investment"]');
    await page.waitForSelector('#fundHome:not([hidden])');
    expect(await text(page, '#fundPlanList')).toContain('已全部赎回');
    // `textContent` joins labels and figures without any separator.
    expect(await text(page, '#fundSummary')).toBe('累计投入本金¥700.00已取出到账¥750.50');
  });
});
