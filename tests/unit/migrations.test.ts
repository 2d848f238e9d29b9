import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MIGRATION_NOT_RESTORED_NOTICE,
  MIGRATION_ROLLED_BACK_NOTICE,
  runMigrations,
  storedSchemaVersion,
} from '../../src/core/migrations';
import { dataState, uiState } from '../../src/core/state';
import { loadBooks } from '../../src/core/storage';
import { type AppStorage, createAppStorage, STORAGE_UNREADABLE_MESSAGE } from '../../src/core/storage-adapter';
import {
  createFakeNativeStorage,
  createFakeWebStore,
  type FakeNativeStorage,
  type FakeWebStore,
  type LedgerEntries,
} from '../support/fake-native-storage';

// Core modules reach the store through the shared `appStorage`; each test gets a fresh adapter behind it.
const adapter = vi.hoisted(() => ({ current: null as AppStorage | null }));
vi.mock('../../src/core/storage-adapter', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/core/storage-adapter')>();
  const appStorage = new Proxy({} as AppStorage, {
    get: (_target, name) => (adapter.current as unknown as Record<string | symbol, unknown>)[name],
  });
  return { ...actual, appStorage };
});

let native: FakeNativeStorage;
let web: FakeWebStore;

function withBridge(entries: LedgerEntries, refuse: (changes: LedgerEntries) => boolean = () => false): void {
  native = createFakeNativeStorage(entries);
  web = createFakeWebStore();
  const bridge = {
    readEntries: () => native.bridge.readEntries(),
    writeEntries: (json: string) => (refuse(JSON.parse(json)) ? false : native.bridge.writeEntries(json)),
  };
  adapter.current = createAppStorage({ bridge, webStore: web, notice: () => undefined });
}

function webOnly(entries: { [key: string]: string }): void {
  web = createFakeWebStore(entries);
  adapter.current = createAppStorage({ bridge: null, webStore: web, notice: () => undefined });
}

// A key that only the web view's store holds (older data written before the bridge existed).
function webOnlyMirror(entries: { [key: string]: string }): void {
  for (const [key, value] of Object.entries(entries)) web.setItem(key, value);
}

function stored(): { [key: string]: string } {
  return adapter.current!.entries('nubrik_');
}

function parsed(key: string): unknown {
  const text = adapter.current!.get(key);
  return text === null ? null : JSON.parse(text);
}

// The single-book data of the first version.
const OLD_RECORDS = JSON.stringify([{ id: 5, type: '支出', amount: 12.5, category: '餐饮', date: '2020-01-02' }]);
const OLD_ACCOUNTS = JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 3.456 }]);
const SCHEMA_0 = { nubrik_records: OLD_RECORDS, nubrik_accounts: OLD_ACCOUNTS };

beforeEach(() => {
  uiState.startupNotice = '';
  dataState.books = [];
  dataState.currentBookId = null;
});

describe('stored schema version', () => {
  it.each([
    ['2', 2],
    ['3', 3],
    [' 1 ', 1],
    ['0', 0],
    ['abc', 0],
    ['-1', 0],
    ['1.5', 0],
    ['', 0],
    [null, 0],
  ])('%j reads as %i', (text, version) => {
    expect(storedSchemaVersion(text)).toBe(version);
  });

  it.each(['2', '3'])('a stored version of %s runs no step and writes nothing', (version) => {
    withBridge({ ...SCHEMA_0, nubrik_schema_version: version });
    expect(runMigrations()).toBe(true);
    expect(native.writes).toEqual([]);
    expect(stored()).toEqual({ ...SCHEMA_0, nubrik_schema_version: version });
  });

  it.each([['abc'], ['-1'], ['1.5'], [undefined]])('a stored version of %j runs both steps', (version) => {
    withBridge(version === undefined ? SCHEMA_0 : { ...SCHEMA_0, nubrik_schema_version: version });
    expect(runMigrations()).toBe(true);
    const bookId = (parsed('nubrik_books') as { id: number }[])[0].id;
    expect(parsed(`nubrik_records_${bookId}`)).toEqual([expect.objectContaining({ amount: 12.5, amountCents: 1250 })]);
    expect(stored().nubrik_schema_version).toBe('2');
  });
});

