/*
 * Checks that loading the app shell is enough to give a working function to the hooks that shell
 * code calls by name. The bare import of the app module does the wiring as a side effect; the test
 * then looks each listed name up with appHook. Since the lists are typed as keys of AppHooks, a
 * name removed from that type is caught by the type checker, while a name without a function
 * behind it is caught when the test runs.
 */
import { describe, expect, it } from 'vitest';
import '../../src/shell/app';
import { type AppHooks, appHook } from '../../src/shell/view';

// What start-up, the page switch, the back action and the full redraw call through the hooks; a
// feature record left out of start-up's list would make each of these a silent no-op.
const WIRED: Record<string, readonly (keyof AppHooks)[]> = {
  'start-up': [
    'bindNetworkStatusEvents',
    'bindInvestmentPlanEvents',
    'bindCategorySystemEvents',
    'hydrateAuthSession',
    'loadBudgetData',
    'processDueInvestmentPlans',
    'processDueFixedIncome',
    'renderFixedIncomeSettings',
    'renderDeviceLockSettings',
    'initializeDeviceSecurity',
    'isDeviceAppUnlocked',
    'startAndroidUpdateCheck',
    'startApplicationCore',
    'bindFixedIncomeEvents',
    'bindReportPeriodEvents',
    'bindBudgetEvents',
  ],
  'fixed controls': [
    'openCategorySystem',
    'categoryItemSheetOpen',
    'closeCategoryItemIconEditor',
    'openAuthPanel',
    'syncBackendData',
    'logoutAuth',
    'closeAuthPanel',
    'setAuthMode',
    'submitAuth',
    'exportBackup',
    'importBackup',
    'previewExternalImportFile',
    'externalImportFileName',
    'externalImportBookName',
    'commitExternalImport',
    'clearExternalImportPreview',
    'previewMigrationFile',
    'confirmMigrationImport',
    'clearMigrationPreview',
  ],
  'page switch and back': [
    'refreshDetail',
    'rememberCategorySystemScrollPosition',
    'showRecordKeyboard',
    'hideRecordKeyboard',
    'renderOverview',
    'renderReportPeriodControls',
    'renderChart',
    'renderBookList',
    'renderCategorySystem',
    'renderBudgetPage',
    'setFundView',
    'renderInvestmentPlans',
    'openFundDetail',
    'openFundRecordEditor',
    'fundBack',
    'fundView',
    'closeCategoryPicker',
    'startEdit',
    'resetForm',
  ],
  'full redraw': [
    'renderList',
    'renderDetailFilters',
    'renderChartKindChips',
    'renderChartTypeChips',
    'renderHomeTrendChart',
    'startEditAccount',
    'deleteAccount',
    'warmLinkPickers',
  ],
};

describe('start-up wiring', () => {
  it.each(Object.entries(WIRED))('every hook of the %s reaches a built feature', (_, names) => {
    // Filtering down to the names that lack a function makes a failure print all unwired names of
    // the group at once. The hooks are looked up but not run, so this proves that something is
    // attached, not that it behaves correctly.
    expect(names.filter((name) => typeof appHook(name) !== 'function')).toEqual([]);
  });
});
