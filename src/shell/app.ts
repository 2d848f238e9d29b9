/**
 * Start-up of the page and the bindings of its fixed controls.
 *
 * This is the one module that imports every part and wires them together. The shell below it
 * (shell/view, the widgets) reaches a feature only through the typed hooks of shell/view.ts
 * (`AppHooks`, called with `callHook`/`appHook`): each feature exports one `...Hooks` record and is
 * listed in `FEATURE_HOOKS` here. A part not built yet is simply not listed.
 */
import { initialOf, resetFilterState, todayStr, userFacingError } from '../core/helpers';
import { dataState, filterState, type Id, uiState } from '../core/state';
import {
  load,
  loadAccounts,
  loadBooks,
  loadCategorySystem,
  loadCustomCategories,
  loadCustomCategoryIcons,
  loadCustomTypes,
  loadFixedIncomePlan,
  loadFundProjects,
  loadInvestmentPlans,
} from '../core/storage';
import { STORAGE_UNREADABLE_MESSAGE, setStorageNoticeHandler } from '../core/storage-adapter';
import { deviceSecurityHooks } from '../device/device-security';
import { updateCheckHooks } from '../device/update-check';
import {
  closeCategoryPicker,
  customOptionHooks,
  installCustomOptionsServerRoad,
  renderCategoryChips,
  renderTypeChips,
} from '../entry/custom-options';
import { depositHooks, updateDepositSettlementHint } from '../entry/deposit-form';
import {
  applyLastRecordSelection,
  bindRecordDraftEvents,
  offerRecordDraft,
  readRecordDraft,
} from '../entry/record-draft';
import { cancelEdit, handleSave, installRecordServerRoad, recordFormHooks, resetForm } from '../entry/record-form';
import { hideRecordKeyboard, recordKeyboardHooks } from '../entry/record-keyboard';
import { recordServerRoad } from '../entry/record-server-road';
import { updateFormFields } from '../entry/special-record-form';
import { bindRecordTimePickerEvents } from '../entry/time-picker';
import { backupHooks } from '../exchange/backup';
import { externalImportHooks } from '../exchange/external-import';
import { maybeOfferLocalMigration, migrationHooks } from '../exchange/migration';
import { fixedIncomeHooks } from '../funds/fixed-income';
import { fundHooks } from '../funds/investment-plans';
import { accountHooks, handleAccountSave, installAccountServer, resetAccountForm } from '../manage/account-form';
import {
  bookHooks,
  handleBookSave,
  installBookServer,
  renderBookList,
  renderBookSelect,
  resetBookForm,
  switchBook,
} from '../manage/book-form';
import { categorySystemHooks } from '../manage/category-system';
import { budgetHooks } from '../reports/budget';
import { reportHooks } from '../reports/charts';
import { overviewHooks } from '../reports/overview';
import { backendApi, mapBackendAccount, mapBackendBook, setBackendAuthExpiredHandler } from '../server/api-client';
import {
  bindNetworkStatusEvents,
  closeAuthPanel,
  handleBackendAuthExpired,
  hydrateAuthSession,
  logoutAuth,
  openAuthPanel,
  renderAuthStatus,
  setAuthMode,
  submitAuth,
  syncBackendData,
} from '../server/auth-form';
import {
  fetchBookAccounts,
  fetchBookRecords,
  refreshBackendOverviewAfterWrite,
  refreshBackendRecordsAfterWrite,
  restoreLocalStateFromStorage,
  serverHooks,
} from '../server/hydration';
import { bindCompactCalendar, calendarHooks } from './compact-calendar';
import { appNotice } from './dialogs';
import {
  applyDetailPeriodMode,
  detailHooks,
  fillAccountFilter,
  fillCategoryFilter,
  refreshDetail,
  renderDetailFilters,
  renderList,
} from './filters';
import { renderUiIcons } from './icons';
import { closeCompactPickers, renderAccountSelects, selectHooks, toggleCompactPicker } from './selects';
import {
  type AppHooks,
  appHook,
  callHook,
  clearDetailQueryFields,
  handleHistoryStep,
  handleNativeBack,
  openHomeRecords,
  openRecordEntry,
  registerAppHooks,
  render,
  renderStartupNotice,
  resetDetailQuery,
  returnFromRecordEdit,
  returnFromReportDetail,
  switchTab,
} from './view';

export { type AppHooks, appHook, callHook, registerAppHooks } from './view';

