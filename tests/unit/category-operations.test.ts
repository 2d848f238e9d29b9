import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATEGORY_GROUPS } from '../../src/core/constants';
import {
  type CategoryGroup,
  type CategorySystem,
  dataState,
  filterState,
  type LedgerRecord,
  uiState,
} from '../../src/core/state';
import { customOptionsBackendEnabled } from '../../src/entry/custom-options';
import {
  categoryNameInput,
  categoryPageState,
  categorySystemCommit,
  createCategoryGroup,
  createCategoryItem,
  moveCategoryGroup,
  moveCategoryItem,
  removeCategoryGroup,
  removeCategoryItem,
  renameCategoryGroup,
  renameCategoryItem,
  reorderCategoryGroups,
  reorderCategoryItems,
} from '../../src/manage/category-system';
import { backendApi } from '../../src/server/api-client';
import { appConfirm, appNotice } from '../../src/shell/dialogs';
import type { FakeNativeStorage, FakeWebStore } from '../support/fake-native-storage';
import { ledgerStores } from '../support/manage-fixture';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/shell/view', () => ({ render: vi.fn(), switchTab: vi.fn(), callHook: vi.fn(() => false) }));
vi.mock('../../src/shell/filters', () => ({ fillCategoryFilter: vi.fn() }));
vi.mock('../../src/shell/dialogs', () => ({
  appConfirm: vi.fn(async () => true),
  appNotice: vi.fn(async () => true),
  finishAppConfirm: vi.fn(),
  finishAppNotice: vi.fn(),
  pendingConfirm: null,
  pendingNotice: null,
}));
vi.mock('../../src/entry/custom-options', async () => {
  const { dataState } = await import('../../src/core/state');
  return {
    renderCategoryChips: vi.fn(),
    customOptionsBackendEnabled: vi.fn(() => false),
    categoryGroupForName: (name: string) =>
      dataState.categorySystem?.groups.find((g) => g.items.includes(name)) ?? null,
  };
});

const { useBridge, useWebStore, storedEntries } = ledgerStores(store);

// ---- One two-book fixture with budgets ------------------------------------------------------

const FOOD = CATEGORY_GROUPS[0];
// Names that are also properties of every plain object: they must behave like any other name.
const TRICKY = ['__proto__', 'constructor', 'toString'];

function group(key: string, name: string, side: 'income' | 'expense', items: string[]): CategoryGroup {
  return { key, name, side, icon: 'other', color: '#6E8790', background: '#EEF3F4', items };
}

function tree(): CategorySystem {
  return {
    groups: [
      group('food', FOOD.name, 'expense', [...FOOD.items]),
      group('odd', '奇名', 'expense', [...TRICKY]),
      group('pay', '收入', 'income', ['工资', '兼职']),
      group('play', '玩乐', 'expense', ['游戏']),
      group('gifts', '人情收入', 'income', ['红包收入']),
    ],
    hidden: ['旧名'],
  };
}

let nextId = 1;
function rec(type: string, category: string, extra: Partial<LedgerRecord> = {}): LedgerRecord {
  nextId += 1;
  return {
    id: nextId,
    type,
    amount: 1,
    amountCents: 100,
    category,
    note: '',
    date: '2026-03-01',
    account: 1,
    ...extra,
  };
}

function bookOne(): LedgerRecord[] {
  nextId = 0;
  return [
    rec('支出', '午餐'),
    rec('报销', '午餐'),
    rec('收入', '工资'),
    rec('支出', FOOD.name),
    rec('收入', FOOD.name),
    rec('罚款', FOOD.name),
    rec('支出', '__proto__'),
  ];
}

function bookTwo(): LedgerRecord[] {
  nextId = 100;
  return [rec('退款', '午餐'), rec('收入', '工资'), rec('支出', '晚餐')];
}

