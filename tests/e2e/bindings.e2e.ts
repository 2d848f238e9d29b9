// Every fixed control of the page, tapped in the built app: each must do its visible work, and the
// console must stay free of errors from start-up on, through every page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, storedValue } from './browser';

/**
 * One browser serves all the tests below, while the context and the error list are made anew for
 * each test, so stored data and logged errors do not carry over from one test to the next.
 */
let browser: Browser;
let context: BrowserContext;
let consoleErrors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser stays undefined when the launch fails; the optional call keeps the clean-up from
// adding an error of its own to that failure.
afterAll(async () => {
  await browser?.close();
});
// The order matters: the listeners hang on the context before a test opens its page, so errors
// logged during start-up are caught too. Console errors and uncaught exceptions arrive as
// different events, hence the two listeners, and both feed the same list.
beforeEach(async () => {
  consoleErrors = [];
  context = await phoneContext(browser);
  context.on('page', (page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(error.message));
  });
});
// The check runs after the closing, so a failed check cannot leave the context open. Standing in
// this hook, it applies to each test here: one that meets all its own expectations still fails if
// the page logged an error.
afterEach(async () => {
  await context?.close();
  expect(consoleErrors).toEqual([]);
});

/**
 * Gives a local YYYY-MM-DD date: today by default, otherwise the 10th of an earlier month. The
 * fixed 10th matters because Date rolls missing days over: on 31 March, one month back with day 31
 * would land in March again. In January the month index becomes -1, which Date reads as December
 * of the year before.
 */
function localDate(monthsBack = 0): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() - monthsBack, monthsBack ? 10 : now.getDate());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Two books; the first with cash, a card, three expenses (one last month) and a paid deposit. */
function ledger(): Record<string, string> {
  // Both amount fields come from the same cents, so they cannot disagree: 999 gives amount 9.99
  // and amountCents 999. The spread stands last, so a field in extra replaces the default, as
  // account, date and type do below.
  const record = (id: number, category: string, cents: number, extra: object = {}) => ({
    id,
    type: '支出',
    amount: cents / 100,
    amountCents: cents,
    category,
    note: '',
    date: localDate(),
    time: '12:00',
    account: 1,
    toAccount: null,
    ...extra,
  });
  // Values are strings, as the browser's storage holds them. The tests count on these records: 11,
  // 12 and 14 are dated today and 13 falls in last month, so a list of the current month shows
  // three rows. Keep new ids at two digits, since rowIds sorts with the default text order, where
  // 100 would come before 11.
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([
      { id: 1, name: '日常', category: '个人' },
      { id: 2, name: '家里', category: '家庭' },
    ]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([
      { id: 1, name: '现金', kind: '资金', initial: 100, initialCents: 10000 },
      { id: 2, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
    ]),
    nubrik_records_1: JSON.stringify([
      record(11, '餐饮', 2500),
      record(12, '交通', 800, { account: 2 }),
      record(13, '餐饮', 999, { date: localDate(1) }),
      record(14, '押金', 50000, { type: '押金', depositDir: '付', depositTarget: '房东' }),
    ]),
    nubrik_accounts_2: JSON.stringify([{ id: 1, name: '家用卡', kind: '资金', initial: 0, initialCents: 0 }]),
  };
}

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * Reads the hidden property of the element itself, so it says true for an element inside a hidden
 * parent or one hidden by a style sheet. Where real visibility counts, the tests use isVisible or
 * the computed style.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (node) => !(node as HTMLElement).hidden);
const value = (page: Page, selector: string) => page.$eval(selector, (node) => (node as HTMLInputElement).value);
/**
 * Looks at direct children of the app element and takes the first page without the hidden
 * attribute. The result is undefined when no page is shown, and a second page left open by mistake
 * after the first would not be noticed.
 */
const visiblePage = (page: Page) =>
  page.$eval('#ledgerApp', (app) => app.querySelector(':scope > .page:not([hidden])')?.id);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Asks for the computed display, because the bar may be hidden by a style rule without carrying
 * the hidden attribute, which shown would miss.
 */
