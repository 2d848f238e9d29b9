import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type CategoryGroup, dataState, uiState } from '../../src/core/state';
import { renderCategoryChips } from '../../src/entry/custom-options';
import {
  bindCategorySystemEvents,
  categoryItemSheetOpen,
  categoryPageState,
  closeCategoryItemIconEditor,
  currentCategoryIconKey,
  openCategoryItemIconEditor,
  openCategorySystem,
  renderCategoryIconChoices,
  renderCategorySystem,
  saveCategoryItemChanges,
} from '../../src/manage/category-system';
import { appConfirm, appNotice, finishAppConfirm } from '../../src/shell/dialogs';
import { switchTab } from '../../src/shell/view';
import type { FakeNativeStorage } from '../support/fake-native-storage';
import { ledgerStores } from '../support/manage-fixture';
import { pageRegion } from '../support/page-markup';

const store = vi.hoisted(() => ({ current: null as unknown }));
const dialog = vi.hoisted(() => ({ confirm: null as null | object }));
// Whether the device lock answers that the app is unlocked; undefined: no device lock part.
const lock = vi.hoisted(() => ({ unlocked: undefined as boolean | undefined }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/shell/view', async () => {
  const { uiState } = await import('../../src/core/state');
  return {
    render: vi.fn(),
    callHook: vi.fn(() => false),
    appHook: (name: string) =>
      name === 'isDeviceAppUnlocked' && lock.unlocked !== undefined ? () => lock.unlocked : undefined,
    switchTab: vi.fn((tab: string) => {
      uiState.activeTab = tab;
    }),
  };
});
vi.mock('../../src/shell/filters', () => ({ fillCategoryFilter: vi.fn() }));
// A confirm stands open until the test answers it; notices answer at once.
vi.mock('../../src/shell/dialogs', () => ({
  appConfirm: vi.fn(),
  appNotice: vi.fn(async () => true),
  finishAppConfirm: vi.fn(),
  finishAppNotice: vi.fn(),
  get pendingConfirm() {
    return dialog.confirm;
  },
  pendingNotice: null,
}));
vi.mock('../../src/entry/custom-options', async () => {
  const { dataState } = await import('../../src/core/state');
  return {
    renderCategoryChips: vi.fn(),
    customOptionsBackendEnabled: () => false,
    categoryGroupForName: (name: string) =>
      dataState.categorySystem?.groups.find((g) => g.items.includes(name)) ?? null,
  };
});

const { useBridge, storedEntries } = ledgerStores(store);

function group(key: string, name: string, side: 'income' | 'expense', items: string[], icon = 'dining'): CategoryGroup {
  return { key, name, side, icon, color: '#E57C58', background: '#FFF0EA', items };
}

let native: FakeNativeStorage;
let answer: (yes: boolean) => void = () => undefined;

beforeEach(() => {
  document.body.innerHTML = `<div id="appRoot">${pageRegion('sections')}</div>${pageRegion('category-item-sheet')}`;
  native = useBridge({ nubrik_records_1: '[]' });
  Object.assign(dataState, {
    books: [{ id: 1, name: '日常', category: '个人' }],
    currentBookId: 1,
    records: [],
    customCategories: [],
    customCategoryIcons: { 咖啡: 'coffee' },
    categorySystem: {
      groups: [
        group('food', '吃喝', 'expense', ['午餐', '咖啡', '"a"[b]']),
        group('empty', '空组', 'expense', []),
        group('pay', '收入', 'income', ['工资']),
      ],
      hidden: [],
    },
  });
  Object.assign(uiState, {
    selectedType: '支出',
    selectedCategory: null,
    editingRecordId: null,
    activeTab: 'categorySystem',
  });
  Object.assign(categoryPageState, {
    categorySystemSide: 'expense',
    categorySystemExpandedKey: 'food',
    categoryItemIconEditState: null,
    categorySystemHasScrollPosition: false,
  });
  dialog.confirm = null;
  lock.unlocked = undefined;
  vi.mocked(appNotice).mockClear();
  vi.mocked(finishAppConfirm).mockClear();
  vi.mocked(appConfirm)
    .mockReset()
    .mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          dialog.confirm = {};
          answer = (yes) => {
            dialog.confirm = null;
            resolve(yes);
          };
        }),
    );
  bindCategorySystemEvents();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const notices = () => vi.mocked(appNotice).mock.calls.map(([text]) => text);
