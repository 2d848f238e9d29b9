/*
 * Checks how the record form adapts to the selected type and mode: which blocks are visible, how
 * the amount and account labels read, and what the chips and hints show. A test puts its choice
 * into uiState and its records into dataState, runs updateFormFields and reads the resulting page;
 * chip taps take the same path through their handlers. The page is built anew before each test,
 * and both state objects are shared, so setup has to come before the switch runs. The closing
 * tables check the pure mode functions without the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dataState, uiState } from '../../src/core/state';
import { depositCounterpartDir, depositHooks, renderDepositDirChips } from '../../src/entry/deposit-form';
import {
  isLoanOriginalMode,
  isPayOriginalMode,
  loanModeLabel,
  renderLoanModeChips,
  renderPayModeChips,
  renderTransferModeChips,
  selectLoanMode,
  updateFormFields,
} from '../../src/entry/special-record-form';
import { registerAppHooks } from '../../src/shell/view';
import {
  chip,
  chipTexts,
  el,
  fieldOf,
  isShown,
  rec,
  select,
  selectedChips,
  setUpRecordPage,
  setValue,
} from '../support/special-fields';

// The deposit fields are drawn by their own part, wired in as start-up wires it.
registerAppHooks(depositHooks);

/** Every block the switch shows or hides; the category and account blocks have no id of their own. */
const FIELDS: Record<string, () => HTMLElement> = {
  // Each entry is a function because the page is rebuilt before every test; an element looked up
  // once would belong to an old page. The order of the entries is also the order in which
  // shownFields reports names.
  category: () => fieldOf('categoryChips'),
  account: () => fieldOf('accountSel'),
  ...Object.fromEntries(
    [
      'toAccountField',
      'transferModeField',
      'transferPartyField',
      'balancePrincipalField',
      'balanceAccountNameField',
      'loanModeField',
      'loanPartyField',
      'loanLinkField',
      'payModeField',
      'payPartyField',
      'payLinkField',
      'reimbursementLinkField',
      'refundLinkField',
      'depositDirField',
      'depositTargetField',
      'depositLinkField',
      'depositFinalField',
    ].map((id) => [id, () => el(id)]),
  ),
};

/**
 * Reads the block's own hidden property, so a block inside a hidden parent would still count as
 * shown.
 */
const shownFields = () =>
  Object.entries(FIELDS)
    .filter(([, field]) => !field().hidden)
    .map(([name]) => name);

/** Puts an account choice into the (otherwise empty) account select of the page. */
function chooseAccount(id: string) {
  // A select ignores a value that has no matching option, so the option has to be added before the
  // value is set.
  const option = document.createElement('option');
  option.value = id;
  option.textContent = id;
  select('accountSel').append(option);
  select('accountSel').value = id;
}

// 稿费 is a user-defined type on the income side; with it in place the first table can check that
// such a type gets the same blocks as 收入.
beforeEach(() => {
  setUpRecordPage();
  dataState.customTypes = [{ name: '稿费', side: 'income' }];
});

