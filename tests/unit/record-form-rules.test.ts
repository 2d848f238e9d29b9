/*
 * Runs handleSave against the rules a record has to meet. A case fills the form, the selections in
 * uiState and the records in dataState through its arrange function, then one save follows. A
 * refused save must show its message at the expected place and leave records and storage as they
 * were; an accepted one must add a record or confirm the edit. beforeEach restores a form with 支出,
 * 餐饮 and account 4, and the cases build on those starting values, so arrange has to run after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, type LedgerRecord, uiState } from '../../src/core/state';
import { handleSave, resetForm } from '../../src/entry/record-form';
import { backendRecordWritesEnabled } from '../../src/server/api-client';
import {
  account,
  choose,
  fieldErrorText,
  messageLine,
  setUpRecordForm,
  stored,
  typeInto,
} from '../support/record-form-fixture';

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

/** What the form holds before a save: the type and whatever the case sets up. */
interface Case {
  rule: string;
  /**
   * Called inside the test, not while the table is built, since it needs the form that beforeEach
   * sets up.
   */
  arrange: () => void;
  message: string;
  /** The element under whose field block the error stands, or 'line' for the message line. */
  at: string;
}

/**
 * Sets the type directly instead of calling selectRecordType, so category, account and modes stay
 * as the reset left them. An expense case is therefore valid in everything it does not mention,
 * while cases of other types set the category or mode they need themselves.
 */
function form(type: string | null, amount: string, fields: Record<string, string> = {}): void {
  uiState.selectedType = type;
  typeInto('amount', amount);
  for (const [id, value] of Object.entries(fields)) {
    const node = document.getElementById(id);
    if (node instanceof HTMLSelectElement) choose(id, value);
    else typeInto(id, value);
  }
}

function book(...records: LedgerRecord[]): void {
  dataState.records = records;
}

const lentOut = () => stored({ id: 10, type: '借贷', loanMode: '借出', loanParty: '小王', amount: 1000 });
const lunch = () => stored({ id: 30, type: '支出', amount: 100 });

/**
 * A case aims at one rule and keeps the earlier ones satisfied, because a save reports just the
 * first failure. The limits differ by type: 支出 needs more than 0, 收入 anything but 0, 余额 at least
 * 0. An amount below one cent counts as 0, so 0.004 is refused, and the unfinished '12+' is
 * refused rather than read as 12.
 */