/**
 * Both members are optional because they come from outside the module's load: startUp() assigns
 * handleNativeBack, and PwaLedger is there only when a data layer has put it on the window.
 */
declare global {
  interface Window {
    handleNativeBack?: () => boolean;
    PwaLedger?: { start?: (resume: () => void) => unknown };
  }
}

// The features the shell calls, each one typed record of hooks; a part not built yet is not listed.
const FEATURE_HOOKS: readonly Partial<AppHooks>[] = [
  detailHooks,
  recordFormHooks,
  recordKeyboardHooks,
  customOptionHooks,
  depositHooks,
  bookHooks,
  accountHooks,
  deviceSecurityHooks,
  updateCheckHooks,
  fixedIncomeHooks,
  backupHooks,
  externalImportHooks,
  fundHooks,
  reportHooks,
  overviewHooks,
  budgetHooks,
  categorySystemHooks,
  migrationHooks,
  // The signed-in session sits in server/, below the shell, so its record is made here.
  {
    bindNetworkStatusEvents,
    hydrateAuthSession,
    openAuthPanel,
    closeAuthPanel,
    syncBackendData,
    logoutAuth,
    setAuthMode,
    submitAuth,
  },
  // The device lock starts the ledger itself, at start or at the first unlock.
  { startApplicationCore },
];
// Runs while the module loads, ahead of the start-up check at its end, so the hooks are registered
// before startUp() makes its first callHook.
for (const hooks of FEATURE_HOOKS) registerAppHooks(hooks, { fallback: true });
// The shared widgets sit below shell/view, so they have slots of their own.
selectHooks.fillAccountFilter = fillAccountFilter;
// openCompactCalendar calls this slot through `?.` before it shows its overlay, so the record
// keyboard is put away first; with the slot empty the calendar still opens.
calendarHooks.hideRecordKeyboard = hideRecordKeyboard;
// The server layer's slot: what a read, a sign-in or its end redraws, resets and starts.
serverHooks.render = render;
// A read changes select options and chips as well as the page, so this slot gets the wider
// redrawLedger, while serverHooks.render above gets the plain redraw.
serverHooks.redrawAfterHydration = redrawLedger;
serverHooks.resetForms = resetForms;
// Wrapped in a function so that the hook is looked up when the server layer calls it, not while
// this module is loading.
serverHooks.loadBudgetData = () => callHook('loadBudgetData');
serverHooks.renderStartupNotice = renderStartupNotice;
// Unlike redrawLedger, this reads the device's storage again before drawing, so dataState is
// filled from the local ledger and not from what the server layer last put there.
serverHooks.startLocalLedger = initializeLocalLedger;
serverHooks.offerLocalMigration = maybeOfferLocalMigration;
installServerClient();

/** Puts the server client behind every writer's seam; each writer still asks its gate per write. */
function installServerClient(): void {
  setBackendAuthExpiredHandler(handleBackendAuthExpired);
  installRecordServerRoad(recordServerRoad);
  // The seams take the client as a plain object of functions, so the forms need no import of the
  // server modules. The functions are detached from backendApi and must work without it as their
  // `this`.
  installBookServer({
    createBook: backendApi.createBook,
    updateBook: backendApi.updateBook,
    deleteBook: backendApi.deleteBook,
    mapBackendBook,
    fetchBookAccounts,
    fetchBookRecords: (bookId) => fetchBookRecords(bookId),
    refreshBackendOverviewAfterWrite,
    restoreLocalStateFromStorage,
  });
  installAccountServer({
    // `as Id` is for the compiler alone; a null or undefined bookId would pass through to the
    // client unchanged, so the caller has to have a book before it takes this road.
    createAccount: (bookId, payload) => backendApi.createAccount(bookId as Id, payload),
    deleteAccount: (bookId, accountId) => backendApi.deleteAccount(bookId as Id, accountId),
    mapBackendAccount,
    refreshBackendOverviewAfterWrite,
    refreshBackendRecordsAfterWrite,
    restoreLocalStateFromStorage,
  });
  installCustomOptionsServerRoad({
    createRecordType: backendApi.createRecordType,
    deleteRecordType: backendApi.deleteRecordType,
  });
}

function resetForms(): void {
  resetForm();
  resetAccountForm();
  resetBookForm();
}

