/*
 * Checks how the app shell starts up and wires its page, by comparing the order of the calls it
 * makes and the state it leaves behind. Mocked modules and registered hooks write their names into
 * one shared log, which is emptied before each test, so most order checks are comparisons against
 * that array. The early suites and the fixed-control tests use the statically imported app
 * together with its own state objects. The page-start and visibility tests load a new copy of the
 * app over the real page markup, so hooks and mocks have to be in place before that import.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayStr } from '../../src/core/helpers';
import { dataState, filterState, uiState } from '../../src/core/state';
import * as storage from '../../src/core/storage';
import { STORAGE_UNREADABLE_MESSAGE } from '../../src/core/storage-adapter';
import { renderCategoryChips, renderTypeChips } from '../../src/entry/custom-options';
import { applyLastRecordSelection, offerRecordDraft, readRecordDraft } from '../../src/entry/record-draft';
import { resetForm } from '../../src/entry/record-form';
import { updateFormFields } from '../../src/entry/special-record-form';
import { renderBookList, renderBookSelect } from '../../src/manage/book-form';
import {
  bindFixedControls,
  initializeLocalLedger,
  openRecordPage,
  STARTUP_FAILED_MESSAGE,
  startApplicationCore,
} from '../../src/shell/app';
import { fillCategoryFilter } from '../../src/shell/filters';
import { renderAccountSelects } from '../../src/shell/selects';
import { type AppHooks, registerAppHooks, render, switchTab } from '../../src/shell/view';

/**
 * Shared call log. Tests compare it as a whole or by slices, so anything that pushes a name here
 * takes part in the order checks.
 */
const calls: string[] = [];
/**
 * Builds a function that accepts any arguments, ignores them and logs its name. That lets the same
 * helper serve as a mock implementation and as a hook, whatever the signature: track('render')
 * called with anything appends 'render'.
 */
const track =
  (name: string, effect?: () => void) =>
  (..._args: unknown[]) => {
    calls.push(name);
    effect?.();
  };

// Partial: the features start-up wires in read their own stored items through the real module.
vi.mock('../../src/core/storage', async (original) => ({
  ...(await original<object>()),
  loadBooks: vi.fn(),
  load: vi.fn(),
  loadAccounts: vi.fn(),
  loadInvestmentPlans: vi.fn(),
  loadFundProjects: vi.fn(),
  loadFixedIncomePlan: vi.fn(),
  loadCustomTypes: vi.fn(),
  loadCustomCategories: vi.fn(),
  loadCustomCategoryIcons: vi.fn(),
  loadCategorySystem: vi.fn(),
  save: vi.fn(),
  saveAccounts: vi.fn(),
  saveBooks: vi.fn(),
}));
// With both dialogs mocked, no test has to answer a real prompt, and the failed-start test can
// read the notice texts from the recorded appNotice calls.
vi.mock('../../src/shell/dialogs', async (original) => ({
  ...(await original<object>()),
  appConfirm: vi.fn(),
  appNotice: vi.fn(),
}));
// The calendar binding is reached through its module and not through a hook, so it has to be
// mocked here to show up in the log between the hook-based bindings.
vi.mock('../../src/shell/compact-calendar', async (original) => ({
  ...(await original<object>()),
  bindCompactCalendar: vi.fn(),
}));
vi.mock('../../src/manage/book-form', async (original) => ({
  ...(await original<object>()),
  renderBookSelect: vi.fn(),
  renderBookList: vi.fn(),
}));
vi.mock('../../src/entry/custom-options', async (original) => ({
  ...(await original<object>()),
  renderTypeChips: vi.fn(),
  renderCategoryChips: vi.fn(),
}));
vi.mock('../../src/shell/selects', async (original) => ({
  ...(await original<object>()),
  renderAccountSelects: vi.fn(),
}));
vi.mock('../../src/shell/filters', async (original) => ({
  ...(await original<object>()),
  fillCategoryFilter: vi.fn(),
}));
vi.mock('../../src/entry/special-record-form', async (original) => ({
  ...(await original<object>()),
  updateFormFields: vi.fn(),
}));
vi.mock('../../src/entry/record-form', async (original) => ({ ...(await original<object>()), resetForm: vi.fn() }));
vi.mock('../../src/entry/record-draft', async (original) => ({
  ...(await original<object>()),
  applyLastRecordSelection: vi.fn(),
  readRecordDraft: vi.fn(),
  offerRecordDraft: vi.fn(),
}));
// Rendering and tab switching are replaced, while registerAppHooks, handleNativeBack and
// renderDetailPeriodCards remain the real ones that the tests below rely on.
vi.mock('../../src/shell/view', async (original) => ({
  ...(await original<object>()),
  render: vi.fn(),
  switchTab: vi.fn(),
}));

/**
 * The order matters: the server test rebuilds the expected load sequence from it by slicing. The
 * literal types from `as const` let trackLoaders index the storage module with these names.
 */
