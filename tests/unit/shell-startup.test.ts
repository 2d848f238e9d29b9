import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, uiState } from '../../src/core/state';
import * as storage from '../../src/core/storage';
import { renderCategoryChips, renderTypeChips } from '../../src/entry/custom-options';
import { applyLastRecordSelection, offerRecordDraft, readRecordDraft } from '../../src/entry/record-draft';
import { resetForm } from '../../src/entry/record-form';
import { updateFormFields } from '../../src/entry/special-record-form';
import { renderBookList, renderBookSelect } from '../../src/manage/book-form';
import { initializeLocalLedger, openRecordPage, startApplicationCore } from '../../src/shell/app';
import { fillCategoryFilter } from '../../src/shell/filters';
import { renderAccountSelects } from '../../src/shell/selects';
import { registerAppHooks, render, switchTab } from '../../src/shell/view';

const calls: string[] = [];
const track =
  (name: string, effect?: () => void) =>
  (..._args: unknown[]) => {
    calls.push(name);
    effect?.();
  };

vi.mock('../../src/core/storage', () => ({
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
vi.mock('../../src/shell/dialogs', () => ({ appConfirm: vi.fn(), appNotice: vi.fn() }));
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
vi.mock('../../src/shell/view', async (original) => ({
  ...(await original<object>()),
  render: vi.fn(),
  switchTab: vi.fn(),
}));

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

let unregister: () => void = () => undefined;

beforeEach(() => {
  calls.length = 0;
  document.body.innerHTML = '<main id="ledgerApp" hidden></main><input id="amount" />';
  for (const name of loaderNames) vi.mocked(storage[name]).mockImplementation(track(name));
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
  vi.mocked(renderBookSelect).mockImplementation(track('renderBookSelect'));
  vi.mocked(renderBookList).mockImplementation(track('renderBookList'));
  vi.mocked(renderTypeChips).mockImplementation(track('renderTypeChips'));
  vi.mocked(renderCategoryChips).mockImplementation(track('renderCategoryChips'));
  vi.mocked(renderAccountSelects).mockImplementation(track('renderAccountSelects'));
  vi.mocked(fillCategoryFilter).mockImplementation(track('fillCategoryFilter'));
  vi.mocked(updateFormFields).mockImplementation(track('updateFormFields'));
  vi.mocked(render).mockImplementation(track('render'));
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

  it('runs the core start once per page life and lets the gate show the ledger', () => {
    startApplicationCore();
    expect(document.getElementById('ledgerApp')!.hidden).toBe(false);
    const first = calls.length;
    startApplicationCore();
    expect(calls.length).toBe(first);
    expect(calls.filter((name) => name === 'bindCategorySystemEvents')).toHaveLength(1);
  });

  it('leaves the ledger hidden when loading fails', () => {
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
  beforeEach(() => {
    dataState.currentBookId = 1;
    Object.assign(uiState, { activeTab: 'home', editingRecordId: null, recordEditReturn: { tab: 'detail' } });
    vi.mocked(resetForm).mockImplementation(track('resetForm'));
    vi.mocked(applyLastRecordSelection).mockImplementation(track('applyLastRecordSelection'));
    vi.mocked(readRecordDraft).mockReturnValue({ version: 1 } as ReturnType<typeof readRecordDraft>);
    vi.mocked(offerRecordDraft).mockImplementation(async () => {
      track('offerRecordDraft')();
      return false;
    });
    vi.mocked(switchTab).mockImplementation((tab) => {
      track(`switchTab:${tab}`)();
      uiState.activeTab = tab;
    });
  });

  it('resets the form for a new record, then offers the draft read before the reset for the book then current', async () => {
    const opening = openRecordPage();
    expect(uiState.recordEditReturn).toBeNull();
    expect(calls).toEqual(['resetForm', 'applyLastRecordSelection', 'switchTab:record', 'offerRecordDraft']);
    expect(offerRecordDraft).toHaveBeenCalledWith({ version: 1 }, 1);
    await opening;
  });

  it('asks nothing when no usable draft is stored', async () => {
    vi.mocked(readRecordDraft).mockReturnValue(null);
    await openRecordPage();
    expect(offerRecordDraft).not.toHaveBeenCalled();
  });

  it('keeps an open edit as it is and asks nothing', async () => {
    uiState.editingRecordId = 9;
    uiState.activeTab = 'record';
    await openRecordPage();
    expect(calls).toEqual(['switchTab:record']);
    expect(offerRecordDraft).not.toHaveBeenCalled();
    expect(uiState.recordEditReturn).toEqual({ tab: 'detail' });
  });
});
