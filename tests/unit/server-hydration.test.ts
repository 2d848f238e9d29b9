import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_SNAPSHOT_OWNER_KEY, PENDING_SYNC_KEY } from '../../src/core/constants';
import { dataState, uiState } from '../../src/core/state';
import type { AppStorage } from '../../src/core/storage-adapter';
import { handleAccountSave } from '../../src/manage/account-form';
import { handleBookSave } from '../../src/manage/book-form';
import { setBackendAuthExpiredHandler } from '../../src/server/api-client';
import { handleBackendAuthExpired } from '../../src/server/auth-form';
import {
  backendOptionId,
  getLocalSnapshotOwnerId,
  localSnapshotMatchesCurrentUser,
  persistBackendSnapshotLocally,
  refreshBackendOverviewAfterWrite,
  refreshBackendRecordsAfterWrite,
  restoreLocalStateFromStorage,
  serverHooks,
  startBackendReadHydration,
} from '../../src/server/hydration';
import type { FakeNativeStorage } from '../support/fake-native-storage';
import { layOutPage, ledgerStores, typeInto } from '../support/manage-fixture';
import { createTestServer, type TestServer, testServerFetch } from '../support/test-server';
// Start-up's wiring fills the server layer's slots (redraws, form resets, the start-up notice).
import '../../src/shell/app';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));

const adapter = (): AppStorage => store.current as AppStorage;
const { useBridge, storedJson, storedEntries } = ledgerStores(store);

let server: TestServer;
let native: FakeNativeStorage;
let bookA: string;
let bookB: string;
const budgetLoads: unknown[] = [];

function signIn(id: string): void {
  dataState.authStatus = 'authenticated';
  dataState.authUser = { id, display_name: '小明' };
}

function seedServer() {
  server = createTestServer();
  const user = server.seedUser('ming@example.test', 'password1', '小明');
  const a = user.addBook('日常', '个人');
  const b = user.addBook('旅行', '');
  const cash = a.addAccount('现金', 'asset', 1000);
  a.addRecords([
    { type_name: '支出', amount_cents: 1250, category_name: '餐饮', occurred_on: '2026-05-01', account_id: cash },
    { type_name: '收入', amount_cents: 99999, category_name: '工资', occurred_on: '2026-05-02', account_id: cash },
  ]);
  bookA = a.id;
  bookB = b.id;
  vi.stubGlobal('fetch', testServerFetch(server));
  return { user, a, b };
}

async function signInOnServer(): Promise<void> {
  await fetch('/api/auth/login', {
    method: 'POST',
    credentials: 'include',
    body: JSON.stringify({ email: 'ming@example.test', password: 'password1' }),
  });
}

const LOCAL_BOOK = { id: 1, name: '我的账本', category: '个人' };
const LOCAL_RECORD = {
  id: 7,
  type: '支出',
  amount: 3,
  amountCents: 300,
  category: '餐饮',
  note: '',
  date: '2026-04-01',
  account: 1,
};

beforeEach(async () => {
  layOutPage();
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
  vi.stubGlobal('NUBRIK_API_BASE_URL', null);
  native = useBridge({});
  Object.assign(dataState, {
    books: [LOCAL_BOOK],
    currentBookId: 1,
    records: [{ ...LOCAL_RECORD }],
    accounts: [{ id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 }],
    customTypes: [],
    customCategories: [],
    backendOverview: null,
    backendBooksLoaded: false,
    backendOptionsLoaded: false,
    backendRecordsLoaded: false,
    backendCategoryIds: {},
    backendTypeIds: {},
    offlineMode: false,
  });
  uiState.startupNotice = '';
  budgetLoads.length = 0;
  serverHooks.loadBudgetData = () => budgetLoads.push(dataState.currentBookId);
  seedServer();
  await signInOnServer();
  signIn(server.userData('ming@example.test')?.id as string);
});

afterEach(() => {
  setBackendAuthExpiredHandler(null);
  vi.unstubAllGlobals();
});

