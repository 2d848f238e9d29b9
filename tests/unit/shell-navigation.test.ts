/*
 * Checks how the app moves between its pages: which section shows, what goes into the browser
 * history and where the page is scrolled. The main path runs through switchTab, which updates
 * uiState, the page markup and the history, and calls the drawing functions that features
 * registered as hooks. The back action, history steps and opening a record from a list are tested
 * on top of it, since they end in a page switch or hold one back. Hooks here are spies, while the
 * history is the real one and outlives each test. For that reason tests compare its length with a
 * value taken shortly before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, filterState, type Id, type LedgerRecord, uiState } from '../../src/core/state';
import { closeCompactCalendar, isCompactCalendarOpen } from '../../src/shell/compact-calendar';
import {
  detailBrowseContext,
  handleHistoryStep,
  handleNativeBack,
  openRecordEntry,
  registerAppHooks,
  returnFromRecordEdit,
  type SwitchTabOptions,
  switchTab,
} from '../../src/shell/view';
import { pageRegion } from '../support/page-markup';

// vi.mock is hoisted above the imports, so the page switching code gets these spies too. Whether
// the calendar counts as open is then decided by each test.
vi.mock('../../src/shell/compact-calendar', () => ({ isCompactCalendarOpen: vi.fn(), closeCompactCalendar: vi.fn() }));
vi.mock('../../src/shell/selects', () => ({ renderAccountSelects: vi.fn() }));

// The features page switching reaches, registered as start-up registers the real ones.
const startEdit = vi.fn((_id: Id, _options?: SwitchTabOptions) => undefined);
const resetForm = vi.fn();
const showRecordKeyboard = vi.fn();
const hideRecordKeyboard = vi.fn();
const closeCategoryPicker = vi.fn();
const renderBookList = vi.fn();
const refreshDetail = vi.fn((_options?: { preserveVisibleCount?: boolean }) => undefined);
const features = {
  startEdit,
  resetForm,
  showRecordKeyboard,
  hideRecordKeyboard,
  closeCategoryPicker,
  renderBookList,
  refreshDetail,
  renderList: vi.fn(),
  renderDetailFilters: vi.fn(),
};

/**
 * Returns each visible section, not just the first, so comparing the result with a single id also
 * proves that the others are hidden.
 */
const shownSection = () => [...document.querySelectorAll<HTMLElement>('#ledgerApp > section')].filter((s) => !s.hidden);
const fragment = () => location.hash;
let scrollTo: ReturnType<typeof vi.spyOn>;

/**
 * Pretends the page is scrolled. window.scrollTo is stubbed and moves nothing, so this value stays
 * in force until the next call. The property stays configurable so that it can be defined again.
 */
function setScroll(y: number): void {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
}

/**
 * Builds an expense of 1, which is 100 cents, in the current book's shape. Fields in extra win
 * over the defaults.
 */
function record(id: number | string, extra: Partial<LedgerRecord> = {}): LedgerRecord {
  return {
    id,
    type: '支出',
    amount: 1,
    amountCents: 100,
    category: '餐饮',
    note: '',
    date: '2026-05-01',
    account: 1,
    ...extra,
  };
}

/**
 * Collects the undo function of each registration. Tests that add hooks of their own push here as
 * well, otherwise their spies would still be called in later tests.
 */
