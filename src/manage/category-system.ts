// The category system editor: the operations that change the tree (groups and items of both sides,
// the hidden names), the renames that carry expense names through every book, the page with its
// cards and forms, the icon chooser and the item sheet.
//
// Category names are data: wherever a name keys a stored map (icons, budgets, server ids) it is
// read and written as an own property only, so names such as "__proto__" or "toString" behave
// like any other.
import {
  BUDGETS_KEY_PREFIX,
  CATEGORY_GROUPS,
  CATEGORY_SYSTEM_KEY,
  CUSTOM_CATEGORIES_KEY,
  CUSTOM_CATEGORY_ICONS_KEY,
  RECORDS_KEY_PREFIX,
  recordsKey,
} from '../core/constants';
import { allCategories, normalizeParsedRecords, toNumber, typeSide, userFacingError } from '../core/helpers';
import {
  type CategoryGroup,
  type CategorySide,
  type CategorySystem,
  dataState,
  filterState,
  type TypeSide,
  uiState,
} from '../core/state';
import {
  isValidCategorySystem,
  load,
  loadCategorySystem,
  saveCategorySystem,
  saveCustomCategories,
  saveCustomCategoryIcons,
} from '../core/storage';
import { appStorage, type StorageChangeSet } from '../core/storage-adapter';
import { categoryGroupForName, customOptionsBackendEnabled, renderCategoryChips } from '../entry/custom-options';
import {
  backendApi,
  backendSessionEnded,
  isBackendRefusal,
  markLocalChangePending,
  shouldMarkLocalChange,
} from '../server/api-client';
import {
  appConfirm,
  appNotice,
  finishAppConfirm,
  finishAppNotice,
  pendingConfirm,
  pendingNotice,
} from '../shell/dialogs';
import { fillCategoryFilter } from '../shell/filters';
import {
  CATEGORY_ICON_ALIASES,
  CATEGORY_ICON_OPTIONS,
  CATEGORY_ICON_TABLER_GROUPS,
  CATEGORY_ICON_TABLER_OPTIONS,
  type CategoryIconKey,
  categoryIconMarkup,
  categoryIconMarkupByKey,
  TABLER_CATEGORY_ICON_MARKUP,
  TABLER_ICON_PREFIX,
} from '../shell/icons';
import { type AppHooks, appHook, callHook, render, switchTab } from '../shell/view';
import { bindCategoryLongPressSort, CATEGORY_ITEM_CELL_CLASS } from './category-sort';

// ---------------------------------------------------------------------------------------------
// Texts and tables

export type CategoryNameKind = '大类' | '小类';

/**
 * `color` is the strong tone, shown on the swatch and passed to the card as `--category-color`;
 * `background` goes to the card as `--category-background`.
 */
interface CategoryColorPair {
  readonly color: string;
  readonly background: string;
}

/** The colour pairs a new group can take, in the order offered. */
const CATEGORY_SYSTEM_COLORS: readonly CategoryColorPair[] = Object.freeze([
  { color: '#E57C58', background: '#FFF0EA' },
  { color: '#4D91C7', background: '#EAF4FB' },
  { color: '#3C9A94', background: '#E8F7F5' },
  { color: '#9A6AD6', background: '#F3EDFC' },
  { color: '#D56B94', background: '#FCECF3' },
  { color: '#C18A45', background: '#FCF4E7' },
]);

/**
 * Counted in UTF-16 units, both by the length check and by the inputs' `maxLength`. The notice in
 * categoryNameInput spells the number out itself, so the two have to change together.
 */
const MAX_TYPED_NAME_LENGTH = 20;

const COMMIT_FAILED = '类别保存失败，原设置已保留';
const GROUP_EXISTS = '这个大类已经存在';
const ITEM_EXISTS = '这个小类已经存在；小类名称在整个类别系统中不能重复';
const NAME_TAKEN = '这个名称已经使用，请换一个名称';
const ICON_UNUSABLE = '这个图标暂时无法使用，请重新选择';
const CREATE_REFUSED_FALLBACK = '类别创建失败';
const CREATE_LOCAL_FALLBACK = '已保存在本机；服务恢复后请核对同步结果';
const CREATE_EXTRA_FAILED = '小类已加入，但图标等附加信息保存失败，请检查存储空间并导出备份';
const GROUP_RENAME_UNREADABLE = '发现无法读取的旧流水，已取消改名，原数据未更改';
const ITEM_RENAME_UNREADABLE = '发现无法读取的旧流水或预算，已取消改名，原数据未更改';
const RENAME_RESTORED = '保存失败，已恢复改名前的数据；请检查手机剩余空间';
const RENAME_NOT_RESTORED = '保存失败，改名前的数据未能全部恢复；请检查手机剩余空间并导出备份';

const SHEET_CHANGED = '类别设置已变化，请重新打开后再保存';
const SHEET_RENAME_FAILED_STATUS = '更改尚未保存，可调整后重试；原设置已保留。';
const ICON_SAVE_FAILED = '图标保存失败，原设置已保留；请检查手机剩余存储空间';
const ICON_SAVE_FAILED_STATUS = '图标保存失败，原设置已保留；请检查存储空间后重试。';
const ICON_SAVED = '小类图标已保存';
const NAME_AND_ICON_SAVED = '小类名称和图标已保存';
const SAVE_BUTTON_TEXT = '保存更改';
const SAVE_BUTTON_BUSY_TEXT = '保存中…';

const EMPTY_SIDE_TEXTS: { readonly [side in CategorySide]: string } = {
  expense: '还没有支出大类，先创建一个大类再添加小类。',
  income: '还没有收入大类，先创建一个大类再添加小类。',
};
const EMPTY_GROUP_TEXT = '还没有小类，先在下方添加一个。';
const DEFAULT_ICON_KEY = 'other';
/**
 * Item names of the built-in groups. createCategoryItem neither sends these to the server nor adds
 * them to the custom category list.
 */
const TEMPLATE_ITEMS: ReadonlySet<string> = new Set(CATEGORY_GROUPS.flatMap((group) => group.items));
/**
 * Icon keys offered without a prefix. shownIconKey uses the set to tell whether the chooser has a
 * button for an unprefixed key.
 */
const CLASSIC_OPTION_KEYS: ReadonlySet<string> = new Set(CATEGORY_ICON_OPTIONS.map((choice) => choice.key));

// ---------------------------------------------------------------------------------------------
// Page state (memory only, kept while the app runs)

export interface CategoryItemSheetState {
  /**
   * Together with `name` this identifies the item as it was when the sheet opened; a save looks
   * both up again, because the tree may have changed since.
   */
  groupKey: string;
  name: string;
  /**
   * The choice shown in the sheet. It stays a draft until the save stores it.
   */
  iconKey: CategoryIconKey;
  scrollTop: number;
  /**
   * Set while a save or removal runs. It blocks a second one and makes the close leave the sheet
   * standing.
   */
  saving: boolean;
  /**
   * Whether the page was inert before the sheet opened, so that closing restores that state
   * instead of simply clearing it.
   */
  pageWasInert: boolean;
  returnFocusTarget: HTMLElement | null;
}

/**
 * The group drafts feed the new-group form, and the sub icon draft feeds the new-item form of the
 * expanded card. One expanded key means at most one card is open. The sheet state doubles as the
 * open flag: null means no sheet.
 */
export const categoryPageState = {
  categorySystemSide: 'expense' as CategorySide,
  categorySystemExpandedKey: null as string | null,
  categoryGroupIconDraft: DEFAULT_ICON_KEY as CategoryIconKey,
  categoryGroupColorDraft: 0,
  categorySubIconDraft: DEFAULT_ICON_KEY as CategoryIconKey,
  categoryItemIconEditState: null as CategoryItemSheetState | null,
  categorySystemScrollTop: 0,
  categorySystemHasScrollPosition: false,
  categorySystemScrollListenerBound: false,
};

// ---------------------------------------------------------------------------------------------
// Name-keyed maps: own properties only

type NameMap<T> = { [name: string]: T };

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A plain lookup of "toString" on a map without such an entry would give the inherited function;
 * the own-property test gives undefined instead.
 */
function ownValue(map: unknown, name: string): unknown {
  return isPlainObject(map) && Object.hasOwn(map, name) ? map[name] : undefined;
}

/**
 * Assigning to the name "__proto__" would change the object's prototype. Defining the property
 * stores it as an ordinary entry that is enumerated and serialised like the others.
 */
function defineOwn(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of the map with its own entries, in order; anything but a plain object gives an empty map. */
function copyNameMap<T>(map: unknown): NameMap<T> {
  const copy: NameMap<T> = {};
  if (isPlainObject(map)) for (const name of Object.keys(map)) defineOwn(copy, name, map[name]);
  return copy;
}

/**
 * Works on a copy, so a caller can keep the old map and put it back when a save fails. An existing
 * name keeps its place and takes the new value.
 */
function withEntry<T>(map: unknown, name: string, value: T): NameMap<T> {
  const copy = copyNameMap<T>(map);
  defineOwn(copy, name, value);
  return copy;
}

function withoutEntry<T>(map: unknown, name: string): NameMap<T> {
  const copy = copyNameMap<T>(map);
  delete copy[name];
  return copy;
}

// ---------------------------------------------------------------------------------------------
// The other build's data layer (absent from this build): when present it takes over the writes.

interface ManagementLayer {
  categoryCommit?: (change: CategoryChange) => unknown;
  write?: (entries: StorageChangeSet) => unknown;
  createCategoryItem?: (groupKey: string, name: string, iconKey: string, button: HTMLButtonElement | null) => unknown;
  categoryIcon?: (name: string, key: string) => unknown;
}

/**
 * Looked up at each operation, so a layer that appears later is still picked up. Callers also test
 * for the one method they need, since each is optional.
 */
function managementLayer(): ManagementLayer | null {
  const layer = (globalThis as { PwaManagement?: unknown }).PwaManagement;
  return layer && typeof layer === 'object' ? (layer as ManagementLayer) : null;
}

/**
 * Accepts a plain value or a promise. Only an exact true counts as success; other truthy answers
 * and rejections become false.
 */
async function layerAnswer(answer: unknown): Promise<boolean> {
  try {
    return (await answer) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the tree

function categorySystemGroups(): CategoryGroup[] {
  const groups = dataState.categorySystem?.groups;
  return Array.isArray(groups) ? groups : [];
}

function categorySystemVisibleGroups(): CategoryGroup[] {
  const side = categoryPageState.categorySystemSide;
  return categorySystemGroups().filter((group) => group.side === side);
}

/**
 * Answers the live group object, not a copy. Inside a change callback pass the callback's
 * `system`, so the edit lands in the tree being committed.
 */
function findGroup(key: unknown, system: CategorySystem | null = dataState.categorySystem): CategoryGroup | null {
  return system?.groups.find((group) => group.key === key) ?? null;
}

/**
 * Any side other than income counts as expense, which is the side whose renames rewrite records.
 */
function groupSide(group: CategoryGroup): CategorySide {
  return group.side === 'income' ? 'income' : 'expense';
}

/**
 * Groups, their item lists and the hidden list are new objects, so editing the copy leaves the
 * live tree alone. Only `groups` and `hidden` are carried over; another top-level field would have
 * to be added here.
 */
function copyTree(system: CategorySystem): CategorySystem {
  return {
    groups: system.groups.map((group) => ({ ...group, items: [...group.items] })),
    hidden: [...system.hidden],
  };
}

// ---------------------------------------------------------------------------------------------
// Name input and the commit

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) <= 0x1f) return true;
  return false;
}

