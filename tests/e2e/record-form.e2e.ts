/*
 * Exercises the record form from an empty entry to storage: keypad sums, transfers, incomes, dates
 * and times, refused commits, edits, cancelled edits and deletions. Tests start from a fresh app
 * or from seeded storage, act through the visible controls, and then compare the stored records
 * with what the pages show. Seeds go in before the app opens, because it reads them at start-up.
 * Reads after a save first wait for a message or a page change, since the write may not be
 * finished when the click returns.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedValue, usePhoneContext } from './browser';

const phone = usePhoneContext();

/**
 * Takes key names and not characters, because keys such as `plus` and `confirm` have names of
 * several letters.
 */
async function tapKeys(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.click(`#recordKeyboard [data-record-keyboard-key="${key}"]`);
}

async function currentRecordsKey(page: Page): Promise<string> {
  const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
  // The book id is read from storage because a fresh app creates its own book; at least one book
  // must exist.
  return `nubrik_records_${books[0].id}`;
}

async function openRecordPage(page: Page): Promise<void> {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
  // Opening a new record brings the keypad up by itself, and tapping keys before it shows would
  // fail.
  await page.waitForSelector('#recordKeyboard:not([hidden])');
}

/** A bridge of the Android shell kept in the page; it refuses records commits while `__refuseRecords` is set. */
function installBridge(): void {
  // The function is sent to the page as source text, so it may refer to nothing outside its own
  // body. It runs at each page load and starts with an empty map.
  const scope = window as unknown as {
    __held: Record<string, string>;
    __refuseRecords: boolean;
    NubrikStorage: unknown;
  };
  scope.__held = {};
  scope.__refuseRecords = false;
  scope.NubrikStorage = {
    readEntries: () => JSON.stringify(scope.__held),
    writeEntries: (json: string) => {
      const changes = JSON.parse(json) as Record<string, string | null>;
      // The refusal comes before the first key is touched, so a refused batch changes nothing at
      // all, not even its entries for other keys.
      if (scope.__refuseRecords && Object.keys(changes).some((key) => key.startsWith('nubrik_records_'))) return false;
      for (const [key, value] of Object.entries(changes)) {
        // A null value means that the key is to be removed.
        if (value === null) delete scope.__held[key];
        else scope.__held[key] = value;
      }
      return true;
    },
  };
}

describe('recording on the keypad', () => {
  it('stores the record, says so, updates the home figures and reopens the keypad', async () => {
    const page = await openApp(phone.context);
    await openRecordPage(page);

    // Enters 12 + 3.5; the form must store the sum, 15.5.
    await tapKeys(page, ['1', '2', 'plus', '3', '.', '5']);
    await page.click('#categoryChips button');
    await page.click('#categoryPickerOptions button:has-text("买菜")');
    await page.click('#accountPickerBtn');
    await page.click('#accountPickerMenu .account-picker-option:has-text("现金")');
    // Opening the category and account pickers must not lose the typed sum; the keypad is then
    // brought back to confirm it.
    await page.click('#recordAmountTapTarget');
    await tapKeys(page, ['confirm']);

    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');
    const records = JSON.parse((await storedValue(page, await currentRecordsKey(page))) ?? '[]');
    expect(records).toHaveLength(1);
    // The amount is stored twice, as 15.5 and as 1550 cents, and the account id as text.
    expect(records[0]).toMatchObject({
      type: '支出',
      amount: 15.5,
      amountCents: 1550,
      category: '买菜',
      account: '1',
      toAccount: null,
    });
    expect(records[0].time).toMatch(/^\d{2}:\d{2}$/);
    expect(await page.isVisible('#recordKeyboard')).toBe(true);
    // The field is empty again and the keypad is up, ready for the next entry.
    expect(await page.inputValue('#amount')).toBe('');

    await page.click('#recordBackBtn');
    await page.waitForSelector('#panelHome:not([hidden])');
    // The sign is the typographic minus, not the hyphen on the keyboard.
    expect(await page.textContent('#expenseTotal')).toBe('−¥15.50');
    expect(await page.textContent('#netWorth')).toBe('−¥15.50');
  });

  it('leaves the stored bytes as they were when the commit is refused', async () => {
    // Must be registered before the app opens: an init script takes effect at a page load, and the
    // app has to find the bridge there.
    await phone.context.addInitScript(installBridge);
    const page = await openApp(phone.context);
    await openRecordPage(page);
    // One accepted record first, so that the refused commit has earlier data it could damage.
    await tapKeys(page, ['8', 'confirm']);
    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');

    const key = await currentRecordsKey(page);
    // The bridge's content and the web view's copy are both kept as raw text, so even a rewrite
    // with the same meaning but other bytes would show.
    const held = await page.evaluate(() => JSON.stringify((window as unknown as { __held: unknown }).__held));
    const mirrored = await storedValue(page, key);
    await page.evaluate(() => {
      (window as unknown as { __refuseRecords: boolean }).__refuseRecords = true;
    });
    await tapKeys(page, ['2', '0', 'confirm']);

    await expect.poll(() => page.textContent('#formMsg')).toBe('保存失败，记录和账户设置已恢复；请检查手机存储空间');
    expect(await page.evaluate(() => JSON.stringify((window as unknown as { __held: unknown }).__held))).toBe(held);
    expect(await storedValue(page, key)).toBe(mirrored);
    // The typed 20 stays in the form, so nothing has to be entered again after the failure.
    expect(await page.inputValue('#amount')).toBe('20');
  });
});

