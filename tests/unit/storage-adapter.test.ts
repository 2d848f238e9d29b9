/*
 * Exercises the storage adapter that puts a native key-value store, reached through a bridge, in
 * front of the browser's web store. Ledger keys are committed natively first and then mirrored
 * into the web store, while other keys live in the web store alone. The native store is read on
 * first use and held in memory, so the tests compare three places: what the adapter answers, what
 * the fake bridge received and what the web store holds. Most tests build a fresh adapter through
 * one helper; the later groups cover unreadable native data and how the bridge and the notice are
 * found.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_ENTRIES_INVALID_MESSAGE,
  createAppStorage,
  NATIVE_WRITE_FAILED_MESSAGE,
  STORAGE_UNREADABLE_MESSAGE,
  setStorageNoticeHandler,
} from '../../src/core/storage-adapter';
import { createFakeNativeStorage, createFakeWebStore, type LedgerEntries } from '../support/fake-native-storage';

const RECORDS = 'nubrik_records_1';
const ACCOUNTS = 'nubrik_accounts_1';
const BOOKS = 'nubrik_books';
/**
 * Despite its ledger_ name this key lacks the nubrik_ prefix that marks ledger data, which makes
 * it the sample for keys that must stay out of the native store.
 */
const LOCK = 'ledger_device_lock_v1';

/**
 * Passing null for native builds an adapter without a bridge, and fake is then null behind the
 * non-null assertion, so such tests must not touch it. Inside native entries a null value means a
 * key that was deleted natively, which is different from a key that is not listed.
 */
function setup(native: LedgerEntries | null, web: { [key: string]: string } = {}) {
  const fake = native ? createFakeNativeStorage(native) : null;
  const webStore = createFakeWebStore(web);
  const notice = vi.fn();
  const storage = createAppStorage({ bridge: fake?.bridge ?? null, webStore, notice });
  return { fake: fake!, webStore, notice, storage };
}

// The notice handler is module state shared by all adapters, so one left installed would answer
// for adapters in later tests.
afterEach(() => {
  setStorageNoticeHandler(null);
  vi.unstubAllGlobals();
});

describe('reading over the native store and the web store', () => {
  it('answers a natively deleted key as absent, whatever the web store still holds', () => {
    // The null is a deletion marker. Without it the lookup would fall through to the web store and
    // bring the old records back, both in get and in entries.
    const { storage } = setup({ [RECORDS]: null, [BOOKS]: '[{"id":1}]' }, { [RECORDS]: '[{"old":true}]' });
    expect(storage.get(RECORDS)).toBeNull();
    expect(storage.entries('nubrik_')).toEqual({ [BOOKS]: '[{"id":1}]' });
  });

  it('reads a key the native store never had from the web store, then commits it natively on set', () => {
    const { storage, fake, webStore } = setup({}, { [RECORDS]: '[1]' });
    expect(storage.get(RECORDS)).toBe('[1]');
    storage.set(RECORDS, '[1,2]');
    // The list holds a single write, which shows that the earlier read did not copy the web value
    // into the native store; only set does that.
    expect(fake.writes).toEqual([{ [RECORDS]: '[1,2]' }]);
    expect(fake.held.get(RECORDS)).toBe('[1,2]');
    expect(webStore.data.get(RECORDS)).toBe('[1,2]');
    expect(storage.get(RECORDS)).toBe('[1,2]');
  });

  it('reads the native store once and answers later reads from memory', () => {
    const { storage, fake } = setup({ [BOOKS]: '[]' });
    storage.get(BOOKS);
    storage.set(RECORDS, '[]');
    storage.entries();
    // Altering the fake's data directly bypasses the adapter, so still getting '[]' afterwards
    // proves that the answer comes from memory.
    fake.held.set(BOOKS, '["changed behind our back"]');
    expect(storage.get(BOOKS)).toBe('[]');
    expect(fake.readCount).toBe(1);
  });

  it('lists both stores under a prefix, native values winning', () => {
    const { storage } = setup(
      { [RECORDS]: '[2]', nubrik_records_2: '[3]', [BOOKS]: '[]' },
      { [RECORDS]: '[1]', nubrik_records_9: '[9]', [LOCK]: '{}', nubrik_accounts_1: '[]' },
    );
    // The records_1 key exists in both stores and shows the native '[2]', not the web '[1]'. The
    // records_9 key is known to the web store only and is still listed.
    expect(storage.entries('nubrik_records_')).toEqual({
      [RECORDS]: '[2]',
      nubrik_records_2: '[3]',
      nubrik_records_9: '[9]',
    });
    expect(Object.keys(storage.entries()).sort()).toEqual(
      [BOOKS, LOCK, 'nubrik_accounts_1', RECORDS, 'nubrik_records_2', 'nubrik_records_9'].sort(),
    );
  });

  it('keeps keys outside the ledger in the web store only, bridge or not', () => {
    const { storage, fake, webStore } = setup({});
    storage.set(LOCK, '{"pin":1}');
    expect(storage.get(LOCK)).toBe('{"pin":1}');
    storage.remove(LOCK);
    expect(webStore.data.has(LOCK)).toBe(false);
    expect(fake.writes).toEqual([]);
  });
});