describe('which fields the switch shows', () => {
  // Expected names must follow the order of FIELDS, as arrays are compared by position. Modes that
  // settle an earlier record add a link field, for example 收回 for a loan, while 借出 has none.
  // Turning a 代付 into an expense is the one row without an account.
  it.each([
    ['支出', {}, ['category', 'account']],
    ['收入', {}, ['category', 'account']],
    ['稿费', {}, ['category', 'account']],
    ['转账', {}, ['account', 'toAccountField']],
    ['余额', {}, ['account', 'balancePrincipalField']],
    ['余额', { balanceTargetAccountId: 4 }, ['account', 'balancePrincipalField', 'balanceAccountNameField']],
    ['借贷', {}, ['account', 'loanModeField', 'loanPartyField']],
    ['借贷', { selectedLoanMode: '借出' }, ['account', 'loanModeField', 'loanPartyField']],
    ['借贷', { selectedLoanMode: '收回' }, ['account', 'loanModeField', 'loanPartyField', 'loanLinkField']],
    ['借贷', { selectedLoanMode: '偿还' }, ['account', 'loanModeField', 'loanPartyField', 'loanLinkField']],
    ['代付', {}, ['account', 'payModeField']],
    ['代付', { selectedPayMode: '代付' }, ['account', 'payModeField', 'payPartyField']],
    ['代付', { selectedPayMode: '收回' }, ['account', 'payModeField', 'payLinkField']],
    ['代付', { selectedPayMode: '转为支出' }, ['payModeField', 'payLinkField']],
    ['报销', {}, ['category', 'account', 'reimbursementLinkField']],
    ['退款', {}, ['account', 'refundLinkField']],
    ['押金', {}, ['category', 'account', 'depositDirField', 'depositTargetField']],
    ['押金', { selectedDepositDir: '付' }, ['category', 'account', 'depositDirField', 'depositTargetField']],
    [
      '押金',
      { selectedDepositDir: '退回' },
      ['category', 'account', 'depositDirField', 'depositTargetField', 'depositLinkField', 'depositFinalField'],
    ],
    [
      '押金',
      { selectedDepositDir: '退' },
      ['category', 'account', 'depositDirField', 'depositTargetField', 'depositLinkField', 'depositFinalField'],
    ],
  ])('%s %o', (type, state, shown) => {
    Object.assign(uiState, { selectedType: type, ...state });
    updateFormFields();
    expect(shownFields()).toEqual(shown);
  });

  // The write-off hides the account block, and the next run has to undo that explicitly, since
  // both runs work on the same page.
  it('shows the main account again once a write-off becomes another type', () => {
    Object.assign(uiState, { selectedType: '代付', selectedPayMode: '转为支出' });
    updateFormFields();
    uiState.selectedType = '支出';
    updateFormFields();
    expect(shownFields()).toEqual(['category', 'account']);
  });

  // The switch runs after every tap, so it must replace what it draws and not append to it.
  // Comparing innerHTML catches doubled chips or options; text typed into inputs is not part of
  // it.
  it('yields the same page however often it runs', () => {
    dataState.records = [rec(1, { type: '借贷', loanMode: '借出', amount: 10 })];
    Object.assign(uiState, { selectedType: '借贷', selectedLoanMode: '收回' });
    updateFormFields();
    const once = el('panelRecord').innerHTML;
    updateFormFields();
    expect(el('panelRecord').innerHTML).toBe(once);
  });
});

describe('labels of the amount and account fields', () => {
  // One mode is given to both the loan and the pay state, so 收回 is set for both and the type has
  // to decide which is read. Money coming in reads 收款账户 and money going out 付款账户; without a mode
  // the label stays neutral.
  it.each([
    ['支出', null, '金额', '账户'],
    ['余额', null, '账户实际余额', '调整账户'],
    ['借贷', null, '金额', '账户'],
    ['借贷', '借入', '金额', '收款账户'],
    ['借贷', '收回', '金额', '收款账户'],
    ['借贷', '借出', '金额', '付款账户'],
    ['借贷', '偿还', '金额', '付款账户'],
    ['代付', null, '金额', '账户'],
    ['代付', '收回', '金额', '收款账户'],
    ['代付', '代付', '金额', '付款账户'],
    ['代付', '转为支出', '金额', '付款账户'],
  ])('%s with mode %s reads %s / %s', (type, mode, amountLabel, accountLabel) => {
    Object.assign(uiState, { selectedType: type, selectedLoanMode: mode, selectedPayMode: mode });
    updateFormFields();
    expect(el('recordAmountLabel').textContent).toBe(amountLabel);
    expect(el('recordAccountLabel').textContent).toBe(accountLabel);
  });
});