const bottomBarShown = (page: Page) => page.$eval('#bottomBar', (bar) => getComputedStyle(bar).display !== 'none');
/** The ids of the detail list's rows, in ascending order. */
const rowIds = (page: Page) =>
  page.$$eval('#list .detail-row', (rows) => rows.map((row) => Number(row.getAttribute('data-record-id'))).sort());

/** Sets a field the way the app's calendar does: the value, then its input and change events. */
async function setField(page: Page, selector: string, text: string): Promise<void> {
  // Assigning a value from script fires no events, so both are dispatched by hand, bubbling to
  // reach listeners on parent elements as well. The callback runs inside the page and cannot see
  // this function's variables, which is why the text is passed as an argument.
  await page.$eval(
    selector,
    (node, given) => {
      const field = node as HTMLInputElement;
      field.value = given;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    },
    text,
  );
}

/**
 * Does nothing when the keypad is already closed, so callers may use it without knowing the state.
 * The visibility test does not wait: call it once the page that brings up the keypad is shown.
 */
async function closeKeypad(page: Page): Promise<void> {
  if (await page.isVisible('#recordKeyboard')) await page.click('#recordKeyboardHandle');
}

/**
 * Waits for the panel before touching the keypad, as the visibility test in closeKeypad would
 * otherwise run too early. Callers get the form with the keypad out of the way; it works from any
 * page that shows the bottom bar.
 */
async function openRecordForm(page: Page): Promise<void> {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#panelRecord:not([hidden])');
  await closeKeypad(page);
}

/**
 * The keypad is closed before the tap so that it cannot cover the chips, and again afterwards, so
 * the next step finds the form free whatever the choice did. The type is matched as part of the
 * chip's text, and the first match wins.
 */
async function chooseType(page: Page, type: string): Promise<void> {
  await closeKeypad(page);
  await page.locator('#typeChips button').filter({ hasText: type }).first().click();
  await closeKeypad(page);
}

/**
 * Presses one key per character, so "200" becomes three taps, and each character needs a key with
 * that very attribute value. It adds to what the field already holds and leaves the keypad open,
 * so a caller that goes on to tap the form closes it first.
 */
async function typeAmount(page: Page, amount: string): Promise<void> {
  await page.click('#recordAmountTapTarget');
  await page.waitForSelector('#recordKeyboard:not([hidden])');
  for (const key of amount) await page.click(`[data-record-keyboard-key="${key}"]`);
}