describe('committing through the bridge', () => {
  // Only the boolean true counts as a successful commit. Truthy answers such as 1 or the text
  // "true" must fail too, or a write that was not confirmed would be taken as saved.
  it.each([
    ['false', false],
    ['the text "true"', 'true'],
    ['1', 1],
    ['nothing', undefined],
    ['an object', { ok: true }],
  ])('a write answered with %s fails and changes nothing', (_label, answer) => {
    const { storage, fake, webStore } = setup({ [RECORDS]: '[1]' }, { [RECORDS]: '[1]' });
    fake.writeAnswer = answer;
    expect(() => storage.set(RECORDS, '[1,2]')).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
    expect(() => storage.remove(RECORDS)).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
    expect(() => storage.setMany({ [RECORDS]: '[]', [BOOKS]: '[]' })).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
    expect(storage.get(RECORDS)).toBe('[1]');
    expect(storage.get(BOOKS)).toBeNull();
    // The web copy is still '[1]' because mirroring comes after a confirmed native commit. If it
    // came first, a refused write would leave the two stores disagreeing.
    expect(webStore.data.get(RECORDS)).toBe('[1]');
    // The fake records refused attempts as well, so three entries mean that each of the three
    // calls reached the bridge once, without a retry.
    expect(fake.writes).toHaveLength(3);
  });

  it('passes a throwing bridge error on unchanged, with nothing changed', () => {
    const { storage, fake, webStore } = setup({ [RECORDS]: '[1]' });
    const failure = new Error('disk gone');
    fake.writeError = failure;
    let caught: unknown;
    try {
      storage.set(RECORDS, '[2]');
    } catch (error) {
      caught = error;
    }
    // The comparison is by identity: the bridge's own error object must arrive, not a wrapper or
    // the fixed failure text.
    expect(caught).toBe(failure);
    expect(storage.get(RECORDS)).toBe('[1]');
    expect(webStore.data.has(RECORDS)).toBe(false);
  });

  it('keeps a commit when mirroring into a full web store fails', () => {
    const { storage, fake, webStore } = setup({ [RECORDS]: '[1]' }, { [ACCOUNTS]: '[]' });
    webStore.full = true;
    // The web store now keeps its old accounts text. The key still has to read as absent, because
    // the committed native deletion outranks the web copy.
    webStore.failingRemovals.add(ACCOUNTS);
    storage.set(RECORDS, '[1,2]');
    storage.remove(ACCOUNTS);
    expect(storage.get(RECORDS)).toBe('[1,2]');
    expect(storage.get(ACCOUNTS)).toBeNull();
    expect(storage.entries('nubrik_')).toEqual({ [RECORDS]: '[1,2]' });
    expect(fake.held.get(RECORDS)).toBe('[1,2]');
  });

  it('stores values as text', () => {
    const { storage, fake } = setup({});
    storage.set(BOOKS, 5);
    // Falsy values are the interesting ones here: 0 and false must become '0' and 'false', and
    // must not be mistaken for a deletion, which is what null stands for.
    storage.setMany({ [RECORDS]: 0, [ACCOUNTS]: false });
    expect(fake.writes).toEqual([{ [BOOKS]: '5' }, { [RECORDS]: '0', [ACCOUNTS]: 'false' }]);
  });
});

