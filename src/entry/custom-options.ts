// The record form's type chips, the category trigger with its picker sheet, and the adding and
// removing of custom record types (shared by every book).
import { TYPES } from '../core/constants';
import { allCategories, allTypes, typeSide, userFacingError } from '../core/helpers';
import { type CategoryGroup, type CustomType, dataState, type TypeSide, uiState } from '../core/state';
import { saveCustomTypes } from '../core/storage';
import {
  backendApi,
  backendSessionEnded,
  isBackendRefusal,
  markLocalChangePending,
  shouldMarkLocalChange,
} from '../server/api-client';
import { appConfirm, appDialogOpen, appNotice } from '../shell/dialogs';
import { refreshDetail } from '../shell/filters';
import { categoryIconMarkup, categoryIconMarkupByKey } from '../shell/icons';
import { type AppHooks, callHook, switchTab } from '../shell/view';
import { updateFormFields } from './special-record-form';

/**
 * The picker's own scale: "all" takes the place of the neutral side, because a neutral type
 * filters out no category.
 */
export type CategoryPickerSide = 'income' | 'expense' | 'all';

/** The body that creates a record type on the server. */
export interface RecordTypePayload {
  /**
   * Built by customTypeCode and at most 50 characters long; the name itself travels separately.
   */
  code: string;
  name: string;
  behavior: TypeSide;
}

/**
 * With recent set, the section takes the is-recent class and the recent hint. With emptyText set,
 * an empty list still gets its heading and that text; without it an empty section is left out.
 */
interface CategoryPickerSectionOptions {
  recent?: boolean;
  emptyText?: string;
}

/**
 * The server calls of custom types. The server client installs them; until then a custom type
 * write that the gate sends to the server counts as one that could not reach it.
 */
export interface CustomOptionsServerRoad {
  /**
   * The reply must carry an id that replyId can read; addCustom treats one without it as a failed
   * call.
   */
  createRecordType(payload: RecordTypePayload): Promise<unknown>;
  /**
   * Takes the id kept in backendTypeIds, not the type's name; the resolved value is not used.
   */
  deleteRecordType(id: string): Promise<unknown>;
}

let customOptionsServerRoad: CustomOptionsServerRoad | null = null;

/**
 * Passing null takes the calls away again. An add or removal that has already read the road keeps
 * using the one it read.
 */
export function installCustomOptionsServerRoad(road: CustomOptionsServerRoad | null): void {
  customOptionsServerRoad = road;
}

const PENSION_CHIP_TEXT = '退休金';
const PENSION_CHIP_LABEL = '退休金固收设置';
const ADD_CHIP_TEXT = '＋ 自定义';
const REMOVE_MARK_LABEL = '删除这个自定义类型';
/** Written by the fund module; never a name for a custom type. */
const FUND_SETTLEMENT_TYPE = '基金结算';

const TRIGGER_PLACEHOLDER = '点击选择类别';
const PICKER_HINT = '收入和支出分别管理类别；历史流水不会因调整类别而删除。';
const MANAGE_DETAIL = '自行创建大类、小类并设置图标和顺序';
const RECENT_TITLE = '近期使用';
const RECENT_HINT = '最近记过';
const GROUP_HINT = '常用小项';
const NO_RECORDS_TEXT = '还没有记录';
const NO_CATEGORIES_TEXT = '还没有类别，请先创建大类和小类';
const SIDE_LABELS: { readonly [side in CategoryPickerSide]: string } = { income: '收入', expense: '支出', all: '全部' };
/**
 * These two stand in wherever a category belongs to no group or its group has no colour of its
 * own.
 */
const DEFAULT_ICON_COLOR = '#6E8790';
const DEFAULT_ICON_BACKGROUND = '#EEF3F4';

const NAME_PLACEHOLDER = '新类型名称，如：工资';
const SIDE_CHIPS: readonly { side: TypeSide; text: string }[] = [
  { side: 'income', text: '算收入' },
  { side: 'expense', text: '算支出' },
  { side: 'neutral', text: '中性' },
];
const EMPTY_NAME_NOTICE = '请先输入新类型名称';
const ADD_REFUSED_FALLBACK = '服务端拒绝了这个自定义选项';
const REMOVE_REFUSED_FALLBACK = '服务端拒绝删除这个自定义选项';
const ADD_SAVE_FAILED_FALLBACK = '自定义类型未能保存，请检查手机存储空间';
const REMOVE_SAVE_FAILED_FALLBACK = '自定义类型未能删除，请检查手机存储空间';
const ADD_LOCAL_MESSAGE = '服务端暂不可用，已保存到本地，恢复网络后可迁移';
const ADD_SYNCED_MESSAGE = '自定义选项已同步服务端';
const REMOVE_LOCAL_MESSAGE = '服务端暂不可用，已在本地移除；恢复网络后需再次核对';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is not checked at run time, so the caller must ask for the element type that the page
  // really has under this id.
  return document.getElementById(id) as T | null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Names typed by the user come through here as text, so markup characters in them are shown and
  // not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