describe('the whole read', () => {
  it('reads books, options, accounts, records and overview, then mirrors them with the owner', async () => {
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'x' }));
    expect(await startBackendReadHydration()).toBe(true);
    expect(dataState.books.map((book) => book.name)).toEqual(['日常', '旅行']);
    expect(dataState.currentBookId).toBe(bookA);
    expect(dataState.records.map((record) => record.amountCents)).toEqual([1250, 99999]);
    expect(dataState.accounts).toMatchObject([{ name: '现金', kind: '资金', initialCents: 1000 }]);
    expect(dataState.backendTypeIds.支出).toMatch(/^t/);
    expect(dataState.backendOverview?.items).toHaveLength(2);
    expect([dataState.backendBooksLoaded, dataState.backendOptionsLoaded, dataState.backendRecordsLoaded]).toEqual([
      true,
      true,
      true,
    ]);
    expect(uiState.startupNotice).toContain('已读取服务端账本');
    expect(budgetLoads).toEqual([bookA]);
    expect(storedJson(`nubrik_records_${bookA}`)).toHaveLength(2);
    expect(storedJson('nubrik_current_book')).toBe(bookA);
    expect(storedJson(LOCAL_SNAPSHOT_OWNER_KEY)).toBe(dataState.authUser?.id);
    expect(adapter().get(PENDING_SYNC_KEY) !== null).toBe(false);
    // Mirror, owner and the marker's removal are one commit.
    expect(native.commits).toHaveLength(2);
    expect(Object.keys(native.commits[1])).toEqual(
      expect.arrayContaining(['nubrik_books', `nubrik_records_${bookA}`, LOCAL_SNAPSHOT_OWNER_KEY, PENDING_SYNC_KEY]),
    );
  });

  it('an account without books: empty lists and a null current book when an empty list is allowed', async () => {
    const empty = createTestServer();
    empty.seedUser('new@example.test', 'password1', '新人');
    vi.stubGlobal('fetch', testServerFetch(empty));
    await fetch('/api/auth/login', {
      method: 'POST',
      credentials: 'include',
      body: JSON.stringify({ email: 'new@example.test', password: 'password1' }),
    });
    expect(await startBackendReadHydration(false)).toBe(false);
    expect(dataState.books).toEqual([LOCAL_BOOK]);
    expect(await startBackendReadHydration(true)).toBe(true);
    expect([dataState.books, dataState.records, dataState.accounts, dataState.currentBookId]).toEqual([
      [],
      [],
      [],
      null,
    ]);
    expect(storedJson('nubrik_books')).toEqual([]);
    expect(storedJson('nubrik_current_book')).toBeNull();
  });

  it.each([
    [
      'one record of 0 cents',
      () =>
        server.fail('GET /books/:id/records', {
          kind: 'status',
          status: 200,
          body: {
            items: [{ id: 'r', type_name: '支出', amount_cents: 0, category_name: '餐饮', occurred_on: '2026-01-01' }],
          },
        }),
    ],
    [
      'a record without a date',
      () =>
        server.fail('GET /books/:id/records', {
          kind: 'status',
          status: 200,
          body: { items: [{ id: 'r', type_name: '支出', amount_cents: 5, category_name: '餐饮' }] },
        }),
    ],
    [
      'a records answer without a list',
      () => server.fail('GET /books/:id/records', { kind: 'status', status: 200, body: {} }),
    ],
    ['a dropped options read', () => server.fail('GET /record-types', { kind: 'drop' })],
    [
      'an overview of no books',
      () => server.fail('GET /overview', { kind: 'status', status: 200, body: { items: [], totals: {} } }),
    ],
    ['a server error on accounts', () => server.fail('GET /books/:id/accounts', { kind: 'status', status: 500 })],
  ])('%s puts every kept value back and closes the server writes', async (_name, fault) => {
    dataState.backendOverview = { kept: true };
    fault();
    expect(await startBackendReadHydration()).toBe(false);
    expect(dataState.books).toEqual([LOCAL_BOOK]);
    expect(dataState.currentBookId).toBe(1);
    expect(dataState.records).toEqual([LOCAL_RECORD]);
    expect(dataState.backendOverview).toEqual({ kept: true });
    expect([dataState.backendBooksLoaded, dataState.backendOptionsLoaded, dataState.backendRecordsLoaded]).toEqual([
      false,
      false,
      false,
    ]);
    expect(dataState.backendTypeIds).toEqual({});
    expect(budgetLoads.at(-1)).toBe(1);
    expect(native.commits).toHaveLength(0);
  });

  it('a 401 midway ends with the ledger cleared for the gate, not with the kept values', async () => {
    setBackendAuthExpiredHandler(() => {
      dataState.authStatus = 'guest';
      dataState.authUser = null;
    });
    server.fail('GET /overview', { kind: 'status', status: 401, body: { code: 'authentication_required' } });
    expect(await startBackendReadHydration()).toBe(false);
    expect([dataState.books, dataState.records, dataState.currentBookId]).toEqual([[], [], null]);
  });

  it('keeps the current book when the server lists it, else takes the first and loads its budget', async () => {
    dataState.currentBookId = bookB;
    dataState.records = [];
    expect(await startBackendReadHydration()).toBe(true);
    expect(dataState.currentBookId).toBe(bookB);
    dataState.currentBookId = 'gone';
    expect(await startBackendReadHydration()).toBe(true);
    expect(dataState.currentBookId).toBe(bookA);
    expect(budgetLoads.at(-1)).toBe(bookA);
  });

  it('options: system names are not custom, and the later of two same-named categories keeps its id', async () => {
    const data = server.userData('ming@example.test');
    data?.categories.push({ id: 'c-x1', name: '宠物', is_system: false }, { id: 'c-x2', name: '宠物', is_system: 0 });
    data?.types.push({ id: 't-x', code: 'gift', name: '礼金', behavior: 'income', is_system: false });
    expect(await startBackendReadHydration()).toBe(true);
    expect(dataState.customCategories).toEqual(['宠物', '宠物']);
    expect(dataState.backendCategoryIds.宠物).toBe('c-x2');
    expect(dataState.customTypes).toEqual([{ name: '礼金', side: 'income' }]);
    expect(backendOptionId(dataState.backendCategoryIds, '宠物')).toBe('c-x2');
    expect(backendOptionId(dataState.backendCategoryIds, '不存在')).toBeNull();
    expect(backendOptionId({ a: '' }, 'a')).toBeNull();
  });
});

