// The one synchronous key-value store of the ledger. Ledger keys are committed through the
// Android shell's native bridge and then mirrored into the web view's store; every other key,
// and every key in a plain browser, lives in the web view's store only.
import { isLedgerKey, LEDGER_KEY_PREFIX } from './constants';

export const STORAGE_UNREADABLE_MESSAGE = '无法读取本机账本存储，已停止写入。请重新打开应用；不要卸载或清除数据。';
export const NATIVE_WRITE_FAILED_MESSAGE = '账本未能保存到手机，原设置已保留';
export const BACKUP_ENTRIES_INVALID_MESSAGE = '备份存储项无效';

/** Keys to texts to store, or null to delete. */
export type StorageChangeSet = { [key: string]: string | null };

interface NativeStorageBridge {
  readEntries(): unknown;
  writeEntries(json: string): unknown;
}

/** The part of the web view's store (localStorage) the adapter uses. */
interface WebStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AppStorage {
  get(key: string): string | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  entries(prefix?: string): { [key: string]: string };
  setMany(pairs: { [key: string]: unknown }): void;
  removeMany(keys: readonly string[]): void;
  replaceLedgerEntries(entries: { [key: string]: unknown }): boolean;
  /**
   * Sets and deletes keys together. Ledger keys with the bridge present go in one commit (all or
   * none); otherwise key by key, putting the prior texts back when one write fails, then throwing.
   */
  applyChanges(changes: StorageChangeSet): void;
}

export interface AppStorageOptions {
  /** The native bridge; when the option is left out, `NubrikStorage` of the window is looked up at open time. */
  bridge?: unknown;
  /** The web view's store; when left out, the window's localStorage is looked up on each use. */
  webStore?: WebStore | null;
  /** Shows the unreadable-store notice; when left out, the installed handler (or window.alert) is used. */
  notice?: (message: string) => unknown;
}

type NoticeHandler = (message: string) => unknown;

let installedNoticeHandler: NoticeHandler | null = null;

/** The shell installs its in-app notice here; core shows storage notices through it. */
export function setStorageNoticeHandler(handler: NoticeHandler | null): void {
  installedNoticeHandler = handler;
}

function defaultNoticeHandler(): NoticeHandler | null {
  if (installedNoticeHandler) return installedNoticeHandler;
  const alertFn = (globalThis as { alert?: unknown }).alert;
  return typeof alertFn === 'function' ? (message) => alertFn.call(globalThis, message) : null;
}

function windowWebStore(): WebStore | null {
  try {
    return (globalThis as { localStorage?: WebStore }).localStorage ?? null;
  } catch {
    // Reading localStorage itself can throw where storage is blocked.
    return null;
  }
}

function presentBridge(candidate: unknown): NativeStorageBridge | null {
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) return null;
  const bridge = candidate as { readEntries?: unknown; writeEntries?: unknown };
  return typeof bridge.readEntries === 'function' && typeof bridge.writeEntries === 'function'
    ? (bridge as NativeStorageBridge)
    : null;
}

/** The parsed native store (ledger keys to stored texts, null meaning deleted), or null when it is no such map. */
function parseEntryMap(answer: unknown): Map<string, string | null> | null {
  if (typeof answer !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const copy = new Map<string, string | null>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isLedgerKey(key) || (value !== null && typeof value !== 'string')) return null;
    copy.set(key, value);
  }
  return copy;
}

interface Backend {
  bridge: NativeStorageBridge;
  copy: Map<string, string | null>;
}

function storageError(message: string): Error {
  return new Error(message);
}

