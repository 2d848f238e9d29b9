// A fake of the Android shell's storage bridge for end-to-end tests. It is put into the page before
// the page's own scripts run, its calls are synchronous like the real bridge's, and each tab keeps
// its own entries across reloads the way the shell's durable store does. By default the entries
// live in the tab's sessionStorage; with `memory: true` they live in this (Node) process, which the
// page reaches with synchronous requests to a loopback server: no size limit, for big ledgers.
// A set-up that cannot work fails loudly: the install rejects, or the page gets a bridge whose
// every call throws (so start-up stops on its unreadable-store notice instead of quietly running on
// the web store) and the helpers below throw the reason.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  /** Keep the entries in this process rather than in the tab's sessionStorage (big ledgers). */
  memory?: boolean;
}

interface BridgeState extends FakeBridgeSwitches {
  entries: LedgerEntries;
  /** Every change set passed to writeEntries, committed or not. */
  writes: LedgerEntries[];
  reads: number;
}

const STATE_KEY = '__fakeNubrikStorage';
const TAB_KEY = '__fakeNubrikStorageTab';
const FAILURE_KEY = '__fakeNubrikStorageFailure';
// Chromium gives an origin's sessionStorage 10 MiB of UTF-16 text (keys included).
const SESSION_STORAGE_CHARS = 5 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Page side (serialised by Playwright: no closures over this module)

