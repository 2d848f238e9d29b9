import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_SNAPSHOT_OWNER_KEY, PENDING_SYNC_KEY } from '../../src/core/constants';
import { dataState, uiState } from '../../src/core/state';
import type { AppStorage } from '../../src/core/storage-adapter';
import {
  clearMigrationPreview,
  confirmMigrationImport,
  getLocalMigrationCandidate,
  maybeOfferLocalMigration,
  previewMigrationFile,
} from '../../src/exchange/migration';
import { setBackendAuthExpiredHandler } from '../../src/server/api-client';
import { handleBackendAuthExpired } from '../../src/server/auth-form';
import { serverHooks } from '../../src/server/hydration';
import { appConfirm } from '../../src/shell/dialogs';
import { layOutPage, ledgerStores, text } from '../support/manage-fixture';
import { createTestServer, type TestServer, testServerFetch } from '../support/test-server';
// Start-up's wiring fills the server layer's slots (redraws, form resets, the start-up notice).
import '../../src/shell/app';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/shell/dialogs', async (original) => ({
  ...(await original<object>()),
  appConfirm: vi.fn(),
}));

const adapter = (): AppStorage => store.current as AppStorage;
const { useBridge } = ledgerStores(store);
const localStarts = vi.fn();
let server: TestServer;
let userId: string;

const DEFAULT_BOOK = { id: 1, name: '我的账本', category: '个人' };
const EXPENSE = {
  id: 11,
  type: '支出',
  amount: 20,
  amountCents: 2000,
  category: '餐饮',
  note: '',
  date: '2026-05-01',
  account: 1,
};

function device(entries: Record<string, unknown>): void {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries))
    texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  useBridge(texts);
}

function marker(userIdOfMarker: string | null = null): void {
  adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'record_write', userId: userIdOfMarker }));
}

function sent(): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

async function signInTo(withBook: boolean): Promise<void> {
  server = createTestServer();
  const user = server.seedUser('ming@example.test', 'password1', '小明');
  if (withBook) user.addBook('服务端账本').addAccount('现金');
  userId = user.id;
  vi.stubGlobal('fetch', testServerFetch(server));
  await fetch('/api/auth/login', {
    method: 'POST',
    credentials: 'include',
    body: JSON.stringify({ email: 'ming@example.test', password: 'password1' }),
  });
  server.requests.length = 0;
  dataState.authStatus = 'authenticated';
  dataState.authUser = { id: userId, display_name: '小明' };
}

function file(content: string): File {
  return new File([content], 'backup.json', { type: 'application/json' });
}

beforeEach(async () => {
  layOutPage();
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
  vi.stubGlobal('NUBRIK_API_BASE_URL', null);
  Object.assign(dataState, { offlineMode: false, books: [], currentBookId: null });
  uiState.startupNotice = '';
  localStarts.mockReset();
  serverHooks.startLocalLedger = localStarts;
  setBackendAuthExpiredHandler(handleBackendAuthExpired);
  vi.mocked(appConfirm).mockReset().mockResolvedValue(true);
  device({});
  await signInTo(false);
});

afterEach(() => {
  setBackendAuthExpiredHandler(null);
  vi.unstubAllGlobals();
});

describe('what is worth moving', () => {
  it.each([
    ['nothing stored', {}, false],
    ['only the default book', { nubrik_books: [DEFAULT_BOOK] }, false],
    ['a default book with an empty records list', { nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [] }, false],
    ['a first book of another name', { nubrik_books: [{ ...DEFAULT_BOOK, name: '家庭' }] }, true],
    ['one record', { nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] }, true],
    ['two books', { nubrik_books: [DEFAULT_BOOK, { id: 2, name: '我的账本', category: '' }] }, true],
    ['a custom type', { nubrik_books: [DEFAULT_BOOK], nubrik_custom_types: [{ name: '礼金', side: 'income' }] }, true],
    ['a custom category', { nubrik_books: [DEFAULT_BOOK], nubrik_custom_categories: ['宠物'] }, true],
    ['a books entry that is not JSON', { nubrik_books: 'oops' }, false],
    [
      'records the backup rules refuse',
      { nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [{ id: 1, type: '' }] },
      false,
    ],
  ])('%s: %s', (_name, entries, offered) => {
    device(entries);
    const candidate = getLocalMigrationCandidate();
    expect(candidate !== null).toBe(offered);
    if (candidate) expect(Object.keys(candidate.storage)).not.toContain(PENDING_SYNC_KEY);
  });
});

