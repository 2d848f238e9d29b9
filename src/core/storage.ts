// Loading and saving of the stored ledger items, and the category system store.
// Loaders never fail on bad stored data: each falls back to its default. Savers write the whole
// item through appStorage and pass the adapter's error on; callers decide about rollbacks.
import {
  accountsKey,
  BOOKS_KEY,
  CATEGORY_GROUPS,
  CATEGORY_SYSTEM_KEY,
  CURRENT_BOOK_KEY,
  CUSTOM_CATEGORIES_KEY,
  CUSTOM_CATEGORY_ICONS_KEY,
  CUSTOM_TYPES_KEY,
  DEFAULT_ACCOUNTS,
  fixedIncomeKey,
  fundProjectsKey,
  investmentPlansKey,
  recordsKey,
} from './constants';
import { normalizeAccounts, normalizeParsedRecords, normalizeRecords, sameId, typeSide } from './helpers';
import { createDefaultBook, parseBookList, runMigrations } from './migrations';
import {
  type Account,
  type CategoryGroup,
  type CategorySide,
  type CategorySystem,
  type CustomType,
  dataState,
  type LooseObject,
  type TypeSide,
} from './state';
import { appStorage } from './storage-adapter';

export { createDefaultBook, runMigrations } from './migrations';

type StoredObject = { [key: string]: unknown };

