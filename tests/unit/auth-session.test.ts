import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SYNC_KEY } from '../../src/core/constants';
import { dataState, uiState } from '../../src/core/state';
import type { AppStorage } from '../../src/core/storage-adapter';
import { setBackendAuthExpiredHandler } from '../../src/server/api-client';
import {
  bindNetworkStatusEvents,
  handleBackendAuthExpired,
  hydrateAuthSession,
  logoutAuth,
  openAuthPanel,
  setAuthMode,
  setAuthPanelOpen,
  submitAuth,
  syncBackendData,
} from '../../src/server/auth-form';
import { serverHooks } from '../../src/server/hydration';
import { ledgerStores, text, typeInto } from '../support/manage-fixture';
import { pageRegion } from '../support/page-markup';
import { createTestServer, type TestServer, testServerFetch } from '../support/test-server';
// Start-up's wiring fills the server layer's slots (redraws, form resets, the start-up notice).
import '../../src/shell/app';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));

const adapter = (): AppStorage => store.current as AppStorage;
const { useBridge } = ledgerStores(store);

let server: TestServer;
const localStarts = vi.fn();
const LOCAL_BOOK = { id: 1, name: '我的账本', category: '个人' };

function hidden(id: string): boolean {
  return (document.getElementById(id) as HTMLElement).hidden === true;
}

function fill(fields: { email?: string; password?: string; name?: string; confirm?: string }): void {
  typeInto('authEmail', fields.email ?? '');
  typeInto('authPassword', fields.password ?? '');
  typeInto('authDisplayName', fields.name ?? '');
  typeInto('authPasswordConfirm', fields.confirm ?? '');
}

function sentPaths(): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

beforeEach(() => {
  document.body.innerHTML = `<div id="appRoot">${pageRegion('header')}${pageRegion('auth-panel')}<main id="ledgerApp" hidden>${pageRegion('sections')}</main></div>`;
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
  vi.stubGlobal('NUBRIK_API_BASE_URL', null);
  useBridge({});
  server = createTestServer();
  server.seedUser('ming@example.test', 'password1', '<b>小明</b>').addBook('日常', '个人');
  vi.stubGlobal('fetch', testServerFetch(server));
  Object.assign(dataState, {
    authStatus: 'guest',
    authUser: null,
    offlineMode: false,
    books: [LOCAL_BOOK],
    currentBookId: 1,
    records: [],
    accounts: [],
  });
  uiState.startupNotice = '';
  setAuthPanelOpen(false);
  setAuthMode('login');
  localStarts.mockReset();
  serverHooks.startLocalLedger = localStarts;
  serverHooks.offerLocalMigration = async () => 'none';
  setBackendAuthExpiredHandler(handleBackendAuthExpired);
});

