/*
 * Checks how the record form behaves around a save: its reset, the switch between record types,
 * the default account and category, the reset that follows a save, the message line and the error
 * under a field. Before each test the fixture sets up the form and resetForm brings it to its
 * starting values. A test then writes to uiState, dataState or the fields, calls the form
 * functions and reads the outcome back from the same state and DOM. Neighbouring modules are
 * replaced by the fixture's doubles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultRecordCategory } from '../../src/core/helpers';
import { dataState, type LedgerRecord, uiState } from '../../src/core/state';
import { rememberRecordSelection } from '../../src/entry/record-draft';
import {
  chooseRecordType,
  clearRecordFieldError,
  defaultRecordAccountId,
  resetForm,
  resetFormAfterSave,
  selectRecordType,
  showMsg,
  showRecordFieldError,
} from '../../src/entry/record-form';
import { showRecordKeyboard } from '../../src/entry/record-keyboard';
import {
  account,
  choose,
  expenseGroup,
  fieldErrorText,
  incomeGroup,
  messageLine,
  setUpRecordForm,
  stored,
  typeInto,
} from '../support/record-form-fixture';

// Vitest lifts vi.mock above the imports, so a factory cannot rely on names imported at the top.
// Each one loads the fixture itself with a dynamic import.
vi.mock('../../src/entry/special-record-form', async () =>
  (await import('../support/record-form-fixture')).doubles.specialRecordForm(),
);
vi.mock('../../src/entry/deposit-form', async () =>
  (await import('../support/record-form-fixture')).doubles.depositForm(),
);
vi.mock('../../src/entry/custom-options', async () =>
  (await import('../support/record-form-fixture')).doubles.customOptions(),
);
vi.mock('../../src/entry/record-draft', async () =>
  (await import('../support/record-form-fixture')).doubles.recordDraft(),
);
vi.mock('../../src/shell/view', async () => (await import('../support/record-form-fixture')).doubles.view());
vi.mock('../../src/shell/selects', async () => (await import('../support/record-form-fixture')).doubles.selects());
vi.mock('../../src/shell/dialogs', async () => (await import('../support/record-form-fixture')).doubles.dialogs());
vi.mock('../../src/server/api-client', async () =>
  (await import('../support/record-form-fixture')).doubles.apiClient(),
);

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

beforeEach(() => {
  setUpRecordForm();
  resetForm();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a fresh form', () => {
  it('is an expense with the first expense category on the account 微信', () => {
    expect(uiState).toMatchObject({ selectedType: '支出', selectedCategory: '餐饮', editingRecordId: null });
    expect(value('accountSel')).toBe('4');
  });

  it('clears every field, the edit and the calibration', () => {
    // Everything is dirtied first, because a field that was already empty would pass the checks
    // below without being reset.
    uiState.editingRecordId = 9;
    uiState.balanceTargetAccountId = 4;
    uiState.selectedLoanMode = '借出';
    for (const id of ['note', 'transferParty', 'loanParty', 'payParty', 'balanceAccountName', 'reimbursementParty']) {
      typeInto(id, 'x');
    }
    typeInto('date', '2020-01-01');
    choose('loanLinkSel', '5');
    (document.getElementById('depositFinal') as HTMLInputElement).checked = true;
    document.getElementById('typeCustomBox')!.innerHTML = '<input id="customInput" />';
    document.getElementById('saveBtn')!.textContent = '保存修改';
    document.getElementById('cancelBtn')!.hidden = false;
    showMsg('已记一笔', 'local');

    resetForm();

    expect(uiState).toMatchObject({ editingRecordId: null, balanceTargetAccountId: null, selectedLoanMode: null });
    for (const id of ['note', 'transferParty', 'loanParty', 'payParty', 'balanceAccountName', 'loanLinkSel']) {
      expect(value(id)).toBe('');
    }
    expect(value('date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The pattern above would also accept the old 2020-01-01, so this line proves that the date
    // was replaced. The exact day is left open because the test runs on the real clock.
    expect(value('date')).not.toBe('2020-01-01');
    expect((document.getElementById('depositFinal') as HTMLInputElement).checked).toBe(false);
    expect(document.getElementById('typeCustomBox')!.childElementCount).toBe(0);
    expect(document.getElementById('saveBtn')!.textContent).toBe('保存这笔账');
    expect(document.getElementById('cancelBtn')!.hidden).toBe(true);
    expect(messageLine().textContent).toBe('');
    expect(messageLine().className).toBe('form-msg');
  });
});

describe('choosing a type', () => {
  it('from 支出 clears category and account, and back to 支出 gives both again', () => {
    chooseRecordType('收入');
    expect(uiState.selectedCategory).toBeNull();
    expect(value('accountSel')).toBe('');

    chooseRecordType('支出');
    expect(uiState.selectedCategory).toBe('餐饮');
    expect(value('accountSel')).toBe('4');
  });

  it('转账 sets the transfer mode; leaving it for 押金 clears the mode', () => {
    chooseRecordType('转账');
    expect(uiState).toMatchObject({ selectedTransferMode: '账户间转账', selectedCategory: null });

    chooseRecordType('押金');
    expect(uiState).toMatchObject({ selectedTransferMode: null, selectedCategory: null });
  });

  it.each([
    { from: '借贷', mode: 'selectedLoanMode', value: '借出' },
    { from: '代付', mode: 'selectedPayMode', value: '代付' },
  ] as const)('leaving $from clears its mode', ({ from, mode, value: modeValue }) => {
    selectRecordType(from);
    // Set after the type is entered, so that the second switch is the one that has to clear it.
    uiState[mode] = modeValue;

    selectRecordType('收入');

    expect(uiState[mode]).toBeNull();
  });

  // The old type decides as much as the new one. Staying on 收入 keeps 工资 but swaps the expense
  // category 餐饮 for the income default 工资, and 支出 keeps 买菜. From 押金 to 余额 the category 餐饮
  // survives, while a switch from 押金 to 报销 or from 收入 to 押金 empties it.
  it.each([
    { from: '收入', category: '工资', to: '收入', expected: '工资' },
    { from: '收入', category: '餐饮', to: '收入', expected: '工资' },
    { from: '收入', category: '工资', to: '押金', expected: null },
    { from: '押金', category: '餐饮', to: '余额', expected: '餐饮' },
    { from: '支出', category: '买菜', to: '支出', expected: '买菜' },
    { from: '余额', category: null, to: '借贷', expected: null },
    { from: '押金', category: '餐饮', to: '报销', expected: null },
  ])('$from with $category, then $to, has the category $expected', ({ from, category, to, expected }) => {
    uiState.selectedType = from;
    uiState.selectedCategory = category;

    selectRecordType(to);

    expect(uiState.selectedCategory).toBe(expected);
  });

  // A chosen account is kept when the type was already 支出, so '1' stays '1'. An empty choice gets
  // the default '4', and so does '1' when it was picked under 转账, since the change of type
  // discards it.
  it.each([
    { from: '支出', account: '1', expected: '1' },
    { from: '支出', account: '', expected: '4' },
    { from: '转账', account: '1', expected: '4' },
  ])('支出 after $from with account "$account" chooses "$expected"', ({ from, account: chosen, expected }) => {
    uiState.selectedType = from;
    choose('accountSel', chosen);

    selectRecordType('支出');

    expect(value('accountSel')).toBe(expected);
  });

  it('while editing, changes only the type', () => {
    uiState.editingRecordId = 5;
    // Both modes are filled although neither belongs to 借贷, so any clearing would show. During an
    // edit the state holds the stored record's values, and a change of type must not lose them.
    uiState.selectedPayMode = '代付';
    uiState.selectedTransferMode = '账户间转账';

    chooseRecordType('借贷');

    expect(uiState).toMatchObject({
      selectedType: '借贷',
      selectedCategory: '餐饮',
      selectedPayMode: '代付',
      selectedTransferMode: '账户间转账',
    });
    expect(value('accountSel')).toBe('4');
  });

  it('removes a shown field error and opens the keypad', () => {
    // An error under the date closes the keypad, as a later table checks, so an open keypad at the
    // end is the work of chooseRecordType.
    showRecordFieldError('请选择日期', 'date');

    chooseRecordType('收入');

    expect(fieldErrorText()).toBeNull();
    expect(document.getElementById('recordKeyboard')!.hidden).toBe(false);
  });
});

describe('defaults', () => {
  // The first account named 微信 wins, so 4 is taken before 9 and also before 现金, which stands
  // earlier in the list. Without that name the first account in list order is used, here 2, and an
  // empty list gives an empty string rather than null.
  it.each([
    { accounts: [account(1, '现金'), account(4, '微信'), account(9, '微信')], expected: '4' },
    { accounts: [account(2, '银行卡'), account(1, '现金')], expected: '2' },
    { accounts: [], expected: '' },
  ])('the default account of $accounts.length accounts is "$expected"', ({ accounts, expected }) => {
    dataState.accounts = accounts;
    expect(defaultRecordAccountId()).toBe(expected);
  });

  it('takes the first item of the first non-empty group of the side', () => {
    // The income group stands first and the group 'empty' has no items, so reaching 娱乐 takes both
    // skipping the other side and skipping an empty group.
    dataState.categorySystem = {
      groups: [incomeGroup('pay', ['工资']), expenseGroup('empty', []), expenseGroup('fun', ['娱乐'])],
      hidden: [],
    };
    expect(defaultRecordCategory('支出')).toBe('娱乐');
    expect(defaultRecordCategory('收入')).toBe('工资');
    expect(defaultRecordCategory('押金')).toBeNull();
    uiState.selectedType = null;
    expect(defaultRecordCategory()).toBe('娱乐');
  });
});

describe('the reset after a save', () => {
  const loan = (fields: Partial<LedgerRecord>) =>
    stored({ type: '借贷', category: '其他', loanMode: '收回', loanParty: '小王', loanLinkId: 3, ...fields });

  it('keeps the type and the account of a loan but no mode, party or link', () => {
    uiState.selectedLoanMode = '收回';
    typeInto('loanParty', '小王');
    choose('loanLinkSel', '3');
    const record = loan({ account: '1' });

    resetFormAfterSave(record);

    expect(rememberRecordSelection).toHaveBeenCalledWith(record);
    expect(uiState).toMatchObject({ selectedType: '借贷', selectedLoanMode: null, selectedCategory: '其他' });
    expect([value('accountSel'), value('loanParty'), value('loanLinkSel'), value('amount')]).toEqual(['1', '', '', '']);
  });

  // Type, category and account are checked separately, so one stale value does not discard the
  // others. Account 77 no longer exists and leaves the select empty while 买菜 stays. The unknown
  // type 兼职 falls back to 支出, where 工资 does not fit and becomes 餐饮, yet account 1 is kept. For 收入
  // the expense category 餐饮 becomes 工资.
  it.each([
    {
      name: 'an account deleted meanwhile',
      record: { type: '支出', category: '买菜', account: 77 },
      type: '支出',
      category: '买菜',
      accountSel: '',
    },
    {
      name: 'a removed custom type',
      record: { type: '兼职', category: '工资', account: 1 },
      type: '支出',
      category: '餐饮',
      accountSel: '1',
    },
    {
      name: 'a category of the other side',
      record: { type: '收入', category: '餐饮', account: 4 },
      type: '收入',
      category: '工资',
      accountSel: '4',
    },
  ])('after $name', ({ record, type, category, accountSel }) => {
    resetFormAfterSave(record);

    expect(uiState).toMatchObject({ selectedType: type, selectedCategory: category });
    expect(value('accountSel')).toBe(accountSel);
  });
});

describe('the message line', () => {
  it('empties 3000 ms after the latest message and keeps its status class', () => {
    // Has to precede showMsg, so that the timer it starts is a fake one.
    vi.useFakeTimers();
    showMsg('已记一笔', 'local');
    vi.advanceTimersByTime(1000);
    showMsg('已删除', 'success');

    // The first message would time out at 3000 ms, which is 2000 ms after the second one. Text
    // still present at 2999 ms after the second shows that the older timer no longer acts, and one
    // more millisecond ends the new one.
    vi.advanceTimersByTime(2999);
    expect(messageLine().textContent).toBe('已删除');
    vi.advanceTimersByTime(1);
    expect(messageLine().textContent).toBe('');
    expect([...messageLine().classList]).toEqual(['form-msg', 'success']);
  });

  it('shows an error when no status is given', () => {
    showMsg('出错了');
    expect(messageLine().classList.contains('error')).toBe(true);
  });
});

describe('a field error', () => {
  it('stands at the end of the failing field block and marks the field', () => {
    const note = document.getElementById('note')!;
    // The field already has a description of its own; the error id must be added behind it and
    // later taken out again without touching noteHint.
    note.setAttribute('aria-describedby', 'noteHint');
    showMsg('已记一笔', 'local');

    showRecordFieldError('请填写备注', 'note');

    const paragraph = document.getElementById('recordFieldError')!;
    expect(paragraph.className).toBe('record-field-error');
    expect(paragraph.getAttribute('role')).toBe('alert');
    expect(note.closest('.field')!.lastElementChild).toBe(paragraph);
    expect(note.getAttribute('aria-invalid')).toBe('true');
    expect(note.getAttribute('aria-describedby')).toBe('noteHint recordFieldError');
    expect(document.activeElement).toBe(note);
    expect(messageLine().textContent).toBe('');

    clearRecordFieldError();
    expect(note.hasAttribute('aria-invalid')).toBe(false);
    expect(note.getAttribute('aria-describedby')).toBe('noteHint');
  });

  // The actions are functions because the table is built before beforeEach has set up the form;
  // the elements are looked up when the test runs.
  it.each([
    {
      name: 'typing into its field',
      act: () => document.getElementById('note')!.dispatchEvent(new Event('input', { bubbles: true })),
      gone: true,
    },
    {
      name: 'typing into another field',
      act: () => document.getElementById('date')!.dispatchEvent(new Event('input', { bubbles: true })),
      gone: false,
    },
  ])('is removed by $name: $gone', ({ act, gone }) => {
    showRecordFieldError('请填写备注', 'note');

    act();

    expect(fieldErrorText() === null).toBe(gone);
  });

  it('under a picker is removed by a change of the select in its block, and focuses the picker button', () => {
    showRecordFieldError('请选择账户', 'accountPickerBtn');
    expect(document.activeElement).toBe(document.getElementById('accountPickerBtn'));

    document.getElementById('accountSel')!.dispatchEvent(new Event('change', { bubbles: true }));

    expect(fieldErrorText()).toBeNull();
    expect(document.getElementById('accountPickerBtn')!.hasAttribute('aria-invalid')).toBe(false);
  });

  it('focuses the first button inside a box target', () => {
    showRecordFieldError('请先选择一个类别', 'categoryChips');
    expect(document.activeElement).toBe(document.querySelector('#categoryChips button'));
  });

  it.each([
    { target: 'amount', keypadOpen: true },
    { target: 'balancePrincipal', keypadOpen: true },
    { target: 'date', keypadOpen: false },
  ])('under $target leaves the keypad open: $keypadOpen', ({ target, keypadOpen }) => {
    // Opened first, so a closed keypad afterwards is due to the error.
    showRecordKeyboard();

    showRecordFieldError('x', target);

    expect(document.getElementById('recordKeyboard')!.hidden).toBe(!keypadOpen);
  });

  it('goes to the message line when its element is missing', () => {
    // No element has this id. The text still has to reach the user, so it goes to the message line
    // with the status 'error'.
    showRecordFieldError('请先选择一个类型', 'noSuchField');

    expect(fieldErrorText()).toBeNull();
    expect(messageLine().textContent).toBe('请先选择一个类型');
    expect(messageLine().classList.contains('error')).toBe(true);
  });
});