const cell = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.category-item-cell')].find((node) => node.dataset.sortId === name);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening the page', () => {
  it.each([
    ['收入', '午餐', 'income', 'pay'],
    ['转账', '工资', 'income', 'pay'],
    ['转账', null, 'expense', 'food'],
    ['支出', '工资', 'expense', 'food'],
  ])('with type %s and category %s shows the %s side with %s expanded', (type, category, side, expanded) => {
    Object.assign(uiState, { selectedType: type, selectedCategory: category, activeTab: 'record' });
    openCategorySystem();
    expect(categoryPageState.categorySystemSide).toBe(side);
    expect(categoryPageState.categorySystemExpandedKey).toBe(expanded);
    expect(switchTab).toHaveBeenCalledWith('categorySystem');
  });
});

describe('drawing the page', () => {
  it('writes the summary, marks the side and draws the expanded card with its items', () => {
    renderCategorySystem();
    expect(el('categorySystemSummary').textContent).toBe('2 个大类 · 3 个小类');
    const cards = [...el('categorySystemGroups').children] as HTMLElement[];
    expect(cards.map((card) => card.dataset.sortId)).toEqual(['food', 'empty']);
    expect(cards[0].querySelector('.category-group-count')?.getAttribute('aria-label')).toBe('吃喝，收起小类');
    expect(cards[1].querySelector('.category-group-count')?.textContent).toBe('0 个小类⌄');
    expect(cell('"a"[b]')?.getAttribute('aria-label')).toBe(
      '"a"[b]，点击图标修改名称和图标，长按拖动排序，键盘可用方向键',
    );
    expect(document.querySelector('[data-side="expense"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the empty texts of a card and of a side, and a side switch collapses every card', () => {
    categoryPageState.categorySystemExpandedKey = 'empty';
    renderCategorySystem();
    expect(el('categorySystemGroups').textContent).toContain('还没有小类，先在下方添加一个。');
    dataState.categorySystem?.groups.pop();
    (document.querySelector('[data-side="income"]') as HTMLElement).click();
    expect(categoryPageState.categorySystemExpandedKey).toBeNull();
    expect(el('categorySystemGroups').textContent).toBe('还没有收入大类，先创建一个大类再添加小类。');
    expect(document.querySelector('[data-side="income"]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the icon chooser', () => {
  it('offers 104 choices under six headings', () => {
    const box = document.createElement('div');
    renderCategoryIconChoices(box, 'other', () => undefined);
    expect(box.querySelectorAll('.icon-choice')).toHaveLength(104);
    expect([...box.querySelectorAll('.icon-choice-heading')].map((node) => node.textContent)).toEqual([
      '常用',
      '吃喝',
      '出行',
      '生活',
      '休闲学习',
      '资金人情',
    ]);
  });

  it.each([
    ['dining', 'dining'],
    ['tabler:dining', 'tabler:dining'],
    ['coffee', 'tabler:coffee'],
    ['groceries', 'tabler:groceries'],
    ['nothing', null],
  ])('marks %s as %s', (key, shown) => {
    const box = document.createElement('div');
    const chosen: string[] = [];
    renderCategoryIconChoices(box, key, (picked) => chosen.push(picked));
    const selected = [...box.querySelectorAll<HTMLElement>('.icon-choice.selected')].map(
      (node) => node.dataset.iconKey,
    );
    expect(selected).toEqual(shown ? [shown] : []);
    box.querySelector<HTMLElement>('.icon-choice')?.click();
    expect(chosen).toEqual(['dining']);
  });

  it.each([
    ['咖啡', 'food', 'coffee'],
    ['午餐', 'food', 'meal'],
    ['宠物', 'food', 'pet'],
    ['外卖', 'food', 'tabler:delivery'],
    ['私房菜', 'food', 'dining'],
    ['私房菜', null, 'other'],
  ])('starts %s in group %s from %s', (name, key, icon) => {
    const holder = dataState.categorySystem?.groups.find((g) => g.key === key) ?? null;
    expect(currentCategoryIconKey(name, holder)).toBe(icon);
  });
});

describe('the item sheet', () => {
  function openSheet(name: string): HTMLElement {
    renderCategorySystem();
    const target = cell(name) as HTMLElement;
    target.click();
    return target;
  }

  it('opens on a tap with the item, makes the page inert and closes back to where it was', () => {
    const target = openSheet('咖啡');
    expect(categoryItemSheetOpen()).toBe(true);
    expect(el('categoryItemEditBackdrop').hidden).toBe(false);
    expect((el('categoryItemEditNameInput') as HTMLInputElement).value).toBe('咖啡');
    expect(el('categoryItemEditIconChoices').querySelector('.selected')?.getAttribute('data-icon-key')).toBe(
      'tabler:coffee',
    );
    expect(el('appRoot').hasAttribute('inert')).toBe(true);
    el('categoryItemEditCancel').click();
    expect(categoryItemSheetOpen()).toBe(false);
    expect(el('appRoot').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(target);
  });

  it('stays open, the page behind it inert, and leaves Tab to the lock screen while that stands', () => {
    openSheet('咖啡');
    lock.unlocked = false;
    expect(closeCategoryItemIconEditor()).toBe(true);
    expect(categoryItemSheetOpen()).toBe(true);
    expect(el('appRoot').hasAttribute('inert')).toBe(true);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    lock.unlocked = true;
    expect(closeCategoryItemIconEditor()).toBe(true);
    expect(categoryItemSheetOpen()).toBe(false);
    expect(el('appRoot').hasAttribute('inert')).toBe(false);
  });

  it('closes without a message when nothing changed', async () => {
    openSheet('午餐');
    expect(await saveCategoryItemChanges()).toBe(true);
    expect(categoryItemSheetOpen()).toBe(false);
    expect(notices()).toEqual([]);
    expect(native.writes).toEqual([]);
  });

  it('writes the icon map alone for a new icon, closes and says so', async () => {
    openSheet('午餐');
    el('categoryItemEditIconChoices').querySelector<HTMLElement>('[data-icon-key="tabler:coffee"]')?.click();
    expect(await saveCategoryItemChanges()).toBe(true);
    expect(native.commits).toEqual([{ nubrik_custom_category_icons: '{"咖啡":"coffee","午餐":"tabler:coffee"}' }]);
    expect(categoryItemSheetOpen()).toBe(false);
    expect(notices()).toEqual(['小类图标已保存']);
    expect(renderCategoryChips).toHaveBeenCalled();
  });

  it('keeps the sheet open with its status when the icon cannot be stored', async () => {
    openSheet('午餐');
    el('categoryItemEditIconChoices').querySelector<HTMLElement>('[data-icon-key="tabler:tea"]')?.click();
    native.writeAnswer = false;
    expect(await saveCategoryItemChanges()).toBe(false);
    expect(categoryItemSheetOpen()).toBe(true);
    expect(dataState.customCategoryIcons).toEqual({ 咖啡: 'coffee' });
    expect(notices()).toEqual(['图标保存失败，原设置已保留；请检查手机剩余存储空间']);
    expect(el('categoryItemEditStatus').textContent).toBe('图标保存失败，原设置已保留；请检查存储空间后重试。');
    expect((el('categoryItemEditSave') as HTMLButtonElement).disabled).toBe(false);
  });

  it('answers a question over the sheet first, then closes the sheet; a declined rename leaves a status', async () => {
    openSheet('午餐');
    (el('categoryItemEditNameInput') as HTMLInputElement).value = '正餐';
    const saving = saveCategoryItemChanges();
    await flush();
    expect((el('categoryItemEditSave') as HTMLButtonElement).textContent).toBe('保存中…');
    expect((el('categoryItemEditClose') as HTMLButtonElement).disabled).toBe(true);
    // Escape while the question stands: the question is answered no, the sheet stays.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(categoryItemSheetOpen()).toBe(true);
    expect(closeCategoryItemIconEditor()).toBe(true);
    expect(finishAppConfirm).toHaveBeenCalledWith(false);
    answer(false);
    expect(await saving).toBe(false);
    expect(el('categoryItemEditStatus').textContent).toBe('更改尚未保存，可调整后重试；原设置已保留。');
    expect(categoryItemSheetOpen()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(categoryItemSheetOpen()).toBe(false);
  });

  it('closes after a rename is stored and focuses the renamed cell', async () => {
    openSheet('午餐');
    (el('categoryItemEditNameInput') as HTMLInputElement).value = '正餐';
    const saving = saveCategoryItemChanges();
    await flush();
    answer(true);
    expect(await saving).toBe(true);
    expect(categoryItemSheetOpen()).toBe(false);
    expect(document.activeElement).toBe(cell('正餐'));
    expect(notices()).toEqual(['小类名称和图标已保存']);
  });

  it('closes after the item is removed from it', async () => {
    openSheet('咖啡');
    el('categoryItemEditDelete').click();
    await flush();
    answer(true);
    await flush();
    expect(categoryItemSheetOpen()).toBe(false);
    expect(dataState.categorySystem?.hidden).toEqual(['咖啡']);
    expect(JSON.parse(storedEntries().nubrik_category_system).groups[0].items).toEqual(['午餐', '"a"[b]']);
  });

  it('refuses to save an item that vanished meanwhile', async () => {
    openSheet('"a"[b]');
    dataState.categorySystem?.groups[0].items.pop();
    expect(await saveCategoryItemChanges()).toBe(false);
    expect(notices()).toEqual(['类别设置已变化，请重新打开后再保存']);
    expect(categoryItemSheetOpen()).toBe(true);
    expect(openCategoryItemIconEditor('food', '无')).toBe(false);
  });

  it('keeps Tab inside the sheet', () => {
    openSheet('午餐');
    const first = el('categoryItemEditClose');
    const last = el('categoryItemEditDelete');
    last.focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }),
    );
    expect(document.activeElement).toBe(last);
  });
});

describe('keys, the inline rename and the scroll memory', () => {
  it('moves an item and a group by arrow keys, keeping the focus on them', async () => {
    renderCategorySystem();
    cell('午餐')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await flush();
    expect(dataState.categorySystem?.groups[0].items).toEqual(['咖啡', '午餐', '"a"[b]']);
    expect(document.activeElement).toBe(cell('午餐'));
    const toggle = () => el('categorySystemGroups').querySelector<HTMLElement>('.category-group-toggle');
    toggle()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    await flush();
    expect(dataState.categorySystem?.groups.map((g) => g.key)).toEqual(['empty', 'food', 'pay']);
    expect(document.activeElement?.closest<HTMLElement>('.category-group-card')?.dataset.sortId).toBe('food');
  });

  it('renames a group from the form under its header', async () => {
    renderCategorySystem();
    const card = el('categorySystemGroups').firstElementChild as HTMLElement;
    card.querySelector<HTMLElement>('.category-group-rename-btn')?.click();
    const form = card.querySelector('form.category-group-rename-form') as HTMLFormElement;
    expect(form.querySelector('.field-label')?.textContent).toBe('修改大类「吃喝」的名称');
    const field = form.querySelector('input') as HTMLInputElement;
    expect([field.value, field.getAttribute('aria-label'), document.activeElement]).toEqual([
      '吃喝',
      '修改大类名称',
      field,
    ]);
    field.value = '餐食';
    form.requestSubmit();
    await flush();
    answer(true);
    await flush();
    expect(dataState.categorySystem?.groups[0].name).toBe('餐食');
    expect(el('categorySystemGroups').querySelector('.category-group-rename-form')).toBeNull();
  });

  it('remembers the offset while the page is shown and goes back to it on opening', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    Object.defineProperty(window, 'scrollY', { value: 420, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    uiState.activeTab = 'record';
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    openCategorySystem();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(scrollTo).toHaveBeenLastCalledWith(0, 420);
    scrollTo.mockRestore();
  });
});