/** Every part of the page a read of the ledger changes, then the full redraw. */
function redrawLedger(): void {
  // Works from dataState as it stands. It loads nothing from storage, which would put local data
  // over what a server read has just delivered, and it does not call the due-plan hooks that
  // initializeLocalLedger runs.
  renderBookSelect();
  renderBookList();
  renderAccountSelects();
  fillCategoryFilter();
  renderTypeChips();
  renderCategoryChips();
  updateFormFields();
  render();
}

/**
 * The type argument is an unchecked cast: asking for HTMLInputElement does not prove the element
 * is one. A missing id gives null, which callers handle with `?.` or a test.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Binds by id and silently skips an id the page does not have, so one set of bindings serves pages
 * that lack some controls. The handler receives the bound element as its second argument, because
 * event.target may be a child of it. A promise the handler returns is not awaited.
 */
function on<K extends keyof HTMLElementEventMap>(
  id: string,
  type: K,
  handler: (event: HTMLElementEventMap[K], element: HTMLElement) => unknown,
): void {
  const element = el(id);
  if (element) element.addEventListener(type, (event) => void handler(event, element));
}

/**
 * The `?? ''` covers an element that has no value property at all, such as a div, so callers can
 * store the result as a string without a test.
 */
function fieldValue(element: HTMLElement): string {
  return (element as HTMLInputElement | HTMLSelectElement).value ?? '';
}

// ---------------------------------------------------------------------------------------------
// Starting the ledger

let coreStarted = false;

/** Shown when start-up stops on an error that brings no text of its own. */
export const STARTUP_FAILED_MESSAGE = '账本未能打开，请重新打开应用';

/**
 * A start-up that stops leaves the ledger hidden; without a word the user would face an empty page.
 * The unreadable native store has shown its own notice already.
 */
function tellStartupFailure(error: unknown): void {
  // userFacingError gets the generic message as its fallback. The result is then compared with the
  // storage notice's exact text, so that constant must stay the very text the storage error
  // carries, or the user would see two notices for one failure.
  const text = userFacingError(error, STARTUP_FAILED_MESSAGE);
  if (text !== STORAGE_UNREADABLE_MESSAGE) void appNotice(text);
}

/** Binds the late page areas and starts the local or the server road; runs once per page life. */
export function startApplicationCore(): void {
  // The flag is set before any work, so a second call returns at once even when the first one
  // threw. This matters because both startLedgerThroughLock and the device lock's hook can lead
  // here, and a second pass would bind the page areas twice.
  if (coreStarted) return;
  coreStarted = true;
  callHook('bindNetworkStatusEvents');
  bindCompactCalendar();
  callHook('bindInvestmentPlanEvents');
  callHook('bindCategorySystemEvents');
  try {
    // A null baseUrl means there is no server, and the local road below is taken. With a server,
    // the stored state is loaded but not drawn here, and the session hook takes over from there.
    // The catch below covers what these calls throw directly, not a promise that rejects later.
    if (backendApi.baseUrl !== null) {
      loadLocalLedgerState();
      renderAuthStatus();
      callHook('hydrateAuthSession');
      return;
    }
    initializeLocalLedger();
    renderAuthStatus();
  } catch (error) {
    // The error is both told and thrown again: the notice is for the user, the throw makes
    // startUp() leave before its update check when it is still waiting on this call.
    tellStartupFailure(error);
    // Start-up still ends at the failing step (no update check after it).
    throw error;
  }
}

/** Loads every stored item of the current book into dataState, drawing nothing. */
export function loadLocalLedgerState(): void {
  loadBooks();
  load();
  loadAccounts();
  loadInvestmentPlans();
  loadFundProjects();
  loadFixedIncomePlan();
  callHook('loadBudgetData');
  loadCustomTypes();
  loadCustomCategories();
  loadCustomCategoryIcons();
  loadCategorySystem();
}

/** Loads and draws the whole local ledger. */
export function initializeLocalLedger(): void {
  loadLocalLedgerState();
  renderBookSelect();
  renderBookList();
  renderTypeChips();
  renderCategoryChips();
  renderAccountSelects();
  fillCategoryFilter();
  // The due plans run after the load, because they work on the loaded ledger, and before render(),
  // so that whatever they change in dataState appears in this first draw.
  callHook('processDueInvestmentPlans');
  callHook('processDueFixedIncome');
  callHook('renderFixedIncomeSettings');
  callHook('renderDeviceLockSettings');
  updateFormFields();
  render();
}

