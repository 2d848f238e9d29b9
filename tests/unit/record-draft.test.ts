/*
 * Checks how an unsaved entry is stored, read, offered and restored, and how the last used type,
 * category and accounts are put back into the form. The draft, keypad and dialog modules run for
 * real against a small hand-built page, while the form, chip and select modules are replaced by
 * stubs. Listeners are bound once for the whole run; the clock, store, page and shared state are
 * rebuilt before each test. The tests then change the form or the stored text and compare
 * localStorage, `uiState` and the form fields with each other.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, uiState } from '../../src/core/state';
import { renderCategoryChips, renderTypeChips } from '../../src/entry/custom-options';
import {
  applyLastRecordSelection,
  bindRecordDraftEvents,
  offerRecordDraft,
  RECORD_DRAFT_FIELDS,
  RECORD_DRAFT_KEY,
  type RecordDraft,
  readRecordDraft,
  rememberRecordSelection,
  restoreRecordDraft,
  saveRecordDraft,
} from '../../src/entry/record-draft';
import {
  recordKeyboardExpression,
  resetRecordKeyboard,
  setRecordKeyboardExpression,
} from '../../src/entry/record-keyboard';
import { updateFormFields } from '../../src/entry/special-record-form';
import { appConfirm, finishAppConfirm } from '../../src/shell/dialogs';
import { syncAccountPickerValue } from '../../src/shell/selects';
import { pageRegion } from '../support/page-markup';

// Vitest hoists `vi.mock` above the imports, so the modules under test receive these stubs. They
// return undefined and change nothing, which means the state and field values asserted below do
// not come from the real form code.
vi.mock('../../src/entry/record-form', () => ({
  chooseRecordType: vi.fn(),
  handleSave: vi.fn(),
  showMsg: vi.fn(),
  showRecordFieldError: vi.fn(),
}));
vi.mock('../../src/entry/custom-options', () => ({ renderTypeChips: vi.fn(), renderCategoryChips: vi.fn() }));
// A bare stub that only records calls; the restore test counts them to check that the form is
// redrawn twice.
vi.mock('../../src/entry/special-record-form', () => ({ updateFormFields: vi.fn() }));
vi.mock('../../src/shell/selects', () => ({ syncAccountPickerValue: vi.fn() }));

/**
 * Months count from zero, so this is local noon on 15 March 2026, the same day `freshForm` puts
 * into the date field.
 */
const NOW = new Date(2026, 2, 15, 12, 0, 0).getTime();
/**
 * 7 × 24 × 60 × 60 × 1000 ms, the age at which a draft is still accepted.
 */
const SEVEN_DAYS = 604800000;

/**
 * The option values match the ids of the two accounts set up in `beforeEach`. Assigning an id
 * without an option, such as 99, leaves a select with an empty value, and the missing-account
 * cases rely on that.
 */
const ACCOUNT_OPTIONS = '<option value=""></option><option value="1">现金</option><option value="4">微信</option>';
/**
 * Position matters here: `categoryPickerDialog` and `searchInput` lie outside `panelRecord`, so
 * tests can tell events inside the record page from those outside. The link selects hold only the
 * ids that a test expects to survive; `loanLinkSel` has just the empty option.
 */
const FORM = `
<section id="panelRecord">
  <input id="amount" readonly />
  <input id="note" /><input id="date" /><input id="recordTime" type="hidden" /><span id="recordTimeText"></span>
  <select id="accountSel">${ACCOUNT_OPTIONS}</select><select id="toAccountSel">${ACCOUNT_OPTIONS}</select>
  <input id="balancePrincipal" /><input id="balanceAccountName" /><input id="transferParty" />
  <input id="depositTarget" /><select id="depositLinkSel"><option value=""></option><option value="31">押金</option></select>
  <input id="depositFinal" type="checkbox" />
  <input id="loanParty" /><select id="loanLinkSel"><option value=""></option></select>
  <input id="payParty" /><select id="payLinkSel"><option value=""></option></select>
  <input id="reimbursementParty" type="hidden" />
  <select id="reimbursementLinkSel"><option value=""></option><option value="30">午饭</option></select>
  <select id="refundLinkSel"><option value=""></option></select>
  <button id="formButton" type="button">按钮</button>
</section>
<div id="categoryPickerDialog" hidden><button id="pickerOption" type="button">早餐</button></div>
<input id="searchInput" value="午" />`;

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first property
 * access.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

