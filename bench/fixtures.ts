// A generated ledger shaped like years of daily use over ten accounts: mostly expenses, monthly
// salary, transfers and card repayments, balance calibrations, and linked loans, pay-on-behalf,
// reimbursements, refunds and deposits (each about 3% of the records, originals and settlements
// together). Deterministic for the same options, so benchmarks compare like with like.

import type { Account, CustomType, Id, LedgerRecord } from '../src/core/state';

export interface LedgerFixture {
  accounts: Account[];
  records: LedgerRecord[];
  customTypes: CustomType[];
}

export interface LedgerFixtureOptions {
  /** Number of records (default 50 000). */
  count?: number;
  seed?: number;
  /** First date of the ledger, YYYY-MM-DD (default 2019-01-01). */
  startDate?: string;
  /** Years the records spread over (default 10). */
  years?: number;
}

/** Small fast PRNG (mulberry32): the same seed gives the same ledger everywhere. */
function prng(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit integer, so a negative or fractional
  // seed still gives a valid starting state.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of each product. A plain multiplication would pass 2^53 and
    // lose exactly those bits. The final division by 2^32 puts the result in [0, 1), never 1,
    // which the index arithmetic in pickOf relies on.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function dateAt(start: Date, dayOffset: number): string {
  // The Date constructor carries an overflowing day into later months: start 2019-01-01 with
  // offset 31 gives 2019-02-01. Counting calendar days in local time, not milliseconds, keeps a
  // clock change from shifting the date.
  const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + dayOffset);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

const EXPENSE_CATEGORIES = [
  '餐饮',
  '买菜',
  '早餐',
  '午餐',
  '晚餐',
  '水果',
  '交通',
  '打车',
  '购物',
  '日用',
  '房租',
  '水电',
];
const INCOME_CATEGORIES = ['工资', '奖金', '兼职', '理财收益', '其他'];
const PEOPLE = ['小王', '小李', '老张', '公司', '房东', '同事'];

const CUSTOM_TYPES: CustomType[] = [
  { name: '稿费', side: 'income' },
  { name: '罚款', side: 'expense' },
  { name: '备忘', side: 'neutral' },
];

/**
 * In each entry initialCents is initial times 100. generateLedger names some of these ids directly
 * (2 for the salary, 1 to 4 for transfers, project f1 for fund settlements), so renumbering an
 * account means changing it there too.
 */
const ACCOUNTS: Account[] = [
  { id: 1, name: '现金', kind: '资金', initial: 800, initialCents: 80000 },
  { id: 2, name: '银行卡', kind: '资金', initial: 25000, initialCents: 2500000 },
  { id: 3, name: '支付宝', kind: '资金', initial: 3000, initialCents: 300000 },
  { id: 4, name: '微信', kind: '资金', initial: 1200, initialCents: 120000 },
  { id: 5, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
  { id: 6, name: '花呗', kind: '负债', initial: 0, initialCents: 0 },
  { id: 7, name: '京东白条', kind: '负债', initial: 0, initialCents: 0 },
  { id: 8, name: '公交卡', kind: '资金', initial: 50, initialCents: 5000 },
  { id: 9, name: '房贷', kind: '负债', initial: 300000, initialCents: 30000000 },
  {
    id: 'fund-acc-1',
    name: '指数基金',
    kind: '资金',
    initial: 0,
    initialCents: 0,
    fundOnly: true,
    fundProjectId: 'f1',
  },
];

/**
 * These lists must hold ids from ACCOUNTS. Account 9 stands only in the liability list, so
 * repayments can reach it but spending never draws on it.
 */
const FUND_ACCOUNT_IDS: readonly Id[] = [1, 2, 3, 4, 8];
const CARD_ACCOUNT_IDS: readonly Id[] = [5, 6, 7];
const LIABILITY_ACCOUNT_IDS: readonly Id[] = [5, 6, 7, 9];

type Kind =
  | 'expense'
  | 'income'
  | 'transfer'
  | 'balance'
  | 'loan'
  | 'loanSettle'
  | 'pay'
  | 'paySettle'
  | 'reimburse'
  | 'refund'
  | 'deposit'
  | 'depositReturn'
  | 'custom'
  | 'fund';

// Per thousand records (the monthly salary comes on top).
const WEIGHTS: [Kind, number][] = [
  ['expense', 711],
  ['income', 40],
  ['transfer', 70],
  ['balance', 5],
  ['loan', 12],
  ['loanSettle', 18],
  ['pay', 13],
  ['paySettle', 17],
  ['reimburse', 30],
  ['refund', 30],
  ['deposit', 12],
  ['depositReturn', 18],
  ['custom', 20],
  ['fund', 4],
];
/**
 * pickKind scales its roll by this sum, so a weight can change without the others being adjusted
 * to keep a fixed total.
 */
const WEIGHT_TOTAL = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);