function chipButton(className: string, text: string): HTMLButtonElement {
  const button = element('button', className, text);
  // A button inside a form submits it by default; the explicit type prevents that.
  button.type = 'button';
  return button;
}

/** The name of a stored custom type entry: a bare name or an object with a text `name`. */
function customEntryName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string') {
    return (entry as { name: string }).name;
  }
  // Null equals no name, so removeCustom keeps an entry it cannot read.
  return null;
}

// ---------------------------------------------------------------------------
// Type chips

function typeChip(name: string): HTMLButtonElement {
  const selected = name === uiState.selectedType;
  const chip = chipButton('chip type-chip', name);
  chip.dataset.type = name;
  chip.classList.toggle('selected', selected);
  chip.setAttribute('aria-pressed', selected ? 'true' : 'false');
  // A neutral type gets neither colour class.
  const side = typeSide(name);
  if (side === 'income') chip.classList.add('income');
  if (side === 'expense') chip.classList.add('expense');
  chip.addEventListener('click', () => callHook('chooseRecordType', name));
  return chip;
}

// The mark is a focusable element inside the chip, so it answers Enter and Space itself and keeps
// its taps from reaching the chip.
function removeMark(name: string): HTMLElement {
  // A span with the button role, because HTML does not allow a button element inside the chip's
  // button.
  const mark = element('span', 'type-chip-remove', '×');
  mark.setAttribute('role', 'button');
  mark.tabIndex = 0;
  mark.setAttribute('aria-label', REMOVE_MARK_LABEL);
  mark.title = REMOVE_MARK_LABEL;
  mark.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    void removeCustom('type', name);
  });
  mark.addEventListener('keydown', (event) => {
    // "Spacebar" is the older name some browsers give the space key. Other keys, such as Tab, pass
    // through untouched.
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
    event.preventDefault();
    event.stopPropagation();
    void removeCustom('type', name);
  });
  return mark;
}

/**
 * Rebuilds the whole row from allTypes and the current selection, so callers change the state
 * first and then redraw. The order is built-in types, the pension chip, custom types and last the
 * add chip.
 */
export function renderTypeChips(): void {
  const row = byId('typeChips');
  if (!row) return;
  row.replaceChildren();
  const names = allTypes();
  names.forEach((name, index) => {
    const chip = typeChip(name);
    // Built-in types come first; anything after them is a custom type, whatever its name.
    if (index >= TYPES.length) {
      chip.classList.add('custom');
      chip.append(removeMark(name));
    }
    row.append(chip);
    // Placed while the last built-in type is drawn, which puts the pension chip between the
    // built-in and the custom types.
    if (index === TYPES.length - 1) {
      const pension = chipButton('chip type-chip pension-chip', PENSION_CHIP_TEXT);
      pension.setAttribute('aria-label', PENSION_CHIP_LABEL);
      // Stays "false" because this chip opens another tab and is never the selected type.
      pension.setAttribute('aria-pressed', 'false');
      pension.addEventListener('click', () => switchTab('fixedIncome'));
      row.append(pension);
    }
  });
  const add = chipButton('chip type-chip add-chip', ADD_CHIP_TEXT);
  add.addEventListener('click', () => renderCustomBox('type'));
  row.append(add);
}

// ---------------------------------------------------------------------------
// Category trigger and picker sheet

function categoryTrigger(): HTMLElement | null {
  // Looked up on each call because renderCategoryChips replaces the button; a stored reference
  // would point at a detached node after the next redraw.
  return byId('categoryChips')?.querySelector<HTMLElement>('.category-trigger') ?? null;
}