describe('editing a stored record', () => {
  it('keeps the fields the form does not edit', async () => {
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // Has import fields that the form does not show, a numeric account id and no time.
    const imported = {
      id: 1001,
      type: '支出',
      amount: 12,
      amountCents: 1200,
      category: '餐饮',
      note: '早饭',
      date,
      account: 4,
      importSource: '随手记',
      importSourceFile: 'old.csv',
      importSourceRow: 7,
    };
    const page = await openApp(phone.context, {
      nubrik_schema_version: '2',
      nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
      nubrik_current_book: '1',
      nubrik_records_1: JSON.stringify([imported]),
    });

    await page.click('#homeRecentList .record-row');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await page.textContent('#recordBackLabel')).toBe('修改账目');
    await page.fill('#note', '早饭 包子');
    await page.click('#saveBtn');

    await page.waitForSelector('#panelHome:not([hidden])');
    const [record] = JSON.parse((await storedValue(page, 'nubrik_records_1')) ?? '[]');
    // The note changes and the import fields stay. The account turns from the number 4 into the
    // text "4", because the form writes ids as text.
    expect(record).toMatchObject({
      id: 1001,
      note: '早饭 包子',
      amountCents: 1200,
      account: '4',
      importSource: '随手记',
      importSourceFile: 'old.csv',
      importSourceRow: 7,
    });
    // A record without a time must not gain one, not even as an empty field.
    expect('time' in record).toBe(false);
  });
});

/** Today's local date as the form writes it. */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/** One book (id 1) with the given records and, when given, its own category system. */
function bookSeed(records: unknown[], categorySystem?: unknown): Record<string, string> {
  const seed: Record<string, string> = {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_records_1: JSON.stringify(records),
  };
  // Without the argument the key is not written at all, which leaves the app with its own
  // categories.
  if (categorySystem) seed.nubrik_category_system = JSON.stringify(categorySystem);
  return seed;
}

async function bookRecords(page: Page): Promise<Record<string, unknown>[]> {
  return JSON.parse((await storedValue(page, await currentRecordsKey(page))) ?? '[]');
}

async function closeKeypad(page: Page): Promise<void> {
  if (await page.isVisible('#recordKeyboard')) await page.click('#recordKeyboardHandle');
  // Waits until the keypad is really gone, since one that is still closing could catch the next
  // click.
  await page.waitForSelector('#recordKeyboard', { state: 'hidden' });
}

async function pickAccount(page: Page, picker: 'accountPicker' | 'toAccountPicker', name: string): Promise<void> {
  await page.click(`#${picker}Btn`);
  await page.locator(`#${picker}Menu .account-picker-option`, { hasText: name }).click();
}

/**
 * A function and not a constant, so the date is taken at the call and `fields` can replace any
 * default.
 */
const breakfast = (fields: Record<string, unknown> = {}) => ({
  id: 1001,
  type: '支出',
  amount: 12,
  amountCents: 1200,
  category: '餐饮',
  note: '早饭',
  date: today(),
  account: 4,
  ...fields,
});

