/*
 * Drives the app in a real browser page and checks start-up, the home page figures and movement
 * between pages. A test gets a page from the phone context, empty or filled with the storage
 * entries of the seeded ledger, then taps real controls and reads back texts, the URL fragment,
 * history state and stored values. The expected sums are worked out by hand from the seed, so
 * changing a seeded amount, account or date means changing the assertions with it. Seed dates are
 * relative to today, because the app sorts records into "this month" by the browser's clock.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, openApp, storedValue, usePhoneContext } from './browser';

const phone = usePhoneContext();

/**
 * The expense total is printed with U+2212, not the ASCII hyphen. The overpaid card's "¥-10.00"
 * further down does use the hyphen, so the two are not interchangeable in expectations.
 */
const MINUS = '\u2212';

/**
 * Without an offset this is today; with one it is the 15th of the shifted month. Keeping today's
 * day number could roll over: on 31 March, "31 February" becomes 3 March and the record would
 * count as this month. An offset of -1 in January gives month index -1, which Date turns into
 * December of the year before. Local date parts are used because an ISO string would give the UTC
 * day.
 */
function localDate(offsetMonths = 0): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() + offsetMonths, offsetMonths ? 15 : now.getDate());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * Reads the element's own hidden property and nothing else: a hidden ancestor or a CSS rule does
 * not change the answer. Tests that care about CSS read the computed display instead.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (node) => !(node as HTMLElement).hidden);

function seededLedger(): Record<string, string> {
  const today = localDate();
  const lastMonth = localDate(-1);
  // The extra fields are spread last, so they override the defaults, as record 14 does with its
  // date. Amounts are given in cents and stored in both units: 2550 becomes amount 25.5 and
  // amountCents 2550.
  const record = (id: number, type: string, cents: number, extra: object = {}) => ({
    id,
    type,
    amount: cents / 100,
    amountCents: cents,
    category: type === '收入' ? '工资' : '餐饮',
    note: '',
    date: today,
    time: '12:00',
    account: 1,
    toAccount: null,
    ...extra,
  });
  // The suffix in the accounts and records keys is the book's id, so it must stay equal to the id
  // in nubrik_books and to nubrik_current_book.
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '家庭', category: '家庭' }]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([
      { id: 1, name: '现金', kind: '资金', initial: 100, initialCents: 10000 },
      { id: 2, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
    ]),
    nubrik_records_1: JSON.stringify([
      record(11, '支出', 2550),
      record(12, '收入', 100000),
      record(13, '支出', 4000, { account: 2, category: '交通' }),
      record(14, '支出', 999, { date: lastMonth }),
      record(15, '转账', 5000, { category: '其他', toAccount: 2, transferMode: '账户间转账' }),
      record(16, '支出', 100, { category: '水果' }),
      record(17, '支出', 200, { category: '零食' }),
    ]),
  };
}

describe('start-up', () => {
  it('opens a fresh store on the home page with the default book and accounts', async () => {
    const page = await openApp(phone.context);
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    // A missing key falls back to an empty list and so fails the length check below.
    const books = JSON.parse((await storedValue(page, 'nubrik_books')) ?? '[]');
    expect(books).toHaveLength(1);
    expect(books[0]).toMatchObject({ name: '我的账本', category: '个人' });
    expect(await storedValue(page, 'nubrik_schema_version')).toBe('2');
    expect(await storedValue(page, 'nubrik_category_system')).not.toBeNull();
    // The default accounts are shown but not stored until the book's accounts are next saved.
    expect(await storedValue(page, `nubrik_accounts_${books[0].id}`)).toBeNull();
    expect(await shown(page, '#panelHome')).toBe(true);
    expect(await shown(page, '#authBar')).toBe(false);
    expect(await shown(page, '#startupNotice')).toBe(false);
    expect(await page.$eval('#migrationPreviewBtn', (node) => (node as HTMLElement).hidden)).toBe(true);
    expect(await text(page, '#homeRecentList')).toContain('还没有流水');
    expect(await text(page, '#balance')).toBe('¥0.00');

    await page.click('.shortcut[data-tab="account"]');
    const names = await page.$$eval('#accountList .account-name', (nodes) => nodes.map((n) => n.textContent));
    expect(names).toEqual(['现金', '银行卡', '支付宝', '微信', '信用卡', '花呗', '京东白条']);
    expect(await page.$$eval('#accountList .account-group-title', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      '资金账户',
      '负债账户',
    ]);
  });

  it('stops with the ledger hidden and the notice shown when the native store cannot be read', async () => {
    const page = await phone.context.newPage();
    // The bridge has to be in place before the app's own scripts run, so the init script is
    // registered before the page is loaded.
    await page.addInitScript(() => {
      (window as unknown as { NubrikStorage: object }).NubrikStorage = {
        readEntries: () => 'not json',
        writeEntries: () => false,
      };
    });
    await page.goto(baseUrl());
    // This start-up ends in the notice with the ledger still hidden, so the dialog is the thing to
    // wait for.
    await page.waitForSelector('#confirmDialog:not([hidden])', { timeout: 10000 });
    expect(await text(page, '#confirmDialogMessage')).toBe(
      '无法读取本机账本存储，已停止写入。请重新打开应用；不要卸载或清除数据。',
    );
    expect(await page.$eval('#ledgerApp', (node) => (node as HTMLElement).hidden)).toBe(true);
    // A failed read must not be taken for an empty store: no default book may be written.
    expect(await storedValue(page, 'nubrik_books')).toBeNull();
  });
});

