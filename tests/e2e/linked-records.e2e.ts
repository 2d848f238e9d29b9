/*
 * Records loans, payments on behalf, expenses and deposits through the real form, then settles
 * them with records that link back to the original. The tests share one browser, while `context`
 * and `page` are replaced before each test, so the helpers work on whichever page is current. A
 * typical path picks a type, a mode chip and an account, types the amount on the keypad, waits for
 * the stored record and then reads the link picker again. What the picker offers and what lands in
 * storage together show how much of an original is still open.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, storedValue } from './browser';

/**
 * Assigned in the hooks, not here; helpers must read these at call time and must not keep an old
 * `page`.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from raising a second error here that would hide the
  // first.
  await browser?.close();
});
beforeEach(async () => {
  // A new context starts with empty storage, so record counts in a test begin at zero.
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
  // Before the app has written its book the answer is an empty list, which lets a polling caller
  // simply try again.
  if (!books.length) return [];
  return JSON.parse((await storedValue(page, `nubrik_records_${books[0].id}`)) ?? '[]');
}

async function closeKeypad() {
  // The handle is clicked just when the keypad is up, so calling this twice in a row does no harm.
  if (await page.isVisible('#recordKeyboard')) await page.click('#recordKeyboardHandle');
}

async function chooseType(type: string) {
  // The keypad may cover the form before the choice as well as after it, so it is closed on both
  // sides.
  await closeKeypad();
  // `hasText` matches part of a label, so the first of several matching chips is taken.
  await page.locator('#typeChips button').filter({ hasText: type }).first().click();
  await closeKeypad();
}

async function chip(boxId: string, text: string) {
  // Without `first()`, Playwright refuses to click when two chips match; the text must single out
  // one chip of the box.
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
  // One click per character: "1000" presses four keys. A character without a key of its own would
  // time out.
  for (const key of amount) await page.click(`[data-record-keyboard-key="${key}"]`);
  await page.click('[data-record-keyboard-key="confirm"]');
}

async function menuTexts(menuId: string): Promise<string[]> {
  // Direct children are read whatever their class, so a notice such as "nothing to link" is
  // returned like an option. The read does not wait for rows to appear, and callers also use it on
  // a menu they have not opened.
  return page.locator(`#${menuId} > *`).allInnerTexts();
}

async function pickLink(triggerId: string, menuId: string, rowText: string) {
  await page.click(`#${triggerId}`);
  // `rowText` may be any part of a row, such as the party or the remaining amount, but must match
  // one row alone.
  await page.locator(`#${menuId} .compact-picker-option`, { hasText: rowText }).click();
}

/** Types an amount on the app's keypad without confirming it. */
async function typeAmount(amount: string) {
  await page.click('#recordAmountTapTarget');
  await page.waitForSelector('#recordKeyboard:not([hidden])');
  for (const key of amount) await page.click(`[data-record-keyboard-key="${key}"]`);
}

/** Leaves the record page for home and opens a stored record there for editing. */
async function editFromHome(id: unknown) {
  await closeKeypad();
  await page.click('#recordBackBtn');
  // The record has to be among the recent ones listed on the home page; otherwise this click times
  // out.
  await page.click(`#homeRecentList [data-record-id="${String(id)}"]`);
  await page.waitForSelector('#panelRecord:not([hidden])');
  await closeKeypad();
}

/**
 * Looks at the wrapper around the select, because hiding the field is done there and not on the
 * select itself.
 */
const accountFieldShown = () => page.$eval('#accountSel', (node) => !(node.closest('.field') as HTMLElement).hidden);

