import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CATEGORY_GROUPS } from '../../src/core/constants';
import { allCategories } from '../../src/core/helpers';
import { type CategoryGroup, type CategorySystem, dataState, type LedgerRecord } from '../../src/core/state';
import {
  appendLegacyCategoryGroups,
  categorySystemBuiltInNames,
  defaultCategorySystem,
  inferLegacyCategorySide,
  isValidCategorySystem,
  loadCategorySystem,
  normalizeCategorySystem,
  saveCategorySystem,
  syncCategorySystemWithCustomCategories,
} from '../../src/core/storage';
import { type AppStorage, createAppStorage } from '../../src/core/storage-adapter';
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

const KEY = 'nubrik_category_system';
let native: FakeNativeStorage;

function open(entries: LedgerEntries = {}): void {
  native = createFakeNativeStorage(entries);
  adapter.current = createAppStorage({ bridge: native.bridge, webStore: null, notice: () => undefined });
}

function storedSystem(): unknown {
  const text = native.held.get(KEY);
  return text === undefined || text === null ? undefined : JSON.parse(text);
}

function record(type: string, category: string): LedgerRecord {
  return {
    id: `${type}-${category}`,
    type,
    amount: 1,
    amountCents: 100,
    category,
    note: '',
    date: '2024-01-01',
    account: 1,
  };
}

function group(key: string, items: string[], extra: Partial<CategoryGroup> = {}): CategoryGroup {
  return {
    key,
    name: `组${key}`,
    side: 'expense',
    icon: 'other',
    color: '#6E8790',
    background: '#eef3f4',
    items,
    ...extra,
  };
}

function system(groups: CategoryGroup[], hidden: string[] = []): CategorySystem {
  return { groups, hidden };
}

const legacyNames = (value: CategorySystem) =>
  value.groups.slice(CATEGORY_GROUPS.length).map((g) => [g.name, g.side, g.items]);

beforeEach(() => {
  open();
  Object.assign(dataState, {
    currentBookId: 1,
    books: [{ id: 1, name: 'A', category: '个人' }],
    records: [],
    customTypes: [],
    customCategories: [],
    categorySystem: null,
  });
});

describe('the default system', () => {
  it('copies the nine template groups as expense groups, with an empty hidden list', () => {
    const value = defaultCategorySystem();
    expect(value.groups.map((g) => [g.key, g.name, g.side, g.icon, g.color, g.background, g.items])).toEqual(
      CATEGORY_GROUPS.map((t) => [t.key, t.name, 'expense', t.icon, t.color, t.background, [...t.items]]),
    );
    expect(value.groups.flatMap((g) => g.items)).toHaveLength(55);
    expect(value.hidden).toEqual([]);
    expect(isValidCategorySystem(value)).toBe(true);
    value.groups[0].items.push('新');
    expect(defaultCategorySystem().groups[0].items).not.toContain('新');
    expect(CATEGORY_GROUPS[0].items).not.toContain('新');
  });

  it('knows the 55 built-in names', () => {
    const names = categorySystemBuiltInNames();
    expect(names.size).toBe(55);
    expect(names.has('纪念日')).toBe(true);
  });

  it('puts custom categories into legacy groups by the side of the records using them, expense first', () => {
    dataState.customTypes = [{ name: '奖金', side: 'income' }];
    dataState.records = [
      record('收入', '工资'),
      record('支出', '夜宵'),
      record('奖金', '分红'),
      record('转账', '工资'),
    ];
    dataState.customCategories = ['工资', '夜宵', '分红', '未用', '两边', '早餐', '  ', 3 as never, '夜宵'];
    dataState.records.push(record('收入', '两边'), record('支出', '两边'));
    expect(legacyNames(defaultCategorySystem())).toEqual([
      ['原支出自定义类别', 'expense', ['夜宵', '未用', '两边']],
      ['原收入自定义类别', 'income', ['工资', '分红']],
    ]);
    const expenseLegacy = defaultCategorySystem().groups[9];
    expect(expenseLegacy).toMatchObject({
      key: 'legacy-custom-expense',
      icon: 'other',
      color: '#6E8790',
      background: '#EEF3F4',
    });
  });

  it('keeps names the store cannot hold out of the default, so it stays valid', () => {
    const tooLong = 'x'.repeat(31);
    const many = Array.from({ length: 301 }, (_, index) => `名${index}`);
    dataState.customCategories = [tooLong, ...many];
    const value = defaultCategorySystem();
    expect(isValidCategorySystem(value)).toBe(true);
    expect(value.groups[9].items).toEqual(many.slice(0, 300));
  });
});