function ledger(): Record<string, string> {
  return {
    nubrik_books: JSON.stringify([
      { id: 1, name: '日常', category: '个人' },
      { id: 2, name: '家里', category: '家庭' },
    ]),
    nubrik_current_book: '1',
    nubrik_records_1: JSON.stringify(bookOne()),
    nubrik_records_2: JSON.stringify(bookTwo()),
    // Written as text: an object literal would take "__proto__" for its prototype.
    nubrik_budgets_1:
      '{"version":1,"periods":{"2026-03":{"totalCents":90000,"categories":{"午餐":1000,"正餐":500,"__proto__":70}},' +
      '"2026-04":{"totalCents":null,"categories":{"晚餐":800}}}}',
    nubrik_budgets_2: JSON.stringify({
      version: 1,
      periods: { '2026-03': { totalCents: null, categories: { 午餐: { amountCents: 300 }, 交通: 'x' } } },
    }),
    nubrik_category_system: JSON.stringify(tree()),
    nubrik_custom_categories: JSON.stringify(['午餐', '工资', '兼职']),
    nubrik_custom_category_icons: '{"午餐":"tabler:meal","工资":"tabler:salary","__proto__":"gift"}',
  };
}

function loadMemory(entries: Record<string, string | null>): void {
  const parse = (key: string) => JSON.parse(entries[key] ?? 'null');
  Object.assign(dataState, {
    books: parse('nubrik_books'),
    currentBookId: 1,
    records: parse('nubrik_records_1'),
    customTypes: [{ name: '罚款', side: 'expense' }],
    customCategories: parse('nubrik_custom_categories'),
    customCategoryIcons: parse('nubrik_custom_category_icons'),
    categorySystem: parse('nubrik_category_system'),
    backendCategoryIds: {},
    offlineMode: false,
    authStatus: 'guest',
  });
}

let native: FakeNativeStorage;

function openLedger(overrides: Record<string, string> = {}): Record<string, string> {
  const entries = { ...ledger(), ...overrides };
  native = useBridge(entries);
  loadMemory(entries);
  return entries;
}

const stored = (key: string): unknown => {
  const text = storedEntries()[key];
  return text === undefined ? undefined : JSON.parse(text);
};
const categoriesOf = (key: string) => (stored(key) as LedgerRecord[]).map((r) => [r.type, r.category]);
const notices = () => vi.mocked(appNotice).mock.calls.map(([text]) => text);
const questions = () => vi.mocked(appConfirm).mock.calls.map(([text]) => text);
const items = (key: string) => dataState.categorySystem?.groups.find((g) => g.key === key)?.items;

beforeEach(() => {
  vi.mocked(appConfirm).mockReset().mockResolvedValue(true);
  vi.mocked(appNotice).mockClear();
  vi.mocked(customOptionsBackendEnabled).mockReturnValue(false);
  Object.assign(uiState, { selectedCategory: null, selectedType: '支出', editingRecordId: null, activeTab: 'home' });
  filterState.category = '';
  categoryPageState.categorySystemSide = 'expense';
  categoryPageState.categoryGroupColorDraft = 0;
  categoryPageState.categoryGroupIconDraft = 'other';
  document.body.innerHTML = '';
  openLedger();
});

// ---- Renames ---------------------------------------------------------------------------------