describe('home page of a seeded ledger', () => {
  it('shows this month’s figures, net worth and the five newest records', async () => {
    const page = await openApp(phone.context, seededLedger());
    // Income 1000.00; expense 25.50 + 40.00 + 1.00 + 2.00 (last month's 9.99 left out).
    expect(await text(page, '#incomeTotal')).toBe('+¥1000.00');
    expect(await text(page, '#expenseTotal')).toBe(`${MINUS}¥68.50`);
    // Income less expense: 1000.00 − 68.50. The 50.00 transfer counts as neither, since it only
    // moves money between accounts.
    expect(await text(page, '#balance')).toBe('¥931.50');
    // Cash 100 − 25.50 + 1000 − 9.99 − 50 − 1 − 2 = 1011.51; the card owes 40 − 50 = −10.
    expect(await text(page, '#netWorth')).toBe('¥1021.51');
    const rows = await page.$$eval('#homeRecentList .record-row', (nodes) =>
      nodes.map((node) => (node as HTMLElement).dataset.recordId),
    );
    // All of today's records share the time 12:00, so the higher id comes first. Six records are
    // dated today; 11 is the sixth and drops off, and 14 belongs to last month.
    expect(rows).toEqual(['17', '16', '15', '13', '12']);
    expect(await page.$eval('[data-record-id="15"]', (n) => n.getAttribute('aria-label'))).toBe(
      '查看账目：现金 → 信用卡，转账，其他',
    );

    await page.click('.shortcut[data-tab="account"]');
    const balances = await page.$$eval('#accountList .account-balance', (nodes) => nodes.map((n) => n.textContent));
    // The card was charged 40.00 and then paid 50.00, so its debt is −10.00. Net worth subtracts
    // that debt, which is why it is 10.00 above the cash balance.
    expect(balances).toEqual(['¥1011.51', '欠款 ¥-10.00']);
  });

  it('opens the period page with four cards and the month’s new liabilities', async () => {
    const page = await openApp(phone.context, seededLedger());
    await page.click('.period-entry[data-tab="homePeriods"]');
    expect(await page.evaluate(() => location.hash)).toBe('#homePeriods');
    const names = await page.$$eval('#detailPeriodCards .period-card-name', (nodes) => nodes.map((n) => n.textContent));
    expect(names).toEqual(['今天', '本周', '本月', '本年']);
    // Record 13, the 40.00 charged to the card, is the new liability. The 50.00 transferred to the
    // card is not set against it.
    expect(await text(page, '#periodSummary')).toBe('本月新增负债¥40.00');
    await page.click('#detailPeriodCards [data-period="today"]');
    expect(await shown(page, '#panelDetail')).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#detail');
  });
});

describe('page switching', () => {
  it('writes the fragment, hides the header off home, and steps back through the history', async () => {
    const page = await openApp(phone.context, seededLedger());
    await page.click('.shortcut[data-tab="budget"]');
    expect(await page.evaluate(() => location.hash)).toBe('#budget');
    // The header is hidden by style, so the computed display is what tells.
    expect(await page.$eval('#appHeader', (node) => getComputedStyle(node).display)).toBe('none');
    await page.click('#bottomBar [data-tab="detail"]');
    expect(await page.evaluate(() => [location.hash, history.state?.tab])).toEqual(['#detail', 'detail']);
    expect(await page.$eval('#bottomBar [data-tab="detail"]', (n) => n.classList.contains('active'))).toBe(true);

    // Two page changes made two history entries, so going back passes through budget before home.
    // The panel is awaited each time because it switches in response to the history move.
    await page.goBack();
    await page.waitForSelector('#panelBudget:not([hidden])');
    await page.goBack();
    await page.waitForSelector('#panelHome:not([hidden])');
    expect(await page.evaluate(() => location.hash)).toBe('#home');
    expect(await page.$eval('#appHeader', (node) => getComputedStyle(node).display)).not.toBe('none');
  });

  it('answers the Android back action: home on sub-pages, false on home', async () => {
    const page = await openApp(phone.context, seededLedger());
    await page.click('#bottomBar [data-tab="book"]');
    await page.waitForSelector('#panelBook:not([hidden])');
    // True means the app used the back action itself, false that it had nowhere to go. If the
    // handler were absent, the optional call would give undefined and fail both checks.
    expect(await page.evaluate(() => window.handleNativeBack?.())).toBe(true);
    expect(await page.evaluate(() => [location.hash, document.getElementById('panelHome')?.hidden])).toEqual([
      '#home',
      false,
    ]);
    expect(await page.evaluate(() => window.handleNativeBack?.())).toBe(false);
  });

  it('returns from a record opened on the home page to home, where it came from', async () => {
    const page = await openApp(phone.context, seededLedger());
    await page.click('#homeRecentList [data-record-id="13"]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    // The history entry carries the record's id as a number, although the data attribute holds it
    // as text.
    expect(await page.evaluate(() => [location.hash, history.state?.recordFlowId])).toEqual(['#record', 13]);
    // The bar keeps hidden = false on the record page and is removed by CSS, hence the two
    // different checks.
    expect(await shown(page, '#bottomBar')).toBe(true);
    expect(await page.$eval('#bottomBar', (node) => getComputedStyle(node).display)).toBe('none');
    expect(await page.evaluate(() => window.handleNativeBack?.())).toBe(true);
    await page.waitForSelector('#panelHome:not([hidden])');
    expect(await page.evaluate(() => location.hash)).toBe('#home');
  });
});