describe('side of a legacy name', () => {
  it.each([
    ['no records', [], 'expense'],
    ['only income records', [record('收入', 'n')], 'income'],
    ['only expense records', [record('支出', 'n')], 'expense'],
    ['both sides', [record('收入', 'n'), record('支出', 'n')], 'expense'],
    ['only neutral types besides income', [record('收入', 'n'), record('转账', 'n'), record('借贷', 'n')], 'income'],
    ['a similar name only', [record('收入', 'n ')], 'expense'],
  ])('is decided by %s', (_label, records, side) => {
    dataState.records = records;
    expect(inferLegacyCategorySide('n')).toBe(side);
  });

  it("reads every other book's stored records, skipping unreadable ones, and not the current book's stored copy", () => {
    dataState.books = [
      { id: 1, name: 'A', category: '' },
      { id: 2, name: 'B', category: '' },
      { id: 3, name: 'C', category: '' },
    ];
    open({
      nubrik_records_1: JSON.stringify([record('支出', 'n')]),
      nubrik_records_2: JSON.stringify([record('收入', 'n')]),
      nubrik_records_3: 'not json',
    });
    expect(inferLegacyCategorySide('n')).toBe('income');
  });

  it('reads each other book once however many names are inferred', () => {
    dataState.books = [
      { id: 1, name: 'A', category: '' },
      { id: 2, name: 'B', category: '' },
    ];
    open({ nubrik_records_2: JSON.stringify([record('收入', 'n5')]) });
    const get = vi.spyOn(adapter.current!, 'get');
    const names = Array.from({ length: 50 }, (_, index) => `n${index}`);
    const groups = appendLegacyCategoryGroups([], names);
    expect(get.mock.calls.filter(([key]) => key === 'nubrik_records_2')).toHaveLength(1);
    expect(groups.map((g) => g.items.length)).toEqual([49, 1]);
  });
});

describe('validity', () => {
  const base = () => system([group('a', ['甲', '乙']), group('b', ['丙'], { side: 'income' })], ['丁']);
  const emoji = '😀';

  it.each<[string, (value: any) => void]>([
    ['a group without side', (v) => delete v.groups[0].side],
    ['two group names that differ by a trailing blank', (v) => (v.groups[1].name = `${v.groups[0].name} `)],
    ['an empty hidden name', (v) => v.hidden.push('')],
    ['a name of 30 units', (v) => v.groups[0].items.push('x'.repeat(30))],
    ['a key of 80 units and an empty icon', (v) => Object.assign(v.groups[0], { key: 'k'.repeat(80), icon: '' })],
    [
      '100 groups with 300 items in one',
      (v) => {
        v.groups[0].items = Array.from({ length: 300 }, (_, index) => `i${index}`);
        for (let index = 2; index < 100; index += 1) v.groups.push(group(`g${index}`, []));
      },
    ],
    ['1000 hidden names', (v) => (v.hidden = Array.from({ length: 1000 }, (_, index) => `h${index}`))],
  ])('accepts %s', (_label, change) => {
    const value = base();
    change(value);
    expect(isValidCategorySystem(value)).toBe(true);
  });

  it.each<[string, (value: any) => unknown]>([
    ['a list', () => []],
    ['null', () => null],
    ['groups that are not a list', (v) => (v.groups = {})],
    ['no hidden list', (v) => delete v.hidden],
    ['a side of null', (v) => (v.groups[0].side = null)],
    ['an unknown side', (v) => (v.groups[0].side = 'neutral')],
    ['a group that is a list', (v) => v.groups.push([])],
    ['a repeated key', (v) => (v.groups[1].key = 'a')],
    ['an empty key', (v) => (v.groups[0].key = '')],
    ['a key of 81 units', (v) => (v.groups[0].key = 'k'.repeat(81))],
    ['a repeated group name', (v) => (v.groups[1].name = v.groups[0].name)],
    ['a blank group name', (v) => (v.groups[0].name = ' \u3000 ')],
    ['a group name of 31 units', (v) => (v.groups[0].name = 'n'.repeat(31))],
    ['a name of 16 emoji (32 units)', (v) => v.groups[0].items.push(emoji.repeat(16))],
    ['an icon of 41 units', (v) => (v.groups[0].icon = 'i'.repeat(41))],
    ['a short colour', (v) => (v.groups[0].color = '#fff')],
    ['a background without #', (v) => (v.groups[0].background = 'EEF3F4')],
    ['items that are not a list', (v) => (v.groups[0].items = '甲')],
    ['301 items', (v) => (v.groups[0].items = Array.from({ length: 301 }, (_, index) => `i${index}`))],
    ['a blank item', (v) => v.groups[0].items.push(' ')],
    ['an item that is not text', (v) => v.groups[0].items.push(5)],
    ['an item in two groups', (v) => v.groups[1].items.push('甲')],
    ['an item twice in one group', (v) => v.groups[0].items.push('乙')],
    [
      '101 groups',
      (v) => {
        for (let index = 2; index < 101; index += 1) v.groups.push(group(`g${index}`, []));
      },
    ],
    ['1001 hidden names', (v) => (v.hidden = Array.from({ length: 1001 }, (_, index) => `h${index}`))],
    ['a hidden name that is an item', (v) => v.hidden.push('丙')],
    ['a repeated hidden name', (v) => v.hidden.push('丁')],
    ['a hidden name of 31 units', (v) => v.hidden.push('h'.repeat(31))],
    ['a hidden entry that is not text', (v) => v.hidden.push(null)],
  ])('refuses %s', (_label, change) => {
    const value: any = base();
    const replaced = change(value);
    expect(isValidCategorySystem(Array.isArray(replaced) || replaced === null ? replaced : value)).toBe(false);
  });
});