describe('the decision after a sign-in', () => {
  it('a fresh device signs in without any question or read', async () => {
    device({ nubrik_books: [DEFAULT_BOOK] });
    expect(await maybeOfferLocalMigration()).toBe('none');
    expect(sent()).toEqual([]);
    expect(appConfirm).not.toHaveBeenCalled();
  });

  it('asks with the preview figures and moves the device ledger on yes', async () => {
    device({
      nubrik_books: [DEFAULT_BOOK],
      nubrik_accounts_1: [{ id: 1, name: '现金', kind: '资金', initial: 0 }],
      nubrik_records_1: [EXPENSE, { ...EXPENSE, id: 12, amount: 5, amountCents: 500 }],
    });
    expect(await maybeOfferLocalMigration()).toBe('imported');
    expect(vi.mocked(appConfirm).mock.calls[0][0]).toBe(
      '检测到本机有 1 个账本、2 笔账目和 1 个账户。\n收入 ¥0.00，支出 ¥25.00。\n当前账号还没有账本，是否把本机数据迁移到当前账号？',
    );
    expect(sent()).toEqual(['GET /books', 'POST /backups/preview-local', 'POST /backups/import-local']);
    expect(server.userData('ming@example.test')?.books).toHaveLength(1);
  });

  it('writes a negative total with its minus after the "¥"', async () => {
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    server.fail('POST /backups/preview-local', {
      kind: 'status',
      status: 200,
      body: { counts: { books: 1 }, totals: { income_cents: -150, expense_cents: 2000 }, books: [] },
    });
    vi.mocked(appConfirm).mockResolvedValue(false);
    await maybeOfferLocalMigration();
    expect(vi.mocked(appConfirm).mock.calls[0][0]).toContain(
      '检测到本机有 1 个账本、0 笔账目和 0 个账户。\n收入 ¥-1.50，支出 ¥20.00。',
    );
  });

  it('declining keeps the device ledger with its notice and a marker, which "同步" then respects', async () => {
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    vi.mocked(appConfirm).mockResolvedValue(false);
    expect(await maybeOfferLocalMigration()).toBe('local');
    expect(localStarts).toHaveBeenCalledOnce();
    expect(uiState.startupNotice).toBe(
      '发现本机已有账目，暂未同步到当前账号；本机数据已保留，可稍后在账本管理中导出并迁移。 ',
    );
    expect(JSON.parse(adapter().get(PENDING_SYNC_KEY) as string)).toMatchObject({ reason: 'offline_write', userId });
  });

  it.each([
    [
      'a marker and server books',
      true,
      true,
      '发现本机有尚未同步的离线修改；为避免覆盖服务端账本，当前继续使用本机数据。请先导出本机备份，再在账本管理中预览并迁移。 ',
    ],
    [
      'a marker and nothing worth moving',
      false,
      false,
      '发现本机有尚未同步的离线修改；当前继续使用本机数据。请先导出本机备份，再决定是否迁移到当前账号。 ',
    ],
  ])('%s keeps the device ledger', async (_name, serverBooks, worthMoving, notice) => {
    await signInTo(serverBooks);
    device({ nubrik_books: [DEFAULT_BOOK], ...(worthMoving ? { nubrik_records_1: [EXPENSE] } : {}) });
    marker(userId);
    const before = adapter().get(PENDING_SYNC_KEY);
    expect(await maybeOfferLocalMigration()).toBe('local');
    expect(uiState.startupNotice).toBe(notice);
    expect(adapter().get(PENDING_SYNC_KEY)).toBe(before);
  });

  it('an account that has books is never offered the move', async () => {
    await signInTo(true);
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    expect(await maybeOfferLocalMigration()).toBe('none');
    expect(appConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['the mirror belongs to another account', () => adapter().set(LOCAL_SNAPSHOT_OWNER_KEY, '"u-other"')],
    ['the marker names another account', () => undefined],
  ])('unsynced changes stay on the device when %s', async (_name, arrange) => {
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    arrange();
    marker('u-other');
    expect(await maybeOfferLocalMigration()).toBe('local');
    expect(sent()).toEqual([]);
    expect(localStarts).toHaveBeenCalledOnce();
  });

  it('a mirror of another account without unsynced changes is not offered', async () => {
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE], [LOCAL_SNAPSHOT_OWNER_KEY]: '"u-other"' });
    expect(await maybeOfferLocalMigration()).toBe('none');
    expect(sent()).toEqual([]);
  });

  it.each([
    ['no answer to the books', 'GET /books', { kind: 'drop' }],
    ['a failed preview', 'POST /backups/preview-local', { kind: 'status', status: 500 }],
    ['a failed import', 'POST /backups/import-local', { kind: 'drop' }],
  ] as const)('%s keeps the device ledger with the default notice', async (_name, route, fault) => {
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    server.fail(route, fault);
    expect(await maybeOfferLocalMigration()).toBe('local');
    expect(uiState.startupNotice).toContain('发现本机已有账目');
  });

  it('a 401 ends the session without starting the device ledger behind the panel', async () => {
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    server.fail('GET /books', { kind: 'status', status: 401 });
    expect(await maybeOfferLocalMigration()).toBe('none');
    expect(localStarts).not.toHaveBeenCalled();
    expect(dataState.authStatus).toBe('guest');
  });

  it('answers at once in local mode', async () => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
    device({ nubrik_books: [DEFAULT_BOOK], nubrik_records_1: [EXPENSE] });
    expect(await maybeOfferLocalMigration()).toBe('none');
  });
});