function storedDraftText(): string | null {
  return localStorage.getItem(RECORD_DRAFT_KEY);
}

/**
 * Writes a draft that is usable by default: current book, one minute old, with an amount.
 * Overrides are merged at the top level only, so passing `fields` replaces the whole inner object
 * and drops the default amount and note. The exact stored text is returned so that a test can
 * prove nothing rewrote it.
 */
function storeDraft(fields: Partial<RecordDraft> = {}): string {
  const draft = {
    version: 1,
    bookId: 1,
    updatedAt: NOW - 60000,
    type: '支出',
    category: '餐饮',
    depositDir: null,
    loanMode: null,
    payMode: null,
    transferMode: null,
    expression: '25',
    fields: { amount: '25', note: '上次的午饭' },
    ...fields,
  };
  const text = JSON.stringify(draft);
  localStorage.setItem(RECORD_DRAFT_KEY, text);
  return text;
}

/** A web store whose every call throws, as a blocked or full one does. */
function failingStore() {
  const fail = () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
  // Wrapping each method in `vi.fn` lets a test check that the store was really tried, not merely
  // that no error came out.
  const store = { getItem: vi.fn(fail), setItem: vi.fn(fail), removeItem: vi.fn(fail) };
  // The stub stays in place until `afterEach` removes it; left behind, it would make the
  // `localStorage.clear()` of the next setup throw.
  vi.stubGlobal('localStorage', store);
  return store;
}

/**
 * Puts the keypad, selections and fields into a known state with no amount entered. The page
 * markup must exist first, because the account and date are written straight into its elements.
 */
function freshForm(): void {
  resetRecordKeyboard();
  Object.assign(uiState, {
    activeTab: 'record',
    editingRecordId: null,
    selectedType: '支出',
    selectedCategory: '餐饮',
    selectedDepositDir: null,
    selectedLoanMode: null,
    selectedPayMode: null,
    selectedTransferMode: null,
  });
  // A preset account makes it visible whether a later step clears the select or leaves it alone.
  el('accountSel').value = '4';
  el('date').value = '2026-03-15';
}

function fireInput(id: string): void {
  // The event has to bubble: the page elements are replaced for each test, so listeners bound once
  // beforehand can only sit above them.
  el(id).dispatchEvent(new Event('input', { bubbles: true }));
}

beforeAll(() => {
  // Bound once, since listeners above the page body outlive the replaced markup. Binding again per
  // test would stack them and save several times for one event.
  bindRecordDraftEvents();
});

beforeEach(() => {
  vi.useFakeTimers();
  // The clock can only be set once the fake timers are on. From here a saved `updatedAt` equals
  // `NOW` exactly unless a test moves time forward.
  vi.setSystemTime(NOW);
  localStorage.clear();
  document.body.innerHTML = FORM + pageRegion('record-keyboard') + pageRegion('dialog');
  // One expense and one income group are enough to test categories of the wrong side. Item order
  // matters: 工资 comes first among the income items and is the expected fallback.
  Object.assign(dataState, {
    currentBookId: 1,
    customTypes: [],
    accounts: [
      { id: 1, name: '现金', kind: '资金', initial: 0 },
      { id: 4, name: '微信', kind: '资金', initial: 0 },
    ],
    categorySystem: {
      groups: [
        {
          key: 'food',
          name: '食品',
          side: 'expense',
          icon: 'dining',
          color: '#E57C58',
          background: '#FFF0EA',
          items: ['餐饮', '早餐'],
        },
        {
          key: 'pay',
          name: '收入',
          side: 'income',
          icon: 'other',
          color: '#6E8790',
          background: '#EEF3F4',
          items: ['工资', '奖金'],
        },
      ],
      hidden: [],
    },
  });
  freshForm();
  // Comes last so that stub calls made during setup are dropped and call counts cover the test
  // alone.
  vi.clearAllMocks();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Closes a question that a test left open, which would otherwise block saving in the next test.
  finishAppConfirm(false);
  vi.useRealTimers();
  // Puts back the real `visibilityState` getter after the test that spies on it.
  vi.restoreAllMocks();
});