describe('renames over the two-book fixture', () => {
  const RENAME_CASES = [
    {
      title: 'an expense item follows into every book, budgets merged by sum, icon moved',
      run: () => renameCategoryItem('food', '午餐', ' 正餐 '),
      question: '把「午餐」改为「正餐」吗？所有账本中的旧流水、预算和类别图标都会同步改名。',
      check: () => {
        expect(categoriesOf('nubrik_records_1').slice(0, 2)).toEqual([
          ['支出', '正餐'],
          ['报销', '正餐'],
        ]);
        expect(categoriesOf('nubrik_records_2')[0]).toEqual(['退款', '正餐']);
        const one = stored('nubrik_budgets_1') as { periods: Record<string, { categories: object }> };
        expect(Object.entries(one.periods['2026-03'].categories)).toEqual([
          ['正餐', 1500],
          ['__proto__', 70],
        ]);
        expect(one.periods['2026-04'].categories).toEqual({ 晚餐: 800 });
        const two = stored('nubrik_budgets_2') as { periods: Record<string, { categories: object }> };
        expect(two.periods['2026-03'].categories).toEqual({ 交通: 'x', 正餐: 300 });
        expect(Object.entries(stored('nubrik_custom_category_icons') as object)).toEqual([
          ['工资', 'tabler:salary'],
          ['__proto__', 'gift'],
          ['正餐', 'tabler:meal'],
        ]);
        expect(stored('nubrik_custom_categories')).toEqual(['正餐', '工资', '兼职']);
        expect(items('food')).toContain('正餐');
        expect(dataState.categorySystem?.hidden).toEqual(['旧名']);
        expect(dataState.records.filter((r) => r.category === '正餐')).toHaveLength(2);
      },
    },
    {
      title: 'an income item leaves history alone and hides the old name',
      run: () => renameCategoryItem('pay', '工资', '奖金'),
      question: '把收入小类「工资」改为「奖金」吗？以前的流水仍显示原名称，今后记账使用新名称。',
      check: () => {
        expect(categoriesOf('nubrik_records_1')).toEqual(bookOneCategories());
        expect(storedEntries().nubrik_budgets_1).toBe(ledger().nubrik_budgets_1);
        expect(items('pay')).toEqual(['奖金', '兼职']);
        expect(dataState.categorySystem?.hidden).toEqual(['旧名', '工资']);
        expect(stored('nubrik_custom_category_icons')).toMatchObject({ 工资: 'tabler:salary', 奖金: 'tabler:salary' });
      },
    },
    {
      title: 'an expense group renames only expense-type records named after it',
      run: () => renameCategoryGroup('food', '吃喝'),
      question: `把大类「${FOOD.name}」改为「吃喝」吗？原有小类和旧流水会一起显示新名称。`,
      check: () => {
        expect(categoriesOf('nubrik_records_1').slice(3, 6)).toEqual([
          ['支出', '吃喝'],
          ['收入', FOOD.name],
          ['罚款', '吃喝'],
        ]);
        expect(storedEntries().nubrik_records_2).toBe(ledger().nubrik_records_2);
        expect(storedEntries().nubrik_budgets_1).toBe(ledger().nubrik_budgets_1);
        expect(dataState.categorySystem?.groups[0].name).toBe('吃喝');
      },
    },
    {
      title: 'an income group changes the tree alone',
      run: () => renameCategoryGroup('pay', '薪酬'),
      question: '把收入大类「收入」改为「薪酬」吗？以前的流水保持原名称。',
      check: () => {
        expect(storedEntries().nubrik_records_1).toBe(ledger().nubrik_records_1);
        expect(dataState.categorySystem?.groups[2].name).toBe('薪酬');
      },
    },
  ];

  function bookOneCategories() {
    return bookOne().map((r) => [r.type, r.category]);
  }

  it.each(RENAME_CASES)('$title', async ({ run, question, check }) => {
    expect(await run()).toBe(true);
    expect(questions()).toEqual([question]);
    check();
    // One native commit: an interrupted rename never leaves some books renamed.
    expect(native.commits).toHaveLength(1);
    expect(notices()).toEqual([]);
    expect(stored('nubrik_pending_sync')).toBeUndefined();
  });

  it.each(RENAME_CASES)('leaves every key as it was when the commit is refused: $title', async ({ run }) => {
    const before = storedEntries();
    const treeBefore = JSON.stringify(dataState.categorySystem);
    native.writeAnswer = false;
    expect(await run()).toBe(false);
    expect(storedEntries()).toEqual(before);
    expect(JSON.stringify(dataState.categorySystem)).toBe(treeBefore);
    expect(notices()).toEqual(['保存失败，已恢复改名前的数据；请检查手机剩余空间']);
  });

  it('without the bridge, a write refused at any key puts the earlier keys back', async () => {
    const keys = ['nubrik_records_1', 'nubrik_records_2', 'nubrik_budgets_1', 'nubrik_budgets_2'];
    for (const failing of [
      ...keys,
      'nubrik_category_system',
      'nubrik_custom_categories',
      'nubrik_custom_category_icons',
    ]) {
      const web = useWebStore(ledger());
      loadMemory(ledger());
      web.failingKeys.add(failing);
      vi.mocked(appNotice).mockClear();
      expect(await renameCategoryItem('food', '午餐', '正餐'), failing).toBe(false);
      expect(storedEntries(), failing).toEqual(ledger());
      expect(notices(), failing).toEqual(['保存失败，已恢复改名前的数据；请检查手机剩余空间']);
      expect(items('food'), failing).toContain('午餐');
    }
  });

  it('says so when the earlier texts cannot all be put back', async () => {
    const web: FakeWebStore = useWebStore(ledger());
    loadMemory(ledger());
    const setItem = web.setItem.bind(web);
    let calls = 0;
    // The second write fails, and so does every write after it (the restores included).
    web.setItem = (key, value) => {
      calls += 1;
      if (calls >= 2) throw new Error('quota');
      setItem(key, value);
    };
    expect(await renameCategoryItem('food', '午餐', '正餐')).toBe(false);
    expect(notices()).toEqual(['保存失败，改名前的数据未能全部恢复；请检查手机剩余空间并导出备份']);
  });

  it.each([
    ['a list that does not parse', 'not json'],
    ['a list that is not a list', '{"0":1}'],
  ])('refuses an expense rename before writing anything when a book holds %s', async (_label, text) => {
    openLedger({ nubrik_records_2: text });
    const before = storedEntries();
    expect(await renameCategoryItem('food', '午餐', '正餐')).toBe(false);
    expect(await renameCategoryGroup('food', '吃喝')).toBe(false);
    expect(notices()).toEqual([
      '发现无法读取的旧流水或预算，已取消改名，原数据未更改',
      '发现无法读取的旧流水，已取消改名，原数据未更改',
    ]);
    expect(native.writes).toEqual([]);
    expect(storedEntries()).toEqual(before);
    // An income rename reads no record lists and goes ahead.
    expect(await renameCategoryItem('pay', '工资', '奖金')).toBe(true);
  });

  it('refuses an expense rename on a budget that does not parse', async () => {
    openLedger({ nubrik_budgets_2: '{' });
    expect(await renameCategoryItem('food', '午餐', '正餐')).toBe(false);
    expect(native.writes).toEqual([]);
  });

  it('renames names that are properties of plain objects like any other', async () => {
    expect(await renameCategoryItem('odd', '__proto__', '原型')).toBe(true);
    expect(categoriesOf('nubrik_records_1')[6]).toEqual(['支出', '原型']);
    const budget = stored('nubrik_budgets_1') as { periods: Record<string, { categories: object }> };
    expect(budget.periods['2026-03'].categories).toEqual({ 午餐: 1000, 正餐: 500, 原型: 70 });
    expect(Object.getPrototypeOf(dataState.customCategoryIcons)).toBe(Object.prototype);
    expect(Object.keys(stored('nubrik_custom_category_icons') as object)).toEqual(['午餐', '工资', '原型']);
    expect(await renameCategoryItem('odd', 'constructor', 'toString')).toBe(false);
    expect(notices()).toEqual(['这个名称已经使用，请换一个名称']);
  });

  it('keeps the server id, the detail filter and the form choice on the renamed item', async () => {
    dataState.backendCategoryIds = { 午餐: 'c-9' };
    filterState.category = '午餐';
    uiState.selectedCategory = '午餐';
    dataState.offlineMode = true;
    expect(await renameCategoryItem('food', '午餐', '正餐')).toBe(true);
    expect(dataState.backendCategoryIds).toEqual({ 正餐: 'c-9' });
    expect(filterState.category).toBe('正餐');
    expect(uiState.selectedCategory).toBe('正餐');
    expect(stored('nubrik_pending_sync')).toMatchObject({ reason: 'category_rename' });
  });

  it.each([
    ['an item name', '晚餐', 'pay', '工资'],
    ['a hidden name', '旧名', 'pay', '工资'],
    ['a group name (item rename allowed)', null, 'pay', '工资'],
  ])('refuses a new item name that is %s', async (_label, name, key, old) => {
    if (name === null) {
      expect(await renameCategoryItem(key, old, '玩乐')).toBe(true);
      return;
    }
    expect(await renameCategoryItem(key, old, name)).toBe(false);
    expect(notices()).toEqual(['这个名称已经使用，请换一个名称']);
    expect(native.writes).toEqual([]);
  });

  it('refuses a group name already used by a group or an item, and cannot undo an income rename', async () => {
    expect(await renameCategoryGroup('play', '收入')).toBe(false);
    expect(await renameCategoryGroup('play', '早餐')).toBe(false);
    expect(await renameCategoryItem('pay', '工资', '奖金')).toBe(true);
    expect(await renameCategoryItem('pay', '奖金', '工资')).toBe(false);
    expect(notices()).toEqual([NAME_TAKEN, NAME_TAKEN, NAME_TAKEN]);
    // Creating the hidden name again brings it back as an item.
    expect(await createCategoryItem('play', '工资', '')).toBe(true);
    expect(items('play')).toEqual(['游戏', '工资']);
    expect(dataState.categorySystem?.hidden).not.toContain('工资');
  });

  it('does nothing for an unchanged name, and an unchanged name with a new icon writes the icon alone', async () => {
    expect(await renameCategoryItem('food', '午餐', '午餐')).toBe(true);
    expect(await renameCategoryGroup('food', FOOD.name)).toBe(true);
    expect(native.writes).toEqual([]);
    expect(await renameCategoryItem('food', '午餐', '午餐', 'tabler:coffee')).toBe(true);
    expect(native.commits).toEqual([{ nubrik_custom_category_icons: expect.any(String) }]);
    expect(questions()).toEqual([]);
  });

  it('stops at a declined question or an icon without a drawing', async () => {
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    expect(await renameCategoryItem('food', '午餐', '正餐')).toBe(false);
    expect(await renameCategoryItem('food', '午餐', '正餐', 'tabler:nothing')).toBe(false);
    expect(notices()).toEqual(['这个图标暂时无法使用，请重新选择']);
    expect(native.writes).toEqual([]);
  });

  it('refuses a renamed income tree that breaks the limits without writing', async () => {
    const full = tree();
    full.hidden = Array.from({ length: 1000 }, (_, index) => `隐${index}`);
    openLedger({ nubrik_category_system: JSON.stringify(full) });
    expect(await renameCategoryItem('pay', '工资', '奖金')).toBe(false);
    expect(await removeCategoryItem('pay', '兼职')).toBe(false);
    expect(notices()).toEqual([COMMIT_FAILED, COMMIT_FAILED]);
    expect(native.commits).toEqual([]);
    expect(items('pay')).toEqual(['工资', '兼职']);
  });
});