describe('records kept on this device while signed in', () => {
  it('survive the next read of their book and keep the pending-sync marker', async () => {
    expect(await startBackendReadHydration()).toBe(true);
    const loan = { ...LOCAL_RECORD, id: 42, type: '借贷', category: '其他', loanMode: '借入', loanParty: '老王' };
    dataState.records.push(loan);
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'record_write' }));
    expect(await refreshBackendRecordsAfterWrite()).toBe(true);
    expect(dataState.records.map((record) => record.id)).toContain(42);
    expect((storedJson(`nubrik_records_${bookA}`) as { id: unknown }[]).map((record) => record.id)).toContain(42);
    expect(adapter().get(PENDING_SYNC_KEY) !== null).toBe(true);
    expect(await startBackendReadHydration()).toBe(true);
    expect(dataState.records.map((record) => record.id)).toContain(42);
  });

  it('in another book of the account keep the marker when the current book is mirrored', async () => {
    adapter().set(`nubrik_records_${bookB}`, JSON.stringify([{ ...LOCAL_RECORD, id: 43, depositLinkId: 'r1' }]));
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'record_write' }));
    expect(await startBackendReadHydration()).toBe(true);
    expect(adapter().get(PENDING_SYNC_KEY)).not.toBeNull();
    adapter().set(`nubrik_records_${bookB}`, JSON.stringify([{ ...LOCAL_RECORD, id: 'r9', depositLinkId: 7 }]));
    expect(persistBackendSnapshotLocally()).toBe(true);
    expect(adapter().get(PENDING_SYNC_KEY)).toBeNull();
  });

  it('of another book never join the records of the book the server makes current', async () => {
    // The device's own ledger (book 1) is in memory; the server's first book becomes current.
    expect(await startBackendReadHydration()).toBe(true);
    expect(dataState.records.map((record) => record.id)).not.toContain(7);
  });
});

