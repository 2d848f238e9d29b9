// Page switching with its history and the back action, and the full redraw with the home,
// period and account pages. Nothing here writes storage.
import {
  formatDate,
  formatYuanTotal,
  initialOf,
  isThisMonth,
  parseLocalDate,
  sameId,
  todayStr,
  toLocalDateStr,
  toNumber,
} from '../core/helpers';
import {
  accountName,
  amountText,
  computeBalances,
  computeNetWorthFor,
  expenseEffect,
  incomeEffect,
  withRecordCalculationIndex,
} from '../core/records';
import {
  type Account,
  dataState,
  type FilterState,
  filterState,
  type Id,
  type LedgerRecord,
  type LooseObject,
  uiState,
} from '../core/state';
import { closeCompactCalendar, isCompactCalendarOpen } from './compact-calendar';
import { categoryIconMarkup, renderUiIcons } from './icons';
import { renderAccountSelects } from './selects';

// ---------------------------------------------------------------------------------------------
// Typed registrations: how a lower module reaches the features above it (filled in by shell/app.ts)

type Action = () => unknown;

/** The look of a message in the record form's message line. */
export type RecordFormStatus = 'success' | 'local' | 'info' | 'conflict' | 'busy' | 'error';

/** What a lower module calls of a feature above it; a feature not built yet is simply not registered. */
export interface AppHooks {
  // detail list (shell/filters)
  refreshDetail: (options?: { preserveVisibleCount?: boolean }) => unknown;
  renderList: Action;
  renderDetailFilters: Action;
  // record form, its keypad and category picker; the record actions the detail list offers
  resetForm: Action;
  startEdit: (id: Id, options?: SwitchTabOptions) => unknown;
  deleteRec: (id: Id) => unknown;
  handleSave: Action;
  chooseRecordType: (type: string) => unknown;
  selectRecordType: (type: string | null | undefined) => unknown;
  showMsg: (text: string, status?: RecordFormStatus) => unknown;
  showRecordFieldError: (message: string, targetId: string) => unknown;
  showRecordKeyboard: Action;
  hideRecordKeyboard: Action;
  closeCategoryPicker: Action;
  updateDepositFields: Action;
  warmLinkPickers: Action;
  // books and accounts
  renderBookList: Action;
  startEditAccount: (id: Id) => unknown;
  deleteAccount: (id: Id) => unknown;
  // category system page and its item sheet
  openCategorySystem: Action;
  renderCategorySystem: Action;
  rememberCategorySystemScrollPosition: Action;
  bindCategorySystemEvents: Action;
  closeCategoryItemIconEditor: Action;
  categoryItemSheetOpen: () => boolean;
  // pension income
  bindFixedIncomeEvents: Action;
  renderFixedIncomeSettings: Action;
  processDueFixedIncome: Action;
  // report, trend chart and overview across books
  bindReportPeriodEvents: Action;
  renderReportPeriodControls: Action;
  renderChart: Action;
  renderChartKindChips: Action;
  renderChartTypeChips: Action;
  renderOverview: Action;
  renderHomeTrendChart: Action;
  // budget
  loadBudgetData: Action;
  renderBudgetPage: Action;
  bindBudgetEvents: Action;
  // funds
  bindInvestmentPlanEvents: Action;
  processDueInvestmentPlans: Action;
  renderInvestmentPlans: Action;
  setFundView: (view: string) => unknown;
  openFundDetail: (id: Id) => unknown;
  openFundRecordEditor: (recordId: Id) => unknown;
  fundBack: Action;
  fundView: () => string | undefined;
  // backup, move into a server account, CSV import
  exportBackup: Action;
  importBackup: (file: File) => unknown;
  previewMigrationFile: (file: File | undefined) => unknown;
  confirmMigrationImport: Action;
  clearMigrationPreview: Action;
  previewExternalImportFile: (file: File) => unknown;
  commitExternalImport: Action;
  clearExternalImportPreview: Action;
  externalImportFileName: () => string | undefined;
  externalImportBookName: (source: string, fileName: string) => string;
  // sign-in and server session
  bindNetworkStatusEvents: Action;
  hydrateAuthSession: Action;
  openAuthPanel: (mode: string) => unknown;
  closeAuthPanel: Action;
  syncBackendData: Action;
  logoutAuth: Action;
  setAuthMode: (mode: string) => unknown;
  submitAuth: Action;
  // device lock and update reminder
  initializeDeviceSecurity: Action;
  renderDeviceLockSettings: Action;
  isDeviceAppUnlocked: () => boolean;
  startAndroidUpdateCheck: Action;
  // the ledger's start (shell/app), which the device lock runs at start or at the first unlock
  startApplicationCore: Action;
}

const hookSources: Partial<AppHooks>[] = [];
const fallbackSources: Partial<AppHooks>[] = [];

/**
 * Adds one feature's record of hooks (start-up lists them; tests put in fakes). Later
 * registrations win; `fallback` records (start-up's own list) stand under every other, so a fake
 * put in before the app loaded still wins. Answers a function that takes the record out again.
 */
export function registerAppHooks(source: Partial<AppHooks>, options: { fallback?: boolean } = {}): () => void {
  const sources = options.fallback ? fallbackSources : hookSources;
  sources.unshift(source);
  return () => {
    const at = sources.indexOf(source);
    if (at >= 0) sources.splice(at, 1);
  };
}

/** The named hook of the latest record that has it, or undefined when no feature provides it. */
export function appHook<K extends keyof AppHooks>(name: K): AppHooks[K] | undefined {
  for (const source of [...hookSources, ...fallbackSources]) {
    const value = source[name];
    if (value !== undefined) return value;
  }
  return undefined;
}