/** The typed name, trimmed (the ideographic space too); the empty text after a notice when it is unusable. */
export function categoryNameInput(typed: unknown, kind: CategoryNameKind): string {
  // Trimming comes before the checks, so blanks around a name do not count towards its length, and
  // a name made of blanks is treated as missing.
  const name = String(typed ?? '').trim();
  if (name === '') {
    void appNotice(`请填写${kind}名称`);
    return '';
  }
  if (name.length > MAX_TYPED_NAME_LENGTH || hasControlCharacter(name)) {
    void appNotice(`${kind}名称最多 20 个字，不能包含换行`);
    return '';
  }
  return name;
}

/**
 * Edits the given tree in place. Throwing from it abandons the change, because
 * categorySystemCommit catches the error and restores the tree.
 */
export type CategoryChange = (system: CategorySystem) => void;
/** A plain answer, or a later one when the other build's data layer takes the write. */
export type CategoryAnswer = boolean | Promise<boolean>;

/**
 * Keeps a plain answer synchronous: `next` then runs before the caller goes on, and only a
 * promised answer is waited for.
 */
function whenAnswered(answer: CategoryAnswer, next: (ok: boolean) => boolean): CategoryAnswer {
  return typeof answer === 'boolean' ? next(answer) : answer.then(next);
}

/**
 * The entry chips, the filter list and the budget page also show category names, so a change of
 * the tree has to reach them as well as this page.
 */
function redrawAfterCategoryChange(): void {
  renderCategoryChips();
  fillCategoryFilter();
  callHook('renderBudgetPage');
  renderCategorySystem();
}