export function renderCategoryChips(): void {
  const box = byId('categoryChips');
  if (!box) return;
  const category = uiState.selectedCategory;
  const button = chipButton('category-trigger', '');
  button.setAttribute('aria-haspopup', 'dialog');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', 'categoryPickerDialog');
  if (category) {
    const icon = categoryIconMarkup(category);
    if (icon) {
      const holder = element('span', 'category-trigger-icon');
      holder.setAttribute('aria-hidden', 'true');
      // The icon arrives as markup text and has to be parsed, while the category name below goes
      // in as plain text.
      holder.innerHTML = icon;
      const group = categoryGroupForName(category);
      // The "||" makes an empty colour text fall back to the default as well, not just a missing
      // one.
      holder.style.color = group?.color || DEFAULT_ICON_COLOR;
      holder.style.background = group?.background || DEFAULT_ICON_BACKGROUND;
      button.append(holder);
    }
    button.append(element('span', 'category-trigger-name', category));
    button.classList.add('has-value');
  } else {
    button.append(element('span', 'category-trigger-name is-placeholder', TRIGGER_PLACEHOLDER));
  }
  const chevron = element('span', 'category-trigger-chevron', '›');
  chevron.setAttribute('aria-hidden', 'true');
  button.append(chevron);
  button.addEventListener('click', () => openCategoryPicker());
  box.replaceChildren(button);
}

/** "expense" for 报销 (it offsets an expense); else the type's own side, or every side for a neutral type. */
function categoryPickerSide(): CategoryPickerSide {
  const type = uiState.selectedType;
  if (type === '报销') return 'expense';
  const side = typeSide(type);
  return side === 'income' || side === 'expense' ? side : 'all';
}

function offeredCategories(side: CategoryPickerSide): string[] {
  return allCategories(side === 'all' ? '' : side);
}

/**
 * The first group listing the name wins if several do. Without a loaded category system, or for a
 * name in no group, the answer is null and callers use the default colours.
 */
export function categoryGroupForName(name: unknown): CategoryGroup | null {
  const groups = dataState.categorySystem?.groups;
  if (!Array.isArray(groups)) return null;
  return groups.find((group) => Array.isArray(group?.items) && group.items.includes(name as string)) ?? null;
}

/**
 * Up to `limit` categories of the side, most recently used first: by date (as text), then by the
 * later stored position. One pass over the records keeps each category's latest use.
 */
export function recentCategoryNames(limit = 8, side: CategoryPickerSide = categoryPickerSide()): string[] {
  const offered = new Set(offeredCategories(side));
  if (offered.size === 0 || limit <= 0) return [];
  // Remembers the side of each record type, so typeSide runs once per distinct type and not once
  // per record.
  const sideOfType = new Map<unknown, TypeSide>();
  const latest = new Map<string, { date: string; index: number }>();
  dataState.records.forEach((record, index) => {
    const category = record?.category;
    // Skips records whose category is missing or is no longer offered for this side.
    if (typeof category !== 'string' || !offered.has(category)) return;
    if (side !== 'all') {
      let recordSide = sideOfType.get(record.type);
      if (recordSide === undefined) {
        recordSide = typeSide(record.type);
        sideOfType.set(record.type, recordSide);
      }
      // The category alone is not enough: when the expense side is shown, a record of an income
      // type does not count as a use, even if its category is offered there.
      if (recordSide !== side) return;
    }
    // A record without a text date gets "", which sorts behind any real date.
    const date = typeof record.date === 'string' ? record.date : '';
    const seen = latest.get(category);
    // Later positions win ties, so a plain ">=" on the date keeps the latest use.
    if (!seen || date >= seen.date) latest.set(category, { date, index });
  });
  // Equal dates fall back to the higher position. With A at 2024-05-03 position 4, B at 2024-05-03
  // position 7 and C at 2024-05-01 position 9, the result is B, A, C. Text order matches time
  // order only while dates share one fixed-width, year-first form.
  return [...latest.entries()]
    .sort(([, a], [, b]) => (a.date === b.date ? b.index - a.index : a.date < b.date ? 1 : -1))
    .slice(0, limit)
    .map(([name]) => name);
}

function iconColours(node: HTMLElement, group: CategoryGroup | null): void {
  node.style.color = group?.color || DEFAULT_ICON_COLOR;
  node.style.background = group?.background || DEFAULT_ICON_BACKGROUND;
}