/**
 * Builds the records one per pass, in entry order, until there are exactly count of them; a count
 * of 0 gives an empty list. All choices draw from one random stream, so adding, removing or
 * reordering a draw changes every record after it, even with the same seed.
 */
export function generateLedger(options: LedgerFixtureOptions = {}): LedgerFixture {
  const count = options.count ?? 50_000;
  const random = prng(options.seed ?? 20240607);
  const [y, m, d] = (options.startDate ?? '2019-01-01').split('-').map(Number);
  const start = new Date(y, m - 1, d);
  const days = Math.round((options.years ?? 10) * 365);

  // Both ends are included: int(1, 4) can return 1, 2, 3 or 4.
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const chance = (p: number) => random() < p;
  const pickOf = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Walks the weights, subtracting each until the roll falls below zero. A roll of 730 leaves 19
  // after expense (711), then goes negative at income (40), so it yields income.
  const pickKind = (): Kind => {
    let roll = random() * WEIGHT_TOTAL;
    for (const [kind, weight] of WEIGHTS) {
      roll -= weight;
      if (roll < 0) return kind;
    }
    return 'expense';
  };

  const records: LedgerRecord[] = [];
  // These pools hold the same objects as records, added when an original is created. A settlement
  // can therefore only link to a record entered before it.
  const expenses: LedgerRecord[] = [];
  const loans: LedgerRecord[] = [];
  const pays: LedgerRecord[] = [];
  const deposits: LedgerRecord[] = [];
  let nextNumericId = 1_546_300_800_000;
  let nextTextId = 1;
  let lastSalaryMonth = '';

  // Ids as the app makes them: millisecond numbers, and now and then a server's text id.
  const newId = (): Id => {
    // The numeric counter grows by at least 1 each time and text ids have their own counter, so no
    // two records share an id.
    if (chance(0.03)) return `srv-${nextTextId++}`;
    nextNumericId += int(1, 90_000);
    return nextNumericId;
  };
  // Links chosen in a form come back as text.
  const linkTo = (original: LedgerRecord): Id => (chance(0.3) ? String(original.id) : original.id);
  const fundAccount = (): Id => {
    const id = pickOf(FUND_ACCOUNT_IDS);
    return chance(0.1) ? String(id) : id;
  };
  const spendAccount = (): Id => (chance(0.7) ? fundAccount() : pickOf(CARD_ACCOUNT_IDS));

  // The amount is derived from the cents, so 1234 becomes 12.34 and the two fields agree. Each
  // call also draws an id and a time, so it consumes random numbers even if the caller later drops
  // a field.
  const base = (type: string, cents: number, date: string, account: Id | null): LedgerRecord => ({
    id: newId(),
    type,
    amount: cents / 100,
    amountCents: cents,
    category: '其他',
    note: '',
    date,
    time: `${pad2(int(7, 23))}:${pad2(int(0, 59))}`,
    account,
    toAccount: null,
    transferMode: null,
    transferParty: null,
    depositDir: null,
    depositTarget: null,
    depositLinkId: null,
    depositFinal: false,
    loanMode: null,
    loanParty: null,
    loanLinkId: null,
    payMode: null,
    payParty: null,
    payLinkId: null,
    reimbursementParty: null,
    reimbursementLinkId: null,
    refundLinkId: null,
  });

  while (records.length < count) {
    // Entry order mostly follows the calendar, with some records entered days late.
    const day = Math.floor((records.length * days) / count);
    // Maps the position in the list to a day: with 50,000 records over 3650 days, record 25,000
    // falls on day 1825. The position stays below count, so the day stays below days.
    const today = dateAt(start, day);
    // A late entry is dated 1 to 30 days back, but never before the start date. The salary check
    // below uses today instead, so a late date cannot bring an earlier month's salary again.
    const date = chance(0.08) ? dateAt(start, Math.max(0, day - int(1, 30))) : today;
    const month = today.slice(0, 7);
    if (month !== lastSalaryMonth) {
      lastSalaryMonth = month;
      const salary = base('收入', int(900_000, 1_500_000), `${month}-10`, 2);
      salary.category = '工资';
      delete salary.time;
      records.push(salary);
      // Returns to the loop condition, because the salary may have been the last record needed.
      continue;
    }

    let record: LedgerRecord;
    const kind = pickKind();
    switch (kind) {
      case 'expense': {
        record = base('支出', chance(0.9) ? int(300, 12_000) : int(12_000, 300_000), date, spendAccount());
        record.category = pickOf(EXPENSE_CATEGORIES);
        expenses.push(record);
        // Keeps only the latest 400 expenses, so refunds and reimbursements point to fairly recent
        // ones.
        if (expenses.length > 400) expenses.shift();
        break;
      }
      case 'income':
        record = base('收入', chance(0.97) ? int(1_000, 200_000) : -int(100, 5_000), date, fundAccount());
        record.category = pickOf(INCOME_CATEGORIES);
        break;
      case 'transfer': {
        const from = int(1, 4);
        const repay = chance(0.25);
        record = base('转账', int(10_000, 200_000), date, from);
        record.transferMode = '账户间转账';
        // The remainder steps to the next of accounts 1 to 4 (1 to 2, 4 to 1), so a plain transfer
        // never has the same account on both sides.
        record.toAccount = repay ? pickOf(LIABILITY_ACCOUNT_IDS) : (((from % 4) + 1) as Id);
        if (chance(0.005)) record.toAccount = 999; // a deleted account
        break;
      }
      case 'balance':
        record = base('余额', int(0, 3_000_000), date, pickOf([...FUND_ACCOUNT_IDS, ...CARD_ACCOUNT_IDS]));
        break;
      case 'loan': {
        record = base('借贷', int(50_000, 2_000_000), date, fundAccount());
        record.loanMode = chance(0.6) ? '借出' : '借入';
        record.loanParty = pickOf(PEOPLE);
        loans.push(record);
        break;
      }
      case 'loanSettle': {
        const original = loans.length ? pickOf(loans) : null;
        // With nothing to settle yet, this pass adds no record and the loop draws a new kind for
        // the same position.
        if (!original) continue;
        // Settles 20% to 80% of the original, at least one cent. Loans stay in their pool, so one
        // loan can collect several settlements.
        record = base(
          '借贷',
          Math.max(1, Math.round(original.amountCents * (0.2 + random() * 0.6))),
          date,
          fundAccount(),
        );
        record.loanMode = original.loanMode === '借出' ? '收回' : '偿还';
        record.loanParty = original.loanParty;
        record.loanLinkId = linkTo(original);
        break;
      }
      case 'pay': {
        record = base('代付', int(2_000, 80_000), date, spendAccount());
        record.payMode = chance(0.95) ? '代付' : null; // the oldest records carry no mode
        record.payParty = pickOf(PEOPLE);
        pays.push(record);
        if (pays.length > 200) pays.shift();
        break;
      }
      case 'paySettle': {
        const original = pays.length ? pickOf(pays) : null;
        if (!original) continue;
        const writeOff = chance(0.2);
        // The account starts as null and is filled in only for money that comes back; a write-off
        // keeps null.
        record = base('代付', Math.max(1, Math.round(original.amountCents * (0.3 + random() * 0.7))), date, null);
        record.payMode = writeOff ? '转为支出' : '收回';
        if (!writeOff) record.account = fundAccount();
        record.payParty = original.payParty;
        record.payLinkId = linkTo(original);
        break;
      }
      case 'reimburse':
      case 'refund': {
        const original = expenses.length ? pickOf(expenses) : null;
        const refund = kind === 'refund';
        record = base(refund ? '退款' : '报销', int(500, 40_000), date, fundAccount());
        // A few have no link (or a link to a deleted record): their whole amount offsets expense.
        const link: Id | null = !original || chance(0.05) ? (chance(0.5) ? null : 'gone') : linkTo(original);
        if (refund) record.refundLinkId = link;
        else {
          record.reimbursementLinkId = link;
          record.reimbursementParty = pickOf(PEOPLE);
        }
        break;
      }
      case 'deposit': {
        record = base('押金', int(20_000, 600_000), date, fundAccount());
        record.depositDir = chance(0.6) ? '付' : '收';
        record.depositTarget = pickOf(PEOPLE);
        deposits.push(record);
        break;
      }
      case 'depositReturn': {
        const original = deposits.length ? pickOf(deposits) : null;
        if (!original) continue;
        record = base(
          '押金',
          Math.max(1, Math.round(original.amountCents * (0.3 + random() * 0.6))),
          date,
          fundAccount(),
        );
        record.depositDir = original.depositDir === '付' ? '退回' : '退';
        record.depositTarget = original.depositTarget;
        record.depositLinkId = linkTo(original);
        if (chance(0.5)) {
          record.depositFinal = true;
          // A final return takes its deposit out of the pool, so no later return links to it. The
          // original was just picked from this array, so indexOf always finds it.
          deposits.splice(deposits.indexOf(original), 1);
        }
        break;
      }
      case 'custom': {
        const custom = pickOf(CUSTOM_TYPES);
        record = base(custom.name, int(1_000, 50_000), date, custom.side === 'neutral' ? null : fundAccount());
        break;
      }
      case 'fund': {
        const gain = chance(0.6);
        record = base('基金结算', int(100, 300_000), date, null);
        record.fundProjectId = 'f1';
        record.fundAction = 'settlement';
        // The amount is positive either way; this field alone tells a gain from a loss.
        record.fundResult = gain ? 'income' : 'expense';
        break;
      }
    }
    records.push(record);
  }

  return {
    accounts: ACCOUNTS.map((account) => ({ ...account })),
    records,
    customTypes: CUSTOM_TYPES.map((type) => ({ ...type })),
  };
}