describe('page controls', () => {
  // Each row holds the kind of control (used in the title alone), its selector, a text it must
  // contain, the page name and that page's back button. A new page that follows the naming scheme
  // needs just one more row.
  it.each([
    ['the shortcut', '.shortcut[data-tab="account"]', '账户', 'account', '#accountBackBtn'],
    ['the shortcut', '.shortcut[data-tab="overview"]', '报表', 'overview', '#overviewBackBtn'],
    ['the shortcut', '.shortcut[data-tab="budget"]', '预算', 'budget', '#budgetBackBtn'],
    ['the shortcut', '.shortcut[data-tab="investment"]', '基金', 'investment', '#fundHomeBackBtn'],
    ['the entry', '.period-entry[data-tab="homePeriods"]', '期间收支', 'homePeriods', '#homePeriodsBackBtn'],
    ['the bottom tab', '#bottomBar [data-tab="detail"]', '流水', 'detail', '#detailBackBtn'],
    ['the bottom tab', '#bottomBar [data-tab="record"]', '记一笔', 'record', '#recordBackBtn'],
    ['the bottom tab', '#bottomBar [data-tab="book"]', '设置', 'book', '#bookBackBtn'],
    ['the header button', '#bookManageBtn', '设置', 'book', '#bookBackBtn'],
    ['the home list’s', '#homeAllRecordsBtn', '查看全部', 'detail', '#detailBackBtn'],
  ])(
    '%s %s “%s” opens the page %s, whose back button returns home in place',
    async (_kind, control, label, name, back) => {
      const page = await openApp(context, ledger());
      expect(await text(page, control)).toContain(label);
      await page.click(control);
      // The panel id is derived from the page name by raising its first letter: homePeriods gives
      // panelHomePeriods, while the hash keeps the name as it is, #homePeriods.
      expect(await visiblePage(page)).toBe(`panel${name[0].toUpperCase()}${name.slice(1)}`);
      expect(await hash(page)).toBe(`#${name}`);
      // The length is taken after the page has opened, since opening may add an entry. Comparing
      // it again after the back button proves that going home adds no further one.
      const entries = await page.evaluate(() => history.length);
      await closeKeypad(page);
      await page.click(back);
      expect(await visiblePage(page)).toBe('panelHome');
      expect([await hash(page), await page.evaluate(() => history.length)]).toEqual(['#home', entries]);
    },
  );

  it('shows every page without a console error, the bottom bar hidden on the record, pension and category pages', async () => {
    const page = await openApp(context, ledger());
    // Starts with the home page as found at start-up; each later step adds the panel id and the
    // state of the bar, so one comparison at the end covers the whole walk.
    const seen: [string | undefined, boolean][] = [[await visiblePage(page), await bottomBarShown(page)]];
    for (const control of [
      '.shortcut[data-tab="account"]',
      '.shortcut[data-tab="overview"]',
      '.shortcut[data-tab="budget"]',
      '.shortcut[data-tab="investment"]',
      '.period-entry[data-tab="homePeriods"]',
      '#bottomBar [data-tab="detail"]',
      '#bottomBar [data-tab="book"]',
    ]) {
      await page.click(control);
      seen.push([await visiblePage(page), await bottomBarShown(page)]);
      // Steps back before the next round, because the shortcuts in the list stand on the home
      // page. If the function were not defined, the optional call would give undefined and the
      // check would fail.
      expect(await page.evaluate(() => window.handleNativeBack?.())).toBe(true);
    }
    await openRecordForm(page);
    seen.push([await visiblePage(page), await bottomBarShown(page)]);
    await page.click('#typeChips .pension-chip');
    seen.push([await visiblePage(page), await bottomBarShown(page)]);
    await page.click('#fixedIncomeBackBtn');
    expect(await visiblePage(page)).toBe('panelRecord');
    // The category system page has no way in yet but a history step.
    await page.evaluate(() => {
      // Two entries are needed: pushState fires no popstate event, so the app hears of neither
      // push. Going back from the second entry to the first does fire it, with the categorySystem
      // state, and that makes the app show the page.
      history.pushState({ tab: 'categorySystem' }, '', '#categorySystem');
      history.pushState({ tab: 'record' }, '', '#record');
    });
    await page.goBack();
    await page.waitForSelector('#panelCategorySystem:not([hidden])');
    seen.push([await visiblePage(page), await bottomBarShown(page)]);
    // Nothing about the page's visibility really changes here; the event just runs the handlers
    // listening for it. Their errors, if any, surface in the check after the test.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(seen).toEqual([
      ['panelHome', true],
      ['panelAccount', true],
      ['panelOverview', true],
      ['panelBudget', true],
      ['panelInvestment', true],
      ['panelHomePeriods', true],
      ['panelDetail', true],
      ['panelBook', true],
      ['panelRecord', false],
      ['panelFixedIncome', false],
      ['panelCategorySystem', false],
    ]);
  });

  it('keeps the local mode’s header: “本地模式” bar and the migration button hidden, the book bar shown', async () => {
    const page = await openApp(context, ledger());
    expect(await text(page, '#authStatus')).toBe('本地模式');
    expect([await shown(page, '#authBar'), await shown(page, '#bookBar')]).toEqual([false, true]);
    await page.click('#bottomBar [data-tab="book"]');
    expect(await page.isVisible('#migrationPreviewBtn')).toBe(false);
  });
});