/** Opens the record page for a new record, offering a stored draft of this book. */
export async function openRecordPage(): Promise<void> {
  // Coming from another tab drops the stored return place of an earlier edit. When the record page
  // is already open the value is kept, since that edit may still need it.
  if (uiState.activeTab !== 'record') uiState.recordEditReturn = null;
  let draft: ReturnType<typeof readRecordDraft> = null;
  let bookId: Id | null = null;
  // With an edit in progress this whole block is skipped: no draft is offered and the form is not
  // reset, so the half-edited record stays as it is and the page is merely shown.
  if (uiState.editingRecordId === null) {
    // Draft and book id are taken before resetForm() and before the wait below, so neither
    // clearing the form nor a later book switch changes what is offered or which book it belongs
    // to.
    draft = readRecordDraft() ?? null;
    bookId = dataState.currentBookId;
    resetForm();
    applyLastRecordSelection();
  }
  switchTab('record');
  if (draft) {
    await offerRecordDraft(draft, bookId);
    // A late answer (page left, book switched, an edit opened meanwhile) ends here.
    const current = bookId !== null && String(dataState.currentBookId) === String(bookId);
    // Compared as strings so that 3 and "3" count as the same book. If the draft was read in book
    // 3 and the user has moved to book 5 by the time the offer is answered, `current` is false and
    // the amount field does not take the focus.
    if (uiState.activeTab !== 'record' || uiState.editingRecordId !== null || !current) return;
  }
  // The zero delay lets the current event and the page switch finish before the field takes the
  // focus; preventScroll keeps the browser from moving the page to it.
  setTimeout(() => el('amount')?.focus({ preventScroll: true }), 0);
}

/**
 * Without a device lock registered there is nothing to unlock, so the answer is true. With one
 * registered, anything but an explicit true counts as locked, including a missing
 * isDeviceAppUnlocked hook.
 */
function deviceUnlocked(): boolean {
  if (typeof appHook('initializeDeviceSecurity') !== 'function') return true;
  return appHook('isDeviceAppUnlocked')?.() === true;
}

/**
 * Repeats the due-plan runs of initializeLocalLedger when the page comes back into view, so plans
 * that fell due while it was in the background are handled without a restart. The event also fires
 * when the page is hidden, hence the first test, and a locked device leaves the ledger untouched.
 */
function runDueSchedulers(): void {
  if (document.visibilityState !== 'visible') return;
  // Tested against null and undefined and not for truthiness, so a book whose id is 0 would still
  // be served.
  if (dataState.currentBookId === null || dataState.currentBookId === undefined) return;
  if (!deviceUnlocked()) return;
  callHook('processDueInvestmentPlans');
  callHook('processDueFixedIncome');
}

// ---------------------------------------------------------------------------------------------
// Fixed controls

const PICKER_TRIGGERS = [
  'filterAccountPickerBtn',
  'bookPickerBtn',
  'fixedIncomeDayPickerBtn',
  'detailPeriodModePickerBtn',
  'filterCategoryPickerBtn',
  'reimbursementLinkPickerBtn',
  'refundLinkPickerBtn',
  'loanLinkPickerBtn',
  'payLinkPickerBtn',
  'depositLinkPickerBtn',
];

function categoryPickerShown(): boolean {
  const dialog = el('categoryPickerDialog');
  return Boolean(dialog && !dialog.hidden);
}

/**
 * Browsers open a file chooser from script only in response to a user's action, so this has to be
 * called straight from a click handler, not after a wait.
 */
function openFileChooser(id: string): void {
  el<HTMLInputElement>(id)?.click();
}

/**
 * Gives undefined when the chooser holds no file, for example after the user cancelled.
 */
function firstFile(element: HTMLElement): File | undefined {
  return (element as HTMLInputElement).files?.[0] ?? undefined;
}

/**
 * The empty string is the one value a script may assign to a file input; any other throws.
 */
function emptyChooser(element: HTMLElement): void {
  (element as HTMLInputElement).value = '';
}

/**
 * The period is stored and the old query reset before the tab switch, so the detail page opens
 * with the new period already in place.
 */
function openDetailPeriod(period: string): void {
  uiState.detailPeriod = period;
  resetDetailQuery('period');
  switchTab('detail');
}

/**
 * At most one of the two fields is visible: 'month' shows the month field, 'year' the year field,
 * and another mode such as 'range' hides both.
 */
