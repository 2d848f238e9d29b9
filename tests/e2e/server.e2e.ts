/*
 * Runs the server-mode build in a browser against one in-memory server that lives for the whole
 * file. Each test gets its own account or starts without one, acts through the page, then compares
 * three views of the result: the text on screen, the browser's localStorage and the server's own
 * data. Faults set on the server play the part of a lost connection, and expired sessions that of
 * a stale login. The tests cover signing in, records, sync, books and accounts, offline start and
 * moving a device ledger to an account.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { createTestServer, listenTestServer, type TestServer } from '../support/test-server';
import { usePhoneContext } from './browser';

// The server-mode build, served with an in-memory server under "/api" on the same origin.
const phone = usePhoneContext();
/**
 * Assigned in beforeAll and shared by the tests, so data written by one test is still there for
 * the next.
 */
let server: TestServer;
let origin: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  // The server object has to exist before it can listen. The build directory is a value handed in
  // through Vitest's provide and inject, so a run that does not provide it cannot serve the app.
  server = createTestServer();
  origin = await listenTestServer(server, inject('serverDistDir'));
});

afterAll(async () => {
  await origin.close();
});

let seq = 0;
/**
 * Holds the address of the account seeded last; signIn and the lookups in the server's data depend
 * on it, so seedAccount must run first.
 */
let email = '';

/** A fresh account with one book and a cash account, so tests never share server data. */
function seedAccount(withBook = true): { bookId: string; cashId: string } {
  // The counter is never reset, which keeps addresses unique across the file, also for the test
  // that registers its own.
  seq += 1;
  email = `user${seq}@example.test`;
  const user = server.seedUser(email, 'password1', `用户${seq}`);
  if (!withBook) return { bookId: '', cashId: '' };
  const book = user.addBook('日常', '个人');
  const cashId = book.addAccount('现金', 'asset', 10000);
  return { bookId: book.id, cashId };
}

// The server outlives each test, so a dropped route left in place would break the tests after it.
beforeEach(() => {
  server.clearFaults();
});

/**
 * Opens a page that is expected to land on the sign-in panel. Seeds must be registered before
 * goto, so that they are in localStorage when the app's own scripts first run.
 */
async function openServerApp(seed: Record<string, string> = {}): Promise<Page> {
  const page = await phone.context.newPage();
  if (Object.keys(seed).length) {
    await page.addInitScript((entries: Record<string, string>) => {
      // An init script runs again on each navigation. The flag in sessionStorage survives a
      // reload, so seeds are written once per tab and never overwrite what the app has stored
      // since.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, seed);
  }
  await page.goto(origin.url);
  await page.waitForSelector('#authPanel:not([hidden])');
  return page;
}

/**
 * The default address is evaluated at each call, so it is the account seeded most recently. The
 * method returns right after the click without waiting for an outcome, which lets callers expect
 * an error or a dialog instead of success.
 */
async function signIn(page: Page, address = email, password = 'password1'): Promise<void> {
  await page.fill('#authEmail', address);
  await page.fill('#authPassword', password);
  await page.click('#authSubmitBtn');
}

/**
 * A visible ledger alone is not enough, since offline mode shows it too with the status 本机离线模式;
 * the 已登录 prefix tells the two apart.
 */
async function signedIn(page: Page): Promise<void> {
  await page.waitForSelector('#ledgerApp:not([hidden])');
  await expect.poll(() => page.textContent('#authStatus')).toMatch(/^已登录：/);
}

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  // Keys are clicked one after another, because their order forms the amount: 1, 2, ., 5 gives
  // 12.50.
  for (const key of keys) await page.click(`#recordKeyboard [data-record-keyboard-key="${key}"]`);
}

/**
 * Needs an account named 现金 in the current book, which seedAccount creates by default. It ends
 * with the confirm key and does not wait for the save, so callers poll #formMsg.
 */
async function recordExpense(page: Page, keys: string[], category = '买菜'): Promise<void> {
  await page.click('#bottomBar [data-tab="record"]');
  await page.waitForSelector('#recordKeyboard:not([hidden])');
  await tapKeys(page, keys);
  await page.click('#categoryChips button');
  await page.click(`#categoryPickerOptions button:has-text("${category}")`);
  await page.click('#accountPickerBtn');
  await page.click('#accountPickerMenu .account-picker-option:has-text("现金")');
  // Confirm is a key of the record keyboard, so the amount is tapped again after the pickers to
  // get back to it.
  await page.click('#recordAmountTapTarget');
  await tapKeys(page, ['confirm']);
}

/** Serious and critical findings of the accessibility audit on what the page shows now. */
async function auditFindings(page: Page): Promise<string[]> {
  // An ES module has no require of its own, so one is created to find the axe-core script inside
  // the installed package. Loading it sets window.axe, which the next step uses.
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
  // Colours are read once transitions have settled, as the user sees them.
  await page.waitForTimeout(350);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<any> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // Findings of lesser impact are dropped. The rest become strings of rule id and element
    // selectors, so a failed comparison with [] names the elements at fault.
    return result.violations
      .filter((violation: any) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation: any) => `${violation.id}: ${violation.nodes.map((node: any) => node.target.join(' ')).join(', ')}`,
      );
  });
}