const loaderNames = [
  'loadBooks',
  'load',
  'loadAccounts',
  'loadInvestmentPlans',
  'loadFundProjects',
  'loadFixedIncomePlan',
  'loadCustomTypes',
  'loadCustomCategories',
  'loadCustomCategoryIcons',
  'loadCategorySystem',
] as const;

type StorageModule = typeof storage;

/**
 * Takes the module as a parameter so that it works for the static import as well as for the one
 * startFreshPage imports after a registry reset.
 */
function trackLoaders(module: StorageModule): void {
  for (const name of loaderNames) vi.mocked(module[name]).mockImplementation(track(name));
}

/**
 * Starts as a no-op so that afterEach can call it even if beforeEach fails before the hooks are
 * registered.
 */
let unregister: () => void = () => undefined;

// vi.clearAllMocks drops recorded calls but keeps implementations, so the loaders and draw
// functions get their tracking implementation again here. Without that, a loadBooks made to throw
// by one test would still throw in the next.
beforeEach(() => {
  // Emptied in place, because the tracking functions push into this same array.
  calls.length = 0;
  // The smallest page the first suites need: a ledger that starts hidden and the amount field that
  // may receive focus.
  document.body.innerHTML = '<main id="ledgerApp" hidden></main><input id="amount" />';
  trackLoaders(storage);
  // Selects the local start for the tests. The server test overrides it with false, and afterEach
  // removes both stubs.
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
  vi.mocked(renderBookSelect).mockImplementation(track('renderBookSelect'));
  vi.mocked(renderBookList).mockImplementation(track('renderBookList'));
  vi.mocked(renderTypeChips).mockImplementation(track('renderTypeChips'));
  vi.mocked(renderCategoryChips).mockImplementation(track('renderCategoryChips'));
  vi.mocked(renderAccountSelects).mockImplementation(track('renderAccountSelects'));
  vi.mocked(fillCategoryFilter).mockImplementation(track('fillCategoryFilter'));
  vi.mocked(updateFormFields).mockImplementation(track('updateFormFields'));
  vi.mocked(render).mockImplementation(track('render'));
  // These functions reach the app through the hook registry and not through a module import. The
  // returned function takes them out again, so the registration does not leak into the next test.
  // Fresh page loads see them too, because the mocked view module keeps its registry.
  unregister = registerAppHooks({
    loadBudgetData: track('loadBudgetData'),
    processDueInvestmentPlans: track('processDueInvestmentPlans'),
    processDueFixedIncome: track('processDueFixedIncome'),
    renderFixedIncomeSettings: track('renderFixedIncomeSettings'),
    renderDeviceLockSettings: track('renderDeviceLockSettings'),
    bindCategorySystemEvents: track('bindCategorySystemEvents'),
  });
});