describe.each([
  ['with the native bridge', (entries: { [key: string]: string }) => withBridge(entries)],
  ['in a plain browser', (entries: { [key: string]: string }) => webOnly(entries)],
])('moving single-book data %s', (_label, open) => {
  it('creates the default book for data without books and loads it with the old records and accounts', () => {
    open(SCHEMA_0);
    loadBooks();
    expect(dataState.books).toEqual([{ id: expect.any(Number), name: '我的账本', category: '个人' }]);
    const bookId = dataState.books[0].id;
    expect(dataState.currentBookId).toBe(bookId);
    expect(parsed(`nubrik_records_${bookId}`)).toEqual([
      { id: 5, type: '支出', amount: 12.5, amountCents: 1250, category: '餐饮', date: '2020-01-02' },
    ]);
    expect(parsed(`nubrik_accounts_${bookId}`)).toEqual([
      { id: 1, name: '现金', kind: '资金', initial: 3.46, initialCents: 346 },
    ]);
    expect(Object.keys(stored()).sort()).toEqual([
      `nubrik_accounts_${bookId}`,
      'nubrik_books',
      `nubrik_records_${bookId}`,
      'nubrik_schema_version',
    ]);
    expect(uiState.startupNotice).toBe('');
  });

  it('never overwrites a per-book key the first book already has, and keeps an old list it could not copy', () => {
    open({ ...SCHEMA_0, nubrik_books: '[{"id":7,"name":"A","category":"x"},{"id":8}]', nubrik_records_7: '[]' });
    expect(runMigrations()).toBe(true);
    expect(parsed('nubrik_records_7')).toEqual([]);
    expect(parsed('nubrik_accounts_7')).toEqual([
      { id: 1, name: '现金', kind: '资金', initial: 3.46, initialCents: 346 },
    ]);
    // The old records were not copied anywhere, so they stay; the copied accounts' old key goes.
    expect(stored().nubrik_records).toBe(OLD_RECORDS);
    expect(stored()).not.toHaveProperty('nubrik_accounts');
    expect(stored()).not.toHaveProperty('nubrik_records_8');
  });

  it("removes an old key whose text the first book's key already holds", () => {
    open({ ...SCHEMA_0, nubrik_books: '[{"id":7}]', nubrik_records_7: OLD_RECORDS, nubrik_accounts_7: '[]' });
    expect(runMigrations()).toBe(true);
    expect(stored()).not.toHaveProperty('nubrik_records');
    expect(stored().nubrik_accounts).toBe(OLD_ACCOUNTS);
  });

  it('gives the same stored data when both steps run again over migrated data', () => {
    open(SCHEMA_0);
    runMigrations();
    const once = stored();
    adapter.current!.set('nubrik_schema_version', '0');
    expect(runMigrations()).toBe(true);
    expect(stored()).toEqual(once);
  });
});

describe('moving single-book data through the bridge', () => {
  it('commits the new book, each copy and the removal of its old key in one change set', () => {
    withBridge(SCHEMA_0);
    expect(runMigrations()).toBe(true);
    const bookId = (parsed('nubrik_books') as { id: number }[])[0].id;
    expect(native.writes[0]).toEqual({
      nubrik_books: expect.any(String),
      [`nubrik_records_${bookId}`]: OLD_RECORDS,
      nubrik_records: null,
      [`nubrik_accounts_${bookId}`]: OLD_ACCOUNTS,
      nubrik_accounts: null,
    });
  });
});

