// Upgrades older stored ledger data to the current storage schema before anything is loaded.
// A run takes a snapshot of every ledger key first and puts it back when any step fails.
import {
  ACCOUNTS_KEY,
  ACCOUNTS_KEY_PREFIX,
  accountsKey,
  BOOKS_KEY,
  LEDGER_KEY_PREFIX,
  RECORDS_KEY_PREFIX,
  recordsKey,
  STORAGE_KEY,
  STORAGE_SCHEMA_KEY,
  STORAGE_SCHEMA_VERSION,
} from './constants';
import { nextId, normalizeAccounts, normalizeRecords, toNumber } from './helpers';
import type { Book } from './state';
import { uiState } from './state';
import { appStorage, type StorageChangeSet } from './storage-adapter';

const DEFAULT_BOOK_NAME = '我的账本';
const DEFAULT_BOOK_LABEL = '个人';
export const MIGRATION_ROLLED_BACK_NOTICE = '数据升级失败，已恢复升级前的数据。建议先导出备份，再刷新页面重试。';
export const MIGRATION_NOT_RESTORED_NOTICE = '数据升级失败，自动恢复也未完成。请先停止记账，并使用备份文件恢复数据。';

/** The book made when none is stored. */
export function createDefaultBook(): Book {
  return { id: nextId([]), name: DEFAULT_BOOK_NAME, category: DEFAULT_BOOK_LABEL };
}

/** The stored book list: missing, unreadable or non-list text gives an empty list; non-object entries are dropped. */
export function parseBookList(text: string | null): Book[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is Book => !!entry && typeof entry === 'object' && !Array.isArray(entry));
}

/** The stored schema version: a whole number of 0 or more, anything else (also a missing key) 0. */
export function storedSchemaVersion(text: string | null): number {
  if (text === null) return 0;
  const version = toNumber(text);
  return Number.isInteger(version) && version >= 0 ? version : 0;
}

// Schema 0 kept one book's records and accounts under two global keys. An old key goes only together
// with its copy (or when the book's key already holds the same text): the first book's own key is never
// overwritten, and an old ledger that could not be copied stays where it is rather than being lost.
function moveSingleBookData(): void {
  const oldRecords = appStorage.get(STORAGE_KEY);
  const oldAccounts = appStorage.get(ACCOUNTS_KEY);
  if (oldRecords === null && oldAccounts === null) return;
  const changes: StorageChangeSet = {};
  let books = parseBookList(appStorage.get(BOOKS_KEY));
  if (books.length === 0) {
    books = [createDefaultBook()];
    changes[BOOKS_KEY] = JSON.stringify(books);
  }
  const target = books[0].id;
  const move = (oldKey: string, oldText: string | null, bookKey: string): void => {
    if (oldText === null) return;
    const current = appStorage.get(bookKey);
    if (current === null) changes[bookKey] = oldText;
    else if (current !== oldText) return;
    changes[oldKey] = null;
  };
  move(STORAGE_KEY, oldRecords, recordsKey(target));
  move(ACCOUNTS_KEY, oldAccounts, accountsKey(target));
  // One commit with the bridge: a copy and the removal of its original never land apart.
  if (Object.keys(changes).length > 0) appStorage.applyChanges(changes);
}

function normalizeStoredLists(prefix: string, normalize: (value: unknown) => unknown[]): void {
  const stored = appStorage.entries(prefix);
  for (const [key, text] of Object.entries(stored)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue; // unreadable text stays as it is; its loader falls back to the default
    }
    if (Array.isArray(parsed)) appStorage.set(key, JSON.stringify(normalize(parsed)));
  }
}

// Schema 1 had no cents fields.
function writeCentsFields(): void {
  normalizeStoredLists(RECORDS_KEY_PREFIX, normalizeRecords);
  normalizeStoredLists(ACCOUNTS_KEY_PREFIX, normalizeAccounts);
}

/** The step that brings the schema from `version - 1` to `version`; each can run again harmlessly. */
const MIGRATION_STEPS: { readonly [version: number]: () => void } = {
  1: moveSingleBookData,
  2: writeCentsFields,
};

/** Removes what the run added, then writes the snapshot back in one batch. True when that worked. */
function restoreSnapshot(snapshot: { [key: string]: string }): boolean {
  try {
    const now = appStorage.entries(LEDGER_KEY_PREFIX);
    for (const key of Object.keys(now)) {
      if (!Object.hasOwn(snapshot, key)) appStorage.remove(key);
    }
    appStorage.setMany(snapshot);
    return true;
  } catch {
    return false;
  }
}

/** Upgrades the stored ledger; true on success, false after a failure (the notice line says which). */
export function runMigrations(): boolean {
  uiState.startupNotice = '';
  let snapshot: { [key: string]: string } | null = null;
  try {
    snapshot = appStorage.entries(LEDGER_KEY_PREFIX);
    let version = storedSchemaVersion(appStorage.get(STORAGE_SCHEMA_KEY));
    while (version < STORAGE_SCHEMA_VERSION) {
      const next = version + 1;
      MIGRATION_STEPS[next]();
      appStorage.set(STORAGE_SCHEMA_KEY, String(next));
      version = next;
    }
    return true;
  } catch {
    uiState.startupNotice =
      snapshot && restoreSnapshot(snapshot) ? MIGRATION_ROLLED_BACK_NOTICE : MIGRATION_NOT_RESTORED_NOTICE;
    return false;
  }
}