afterEach(() => {
  setBackendAuthExpiredHandler(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the panel', () => {
  it.each([
    ['login', '登录Nubrik', true, '登录时填写注册账号的密码。', 'current-password', '登录', ''],
    ['register', '创建账号', false, '密码至少 8 个字符，注册后会自动登录。', 'new-password', '注册并登录', 'kept'],
    ['anything else', '登录Nubrik', true, '登录时填写注册账号的密码。', 'current-password', '登录', ''],
  ])('mode %s', (mode, title, fieldsHidden, hint, autocomplete, submit, confirm) => {
    typeInto('authPasswordConfirm', 'kept');
    setAuthMode(mode);
    expect(text('authTitle')).toBe(title);
    expect([hidden('authNameField'), hidden('authConfirmField')]).toEqual([fieldsHidden, fieldsHidden]);
    expect(text('authPasswordHint')).toBe(hint);
    expect(document.getElementById('authPassword')?.getAttribute('autocomplete')).toBe(autocomplete);
    expect(text('authSubmitBtn')).toBe(submit);
    expect((document.getElementById('authPasswordConfirm') as HTMLInputElement).value).toBe(confirm);
    expect(document.getElementById('authRegisterTab')?.classList.contains('active')).toBe(mode === 'register');
  });

  const longName = '名'.repeat(101);
  it.each([
    ['login', {}, '请填写邮箱'],
    ['login', { email: '  ' }, '请填写邮箱'],
    ['login', { email: 'a@b' }, '请输入有效的邮箱地址'],
    ['login', { email: 'a b@c.d' }, '请输入有效的邮箱地址'],
    ['login', { email: 'a@b.c' }, '请填写密码'],
    ['register', { email: 'a@b.c', password: '1234567' }, '密码至少需要 8 个字符'],
    ['register', { email: 'a@b.c', password: '12345678', name: '  ' }, '请填写显示名称'],
    ['register', { email: 'a@b.c', password: '12345678', name: longName }, '显示名称不能超过 100 个字符'],
    ['register', { email: 'a@b.c', password: '12345678', name: '小明', confirm: '12345679' }, '两次输入的密码不一致'],
  ])('%s with %o is refused with "%s" and sends nothing', async (mode, fields, message) => {
    setAuthMode(mode);
    fill(fields);
    expect(await submitAuth()).toBe(false);
    expect(text('authMsg')).toBe(message);
    expect(document.getElementById('authMsg')?.classList.contains('error')).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('a page opened from a file cannot sign in', async () => {
    vi.stubGlobal('location', { protocol: 'file:' });
    fill({ email: 'a@b.c', password: 'x' });
    await submitAuth();
    expect(text('authMsg')).toBe('当前是本地文件模式，请先用 HTTP 服务打开页面');
  });

  it('clears the message line after 4 seconds', async () => {
    vi.useFakeTimers();
    await submitAuth();
    expect(text('authMsg')).toBe('请填写邮箱');
    vi.advanceTimersByTime(4000);
    expect(text('authMsg')).toBe('');
  });
});

describe('sign-in and registration', () => {
  it('signs in with a short password as typed, reads the account and shows the name as text', async () => {
    server.seedUser('short@example.test', '1234567', '短');
    fill({ email: ' short@example.test ', password: '1234567' });
    expect(await submitAuth()).toBe(true);
    expect(server.requests[0]).toMatchObject({
      path: '/auth/login',
      body: { email: 'short@example.test', password: '1234567' },
    });
    fill({ email: 'ming@example.test', password: 'password1' });
    expect(await submitAuth()).toBe(true);
    expect(text('authStatus')).toBe('已登录：<b>小明</b>');
    expect(document.querySelector('#authStatus b')).toBeNull();
    expect(dataState.books.map((book) => book.name)).toEqual(['日常']);
    expect(hidden('ledgerApp')).toBe(false);
    expect(text('authSubmitBtn')).toBe('登录');
  });

  it('registers with a display name of 100 characters and is signed in afterwards', async () => {
    setAuthMode('register');
    const name = '名'.repeat(100);
    fill({ email: 'new@example.test', password: '12345678', name: ` ${name} `, confirm: '12345678' });
    expect(await submitAuth()).toBe(true);
    expect(server.requests[0]).toMatchObject({ path: '/auth/register', body: { display_name: name } });
    expect(dataState.authStatus).toBe('authenticated');
    expect(dataState.books).toEqual([]);
    // After a sign-out the panel offers a sign-in, with no password of the last user in it.
    await logoutAuth();
    expect(hidden('authPanel')).toBe(false);
    expect(text('authTitle')).toBe('登录Nubrik');
    expect(hidden('authConfirmField')).toBe(true);
    for (const id of ['authPassword', 'authPasswordConfirm']) {
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('');
    }
  });

  it.each([
    [
      'the server message',
      { kind: 'status', status: 401, body: { code: 'invalid_credentials', message: '邮箱或密码错误' } },
      '邮箱或密码错误',
    ],
    [
      'a known code',
      { kind: 'status', status: 401, body: { code: 'authentication_required' } },
      '登录状态已失效，请重新登录',
    ],
    ['an unknown code', { kind: 'status', status: 401, body: { code: 'locked' } }, '登录失败，请稍后重试'],
    ['no code', { kind: 'status', status: 502 }, '服务暂时不可用，请稍后重试'],
    ['a reply without id', { kind: 'noId' }, '登录结果无法确认，请稍后重试'],
    ['no answer', { kind: 'drop' }, '网络暂时不可用，请检查连接后重试'],
  ] as const)('a failed sign-in shows %s and leaves the ledger alone', async (_name, fault, message) => {
    server.fail('POST /auth/login', fault);
    fill({ email: 'ming@example.test', password: 'password1' });
    expect(await submitAuth()).toBe(false);
    expect(text('authMsg')).toBe(message);
    expect(dataState.authStatus).toBe('guest');
    expect(dataState.books).toEqual([LOCAL_BOOK]);
    expect((document.getElementById('authSubmitBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a sign-in whose account cannot be read keeps the user signed in with an empty ledger', async () => {
    server.fail('GET /books', { kind: 'drop' });
    fill({ email: 'ming@example.test', password: 'password1' });
    await submitAuth();
    expect(dataState.authStatus).toBe('authenticated');
    expect(dataState.books).toEqual([]);
    expect(text('startupNotice')).toBe('已登录，但服务端账本暂时无法读取，请稍后重试。当前未显示本地账本数据。');
    expect(text('authMsg')).toBe('服务端数据暂时无法读取');
  });

  it('a move decision that keeps the device ledger reads nothing from the account', async () => {
    serverHooks.offerLocalMigration = async () => 'local';
    fill({ email: 'ming@example.test', password: 'password1' });
    await submitAuth();
    expect(sentPaths()).toEqual(['POST /auth/login']);
    expect(dataState.books).toEqual([LOCAL_BOOK]);
  });
});

describe('the start check', () => {
  it.each([
    ['no answer', { kind: 'drop' }],
    ['a web page', { kind: 'html' }],
    ['a user without id', { kind: 'noId' }],
  ] as const)('%s starts the offline fallback on the device ledger', async (_name, fault) => {
    server.fail('GET /auth/me', fault);
    expect(await hydrateAuthSession()).toBe(false);
    expect(dataState.offlineMode).toBe(true);
    expect(localStarts).toHaveBeenCalledOnce();
    expect(text('startupNotice')).toBe('网络暂时不可用，已切换到本机数据；恢复网络后点击“联网登录”即可同步。 ');
    expect([text('authStatus'), text('authOpenBtn'), hidden('authBar')]).toEqual(['本机离线模式', '联网登录', false]);
    expect(hidden('ledgerApp')).toBe(false);
    expect(hidden('migrationPreviewBtn')).toBe(true);
  });

  it('"联网登录" then hides the ledger behind the panel without a close button', async () => {
    server.fail('GET /auth/me', { kind: 'drop' });
    await hydrateAuthSession();
    openAuthPanel('login');
    expect(dataState.offlineMode).toBe(false);
    expect([hidden('ledgerApp'), hidden('authPanel'), hidden('authCloseBtn'), hidden('authEntryHint')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('not signed in: the panel is the only view and the ledger is emptied', async () => {
    expect(await hydrateAuthSession()).toBe(false);
    expect(dataState.offlineMode).toBe(false);
    expect(dataState.books).toEqual([]);
    expect(localStarts).not.toHaveBeenCalled();
    expect([hidden('ledgerApp'), hidden('authPanel'), hidden('authEntryHint')]).toEqual([true, false, false]);
  });

  it('a page still signed in reads the account', async () => {
    fill({ email: 'ming@example.test', password: 'password1' });
    await submitAuth();
    dataState.books = [];
    expect(await hydrateAuthSession()).toBe(true);
    expect(dataState.books.map((book) => book.name)).toEqual(['日常']);
  });
});

describe('sync, sign-out and expiry', () => {
  beforeEach(async () => {
    fill({ email: 'ming@example.test', password: 'password1' });
    await submitAuth();
    server.requests.length = 0;
  });

  it('refuses to replace local data while a pending-sync marker is stored', async () => {
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'record_write' }));
    const books = dataState.books;
    expect(await syncBackendData()).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(dataState.books).toBe(books);
    expect(text('startupNotice')).toBe(
      '检测到本机有尚未同步的离线修改；为避免覆盖服务端数据，本次暂不替换本机数据。请先导出本机备份，再在账本管理中预览并迁移。 ',
    );
    expect(text('authMsg')).toBe('本机有待同步数据，请先备份或迁移');
    expect([text('syncBtn'), (document.getElementById('syncBtn') as HTMLButtonElement).disabled]).toEqual([
      '同步',
      false,
    ]);
  });

  it('ignores a marker of another version, and a second tap while one runs', async () => {
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 2 }));
    server.fail('GET /books', { kind: 'hold' });
    const first = syncBackendData();
    expect(text('syncBtn')).toBe('同步中…');
    expect(await syncBackendData()).toBe(false);
    await vi.waitFor(() => expect(server.heldCount()).toBe(1));
    server.release();
    expect(await first).toBe(true);
    expect(text('startupNotice')).toBe('已同步服务端账本、账户、明细和总览。 ');
  });

  it('a failed sync keeps the data in place', async () => {
    const books = dataState.books;
    server.fail('GET /overview', { kind: 'drop' });
    expect(await syncBackendData()).toBe(false);
    expect(dataState.books).toEqual(books);
    expect(text('startupNotice')).toBe('服务端数据暂时无法同步，请稍后重试。当前数据未被替换。 ');
    expect(text('authMsg')).toBe('同步失败，请检查网络后重试');
  });

  it('a 401 during a sync ends the session with the ledger cleared', async () => {
    server.fail('GET /books', { kind: 'status', status: 401, body: { code: 'authentication_required' } });
    expect(await syncBackendData()).toBe(false);
    expect(dataState.authStatus).toBe('guest');
    expect(dataState.books).toEqual([]);
    expect(text('startupNotice')).toBe('登录状态已过期，请重新登录后继续使用。');
    expect(text('authMsg')).toBe('登录状态已过期，请重新登录');
    expect(hidden('ledgerApp')).toBe(true);
  });

  it('signs out on the device also when the network is down', async () => {
    server.fail('POST /auth/logout', { kind: 'drop' });
    await logoutAuth();
    expect(dataState.authUser).toBeNull();
    expect(dataState.books).toEqual([]);
    expect(text('startupNotice')).toBe('已退出登录，请重新登录后继续使用。');
    expect(hidden('authPanel')).toBe(false);
  });
});

describe('network notices', () => {
  it.each([
    ['online', 'offline', '网络已恢复，请点击“联网登录”同步本机数据。 '],
    ['online', 'signedIn', '网络已恢复，可以点击“同步”读取其他设备的新数据。 '],
    ['offline', 'offline', '网络已断开，当前继续使用本机数据。 '],
    ['offline', 'signedIn', '网络已断开，新记录会先保存在本机，恢复后可继续同步。 '],
    ['online', 'guest', ''],
  ])('%s while %s', (event, state, notice) => {
    bindNetworkStatusEvents();
    dataState.offlineMode = state === 'offline';
    dataState.authStatus = state === 'signedIn' ? 'authenticated' : 'guest';
    window.dispatchEvent(new Event(event));
    expect(uiState.startupNotice).toBe(notice);
    expect(dataState.offlineMode).toBe(state === 'offline');
  });
});
