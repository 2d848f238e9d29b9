// A fake of the Android shell's storage bridge for end-to-end tests. It is put into the page before
// the page's own scripts run and keeps its entries in the tab's sessionStorage, so they survive
// reloads the way the shell's durable store does. Its calls are synchronous, like the real bridge's.
import type { BrowserContext, Page } from 'playwright-core';

export type LedgerEntries = { [key: string]: string | null };

export interface FakeBridgeSwitches {
  /** readEntries throws ('throw') or answers text that is not a LedgerEntryMap ('junk'). */
  unreadable: false | 'throw' | 'junk';
  /** writeEntries answers false (true) or throws ('throw') and commits nothing. */
  refuseWrites: boolean | 'throw';
}

export interface FakeBridgeOptions extends Partial<FakeBridgeSwitches> {
  /** What the shell holds when the tab first opens the page. */
  entries?: LedgerEntries;
}

interface BridgeState extends FakeBridgeSwitches {
  entries: LedgerEntries;
  /** Every change set passed to writeEntries, committed or not. */
  writes: LedgerEntries[];
  reads: number;
}

const STATE_KEY = '__fakeNubrikStorage';

// Runs in the page (serialised by Playwright): no closures over this module.
function installInPage({ key, initial }: { key: string; initial: BridgeState }): void {
  let store: Storage;
  try {
    store = window.sessionStorage;
  } catch {
    return; // an opaque frame such as about:blank has no storage and no app
  }
  const load = (): BridgeState => JSON.parse(store.getItem(key) ?? 'null') ?? initial;
  const keep = (state: BridgeState): void => store.setItem(key, JSON.stringify(state));
  if (store.getItem(key) === null) keep(initial);
  (window as unknown as { NubrikStorage: unknown }).NubrikStorage = {
    readEntries(): string {
      const state = load();
      state.reads += 1;
      keep(state);
      if (state.unreadable === 'throw') throw new Error('native store unavailable');
      if (state.unreadable === 'junk') return '["not", "an entry map"]';
      return JSON.stringify(state.entries);
    },
    writeEntries(json: string): boolean {
      const state = load();
      const changes = JSON.parse(json) as LedgerEntries;
      state.writes.push(changes);
      keep(state);
      if (state.refuseWrites === 'throw') throw new Error('native commit failed');
      if (state.refuseWrites) return false;
      for (const [name, value] of Object.entries(changes)) {
        if (value === null) delete state.entries[name];
        else state.entries[name] = value;
      }
      keep(state);
      return true;
    },
  };
}

/**
 * Puts the fake bridge into every page of the context (or into one page) before its scripts run.
 * Install it before the first navigation; each tab keeps its own entries across reloads.
 */
export async function installFakeBridge(target: Page | BrowserContext, options: FakeBridgeOptions = {}): Promise<void> {
  const initial: BridgeState = {
    entries: { ...(options.entries ?? {}) },
    writes: [],
    reads: 0,
    unreadable: options.unreadable ?? false,
    refuseWrites: options.refuseWrites ?? false,
  };
  await target.addInitScript(installInPage, { key: STATE_KEY, initial });
}

async function bridgeState(page: Page): Promise<BridgeState> {
  const state = await page.evaluate((key) => sessionStorage.getItem(key), STATE_KEY);
  if (state === null) throw new Error('no fake bridge in this page');
  return JSON.parse(state) as BridgeState;
}

/** What the fake shell holds now. */
export async function bridgeEntries(page: Page): Promise<LedgerEntries> {
  return (await bridgeState(page)).entries;
}

/** One stored text of the fake shell, or null. */
export async function bridgeValue(page: Page, key: string): Promise<string | null> {
  return (await bridgeEntries(page))[key] ?? null;
}

/** Every change set the page sent to writeEntries, in order, committed or not. */
export async function bridgeWrites(page: Page): Promise<LedgerEntries[]> {
  return (await bridgeState(page)).writes;
}

/** How many times the page called readEntries. */
export async function bridgeReads(page: Page): Promise<number> {
  return (await bridgeState(page)).reads;
}

/** Flips the switches of the tab's bridge; they hold from the next call on, also after reloads. */
export async function setBridgeSwitches(page: Page, switches: Partial<FakeBridgeSwitches>): Promise<void> {
  await page.evaluate(
    ({ key, change }) => {
      const state = JSON.parse(sessionStorage.getItem(key) ?? 'null');
      if (state === null) throw new Error('no fake bridge in this page');
      sessionStorage.setItem(key, JSON.stringify({ ...state, ...change }));
    },
    { key: STATE_KEY, change: switches },
  );
}
