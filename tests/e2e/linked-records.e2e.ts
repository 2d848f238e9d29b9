import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, storedValue } from './browser';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await openApp(context);
  await page.click('.bottom-tab[data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
});
afterEach(async () => {
  await context?.close();
});

/** The records of the one book the fresh app creates. */
async function storedRecords(): Promise<any[]> {
  const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
  if (!books.length) return [];
  return JSON.parse((await storedValue(page, `nubrik_records_${books[0].id}`)) ?? '[]');
}

async function closeKeypad() {
  if (await page.isVisible('#recordKeyboard')) await page.click('#recordKeyboardHandle');
}

async function chooseType(type: string) {
  await closeKeypad();
  await page.locator('#typeChips button').filter({ hasText: type }).first().click();
  await closeKeypad();
}

async function chip(boxId: string, text: string) {
  await page.locator(`#${boxId} button`, { hasText: text }).click();
}

async function chooseAccount(name: string) {
  await page.click('#accountPickerBtn');
  await page.locator('#accountPickerMenu .account-picker-option', { hasText: name }).click();
}

async function chooseFirstCategory() {
  await page.click('#categoryChips button');
  await page.locator('#categoryPickerOptions .category-option').first().click();
}

/** Types the amount on the app's keypad and saves with its confirm key. */
async function typeAmountAndSave(amount: string) {
  await page.click('#recordAmountTapTarget');
  await page.waitForSelector('#recordKeyboard:not([hidden])');
  for (const key of amount) await page.click(`[data-record-keyboard-key="${key}"]`);
  await page.click('[data-record-keyboard-key="confirm"]');
}

async function menuTexts(menuId: string): Promise<string[]> {
  return page.locator(`#${menuId} > *`).allInnerTexts();
}

async function pickLink(triggerId: string, menuId: string, rowText: string) {
  await page.click(`#${triggerId}`);
  await page.locator(`#${menuId} .compact-picker-option`, { hasText: rowText }).click();
}

describe('linked records', () => {
  it('links a loan settlement to its original and stops offering it once settled', async () => {
    await chooseType('借贷');
    await chip('loanModeChips', '借出');
    await page.fill('#loanParty', '小王');
    await chooseAccount('现金');
    await typeAmountAndSave('1000');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);

    await closeKeypad();
    await chip('loanModeChips', '收回');
    expect(await page.innerText('#recordAccountLabel')).toBe('收款账户');
    await page.click('#loanLinkPickerBtn');
    expect((await menuTexts('loanLinkPickerMenu')).map((text) => text.replace(/\s+/g, ' '))).toEqual([
      expect.stringMatching(/^借出 · 小王 .*未结清 ¥1000\.00/),
    ]);
    await page.locator('#loanLinkPickerMenu .compact-picker-option').click();
    expect(await page.innerText('#loanLinkPickerBtn')).toContain('借出 · 小王 · ');
    await page.fill('#loanParty', '小王');
    await chooseAccount('现金');
    await typeAmountAndSave('1000');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);

    const [loan, settlement] = await storedRecords();
    expect(settlement).toMatchObject({
      type: '借贷',
      loanMode: '收回',
      loanLinkId: String(loan.id),
      amountCents: 100000,
    });

    await closeKeypad();
    await chip('loanModeChips', '收回');
    expect(await menuTexts('loanLinkPickerMenu')).toEqual(['没有可关联的未结清借贷']);
  });

  it('saves a reimbursement above its expense and then offers that expense no more', async () => {
    await chooseType('支出');
    await typeAmountAndSave('100');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);
    const [expense] = await storedRecords();

    await chooseType('报销');
    await chooseFirstCategory();
    await chooseAccount('微信');
    await pickLink('reimbursementLinkPickerBtn', 'reimbursementLinkPickerMenu', '剩余 ¥100.00');
    await typeAmountAndSave('150');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);
    expect((await storedRecords())[1]).toMatchObject({
      type: '报销',
      amountCents: 15000,
      reimbursementLinkId: String(expense.id),
    });

    await closeKeypad();
    expect(await menuTexts('reimbursementLinkPickerMenu')).toEqual(['没有可关联的原支出']);
    await chooseType('退款');
    expect((await menuTexts('refundLinkPickerMenu')).join(' ')).toContain('剩余 ¥100.00');
  });

  it('settles a paid deposit finally with the difference shown before the save', async () => {
    await chooseType('押金');
    await chooseFirstCategory();
    await chip('depositDirChips', '主动付给别人');
    await page.fill('#depositTarget', '房东');
    await chooseAccount('银行卡');
    await typeAmountAndSave('500');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);
    const [original] = await storedRecords();

    await closeKeypad();
    await chip('depositDirChips', '别人退回');
    expect(await page.isVisible('#depositFinalField')).toBe(true);
    await pickLink('depositLinkPickerBtn', 'depositLinkPickerMenu', '房东');
    await page.fill('#depositTarget', '房东');
    await page.check('#depositFinal');
    await chooseAccount('银行卡');
    await page.click('#recordAmountTapTarget');
    for (const key of '450') await page.click(`[data-record-keyboard-key="${key}"]`);
    expect(await page.innerText('#depositSettlementHint')).toBe('原押金 ¥500.00，预计本次结算后差额 ¥50.00');
    await page.click('[data-record-keyboard-key="confirm"]');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);
    expect((await storedRecords())[1]).toMatchObject({
      type: '押金',
      depositDir: '退回',
      depositLinkId: String(original.id),
      depositFinal: true,
      amountCents: 45000,
    });

    await closeKeypad();
    await chip('depositDirChips', '别人退回');
    expect(await menuTexts('depositLinkPickerMenu')).toEqual(['没有可选择的原押金']);
  });
});