function makeCategoryPickerOption(category: string, group: CategoryGroup | null): HTMLButtonElement {
  // The category's own group comes first, so options in the recent section, which is drawn with a
  // null group, still get their group's icon and colours.
  const holder = categoryGroupForName(category) ?? group ?? null;
  // A recently used category can appear twice in the sheet, under recent and under its group; both
  // copies are then marked as selected.
  const selected = category === uiState.selectedCategory;
  const option = chipButton('category-option', '');
  option.dataset.category = category;
  option.classList.toggle('selected', selected);
  option.setAttribute('aria-pressed', selected ? 'true' : 'false');
  option.style.setProperty('--category-color', holder?.color || DEFAULT_ICON_COLOR);
  option.style.setProperty('--category-background', holder?.background || DEFAULT_ICON_BACKGROUND);
  const icon = categoryIconMarkup(category, holder?.icon);
  if (icon) {
    const badge = element('span', 'category-option-icon');
    badge.setAttribute('aria-hidden', 'true');
    badge.innerHTML = icon;
    iconColours(badge, holder);
    option.append(badge);
  }
  option.append(element('span', 'category-option-name', category));
  option.addEventListener('click', () => {
    // The selection is stored before the redraw, which reads it. Closing first resets
    // aria-expanded on the old trigger, and renderCategoryChips then replaces that trigger with
    // one showing the new name.
    uiState.selectedCategory = category;
    closeCategoryPicker();
    renderCategoryChips();
  });
  return option;
}