// The bridge kept in the tab's sessionStorage.
function installInPage({ key, failureKey, initial }: { key: string; failureKey: string; initial: BridgeState }): void {
  const fail = (reason: string): never => {
    const message = `fake NubrikStorage: ${reason}`;
    const refuse = (): never => {
      throw new Error(message);
    };
    (window as unknown as Record<string, unknown>)[failureKey] = message;
    (window as unknown as { NubrikStorage: unknown }).NubrikStorage = { readEntries: refuse, writeEntries: refuse };
    console.error(message);
    throw new Error(message);
  };
  let store: Storage;
  try {
    store = window.sessionStorage;
  } catch {
    return; // an opaque frame such as about:blank has no storage and no app
  }
  const load = (): BridgeState => JSON.parse(store.getItem(key) ?? 'null') ?? initial;
  const keep = (state: BridgeState): void => {
    try {
      store.setItem(key, JSON.stringify(state));
    } catch (error) {
      fail(`the tab's sessionStorage cannot hold the entries (${String(error)}); install with memory: true`);
    }
  };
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

// The bridge kept in this process: each call is a synchronous request to the loopback host.
function installRemoteInPage({
  origin,
  install,
  tabKey,
  failureKey,
}: {
  origin: string;
  install: string;
  tabKey: string;
  failureKey: string;
}): void {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return; // about:blank has no app
  const fail = (reason: string): never => {
    const message = `fake NubrikStorage: ${reason}`;
    const refuse = (): never => {
      throw new Error(message);
    };
    (window as unknown as Record<string, unknown>)[failureKey] = message;
    (window as unknown as { NubrikStorage: unknown }).NubrikStorage = { readEntries: refuse, writeEntries: refuse };
    console.error(message);
    throw new Error(message);
  };
  let tab = '';
  try {
    tab = sessionStorage.getItem(tabKey) ?? '';
    if (!tab.startsWith(`${install}.`)) {
      tab = `${install}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      sessionStorage.setItem(tabKey, tab);
    }
  } catch (error) {
    fail(`the tab cannot keep its id in sessionStorage (${String(error)})`);
  }
  const call = (action: 'read' | 'write', body?: string): string => {
    const request = new XMLHttpRequest();
    try {
      request.open(body === undefined ? 'GET' : 'POST', `${origin}/${tab}/${action}`, false);
      request.send(body);
    } catch (error) {
      fail(`the test process does not answer (${String(error)})`);
    }
    // 409: a switch asks the call to throw, as a failing shell would.
    if (request.status === 409) throw new Error(request.responseText);
    if (request.status !== 200) fail(`the test process answered ${request.status}: ${request.responseText}`);
    return request.responseText;
  };
  (window as unknown as { NubrikStorage: unknown }).NubrikStorage = {
    readEntries: (): string => call('read'),
    writeEntries: (json: string): boolean => call('write', String(json)) === 'true',
  };
}

// ---------------------------------------------------------------------------------------------
// The loopback host of the memory mode

interface MemoryHost {
  origin: string;
  /** The state each install starts a new tab with. */
  installs: Map<string, BridgeState>;
  tabs: Map<string, BridgeState>;
}

let memoryHost: Promise<MemoryHost> | null = null;

function tabState(host: MemoryHost, tab: string): BridgeState | null {
  let state = host.tabs.get(tab);
  if (!state) {
    const initial = host.installs.get(tab.slice(0, tab.indexOf('.')));
    if (!initial) return null;
    state = structuredClone(initial);
    host.tabs.set(tab, state);
  }
  return state;
}

function answer(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
  });
  response.end(body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function serve(host: MemoryHost, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const [, tab = '', action = ''] = (request.url ?? '').split('/');
  const state = tabState(host, decodeURIComponent(tab));
  if (!state) return answer(response, 404, `no fake bridge was installed for tab ${tab}`);
  if (action === 'read' && request.method === 'GET') {
    state.reads += 1;
    if (state.unreadable === 'throw') return answer(response, 409, 'native store unavailable');
    if (state.unreadable === 'junk') return answer(response, 200, '["not", "an entry map"]');
    return answer(response, 200, JSON.stringify(state.entries));
  }
  if (action === 'write' && request.method === 'POST') {
    const changes = JSON.parse(await readBody(request)) as LedgerEntries;
    state.writes.push(changes);
    if (state.refuseWrites === 'throw') return answer(response, 409, 'native commit failed');
    if (state.refuseWrites) return answer(response, 200, 'false');
    for (const [name, value] of Object.entries(changes)) {
      if (value === null) delete state.entries[name];
      else state.entries[name] = value;
    }
    return answer(response, 200, 'true');
  }
  answer(response, 400, `unknown call ${request.method} ${request.url}`);
}

function startMemoryHost(): Promise<MemoryHost> {
  memoryHost ??= new Promise((resolve, reject) => {
    const host: MemoryHost = { origin: '', installs: new Map(), tabs: new Map() };
    const server = createServer((request, response) => {
      serve(host, request, response).catch((error) => answer(response, 500, String(error)));
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The host lives as long as the test process and never keeps it from ending.
      server.unref();
      host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(host);
    });
  });
  return memoryHost;
}

// ---------------------------------------------------------------------------------------------
// Test side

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
  if (options.memory) {
    const host = await startMemoryHost();
    const install = randomUUID();
    host.installs.set(install, initial);
    await target.addInitScript(installRemoteInPage, {
      origin: host.origin,
      install,
      tabKey: TAB_KEY,
      failureKey: FAILURE_KEY,
    });
    return;
  }
  const size = JSON.stringify(initial).length;
  if (size + STATE_KEY.length > SESSION_STORAGE_CHARS) {
    throw new Error(
      `fake NubrikStorage: ${size} characters of entries do not fit a tab's sessionStorage; install with memory: true`,
    );
  }
  await target.addInitScript(installInPage, { key: STATE_KEY, failureKey: FAILURE_KEY, initial });
}

async function bridgeState(page: Page): Promise<BridgeState> {
  const found = await page.evaluate(
    ({ key, tabKey, failureKey }) => ({
      failure: (window as unknown as Record<string, unknown>)[failureKey] as string | undefined,
      tab: sessionStorage.getItem(tabKey),
      state: sessionStorage.getItem(key),
    }),
    { key: STATE_KEY, tabKey: TAB_KEY, failureKey: FAILURE_KEY },
  );
  if (found.failure) throw new Error(found.failure);
  if (found.tab !== null && memoryHost) {
    const state = tabState(await memoryHost, found.tab);
    if (state) return state;
  }
  if (found.state === null) throw new Error('no fake bridge in this page');
  return JSON.parse(found.state) as BridgeState;
}

/** What the fake shell holds now. */
export async function bridgeEntries(page: Page): Promise<LedgerEntries> {
  return structuredClone((await bridgeState(page)).entries);
}

/** One stored text of the fake shell, or null. */
export async function bridgeValue(page: Page, key: string): Promise<string | null> {
  return (await bridgeEntries(page))[key] ?? null;
}

/** Every change set the page sent to writeEntries, in order, committed or not. */
export async function bridgeWrites(page: Page): Promise<LedgerEntries[]> {
  return structuredClone((await bridgeState(page)).writes);
}

/** How many times the page called readEntries. */
export async function bridgeReads(page: Page): Promise<number> {
  return (await bridgeState(page)).reads;
}

/** Flips the switches of the tab's bridge; they hold from the next call on, also after reloads. */
export async function setBridgeSwitches(page: Page, switches: Partial<FakeBridgeSwitches>): Promise<void> {
  const tab = await page.evaluate((tabKey) => sessionStorage.getItem(tabKey), TAB_KEY);
  const state = tab !== null && memoryHost ? tabState(await memoryHost, tab) : null;
  if (state) {
    Object.assign(state, switches);
    return;
  }
  await page.evaluate(
    ({ key, change }) => {
      const stored = JSON.parse(sessionStorage.getItem(key) ?? 'null');
      if (stored === null) throw new Error('no fake bridge in this page');
      sessionStorage.setItem(key, JSON.stringify({ ...stored, ...change }));
    },
    { key: STATE_KEY, change: switches },
  );
}
