/*
 * Drives the settings and account pages in a real browser and compares what the page shows with
 * what it stored. Most tests seed the storage with the small ledger below, open the app, act
 * through the visible controls and then read the stored JSON back, so a change must reach both
 * screen and store. One test puts the ledger into a fake phone bridge instead, to make writes
 * fail. Deletions pass through the confirm dialog, and refused ones must end before it opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeEntries, installFakeBridge, setBridgeSwitches } from './bridge';
import { openApp, storedValue, usePhoneContext } from './browser';

/**
 * The context is read from this object inside each test and not copied out here, where no test has
 * begun yet.
 */
const phone = usePhoneContext();

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
const shown = (page: Page, selector: string) => page.$eval(selector, (node) => !(node as HTMLElement).hidden);
const value = (page: Page, selector: string) => page.$eval(selector, (node) => (node as HTMLInputElement).value);

/**
 * A missing key gives null, whatever type the caller names: the cast checks nothing at run time,
 * so a wrong type shows up at the expectations.
 */
async function storedJson<T>(page: Page, key: string): Promise<T> {
  return JSON.parse((await storedValue(page, key)) ?? 'null') as T;
}

/**
 * The id may be a number or a string, so tests compare it with the stored one and assume no form
 * for ids the app makes itself.
 */
type Book = { id: number | string; name: string; category: string };

/**
 * Account 4 opens with 20000 cents and has one income of 3450, which makes 234.50, the balance the
 * calibration test expects. The second book has an account and a budget of its own, so deleting it
 * concerns more than the book list.
 */
function ledger(): Record<string, string> {
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([
      { id: 1, name: '我的账本', category: '个人' },
      { id: 2, name: '家里', category: '家庭' },
    ]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([
      { id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 },
      { id: 4, name: '微信', kind: '资金', initial: 200, initialCents: 20000 },
    ]),
    nubrik_records_1: JSON.stringify([
      {
        id: 11,
        type: '收入',
        amount: 34.5,
        amountCents: 3450,
        category: '工资',
        note: '',
        date: '2026-01-05',
        account: 4,
      },
    ]),
    nubrik_accounts_2: JSON.stringify([{ id: 1, name: '家用卡', kind: '资金', initial: 0, initialCents: 0 }]),
    nubrik_budgets_2: '{"total":1000}',
  };
}

/**
 * Matches any name that contains the text, so two books of the same name give two rows. Callers
 * must then choose with first or nth, as Playwright refuses to act on a locator that matches
 * several elements.
 */
function bookRow(page: Page, name: string) {
  return page.locator('#bookList .book-row', { has: page.locator('.book-row-name', { hasText: name }) });
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#bookManageBtn');
  await page.waitForSelector('#panelBook:not([hidden])');
}