describe('normalising', () => {
  it('fills in missing sides and keeps everything else as stored', () => {
    dataState.records = [record('收入', '薪水'), record('收入', '利息'), record('支出', '利息2')];
    const stored = system(
      [
        group('food', ['薪水'], { side: undefined, name: '改过的名字' }),
        group('u1', ['甲'], { side: undefined, name: ' 收入 ' }),
        group('u2', ['薪水2', '利息'], { side: undefined }),
        group('u3', ['利息2'], { side: undefined }),
        group('u4', [], { side: undefined }),
        group('u5', ['其他'], { side: 'income' }),
      ],
      ['旧的'],
    );
    dataState.records.push(record('收入', '薪水2'));
    (stored.groups[0] as any).extra = 1;
    for (const g of stored.groups) if (g.side === undefined) delete g.side;
    const value = normalizeCategorySystem(stored);
    expect(value.groups.map((g) => g.side)).toEqual(['expense', 'income', 'income', 'expense', 'expense', 'income']);
    expect(value.groups[0]).toEqual({ ...group('food', ['薪水'], { name: '改过的名字' }), side: 'expense' });
    expect(value.hidden).toEqual(['旧的']);
    expect(value.groups).toHaveLength(6);
  });

  it('gives the default for an invalid value', () => {
    expect(normalizeCategorySystem({ groups: [group('a', [], { side: null as never })], hidden: [] })).toEqual(
      defaultCategorySystem(),
    );
  });
});

describe('loading', () => {
  it('saves the nine template groups when nothing is stored', () => {
    loadCategorySystem();
    expect(storedSystem()).toEqual(defaultCategorySystem());
    expect(dataState.categorySystem).toEqual(defaultCategorySystem());
    expect(allCategories('expense')).toEqual(CATEGORY_GROUPS.flatMap((g) => g.items));
    expect(allCategories('income')).toEqual([]);
  });

  it('replaces a stored invalid system by the default, in memory and in storage', () => {
    open({ [KEY]: JSON.stringify(system([group('a', ['甲'], { side: null as never })])) });
    loadCategorySystem();
    expect(storedSystem()).toEqual(defaultCategorySystem());
  });

  it('keeps text it cannot parse in storage and uses a default in memory', () => {
    open({ [KEY]: '{"groups":' });
    loadCategorySystem();
    expect(native.held.get(KEY)).toBe('{"groups":');
    expect(dataState.categorySystem).toEqual(defaultCategorySystem());
  });

  it('writes nothing for a stored system that is already normal, and saves one whose sides were filled in', () => {
    const normal = system([group('a', ['甲']), group('b', ['乙'], { side: 'income' })], ['丙']);
    open({ [KEY]: JSON.stringify(normal) });
    loadCategorySystem();
    expect(native.writes).toEqual([]);
    expect(dataState.categorySystem).toEqual(normal);

    const sideless = structuredClone(normal);
    delete sideless.groups[0].side;
    open({ [KEY]: JSON.stringify(sideless) });
    loadCategorySystem();
    expect(storedSystem()).toEqual(normal);
  });

  it('keeps a default in memory, unsaved, when the save fails', () => {
    native.writeAnswer = false;
    loadCategorySystem();
    expect(dataState.categorySystem).toEqual(defaultCategorySystem());
    expect(native.held.has(KEY)).toBe(false);
  });

  it('keeps a stored system it normalised in memory, unsaved, when only the re-save fails', () => {
    const sideless = system([group('a', ['甲']), group('b', ['乙'], { side: 'income' })], ['丙']);
    delete sideless.groups[0].side;
    const text = JSON.stringify(sideless);
    open({ [KEY]: text });
    native.writeAnswer = false;
    loadCategorySystem();
    expect(dataState.categorySystem).toEqual(
      system([group('a', ['甲']), group('b', ['乙'], { side: 'income' })], ['丙']),
    );
    expect(native.held.get(KEY)).toBe(text);
  });

  it('saves a valid default when custom names break the limits, and keeps those names in the custom list', () => {
    const tooLong = 'x'.repeat(31);
    const expenseNames = Array.from({ length: 301 }, (_, index) => `支${index}`);
    const incomeNames = Array.from({ length: 301 }, (_, index) => `收${index}`);
    dataState.records = incomeNames.map((name) => record('收入', name));
    const custom = [tooLong, ...expenseNames, ...incomeNames];
    dataState.customCategories = [...custom];
    loadCategorySystem();
    const saved = storedSystem() as CategorySystem;
    expect(isValidCategorySystem(saved)).toBe(true);
    expect(legacyNames(saved)).toEqual([
      ['原支出自定义类别', 'expense', expenseNames.slice(0, 300)],
      ['原收入自定义类别', 'income', incomeNames.slice(0, 300)],
    ]);
    expect(dataState.categorySystem).toEqual(saved);
    expect(dataState.customCategories).toEqual(custom);
  });

  it('lists the items of the expense groups in group order and never a hidden name', () => {
    const stored = system(
      [group('a', ['甲', '乙']), group('b', ['丙'], { side: 'income' }), group('c', ['丁'])],
      ['戊'],
    );
    open({ [KEY]: JSON.stringify(stored) });
    dataState.customCategories = ['戊'];
    loadCategorySystem();
    expect(allCategories('expense')).toEqual(['甲', '乙', '丁']);
    expect(allCategories('')).toEqual(['甲', '乙', '丙', '丁']);
  });
});

