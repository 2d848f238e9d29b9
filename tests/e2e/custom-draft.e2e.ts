/*
 * Drives the record form in a browser page and checks what it leaves in storage: custom types, the
 * last selection of a book and the unsaved draft. Each test opens the app through openApp, works
 * the form with the small helpers below and compares what the page shows with what storedValue
 * returns. Storage is polled where a write may lag behind the click that caused it. The order of
 * steps counts, because the keypad, the pickers and the question dialog share one page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedValue, usePhoneContext } from './browser';

const phone = usePhoneContext();

/** A small category system with one group per side, so that an income type has categories to offer. */
const CATEGORY_SYSTEM = JSON.stringify({
  groups: [
    {
      key: 'food',
      name: '食品酒水',
      side: 'expense',
      icon: 'dining',
      color: '#E57C58',
      background: '#FFF0EA',
      items: ['餐饮', '早餐'],
    },
    {
      key: 'side-income',
      name: '副业',
      side: 'income',
      icon: 'other',
      color: '#6E8790',
      background: '#EEF3F4',
      items: ['兼职收入'],
    },
  ],
  hidden: [],
});

async function openRecordPage(page: Page): Promise<void> {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
}

/**
 * Waits for each click before the next, since the order of the keys makes the amount: '1', '2'
 * gives 12. The tests click #amount first to bring up the keypad. The key 'confirm' saves the
 * record.
 */
async function tapKeys(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.click(`#recordKeyboard [data-record-keyboard-key="${key}"]`);
}

/**
 * hasText matches part of a chip's text, so a custom type is found although its chip also holds a
 * remove button. The name must fit one chip only, because click and getAttribute throw when
 * several match.
 */
const typeChip = (page: Page, name: string) => page.locator('#typeChips > button', { hasText: name });

/** The type, category and account the record form shows. */
async function formChoice(page: Page): Promise<[string | null, string | null, string | null]> {
  // The texts come back raw, so the category keeps its trailing arrow, as in 餐饮›.
  return [
    await page.textContent('#typeChips > button[aria-pressed="true"]'),
    await page.textContent('#categoryChips button'),
    await page.textContent('#accountPickerBtn'),
  ];
}

async function closeKeypad(page: Page): Promise<void> {
  // isVisible answers at once, which makes this a no-op when the keypad is already closed.
  if (await page.isVisible('#recordKeyboard')) await page.click('#recordKeyboardHandle');
}

async function chooseAccount(page: Page, name: string): Promise<void> {
  await page.click('#accountPickerBtn');
  await page.click(`#accountPickerMenu .account-picker-option:has-text("${name}")`);
}

async function leaveRecordPage(page: Page): Promise<void> {
  await closeKeypad(page);
  await page.click('#recordBackBtn');
  await page.waitForSelector('#panelHome:not([hidden])');
}

/** The question dialog stays closed a while after the record page opened. */
async function noQuestionAsked(page: Page): Promise<boolean> {
  // A dialog that does not come gives nothing to wait for, so allow a fixed 300 ms and then look
  // once; isHidden itself does not wait.
  await page.waitForTimeout(300);
  return page.isHidden('#confirmDialog');
}

/**
 * An absent key gives null, so callers can poll with ?. on the result. All books share this one
 * key; the draft's bookId tells which book it belongs to.
 */
async function storedDraft(page: Page): Promise<Record<string, unknown> | null> {
  return JSON.parse((await storedValue(page, 'record-form-draft-v1')) ?? 'null');
}

/**
 * Reads the first stored book, not the current one. A missing records key counts as an empty list,
 * so a poll can start before the first save, but a book must already be stored or books[0].id
 * throws.
 */
async function records(page: Page): Promise<Array<Record<string, unknown>>> {
  const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
  return JSON.parse((await storedValue(page, `nubrik_records_${books[0].id}`)) ?? '[]');
}

