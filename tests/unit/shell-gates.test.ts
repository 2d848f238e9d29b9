/*
 * Checks the rules that decide whether the app talks to a server, whether it may write there, and
 * what the user sees as a result. The base URL follows from the stubbed global switches together
 * with the sign-in fields of the shared dataState, and the write gates add the loaded flags to
 * that. The pending-sync marker is tested through its stored text and through its read, write and
 * clear functions. The last group renders the sign-in bar over real page markup and looks at what
 * is hidden. Because the switches, dataState and localStorage are shared by the tests, they are
 * put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SYNC_KEY } from '../../src/core/constants';
import { dataState } from '../../src/core/state';
import { appStorage } from '../../src/core/storage-adapter';
import {
  backendApi,
  backendRecordWritesEnabled,
  backendWritesEnabled,
  clearPendingLocalChange,
  configuredServerBase,
  getPendingLocalChange,
  isBackendAuthGateEnabled,
  markLocalChangePending,
  shouldMarkLocalChange,
} from '../../src/server/api-client';
import { renderAuthStatus, setAuthPanelOpen } from '../../src/server/auth-form';
import { pageRegion } from '../support/page-markup';

type Switches = { offline?: unknown; base?: unknown; protocol?: string };

/**
 * An omitted field falls back to its default here, not to what an earlier call set. A call with
 * only offline false therefore still means no configured base over http.
 */
function setSwitches({ offline = true, base = null, protocol = 'http:' }: Switches = {}): void {
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', offline);
  vi.stubGlobal('NUBRIK_API_BASE_URL', base);
  // The whole location object is replaced, so code under test can read nothing from it but the
  // protocol.
  vi.stubGlobal('location', { protocol });
}

/**
 * dataState is one object shared with the modules under test, so a flag left true by one test
 * would open gates in the next.
 */
function resetSignIn(): void {
  dataState.offlineMode = false;
  dataState.authStatus = 'guest';
  dataState.authUser = null;
  dataState.backendBooksLoaded = false;
  dataState.backendOptionsLoaded = false;
  dataState.backendRecordsLoaded = false;
}

beforeEach(() => {
  localStorage.clear();
  resetSignIn();
  setAuthPanelOpen(false);
  setSwitches();
});

// The marker tests switch to a fixed clock and make appStorage throw without undoing either
// themselves. This cleanup keeps both out of the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('base-URL rule', () => {
  it.each([
    ['the boolean offline switch wins over a configured base', { offline: true, base: 'https://srv' }, null],
    [
      'the text "true" does not switch the server off',
      { offline: 'true', base: 'https://srv/api/' },
      'https://srv/api',
    ],
    ['a blank base counts as none over http', { offline: false, base: '   ', protocol: 'http:' }, '/api'],
    ['only the last of two trailing slashes goes', { offline: false, base: ' https://srv// ' }, 'https://srv/'],
    ['no base over https uses the page origin', { offline: false, protocol: 'https:' }, '/api'],
    ['no base from a file is local mode', { offline: false, protocol: 'file:' }, null],
  ] as const)('%s', (_name, switches, expected) => {
    setSwitches(switches);
    expect(backendApi.baseUrl).toBe(expected);
    // The sign-in gate is on exactly when there is a base, and the relative '/api' counts as one.
    expect(isBackendAuthGateEnabled()).toBe(expected !== null);
  });

  // baseUrl is computed on each read, so it follows offlineMode in both directions without a
  // reload. configuredServerBase ignores the fallback and keeps answering with the address.
  it('is evaluated afresh: the offline fallback closes the server road but not the configured base', () => {
    setSwitches({ offline: false, base: 'https://srv' });
    expect(backendApi.baseUrl).toBe('https://srv');
    dataState.offlineMode = true;
    expect(backendApi.baseUrl).toBeNull();
    expect(configuredServerBase()).toBe('https://srv');
    dataState.offlineMode = false;
    expect(backendApi.baseUrl).toBe('https://srv');
  });
});