let unregister: Array<() => void> = [];

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = `<div id="appRoot"><main id="ledgerApp">${pageRegion('sections')}</main>
    ${pageRegion('bottom-bar')}</div>${pageRegion('category-picker')}`;
  // Rewrites the current entry instead of adding one, so the history agrees with the home page
  // that uiState is set to below.
  history.replaceState({ tab: 'home' }, '', '#home');
  Object.assign(uiState, {
    activeTab: 'home',
    editingRecordId: null,
    recordEditReturn: null,
    detailReportReturn: null,
    detailBrowsePosition: null,
    detailVisibleCount: 100,
    detailExpanded: false,
    recordSaveInFlight: false,
  });
  dataState.currentBookId = 1;
  dataState.records = [record(11), record(12, { date: '2026-05-02' })];
  dataState.fundProjects = [];
  vi.mocked(isCompactCalendarOpen).mockReturnValue(false);
  filterState.searchKey = '';
  unregister.push(registerAppHooks(features));
  // Stands in for the real form by doing the two things the navigation relies on: it notes the
  // edited id and then switches to the record page, passing the options on. Without the switch,
  // opening a record would leave no history entry to check. The id comes first because the page
  // label depends on it.
  vi.mocked(startEdit).mockImplementation((id, options) => {
    uiState.editingRecordId = id;
    switchTab('record', options as object);
  });
  // Clears the edited id, so leaving an edit shows up in uiState as well as in the call count.
  vi.mocked(resetForm).mockImplementation(() => {
    uiState.editingRecordId = null;
  });
  setScroll(0);
  // Created again for each test because afterEach restores spies and with them the real scrollTo.
  scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const off of unregister) off();
  unregister = [];
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('switchTab', () => {
  // A null in the last column means that no button of the bottom bar is marked. The record row
  // shows that hiding the bar and marking a button are independent: its tab is active although the
  // bar is hidden.
  it.each([
    ['home', 'panelHome', false, false, null],
    ['homePeriods', 'panelHomePeriods', true, false, null],
    ['book', 'panelBook', true, false, 'book'],
    ['record', 'panelRecord', true, true, 'record'],
    ['categorySystem', 'panelCategorySystem', true, true, null],
    ['fixedIncome', 'panelFixedIncome', true, true, null],
    ['account', 'panelAccount', true, false, null],
    ['detail', 'panelDetail', true, false, 'detail'],
    ['overview', 'panelOverview', true, false, null],
    ['budget', 'panelBudget', true, false, null],
    ['investment', 'panelInvestment', true, false, null],
  ])('%s shows %s alone (sub-page %s, bar hidden %s, active tab %s)', (tab, section, subpage, barHidden, active) => {
    // Home is already the starting page, so the test leaves it first. Otherwise the active tab,
    // fragment and history state would match without any switch.
    if (tab === 'home') switchTab('detail');
    switchTab(tab);
    expect(shownSection().map((s) => s.id)).toEqual([section]);
    expect(uiState.activeTab).toBe(tab);
    expect(fragment()).toBe(`#${tab}`);
    expect(history.state).toEqual({ tab });
    expect(document.body.classList.contains('subpage-open')).toBe(subpage);
    expect(document.getElementById('bottomBar')!.classList.contains('record-hidden')).toBe(barHidden);
    const activeTabs = [...document.querySelectorAll<HTMLElement>('#bottomBar .active')].map((b) => b.dataset.tab);
    expect(activeTabs).toEqual(active ? [active] : []);
  });

  // The unknown name must not reach the fragment or the history either, or a later step back to
  // that entry would name a page that does not exist.
  it('shows the home page for an unknown name and records it as home', () => {
    switchTab('detail');
    switchTab('nosuchpage');
    expect(uiState.activeTab).toBe('home');
    expect(shownSection().map((s) => s.id)).toEqual(['panelHome']);
    expect(document.body.classList.contains('subpage-open')).toBe(false);
    expect([fragment(), history.state]).toEqual(['#home', { tab: 'home' }]);
  });

  it('adds no history entry when the page is already shown, but still draws it', () => {
    switchTab('book');
    const length = history.length;
    switchTab('book');
    expect(history.length).toBe(length);
    expect(renderBookList).toHaveBeenCalledTimes(2);
  });

  // Replacing rewrites the current entry completely: the length stays the same and the two
  // record-flow fields are gone from its state.
  it('writes the record flow into the entry, and only the page name when replacing', () => {
    switchTab('record', { recordFlow: true, recordFlowId: 'r-9' });
    expect(history.state).toEqual({ tab: 'record', recordFlow: true, recordFlowId: 'r-9' });
    expect(document.body.classList.contains('record-page-open')).toBe(true);
    expect(showRecordKeyboard).toHaveBeenCalled();
    const length = history.length;
    switchTab('home', { replaceHistory: true });
    expect(history.length).toBe(length);
    expect([fragment(), history.state]).toEqual(['#home', { tab: 'home' }]);
    expect(hideRecordKeyboard).toHaveBeenCalled();
    expect(document.body.classList.contains('record-page-open')).toBe(false);
  });

  // The label is set while switching, so editingRecordId has to be in place before switchTab is
  // called.
  it('labels the record page by whether a record is being edited', () => {
    switchTab('record');
    expect(document.getElementById('recordBackLabel')!.textContent).toBe('记一笔');
    switchTab('home');
    uiState.editingRecordId = 5;
    switchTab('record');
    expect(document.getElementById('recordBackLabel')!.textContent).toBe('修改账目');
  });

  it('opens a page from another at its top, and leaves the offset while the page stays', () => {
    setScroll(700);
    switchTab('account');
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    // Forgets the call made on entry, so the next check sees only what the repeated switch does.
    scrollTo.mockClear();
    switchTab('account');
    expect(scrollTo).not.toHaveBeenCalled();
    // The record form keeps the offset on a plain entry and starts at its top for a record flow.
    switchTab('home');
    setScroll(500);
    scrollTo.mockClear();
    switchTab('record');
    expect(scrollTo).not.toHaveBeenCalled();
    switchTab('home');
    // The switch to home may scroll too, so its calls are dropped before the exact list of calls
    // is compared.
    scrollTo.mockClear();
    switchTab('record', { recordFlow: true });
    expect(scrollTo.mock.calls).toEqual([[0, 0]]);
  });

  it('closes an open calendar without writing it before the switch', () => {
    vi.mocked(isCompactCalendarOpen).mockReturnValue(true);
    switchTab('account');
    expect(closeCompactCalendar).toHaveBeenCalledTimes(1);
    expect(uiState.activeTab).toBe('account');
  });

  // The offset of 240 is taken from the report page at the moment of leaving it. A repeated switch
  // to the detail page without fromReport keeps the return, and leaving for home drops it.
  it('keeps the report return only while the detail page stays shown', () => {
    switchTab('overview');
    setScroll(240);
    switchTab('detail', { fromReport: true });
    expect(uiState.detailReportReturn).toEqual({ bookId: 1, scrollTop: 240 });
    switchTab('detail');
    expect(uiState.detailReportReturn).not.toBeNull();
    switchTab('home');
    expect(uiState.detailReportReturn).toBeNull();
  });

  // Leaving the detail page stores its context, its row count and its offset. Coming back with an
  // equal context puts 300 rows and offset 1800 back.
  it('restores the detail list where it was left when its context is unchanged', () => {
    switchTab('detail');
    expect(uiState.detailExpanded).toBe(true);
    uiState.detailVisibleCount = 300;
    setScroll(1800);
    switchTab('home');
    expect(uiState.detailBrowsePosition).toEqual({
      context: detailBrowseContext(),
      visibleCount: 300,
      scrollTop: 1800,
    });
    // Set to another value on purpose, so the 300 checked below must come from the stored
    // position. preserveVisibleCount tells the redraw not to reset it.
    uiState.detailVisibleCount = 100;
    vi.mocked(refreshDetail).mockClear();
    scrollTo.mockClear();
    switchTab('detail');
    expect(uiState.detailVisibleCount).toBe(300);
    expect(refreshDetail).toHaveBeenCalledWith({ preserveVisibleCount: true });
    expect(scrollTo).toHaveBeenLastCalledWith(0, 1800);
  });

  // The search text is part of the context. Changing it between leaving and returning makes the
  // stored offset of 900 worthless, so the list is redrawn without options and starts at 0.
  it('starts the detail list again at the top when its context changed', () => {
    switchTab('detail');
    setScroll(900);
    switchTab('home');
    filterState.searchKey = '午饭';
    vi.mocked(refreshDetail).mockClear();
    switchTab('detail');
    expect(refreshDetail).toHaveBeenCalledWith();
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
  });

  // The second switch to the fund page finds it already shown, so neither the view reset nor the
  // drawing runs again. The category page has its scroll position remembered once, when it is
  // left.
  it('draws the later pages through their hooks, and the fund list view only on entry', () => {
    const hooks = {
      renderCategorySystem: vi.fn(),
      rememberCategorySystemScrollPosition: vi.fn(),
      setFundView: vi.fn(),
      renderInvestmentPlans: vi.fn(),
      renderBudgetPage: vi.fn(),
    };
    unregister.push(registerAppHooks(hooks));
    switchTab('categorySystem');
    switchTab('investment');
    switchTab('investment');
    switchTab('budget');
    expect(hooks.renderCategorySystem).toHaveBeenCalledTimes(1);
    expect(hooks.rememberCategorySystemScrollPosition).toHaveBeenCalledTimes(1);
    expect(hooks.setFundView.mock.calls).toEqual([['home']]);
    expect(hooks.renderInvestmentPlans).toHaveBeenCalledTimes(1);
    expect(hooks.renderBudgetPage).toHaveBeenCalledTimes(1);
  });
});