const NAME_TAKEN = '这个名称已经使用，请换一个名称';
const COMMIT_FAILED = '类别保存失败，原设置已保留';

// ---- Names, the commit and the tree edits -----------------------------------------------------

describe('typed names', () => {
  it.each([
    ['  午茶\u3000', '大类', '午茶', null],
    ['', '小类', '', '请填写小类名称'],
    ['\u3000 ', '大类', '', '请填写大类名称'],
    ['一'.repeat(20), '小类', '一'.repeat(20), null],
    ['一'.repeat(21), '小类', '', '小类名称最多 20 个字，不能包含换行'],
    ['早\t餐', '大类', '', '大类名称最多 20 个字，不能包含换行'],
    ['😀'.repeat(11), '小类', '', '小类名称最多 20 个字，不能包含换行'],
  ])('%j as %s gives %j', (typed, kind, name, notice) => {
    expect(categoryNameInput(typed, kind as '大类' | '小类')).toBe(name);
    expect(notices()).toEqual(notice ? [notice] : []);
  });
});

describe('the commit', () => {
  it('puts the tree back and tells the user when the save fails', () => {
    const before = JSON.stringify(dataState.categorySystem);
    native.writeAnswer = false;
    expect(categorySystemCommit((system) => system.groups.pop())).toBe(false);
    expect(JSON.stringify(dataState.categorySystem)).toBe(before);
    expect(notices()).toEqual([COMMIT_FAILED]);
  });

  it('clears a chosen category that is gone, unless a record is being edited', () => {
    uiState.selectedCategory = '游戏';
    expect(categorySystemCommit((system) => system.groups.splice(3, 1))).toBe(true);
    expect(uiState.selectedCategory).toBeNull();
    uiState.selectedCategory = '兼职';
    uiState.editingRecordId = 5;
    expect(categorySystemCommit((system) => system.groups.splice(2, 1))).toBe(true);
    expect(uiState.selectedCategory).toBe('兼职');
    expect(stored('nubrik_pending_sync')).toBeUndefined();
  });
});