/** Applies a change to the tree and stores it; on any failure the tree comes back as it was. */
export function categorySystemCommit(change: CategoryChange): CategoryAnswer {
  // A data layer with its own commit takes over completely: the snapshot, the save and the redraw
  // below are then skipped.
  const layer = managementLayer();
  if (typeof layer?.categoryCommit === 'function') return layerAnswer(layer.categoryCommit(change));
  // A text snapshot is enough to undo whatever part of the change was applied before a throw. The
  // `?? null` keeps a missing tree serialisable.
  const before = JSON.stringify(dataState.categorySystem ?? null);
  try {
    if (!dataState.categorySystem) throw new Error('category_system_missing');
    change(dataState.categorySystem);
    saveCategorySystem();
  } catch {
    // The restored tree consists of new objects, so group references taken before a failed commit
    // no longer belong to it and must be looked up again.
    dataState.categorySystem = JSON.parse(before) as CategorySystem | null;
    void appNotice(COMMIT_FAILED);
    return false;
  }
  const chosen = uiState.selectedCategory;
  // A selection whose name has left the tree is cleared. While a record is being edited it stays,
  // so that the record keeps the category it has.
  if (chosen && uiState.editingRecordId === null && !allCategories().includes(chosen)) uiState.selectedCategory = null;
  redrawAfterCategoryChange();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Creating groups and items

function randomBase36(length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

/**
 * The time in base 36 followed by five random base-36 characters, so two groups created in the
 * same millisecond still get different keys in practice.
 */
function newGroupKey(): string {
  return `custom-${Date.now().toString(36)}-${randomBase36(5)}`;
}

export function createCategoryGroup(typed: unknown): CategoryAnswer {
  const name = categoryNameInput(typed, '大类');
  if (!name) return false;
  // Compared with the groups of both sides, so an income group cannot share its name with an
  // expense group.
  if (categorySystemGroups().some((group) => group.name === name)) {
    void appNotice(GROUP_EXISTS);
    return false;
  }
  const pair = CATEGORY_SYSTEM_COLORS[categoryPageState.categoryGroupColorDraft] ?? CATEGORY_SYSTEM_COLORS[0];
  // Built before the commit so that its key is known afterwards for expanding the new card. The
  // icon, colour and side are the drafts at this moment.
  const group: CategoryGroup = {
    key: newGroupKey(),
    name,
    side: categoryPageState.categorySystemSide,
    icon: categoryPageState.categoryGroupIconDraft,
    color: pair.color,
    background: pair.background,
    items: [],
  };
  return whenAnswered(
    categorySystemCommit((system) => {
      system.groups.push(group);
    }),
    (ok) => {
      if (!ok) return false;
      // The commit has already redrawn the page with the old expanded key, so the page is drawn
      // once more with the new card open. The name field is cleared on success alone, and a failed
      // attempt keeps what was typed.
      categoryPageState.categorySystemExpandedKey = group.key;
      setCategoryGroupFormOpen(false);
      renderCategorySystem();
      const field = byId<HTMLInputElement>('categoryGroupName');
      if (field) field.value = '';
      return true;
    },
  );
}

function serverCategoryId(name: string): string | null {
  const id = ownValue(dataState.backendCategoryIds, name);
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Ids are passed on as text: a numeric 42 becomes "42" and 0 becomes "0". A reply without a usable
 * id gives null.
 */
function replyId(reply: unknown): string | null {
  const id = isPlainObject(reply) ? reply.id : undefined;
  return id === undefined || id === null || String(id) === '' ? null : String(id);
}

/**
 * Runs in three stages: the server, then the tree, then the extras (custom list, icon, server id).
 * A failure in the first two can stop the creation; a failure in the extras leaves the item in
 * place and gives a notice. After a success the button is not enabled again, because the redraw
 * builds a new form.
 */
export async function createCategoryItem(
  groupKey: string,
  typed: unknown,
  iconKey: CategoryIconKey,
  button: HTMLButtonElement | null = null,
): Promise<boolean> {
  if (!findGroup(groupKey)) return false;
  const name = categoryNameInput(typed, '小类');
  if (!name) return false;
  if (allCategories().includes(name)) {
    void appNotice(ITEM_EXISTS);
    return false;
  }
  const layer = managementLayer();
  if (typeof layer?.createCategoryItem === 'function') {
    return layerAnswer(layer.createCategoryItem(groupKey, name, iconKey, button));
  }
  const enable = () => {
    if (button) button.disabled = false;
  };
  // Disabled before the first wait, so a second tap cannot send the same name twice. Each failing
  // exit below has to call `enable`.
  if (button) button.disabled = true;

  let fallback = false;
  let serverId: string | null = null;
  // The server is asked only for a name that is not built in and has no known id yet, and only
  // while the backend takes custom options.
  if (!TEMPLATE_ITEMS.has(name) && customOptionsBackendEnabled() && serverCategoryId(name) === null) {
    try {
      serverId = replyId(await backendApi.createCategory({ name }));
      // A reply without an id is treated like an unreachable server: the item is kept on the
      // device and marked as pending.
      if (serverId === null) fallback = true;
    } catch (error) {
      // An ended session has shown its own notice; nothing is kept for the next user.
      if (backendSessionEnded(error)) {
        enable();
        return false;
      }
      // A refusal is a definite no and ends the creation with its message. Other errors, such as a
      // lost connection, fall through to the local save.
      if (isBackendRefusal(error)) {
        void appNotice(userFacingError(error, CREATE_REFUSED_FALLBACK));
        enable();
        return false;
      }
      fallback = true;
    }
  }

  const committed = await categorySystemCommit((system) => {
    // The group is looked up again because the server call may have taken time, and the tree can
    // have been replaced or the group removed meanwhile.
    const target = findGroup(groupKey, system);
    if (!target) throw new Error('category_group_missing');
    target.items.push(name);
    // A name that was removed earlier sits in the hidden list; adding it again takes it out, so
    // that it is not both an item and hidden.
    system.hidden = system.hidden.filter((hidden) => hidden !== name);
  });
  if (!committed) {
    enable();
    return false;
  }
  const group = findGroup(groupKey);
  // The new item becomes the selection only when nothing is selected and its group belongs to the
  // side on show.
  if (!uiState.selectedCategory && group && group.side === categoryPageState.categorySystemSide) {
    uiState.selectedCategory = name;
    renderCategoryChips();
  }

  let extraFailed = false;
  // The item is already stored at this point, so errors here are recorded and do not undo it.
  try {
    const list: unknown[] = Array.isArray(dataState.customCategories) ? dataState.customCategories : [];
    if (!TEMPLATE_ITEMS.has(name) && !list.includes(name)) {
      dataState.customCategories = [...(list as string[]), name];
      saveCustomCategories();
    }
    // The chosen icon comes first, then the group's, then the default key.
    dataState.customCategoryIcons = withEntry(dataState.customCategoryIcons, name, iconKey || group?.icon || 'other');
    saveCustomCategoryIcons();
  } catch {
    extraFailed = true;
  }
  renderCategorySystem();
  // Kept only after the tree has been stored, so a failed commit leaves no id behind for a name
  // that is not in it.
  if (serverId !== null) dataState.backendCategoryIds = withEntry(dataState.backendCategoryIds, name, serverId);
  // A fallback marks the change as pending whatever the general rule says, because the server does
  // not have the item yet.
  if (fallback || shouldMarkLocalChange()) markLocalChangePending('category_write');
  if (fallback) void appNotice(CREATE_LOCAL_FALLBACK);
  if (extraFailed) void appNotice(CREATE_EXTRA_FAILED);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Removing

function currentBookUses(name: string): number {
  // Counts the records of the open book alone; the number serves the confirmation text and does
  // not block the removal.
  let count = 0;
  for (const record of dataState.records) if (record?.category === name) count += 1;
  return count;
}

/**
 * Appends in the given order and skips names already present: hidden [A] with names [A, B, B]
 * becomes [A, B].
 */
function hideNames(system: CategorySystem, names: readonly string[]): void {
  const hidden = new Set(system.hidden);
  for (const name of names) {
    if (hidden.has(name)) continue;
    hidden.add(name);
    system.hidden.push(name);
  }
}

/**
 * The records keep the removed name; the item leaves its group and its name joins the hidden list.
 * Both happen in one commit, so they are stored or undone together.
 */
export async function removeCategoryItem(groupKey: string, name: string): Promise<boolean> {
  const group = findGroup(groupKey);
  if (!group?.items.includes(name)) return false;
  const count = currentBookUses(name);
  const uses = count > 0 ? `当前账本已有 ${count} 笔使用它。` : '';
  const question = `移除小类「${name}」吗？${uses}\n历史流水不会删除，之后记账不再显示这个小类。`;
  if (!(await appConfirm(question))) return false;
  return categorySystemCommit((system) => {
    const target = findGroup(groupKey, system);
    // The dialog leaves time for the tree to change, so the item is checked again, and throwing
    // makes the commit answer false with its notice.
    if (!target?.items.includes(name)) throw new Error('category_item_missing');
    target.items = target.items.filter((item) => item !== name);
    hideNames(system, [name]);
  });
}

export async function removeCategoryGroup(groupKey: string): Promise<boolean> {
  const group = findGroup(groupKey);
  if (!group) return false;
  const question =
    `删除大类「${group.name}」及其中 ${group.items.length} 个小类吗？\n` +
    '历史流水不会删除；这些小类以后不再出现在记账选择中。';
  if (!(await appConfirm(question))) return false;
  const ok = await categorySystemCommit((system) => {
    // Found by key inside the change and not by an index taken before the dialog, which could by
    // then point at another group.
    const at = system.groups.findIndex((entry) => entry.key === groupKey);
    if (at < 0) throw new Error('category_group_missing');
    const [removed] = system.groups.splice(at, 1);
    hideNames(system, removed.items);
  });
  if (ok) {
    // Opens the first card left on this side, or none. The second draw is needed because the
    // commit drew the page before the key changed.
    categoryPageState.categorySystemExpandedKey = categorySystemVisibleGroups()[0]?.key ?? null;
    renderCategorySystem();
  }
  return ok;
}

// ---------------------------------------------------------------------------------------------
// Moving and reordering

export function moveCategoryGroup(groupKey: string, direction: number): CategoryAnswer {
  // The neighbour is the next group of the side on show, which need not be adjacent in the full
  // list.
  const visible = categorySystemVisibleGroups();
  const at = visible.findIndex((group) => group.key === groupKey);
  // At either end the index falls outside the list and gives undefined, which is answered with
  // false and no notice.
  const neighbour = at < 0 ? undefined : visible[at + direction];
  if (!neighbour || (direction !== -1 && direction !== 1)) return false;
  const otherKey = neighbour.key;
  return categorySystemCommit((system) => {
    const a = system.groups.findIndex((group) => group.key === groupKey);
    const b = system.groups.findIndex((group) => group.key === otherKey);
    if (a < 0 || b < 0) throw new Error('category_group_missing');
    // Swapping the two places leaves the other side's groups where they are: moving E2 up in [E1,
    // I1, E2] gives [E2, I1, E1].
    [system.groups[a], system.groups[b]] = [system.groups[b], system.groups[a]];
  });
}

export function moveCategoryItem(groupKey: string, name: string, direction: number): CategoryAnswer {
  const group = findGroup(groupKey);
  const at = group ? group.items.indexOf(name) : -1;
  if (!group || at < 0 || (direction !== -1 && direction !== 1)) return false;
  const to = at + direction;
  // The first item cannot go back nor the last one forward; the move is refused and does not wrap
  // around.
  if (to < 0 || to >= group.items.length) return false;
  return categorySystemCommit((system) => {
    const target = findGroup(groupKey, system);
    // The indexes were taken before the commit, so the name at `at` is checked again before the
    // two entries are swapped.
    if (!target || target.items[at] !== name) throw new Error('category_item_missing');
    [target.items[at], target.items[to]] = [target.items[to], target.items[at]];
  });
}

/** True when `given` holds exactly the names of `current`, each once. */
function samePermutation(given: readonly unknown[], current: readonly string[]): boolean {
  if (!Array.isArray(given) || given.length !== current.length) return false;
  const wanted = new Set(current);
  const seen = new Set<unknown>();
  for (const entry of given) {
    // Equal length alone is not enough: [A, A] against [A, B] passes the length test and is caught
    // by `seen` at the second A.
    if (typeof entry !== 'string' || !wanted.has(entry) || seen.has(entry)) return false;
    seen.add(entry);
  }
  return true;
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/**
 * `keys` must name exactly the groups of the side on show. A wrong set answers false, and an
 * unchanged order answers true without writing.
 */
export function reorderCategoryGroups(keys: readonly string[]): CategoryAnswer {
  const current = categorySystemVisibleGroups().map((group) => group.key);
  if (!samePermutation(keys, current)) return false;
  if (sameOrder(keys, current)) return true;
  const order = [...keys];
  const side = categoryPageState.categorySystemSide;
  return categorySystemCommit((system) => {
    // `places` are the slots this side holds in the full list, and the new order is poured into
    // those slots. With [E1, I1, E2, E3] and the order E3, E1, E2 the slots 0, 2 and 3 give [E3,
    // I1, E1, E2].
    const places: number[] = [];
    system.groups.forEach((group, index) => {
      if (group.side === side) places.push(index);
    });
    const byKey = new Map(system.groups.map((group) => [group.key, group]));
    if (places.length !== order.length) throw new Error('category_groups_changed');
    // All groups are resolved before any slot is overwritten. A missing one throws below, and the
    // commit then restores the whole tree.
    const moved = order.map((key) => byKey.get(key));
    places.forEach((place, index) => {
      const group = moved[index];
      if (!group) throw new Error('category_group_missing');
      system.groups[place] = group;
    });
  });
}

export function reorderCategoryItems(groupKey: string, names: readonly string[]): CategoryAnswer {
  const group = findGroup(groupKey);
  if (!group || !samePermutation(names, group.items)) return false;
  if (sameOrder(names, group.items)) return true;
  const order = [...names];
  return categorySystemCommit((system) => {
    const target = findGroup(groupKey, system);
    // Checked a second time against the tree being committed, so an item added or removed in
    // between is not lost by replacing the list.
    if (!target || !samePermutation(order, target.items)) throw new Error('category_items_changed');
    target.items = order;
  });
}

// ---------------------------------------------------------------------------------------------
// Renames: prepare every changed stored text, then write them together

/** An ordered set of stored keys and their new texts, with the tree they lead to. */
export interface CategoryRenamePlan {
  /**
   * Storage key to new text. Only what actually has to be rewritten is included, so a book without
   * the old name stays out.
   */
  entries: Map<string, string>;
  tree: CategorySystem;
  /**
   * Null means the list was not stored, and the caller then renames the entries of the list in
   * memory.
   */
  customCategories: string[] | null;
  customCategoryIcons: NameMap<string> | null;
  /** The current book's list as renamed, when the rename read it: the reload takes it instead of parsing again. */
  currentRecords: unknown[] | null;
}

/**
 * Its own error type lets readsAll tell a stored text that cannot be used from other errors, which
 * must not be turned into a quiet false.
 */
class UnreadableStoredText extends Error {}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableStoredText();
  }
}

/**
 * A failing read counts as no text. The record and budget lists do not go through here, because
 * for them a failure has to reach the caller.
 */
function storedTextOrNull(key: string): string | null {
  try {
    return appStorage.get(key);
  } catch {
    return null;
  }
}

/**
 * Gives `newName` to the records of every book that carry `oldName` (and whose type `accept` takes),
 * one pass over each book's list; changed lists go into `entries`. A text that is not a list stops
 * everything. Answers the current book's list as renamed (null when it has none stored).
 */
function renameInRecordLists(
  entries: Map<string, string>,
  oldName: string,
  newName: string,
  accept: (type: unknown) => boolean = () => true,
): unknown[] | null {
  const stored = appStorage.entries(RECORDS_KEY_PREFIX);
  const currentKey = recordsKey();
  let current: unknown[] | null = null;
  // The objects edited here come from the stored text, so the records in memory stay as they are
  // until the plan has been written.
  for (const key of Object.keys(stored)) {
    const list = parseStored(stored[key]);
    if (!Array.isArray(list)) throw new UnreadableStoredText();
    let changed = false;
    for (const record of list) {
      // Entries that are not plain objects are passed over and kept in the list as they were.
      if (isPlainObject(record) && record.category === oldName && accept(record.type)) {
        record.category = newName;
        changed = true;
      }
    }
    if (changed) entries.set(key, JSON.stringify(list));
    // The current book's list is answered even when nothing in it changed, which still spares the
    // reload a second parse.
    if (key === currentKey) current = list;
  }
  return current;
}

/** Runs `read`; false when a stored text it read cannot be used. */
function readsAll(read: () => void): boolean {
  try {
    read();
    return true;
  } catch (error) {
    // Only the unreadable-text error becomes false; a failing storage call or a programming error
    // goes on to the caller.
    if (error instanceof UnreadableStoredText) return false;
    throw error;
  }
}

/** A copy of the tree with one group edited (the group is known to exist). */
function treeWith(
  system: CategorySystem,
  groupKey: string,
  edit: (group: CategoryGroup, tree: CategorySystem) => void,
): CategorySystem {
  const tree = copyTree(system);
  const target = findGroup(groupKey, tree);
  if (target) edit(target, tree);
  return tree;
}

function budgetAmount(entry: unknown): number {
  // A limit is stored either as a plain amount or as an object with its own `amountCents`.
  // Anything that does not turn into a finite number counts as 0.
  const raw = isPlainObject(entry) && Object.hasOwn(entry, 'amountCents') ? entry.amountCents : entry;
  const amount = toNumber(raw);
  return Number.isFinite(amount) ? amount : 0;
}

/** Moves the old name's limit onto the new name in every period, adding to a limit the new name has. */
function mergeBudgetLimits(budget: unknown, oldName: string, newName: string): boolean {
  // Edits the parsed budget in place and tells whether anything changed, so the caller serialises
  // only the budgets it has to write.
  const periods = isPlainObject(budget) ? budget.periods : undefined;
  if (!isPlainObject(periods)) return false;
  let changed = false;
  for (const month of Object.keys(periods)) {
    const period = periods[month];
    const categories = isPlainObject(period) ? period.categories : undefined;
    if (!isPlainObject(categories) || !Object.hasOwn(categories, oldName)) continue;
    const moved = budgetAmount(categories[oldName]);
    // A limit of 300 under the old name and 200 under the new one become 500. Without a limit
    // under the new name the 300 moves over as it is.
    const kept = Object.hasOwn(categories, newName) ? budgetAmount(categories[newName]) : 0;
    // Rebuilt without the old name instead of edited, with each name defined as an own property so
    // that special names survive. The merged limit is written as a plain amount.
    const next: { [name: string]: unknown } = {};
    for (const name of Object.keys(categories)) {
      if (name !== oldName) defineOwn(next, name, categories[name]);
    }
    defineOwn(next, newName, kept + moved);
    (period as { categories: unknown }).categories = next;
    changed = true;
  }
  return changed;
}

function storedList(key: string): unknown[] {
  const text = storedTextOrNull(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function storedNameMap(key: string): NameMap<string> {
  const text = storedTextOrNull(key);
  if (text === null) return {};
  try {
    return copyNameMap<string>(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * The stored texts an item rename changes. Answers null (nothing written) when a record list or
 * budget cannot be read. One pass over each book's records, whatever their number.
 */
export function prepareCategoryItemRename(
  groupKey: string,
  oldName: string,
  newName: string,
  iconKey: CategoryIconKey | null,
): CategoryRenamePlan | null {
  // Only reads and computes: nothing in memory or storage changes here, so a plan can be dropped
  // without any undoing.
  const system = dataState.categorySystem;
  const group = findGroup(groupKey, system);
  if (!system || !group) return null;
  // The two sides differ in how they treat the past. An expense rename carries the records,
  // budgets and icon over to the new name; an income rename leaves old records under the old name.
  const expense = groupSide(group) === 'expense';
  const entries = new Map<string, string>();
  let currentRecords: unknown[] | null = null;
  if (expense) {
    const readable = readsAll(() => {
      currentRecords = renameInRecordLists(entries, oldName, newName);
      const budgets = appStorage.entries(BUDGETS_KEY_PREFIX);
      for (const key of Object.keys(budgets)) {
        const budget = parseStored(budgets[key]);
        // A budget enters the plan only when the old name had a limit in one of its periods.
        if (mergeBudgetLimits(budget, oldName, newName)) entries.set(key, JSON.stringify(budget));
      }
    });
    if (!readable) return null;
  }

  const tree = treeWith(system, groupKey, (target, copy) => {
    target.items = target.items.map((item) => (item === oldName ? newName : item));
    // The old income name stays on past records while it is no longer an item, so it goes to the
    // hidden list like a removed one.
    if (!expense && !copy.hidden.includes(oldName)) copy.hidden.push(oldName);
  });
  entries.set(CATEGORY_SYSTEM_KEY, JSON.stringify(tree));

  // The list is rewritten only when it is already stored; the rename does not create the key.
  const customStored = storedTextOrNull(CUSTOM_CATEGORIES_KEY) !== null;
  const customList = storedList(CUSTOM_CATEGORIES_KEY).map((entry) => (entry === oldName ? newName : entry));
  if (customStored) entries.set(CUSTOM_CATEGORIES_KEY, JSON.stringify(customList));

  const iconsStored = storedTextOrNull(CUSTOM_CATEGORY_ICONS_KEY) !== null;
  let icons = storedNameMap(CUSTOM_CATEGORY_ICONS_KEY);
  // The new name takes over the old icon. On the income side the old entry stays too, because the
  // past records still carry that name.
  if (Object.hasOwn(icons, oldName)) {
    icons = withEntry(icons, newName, icons[oldName]);
    if (expense) icons = withoutEntry(icons, oldName);
  }
  // An icon chosen in the sheet comes last and so replaces the one carried over. It is also a
  // reason to write the map when none was stored before.
  if (iconKey) icons = withEntry(icons, newName, iconKey);
  const iconsWritten = iconsStored || Boolean(iconKey);
  if (iconsWritten) entries.set(CUSTOM_CATEGORY_ICONS_KEY, JSON.stringify(icons));

  return {
    entries,
    tree,
    customCategories: customStored ? (customList as string[]) : null,
    customCategoryIcons: iconsWritten ? icons : null,
    currentRecords,
  };
}

/**
 * The stored texts a group rename changes: on the expense side the records of expense types that
 * carry the old group name (none when that name is also an item), then the tree.
 */
function prepareCategoryGroupRename(groupKey: string, newName: string): CategoryRenamePlan | null {
  const system = dataState.categorySystem;
  const group = findGroup(groupKey, system);
  if (!system || !group) return null;
  const oldName = group.name;
  const entries = new Map<string, string>();
  let currentRecords: unknown[] | null = null;
  // A record can carry a group's name as its category. When an item has the same name those
  // records may belong to the item, so they are left alone.
  if (groupSide(group) === 'expense' && !allCategories().includes(oldName)) {
    // Remembers the side of each record type, so typeSide runs once per distinct type and not once
    // per record.
    const sides = new Map<unknown, TypeSide>();
    const sideOf = (type: unknown): TypeSide => {
      let side = sides.get(type);
      if (side === undefined) {
        side = typeSide(type);
        sides.set(type, side);
      }
      return side;
    };
    // Records of the income side that happen to carry the same name keep it.
    const accept = (type: unknown) => sideOf(type) === 'expense';
    if (!readsAll(() => (currentRecords = renameInRecordLists(entries, oldName, newName, accept)))) return null;
  }
  const tree = treeWith(system, groupKey, (target) => {
    target.name = newName;
  });
  entries.set(CATEGORY_SYSTEM_KEY, JSON.stringify(tree));
  return { entries, tree, customCategories: null, customCategoryIcons: null, currentRecords };
}

/**
 * Writes a rename's keys together: in one native commit when the bridge holds them, else key by
 * key with the earlier texts put back on a failure. The notice says whether that put everything back.
 */
export async function writeCategoryRenamePlan(plan: CategoryRenamePlan): Promise<boolean> {
  // Checked before anything is written, so an invalid tree leaves both storage and memory as they
  // were.
  if (!isValidCategorySystem(plan.tree)) {
    void appNotice(COMMIT_FAILED);
    return false;
  }
  const changes: StorageChangeSet = {};
  for (const [key, text] of plan.entries) changes[key] = text;
  const layer = managementLayer();
  if (typeof layer?.write === 'function') return layerAnswer(layer.write(changes));
  let prior: Map<string, string | null> | null = null;
  try {
    // The earlier texts are read before the write. If that read fails, `prior` stays null and
    // nothing has been written, which counts as restored.
    prior = new Map([...plan.entries.keys()].map((key) => [key, appStorage.get(key)]));
    appStorage.applyChanges(changes);
    return true;
  } catch {
    // Compares what is stored now with the earlier texts; it does not put anything back itself.
    // The result picks the notice that names the real state of the data.
    const restored = prior === null || [...prior].every(([key, text]) => storedTextOrNull(key) === text);
    void appNotice(restored ? RENAME_RESTORED : RENAME_NOT_RESTORED);
    return false;
  }
}

/** The current book's records as stored now: the list the rename read and rewrote, else the stored text. */
export function reloadCurrentRecords(plan: CategoryRenamePlan): void {
  // The renamed list has already been parsed, so it only needs normalising. It is null after an
  // income rename or when the current book has no stored list, and then the book is loaded the
  // usual way.
  if (plan.currentRecords) dataState.records = normalizeParsedRecords(plan.currentRecords);
  else load();
}

/**
 * Draws everything a tree change draws and then the main view as well, since a rename can change
 * the category shown on records.
 */
function redrawAfterRename(): void {
  renderCategoryChips();
  fillCategoryFilter();
  callHook('renderBudgetPage');
  renderCategorySystem();
  render();
}

/**
 * Checks the name, asks, prepares the plan, writes it, and only then changes memory. A refusal at
 * any step before the write leaves the page and the data as they were.
 */
export async function renameCategoryGroup(groupKey: string, typed: unknown): Promise<boolean> {
  const group = findGroup(groupKey);
  if (!group) return false;
  const name = categoryNameInput(typed, '大类');
  if (!name) return false;
  if (name === group.name) return true;
  // A group may not take the name of another group on either side, nor that of an item, because
  // records could not tell the two apart.
  if (categorySystemGroups().some((entry) => entry.name === name) || allCategories().includes(name)) {
    void appNotice(NAME_TAKEN);
    return false;
  }
  const question =
    groupSide(group) === 'expense'
      ? `把大类「${group.name}」改为「${name}」吗？原有小类和旧流水会一起显示新名称。`
      : `把收入大类「${group.name}」改为「${name}」吗？以前的流水保持原名称。`;
  if (!(await appConfirm(question))) return false;
  // Prepared after the dialog, so it starts from the stored texts as they are once the user has
  // agreed.
  const plan = prepareCategoryGroupRename(groupKey, name);
  if (!plan) {
    void appNotice(GROUP_RENAME_UNREADABLE);
    return false;
  }
  if (!(await writeCategoryRenamePlan(plan))) return false;
  // Memory takes the new tree only after the write has succeeded, so a failed rename needs no
  // undoing here.
  dataState.categorySystem = plan.tree;
  reloadCurrentRecords(plan);
  if (shouldMarkLocalChange()) markLocalChangePending('category_group_rename');
  redrawAfterRename();
  return true;
}

/** Keeps the detail filter's choice on a renamed category: its option takes the new name before the refill. */
function followFilterChoice(oldName: string, newName: string): void {
  if (filterState.category !== oldName) return;
  filterState.category = newName;
  const select = byId<HTMLSelectElement>('filterCategorySel');
  if (!select) return;
  for (const option of select.options) {
    // A select can only take a value that one of its options has, so the option is renamed before
    // the value is set.
    if (option.value === oldName) option.value = newName;
  }
  select.value = newName;
}

/**
 * `iconKey` null means the icon is not to be changed. With an icon given, name and icon go into
 * the same plan and are written together.
 */
export async function renameCategoryItem(
  groupKey: string,
  oldName: string,
  typed: unknown,
  iconKey: CategoryIconKey | null = null,
): Promise<boolean> {
  const group = findGroup(groupKey);
  if (!group?.items.includes(oldName)) return false;
  const name = categoryNameInput(typed, '小类');
  if (!name) return false;
  // An icon that cannot be drawn is refused before the question is asked and before anything is
  // written.
  if (iconKey !== null && !categoryIconMarkupByKey(iconKey)) {
    void appNotice(ICON_UNUSABLE);
    return false;
  }
  // With the name unchanged this is an icon save or nothing at all, and no question is asked.
  if (name === oldName) return iconKey === null ? true : persistCategoryItemIcon(name, iconKey);
  // Hidden names are taken as well: past records may still carry them, and a rename onto one would
  // mix two histories.
  if (allCategories().includes(name) || (dataState.categorySystem?.hidden ?? []).includes(name)) {
    void appNotice(NAME_TAKEN);
    return false;
  }
  const question =
    groupSide(group) === 'expense'
      ? `把「${oldName}」改为「${name}」吗？所有账本中的旧流水、预算和类别图标都会同步改名。`
      : `把收入小类「${oldName}」改为「${name}」吗？以前的流水仍显示原名称，今后记账使用新名称。`;
  if (!(await appConfirm(question))) return false;
  const plan = prepareCategoryItemRename(groupKey, oldName, name, iconKey);
  if (!plan) {
    void appNotice(ITEM_RENAME_UNREADABLE);
    return false;
  }
  if (!(await writeCategoryRenamePlan(plan))) return false;

  dataState.categorySystem = plan.tree;
  dataState.customCategories =
    plan.customCategories ?? dataState.customCategories.map((entry) => (entry === oldName ? name : entry));
  if (plan.customCategoryIcons) dataState.customCategoryIcons = plan.customCategoryIcons;
  // The server id follows the item to its new name, so creating an item of that name later does
  // not ask for a second one.
  const serverId = ownValue(dataState.backendCategoryIds, oldName);
  if (serverId !== undefined) {
    dataState.backendCategoryIds = withEntry(
      withoutEntry(dataState.backendCategoryIds, oldName),
      name,
      serverId as string,
    );
  }
  followFilterChoice(oldName, name);
  // The entry form's selection follows too; otherwise it would keep a name that has just left the
  // tree.
  if (uiState.selectedCategory === oldName) uiState.selectedCategory = name;
  if (shouldMarkLocalChange()) markLocalChangePending('category_rename');
  // The records and then the budgets are brought up to the texts just written, before anything is
  // redrawn from them.
  reloadCurrentRecords(plan);
  callHook('loadBudgetData');
  redrawAfterRename();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Page: drawing

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Answers null without a document, so the callers' missing-element checks cover that case too.
  // The type parameter is a plain cast and checks nothing at run time.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Text goes in as text content, so a category name containing markup characters is shown
 * literally.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Inside a form a button without a type would submit it; this one has to be given its own click
 * handler.
 */
function button(className: string, text?: string): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  return node;
}

/**
 * The markup is parsed as HTML, so pass icon drawings here and put names through `element`. The
 * holder is hidden from screen readers, which get the label of the control around it.
 */
function iconHolder(className: string, markup: string): HTMLSpanElement {
  const holder = element('span', className);
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = markup;
  return holder;
}

/** The child of `container` whose sort id is `id`; compared as data, never put into a selector. */
function childBySortId(container: Element | null, id: string): HTMLElement | null {
  if (!container) return null;
  for (const child of container.children) {
    if (child instanceof HTMLElement && child.dataset.sortId === id) return child;
  }
  return null;
}

function windowScrollTop(): number {
  // The lower limit of 0 drops the negative offset some browsers report while the page bounces at
  // its top.
  return Math.max(0, window.scrollY || document.documentElement?.scrollTop || 0);
}

function nextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/** The key the chooser marks: an unprefixed key it does not offer but the icon set draws shows as that drawing. */
function shownIconKey(key: CategoryIconKey): CategoryIconKey {
  // A prefixed key or one with its own button is kept. Otherwise the prefixed form is tried, and a
  // key found in neither set is returned unchanged, so no choice is marked.
  if (key.startsWith(TABLER_ICON_PREFIX) || CLASSIC_OPTION_KEYS.has(key)) return key;
  const prefixed = `${TABLER_ICON_PREFIX}${key}`;
  return Object.hasOwn(TABLER_CATEGORY_ICON_MARKUP, prefixed) ? prefixed : key;
}

function iconChoice(key: string, label: string, selected: boolean, choose: (key: string) => void): HTMLButtonElement {
  const choice = button('icon-choice');
  choice.dataset.iconKey = key;
  choice.setAttribute('aria-label', label);
  choice.title = label;
  choice.setAttribute('aria-pressed', selected ? 'true' : 'false');
  choice.classList.toggle('selected', selected);
  choice.append(
    iconHolder('icon-choice-art', categoryIconMarkupByKey(key)),
    element('span', 'icon-choice-label', label),
  );
  choice.addEventListener('click', () => choose(key));
  return choice;
}

/** Draws the icon chooser: 104 choices under six headings, keeping its scroll offset and focused choice. */
export function renderCategoryIconChoices(
  box: HTMLElement | null,
  selectedKey: CategoryIconKey,
  choose: (key: CategoryIconKey) => void,
): void {
  if (!box) return;
  // The scroll offset and the focused key are read before the grid is replaced, because the new
  // grid starts at the top and without focus.
  const previous = box.querySelector<HTMLElement>('.icon-choice-grid');
  const scrollTop = previous?.scrollTop ?? 0;
  const active = document.activeElement;
  const focusedKey = active instanceof HTMLElement && box.contains(active) ? active.dataset.iconKey : undefined;
  const shown = shownIconKey(String(selectedKey ?? ''));
  const grid = element('div', 'icon-choice-grid');
  const heading = (text: string) => grid.append(element('p', 'icon-choice-heading', text));
  const add = (key: string, label: string) => grid.append(iconChoice(key, label, key === shown, choose));
  // The first group of the icon set shares its heading with the unprefixed icons, which come
  // before it.
  const [common, ...others] = CATEGORY_ICON_TABLER_GROUPS;
  heading(common.name);
  for (const choice of CATEGORY_ICON_OPTIONS) add(choice.key, choice.name);
  for (const choice of common.options) add(choice.key, choice.name);
  for (const group of others) {
    heading(group.name);
    for (const choice of group.options) add(choice.key, choice.name);
  }
  box.replaceChildren(grid);
  // Set after the grid is in the page, since an element outside the layout does not keep a scroll
  // offset.
  grid.scrollTop = scrollTop;
  if (focusedKey !== undefined) {
    for (const choice of grid.querySelectorAll<HTMLElement>('.icon-choice')) {
      if (choice.dataset.iconKey === focusedKey) choice.focus({ preventScroll: true });
    }
  }
}

/** The icon the item sheet and the new-item form start from. */
export function currentCategoryIconKey(name: string, group: CategoryGroup | null): CategoryIconKey {
  // The first match wins: the stored choice, an alias for the name, an unprefixed icon of that
  // name, one from the set, the group's icon, the default. The stored key, alias and group icon
  // count only if they can be drawn.
  const stored = ownValue(dataState.customCategoryIcons, name);
  if (typeof stored === 'string' && categoryIconMarkupByKey(stored)) return stored;
  const alias = Object.hasOwn(CATEGORY_ICON_ALIASES, name) ? CATEGORY_ICON_ALIASES[name] : undefined;
  if (alias && categoryIconMarkupByKey(alias)) return alias;
  const classic = CATEGORY_ICON_OPTIONS.find((choice) => choice.name === name);
  if (classic) return classic.key;
  const fromSet = CATEGORY_ICON_TABLER_OPTIONS.find((choice) => choice.name === name);
  if (fromSet) return fromSet.key;
  if (group?.icon && categoryIconMarkupByKey(group.icon)) return group.icon;
  return DEFAULT_ICON_KEY;
}

function renderCategoryGroupChoices(): void {
  renderCategoryIconChoices(byId('categoryGroupIconChoices'), categoryPageState.categoryGroupIconDraft, (key) => {
    categoryPageState.categoryGroupIconDraft = key;
    // A choice changes the draft and draws the chooser again, which moves the mark; nothing is
    // stored until the group is created.
    renderCategoryGroupChoices();
  });
  const swatches = byId('categoryGroupColorChoices');
  if (!swatches) return;
  const focused = document.activeElement;
  // Read before the swatches are replaced, so that keyboard focus can return to the same colour
  // afterwards.
  const focusedIndex =
    focused instanceof HTMLElement && swatches.contains(focused) ? focused.dataset.colorIndex : undefined;
  swatches.replaceChildren(
    ...CATEGORY_SYSTEM_COLORS.map((pair, index) => {
      const selected = index === categoryPageState.categoryGroupColorDraft;
      const swatch = button('color-swatch');
      swatch.dataset.colorIndex = String(index);
      swatch.style.background = pair.color;
      swatch.setAttribute('aria-label', `颜色 ${index + 1}`);
      swatch.setAttribute('aria-pressed', selected ? 'true' : 'false');
      swatch.classList.toggle('selected', selected);
      swatch.addEventListener('click', () => {
        categoryPageState.categoryGroupColorDraft = index;
        renderCategoryGroupChoices();
      });
      return swatch;
    }),
  );
  if (focusedIndex !== undefined) {
    swatches.querySelector<HTMLElement>(`[data-color-index="${Number(focusedIndex)}"]`)?.focus({ preventScroll: true });
  }
}

/**
 * The form and its toggle are updated together, which keeps the announced state equal to what is
 * shown. Either may be absent.
 */
function setCategoryGroupFormOpen(open: boolean): void {
  const form = byId('categoryGroupForm');
  if (form) form.hidden = !open;
  const toggle = byId('categoryGroupCreateToggle');
  if (!toggle) return;
  toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  toggle.setAttribute('aria-label', `${open ? '收起' : '展开'}新增大类`);
  const chevron = toggle.querySelector('.chevron');
  if (chevron) chevron.textContent = open ? '⌃' : '⌄';
}

function toggleCard(group: CategoryGroup): void {
  const expanded = categoryPageState.categorySystemExpandedKey === group.key;
  // Setting the one expanded key closes whichever card was open before. The item form's icon draft
  // starts again from this group's icon.
  categoryPageState.categorySystemExpandedKey = expanded ? null : group.key;
  categoryPageState.categorySubIconDraft = group.icon || DEFAULT_ICON_KEY;
  renderCategorySystem();
}

/**
 * Takes a function and not an element, because the redraw has replaced the elements that existed
 * when the action began.
 */
function focusAfterRedraw(find: () => HTMLElement | null | undefined): void {
  find()?.focus({ preventScroll: true });
}

function groupToggleOf(groupKey: string): HTMLElement | null {
  return childBySortId(byId('categorySystemGroups'), groupKey)?.querySelector('.category-group-toggle') ?? null;
}

function itemCellOf(groupKey: string, name: string): HTMLElement | null {
  const card = childBySortId(byId('categorySystemGroups'), groupKey);
  return childBySortId(card?.querySelector('.category-item-grid') ?? null, name);
}

function afterMove(answer: CategoryAnswer, refocus: () => HTMLElement | null): void {
  // The move may answer at once or later; both are handled alike. After a refused move the focus
  // stays where it was.
  void Promise.resolve(answer).then((ok) => {
    if (ok) focusAfterRedraw(refocus);
  });
}

/** Opens the inline rename form under the card's header. */
function beginCategoryGroupRename(card: HTMLElement, group: CategoryGroup): void {
  // A second tap on rename replaces the open form instead of adding another one.
  card.querySelector('.category-group-rename-form')?.remove();
  const form = element('form', 'category-group-rename-form');
  const label = element('p', 'field-label', `修改大类「${group.name}」的名称`);
  const field = element('input', 'category-group-rename-input');
  field.type = 'text';
  field.maxLength = MAX_TYPED_NAME_LENGTH;
  field.autocomplete = 'off';
  field.value = group.name;
  field.setAttribute('aria-label', '修改大类名称');
  const submit = element('button', 'primary-btn small', '保存名称');
  submit.type = 'submit';
  const cancel = button('ghost-btn small', '取消');
  cancel.addEventListener('click', () => form.remove());
  const actions = element('div', 'category-group-rename-actions');
  actions.append(submit, cancel);
  form.append(label, field, actions);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // An unchanged name succeeds without a redraw, so the form has to be removed here. A real
    // rename redraws the page and the form goes with it, and after a failure it stays with the
    // typed text.
    const unchanged = field.value.trim() === group.name;
    if ((await renameCategoryGroup(group.key, field.value)) && unchanged) form.remove();
  });
  card.querySelector('.category-group-head')?.after(form);
  field.focus({ preventScroll: true });
  field.select();
}

function groupCardHeader(card: HTMLElement, group: CategoryGroup, expanded: boolean): HTMLElement {
  const head = element('div', 'category-group-head');
  const toggle = button('category-group-toggle');
  toggle.setAttribute('aria-label', `${group.name}，点击展开或收起，长按拖动排序`);
  toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  // A group icon that cannot be drawn falls back to the default drawing.
  const icon = categoryIconMarkupByKey(group.icon || DEFAULT_ICON_KEY) || categoryIconMarkupByKey(DEFAULT_ICON_KEY);
  toggle.append(
    iconHolder('category-group-icon category-sort-icon', icon),
    element('strong', 'category-group-name', group.name),
  );
  const rename = button('category-group-rename-btn link-btn', '改名');
  rename.dataset.sortIgnore = '';
  rename.setAttribute('aria-label', `修改大类「${group.name}」的名称`);
  rename.addEventListener('click', () => beginCategoryGroupRename(card, group));
  const count = button('category-group-count');
  count.setAttribute('aria-label', `${group.name}，${expanded ? '收起' : '展开'}小类`);
  count.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  count.append(`${group.items.length} 个小类`, element('span', 'chevron', expanded ? '⌃' : '⌄'));
  head.append(toggle, rename, count);

  const container = byId('categorySystemGroups');
  // The toggle takes the press while the whole card moves. The sort ids it reports are group keys,
  // which is what reorderCategoryGroups expects.
  const sort = container
    ? bindCategoryLongPressSort(toggle, card, container, 'category-group-card', group.name, (order) =>
        reorderCategoryGroups(order),
      )
    : null;
  const tap = () => {
    // The release of a drag or swipe can still produce a click, and without this test it would
    // open or close the card.
    if (sort?.consumeClick()) return;
    toggleCard(group);
  };
  toggle.addEventListener('click', tap);
  count.addEventListener('click', tap);
  toggle.addEventListener('keydown', (event) => {
    const direction = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (!direction) return;
    // Keeps the arrow keys from scrolling the page while they move the group.
    event.preventDefault();
    afterMove(moveCategoryGroup(group.key, direction), () => groupToggleOf(group.key));
  });
  return head;
}

/**
 * The grid is one sequence wrapped into lines, so up and left both mean one place back, not one
 * line.
 */
const ITEM_KEYS_BACK = new Set(['ArrowUp', 'ArrowLeft']);
const ITEM_KEYS_ON = new Set(['ArrowDown', 'ArrowRight']);

/**
 * The cell is both the press surface and the row that moves. Its icon button has no handler of its
 * own: a click on it bubbles to the cell and opens the sheet from there.
 */
function itemCell(group: CategoryGroup, name: string, grid: HTMLElement): HTMLElement {
  const cell = element('div', CATEGORY_ITEM_CELL_CLASS);
  cell.dataset.sortId = name;
  cell.tabIndex = 0;
  cell.setAttribute('role', 'listitem');
  cell.setAttribute('aria-label', `${name}，点击图标修改名称和图标，长按拖动排序，键盘可用方向键`);
  const iconButton = button('category-item-icon-btn');
  iconButton.setAttribute('aria-label', `修改${name}的名称和图标`);
  const markup = categoryIconMarkup(name, group.icon) || categoryIconMarkupByKey(group.icon);
  iconButton.append(iconHolder('category-item-icon category-sort-icon', markup));
  cell.append(iconButton, element('span', 'category-item-name', name));
  const sort = bindCategoryLongPressSort(cell, cell, grid, CATEGORY_ITEM_CELL_CLASS, name, (order) =>
    reorderCategoryItems(group.key, order),
  );
  cell.addEventListener('click', () => {
    if (sort.consumeClick()) return;
    openCategoryItemIconEditor(group.key, name, cell);
  });
  cell.addEventListener('keydown', (event) => {
    // Key presses on the icon button bubble up here too. They are left alone, because Enter or
    // space on it already makes a click that opens the sheet.
    if (event.target !== cell) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Prevents space from scrolling the page behind the sheet.
      event.preventDefault();
      openCategoryItemIconEditor(group.key, name, cell);
      return;
    }
    const direction = ITEM_KEYS_BACK.has(event.key) ? -1 : ITEM_KEYS_ON.has(event.key) ? 1 : 0;
    if (!direction) return;
    event.preventDefault();
    afterMove(moveCategoryItem(group.key, name, direction), () => itemCellOf(group.key, name));
  });
  return cell;
}

/**
 * Gives each form drawn its own id, so `aria-controls` points at the right one after any number of
 * redraws.
 */
let itemFormCount = 0;

/**
 * Answers the toggle and the form as siblings for the card body. The form's `hidden` state is the
 * only record of whether it is open, so a redraw closes it.
 */
function itemCreateForm(group: CategoryGroup): HTMLElement[] {
  itemFormCount += 1;
  const formId = `categoryItemForm${itemFormCount}`;
  const toggle = button('category-item-create-toggle link-btn');
  toggle.setAttribute('aria-controls', formId);
  const chevron = element('span', 'chevron');
  chevron.setAttribute('aria-hidden', 'true');
  toggle.append('新增小类', chevron);

  const form = element('form', 'category-item-form');
  form.id = formId;
  const field = element('input');
  field.type = 'text';
  field.maxLength = MAX_TYPED_NAME_LENGTH;
  field.autocomplete = 'off';
  field.placeholder = '例如：下午茶';
  const label = element('label', 'field');
  label.append(element('span', 'field-label', '新增小类'), field);
  const icons = element('fieldset', 'icon-choices');
  icons.setAttribute('aria-label', '选择图标');
  // Calls itself after a choice to move the mark; the draft lives in the page state and not in the
  // form.
  const drawIcons = () =>
    renderCategoryIconChoices(icons, categoryPageState.categorySubIconDraft, (key) => {
      categoryPageState.categorySubIconDraft = key;
      drawIcons();
    });
  const cancel = button('ghost-btn', '取消');
  const submit = element('button', 'primary-btn', '添加小类');
  submit.type = 'submit';
  const actions = element('div', 'form-actions');
  actions.append(cancel, submit);
  form.append(label, element('p', 'field-label', '选择图标'), icons, actions);

  const setOpen = (open: boolean) => {
    form.hidden = !open;
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    toggle.setAttribute('aria-label', `${open ? '收起' : '展开'}新增小类，${group.name}`);
    chevron.textContent = open ? '⌃' : '⌄';
  };
  // Closing discards what was entered: the name is emptied and the icon goes back to the starting
  // one for this group.
  const close = () => {
    setOpen(false);
    field.value = '';
    categoryPageState.categorySubIconDraft = currentCategoryIconKey('', group);
    drawIcons();
  };
  setOpen(false);
  drawIcons();
  toggle.addEventListener('click', () => {
    if (form.hidden) setOpen(true);
    else close();
  });
  cancel.addEventListener('click', close);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The submit button is handed over so that it stays disabled while the server is asked.
    void createCategoryItem(group.key, field.value, categoryPageState.categorySubIconDraft, submit);
  });
  return [toggle, form];
}

function renderCategorySystemGroup(group: CategoryGroup): HTMLElement {
  const expanded = categoryPageState.categorySystemExpandedKey === group.key;
  const card = element('article', 'category-group-card');
  // Read back by the drag sorting and by childBySortId, so it has to be the group's key and not
  // its name.
  card.dataset.sortId = group.key;
  card.classList.toggle('is-expanded', expanded);
  // Set on the card so that its contents inherit them; the drag ghost copies both values from
  // here.
  card.style.setProperty('--category-color', group.color);
  card.style.setProperty('--category-background', group.background);
  card.append(groupCardHeader(card, group, expanded));
  // A collapsed card gets its header alone, so no cells, choosers or sort handlers are built for
  // items that are not shown.
  if (!expanded) return card;

  const remove = button('ghost-btn danger small category-group-delete', '删除大类');
  remove.addEventListener('click', () => void removeCategoryGroup(group.key));
  const body = element('div', 'category-group-body');
  if (group.items.length === 0) {
    body.append(element('p', 'category-group-empty', EMPTY_GROUP_TEXT));
  } else {
    const grid = element('div', 'category-item-grid');
    grid.setAttribute('role', 'list');
    grid.setAttribute('aria-label', `${group.name}的小类`);
    // The grid is passed while it is still being filled. That works because the sorting reads its
    // children at the time of a press.
    for (const name of group.items) grid.append(itemCell(group, name, grid));
    body.append(grid);
  }
  body.append(...itemCreateForm(group));
  card.append(remove, body);
  return card;
}

/**
 * Rebuilds the whole list from the tree and the page state. Elements and focus from before are
 * gone afterwards, so callers that need focus look the element up again.
 */
export function renderCategorySystem(): void {
  const container = byId('categorySystemGroups');
  if (!container) return;
  const shown = uiState.activeTab === 'categorySystem';
  // Read before the cards are replaced, because a shorter page in between can move the scroll
  // position. With another tab on show the window's scroll is not touched.
  const offset = shown ? windowScrollTop() : 0;
  renderCategoryGroupChoices();
  const side = categoryPageState.categorySystemSide;
  const groups = categorySystemVisibleGroups();
  const items = groups.reduce((sum, group) => sum + group.items.length, 0);
  const summary = byId('categorySystemSummary');
  if (summary) summary.textContent = `${groups.length} 个大类 · ${items} 个小类`;
  for (const sideButton of document.querySelectorAll<HTMLElement>('.category-side-switch [data-side]')) {
    const selected = sideButton.dataset.side === side;
    sideButton.classList.toggle('active', selected);
    sideButton.classList.toggle('selected', selected);
    sideButton.setAttribute('aria-pressed', selected ? 'true' : 'false');
  }
  if (groups.length === 0) {
    container.replaceChildren(element('p', 'category-system-empty', EMPTY_SIDE_TEXTS[side]));
  } else {
    container.replaceChildren(...groups.map((group) => renderCategorySystemGroup(group)));
  }
  // Waits for the next frame, when the new cards have been put in place and the page has its
  // height again.
  if (shown) nextFrame(() => window.scrollTo(0, offset));
}

// ---------------------------------------------------------------------------------------------
// Page: opening and the scroll memory

function rememberCategorySystemScrollPosition(): void {
  categoryPageState.categorySystemScrollTop = windowScrollTop();
  categoryPageState.categorySystemHasScrollPosition = true;
}

/**
 * Does nothing until a position has been remembered, so the first opening is not scrolled from
 * here.
 */
function restoreCategorySystemScrollPosition(): void {
  if (!categoryPageState.categorySystemHasScrollPosition) return;
  const offset = categoryPageState.categorySystemScrollTop;
  nextFrame(() => window.scrollTo(0, offset));
}

export function openCategorySystem(): void {
  if (!dataState.categorySystem) loadCategorySystem();
  const group = categoryGroupForName(uiState.selectedCategory);
  const typeSideNow = typeSide(uiState.selectedType);
  // The type selected in the entry form decides the side. If it belongs to neither, the group of
  // the selected category does, and failing that the expense side opens.
  const side: CategorySide =
    typeSideNow === 'income' || typeSideNow === 'expense' ? typeSideNow : group ? groupSide(group) : 'expense';
  categoryPageState.categorySystemSide = side;
  const visible = categorySystemVisibleGroups();
  // The open card is kept only on a return visit and only if it belongs to the side now shown.
  const keep =
    categoryPageState.categorySystemHasScrollPosition &&
    visible.some((entry) => entry.key === categoryPageState.categorySystemExpandedKey);
  if (!keep) {
    // Otherwise the selected category's group opens, if it is on this side, or else the first
    // group.
    categoryPageState.categorySystemExpandedKey =
      group && groupSide(group) === side ? group.key : (visible[0]?.key ?? null);
  }
  categoryPageState.categorySubIconDraft = group?.icon || DEFAULT_ICON_KEY;
  switchTab('categorySystem');
  restoreCategorySystemScrollPosition();
}

// ---------------------------------------------------------------------------------------------
// The item sheet

function sheetPanel(): HTMLElement | null {
  return byId('categoryItemEditBackdrop')?.querySelector<HTMLElement>('.category-item-sheet') ?? null;
}

/**
 * An empty text hides the line, so clearing the status and hiding it are one call.
 */
function setSheetStatus(text: string): void {
  const status = byId('categoryItemEditStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = text === '';
}

function drawSheetIcons(): void {
  const state = categoryPageState.categoryItemIconEditState;
  if (!state) return;
  renderCategoryIconChoices(byId('categoryItemEditIconChoices'), state.iconKey, (key) => {
    // The sheet may have closed since this grid was drawn, and a late click then has no state to
    // change.
    if (!categoryPageState.categoryItemIconEditState) return;
    categoryPageState.categoryItemIconEditState.iconKey = key;
    drawSheetIcons();
  });
}

export function categoryItemSheetOpen(): boolean {
  return categoryPageState.categoryItemIconEditState !== null;
}

/**
 * Answers false when the item is no longer in the group. The state is filled in first, since
 * drawing the icons reads it.
 */
export function openCategoryItemIconEditor(
  groupKey: string,
  name: string,
  focusAfter: HTMLElement | null = null,
): boolean {
  const group = findGroup(groupKey);
  if (!group?.items.includes(name)) return false;
  const app = byId('appRoot');
  categoryPageState.categoryItemIconEditState = {
    groupKey,
    name,
    iconKey: currentCategoryIconKey(name, group),
    scrollTop: windowScrollTop(),
    saving: false,
    pageWasInert: app?.hasAttribute('inert') ?? false,
    returnFocusTarget: focusAfter,
  };
  const field = byId<HTMLInputElement>('categoryItemEditNameInput');
  if (field) field.value = name;
  setSheetStatus('');
  drawSheetIcons();
  // The sheet is shown before it is focused and measured, because a hidden element takes no focus
  // and has no size.
  const backdrop = byId('categoryItemEditBackdrop');
  if (backdrop) backdrop.hidden = false;
  const panel = sheetPanel();
  if (panel) panel.scrollTop = 0;
  if (app) {
    app.setAttribute('inert', '');
    app.setAttribute('aria-hidden', 'true');
  }
  document.body.classList.add('category-item-sheet-open');
  panel?.focus({ preventScroll: true });
  const grid = byId('categoryItemEditIconChoices')?.querySelector<HTMLElement>('.icon-choice-grid');
  const selected = grid?.querySelector<HTMLElement>('.icon-choice.selected');
  if (grid && selected) {
    // Turns the choice's place on screen into an offset within the grid: with the choice at 500,
    // the grid at 300 and a scroll of 40, the result is 232, which leaves 8 px above it.
    const offset = selected.getBoundingClientRect().top - grid.getBoundingClientRect().top + grid.scrollTop - 8;
    grid.scrollTop = Math.max(0, offset);
  }
  return true;
}

/** Closes one layer: a dialog standing over the sheet first, then the sheet (never while it saves). */
export function closeCategoryItemIconEditor(): boolean {
  const state = categoryPageState.categoryItemIconEditState;
  // False means there was no sheet. True means the request was dealt with here, even if the sheet
  // itself stays open.
  if (!state) return false;
  // Under the lock screen nothing behind it changes: closing here would hand the page its focus back
  // behind the lock, and the unlock would then leave the page inert for a sheet that is gone.
  if (lockScreenStands()) return true;
  if (pendingConfirm) {
    finishAppConfirm(false);
    return true;
  }
  if (pendingNotice) {
    finishAppNotice();
    return true;
  }
  // A running save needs the sheet for its status and its result, so the request is taken and
  // nothing closes.
  if (state.saving) return true;
  // Cleared before the page is given back, so the sheet counts as closed from here on.
  categoryPageState.categoryItemIconEditState = null;
  const backdrop = byId('categoryItemEditBackdrop');
  if (backdrop) backdrop.hidden = true;
  const app = byId('appRoot');
  if (app) {
    // A page that was inert before the sheet stays inert and hidden from screen readers.
    app.toggleAttribute('inert', state.pageWasInert);
    if (state.pageWasInert) app.setAttribute('aria-hidden', 'true');
    else app.removeAttribute('aria-hidden');
  }
  document.body.classList.remove('category-item-sheet-open');
  window.scrollTo(0, state.scrollTop);
  // A redraw may have replaced the cell that opened the sheet, and an element outside the page
  // cannot take focus.
  if (state.returnFocusTarget?.isConnected) state.returnFocusTarget.focus({ preventScroll: true });
  return true;
}

/**
 * The close and cancel buttons are disabled with the save button, which shows why the sheet does
 * not close meanwhile.
 */
function setSheetBusy(busy: boolean): void {
  const save = byId<HTMLButtonElement>('categoryItemEditSave');
  if (save) {
    save.disabled = busy;
    save.setAttribute('aria-busy', busy ? 'true' : 'false');
    save.textContent = busy ? SAVE_BUTTON_BUSY_TEXT : SAVE_BUTTON_TEXT;
  }
  for (const id of ['categoryItemEditClose', 'categoryItemEditCancel']) {
    const close = byId<HTMLButtonElement>(id);
    if (close) close.disabled = busy;
  }
}

/** Stores one item's icon alone. */
function persistCategoryItemIcon(name: string, key: CategoryIconKey): CategoryAnswer {
  const layer = managementLayer();
  if (typeof layer?.categoryIcon === 'function') return layerAnswer(layer.categoryIcon(name, key));
  // withEntry copies, so this reference still holds the old icons and can be put back if the save
  // throws.
  const before = dataState.customCategoryIcons;
  dataState.customCategoryIcons = withEntry(before, name, key);
  try {
    saveCustomCategoryIcons();
  } catch {
    dataState.customCategoryIcons = before;
    void appNotice(ICON_SAVE_FAILED);
    return false;
  }
  if (shouldMarkLocalChange()) markLocalChangePending('category_icon_write');
  return true;
}

async function runSheetSave(state: CategoryItemSheetState): Promise<boolean> {
  // Taken at the start, so a choice made while the save waits does not change what is being saved.
  const { groupKey, name, iconKey } = state;
  const typed = byId<HTMLInputElement>('categoryItemEditNameInput')?.value ?? '';
  const group = findGroup(groupKey);
  if (!group?.items.includes(name) || !categoryIconMarkupByKey(iconKey)) {
    void appNotice(SHEET_CHANGED);
    return false;
  }
  const stored = ownValue(dataState.customCategoryIcons, name);
  // Without a stored icon the one worked out for the item counts as the present one, so saving an
  // untouched sheet writes nothing.
  const iconBefore = typeof stored === 'string' ? stored : currentCategoryIconKey(name, group);
  const newName = categoryNameInput(typed, '小类');
  if (!newName) return false;
  const renamed = newName !== name;
  if (!renamed && iconKey === iconBefore) {
    state.saving = false;
    closeCategoryItemIconEditor();
    return true;
  }
  if (renamed) {
    // The rename takes the icon along and reports its own problem by notice; the status line adds
    // that the sheet can be tried again.
    if (!(await renameCategoryItem(groupKey, name, newName, iconKey))) {
      setSheetStatus(SHEET_RENAME_FAILED_STATUS);
      return false;
    }
  } else if (!(await persistCategoryItemIcon(name, iconKey))) {
    setSheetStatus(ICON_SAVE_FAILED_STATUS);
    return false;
  }
  // The saving state ends before the close, which a running save would refuse.
  state.saving = false;
  closeCategoryItemIconEditor();
  renderCategoryChips();
  fillCategoryFilter();
  renderCategorySystem();
  // The redraw has usually replaced the cell that opened the sheet. Then the cell is found by its
  // new name, since the old one no longer exists.
  const back = state.returnFocusTarget;
  if (back?.isConnected) back.focus({ preventScroll: true });
  else itemCellOf(groupKey, newName)?.focus({ preventScroll: true });
  void appNotice(renamed ? NAME_AND_ICON_SAVED : ICON_SAVED);
  return true;
}

/**
 * The flag stops a second save while one runs. The finally block releases it and the buttons on
 * every way out, including an error.
 */
export async function saveCategoryItemChanges(): Promise<boolean> {
  const state = categoryPageState.categoryItemIconEditState;
  if (!state || state.saving) return false;
  state.saving = true;
  setSheetBusy(true);
  setSheetStatus('');
  try {
    return await runSheetSave(state);
  } finally {
    state.saving = false;
    setSheetBusy(false);
  }
}

async function removeItemFromSheet(): Promise<void> {
  const state = categoryPageState.categoryItemIconEditState;
  if (!state || state.saving) return;
  const remove = byId<HTMLButtonElement>('categoryItemEditDelete');
  // Set before the confirmation opens. Closing still works on that dialog, because
  // closeCategoryItemIconEditor answers a waiting dialog before it looks at this flag.
  state.saving = true;
  if (remove) remove.disabled = true;
  try {
    if (await removeCategoryItem(state.groupKey, state.name)) {
      // Cleared early, because the close below would otherwise leave the sheet standing.
      state.saving = false;
      closeCategoryItemIconEditor();
      // The item's cell is gone, so the focus goes to the header of its group.
      groupToggleOf(state.groupKey)?.focus({ preventScroll: true });
    }
  } finally {
    state.saving = false;
    if (remove) remove.disabled = false;
  }
}

/** The sheet's enabled, shown buttons and fields, in document order. */
function sheetFocusables(panel: HTMLElement): HTMLElement[] {
  return [
    ...panel.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])'),
  ].filter((node) => !(node as HTMLButtonElement).disabled && !node.closest('[hidden]'));
}

function lockScreenStands(): boolean {
  // Only an explicit false means locked. Without the hook, or with any other answer, the sheet's
  // keys work as usual.
  return appHook('isDeviceAppUnlocked')?.() === false;
}

function onSheetKey(event: KeyboardEvent): void {
  // A dialog over the sheet handles its own keys, so the sheet stands back while one is waiting.
  if (event.defaultPrevented || !categoryItemSheetOpen() || pendingConfirm || pendingNotice) return;
  // The lock screen's own fields take Tab while it stands over the sheet.
  if (lockScreenStands()) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeCategoryItemIconEditor();
    return;
  }
  if (event.key !== 'Tab') return;
  const panel = sheetPanel();
  if (!panel) return;
  const focusables = sheetFocusables(panel);
  if (focusables.length === 0) return;
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const active = document.activeElement;
  // Focus rests on the panel itself right after opening, or may have slipped outside. Both count
  // as being at an edge, so Tab leads to the first control and Shift+Tab to the last.
  const onSheet = active === panel || !panel.contains(active);
  if (event.shiftKey && (active === first || onSheet)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || onSheet)) {
    event.preventDefault();
    first.focus();
  }
}

