// Test doubles of the Android shell's storage bridge and of the web view's store.

export type LedgerEntries = { [key: string]: string | null };

export interface FakeNativeStorage {
  /** What the shell holds durably; a null stands for a deleted key reported as null. */
  held: Map<string, string | null>;
  /** Every change set passed to writeEntries, parsed, in call order (also the refused ones). */
  writes: LedgerEntries[];
  readCount: number;
  /** What writeEntries answers; only exactly `true` commits. */
  writeAnswer: unknown;
  /** When set, writeEntries throws it and commits nothing. */
  writeError: Error | null;
  /** When set, readEntries throws it. */
  readError: Error | null;
  /** When set, readEntries answers this instead of the held entries (e.g. '[]', 'not json'). */
  readAnswer: unknown;
  bridge: { readEntries(): unknown; writeEntries(json: string): unknown };
}

export function createFakeNativeStorage(initial: LedgerEntries = {}): FakeNativeStorage {
  const fake: FakeNativeStorage = {
    held: new Map(Object.entries(initial)),
    writes: [],
    readCount: 0,
    writeAnswer: true,
    writeError: null,
    readError: null,
    readAnswer: undefined,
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
        if (fake.writeAnswer !== true) return fake.writeAnswer;
        for (const [key, value] of Object.entries(changes)) {
          if (value === null) fake.held.delete(key);
          else fake.held.set(key, value);
        }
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
}

function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

export function createFakeWebStore(initial: { [key: string]: string } = {}): FakeWebStore {
  const data = new Map(Object.entries(initial));
  return {
    data,
    full: false,
    failingKeys: new Set(),
    failingRemovals: new Set(),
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
      if (this.full || this.failingKeys.has(key)) throw quotaError();
      data.set(key, String(value));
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