describe('groups', () => {
  it('creates a group on the side shown with the chosen icon and colour pair, and refuses a taken name', () => {
    categoryPageState.categorySystemSide = 'income';
    categoryPageState.categoryGroupIconDraft = 'tabler:bank';
    categoryPageState.categoryGroupColorDraft = 3;
    expect(createCategoryGroup(' 理财 ')).toBe(true);
    const created = dataState.categorySystem?.groups.at(-1);
    expect(created).toMatchObject({
      name: '理财',
      side: 'income',
      icon: 'tabler:bank',
      color: '#9A6AD6',
      background: '#F3EDFC',
      items: [],
    });
    expect(created?.key).toMatch(/^custom-[0-9a-z]+-[0-9a-z]{5}$/);
    expect(categoryPageState.categorySystemExpandedKey).toBe(created?.key);
    expect(createCategoryGroup('收入')).toBe(false);
    // A group may share its name with an item.
    expect(createCategoryGroup('早餐')).toBe(true);
    expect(notices()).toEqual(['这个大类已经存在']);
  });

  it('removes a group after its question, hiding its items, and expands the first group left', async () => {
    expect(await removeCategoryGroup('play')).toBe(true);
    expect(questions()).toEqual([
      '删除大类「玩乐」及其中 1 个小类吗？\n历史流水不会删除；这些小类以后不再出现在记账选择中。',
    ]);
    expect(dataState.categorySystem?.hidden).toEqual(['旧名', '游戏']);
    expect(categoryPageState.categorySystemExpandedKey).toBe('food');
  });

  it('moves and reorders within the side shown, the other side keeping its places', () => {
    expect(moveCategoryGroup('food', -1)).toBe(false);
    expect(moveCategoryGroup('play', 1)).toBe(false);
    expect(moveCategoryGroup('odd', 1)).toBe(true);
    expect(dataState.categorySystem?.groups.map((g) => g.key)).toEqual(['food', 'play', 'pay', 'odd', 'gifts']);
    categoryPageState.categorySystemSide = 'income';
    expect(reorderCategoryGroups(['gifts', 'pay'])).toBe(true);
    expect(dataState.categorySystem?.groups.map((g) => g.key)).toEqual(['food', 'play', 'gifts', 'odd', 'pay']);
  });

  it.each([[['pay']], [['pay', 'pay']], [['pay', 'food']], [['pay', 'gifts', 'food']]])(
    'refuses the group order %j and writes nothing',
    (keys) => {
      categoryPageState.categorySystemSide = 'income';
      expect(reorderCategoryGroups(keys)).toBe(false);
      expect(native.writes).toEqual([]);
    },
  );

  it('stores nothing for the same order', () => {
    categoryPageState.categorySystemSide = 'income';
    expect(reorderCategoryGroups(['pay', 'gifts'])).toBe(true);
    expect(reorderCategoryItems('pay', ['工资', '兼职'])).toBe(true);
    expect(native.writes).toEqual([]);
  });
});