describe('a transfer between two accounts', () => {
  it('refuses the same account on both sides, then stores both ids as text under 其他', async () => {
    const page = await openApp(phone.context);
    await openRecordPage(page);

    await page.click('#recordKeyboard [data-record-keyboard-type="转账"]');
    expect(await page.isVisible('#toAccountField')).toBe(true);
    // Changing to a transfer leaves no account chosen, so both sides have to be picked.
    expect(await page.inputValue('#accountSel')).toBe('');
    await tapKeys(page, ['2', '0', '0']);
    await closeKeypad(page);
    await pickAccount(page, 'accountPicker', '微信');
    await pickAccount(page, 'toAccountPicker', '微信');
    await page.click('#saveBtn');

    // A locator is looked up anew at each use, so the same one serves to see the error and later
    // to see it gone.
    const error = page.locator('#toAccountField #recordFieldError');
    await expect.poll(() => error.textContent()).toBe('转出和转入账户不能相同');
    expect(await page.getAttribute('#toAccountPickerBtn', 'aria-invalid')).toBe('true');
    // Checked after the error has shown, when the refusal is certain; an earlier read would pass
    // even if a save were still under way.
    expect(await bookRecords(page)).toEqual([]);

    await pickAccount(page, 'toAccountPicker', '银行卡');
    // Choosing another account clears the error at once, before the next save.
    expect(await error.count()).toBe(0);
    await page.click('#saveBtn');

    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');
    const records = await bookRecords(page);
    // Both account ids are stored as text, and a transfer, which asks for no category, is filed
    // under 其他.
    expect(records).toEqual([
      expect.objectContaining({
        type: '转账',
        amount: 200,
        amountCents: 20000,
        category: '其他',
        account: '4',
        toAccount: '2',
        transferMode: '账户间转账',
        transferParty: null,
        depositFinal: false,
      }),
    ]);
    // The next entry starts as the same transfer between the same accounts, with nothing typed.
    expect(await page.inputValue('#accountSel')).toBe('4');
    expect(await page.inputValue('#toAccountSel')).toBe('2');
    expect(await page.inputValue('#amount')).toBe('');
    expect(await page.getAttribute('#recordKeyboard [data-record-keyboard-type="转账"]', 'aria-pressed')).toBe('true');
  });
});

describe('an income', () => {
  // Supplies an income group, so the category picker has 工资 to offer once the type is income.
  const withSalary = {
    groups: [
      {
        key: 'food',
        name: '食品酒水',
        side: 'expense',
        icon: 'dining',
        color: '#E57C58',
        background: '#FFF0EA',
        items: ['餐饮'],
      },
      {
        key: 'pay',
        name: '职业收入',
        side: 'income',
        icon: 'other',
        color: '#6E8790',
        background: '#EEF3F4',
        items: ['工资', '奖金'],
      },
    ],
    hidden: [],
  };

  it('asks for a category first, then saves with the day picked in the calendar', async () => {
    const page = await openApp(phone.context, bookSeed([], withSalary));
    await openRecordPage(page);

    await page.locator('#typeChips button', { hasText: '收入' }).click();
    expect(await page.inputValue('#accountSel')).toBe('');
    // Confirming without a category must save nothing. The keypad closes so that the marked field
    // can be reached, and the 5000 typed here is expected again further down.
    await tapKeys(page, ['5', '0', '0', '0', 'confirm']);

    await expect.poll(() => page.textContent('.category-field #recordFieldError')).toBe('请先选择一个类别');
    expect(await page.isVisible('#recordKeyboard')).toBe(false);
    expect(await bookRecords(page)).toEqual([]);

    await page.click('#categoryChips button');
    await page.click('#categoryPickerOptions button:has-text("工资")');
    await pickAccount(page, 'accountPicker', '银行卡');
    await page.click('#date');
    await page.waitForSelector('#compactCalendarOverlay:not([hidden])');
    // `$=` matches the end of the attribute, so this is the first day of the month on show. The
    // first is never later than today.
    const firstDay = page.locator('#compactCalendarGrid button[data-calendar-day$="-01"]');
    // Read before the click, to compare later with both the form and the stored record.
    const picked = await firstDay.getAttribute('data-calendar-day');
    await firstDay.click();
    await page.click('#compactCalendarConfirm');
    expect(await page.inputValue('#date')).toBe(picked);

    await page.click('#recordAmountTapTarget');
    // The amount has survived the refusal, the two pickers and the calendar.
    expect(await page.inputValue('#amount')).toBe('5000');
    await tapKeys(page, ['confirm']);

    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');
    expect(await bookRecords(page)).toEqual([
      expect.objectContaining({
        type: '收入',
        amountCents: 500000,
        category: '工资',
        account: '2',
        date: picked,
        toAccount: null,
      }),
    ]);
    await page.click('#recordBackBtn');
    await page.waitForSelector('#panelHome:not([hidden])');
    expect(await page.textContent('#netWorth')).toBe('¥5000.00');
  });
});