describe('custom types on the record form', () => {
  it('adds an income type, records with it, then removes it while its record stays', async () => {
    const page = await openApp(phone.context, { nubrik_category_system: CATEGORY_SYSTEM });
    await openRecordPage(page);

    await typeChip(page, '＋ 自定义').click();
    await page.fill('#customInput', ' 兼职 ');
    await page.click('#typeCustomBox button:has-text("算收入")');
    await page.click('#customOk');
    // Comparing the exact text checks three things together: one entry, the name without the
    // blanks typed around it, and the side chosen with 算收入.
    await expect.poll(() => storedValue(page, 'nubrik_custom_types')).toBe('[{"name":"兼职","side":"income"}]');
    expect(await page.locator('#typeCustomBox').innerHTML()).toBe('');
    expect(await typeChip(page, '兼职').getAttribute('aria-pressed')).toBe('true');
    expect(await typeChip(page, '兼职').getAttribute('class')).toContain('income');

    await page.click('#categoryChips button');
    await page.waitForSelector('#categoryPickerDialog:not([hidden])');
    expect(await page.textContent('#categoryPickerTitle')).toBe('选择收入类别');
    await page.click('#categoryPickerOptions .category-option:has-text("兼职收入")');
    expect(await page.textContent('#categoryChips button')).toBe('兼职收入›');

    // Leaving 支出 clears the account: an income type asks for one.
    await page.click('#accountPickerBtn');
    await page.click('#accountPickerMenu .account-picker-option:has-text("微信")');
    await page.click('#amount');
    await tapKeys(page, ['8', '8', 'confirm']);
    await expect
      .poll(async () => (await records(page)).map((record) => [record.type, record.category, record.amount]))
      .toEqual([['兼职', '兼职收入', 88]]);

    // Click the remove button inside the chip; a click on the chip itself selects the type.
    await typeChip(page, '兼职').locator('.type-chip-remove').click();
    expect(await page.textContent('#confirmDialogMessage')).toBe(
      '删除「兼职」吗？\n已有 1 笔账用它，删除后这些账还在，但不再算收入/支出（变中性）。',
    );
    await page.click('#confirmDialogOk');
    await expect.poll(() => storedValue(page, 'nubrik_custom_types')).toBe('[]');
    expect(await typeChip(page, '兼职').count()).toBe(0);
    expect((await records(page)).map((record) => record.type)).toEqual(['兼职']);

    // The book's last selection names the removed type: a new record keeps the reset's defaults.
    await leaveRecordPage(page);
    await openRecordPage(page);
    // These are 支出 and the first expense category of the seed, not the 兼职 and 兼职收入 saved last.
    expect(await formChoice(page)).toEqual(['支出', '餐饮›', '微信']);
  });

  it('refuses a name that is already a type', async () => {
    const page = await openApp(phone.context);
    await openRecordPage(page);
    await typeChip(page, '＋ 自定义').click();
    // No custom type exists here, so 基金结算 can only clash with a type the app brings itself.
    await page.fill('#customInput', '基金结算');
    await page.press('#customInput', 'Enter');
    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await page.textContent('#confirmDialogMessage')).toBe('「基金结算」已经存在了');
    expect(await storedValue(page, 'nubrik_custom_types')).toBeNull();
  });
});

describe('the last selection of a book', () => {
  it('starts the next new record with the type, category and account last saved, also after a reload', async () => {
    const page = await openApp(phone.context, { nubrik_category_system: CATEGORY_SYSTEM });
    await openRecordPage(page);
    // Leaving 支出 clears the category and the account for the user to choose.
    await typeChip(page, '收入').click();
    await closeKeypad(page);
    await page.click('#categoryChips button');
    await page.click('#categoryPickerOptions .category-option:has-text("兼职收入")');
    await chooseAccount(page, '现金');
    await page.click('#amount');
    await tapKeys(page, ['5', 'confirm']);
    await expect.poll(async () => (await records(page)).length).toBe(1);

    // The expected selection is taken from the saved record, so the test needs no fixed account
    // ids. The selection key ends in the book's id, which keeps one selection per book.
    const [saved] = await records(page);
    const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
    expect(JSON.parse((await storedValue(page, `record-selection-v1-${books[0].id}`)) ?? 'null')).toEqual({
      type: saved.type,
      category: saved.category,
      account: saved.account,
      toAccount: saved.toAccount,
    });

    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    await openRecordPage(page);
    // The saved record must leave no draft behind, or the question would stand over the form after
    // the reload.
    expect(await noQuestionAsked(page)).toBe(true);
    expect(await formChoice(page)).toEqual(['收入', '兼职收入›', '现金']);
  });
});