describe('write gates', () => {
  it('answer no with the shipped switches, whatever was loaded', () => {
    // All loaded flags are raised so that the offline switch is the only thing left that can make
    // the gates answer no.
    dataState.backendBooksLoaded = true;
    dataState.backendOptionsLoaded = true;
    dataState.backendRecordsLoaded = true;
    expect([backendWritesEnabled(), backendRecordWritesEnabled(), shouldMarkLocalChange()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The first two rows differ only in the options flag and give the same answers, so options alone
  // open nothing. The last row shows that loaded records do not help while the books are missing.
  it.each([
    [{ books: true, options: false, records: false }, true, false],
    [{ books: true, options: true, records: false }, true, false],
    [{ books: true, options: true, records: true }, true, true],
    [{ books: false, options: true, records: true }, false, false],
  ])('in server mode with %o loaded: books/accounts %s, records %s', (loaded, writes, recordWrites) => {
    setSwitches({ offline: false, base: 'https://srv' });
    dataState.backendBooksLoaded = loaded.books;
    dataState.backendOptionsLoaded = loaded.options;
    dataState.backendRecordsLoaded = loaded.records;
    expect(backendWritesEnabled()).toBe(writes);
    expect(backendRecordWritesEnabled()).toBe(recordWrites);
  });

  it.each([
    ['the offline fallback', { offlineMode: true }, true],
    ['a signed-in user whose books are not loaded', { authStatus: 'authenticated', booksLoaded: false }, true],
    ['a signed-in user with books loaded', { authStatus: 'authenticated', booksLoaded: true }, false],
    ['a guest', { authStatus: 'guest', booksLoaded: false }, false],
  ] as const)('shouldMarkLocalChange for %s', (_name, state, expected) => {
    // The rows have different shapes. The first one carries no authStatus, so it keeps the guest
    // state from the reset and tests the fallback flag alone.
    if ('offlineMode' in state) dataState.offlineMode = state.offlineMode;
    if ('authStatus' in state) {
      dataState.authStatus = state.authStatus;
      dataState.backendBooksLoaded = state.booksLoaded;
    }
    expect(shouldMarkLocalChange()).toBe(expected);
  });
});

describe('pending-sync marker', () => {
  // Reads localStorage directly instead of through appStorage, so the check sees the raw text and
  // does not depend on the functions under test.
  const stored = () => localStorage.getItem(PENDING_SYNC_KEY);

  it('is written with its fields in order, a null user and the default reason', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
    // The empty reason is replaced by the default. Comparing the whole text rather than a parsed
    // object also fixes the order of the fields, and on a first marking both times are equal.
    expect(markLocalChangePending('')).toBe(true);
    expect(stored()).toBe(
      '{"version":1,"updatedAt":"2026-03-04T05:06:07.000Z","reason":"offline_write","userId":null,"firstSeenAt":"2026-03-04T05:06:07.000Z"}',
    );
  });

  // A second marking replaces the reason and updatedAt but carries firstSeenAt over from the
  // stored marker. Here January 1 survives the marking of January 2, and only the clear lets
  // January 3 become the new start.
  it('keeps the first firstSeenAt across markings and starts anew after a clear', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    markLocalChangePending('budget_write');
    vi.setSystemTime(new Date('2026-01-02T00:00:00.000Z'));
    markLocalChangePending('record_write');
    expect(getPendingLocalChange()).toMatchObject({
      reason: 'record_write',
      updatedAt: '2026-01-02T00:00:00.000Z',
      firstSeenAt: '2026-01-01T00:00:00.000Z',
    });
    expect(clearPendingLocalChange()).toBe(true);
    expect(stored()).toBeNull();
    vi.setSystemTime(new Date('2026-01-03T00:00:00.000Z'));
    markLocalChangePending('record_edit');
    expect(getPendingLocalChange()?.firstSeenAt).toBe('2026-01-03T00:00:00.000Z');
  });

  // The id keeps its type, so 7 is stored as a number and not as '7', while an empty id is stored
  // as null.
  it.each([
    ['a numeric id', { id: 7, display_name: 'A' }, 7],
    ['a text id', { id: 'u-1', display_name: 'A' }, 'u-1'],
    ['an empty id', { id: '', display_name: 'A' }, null],
  ])('records the signed-in user with %s as the user object holds it', (_name, user, expected) => {
    dataState.authStatus = 'authenticated';
    dataState.authUser = user;
    markLocalChangePending('account_write');
    expect(getPendingLocalChange()?.userId).toStrictEqual(expected);
  });

  // The version 2 row holds a firstSeenAt from 2020. It must not be carried over, since a marker
  // of another version is treated like no marker at all.
  it.each([
    [
      'another version',
      '{"version":2,"updatedAt":"x","reason":"r","userId":null,"firstSeenAt":"2020-01-01T00:00:00.000Z"}',
    ],
    ['text that is not JSON', '{version'],
    ['a list', '[1]'],
    ['an empty text', ''],
  ])('counts %s as no marker, and the next marking starts a new firstSeenAt', (_name, text) => {
    localStorage.setItem(PENDING_SYNC_KEY, text);
    expect(getPendingLocalChange()).toBeNull();
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-05T00:00:00.000Z'));
    markLocalChangePending('type_write');
    expect(getPendingLocalChange()?.firstSeenAt).toBe('2026-05-05T00:00:00.000Z');
  });

  it('answers false without throwing when the store refuses, and leaves the old marker', () => {
    // A good marker is stored before the store starts to refuse, so the test can show that a
    // failed marking does not damage it.
    markLocalChangePending('book_write');
    const before = stored();
    vi.spyOn(appStorage, 'set').mockImplementation(() => {
      throw new Error('账本未能保存到手机，原设置已保留');
    });
    expect(markLocalChangePending('book_edit')).toBe(false);
    expect(stored()).toBe(before);
  });

  it('answers false when reading the store throws, and when the removal fails', () => {
    // Marking has to read the old marker first to keep its firstSeenAt, so a failing read already
    // makes it answer false. The plain read turns the same failure into null.
    vi.spyOn(appStorage, 'get').mockImplementation(() => {
      throw new Error('unreadable');
    });
    expect(markLocalChangePending('record_delete')).toBe(false);
    expect(getPendingLocalChange()).toBeNull();
    vi.spyOn(appStorage, 'remove').mockImplementation(() => {
      throw new Error('refused');
    });
    expect(clearPendingLocalChange()).toBe(false);
  });
});

describe('sign-in bar and ledger gate', () => {
  // Runs after the outer reset. The ledger starts hidden, so a visible ledger can only come from
  // renderAuthStatus.
  beforeEach(() => {
    document.body.innerHTML = `<div id="appRoot">${pageRegion('header')}${pageRegion('auth-panel')}
      <main id="ledgerApp" hidden></main>${pageRegion('sections')}</div>`;
  });

  // Looks at the element's own hidden flag only. An element inside a hidden parent still counts as
  // shown.
  const shown = (id: string) => !document.getElementById(id)!.hidden;
  const text = (id: string) => document.getElementById(id)!.textContent;

  it('shows only the ledger and the book bar in the shipped configuration', () => {
    renderAuthStatus();
    expect(text('authStatus')).toBe('本地模式');
    expect({
      ledger: shown('ledgerApp'),
      bookBar: shown('bookBar'),
      authBar: shown('authBar'),
      panel: shown('authPanel'),
      migration: shown('migrationPreviewBtn'),
      gate: document.getElementById('appRoot')!.classList.contains('auth-gate-active'),
    }).toEqual({ ledger: true, bookBar: true, authBar: false, panel: false, migration: false, gate: false });
  });

  // A null label means the open button itself must be hidden, so its text is not checked. The
  // second row has no user because the reset set authUser to null, and it is treated like a guest.
  it.each([
    ['a guest in server mode', { status: 'guest' }, '未登录，请先登录', '登录'],
    ['a signed-in state without a user', { status: 'authenticated' }, '未登录，请先登录', '登录'],
    ['the start-up check', { status: 'loading' }, '正在检查登录状态…', null],
  ] as const)('stands the sign-in panel in for the ledger for %s', (_name, state, status, openLabel) => {
    setSwitches({ offline: false, base: 'https://srv' });
    dataState.authStatus = state.status;
    // Left disabled by a sync that ended with the session.
    (document.getElementById('syncBtn') as HTMLButtonElement).disabled = true;
    renderAuthStatus();
    expect(text('authStatus')).toBe(status);
    expect([shown('syncBtn'), (document.getElementById('syncBtn') as HTMLButtonElement).disabled]).toEqual([
      false,
      false,
    ]);
    expect(shown('authOpenBtn')).toBe(openLabel !== null);
    if (openLabel) expect(text('authOpenBtn')).toBe(openLabel);
    expect(shown('ledgerApp')).toBe(false);
    expect(shown('authPanel')).toBe(true);
    expect(document.getElementById('authPanel')!.classList.contains('auth-entry')).toBe(true);
    expect([shown('authCloseBtn'), shown('authEntryHint')]).toEqual([false, true]);
    expect([shown('bookBar'), shown('authBar'), shown('migrationPreviewBtn')]).toEqual([false, false, false]);
    expect(document.getElementById('appRoot')!.classList.contains('auth-gate-active')).toBe(true);
  });

  it('shows the ledger, the bar with sync and logout, and the migration button to a signed-in user', () => {
    setSwitches({ offline: false, base: 'https://srv' });
    dataState.offlineMode = true;
    dataState.authStatus = 'authenticated';
    // The name contains markup on purpose. Had it been inserted as HTML, the tags would be missing
    // from the text content checked below.
    dataState.authUser = { id: 3, display_name: '<b>小明</b>' };
    renderAuthStatus();
    // Rendering for a signed-in user ends the offline fallback, which was set to true above.
    expect(dataState.offlineMode).toBe(false);
    expect(text('authStatus')).toBe('已登录：<b>小明</b>');
    expect([shown('authOpenBtn'), shown('syncBtn'), shown('authLogoutBtn')]).toEqual([false, true, true]);
    expect([shown('ledgerApp'), shown('authBar'), shown('migrationPreviewBtn'), shown('authPanel')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  // The user is still a guest here. With the fallback on, a guest gets the ledger instead of the
  // sign-in panel that the same guest gets in plain server mode.
  it('keeps the bar with "联网登录" but no migration button in the offline fallback', () => {
    setSwitches({ offline: false, base: 'https://srv' });
    dataState.offlineMode = true;
    renderAuthStatus();
    expect([text('authStatus'), text('authOpenBtn')]).toEqual(['本机离线模式', '联网登录']);
    expect([shown('ledgerApp'), shown('authBar'), shown('migrationPreviewBtn')]).toEqual([true, true, false]);
  });

  it('shows a hand-opened panel as an ordinary card with its close button while the ledger stays', () => {
    setSwitches({ offline: false, base: 'https://srv' });
    dataState.authStatus = 'authenticated';
    dataState.authUser = { id: 1, display_name: 'A' };
    setAuthPanelOpen(true);
    renderAuthStatus();
    expect([shown('authPanel'), shown('authCloseBtn'), shown('ledgerApp')]).toEqual([true, true, true]);
    // The auth-entry class marks the panel that stands in for the ledger, so a panel opened by
    // hand must not carry it.
    expect(document.getElementById('authPanel')!.classList.contains('auth-entry')).toBe(false);
  });
});