describe('reading the stored draft', () => {
  // The age limit is inclusive: 604800000 ms passes, 604800001 ms does not. A non-empty expression
  // decides alone, so "+" is rejected even though the amount field says 12; the field counts only
  // when the expression is empty.
  it.each<[string, boolean, Partial<RecordDraft> | Record<string, unknown>]>([
    ['saved exactly seven days ago', true, { updatedAt: NOW - SEVEN_DAYS }],
    ['saved seven days and 1 ms ago', false, { updatedAt: NOW - SEVEN_DAYS - 1 }],
    ['of the same book with its id as text', true, { bookId: '1' }],
    ['of another book', false, { bookId: 2 }],
    ['of another version', false, { version: 2 } as Record<string, unknown>],
    ['with a time that is text', false, { updatedAt: String(NOW) } as Record<string, unknown>],
    ['with fields that are a list', false, { fields: [] } as Record<string, unknown>],
    ['whose expression has no digit', false, { expression: '+', fields: { amount: '12' } }],
    ['with an empty expression and digits in the amount field', true, { expression: '', fields: { amount: '8' } }],
    ['without any amount', false, { expression: '', fields: { note: '备注' } }],
  ])('a draft %s: usable %s, and never removed', (_case, usable, fields) => {
    const text = storeDraft(fields as Partial<RecordDraft>);
    expect(readRecordDraft() !== null).toBe(usable);
    // Reading has no side effect, even for an expired draft or one of another book.
    expect(storedDraftText()).toBe(text);
  });

  it('ignores text that is not JSON, and a store that cannot be read', () => {
    localStorage.setItem(RECORD_DRAFT_KEY, '{"version":1,');
    expect(readRecordDraft()).toBeNull();
    // A usable draft is stored before the store is blocked, so null can only come from the failed
    // read.
    storeDraft();
    const blocked = failingStore();
    expect(readRecordDraft()).toBeNull();
    expect(blocked.getItem).toHaveBeenCalled();
  });
});

describe('saving the draft', () => {
  it('stores the selections, the keypad expression and every form field', () => {
    // A deposit draft has a direction but no category, so this also covers a null selection being
    // stored as null.
    Object.assign(uiState, { selectedType: '押金', selectedCategory: null, selectedDepositDir: '退' });
    setRecordKeyboardExpression('12+3');
    el('note').value = '房租押金';
    el('depositTarget').value = '房东';
    el('depositLinkSel').value = '31';
    el<HTMLInputElement>('depositFinal').checked = true;
    saveRecordDraft();

    // The fallback text turns a missing draft into null, which fails the comparison below instead
    // of throwing in `JSON.parse`.
    const stored = JSON.parse(storedDraftText() ?? 'null');
    expect(stored).toEqual({
      version: 1,
      bookId: 1,
      updatedAt: NOW,
      type: '押金',
      category: null,
      depositDir: '退',
      loanMode: null,
      payMode: null,
      transferMode: null,
      expression: '12+3',
      fields: expect.any(Object),
    });
    // Array comparison includes order, so the fields must be written in the order of
    // `RECORD_DRAFT_FIELDS`, with none missing or added.
    expect(Object.keys(stored.fields)).toEqual(RECORD_DRAFT_FIELDS);
    // The amount is the evaluated keypad sum, 12 + 3 = 15, while the expression is kept as typed.
    // A checkbox is stored as a boolean, not as text.
    expect(stored.fields).toMatchObject({
      amount: '15',
      note: '房租押金',
      date: '2026-03-15',
      accountSel: '4',
      depositLinkSel: '31',
      depositFinal: true,
      depositTarget: '房东',
    });
  });

  it('keypad: 1, 2 and plus store a draft; a lone minus removes it', () => {
    const press = (key: string) =>
      (document.querySelector(`[data-record-keyboard-key="${key}"]`) as HTMLElement).click();
    press('1');
    press('2');
    press('plus');
    // An unfinished sum counts as an amount because it has digits. No timer has run yet, so keypad
    // presses are stored at once.
    expect(JSON.parse(storedDraftText() ?? 'null').expression).toBe('12+');

    resetRecordKeyboard();
    press('minus');
    expect(recordKeyboardExpression).toBe('-');
    // A lone minus has no digit, so saving removes the draft that the earlier presses stored.
    expect(storedDraftText()).toBeNull();
  });

  // There is a single draft key for every book, so saving a form without an amount clears it
  // whoever wrote it.
  it('a note without an amount removes a stored draft, also one of another book', () => {
    storeDraft({ bookId: 2 });
    el('note').value = '只写了备注';
    fireInput('note');
    expect(storedDraftText()).toBeNull();
  });

  it.each<[string, () => unknown]>([
    ['another page is shown', () => (uiState.activeTab = 'home')],
    ['a stored record is being edited', () => (uiState.editingRecordId = 5)],
    ['there is no current book', () => (dataState.currentBookId = null)],
    [
      'a question is open (the restore question asked directly)',
      () => void appConfirm('发现上次未保存的记账内容，要恢复吗？'),
    ],
  ])('leaves the stored draft alone while %s', (_case, arrange) => {
    // The form has no amount here, so a save that got past the guard would remove the draft.
    // Unchanged text therefore proves that each of the three triggers below did nothing.
    const text = storeDraft();
    arrange();
    saveRecordDraft();
    fireInput('note');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(storedDraftText()).toBe(text);
  });

  it('ignores a store that refuses the write', () => {
    const full = failingStore();
    // With an amount present, saving takes the `setItem` path rather than `removeItem`.
    el('amount').value = '9';
    expect(() => saveRecordDraft()).not.toThrow();
    expect(() => rememberRecordSelection({ type: '支出', category: '餐饮', account: 4 })).not.toThrow();
    // One write attempt comes from the draft and one from the remembered selection; both errors
    // are swallowed.
    expect(full.setItem).toHaveBeenCalledTimes(2);
  });
});