describe('the unsaved record draft', () => {
  // Leaves an unsaved amount of 12 and a note, and returns only when the note is in the stored
  // draft. Callers reload right afterwards, and a reload before that write would lose what they
  // want to restore. The fallback '{}' keeps the poll going while no draft exists.
  async function startDraft(page: Page): Promise<void> {
    await openRecordPage(page);
    await page.click('#amount');
    await tapKeys(page, ['1', '2']);
    await page.fill('#note', '打车回家');
    await expect
      .poll(async () => JSON.parse((await storedValue(page, 'record-form-draft-v1')) ?? '{}').fields?.note)
      .toBe('打车回家');
  }

  it('is offered after a reload and comes back into the form', async () => {
    const page = await openApp(phone.context);
    await startDraft(page);
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    await openRecordPage(page);

    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await page.textContent('#confirmDialogMessage')).toBe('发现上次未保存的记账内容，要恢复吗？');
    // Leaving the app while the question is open keeps the draft as it was.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    expect(JSON.parse((await storedValue(page, 'record-form-draft-v1')) ?? '{}').expression).toBe('12');

    await page.click('#confirmDialogOk');
    await expect.poll(() => page.inputValue('#note')).toBe('打车回家');
    expect(await page.inputValue('#amount')).toBe('12');
  });

  it('is removed when the restore is declined', async () => {
    const page = await openApp(phone.context);
    await startDraft(page);
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    await openRecordPage(page);
    await page.waitForSelector('#confirmDialog:not([hidden])');
    await page.click('#confirmDialogCancel');
    // The key itself must go, or the same question would come back on the next visit.
    await expect.poll(() => storedValue(page, 'record-form-draft-v1')).toBeNull();
    expect(await page.inputValue('#note')).toBe('');
  });

  it('brings a reimbursement back with its linked expense', async () => {
    const page = await openApp(phone.context);
    await openRecordPage(page);
    await page.click('#amount');
    // A reimbursement needs a saved expense to link to. This one takes the form's default category
    // 餐饮, by which the picker option is found below.
    await tapKeys(page, ['1', '0', '0', 'confirm']);
    await expect.poll(async () => (await records(page)).length).toBe(1);

    await closeKeypad(page);
    await typeChip(page, '报销').click();
    await closeKeypad(page);
    await page.click('#reimbursementLinkPickerBtn');
    await page.click('#reimbursementLinkPickerMenu .compact-picker-option:has-text("餐饮")');
    const linked = await page.textContent('#reimbursementLinkPickerBtn');
    await page.click('#amount');
    await tapKeys(page, ['3', '0']);
    const [expense] = await records(page);
    // The field holds the id as text, hence String. Polling for it also makes sure that the link
    // is in the draft before the reload.
    await expect
      .poll(async () => ((await storedDraft(page))?.fields as Record<string, unknown>)?.reimbursementLinkSel)
      .toBe(String(expense.id));

    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    await openRecordPage(page);
    await page.waitForSelector('#confirmDialog:not([hidden])');
    await page.click('#confirmDialogOk');
    await expect.poll(() => page.textContent('#typeChips > button[aria-pressed="true"]')).toBe('报销');
    expect(await page.textContent('#reimbursementLinkPickerBtn')).toBe(linked);
    expect(await page.inputValue('#amount')).toBe('30');
  });

  it('belongs to its book: not offered in another book, whose own draft then replaces it', async () => {
    // 家用卡 exists only in the second book, so its name on the account button shows which book the
    // form is working with.
    const page = await openApp(phone.context, {
      nubrik_schema_version: '2',
      nubrik_books: JSON.stringify([
        { id: 1, name: '我的账本', category: '个人' },
        { id: 2, name: '家里', category: '家庭' },
      ]),
      nubrik_current_book: '1',
      nubrik_accounts_2: JSON.stringify([{ id: 9, name: '家用卡', kind: '资金', initial: 0, initialCents: 0 }]),
    });
    const switchTo = async (name: string) => {
      await page.click('#bookPickerBtn');
      await page.click(`#bookPickerMenu .compact-picker-option:has-text("${name}")`);
    };
    await openRecordPage(page);
    await page.click('#amount');
    await tapKeys(page, ['1', '2']);
    await expect.poll(async () => (await storedDraft(page))?.bookId).toBe(1);

    await leaveRecordPage(page);
    await switchTo('家里');
    await openRecordPage(page);
    expect(await noQuestionAsked(page)).toBe(true);
    expect(await page.textContent('#accountPickerBtn')).toBe('家用卡');
    // Opening the form in the second book must leave the first book's draft alone; only typing
    // there replaces it.
    expect((await storedDraft(page))?.bookId).toBe(1);
    await page.click('#amount');
    await tapKeys(page, ['5']);
    // Both books write to the one draft key, so this 5 overwrites the 12 of the first book.
    await expect.poll(async () => (await storedDraft(page))?.bookId).toBe(2);
    expect((await storedDraft(page))?.expression).toBe('5');

    await leaveRecordPage(page);
    await switchTo('我的账本');
    await openRecordPage(page);
    // The stored draft now names book 2, so book 1 has nothing to offer and starts with an empty
    // amount.
    expect(await noQuestionAsked(page)).toBe(true);
    expect(await page.inputValue('#amount')).toBe('');
  });
});
