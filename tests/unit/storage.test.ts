import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCOUNTS } from '../../src/core/constants';
import { dataState, uiState } from '../../src/core/state';
import {
  load,
  loadAccounts,
  loadBooks,
  loadCustomCategories,
  loadCustomCategoryIcons,
  loadCustomTypes,
  loadFixedIncomePlan,
  loadFundProjects,
  loadInvestmentPlans,
  save,
  saveAccounts,
  saveBooks,
  saveCustomCategoryIcons,
  saveCustomTypes,
  saveFixedIncomePlan,
  setFundProjectsLoadedHook,
} from '../../src/core/storage';
import { type AppStorage, createAppStorage, NATIVE_WRITE_FAILED_MESSAGE } from '../../src/core/storage-adapter';
import { createFakeNativeStorage, type FakeNativeStorage, type LedgerEntries } from '../support/fake-native-storage';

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

// Schema "2" so that loading runs no migration step.
function open(entries: LedgerEntries = {}): void {
  native = createFakeNativeStorage({ nubrik_schema_version: '2', ...entries });
  adapter.current = createAppStorage({ bridge: native.bridge, webStore: null, notice: () => undefined });
}

function parsed(key: string): unknown {
  const text = native.held.get(key);
  return text === undefined || text === null ? undefined : JSON.parse(text);
}

beforeEach(() => {
  open();
  setFundProjectsLoadedHook(null);
  Object.assign(dataState, {
    currentBookId: 1,
    books: [],
    records: [],
    accounts: [],
    customTypes: [],
    customCategoryIcons: {},
    fixedIncomePlan: null,
  });
});

describe('loading the books', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '[{'],
    ['not a list', '{"id":1}'],
    ['an empty list', '[]'],
  ])('creates and saves the default book when the list is %s, and empties the start-up notice', (_label, text) => {
    open(text === undefined ? {} : { nubrik_books: text });
    uiState.startupNotice = '已登录，但服务端账本暂时无法读取';
    loadBooks();
    expect(dataState.books).toEqual([{ id: expect.any(Number), name: '我的账本', category: '个人' }]);
    expect(parsed('nubrik_books')).toEqual(dataState.books);
    expect(dataState.currentBookId).toBe(dataState.books[0].id);
    expect(uiState.startupNotice).toBe('');
  });

  it.each([
    ['the number id it names', '1', 1],
    ['the first book when it names the number id as text', '"1"', 2],
    ['a text id', '"b"', 'b'],
    ['the first book when it is unreadable', '{', 2],
    ['the first book when it names no book', '99', 2],
  ])('selects %s', (_label, current, expected) => {
    open({
      nubrik_books: '[{"id":2,"name":"B"},{"id":1,"name":"A"},{"id":"b","name":"T"}]',
      nubrik_current_book: current,
    });
    loadBooks();
    expect(dataState.currentBookId).toBe(expected);
    expect(native.writes).toEqual([]);
  });

  it('keeps only book entries that are objects', () => {
    open({ nubrik_books: '[null,3,{"id":4,"name":"A","category":"x"}]' });
    loadBooks();
    expect(dataState.books).toEqual([{ id: 4, name: 'A', category: 'x' }]);
  });

  it('passes a failed save of the default book on', () => {
    open();
    native.writeAnswer = false;
    expect(() => loadBooks()).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
  });
});

describe('per-book loaders', () => {
  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['not JSON', 'oops'],
    ['a number', '5'],
    ['JSON null', 'null'],
  ])('give their defaults when the stored text is %s', (_label, text) => {
    const entries: LedgerEntries = {};
    if (text !== undefined) {
      for (const prefix of ['records', 'accounts', 'investment_plans', 'fund_projects', 'fixed_income']) {
        entries[`nubrik_${prefix}_1`] = text;
      }
    }
    open(entries);
    load();
    loadAccounts();
    loadInvestmentPlans();
    loadFundProjects();
    loadFixedIncomePlan();
    expect(dataState.records).toEqual([]);
    expect(dataState.accounts).toEqual(DEFAULT_ACCOUNTS);
    expect(dataState.investmentPlans).toEqual([]);
    expect(dataState.fundProjects).toEqual([]);
    expect(dataState.fixedIncomePlan).toBeNull();
    expect(native.writes).toEqual([]);
  });

  it('reads the current book key, a text id unchanged, and normalises records', () => {
    open({ 'nubrik_records_a-1': '[{"id":1,"amount":"2.5"},null,7,{"id":2,"amountCents":12.7}]' });
    dataState.currentBookId = 'a-1';
    load();
    expect(dataState.records).toEqual([
      { id: 1, amount: 2.5, amountCents: 250 },
      { id: 2, amount: 0.13, amountCents: 13 },
    ]);
  });

  it('gives every book its own copy of the default accounts, also for an empty stored list, and saves them with cents', () => {
    open({ nubrik_accounts_1: '[]' });
    loadAccounts();
    expect(dataState.accounts).toHaveLength(7);
    dataState.accounts[0].name = 'changed';
    loadAccounts();
    expect(dataState.accounts[0].name).toBe('现金');
    expect(DEFAULT_ACCOUNTS[0].name).toBe('现金');
    saveAccounts();
    expect(parsed('nubrik_accounts_1')).toEqual(
      DEFAULT_ACCOUNTS.map((account) => ({ ...account, initial: 0, initialCents: 0 })),
    );
  });

  it('takes a stored pension plan only when it is an object', () => {
    open({ nubrik_fixed_income_1: '{"id":"p","day":5}', nubrik_fixed_income_2: '[{"id":"p"}]' });
    loadFixedIncomePlan();
    expect(dataState.fixedIncomePlan).toEqual({ id: 'p', day: 5 });
    dataState.currentBookId = 2;
    loadFixedIncomePlan();
    expect(dataState.fixedIncomePlan).toBeNull();
  });

  it('tells the fund part each time fund projects are loaded', () => {
    const loaded = vi.fn();
    setFundProjectsLoadedHook(loaded);
    open({ nubrik_fund_projects_1: '[{"id":"f"}]' });
    loadFundProjects();
    expect(dataState.fundProjects).toEqual([{ id: 'f' }]);
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});