describe('record page controls', () => {
  it('“保存这笔账” saves, a home row opens for editing and “取消修改” leaves the edit', async () => {
    const page = await openApp(context, ledger());
    await openRecordForm(page);
    expect(await text(page, '#saveBtn')).toBe('保存这笔账');
    await typeAmount(page, '12');
    await closeKeypad(page);
    // Takes the texts before saving, for comparison afterwards. textContent also reads elements on
    // hidden pages, so the test need not leave the form.
    const hiddenBefore = await page.evaluate(() =>
      ['expenseTotal', 'accountList', 'detailPeriodCards'].map((id) => document.getElementById(id)?.textContent),
    );
    await page.click('#saveBtn');
    // Five is the four records of the ledger plus the new one. Polling allows for a write that
    // lands after the click has returned.
    await expect.poll(async () => JSON.parse((await storedValue(page, 'nubrik_records_1')) ?? '[]').length).toBe(5);
    expect(await text(page, '#formMsg')).toBe('已记一笔');
    // The pages under the form follow the save while they stand hidden.
    for (const [at, id] of ['expenseTotal', 'accountList', 'detailPeriodCards'].entries()) {
      await expect.poll(() => text(page, `#${id}`)).not.toBe(hiddenBefore[at]);
    }

    // Back to the home page first, as the row to edit is in its recent list. The edit is opened
    // from there, so cancelling must end on the home page and not on an empty form.
    await page.click('#recordBackBtn');
    await page.click('#homeRecentList [data-record-id="11"]');
    expect(await visiblePage(page)).toBe('panelRecord');
    expect(await text(page, '#recordBackLabel')).toBe('修改账目');
    await closeKeypad(page);
    expect(await text(page, '#cancelBtn')).toBe('取消修改');
    await page.click('#cancelBtn');
    expect(await visiblePage(page)).toBe('panelHome');
  });

  it('fills the empty principal of a balance record with the chosen account’s opening balance', async () => {
    const page = await openApp(context, ledger());
    await openRecordForm(page);
    await chooseType(page, '余额');
    await page.click('#accountPickerBtn');
    await page.locator('#accountPickerMenu .account-picker-option', { hasText: '现金' }).click();
    // The figure comes from the cash account's initialCents: 10000 cents are shown as 100.00. The
    // principal was not typed, so choosing the account must have filled it.
    expect(await value(page, '#balancePrincipal')).toBe('100.00');
  });

  it('redraws the deposit hint when the original deposit or the amount changes', async () => {
    const page = await openApp(context, ledger());
    await openRecordForm(page);
    await chooseType(page, '押金');
    await page.locator('#depositDirChips button', { hasText: '别人退回' }).click();
    await page.click('#depositLinkPickerBtn');
    await page.locator('#depositLinkPickerMenu .compact-picker-option', { hasText: '房东' }).click();
    // Record 14 is a deposit of 50000 cents paid to 房东. With no amount entered, the difference is
    // 500 - 0 = 500; after typing 200 below, it has to fall to 300 without the deposit being
    // chosen again.
    expect(await text(page, '#depositSettlementHint')).toBe('原押金 ¥500.00，预计本次结算后差额 ¥500.00');
    await typeAmount(page, '200');
    expect(await text(page, '#depositSettlementHint')).toBe('原押金 ¥500.00，预计本次结算后差额 ¥300.00');
  });

  it('closes the category picker by “关闭”, its backdrop, Escape and “自定义类别系统”', async () => {
    const page = await openApp(context, ledger());
    await openRecordForm(page);
    expect(await text(page, '#categoryPickerCloseBtn')).toBe('关闭');
    expect(await text(page, '#categoryPickerManageBtn')).toContain('自定义类别系统');
    // The order counts: the last closer leads to another page, where the category chips that
    // reopen the picker are out of reach. The backdrop is hit by a fixed point near the top of the
    // dialog element, away from its content.
    const closers: [string, () => Promise<void>][] = [
      ['关闭', () => page.click('#categoryPickerCloseBtn')],
      ['backdrop', () => page.click('#categoryPickerDialog', { position: { x: 195, y: 20 } })],
      ['Escape', () => page.keyboard.press('Escape')],
      ['自定义类别系统', () => page.click('#categoryPickerManageBtn')],
    ];
    // Collects names instead of a count, so a failed comparison tells which way of closing did not
    // work.
    const closed: string[] = [];
    for (const [name, close] of closers) {
      await page.click('#categoryChips button');
      await page.waitForSelector('#categoryPickerDialog:not([hidden])');
      await close();
      if (!(await shown(page, '#categoryPickerDialog'))) closed.push(name);
    }
    expect(closed).toEqual(closers.map(([name]) => name));
    // The last closer, "自定义类别系统", opens the category system page.
    expect(await visiblePage(page)).toBe('panelCategorySystem');
  });

  it('opens a link picker menu from its trigger and closes it again, by the trigger, a tap outside or Escape', async () => {
    const page = await openApp(context, ledger());
    await openRecordForm(page);
    await chooseType(page, '借贷');
    await page.locator('#loanModeChips button', { hasText: '收回' }).click();
    const menuShown = () => shown(page, '#loanLinkPickerMenu');
    const states: boolean[] = [];
    // Each round opens the menu by its trigger and then closes it in one of three ways, noting the
    // state after both steps. That gives the pairs of true and false expected below; a menu left
    // open would be closed by the next round's trigger and break the pattern.
    for (const close of [
      () => page.click('#loanLinkPickerBtn'),
      () => page.click('#loanLinkField .field-hint'),
      () => page.keyboard.press('Escape'),
    ]) {
      await page.click('#loanLinkPickerBtn');
      states.push(await menuShown());
      await close();
      states.push(await menuShown());
    }
    expect(states).toEqual([true, false, true, false, true, false]);
  });
});