function isObject(value: unknown): value is StoredObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The parsed stored value, or undefined when the key is missing, empty, not JSON or unreadable. */
function storedJson(key: string): unknown {
  try {
    const text = appStorage.get(key);
    return text === null || text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function storedList(key: string): unknown[] {
  const value = storedJson(key);
  return Array.isArray(value) ? value : [];
}

let fundProjectsLoadedHook: (() => void) | null = null;

/** The fund part installs this to clear its scheduler's daily mark whenever fund projects are loaded. */
export function setFundProjectsLoadedHook(hook: (() => void) | null): void {
  fundProjectsLoadedHook = hook;
}

// ---- Loaders ----

/** Runs the migrations, then loads the book list (creating and saving the default book) and picks the current book. */
export function loadBooks(): void {
  runMigrations();
  // A store that cannot be read throws here: a default book must never replace books that exist but cannot be read.
  let books = parseBookList(appStorage.get(BOOKS_KEY));
  if (books.length === 0) {
    books = [createDefaultBook()];
    dataState.books = books;
    saveBooks();
  } else {
    dataState.books = books;
  }
  const storedCurrent = storedJson(CURRENT_BOOK_KEY);
  // Exact match of kind as well: the text "1" does not pick the book with the number id 1.
  const current = books.find((book) => book.id === storedCurrent) ?? books[0];
  dataState.currentBookId = current.id;
}

/** The current book's records. */
export function load(): void {
  // The parsed list is this loader's own: its records are normalised where they stand.
  dataState.records = normalizeParsedRecords(storedJson(recordsKey()));
}

/** The current book's accounts; a fresh copy of the default accounts (not saved) when none are stored. */
export function loadAccounts(): void {
  const accounts = normalizeAccounts(storedJson(accountsKey()));
  dataState.accounts = accounts.length > 0 ? accounts : DEFAULT_ACCOUNTS.map((account): Account => ({ ...account }));
}

export function loadInvestmentPlans(): void {
  dataState.investmentPlans = storedList(investmentPlansKey()) as LooseObject[];
}

export function loadFundProjects(): void {
  dataState.fundProjects = storedList(fundProjectsKey()) as LooseObject[];
  fundProjectsLoadedHook?.();
}

export function loadFixedIncomePlan(): void {
  const value = storedJson(fixedIncomeKey());
  dataState.fixedIncomePlan = isObject(value) ? value : null;
}

/** Custom types; a bare stored name becomes a type of side "neutral", other entries stay as stored. */
export function loadCustomTypes(): void {
  dataState.customTypes = storedList(CUSTOM_TYPES_KEY).map((entry) =>
    typeof entry === 'string' ? { name: entry, side: 'neutral' } : entry,
  ) as CustomType[];
}

export function loadCustomCategories(): void {
  dataState.customCategories = storedList(CUSTOM_CATEGORIES_KEY) as string[];
}

export function loadCustomCategoryIcons(): void {
  const value = storedJson(CUSTOM_CATEGORY_ICONS_KEY);
  dataState.customCategoryIcons = isObject(value) ? (value as { [name: string]: string }) : {};
}

// ---- Savers ----

/** Normalises the current book's records in memory, then writes all of them. */
export function save(): void {
  dataState.records = normalizeRecords(dataState.records);
  appStorage.set(recordsKey(), JSON.stringify(dataState.records));
}

/** Normalises the current book's accounts in memory, then writes all of them. */
export function saveAccounts(): void {
  dataState.accounts = normalizeAccounts(dataState.accounts);
  appStorage.set(accountsKey(), JSON.stringify(dataState.accounts));
}

export function saveBooks(): void {
  appStorage.set(BOOKS_KEY, JSON.stringify(dataState.books));
}

export function saveCustomTypes(): void {
  appStorage.set(CUSTOM_TYPES_KEY, JSON.stringify(dataState.customTypes));
}

export function saveCustomCategories(): void {
  appStorage.set(CUSTOM_CATEGORIES_KEY, JSON.stringify(dataState.customCategories));
}

export function saveCustomCategoryIcons(): void {
  appStorage.set(CUSTOM_CATEGORY_ICONS_KEY, JSON.stringify(dataState.customCategoryIcons ?? {}));
}

/** Writes the current book's pension plan, or removes its key when there is none. */
export function saveFixedIncomePlan(): void {
  if (dataState.currentBookId === null || dataState.currentBookId === undefined) return;
  if (dataState.fixedIncomePlan) appStorage.set(fixedIncomeKey(), JSON.stringify(dataState.fixedIncomePlan));
  else appStorage.remove(fixedIncomeKey());
}

// ---- Category system ----

export const CATEGORY_SYSTEM_INVALID = 'category_system_invalid';
export const LEGACY_GROUP_KEY_PREFIX = 'legacy-custom-';
export const MAX_CATEGORY_GROUPS = 100;
export const MAX_HIDDEN_CATEGORIES = 1000;
export const MAX_GROUP_ITEMS = 300;
export const MAX_CATEGORY_NAME_LENGTH = 30;
export const MAX_GROUP_KEY_LENGTH = 80;
export const MAX_GROUP_ICON_LENGTH = 40;

const LEGACY_GROUP_NAMES: { readonly [side in CategorySide]: string } = {
  expense: '原支出自定义类别',
  income: '原收入自定义类别',
};
const INCOME_GROUP_NAME = '收入';
const SIDES: readonly CategorySide[] = ['expense', 'income'];
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

const TEMPLATE_KEYS: ReadonlySet<string> = new Set(CATEGORY_GROUPS.map((group) => group.key));
const BUILT_IN_NAMES: ReadonlySet<string> = new Set(CATEGORY_GROUPS.flatMap((group) => group.items));

/** Every item of the template groups; these are never custom categories. */
export function categorySystemBuiltInNames(): Set<string> {
  return new Set(BUILT_IN_NAMES);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

// Lengths are counted in UTF-16 units, which is what `length` gives.
function isGroupText(value: unknown, max: number): value is string {
  return typeof value === 'string' && !isBlank(value) && value.length <= max;
}

/** Checks one group against the limits, against the keys, names and items seen so far, which it extends. */
function isValidGroup(group: unknown, keys: Set<string>, names: Set<string>, items: Set<string>): boolean {
  if (!isObject(group)) return false;
  const { key, name, side, icon, color, background } = group;
  if (typeof key !== 'string' || key.length < 1 || key.length > MAX_GROUP_KEY_LENGTH || keys.has(key)) return false;
  if (!isGroupText(name, MAX_CATEGORY_NAME_LENGTH) || names.has(name)) return false;
  if (side !== undefined && side !== 'income' && side !== 'expense') return false;
  if (typeof icon !== 'string' || icon.length > MAX_GROUP_ICON_LENGTH) return false;
  if (typeof color !== 'string' || !HEX_COLOR.test(color)) return false;
  if (typeof background !== 'string' || !HEX_COLOR.test(background)) return false;
  if (!Array.isArray(group.items) || group.items.length > MAX_GROUP_ITEMS) return false;
  for (const item of group.items) {
    if (!isGroupText(item, MAX_CATEGORY_NAME_LENGTH) || items.has(item)) return false;
    items.add(item);
  }
  keys.add(key);
  names.add(name);
  return true;
}

export function isValidCategorySystem(value: unknown): value is CategorySystem {
  if (!isObject(value) || !Array.isArray(value.groups) || !Array.isArray(value.hidden)) return false;
  if (value.groups.length > MAX_CATEGORY_GROUPS || value.hidden.length > MAX_HIDDEN_CATEGORIES) return false;
  const keys = new Set<string>();
  const names = new Set<string>();
  const items = new Set<string>();
  for (const group of value.groups) {
    if (!isValidGroup(group, keys, names, items)) return false;
  }
  const hidden = new Set<string>();
  for (const name of value.hidden) {
    // Hidden names may be empty text.
    if (typeof name !== 'string' || name.length > MAX_CATEGORY_NAME_LENGTH || items.has(name) || hidden.has(name)) {
      return false;
    }
    hidden.add(name);
  }
  return true;
}

/**
 * The inferred side of each name: "income" only when income records and no expense records use
 * it, over the current book in memory and every other book's stored records. One pass per call,
 * whatever the number of names.
 */
function inferLegacySides(names: Iterable<string>): Map<string, CategorySide> {
  const seen = new Map<string, Set<TypeSide>>();
  for (const name of names) seen.set(name, new Set());
  const result = new Map<string, CategorySide>();
  if (seen.size === 0) return result;
  const sideOfType = new Map<unknown, TypeSide>();
  const visit = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const record of list) {
      if (!isObject(record)) continue;
      const sides = typeof record.category === 'string' ? seen.get(record.category) : undefined;
      if (!sides) continue;
      let side = sideOfType.get(record.type);
      if (side === undefined) {
        side = typeSide(record.type);
        sideOfType.set(record.type, side);
      }
      if (side !== 'neutral') sides.add(side);
    }
  };
  visit(dataState.records);
  const visited = new Set<string>();
  for (const book of Array.isArray(dataState.books) ? dataState.books : []) {
    if (!isObject(book) || sameId(book.id, dataState.currentBookId) || visited.has(String(book.id))) continue;
    visited.add(String(book.id));
    try {
      const text = appStorage.get(recordsKey(book.id));
      if (text !== null) visit(JSON.parse(text));
    } catch {
      // A book whose stored records cannot be read adds nothing.
    }
  }
  for (const [name, sides] of seen) {
    result.set(name, sides.has('income') && !sides.has('expense') ? 'income' : 'expense');
  }
  return result;
}

export function inferLegacyCategorySide(name: string): CategorySide {
  return inferLegacySides([name]).get(name) ?? 'expense';
}

function legacyGroup(side: CategorySide, items: string[]): CategoryGroup {
  return {
    key: LEGACY_GROUP_KEY_PREFIX + side,
    name: LEGACY_GROUP_NAMES[side],
    side,
    icon: 'other',
    color: '#6E8790',
    background: '#EEF3F4',
    items,
  };
}

/** The names split by inferred side, each once, in their order. */
function namesBySide(names: Iterable<string>): { [side in CategorySide]: string[] } {
  const unique = [...new Set(names)];
  const sides = inferLegacySides(unique);
  return {
    expense: unique.filter((name) => sides.get(name) === 'expense'),
    income: unique.filter((name) => sides.get(name) === 'income'),
  };
}

/** Adds a legacy group per side (expense first) holding those names, at the end of the list. */
export function appendLegacyCategoryGroups(groups: CategoryGroup[], names: Iterable<string>): CategoryGroup[] {
  const bySide = namesBySide(names);
  for (const side of SIDES) {
    if (bySide[side].length > 0) groups.push(legacyGroup(side, bySide[side]));
  }
  return groups;
}

/** Custom category names that could become items: text, not blank, not built in, each once in first-seen order. */
function customCategoryCandidates(exclude: ReadonlySet<string>): string[] {
  const list: unknown[] = Array.isArray(dataState.customCategories) ? dataState.customCategories : [];
  const names = new Set<string>();
  for (const name of list) {
    if (typeof name !== 'string' || isBlank(name) || BUILT_IN_NAMES.has(name) || exclude.has(name)) continue;
    names.add(name);
  }
  return [...names];
}

/** A new default system: the template groups (all expense) and legacy groups for the custom categories. */
export function defaultCategorySystem(): CategorySystem {
  const groups: CategoryGroup[] = CATEGORY_GROUPS.map((template) => ({
    key: template.key,
    name: template.name,
    side: 'expense',
    icon: template.icon,
    color: template.color,
    background: template.background,
    items: [...template.items],
  }));
  // Names too long for the store, or beyond a group's item limit, stay out so the default is always valid.
  const names = customCategoryCandidates(new Set()).filter((name) => name.length <= MAX_CATEGORY_NAME_LENGTH);
  const templateCount = groups.length;
  appendLegacyCategoryGroups(groups, names);
  for (const group of groups.slice(templateCount)) group.items = group.items.slice(0, MAX_GROUP_ITEMS);
  return { groups, hidden: [] };
}

function copyGroup(group: CategoryGroup, side: CategorySide): CategoryGroup {
  return {
    key: group.key,
    name: group.name,
    side,
    icon: group.icon,
    color: group.color,
    background: group.background,
    items: [...group.items],
  };
}

/** A valid system with every group's side set; the default for anything invalid. */
export function normalizeCategorySystem(value: unknown): CategorySystem {
  if (!isValidCategorySystem(value)) return defaultCategorySystem();
  const needsInference = (group: CategoryGroup): boolean =>
    group.side === undefined &&
    !TEMPLATE_KEYS.has(group.key) &&
    group.name.trim() !== INCOME_GROUP_NAME &&
    group.items.length > 0;
  const inferred = inferLegacySides(value.groups.filter(needsInference).flatMap((group) => group.items));
  const groups = value.groups.map((group) => {
    if (group.side !== undefined) return copyGroup(group, group.side);
    if (TEMPLATE_KEYS.has(group.key)) return copyGroup(group, 'expense');
    if (group.name.trim() === INCOME_GROUP_NAME) return copyGroup(group, 'income');
    const allIncome = group.items.length > 0 && group.items.every((item) => inferred.get(item) === 'income');
    return copyGroup(group, allIncome ? 'income' : 'expense');
  });
  return { groups, hidden: [...value.hidden] };
}

/** Stores the category system; refuses an invalid one with "category_system_invalid". */
export function saveCategorySystem(): void {
  const system = dataState.categorySystem;
  if (!isValidCategorySystem(system)) throw new Error(CATEGORY_SYSTEM_INVALID);
  appStorage.set(CATEGORY_SYSTEM_KEY, JSON.stringify(system));
}

/**
 * Puts custom category names the system does not know yet into the legacy group of their side and
 * saves. Keeps the system as it was when the result is invalid or cannot be saved; never throws.
 */
export function syncCategorySystemWithCustomCategories(): void {
  const prior = dataState.categorySystem;
  if (!prior) return;
  try {
    const known = new Set<string>(prior.hidden);
    for (const group of prior.groups) for (const item of group.items) known.add(item);
    const fresh = customCategoryCandidates(known);
    if (fresh.length === 0) return;
    const bySide = namesBySide(fresh);
    const next: CategorySystem = {
      groups: prior.groups.map((group) => ({ ...group, items: [...group.items] })),
      hidden: [...prior.hidden],
    };
    for (const side of SIDES) {
      const names = bySide[side];
      if (names.length === 0) continue;
      const legacy = next.groups.find(
        (group) =>
          group.side === side && typeof group.key === 'string' && group.key.startsWith(LEGACY_GROUP_KEY_PREFIX),
      );
      if (legacy) legacy.items.push(...names);
      else next.groups.push(legacyGroup(side, names));
    }
    if (!isValidCategorySystem(next)) return;
    dataState.categorySystem = next;
    saveCategorySystem();
  } catch {
    dataState.categorySystem = prior;
  }
}

/**
 * Loads the stored system (normalised, saved when that changed it), then merges the custom categories.
 * Unreadable text gives a default in memory only. When only the re-save fails, the normalised system
 * stays in memory unsaved: falling back to a default there would let the next edit overwrite the
 * user's stored groups with it.
 */
export function loadCategorySystem(): void {
  let system: CategorySystem;
  let changed: boolean;
  try {
    const text = appStorage.get(CATEGORY_SYSTEM_KEY);
    const stored: unknown = text === null ? undefined : JSON.parse(text);
    system = normalizeCategorySystem(stored);
    changed = text === null || JSON.stringify(system) !== JSON.stringify(stored);
  } catch {
    system = defaultCategorySystem();
    changed = false; // the stored text stays until the next save
  }
  dataState.categorySystem = system;
  if (changed) {
    try {
      saveCategorySystem();
    } catch {
      // Kept in memory unsaved; the next successful save writes it.
    }
  }
  syncCategorySystemWithCustomCategories();
}
