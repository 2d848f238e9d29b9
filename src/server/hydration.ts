// Reading a signed-in account's data from the server into dataState in one all-or-nothing pass,
// the local mirror of it (with its owner), the refreshes after a server write, and the reload of
// the device's own state after a write could not reach the server.
import {
  accountsKey,
  BOOKS_KEY,
  CURRENT_BOOK_KEY,
  CUSTOM_CATEGORIES_KEY,
  CUSTOM_TYPES_KEY,
  LOCAL_SNAPSHOT_OWNER_KEY,
  PENDING_SYNC_KEY,
  recordsKey,
} from '../core/constants';
import { normalizeAccounts, normalizeParsedRecords, resetFilterState, sameId } from '../core/helpers';
import {
  type Account,
  type Book,
  dataState,
  type Id,
  type LedgerRecord,
  type LooseObject,
  uiState,
} from '../core/state';
import {
  load,
  loadAccounts,
  loadBooks,
  loadCategorySystem,
  loadCustomCategories,
  loadCustomCategoryIcons,
  loadCustomTypes,
  syncCategorySystemWithCustomCategories,
} from '../core/storage';
import { appStorage, type StorageChangeSet } from '../core/storage-adapter';
import {
  backendApi,
  isBackendAuthGateEnabled,
  isSignedIn,
  mapBackendAccount,
  mapBackendBook,
  mapBackendCategory,
  mapBackendOverview,
  mapBackendRecord,
  mapBackendType,
} from './api-client';

/** What a sign-in may end in: nothing moved, the device's ledger moved to the account, or kept in use. */
export type MoveOutcome = 'none' | 'imported' | 'local';

/**
 * The parts above the server layer that a read, a sign-in or its end must reach: the forms, the
 * redraws, the start-up notice, the device's own ledger and the move of local data. Start-up fills
 * every slot; an empty slot is skipped.
 */
export const serverHooks: {
  /** The full redraw of the page. */
  render?: () => void;
  /** The book picker and list, the account pickers and filters, the chips and form fields, then the page. */
  redrawAfterHydration?: () => void;
  /** Empties the record, account and book forms. */
  resetForms?: () => void;
  /** Reads the current book's budget again. */
  loadBudgetData?: () => void;
  /** Draws the start-up notice under the header. */
  renderStartupNotice?: () => void;
  /** Loads and draws the device's ledger (the offline fallback, or a move that keeps it in use). */
  startLocalLedger?: () => void;
  /** After a sign-in: move the device's ledger, keep it in use, or read the account ("none"). */
  offerLocalMigration?: () => Promise<MoveOutcome>;
} = {};

export function showAuthDataNotice(text: string): void {
  uiState.startupNotice = text;
  serverHooks.renderStartupNotice?.();
}

const HYDRATED_NOTICE =
  '已读取服务端账本、账户、选项和当前账本明细，并缓存到本机；新建账本、账户和账目会优先同步服务端，网络异常时再回退到本机数据。';

type Wire = { [key: string]: unknown };