afterEach(() => {
  unregister();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('starting the local ledger', () => {
  // The list is compared in full, so an extra, missing or moved call fails: 11 loads, 6 draws, 2
  // schedulers, 2 settings panels, then updateFormFields and render. Schedulers come after the
  // loads because they work on loaded data, and render comes last so that it shows what they
  // added.
  it('loads every item in order, then draws what render leaves out, runs the schedulers and renders', () => {
    initializeLocalLedger();
    expect(calls).toEqual([
      'loadBooks',
      'load',
      'loadAccounts',
      'loadInvestmentPlans',
      'loadFundProjects',
      'loadFixedIncomePlan',
      'loadBudgetData',
      'loadCustomTypes',
      'loadCustomCategories',
      'loadCustomCategoryIcons',
      'loadCategorySystem',
      'renderBookSelect',
      'renderBookList',
      'renderTypeChips',
      'renderCategoryChips',
      'renderAccountSelects',
      'fillCategoryFilter',
      'processDueInvestmentPlans',
      'processDueFixedIncome',
      'renderFixedIncomeSettings',
      'renderDeviceLockSettings',
      'updateFormFields',
      'render',
    ]);
  });

  // The once-only state lives as long as the imported app module. The first call here must
  // therefore be the first on this module instance, or nothing would be logged and the count of
  // one binding would fail. Other tests that start the core do so on freshly loaded copies.
  it('runs the core start once per page life and lets the gate show the ledger', () => {
    startApplicationCore();
    expect(document.getElementById('ledgerApp')!.hidden).toBe(false);
    const first = calls.length;
    startApplicationCore();
    expect(calls.length).toBe(first);
    expect(calls.filter((name) => name === 'bindCategorySystemEvents')).toHaveLength(1);
  });

  it('leaves the ledger hidden when loading fails', () => {
    // Fails the very first load, so nothing after it may run. The error leaves
    // initializeLocalLedger here, whereas the page start further down catches it and turns it into
    // a notice.
    vi.mocked(storage.loadBooks).mockImplementation(() => {
      throw new Error('账本未能保存到手机，原设置已保留');
    });
    document.getElementById('ledgerApp')!.hidden = true;
    expect(() => initializeLocalLedger()).toThrow();
    expect(calls).not.toContain('render');
    expect(document.getElementById('ledgerApp')!.hidden).toBe(true);
  });
});

describe('openRecordPage', () => {
  // Runs after the outer beforeEach. The state objects are the same instances the statically
  // imported app uses, so writing to them sets up what openRecordPage sees.
  beforeEach(() => {
    dataState.currentBookId = 1;
    // recordEditReturn starts filled so that both outcomes are visible: a new record clears it to
    // null, an open edit keeps it.
    Object.assign(uiState, { activeTab: 'home', editingRecordId: null, recordEditReturn: { tab: 'detail' } });
    vi.mocked(resetForm).mockImplementation(track('resetForm'));
    vi.mocked(applyLastRecordSelection).mockImplementation(track('applyLastRecordSelection'));
    vi.mocked(readRecordDraft).mockReturnValue({ version: 1 } as ReturnType<typeof readRecordDraft>);
    // An async function runs synchronously up to its first await, so the name is logged before the
    // promise is handed back. The order check can therefore be made before openRecordPage has
    // finished.
    vi.mocked(offerRecordDraft).mockImplementation(async () => {
      track('offerRecordDraft')();
      return false;
    });
    // Logs the target tab within the name, giving 'switchTab:record'. It also writes activeTab,
    // since the real function is replaced and the state would otherwise stay on 'home'.
    vi.mocked(switchTab).mockImplementation((tab) => {
      track(`switchTab:${tab}`)();
      uiState.activeTab = tab;
    });
  });

  it('resets the form for a new record, then offers the draft read before the reset for the book then current', async () => {
    // Not awaited yet: the assertions below show that the reset, the last selection, the tab
    // switch and the draft offer all happen in the same turn as the call.
    const opening = openRecordPage();
    expect(uiState.recordEditReturn).toBeNull();
    expect(calls).toEqual(['resetForm', 'applyLastRecordSelection', 'switchTab:record', 'offerRecordDraft']);
    // The second argument is the book id, 1, that was current when the page was opened.
    expect(offerRecordDraft).toHaveBeenCalledWith({ version: 1 }, 1);
    await opening;
  });

  it('asks nothing when no usable draft is stored', async () => {
    vi.mocked(readRecordDraft).mockReturnValue(null);
    await openRecordPage();
    expect(offerRecordDraft).not.toHaveBeenCalled();
  });

  it('keeps an open edit as it is and asks nothing', async () => {
    // With record 9 being edited, neither the reset nor the last selection may run, as they would
    // replace what the user is editing. The tab switch is the single logged call.
    uiState.editingRecordId = 9;
    uiState.activeTab = 'record';
    await openRecordPage();
    expect(calls).toEqual(['switchTab:record']);
    expect(offerRecordDraft).not.toHaveBeenCalled();
    expect(uiState.recordEditReturn).toEqual({ tab: 'detail' });
  });
});

describe('openRecordPage after the draft question', () => {
  // The offer mock is left to each case below, which uses it to change state while the question is
  // open.
  beforeEach(() => {
    dataState.currentBookId = 1;
    Object.assign(uiState, { activeTab: 'home', editingRecordId: null, recordEditReturn: null });
    vi.mocked(readRecordDraft).mockReturnValue({ version: 1 } as ReturnType<typeof readRecordDraft>);
    vi.mocked(switchTab).mockImplementation((tab) => {
      uiState.activeTab = tab;
    });
  });

  // Waits for one timer turn, so that promise callbacks already pending, and zero-delay timers set
  // earlier, have run before focus is checked.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The second column is what happens while the draft question is open, the third whether the
  // amount field ends up focused. Leaving the tab, switching from book 1 to 2, or opening record 5
  // for editing is each enough on its own to prevent the focus.
  it.each([
    ['the record page is still shown', () => undefined, true],
    ['the user left the record page', () => Object.assign(uiState, { activeTab: 'detail' }), false],
    ['the book was switched', () => Object.assign(dataState, { currentBookId: 2 }), false],
    ['a record was opened for editing', () => Object.assign(uiState, { editingRecordId: 5 }), false],
  ])('focuses the amount field only when %s', async (_name, meanwhile, focused) => {
    // The change is made inside the offer, which openRecordPage reaches after switching to the
    // record tab. Made earlier, a change to 'detail' would be overwritten by that switch.
    vi.mocked(offerRecordDraft).mockImplementation(async () => {
      meanwhile();
      return false;
    });
    await openRecordPage();
    await nextTurn();
    expect(document.activeElement === document.getElementById('amount')).toBe(focused);
  });
});

// ---------------------------------------------------------------------------------------------
// The whole page start: start-up runs when the app module loads over the page. Each load resets
// the module registry, so the app and its unmocked parts (state, gates) start anew; the mocked
// modules above, shell/view with its hook registry among them, are kept across loads.

const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../src/page/index.html'), 'utf8');
/** The page's body without its scripts. */
const pageBody = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script type="module"'));

/**
 * Collects the undo function of each fresh load's hook registration. The suites that load pages
 * drain it in afterEach.
 */
const freshUnregisters: (() => void)[] = [];

/**
 * Both parts act before the app module is imported: hooks are registered for the start, and
 * prepare may replace storage mocks after the default tracking is installed.
 */
interface FreshStart {
  hooks?: Partial<AppHooks>;
  prepare?: (storage: StorageModule) => void;
}

/** Loads the app anew over the whole page; resolves with its modules, rejects when start-up throws. */
async function startFreshPage({ hooks = {}, prepare }: FreshStart = {}) {
  // The registry reset and the page markup must both precede the app import, because importing it
  // runs the start at once against whatever document is there.
  vi.resetModules();
  document.body.innerHTML = pageBody;
  const freshStorage = await import('../../src/core/storage');
  const view = await import('../../src/shell/view');
  const calendar = await import('../../src/shell/compact-calendar');
  // Must come before prepare, since it would overwrite a loader that prepare made to fail.
  trackLoaders(freshStorage);
  vi.mocked(calendar.bindCompactCalendar).mockImplementation(track('bindCompactCalendar'));
  vi.mocked(view.render).mockImplementation(track('render'));
  freshUnregisters.push(view.registerAppHooks(hooks));
  prepare?.(freshStorage);
  // This import is the start itself. Hooks, mocks and globals set after this point come too late
  // to choose its route.
  const app = await import('../../src/shell/app');
  // Resolves to the state instance the new app is using, because the registry has not been reset
  // since. The dataState imported at the top belongs to the earlier copy.
  const state = await import('../../src/core/state');
  return { app, view, state };
}

/**
 * Bindings expected before the first load, in this order. Three arrive as hooks, and
 * bindCompactCalendar comes from its mocked module, which is why lateHooks leaves it out.
 */
const lateBindings = [
  'bindNetworkStatusEvents',
  'bindCompactCalendar',
  'bindInvestmentPlanEvents',
  'bindCategorySystemEvents',
];

/**
 * Covers what the fresh-page tests add or replace. loadBudgetData is not listed, yet it appears in
 * the server test's log because the outer beforeEach has registered it.
 */
function lateHooks(): Partial<AppHooks> {
  return {
    bindNetworkStatusEvents: track('bindNetworkStatusEvents'),
    bindInvestmentPlanEvents: track('bindInvestmentPlanEvents'),
    bindCategorySystemEvents: track('bindCategorySystemEvents'),
    processDueInvestmentPlans: track('processDueInvestmentPlans'),
    processDueFixedIncome: track('processDueFixedIncome'),
    startAndroidUpdateCheck: track('startAndroidUpdateCheck'),
  };
}

/**
 * Reads the element's own hidden flag and ignores its ancestors. The id has to exist in the page,
 * or the access fails.
 */
const shownById = (id: string) => !document.getElementById(id)!.hidden;

describe('start-up of the page', () => {
  // A leftover PwaLedger would send the next page load down the route that waits for the callback,
  // so it is removed along with the hooks.
  afterEach(() => {
    for (const off of freshUnregisters.splice(0)) off();
    delete (window as { PwaLedger?: unknown }).PwaLedger;
  });

  it('sets up history, the back action and today’s date, starts the ledger, then the update check', async () => {
    // Starts from a different tab's hash, so that ending on '#home' proves the start replaced the
    // history entry.
    history.replaceState(null, '', '#budget');
    const { view } = await startFreshPage({ hooks: lateHooks() });
    expect([history.state, location.hash]).toEqual([{ tab: 'home' }, '#home']);
    expect(window.handleNativeBack).toBe(view.handleNativeBack);
    expect((document.getElementById('date') as HTMLInputElement).value).toBe(todayStr());
    // Only the two ends of the log are checked: the four bindings followed by the first load, and
    // render followed by the update check. The order in between is covered by the
    // initializeLocalLedger test.
    expect(calls.slice(0, 5)).toEqual([...lateBindings, 'loadBooks']);
    expect(calls.slice(-2)).toEqual(['render', 'startAndroidUpdateCheck']);
    expect(document.getElementById('authStatus')!.textContent).toBe('本地模式');
    expect([shownById('ledgerApp'), shownById('authBar'), shownById('migrationPreviewBtn')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('leaves the start to the device lock, whose unlock starts the ledger once', async () => {
    const { app } = await startFreshPage({
      hooks: { ...lateHooks(), initializeDeviceSecurity: track('initializeDeviceSecurity') },
    });
    // With a device lock hook present, not even the late bindings run until the unlock, while the
    // update check does not wait for it.
    expect(calls).toEqual(['initializeDeviceSecurity', 'startAndroidUpdateCheck']);
    expect(shownById('ledgerApp')).toBe(false);
    // Called twice as two unlocks would do. The second must not load again, so loadBooks is logged
    // once.
    app.startApplicationCore();
    app.startApplicationCore();
    expect(calls.filter((name) => name === 'loadBooks')).toHaveLength(1);
    expect(shownById('ledgerApp')).toBe(true);
  });

  it('waits for the other build’s data layer to call back, starting the update check at once', async () => {
    let resume: () => void = () => undefined;
    // Keeps the callback for the test to fire later. The returned promise rejects to show that the
    // start depends on the callback and not on that result.
    const start = vi.fn((next: () => void) => {
      resume = next;
      return Promise.reject(new Error('its answer is not read'));
    });
    // Set before the load, because the start looks for it while the app module is being imported.
    (window as { PwaLedger?: unknown }).PwaLedger = { start };
    await startFreshPage({ hooks: lateHooks() });
    expect(calls).toEqual(['startAndroidUpdateCheck']);
    resume();
    expect(calls).toContain('render');
    expect(shownById('ledgerApp')).toBe(true);
  });

  it('on a server: loads without drawing or scheduling, stands the sign-in panel in, then checks the user', async () => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
    vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://srv.example');
    let atCheck: boolean[] = [];
    await startFreshPage({
      hooks: {
        ...lateHooks(),
        // Samples visibility at the moment of the call, because a check after the start could not
        // tell whether the panel was shown before or after the user check. The expected pair means
        // ledger hidden, sign-in panel shown.
        hydrateAuthSession: () => {
          calls.push('hydrateAuthSession');
          atCheck = [shownById('ledgerApp'), shownById('authPanel')];
        },
      },
    });
    // The budget load sits between the sixth and seventh loader: six names, loadBudgetData, then
    // the remaining four. The exact comparison that follows also rules out draw, scheduler and
    // render calls, which are tracked as well.
    const loads = [...loaderNames.slice(0, 6), 'loadBudgetData', ...loaderNames.slice(6)];
    expect(calls).toEqual([...lateBindings, ...loads, 'hydrateAuthSession', 'startAndroidUpdateCheck']);
    expect(atCheck).toEqual([false, true]);
    expect(document.getElementById('authStatus')!.textContent).toBe('未登录，请先登录');
  });

  // The last column is the expected notice text: null means that appNotice is not called, an error
  // with its own message is shown word for word, and the TypeError is replaced by the general
  // start-up message.
  it.each([
    ['an unreadable native store (it shows its own notice)', new Error(STORAGE_UNREADABLE_MESSAGE), null],
    [
      'a refused save of the default book',
      new Error('账本未能保存到手机，原设置已保留'),
      '账本未能保存到手机，原设置已保留',
    ],
    ['a fault without a text of its own', new TypeError('x is undefined'), STARTUP_FAILED_MESSAGE],
  ])('stops on %s with the ledger hidden and no update check', async (_name, error, notice) => {
    const starting = startFreshPage({
      hooks: lateHooks(),
      // Replaces the tracked loadBooks just before the app is imported, so the fault occurs in the
      // first load of the start.
      prepare: (fresh) =>
        vi.mocked(fresh.loadBooks).mockImplementation(() => {
          throw error;
        }),
    });
    // The start ends on the notice, without an uncaught error.
    await expect(starting).resolves.toBeDefined();
    // The mocked dialogs module is kept across loads, so this import gives the same appNotice the
    // app has called. Its calls were cleared after the previous test.
    const dialogs = await import('../../src/shell/dialogs');
    expect(vi.mocked(dialogs.appNotice).mock.calls.map(([text]) => text)).toEqual(notice === null ? [] : [notice]);
    expect(calls).not.toContain('startAndroidUpdateCheck');
    expect(calls).not.toContain('render');
    expect(shownById('ledgerApp')).toBe(false);
  });
});

describe('due runs when the page becomes visible', () => {
  // Pages loaded before keep their listeners; without a current book they stay out of the count.
  let started: typeof dataState | null = null;
  // Acts on the statically imported state, while `started` in afterEach covers the fresh copy.
  // Each case loads another page onto the same document, so a copy left with a book would add its
  // own runs to the next case.
  beforeEach(() => {
    dataState.currentBookId = null;
  });
  afterEach(() => {
    for (const off of freshUnregisters.splice(0)) off();
    if (started) started.currentBookId = null;
    vi.restoreAllMocks();
  });

  // Picks out the two prefixed hook names, leaving any other logged call out of the comparison.
  const due = () => calls.filter((name) => name.startsWith('due:'));

  // Columns are the lock hooks, the current book id, the visibility and the expected runs. A run
  // needs a visible page, a loaded book and, where a lock is present, an unlocked app; the fund
  // run then precedes the pension run.
  it.each([
    ['without a device lock part', {}, 1, 'visible', ['due:fund', 'due:pension']],
    [
      'while unlocked',
      { initializeDeviceSecurity: (): void => undefined, isDeviceAppUnlocked: (): boolean => true },
      1,
      'visible',
      ['due:fund', 'due:pension'],
    ],
    [
      'while locked',
      { initializeDeviceSecurity: (): void => undefined, isDeviceAppUnlocked: (): boolean => false },
      1,
      'visible',
      [],
    ],
    ['before a book is loaded', {}, null, 'visible', []],
    ['never when the page is hidden', {}, 1, 'hidden', []],
  ] as const)('%s', async (_name, lock, bookId, visibility, expected) => {
    const { state } = await startFreshPage({
      hooks: {
        ...lock,
        processDueInvestmentPlans: track('due:fund'),
        processDueFixedIncome: track('due:pension'),
      },
    });
    started = state.dataState;
    state.dataState.currentBookId = bookId;
    // Loading the page can already have run both schedulers as part of the start, so the log is
    // emptied to count just what the event causes.
    calls.length = 0;
    // visibilityState is read-only, so its getter is spied on. restoreAllMocks in afterEach puts
    // the real one back.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(due()).toEqual(expected);
  });
});

describe('fixed controls', () => {
  let hooksOff: () => void = () => undefined;
  // The page body is rebuilt for each test, which discards the old elements with their listeners.
  // Binding therefore comes last, once the new elements and the state are there.
  beforeEach(() => {
    document.body.innerHTML = pageBody;
    Object.assign(uiState, {
      activeTab: 'detail',
      editingRecordId: null,
      detailPeriod: 'month',
      detailExpanded: false,
    });
    Object.assign(dataState, { currentBookId: 1, records: [], accounts: [] });
    vi.mocked(switchTab).mockImplementation((tab, options) => {
      // Marks a history replacement in the name, so 'switchTab:detail' and
      // 'switchTab:detail:replace' count as different calls.
      calls.push(`switchTab:${tab}${options?.replaceHistory ? ':replace' : ''}`);
      uiState.activeTab = tab;
    });
    bindFixedControls();
  });
  // Resetting to a no-op keeps a test without hooks from calling the previous test's undo function
  // again.
  afterEach(() => {
    hooksOff();
    hooksOff = () => undefined;
  });

  const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  // Sets the value before dispatching, as a browser does, and lets the event bubble. The search
  // box is driven with 'input' in place of the default 'change'.
  const change = (id: string, value: string, type = 'change') => {
    byId(id).value = value;
    byId(id).dispatchEvent(new Event(type, { bubbles: true }));
  };
  // This order is also the order of queryValues, so the expected arrays below line up with it.
  const queryFields = ['fromDate', 'toDate', 'filterAccountSel', 'filterCategorySel', 'searchInput'];
  // A select does not accept a value that has no matching option, so the two options are added
  // before the values are set.
  const fillQueryFields = () => {
    byId('filterAccountSel').insertAdjacentHTML('beforeend', '<option value="2">信用卡</option>');
    byId('filterCategorySel').insertAdjacentHTML('beforeend', '<option value="餐饮">餐饮</option>');
    for (const [id, value] of Object.entries({
      fromDate: '2024-01-01',
      toDate: '2024-01-31',
      filterAccountSel: '2',
      filterCategorySel: '餐饮',
      searchInput: '午饭',
    })) {
      byId(id).value = value;
    }
  };
  const queryValues = () => queryFields.map((id) => byId(id).value);

  it('opens a period card on a clean query that keeps month and year, and “清除筛选” goes back to the month', async () => {
    const { renderDetailPeriodCards } = await import('../../src/shell/view');
    renderDetailPeriodCards();
    // Each filter gets a non-default value first, so the later check shows which are cleared and
    // that month '2024-02' and year '2024' survive.
    Object.assign(filterState, { account: '2', category: '餐饮', reportSide: 'expense', searchKey: '午饭' });
    Object.assign(filterState, { month: '2024-02', year: '2024', periodMode: 'range', fromDate: '2024-01-01' });
    fillQueryFields();
    // Clicks the name inside the card and not the card itself, so the handler has to find the
    // period from a nested target.
    document.querySelector<HTMLElement>('#detailPeriodCards [data-period="week"] .period-card-name')!.click();
    expect(uiState.detailPeriod).toBe('week');
    expect(filterState).toMatchObject({
      periodMode: 'period',
      fromDate: '',
      toDate: '',
      account: '',
      category: '',
      reportSide: '',
      searchKey: '',
      month: '2024-02',
      year: '2024',
    });
    expect(queryValues()).toEqual(['', '', '', '', '']);
    expect(uiState.detailExpanded).toBe(true);
    expect(calls).toContain('switchTab:detail');

    change('searchInput', '午饭', 'input');
    expect(filterState.searchKey).toBe('午饭');
    // A disabled button ignores click(), so it is enabled here for the reset to be reached.
    byId<HTMLButtonElement>('filterResetBtn').disabled = false;
    byId('filterResetBtn').click();
    expect(uiState.detailPeriod).toBe('month');
    expect(filterState).toMatchObject({ periodMode: 'period', searchKey: '', account: '' });
    expect(queryValues()).toEqual(['', '', '', '', '']);
  });

  // One bound is enough to leave the 'week' period: the mode becomes 'range' and detailPeriod
  // becomes 'all'.
  it.each(['fromDate', 'toDate'] as const)('a chosen %s makes the list a range over all dates', (id) => {
    uiState.detailPeriod = 'week';
    change(id, '2024-03-05');
    expect([filterState.periodMode, filterState[id], uiState.detailPeriod]).toEqual(['range', '2024-03-05', 'all']);
  });

  // February 2024 ends on the 29th, a leap year, so the range must be computed from the newly
  // chosen month. Applying the period before storing the value would give the dates of the
  // previous month or year.
  it.each([
    [
      'detailMonthInput',
      '2024-02',
      { periodMode: 'month', month: '2024-02', fromDate: '2024-02-01', toDate: '2024-02-29' },
    ],
    ['detailYearInput', '2023', { periodMode: 'year', year: '2023', fromDate: '2023-01-01', toDate: '2023-12-31' }],
  ])('%s takes the chosen value before the period is applied', (id, value, expected) => {
    change(id, value);
    expect(filterState).toMatchObject(expected);
  });

  it.each([
    ['month', [true, false]],
    ['year', [false, true]],
    ['all', [false, false]],
  ])('the period mode %s shows its own field only', (mode, [month, year]) => {
    change('detailPeriodMode', mode);
    expect([shownById('detailMonthField'), shownById('detailYearField')]).toEqual([month, year]);
  });

  describe('the balance record’s principal', () => {
    beforeEach(() => {
      dataState.accounts = [{ id: 1, name: '现金', kind: '资金', initial: 12.5, initialCents: 1250 }];
      // Account 9 is offered as an option but is missing from dataState.accounts, which makes the
      // case of an unknown account selectable.
      byId('accountSel').innerHTML =
        '<option value=""></option><option value="1">现金</option><option value="9">旧账户</option>';
    });

    // Columns are the record type, the target account, the typed principal, the chosen account and
    // the expected field. The opening balance of 12.5 is filled in as '12.50' when the type is 余额,
    // no target account is set, the field is exactly empty and the account exists. A single space
    // counts as typed and stays.
    it.each([
      ['is filled with the opening balance when empty', '余额', null, '', '1', '12.50'],
      ['keeps a typed principal', '余额', null, '3', '1', '3'],
      ['keeps even a blank one, which its own rule reports', '余额', null, ' ', '1', ' '],
      ['is left alone for a record opened from an account', '余额', 1, '', '1', ''],
      ['is left alone for an account that does not exist', '余额', null, '', '9', ''],
      ['is left alone for other types', '支出', null, '', '1', ''],
    ])('%s', (_name, type, target, typed, chosen, expected) => {
      Object.assign(uiState, { selectedType: type, balanceTargetAccountId: target });
      byId('balancePrincipal').value = typed;
      change('accountSel', chosen);
      expect(byId('balancePrincipal').value).toBe(expected);
      // The form fields are refreshed on an account change in all of these cases, including those
      // that leave the principal alone.
      expect(updateFormFields).toHaveBeenCalled();
    });
  });

  describe('file choosers', () => {
    /** A chooser whose chosen file and shown value the test controls, as a browser's would hold them. */
    function choose(id: string, file: File | null): void {
      // A script cannot give a real file input a path, so files and value are redefined on the
      // element itself, hiding the built-in properties.
      const chooser = byId(id);
      let value = file ? `C:\\fakepath\\${file.name}` : '';
      Object.defineProperty(chooser, 'files', { configurable: true, get: () => (file ? [file] : []) });
      Object.defineProperty(chooser, 'value', {
        configurable: true,
        get: () => value,
        // Emptying the value also drops the file, as in a browser. Code that clears the chooser
        // before reading its file would therefore find none.
        set: (text: string) => {
          value = text;
          if (text === '') file = null;
        },
      });
      chooser.dispatchEvent(new Event('change'));
    }
    const backup = () => new File(['{}'], 'backup.json', { type: 'application/json' });

    it('restores the same backup chosen twice in a row, also after a failed restore', () => {
      // The call being made is already in mock.calls when the body runs, so the length is 1 during
      // the first call. The first restore fails and the second goes through.
      const importBackup = vi.fn((_file: File) => {
        if (importBackup.mock.calls.length === 1) throw new Error('备份存储项无效');
      });
      hooksOff = registerAppHooks({ importBackup });
      expect(() => choose('importFile', backup())).toThrow('备份存储项无效');
      // The chooser must be empty even though the restore threw. A browser fires no change event
      // when the same file is picked while it is still selected, so a retry would otherwise do
      // nothing.
      expect(byId('importFile').value).toBe('');
      choose('importFile', backup());
      expect(importBackup.mock.calls.map(([file]) => file.name)).toEqual(['backup.json', 'backup.json']);
      expect(byId('importFile').value).toBe('');
    });

    // The last row chooses nothing: the hook is still called, with undefined in place of a file.
    it.each([
      ['externalImportFile', 'previewExternalImportFile', new File(['a,b'], 'bills.csv'), ['bills.csv']],
      ['migrationFile', 'previewMigrationFile', backup(), ['backup.json']],
      ['migrationFile', 'previewMigrationFile', null, [undefined]],
    ] as const)('%s waits for %s, then empties the chooser', async (id, hook, file, previewed) => {
      let finish: () => void = () => undefined;
      // Holds the preview open until finish is called, so the test can look at the chooser while
      // the preview is still running.
      const preview = vi.fn((_file?: File) => new Promise<void>((resolve) => (finish = resolve)));
      hooksOff = registerAppHooks({ [hook]: preview });
      choose(id, file);
      expect(preview.mock.calls.map(([given]) => given?.name)).toEqual(previewed);
      // The file must stay in the chooser during the preview. Without a file the value is empty
      // from the start, so there is nothing to check.
      if (file) expect(byId(id).value).not.toBe('');
      finish();
      // Clearing happens in a promise callback after finish, not during the call, so the check is
      // retried until it holds.
      await vi.waitFor(() => expect(byId(id).value).toBe(''));
    });

    // While no file name is known, changing the source leaves the typed name alone. Once
    // 'bills.csv' is previewed, choosing source a overwrites it with 'a：bills.csv'.
    it('an external file’s chosen source names the new book only once a file is previewed', () => {
      const bookName = (source: string, fileName: string) => `${source}：${fileName}`;
      let fileName: string | undefined;
      hooksOff = registerAppHooks({ externalImportBookName: bookName, externalImportFileName: () => fileName });
      byId('externalImportBookName').value = '我的名字';
      byId('externalImportSource').innerHTML = '<option value="a">A</option><option value="b">B</option>';
      change('externalImportSource', 'b');
      expect(byId('externalImportBookName').value).toBe('我的名字');
      fileName = 'bills.csv';
      change('externalImportSource', 'a');
      expect(byId('externalImportBookName').value).toBe('a：bills.csv');
    });
  });

  describe('Escape', () => {
    const press = (handled = false) => {
      // The event has to be cancelable, or preventDefault would have no effect and the returned
      // flag would be false in every case.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      if (handled) event.preventDefault();
      document.dispatchEvent(event);
      return event.defaultPrevented;
    };

    // Both layers start open, so a changed hidden flag shows which of them the key closed.
    beforeEach(() => {
      byId('categoryPickerDialog').hidden = false;
      byId('filterAccountPickerMenu').hidden = false;
    });

    // One press closes one dialog layer: an open item sheet takes the key and the category picker
    // stays. The account menu closes along with either. A key already handled changes nothing, and
    // its true result comes from press having prevented it beforehand.
    it.each([
      ['closes the item sheet before the category picker', true, false, true, [true, true]],
      ['closes the category picker when no sheet is open', false, false, true, [true, false]],
      ['leaves a key that was handled already', true, true, true, [false, true]],
    ])('%s', (_name, sheetOpen, handled, claimed, [menuClosed, pickerShown]) => {
      const closeSheet = vi.fn();
      hooksOff = registerAppHooks({
        categoryItemSheetOpen: () => sheetOpen,
        closeCategoryItemIconEditor: closeSheet,
      });
      expect(press(handled)).toBe(claimed);
      expect(closeSheet).toHaveBeenCalledTimes(sheetOpen && !handled ? 1 : 0);
      expect(byId('filterAccountPickerMenu').hidden).toBe(menuClosed);
      expect(shownById('categoryPickerDialog')).toBe(pickerShown);
    });
  });

  // These controls hand over to parts that register through hooks. With no such hook registered, a
  // click has to pass without an error.
  it.each([
    'exportBtn',
    'authOpenBtn',
    'syncBtn',
    'authLogoutBtn',
    'authCloseBtn',
    'authLoginTab',
    'authRegisterTab',
    'externalImportConfirmBtn',
    'externalImportCancelBtn',
    'migrationConfirmBtn',
    'migrationCancelBtn',
  ])('%s does nothing while its part is absent', (id) => {
    expect(() => byId(id).click()).not.toThrow();
  });

  it('the sign-in form never submits the page, and “自定义类别系统” closes the picker without its page', () => {
    // Cancelable so that the handler's preventDefault can be observed. An unprevented submit would
    // make a browser leave or reload the page.
    const submit = new Event('submit', { cancelable: true });
    byId('authPanel').dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // Opened first, so that the final check shows the button closing the picker even though no
    // hook supplies a management page.
    byId('categoryPickerDialog').hidden = false;
    byId('categoryPickerManageBtn').click();
    expect(shownById('categoryPickerDialog')).toBe(false);
  });
});