// ---------------------------------------------------------------------------------------------
// Fixed controls

let keyListenerBound = false;

function setSide(side: CategorySide): void {
  categoryPageState.categorySystemSide = side;
  // The expanded key belongs to the side being left, so the other side starts with its cards
  // closed and the new-group form shut.
  categoryPageState.categorySystemExpandedKey = null;
  setCategoryGroupFormOpen(false);
  renderCategorySystem();
}

export function bindCategorySystemEvents(): void {
  // The page's controls are marked once bound; the page-wide listeners exist once per page life.
  const panel = byId('panelCategorySystem');
  // The mark sits on the panel element, so a panel put in its place is bound afresh, while calling
  // this again for the same one adds no second set of handlers.
  if (panel && panel.dataset.categorySystemBound !== 'true') {
    panel.dataset.categorySystemBound = 'true';
    bindPageControls();
  }
  if (!categoryPageState.categorySystemScrollListenerBound) {
    categoryPageState.categorySystemScrollListenerBound = true;
    window.addEventListener(
      'scroll',
      () => {
        // The listener outlives the page's visits, so scrolling on another tab must not overwrite
        // the remembered position.
        if (uiState.activeTab === 'categorySystem') rememberCategorySystemScrollPosition();
      },
      { passive: true },
    );
  }
  if (!keyListenerBound) {
    keyListenerBound = true;
    document.addEventListener('keydown', onSheetKey);
  }
}