const cases: Case[] = [
  { rule: 'no type', arrange: () => form(null, '5'), message: '请先选择一个类型', at: 'typeChips' },
  {
    rule: 'no category for an expense',
    arrange: () => {
      form('支出', '5');
      uiState.selectedCategory = null;
    },
    message: '请先选择一个类别',
    at: 'categoryChips',
  },
  { rule: 'zero expense', arrange: () => form('支出', '0'), message: '请输入大于 0 的金额', at: 'amount' },
  { rule: 'unfinished expression', arrange: () => form('支出', '12+'), message: '请输入大于 0 的金额', at: 'amount' },
  { rule: 'below one cent', arrange: () => form('支出', '0.004'), message: '请输入大于 0 的金额', at: 'amount' },
  {
    rule: 'zero income',
    arrange: () => {
      form('收入', '0');
      uiState.selectedCategory = '工资';
    },
    message: '请输入非零收入金额',
    at: 'amount',
  },
  {
    rule: 'negative balance',
    arrange: () => form('余额', '-1'),
    message: '请输入不小于 0 的账户余额',
    at: 'amount',
  },
  {
    rule: 'negative income while server record writes are on',
    // The amount passes the non-zero rule and is accepted in local mode; the switch to server
    // writes is what makes it fail. The message goes to the line, not to the amount field.
    arrange: () => {
      form('收入', '-5');
      uiState.selectedCategory = '工资';
      vi.mocked(backendRecordWritesEnabled).mockReturnValue(true);
    },
    message: '联网账本暂不支持负收入，请使用个人离线版记录',
    at: 'line',
  },
  { rule: 'no date', arrange: () => form('支出', '5', { date: '' }), message: '请选择日期', at: 'date' },
  {
    rule: 'no account',
    arrange: () => form('支出', '5', { accountSel: '' }),
    message: '请选择账户',
    at: 'accountPickerBtn',
  },
  {
    rule: 'older transfer to a person without its party',
    // The mode 转账他人 comes from the stored record 7, so the case has to be an edit. Two spaces
    // count as an empty party.
    arrange: () => {
      book(stored({ id: 7, type: '转账', category: '其他', transferMode: '转账他人', transferParty: '妈妈' }));
      uiState.editingRecordId = 7;
      form('转账', '5', { transferParty: '  ' });
    },
    message: '请填写转账对象',
    at: 'transferParty',
  },
  {
    rule: 'transfer without a to-account',
    arrange: () => form('转账', '5', { toAccountSel: '' }),
    message: '转账需要选择转入账户',
    at: 'toAccountPickerBtn',
  },
  {
    rule: 'transfer onto the same account',
    arrange: () => form('转账', '5', { accountSel: '4', toAccountSel: '4' }),
    message: '转出和转入账户不能相同',
    at: 'toAccountPickerBtn',
  },
  {
    rule: 'principal that is no number',
    arrange: () => form('余额', '50', { balancePrincipal: 'abc' }),
    message: '请输入不小于 0 的账户本金',
    at: 'balancePrincipal',
  },
  {
    rule: 'negative principal',
    arrange: () => form('余额', '50', { balancePrincipal: '-0.01' }),
    message: '请输入不小于 0 的账户本金',
    at: 'balancePrincipal',
  },
  {
    rule: 'calibrated account gone',
    // The name is filled in, yet the error stands at the name field, because account 99 is not
    // found and there is nothing to rename.
    arrange: () => {
      uiState.balanceTargetAccountId = 99;
      form('余额', '50', { balanceAccountName: '旧卡' });
    },
    message: '请填写账户名称',
    at: 'balanceAccountName',
  },
  {
    rule: 'calibration with an empty name',
    arrange: () => {
      uiState.balanceTargetAccountId = 4;
      form('余额', '50', { balanceAccountName: ' ' });
    },
    message: '请填写账户名称',
    at: 'balanceAccountName',
  },
  {
    rule: 'calibration renaming onto another account name',
    // Names are compared without outer spaces, so ' 基金A ' equals 基金A, and an account used for a
    // fund blocks the name as well.
    arrange: () => {
      dataState.accounts.push(account(8, ' 基金A ', 0, { fundOnly: true, fundProjectId: 'p1' }));
      uiState.balanceTargetAccountId = 4;
      form('余额', '50', { balanceAccountName: '基金A' });
    },
    message: '这个账户名称已经使用，请换一个名称',
    at: 'balanceAccountName',
  },
  {
    rule: 'deposit without direction',
    arrange: () => form('押金', '5'),
    message: '请选择押金方向（主动收/别人退回/主动付/我退）',
    at: 'depositDirChips',
  },
  {
    rule: 'deposit without target',
    arrange: () => {
      form('押金', '5');
      uiState.selectedDepositDir = '收';
    },
    message: '请填写押金对象（谁对谁押）',
    at: 'depositTarget',
  },
  {
    rule: 'deposit return without its original',
    arrange: () => {
      form('押金', '5', { depositTarget: '房东' });
      uiState.selectedDepositDir = '退回';
    },
    message: '请选择要对应的原押金',
    at: 'depositLinkPickerBtn',
  },
  { rule: 'loan without mode', arrange: () => form('借贷', '5'), message: '请选择借贷动作', at: 'loanModeChips' },
  {
    rule: 'loan without party',
    arrange: () => {
      form('借贷', '5');
      uiState.selectedLoanMode = '借出';
    },
    message: '请填写借贷对象',
    at: 'loanParty',
  },
  {
    rule: 'loan settlement without its original',
    arrange: () => {
      form('借贷', '5', { loanParty: '小王' });
      uiState.selectedLoanMode = '收回';
    },
    message: '请关联原借贷',
    at: 'loanLinkPickerBtn',
  },
  {
    rule: 'loan settlement above what is open',
    // Of the 1000 lent, 500 came back, so 500 is open and 600 is too much.
    arrange: () => {
      book(lentOut(), stored({ type: '借贷', loanMode: '收回', loanParty: '小王', loanLinkId: 10, amount: 500 }));
      form('借贷', '600', { loanParty: '小王', loanLinkSel: '10' });
      uiState.selectedLoanMode = '收回';
    },
    message: '本次金额不能超过未结清金额',
    at: 'amount',
  },
  {
    rule: 'loan settlement linked to a vanished original',
    // No record 77 exists. A missing original counts as nothing open, so even 5 is above the limit
    // and the error stands at the amount, not at the link.
    arrange: () => {
      form('借贷', '5', { loanParty: '小王', loanLinkSel: '77' });
      uiState.selectedLoanMode = '收回';
    },
    message: '本次金额不能超过未结清金额',
    at: 'amount',
  },
  {
    rule: 'pay-on-behalf without mode',
    arrange: () => form('代付', '5'),
    message: '请选择代付动作',
    at: 'payModeChips',
  },
  {
    rule: 'pay-on-behalf without party',
    arrange: () => {
      form('代付', '5');
      uiState.selectedPayMode = '代付';
    },
    message: '请填写代付对象',
    at: 'payParty',
  },
  {
    rule: 'pay-on-behalf settlement without its original',
    // No party is typed and the save still complains about the link: a settlement takes its party
    // from the original, so the party rule does not get in the way.
    arrange: () => {
      form('代付', '5');
      uiState.selectedPayMode = '收回';
    },
    message: '请关联原代付',
    at: 'payLinkPickerBtn',
  },
  {
    rule: 'pay-on-behalf settlement above what is open',
    arrange: () => {
      book(stored({ id: 20, type: '代付', payMode: '代付', payParty: '小李', amount: 200 }));
      form('代付', '200.01', { payLinkSel: '20' });
      uiState.selectedPayMode = '收回';
    },
    message: '本次金额不能超过待收回金额',
    at: 'amount',
  },
  {
    rule: 'pay-on-behalf settlement linked to a settlement',
    // Record 21 is itself a settlement and holds no claim to settle, so its amount of 200 does not
    // help. 转为支出 is bound by this limit just as 收回 is.
    arrange: () => {
      book(stored({ id: 21, type: '代付', payMode: '收回', amount: 200 }));
      form('代付', '5', { payLinkSel: '21' });
      uiState.selectedPayMode = '转为支出';
    },
    message: '本次金额不能超过待收回金额',
    at: 'amount',
  },
  {
    rule: 'reimbursement without its expense',
    arrange: () => form('报销', '5'),
    message: '请关联原支出',
    at: 'reimbursementLinkPickerBtn',
  },
  {
    rule: 'reimbursement of an expense already fully reimbursed',
    // 100 spent less 100 reimbursed leaves 0. With nothing left, no amount could be right, so the
    // error stands at the link and not at the amount.
    arrange: () => {
      book(lunch(), stored({ type: '报销', reimbursementLinkId: 30, amount: 100 }));
      form('报销', '5', { reimbursementLinkSel: '30' });
    },
    message: '原支出已经没有可报销金额',
    at: 'reimbursementLinkPickerBtn',
  },
  {
    rule: 'refund without its expense',
    arrange: () => form('退款', '5'),
    message: '请关联原支出',
    at: 'refundLinkPickerBtn',
  },
  {
    rule: 'refund of an expense already fully refunded',
    arrange: () => {
      book(lunch(), stored({ type: '退款', category: '其他', refundLinkId: 30, amount: 100 }));
      form('退款', '5', { refundLinkSel: '30' });
    },
    message: '原支出已经没有可退款金额',
    at: 'refundLinkPickerBtn',
  },
  {
    rule: 'edited record removed meanwhile',
    // No record has the id 555. The save has to stop here, because storing the form as a new
    // record would silently turn an edit into an addition.
    arrange: () => {
      uiState.editingRecordId = 555;
      form('支出', '5');
    },
    message: '这笔账目已找不到，修改未保存',
    at: 'line',
  },
];