describe('global loaders', () => {
  it('turns bare custom type names into neutral types and keeps other entries', () => {
    open({ nubrik_custom_types: '["旧类型",{"name":"工资","side":"income"}]' });
    loadCustomTypes();
    expect(dataState.customTypes).toEqual([
      { name: '旧类型', side: 'neutral' },
      { name: '工资', side: 'income' },
    ]);
  });

  it.each([
    ['missing', undefined, [], [], {}],
    ['not JSON', '{', [], [], {}],
    ['a list', '["a"]', [{ name: 'a', side: 'neutral' }], ['a'], {}],
    ['an object', '{"a":"tabler:x"}', [], [], { a: 'tabler:x' }],
  ])('read custom types, categories and icons stored as %s', (_label, text, types, categories, icons) => {
    open(
      text === undefined
        ? {}
        : { nubrik_custom_types: text, nubrik_custom_categories: text, nubrik_custom_category_icons: text },
    );
    loadCustomTypes();
    loadCustomCategories();
    loadCustomCategoryIcons();
    expect(dataState.customTypes).toEqual(types);
    expect(dataState.customCategories).toEqual(categories);
    expect(dataState.customCategoryIcons).toEqual(icons);
  });
});

describe('savers', () => {
  it('normalise the whole record list in memory and write it under the current book key', () => {
    dataState.currentBookId = 'b';
    dataState.records = [{ id: 1, amount: 1.005 } as never, { id: 2, amountCents: 300, amount: 9 } as never];
    save();
    const expected = [
      { id: 1, amount: 1, amountCents: 100 },
      { id: 2, amount: 3, amountCents: 300 },
    ];
    expect(dataState.records).toEqual(expected);
    expect(native.writes.map((write) => Object.keys(write))).toEqual([['nubrik_records_b']]);
    expect(parsed('nubrik_records_b')).toEqual(expected);
  });

  it('pass a failed write on, the normalised list already in memory', () => {
    native.writeAnswer = false;
    dataState.accounts = [{ id: 1, name: 'A', kind: '资金', initial: 2 }];
    expect(() => saveAccounts()).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
    expect(dataState.accounts).toEqual([{ id: 1, name: 'A', kind: '资金', initial: 2, initialCents: 200 }]);
    expect(native.held.has('nubrik_accounts_1')).toBe(false);
    expect(() => saveBooks()).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
    expect(() => saveCustomTypes()).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
  });

  it('write an empty icon map when there is none', () => {
    dataState.customCategoryIcons = null as never;
    saveCustomCategoryIcons();
    expect(native.held.get('nubrik_custom_category_icons')).toBe('{}');
  });

  it('write the pension plan, remove its key when there is none, and do nothing without a current book', () => {
    dataState.fixedIncomePlan = { id: 'p', day: 3 };
    saveFixedIncomePlan();
    expect(parsed('nubrik_fixed_income_1')).toEqual({ id: 'p', day: 3 });
    dataState.fixedIncomePlan = null;
    saveFixedIncomePlan();
    loadFixedIncomePlan();
    expect(native.held.has('nubrik_fixed_income_1')).toBe(false);
    expect(dataState.fixedIncomePlan).toBeNull();
    const writes = native.writes.length;
    dataState.currentBookId = null;
    dataState.fixedIncomePlan = { id: 'q' };
    saveFixedIncomePlan();
    expect(native.writes).toHaveLength(writes);
  });
});