describe('linked records', () => {
  it('links a loan settlement to its original and stops offering it once settled', async () => {
    await chooseType('借贷');
    await chip('loanModeChips', '借出');
    await page.fill('#loanParty', '小王');
    await chooseAccount('现金');
    await typeAmountAndSave('1000');
    // Saving finishes some time after the confirm key, so the store is polled; reading it once
    // could still see the old list.
    await expect.poll(async () => (await storedRecords()).length).toBe(1);

    await closeKeypad();
    await chip('loanModeChips', '收回');
    expect(await page.innerText('#recordAccountLabel')).toBe('收款账户');
    await page.click('#loanLinkPickerBtn');
    // Runs of white space and line breaks between the parts of a row are folded to one space
    // before matching.
    expect((await menuTexts('loanLinkPickerMenu')).map((text) => text.replace(/\s+/g, ' '))).toEqual([
      expect.stringMatching(/^借出 · 小王 .*未结清 ¥1000\.00/),
    ]);
    // No row is named: the click works because the menu holds a single option.
    await page.locator('#loanLinkPickerMenu .compact-picker-option').click();
    expect(await page.innerText('#loanLinkPickerBtn')).toContain('借出 · 小王 · ');
    await page.fill('#loanParty', '小王');
    await chooseAccount('现金');
    await typeAmountAndSave('1000');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);

    // Records come back in the order they were saved, original first.
    const [loan, settlement] = await storedRecords();
    // The link is stored as text even if the id is a number, hence `String`. Amounts are in cents:
    // ¥1000 becomes 100000.
    expect(settlement).toMatchObject({
      type: '借贷',
      loanMode: '收回',
      loanLinkId: String(loan.id),
      amountCents: 100000,
    });

    await closeKeypad();
    await chip('loanModeChips', '收回');
    // 1000 lent less 1000 collected leaves nothing open, so a notice takes the place of the loan.
    expect(await menuTexts('loanLinkPickerMenu')).toEqual(['没有可关联的未结清借贷']);
  });

  it('edits a repayment that settled its loan completely, its loan still chosen', async () => {
    await chooseType('借贷');
    await chip('loanModeChips', '借入');
    await page.fill('#loanParty', '老张');
    await chooseAccount('现金');
    await typeAmountAndSave('500');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);

    await closeKeypad();
    await chip('loanModeChips', '偿还');
    expect(await page.innerText('#recordAccountLabel')).toBe('付款账户');
    await pickLink('loanLinkPickerBtn', 'loanLinkPickerMenu', '借入 · 老张');
    await page.fill('#loanParty', '老张');
    await chooseAccount('现金');
    await typeAmountAndSave('500');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);
    const [loan, repayment] = await storedRecords();
    expect(repayment).toMatchObject({ loanMode: '偿还', loanLinkId: String(loan.id), amountCents: 50000 });

    await editFromHome(repayment.id);
    // The link select must still hold the loan. If its option were gone, the value would not match
    // and a save could drop the link.
    expect(await page.$eval('#loanLinkSel', (node) => (node as HTMLSelectElement).value)).toBe(String(loan.id));
    expect(await page.innerText('#loanLinkPickerBtn')).toContain(`借入 · 老张 · ${loan.date}`);
    await page.click('#loanLinkPickerBtn');
    // The repayment being edited does not count against its own loan: 500 stays open. Counting it
    // would give 500 − 500 = 0 and take the loan off the list.
    expect((await menuTexts('loanLinkPickerMenu')).join(' ')).toContain('未结清 ¥500.00');
    // Closes the menu so that it cannot lie over the save button.
    await page.keyboard.press('Escape');
    await page.click('#saveBtn');
    await page.waitForSelector('#panelHome:not([hidden])');
    // Compares whole records and their order, so a save without changes may not add, drop or
    // convert a single field.
    expect(await storedRecords()).toEqual([loan, repayment]);
  });

  it('collects a pay-on-behalf and writes the rest off as an expense without an account', async () => {
    await chooseType('代付');
    await chip('payModeChips', '先替别人付');
    await page.fill('#payParty', '小李');
    await chooseAccount('微信');
    await typeAmountAndSave('300');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);
    const [original] = await storedRecords();

    await closeKeypad();
    await chip('payModeChips', '收回代付');
    expect(await page.innerText('#recordAccountLabel')).toBe('收款账户');
    // The row is found by party and open sum together, which also proves that the full ¥300 is
    // still to be collected.
    await pickLink('payLinkPickerBtn', 'payLinkPickerMenu', '代付 · 小李 · 未收回 ¥300.00');
    await chooseAccount('微信');
    await typeAmountAndSave('100');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);
    // No party was typed for this record; 小李 comes over from the linked original. The account is
    // stored as the text id of 微信.
    expect((await storedRecords())[1]).toMatchObject({
      payMode: '收回',
      payParty: '小李',
      payLinkId: String(original.id),
      account: '4',
      amountCents: 10000,
    });

    await closeKeypad();
    await chip('payModeChips', '无法收回，记支出');
    // Writing off moves no money, so the form hides the account and the record below stores null
    // for it.
    expect(await accountFieldShown()).toBe(false);
    // 300 paid less 100 collected leaves 200.
    await pickLink('payLinkPickerBtn', 'payLinkPickerMenu', '未收回 ¥200.00');
    await typeAmountAndSave('200');
    await expect.poll(async () => (await storedRecords()).length).toBe(3);
    expect((await storedRecords())[2]).toMatchObject({
      payMode: '转为支出',
      payParty: '小李',
      payLinkId: String(original.id),
      account: null,
      amountCents: 20000,
    });

    // Nothing is left to collect, and another type shows the account again.
    await closeKeypad();
    await chip('payModeChips', '收回代付');
    // 100 collected and 200 written off make up the 300, so just the prompt row remains.
    expect(await menuTexts('payLinkPickerMenu')).toEqual(['请选择原代付']);
    await chooseType('支出');
    expect(await accountFieldShown()).toBe(true);
  });

  it('saves a reimbursement above its expense and then offers that expense no more', async () => {
    await chooseType('支出');
    // Saved with neither category nor account picked, so the form must accept an expense with what
    // it starts with.
    await typeAmountAndSave('100');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);
    const [expense] = await storedRecords();

    await chooseType('报销');
    await chooseFirstCategory();
    await chooseAccount('微信');
    await pickLink('reimbursementLinkPickerBtn', 'reimbursementLinkPickerMenu', '剩余 ¥100.00');
    // 150 against an expense of 100: a reimbursement may exceed what is left, and the form must
    // not cap or refuse it.
    await typeAmountAndSave('150');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);
    expect((await storedRecords())[1]).toMatchObject({
      type: '报销',
      amountCents: 15000,
      reimbursementLinkId: String(expense.id),
    });

    await closeKeypad();
    // The remainder has gone past zero, and an expense without a positive remainder is not
    // offered.
    expect(await menuTexts('reimbursementLinkPickerMenu')).toEqual(['没有可关联的原支出']);

    // Refunds count apart from reimbursements: the expense is still fully open for one.
    await chooseType('退款');
    await chooseAccount('微信');
    await pickLink('refundLinkPickerBtn', 'refundLinkPickerMenu', '剩余 ¥100.00');
    await typeAmountAndSave('30');
    await expect.poll(async () => (await storedRecords()).length).toBe(3);
    // The two kinds of link live in separate fields, so a refund leaves the reimbursement link
    // null.
    expect((await storedRecords())[2]).toMatchObject({
      type: '退款',
      amountCents: 3000,
      refundLinkId: String(expense.id),
      reimbursementLinkId: null,
    });
    await closeKeypad();
    // 100 less the refund of 30 leaves 70; the reimbursement of 150 plays no part in it.
    expect((await menuTexts('refundLinkPickerMenu')).join(' ')).toContain('剩余 ¥70.00');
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
    // The choice to settle finally appears once the direction is a return.
    expect(await page.isVisible('#depositFinalField')).toBe(true);
    await pickLink('depositLinkPickerBtn', 'depositLinkPickerMenu', '房东');
    await page.fill('#depositTarget', '房东');
    await page.check('#depositFinal');
    await chooseAccount('银行卡');
    await page.click('#recordAmountTapTarget');
    // Typed without the confirm key, since the hint has to be read while the record is still
    // unsaved.
    for (const key of '450') await page.click(`[data-record-keyboard-key="${key}"]`);
    // 500 paid less 450 returned gives a difference of 50.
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
    // The final mark closes the deposit although ¥50 never came back; without it the original
    // would still have a remainder.
    expect(await menuTexts('depositLinkPickerMenu')).toEqual(['没有可选择的原押金']);
  });

  it('returns a received deposit in two parts, the hint counting the earlier one', async () => {
    // Fills in one return and stops before the confirm key, so that the caller can check the hint
    // and then save. `setChecked` puts the box in the wanted state whatever the previous record
    // left there.
    const returnPart = async (amount: string, final: boolean) => {
      await closeKeypad();
      await chip('depositDirChips', '我退给别人');
      await pickLink('depositLinkPickerBtn', 'depositLinkPickerMenu', '租客');
      await page.fill('#depositTarget', '租客');
      await page.setChecked('#depositFinal', final);
      await chooseAccount('银行卡');
      await typeAmount(amount);
    };
    await chooseType('押金');
    await chooseFirstCategory();
    await chip('depositDirChips', '主动收');
    await page.fill('#depositTarget', '租客');
    await chooseAccount('银行卡');
    await typeAmountAndSave('1000');
    await expect.poll(async () => (await storedRecords()).length).toBe(1);
    const [original] = await storedRecords();

    await returnPart('300', false);
    // 1000 received less 300 now leaves 700.
    expect(await page.innerText('#depositSettlementHint')).toBe('原押金 ¥1000.00，预计本次结算后差额 ¥700.00');
    await page.click('[data-record-keyboard-key="confirm"]');
    await expect.poll(async () => (await storedRecords()).length).toBe(2);

    await returnPart('600', true);
    // The saved part counts as well: 1000 − 300 − 600 = 100.
    expect(await page.innerText('#depositSettlementHint')).toBe('原押金 ¥1000.00，预计本次结算后差额 ¥100.00');
    await page.click('[data-record-keyboard-key="confirm"]');
    await expect.poll(async () => (await storedRecords()).length).toBe(3);
    const [, partial, last] = await storedRecords();
    // A return made by the user is stored as 退, one made by the other side as 退回. Both parts link
    // to the first deposit, not to one another.
    expect([partial, last]).toMatchObject([
      { depositDir: '退', depositLinkId: String(original.id), depositFinal: false, amountCents: 30000 },
      { depositDir: '退', depositLinkId: String(original.id), depositFinal: true, amountCents: 60000 },
    ]);
    await closeKeypad();
    await chip('depositDirChips', '我退给别人');
    expect(await menuTexts('depositLinkPickerMenu')).toEqual(['没有可选择的原押金']);

    // Its own final return still finds the original, and the hint leaves that return out.
    await editFromHome(last.id);
    expect(await page.innerText('#depositLinkPickerBtn')).toContain('租客 · ¥1000.00');
    // Again 1000 − 300 − 600 = 100. Were the stored 600 counted beside the same 600 in the form,
    // the result would be −500.
    expect(await page.innerText('#depositSettlementHint')).toBe('原押金 ¥1000.00，预计本次结算后差额 ¥100.00');
    await page.click('#saveBtn');
    await page.waitForSelector('#panelHome:not([hidden])');
    // Compared as a whole, so the final mark and the link must survive the save.
    expect((await storedRecords())[2]).toEqual(last);
  });
});