beforeEach(() => {
  localStorage.clear();
  setUpRecordForm();
  resetForm();
  // mockReturnValue lasts beyond the test that set it, and one case sets true, so the default is
  // put back each time.
  vi.mocked(backendRecordWritesEnabled).mockReturnValue(false);
});

describe('a save that breaks a rule', () => {
  it.each(cases)('$rule: "$message" at $at, nothing stored', async ({ arrange, message, at }) => {
    arrange();
    // Taken as text after arrange, since a reference to the list would change along with it and
    // hide a difference.
    const before = JSON.stringify(dataState.records);

    await handleSave();

    if (at === 'line') {
      expect(fieldErrorText()).toBeNull();
      expect(messageLine().textContent).toBe(message);
      expect(messageLine().classList.contains('conflict')).toBe(true);
    } else {
      expect(fieldErrorText()).toBe(message);
      const target = document.getElementById(at)!;
      expect(target.closest('.field')!.contains(document.getElementById('recordFieldError'))).toBe(true);
      expect(target.getAttribute('aria-invalid')).toBe('true');
    }
    expect(JSON.stringify(dataState.records)).toBe(before);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('nubrik_records'))).toEqual([]);
  });

  it('reports only the first failing rule', async () => {
    // Category and date are both missing. The category is checked first, so its message appears
    // and the date is not mentioned.
    form('支出', '5', { date: '' });
    uiState.selectedCategory = null;

    await handleSave();

    expect(fieldErrorText()).toBe('请先选择一个类别');
    expect(document.querySelectorAll('.record-field-error')).toHaveLength(1);
  });
});