describe('writing the cents fields', () => {
  it('rewrites every stored record and account list of every book and leaves other values alone', () => {
    withBridge({
      nubrik_schema_version: '1',
      nubrik_records_1: '[{"id":1,"amount":1.005},null,{"id":2,"amountCents":12.7}]',
      nubrik_records_2: 'not json',
      nubrik_accounts_2: '{"not":"a list"}',
      nubrik_custom_types: '["x"]',
    });
    webOnlyMirror({ nubrik_accounts_9: '[{"id":1,"initial":"2"}]' });
    expect(runMigrations()).toBe(true);
    expect(parsed('nubrik_records_1')).toEqual([
      { id: 1, amount: 1, amountCents: 100 },
      { id: 2, amount: 0.13, amountCents: 13 },
    ]);
    expect(adapter.current!.get('nubrik_records_2')).toBe('not json');
    expect(adapter.current!.get('nubrik_accounts_2')).toBe('{"not":"a list"}');
    expect(parsed('nubrik_accounts_9')).toEqual([{ id: 1, initial: 2, initialCents: 200 }]);
    expect(adapter.current!.get('nubrik_custom_types')).toBe('["x"]');
  });
});

describe('a failed run', () => {
  it('puts every ledger key back as it was, removes what the run added and says so', () => {
    const before = { ...SCHEMA_0, nubrik_custom_types: '[]' };
    // The cents step fails once on the accounts, after the move has added books, records and accounts.
    let refused = false;
    withBridge(before, (changes) => {
      const centsWrite =
        native.held.has('nubrik_schema_version') && Object.keys(changes)[0].startsWith('nubrik_accounts_');
      if (!centsWrite || refused) return false;
      refused = true;
      return true;
    });
    expect(runMigrations()).toBe(false);
    expect(stored()).toEqual(before);
    expect(Object.fromEntries(native.held)).toEqual(before);
    expect(uiState.startupNotice).toBe(MIGRATION_ROLLED_BACK_NOTICE);
    expect(MIGRATION_ROLLED_BACK_NOTICE).toBe('数据升级失败，已恢复升级前的数据。建议先导出备份，再刷新页面重试。');
  });

  // Schema 1 data: the cents step rewrites the records, then fails on the accounts.
  const SCHEMA_1 = {
    nubrik_schema_version: '1',
    nubrik_records_1: '[{"id":1,"amount":2}]',
    nubrik_accounts_1: '[{"id":1,"initial":3}]',
  };
  it.each<[string, () => void]>([
    ['the bridge answers false', () => withFailingCommit(false)],
    ['the bridge answers the text "true"', () => withFailingCommit('true')],
    ['the bridge throws', () => withFailingCommit(new Error('disk'))],
    [
      'the web store is full (no bridge)',
      () => {
        webOnly(SCHEMA_1);
        // Room for the rewritten records (18 units longer), not for the accounts as well.
        web.quota = Object.entries(SCHEMA_1).reduce((sum, [k, v]) => sum + k.length + v.length, 0) + 25;
      },
    ],
  ])('when %s, restores the stored data', (_label, open) => {
    open();
    expect(runMigrations()).toBe(false);
    expect(stored()).toEqual(SCHEMA_1);
    expect(uiState.startupNotice).toBe(MIGRATION_ROLLED_BACK_NOTICE);
  });

  // The records are the first commit of the cents step, the accounts the second.
  function withFailingCommit(failure: unknown): void {
    withBridge(SCHEMA_1);
    native.failOnCommit = 2;
    native.failure = failure;
  }

  it('reports an unfinished recovery when the rollback fails too', () => {
    let failing = false;
    withBridge(SCHEMA_0, (changes) => {
      if (Object.hasOwn(changes, 'nubrik_schema_version')) failing = true;
      return failing;
    });
    expect(runMigrations()).toBe(false);
    expect(uiState.startupNotice).toBe(MIGRATION_NOT_RESTORED_NOTICE);
  });

  it('with an unreadable native store: the unfinished-recovery notice, and loading the books stops before writing', () => {
    withBridge({});
    native.readAnswer = 'not json';
    expect(() => loadBooks()).toThrow(STORAGE_UNREADABLE_MESSAGE);
    expect(uiState.startupNotice).toBe('数据升级失败，自动恢复也未完成。请先停止记账，并使用备份文件恢复数据。');
    expect(native.writes).toEqual([]);
  });

  it('a later successful run clears the notice', () => {
    withBridge({});
    uiState.startupNotice = MIGRATION_ROLLED_BACK_NOTICE;
    expect(runMigrations()).toBe(true);
    expect(uiState.startupNotice).toBe('');
  });
});