describe('items', () => {
  it('moves and reorders items within their group', () => {
    expect(moveCategoryItem('pay', '兼职', 1)).toBe(false);
    expect(moveCategoryItem('pay', '工资', -1)).toBe(false);
    expect(moveCategoryItem('pay', '无', 1)).toBe(false);
    expect(moveCategoryItem('pay', '工资', 1)).toBe(true);
    expect(items('pay')).toEqual(['兼职', '工资']);
    expect(reorderCategoryItems('odd', ['toString', '__proto__', 'constructor'])).toBe(true);
    expect(items('odd')).toEqual(['toString', '__proto__', 'constructor']);
    expect(reorderCategoryItems('odd', ['toString', '__proto__'])).toBe(false);
  });

  it('removes an item after a question counting the current book only, hiding the name', async () => {
    expect(await removeCategoryItem('food', '午餐')).toBe(true);
    expect(await removeCategoryItem('food', '早餐')).toBe(true);
    expect(questions()).toEqual([
      '移除小类「午餐」吗？当前账本已有 2 笔使用它。\n历史流水不会删除，之后记账不再显示这个小类。',
      '移除小类「早餐」吗？\n历史流水不会删除，之后记账不再显示这个小类。',
    ]);
    expect(dataState.categorySystem?.hidden).toEqual(['旧名', '午餐', '早餐']);
    expect(storedEntries().nubrik_records_1).toBe(ledger().nubrik_records_1);
    expect(storedEntries().nubrik_custom_category_icons).toBe(ledger().nubrik_custom_category_icons);
  });

  it('creates an item with its custom list and icon entries; a template name stays out of the list', async () => {
    expect(await createCategoryItem('play', '桌游', 'tabler:game')).toBe(true);
    expect(await removeCategoryItem('food', '早餐')).toBe(true);
    expect(await createCategoryItem('play', '早餐', '')).toBe(true);
    expect(items('play')).toEqual(['游戏', '桌游', '早餐']);
    expect(stored('nubrik_custom_categories')).toEqual(['午餐', '工资', '兼职', '桌游']);
    expect(stored('nubrik_custom_category_icons')).toMatchObject({ 桌游: 'tabler:game', 早餐: 'other' });
    expect(await createCategoryItem('play', '游戏', '')).toBe(false);
    expect(await createCategoryItem('gone', '新', '')).toBe(false);
    expect(notices()).toEqual(['这个小类已经存在；小类名称在整个类别系统中不能重复']);
  });

  it('keeps the item when only its extra data cannot be saved', async () => {
    native.failingKeys.add('nubrik_custom_categories');
    expect(await createCategoryItem('play', '桌游', '')).toBe(true);
    expect(items('play')).toContain('桌游');
    expect(notices()).toEqual(['小类已加入，但图标等附加信息保存失败，请检查存储空间并导出备份']);
  });

  describe('on the server', () => {
    beforeEach(() => {
      vi.mocked(customOptionsBackendEnabled).mockReturnValue(true);
      // Signed in with the account's books read, as the server road needs.
      dataState.authStatus = 'authenticated';
      dataState.authUser = { id: 'u-1' };
      dataState.backendBooksLoaded = true;
    });
    afterEach(() => {
      dataState.authStatus = 'guest';
      dataState.authUser = null;
      dataState.backendBooksLoaded = false;
    });

    const SERVER_CASES = [
      {
        title: 'created',
        answer: async () => ({ id: 'c-1' }),
        ok: true,
        ids: { 桌游: 'c-1' },
        notice: [],
        marker: false,
      },
      {
        title: 'refused',
        answer: async () => Promise.reject(Object.assign(new Error('名称重复'), { code: 'category_exists' })),
        ok: false,
        ids: {},
        notice: ['名称重复'],
        marker: false,
      },
      {
        title: 'unreachable',
        answer: async () => Promise.reject(Object.assign(new Error('x'), { code: 'backend_request_failed' })),
        ok: true,
        ids: {},
        notice: ['已保存在本机；服务恢复后请核对同步结果'],
        marker: true,
      },
      {
        title: 'ended the session of',
        answer: async () =>
          Promise.reject(Object.assign(new Error('登录已过期'), { status: 401, code: 'unauthorized' })),
        ok: false,
        ids: {},
        notice: [],
        marker: false,
      },
      {
        title: 'answering without an id',
        answer: async () => ({}),
        ok: true,
        ids: {},
        notice: ['已保存在本机；服务恢复后请核对同步结果'],
        marker: true,
      },
    ];

    it.each(SERVER_CASES)('a new item the server has $title', async ({ answer, ok, ids, notice, marker }) => {
      const create = vi.fn(answer);
      (backendApi as unknown as { createCategory: unknown }).createCategory = create;
      const submit = document.createElement('button');
      expect(await createCategoryItem('play', '桌游', '', submit)).toBe(ok);
      expect(create).toHaveBeenCalledWith({ name: '桌游' });
      expect(items('play')?.includes('桌游')).toBe(ok);
      expect(dataState.backendCategoryIds).toEqual(ids);
      expect(notices()).toEqual(notice);
      expect(stored('nubrik_pending_sync') !== undefined).toBe(marker);
      expect(submit.disabled).toBe(ok);
    });

    it('sends a template item or a name with a server id nowhere', async () => {
      const create = vi.fn(async () => ({ id: 'x' }));
      (backendApi as unknown as { createCategory: unknown }).createCategory = create;
      expect(await removeCategoryItem('food', '早餐')).toBe(true);
      expect(await createCategoryItem('play', '早餐', '')).toBe(true);
      dataState.backendCategoryIds = { 桌游: 'known' };
      expect(await createCategoryItem('play', '桌游', '')).toBe(true);
      expect(create).not.toHaveBeenCalled();
      expect(stored('nubrik_custom_categories')).toEqual(['午餐', '工资', '兼职', '桌游']);
    });
  });
});