describe('refreshes after a write', () => {
  it('the overview refresh stores the mirror also when the overview cannot be read', async () => {
    expect(await startBackendReadHydration()).toBe(true);
    dataState.records.push({ ...LOCAL_RECORD, id: 'r-new' });
    server.fail('GET /books/:id/records', { kind: 'drop' });
    expect(await refreshBackendRecordsAfterWrite()).toBe(false);
    expect(storedJson(`nubrik_records_${bookA}`)).toHaveLength(2);
    server.fail('GET /overview', { kind: 'drop' });
    expect(await refreshBackendOverviewAfterWrite()).toBe(false);
    expect(storedJson(`nubrik_records_${bookA}`)).toHaveLength(3);
  });

  it('an answer for a book that is no longer current changes nothing', async () => {
    expect(await startBackendReadHydration()).toBe(true);
    server.fail('GET /books/:id/records', { kind: 'hold' });
    const refresh = refreshBackendRecordsAfterWrite();
    await vi.waitFor(() => expect(server.heldCount()).toBe(1));
    dataState.currentBookId = bookB;
    dataState.records = [];
    server.release();
    expect(await refresh).toBe(false);
    expect(dataState.records).toEqual([]);
  });
});

describe('the mirror', () => {
  it('is written as one batch: a refused commit leaves every key and the marker as they were', async () => {
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'x' }));
    native.failingKeys.add(LOCAL_SNAPSHOT_OWNER_KEY);
    const before = storedEntries();
    expect(await startBackendReadHydration()).toBe(true);
    expect(persistBackendSnapshotLocally()).toBe(false);
    expect(storedEntries()).toEqual(before);
  });

  it('is not stored without a signed-in user', () => {
    dataState.authUser = null;
    expect(persistBackendSnapshotLocally()).toBe(false);
    expect(native.commits).toHaveLength(0);
  });

  it.each([
    [undefined, null, true],
    ['""', null, true],
    ['"u9"', 'u9', false],
    ['17', '17', false],
    ['0', null, true],
    ['not json', null, true],
    ['"u1"', 'u1', true],
  ])('owner %s reads as %s; matches user u1: %s', (stored, owner, matches) => {
    if (stored !== undefined) adapter().set(LOCAL_SNAPSHOT_OWNER_KEY, stored);
    signIn('u1');
    expect(getLocalSnapshotOwnerId()).toBe(owner);
    expect(localSnapshotMatchesCurrentUser()).toBe(matches);
  });
});

describe('reload after an unreachable server', () => {
  it('reads the stored state back, closes every gate and leaves the marker', async () => {
    expect(await startBackendReadHydration()).toBe(true);
    adapter().set(PENDING_SYNC_KEY, JSON.stringify({ version: 1, reason: 'record_write' }));
    dataState.records = [];
    restoreLocalStateFromStorage();
    expect(dataState.records).toHaveLength(2);
    expect(dataState.backendBooksLoaded || dataState.backendOptionsLoaded || dataState.backendRecordsLoaded).toBe(
      false,
    );
    expect(dataState.backendOverview).toBeNull();
    expect(adapter().get(PENDING_SYNC_KEY) !== null).toBe(true);
  });

  it('reloads nothing once the session has ended, and stops the writer that asked', () => {
    dataState.authStatus = 'guest';
    dataState.authUser = null;
    dataState.records = [];
    adapter().set('nubrik_records_1', JSON.stringify([LOCAL_RECORD]));
    expect(restoreLocalStateFromStorage()).toBe(false);
    expect(dataState.records).toEqual([]);
  });

  // A 401 without a code of its own reads as an unreachable server: the writer asks for the reload.
  it.each([
    ['a new book', 'POST /books', 'bookName', () => handleBookSave()],
    ['a new account', 'POST /books/:id/accounts', 'accName', () => handleAccountSave()],
  ])('%s answered by a 401 without a code stops its writer with nothing saved', async (_what, route, field, save) => {
    expect(await startBackendReadHydration()).toBe(true);
    setBackendAuthExpiredHandler(handleBackendAuthExpired);
    const stored = storedEntries();
    server.fail(route, { kind: 'status', status: 401 });
    typeInto(field, '新的');
    await expect(save()).resolves.toBeUndefined();
    expect(dataState.authStatus).toBe('guest');
    expect([dataState.books, dataState.accounts]).toEqual([[], []]);
    expect(storedEntries()).toEqual(stored);
  });
});