/** Builds an adapter. The app uses `appStorage`; tests build fresh ones over fakes. */
export function createAppStorage(options: AppStorageOptions = {}): AppStorage {
  const bridgeGiven = Object.hasOwn(options, 'bridge');
  const storeGiven = Object.hasOwn(options, 'webStore');
  let backend: Backend | null = null;
  let noticeShown = false;

  function webStore(): WebStore | null {
    return storeGiven ? (options.webStore ?? null) : windowWebStore();
  }

  function webGet(key: string): string | null {
    return webStore()?.getItem(key) ?? null;
  }

  function webSet(key: string, text: string): void {
    const store = webStore();
    if (!store) throw storageError('web storage unavailable');
    store.setItem(key, text);
  }

  function webRemove(key: string): void {
    const store = webStore();
    if (!store) throw storageError('web storage unavailable');
    store.removeItem(key);
  }

  function showUnreadableNotice(): void {
    if (noticeShown) return;
    const show = options.notice ?? defaultNoticeHandler();
    if (!show) return;
    noticeShown = true;
    try {
      // Not awaited: the caller fails at once, the dialog stays up on its own.
      const shown = show(STORAGE_UNREADABLE_MESSAGE);
      if (shown && typeof (shown as Promise<unknown>).catch === 'function') {
        (shown as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // A broken notice must not hide the storage failure itself.
    }
  }

  /** The held native backend, null without a bridge; throws the fixed text when the store is unreadable. */
  function openBackend(): Backend | null {
    if (backend) return backend;
    const bridge = presentBridge(
      bridgeGiven ? options.bridge : (globalThis as { NubrikStorage?: unknown }).NubrikStorage,
    );
    if (!bridge) return null;
    let copy: Map<string, string | null> | null = null;
    try {
      copy = parseEntryMap(bridge.readEntries());
    } catch {
      copy = null;
    }
    if (!copy) {
      showUnreadableNotice();
      throw storageError(STORAGE_UNREADABLE_MESSAGE);
    }
    backend = { bridge, copy };
    return backend;
  }

  function commit(held: Backend, changes: Map<string, string | null>): void {
    const answer = held.bridge.writeEntries(JSON.stringify(Object.fromEntries(changes)));
    if (answer !== true) throw storageError(NATIVE_WRITE_FAILED_MESSAGE);
    for (const [key, value] of changes) held.copy.set(key, value);
    for (const [key, value] of changes) {
      try {
        if (value === null) webRemove(key);
        else webSet(key, value);
      } catch {
        // The native commit stands; reads answer from the memory copy.
      }
    }
  }

  function get(key: string): string | null {
    const name = String(key);
    if (isLedgerKey(name)) {
      const held = openBackend();
      if (held?.copy.has(name)) return held.copy.get(name) ?? null;
    }
    return webGet(name);
  }

  function set(key: string, value: unknown): void {
    const name = String(key);
    const text = String(value);
    const held = isLedgerKey(name) ? openBackend() : null;
    if (held) commit(held, new Map([[name, text]]));
    else webSet(name, text);
  }

  function remove(key: string): void {
    const name = String(key);
    const held = isLedgerKey(name) ? openBackend() : null;
    if (held) commit(held, new Map([[name, null]]));
    else webRemove(name);
  }

  function entries(prefix = ''): { [key: string]: string } {
    const start = String(prefix);
    const found = new Map<string, string>();
    const store = webStore();
    if (store) {
      const keys: string[] = [];
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index);
        if (key?.startsWith(start)) keys.push(key);
      }
      for (const key of keys) {
        const value = store.getItem(key);
        if (value !== null) found.set(key, value);
      }
    }
    const held = openBackend();
    if (held) {
      for (const [key, value] of held.copy) {
        if (!key.startsWith(start)) continue;
        if (value === null) found.delete(key);
        else found.set(key, value);
      }
    }
    return Object.fromEntries(found);
  }

  /** The backend when every key is a ledger key and the bridge is present; null otherwise. */
  function backendForAll(keys: readonly string[]): Backend | null {
    return keys.length > 0 && keys.every((key) => isLedgerKey(key)) ? openBackend() : null;
  }

  function setMany(pairs: { [key: string]: unknown }): void {
    const keys = Object.keys(pairs);
    const held = backendForAll(keys);
    if (held) {
      commit(held, new Map(keys.map((key) => [key, String(pairs[key])])));
      return;
    }
    for (const key of keys) set(key, pairs[key]);
  }

  function removeMany(keys: readonly string[]): void {
    const names = Array.from(keys, (key) => String(key));
    const held = backendForAll(names);
    if (held) {
      commit(held, new Map(names.map((key) => [key, null])));
      return;
    }
    for (const key of names) remove(key);
  }

  function replaceLedgerEntries(given: { [key: string]: unknown }): boolean {
    const held = openBackend();
    if (!held) return false;
    const keys = Object.keys(given);
    if (!keys.every((key) => isLedgerKey(key))) throw storageError(BACKUP_ENTRIES_INVALID_MESSAGE);
    const changes = new Map<string, string | null>();
    for (const key of Object.keys(entries(LEDGER_KEY_PREFIX))) changes.set(key, null);
    for (const key of keys) changes.set(key, String(given[key]));
    commit(held, changes);
    return true;
  }

  function applyChanges(changes: StorageChangeSet): void {
    const keys = Object.keys(changes);
    const textOf = (key: string): string | null => {
      const value = changes[key];
      return value === null || value === undefined ? null : String(value);
    };
    const held = backendForAll(keys);
    if (held) {
      commit(held, new Map(keys.map((key) => [key, textOf(key)])));
      return;
    }
    const prior: Array<[string, string | null]> = [];
    try {
      for (const key of keys) {
        const before = get(key);
        const text = textOf(key);
        if (text === null) remove(key);
        else set(key, text);
        prior.push([key, before]);
      }
    } catch (error) {
      for (const [key, before] of prior.reverse()) {
        try {
          if (before === null) remove(key);
          else set(key, before);
        } catch {
          // Keep restoring the rest; the original failure is what the caller sees.
        }
      }
      throw error;
    }
  }

  return { get, set, remove, entries, setMany, removeMany, replaceLedgerEntries, applyChanges };
}

/** The app-wide store of the ledger. */
export const appStorage: AppStorage = createAppStorage();