describe('the file road', () => {
  const backup = {
    format: 'nubrik-backup',
    version: 3,
    exportedAt: '2026-05-01T00:00:00.000Z',
    storage: {
      nubrik_books: JSON.stringify([{ id: 1, name: '<b>家</b>', category: '' }]),
      nubrik_records_1: JSON.stringify([EXPENSE]),
    },
  };

  function backupMsg(): { text: string; warn: boolean } {
    const line = document.getElementById('backupMsg') as HTMLElement;
    return { text: line.textContent ?? '', warn: line.classList.contains('warn') };
  }

  it('previews the file on the server, draws it as text and imports it', async () => {
    await previewMigrationFile(file(JSON.stringify(backup)));
    expect(backupMsg()).toEqual({ text: '预览完成，请核对数量和金额后再确认导入。', warn: false });
    expect(text('migrationPreviewSummary')).toContain('共 1 个账本、0 个账户、1 笔账目');
    expect(text('migrationPreviewSummary')).toContain('支出 ¥20.00');
    expect(text('migrationPreviewBooks')).toContain('<b>家</b>');
    expect(text('migrationPreviewBooks')).toContain('未分类 · 0 个账户 · 1 笔账目');
    expect(document.querySelector('#migrationPreviewBooks b')).toBeNull();
    expect((document.getElementById('migrationConfirmBtn') as HTMLButtonElement).disabled).toBe(false);
    await confirmMigrationImport();
    expect(backupMsg()).toEqual({ text: '迁移完成，页面已读取服务端数据；浏览器原始备份仍保留。', warn: false });
    expect(dataState.books.map((book) => book.name)).toEqual(['<b>家</b>']);
    expect(document.getElementById('migrationPreview')?.hidden).toBe(true);
  });

  it.each([
    ['a file that is not JSON', 'not json', '预览失败，请确认后端已启动并重试。'],
    [
      'a backup the local rules refuse',
      JSON.stringify({ nubrik_books: '[{"id":1}]' }),
      '预览失败，请确认后端已启动并重试。',
    ],
  ])('%s never reaches the server', async (_name, content, shown) => {
    await previewMigrationFile(file(content));
    expect(backupMsg()).toEqual({ text: shown, warn: true });
    expect(sent()).toEqual([]);
  });

  it.each([
    [
      'a refusal with its own message',
      { kind: 'status', status: 422, body: { code: 'backup_invalid', message: '备份里的账户有误' } },
      '备份里的账户有误',
    ],
    [
      'a refusal without message',
      { kind: 'status', status: 422, body: { code: 'backup_invalid' } },
      '备份文件格式无效，请重新选择',
    ],
    [
      'an answer without counts',
      { kind: 'status', status: 200, body: { totals: {}, books: [] } },
      '预览失败，请确认后端已启动并重试。',
    ],
  ] as const)('the server preview: %s', async (_name, fault, shown) => {
    server.fail('POST /backups/preview-local', fault);
    await previewMigrationFile(file(JSON.stringify(backup)));
    expect(backupMsg()).toEqual({ text: shown, warn: true });
    expect(document.getElementById('migrationPreview')?.hidden).toBe(true);
  });

  it('in local mode the preview asks for an HTTP page', async () => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
    await previewMigrationFile(file(JSON.stringify(backup)));
    expect(backupMsg().text).toBe('迁移预览需要通过 HTTP 页面访问，直接打开文件时暂不可用。');
  });

  it('a failed import keeps the preview to confirm again; declining sends nothing', async () => {
    await previewMigrationFile(file(JSON.stringify(backup)));
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    await confirmMigrationImport();
    expect(sent()).toEqual(['POST /backups/preview-local']);
    server.fail('POST /backups/import-local', { kind: 'drop' });
    await confirmMigrationImport();
    expect(backupMsg()).toEqual({ text: '网络暂时不可用，请检查连接后重试', warn: true });
    expect((document.getElementById('migrationConfirmBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('migrationPreview')?.hidden).toBe(false);
  });

  it('an import that leaves the account without books asks to reopen the page', async () => {
    await previewMigrationFile(file(JSON.stringify(backup)));
    server.fail('POST /backups/import-local', { kind: 'status', status: 204 });
    await confirmMigrationImport();
    expect(backupMsg()).toEqual({ text: '服务端已完成迁移，但页面刷新失败，请重新打开页面。', warn: true });
  });

  it('"取消预览" forgets the preview', async () => {
    await previewMigrationFile(file(JSON.stringify(backup)));
    clearMigrationPreview();
    await confirmMigrationImport();
    expect(sent()).toEqual(['POST /backups/preview-local']);
    expect(text('migrationPreviewSummary')).toBe('');
  });
});