describe('transfers', () => {
  // The edited id is the text '7' while the record's id is the number 7, so the lookup must not
  // depend on the type of the id. The party field remains only because the edited record already
  // is such a transfer.
  it('keeps an older transfer to a person on its party field', () => {
    dataState.records = [rec(7, { type: '转账', transferMode: '转账他人', transferParty: '房东' })];
    Object.assign(uiState, { selectedType: '转账', editingRecordId: '7', selectedTransferMode: '转账他人' });
    updateFormFields();
    expect([isShown('transferPartyField'), isShown('toAccountField')]).toEqual([true, false]);
    expect(uiState.selectedTransferMode).toBe('转账他人');
  });

  // The test leaves selectedTransferMode unset and expects the switch to write it, so later
  // readers find 账户间转账 in uiState.
  it('makes every other transfer one between accounts', () => {
    dataState.records = [rec(7, { type: '转账', transferMode: '账户间转账', toAccount: 1 })];
    Object.assign(uiState, { selectedType: '转账', editingRecordId: 7 });
    updateFormFields();
    expect([isShown('transferPartyField'), isShown('toAccountField')]).toEqual([false, true]);
    expect(uiState.selectedTransferMode).toBe('账户间转账');
  });

  it('has an empty mode row', () => {
    el('transferModeChips').innerHTML = '<button>x</button>';
    renderTransferModeChips();
    expect(el('transferModeChips').childElementCount).toBe(0);
  });
});

describe('balance calibration', () => {
  // Account 4 opens with 100.00, the principal seen further down, so this expense of 30 leaves the
  // 70.00 that the hint shows.
  beforeEach(() => {
    dataState.records = [rec(1, { type: '支出', amount: 30, account: 4 })];
    uiState.selectedType = '余额';
  });

  it('asks for an account while none is chosen or targeted', () => {
    updateFormFields();
    expect(el('balanceCurrentHint').textContent).toBe('选择账户后显示当前余额。');
    expect(isShown('balanceAccountNameField')).toBe(false);
  });

  // Either source is enough alone: the first case sets no target, the second leaves the account
  // select empty.
  it.each([
    ['the chosen account', () => chooseAccount('4')],
    ['the balance target', () => Object.assign(uiState, { balanceTargetAccountId: 4 })],
  ])('shows the current balance of %s', (_, arrange) => {
    arrange();
    updateFormFields();
    expect(el('balanceCurrentHint').textContent).toBe('当前余额：¥70.00。保存后会新增一条余额校准记录。');
  });

  // The field receives the opening amount 100.00, not the current balance 70.00. A typed 250
  // survives the next run, but an emptied field is filled again, so emptiness alone decides
  // whether the value is replaced.
  it('fills an empty principal from the balance target and leaves a typed one', () => {
    uiState.balanceTargetAccountId = '4';
    chooseAccount('4');
    updateFormFields();
    expect(el<HTMLInputElement>('balancePrincipal').value).toBe('100.00');
    setValue('balancePrincipal', '250');
    updateFormFields();
    expect(el<HTMLInputElement>('balancePrincipal').value).toBe('250');
    setValue('balancePrincipal', '');
    updateFormFields();
    expect(el<HTMLInputElement>('balancePrincipal').value).toBe('100.00');
  });

  // Choosing an account gives a hint but no principal; only a balance target fills that field.
  it('leaves the principal alone without a target, and empties the hint for other types', () => {
    chooseAccount('4');
    updateFormFields();
    expect(el<HTMLInputElement>('balancePrincipal').value).toBe('');
    uiState.selectedType = '支出';
    updateFormFields();
    expect(el('balanceCurrentHint').textContent).toBe('');
  });
});