describe('autosave triggers', () => {
  const storedNote = () => JSON.parse(storedDraftText() ?? '{"fields":{}}').fields.note;

  it('input and change inside the record page save at once; outside they do not', () => {
    // Setting a value from script fires no event, so the amount is ready without causing a save
    // itself.
    el('amount').value = '7';
    el('searchInput').dispatchEvent(new Event('input', { bubbles: true }));
    expect(storedDraftText()).toBeNull();
    el('note').value = '打车';
    fireInput('note');
    expect(storedNote()).toBe('打车');
    el('accountSel').value = '1';
    el('accountSel').dispatchEvent(new Event('change', { bubbles: true }));
    expect(JSON.parse(storedDraftText() ?? '{}').fields.accountSel).toBe('1');
  });

  it('a click saves one turn later, after its own handlers changed the form', () => {
    el('amount').value = '7';
    // The handler stops the event from bubbling and the button lies outside `panelRecord`, yet the
    // click must still lead to a save. That works only if the click is noticed before it reaches
    // the button, in the capture phase.
    el('pickerOption').addEventListener('click', (event) => {
      event.stopPropagation();
      uiState.selectedCategory = '早餐';
    });
    el('pickerOption').click();
    expect(storedDraftText()).toBeNull();
    // Running the timers performs the delayed save. Saving during the click would have stored the
    // old category 餐饮 instead of 早餐.
    vi.runAllTimers();
    expect(JSON.parse(storedDraftText() ?? '{}').category).toBe('早餐');
  });

  it.each([
    [
      'the page becoming hidden',
      () => {
        // `visibilityState` is read-only, so its getter is replaced for this case.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page being left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s saves', (_case, fire) => {
    // These assignments fire no input event, so the stored note can only come from the event under
    // test.
    el('amount').value = '3';
    el('note').value = '晚饭';
    fire();
    expect(storedNote()).toBe('晚饭');
  });
});

describe('restoring a draft', () => {
  it('writes the selections and fields back, drawing the type first and the links after', () => {
    // `storeDraft` leaves its default draft in the store while the object built here is only
    // passed in. The two notes differ, which lets the last check show that restoring wrote nothing
    // back.
    const draft = {
      ...JSON.parse(storeDraft()),
      type: '报销',
      category: '早餐',
      loanMode: '',
      expression: '',
      fields: {
        amount: '40',
        note: '报销早餐',
        recordTime: '08:15',
        accountSel: '99',
        toAccountSel: '1',
        reimbursementLinkSel: '30',
        loanLinkSel: '77',
        depositFinal: 'true',
      },
    };
    restoreRecordDraft(draft);

    expect(uiState.selectedType).toBe('报销');
    expect(uiState.selectedCategory).toBe('早餐');
    // An empty mode text is treated as no choice.
    expect(uiState.selectedLoanMode).toBeNull();
    expect(el('note').value).toBe('报销早餐');
    expect(el('reimbursementLinkSel').value).toBe('30');
    // Ids 77 and 99 have no option on the page, so both selects end up empty instead of keeping an
    // earlier choice.
    expect(el('loanLinkSel').value).toBe('');
    expect(el('accountSel').value).toBe('');
    expect(el('toAccountSel').value).toBe('1');
    // Only the boolean true ticks the box; the text "true" does not.
    expect(el<HTMLInputElement>('depositFinal').checked).toBe(false);
    expect(el('recordTimeText').textContent).toBe('08:15');
    // With an empty expression the keypad is filled from the amount field, so typing can continue
    // from 40.
    expect(recordKeyboardExpression).toBe('40');
    expect(el('amount').value).toBe('40');
    expect(renderTypeChips).toHaveBeenCalled();
    expect(renderCategoryChips).toHaveBeenCalled();
    expect(updateFormFields).toHaveBeenCalledTimes(2);
    expect(syncAccountPickerValue).toHaveBeenCalledWith('accountSel');
    expect(syncAccountPickerValue).toHaveBeenCalledWith('toAccountSel');
    // The restore's own input events did not save a half-restored draft.
    expect(JSON.parse(storedDraftText() ?? '{}').fields.note).toBe('上次的午饭');
  });

  it('writes only the form fields a draft keeps, whatever else the stored JSON names', () => {
    // `searchInput` and `formButton` are real ids on this page, so a restore that looped over the
    // stored names would change them.
    restoreRecordDraft({
      ...JSON.parse(storeDraft()),
      fields: { note: '午饭', searchInput: '<b>x</b>', formButton: 'x' },
    });
    expect(el('note').value).toBe('午饭');
    expect(el('searchInput').value).toBe('午');
    expect(el('formButton').textContent).toBe('按钮');
  });

  it('a removed custom type comes back as 支出 and an unknown category as none', () => {
    // No custom types are set up, so this type name is unknown and falls back, and the category is
    // in neither group.
    restoreRecordDraft({ ...JSON.parse(storeDraft()), type: '已删除的类型', category: '不存在' });
    expect(uiState.selectedType).toBe('支出');
    expect(uiState.selectedCategory).toBeNull();
  });
});

describe('the restore question', () => {
  // Clicks the real dialog button, then runs timers and pending promises so that the code waiting
  // for the answer can finish.
  const answer = async (yes: boolean) => {
    el(yes ? 'confirmDialogOk' : 'confirmDialogCancel').click();
    await vi.runAllTimersAsync();
  };

  it.each([
    [true, '上次的午饭', true],
    [false, '', false],
  ])('answered %s: the form note is %j and the draft stays stored: %s', async (yes, note, kept) => {
    storeDraft();
    const draft = readRecordDraft() as RecordDraft;
    // The promise is not awaited yet, because it settles only after the answer below.
    const done = offerRecordDraft(draft, 1);
    expect(el('confirmDialogMessage').textContent).toBe('发现上次未保存的记账内容，要恢复吗？');
    await answer(yes);
    await expect(done).resolves.toBe(yes);
    expect(el('note').value).toBe(note);
    expect(storedDraftText() !== null).toBe(kept);
  });

  it.each<[string, () => unknown]>([
    ['the book was switched', () => (dataState.currentBookId = 2)],
    ['the record page was left', () => (uiState.activeTab = 'home')],
    ['a record was opened for editing', () => (uiState.editingRecordId = 8)],
  ])('drops the answer when %s; the draft stays', async (_case, change) => {
    const text = storeDraft();
    const done = offerRecordDraft(readRecordDraft() as RecordDraft, 1);
    // The change falls between question and answer, so the conditions must be checked again once
    // the answer arrives.
    change();
    // A "no" normally removes the draft, so finding it still stored shows that the answer was
    // dropped.
    await answer(false);
    await expect(done).resolves.toBe(false);
    expect(storedDraftText()).toBe(text);
    expect(el('note').value).toBe('');
  });

  it('no autosave touches the stored draft while the question is open', async () => {
    const text = storeDraft();
    const done = offerRecordDraft(readRecordDraft() as RecordDraft, 1);
    fireInput('note');
    window.dispatchEvent(new Event('pagehide'));
    // A click saves one turn later, so the timers must run while the question is still open to
    // cover that path too.
    el('formButton').click();
    await vi.runAllTimersAsync();
    expect(storedDraftText()).toBe(text);
    await answer(true);
    await done;
    expect(el('note').value).toBe('上次的午饭');
  });
});

describe('last selection', () => {
  it('remembers the saved record per book, a record without an account included', () => {
    // `payMode` is passed in but must not be stored: the exact comparison below allows just the
    // type, category and two accounts.
    rememberRecordSelection({ type: '代付', category: '其他', account: null, toAccount: null, payMode: '转为支出' });
    // Book ids can be text as well as numbers; either becomes the end of the storage key. Account
    // ids keep the form they were given in, "1" as text and 4 as a number.
    dataState.currentBookId = 'srv-2';
    rememberRecordSelection({ type: '转账', category: '其他', account: '1', toAccount: 4 });
    expect(JSON.parse(localStorage.getItem('record-selection-v1-1') ?? 'null')).toEqual({
      type: '代付',
      category: '其他',
      account: null,
      toAccount: null,
    });
    expect(JSON.parse(localStorage.getItem('record-selection-v1-srv-2') ?? 'null')).toMatchObject({
      account: '1',
      toAccount: 4,
    });
  });

  // A remembered null or unknown account clears the preset 4, while ignored data leaves the fresh
  // form untouched. 早餐 is an expense item, so under 收入 it is replaced by the first income item,
  // 工资.
  it.each<[string, unknown, { type: string; category: string | null; account: string; toAccount: string }]>([
    [
      'a remembered income',
      { type: '收入', category: '奖金', account: 1, toAccount: null },
      { type: '收入', category: '奖金', account: '1', toAccount: '' },
    ],
    [
      'an account that no longer exists',
      { type: '支出', category: '早餐', account: 99 },
      { type: '支出', category: '早餐', account: '', toAccount: '' },
    ],
    [
      'a record without an account',
      { type: '代付', category: '早餐', account: null },
      { type: '代付', category: '早餐', account: '', toAccount: '' },
    ],
    [
      'a category of the other side',
      { type: '收入', category: '早餐', account: '4' },
      { type: '收入', category: '工资', account: '4', toAccount: '' },
    ],
    [
      'a removed custom type (ignored)',
      { type: '兼职', category: '工资', account: 1 },
      { type: '支出', category: '餐饮', account: '4', toAccount: '' },
    ],
    ['text that is not JSON (ignored)', '{"type":', { type: '支出', category: '餐饮', account: '4', toAccount: '' }],
  ])('applies %s', (_case, stored, expected) => {
    // Strings are stored as they are, so the broken JSON reaches the reader without being quoted
    // into valid text.
    localStorage.setItem('record-selection-v1-1', typeof stored === 'string' ? stored : JSON.stringify(stored));
    // An entry for book 2 acts as a decoy: reading the wrong key would show 转账 as the type.
    localStorage.setItem('record-selection-v1-2', JSON.stringify({ type: '转账', category: '其他', account: 1 }));
    applyLastRecordSelection();
    expect({
      type: uiState.selectedType,
      category: uiState.selectedCategory,
      account: el('accountSel').value,
      toAccount: el('toAccountSel').value,
    }).toEqual(expected);
  });

  it('a neutral custom type keeps a category of either side and redraws the form', () => {
    // A neutral type belongs to neither side, so the income item 奖金 is kept rather than replaced.
    dataState.customTypes = [{ name: '家用', side: 'neutral' }];
    localStorage.setItem(
      'record-selection-v1-1',
      JSON.stringify({ type: '家用', category: '奖金', account: 4, toAccount: '1' }),
    );
    applyLastRecordSelection();
    expect([uiState.selectedType, uiState.selectedCategory, el('toAccountSel').value]).toEqual(['家用', '奖金', '1']);
    expect(updateFormFields).toHaveBeenCalled();
    expect(syncAccountPickerValue).toHaveBeenCalledWith('toAccountSel');
  });
});
