// The shell over a ledger held by the fake storage bridge: the first start, a seeded ledger's home
// and account pages, page history, the Android back action, the dialog, and stored names that
// carry markup.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeEntries, bridgeValue, installFakeBridge, type LedgerEntries, setBridgeSwitches } from './bridge';
import { baseUrl, launchBrowser, phoneContext } from './browser';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
});
afterEach(async () => {
  await context.close();
});

const MINUS = '\u2212';
const MARKUP = '<img src=x onerror=alert(1)>';

/** Opens the app over a fake bridge holding `entries`; resolves once start-up shows the ledger. */
async function openOnBridge(entries: LedgerEntries = {}): Promise<Page> {
  const page = await context.newPage();
  await installFakeBridge(page, { entries });
  await page.goto(baseUrl());
  await page.waitForSelector('#ledgerApp:not([hidden])', { timeout: 15000 });
  return page;
}

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
const where = (page: Page) =>
  page.evaluate(() => ({ hash: location.hash, state: history.state, length: history.length }));
const nativeBack = (page: Page) => page.evaluate(() => window.handleNativeBack?.());

function localDate(daysBack = 0): string {
  const day = new Date();
  day.setDate(day.getDate() - daysBack);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function formatted(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

type Seed = Record<string, unknown>;

function record(id: number | string, type: string, cents: number, extra: Seed = {}): Seed {
  return {
    id,
    type,
    amount: cents / 100,
    amountCents: cents,
    category: '餐饮',
    note: '',
    date: localDate(),
    account: 1,
    toAccount: null,
    ...extra,
  };
}

function ledger({
  books = [{ id: 1, name: '家庭', category: '家庭' }],
  accounts = [
    { id: 1, name: '现金', kind: '资金', initial: 100, initialCents: 10000 },
    { id: 2, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
  ],
  records = [] as Seed[],
  extra = {} as LedgerEntries,
} = {}): LedgerEntries {
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify(books),
    nubrik_current_book: String(books[0].id),
    nubrik_accounts_1: JSON.stringify(accounts),
    nubrik_records_1: JSON.stringify(records),
    ...extra,
  };
}

describe('a first start', () => {
  it('shows the home page with the invitation, zero figures and the default ledger stored', async () => {
    const page = await openOnBridge();
    expect(await where(page)).toMatchObject({ hash: '#home', state: { tab: 'home' } });
    expect(await page.isVisible('#panelHome')).toBe(true);
    expect(await text(page, '#homeRecentList')).toContain('还没有流水');
    expect(await text(page, '#homeRecentList')).toContain('从第一笔日常开销开始。');
    const figures = await Promise.all(
      ['#balance', '#expenseTotal', '#incomeTotal', '#netWorth'].map((id) => text(page, id)),
    );
    expect(figures).toEqual(['¥0.00', `${MINUS}¥0.00`, '+¥0.00', '¥0.00']);
    const now = new Date();
    expect(await text(page, '#homeMonthLabel')).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    const books = JSON.parse((await bridgeValue(page, 'nubrik_books')) ?? '[]');
    expect(books).toMatchObject([{ name: '我的账本', category: '个人' }]);
    expect(await bridgeValue(page, 'nubrik_category_system')).not.toBeNull();
    expect(await nativeBack(page)).toBe(false);

    await page.click('#homeRecentList [data-home-record]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await where(page)).toMatchObject({ hash: '#record', state: { tab: 'record' } });
  });
});

describe('a seeded ledger', () => {
  const today = localDate();
  const yesterday = localDate(1);
  const records = [
    record(101, '支出', 2550, { category: '午餐' }),
    record(102, '收入', 800000, { category: '工资', date: yesterday }),
    record(103, '支出', 12000, { account: 2, category: '购物', date: yesterday }),
    record(104, '转账', 50000, { category: '', toAccount: 2, transferMode: '账户间转账' }),
    record(105, '支出', 800, { category: '打车', date: yesterday }),
    record(106, '支出', 300, { date: localDate(40) }),
  ];
  const entries = ledger({ records });

  it('draws the month card, the five newest records and the account page', async () => {
    const page = await openOnBridge(entries);
    // Records of an earlier month (a date 40 days back) stay out of this month's card, unless today
    // is early enough in the month that yesterday lies in the last one.
    const thisMonth = (date: string) => date.slice(0, 7) === today.slice(0, 7);
    const month = records.filter((item) => thisMonth(String(item.date)));
    const sum = (type: string) =>
      month.filter((item) => item.type === type).reduce((total, item) => total + Number(item.amountCents), 0);
    const yuan = (cents: number) => (cents / 100).toFixed(2);
    expect(await text(page, '#expenseTotal')).toBe(`${MINUS}¥${yuan(sum('支出'))}`);
    expect(await text(page, '#incomeTotal')).toBe(`+¥${yuan(sum('收入'))}`);
    // Cash 100 − 25.50 + 8000 − 500 − 8 − 3 = 7563.50; the card owes 120 − 500 = −380.
    expect(await text(page, '#netWorth')).toBe('¥7943.50');

    expect(
      await page.$$eval('#homeRecentList .record-row', (rows) =>
        rows.map((row) => (row as HTMLElement).dataset.recordId),
      ),
    ).toEqual(['104', '101', '105', '103', '102']);
    expect(await texts(page, '#homeRecentList .record-day-heading')).toEqual([formatted(today), formatted(yesterday)]);
    expect(await texts(page, '#homeRecentList .record-row-amount')).toEqual([
      '¥500.00',
      `${MINUS}¥25.50`,
      `${MINUS}¥8.00`,
      `${MINUS}¥120.00`,
      '+¥8000.00',
    ]);
    expect(await page.getAttribute('[data-record-id="104"]', 'aria-label')).toBe('查看账目：现金 → 信用卡，转账，转账');

    await page.click('.shortcut[data-tab="account"]');
    await page.waitForSelector('#panelAccount:not([hidden])');
    expect(await texts(page, '#accountList .account-name')).toEqual(['现金', '信用卡']);
    expect(await texts(page, '#accountList .account-balance')).toEqual(['¥7563.50', '欠款 ¥-380.00']);
    expect(await texts(page, '#accountList .account-principal')).toEqual(['本金 100.00', '本金 0.00']);
    expect(await page.isVisible('#accountEmpty')).toBe(false);
    expect(await page.$$eval('#accountList .row-action svg', (icons) => icons.length)).toBe(4);
  });

  it('writes one history entry per page change, each with its fragment, and replaces it on the way back', async () => {
    const page = await openOnBridge(entries);
    const start = (await where(page)).length;
    const controls = [
      '.shortcut[data-tab="account"]',
      '#accountBackBtn',
      '.period-entry',
      '#bottomBar [data-tab="detail"]',
      '#bottomBar [data-tab="detail"]',
      '#bottomBar [data-tab="book"]',
    ];
    const seen = [];
    for (const control of controls) {
      await page.click(control);
      seen.push(await where(page));
    }
    expect(seen.map(({ hash, state, length }) => [hash, state, length - start])).toEqual([
      ['#account', { tab: 'account' }, 1],
      // A back button replaces the entry.
      ['#home', { tab: 'home' }, 1],
      ['#homePeriods', { tab: 'homePeriods' }, 2],
      ['#detail', { tab: 'detail' }, 3],
      // The page already shown adds nothing.
      ['#detail', { tab: 'detail' }, 3],
      ['#book', { tab: 'book' }, 4],
    ]);
    await page.goBack();
    await page.waitForSelector('#panelDetail:not([hidden])');
    await page.goBack();
    await page.waitForSelector('#panelHomePeriods:not([hidden])');
    expect(await where(page)).toMatchObject({ hash: '#homePeriods', state: { tab: 'homePeriods' } });
  });
});

describe('the back action from an opened record', () => {
  // Forty days of two records each: the detail list is long enough to scroll.
  const many = Array.from({ length: 80 }, (_, n) =>
    record(1000 + n, '支出', 100 + n, { date: localDate(Math.floor(n / 2)), category: n % 2 ? '午餐' : '打车' }),
  );
  const entries = ledger({ records: many });

  it.each([
    ['the whole detail list', '#homeAllRecordsBtn', '#panelDetail', '#list .detail-row', 900, '#detail'],
    ['the home page', null, '#panelHome', '#homeRecentList .record-row', 150, '#home'],
  ])(
    'returns to %s at the same scroll offset, then home, then answers false',
    async (_label, opener, panel, rows, offset, hash) => {
      const page = await openOnBridge(entries);
      if (opener) await page.click(opener);
      await page.waitForSelector(`${panel}:not([hidden])`);
      await page.evaluate((y) => window.scrollTo(0, y), offset);
      const scrolled = await page.evaluate(() => window.scrollY);
      expect(scrolled).toBeGreaterThan(0);
      // A row in view at that offset, tapped without scrolling it into view first.
      const id = await page.$$eval(rows, (found) => {
        const row = found.find((node) => {
          const box = node.getBoundingClientRect();
          return box.top > 80 && box.bottom < window.innerHeight - 100;
        }) as HTMLElement;
        (row.querySelector('.detail-amount') ?? row).dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return row.dataset.recordId;
      });
      await page.waitForSelector('#panelRecord:not([hidden])');
      expect(await where(page)).toMatchObject({
        hash: '#record',
        state: { tab: 'record', recordFlow: true, recordFlowId: Number(id) },
      });
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      expect(await text(page, '#recordBackLabel')).toBe('修改账目');

      expect(await nativeBack(page)).toBe(true);
      await page.waitForSelector(`${panel}:not([hidden])`);
      await page.waitForFunction((y) => Math.abs(window.scrollY - y) < 1, scrolled);
      expect(await where(page)).toMatchObject({ hash, state: { tab: hash.slice(1) } });
      expect(await page.isVisible('#panelRecord')).toBe(false);

      if (hash !== '#home') {
        expect(await nativeBack(page)).toBe(true);
        await page.waitForSelector('#panelHome:not([hidden])');
        expect(await page.evaluate(() => window.scrollY)).toBe(0);
      }
      expect(await nativeBack(page)).toBe(false);
      expect(await where(page)).toMatchObject({ hash: '#home', state: { tab: 'home' } });
    },
  );
});

describe('the dialog', () => {
  const entries = ledger({
    books: [
      { id: 1, name: '家庭', category: '家庭' },
      { id: 2, name: '旅行', category: '出游' },
    ],
    accounts: [
      { id: 1, name: MARKUP, kind: '资金', initial: 0, initialCents: 0 },
      { id: 2, name: '<b>旧卡</b>', kind: '负债', initial: 0, initialCents: 0 },
    ],
  });
  const dialog = (page: Page) =>
    page.evaluate(() => ({
      shown: !(document.getElementById('confirmDialog') as HTMLElement).hidden,
      title: document.getElementById('confirmDialogTitle')?.textContent,
      message: document.getElementById('confirmDialogMessage')?.textContent,
      // The line break of a message shows as one: the rendered text is what counts here.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
      shownBreaks: (document.getElementById('confirmDialogMessage') as HTMLElement).innerText.split('\n').length - 1,
      cancel: !(document.getElementById('confirmDialogCancel') as HTMLElement).hidden,
      markup: document.querySelectorAll('#confirmDialog img, #confirmDialog b').length,
    }));

  it('is replaced by a newer one, which answers the older no, and shows names as text', async () => {
    const page = await openOnBridge(entries);
    const alerts: string[] = [];
    page.on('dialog', (native) => {
      alerts.push(native.message());
      void native.dismiss();
    });
    const stored = await bridgeValue(page, 'nubrik_accounts_1');
    await page.click('.shortcut[data-tab="account"]');
    await page.click('[data-account-id="1"] .row-action.danger');
    expect(await dialog(page)).toEqual({
      shown: true,
      title: '请确认',
      message: `确定删除账户「${MARKUP}」吗？\n（用它记过的账会显示为“未指定”）`,
      shownBreaks: 1,
      cancel: true,
      markup: 0,
    });

    // A second question while the first waits (the row is out of reach behind the backdrop).
    await page.evaluate(() =>
      (document.querySelector('[data-account-id="2"] .row-action.danger') as HTMLElement).click(),
    );
    expect(await dialog(page)).toMatchObject({
      shown: true,
      title: '请确认',
      message: expect.stringContaining('「<b>旧卡</b>」'),
      markup: 0,
    });

    // The back action acts on the page below and leaves the question standing.
    expect(await nativeBack(page)).toBe(true);
    expect(await page.isVisible('#panelHome')).toBe(true);
    expect((await dialog(page)).shown).toBe(true);

    // A notice replaces the question: a book switch whose store refuses the write.
    await setBridgeSwitches(page, { refuseWrites: true });
    await page.evaluate(() => {
      const select = document.getElementById('bookSel') as HTMLSelectElement;
      select.value = '2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const notice = await dialog(page);
    expect(notice).toMatchObject({ shown: true, title: '提示', cancel: false, markup: 0 });
    expect(notice.message).not.toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogOk');
    await page.click('#confirmDialogOk');
    expect(await dialog(page)).toMatchObject({ shown: false, cancel: true });
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(false);

    // Both questions were answered no: nothing was deleted, nothing else was written.
    await setBridgeSwitches(page, { refuseWrites: false });
    expect(await bridgeValue(page, 'nubrik_accounts_1')).toBe(stored);
    expect(await text(page, '#bookPickerBtn')).toContain('家庭');
    expect(alerts).toEqual([]);
  });
});

describe('stored names that carry markup', () => {
  it('render as text in every place they appear', async () => {
    const entries = ledger({
      books: [
        { id: 1, name: MARKUP, category: MARKUP },
        { id: 2, name: '旅行', category: '出游' },
      ],
      accounts: [
        { id: 1, name: MARKUP, kind: '资金', initial: 0, initialCents: 0 },
        { id: 2, name: `${MARKUP}卡`, kind: '负债', initial: 0, initialCents: 0 },
      ],
      records: [
        record(1, '支出', 1000, { category: MARKUP, note: MARKUP }),
        record(2, '转账', 500, { category: '', account: 1, toAccount: 2, transferMode: '账户间转账' }),
      ],
      extra: {
        nubrik_custom_categories: JSON.stringify([MARKUP]),
        nubrik_custom_types: JSON.stringify([{ name: MARKUP, side: 'expense' }]),
      },
    });
    const page = await openOnBridge(entries);
    const alerts: string[] = [];
    page.on('dialog', (native) => {
      alerts.push(native.message());
      void native.dismiss();
    });
    const markupFree = async (place: string) => {
      const found = await page.evaluate(() => ({
        images: document.querySelectorAll('img').length,
        dialog: !(document.getElementById('confirmDialog') as HTMLElement).hidden,
      }));
      expect({ place, ...found }).toEqual({ place, images: 0, dialog: false });
    };

    // Home: the book picker and the recent rows.
    expect(await text(page, '#bookPickerBtn')).toContain(MARKUP);
    expect(await text(page, '#homeRecentList [data-record-id="1"] .record-row-category')).toBe(MARKUP);
    expect(await text(page, '#homeRecentList [data-record-id="1"] .record-row-account')).toBe(MARKUP);
    expect(await text(page, '#homeRecentList [data-record-id="2"] .record-row-account')).toBe(
      `${MARKUP} → ${MARKUP}卡`,
    );
    expect(await page.getAttribute('#homeRecentList [data-record-id="1"]', 'aria-label')).toBe(
      `查看账目：${MARKUP}，支出，${MARKUP}`,
    );
    await page.click('#bookPickerBtn');
    expect(await texts(page, '#bookPickerMenu [data-picker-value]')).toEqual(expect.arrayContaining([MARKUP]));
    await markupFree('home and book picker');
    await page.keyboard.press('Escape');

    await page.click('.shortcut[data-tab="account"]');
    expect(await texts(page, '#accountList .account-name')).toEqual([MARKUP, `${MARKUP}卡`]);
    await markupFree('account list');

    await page.click('#bottomBar [data-tab="book"]');
    expect(await texts(page, '#bookList .book-row-name')).toEqual([MARKUP, '旅行']);
    expect(await text(page, '#bookList')).toContain(MARKUP);
    await markupFree('book list');

    await page.click('#bottomBar [data-tab="detail"]');
    await page.waitForSelector('#list .detail-row');
    const detail = await text(page, '#list [data-record-id="1"]');
    expect(detail).toContain(MARKUP);
    expect(await page.getAttribute('#list [data-record-id="1"] .detail-amount', 'aria-label')).toBe(
      `查看账目：${MARKUP}，支出，${MARKUP}`,
    );
    await markupFree('detail rows');

    // The record form: the category trigger and the category picker, and the custom type chip.
    await page.click('#list [data-record-id="1"] .detail-amount');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await text(page, '#categoryChips')).toContain(MARKUP);
    expect(await text(page, '#typeChips')).toContain(MARKUP);
    await page.click('#categoryChips button');
    await page.waitForSelector('#categoryPickerDialog:not([hidden])');
    expect(await text(page, '#categoryPickerOptions')).toContain(MARKUP);
    await markupFree('category trigger and picker');

    expect(alerts).toEqual([]);
    expect(Object.keys(await bridgeEntries(page))).toContain('nubrik_category_system');
  });
});