describe('native back', () => {
  // False means there was nothing to go back from. On other pages the home entry takes the place
  // of the current one, so the length is unchanged and the left page is not behind home.
  it('answers false on home and goes home, replacing the entry, from other pages', () => {
    expect(handleNativeBack()).toBe(false);
    switchTab('account');
    const length = history.length;
    expect(handleNativeBack()).toBe(true);
    expect([uiState.activeTab, fragment(), history.length]).toEqual(['home', '#home', length]);
  });

  // The rows hold functions because the table is built before beforeEach has laid out the page.
  // Opening the sheet and looking up the spy must wait until the test runs.
  it.each([
    ['the calendar', () => vi.mocked(isCompactCalendarOpen).mockReturnValue(true), () => closeCompactCalendar],
    [
      'the category picker sheet',
      () => {
        document.getElementById('categoryPickerDialog')!.hidden = false;
      },
      () => closeCategoryPicker,
    ],
  ])('closes %s first and leaves the page', (_name, open, closer) => {
    switchTab('record');
    open();
    expect(handleNativeBack()).toBe(true);
    expect(closer()).toHaveBeenCalledTimes(1);
    expect(uiState.activeTab).toBe('record');
  });

  it('closes the category item sheet through its close request', () => {
    const close = vi.fn();
    unregister.push(registerAppHooks({ categoryItemSheetOpen: () => true, closeCategoryItemIconEditor: close }));
    switchTab('categorySystem');
    expect(handleNativeBack()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(uiState.activeTab).toBe('categorySystem');
  });

  // These two pages go back to the record form and not to home, unlike the account page above.
  it.each(['categorySystem', 'fixedIncome'])('returns from %s to the record page', (page) => {
    switchTab(page);
    expect(handleNativeBack()).toBe(true);
    expect([uiState.activeTab, fragment()]).toEqual(['record', '#record']);
  });

  it('steps back inside the fund page before leaving it', () => {
    // The spy changes nothing, so the fund page staying active shows that the back action ended
    // with fundBack and did not also leave the page.
    const fundBack = vi.fn();
    unregister.push(registerAppHooks({ fundView: () => 'detail', fundBack }));
    switchTab('investment');
    expect(handleNativeBack()).toBe(true);
    expect(fundBack).toHaveBeenCalledTimes(1);
    expect(uiState.activeTab).toBe('investment');
  });

  it('takes a report-opened detail list back to the report at its offset', () => {
    switchTab('overview');
    setScroll(420);
    switchTab('detail', { fromReport: true });
    expect(handleNativeBack()).toBe(true);
    expect([uiState.activeTab, fragment()]).toEqual(['overview', '#overview']);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 420);
  });
});

