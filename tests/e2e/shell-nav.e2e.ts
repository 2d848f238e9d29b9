// The shell over a ledger held by the fake storage bridge: the first start, a seeded ledger's home
// and account pages, page history, the Android back action, the dialog, and stored names that
// carry markup.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeEntries, bridgeValue, installFakeBridge, type LedgerEntries, setBridgeSwitches } from './bridge';
import { baseUrl, launchBrowser, phoneContext } from './browser';

/**
 * One browser serves the whole file, while the context is replaced around each test, so pages,
 * history and web storage from one test can't reach the next.
 */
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
// Closing the context also closes its pages, which is why the helpers that open a page leave it
// open.
afterEach(async () => {
  await context.close();
});

/**
 * U+2212, the typographic minus that signed money amounts carry. Account balances below zero are
 * expected with the ASCII hyphen instead, as in ¥-23.50, so the two must not be interchanged in
 * the expectations.
 */
const MINUS = '\u2212';
/**
 * Parsed as HTML, this would create an img element whose failed load calls alert. The tests look
 * for both traces: img elements in the document and native dialogs raised by the page.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/** Opens the app over a fake bridge holding `entries`; resolves once start-up shows the ledger. */
async function openOnBridge(entries: LedgerEntries = {}): Promise<Page> {
  const page = await context.newPage();
  // The bridge has to be in place before goto, because the app reads its stored ledger while it
  // starts.
  await installFakeBridge(page, { entries });
  await page.goto(baseUrl());
  await page.waitForSelector('#ledgerApp:not([hidden])', { timeout: 15000 });
  return page;
}

/**
 * $eval rejects when nothing matches the selector, so a missing element fails the test instead of
 * passing as an empty string. textContent also returns the text of hidden elements; visibility
 * needs its own check.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * Unlike text, this gives an empty array when nothing matches, and otherwise keeps document order,
 * which the list expectations depend on.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
/**
 * Fragment, state and length are read in one evaluate call, so the three values belong to the same
 * moment.
 */
const where = (page: Page) =>
  page.evaluate(() => ({ hash: location.hash, state: history.state, length: history.length }));
/**
 * If the page has no handler, the optional call gives undefined, which fails a check for true as
 * well as one for false. A missing handler therefore can't pass as "nothing to go back to".
 */
const nativeBack = (page: Page) => page.evaluate(() => window.handleNativeBack?.());

/**
 * Builds YYYY-MM-DD from local date parts, since toISOString would give the UTC day, which can
 * differ from the local one near midnight. setDate accepts zero and negative days and rolls into
 * earlier months, so daysBack may exceed the current day of the month.
 */
