// Test doubles of the Android shell's storage bridge and of the web view's store.
import { type AppStorage, createAppStorage } from '../../src/core/storage-adapter';

export type LedgerEntries = { [key: string]: string | null };

export interface FakeNativeStorage {
  /** What the shell holds durably; a null stands for a deleted key reported as null. */
  held: Map<string, string | null>;
  /** Every change set passed to writeEntries, parsed, in call order (also the refused ones). */
  writes: LedgerEntries[];
  /** The change sets that were committed, in order. */
  commits: LedgerEntries[];
  readCount: number;
  /** What writeEntries answers; only exactly `true` commits. */
  writeAnswer: unknown;
  /** When set, writeEntries throws it and commits nothing. */
  writeError: Error | null;
  /** When set, readEntries throws it. */
  readError: Error | null;
  /** When set, readEntries answers this instead of the held entries (e.g. '[]', 'not json'). */
  readAnswer: unknown;
  /** The writeEntries call (1 = the first the fake ever gets) that fails, once, as `failure` says. */
  failOnCommit: number | null;
  /** Every change set touching one of these keys fails, as `failure` says. */
  failingKeys: Set<string>;
  /** How a scheduled failure fails: an Error is thrown, any other value is answered (default false). */
  failure: unknown;
  /** The held entries as an object, for assertions. */
  entries(): LedgerEntries;
  bridge: { readEntries(): unknown; writeEntries(json: string): unknown };
}

export function createFakeNativeStorage(initial: LedgerEntries = {}): FakeNativeStorage {
  const scheduledFailure = (changes: LedgerEntries): boolean =>
    fake.failOnCommit === fake.writes.length || Object.keys(changes).some((key) => fake.failingKeys.has(key));
  const fake: FakeNativeStorage = {
    held: new Map(Object.entries(initial)),
    writes: [],
    commits: [],
    readCount: 0,
    writeAnswer: true,
    writeError: null,
    readError: null,
    readAnswer: undefined,
    failOnCommit: null,
    failingKeys: new Set(),
    failure: false,
    entries: () => Object.fromEntries(fake.held),
    bridge: {
      readEntries() {
        fake.readCount += 1;
        if (fake.readError) throw fake.readError;
        if (fake.readAnswer !== undefined) return fake.readAnswer;
        return JSON.stringify(Object.fromEntries(fake.held));
      },
      writeEntries(json: string) {
        const changes = JSON.parse(json) as LedgerEntries;
        fake.writes.push(changes);
        if (fake.writeError) throw fake.writeError;
        if (scheduledFailure(changes)) {
          if (fake.failure instanceof Error) throw fake.failure;
          return fake.failure;
        }
        if (fake.writeAnswer !== true) return fake.writeAnswer;
        for (const [key, value] of Object.entries(changes)) {
          if (value === null) fake.held.delete(key);
          else fake.held.set(key, value);
        }
        fake.commits.push(changes);
        return true;
      },
    },
  };
  return fake;
}

export interface FakeWebStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** The stored pairs, for assertions. */
  data: Map<string, string>;
  /** While true, every setItem throws a quota error. */
  full: boolean;
  /** setItem of these keys throws a quota error. */
  failingKeys: Set<string>;
  /** removeItem of these keys throws. */
  failingRemovals: Set<string>;
  /** When set, a setItem that would make the keys and values hold more UTF-16 units throws a quota error. */
  quota: number | null;
}

/** The error a full web store throws (a DOMException named QuotaExceededError, as browsers do). */
export function quotaError(): Error {
  const message = 'The quota has been exceeded.';
  if (typeof DOMException === 'function') return new DOMException(message, 'QuotaExceededError');
  const error = new Error(message);
  error.name = 'QuotaExceededError';
  return error;
}

export function createFakeWebStore(initial: { [key: string]: string } = {}): FakeWebStore {
  const data = new Map(Object.entries(initial));
  const usedWith = (key: string, value: string): number => {
    let used = key.length + value.length;
    for (const [k, v] of data) if (k !== key) used += k.length + v.length;
    return used;
  };
  return {
    data,
    full: false,
    failingKeys: new Set(),
    failingRemovals: new Set(),
    quota: null,
    get length() {
      return data.size;
    },
    key(index: number) {
      return Array.from(data.keys())[index] ?? null;
    },
    getItem(key: string) {
      return data.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      const text = String(value);
      if (this.full || this.failingKeys.has(key)) throw quotaError();
      if (this.quota !== null && usedWith(key, text) > this.quota) throw quotaError();
      data.set(key, text);
    },
    removeItem(key: string) {
      if (this.failingRemovals.has(key)) throw new Error(`cannot remove ${key}`);
      data.delete(key);
    },
    clear() {
      data.clear();
    },
  };
}

export interface FakeStorage {
  /** The fake bridge, or null for a plain browser. */
  native: FakeNativeStorage | null;
  web: FakeWebStore;
  /** Every unreadable-store notice the adapter showed. */
  notices: string[];
  /** A fresh adapter over the two fakes. */
  storage: AppStorage;
}

/**
 * A fresh adapter over a fake bridge (left out with `native: null`: a plain browser) and a fake
 * web store. Tests that mock `appStorage` point it at `storage`.
 */
export function createFakeStorage(
  options: { native?: LedgerEntries | null; web?: { [key: string]: string } } = {},
): FakeStorage {
  const native = options.native === null ? null : createFakeNativeStorage(options.native ?? {});
  const web = createFakeWebStore(options.web ?? {});
  const notices: string[] = [];
  const storage = createAppStorage({
    bridge: native?.bridge ?? null,
    webStore: web,
    notice: (message) => notices.push(message),
  });
  return { native, web, notices, storage };
}