describe('mode chips', () => {
  // Chips show labels, not keys: the key 转为支出 appears as 无法收回，记支出. An unselected chip carries
  // aria-pressed with the text false and does not drop the attribute.
  it('draws the loan and pay modes in table order, the current one selected and pressed', () => {
    Object.assign(uiState, { selectedLoanMode: '收回', selectedPayMode: '转为支出' });
    renderLoanModeChips();
    renderPayModeChips();
    expect(chipTexts('loanModeChips')).toEqual(['借入', '借出', '收回', '偿还']);
    expect(chipTexts('payModeChips')).toEqual(['先替别人付', '收回代付', '无法收回，记支出']);
    expect(selectedChips('loanModeChips')).toEqual(['收回']);
    expect(chip('payModeChips', '无法收回，记支出').getAttribute('aria-pressed')).toBe('true');
    expect(chip('payModeChips', '收回代付').getAttribute('aria-pressed')).toBe('false');
  });

  // A second tap does not toggle the mode off. The chip is looked up again for each tap, so the
  // test also works if the row was redrawn in between.
  it('selects a mode on a tap, keeps it on a second tap, and shows the link field of a settlement', () => {
    uiState.selectedType = '借贷';
    updateFormFields();
    chip('loanModeChips', '偿还').click();
    expect(uiState.selectedLoanMode).toBe('偿还');
    chip('loanModeChips', '偿还').click();
    expect(selectedChips('loanModeChips')).toEqual(['偿还']);
    expect(isShown('loanLinkField')).toBe(true);
    expect(el('recordAccountLabel').textContent).toBe('付款账户');
  });

  // An unknown key ends in null and does not leave the earlier 借入 in place, so uiState holds no
  // mode the chips cannot show.
  it('clears the mode for a key outside the table', () => {
    uiState.selectedLoanMode = '借入';
    selectLoanMode('借给');
    expect(uiState.selectedLoanMode).toBeNull();
  });

  // 退回 settles a 付 deposit, so record 1 is offered after the empty option. Moving on to 收, which
  // settles nothing, must drop the chosen link, or a new deposit would keep pointing at record 1.
  it('runs the whole switch on a deposit direction tap', () => {
    dataState.records = [rec(1, { type: '押金', depositDir: '付', depositTarget: '房东', amount: 500 })];
    uiState.selectedType = '押金';
    updateFormFields();
    expect(chipTexts('depositDirChips')).toEqual(['主动收', '我退给别人', '主动付给别人', '别人退回']);
    chip('depositDirChips', '别人退回').click();
    expect(uiState.selectedDepositDir).toBe('退回');
    expect(selectedChips('depositDirChips')).toEqual(['别人退回']);
    expect([isShown('depositLinkField'), isShown('depositFinalField')]).toEqual([true, true]);
    expect(Array.from(select('depositLinkSel').options).map((option) => option.value)).toEqual(['', '1']);

    // This works only after the tap on 别人退回 has filled the select; before that there is no option
    // 1 to choose.
    setValue('depositLinkSel', '1');
    chip('depositDirChips', '主动收').click();
    expect(select('depositLinkSel').value).toBe('');
    expect(el('depositSettlementHint').textContent).toBe('勾选最终结算后，系统会把未退回的差额计入收入或支出。');
  });

  it('draws the deposit chips without a pressed state', () => {
    uiState.selectedDepositDir = '收';
    renderDepositDirChips();
    expect(selectedChips('depositDirChips')).toEqual(['主动收']);
    expect(chip('depositDirChips', '主动收').hasAttribute('aria-pressed')).toBe(false);
  });
});

describe('mode tables', () => {
  // Only the modes that open a loan count as originals. An unknown mode is its own label, and null
  // becomes an empty string, so the caller gets text in each of these cases.
  it.each([
    ['借入', true, '借入'],
    ['借出', true, '借出'],
    ['收回', false, '收回'],
    ['偿还', false, '偿还'],
    ['其他', false, '其他'],
    [null, false, ''],
  ])('loan mode %s: original %s, label %s', (mode, original, label) => {
    expect(isLoanOriginalMode(mode)).toBe(original);
    expect(loanModeLabel(mode)).toBe(label);
  });

  it.each([
    ['代付', true],
    ['收回', false],
    ['转为支出', false],
    [null, false],
  ])('pay mode %s is an original: %s', (mode, original) => {
    expect(isPayOriginalMode(mode)).toBe(original);
  });

  // The pairs cross over: 退回 closes a deposit that was paid out, 退 one that was received. A
  // direction that opens a deposit has no counterpart and gives null, as does undefined.
  it.each([
    ['退回', '付'],
    ['退', '收'],
    ['收', null],
    ['付', null],
    [undefined, null],
  ])('a %s deposit settles a %s original', (dir, original) => {
    expect(depositCounterpartDir(dir)).toBe(original);
  });
});