function bindPageControls(): void {
  // Brings the form, the toggle's label and its chevron into agreement before the first tap.
  setCategoryGroupFormOpen(false);
  byId('categorySystemBackBtn')?.addEventListener('click', () => switchTab('record', { replaceHistory: true }));
  for (const sideButton of document.querySelectorAll<HTMLElement>('.category-side-switch [data-side]')) {
    sideButton.addEventListener('click', () => setSide(sideButton.dataset.side === 'income' ? 'income' : 'expense'));
  }
  byId('categoryGroupCreateToggle')?.addEventListener('click', () => {
    const form = byId('categoryGroupForm');
    // Read from the form before it changes: hidden now means this tap opens it. Without a form the
    // answer is false.
    const open = Boolean(form?.hidden);
    setCategoryGroupFormOpen(open);
    if (open) byId('categoryGroupName')?.focus();
  });
  byId('categoryGroupForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void createCategoryGroup(byId<HTMLInputElement>('categoryGroupName')?.value ?? '');
  });
  const backdrop = byId('categoryItemEditBackdrop');
  backdrop?.addEventListener('click', (event) => {
    // Clicks inside the sheet bubble up to the backdrop as well; only one on the backdrop itself
    // closes the sheet.
    if (event.target === backdrop) closeCategoryItemIconEditor();
  });
  byId('categoryItemEditClose')?.addEventListener('click', () => closeCategoryItemIconEditor());
  byId('categoryItemEditCancel')?.addEventListener('click', () => closeCategoryItemIconEditor());
  byId('categoryItemEditSave')?.addEventListener('click', () => void saveCategoryItemChanges());
  byId('categoryItemEditDelete')?.addEventListener('click', () => void removeItemFromSheet());
}

/** What the shell calls of the category system. */
export const categorySystemHooks = {
  openCategorySystem,
  renderCategorySystem,
  rememberCategorySystemScrollPosition,
  bindCategorySystemEvents,
  closeCategoryItemIconEditor,
  categoryItemSheetOpen,
} satisfies Partial<AppHooks>;