describe('the date and time of a new record', () => {
  it('asks for a date the calendar cleared, stores the picked time, and starts the next record without one', async () => {
    const page = await openApp(phone.context);
    await openRecordPage(page);
    await tapKeys(page, ['8']);
    await closeKeypad(page);

    await page.click('#date');
    await page.waitForSelector('#compactCalendarOverlay:not([hidden])');
    // Clearing needs no confirm button: the save that follows already finds the date empty.
    await page.click('#compactCalendarClear');
    await page.click('#saveBtn');
    await expect.poll(() => page.textContent('.date-field #recordFieldError')).toBe('请选择日期');

    await page.click('#date');
    const firstDay = page.locator('#compactCalendarGrid button[data-calendar-day$="-01"]');
    const picked = await firstDay.getAttribute('data-calendar-day');
    await firstDay.click();
    await page.click('#compactCalendarConfirm');
    // Picking a date takes the error away without another save.
    expect(await page.locator('#recordFieldError').count()).toBe(0);

    await page.click('#recordTimeBtn');
    await page.waitForSelector('#timePickerOverlay:not([hidden])');
    await page.click('#timePickerHourWheel button[data-value="21"]');
    // The wheel's value is a plain 5; the form pads it, giving 21:05.
    await page.click('#timePickerMinuteWheel button[data-value="5"]');
    await page.click('#timePickerConfirmBtn');
    expect(await page.inputValue('#recordTime')).toBe('21:05');
    await page.click('#saveBtn');

    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔');
    expect(await bookRecords(page)).toEqual([
      expect.objectContaining({ amountCents: 800, date: picked, time: '21:05' }),
    ]);
    // Neither choice carries over: the time goes back to empty and the date to today, even though
    // the last record had another day.
    expect(await page.inputValue('#recordTime')).toBe('');
    expect(await page.inputValue('#date')).toBe(today());
  });
});

describe('an edit that is cancelled', () => {
  it('returns to the home page, stores nothing and leaves a new form behind', async () => {
    const page = await openApp(phone.context, bookSeed([breakfast()]));
    // Kept as raw text, so the later comparison also catches a rewrite that changes no value.
    const stored = await storedValue(page, 'nubrik_records_1');

    await page.click('#homeRecentList .record-row');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await page.inputValue('#amount')).toBe('12');
    // A stored record without a time is shown as not recorded and does not take on the current
    // time.
    expect(await page.textContent('#recordTimeText')).toBe('未记录');
    // The cancel button is hidden while the keypad is open, so the keypad has to be closed before
    // it can be clicked.
    expect(await page.isVisible('#cancelBtn')).toBe(false);
    // Amount and note are both changed, so that either would be noticed if it reached storage or
    // the next new form.
    await tapKeys(page, ['5']);
    await closeKeypad(page);
    await page.fill('#note', '午饭');
    await page.click('#cancelBtn');

    await page.waitForSelector('#panelHome:not([hidden])');
    expect(await storedValue(page, 'nubrik_records_1')).toBe(stored);
    expect(await page.textContent('#expenseTotal')).toBe('−¥12.00');

    await page.click('#bottomBar [data-tab="record"]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await page.textContent('#recordBackLabel')).toBe('记一笔');
    expect(await page.textContent('#saveBtn')).toBe('保存这笔账');
    // A new form opened after the cancel must carry nothing over from the abandoned edit.
    expect(await page.inputValue('#note')).toBe('');
    expect(await page.inputValue('#amount')).toBe('');
  });
});

