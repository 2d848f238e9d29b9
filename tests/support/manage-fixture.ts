// The settings and account pages over a fresh store, for the book and account unit tests.
// A test file's storage-adapter mock answers `appStorage` from a holder made with `vi.hoisted`;
// `ledgerStores(holder)` puts fresh adapters into it. (The mock factory must not import this
// file: it imports the adapter, which would wait for the mock being built.)
import { type AppStorage, createAppStorage } from '../../src/core/storage-adapter';
import {
  createFakeNativeStorage,
  createFakeWebStore,
  type FakeNativeStorage,
  type FakeWebStore,
} from './fake-native-storage';
import { pageRegion } from './page-markup';

/** Where a test's storage-adapter mock takes `appStorage` from. */
export type StoreHolder = { current: unknown };

/** Fresh stores for the adapter the holder points at. */
export function ledgerStores(holder: StoreHolder) {
  const current = (): AppStorage => holder.current as AppStorage;
  return {
    /** An adapter over a fake native bridge holding `held`. */
    useBridge(held: Record<string, string> = {}): FakeNativeStorage {
      const native = createFakeNativeStorage(held);
      holder.current = createAppStorage({ bridge: native.bridge, webStore: createFakeWebStore(), notice: () => {} });
      return native;
    },
    /** An adapter over the web view's store alone (a plain browser). */
    useWebStore(initial: Record<string, string> = {}): FakeWebStore {
      const web = createFakeWebStore(initial);
      holder.current = createAppStorage({ bridge: null, webStore: web, notice: () => {} });
      return web;
    },
    /** Every ledger key stored now, with its text. */
    storedEntries(): Record<string, string> {
      return current().entries('nubrik_');
    },
    storedJson(key: string): unknown {
      const text = current().get(key);
      return text === null ? null : JSON.parse(text);
    },
  };
}

/** The header, every page section and the keypad of the shipped page. */
export function layOutPage(): void {
  document.body.innerHTML = pageRegion('header') + pageRegion('sections') + pageRegion('record-keyboard');
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

export function typeInto(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

export function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}
