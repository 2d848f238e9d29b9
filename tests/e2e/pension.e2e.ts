/*
 * Checks the monthly pension plan from both ends: a stored plan that has fallen behind when the
 * app starts, and a plan set up, saved and cleared on its own page. The app runs against a fake
 * storage bridge filled before it opens, and results are read back from that bridge. Months are
 * worked out from the real current date, so expected values move with the day of the run.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeValue, installFakeBridge } from './bridge';
import { openApp, usePhoneContext } from './browser';

const phone = usePhoneContext();

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
const pad = (n: number) => String(n).padStart(2, '0');

function monthOf(offset: number): string {
  const now = new Date();
  // Counting from the first of the month avoids overflow: a 31st moved to a shorter month would
  // slip into the next. Months below zero roll back a year, so offset −3 in January gives October.
  const day = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}`;
}

/**
 * `extra` is spread last and therefore replaces a default entry with the same key.
 */
function book(extra: Record<string, string> = {}): Record<string, string> {
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([
      { id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 },
      { id: 4, name: '工资卡', kind: '资金', initial: 0, initialCents: 0 },
      { id: 5, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
    ]),
    nubrik_records_1: '[]',
    ...extra,
  };
}

type PensionRecord = { date: string; fixedIncomeMonth: string; account: number; amountCents: number };

async function pensionRecords(page: Page): Promise<PensionRecord[]> {
  const records = JSON.parse((await bridgeValue(page, 'nubrik_records_1')) ?? '[]') as (PensionRecord & {
    fixedIncomePlanId?: string;
  })[];
  // Keeps the records that carry a plan id, so entries made by hand do not count.
  return records.filter((record) => record.fixedIncomePlanId);
}

describe('pension plan', () => {
  it('catches up the missed months at start, once, and keeps them across a reload', async () => {
    // Due on day 1, so the current month's date has been reached on any day of the run. Offsets −3
    // to 0 then give four bookings.
    const plan = {
      id: '社保固收-1700000000000',
      amountCents: 250000,
      accountId: '4',
      day: 1,
      startMonth: monthOf(-3),
      nextEligibleMonth: monthOf(-3),
      active: true,
    };
    await installFakeBridge(phone.context, { entries: book({ nubrik_fixed_income_1: JSON.stringify(plan) }) });
    const page = await openApp(phone.context);
    const booked = await pensionRecords(page);
    expect(booked.map((record) => record.date)).toEqual([-3, -2, -1, 0].map((offset) => `${monthOf(offset)}-01`));
    expect(booked.every((record) => record.account === 4 && record.amountCents === 250000)).toBe(true);
    // The plan now points past the current month, which is why the reload below finds nothing to
    // book.
    expect(JSON.parse((await bridgeValue(page, 'nubrik_fixed_income_1')) ?? 'null').nextEligibleMonth).toBe(monthOf(1));
    // Four times ¥2500 was booked, but the home total covers the current month alone.
    expect(await text(page, '#incomeTotal')).toBe('+¥2500.00');

    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await pensionRecords(page)).toHaveLength(4);
  });

  it('is set up from the record page, books this month on save, and is cleared leaving its record', async () => {
    await installFakeBridge(phone.context, { entries: book() });
    const page = await openApp(phone.context);
    await page.click('#bottomBar [data-tab="record"]');
    await page.click('[aria-label="退休金固收设置"]');
    await page.waitForSelector('#panelFixedIncome:not([hidden])');
    // 信用卡 is a liability account and is left out of the choices.
    expect(await page.$$eval('#fixedIncomeAccount option', (options) => options.map((o) => o.textContent))).toEqual([
      '请选择账户',
      '现金',
      '工资卡',
    ]);

    await page.fill('#fixedIncomeAmount', '1500.5');
    await page.click('#fixedIncomeSaveBtn');
    // The amount alone is not enough: no account is chosen yet, so the save is refused and no plan
    // is written.
    expect(await text(page, '#fixedIncomeMsg')).toBe('请填写有效金额、到账账户、每月日期和开始月份。');
    expect(await bridgeValue(page, 'nubrik_fixed_income_1')).toBeNull();

    await page.selectOption('#fixedIncomeAccount', '4');
    await page.click('#fixedIncomeDayPickerBtn');
    // Day 1 again makes this month due at once, whatever today is.
    await page.click('#fixedIncomeDayPickerMenu [data-picker-value="1"]');
    await page.check('#fixedIncomeActive');
    await page.click('#fixedIncomeSaveBtn');
    expect(await text(page, '#fixedIncomeMsg')).toBe('已保存。到期月份会在应用打开时自动补记，历史记录不会被改写。');
    const booked = await pensionRecords(page);
    expect(booked.map((record) => [record.date, record.amountCents])).toEqual([[`${monthOf(0)}-01`, 150050]]);

    await page.click('#fixedIncomeStopBtn');
    await page.click('#confirmDialogOk');
    // Clearing goes on after the dialog closes, so the message is awaited before storage is read.
    await page.waitForFunction(
      () => document.getElementById('fixedIncomeMsg')?.textContent === '设置已清除，历史流水保留。',
    );
    expect(await bridgeValue(page, 'nubrik_fixed_income_1')).toBeNull();
    // The plan's key is gone while the record it booked stays.
    expect(await pensionRecords(page)).toHaveLength(1);
    await page.click('#fixedIncomeBackBtn');
    expect(await page.evaluate(() => location.hash)).toBe('#record');
  });
});