describe('deleting from the list reached from the home page', () => {
  it('asks first, keeps the record on no and removes only it on yes', async () => {
    // The amounts differ, so the home total tells which record went: 42 with both, 30 when the
    // breakfast is deleted.
    const lunch = breakfast({ id: 1002, note: '午饭', amount: 30, amountCents: 3000 });
    const page = await openApp(phone.context, bookSeed([breakfast(), lunch]));
    await page.click('#homeAllRecordsBtn');
    await page.waitForSelector('#panelDetail:not([hidden])');
    const deleteButton = page.locator('.detail-row[data-record-id="1001"] [data-row-action="delete"]');

    await deleteButton.click();
    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await page.textContent('#confirmDialogMessage')).toBe('确定删除这笔账吗？');
    await page.click('#confirmDialogCancel');
    // Both records are still there, in the same order, after the answer no.
    expect((await bookRecords(page)).map((record) => record.id)).toEqual([1001, 1002]);

    await deleteButton.click();
    await page.click('#confirmDialogOk');

    // The deletion is stored some time after the yes, so the list is polled.
    await expect.poll(async () => (await bookRecords(page)).map((record) => record.id)).toEqual([1002]);
    expect(await page.locator('.detail-row[data-record-id="1001"]').count()).toBe(0);
    expect(await page.textContent('#formMsg')).toBe('已删除');
    await page.click('#detailBackBtn');
    expect(await page.textContent('#expenseTotal')).toBe('−¥30.00');
  });
});

// Each case pairs an original with a settlement of the same amount, which leaves nothing open. The
// picker would normally drop such an original, so it must still offer it to the record that closed
// it. `trigger` is the picker's button, `shows` a part of its text and `link` the field that holds
// the original's id.
describe.each([
  {
    kind: 'a loan collection that settled its loan completely',
    original: { id: 10, type: '借贷', category: '其他', loanMode: '借出', loanParty: '小王', amount: 1000, account: 1 },
    settlement: {
      id: 11,
      type: '借贷',
      category: '其他',
      loanMode: '收回',
      loanParty: '小王',
      loanLinkId: 10,
      amount: 1000,
      account: 1,
    },
    trigger: '#loanLinkPickerBtn',
    shows: '借出 · 小王',
    link: 'loanLinkId',
  },
  {
    kind: 'a refund of its whole expense',
    original: { id: 20, type: '支出', category: '餐饮', amount: 100, account: 4 },
    settlement: { id: 21, type: '退款', category: '其他', refundLinkId: 20, amount: 100, account: 4 },
    trigger: '#refundLinkPickerBtn',
    shows: '餐饮',
    link: 'refundLinkId',
  },
  {
    kind: 'a final return of a paid deposit',
    original: {
      id: 30,
      type: '押金',
      category: '其他',
      depositDir: '付',
      depositTarget: '房东',
      amount: 500,
      account: 2,
    },
    settlement: {
      id: 31,
      type: '押金',
      category: '其他',
      depositDir: '退回',
      depositTarget: '房东',
      depositLinkId: 30,
      depositFinal: true,
      amount: 500,
      account: 2,
    },
    trigger: '#depositLinkPickerBtn',
    shows: '房东',
    link: 'depositLinkId',
  },
])('editing $kind', ({ original, settlement, trigger, shows, link }) => {
  it('shows the original in its picker and saves unchanged', async () => {
    // The record is spread after the defaults, so it could bring its own note or date. The cents
    // come last and follow from the amount: 1000 becomes 100000.
    const seeded = [original, settlement].map((record) => ({
      note: '',
      date: today(),
      ...record,
      amountCents: record.amount * 100,
    }));
    const page = await openApp(phone.context, bookSeed(seeded));

    // Original and settlement are both on the home page, so the row is chosen by id.
    await page.click(`#homeRecentList .record-row[data-record-id="${settlement.id}"]`);
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await page.textContent(trigger)).toContain(shows);
    await closeKeypad(page);
    await page.click('#saveBtn');

    await page.waitForSelector('#panelHome:not([hidden])');
    const saved = (await bookRecords(page)).find((record) => record.id === settlement.id);
    // The seeded link is a number and comes back as text, for example 10 as "10"; losing it would
    // open the original again.
    expect(saved).toMatchObject({ amountCents: settlement.amount * 100, [link]: String(original.id) });
    expect(await page.textContent('#formMsg')).toBe('已保存修改');
  });
});