function showDetailModeFields(mode: string): void {
  const month = el('detailMonthField');
  if (month) month.hidden = mode !== 'month';
  const year = el('detailYearField');
  if (year) year.hidden = mode !== 'year';
}

/**
 * Replaces the current history entry where a plain switchTab would add one, so a step back does
 * not lead to the page the user has just left.
 */
function goHome(): void {
  switchTab('home', { replaceHistory: true });
}

/** Binds every fixed control of the page once, in a fixed order. */
export function bindFixedControls(): void {
  on('saveBtn', 'click', () => handleSave());
  on('cancelBtn', 'click', () => cancelEdit());
  on('detailToggle', 'click', () => {
    uiState.detailExpanded = !uiState.detailExpanded;
    renderList();
  });
  bindRecordDraftEvents();
  on('emptyRecordBtn', 'click', () => openRecordPage());
  on('filterToggle', 'click', () => {
    uiState.detailFiltersExpanded = !uiState.detailFiltersExpanded;
    renderDetailFilters();
  });
  for (const trigger of PICKER_TRIGGERS) {
    // The menu's id is derived from the button's: 'bookPickerBtn' opens 'bookPickerMenu'. A
    // trigger added to the list therefore needs a menu that follows this naming.
    on(trigger, 'click', () => toggleCompactPicker(trigger, trigger.replace(/Btn$/, 'Menu')));
  }
  on('filterResetBtn', 'click', () => {
    resetFilterState();
    uiState.detailPeriod = 'month';
    clearDetailQueryFields();
    refreshDetail();
  });
  on('detailPeriodCards', 'click', (event) => {
    // One listener on the container serves all cards, also those drawn later. closest() finds the
    // card when the click lands on something inside it; a click between cards finds none and is
    // ignored.
    const card = (event.target as Element | null)?.closest<HTMLElement>('[data-period]');
    if (card?.dataset.period) openDetailPeriod(card.dataset.period);
  });
  on('homeAllRecordsBtn', 'click', () => openHomeRecords());
  on('homeRecentList', 'click', (event) => {
    const target = event.target as Element | null;
    // Tested before the row, so a new-record control placed inside an element with data-record-id
    // opens the empty form and not that record.
    if (target?.closest('[data-home-record]')) return openRecordPage();
    const row = target?.closest<HTMLElement>('[data-record-id]');
    if (row?.dataset.recordId !== undefined) openRecordEntry(row.dataset.recordId);
  });
  // The controls are collected once, at binding; an element with data-tab added to the page later
  // gets no handler from here.
  for (const control of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    control.addEventListener('click', () => {
      const tab = control.dataset.tab ?? 'home';
      // The record tab goes through openRecordPage, since a bare switchTab would skip the form
      // reset, the last selection and the draft offer.
      if (tab === 'record') void openRecordPage();
      else switchTab(tab);
    });
  }
  on('recordBackBtn', 'click', () => {
    // returnFromRecordEdit does the return itself and reports whether it did; going home is the
    // fallback when there was no place to return to.
    if (!returnFromRecordEdit()) goHome();
  });
  bindRecordTimePickerEvents();
  // Uses switchTab and not openRecordPage, so the record form the user came from is not reset on
  // the way back.
  on('fixedIncomeBackBtn', 'click', () => switchTab('record', { replaceHistory: true }));
  for (const back of document.querySelectorAll<HTMLElement>('[data-back="home"]')) {
    back.addEventListener('click', () => {
      if (!returnFromReportDetail()) goHome();
    });
  }
  on('categoryPickerCloseBtn', 'click', () => closeCategoryPicker());
  on('categoryPickerManageBtn', 'click', () => {
    closeCategoryPicker();
    callHook('openCategorySystem');
  });
  on('categoryPickerDialog', 'click', (event, dialog) => {
    // The target is the dialog itself only when the click falls outside its content; clicks on
    // anything within it have that inner element as target and leave the dialog open.
    if (event.target === dialog) closeCategoryPicker();
  });
  document.addEventListener('keydown', (event) => {
    // An Escape that an earlier handler has claimed with preventDefault is left alone, so one key
    // press does not close two layers.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    closeCompactPickers();
    // The icon editor goes before the category picker. If the sheet is open but the hook reports
    // nothing closed, the test fails and the same key press goes on to the picker below.
    if (appHook('categoryItemSheetOpen')?.() === true && callHook('closeCategoryItemIconEditor')) {
      event.preventDefault();
    } else if (categoryPickerShown()) {
      closeCategoryPicker();
      event.preventDefault();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // Clicks inside a picker are left to its own handlers; closing here as well would undo the
    // toggle a trigger has just made. The `?.` after closest covers targets without that method,
    // such as the document.
    if (!target?.closest?.('.compact-picker')) closeCompactPickers();
  });
  on('amount', 'input', () => updateDepositSettlementHint());
  on('accountSel', 'change', (_event, select) => {
    // Choosing an account fills in its initial amount only while no balance target is set and the
    // field is still empty, so a typed figure is kept. An initial amount of 1200.5 is written as
    // "1200.50". Ids are compared as strings because a select's value is one.
    if (uiState.selectedType === '余额' && uiState.balanceTargetAccountId === null) {
      const account = dataState.accounts.find((item) => String(item.id) === fieldValue(select));
      const principal = el<HTMLInputElement>('balancePrincipal');
      if (account && principal && principal.value === '') {
        principal.value = initialOf(account).toFixed(2);
      }
    }
    updateFormFields();
  });
  on('toAccountSel', 'change', () => updateFormFields());
  on('depositLinkSel', 'change', () => updateDepositSettlementHint());
  // The two element ids are also the keys of filterState, which `as const` lets the compiler
  // check; renaming one means renaming both. Changing either date switches the filter to 'range',
  // and the other date keeps the value it had.
  for (const id of ['fromDate', 'toDate'] as const) {
    on(id, 'change', (_event, field) => {
      filterState.periodMode = 'range';
      filterState[id] = fieldValue(field);
      uiState.detailPeriod = 'all';
      refreshDetail();
    });
  }
  on('detailPeriodMode', 'change', (_event, select) => {
    const mode = fieldValue(select);
    applyDetailPeriodMode(mode);
    // Reads the mode back from filterState after applyDetailPeriodMode, not from the select, so
    // the visible field matches the mode that is really in force.
    showDetailModeFields(filterState.periodMode);
    refreshDetail();
  });
  on('detailMonthInput', 'change', (_event, field) => {
    // Stored before the mode is applied, so the switch to month mode already finds the new month.
    // The year handler below keeps the same order.
    filterState.month = fieldValue(field);
    applyDetailPeriodMode('month');
    refreshDetail();
  });
  on('detailYearInput', 'change', (_event, field) => {
    filterState.year = fieldValue(field);
    applyDetailPeriodMode('year');
    refreshDetail();
  });
  on('filterAccountSel', 'change', (_event, select) => {
    filterState.account = fieldValue(select);
    refreshDetail();
  });
  on('filterCategorySel', 'change', (_event, select) => {
    filterState.category = fieldValue(select);
    refreshDetail();
  });
  on('searchInput', 'input', (_event, field) => {
    filterState.searchKey = fieldValue(field);
    refreshDetail();
  });
  on('accSaveBtn', 'click', () => handleAccountSave());
  on('accCancelBtn', 'click', () => resetAccountForm());
  callHook('bindFixedIncomeEvents');
  callHook('bindReportPeriodEvents');
  // Bound before the ledger has started; runDueSchedulers checks for a book and an unlocked device
  // at each event, so the listener can be in place this early.
  document.addEventListener('visibilitychange', runDueSchedulers);
  on('bookSel', 'change', (_event, select) => switchBook(fieldValue(select)));
  on('bookManageBtn', 'click', () => switchTab('book'));
  on('bookBackBtn', 'click', () => goHome());
  on('bookSaveBtn', 'click', () => handleBookSave());
  on('bookCancelBtn', 'click', () => resetBookForm());
  callHook('bindBudgetEvents');
  on('authOpenBtn', 'click', () => callHook('openAuthPanel', 'login'));
  on('syncBtn', 'click', () => callHook('syncBackendData'));
  on('authLogoutBtn', 'click', () => callHook('logoutAuth'));
  on('authCloseBtn', 'click', () => callHook('closeAuthPanel'));
  on('authLoginTab', 'click', () => callHook('setAuthMode', 'login'));
  on('authRegisterTab', 'click', () => callHook('setAuthMode', 'register'));
  on('authPanel', 'submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // the state held in memory.
    event.preventDefault();
    callHook('submitAuth');
  });
  on('exportBtn', 'click', () => callHook('exportBackup'));
  on('importBtn', 'click', () => openFileChooser('importFile'));
  on('importFile', 'change', (_event, chooser) => {
    const file = firstFile(chooser);
    try {
      // The hook's result is not awaited, so the chooser is emptied straight away. The File object
      // taken above stays readable after that.
      if (file) callHook('importBackup', file);
    } finally {
      // Emptied so that choosing the same file again starts another restore, also after a failure.
      emptyChooser(chooser);
    }
  });
  on('externalImportBtn', 'click', () => openFileChooser('externalImportFile'));
  on('externalImportFile', 'change', async (_event, chooser) => {
    const file = firstFile(chooser);
    const preview = appHook('previewExternalImportFile');
    try {
      // Awaited here, so the chooser is emptied once the preview has finished or failed. Without a
      // file or without the hook nothing is previewed.
      if (file && typeof preview === 'function') await preview(file);
    } finally {
      emptyChooser(chooser);
    }
  });
  on('externalImportSource', 'change', (_event, select) => {
    const fileName = appHook('externalImportFileName')?.();
    const defaultName = appHook('externalImportBookName');
    const field = el<HTMLInputElement>('externalImportBookName');
    // Proposes a new book name when the source changes, replacing what the field holds. Before a
    // file has been read there is no file name to build one from, and the field is left as it is.
    if (fileName && typeof defaultName === 'function' && field) field.value = defaultName(fieldValue(select), fileName);
  });
  on('externalImportConfirmBtn', 'click', () => callHook('commitExternalImport'));
  on('externalImportCancelBtn', 'click', () => callHook('clearExternalImportPreview'));
  on('migrationPreviewBtn', 'click', () => openFileChooser('migrationFile'));
  on('migrationFile', 'change', async (_event, chooser) => {
    const preview = appHook('previewMigrationFile');
    try {
      // Unlike the external import above, this calls the hook even when no file was chosen, so
      // previewMigrationFile has to accept undefined.
      if (typeof preview === 'function') await preview(firstFile(chooser));
    } finally {
      emptyChooser(chooser);
    }
  });
  on('migrationConfirmBtn', 'click', () => callHook('confirmMigrationImport'));
  on('migrationCancelBtn', 'click', () => callHook('clearMigrationPreview'));

  const date = el<HTMLInputElement>('date');
  // Set by script, so the field's input and change handlers do not run; the record form simply
  // starts on today's date.
  if (date) date.value = todayStr();
}