describe('detail page controls', () => {
  it('“记第一笔账” and the empty home list’s “记一笔” open the record form', async () => {
    // Opened without a ledger, so there are no records and both empty lists offer their own button
    // to the record form.
    const page = await openApp(context);
    await page.click('#homeRecentList [data-home-record]');
    expect(await visiblePage(page)).toBe('panelRecord');
    await closeKeypad(page);
    await page.click('#recordBackBtn');
    await page.click('#bottomBar [data-tab="detail"]');
    expect(await text(page, '#emptyRecordBtn')).toBe('记第一笔账');
    await page.click('#emptyRecordBtn');
    expect(await visiblePage(page)).toBe('panelRecord');
  });

  it('folds the list, filters by category, search, dates and month, and “清除筛选” clears it all', async () => {
    const page = await openApp(context, ledger());
    await page.click('#bottomBar [data-tab="detail"]');
    // Record 13 is missing because the list starts on the current period and that record is dated
    // last month. The fold button below counts the same three rows.
    expect(await rowIds(page)).toEqual([11, 12, 14]);
    await page.click('#detailToggle');
    expect([await shown(page, '#list'), await text(page, '#detailToggle')]).toEqual([false, '▾ 展开明细（共 3 笔）']);
    await page.click('#detailToggle');
    expect(await shown(page, '#list')).toBe(true);

    await page.click('#filterToggle');
    expect(await shown(page, '#detailFilters')).toBe(true);
    await page.click('#filterCategoryPickerBtn');
    await page.click('#filterCategoryPickerMenu .compact-picker-option:has-text("交通")');
    expect(await rowIds(page)).toEqual([12]);
    await page.click('#filterResetBtn');
    expect(await text(page, '#filterResetBtn')).toBe('清除筛选');
    expect(await rowIds(page)).toEqual([11, 12, 14]);

    await page.fill('#searchInput', '交通');
    expect(await rowIds(page)).toEqual([12]);
    await page.click('#filterResetBtn');
    expect(await value(page, '#searchInput')).toBe('');

    // Setting one date is enough to switch the period mode to the free range. Record 13 is dated
    // exactly on this day, so its appearance also proves that the start date is inclusive.
    await setField(page, '#fromDate', localDate(1));
    expect(await text(page, '#detailPeriodModePickerBtn')).toContain('自选日期');
    expect(await rowIds(page)).toEqual([11, 12, 13, 14]);

    await page.click('#detailPeriodModePickerBtn');
    await page.click('#detailPeriodModePickerMenu .compact-picker-option:has-text("按月查看")');
    expect([await shown(page, '#detailMonthField'), await shown(page, '#detailYearField')]).toEqual([true, false]);
    // The month field takes the first seven characters of the date: 2024-02-10 gives 2024-02.
    // Record 13 is the sole one in that month.
    await setField(page, '#detailMonthInput', localDate(1).slice(0, 7));
    expect(await rowIds(page)).toEqual([13]);

    // One tap must undo the mode, the month and the hidden field together; the list then shows the
    // same rows as at the start.
    await page.click('#filterResetBtn');
    expect(await text(page, '#detailPeriodModePickerBtn')).toContain('当前期间');
    expect(await shown(page, '#detailMonthField')).toBe(false);
    expect(await rowIds(page)).toEqual([11, 12, 14]);
  });

  it('a period card opens the detail list on that period', async () => {
    const page = await openApp(context, ledger());
    await page.click('.period-entry[data-tab="homePeriods"]');
    await page.click('#detailPeriodCards [data-period="year"]');
    expect(await visiblePage(page)).toBe('panelDetail');
    // Last month belongs to this year except in January, when its record lies in the year before
    // and must be left out. Without this case the test would fail for one month of the year.
    const sameYear = localDate(1).slice(0, 4) === localDate().slice(0, 4);
    expect(await rowIds(page)).toEqual(sameYear ? [11, 12, 13, 14] : [11, 12, 14]);
  });
});

