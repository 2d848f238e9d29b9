/*
 * Checks how ledger records become money figures: income and expense effects, open amounts,
 * balances, net worth and display text. Records and accounts come from two small builders, or from
 * a seeded ledger generator for whole books. Calls without a list read the shared `dataState`,
 * which is reset before each test, while calls given a list work over that list. The last big
 * group repeats calculations inside `withRecordCalculationIndex` and expects the same results as
 * outside it. Amounts are written in yuan but expectations are exact to the cent, so sums have to
 * be made in whole cents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { generateLedger } from '../../bench/fixtures';
import { amountOf, formatYuanTotal, toCents } from '../../src/core/helpers';
import {
  accountName,
  amountText,
  computeBalances,
  computeBalancesFor,
  computeNetWorthFor,
  depositInfo,
  depositLabel,
  depositNetWorthAdjustment,
  depositSettlementInfo,
  expenseEffect,
  flowDir,
  incomeEffect,
  isExpense,
  isIncome,
  linkedRecords,
  loanNetWorthAdjustment,
  loanOutstandingFor,
  payNetWorthAdjustment,
  payOutstandingFor,
  recordById,
  refundEffect,
  refundOutstandingFor,
  reimbursementEffect,
  reimbursementOutstandingFor,
  withRecordCalculationIndex,
} from '../../src/core/records';
import { type Account, type CustomType, dataState, type LedgerRecord } from '../../src/core/state';

/**
 * Shared by the whole module and not reset between tests. It advances even when `fields` supplies
 * its own id, because the default is evaluated before the spread replaces it.
 */
let nextTestId = 0;

/** A record of the given type and yuan amount; `fields` override the defaults. */
function rec(type: string, yuan: number, fields: Partial<LedgerRecord> = {}): LedgerRecord {
  // Rounding first makes both money fields agree: 12.5 yuan gives 1250 cents and an amount of
  // 12.5. An override of just one field breaks that agreement, which the test on the cents field
  // uses on purpose.
  const cents = Math.round(yuan * 100);
  // The spread comes last, so an explicit `undefined` or `null` in `fields` also replaces a
  // default; `{ date: undefined }` gives a record without a date, not one dated 2026-03-01.
  return {
    id: ++nextTestId,
    type,
    amount: cents / 100,
    amountCents: cents,
    category: '其他',
    note: '',
    date: '2026-03-01',
    account: 1,
    ...fields,
  };
}

/**
 * The kind decides how the balance moves: '资金' goes up with money in, '负债' goes up with money out,
 * and another kind such as '其他' stays at its opening balance. `initial` is in yuan and the cents
 * are derived from it.
 */
const acc = (id: Account['id'], kind: string, initial = 0): Account => ({
  id,
  name: `账户${id}`,
  kind,
  initial,
  initialCents: Math.round(initial * 100),
});

// Runs before each test but after the `describe` bodies and `it.each` tables have been built.
// Whatever is created there must therefore not depend on `dataState`; `rec` and `acc` qualify
// because they do not read it.
beforeEach(() => {
  dataState.records = [];
  dataState.accounts = [];
  // One custom type for each side, then two awkward entries: a name that clashes with a built-in
  // type, and a bare string instead of an object. The table below expects 支出 to stay an expense
  // and the bare name to be neutral.
  dataState.customTypes = [
    { name: '稿费', side: 'income' },
    { name: '罚款', side: 'expense' },
    { name: '备忘', side: 'neutral' },
    // A custom type cannot change a built-in one.
    { name: '支出', side: 'income' },
    '旧类型' as unknown as CustomType,
  ];
});