describe('a link picker over many originals', () => {
  it('builds its menu as it scrolls while the select holds every original', async () => {
    // The hook has already opened an app with empty storage. That context is closed and a seeded
    // one is put in the shared variables, so the helpers and the closing hook work on the new
    // page.
    await context.close();
    context = await phoneContext(browser);
    const pad = (n: number) => String(n).padStart(2, '0');
    // 450 expenses, one a day from 2025-01-01 on: the newest is listed first, the oldest last.
    const expenses = Array.from({ length: 450 }, (_, i) => {
      // Day numbers beyond the month roll over: `1 + i` = 32 is 1 February 2025, and the last one,
      // 450, is 26 March 2026.
      const day = new Date(2025, 0, 1 + i);
      return {
        id: 1 + i,
        type: '支出',
        amount: 1 + i,
        amountCents: 100 * (1 + i),
        category: '餐饮',
        note: '',
        date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
        account: 1,
        toAccount: null,
      };
    });
    page = await openApp(context, {
      nubrik_schema_version: '2',
      nubrik_books: JSON.stringify([{ id: 1, name: '日常', category: '个人' }]),
      nubrik_current_book: '1',
      nubrik_accounts_1: JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 }]),
      nubrik_records_1: JSON.stringify(expenses),
    });
    await page.click('.bottom-tab[data-tab="record"]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    await chooseType('报销');
    const rows = () => page.locator('#reimbursementLinkPickerMenu .compact-picker-option').count();
    // 450 expenses and one further option that stands for none of them.
    expect(await page.$eval('#reimbursementLinkSel', (node) => (node as HTMLSelectElement).options.length)).toBe(451);

    await page.click('#reimbursementLinkPickerBtn');
    const before = await rows();
    // Taken before any scrolling; a full menu at this point would mean that rows are not built on
    // demand.
    expect(before).toBeLessThan(450);
    await expect
      .poll(async () => {
        // A jump to the bottom adds rows, which moves the bottom further down. The poll repeats
        // the jump until the count reaches 450.
        await page.$eval('#reimbursementLinkPickerMenu', (menu) => {
          menu.scrollTop = menu.scrollHeight;
        });
        return rows();
      })
      .toBe(450);
    const oldest = page.locator('#reimbursementLinkPickerMenu .compact-picker-option').last();
    expect((await oldest.innerText()).replace(/\s+/g, ' ')).toBe('餐饮 2025-01-01 剩余 ¥1.00');
    await oldest.click();
    // A click on a row also sets the select, whose value is the expense's id as text.
    expect(await page.$eval('#reimbursementLinkSel', (node) => (node as HTMLSelectElement).value)).toBe('1');
    expect(await page.innerText('#reimbursementLinkPickerBtn')).toContain('餐饮 · 2025-01-01');
  });
});