describe('batches', () => {
  it('sends ledger keys of setMany and removeMany as one change set each', () => {
    const { storage, fake, webStore } = setup({ [RECORDS]: '[1]' }, { [ACCOUNTS]: '[old]' });
    storage.setMany({ [RECORDS]: '[1,2]', [ACCOUNTS]: '[]', [BOOKS]: '[{"id":1}]' });
    storage.removeMany([RECORDS, ACCOUNTS]);
    // Two calls give two change sets, however many keys each holds. The bridge therefore sees a
    // batch as one unit that it can accept or refuse as a whole.
    expect(fake.writes).toEqual([
      { [RECORDS]: '[1,2]', [ACCOUNTS]: '[]', [BOOKS]: '[{"id":1}]' },
      { [RECORDS]: null, [ACCOUNTS]: null },
    ]);
    expect(storage.entries('nubrik_')).toEqual({ [BOOKS]: '[{"id":1}]' });
    expect([...webStore.data.keys()]).toEqual([BOOKS]);
  });

  // The two stores share no common commit, so a batch that spans both is not all-or-nothing across
  // them.
  it('writes a batch mixing a ledger key with another key as separate writes', () => {
    const { storage, fake, webStore } = setup({});
    storage.setMany({ [RECORDS]: '[]', [LOCK]: '{}' });
    expect(fake.writes).toEqual([{ [RECORDS]: '[]' }]);
    expect(webStore.data.get(LOCK)).toBe('{}');
  });

  it('applies sets and deletions in one commit, all or none', () => {
    const { storage, fake } = setup({ [RECORDS]: '[1]', [ACCOUNTS]: '[a]', [BOOKS]: '[b1,b2]' });
    fake.writeAnswer = false;
    // In a change set null deletes a key and text sets it, so both kinds of change can travel in
    // one commit.
    const change = { [RECORDS]: null, [ACCOUNTS]: null, [BOOKS]: '[b2]' };
    expect(() => storage.applyChanges(change)).toThrow(NATIVE_WRITE_FAILED_MESSAGE);
    expect(storage.entries('nubrik_')).toEqual({ [RECORDS]: '[1]', [ACCOUNTS]: '[a]', [BOOKS]: '[b1,b2]' });
    fake.writeAnswer = true;
    storage.applyChanges(change);
    // The refused attempt was recorded too, so the accepted one has to be taken from the end of
    // the list.
    expect(fake.writes.at(-1)).toEqual(change);
    expect(storage.entries('nubrik_')).toEqual({ [BOOKS]: '[b2]' });
  });

  it('without the bridge writes key by key and puts the prior texts back when one fails', () => {
    const { storage, webStore } = setup(null, { [RECORDS]: '[1]', [BOOKS]: '[b1,b2]' });
    // The failing key stands last, so the three changes before it are already made when the error
    // comes. Undoing them restores '[1]' and '[b1,b2]' and has to remove the accounts key, which
    // had no text before.
    webStore.failingKeys.add('nubrik_current_book');
    expect(() =>
      storage.applyChanges({ [RECORDS]: null, [ACCOUNTS]: '[new]', [BOOKS]: '[b2]', nubrik_current_book: '2' }),
    ).toThrow('quota');
    expect(Object.fromEntries(webStore.data)).toEqual({ [RECORDS]: '[1]', [BOOKS]: '[b1,b2]' });
  });

  // Unlike applyChanges, these two do not roll back. The accounts are written, the books fail, and
  // the records stay at '[1]' because the loop stops there; the removal likewise drops the records
  // before it fails on the accounts.
  it('without the bridge, setMany and removeMany keep the pairs written before a failure', () => {
    const { storage, webStore } = setup(null, { [RECORDS]: '[1]' });
    webStore.failingKeys.add(BOOKS);
    expect(() => storage.setMany({ [ACCOUNTS]: '[]', [BOOKS]: '[]', [RECORDS]: '[2]' })).toThrow('quota');
    expect(Object.fromEntries(webStore.data)).toEqual({ [RECORDS]: '[1]', [ACCOUNTS]: '[]' });
    webStore.failingRemovals.add(ACCOUNTS);
    expect(() => storage.removeMany([RECORDS, ACCOUNTS])).toThrow('cannot remove');
    expect(Object.fromEntries(webStore.data)).toEqual({ [ACCOUNTS]: '[]' });
  });
});