describe('books', () => {
  it('adds, renames, switches and deletes books', async () => {
    // With nothing seeded, the app begins with one default book, which the rest of the test builds
    // on.
    const page = await openApp(phone.context);
    expect(await text(page, '#bookPickerBtn')).toContain('我的账本');
    await openSettings(page);
    expect(await shown(page, '#bookCancelBtn')).toBe(false);

    await page.fill('#bookName', '家庭日常');
    await page.fill('#bookCategory', '家庭');
    await page.click('#bookSaveBtn');
    expect(await text(page, '#bookMsg')).toBe('已添加账本');
    let books = await storedJson<Book[]>(page, 'nubrik_books');
    expect(books.map((book) => [book.name, book.category])).toEqual([
      ['我的账本', '个人'],
      ['家庭日常', '家庭'],
    ]);
    // Kept from before the rename: the id must survive the edit, and the later steps recognise the
    // book by it once both names are equal.
    const added = books[1];

    await bookRow(page, '家庭日常').getByRole('button', { name: '编辑账本' }).click();
    expect(await value(page, '#bookName')).toBe('家庭日常');
    expect(await shown(page, '#bookCancelBtn')).toBe(true);
    // Takes the first book's name on purpose: a duplicate is saved with a warning and not refused.
    // The emptied category is stored as 未分类.
    await page.fill('#bookName', '我的账本');
    await page.fill('#bookCategory', '');
    await page.click('#bookSaveBtn');
    expect(await text(page, '#bookMsg')).toBe('已保存修改（注意：还有同名账本，请留意区分）');
    expect(await shown(page, '#bookCancelBtn')).toBe(false);
    books = await storedJson<Book[]>(page, 'nubrik_books');
    expect(books[1]).toEqual({ id: added.id, name: '我的账本', category: '未分类' });

    await bookRow(page, '我的账本').nth(1).getByRole('button', { name: '使用这个账本' }).click();
    await page.waitForSelector('#panelHome:not([hidden])');
    // The stored value is JSON, so the id is encoded the same way before comparing: a number 2 is
    // stored as 2, a string id with its quotes.
    expect(await storedValue(page, 'nubrik_current_book')).toBe(JSON.stringify(added.id));

    // The header picker switches back.
    await page.click('#bookPickerBtn');
    await page.locator('#bookPickerMenu .compact-picker-option').first().click();
    expect(await storedValue(page, 'nubrik_current_book')).toBe(JSON.stringify(books[0].id));

    await openSettings(page);
    // The first book is the current one at this point, so deleting it must also move the current
    // book to the one that remains.
    await bookRow(page, '我的账本').first().getByRole('button', { name: '删除账本' }).click();
    expect(await text(page, '#confirmDialogMessage')).toBe(
      '确定删除账本「我的账本」吗？\n这个账本下的所有账目和账户都会被清空。',
    );
    await page.click('#confirmDialogOk');
    await page.waitForFunction(() => document.querySelectorAll('#bookList .book-row').length === 1);
    expect(await storedValue(page, 'nubrik_current_book')).toBe(JSON.stringify(added.id));
    expect(await storedJson<Book[]>(page, 'nubrik_books')).toEqual([
      { id: added.id, name: '我的账本', category: '未分类' },
    ]);

    // With one book left, the refusal comes as a message at once and the confirm dialog stays
    // closed.
    await bookRow(page, '我的账本').getByRole('button', { name: '删除账本' }).click();
    expect(await text(page, '#bookMsg')).toBe('至少要保留一个账本');
    expect(await shown(page, '#confirmDialog')).toBe(false);
  });

  it('groups the header picker by label and switches to the chosen book with its own lists', async () => {
    const seed = ledger();
    const books = [
      ...JSON.parse(seed.nubrik_books),
      { id: 3, name: '公司', category: '工作' },
      { id: 4, name: '老家', category: '家庭' },
    ];
    const page = await openApp(phone.context, { ...seed, nubrik_books: JSON.stringify(books) });
    await page.click('#bookPickerBtn');
    // The stored order is 我的账本, 家里, 公司, 老家. The picker moves 老家 up beside 家里, as both carry the
    // label 家庭, and 公司 follows after them.
    expect(await page.locator('#bookPickerMenu .compact-picker-option').allTextContents()).toEqual([
      '我的账本',
      '家里',
      '老家',
      '公司',
    ]);
    await page.click('#bookPickerMenu .compact-picker-option:has-text("家里")');
    expect(await storedValue(page, 'nubrik_current_book')).toBe('2');
    expect(await text(page, '#bookPickerBtn')).toContain('家里');

    await page.click('#panelHome [data-tab="account"]');
    await page.waitForSelector('#panelAccount:not([hidden])');
    expect(await page.locator('#accountList [data-account-id]').count()).toBe(1);
    expect(await text(page, '#accountList')).toContain('家用卡');
    await page.click('#accountBackBtn');
    await openSettings(page);
    expect(await bookRow(page, '家里').textContent()).toContain('当前');
    expect(await bookRow(page, '我的账本').textContent()).not.toContain('当前');
  });

  it('keeps a book with all its data when the phone store refuses the deletion', async () => {
    // The bridge goes into the context before the page opens, so the app finds it at start-up. The
    // ledger is handed to the bridge, and openApp gets no seed.
    await installFakeBridge(phone.context, { entries: ledger() });
    const page = await openApp(phone.context);
    await openSettings(page);
    // Writes are refused only from here on, so that loading is not disturbed. The snapshot that
    // follows is what the store must still hold after the failed deletion.
    await setBridgeSwitches(page, { refuseWrites: true });
    const before = await bridgeEntries(page);
    await bookRow(page, '家里').getByRole('button', { name: '删除账本' }).click();
    await page.click('#confirmDialogOk');
    // Waits for any message and not for the expected one, so a wrong text fails at the next line
    // with both texts shown instead of running into a timeout.
    await page.waitForFunction(() => document.getElementById('bookMsg')?.textContent !== '');
    expect(await text(page, '#bookMsg')).toContain('删除失败');
    expect(await bridgeEntries(page)).toEqual(before);
    expect(await page.locator('#bookList .book-row').count()).toBe(2);
  });
});