function startLedgerThroughLock(): void {
  // A truthy answer means the device lock has taken charge and will call startApplicationCore
  // through its hook. Otherwise, also when no lock is registered, the ledger is started here.
  if (!callHook('initializeDeviceSecurity')) startApplicationCore();
}

/** The page's start-up, once every part is loaded. */
export function startUp(): void {
  // Installed before anything touches storage, so that a failure in a later step already has a way
  // to reach the user.
  setStorageNoticeHandler((message) => appNotice(message));
  renderUiIcons();
  const history = globalThis.history;
  if (history && typeof history.replaceState === 'function') {
    // Pages set their own scroll offsets (a return restores its source's); the browser's own
    // restoration on history steps would fight them.
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    // Gives the page's first history entry a state of its own, so stepping back to it hands
    // handleHistoryStep the home tab and not null.
    history.replaceState({ tab: 'home' }, '', '#home');
    window.addEventListener('popstate', (event) => handleHistoryStep(event.state));
  }
  // Published before the ledger starts, so the back handler is already reachable while the data
  // layer or the device lock is still holding the start.
  window.handleNativeBack = handleNativeBack;
  bindFixedControls();
  const dataLayer = window.PwaLedger;
  try {
    if (dataLayer && typeof dataLayer.start === 'function') {
      // The data layer decides when to go on: the ledger starts when it calls the function passed
      // here. If it does so after start() has returned, the update check below has already been
      // called, and an error from that later call does not reach this catch.
      dataLayer.start(() => startLedgerThroughLock());
    } else {
      startLedgerThroughLock();
    }
  } catch {
    // The failing step has told the user; start-up ends there, without the update check, and
    // leaves no uncaught error behind.
    return;
  }
  callHook('startAndroidUpdateCheck');
}

// Without a document or an appRoot element, importing this module registers the hooks and exports
// its functions but starts nothing.
if (typeof document !== 'undefined' && document.getElementById('appRoot')) {
  // While the document is still being parsed the start waits for its end, because
  // bindFixedControls skips controls it cannot find. `once` removes the listener after that single
  // run.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startUp, { once: true });
  else startUp();
}