function appendCategoryPickerSection(
  box: HTMLElement,
  title: string,
  items: unknown,
  group: CategoryGroup | null,
  options: CategoryPickerSectionOptions = {},
): void {
  // Stored lists can have an unexpected shape; anything but an array draws nothing.
  if (!Array.isArray(items)) return;
  if (items.length === 0 && !options.emptyText) return;
  const section = element('section', options.recent ? 'category-picker-section is-recent' : 'category-picker-section');
  const head = element('div', 'category-picker-section-head');
  if (group?.icon) {
    const icon = categoryIconMarkupByKey(group.icon);
    if (icon) {
      const badge = element('span', 'category-picker-section-icon');
      badge.setAttribute('aria-hidden', 'true');
      badge.innerHTML = icon;
      iconColours(badge, group);
      head.append(badge);
    }
  }
  head.append(element('strong', 'category-picker-section-title', title));
  head.append(element('span', 'category-picker-section-hint', options.recent ? RECENT_HINT : GROUP_HINT));
  section.append(head);
  if (items.length === 0) {
    section.append(element('p', 'category-picker-empty', options.emptyText));
  } else {
    const grid = element('div', 'category-picker-grid');
    for (const item of items) grid.append(makeCategoryPickerOption(String(item), group));
    section.append(grid);
  }
  box.append(section);
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * Runs at each opening, so the sheet follows the record type chosen at that moment and any change
 * to the categories since the last time.
 */
function renderCategoryPickerOptions(): void {
  const box = byId('categoryPickerOptions');
  if (!box) return;
  const side = categoryPickerSide();
  const label = SIDE_LABELS[side];
  const offered = offeredCategories(side);
  setText('categoryPickerTitle', `选择${label}类别`);
  setText('categoryPickerHint', PICKER_HINT);
  setText('categoryPickerManageLabel', `管理${label}类别`);
  setText('categoryPickerManageDetail', MANAGE_DETAIL);
  box.replaceChildren();
  // This section is drawn even when empty. Its text then tells a side that has categories but no
  // recorded use from a side with no categories at all.
  appendCategoryPickerSection(box, RECENT_TITLE, recentCategoryNames(8, side), null, {
    recent: true,
    emptyText: offered.length > 0 ? NO_RECORDS_TEXT : NO_CATEGORIES_TEXT,
  });
  const offeredSet = new Set(offered);
  for (const group of dataState.categorySystem?.groups ?? []) {
    if (!group || !Array.isArray(group.items)) continue;
    if (side !== 'all' && group.side !== side) continue;
    // A group may list items that are not offered for this side; these are dropped, and a group
    // left with none gets no heading.
    const items = group.items.filter((item) => offeredSet.has(item));
    if (items.length > 0) appendCategoryPickerSection(box, String(group.name), items, group);
  }
}

export function openCategoryPicker(): void {
  const dialog = byId('categoryPickerDialog');
  if (!dialog) return;
  // The options are filled in while the dialog is still hidden, and it is shown before the scroll
  // and focus steps, since a hidden element can be neither scrolled nor focused.
  renderCategoryPickerOptions();
  dialog.hidden = false;
  const panel = dialog.querySelector<HTMLElement>('.category-picker-panel') ?? dialog.firstElementChild;
  if (panel instanceof HTMLElement) panel.scrollTop = 0;
  const options = byId('categoryPickerOptions');
  if (options) options.scrollTop = 0;
  // Two classes with separate owners: dialog-open is shared with the confirm dialog,
  // category-picker-open belongs to this sheet alone.
  document.body.classList.add('dialog-open', 'category-picker-open');
  categoryTrigger()?.setAttribute('aria-expanded', 'true');
  // The focus goes to the first selected option and stays where it was if none is selected.
  // preventScroll keeps the list at the top position set just above.
  options?.querySelector<HTMLElement>('.category-option.selected')?.focus({ preventScroll: true });
}

/**
 * May be called while the sheet is already closed: the body classes are then left alone and only
 * the trigger's aria-expanded is reset.
 */
export function closeCategoryPicker(): void {
  const dialog = byId('categoryPickerDialog');
  if (dialog && !dialog.hidden) {
    dialog.hidden = true;
    document.body.classList.remove('category-picker-open');
    // The confirm dialog shares this scroll lock: leave it while a question is still open.
    if (!appDialogOpen()) document.body.classList.remove('dialog-open');
  }
  categoryTrigger()?.setAttribute('aria-expanded', 'false');
}

// ---------------------------------------------------------------------------
// Custom types

/** Custom types go to the server only in server mode, signed in, with the options loaded. */
export function customOptionsBackendEnabled(): boolean {
  // When one of the three is missing, addCustom and removeCustom work on the local list alone,
  // without counting that as a failed server call.
  return (
    backendApi.baseUrl !== null && dataState.authStatus === 'authenticated' && dataState.backendOptionsLoaded === true
  );
}

function randomBase36(length: number): string {
  let text = '';
  // The factor 36 gives a whole number from 0 to 35, which is exactly one base-36 digit, so the
  // text grows by one character a turn and ends at the asked length.
  while (text.length < length) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

/** "custom-", a slug of the name ("type" for a name without latin letters or digits), "-", a time-and-random suffix. */
export function customTypeCode(name: unknown): string {
  // "My Type!" becomes "my-type-" and, with its outer dashes trimmed, "my-type". "工资" becomes a
  // single dash, then nothing, and so "type".
  const slug =
    String(name ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 30) || 'type';
  // The time takes 8 base-36 digits at present and the random part 6, which fills the 14 kept.
  // Cutting from the front would drop the slowest-changing digits first.
  const suffix = `${Date.now().toString(36)}${randomBase36(6)}`.slice(-14);
  // The longest case is 7 + 30 + 1 + 14 = 52 characters, so a full 30-character slug costs the
  // last two random digits.
  return `custom-${slug}-${suffix}`.slice(0, 50);
}

function emptyCustomBoxes(): void {
  byId('typeCustomBox')?.replaceChildren();
  byId('categoryCustomBox')?.replaceChildren();
}

export function renderCustomBox(kind: string): void {
  if (kind !== 'type') return;
  emptyCustomBoxes();
  // Resets the choice left by an earlier box, so the stored draft agrees with the neutral chip
  // marked below.
  uiState.customTypeSideDraft = 'neutral';
  const box = byId('typeCustomBox');
  if (!box) return;

  const row = element('div', 'custom-row');
  const input = element('input', 'custom-input');
  // addCustom finds the typed name through this id, and setAddEnabled finds the add button through
  // customOk; renaming either breaks that link.
  input.id = 'customInput';
  input.type = 'text';
  input.placeholder = NAME_PLACEHOLDER;
  input.autocomplete = 'off';
  input.setAttribute('aria-label', NAME_PLACEHOLDER);
  const ok = chipButton('custom-ok', '添加');
  ok.id = 'customOk';
  const cancel = chipButton('custom-cancel', '取消');
  cancel.id = 'customCancel';
  row.append(input, ok, cancel);

  const sides = element('div', 'custom-sides');
  sides.append(element('span', 'custom-sides-label', '怎么算：'));
  const sideChips = SIDE_CHIPS.map(({ side, text }) => {
    const chip = chipButton('chip side-chip', text);
    chip.dataset.side = side;
    return chip;
  });
  // Marks exactly one chip by comparing each with the given side. It changes the display only, so
  // the click handler stores the draft itself.
  const markSide = (side: TypeSide): void => {
    for (const chip of sideChips) {
      const selected = chip.dataset.side === side;
      chip.classList.toggle('selected', selected);
      chip.setAttribute('aria-pressed', selected ? 'true' : 'false');
    }
  };
  for (const chip of sideChips) {
    chip.addEventListener('click', () => {
      uiState.customTypeSideDraft = chip.dataset.side as TypeSide;
      markSide(uiState.customTypeSideDraft);
    });
  }
  markSide('neutral');
  sides.append(...sideChips);

  box.append(row, sides);
  ok.addEventListener('click', () => void addCustom('type'));
  cancel.addEventListener('click', () => emptyCustomBoxes());
  input.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the characters being typed and must not
    // add the half-finished name.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void addCustom('type');
  });
  // Works only after the box has been filled, because an element outside the document cannot take
  // the focus.
  input.focus();
}