describe('book and account controls', () => {
  it('switches books by the header picker and adds a book, whose edit “取消修改” leaves', async () => {
    const page = await openApp(context, ledger());
    await page.click('#bookPickerBtn');
    expect(await shown(page, '#bookPickerMenu')).toBe(true);
    await page.click('#bookPickerMenu .compact-picker-option:has-text("家里")');
    await expect.poll(() => storedValue(page, 'nubrik_current_book')).toBe('2');
    expect(await text(page, '#bookPickerBtn')).toContain('家里');

    await page.click('#bookManageBtn');
    await page.fill('#bookName', '旅行');
    await page.click('#bookSaveBtn');
    expect(await page.locator('#bookList .book-row-name', { hasText: '旅行' }).count()).toBe(1);
    // The row is found through its name cell, because the edit button has the same label in each
    // row.
    await page
      .locator('#bookList .book-row', { has: page.locator('.book-row-name', { hasText: '旅行' }) })
      .getByRole('button', { name: '编辑账本' })
      .click();
    expect(await value(page, '#bookName')).toBe('旅行');
    await page.click('#bookCancelBtn');
    expect([await value(page, '#bookName'), await shown(page, '#bookCancelBtn')]).toEqual(['', false]);
  });

  it('adds an account from the account page', async () => {
    const page = await openApp(context, ledger());
    await page.click('.shortcut[data-tab="account"]');
    await page.fill('#accName', '零钱通');
    await page.click('#accSaveBtn');
    expect(await page.locator('#accountList .account-name', { hasText: '零钱通' }).count()).toBe(1);
    expect(await shown(page, '#accCancelBtn')).toBe(false);
  });
});

describe('controls of parts not built yet', () => {
  it('open the file choosers, empty them after a choice and leave the page as it was', async () => {
    const page = await openApp(context, ledger());
    await page.click('#bottomBar [data-tab="book"]');
    for (const [button, chooser] of [
      ['#importBtn', '#importFile'],
      ['#externalImportBtn', '#externalImportFile'],
    ]) {
      // Waiting for the chooser starts before the click; awaited one after the other, the event
      // could pass before anyone listened.
      const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
      expect(await fileChooser.element().evaluate((node) => `#${(node as HTMLElement).id}`)).toBe(chooser);
      // Choosing the same file twice shows why the field must be emptied: a file input reports no
      // change when its value stays the same, so the second choice would go unheard.
      for (let time = 0; time < 2; time += 1) {
        await page.setInputFiles(chooser, {
          name: 'backup.json',
          mimeType: 'application/json',
          buffer: Buffer.from('{}'),
        });
        await expect.poll(() => value(page, chooser)).toBe('');
        // A chosen backup first asks whether to overwrite the ledger: "取消" leaves it as it was.
        if (chooser === '#importFile') await page.click('#confirmDialogCancel');
      }
    }
    await page.click('#exportBtn');
    // Clicks through the DOM because page.click waits for an element to be visible, which these
    // need not be here. An id that is not found is skipped. The checks afterwards expect the
    // settings page still open and the sign-in panel still hidden.
    await page.evaluate(() => {
      for (const id of ['authOpenBtn', 'syncBtn', 'authLogoutBtn', 'authCloseBtn', 'authLoginTab', 'authRegisterTab']) {
        document.getElementById(id)?.click();
      }
      document.getElementById('authPanel')?.dispatchEvent(new Event('submit', { cancelable: true }));
    });
    expect(await visiblePage(page)).toBe('panelBook');
    expect([await shown(page, '#ledgerApp'), await shown(page, '#authPanel')]).toEqual([true, false]);
  });
});