/**
 * Gives null for a missing key, which is how the tests tell that no sync marker was written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('signing in', () => {
  it('registers, lands signed in on an empty account and shows the name as text', async () => {
    // This account is made through the form and not by seedAccount, so the counter is moved by
    // hand to get an unused address; email keeps its former value.
    seq += 1;
    const page = await openServerApp();
    expect(await page.isHidden('#ledgerApp')).toBe(true);
    expect(await page.isHidden('#authCloseBtn')).toBe(true);
    expect(await page.textContent('#authEntryHint')).toBe('请先登录或注册，完成后才能进入你的Nubrik。');
    await page.click('#authRegisterTab');
    await page.fill('#authEmail', `new${seq}@example.test`);
    // Markup in the name tests escaping: shown as text, the tags appear in textContent, but
    // inserted as HTML they would vanish and leave just 新.
    await page.fill('#authDisplayName', '<i>新</i>');
    await page.fill('#authPassword', 'password1');
    await page.fill('#authPasswordConfirm', 'password1');
    await page.click('#authSubmitBtn');
    await signedIn(page);
    expect(await page.textContent('#authStatus')).toBe('已登录：<i>新</i>');
    expect(await page.isHidden('#authPanel')).toBe(true);
    expect(await stored(page, 'nubrik_books')).toBe('[]');
    const cookies = await phone.context.cookies();
    // httpOnly keeps the session cookie out of reach of page scripts, so it is read through the
    // browser context.
    expect(cookies.find((cookie) => cookie.name === 'nubrik_session')?.httpOnly).toBe(true);
  });

  it('the panel in both modes and the signed-in bar pass the accessibility audit', async () => {
    seedAccount();
    const page = await openServerApp();
    expect(await auditFindings(page)).toEqual([]);
    await page.click('#authRegisterTab');
    // Submitting the blank form brings up an error message, so the second audit covers the panel
    // in its error state as well.
    await page.click('#authSubmitBtn');
    await expect.poll(() => page.textContent('#authMsg')).toBe('请填写邮箱');
    expect(await auditFindings(page)).toEqual([]);
    await page.click('#authLoginTab');
    await signIn(page);
    await signedIn(page);
    expect(await auditFindings(page)).toEqual([]);
  });

  it('a wrong password stays on the panel with the server message', async () => {
    seedAccount();
    const page = await openServerApp();
    await signIn(page, email, 'wrong-password');
    await expect.poll(() => page.textContent('#authMsg')).toBe('邮箱或密码错误');
    expect(await page.isHidden('#ledgerApp')).toBe(true);
  });

  it('reads the account, and a reload stays signed in with the mirror stored for its owner', async () => {
    const { bookId } = seedAccount();
    const page = await openServerApp();
    await signIn(page);
    await signedIn(page);
    expect(await page.textContent('#bookPickerBtn')).toContain('日常');
    // The fallback 'null' makes a missing key parse to null, so the test fails on the comparison.
    expect(JSON.parse((await stored(page, 'nubrik_current_book')) ?? 'null')).toBe(bookId);
    expect(JSON.parse((await stored(page, 'nubrik_snapshot_owner')) ?? 'null')).toMatch(/^u/);
    await page.reload();
    // No credentials are entered after the reload, so reaching the signed-in state shows that the
    // session was picked up again.
    await signedIn(page);
    expect(await page.textContent('#bookPickerBtn')).toContain('日常');
  });
});

describe('records with the server', () => {
  it('creates a record on the server, then falls back to the device when the server is unreachable', async () => {
    const { bookId } = seedAccount();
    const page = await openServerApp();
    await signIn(page);
    await signedIn(page);

    await recordExpense(page, ['1', '2', '.', '5']);
    await expect.poll(() => page.textContent('#formMsg')).toBe('已记一笔（已同步服务端）');
    // Read from the server's own data, which proves the record arrived and was not just kept on
    // the device. 12.5 is stored as 1250 cents.
    const onServer = server.userData(email)?.records.get(bookId) ?? [];
    expect(onServer).toMatchObject([{ type_name: '支出', amount_cents: 1250, category_name: '买菜' }]);
    expect(await stored(page, 'nubrik_pending_sync')).toBeNull();

    // Set after the first record went through, so only the second one meets the lost connection.
    server.fail('POST /books/:id/records', { kind: 'drop' });
    // The form is still open from the first record, so the steps are repeated without opening the
    // tab or choosing an account.
    await tapKeys(page, ['8']);
    await page.click('#categoryChips button');
    await page.click('#categoryPickerOptions button:has-text("买菜")');
    await page.click('#recordAmountTapTarget');
    await tapKeys(page, ['confirm']);
    await expect.poll(() => page.textContent('#formMsg')).toBe('服务端不可用，已保存到本地');
    const local = JSON.parse((await stored(page, `nubrik_records_${bookId}`)) ?? '[]');
    // The unsent 8.00 follows the synced 12.50, so the device holds both, in the order they were
    // entered.
    expect(local.map((record: { amountCents: number }) => record.amountCents)).toEqual([1250, 800]);
    // The local copy keeps its account, found again by name.
    expect(local[1].account).toBe(local[0].account);
    expect(JSON.parse((await stored(page, 'nubrik_pending_sync')) ?? '{}')).toMatchObject({ reason: 'record_write' });

    // With the marker stored, "同步" refuses and the local copy stays.
    await page.click('#recordBackBtn');
    await page.click('#syncBtn');
    await expect.poll(() => page.textContent('#startupNotice')).toContain('检测到本机有尚未同步的离线修改');
    // Still two records: a sync that read the ledger from the server would risk replacing the one
    // that was never confirmed.
    expect(JSON.parse((await stored(page, `nubrik_records_${bookId}`)) ?? '[]')).toHaveLength(2);
  });

  it('sync without a marker reads what another device added', async () => {
    const { bookId, cashId } = seedAccount();
    const page = await openServerApp();
    await signIn(page);
    await signedIn(page);
    // Pushed straight into the server's data behind the page's back, so the page can learn of
    // r-other only by syncing.
    server
      .userData(email)
      ?.records.get(bookId)
      ?.push({
        id: 'r-other',
        type_name: '收入',
        amount_cents: 50000,
        category_name: '工资',
        occurred_on: new Date().toISOString().slice(0, 10),
        account_id: cashId,
      });
    await page.click('#syncBtn');
    // The notice ends in a space, and toBe compares it exactly.
    await expect.poll(() => page.textContent('#startupNotice')).toBe('已同步服务端账本、账户、明细和总览。 ');
    expect(await stored(page, `nubrik_records_${bookId}`)).toContain('r-other');
  });

  it('an expired session returns to the panel and keeps nothing of the ledger on screen', async () => {
    seedAccount();
    const page = await openServerApp();
    await signIn(page);
    await signedIn(page);
    // The page does not notice the expiry by itself; the click on sync sends the request that
    // reveals it.
    server.expireSessions();
    await page.click('#syncBtn');
    await page.waitForSelector('#authPanel:not([hidden])');
    expect(await page.isHidden('#ledgerApp')).toBe(true);
    expect(await page.textContent('#authMsg')).toBe('登录状态已过期，请重新登录');
    expect(await page.textContent('#startupNotice')).toBe('登录状态已过期，请重新登录后继续使用。');
  });
});

describe('books and accounts with the server', () => {
  it('adds a book and an account on the server and mirrors them', async () => {
    seedAccount();
    const page = await openServerApp();
    await signIn(page);
    await signedIn(page);
    await page.click('#bookManageBtn');
    await page.fill('#bookName', '旅行');
    await page.click('#bookSaveBtn');
    await expect.poll(() => page.textContent('#bookMsg')).toBe('已添加到账本服务端');
    const books = server.userData(email)?.books ?? [];
    // The seeded book comes first, so books[1] is the new one, and its server id must turn up in
    // the device's copy.
    expect(books.map((book) => book.name)).toEqual(['日常', '旅行']);
    expect(await stored(page, 'nubrik_books')).toContain(books[1].id);

    await page.click('#bookBackBtn');
    await page.click('.home-shortcuts [data-tab="account"]');
    await page.fill('#accName', '银行卡');
    await page.fill('#accInitial', '12.5');
    await page.click('#accSaveBtn');
    await expect.poll(() => page.textContent('#accMsg')).toBe('已添加到账户服务端');
    // The account is expected under 日常, the first book, even though 旅行 was added just before. The
    // seeded cash account is already in that list, so the new one is taken from the end.
    expect(server.userData(email)?.accounts.get(books[0].id)?.at(-1)).toMatchObject({
      name: '银行卡',
      kind: 'asset',
      initial_cents: 1250,
    });
  });
});

describe('without the server', () => {
  it('starts on the device ledger when the server does not answer, and "联网登录" returns to the panel', async () => {
    // The fault has to be in place before the page loads, because the session check happens at
    // startup.
    server.fail('GET /auth/me', { kind: 'drop' });
    // openServerApp is of no use here: it waits for the sign-in panel, while this start goes
    // directly to the ledger.
    const page = await phone.context.newPage();
    await page.goto(origin.url);
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await page.textContent('#authStatus')).toBe('本机离线模式');
    expect(await page.textContent('#startupNotice')).toBe(
      '网络暂时不可用，已切换到本机数据；恢复网络后点击“联网登录”即可同步。 ',
    );
    await page.click('#authOpenBtn');
    await page.waitForSelector('#authPanel:not([hidden])');
    expect(await page.isHidden('#ledgerApp')).toBe(true);
    expect(await page.isHidden('#authCloseBtn')).toBe(true);
  });
});

describe('moving local data', () => {
  // Ids are small numbers as a device assigns them, and the key suffix _1 follows the book id. Two
  // records of 2000 and 10000 cents give the ¥20.00 and ¥100.00 quoted in the dialog.
  const localLedger = {
    nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 }]),
    nubrik_records_1: JSON.stringify([
      {
        id: 11,
        type: '支出',
        amount: 20,
        amountCents: 2000,
        category: '餐饮',
        note: '',
        date: '2026-05-01',
        account: 1,
      },
      {
        id: 12,
        type: '收入',
        amount: 100,
        amountCents: 10000,
        category: '工资',
        note: '',
        date: '2026-05-02',
        account: 1,
      },
    ]),
  };

  it('offers the move on a first sign-in into an empty account, and moves the ledger on yes', async () => {
    // The account must have no books, since the offer is made for an empty account.
    seedAccount(false);
    const page = await openServerApp(localLedger);
    await signIn(page);
    // The dialog is answered before signedIn is awaited, as the sign-in finishes only after the
    // choice.
    await page.waitForSelector('#confirmDialog:not([hidden])');
    expect(await page.textContent('#confirmDialogMessage')).toBe(
      '检测到本机有 1 个账本、2 笔账目和 1 个账户。\n收入 ¥100.00，支出 ¥20.00。\n当前账号还没有账本，是否把本机数据迁移到当前账号？',
    );
    await page.click('#confirmDialogOk');
    await signedIn(page);
    const books = server.userData(email)?.books ?? [];
    expect(books.map((book) => book.name)).toEqual(['我的账本']);
    expect(server.userData(email)?.records.get(books[0].id)).toHaveLength(2);
    // The current book must now be the id given by the server; the device's old id 1 would point
    // to no book in the account.
    expect(JSON.parse((await stored(page, 'nubrik_current_book')) ?? 'null')).toBe(books[0].id);
  });

  it('declining keeps the device ledger in use with a marker', async () => {
    seedAccount(false);
    const page = await openServerApp(localLedger);
    await signIn(page);
    await page.waitForSelector('#confirmDialog:not([hidden])');
    await page.click('#confirmDialogCancel');
    await signedIn(page);
    expect(await page.textContent('#startupNotice')).toBe(
      '发现本机已有账目，暂未同步到当前账号；本机数据已保留，可稍后在账本管理中导出并迁移。 ',
    );
    // Nothing may reach the server after a refusal, while the marker and the records under the old
    // key _1 show that the device copy is still the one in use.
    expect(server.userData(email)?.books).toEqual([]);
    expect(JSON.parse((await stored(page, 'nubrik_pending_sync')) ?? '{}')).toMatchObject({ reason: 'offline_write' });
    expect(await stored(page, 'nubrik_records_1')).toContain('"id":11');
  });
});