describe('replacing the whole ledger', () => {
  it('deletes every ledger key of both stores and sets the given ones in one commit', () => {
    const { storage, fake, webStore } = setup(
      { [RECORDS]: '[1]', [BOOKS]: '[1]' },
      { nubrik_records_9: '[9]', [LOCK]: '{}' },
    );
    expect(storage.replaceLedgerEntries({ [BOOKS]: '[2]', nubrik_records_2: '[]' })).toBe(true);
    // The change set starts from the ledger keys of both stores, each set to null, with the given
    // texts laid over them. The records_9 key gets its null although only the web store had it,
    // since without a native deletion marker a leftover web copy could be read again.
    expect(fake.writes).toEqual([{ [RECORDS]: null, [BOOKS]: '[2]', nubrik_records_9: null, nubrik_records_2: '[]' }]);
    expect(storage.entries()).toEqual({ [BOOKS]: '[2]', nubrik_records_2: '[]', [LOCK]: '{}' });
    expect(webStore.data.has('nubrik_records_9')).toBe(false);
  });

  it('refuses a key outside the ledger before writing anything', () => {
    const { storage, fake } = setup({ [BOOKS]: '[1]' });
    // One valid key beside the foreign one shows that the whole set is checked first and that the
    // valid part is not written on its own.
    expect(() => storage.replaceLedgerEntries({ [BOOKS]: '[]', [LOCK]: '{}' })).toThrow(BACKUP_ENTRIES_INVALID_MESSAGE);
    expect(fake.writes).toEqual([]);
    expect(storage.get(BOOKS)).toBe('[1]');
  });

  it('answers false without the bridge and changes nothing', () => {
    const { storage, webStore } = setup(null, { [BOOKS]: '[1]' });
    // False means that nothing was replaced, so a caller has to look at the result; a missing
    // bridge does not throw here.
    expect(storage.replaceLedgerEntries({ [BOOKS]: '[]' })).toBe(false);
    expect(Object.fromEntries(webStore.data)).toEqual({ [BOOKS]: '[1]' });
  });
});