function localDate(daysBack = 0): string {
  const day = new Date();
  day.setDate(day.getDate() - daysBack);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * Number drops the zero padding, so 2026-12-03 becomes 2026年12月3日, the form used in the day
 * headings.
 */
function formatted(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/**
 * Values are unknown, so tests that calculate with a seed convert its fields first, with Number or
 * String.
 */
type Seed = Record<string, unknown>;

/**
 * Derives both money fields from cents, so 2550 gives amount 25.5 and amountCents 2550. The
 * defaults are an ordinary record of today on account 1. The extra fields are spread last and win
 * over them; passing an amount there would let the two money fields drift apart.
 */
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

/**
 * Builds the stored key-value entries, with lists as JSON strings. Accounts and records go under
 * the keys ending in _1 whatever books holds, while the current book is the first one given. That
 * first book must therefore have id 1 for the seeds to belong to it, and an empty books array
 * would throw. Entries in extra come last and can replace a standard key.
 */
function ledger({
  books = [{ id: 1, name: '家庭', category: '家庭' }],
  accounts = [
    { id: 1, name: '现金', kind: '资金', initial: 100, initialCents: 10000 },
    { id: 2, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
  ] as Seed[],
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
    // toMatchObject leaves the history length out of the comparison, as it is not part of the
    // expected object.
    expect(await where(page)).toMatchObject({ hash: '#home', state: { tab: 'home' } });
    expect(await page.isVisible('#panelHome')).toBe(true);
    expect(await text(page, '#homeRecentList')).toContain('还没有流水');
    expect(await text(page, '#homeRecentList')).toContain('从第一笔日常开销开始。');
    const figures = await Promise.all(
      ['#balance', '#expenseTotal', '#incomeTotal', '#netWorth'].map((id) => text(page, id)),
    );
    // The signs belong to the kind of figure, not to its value: a zero expense still shows a minus
    // and a zero income a plus, while balance and net worth stay bare.
    expect(figures).toEqual(['¥0.00', `${MINUS}¥0.00`, '+¥0.00', '¥0.00']);
    const now = new Date();
    expect(await text(page, '#homeMonthLabel')).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    const books = JSON.parse((await bridgeValue(page, 'nubrik_books')) ?? '[]');
    // toMatchObject compares array lengths too, so this also proves that exactly one ledger was
    // created. A missing key would be read as an empty list and fail here.
    expect(books).toMatchObject([{ name: '我的账本', category: '个人' }]);
    expect(await bridgeValue(page, 'nubrik_category_system')).not.toBeNull();
    // On the home page there is no page left to go back to, and the handler reports that with
    // false.
    expect(await nativeBack(page)).toBe(false);

    await page.click('#homeRecentList [data-home-record]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await where(page)).toMatchObject({ hash: '#record', state: { tab: 'record' } });
  });
});

describe('a seeded ledger', () => {
  // Both dates are worked out once, when the suite is collected, so the seeds and the expected
  // headings use the same days.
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

  // The recent list runs by date, newest first, and by falling id within a day. Today gives 104
  // and 101, yesterday 105, 103 and 102. Record 106 is sixth and drops out, though it still counts
  // towards the account balance and the net worth.
  it('draws the month card, the five newest records and the account page', async () => {
    const page = await openOnBridge(entries);
    // Records of an earlier month (a date 40 days back) stay out of this month's card, unless today
    // is early enough in the month that yesterday lies in the last one.
    const thisMonth = (date: string) => date.slice(0, 7) === today.slice(0, 7);
    // The expected card is worked out from the seeds because it depends on the day of the run.
    // Usually expenses are 25.50 + 120 + 8 = 153.50 and income is 8000. On the first of a month
    // yesterday falls out, leaving 25.50 and zero.
    const month = records.filter((item) => thisMonth(String(item.date)));
    // Selecting by type also keeps the transfer of 500 out of both totals: it moves money between
    // accounts and is neither income nor expense.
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
    // Five rows but two headings: a day is announced once, above the first of its rows.
    expect(await texts(page, '#homeRecentList .record-day-heading')).toEqual([formatted(today), formatted(yesterday)]);
    expect(await texts(page, '#homeRecentList .record-row-amount')).toEqual([
      '¥500.00',
      `${MINUS}¥25.50`,
      `${MINUS}¥8.00`,
      `${MINUS}¥120.00`,
      '+¥8000.00',
    ]);
    // The label names the accounts, the type and the category. Record 104 has an empty category,
    // so the type name takes its place and appears twice.
    expect(await page.getAttribute('[data-record-id="104"]', 'aria-label')).toBe('查看账目：现金 → 信用卡，转账，转账');

    await page.click('.shortcut[data-tab="account"]');
    await page.waitForSelector('#panelAccount:not([hidden])');
    expect(await texts(page, '#accountList .account-name')).toEqual(['现金', '信用卡']);
    // The transfer paid 500 onto a card that owed 120, so the debt itself is negative: 120 − 500 =
    // −380. Net worth subtracts liabilities, so this overpayment adds to it: 7563.50 + 380 =
    // 7943.50.
    expect(await texts(page, '#accountList .account-balance')).toEqual(['¥7563.50', '欠款 ¥-380.00']);
    // The principal is the initial amount of the account and does not move with the records.
    expect(await texts(page, '#accountList .account-principal')).toEqual(['本金100.00', '本金0.00']);
    expect(await page.isVisible('#accountEmpty')).toBe(false);
    expect(await page.$$eval('#accountList .row-action svg', (icons) => icons.length)).toBe(4);
  });

  it('writes one history entry per page change, each with its fragment, and replaces it on the way back', async () => {
    const page = await openOnBridge(entries);
    // The new tab already has history before the first click, so later lengths are measured
    // against this baseline rather than against fixed numbers.
    const start = (await where(page)).length;
    // The order matters: each control must be on the page that the click before it opened. The
    // account page's back button returns to the home page, where the period entry is.
    const controls = [
      '.shortcut[data-tab="account"]',
      '#accountBackBtn',
      '.period-entry',
      '#bottomBar [data-tab="detail"]',
      '#bottomBar [data-tab="detail"]',
      '#bottomBar [data-tab="book"]',
    ];
    const seen = [];
    // The clicks run strictly one after another, and the location is read straight after each
    // without waiting for a panel. Fragment and state therefore have to be updated as part of
    // handling the click.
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
    // One step leads from the detail page to the period page. Had the second click on the detail
    // tab left an entry of its own, this step would show the detail page again.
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
  // Ids run from 1000 to 1079, with the lowest on today's date. For n = 79, Math.floor(79 / 2)
  // puts the last record 39 days back.
  const entries = ledger({ records: many });

  // The home row has no opener because start-up already shows that page. The offset is just a
  // request; the test compares against the position the page really reached.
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
      // scrollTo stops at the end of the page, so the offset reached may be smaller than the one
      // asked for. This measured value is what the return has to restore.
      const scrolled = await page.evaluate(() => window.scrollY);
      expect(scrolled).toBeGreaterThan(0);
      // A row in view at that offset, tapped without scrolling it into view first.
      const id = await page.$$eval(rows, (found) => {
        // The row must lie wholly between 80 pixels below the top and 100 pixels above the bottom
        // of the window. If none does, row is undefined and the next statement throws, which fails
        // the test.
        const row = found.find((node) => {
          const box = node.getBoundingClientRect();
          return box.top > 80 && box.bottom < window.innerHeight - 100;
        }) as HTMLElement;
        // Detail rows are opened through their amount element; rows without one, as on the home
        // page, receive the click themselves. The event needs bubbles set, because a constructed
        // MouseEvent does not bubble by default and would miss a listener on an ancestor.
        (row.querySelector('.detail-amount') ?? row).dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return row.dataset.recordId;
      });
      await page.waitForSelector('#panelRecord:not([hidden])');
      // The dataset gives the id as a string, while the history state holds a number, hence the
      // conversion.
      expect(await where(page)).toMatchObject({
        hash: '#record',
        state: { tab: 'record', recordFlow: true, recordFlowId: Number(id) },
      });
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      expect(await text(page, '#recordBackLabel')).toBe('修改账目');

      expect(await nativeBack(page)).toBe(true);
      await page.waitForSelector(`${panel}:not([hidden])`);
      // Polls, because the scroll position may be restored after the panel becomes visible. The
      // tolerance of one pixel allows for fractional scroll values.
      await page.waitForFunction((y) => Math.abs(window.scrollY - y) < 1, scrolled);
      expect(await where(page)).toMatchObject({ hash, state: { tab: hash.slice(1) } });
      expect(await page.isVisible('#panelRecord')).toBe(false);

      // From the detail page a second step is needed to reach home, which appears at its top. In
      // the home case the first step has already arrived there.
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
  // The second book gives the later book switch a valid target. Both account names hold tags, so
  // each of the two questions tests that names are escaped.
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
  // Takes one snapshot of the dialog in a single evaluate call. The hidden flags are inverted, so
  // true means visible. The markup count covers img and b, the two elements the account names
  // would create if they were parsed as HTML.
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
    // Once a listener is registered, Playwright no longer dismisses native dialogs by itself, and
    // the page would hang until one is answered. The handler records the message and dismisses the
    // dialog at once.
    page.on('dialog', (native) => {
      alerts.push(native.message());
      void native.dismiss();
    });
    // Keeps the raw stored string, so the check at the end detects any rewrite of the accounts,
    // not just a missing one.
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
    // The page underneath has changed from accounts to home, yet the question is still open and
    // unanswered.
    expect((await dialog(page)).shown).toBe(true);

    // A notice replaces the question: a book switch whose store refuses the write.
    await setBridgeSwitches(page, { refuseWrites: true });
    // Assigning value from script fires no event, so the change event is dispatched by hand. Doing
    // it inside the page also gets past the backdrop, which would stop a real click.
    await page.evaluate(() => {
      const select = document.getElementById('bookSel') as HTMLSelectElement;
      select.value = '2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const notice = await dialog(page);
    // A notice offers nothing to decide, so its cancel button is hidden. Its wording is left open
    // below; the message just has to be non-empty.
    expect(notice).toMatchObject({ shown: true, title: '提示', cancel: false, markup: 0 });
    expect(notice.message).not.toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmDialogOk');
    await page.click('#confirmDialogOk');
    // Questions and notices share one dialog element. The cancel button must be unhidden again on
    // closing, or the next question could not be declined with it.
    expect(await dialog(page)).toMatchObject({ shown: false, cancel: true });
    expect(await page.evaluate(() => document.body.classList.contains('dialog-open'))).toBe(false);

    // Both questions were answered no: nothing was deleted, nothing else was written.
    await setBridgeSwitches(page, { refuseWrites: false });
    expect(await bridgeValue(page, 'nubrik_accounts_1')).toBe(stored);
    // The refused write must also leave the current book alone, so the picker still names the
    // first one.
    expect(await text(page, '#bookPickerBtn')).toContain('家庭');
    expect(alerts).toEqual([]);
  });
});

describe('stored names that carry markup', () => {
  it('render as text in every place they appear', async () => {
    // The markup is placed in every stored name the pages draw: book name and category, both
    // accounts, record category and note, a custom category and a custom type. The second account
    // has a suffix, so the two sides of the transfer can be told apart.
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
    // The place is put on both sides of the comparison so that a failure names the page it
    // happened on. Images are counted across the whole document, which works because these pages
    // are expected to have no img element at all.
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
    // arrayContaining requires the marked-up name to be present and leaves the other options of
    // the menu open.
    expect(await texts(page, '#bookPickerMenu [data-picker-value]')).toEqual(expect.arrayContaining([MARKUP]));
    await markupFree('home and book picker');
    // Closes the picker menu before the test moves on to the shortcuts of the page.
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

    // Checked at the very end because an image fails to load asynchronously: an alert caused on an
    // early page may arrive while a later one is being examined.
    expect(alerts).toEqual([]);
    // The seed has no such key, so its presence shows that the app stored the category system
    // itself when it opened this ledger.
    expect(Object.keys(await bridgeEntries(page))).toContain('nubrik_category_system');
  });
});

describe('a ledger of every record type, on Thursday 3 December 2026', () => {
  // The week began on Monday 30 November. Records per day:
  // 2025-12-31: 26 · 06-01: 18 · 11-10: 16 · 11-15: 5 · 11-20: 13 · 11-30: 3, 8 · 12-01: 2, 19, 21
  // 12-02: 9, 10, 14, 23, 29 · 12-03: 1, 4, 6, 7, 11, 12, 15, 17, 20, 22, 24, 27, 28 · 12-20: 25
  const day = (date: string) => `2026-${date}`;
  // The link ids tie a follow-up to its origin: 7 to 6, 9 to 8, 11 and 12 to 10, 14 to 13, 15 to
  // 1, 17 to 16 and 19 to 18. Renumbering a record means changing its links too. The open
  // remainders are 300 − 100 = 200 lent, 1000 − 400 = 600 borrowed, 200 − 50 − 30 = 120 paid for
  // others and 500 − 200 = 300 of the deposit.
  const every = [
    record(1, '支出', 2550, { date: day('12-03') }),
    record(2, '收入', 800000, { category: '工资', date: day('12-01'), account: 2 }),
    record(3, '支出', 12000, { category: '购物', date: day('11-30'), account: 3 }),
    record(4, '转账', 50000, {
      category: '',
      date: day('12-03'),
      account: 2,
      toAccount: 3,
      transferMode: '账户间转账',
    }),
    record(5, '余额', 100000, { category: '', date: day('11-15') }),
    record(6, '借贷', 30000, { category: '', date: day('12-03'), loanMode: '借出', loanParty: '小王' }),
    record(7, '借贷', 10000, { category: '', date: day('12-03'), loanMode: '收回', loanLinkId: 6 }),
    record(8, '借贷', 100000, { category: '', date: day('11-30'), account: 2, loanMode: '借入', loanParty: '老李' }),
    record(9, '借贷', 40000, { category: '', date: day('12-02'), account: 2, loanMode: '偿还', loanLinkId: 8 }),
    record(10, '代付', 20000, { category: '', date: day('12-02'), account: 3, payMode: '代付', payParty: '同事' }),
    record(11, '代付', 5000, { category: '', date: day('12-03'), payMode: '收回', payLinkId: 10 }),
    record(12, '代付', 3000, { category: '', date: day('12-03'), payMode: '转为支出', payLinkId: 10 }),
    record(13, '支出', 10000, { category: '医疗', date: day('11-20') }),
    record(14, '报销', 6000, { category: '', date: day('12-02'), reimbursementLinkId: 13, reimbursementParty: '公司' }),
    record(15, '退款', 3000, { category: '', date: day('12-03'), refundLinkId: 1 }),
    record(16, '押金', 50000, {
      category: '',
      date: day('11-10'),
      account: 2,
      depositDir: '付',
      depositTarget: '房东',
    }),
    record(17, '押金', 20000, { category: '', date: day('12-03'), account: 2, depositDir: '退回', depositLinkId: 16 }),
    record(18, '押金', 100000, { category: '', date: day('06-01'), depositDir: '收', depositTarget: '租客' }),
    record(19, '押金', 80000, {
      category: '',
      date: day('12-01'),
      depositDir: '退',
      depositLinkId: 18,
      depositFinal: true,
    }),
    record(20, '基金结算', 8880, {
      category: '',
      date: day('12-03'),
      account: 5,
      fundProjectId: 'p1',
      fundResult: 'income',
    }),
    record(21, '转账', 100000, {
      category: '其他',
      date: day('12-01'),
      account: 2,
      toAccount: 5,
      fundProjectId: 'p1',
      fundMode: 'recurring',
      fundAction: 'contribution',
    }),
    record(22, '副业', 30000, { category: '兼职', date: day('12-03') }),
    record(23, '人情', 20000, { category: '礼金', date: day('12-02') }),
    record(24, '内部', 5000, { category: '', date: day('12-03') }),
    record(25, '支出', 4500, { date: day('12-20') }),
    record(26, '支出', 6600, { date: '2025-12-31', account: 2 }),
    record(27, '收入', -500, { category: '其他', date: day('12-03') }),
    record(28, '转账', 8800, { category: '', date: day('12-03'), transferMode: '转账他人', transferParty: '张三' }),
    record(29, '基金结算', 1000, {
      category: '',
      date: day('12-02'),
      account: 5,
      fundProjectId: 'p1',
      fundResult: 'expense',
    }),
  ];
  const entries = ledger({
    accounts: [
      { id: 1, name: '现金', kind: '资金', initial: 500, initialCents: 50000 },
      { id: 2, name: '银行卡', kind: '资金', initial: 10000, initialCents: 1000000 },
      { id: 3, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
      { id: 4, name: '花呗', kind: '负债', initial: 200, initialCents: 20000 },
      { id: 5, name: '基金 · 稳健', kind: '资金', initial: 0, initialCents: 0, fundOnly: true, fundProjectId: 'p1' },
      { id: 6, name: '旧储值卡', kind: '其他', initial: 0, initialCents: 0 },
      { id: 7, name: '零钱', kind: '资金', initial: -12.5, initialCents: -1250 },
    ],
    records: every,
    extra: {
      nubrik_custom_types: JSON.stringify([
        { name: '副业', side: 'income' },
        { name: '人情', side: 'expense' },
        { name: '内部', side: 'neutral' },
      ]),
    },
  });

  async function openOnTheDay(): Promise<Page> {
    const page = await context.newPage();
    // The clock is fixed before goto so that start-up already sees this day. Months count from
    // zero, so 11 is December. Only the reported time stands still; timers keep running.
    await page.clock.setFixedTime(new Date(2026, 11, 3, 10, 0, 0));
    await installFakeBridge(page, { entries });
    await page.goto(baseUrl());
    await page.waitForSelector('#ledgerApp:not([hidden])', { timeout: 15000 });
    return page;
  }
  // Turns each card into a flat row: name, range, count, the money figures and the pressed state.
  // With two figures per card the pressed state is at index 5, which a later check relies on.
  const cards = (page: Page) =>
    page.$$eval('#detailPeriodCards .period-card', (nodes) =>
      nodes.map((card) => [
        card.querySelector('.period-card-name')?.textContent,
        card.querySelector('.period-card-range')?.textContent,
        card.querySelector('.period-card-count')?.textContent,
        ...[...card.querySelectorAll('.money-figure')].map((figure) => figure.textContent),
        card.getAttribute('aria-pressed'),
      ]),
    );

  it('shows the home figures, the recent records and the accounts as worked out by hand', async () => {
    const page = await openOnTheDay();
    expect(await text(page, '#homeMonthLabel')).toBe('2026年12月');
    // December, the 20th included: income 8000 + 4.50 (refund beyond the 25.50 lunch) + 200 (rest of
    // the final deposit return) + 88.80 (fund gain) + 300 (custom income) − 5; expense 25.50 + 30
    // (pay-on-behalf turned expense) − 60 (reimbursement) − 25.50 (refund) + 200 + 45 + 10.
    expect(await text(page, '#incomeTotal')).toBe('+¥8588.30');
    expect(await text(page, '#expenseTotal')).toBe(`${MINUS}¥225.00`);
    // The balance is the month's income less its expense: 8588.30 − 225.00 = 8363.30.
    expect(await text(page, '#balance')).toBe('¥8363.30');
    // Funds −23.50 + 16734 + 1078.80 − 12.50, less liabilities −180 and 200; lent 200 still out,
    // 600 still owed, 120 paid for others, 300 of the deposit given to come back.
    expect(await text(page, '#netWorth')).toBe('¥17776.80');

    // Record 25 comes first although its date lies after today. Sign and colour class are
    // independent: the negative income 27 shows a minus but keeps the income class. The custom
    // income type gets a plus and the neutral type no sign.
    expect(
      await page.$$eval('#homeRecentList .record-row', (rows) =>
        rows.map((row) => [
          (row as HTMLElement).dataset.recordId,
          row.getAttribute('aria-label'),
          row.querySelector('.record-row-amount')?.textContent,
          row.querySelector('.record-row-amount')?.classList.contains('income'),
        ]),
      ),
    ).toEqual([
      ['25', '查看账目：现金，支出，餐饮', `${MINUS}¥45.00`, false],
      ['28', '查看账目：现金，转账，转账', '¥88.00', false],
      ['27', '查看账目：现金，收入，其他', `${MINUS}¥5.00`, true],
      ['24', '查看账目：现金，内部，内部', '¥50.00', false],
      ['22', '查看账目：现金，副业，兼职', '+¥300.00', true],
    ]);
    expect(await texts(page, '#homeRecentList .record-day-heading')).toEqual(['2026年12月20日', '2026年12月3日']);

    await page.click('.shortcut[data-tab="account"]');
    await page.waitForSelector('#panelAccount:not([hidden])');
    // Record 5 sets the cash balance instead of adding to it: 500 + 1000 from the June deposit
    // would be 1500, but it becomes 1000 on 15 November, and the later records bring it to −23.50.
    // Records 12 and 24 move no cash. The card has 120 + 200 − 500 = −180. Accounts 5 and 6, the
    // fund-only one and the one of kind 其他, are not listed.
    expect(
      await page.$$eval('#accountList .account-row', (rows) =>
        rows.map((row) => [
          row.querySelector('.account-name')?.textContent,
          row.querySelector('.account-kind')?.textContent,
          row.querySelector('.account-principal')?.textContent,
          row.querySelector('.account-balance')?.textContent,
          row.querySelector('.account-balance')?.classList.contains('negative'),
        ]),
      ),
    ).toEqual([
      ['现金', '资金', '本金500.00', '¥-23.50', true],
      ['银行卡', '资金', '本金10000.00', '¥16734.00', false],
      ['零钱', '资金', '本金-12.50', '¥-12.50', true],
      ['信用卡', '负债', '本金0.00', '欠款 ¥-180.00', true],
      ['花呗', '负债', '本金200.00', '欠款 ¥200.00', false],
    ]);
    expect(await texts(page, '#accountList .account-group-title')).toEqual(['资金账户', '负债账户']);
    expect(await page.isVisible('#accountEmpty')).toBe(false);
  });

  // Today's expense is 25.50 − 25.50 refunded + 30 = 30. The month adds 200 + 10 − 60 for 180, the
  // week another 120 from 30 November for 300, and the year the 100 of 20 November for 400. The
  // year counts 27 of the 29 records, without number 25 (after today) and number 26 (last year).
  it('shows the four period cards and each period’s new liabilities', async () => {
    const page = await openOnTheDay();
    await page.click('.period-entry');
    await page.waitForSelector('#panelHomePeriods:not([hidden])');
    // The 20th lies after today: in the month card of the home page, in none of these.
    expect(await cards(page)).toEqual([
      ['今天', '12月3日', '共 13 笔', `${MINUS}¥30.00`, '+¥388.30', 'false'],
      ['本周', '11月30日—12月3日', '共 23 笔', `${MINUS}¥300.00`, '+¥8588.30', 'false'],
      ['本月', '12月1日—12月3日', '共 21 笔', `${MINUS}¥180.00`, '+¥8588.30', 'true'],
      ['本年', '2026年', '共 27 笔', `${MINUS}¥400.00`, '+¥8588.30', 'false'],
    ]);
    // The card bought on the 30th is last month's; the pay-on-behalf on the card costs nothing.
    expect(await text(page, '#periodSummary')).toBe('本月新增负债¥0.00');

    await page.click('#detailPeriodCards [data-period="week"]');
    await page.waitForSelector('#panelDetail:not([hidden])');
    expect(await text(page, '#detailPeriodTotals')).toContain('共 23 笔');
    await page.goBack();
    await page.waitForSelector('#panelHomePeriods:not([hidden])');
    // The week reaches back to 30 November and so includes the card purchase of 120. The 1000
    // borrowed the same day is not part of this figure. The choice made on the card also survived
    // the trip to the detail page.
    expect(await text(page, '#periodSummary')).toBe('本周新增负债¥120.00');
    expect((await cards(page)).map((card) => card[5])).toEqual(['false', 'true', 'false', 'false']);
  });

  it.each([
    ['"查看全部"', '#panelHome', '#homeAllRecordsBtn', '共 29 笔', '全部时间'],
    ['a period card', '#panelHomePeriods', '#detailPeriodCards [data-period="today"]', '共 13 笔', '当前期间'],
  ])('after an account filter, %s shows the whole book again', async (_label, panel, opener, count, mode) => {
    const page = await openOnTheDay();
    await page.click('#bottomBar [data-tab="detail"]');
    await page.evaluate(() => {
      const select = document.getElementById('filterAccountSel') as HTMLSelectElement;
      select.value = '3';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The detail page starts on the current month, so the card purchase of November is left out.
    // The two hits are record 10, paid from the card, and record 4, a transfer that matches
    // through its target account.
    expect(await text(page, '#detailPeriodTotals')).toContain('共 2 笔');
    await page.click('#detailBackBtn');
    // The detail page's back button leads home in both cases, but the period cards are one page
    // further on.
    if (panel === '#panelHomePeriods') await page.click('.period-entry');
    await page.waitForSelector(`${panel}:not([hidden])`);
    await page.click(opener);
    await page.waitForSelector('#panelDetail:not([hidden])');
    expect(await text(page, '#detailPeriodTotals')).toContain(count);
    // An empty value is the option for all accounts, so the select, its visible picker button and
    // the count must all show that the filter is gone.
    expect(await page.inputValue('#filterAccountSel')).toBe('');
    expect(await text(page, '#filterAccountPickerBtn')).toContain('全部账户');
    expect(await text(page, '#detailPeriodModePickerBtn')).toContain(mode);
  });
});

describe('history steps over an opened record', () => {
  const entries = ledger({
    records: [record(1, '支出', 2550, { category: '午餐' }), record(2, '收入', 1000, { category: '工资' })],
  });

  it('a step forward opens the left edit again; a step while the calendar is open only closes it', async () => {
    const page = await openOnBridge(entries);
    await page.click('#homeRecentList [data-record-id="1"]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await page.inputValue('#amount')).toBe('25.5');
    // This edit is never saved. It serves as the marker that shows later whether the form was
    // refilled from the store.
    await page.fill('#note', '改过的备注');

    // The web view's own back: the unsaved change is dropped, the home page comes back.
    await page.goBack();
    await page.waitForSelector('#panelHome:not([hidden])');
    expect(await where(page)).toMatchObject({ hash: '#home', state: { tab: 'home' } });

    await page.goForward();
    await page.waitForSelector('#panelRecord:not([hidden])');
    expect(await where(page)).toMatchObject({ hash: '#record', state: { recordFlow: true, recordFlowId: 1 } });
    expect(await text(page, '#recordBackLabel')).toBe('修改账目');
    // The history state carries the record's id, not the form's content, so stepping forward loads
    // the stored record again: the amount is back at 25.5 and the note is empty.
    expect([await page.inputValue('#amount'), await page.inputValue('#note')]).toEqual(['25.5', '']);

    await page.click('#date');
    await page.waitForSelector('#compactCalendarOverlay:not([hidden])');
    // Taken while the calendar is open and compared after the step back, which must close the
    // calendar without changing the number of history entries.
    const length = (await where(page)).length;
    await page.goBack();
    await page.waitForSelector('#compactCalendarOverlay', { state: 'hidden' });
    expect(await page.isVisible('#panelRecord')).toBe(true);
    expect(await where(page)).toMatchObject({ hash: '#record', state: { tab: 'record' }, length });

    // The back button still leads to the page the record came from, and the record is unchanged.
    await page.click('#recordBackBtn');
    await page.waitForSelector('#panelHome:not([hidden])');
    // The array comparison also covers length and order, so it shows that neither record was
    // added, removed or moved, and that the abandoned note never reached the store.
    expect(JSON.parse((await bridgeValue(page, 'nubrik_records_1')) ?? '[]')).toMatchObject([
      { id: 1, amount: 25.5, note: '' },
      { id: 2 },
    ]);
  });
});