describe('accounts', () => {
  async function openAccounts(page: Page): Promise<void> {
    await page.click('#panelHome [data-tab="account"]');
    await page.waitForSelector('#panelAccount:not([hidden])');
  }

  it('adds and deletes an account', async () => {
    const page = await openApp(phone.context, ledger());
    await openAccounts(page);
    await page.fill('#accName', '花呗');
    await page.selectOption('#accKind', '负债');
    await page.fill('#accInitial', '-50');
    await page.click('#accSaveBtn');
    expect(await text(page, '#accMsg')).toBe('已添加账户');
    const accounts = await storedJson<Array<Record<string, unknown>>>(page, 'nubrik_accounts_1');
    // The new account is third, after the two of the ledger. The typed -50 must be kept with its
    // sign in both fields, as -50 and as -5000 cents.
    expect(accounts[2]).toMatchObject({ name: '花呗', kind: '负债', initial: -50, initialCents: -5000 });
    expect(await text(page, '#accountList')).toContain('花呗');
    expect(await value(page, '#accName')).toBe('');

    const row = page.locator(`#accountList [data-account-id="${accounts[2].id}"]`);
    await row.getByRole('button', { name: '删除账户' }).click();
    expect(await text(page, '#confirmDialogMessage')).toBe(
      '确定删除账户「花呗」吗？\n（用它记过的账会显示为“未指定”）',
    );
    await page.click('#confirmDialogOk');
    await page.waitForFunction(() => document.getElementById('accMsg')?.textContent === '已删除账户');
    expect((await storedJson<unknown[]>(page, 'nubrik_accounts_1')).length).toBe(2);
    expect(await text(page, '#accountList')).not.toContain('花呗');
  });

  // Each row gives the stored item that uses an account, that account's id and the refusal text.
  // The items hold the id as a string while the accounts hold a number, so the app's check must
  // match '4' with 4. A paused pension plan still blocks the deletion.
  it.each([
    [
      'the pension plan',
      'nubrik_fixed_income_1',
      { accountId: '1', status: 'paused' },
      '1',
      '退休金固收仍使用此账户，请先更改或清除退休金设置',
    ],
    [
      'an open fund project',
      'nubrik_fund_projects_1',
      [{ id: 'f1', status: 'open', sourceAccountId: '4' }],
      '4',
      '这个账户仍被基金计划使用，请先处理基金计划',
    ],
  ])('refuses to delete an account used by %s, without asking', async (_case, key, item, accountId, message) => {
    const page = await openApp(phone.context, { ...ledger(), [key]: JSON.stringify(item) });
    await openAccounts(page);
    await page
      .locator(`#accountList [data-account-id="${accountId}"]`)
      .getByRole('button', { name: '删除账户' })
      .click();
    expect(await text(page, '#accMsg')).toBe(message);
    expect(await shown(page, '#confirmDialog')).toBe(false);
    expect((await storedJson<unknown[]>(page, 'nubrik_accounts_1')).length).toBe(2);
  });

  it('calibrates an account through the record form', async () => {
    // A draft of this book waits; the calibration does not offer it.
    const draft = {
      version: 1,
      bookId: 1,
      updatedAt: Date.now(),
      type: '支出',
      expression: '66',
      fields: { amount: '66' },
    };
    // The draft names book 1, the current one, so it would be a fitting draft to offer when the
    // record form opens.
    const page = await openApp(phone.context, { ...ledger(), 'record-form-draft-v1': JSON.stringify(draft) });
    await openAccounts(page);
    await page
      .locator('#accountList [data-account-id="4"]')
      .getByRole('button', { name: '修改账户余额和本金' })
      .click();
    await page.waitForSelector('#panelRecord:not([hidden])');
    // A dialog that must not appear cannot be waited for, so the test allows a short time first;
    // checking at once could pass before the dialog had a chance to open.
    await page.waitForTimeout(300);
    expect(await shown(page, '#confirmDialog')).toBe(false);
    expect(await value(page, '#amount')).toBe('234.5');
    expect(await value(page, '#balancePrincipal')).toBe('200.00');
    expect(await value(page, '#balanceAccountName')).toBe('微信');
    expect(await text(page, '#panelRecord')).toContain('账户实际余额');

    // Eight backspaces are more than the five characters of 234.5, so the field is surely empty,
    // and the surplus taps must do no harm. The keys 3, 0, 0 then give 300.
    for (const key of [...Array(8).fill('backspace'), '3', '0', '0']) {
      await page.click(`#recordKeyboard [data-record-keyboard-key="${key}"]`);
    }
    expect(await value(page, '#amount')).toBe('300');
    await page.fill('#balanceAccountName', '微信钱包');
    await page.click('#saveBtn');
    await page.waitForFunction(() => (localStorage.getItem('nubrik_records_1') ?? '').includes('余额'));
    const accounts = await storedJson<Array<Record<string, unknown>>>(page, 'nubrik_accounts_1');
    // The new name goes to the account, but its opening balance stays at 20000 cents: the
    // corrected balance is kept as a record of its own with 30000 cents. That record holds the
    // account id as the string '4', unlike the number in the seeded record.
    expect(accounts.find((account) => account.id === 4)).toMatchObject({ name: '微信钱包', initialCents: 20000 });
    const records = await storedJson<Array<Record<string, unknown>>>(page, 'nubrik_records_1');
    expect(records.find((record) => record.type === '余额')).toMatchObject({ account: '4', amountCents: 30000 });
  });
});