describe('an unreadable native store', () => {
  // Each case spoils the fake's read in a different way. A single foreign key or non-text value
  // rejects the whole answer, and an object is refused even when its content would be valid,
  // because the bridge must return JSON text.
  const cases: Array<[string, (fake: ReturnType<typeof createFakeNativeStorage>) => void]> = [
    ['a list', (fake) => (fake.readAnswer = '[]')],
    ['null', (fake) => (fake.readAnswer = 'null')],
    ['a key without the prefix', (fake) => (fake.readAnswer = '{"nubrik_books":"[]","other":"x"}')],
    ['a number as a value', (fake) => (fake.readAnswer = '{"nubrik_books":1}')],
    ['text that is not JSON', (fake) => (fake.readAnswer = '{nubrik')],
    ['no text at all', (fake) => (fake.readAnswer = { nubrik_books: '[]' })],
    ['a throwing read', (fake) => (fake.readError = new Error('io'))],
  ];

  it.each(cases)('answering %s: one notice, every ledger access throws, other keys work', (_label, breakRead) => {
    const { storage, fake, webStore, notice } = setup({ [BOOKS]: '[1]' }, { [BOOKS]: '[1]', [LOCK]: '{}' });
    // Spoiling the read after the adapter is built still works, because the native store is not
    // read until the first access.
    breakRead(fake);
    const accesses = [
      () => storage.get(BOOKS),
      () => storage.set(BOOKS, '[]'),
      () => storage.remove(BOOKS),
      () => storage.entries(),
      () => storage.entries('ledger_'),
      () => storage.setMany({ [BOOKS]: '[]' }),
      () => storage.removeMany([BOOKS]),
      () => storage.applyChanges({ [BOOKS]: null }),
      () => storage.replaceLedgerEntries({ [BOOKS]: '[]' }),
    ];
    for (const access of accesses) expect(access).toThrow(STORAGE_UNREADABLE_MESSAGE);
    // Nine failed accesses produce one notice, so the user is not shown the same message again and
    // again.
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice).toHaveBeenCalledWith(STORAGE_UNREADABLE_MESSAGE);
    expect(fake.writes).toEqual([]);
    // An unreadable native store is not treated as an empty one. The web copy is neither served
    // nor changed, since it may be older than the native data.
    expect(webStore.data.get(BOOKS)).toBe('[1]');
    expect(storage.get(LOCK)).toBe('{}');
    storage.set('ledger_privacy_mask_v1', '1');
    expect(webStore.data.get('ledger_privacy_mask_v1')).toBe('1');
  });

  it('tries again on the next access and works once a read succeeds, without a second notice', () => {
    const { storage, fake, notice } = setup({ [BOOKS]: '[1]' });
    fake.readError = new Error('not ready');
    expect(() => storage.get(BOOKS)).toThrow(STORAGE_UNREADABLE_MESSAGE);
    fake.readError = null;
    expect(storage.get(BOOKS)).toBe('[1]');
    // A failed read is not remembered, whereas a successful one is. The count of 2 is the failure
    // plus the retry.
    expect(fake.readCount).toBe(2);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('still throws the fixed text when showing the notice itself fails', () => {
    const fake = createFakeNativeStorage();
    fake.readAnswer = '[]';
    const storage = createAppStorage({
      bridge: fake.bridge,
      webStore: createFakeWebStore(),
      // An error from the notice must be swallowed, or it would replace the storage error that
      // callers expect.
      notice: () => {
        throw new Error('no dialog');
      },
    });
    expect(() => storage.get(BOOKS)).toThrow(STORAGE_UNREADABLE_MESSAGE);
  });
});

describe('finding the bridge and the notice', () => {
  it('looks the bridge up when the store is first opened, not when the adapter is made', () => {
    const webStore = createFakeWebStore();
    // No bridge is passed, so the adapter has to find the global NubrikStorage itself. The stub is
    // installed only afterwards, which a lookup at creation time would miss.
    const storage = createAppStorage({ webStore });
    const fake = createFakeNativeStorage({ [BOOKS]: '[7]' });
    vi.stubGlobal('NubrikStorage', fake.bridge);
    expect(storage.get(BOOKS)).toBe('[7]');
    storage.set(RECORDS, '[]');
    expect(fake.writes).toEqual([{ [RECORDS]: '[]' }]);
  });

  it.each([
    ['without writeEntries', { readEntries: () => '{}' }],
    ['with calls that are not functions', { readEntries: '{}', writeEntries: true }],
  ])('works on the web store alone when the bridge is %s', (_label, bridge) => {
    const webStore = createFakeWebStore();
    const storage = createAppStorage({ bridge, webStore });
    storage.set(BOOKS, '[]');
    expect(webStore.data.get(BOOKS)).toBe('[]');
    // An incomplete bridge counts as none at all, hence the same false as without a bridge.
    expect(storage.replaceLedgerEntries({})).toBe(false);
  });

  it('shows the notice through the installed handler, else through window.alert', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // A new adapter is needed for each check, because one adapter gives its notice only once.
    const unreadable = () => {
      const fake = createFakeNativeStorage();
      fake.readAnswer = 'x';
      return createAppStorage({ bridge: fake.bridge, webStore: createFakeWebStore() });
    };
    expect(() => unreadable().get(BOOKS)).toThrow(STORAGE_UNREADABLE_MESSAGE);
    expect(alert).toHaveBeenCalledWith(STORAGE_UNREADABLE_MESSAGE);

    const appNotice = vi.fn(() => Promise.resolve(true));
    setStorageNoticeHandler(appNotice);
    expect(() => unreadable().entries()).toThrow(STORAGE_UNREADABLE_MESSAGE);
    expect(appNotice).toHaveBeenCalledWith(STORAGE_UNREADABLE_MESSAGE);
    // Still one call from the first half: an installed handler replaces alert and does not run in
    // addition to it.
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