describe('merging the custom categories', () => {
  const stored = () =>
    system(
      [group('a', ['甲']), group('legacy-custom-income', ['旧收'], { side: 'income', name: '原收入自定义类别' })],
      ['藏'],
    );

  function loadWith(value: CategorySystem, customCategories: unknown[]): void {
    open({ [KEY]: JSON.stringify(value) });
    dataState.customCategories = customCategories as string[];
    loadCategorySystem();
  }

  it('appends new names to the legacy group of their side, or adds one, and saves', () => {
    dataState.records = [record('收入', '新收'), record('支出', '新支')];
    loadWith(stored(), ['甲', '藏', '早餐', '新收', '新支', ' ', '新收']);
    const expected = stored();
    expected.groups[1].items.push('新收');
    expected.groups.push({
      key: 'legacy-custom-expense',
      name: '原支出自定义类别',
      side: 'expense',
      icon: 'other',
      color: '#6E8790',
      background: '#EEF3F4',
      items: ['新支'],
    });
    expect(dataState.categorySystem).toEqual(expected);
    expect(storedSystem()).toEqual(expected);
  });

  it('leaves the system and its stored text unchanged when a new name is 31 units long', () => {
    const text = JSON.stringify(stored());
    const name = 'n'.repeat(31);
    loadWith(stored(), ['好名', name]);
    expect(dataState.categorySystem).toEqual(stored());
    expect(native.held.get(KEY)).toBe(text);
    expect(dataState.customCategories).toContain(name);
  });

  it('leaves a full system of 100 groups unchanged for a new income-side name', () => {
    const full = system(Array.from({ length: 100 }, (_, index) => group(`g${index}`, [])));
    dataState.records = [record('收入', '新收')];
    loadWith(full, ['新收']);
    expect(dataState.categorySystem).toEqual(full);
    expect(native.writes).toEqual([]);
  });

  it('keeps the earlier system, the same object, when the save fails, and never throws', () => {
    dataState.categorySystem = stored();
    const before = dataState.categorySystem;
    dataState.customCategories = ['新名'];
    native.writeAnswer = false;
    expect(() => syncCategorySystemWithCustomCategories()).not.toThrow();
    expect(dataState.categorySystem).toBe(before);
    expect(before.groups.flatMap((g) => g.items)).not.toContain('新名');
  });

  it('does nothing without a system in memory', () => {
    dataState.customCategories = ['新名'];
    syncCategorySystemWithCustomCategories();
    expect(dataState.categorySystem).toBeNull();
    expect(native.writes).toEqual([]);
  });
});

describe('saving', () => {
  it('refuses an invalid system and writes nothing', () => {
    dataState.categorySystem = system([group('a', ['甲']), group('b', ['甲'])]);
    expect(() => saveCategorySystem()).toThrow('category_system_invalid');
    dataState.categorySystem = null;
    expect(() => saveCategorySystem()).toThrow('category_system_invalid');
    expect(native.writes).toEqual([]);
  });

  it('writes the whole system and passes a failed write on', () => {
    dataState.categorySystem = system([group('a', ['甲'])]);
    saveCategorySystem();
    expect(storedSystem()).toEqual(dataState.categorySystem);
    native.writeAnswer = false;
    expect(() => saveCategorySystem()).toThrow();
  });
});