describe('a save that meets the rules', () => {
  const saved = () => dataState.records[dataState.records.length - 1];

  it.each([
    {
      name: 'a loan settlement typed as 0.1+0.2 against 0.30 open',
      // As plain numbers 0.1+0.2 is 0.30000000000000004 and 1000 - 999.7 is slightly below 0.3, so
      // a direct comparison would refuse the settlement. In whole cents both are 30, and 30 is not
      // above 30.
      arrange: () => {
        book(lentOut(), stored({ type: '借贷', loanMode: '收回', loanParty: '小王', loanLinkId: 10, amount: 999.7 }));
        form('借贷', '0.1+0.2', { loanParty: '小王', loanLinkSel: '10' });
        uiState.selectedLoanMode = '收回';
      },
    },
    {
      name: 'a pay-on-behalf settlement typed as 0.1+0.2 against 0.30 open',
      arrange: () => {
        book(stored({ id: 20, type: '代付', payMode: '代付', payParty: '小李', amount: 0.3 }));
        form('代付', '0.1+0.2', { payLinkSel: '20' });
        uiState.selectedPayMode = '收回';
      },
    },
    {
      name: 'a reimbursement above its still open expense',
      // 300 against an expense of 100 is allowed: as long as something is still open, the
      // reimbursement may exceed it. Settlements of 借贷 and 代付 have a hard limit instead.
      arrange: () => {
        book(lunch());
        form('报销', '300', { reimbursementLinkSel: '30' });
        uiState.selectedCategory = '餐饮';
      },
    },
    {
      name: 'negative income in local mode',
      arrange: () => {
        form('收入', '-5');
        uiState.selectedCategory = '工资';
      },
    },
    {
      name: 'a zero balance calibration',
      arrange: () => form('余额', '0'),
    },
  ])('accepts $name', async ({ arrange }) => {
    arrange();
    const count = dataState.records.length;

    await handleSave();

    expect(fieldErrorText()).toBeNull();
    expect(dataState.records).toHaveLength(count + 1);
  });

  it('lets a calibration keep a name that another account shares', async () => {
    // Accounts 4 and 9 now share 微信. The name is not changed by this calibration, so the rule
    // against taken names must not stop it.
    dataState.accounts.push(account(9, '微信'));
    uiState.balanceTargetAccountId = 4;
    form('余额', '80', { accountSel: '4', balanceAccountName: '微信' });

    await handleSave();

    expect(fieldErrorText()).toBeNull();
    expect(saved()).toMatchObject({ type: '余额', amountCents: 8000 });
  });

  it('saves an edited settlement unchanged although it settled its original completely', async () => {
    book(
      lentOut(),
      stored({ id: 11, type: '借贷', loanMode: '收回', loanParty: '小王', loanLinkId: 10, amount: 1000 }),
    );
    // Record 11 repaid the full 1000. If it counted against itself, 0 would be open and saving it
    // unchanged would fail; left out of the sum, the open amount is 1000 again.
    uiState.editingRecordId = 11;
    form('借贷', '1000', { loanParty: '小王', loanLinkSel: '10' });
    uiState.selectedLoanMode = '收回';

    await handleSave();

    expect(fieldErrorText()).toBeNull();
    expect(messageLine().textContent).toBe('已保存修改');
  });

  it.each([
    {
      name: 'reimbursement',
      arrange: () => {
        book(lunch(), stored({ id: 31, type: '报销', reimbursementLinkId: 30, amount: 100 }));
        uiState.editingRecordId = 31;
        form('报销', '100', { reimbursementLinkSel: '30' });
      },
    },
    {
      name: 'refund',
      arrange: () => {
        book(lunch(), stored({ id: 32, type: '退款', category: '其他', refundLinkId: 30, amount: 100 }));
        // The id is text here and a number in the record; the edit has to find its record all the
        // same.
        uiState.editingRecordId = '32';
        form('退款', '100', { refundLinkSel: '30' });
      },
    },
    {
      name: 'pay-on-behalf collection',
      arrange: () => {
        book(
          stored({ id: 20, type: '代付', payMode: '代付', payParty: '小李', amount: 200 }),
          stored({ id: 22, type: '代付', payMode: '收回', payParty: '小李', payLinkId: 20, amount: 200 }),
        );
        uiState.editingRecordId = 22;
        form('代付', '200', { payLinkSel: '20' });
        uiState.selectedPayMode = '收回';
      },
    },
  ])('saves an edited $name that used up its original unchanged', async ({ arrange }) => {
    arrange();

    await handleSave();

    expect(fieldErrorText()).toBeNull();
    expect(messageLine().textContent).toBe('已保存修改');
  });

  it('gives a pay-on-behalf settlement the party of its original', async () => {
    book(stored({ id: 20, type: '代付', payMode: '代付', payParty: '小李', amount: 200 }));
    // The typed 别人 is ignored in favour of 小李 from record 20, so a settlement cannot name someone
    // other than its original. The link is stored as text, as the select gives it.
    form('代付', '50', { payLinkSel: '20', payParty: '别人' });
    uiState.selectedPayMode = '收回';

    await handleSave();

    expect(saved()).toMatchObject({ payMode: '收回', payParty: '小李', payLinkId: '20' });
  });
});
