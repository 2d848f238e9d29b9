// A small record form page and a book to save into, for the record form's unit tests.
import { vi } from 'vitest';
import type { Account, CategoryGroup, LedgerRecord } from '../../src/core/state';
import { dataState, uiState } from '../../src/core/state';

/**
 * The selects start without options, and a select ignores a value that none of its options has, so
 * `fillAccountSelects` or `choose` has to run before one can hold a choice. There is no
 * `recordFieldError` element here, so `fieldErrorText` answers null until one is added.
 */
const FORM_HTML = `
<section id="panelRecord">
  <div class="field"><div id="typeChips"></div><div id="typeCustomBox"></div></div>
  <div class="field"><input id="amount" readonly /></div>
  <div class="field"><div id="categoryChips"><button type="button">点击选择类别</button></div><div id="categoryCustomBox"></div></div>
  <div class="field"><select id="accountSel"></select><button id="accountPickerBtn" type="button"></button></div>
  <div class="field"><select id="toAccountSel"></select><button id="toAccountPickerBtn" type="button"></button></div>
  <label class="field"><input id="transferParty" /></label>
  <div class="field"><div id="loanModeChips"><button type="button">借入</button></div></div>
  <label class="field"><input id="loanParty" /></label>
  <div class="field"><select id="loanLinkSel"></select><button id="loanLinkPickerBtn" type="button"></button></div>
  <div class="field"><div id="payModeChips"><button type="button">先替别人付</button></div></div>
  <label class="field"><input id="payParty" /></label>
  <div class="field"><select id="payLinkSel"></select><button id="payLinkPickerBtn" type="button"></button></div>
  <div class="field"><select id="reimbursementLinkSel"></select><button id="reimbursementLinkPickerBtn" type="button"></button></div>
  <input id="reimbursementParty" type="hidden" />
  <div class="field"><select id="refundLinkSel"></select><button id="refundLinkPickerBtn" type="button"></button></div>
  <div class="field"><div id="depositDirChips"><button type="button">主动收</button></div></div>
  <label class="field"><input id="depositTarget" /></label>
  <div class="field"><select id="depositLinkSel"></select><button id="depositLinkPickerBtn" type="button"></button></div>
  <div class="field"><input id="depositFinal" type="checkbox" /></div>
  <div class="field"><input id="balancePrincipal" readonly /></div>
  <label class="field"><input id="balanceAccountName" /></label>
  <label class="field"><input id="date" /></label>
  <div class="field"><input id="recordTime" type="hidden" /><button id="recordTimeBtn" type="button"><span id="recordTimeText"></span></button></div>
  <label class="field"><input id="note" /></label>
  <button id="saveBtn" type="button">保存这笔账</button>
  <button id="cancelBtn" type="button" hidden>取消修改</button>
  <p id="formMsg" class="form-msg"></p>
</section>
<div id="recordKeyboard" hidden></div>`;

export const BOOK_ID = 1;

/**
 * The key doubles as the shown name, so a test finds the group by either one.
 */
export function expenseGroup(key: string, items: string[]): CategoryGroup {
  return { key, name: key, side: 'expense', icon: 'other', color: '#6E8790', background: '#EEF3F4', items };
}

export function incomeGroup(key: string, items: string[]): CategoryGroup {
  return { key, name: key, side: 'income', icon: 'other', color: '#6E8790', background: '#EEF3F4', items };
}

/**
 * `initial` is in yuan and the cents are derived from it: 12.5 gives 1250. `extra` is spread last
 * and wins, so an `initial` passed there leaves `initialCents` at the value worked out from the
 * third argument.
 */
export function account(id: number, name: string, initial = 0, extra: Partial<Account> = {}): Account {
  return { id, name, kind: '资金', initial, initialCents: Math.round(initial * 100), ...extra };
}

/**
 * Shared by the whole module and not reset by `setUpRecordForm`, so ids go on rising from test to
 * test. Compare with the id of the returned record, not with a fixed number.
 */
let nextTestId = 1000;

/** A stored record with every type field empty; `fields` sets the rest. */
export function stored(fields: Partial<LedgerRecord>): LedgerRecord {
  // Taken out before the spread because both money fields derive from it; without an amount the
  // record is worth 100 yuan, or 10000 cents.
  const amount = fields.amount ?? 100;
  // The order matters: `fields` overrides the defaults above it, while the money fields come after
  // and override `fields`. An `amountCents` passed by a caller is therefore replaced; `{ amount:
  // 12.34 }` always stores 1234.
  return {
    id: nextTestId++,
    type: '支出',
    category: '餐饮',
    note: '',
    date: '2026-03-01',
    account: 4,
    ...fields,
    amount,
    amountCents: Math.round(amount * 100),
  } as LedgerRecord;
}