describe('a record opened from a list', () => {
  // The offset is set after the switch, so it belongs to the detail list and is what
  // openRecordEntry remembers.
  function openFromDetail(id: number, scroll = 640): void {
    switchTab('detail');
    setScroll(scroll);
    expect(openRecordEntry(id)).toBe(true);
  }

  it('remembers its source and opens in a record-flow entry', () => {
    openFromDetail(12);
    expect(uiState.recordEditReturn).toEqual({ tab: 'detail', bookId: 1, scrollTop: 640, reportReturn: null });
    expect(startEdit).toHaveBeenCalledWith(12, { recordFlow: true, recordFlowId: 12 });
    expect(history.state).toEqual({ tab: 'record', recordFlow: true, recordFlowId: 12 });
  });

  it('leaves by a step back in the history, which completes the return and drops the unsaved edit', () => {
    openFromDetail(12);
    // The real history.back moves later and asynchronously. It is stubbed, and the test delivers
    // the resulting step itself through handleHistoryStep.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    expect(handleNativeBack()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    // The edit is dropped before the step arrives. The page, the stored return and the offset are
    // only settled by the step below.
    expect(resetForm).toHaveBeenCalledTimes(1);
    handleHistoryStep({ tab: 'detail' });
    expect(uiState.activeTab).toBe('detail');
    expect(uiState.recordEditReturn).toBeNull();
    expect(scrollTo).toHaveBeenLastCalledWith(0, 640);
  });

  it('reopens the record on a step forward into the left edit', () => {
    openFromDetail(12);
    vi.spyOn(history, 'back').mockImplementation(() => undefined);
    handleNativeBack();
    handleHistoryStep({ tab: 'detail' });
    // mockClear drops the recorded calls but keeps the implementation, which is still needed to
    // bring up the record page.
    vi.mocked(startEdit).mockClear();
    handleHistoryStep({ tab: 'record', recordFlow: true, recordFlowId: 12 });
    expect(startEdit).toHaveBeenCalledWith(12, { fromHistory: true, recordFlow: true, recordFlowId: 12 });
    expect(uiState.activeTab).toBe('record');
  });

  // Only records 11 and 12 exist, so id 999 cannot be opened. The entry is rewritten to the page
  // still on screen, otherwise the fragment would say record while the detail list shows.
  it('keeps page and fragment in step when a forward step names a record that is gone', () => {
    switchTab('detail');
    // The step has already moved the page history onto the record's entry.
    history.pushState({ tab: 'record', recordFlow: true, recordFlowId: 999 }, '', '#record');
    handleHistoryStep(history.state);
    expect(startEdit).not.toHaveBeenCalled();
    expect([uiState.activeTab, fragment(), history.state]).toEqual(['detail', '#detail', { tab: 'detail' }]);
  });

  // The return remembers book 1. With book 2 current, its page and offset no longer apply, so it
  // is not used.
  it('is never returned to in another book: the back action goes home', () => {
    openFromDetail(11);
    dataState.currentBookId = 2;
    expect(handleNativeBack()).toBe(true);
    expect(uiState.activeTab).toBe('home');
  });

  // The back action still answers true during a save, meaning it was handled, although nothing
  // moves. This keeps the edit from being reset while its data is on the way.
  it('holds back opening and leaving while a save is in progress', () => {
    openFromDetail(11);
    uiState.recordSaveInFlight = true;
    expect(handleNativeBack()).toBe(true);
    expect(uiState.activeTab).toBe('record');
    expect(resetForm).not.toHaveBeenCalled();
    // The save itself still returns.
    expect(returnFromRecordEdit({ saved: true, fromHistory: true })).toBe(true);
    expect(uiState.activeTab).toBe('detail');
    // The list is showing again, but the save flag is still set, so opening another record is
    // refused.
    expect(openRecordEntry(12)).toBe(false);
  });

  // The fund projects are empty here, so p-1 leads nowhere. Record 11 does exist and is refused
  // only because the account page is not a list to return to.
  it('does nothing for a fund record whose project is gone, or from a page other than home and detail', () => {
    dataState.records.push(record(30, { type: '转账', fundProjectId: 'p-1', fundAction: 'contribution' }));
    switchTab('detail');
    expect(openRecordEntry(30)).toBe(false);
    switchTab('account');
    expect(openRecordEntry(11)).toBe(false);
    expect(startEdit).not.toHaveBeenCalled();
  });

  // A record tied to a fund project bypasses startEdit and its form. Its history entry is marked
  // as record flow but carries no record id, and the source page is remembered as for other
  // records.
  it('opens a fund record on its fund page with its correction form', () => {
    const hooks = { openFundDetail: vi.fn(), openFundRecordEditor: vi.fn(), setFundView: vi.fn() };
    unregister.push(registerAppHooks(hooks));
    dataState.fundProjects = [{ id: 'p-1' }];
    dataState.records.push(record(30, { type: '转账', fundProjectId: 'p-1', fundAction: 'withdrawal' }));
    switchTab('home');
    expect(openRecordEntry(30)).toBe(true);
    expect(uiState.activeTab).toBe('investment');
    expect(history.state).toEqual({ tab: 'investment', recordFlow: true });
    expect(hooks.openFundDetail).toHaveBeenCalledWith('p-1');
    expect(hooks.openFundRecordEditor).toHaveBeenCalledWith(30);
    expect(uiState.recordEditReturn?.tab).toBe('home');
  });
});

describe('history steps', () => {
  it('show home for an entry without state', () => {
    switchTab('budget');
    handleHistoryStep(null);
    expect(uiState.activeTab).toBe('home');
  });

  // By the time a step is reported, the browser has already moved. Putting the entry back
  // therefore means adding one for the page still shown, which makes the history one longer.
  it('only close an open calendar and put the entry back', () => {
    switchTab('detail');
    vi.mocked(isCompactCalendarOpen).mockReturnValue(true);
    const length = history.length;
    handleHistoryStep({ tab: 'home' });
    expect(closeCompactCalendar).toHaveBeenCalled();
    expect([uiState.activeTab, fragment(), history.length]).toEqual(['detail', '#detail', length + 1]);
  });

  // The step itself already chose the entry, so writing another would cut off the entries ahead of
  // it.
  it('switch to the entry page without writing history', () => {
    switchTab('detail');
    const length = history.length;
    handleHistoryStep({ tab: 'account' });
    expect([uiState.activeTab, history.length]).toEqual(['account', length]);
  });
});