type FunctionHookName = {
  [K in keyof AppHooks]: AppHooks[K] extends (...args: never[]) => unknown ? K : never;
}[keyof AppHooks];

/** Calls a hook when some loaded part provides it; answers whether it was called. */
export function callHook<K extends FunctionHookName>(name: K, ...args: Parameters<AppHooks[K]>): boolean {
  const fn = appHook(name);
  if (typeof fn !== 'function') return false;
  (fn as (...a: unknown[]) => unknown)(...args);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pages

const PAGE_SECTIONS: Readonly<Record<string, string>> = Object.freeze({
  home: 'panelHome',
  homePeriods: 'panelHomePeriods',
  book: 'panelBook',
  record: 'panelRecord',
  categorySystem: 'panelCategorySystem',
  fixedIncome: 'panelFixedIncome',
  account: 'panelAccount',
  detail: 'panelDetail',
  overview: 'panelOverview',
  budget: 'panelBudget',
  investment: 'panelInvestment',
});

const BOTTOM_BAR_HIDDEN_PAGES = new Set(['record', 'categorySystem', 'fixedIncome']);

export interface SwitchTabOptions {
  fromHistory?: boolean;
  replaceHistory?: boolean;
  recordFlow?: boolean;
  recordFlowId?: Id | null;
  fromReport?: boolean;
}

interface TabHistoryState {
  tab: string;
  recordFlow?: true;
  recordFlowId?: Id;
}

interface RecordReturnSource {
  tab: string;
  bookId: Id | null;
  scrollTop: number;
  reportReturn: LooseObject | null;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function pageHistory(): History | null {
  const history = globalThis.history;
  return history && typeof history.pushState === 'function' && typeof history.replaceState === 'function'
    ? history
    : null;
}

function writeHistory(state: TabHistoryState, replace: boolean): void {
  const history = pageHistory();
  if (!history) return;
  if (replace) history.replaceState(state, '', `#${state.tab}`);
  else history.pushState(state, '', `#${state.tab}`);
}

function currentScrollTop(): number {
  const top = globalThis.scrollY ?? document.documentElement?.scrollTop ?? 0;
  return Number.isFinite(top) && top > 0 ? top : 0;
}

function scrollToTop(top: unknown): void {
  const y = typeof top === 'number' && Number.isFinite(top) && top > 0 ? top : 0;
  if (typeof globalThis.scrollTo === 'function') globalThis.scrollTo(0, y);
}

function sameBook(bookId: unknown): boolean {
  return bookId !== undefined && bookId !== null && String(bookId) === String(dataState.currentBookId);
}

function fundView(): string {
  const view = appHook('fundView')?.();
  return typeof view === 'string' && view !== '' ? view : 'home';
}

function categoryItemSheetOpen(): boolean {
  return appHook('categoryItemSheetOpen')?.() === true;
}

/** Shows one page; the only way to change page. */
export function switchTab(tab: string, options: SwitchTabOptions = {}): void {
  // An unknown name shows the home page and is recorded as such.
  const known = Object.hasOwn(PAGE_SECTIONS, tab);
  const page = known ? tab : 'home';
  if (isCompactCalendarOpen()) closeCompactCalendar();
  const current = uiState.activeTab || 'home';
  const changes = page !== current;

  if (page === 'detail' && options.fromReport) {
    uiState.detailReportReturn = { bookId: dataState.currentBookId, scrollTop: currentScrollTop() };
  } else if (!(current === 'detail' && page === 'detail')) {
    uiState.detailReportReturn = null;
  }
  if (current === 'categorySystem' && changes) callHook('rememberCategorySystemScrollPosition');
  if (current === 'detail' && changes) {
    uiState.detailBrowsePosition = {
      context: detailBrowseContext(),
      visibleCount: uiState.detailVisibleCount,
      scrollTop: currentScrollTop(),
    };
  }

  if (changes && !options.fromHistory) {
    if (options.replaceHistory) {
      writeHistory({ tab: page }, true);
    } else {
      const state: TabHistoryState = { tab: page };
      if (options.recordFlow) state.recordFlow = true;
      if (options.recordFlowId !== undefined && options.recordFlowId !== null)
        state.recordFlowId = options.recordFlowId;
      writeHistory(state, false);
    }
  } else if (!known && options.fromHistory) {
    writeHistory({ tab: 'home' }, true);
  }

  uiState.activeTab = page;

  const body = typeof document === 'undefined' ? null : document.body;
  body?.classList.toggle('record-page-open', page === 'record');
  if (page === 'detail' && current !== 'detail') uiState.detailExpanded = true;
  body?.classList.toggle('subpage-open', page !== 'home');
  el('bottomBar')?.classList.toggle('record-hidden', BOTTOM_BAR_HIDDEN_PAGES.has(page));

  for (const [name, sectionId] of Object.entries(PAGE_SECTIONS)) {
    const section = el(sectionId);
    if (section) section.hidden = name !== page;
  }

  if (page === 'record') callHook('showRecordKeyboard');
  else callHook('hideRecordKeyboard');

  // The page scrolls as one: a page opened from another starts at its top instead of at the offset
  // the last page was left at. The detail page restores its own position, the record form keeps the
  // offset unless a record flow opens it; returns scroll afterwards.
  if (changes && page !== 'detail' && page !== 'record') scrollToTop(0);

  drawPageOnEntry(page, current, options);
  drawIfBehind(page);

  if (typeof document !== 'undefined') {
    for (const button of document.querySelectorAll<HTMLElement>('#bottomBar [data-tab]')) {
      const active = button.dataset.tab === page;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }
}

function drawPageOnEntry(page: string, current: string, options: SwitchTabOptions): void {
  switch (page) {
    case 'record': {
      const label = el('recordBackLabel');
      if (label) label.textContent = uiState.editingRecordId === null ? '记一笔' : '修改账目';
      if (options.recordFlow) scrollToTop(0);
      break;
    }
    case 'detail': {
      if (current === 'detail') {
        callHook('refreshDetail');
        break;
      }
      const position = uiState.detailBrowsePosition;
      const restored = Boolean(position && position.context === detailBrowseContext());
      if (restored && position) {
        uiState.detailVisibleCount = Number(position.visibleCount) || 100;
        callHook('refreshDetail', { preserveVisibleCount: true });
      } else {
        callHook('refreshDetail');
      }
      scrollToTop(restored && position ? position.scrollTop : 0);
      break;
    }
    case 'homePeriods':
      renderDetailPeriodCards();
      renderPeriodSummary();
      break;
    case 'overview':
      callHook('renderOverview');
      callHook('renderReportPeriodControls');
      callHook('renderChart');
      break;
    case 'book':
      callHook('renderBookList');
      break;
    case 'categorySystem':
      callHook('renderCategorySystem');
      break;
    case 'fixedIncome':
      callHook('renderFixedIncomeSettings');
      break;
    case 'budget':
      callHook('renderBudgetPage');
      break;
    case 'investment':
      if (current === 'investment') callHook('renderInvestmentPlans');
      else callHook('setFundView', 'home');
      break;
  }
}

function readHistoryState(state: unknown): Partial<TabHistoryState> | null {
  return state && typeof state === 'object' ? (state as Partial<TabHistoryState>) : null;
}

/** Answers a step back or forward in the page history. */
export function handleHistoryStep(state: unknown): void {
  const activePage = uiState.activeTab || 'home';
  if (isCompactCalendarOpen()) {
    closeCompactCalendar();
    writeHistory({ tab: activePage }, false);
    return;
  }
  if (categoryItemSheetOpen()) {
    callHook('closeCategoryItemIconEditor');
    writeHistory({ tab: activePage }, false);
    return;
  }
  const entry = readHistoryState(state);
  const page = typeof entry?.tab === 'string' && entry.tab !== '' ? entry.tab : 'home';
  const source = uiState.recordEditReturn as RecordReturnSource | null;
  if (source && page === source.tab && returnFromRecordEdit({ fromHistory: true })) return;
  const flowId = entry?.recordFlowId;
  if (page === 'record' && flowId !== undefined && flowId !== null && uiState.editingRecordId === null) {
    // A step forward into an edit that was left. When that record is gone, the entry is made to
    // name the page that stays shown, so page and fragment agree.
    if (!openRecordEditor(flowId, { fromHistory: true })) writeHistory({ tab: uiState.activeTab || 'home' }, true);
    return;
  }
  switchTab(page, { fromHistory: true });
}

/** The Android shell's back action: true when handled, false on the home page. */
export function handleNativeBack(): boolean {
  if (isCompactCalendarOpen()) {
    closeCompactCalendar();
    return true;
  }
  if (categoryItemSheetOpen()) {
    callHook('closeCategoryItemIconEditor');
    return true;
  }
  const picker = el('categoryPickerDialog');
  if (picker && !picker.hidden) {
    callHook('closeCategoryPicker');
    return true;
  }
  const page = uiState.activeTab || 'home';
  if (page === 'investment' && fundView() !== 'home' && callHook('fundBack')) return true;
  if (page === 'categorySystem' || page === 'fixedIncome') {
    switchTab('record', { replaceHistory: true });
    return true;
  }
  if (returnFromRecordEdit()) return true;
  if (returnFromReportDetail()) return true;
  if (page !== 'home') {
    switchTab('home', { replaceHistory: true });
    return true;
  }
  return false;
}

/** A record row's action on the home page and in the detail list. */
export function openRecordEntry(id: Id): boolean {
  const page = uiState.activeTab || 'home';
  if (page !== 'home' && page !== 'detail') return false;
  return openRecordEditor(id);
}

/** Opens a record for editing (a fund record on its fund's page); true when it opened. */
function openRecordEditor(id: Id, options: { fromHistory?: boolean } = {}): boolean {
  const record = dataState.records.find((item) => sameId(item.id, id));
  if (!record || uiState.recordSaveInFlight) return false;
  const source = recordPageSource();
  const projectId = record.fundProjectId;
  if (projectId !== undefined && projectId !== null && projectId !== '') {
    const project = dataState.fundProjects.find((item) => String(item?.id) === String(projectId));
    if (!project || typeof appHook('openFundDetail') !== 'function') return false;
    uiState.recordEditReturn = source;
    switchTab('investment', { recordFlow: true, fromHistory: options.fromHistory });
    // A history step lands on the record's entry; it now names the fund page that is shown.
    if (options.fromHistory) writeHistory({ tab: 'investment', recordFlow: true }, true);
    callHook('openFundDetail', project.id);
    if (record.fundAction === 'contribution' || record.fundAction === 'withdrawal') {
      callHook('openFundRecordEditor', record.id);
    }
    return true;
  }
  uiState.recordEditReturn = source;
  callHook('startEdit', record.id, { ...options, recordFlow: true, recordFlowId: record.id });
  return true;
}

/** The RecordReturnSource of the page shown. */
function recordPageSource(): RecordReturnSource {
  const tab = uiState.activeTab || 'home';
  return {
    tab,
    bookId: dataState.currentBookId,
    scrollTop: currentScrollTop(),
    reportReturn: tab === 'detail' ? uiState.detailReportReturn : null,
  };
}

/** Goes back to a RecordReturnSource; true when it did. */
function returnToRecordSource(
  source: RecordReturnSource | null | undefined,
  options: { fromHistory?: boolean } = {},
): boolean {
  if (!source || !sameBook(source.bookId)) return false;
  const history = pageHistory();
  const entry = readHistoryState(history?.state);
  if (!options.fromHistory && history && entry?.recordFlow && history.length > 1) {
    history.back();
    return true;
  }
  switchTab(source.tab, { replaceHistory: true, fromHistory: options.fromHistory });
  if (source.tab === 'detail') uiState.detailReportReturn = source.reportReturn ?? null;
  scrollToTop(source.scrollTop);
  return true;
}

/** Leaves the record form or the fund page for the page the record was opened from. */
export function returnFromRecordEdit(options: { saved?: boolean; fromHistory?: boolean } = {}): boolean {
  const source = uiState.recordEditReturn as RecordReturnSource | null;
  const page = uiState.activeTab || 'home';
  if (!source || (page !== 'record' && page !== 'investment')) return false;
  if (!sameBook(source.bookId)) return false;
  if (uiState.recordSaveInFlight && !options.saved && !options.fromHistory) return true;
  if (page === 'record' && !options.saved && uiState.editingRecordId !== null) callHook('resetForm');
  const returned = returnToRecordSource(source, { fromHistory: options.fromHistory });
  if (returned && uiState.activeTab === source.tab) uiState.recordEditReturn = null;
  return returned;
}

/** From a detail list opened by a report row back to the report page; true when it did. */
export function returnFromReportDetail(): boolean {
  const back = uiState.detailReportReturn;
  if (uiState.activeTab !== 'detail' || !back || !sameBook(back.bookId)) return false;
  switchTab('overview', { replaceHistory: true });
  scrollToTop(back.scrollTop);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Money texts (two decimals rounded from the exact value; a figure that rounds to zero is zero,
// never "−¥0.00", since yuan sums drift: 0.3 − (0.1 + 0.2))

const MINUS = '\u2212';

/** Whether a figure reads as negative once rounded to cents. */
function negativeFigure(value: unknown): boolean {
  return formatYuanTotal(value, '', '-').startsWith('-');
}

/** Income figures: "+¥" for zero and above, "−¥" below. */
export function incomeMoney(value: unknown): string {
  return formatYuanTotal(value, '+¥', `${MINUS}¥`);
}

/** Expense figures: "−¥" for zero and above, "+¥" below (refunds beyond the expense). */
export function expenseMoney(value: unknown): string {
  return formatYuanTotal(value, `${MINUS}¥`, '+¥');
}

/** Balance, net worth and new liabilities: "¥", or "−¥" below zero. */
export function plainMoney(value: unknown): string {
  return formatYuanTotal(value, '¥', `${MINUS}¥`);
}

/** The amount with two decimals and a hyphen-minus when negative (account balances and principals). */
function hyphenAmount(value: unknown): string {
  return formatYuanTotal(value, '', '-');
}

/** An account's balance: "¥…" for funds, "欠款 ¥…" for liabilities. */
export function accountBalanceText(account: Pick<Account, 'kind'>, balance: unknown): string {
  return `${account.kind === '负债' ? '欠款 ¥' : '¥'}${hyphenAmount(balance)}`;
}

export function detailPeriodMoney(value: unknown, side: string): string {
  const number = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  return side === 'income' ? incomeMoney(number) : expenseMoney(number);
}

// ---------------------------------------------------------------------------------------------
// The full redraw

/** The one full redraw, inside one calculation scope over the current book's records. */
export function render(): void {
  // Pages that open without a drawing of their own are drawn when shown, else once they are next
  // shown; the pages drawn as they open (detail, periods, report) only while they are shown.
  const page = uiState.activeTab || 'home';
  pagesBehind.clear();
  leavePagesBehind(page);
  withRecordCalculationIndex(dataState.records, () => {
    renderStartupNotice();
    if (page === 'homePeriods') renderPeriodSummary();
    if (page === 'home') {
      renderStats();
      renderHomeRecentRecords();
    }
    if (page === 'homePeriods') renderDetailPeriodCards();
    if (page === 'detail') callHook('renderList');
    if (page === 'account') renderAccountList();
    renderAccountSelects();
    callHook('renderChartKindChips');
    callHook('renderChartTypeChips');
    callHook('renderReportPeriodControls');
    callHook('renderChart');
    callHook('renderDetailFilters');
    // The overview reads every other book's stored records.
    if (page === 'overview') callHook('renderOverview');
    if (page === 'home') callHook('renderHomeTrendChart');
    callHook('renderBudgetPage');
    callHook('renderInvestmentPlans');
  });
  callHook('warmLinkPickers');
  fillHiddenPagesWhenIdle();
}

// ---- Redraw after a record change

// The pages that are not drawn each time they open; a record change made while another page was
// shown leaves them behind until they are next shown. Every other page is drawn when it opens.
const PAGES_DRAWN_WHEN_BEHIND = ['home', 'account'] as const;
const pagesBehind = new Set<string>();

/** Marks every page drawn when behind, other than the one shown, as left behind by a redraw. */
function leavePagesBehind(page: string): void {
  for (const behind of PAGES_DRAWN_WHEN_BEHIND) if (behind !== page) pagesBehind.add(behind);
}

function drawHomePage(): void {
  renderStats();
  renderHomeRecentRecords();
  callHook('renderHomeTrendChart');
}

function drawIfBehind(page: string): void {
  if (!pagesBehind.delete(page)) return;
  withRecordCalculationIndex(dataState.records, () => (page === 'home' ? drawHomePage() : renderAccountList()));
}

/**
 * The redraw after a record was saved, edited or deleted: only the page shown (the detail list
 * keeps its rows drawn so far). Accounts, books and settings changes redraw everything (`render`).
 */
export function renderShownPage(): void {
  const page = uiState.activeTab || 'home';
  leavePagesBehind(page);
  withRecordCalculationIndex(dataState.records, () => {
    renderStartupNotice();
    switch (page) {
      case 'home':
        drawHomePage();
        break;
      case 'account':
        renderAccountList();
        break;
      case 'detail':
        // The period cards and summary stand on the periods page, drawn when it opens.
        callHook('renderList');
        callHook('renderDetailFilters');
        break;
      default:
        drawPageOnEntry(page, page, {});
    }
  });
  callHook('warmLinkPickers');
  fillHiddenPagesWhenIdle(FILLS_AFTER_RECORD_CHANGE);
}

// ---- Hidden pages brought up to date while idle

// The redraws above skip the hidden home, account and period pages for speed (the redraw after a
// record change also the report chart, the budget page and the fund list); once the page is idle
// they are drawn one per idle slice, so what stands in them hidden is current too. The detail list
// and the overview across books stay with their own entry: they are the dear ones.
interface HiddenFill {
  page: string;
  draw: () => void;
}

const HIDDEN_FILLS: readonly HiddenFill[] = [
  { page: 'home', draw: drawHomePage },
  { page: 'account', draw: renderAccountList },
  {
    page: 'homePeriods',
    draw: () => {
      renderDetailPeriodCards();
      renderPeriodSummary();
    },
  },
];

const FILLS_AFTER_RECORD_CHANGE: readonly HiddenFill[] = [
  ...HIDDEN_FILLS,
  { page: 'overview', draw: () => callHook('renderChart') },
  { page: 'budget', draw: () => callHook('renderBudgetPage') },
  { page: 'investment', draw: () => callHook('renderInvestmentPlans') },
];
let fillRun = 0;

function fillHiddenPagesWhenIdle(fills: readonly HiddenFill[] = HIDDEN_FILLS): void {
  fillRun += 1;
  const run = fillRun;
  const pending = fills.slice();
  const step = () => {
    if (run !== fillRun) return;
    const next = pending.shift();
    if (!next) return;
    // The page shown was drawn by the redraw or by its entry.
    if (next.page !== (uiState.activeTab || 'home')) {
      withRecordCalculationIndex(dataState.records, next.draw);
      pagesBehind.delete(next.page);
    }
    whenIdle(step);
  };
  whenIdle(step);
}

// When the page has nothing else to do: a real idle time, not the sliver before the next frame
// (a tap's redraw must reach the screen first). A plain timer where idle callbacks are unknown.
const IDLE_MS = 10;

/** Runs a step of background drawing once the page is really idle. */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(step, 0);
    return;
  }
  requestIdleCallback((deadline) => {
    if (deadline.timeRemaining() >= IDLE_MS || deadline.didTimeout) step();
    else whenIdle(step);
  });
}

export function renderStartupNotice(): void {
  const line = el('startupNotice');
  if (!line) return;
  const text = uiState.startupNotice || '';
  line.textContent = text;
  line.hidden = text === '';
}

function setFigure(id: string, text: string, negative?: boolean): void {
  const node = el(id);
  if (!node) return;
  node.textContent = text;
  if (negative !== undefined) node.classList.toggle('negative', negative);
}

/** The month card of the home page. */
export function renderStats(): void {
  withRecordCalculationIndex(dataState.records, renderStatsContents);
}

function renderStatsContents(): void {
  const now = new Date();
  setFigure('homeMonthLabel', `${now.getFullYear()}年${now.getMonth() + 1}月`);
  // "YYYY-MM-": the text test passes over the other months of a big ledger cheaply.
  const monthPrefix = toLocalDateStr(now).slice(0, 8);
  let income = 0;
  let expense = 0;
  for (const record of dataState.records) {
    const date = record?.date;
    if (typeof date !== 'string' || !date.startsWith(monthPrefix) || !isThisMonth(date)) continue;
    income += incomeEffect(record);
    expense += expenseEffect(record);
  }
  const balance = income - expense;
  const netWorth = computeNetWorthFor(dataState.accounts, dataState.records);
  setFigure('balance', plainMoney(balance), negativeFigure(balance));
  setFigure('expenseTotal', expenseMoney(expense));
  setFigure('incomeTotal', incomeMoney(income));
  setFigure('netWorth', plainMoney(netWorth), negativeFigure(netWorth));
}

function dateText(record: LedgerRecord): string {
  return typeof record?.date === 'string' ? record.date : '';
}

/** An id read as a number (decimal text only), or NaN when it does not read as one. */
function idNumber(id: unknown): number {
  if (typeof id === 'string' && id.trim() === '') return Number.NaN;
  return toNumber(id);
}

/** Whether `record` ranks before `kept` among the newest records. */
function ranksBefore(record: LedgerRecord, kept: LedgerRecord): boolean {
  const a = dateText(record);
  const b = dateText(kept);
  if (a !== b) return a > b;
  const x = idNumber(record.id);
  const y = idNumber(kept.id);
  if (Number.isFinite(x) && Number.isFinite(y)) return x > y;
  return true;
}

const HOME_RECENT_LIMIT = 5;

/** The five newest records, ranked in one walk; the book's list is neither sorted nor copied. */
export function homeRecentRecords(records: readonly LedgerRecord[] = dataState.records): LedgerRecord[] {
  const ranked: LedgerRecord[] = [];
  for (const record of records) {
    if (!record) continue;
    // The kept records run from the latest date down, so an older date than the last kept one's
    // ranks before none of them.
    if (ranked.length === HOME_RECENT_LIMIT && dateText(record) < dateText(ranked[HOME_RECENT_LIMIT - 1])) continue;
    const at = ranked.findIndex((kept) => ranksBefore(record, kept));
    if (at >= 0) {
      ranked.splice(at, 0, record);
      if (ranked.length > HOME_RECENT_LIMIT) ranked.pop();
    } else if (ranked.length < HOME_RECENT_LIMIT) {
      ranked.push(record);
    }
  }
  return ranked;
}

/** "基金定投", "基金投资" or "基金赎回" for fund transfers, else the record's type. */
function recordTypeLabel(record: LedgerRecord): string {
  const isFund = record.fundProjectId !== undefined && record.fundProjectId !== null && record.fundProjectId !== '';
  if (isFund && record.fundAction === 'contribution') return record.fundMode === 'recurring' ? '基金定投' : '基金投资';
  if (isFund && record.fundAction === 'withdrawal') return '基金赎回';
  return String(record.type ?? '');
}

function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The account text of a record row: the account, both accounts of a transfer, or "未指定账户". */
function recordAccountText(record: LedgerRecord): string {
  if (!hasId(record.account)) return '未指定账户';
  const from = accountName(record.account);
  if (record.type === '转账' && hasId(record.toAccount)) return `${from} → ${accountName(record.toAccount)}`;
  return from;
}

function headingText(date: string): string {
  return parseLocalDate(date) ? formatDate(date) : '日期未填写';
}

function textElement(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

export function renderHomeRecentRecords(): void {
  const list = el('homeRecentList');
  if (!list) return;
  list.replaceChildren();
  if (!dataState.records.some(Boolean)) {
    const empty = document.createElement('div');
    empty.className = 'home-empty';
    empty.append(
      textElement('strong', 'home-empty-title', '还没有流水'),
      textElement('p', 'home-empty-text', '从第一笔日常开销开始。'),
    );
    const button = textElement('button', 'primary-btn small home-empty-record', '记一笔') as HTMLButtonElement;
    button.type = 'button';
    button.dataset.homeRecord = 'true';
    empty.append(button);
    list.append(empty);
    return;
  }
  const rows = document.createDocumentFragment();
  let previousDate: string | null = null;
  for (const record of homeRecentRecords()) {
    const date = dateText(record);
    if (date !== previousDate) rows.append(textElement('div', 'record-day-heading', headingText(date)));
    previousDate = date;
    rows.append(homeRecordRow(record));
  }
  list.append(rows);
}

function homeRecordRow(record: LedgerRecord): HTMLElement {
  const typeLabel = recordTypeLabel(record);
  const category = record.category ? String(record.category) : typeLabel;
  const accountText = recordAccountText(record);
  const money = amountText(record);
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'record-row';
  row.dataset.recordId = String(record.id);
  row.setAttribute('aria-label', `查看账目：${accountText}，${typeLabel}，${category}`);
  const icon = document.createElement('span');
  icon.className = 'record-row-icon';
  icon.setAttribute('aria-hidden', 'true');
  // The catalogue's own drawing markup, never user text.
  icon.innerHTML = categoryIconMarkup(record.category, 'other');
  // Account, category, type, amount in that order; the style sheet lifts the category and the
  // amount above their small lines.
  const main = document.createElement('span');
  main.className = 'record-row-main';
  main.append(
    textElement('span', 'record-row-account', accountText),
    textElement('span', 'record-row-category', category),
  );
  const side = document.createElement('span');
  side.className = 'record-row-side';
  side.append(
    textElement('span', 'record-row-type', typeLabel),
    textElement('span', `record-row-amount money-figure ${money.cls}`, money.text),
  );
  row.append(icon, main, side);
  return row;
}

// ---------------------------------------------------------------------------------------------
// Relative periods and the identity of a detail query (shared by the period pages and the list)

export interface DetailPeriod {
  key: string;
  name: string;
}

export const DETAIL_PERIODS: readonly DetailPeriod[] = Object.freeze([
  Object.freeze({ key: 'today', name: '今天' }),
  Object.freeze({ key: 'week', name: '本周' }),
  Object.freeze({ key: 'month', name: '本月' }),
  Object.freeze({ key: 'year', name: '本年' }),
]);

export interface PeriodBounds {
  start: string;
  end: string;
}

/** The bounds of a relative period up to the reference date (today by default); null for another key or date. */
export function detailPeriodBounds(period: string, referenceDate: string = todayStr()): PeriodBounds | null {
  const day = parseLocalDate(referenceDate);
  if (!day) return null;
  const y = day.getFullYear();
  const m = day.getMonth();
  let start: Date;
  if (period === 'today') start = day;
  // Sunday (0) belongs to the week that began six days earlier.
  else if (period === 'week') start = new Date(y, m, day.getDate() - ((day.getDay() + 6) % 7));
  else if (period === 'month') start = new Date(y, m, 1);
  else if (period === 'year') start = new Date(y, 0, 1);
  else return null;
  return { start: toLocalDateStr(start), end: referenceDate };
}

// While the page draws (one read-only pass, so the record list cannot change), the four relative
// periods are found in one walk and shared by the period cards, the period summary and the list.
interface PeriodPass {
  records: readonly LedgerRecord[];
  today: string;
  found: Map<string, LedgerRecord[]> | null;
}

let periodPass: PeriodPass | null = null;

function walkAllPeriods(pass: PeriodPass): Map<string, LedgerRecord[]> {
  const bounds = DETAIL_PERIODS.map((period) => ({
    key: period.key,
    start: detailPeriodBounds(period.key, pass.today)!.start,
  }));
  let earliest = pass.today;
  for (const entry of bounds) if (entry.start < earliest) earliest = entry.start;
  const found = new Map<string, LedgerRecord[]>(bounds.map((entry) => [entry.key, []]));
  for (const record of pass.records) {
    const date = record?.date;
    if (typeof date !== 'string' || date < earliest || date > pass.today) continue;
    for (const entry of bounds) if (date >= entry.start) found.get(entry.key)!.push(record);
  }
  return found;
}

/**
 * The records of a relative period; "all", or a period without bounds, gives the list unchanged.
 * A record lies in a range when its date text is within it; a record without a date lies in none.
 */
export function recordsInDetailPeriod(records: readonly LedgerRecord[], period = 'all'): LedgerRecord[] {
  const bounds = period === 'all' ? null : detailPeriodBounds(period);
  if (!bounds) return records as LedgerRecord[];
  const pass = periodPass;
  if (pass && pass.records === records && pass.today === bounds.end) {
    pass.found ??= walkAllPeriods(pass);
    return pass.found.get(period)!.slice();
  }
  const { start, end } = bounds;
  const found: LedgerRecord[] = [];
  for (const record of records) {
    const date = record?.date;
    // The start is never empty, so an empty date fails the first test.
    if (typeof date === 'string' && date >= start && date <= end) found.push(record);
  }
  return found;
}

/** The relative period that applies: "all" in the month, year, range and all-time modes or with a date set. */
export function currentDetailPeriod(): string {
  const mode = filterState.periodMode;
  if (mode === 'month' || mode === 'year' || mode === 'all' || mode === 'range') return 'all';
  if (filterState.fromDate || filterState.toDate) return 'all';
  return uiState.detailPeriod || 'all';
}

/** Runs one draw of the detail page with the four relative periods found in a single walk. */
export function withDetailPeriodPass<T>(draw: () => T): T {
  const previous = periodPass;
  periodPass = { records: dataState.records, today: todayStr(), found: null };
  try {
    return draw();
  } finally {
    periodPass = previous;
  }
}

/** The account with that id (compared as text) is a liability account. */
export function isLiabAccount(id: Id | null | undefined): boolean {
  const key = id === null || id === undefined ? '' : String(id);
  if (key === '') return false;
  const account = dataState.accounts.find((item) => item && String(item.id) === key);
  return account?.kind === '负债';
}

/** The text that identifies one list: book, query, effective period and its bounds for today. */
export function detailBrowseContext(): string {
  const filters: FilterState = {
    fromDate: filterState.fromDate,
    toDate: filterState.toDate,
    account: filterState.account,
    category: filterState.category,
    reportSide: filterState.reportSide,
    searchKey: filterState.searchKey,
    periodMode: filterState.periodMode,
    month: filterState.month,
    year: filterState.year,
  };
  const period = currentDetailPeriod();
  const bounds = period === 'all' ? null : detailPeriodBounds(period);
  return JSON.stringify({ book: dataState.currentBookId, filters, period, bounds });
}

/** A fresh detail query of the given period mode, its fields emptied and the list unfolded. */
export function resetDetailQuery(periodMode: string): void {
  filterState.account = '';
  filterState.category = '';
  filterState.reportSide = '';
  filterState.searchKey = '';
  filterState.fromDate = '';
  filterState.toDate = '';
  filterState.periodMode = periodMode;
  clearDetailQueryFields();
  uiState.detailExpanded = true;
}

/** "查看全部": every record of the book in the detail list. */
export function openHomeRecords(): void {
  resetDetailQuery('all');
  switchTab('detail');
}

/** Empties the detail page's date, account, category and search fields. */
export function clearDetailQueryFields(): void {
  for (const id of ['fromDate', 'toDate', 'filterAccountSel', 'filterCategorySel', 'searchInput']) {
    const field = el<HTMLInputElement | HTMLSelectElement>(id);
    if (field) field.value = '';
  }
}

// ---------------------------------------------------------------------------------------------
// Period page

function detailPeriodRecords(period: string): LedgerRecord[] {
  return recordsInDetailPeriod(dataState.records, period);
}

function dayText(date: string): string {
  const parsed = parseLocalDate(date);
  return parsed ? `${parsed.getMonth() + 1}月${parsed.getDate()}日` : '';
}

export function detailPeriodRangeText(period: string): string {
  const bounds = detailPeriodBounds(period);
  if (!bounds || !parseLocalDate(bounds.start) || !parseLocalDate(bounds.end)) return '全部日期';
  if (period === 'today') return dayText(bounds.end);
  if (period === 'year') return `${bounds.end.slice(0, 4)}年`;
  return `${dayText(bounds.start)}—${dayText(bounds.end)}`;
}

interface PeriodTotals {
  start: string;
  end: string;
  count: number;
  income: number;
  expense: number;
}

/**
 * Count, income and expense of every relative period, found in one walk over the book: the records
 * each period's `detailPeriodRecords` gives, without building its list. A period without bounds
 * gives none here; its card counts the whole book.
 */
function periodTotalsByKey(): Map<string, PeriodTotals> {
  const totals = new Map<string, PeriodTotals>();
  for (const period of DETAIL_PERIODS) {
    const bounds = detailPeriodBounds(period.key);
    if (bounds) totals.set(period.key, { start: bounds.start, end: bounds.end, count: 0, income: 0, expense: 0 });
  }
  const ranges = [...totals.values()];
  for (const record of dataState.records) {
    const date = record?.date;
    if (typeof date !== 'string') continue;
    let income: number | null = null;
    let expense = 0;
    for (const range of ranges) {
      if (date < range.start || date > range.end) continue;
      if (income === null) {
        income = incomeEffect(record);
        expense = expenseEffect(record);
      }
      range.count += 1;
      range.income += income;
      range.expense += expense;
    }
  }
  return totals;
}

function totalsOf(records: readonly LedgerRecord[]): PeriodTotals {
  const sums = { start: '', end: '', count: 0, income: 0, expense: 0 };
  for (const record of records) {
    sums.count += 1;
    sums.income += incomeEffect(record);
    sums.expense += expenseEffect(record);
  }
  return sums;
}

export function renderDetailPeriodCards(): void {
  const box = el('detailPeriodCards');
  if (!box) return;
  const chosen = uiState.detailPeriod || 'month';
  const cards = document.createDocumentFragment();
  withRecordCalculationIndex(dataState.records, () => {
    const totals = periodTotalsByKey();
    for (const period of DETAIL_PERIODS) {
      const { count, income, expense } = totals.get(period.key) ?? totalsOf(detailPeriodRecords(period.key));
      const active = chosen === period.key;
      const card = document.createElement('button');
      card.type = 'button';
      card.className = `period-card${active ? ' active' : ''}`;
      card.dataset.period = period.key;
      card.setAttribute('aria-pressed', String(active));
      const head = document.createElement('span');
      head.className = 'period-card-head';
      head.append(
        textElement('span', 'period-card-name', period.name),
        textElement('span', 'period-card-range', detailPeriodRangeText(period.key)),
      );
      const countText = count ? `共 ${count} 笔` : '暂无账目';
      const figures = document.createElement('span');
      figures.className = 'period-card-figures';
      figures.append(
        figureCell('支出', detailPeriodMoney(expense, 'expense'), 'expense'),
        figureCell('收入', detailPeriodMoney(income, 'income'), 'income'),
      );
      card.append(head, textElement('span', 'period-card-count', countText), figures);
      cards.append(card);
    }
  });
  box.replaceChildren(cards);
}

function figureCell(label: string, money: string, cls: string): HTMLElement {
  const cell = document.createElement('span');
  cell.className = 'period-card-figure';
  cell.append(
    textElement('span', 'period-card-figure-label', label),
    textElement('span', `money-figure ${cls}`, money),
  );
  return cell;
}

export function renderPeriodSummary(): void {
  const box = el('periodSummary');
  if (!box) return;
  const period = DETAIL_PERIODS.find((entry) => entry.key === currentDetailPeriod()) ??
    DETAIL_PERIODS.find((entry) => entry.key === 'month') ?? { key: 'month', name: '本月' };
  let liabilities = 0;
  withRecordCalculationIndex(dataState.records, () => {
    for (const record of detailPeriodRecords(period.key)) {
      if (hasId(record.account) && isLiabAccount(record.account as Id)) liabilities += expenseEffect(record);
    }
  });
  const label = textElement('span', 'period-summary-label', `${period.name}新增负债`);
  const figure = textElement('span', 'period-summary-value money-figure', plainMoney(liabilities));
  figure.classList.toggle('negative', negativeFigure(liabilities));
  box.replaceChildren(label, figure);
}

// ---------------------------------------------------------------------------------------------
// Account page

const ACCOUNT_KIND_GROUPS: ReadonlyArray<{ kind: string; title: string }> = [
  { kind: '资金', title: '资金账户' },
  { kind: '负债', title: '负债账户' },
];

function listedAccount(account: Account, kind: string): boolean {
  return Boolean(account) && account.kind === kind && account.fundOnly !== true;
}

export function renderAccountList(): void {
  const list = el('accountList');
  if (!list) return;
  list.replaceChildren();
  const listed = dataState.accounts.filter((account) =>
    ACCOUNT_KIND_GROUPS.some((g) => listedAccount(account, g.kind)),
  );
  const note = el('accountEmpty');
  if (note) note.hidden = listed.length > 0;
  const balances = computeBalances();
  const groups = document.createDocumentFragment();
  for (const group of ACCOUNT_KIND_GROUPS) {
    const accounts = dataState.accounts.filter((account) => listedAccount(account, group.kind));
    if (!accounts.length) continue;
    const section = document.createElement('section');
    section.className = 'account-group';
    section.append(textElement('h3', 'account-group-title', group.title));
    for (const account of accounts)
      section.append(accountRow(account, balances[String(account.id)] ?? initialOf(account)));
    groups.append(section);
  }
  list.append(groups);
  renderUiIcons(list);
}

function accountRow(account: Account, balance: number): HTMLElement {
  const liability = account.kind === '负债';
  const row = document.createElement('div');
  row.className = `account-row${liability ? ' liability' : ''}`;
  row.dataset.accountId = String(account.id);
  const main = document.createElement('div');
  main.className = 'account-row-main';
  const name = document.createElement('div');
  name.className = 'account-row-name';
  name.append(
    textElement('span', 'account-name', String(account.name ?? '')),
    textElement('span', `account-kind${liability ? ' liability' : ''}`, String(account.kind)),
  );
  const principal = document.createElement('span');
  principal.className = 'account-principal';
  principal.append(
    textElement('span', 'account-principal-label', '本金'),
    textElement('span', 'account-principal-value money-figure', hyphenAmount(initialOf(account))),
  );
  main.append(name, principal);
  const figure = textElement('div', 'account-balance money-figure', accountBalanceText(account, balance));
  figure.classList.toggle('negative', negativeFigure(balance));
  const actions = document.createElement('div');
  actions.className = 'account-row-actions';
  actions.append(
    actionButton('修改余额', '修改账户余额和本金', 'edit', () => callHook('startEditAccount', account.id)),
    actionButton('删除', '删除账户', 'delete', () => callHook('deleteAccount', account.id)),
  );
  row.append(main, figure, actions);
  return row;
}

function actionButton(text: string, label: string, icon: string, action: () => unknown): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `row-action ${icon === 'delete' ? 'danger' : ''}`.trim();
  button.setAttribute('aria-label', label);
  button.title = label;
  const drawing = document.createElement('span');
  drawing.className = 'ui-icon';
  drawing.dataset.icon = icon;
  button.append(drawing, textElement('span', 'row-action-label', text));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void action();
  });
  return button;
}