describe('direction, effects, marks and money text per type', () => {
  // The Unicode minus sign, not the ASCII hyphen. Amount texts are compared exactly, so a hyphen
  // would fail.
  const M = '\u2212';
  // Columns after the label and fields: flow direction, income effect, expense effect, income
  // mark, expense mark, text and style class. These are independent of each other. 代付 转为支出 has
  // direction 'none' yet counts 12.5 as expense, since no account moves; 基金结算 without a result
  // flows out and is styled as expense but has no effect and no mark.
  it.each<[string, Partial<LedgerRecord> & { type: string }, string, number, number, boolean, boolean, string, string]>(
    [
      ['支出', { type: '支出' }, 'out', 0, 12.5, false, true, `${M}¥12.50`, 'expense'],
      ['收入', { type: '收入' }, 'in', 12.5, 0, true, false, '+¥12.50', 'income'],
      [
        '转账 between accounts',
        { type: '转账', transferMode: '账户间转账' },
        'transfer',
        0,
        0,
        false,
        false,
        '¥12.50',
        'neutral',
      ],
      ['older 转账他人', { type: '转账', transferMode: '转账他人' }, 'out', 0, 0, false, false, '¥12.50', 'neutral'],
      ['余额', { type: '余额' }, 'balance', 0, 0, false, false, '¥12.50', 'neutral'],
      ['借贷 借入', { type: '借贷', loanMode: '借入' }, 'in', 0, 0, false, false, '+¥12.50', 'neutral'],
      ['借贷 收回', { type: '借贷', loanMode: '收回' }, 'in', 0, 0, false, false, '+¥12.50', 'neutral'],
      ['借贷 借出', { type: '借贷', loanMode: '借出' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'neutral'],
      ['借贷 偿还', { type: '借贷', loanMode: '偿还' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'neutral'],
      ['借贷 without mode', { type: '借贷' }, 'none', 0, 0, false, false, '¥12.50', 'neutral'],
      ['代付 代付', { type: '代付', payMode: '代付' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'neutral'],
      ['oldest 代付 without mode', { type: '代付' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'neutral'],
      ['代付 收回', { type: '代付', payMode: '收回' }, 'in', 0, 0, false, false, '+¥12.50', 'neutral'],
      ['代付 转为支出', { type: '代付', payMode: '转为支出' }, 'none', 0, 12.5, false, true, `${M}¥12.50`, 'expense'],
      ['代付 unknown mode', { type: '代付', payMode: '其他' }, 'none', 0, 0, false, false, '¥12.50', 'neutral'],
      ['押金 收', { type: '押金', depositDir: '收' }, 'in', 0, 0, false, false, '+¥12.50', 'neutral'],
      ['押金 退回', { type: '押金', depositDir: '退回' }, 'in', 0, 0, false, false, '+¥12.50', 'neutral'],
      ['押金 付', { type: '押金', depositDir: '付' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'neutral'],
      ['押金 退', { type: '押金', depositDir: '退' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'neutral'],
      [
        '押金 unknown direction',
        { type: '押金', depositDir: null },
        'out',
        0,
        0,
        false,
        false,
        `${M}¥12.50`,
        'neutral',
      ],
      ['基金结算 gain', { type: '基金结算', fundResult: 'income' }, 'in', 12.5, 0, true, false, '+¥12.50', 'income'],
      [
        '基金结算 loss',
        { type: '基金结算', fundResult: 'expense' },
        'out',
        0,
        12.5,
        false,
        true,
        `${M}¥12.50`,
        'expense',
      ],
      ['基金结算 no result', { type: '基金结算' }, 'out', 0, 0, false, false, `${M}¥12.50`, 'expense'],
      ['custom income side', { type: '稿费' }, 'in', 12.5, 0, true, false, '+¥12.50', 'income'],
      ['custom expense side', { type: '罚款' }, 'out', 0, 12.5, false, true, `${M}¥12.50`, 'expense'],
      ['custom neutral side', { type: '备忘' }, 'none', 0, 0, false, false, '¥12.50', 'neutral'],
      ['bare-name custom type', { type: '旧类型' }, 'none', 0, 0, false, false, '¥12.50', 'neutral'],
      ['unknown type', { type: '不存在' }, 'none', 0, 0, false, false, '¥12.50', 'neutral'],
    ],
  )('%s', (_label, fields, dir, income, expense, incomeMark, expenseMark, text, cls) => {
    const record = rec(fields.type, 12.5, fields);
    // The calls below pass no list, so they work over `dataState.records`.
    dataState.records = [record];
    expect(flowDir(record)).toBe(dir);
    expect(incomeEffect(record)).toBe(income);
    expect(expenseEffect(record)).toBe(expense);
    expect(isIncome(record)).toBe(incomeMark);
    expect(isExpense(record)).toBe(expenseMark);
    expect(amountText(record)).toEqual({ text, cls });
  });

  // The sign of the text follows the amount, not the type: −5 of income reads with a minus and
  // lowers income by 5. Two decimals are written and thousands are not grouped.
  it.each([
    [-5, `${M}¥5.00`, -5],
    [0.1, '+¥0.10', 0.1],
    [1234567.8, '+¥1234567.80', 1234567.8],
  ])('an income of %s reads %s and counts %s', (yuan, text, effect) => {
    // A custom type on the income side has to behave exactly like the built-in 收入.
    for (const type of ['收入', '稿费']) {
      const record = rec(type, yuan);
      expect(amountText(record)).toEqual({ text, cls: 'income' });
      expect(isIncome(record)).toBe(true);
      expect(incomeEffect(record)).toBe(effect);
    }
  });

  it('reads the amount from the cents field, and from the yuan field when cents are absent', () => {
    // The two fields disagree here, 5 yuan against 1999 cents, and 19.99 shows that the cents win.
    const cents = rec('支出', 5, { amountCents: 1999 });
    // `rec` would leave `amountCents` at 0, so the field is deleted below to make it truly absent.
    // The yuan amount is then rounded to cents: 3.456 becomes 346 cents, read as 3.46.
    const yuanOnly = { ...rec('支出', 0), amount: 3.456 } as LedgerRecord;
    delete (yuanOnly as Partial<LedgerRecord>).amountCents;
    expect(expenseEffect(cents)).toBe(19.99);
    expect(expenseEffect(yuanOnly)).toBe(3.46);
    expect(amountText(yuanOnly).text).toBe(`${M}¥3.46`);
  });

  it('reads whole cents as the round trip through yuan gives them, up to the largest amounts', () => {
    // Covers negative zero, both sides of 2^50, the 2^53 limit of exact integers in a double, and
    // 12.7, which is not a whole number of cents.
    const edges = [0, -0, 1, -1, 5, 99, 1005, 123456789, 2 ** 50 - 1, 2 ** 50, 2 ** 50 + 1, -(2 ** 50), 2 ** 53, 12.7];
    // A fixed seed makes the sample the same on each run, so a failure can be repeated. The
    // product stays below 2^47 and is therefore exact in a double.
    let seed = 1;
    const sample = Array.from({ length: 2000 }, (_, i) => {
      seed = (seed * 48271) % 2147483647;
      // Whole cents of every size up to 2^52, both signs.
      return (i % 2 ? -1 : 1) * Math.floor((seed / 2147483647) * 2 ** (i % 53));
    });
    for (const cents of [...edges, ...sample]) {
      const record = { id: 1, type: '收入', amountCents: cents, amount: 0 } as unknown as LedgerRecord;
      // `toBe` compares with `Object.is`, which tells −0 from 0. Adding 0 turns a −0 into a plain
      // 0, so the effect itself must also be a plain zero for zero cents.
      expect(incomeEffect(record)).toBe(toCents(amountOf(record)) / 100 + 0);
    }
  });
});

describe('reimbursements and refunds', () => {
  // The entries stand in the list against their date order, so the result shows that dates decide.
  // The 70 of 1 March is applied first and leaves 30 of the 100; the 60 of 2 March then gets 30
  // applied and 30 as excess.
  it('allocates against the expense by date, only the excess counting as income', () => {
    const expense = rec('支出', 100, { id: 'e1' });
    const sixty = rec('报销', 60, { reimbursementLinkId: 'e1', date: '2026-03-02' });
    const seventy = rec('报销', 70, { reimbursementLinkId: 'e1', date: '2026-03-01' });
    const list = [expense, sixty, seventy];
    dataState.records = list;

    expect(reimbursementEffect(seventy)).toEqual({
      income: 0,
      expense: -70,
      applied: 70,
      excess: 0,
      original: expense,
    });
    expect(reimbursementEffect(sixty)).toEqual({
      income: 30,
      expense: -30,
      applied: 30,
      excess: 30,
      original: expense,
    });
    // The applied part is a negative expense, so it lowers spending; the excess of 30 appears
    // separately as income.
    expect([incomeEffect(sixty), expenseEffect(sixty)]).toEqual([30, -30]);
    expect(reimbursementOutstandingFor(expense)).toBe(0);
    // Passing an id leaves that entry out: 100 − 70 = 30 without the sixty, and 100 − 60 = 40
    // without the seventy.
    expect(reimbursementOutstandingFor(expense, list, sixty.id)).toBe(30);
    expect(reimbursementOutstandingFor(expense, list, seventy.id)).toBe(40);
    // The text shows the full amount of the entry, not its split. An excess changes the class to
    // income and sets the income mark; a fully applied entry stays neutral.
    expect(amountText(sixty)).toEqual({ text: '+¥60.00', cls: 'income' });
    expect(amountText(seventy)).toEqual({ text: '+¥70.00', cls: 'neutral' });
    expect([isIncome(sixty), isIncome(seventy), isExpense(sixty)]).toEqual([true, false, false]);
  });

  it('orders entries of one date by list position, whatever their time of day', () => {
    const expense = rec('支出', 100, { id: 'e1' });
    // The times contradict the list order on purpose: 23:00 stands before 08:00. If time counted,
    // `b` would be applied first and the figures of the two orders would no longer differ.
    const a = rec('退款', 80, { refundLinkId: 'e1', date: '2026-03-05', time: '23:00' });
    const b = rec('退款', 50, { refundLinkId: 'e1', date: '2026-03-05', time: '08:00' });
    // `a` takes 80 of the 100, which leaves 20 for the 50 of `b`. With the list turned round, `b`
    // gets its full 50 and `a` the remaining 50.
    expect([refundEffect(a, [expense, a, b]).applied, refundEffect(b, [expense, a, b]).applied]).toEqual([80, 20]);
    expect([refundEffect(a, [expense, b, a]).applied, refundEffect(b, [expense, b, a]).applied]).toEqual([50, 50]);
    // Leaving one out gives its cents back to the open amount.
    expect(refundOutstandingFor(expense, [expense, a, b])).toBe(0);
    expect(refundOutstandingFor(expense, [expense, a, b], b.id)).toBe(20);
    // The id to leave out is given as text although the record holds a number; ids are compared by
    // their text.
    expect(refundOutstandingFor(expense, [expense, a, b], String(a.id))).toBe(50);
  });

  it.each([
    ['without a link', null],
    ['linked to a record not in the list', 'missing'],
  ])('a refund %s offsets its whole amount', (_label, link) => {
    // Without an original there is no base to cap the refund, so the full 45 lowers expense and
    // nothing becomes income. The unrelated expense of 10 in the list must not serve as a base.
    const refund = rec('退款', 45, { refundLinkId: link });
    dataState.records = [rec('支出', 10, { id: 'other' }), refund];
    // `toEqual` ignores properties that are undefined, so this accepts a result whose `original`
    // is undefined as well as one without that key.
    expect(refundEffect(refund)).toEqual({ income: 0, expense: -45, applied: 45, excess: 0 });
    expect([incomeEffect(refund), expenseEffect(refund), isIncome(refund)]).toEqual([0, -45, false]);
    expect(amountText(refund).cls).toBe('neutral');
  });

  // Each kind of entry has its own allocation against the expense. A refund of 100 uses up the
  // refundable amount but leaves 100 open for reimbursement, so the two together may offset 200 of
  // a 100 expense.
  it('keeps reimbursements and refunds of one expense apart', () => {
    const expense = rec('支出', 100, { id: 7 });
    const refund = rec('退款', 100, { refundLinkId: '7' });
    const list = [expense, refund];
    expect(reimbursementOutstandingFor(expense, list)).toBe(100);
    expect(refundOutstandingFor(expense, list)).toBe(0);
    const reimbursement = rec('报销', 100, { reimbursementLinkId: 7 });
    // Extending the same array is fine here because no calculation scope is active; the next calls
    // see the new entry.
    list.push(reimbursement);
    expect(reimbursementEffect(reimbursement, list).applied).toBe(100);
    expect(refundEffect(refund, list).applied).toBe(100);
    // Each function answers for its own type only.
    expect(refundEffect(reimbursement, list)).toEqual({ income: 0, expense: 0, applied: 0, excess: 0 });
  });

  // The base is what the original counts as expense, not its amount. An income of 30 has an
  // expense effect of 0, so all 50 of the reimbursement is excess; the other two give a base of 30
  // and an excess of 20.
  it.each<[string, LedgerRecord, number, number]>([
    ['a pay-on-behalf turned into expense', rec('代付', 30, { id: 'o', payMode: '转为支出' }), 30, 20],
    ['an income', rec('收入', 30, { id: 'o' }), 0, 50],
    ['a custom expense type', rec('罚款', 30, { id: 'o' }), 30, 20],
  ])('takes the base from the expense effect of the original: %s', (_label, original, applied, excess) => {
    const reimbursement = rec('报销', 50, { reimbursementLinkId: 'o' });
    const list = [original, reimbursement];
    expect(reimbursementEffect(reimbursement, list)).toMatchObject({ applied, excess, income: excess });
    expect(reimbursementOutstandingFor(original, list)).toBe(0);
    // The reimbursement of 50 is larger than each base, so leaving it out reopens exactly the part
    // that was applied.
    expect(reimbursementOutstandingFor(original, list, reimbursement.id)).toBe(applied);
  });

  // A draft that is not yet in the list has no position among the stored entries, so none of them
  // is set against it. Were the stored 70 counted first, the draft would get 30 applied and 50
  // excess instead of 80 and 0.
  it('counts a record outside the list with no prior entries', () => {
    const expense = rec('支出', 100, { id: 'e' });
    const stored = rec('报销', 70, { reimbursementLinkId: 'e' });
    const draft = rec('报销', 80, { reimbursementLinkId: 'e' });
    expect(reimbursementEffect(draft, [expense, stored])).toMatchObject({ applied: 80, excess: 0 });
  });

  // Finding the base of `a` leads to `b`, which leads back to `a`, and the third record is its own
  // original. The lookup must end with a base of 0: nothing is applied and the full amounts are
  // income.
  it('does not loop on records that link to each other', () => {
    const a = rec('报销', 10, { id: 'a', reimbursementLinkId: 'b' });
    const b = rec('报销', 20, { id: 'b', reimbursementLinkId: 'a' });
    const self = rec('退款', 5, { id: 's', refundLinkId: 's' });
    const list = [a, b, self];
    expect([incomeEffect(a, list), incomeEffect(b, list), incomeEffect(self, list)]).toEqual([10, 20, 5]);
    // `toBe(0)` rejects −0, so negating an applied amount of zero must not leak into the result.
    expect(withRecordCalculationIndex(list, () => expenseEffect(b, list))).toBe(0);
  });

  it("resolves links in another book's list when that list is given", () => {
    const expense = rec('支出', 100, { id: 'x' });
    const reimbursement = rec('报销', 150, { reimbursementLinkId: 'x' });
    const otherBook = [expense, reimbursement];
    dataState.records = [rec('支出', 999, { id: 'y' })];
    // With the list given, the 150 is split into 100 applied and 50 excess. The same call without
    // a list finds no original and treats all 150 as an offset.
    expect([incomeEffect(reimbursement, otherBook), expenseEffect(reimbursement, otherBook)]).toEqual([50, -100]);
    // Over the current book the original is not found.
    expect([incomeEffect(reimbursement), expenseEffect(reimbursement)]).toEqual([0, -150]);
  });
});

describe('loans and pay-on-behalf', () => {
  it('never lets settlements push a loan below zero', () => {
    // The settlements add up to 1100, which would leave −100; the open amount stops at 0, and so
    // does the net worth part. One link is the number 1 and the other the text '1', and both must
    // count.
    const lent = rec('借贷', 1000, { id: 1, loanMode: '借出' });
    const list = [
      lent,
      rec('借贷', 300, { loanMode: '收回', loanLinkId: 1 }),
      rec('借贷', 800, { loanMode: '收回', loanLinkId: '1' }),
    ];
    expect(loanOutstandingFor(lent, list)).toBe(0);
    expect(loanNetWorthAdjustment(list)).toBe(0);
  });

  // A 借入 is settled by 偿还 and a 借出 by 收回. Of the three records linked to 'b', just the 200 counts:
  // 500 − 200 = 300. The other loan keeps 80 − 30 = 50.
  it('counts only settlements of the matching mode and type', () => {
    const borrowed = rec('借贷', 500, { id: 'b', loanMode: '借入' });
    const lent = rec('借贷', 80, { id: 'l', loanMode: '借出' });
    const list = [
      borrowed,
      lent,
      rec('借贷', 200, { loanMode: '偿还', loanLinkId: 'b' }),
      rec('借贷', 100, { loanMode: '收回', loanLinkId: 'b' }),
      // Stale loan fields on a record of another type.
      rec('支出', 50, { loanMode: '偿还', loanLinkId: 'b' }),
      rec('借贷', 30, { loanMode: '收回', loanLinkId: 'l' }),
    ];
    dataState.records = list;
    expect(loanOutstandingFor(borrowed)).toBe(300);
    expect(loanOutstandingFor(lent)).toBe(50);
    // A settlement is not an original, so it has no open amount of its own; a null record gives 0
    // instead of failing.
    expect(loanOutstandingFor(list[2])).toBe(0);
    expect(loanOutstandingFor(null)).toBe(0);
    // Money lent is added and money borrowed subtracted: 50 − 300 = −250.
    expect(loanNetWorthAdjustment()).toBe(-250);
  });

  it('leaves the open rest of a pay-on-behalf and counts the written-off part as expense', () => {
    const paid = rec('代付', 200, { id: 'p', payMode: '代付', account: 1 });
    const back = rec('代付', 50, { payMode: '收回', payLinkId: 'p', account: 1 });
    const writeOff = rec('代付', 30, { payMode: '转为支出', payLinkId: 'p', account: 1 });
    const list = [paid, back, writeOff];
    // Both the repayment and the write-off close part of the claim: 200 − 50 − 30 = 120. With the
    // account at −150, net worth comes to −30, which is just the part written off as expense.
    expect(payOutstandingFor(paid, list)).toBe(120);
    expect(payNetWorthAdjustment(list)).toBe(120);
    expect(expenseEffect(writeOff, list)).toBe(30);
    // Only the 代付 and the 收回 move money: 0 − 200 + 50.
    expect(computeBalancesFor([acc(1, '资金')], list)).toEqual({ 1: -150 });
  });

  it('gives the oldest pay-on-behalf without a mode no open amount', () => {
    const old = rec('代付', 200, { id: 'o' });
    // Such a record still flows out of its account, as the table at the top shows, but it leaves
    // no claim to add back to net worth.
    expect(payOutstandingFor(old, [old])).toBe(0);
    expect(payNetWorthAdjustment([old])).toBe(0);
  });
});

describe('deposits', () => {
  it('counts a given deposit into net worth until a final return settles it as expense', () => {
    const given = rec('押金', 500, { id: 'd', depositDir: '付' });
    const back = rec('押金', 200, { depositDir: '退回', depositLinkId: 'd' });
    // Until the deposit is settled the part not yet returned is still a claim: 500 − 200 = 300.
    expect(depositNetWorthAdjustment([given, back])).toBe(300);
    // Changes the record in place. No scope is active, so the calls below see the flag at once:
    // the 300 leaves net worth and becomes an expense.
    back.depositFinal = true;
    expect(depositNetWorthAdjustment([given, back])).toBe(0);
    expect(depositSettlementInfo(back, back.id, [given, back])).toEqual({ income: 0, expense: 300, difference: 300 });
    expect([incomeEffect(back, [given, back]), expenseEffect(back, [given, back])]).toEqual([0, 300]);
  });

  // The mirror case: a deposit received is owed, so the unreturned part counts against net worth,
  // −200 after returning 800 of 1000. The final return ends the debt and the 200 kept is income.
  it('turns the rest of a held deposit into income on its final return', () => {
    const held = rec('押金', 1000, { id: 'h', depositDir: '收' });
    const back = rec('押金', 800, { depositDir: '退', depositLinkId: 'h' });
    expect(depositNetWorthAdjustment([held, back])).toBe(-200);
    back.depositFinal = true;
    expect(depositNetWorthAdjustment([held, back])).toBe(0);
    expect(incomeEffect(back, [held, back])).toBe(200);
    // The income mark stays off although the effect is 200, so the mark must not be used to find
    // the records that contribute to income.
    expect(isIncome(back)).toBe(false);
  });

  it('leaves out the given id and adds the record itself', () => {
    const given = rec('押金', 1000, { id: 'g', depositDir: '付' });
    const partial = rec('押金', 300, { id: 'a', depositDir: '退回', depositLinkId: 'g' });
    const final = rec('押金', 200, { id: 'b', depositDir: '退回', depositLinkId: 'g', depositFinal: true });
    const list = [given, partial, final];
    // The other returns add up to 300 and the record adds its own 200: 1000 − 500 = 500. A stored
    // record has to pass its own id, or it would count twice.
    expect(depositSettlementInfo(final, 'b', list).difference).toBe(500);
    // Leaving out 'a' shows that double count: the stored final return gives 200 and the record
    // itself another 200, so 1000 − 400 = 600.
    expect(depositSettlementInfo(final, 'a', list).difference).toBe(600);
    // Returns above the original leave no negative difference.
    expect(depositSettlementInfo(rec('押金', 900, { depositLinkId: 'g', depositFinal: true }), null, list)).toEqual({
      income: 0,
      expense: 0,
      difference: 0,
    });
  });

  // Each row breaks one condition for settling: the final flag, the link, an original that exists,
  // its type, and a direction that opens a deposit instead of returning one.
  it.each<[string, Partial<LedgerRecord>, LedgerRecord[]]>([
    ['not final', { depositLinkId: 'g' }, [rec('押金', 100, { id: 'g', depositDir: '付' })]],
    ['without a link', { depositFinal: true }, [rec('押金', 100, { id: 'g', depositDir: '付' })]],
    ['its original missing', { depositLinkId: 'g', depositFinal: true }, []],
    ['its original not a deposit', { depositLinkId: 'g', depositFinal: true }, [rec('支出', 100, { id: 'g' })]],
    [
      'its original a return',
      { depositLinkId: 'g', depositFinal: true },
      [rec('押金', 100, { id: 'g', depositDir: '退' })],
    ],
  ])('settles nothing for a return %s', (_label, fields, list) => {
    const record = rec('押金', 40, { depositDir: '退回', ...fields });
    expect(depositSettlementInfo(record, record.id, [...list, record])).toEqual({
      income: 0,
      expense: 0,
      difference: 0,
    });
    expect(expenseEffect(record, [...list, record])).toBe(0);
  });

  it.each([
    ['付', '主动付给别人', 'out'],
    ['退回', '别人退回', 'in'],
  ])('knows direction %s', (key, label, flow) => {
    expect(depositInfo(key)).toMatchObject({ key, label, flow, side: 'neutral' });
    expect(depositLabel(key)).toBe(label);
  });

  // An unknown direction has no info but is labelled with its own text, while null and undefined
  // give an empty label.
  it.each([
    ['其他', '其他'],
    [null, ''],
    [undefined, ''],
  ])('labels the unknown direction %s as %j', (key, label) => {
    expect(depositInfo(key)).toBeNull();
    expect(depositLabel(key)).toBe(label);
  });
});

describe('balances', () => {
  const cash = acc(1, '资金');

  // A calibration sets the balance as of its date. The 100 spent on 5 March is overwritten by the
  // 1000 of 10 March, and the later 50 is taken off: 950. The index lists give the three records
  // in different orders, which must not matter.
  it.each([
    ['in date order', [0, 1, 2]],
    ['reversed', [2, 1, 0]],
    ['mixed', [1, 2, 0]],
  ])('replays a calibration as of its date (%s)', (_label, order) => {
    const records = [
      rec('支出', 100, { date: '2026-03-05' }),
      rec('余额', 1000, { date: '2026-03-10' }),
      rec('支出', 50, { date: '2026-03-12' }),
    ];
    expect(
      computeBalancesFor(
        [cash],
        order.map((i) => records[i]),
      ),
    ).toEqual({ 1: 950 });
  });

  it('keeps list order within one date', () => {
    const calibration = rec('余额', 1000, { date: '2026-03-10' });
    const expense = rec('支出', 30, { date: '2026-03-10' });
    // Calibrating first and then spending gives 1000 − 30 = 970. The other way round, the
    // calibration overwrites the spending and the result is 1000.
    expect(computeBalancesFor([cash], [calibration, expense])).toEqual({ 1: 970 });
    expect(computeBalancesFor([cash], [expense, calibration])).toEqual({ 1: 1000 });
    // A record without a date comes first.
    expect(computeBalancesFor([cash], [calibration, rec('支出', 5, { date: undefined })])).toEqual({ 1: 1000 });
    // Of two calibrations on one date the later one in the list holds.
    const second = rec('余额', 400, { date: '2026-03-10' });
    expect(computeBalancesFor([cash], [calibration, expense, second])).toEqual({ 1: 400 });
    expect(computeBalancesFor([cash], [second, expense, calibration])).toEqual({ 1: 1000 });
  });

  it('sums in date order even where amounts are too big for exact sums', () => {
    // Beyond 2^53 cents a double rounds, so 2^53 + 1 + 1 depends on the order of the additions.
    const big = { ...rec('收入', 0, { date: '2026-03-02' }), amountCents: 2 ** 53, amount: 2 ** 51 };
    // The big amount stands first in the list but has the latest date. In date order the sum is 1
    // + 1 + 2^53, which is exact; in list order each single cent added to 2^53 would be rounded
    // away.
    const records = [big, rec('收入', 0.01, { date: '2026-03-01' }), rec('收入', 0.01, { date: '2026-03-01' })];
    expect(computeBalancesFor([cash], records)).toEqual({ 1: (2 ** 53 + 2) / 100 });
  });

  // A liability balance is the amount owed. Spending 100 raises it to 100 and lowers net worth by
  // 100, and a calibration to 400 sets the debt to 400.
  it('moves liability accounts the other way and calibrates them as shown', () => {
    const card = acc(5, '负债');
    expect(computeBalancesFor([cash, card], [rec('支出', 100, { account: 5 })])).toEqual({ 1: 0, 5: 100 });
    expect(computeNetWorthFor([cash, card], [rec('支出', 100, { account: 5 })])).toBe(-100);
    const repay = rec('转账', 60, { account: 1, toAccount: 5, date: '2026-03-02' });
    const refund = rec('退款', 10, { account: 5, date: '2026-03-03' });
    const calibration = rec('余额', 400, { account: 5, date: '2026-03-04' });
    // Repaying 60 takes the cash from 100 to 40 and the debt from 100 to 40; the refund of 10
    // brings the debt to 30.
    expect(computeBalancesFor([acc(1, '资金', 100), card], [rec('支出', 100, { account: 5 }), repay, refund])).toEqual({
      1: 40,
      5: 30,
    });
    expect(computeBalancesFor([cash, card], [repay, calibration])).toEqual({ 1: -60, 5: 400 });
  });

  it('moves nothing without both accounts of a transfer or without the account', () => {
    // A transfer needs both accounts in the given list: with 99 unknown, not even account 1 moves.
    // The loan has no mode, so it has no direction and moves nothing either.
    const records = [
      rec('转账', 20, { account: 1, toAccount: 99 }),
      rec('转账', 20, { account: 99, toAccount: 1 }),
      rec('支出', 20, { account: 99 }),
      rec('支出', 20, { account: null }),
      rec('借贷', 20, { account: 1 }),
    ];
    expect(computeBalancesFor([acc(1, '资金', 5)], records)).toEqual({ 1: 5 });
    // Only the two account kinds move.
    expect(computeBalancesFor([acc(1, '其他', 5)], [rec('支出', 1)])).toEqual({ 1: 5 });
  });

  it('matches accounts by id text and starts from the opening balance in cents', () => {
    // The first account holds conflicting fields and its 1050 cents win over the 9 yuan: 10.5 + 1
    // = 11.5. The third has no cents field, so its 0.3 yuan is used: 0.3 − 2.5 + 0.2 = −2.
    const accounts = [
      { ...acc(1, '资金'), initial: 9, initialCents: 1050 },
      acc('srv-2', '资金'),
      { id: 3, name: 'x', kind: '资金', initial: 0.3 },
    ];
    const records = [
      rec('收入', 1, { account: '1' }),
      rec('转账', 2.5, { account: 3, toAccount: 'srv-2' }),
      rec('收入', 0.2, { account: '3' }),
    ];
    expect(computeBalancesFor(accounts, records)).toEqual({ 1: 11.5, 'srv-2': 2.5, 3: -2 });
  });

  // The variant without arguments takes both the accounts and the records from `dataState`.
  it('computes the current book from dataState', () => {
    dataState.accounts = [cash];
    dataState.records = [rec('收入', 3)];
    expect(computeBalances()).toEqual({ 1: 3 });
  });

  // The fixture below is built once while the tests are collected and is shared by the four cases,
  // so the cases must not change the lists.
  describe('over a whole book in any list order', () => {
    // A generated book with a calibration now and then, records entered late and a few odd dates.
    const { accounts, records: generated } = generateLedger({ count: 1200, seed: 5, years: 1 });
    // Each 31st record is followed by a calibration dated like the generated record, with the
    // accounts taken in turn. The calibrations make order matter: with plain sums alone, a wrong
    // order could go unnoticed.
    const book = generated.flatMap((record, i) => {
      // Each 97th record gets one of four odd dates in turn: 0 gives undefined, 97 an empty text,
      // 194 an unpadded date and 291 a number.
      const odd = i % 97 === 0 ? { date: [undefined, '', '2026-3-1', 20260301][(i / 97) % 4] } : {};
      const entry = { ...record, ...odd } as LedgerRecord;
      if (i % 31) return [entry];
      const account = accounts[i % accounts.length].id;
      return [entry, { ...record, id: `cal-${i}`, type: '余额', account, amountCents: i * 100, amount: i }];
    });
    // Dates are compared as text, with a missing one as the empty text, which sorts first.
    // '2026-3-1' therefore sorts after '2026-12-31'.
    const dateOf = (record: LedgerRecord) => (record.date === undefined ? '' : String(record.date));
    // Sorts a copy, and the sort is stable, so records of one date keep their order in the list,
    // as the balances require.
    const byDate = (list: LedgerRecord[]) =>
      [...list].sort((a, b) => (dateOf(a) < dateOf(b) ? -1 : dateOf(a) > dateOf(b) ? 1 : 0));
    const shuffled = [...book];
    let seed = 3;
    // A Fisher–Yates shuffle driven by a seeded generator, so the order is the same on each run.
    for (let i = shuffled.length - 1; i > 0; i--) {
      seed = (seed * 48271) % 2147483647;
      const j = seed % (i + 1);
      [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
    }
    // An amount so big that sums could round: the balances are then replayed record by record in date order.
    const huge = { ...acc('huge', '资金'), initialCents: 2 ** 53 };

    it.each([
      ['as entered', book],
      ['in date order', byDate(book)],
      ['reversed', [...book].reverse()],
      ['shuffled', shuffled],
    ])('%s: as a replay in date order gives them', (_label, list) => {
      // Each list is compared with its own sorted copy, not with the other lists: reversing or
      // shuffling also changes the order within one date, which may rightly change a balance.
      const balances = computeBalancesFor(accounts, list);
      expect(computeBalancesFor(accounts, byDate(list))).toEqual(balances);
      // The extra account is taken out of the result because the first run did not have it; the
      // remaining balances must be the same although the calculation took the other path.
      const { huge: _huge, ...replayed } = computeBalancesFor([...accounts, huge], list);
      expect(replayed).toEqual(balances);
    });
  });
});

describe('net worth', () => {
  it('adds fund balances, subtracts liabilities and adds the open linked amounts, in cents', () => {
    // Account 8 belongs to a fund and counts like other '资金' accounts. Account 9 is of neither
    // counted kind, so its 1000 must stay out of the total.
    const accounts = [
      acc(1, '资金', 0.1),
      acc(2, '资金', 0.2),
      { ...acc(8, '资金'), fundOnly: true, fundProjectId: 'f' },
      acc(5, '负债'),
      acc(9, '其他', 1000),
    ];
    // The transfer of 7 cancels out between accounts 1 and 8, and each linked record is undone by
    // its open amount. What remains is 0.1 + 0.2 − 0.05 = 0.25.
    const records = [
      rec('支出', 0.05, { account: 5 }),
      rec('转账', 7, { account: 1, toAccount: 8 }),
      rec('借贷', 100, { id: 'lent', loanMode: '借出', account: 1 }),
      rec('代付', 20, { id: 'pay', payMode: '代付', account: 1 }),
      rec('押金', 50, { id: 'held', depositDir: '收', account: 1 }),
    ];
    // Balances: 1 → 0.1 − 7 − 100 − 20 + 50, 2 → 0.2, 8 → 7, 5 → 0.05; then +100 +20 −50.
    expect(computeNetWorthFor(accounts, records)).toBe(0.25);
  });

  it('gives exactly zero, written "¥0.00", when the parts cancel out', () => {
    // Summed in yuan, 0.3 − 0.1 − 0.2 is just below zero.
    const accounts = [acc(1, '资金', 0.3), acc(5, '负债', 0.1), acc(6, '负债', 0.2)];
    // Borrowing adds 10 cents to the account and the same 10 as debt, so in cents 40 − 10 − 20 −
    // 10 = 0.
    const worth = computeNetWorthFor(accounts, [rec('借贷', 0.1, { loanMode: '借入' })]);
    // `Object.is` also rejects −0, not just a tiny remainder.
    expect(Object.is(worth, 0)).toBe(true);
    expect(formatYuanTotal(worth)).toBe('¥0.00');
  });

  it('works only over the lists it is given', () => {
    // Decoy state: reading it by mistake would bring in a loan of 500 or the wrong opening
    // balance. The expected 5 is 2 + 3 from the arguments.
    dataState.records = [rec('借贷', 500, { loanMode: '借出' })];
    dataState.accounts = [acc(1, '资金', 1)];
    expect(computeNetWorthFor([acc(1, '资金', 2)], [rec('收入', 3)])).toBe(5);
  });
});

// `withRecordCalculationIndex` runs a callback as one calculation pass over a list and returns the
// callback's result. The tests hold it to one rule: a scope changes no figure, unless a record is
// left out on request.
describe('the calculation scope', () => {
  it('gives the same figures inside a scope as outside', () => {
    const { records, customTypes, accounts } = generateLedger({ count: 1500, seed: 7, years: 1 });
    dataState.customTypes = customTypes;
    // `amountText`, `isIncome` and `isExpense` take no list, so the current book has to be the
    // generated one, along with its custom types.
    dataState.records = records;
    const leaveOut = records[40].id;
    // The order of this tuple matters: the checks at the end of the test read position 2 as the
    // reimbursement effect and position 4 as the deposit settlement.
    const figures = () =>
      records.map((r) => [
        incomeEffect(r, records),
        expenseEffect(r, records),
        reimbursementEffect(r, records),
        refundEffect(r, records),
        depositSettlementInfo(r, r.id, records),
        loanOutstandingFor(r, records),
        payOutstandingFor(r, records),
        reimbursementOutstandingFor(r, records, leaveOut),
        refundOutstandingFor(r, records),
        amountText(r),
        isIncome(r),
        isExpense(r),
      ]);
    const links = () =>
      records.map((r) => [
        recordById(r.id, records),
        recordById(r.loanLinkId ?? r.payLinkId ?? r.reimbursementLinkId ?? r.refundLinkId ?? r.depositLinkId, records),
        (['loan', 'pay', 'reimbursement', 'refund', 'deposit'] as const).map((kind) =>
          linkedRecords(kind, r.id, records),
        ),
      ]);
    const whole = () => [
      computeBalancesFor(accounts, records),
      computeNetWorthFor(accounts, records),
      loanNetWorthAdjustment(records),
      payNetWorthAdjustment(records),
      depositNetWorthAdjustment(records),
    ];
    // The reference values have to be taken before a scope is opened; otherwise the indexed
    // results would be compared with themselves.
    const outside = figures();
    const outsideLinks = links();
    const outsideWhole = whole();
    const otherBook = generateLedger({ count: 300, seed: 11, years: 1 }).records;
    const otherFigures = () => otherBook.map((r) => [incomeEffect(r, otherBook), expenseEffect(r, otherBook)]);
    const otherOutside = otherFigures();
    const inside = withRecordCalculationIndex(records, () => {
      const first = figures();
      // A nested scope on another book's list gives that list's own figures, and the outer pass goes on.
      expect(withRecordCalculationIndex(otherBook, otherFigures)).toEqual(otherOutside);
      // Repeated after the nested scope to show that closing it has brought back the outer pass.
      expect(figures()).toEqual(first);
      expect(links()).toEqual(outsideLinks);
      expect(whole()).toEqual(outsideWhole);
      return first;
    });
    expect(inside).toEqual(outside);
    // The fixture exercises the linked paths, not just zeros.
    expect(outside.filter((f) => (f[2] as { excess: number }).excess > 0).length).toBeGreaterThan(0);
    expect(outside.filter((f) => (f[4] as { difference: number }).difference > 0).length).toBeGreaterThan(0);
  });

  // The ids 9 and '9' have the same text. The first record is an income with no expense to offset,
  // so all 40 is excess; taking the second would give an excess of 0.
  it('takes the first record of a repeated id as the original, in a scope as without', () => {
    const list = [
      rec('收入', 100, { id: 9 }),
      rec('支出', 100, { id: '9' }),
      rec('报销', 40, { reimbursementLinkId: 9 }),
    ];
    const excess = () => reimbursementEffect(list[2], list).excess;
    expect(excess()).toBe(40);
    expect(withRecordCalculationIndex(list, excess)).toBe(40);
    expect(withRecordCalculationIndex(list, () => recordById('9', list))).toBe(list[0]);
  });

  // Ids match when `String` gives the same text. So '05' and '1e3' do not match 5 and 1000, the
  // number −0 matches 0 because its text is '0', and NaN matches 'NaN' although NaN is not equal
  // to itself.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['5', 5, true],
    [1000, '1000', true],
    [0.5, '0.5', true],
    ['05', 5, false],
    ['5.0', 5, false],
    [' 5', 5, false],
    ['1e3', 1000, false],
    ['-0', 0, false],
    ['srv-7', 'srv-7', true],
    ['NaN', Number.NaN, true],
    [-0, 0, true],
    ['1546300800123', 1546300800123, true],
    // Ids that share their low bits are still told apart.
    [5, 2 ** 32 + 5, false],
    [2 ** 32 + 5, 2 ** 32 + 5, true],
    [1546300800123 + 2 ** 16, 1546300800123, false],
  ])('links id %j to original id %j only when their texts agree (%s), in a scope as without', (link, id, found) => {
    const original = rec('支出', 100, { id: id as LedgerRecord['id'] });
    const refund = rec('退款', 40, { refundLinkId: link as LedgerRecord['id'] });
    const list = [original, refund];
    const accounts = [acc(id as Account['id'], '资金')];
    // Tests the matching rule in three places: from a link to its original, from an original to
    // its linked records, and from a record to its account.
    const figures = () => [
      refundEffect(refund, list).original === original,
      linkedRecords('refund', id as LedgerRecord['id'], list).length === 1,
      computeBalancesFor(accounts, [rec('收入', 3, { account: link as LedgerRecord['account'] })])[String(id)],
    ];
    // An account that is not matched keeps its opening balance of 0; a matched one receives the 3.
    expect(figures()).toEqual([found, found, found ? 3 : 0]);
    expect(withRecordCalculationIndex(list, figures)).toEqual(figures());
  });

  it('never computes from an index of an earlier pass', () => {
    const expense = rec('支出', 100, { id: 'e' });
    const later = rec('报销', 60, { reimbursementLinkId: 'e', date: '2026-03-09' });
    const list = [expense, later];
    expect(withRecordCalculationIndex(list, () => incomeEffect(later, list))).toBe(0);
    // The new entry has an earlier date, so it takes 70 of the 100 and leaves 30 for `later`,
    // whose other 30 becomes income. An index kept from the first pass would still give 0.
    list.push(rec('报销', 70, { reimbursementLinkId: 'e', date: '2026-03-02' }));
    expect(withRecordCalculationIndex(list, () => incomeEffect(later, list))).toBe(30);
  });

  describe('leaving one record out', () => {
    // These records are shared by the three tests below, which read them without changing them.
    const lent = rec('借贷', 1000, { id: 'L', loanMode: '借出' });
    const settlement = rec('借贷', 400, { id: 'S', loanMode: '收回', loanLinkId: 'L' });
    const paid = rec('代付', 100, { id: 'P', payMode: '代付' });
    const back = rec('代付', 100, { id: 'B', payMode: '收回', payLinkId: 'P' });
    const list = [lent, settlement, paid, back];
    const accounts = [acc(1, '资金')];

    it('counts open amounts as if the record were not in the list', () => {
      expect(loanOutstandingFor(lent, list)).toBe(600);
      // Without the settlement of 400 the full 1000 is open again.
      withRecordCalculationIndex(list, () => expect(loanOutstandingFor(lent, list)).toBe(1000), { excludeId: 'S' });
      withRecordCalculationIndex(
        list,
        () => {
          expect(payOutstandingFor(paid, list)).toBe(100);
          expect(payNetWorthAdjustment(list)).toBe(100);
          expect(recordById('B', list)).toBeNull();
          expect(linkedRecords('pay', 'P', list)).toEqual([]);
          // The balance skips the excluded repayment too, so its 100 does not come back into the
          // account.
          expect(computeBalancesFor(accounts, list)).toEqual({ 1: -1000 + 400 - 100 });
        },
        { excludeId: 'B' },
      );
      // The exclusion ends with the scope, and the list itself was not changed.
      expect(recordById('B', list)).toBe(back);
      expect(linkedRecords('pay', 'P', list)).toEqual([back]);
    });

    it('is kept by nested passes over the same list unless the whole list is asked for', () => {
      const open = () => loanOutstandingFor(lent, list);
      withRecordCalculationIndex(
        list,
        () => {
          // A nested pass without options keeps the outer exclusion, so the 400 stays uncounted.
          expect(withRecordCalculationIndex(list, open)).toBe(1000);
          expect(loanNetWorthAdjustment(list)).toBe(1000);
          // An explicit null differs from a missing option: it asks for the whole list, giving
          // 1000 − 400 = 600.
          expect(withRecordCalculationIndex(list, open, { excludeId: null })).toBe(600);
          // A new id replaces the outer exclusion and does not add to it: 'S' counts again, and
          // leaving out 'P' does not affect this loan.
          expect(withRecordCalculationIndex(list, open, { excludeId: 'P' })).toBe(600);
          expect(open()).toBe(1000);
        },
        { excludeId: 'S' },
      );
    });

    it('comes back after a scope on another list, also after a failure', () => {
      // Uses the same id 'L' as the outer list, so a lookup in the wrong index would return the
      // other record.
      const otherBook = [rec('借贷', 50, { id: 'L', loanMode: '借出' })];
      withRecordCalculationIndex(
        list,
        () => {
          expect(withRecordCalculationIndex(otherBook, () => recordById('L', otherBook))).toBe(otherBook[0]);
          // The error must reach the caller, and the outer scope with its exclusion must still be
          // restored, as the 1000 below shows.
          expect(() =>
            withRecordCalculationIndex(otherBook, () => {
              throw new Error('boom');
            }),
          ).toThrow('boom');
          expect(loanOutstandingFor(lent, list)).toBe(1000);
        },
        { excludeId: 'S' },
      );
    });
  });
});

describe('account names', () => {
  it.each([
    [4, '账户4'],
    ['4', '账户4'],
    [99, '未指定'],
    [null, '未指定'],
  ])('names account %j %s', (id, name) => {
    // Account 4 is second in the list, so a lookup by position would not find it. Ids match by
    // text here as well, and an unknown or null id gives the placeholder name.
    dataState.accounts = [acc(1, '资金'), acc(4, '资金')];
    expect(accountName(id)).toBe(name);
  });
});