/** Lays out the page and an empty book with the accounts 现金 (1) and 微信 (4). */
export function setUpRecordForm(): void {
  // Replaces the whole body, so elements fetched before this call are detached and listeners bound
  // to them no longer see the page.
  document.body.innerHTML = FORM_HTML;
  dataState.currentBookId = BOOK_ID;
  dataState.books = [{ id: BOOK_ID, name: '我的账本', category: '个人' }];
  dataState.records = [];
  // Account 4 is also the default account of `stored`, so a default record points at an account
  // that exists in this book.
  dataState.accounts = [account(1, '现金'), account(4, '微信')];
  dataState.customTypes = [];
  dataState.categorySystem = {
    groups: [expenseGroup('food', ['餐饮', '买菜']), incomeGroup('pay', ['工资']), expenseGroup('other', ['其他'])],
    hidden: [],
  };
  // Only the keys named here are reset; any other key of the shared `uiState` keeps what an
  // earlier test left in it.
  Object.assign(uiState, {
    activeTab: 'record',
    editingRecordId: null,
    balanceTargetAccountId: null,
    recordSaveInFlight: false,
    recordDeleteInFlight: false,
  });
  // Has to follow both the markup and the accounts, since it looks up the new selects and reads
  // `dataState.accounts`.
  fillAccountSelects();
}

function option(text: string, value: string): HTMLOptionElement {
  const node = document.createElement('option');
  node.textContent = text;
  node.value = value;
  return node;
}

/** Gives both account selects one option per account of the book (as the account pickers do). */
export function fillAccountSelects(): void {
  for (const id of ['accountSel', 'toAccountSel']) {
    const select = document.getElementById(id) as HTMLSelectElement;
    // Clears the old options first, so a second call after the accounts change adds no duplicates.
    // The placeholder with the empty value comes first and becomes the selected choice.
    select.replaceChildren(option('请选择账户', ''));
    for (const item of dataState.accounts) select.add(option(item.name, String(item.id)));
  }
}

/** Sets a select to a value, adding the option first (as a drawn link picker offers it). */
export function choose(selectId: string, value: string | number): void {
  const select = document.getElementById(selectId) as HTMLSelectElement;
  // Values are compared as text, so 7 and '7' are the same choice and a repeated call adds no
  // second option.
  if (![...select.options].some((option) => option.value === String(value))) {
    select.add(option(String(value), String(value)));
  }
  // Setting the value from script fires no `change` event; a test that relies on a listener must
  // dispatch one itself.
  select.value = String(value);
}

/**
 * Writes the value directly, which also works on the readonly and hidden inputs, but fires no
 * `input` event.
 */
export function typeInto(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Null means that no error element exists, while an empty string means that it exists without
 * text.
 */
export function fieldErrorText(): string | null {
  return document.getElementById('recordFieldError')?.textContent ?? null;
}

export function messageLine(): HTMLElement {
  return document.getElementById('formMsg') as HTMLElement;
}

/** The doubles of the form's neighbours that are drawn elsewhere. */
export const doubles = {
  // Every entry is a factory, so each call makes new mocks and call counts do not leak between the
  // tests that build their own.
  specialRecordForm: () => ({
    updateFormFields: vi.fn(),
    renderLoanModeChips: vi.fn(),
    renderPayModeChips: vi.fn(),
    renderTransferModeChips: vi.fn(),
    warmLinkPickers: vi.fn(),
    isLoanOriginalMode: (mode: unknown) => mode === '借入' || mode === '借出',
  }),
  depositForm: () => ({
    // Gives the direction that settles a deposit: 退回 is matched by 付 and 退 by 收; any other
    // direction has no counterpart and gives null.
    depositCounterpartDir: (dir: unknown) => (dir === '退回' ? '付' : dir === '退' ? '收' : null),
  }),
  customOptions: () => ({
    renderTypeChips: vi.fn(),
    renderCategoryChips: vi.fn(),
    closeCategoryPicker: vi.fn(),
    // Reads the book at call time, so groups changed by a test are seen. The first group holding
    // the name wins; an unknown name or a missing category system gives null.
    categoryGroupForName: (name: unknown) =>
      dataState.categorySystem?.groups.find((group) => group.items.includes(String(name))) ?? null,
  }),
  recordDraft: () => ({ clearRecordDraft: vi.fn(), rememberRecordSelection: vi.fn() }),
  view: () => ({
    render: vi.fn(),
    renderShownPage: vi.fn(),
    switchTab: vi.fn(),
    returnFromRecordEdit: vi.fn(() => false),
    callHook: vi.fn(),
  }),
  selects: () => ({ syncAccountPickerValue: vi.fn() }),
  // Both dialogs agree at once; a test of a refused confirmation has to override `appConfirm` to
  // answer false.
  dialogs: () => ({ appConfirm: vi.fn(async () => true), appNotice: vi.fn(async () => true as const) }),
  apiClient: () => ({
    backendRecordWritesEnabled: vi.fn(() => false),
    shouldMarkLocalChange: vi.fn(() => false),
    markLocalChangePending: vi.fn(() => true),
  }),
};