/**
 * Accepts numbers as well as text: 12 gives "12" and 0 gives "0", while a missing, null or empty
 * id gives null.
 */
function replyId(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const id = (reply as { id?: unknown }).id;
  if (id === undefined || id === null || String(id) === '') return null;
  return String(id);
}

/** The server id of a type: only a non-empty text counts. */
function backendTypeId(name: string): string | null {
  const map = dataState.backendTypeIds;
  // The own-property test keeps a type named like an inherited object member, such as
  // "constructor", from finding something that is no id.
  const id = map && Object.hasOwn(map, name) ? map[name] : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

function typeNameTaken(name: string): boolean {
  // The comparison is exact, including upper and lower case; addCustom has already trimmed the
  // name.
  return name === FUND_SETTLEMENT_TYPE || allTypes().includes(name);
}

/**
 * Blocks a second add while one is running. Disabling the button is not enough, because Enter in
 * the input calls addCustom directly.
 */
let customAddPending = false;

function setAddEnabled(enabled: boolean): void {
  // Looked up anew each time, since the box may have been emptied or rebuilt while the request was
  // running.
  const ok = byId<HTMLButtonElement>('customOk');
  if (ok) ok.disabled = !enabled;
}

/**
 * The local half of an add: append, store, select, redraw. A store that refuses the list puts the
 * list back and shows the store's message; answers whether the type was added.
 */
function finishCustomAdd(
  kind: string,
  name: string,
  reply: unknown = null,
  side: TypeSide = uiState.customTypeSideDraft,
): boolean {
  if (kind !== 'type') return false;
  const before = dataState.customTypes;
  const added: CustomType = { name, side };
  // Builds a new list instead of pushing, so the old one stays unchanged and can be put back if
  // the save throws. It must be in dataState before saveCustomTypes, which is given no argument.
  dataState.customTypes = [...before, added];
  try {
    saveCustomTypes();
  } catch (error) {
    dataState.customTypes = before;
    void appNotice(userFacingError(error, ADD_SAVE_FAILED_FALLBACK));
    return false;
  }
  // The selection comes before the redraws below, so the new chip is drawn as selected.
  callHook('selectRecordType', name);
  const serverId = replyId(reply);
  // Kept so that removeCustom can later delete the type on the server. A type added only locally
  // gets no entry.
  if (serverId) dataState.backendTypeIds = { ...dataState.backendTypeIds, [name]: serverId };
  emptyCustomBoxes();
  renderTypeChips();
  renderCategoryChips();
  updateFormFields();
  return true;
}

/**
 * Checks the name, asks the server if it is in use, then does the local half. A refusal or an
 * ended session stops before anything is stored; another failure still adds the type locally and
 * marks the change as pending.
 */
export async function addCustom(kind: string): Promise<void> {
  if (kind !== 'type' || customAddPending) return;
  const name = (byId<HTMLInputElement>('customInput')?.value ?? '').trim();
  if (!name) {
    void appNotice(EMPTY_NAME_NOTICE);
    return;
  }
  if (typeNameTaken(name)) {
    void appNotice(`「${name}」已经存在了`);
    return;
  }
  // Read before the request, because the side chips stay usable while it runs; the server and the
  // local list thus get the same side.
  const side = uiState.customTypeSideDraft;
  customAddPending = true;
  setAddEnabled(false);
  try {
    let fallback = false;
    let reply: unknown = null;
    if (customOptionsBackendEnabled()) {
      const road = customOptionsServerRoad;
      try {
        // Thrown inside the try, so a missing road goes through the same sorting of errors as a
        // failed request.
        if (!road) throw new Error('custom options server road missing');
        reply = await road.createRecordType({ code: customTypeCode(name), name, behavior: side });
        // Without an id a later removal could not be sent to the server, so such a reply is
        // handled like a failed call.
        if (!replyId(reply)) throw new Error('custom_option_response_invalid');
      } catch (error) {
        // An ended session has shown its own notice; nothing is kept for the next user.
        if (backendSessionEnded(error)) return;
        if (isBackendRefusal(error)) {
          void appNotice(userFacingError(error, ADD_REFUSED_FALLBACK));
          // The input box stays open with its text, so the name can be changed and sent again.
          return;
        }
        fallback = true;
        reply = null;
      }
    }
    if (!finishCustomAdd('type', name, reply, side)) return;
    if (fallback || shouldMarkLocalChange()) markLocalChangePending('type_write');
    // A fallback is reported as saved locally and a server reply as synced; an add made without
    // the server in use shows no message.
    if (fallback) callHook('showMsg', ADD_LOCAL_MESSAGE, 'local');
    else if (reply) callHook('showMsg', ADD_SYNCED_MESSAGE, 'success');
  } finally {
    // Also reached by the early returns inside the try, so a refused or failed add never leaves
    // the button disabled.
    customAddPending = false;
    setAddEnabled(true);
  }
}

function currentBookUses(name: string): number {
  let count = 0;
  for (const record of dataState.records) if (record?.type === name) count += 1;
  return count;
}

export async function removeCustom(kind: string, name: string): Promise<void> {
  if (kind !== 'type') return;
  // Counted before the question is asked, so the user learns how many records in dataState.records
  // would turn neutral.
  const count = currentBookUses(name);
  let question = `删除「${name}」吗？`;
  if (count > 0) question += `\n已有 ${count} 笔账用它，删除后这些账还在，但不再算收入/支出（变中性）。`;
  if (!(await appConfirm(question))) return;

  let fallback = false;
  const serverId = backendTypeId(name);
  // A type with no known server id is removed locally without a request, and this does not count
  // as a fallback.
  if (customOptionsBackendEnabled() && serverId) {
    const road = customOptionsServerRoad;
    try {
      if (!road) throw new Error('custom options server road missing');
      // The server is asked before the local list changes, so a refusal leaves the type fully in
      // place.
      await road.deleteRecordType(serverId);
    } catch (error) {
      if (backendSessionEnded(error)) return;
      if (isBackendRefusal(error)) {
        void appNotice(userFacingError(error, REMOVE_REFUSED_FALLBACK));
        return;
      }
      fallback = true;
    }
  }

  const before = dataState.customTypes;
  // Drops every entry of this name, duplicates included, whether stored as a bare name or as an
  // object.
  dataState.customTypes = (before as unknown[]).filter((entry) => customEntryName(entry) !== name) as CustomType[];
  try {
    saveCustomTypes();
  } catch (error) {
    // The selection and the server id are touched only after a successful save, so putting the
    // list back restores everything.
    dataState.customTypes = before;
    void appNotice(userFacingError(error, REMOVE_SAVE_FAILED_FALLBACK));
    return;
  }
  // The form must not keep a type that no longer has a chip.
  if (uiState.selectedType === name) uiState.selectedType = null;
  if (fallback || shouldMarkLocalChange()) markLocalChangePending('type_delete');
  if (dataState.backendTypeIds && Object.hasOwn(dataState.backendTypeIds, name)) {
    // Copies the map without this name. A stale id would otherwise stick to a type added locally
    // under the same name later, and its removal would ask the server for the wrong id.
    const { [name]: _removed, ...rest } = dataState.backendTypeIds;
    dataState.backendTypeIds = rest;
  }
  emptyCustomBoxes();
  renderTypeChips();
  renderCategoryChips();
  updateFormFields();
  // Records keep the removed type's name but now count as neutral, so the detail view is refreshed
  // along with the form.
  refreshDetail();
  // Only a local fallback is announced; a removal that went through shows just the redrawn chips.
  if (fallback) callHook('showMsg', REMOVE_LOCAL_MESSAGE, 'local');
}

/** What the back action calls of the category picker. */
export const customOptionHooks = { closeCategoryPicker } satisfies Partial<AppHooks>;