function itemsOf(answer: unknown): unknown[] | null {
  const items = answer && typeof answer === 'object' ? (answer as Wire).items : undefined;
  return Array.isArray(items) ? items : null;
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Records this device keeps on its own while signed in (the local-only types, saves made while the
 * server could not be reached): the device's ids are numbers, the server's texts. A read of the
 * book from the server lists none of them, so they are carried over instead of being dropped.
 */
function deviceRecordsOf(bookId: Id | null | undefined, records: readonly LedgerRecord[]): LedgerRecord[] {
  if (bookId === null || bookId === undefined || !sameId(dataState.currentBookId, bookId)) return [];
  return records.filter((record) => typeof record.id === 'number');
}

// A stored record whose own id is a number: `"id":` right after the record's opening brace or a comma.
const DEVICE_ID_TEXT = /[{,]"id":-?\d/;

/** Whether any book of the account holds records kept only on this device (the other books as stored). */
function hasDeviceRecords(): boolean {
  if (dataState.records.some((record) => typeof record.id === 'number')) return true;
  return dataState.books.some((book) => {
    if (sameId(book.id, dataState.currentBookId)) return false;
    const text = appStorage.get(recordsKey(book.id));
    return typeof text === 'string' && DEVICE_ID_TEXT.test(text);
  });
}

// ---------------------------------------------------------------------------------------------
// Reads

async function hydrateBooksFromBackend(allowEmpty = false): Promise<boolean> {
  const items = itemsOf(await backendApi.getJSON('/books'));
  if (!items) return false;
  const books: Book[] = [];
  for (const entry of items) {
    if (!entry) continue;
    const book = mapBackendBook(entry);
    if (filled(book.id) && filled(book.name)) books.push(book);
  }
  if (books.length === 0 && !allowEmpty) return false;
  dataState.books = books;
  const current = books.find((book) => sameId(book.id, dataState.currentBookId)) ?? books[0];
  dataState.currentBookId = current ? current.id : null;
  dataState.backendBooksLoaded = true;
  return true;
}

function mappedOptions<T extends { id: Id; name: string }>(items: unknown[], map: (entry: unknown) => T): T[] {
  const out: T[] = [];
  for (const entry of items) {
    if (!entry) continue;
    const option = map(entry);
    if (filled(option.id) && filled(option.name)) out.push(option);
  }
  return out;
}

function idsByName(options: readonly { id: Id; name: string }[]): { [name: string]: string } {
  const map: { [name: string]: string } = {};
  for (const option of options) map[option.name] = String(option.id);
  return map;
}

async function hydrateOptionsFromBackend(): Promise<boolean> {
  const [categoryAnswer, typeAnswer] = await Promise.all([
    backendApi.getJSON('/categories'),
    backendApi.getJSON('/record-types'),
  ]);
  const categoryItems = itemsOf(categoryAnswer);
  const typeItems = itemsOf(typeAnswer);
  if (!categoryItems || !typeItems) return false;
  const categories = mappedOptions(categoryItems, mapBackendCategory);
  const types = mappedOptions(typeItems, mapBackendType);
  dataState.backendCategoryIds = idsByName(categories);
  dataState.backendTypeIds = idsByName(types);
  dataState.customCategories = categories.filter((entry) => !entry.isSystem).map((entry) => entry.name);
  syncCategorySystemWithCustomCategories();
  dataState.customTypes = types
    .filter((entry) => !entry.isSystem)
    .map((entry) => ({ name: entry.name, side: entry.side }));
  dataState.backendOptionsLoaded = true;
  return true;
}

/** A book's accounts from the server, mapped; false when the answer has no list. Changes nothing. */
export async function fetchBookAccounts(bookId: Id): Promise<Account[] | false> {
  const items = itemsOf(await backendApi.getJSON(`/books/${encodeURIComponent(String(bookId))}/accounts`));
  if (!items) return false;
  const accounts: Account[] = [];
  for (const entry of items) if (entry) accounts.push(mapBackendAccount(entry));
  return accounts;
}

/**
 * A book's records from the server with the device's own records of that book after them; false
 * when one entry is unusable, which refuses the whole list. Changes nothing.
 */
export async function fetchBookRecords(
  bookId: Id,
  carried: readonly LedgerRecord[] = deviceRecordsOf(bookId, dataState.records),
): Promise<LedgerRecord[] | false> {
  const items = itemsOf(await backendApi.getJSON(`/books/${encodeURIComponent(String(bookId))}/records`));
  if (!items) return false;
  const records: LedgerRecord[] = new Array(items.length);
  for (let index = 0; index < items.length; index++) {
    const entry = items[index];
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
    const record = mapBackendRecord(entry);
    if (!filled(record.id) || !record.type || !record.category || !record.date || !(record.amountCents > 0)) {
      return false;
    }
    records[index] = record;
  }
  for (const record of carried) records.push(record);
  return records;
}

async function hydrateAccountsFromBackend(): Promise<boolean> {
  if (!dataState.backendBooksLoaded) return false;
  const bookId = dataState.currentBookId;
  if (bookId === null || bookId === undefined) {
    dataState.accounts = [];
    return true;
  }
  const accounts = await fetchBookAccounts(bookId);
  // An answer for a book that is no longer current leaves the current one alone.
  if (!accounts || !sameId(dataState.currentBookId, bookId)) return false;
  dataState.accounts = accounts;
  return true;
}

async function hydrateRecordsFromBackend(
  carried: readonly LedgerRecord[] = deviceRecordsOf(dataState.currentBookId, dataState.records),
): Promise<boolean> {
  if (!dataState.backendBooksLoaded) return false;
  const bookId = dataState.currentBookId;
  if (bookId === null || bookId === undefined) {
    dataState.records = [];
    dataState.backendRecordsLoaded = true;
    return true;
  }
  const records = await fetchBookRecords(bookId, carried);
  if (!records || !sameId(dataState.currentBookId, bookId)) return false;
  dataState.records = records;
  dataState.backendRecordsLoaded = true;
  return true;
}

async function hydrateOverviewFromBackend(): Promise<boolean> {
  const overview = mapBackendOverview(await backendApi.getJSON('/overview'));
  if (!overview) return false;
  dataState.backendOverview = overview;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The whole pass

function clearServerLoad(): void {
  dataState.backendCategoryIds = {};
  dataState.backendTypeIds = {};
  dataState.backendBooksLoaded = false;
  dataState.backendOptionsLoaded = false;
  dataState.backendRecordsLoaded = false;
}

/** Empties the in-memory ledger behind the sign-in panel; storage is not touched. */
export function clearLedgerStateForAuthGate(): void {
  Object.assign(dataState, {
    currentBookId: null,
    books: [],
    records: [],
    accounts: [],
    customTypes: [],
    customCategories: [],
    backendCategoryIds: {},
    backendTypeIds: {},
    backendBooksLoaded: false,
    backendOptionsLoaded: false,
    backendRecordsLoaded: false,
    backendOverview: null,
    budgetData: null,
    investmentPlans: [],
    fundProjects: [],
  });
  serverHooks.resetForms?.();
  resetFilterState();
}

function sessionEnded(): boolean {
  return isBackendAuthGateEnabled() && dataState.authStatus !== 'authenticated';
}

/** Reads the account's books, options, accounts, records and overview; true only when all were read. */
export async function startBackendReadHydration(allowEmptyBooks = false): Promise<boolean> {
  if (isBackendAuthGateEnabled() && dataState.authStatus !== 'authenticated') return false;
  const kept = {
    books: dataState.books,
    currentBookId: dataState.currentBookId,
    accounts: dataState.accounts,
    customTypes: dataState.customTypes,
    customCategories: dataState.customCategories,
    records: dataState.records,
    backendOverview: dataState.backendOverview as LooseObject | null,
  };
  const carried = deviceRecordsOf(kept.currentBookId, kept.records);
  try {
    if (!(await hydrateBooksFromBackend(allowEmptyBooks))) return false;
    serverHooks.loadBudgetData?.();
    const steps: readonly [() => Promise<boolean>, string][] = [
      [hydrateOptionsFromBackend, 'options_response_invalid'],
      [hydrateAccountsFromBackend, 'accounts_response_invalid'],
      // The device's own records only belong to the book they were kept in.
      [
        () => hydrateRecordsFromBackend(sameId(dataState.currentBookId, kept.currentBookId) ? carried : []),
        'records_response_invalid',
      ],
      [hydrateOverviewFromBackend, 'overview_response_invalid'],
    ];
    for (const [step, failure] of steps) {
      if (!(await step())) throw new Error(failure);
    }
  } catch {
    if (sessionEnded()) {
      clearLedgerStateForAuthGate();
      return false;
    }
    Object.assign(dataState, kept);
    serverHooks.loadBudgetData?.();
    clearServerLoad();
    return false;
  }
  if (!uiState.startupNotice) uiState.startupNotice = HYDRATED_NOTICE;
  serverHooks.redrawAfterHydration?.();
  persistBackendSnapshotLocally();
  return true;
}

// ---------------------------------------------------------------------------------------------
// The mirror and its owner

/**
 * Stores what was read as one batch, with the owner, and drops the pending-sync marker; the marker
 * stays while the book holds records kept only on this device.
 */
export function persistBackendSnapshotLocally(): boolean {
  if (!isSignedIn()) return false;
  try {
    const changes: StorageChangeSet = {
      [BOOKS_KEY]: JSON.stringify(dataState.books),
      [CURRENT_BOOK_KEY]: JSON.stringify(dataState.currentBookId ?? null),
      [CUSTOM_TYPES_KEY]: JSON.stringify(dataState.customTypes),
      [CUSTOM_CATEGORIES_KEY]: JSON.stringify(dataState.customCategories),
    };
    const bookId = dataState.currentBookId;
    if (bookId !== null && bookId !== undefined) {
      dataState.accounts = normalizeAccounts(dataState.accounts);
      dataState.records = normalizeParsedRecords(dataState.records);
      changes[accountsKey(bookId)] = JSON.stringify(dataState.accounts);
      changes[recordsKey(bookId)] = JSON.stringify(dataState.records);
    }
    changes[LOCAL_SNAPSHOT_OWNER_KEY] = JSON.stringify(String(dataState.authUser?.id));
    if (!hasDeviceRecords()) changes[PENDING_SYNC_KEY] = null;
    appStorage.applyChanges(changes);
    return true;
  } catch {
    return false;
  }
}

/** The id of the account whose mirror is stored, as text; null when none is known. */
export function getLocalSnapshotOwnerId(): string | null {
  try {
    const text = appStorage.get(LOCAL_SNAPSHOT_OWNER_KEY);
    if (text === null || text === '') return null;
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
    return null;
  } catch {
    return null;
  }
}

export function localSnapshotMatchesCurrentUser(): boolean {
  const owner = getLocalSnapshotOwnerId();
  const id = dataState.authUser?.id;
  if (owner === null || id === undefined || id === null || id === '') return true;
  return owner === String(id);
}

export function backendOptionId(map: { [name: string]: unknown } | null | undefined, name: unknown): string | null {
  if (!map || typeof name !== 'string' || name === '' || !Object.hasOwn(map, name)) return null;
  const id = map[name];
  return typeof id === 'string' && id !== '' ? id : null;
}

// ---------------------------------------------------------------------------------------------
// After a server write

async function answerOf(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch {
    return false;
  }
}

export async function refreshBackendOverviewAfterWrite(): Promise<boolean> {
  if (!dataState.backendBooksLoaded) return false;
  const read = await answerOf(hydrateOverviewFromBackend);
  // The write's mirror is stored also when only the overview could not be read.
  persistBackendSnapshotLocally();
  return read;
}

export async function refreshBackendRecordsAfterWrite(): Promise<boolean> {
  const bookId = dataState.currentBookId;
  if (!dataState.backendBooksLoaded || bookId === null || bookId === undefined) return false;
  const read = await answerOf(() => hydrateRecordsFromBackend());
  if (read) persistBackendSnapshotLocally();
  return read;
}

/**
 * Reloads the device's stored state after a server write could not reach the server; every write
 * gate answers no from here on. Once the session has ended it reloads nothing and answers false:
 * the previous user's mirror must not come back behind the sign-in panel, and the writer that asked
 * stops instead of saving its local copy into the emptied ledger.
 */
export function restoreLocalStateFromStorage(): boolean {
  if (sessionEnded()) return false;
  clearServerLoad();
  dataState.backendOverview = null;
  loadBooks();
  load();
  loadAccounts();
  loadCustomTypes();
  loadCustomCategories();
  loadCustomCategoryIcons();
  loadCategorySystem();
  serverHooks.resetForms?.();
  resetFilterState();
  serverHooks.redrawAfterHydration?.();
  return true;
}
