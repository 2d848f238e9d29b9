// Figures derived from records: flow direction, income and expense effects, money texts,
// balances, net worth and the open amounts of linked records. Nothing here is stored.
// Every sum is made in integer cents; results are turned into yuan only at the end.

import { DEPOSIT_DIRS, type DepositDir } from './constants';
import { amountOf, customTypeInfo, initialOf, toCents } from './helpers';
import { type Account, dataState, type Id, type LedgerRecord } from './state';

type RecordList = readonly LedgerRecord[];

/** The five link kinds, each named after the link field of its record type. */
export type LinkKind = 'loan' | 'pay' | 'reimbursement' | 'refund' | 'deposit';

interface LinkEntry {
  record: LedgerRecord;
  /** Position of the record in the list the index was built from. */
  position: number;
}

export interface ReimbursementAllocation {
  income: number;
  expense: number;
  applied: number;
  excess: number;
  original?: LedgerRecord;
}

export interface DepositSettlement {
  income: number;
  expense: number;
  difference: number;
}

export interface MoneyText {
  text: string;
  cls: 'income' | 'expense' | 'neutral';
}

export interface RecordCalculationOptions {
  /**
   * Leave the record(s) with this id out of the scope: every lookup and whole-list pass over the
   * bound list inside it behaves as if the list did not hold them (link pickers count an
   * original's open amount without the record being edited). Absent: reuse any open scope on the
   * list; null: a scope over the whole list.
   */
  excludeId?: Id | null;
}

/**
 * An id as compared everywhere, by its text, in a form that costs nothing for number ids: a number
 * stays a number, a text that a number writes exactly (such as "17") becomes that number, any other
 * text stays text. Two ids have equal texts exactly when their keys are equal as map keys.
 */
type IdKey = number | string;

interface DepositGroupTotals {
  returnedCents: number;
  anyFinal: boolean;
  /** Cents of the returns per return id, so one return can be left out in O(1). */
  centsById: Map<IdKey, number>;
}

interface GroupAllocation {
  baseCents: number;
  appliedByRecord: Map<LedgerRecord, number>;
}

type AllocationKind = 'reimbursement' | 'refund';

interface RecordCalculationIndex {
  /** The records the index covers, in list order (the bound list without the excluded id). */
  records: RecordList;
  /** The first record of every id that some record links to; null when no record has that id. */
  originals: Map<IdKey, LedgerRecord | null>;
  /** The first record of every id: built on the first lookup of an id that no record links to. */
  byId: Map<IdKey, LedgerRecord> | null;
  links: Record<LinkKind, Map<IdKey, LinkEntry[]>>;
  /** Per original deposit id: the totals of the deposit records linked to it. */
  depositOutstanding: Map<IdKey, DepositGroupTotals>;
  /** The originals whose open amounts count into net worth, in list order. */
  netWorthOriginals: { loan: LedgerRecord[]; pay: LedgerRecord[]; deposit: LedgerRecord[] };
  /** Lazily filled: reimbursement and refund groups ordered by date, and their allocations. */
  sortedGroups: Record<AllocationKind, Map<IdKey, LinkEntry[]>>;
  allocations: Record<AllocationKind, Map<IdKey, GroupAllocation>>;
}

interface Scope {
  list: RecordList;
  excludeKey: IdKey | null;
  index: RecordCalculationIndex | null;
  /** Balance replays of this pass, per accounts list (balances and net worth both need them). */
  balances: Map<readonly Account[], Map<IdKey, number>>;
}

const MINUS = '\u2212';

const LINK_TYPE: Record<LinkKind, string> = {
  loan: '借贷',
  pay: '代付',
  reimbursement: '报销',
  refund: '退款',
  deposit: '押金',
};

const LINK_FIELD = {
  loan: 'loanLinkId',
  pay: 'payLinkId',
  reimbursement: 'reimbursementLinkId',
  refund: 'refundLinkId',
  deposit: 'depositLinkId',
} as const satisfies Record<LinkKind, keyof LedgerRecord>;

let openScope: Scope | null = null;

// ---------------------------------------------------------------------------
// Small readers

function textKey(text: string): IdKey {
  const number = Number(text);
  return String(number) === text ? number : text;
}

/** The id's key (see IdKey); null for a missing id. */
function idKey(id: unknown): IdKey | null {
  if (typeof id === 'number') return id;
  if (id === null || id === undefined || id === '') return null;
  return textKey(typeof id === 'string' ? id : String(id));
}

/** Key equality as maps see it (the id whose text is "NaN" equals itself). */
function sameKey(a: IdKey | null, b: IdKey | null): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

// Whole cents of this size or less come back unchanged from the round trip through yuan (two
// roundings stay within a quarter cent of them), so a normalised record's cents are taken as they are.
const EXACT_CENTS = 2 ** 50;

function centsOf(record: LedgerRecord | null | undefined): number {
  const cents = record?.amountCents;
  if (typeof cents === 'number' && Number.isInteger(cents) && Math.abs(cents) <= EXACT_CENTS) return cents + 0;
  return toCents(amountOf(record ?? null));
}

function dateText(record: LedgerRecord): string {
  const date = (record as { date?: unknown }).date;
  return typeof date === 'string' ? date : date === null || date === undefined ? '' : String(date);
}

function linkKey(record: LedgerRecord, kind: LinkKind): IdKey | null {
  return idKey(record[LINK_FIELD[kind]]);
}

function yuan(cents: number): number {
  return cents / 100 + 0; // + 0 turns −0 into 0
}

function listOrCurrent(records: RecordList | null | undefined): RecordList {
  return records ?? dataState.records;
}

function formatCents(cents: number): string {
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${whole}.${frac}`;
}

// ---------------------------------------------------------------------------
// The calculation scope and its index

/**
 * Runs `computation` with a per-pass index of `records` by id and by link. A scope already open on
 * the same list object is reused (whatever it leaves out, unless `excludeId` is given and differs;
 * `excludeId: null` asks for the whole list); otherwise a new scope is opened and the earlier one
 * is put back when the computation ends, also when it throws.
 */
export function withRecordCalculationIndex<T>(
  records: RecordList,
  computation: () => T,
  options: RecordCalculationOptions = {},
): T {
  const wanted = options.excludeId === undefined ? undefined : idKey(options.excludeId);
  if (openScope && openScope.list === records && (wanted === undefined || sameKey(openScope.excludeKey, wanted))) {
    return computation();
  }
  const excludeKey = wanted ?? null;
  const previous = openScope;
  openScope = { list: records, excludeKey, index: null, balances: new Map() };
  try {
    return computation();
  } finally {
    openScope = previous;
  }
}

function emptyLinks(): Record<LinkKind, Map<IdKey, LinkEntry[]>> {
  return { loan: new Map(), pay: new Map(), reimbursement: new Map(), refund: new Map(), deposit: new Map() };
}

/** Whether a record is an original whose open amount counts into net worth, and of which kind. */
function netWorthKind(record: LedgerRecord, key: IdKey | null): 'loan' | 'pay' | 'deposit' | null {
  switch (record.type) {
    case '借贷':
      return record.loanMode === '借出' || record.loanMode === '借入' ? 'loan' : null;
    case '代付':
      return record.payMode === '代付' ? 'pay' : null;
    case '押金':
      return key !== null && (record.depositDir === '付' || record.depositDir === '收') ? 'deposit' : null;
  }
  return null;
}

function linkKindOf(type: unknown): LinkKind | null {
  switch (type) {
    case '借贷':
      return 'loan';
    case '代付':
      return 'pay';
    case '报销':
      return 'reimbursement';
    case '退款':
      return 'refund';
    case '押金':
      return 'deposit';
  }
  return null;
}

/**
 * A quick test of number keys before a map lookup, which is slow for the millisecond ids of a big
 * book: `mayHold` is false only for a number never added (equal keys share their low bits).
 */
function numberFilter(): { add(key: number): void; mayHold(key: number): boolean } {
  const bits = new Uint32Array(2048);
  return {
    add(key) {
      const bit = (key | 0) & 0xffff;
      bits[bit >>> 5] |= 1 << (bit & 31);
    },
    mayHold(key) {
      const bit = (key | 0) & 0xffff;
      return (bits[bit >>> 5] & (1 << (bit & 31))) !== 0;
    },
  };
}

function buildIndex(list: RecordList, excludeKey: IdKey | null): RecordCalculationIndex {
  const records: LedgerRecord[] = [];
  const originals = new Map<IdKey, LedgerRecord | null>();
  const links = emptyLinks();
  const depositOutstanding = new Map<IdKey, DepositGroupTotals>();
  const netWorthOriginals = { loan: [] as LedgerRecord[], pay: [] as LedgerRecord[], deposit: [] as LedgerRecord[] };
  const linkedBits = numberFilter();
  // First walk: the linked records (a few in a hundred) by the id they link to.
  for (let position = 0; position < list.length; position++) {
    const record = list[position];
    if (excludeKey !== null) {
      if (sameKey(idKey(record.id), excludeKey)) continue;
      records.push(record);
    }
    // Most records of a book are expenses and incomes, which link to nothing.
    const type = record.type;
    if (type === '支出' || type === '收入') continue;
    const kind = linkKindOf(type);
    if (kind === null) continue;
    const key = idKey(record.id);
    const original = netWorthKind(record, key);
    if (original) netWorthOriginals[original].push(record);
    const target = linkKey(record, kind);
    if (target === null) continue;
    const group = links[kind].get(target);
    if (group) group.push({ record, position });
    else {
      links[kind].set(target, [{ record, position }]);
      originals.set(target, null);
      if (typeof target === 'number') linkedBits.add(target);
    }
    if (kind === 'deposit') {
      let totals = depositOutstanding.get(target);
      if (!totals) {
        totals = { returnedCents: 0, anyFinal: false, centsById: new Map() };
        depositOutstanding.set(target, totals);
      }
      const cents = centsOf(record);
      totals.returnedCents += cents;
      if (record.depositFinal === true) totals.anyFinal = true;
      if (key !== null) totals.centsById.set(key, (totals.centsById.get(key) ?? 0) + cents);
    }
  }
  const covered = excludeKey === null ? list : records;
  // Second walk: the first record of each id linked to. A map of every id is left for the rare
  // lookup of another id, which spares a big book a map entry per record on every pass.
  if (originals.size > 0) {
    for (let position = 0; position < covered.length; position++) {
      const record = covered[position];
      const key = idKey(record.id);
      if (key === null || (typeof key === 'number' && !linkedBits.mayHold(key))) continue;
      if (originals.get(key) === null) originals.set(key, record);
    }
  }
  return {
    records: covered,
    originals,
    byId: null,
    links,
    depositOutstanding,
    netWorthOriginals,
    sortedGroups: { reimbursement: new Map(), refund: new Map() },
    allocations: { reimbursement: new Map(), refund: new Map() },
  };
}

/** The first record of every id the index covers. */
function wholeById(index: RecordCalculationIndex): Map<IdKey, LedgerRecord> {
  if (!index.byId) {
    const byId = new Map<IdKey, LedgerRecord>();
    for (const record of index.records) {
      const key = idKey(record.id);
      if (key !== null && !byId.has(key)) byId.set(key, record);
    }
    index.byId = byId;
  }
  return index.byId;
}

/** The open scope's index when the scope is bound to this list (built on first use), else null. */
function indexFor(list: RecordList): RecordCalculationIndex | null {
  if (!openScope || openScope.list !== list) return null;
  if (!openScope.index) openScope.index = buildIndex(list, openScope.excludeKey);
  return openScope.index;
}

/** The records a whole-list pass walks: the bound list without an excluded id. */
function recordsOf(list: RecordList): RecordList {
  if (openScope && openScope.list === list && openScope.excludeKey !== null) return indexFor(list)!.records;
  return list;
}

function findById(list: RecordList, key: IdKey | null): LedgerRecord | undefined {
  if (key === null) return undefined;
  const index = indexFor(list);
  if (index) {
    const original = index.originals.get(key);
    if (original !== undefined) return original ?? undefined;
    return wholeById(index).get(key);
  }
  return list.find((record) => sameKey(idKey(record.id), key));
}

function findLinked(list: RecordList, kind: LinkKind, target: IdKey | null): readonly LinkEntry[] {
  if (target === null) return [];
  const index = indexFor(list);
  if (index) return index.links[kind].get(target) ?? [];
  const type = LINK_TYPE[kind];
  const found: LinkEntry[] = [];
  list.forEach((record, position) => {
    if (record.type === type && sameKey(linkKey(record, kind), target)) found.push({ record, position });
  });
  return found;
}

function byDateThenPosition(entries: readonly LinkEntry[]): LinkEntry[] {
  return entries
    .map((entry) => ({ entry, date: dateText(entry.record) }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.entry.position - b.entry.position))
    .map(({ entry }) => entry);
}

/** Lookup of the first record with this id, through the open scope when it is bound to the list. */
export function recordById(id: Id | null | undefined, records?: RecordList | null): LedgerRecord | null {
  return findById(listOrCurrent(records), idKey(id)) ?? null;
}

/** The records of the kind's type that link to `originalId`, in list order. */
export function linkedRecords(
  kind: LinkKind,
  originalId: Id | null | undefined,
  records?: RecordList | null,
): LedgerRecord[] {
  return findLinked(listOrCurrent(records), kind, idKey(originalId)).map((entry) => entry.record);
}

// ---------------------------------------------------------------------------
// Deposit directions and account names

export function depositInfo(key: unknown): DepositDir | null {
  return DEPOSIT_DIRS.find((dir) => dir.key === key) ?? null;
}

export function depositLabel(key: unknown): string {
  const info = depositInfo(key);
  if (info) return info.label;
  return key === null || key === undefined ? '' : String(key);
}

export function accountName(id: Id | null | undefined): string {
  const key = idKey(id);
  const account = key === null ? undefined : dataState.accounts.find((acc) => sameKey(idKey(acc.id), key));
  return account ? account.name : '未指定';
}

// ---------------------------------------------------------------------------
// Direction

type Side = 'income' | 'expense' | 'neutral';

function customSide(type: string): Side | null {
  const info = customTypeInfo(type);
  return info ? (info.side as Side) : null;
}

const BUILT_IN = new Set(['支出', '收入', '转账', '余额', '借贷', '代付', '报销', '退款', '押金', '基金结算']);

/** The side of a type that is neither built in nor the fund settlement: its custom side, if any. */
function otherSide(type: string): Side | null {
  return BUILT_IN.has(type) ? null : customSide(type);
}

export function flowDir(record: LedgerRecord): 'in' | 'out' | 'transfer' | 'balance' | 'none' {
  // The commonest types first: this runs for every record of every balance replay.
  switch (record.type) {
    case '支出':
      return 'out';
    case '收入':
    case '报销':
    case '退款':
      return 'in';
    case '转账':
      return record.transferMode === '转账他人' ? 'out' : 'transfer';
    case '基金结算':
      return record.fundResult === 'income' ? 'in' : 'out';
    case '余额':
      return 'balance';
    case '借贷':
      if (record.loanMode === '借入' || record.loanMode === '收回') return 'in';
      if (record.loanMode === '借出' || record.loanMode === '偿还') return 'out';
      return 'none';
    case '代付':
      if (!record.payMode || record.payMode === '代付') return 'out';
      return record.payMode === '收回' ? 'in' : 'none';
    case '押金':
      return depositInfo(record.depositDir)?.flow === 'in' ? 'in' : 'out';
  }
  const side = otherSide(record.type);
  if (side === 'income') return 'in';
  if (side === 'expense') return 'out';
  return 'none';
}

// ---------------------------------------------------------------------------
// Reimbursements and refunds

interface AllocationCents {
  income: number;
  expense: number;
  applied: number;
  excess: number;
  original?: LedgerRecord;
}

const ALLOCATION_ZERO: AllocationCents = { income: 0, expense: 0, applied: 0, excess: 0 };

function baseCentsOf(original: LedgerRecord, list: RecordList): number {
  // A reimbursement or refund never has a positive expense effect, so linking to one leaves no base;
  // answering here also keeps a pair of records linking to each other from recursing.
  if (original.type === '报销' || original.type === '退款') return 0;
  return Math.max(0, expenseCents(original, list));
}

function sortedGroup(list: RecordList, kind: AllocationKind, target: IdKey): LinkEntry[] {
  const index = indexFor(list);
  if (!index) return byDateThenPosition(findLinked(list, kind, target));
  let sorted = index.sortedGroups[kind].get(target);
  if (!sorted) {
    sorted = byDateThenPosition(index.links[kind].get(target) ?? []);
    index.sortedGroups[kind].set(target, sorted);
  }
  return sorted;
}

/** Walks a date-ordered group, each entry taking what it can of what is left of the base. */
function allocateGroup(entries: readonly LinkEntry[], baseCents: number): GroupAllocation {
  const appliedByRecord = new Map<LedgerRecord, number>();
  let left = baseCents;
  for (const { record } of entries) {
    if (appliedByRecord.has(record)) continue;
    const take = Math.min(centsOf(record), left);
    appliedByRecord.set(record, take);
    left = Math.max(0, left - take);
  }
  return { baseCents, appliedByRecord };
}

function groupAllocation(
  list: RecordList,
  kind: AllocationKind,
  original: LedgerRecord,
  target: IdKey,
): GroupAllocation {
  const index = indexFor(list);
  const cached = index?.allocations[kind].get(target);
  if (cached) return cached;
  const allocation = allocateGroup(sortedGroup(list, kind, target), baseCentsOf(original, list));
  index?.allocations[kind].set(target, allocation);
  return allocation;
}

function allocationCents(record: LedgerRecord, kind: AllocationKind, list: RecordList): AllocationCents {
  if (record.type !== LINK_TYPE[kind]) return ALLOCATION_ZERO;
  const cents = centsOf(record);
  const target = linkKey(record, kind);
  const original = findById(list, target);
  if (!original || target === null) return { income: 0, expense: -cents, applied: cents, excess: 0 };
  const group = groupAllocation(list, kind, original, target);
  // A record outside the group (say, one not yet saved) has no prior entries.
  const applied = group.appliedByRecord.get(record) ?? Math.min(cents, group.baseCents);
  const excess = cents - applied;
  return { income: excess, expense: -applied, applied, excess, original };
}

function allocationInYuan(a: AllocationCents): ReimbursementAllocation {
  const result: ReimbursementAllocation = {
    income: yuan(a.income),
    expense: yuan(a.expense),
    applied: yuan(a.applied),
    excess: yuan(a.excess),
  };
  if (a.original) result.original = a.original;
  return result;
}

export function reimbursementEffect(record: LedgerRecord, records?: RecordList | null): ReimbursementAllocation {
  return allocationInYuan(allocationCents(record, 'reimbursement', listOrCurrent(records)));
}

export function refundEffect(record: LedgerRecord, records?: RecordList | null): ReimbursementAllocation {
  return allocationInYuan(allocationCents(record, 'refund', listOrCurrent(records)));
}

function openForLinking(
  original: LedgerRecord | null | undefined,
  kind: AllocationKind,
  records: RecordList | null | undefined,
  excludeId: Id | null | undefined,
): number {
  if (!original) return 0;
  const list = listOrCurrent(records);
  const target = idKey(original.id);
  let left = baseCentsOf(original, list);
  if (target === null) return yuan(left);
  const leaveOut = idKey(excludeId);
  for (const { record } of sortedGroup(list, kind, target)) {
    if (leaveOut !== null && sameKey(idKey(record.id), leaveOut)) continue;
    left = Math.max(0, left - centsOf(record));
  }
  return yuan(left);
}

export function reimbursementOutstandingFor(
  original: LedgerRecord | null | undefined,
  records?: RecordList | null,
  excludeId?: Id | null,
): number {
  return openForLinking(original, 'reimbursement', records, excludeId);
}

export function refundOutstandingFor(
  original: LedgerRecord | null | undefined,
  records?: RecordList | null,
  excludeId?: Id | null,
): number {
  return openForLinking(original, 'refund', records, excludeId);
}

// ---------------------------------------------------------------------------
// Deposits

interface SettlementCents {
  income: number;
  expense: number;
  difference: number;
}

const SETTLEMENT_ZERO: SettlementCents = { income: 0, expense: 0, difference: 0 };

function returnedCentsFor(list: RecordList, target: IdKey, leaveOut: IdKey | null): number {
  const index = indexFor(list);
  if (index) {
    const totals = index.depositOutstanding.get(target);
    if (!totals) return 0;
    return totals.returnedCents - (leaveOut === null ? 0 : (totals.centsById.get(leaveOut) ?? 0));
  }
  let sum = 0;
  for (const { record } of findLinked(list, 'deposit', target)) {
    if (leaveOut === null || !sameKey(idKey(record.id), leaveOut)) sum += centsOf(record);
  }
  return sum;
}

function settlementCents(record: LedgerRecord, excludeId: Id | null | undefined, list: RecordList): SettlementCents {
  if (record.type !== '押金' || record.depositFinal !== true) return SETTLEMENT_ZERO;
  const target = linkKey(record, 'deposit');
  if (target === null) return SETTLEMENT_ZERO;
  const original = findById(list, target);
  if (original?.type !== '押金') return SETTLEMENT_ZERO;
  const returned = returnedCentsFor(list, target, idKey(excludeId)) + centsOf(record);
  const difference = Math.max(0, centsOf(original) - returned);
  if (original.depositDir === '付') return { income: 0, expense: difference, difference };
  if (original.depositDir === '收') return { income: difference, expense: 0, difference };
  return SETTLEMENT_ZERO;
}

export function depositSettlementInfo(
  record: LedgerRecord,
  excludeId?: Id | null,
  records?: RecordList | null,
): DepositSettlement {
  const s = settlementCents(record, excludeId, listOrCurrent(records));
  return { income: yuan(s.income), expense: yuan(s.expense), difference: yuan(s.difference) };
}

// ---------------------------------------------------------------------------
// Income and expense effects and marks

function incomeCents(record: LedgerRecord, list: RecordList): number {
  switch (record.type) {
    case '收入':
      return centsOf(record);
    case '报销':
      return allocationCents(record, 'reimbursement', list).income;
    case '退款':
      return allocationCents(record, 'refund', list).income;
    case '押金':
      return settlementCents(record, record.id, list).income;
    case '基金结算':
      return record.fundResult === 'income' ? centsOf(record) : 0;
  }
  return otherSide(record.type) === 'income' ? centsOf(record) : 0;
}

function expenseCents(record: LedgerRecord, list: RecordList): number {
  switch (record.type) {
    case '支出':
      return centsOf(record);
    case '代付':
      return record.payMode === '转为支出' ? centsOf(record) : 0;
    case '报销':
      return allocationCents(record, 'reimbursement', list).expense;
    case '退款':
      return allocationCents(record, 'refund', list).expense;
    case '押金':
      return settlementCents(record, record.id, list).expense;
    case '基金结算':
      return record.fundResult === 'expense' ? centsOf(record) : 0;
  }
  return otherSide(record.type) === 'expense' ? centsOf(record) : 0;
}

export function incomeEffect(record: LedgerRecord, records?: RecordList | null): number {
  return yuan(incomeCents(record, listOrCurrent(records)));
}

export function expenseEffect(record: LedgerRecord, records?: RecordList | null): number {
  return yuan(expenseCents(record, listOrCurrent(records)));
}

function excessCents(record: LedgerRecord): number {
  if (record.type === '报销') return allocationCents(record, 'reimbursement', dataState.records).excess;
  if (record.type === '退款') return allocationCents(record, 'refund', dataState.records).excess;
  return 0;
}

function incomeMark(record: LedgerRecord): boolean {
  switch (record.type) {
    case '收入':
      return true;
    case '报销':
    case '退款':
      return excessCents(record) > 0;
    case '基金结算':
      return record.fundResult === 'income';
  }
  return otherSide(record.type) === 'income';
}

function expenseMark(record: LedgerRecord): boolean {
  switch (record.type) {
    case '支出':
      return true;
    case '代付':
      return record.payMode === '转为支出';
    case '基金结算':
      return record.fundResult === 'expense';
  }
  return otherSide(record.type) === 'expense';
}

export function isIncome(record: LedgerRecord): boolean {
  return incomeMark(record);
}

/** The income mark wins when both would apply. */
export function isExpense(record: LedgerRecord): boolean {
  return !incomeMark(record) && expenseMark(record);
}

// ---------------------------------------------------------------------------
// Money text

function signed(record: LedgerRecord, sign: '+' | '-' | '', cls: MoneyText['cls']): MoneyText {
  const prefix = sign === '+' ? '+¥' : sign === '-' ? `${MINUS}¥` : '¥';
  return { text: prefix + formatCents(centsOf(record)), cls };
}

function incomeText(record: LedgerRecord): MoneyText {
  const cents = centsOf(record);
  if (cents < 0) return { text: `${MINUS}¥${formatCents(-cents)}`, cls: 'income' };
  return { text: `+¥${formatCents(cents)}`, cls: 'income' };
}

export function amountText(record: LedgerRecord): MoneyText {
  switch (record.type) {
    case '支出':
      return signed(record, '-', 'expense');
    case '收入':
      return incomeText(record);
    case '转账':
    case '余额':
      return signed(record, '', 'neutral');
    case '借贷': {
      const dir = flowDir(record);
      return signed(record, dir === 'in' ? '+' : dir === 'out' ? '-' : '', 'neutral');
    }
    case '代付':
      if (record.payMode === '转为支出') return signed(record, '-', 'expense');
      return signed(record, flowDir(record) === 'in' ? '+' : flowDir(record) === 'out' ? '-' : '', 'neutral');
    case '报销':
    case '退款':
      return signed(record, '+', excessCents(record) > 0 ? 'income' : 'neutral');
    case '押金':
      return signed(record, flowDir(record) === 'in' ? '+' : '-', 'neutral');
    case '基金结算':
      return record.fundResult === 'income' ? signed(record, '+', 'income') : signed(record, '-', 'expense');
  }
  const side = otherSide(record.type);
  if (side === 'income') return incomeText(record);
  if (side === 'expense') return signed(record, '-', 'expense');
  return signed(record, '', 'neutral');
}

// ---------------------------------------------------------------------------
// Loans and pay-on-behalf

function loanOpenCents(original: LedgerRecord, list: RecordList): number {
  if (original.type !== '借贷') return 0;
  const settleMode = original.loanMode === '借入' ? '偿还' : original.loanMode === '借出' ? '收回' : null;
  if (settleMode === null) return 0;
  let settled = 0;
  for (const { record } of findLinked(list, 'loan', idKey(original.id))) {
    if (record.loanMode === settleMode) settled += centsOf(record);
  }
  return Math.max(0, centsOf(original) - settled);
}

function payOpenCents(original: LedgerRecord, list: RecordList): number {
  if (original.type !== '代付' || original.payMode !== '代付') return 0;
  let settled = 0;
  for (const { record } of findLinked(list, 'pay', idKey(original.id))) {
    if (record.payMode === '收回' || record.payMode === '转为支出') settled += centsOf(record);
  }
  return Math.max(0, centsOf(original) - settled);
}

export function loanOutstandingFor(original: LedgerRecord | null | undefined, records?: RecordList | null): number {
  return original ? yuan(loanOpenCents(original, listOrCurrent(records))) : 0;
}

export function payOutstandingFor(original: LedgerRecord | null | undefined, records?: RecordList | null): number {
  return original ? yuan(payOpenCents(original, listOrCurrent(records))) : 0;
}

// ---------------------------------------------------------------------------
// Net-worth adjustments (each opens a scope so a whole-list pass stays linear)

/** The originals of one kind whose open amounts count into net worth: from the index, else by a scan. */
function netWorthOriginals(list: RecordList, kind: 'loan' | 'pay' | 'deposit'): readonly LedgerRecord[] {
  const index = indexFor(list);
  if (index) return index.netWorthOriginals[kind];
  return list.filter((record) => netWorthKind(record, idKey(record.id)) === kind);
}

function loanAdjustmentCents(list: RecordList): number {
  let sum = 0;
  for (const record of netWorthOriginals(list, 'loan')) {
    if (record.loanMode === '借出') sum += loanOpenCents(record, list);
    else sum -= loanOpenCents(record, list);
  }
  return sum;
}

function payAdjustmentCents(list: RecordList): number {
  let sum = 0;
  for (const record of netWorthOriginals(list, 'pay')) sum += payOpenCents(record, list);
  return sum;
}

function depositAdjustmentCents(list: RecordList): number {
  let sum = 0;
  const index = indexFor(list);
  for (const record of netWorthOriginals(list, 'deposit')) {
    const key = idKey(record.id)!;
    let returned = 0;
    let anyFinal = false;
    if (index) {
      const totals = index.depositOutstanding.get(key);
      returned = totals?.returnedCents ?? 0;
      anyFinal = totals?.anyFinal ?? false;
    } else {
      for (const entry of findLinked(list, 'deposit', key)) {
        returned += centsOf(entry.record);
        if (entry.record.depositFinal === true) anyFinal = true;
      }
    }
    if (anyFinal) continue;
    const open = Math.max(0, centsOf(record) - returned);
    sum += record.depositDir === '付' ? open : -open;
  }
  return sum;
}

function inScope(records: RecordList | null | undefined, pass: (list: RecordList) => number): number {
  const list = listOrCurrent(records);
  return withRecordCalculationIndex(list, () => pass(list));
}

export function loanNetWorthAdjustment(records?: RecordList | null): number {
  return yuan(inScope(records, loanAdjustmentCents));
}

export function payNetWorthAdjustment(records?: RecordList | null): number {
  return yuan(inScope(records, payAdjustmentCents));
}

export function depositNetWorthAdjustment(records?: RecordList | null): number {
  return yuan(inScope(records, depositAdjustmentCents));
}

// ---------------------------------------------------------------------------
// Balances and net worth

/**
 * Records in replay order: by date text, records of one date in list order. A list already in that
 * order is given back whole. Otherwise records are grouped by date; a book is mostly entered day by
 * day, so the group in hand is looked up again only when the date changes.
 */
function inDateOrder(list: RecordList): readonly RecordList[] {
  let previous = '';
  let inOrder = true;
  for (let position = 0; position < list.length; position++) {
    const date = dateText(list[position]);
    if (date === previous) continue;
    if (date < previous) {
      inOrder = false;
      break;
    }
    previous = date;
  }
  if (inOrder) return [list];
  const byDate = new Map<string, LedgerRecord[]>();
  let runDate: string | null = null;
  let run: LedgerRecord[] = [];
  for (let position = 0; position < list.length; position++) {
    const record = list[position];
    const date = dateText(record);
    if (date !== runDate) {
      runDate = date;
      const group = byDate.get(date);
      if (group) run = group;
      else {
        run = [];
        byDate.set(date, run);
      }
    }
    run.push(record);
  }
  const dates = [...byDate.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return dates.map((date) => byDate.get(date)!);
}

interface AccountSlots {
  /** One slot per account key: the first account of a key gives its opening balance and kind. */
  keys: IdKey[];
  /** Opening balances in cents, per slot. */
  opening: number[];
  /** Sign of an inflow per slot: a fund account gains, a liability loses, any other kind stays. */
  inflow: number[];
  /** The slot of a record's account field, or −1 when no account has that id. */
  slotOf(value: unknown): number;
}

const SMALL_IDS = 64;

function accountSlots(accounts: readonly Account[]): AccountSlots {
  const slotByKey = new Map<IdKey, number>();
  const keys: IdKey[] = [];
  const opening: number[] = [];
  const inflow: number[] = [];
  for (const account of accounts) {
    const key = idKey(account.id);
    if (key === null || slotByKey.has(key)) continue;
    slotByKey.set(key, keys.length);
    keys.push(key);
    opening.push(toCents(initialOf(account)));
    inflow.push(account.kind === '资金' ? 1 : account.kind === '负债' ? -1 : 0);
  }
  // The account fields of a book hold a few distinct values: each is matched to its slot once,
  // the small whole numbers of the default accounts without a map lookup.
  const slotOfValue = new Map<unknown, number>();
  const slotOfSmall = new Int32Array(SMALL_IDS).fill(-2);
  const slotOf = (value: unknown): number => {
    if (value === null || value === undefined) return -1;
    if (typeof value === 'number' && value >= 0 && value < SMALL_IDS && (value | 0) === value) {
      let slot = slotOfSmall[value];
      if (slot === -2) {
        slot = slotByKey.get(value) ?? -1;
        slotOfSmall[value] = slot;
      }
      return slot;
    }
    let slot = slotOfValue.get(value);
    if (slot === undefined) {
      const key = idKey(value);
      slot = key === null ? -1 : (slotByKey.get(key) ?? -1);
      if (typeof value === 'number' || typeof value === 'string') slotOfValue.set(value, slot);
    }
    return slot;
  };
  return { keys, opening, inflow, slotOf };
}

/** The plain replay: every record in date order over the balances in cents. */
function replayInDateOrder(slots: AccountSlots, list: RecordList): number[] {
  const { inflow, slotOf } = slots;
  const cents = slots.opening.slice();
  for (const group of inDateOrder(list)) {
    for (let position = 0; position < group.length; position++) {
      const record = group[position];
      const dir = flowDir(record);
      if (dir === 'none') continue;
      const from = slotOf(record.account);
      if (from < 0) continue;
      const amount = centsOf(record);
      if (dir === 'balance') cents[from] = amount;
      else if (dir === 'in') cents[from] += inflow[from] * amount;
      else if (dir === 'out') cents[from] -= inflow[from] * amount;
      else {
        const to = slotOf(record.toAccount);
        if (to < 0) continue;
        cents[from] -= inflow[from] * amount;
        cents[to] += inflow[to] * amount;
      }
    }
  }
  return cents;
}

// Sums of whole cents up to this size are exact in doubles, whatever the order of the additions.
const EXACT_SUM = 2 ** 52;

/**
 * The same balances as the plain replay, without putting the records in date order: sums of whole
 * cents do not depend on their order, so only each account's last calibration in date order needs
 * finding. It fixes the balance, and only the movements that come after it count. Gives null when
 * the amounts are so big that a sum could round, and the order would matter.
 */
function replayFromLastCalibrations(slots: AccountSlots, list: RecordList): number[] | null {
  const { inflow, slotOf } = slots;
  const cents = slots.opening.slice();
  // Per slot: list position and date of its last calibration (the latest date, of one date the
  // last one in the list); −1 when the account has none.
  const calibratedAt = cents.map(() => -1);
  const calibratedOn = cents.map(() => '');
  let magnitude = 0;
  for (const opening of cents) magnitude += Math.abs(opening);
  for (let position = 0; position < list.length; position++) {
    const record = list[position];
    if (record.type !== '余额') continue;
    const slot = slotOf(record.account);
    if (slot < 0) continue;
    const amount = centsOf(record);
    magnitude += Math.abs(amount);
    const date = dateText(record);
    if (calibratedAt[slot] < 0 || date >= calibratedOn[slot]) {
      calibratedAt[slot] = position;
      calibratedOn[slot] = date;
      cents[slot] = amount;
    }
  }
  for (let position = 0; position < list.length; position++) {
    const record = list[position];
    const dir = flowDir(record);
    if (dir === 'none' || dir === 'balance') continue;
    const from = slotOf(record.account);
    if (from < 0) continue;
    const to = dir === 'transfer' ? slotOf(record.toAccount) : -1;
    if (dir === 'transfer' && to < 0) continue;
    const amount = centsOf(record);
    magnitude += to < 0 ? Math.abs(amount) : 2 * Math.abs(amount);
    // A movement counts on an account unless the account's last calibration comes after it.
    if (dir === 'in') {
      if (countsAfter(record, position, calibratedAt[from], calibratedOn[from])) cents[from] += inflow[from] * amount;
    } else {
      if (countsAfter(record, position, calibratedAt[from], calibratedOn[from])) cents[from] -= inflow[from] * amount;
      if (to >= 0 && countsAfter(record, position, calibratedAt[to], calibratedOn[to])) {
        cents[to] += inflow[to] * amount;
      }
    }
  }
  return magnitude <= EXACT_SUM ? cents : null;
}

/** Whether a record at this list position comes after a calibration (none when `at` is −1). */
function countsAfter(record: LedgerRecord, position: number, at: number, on: string): boolean {
  if (at < 0) return true;
  const date = dateText(record);
  return date > on || (date === on && position > at);
}

/** Replays the records over the accounts; balances in cents by account key. */
function replayBalances(accounts: readonly Account[], records: RecordList): Map<IdKey, number> {
  const slots = accountSlots(accounts);
  const list = recordsOf(records);
  const cents = replayFromLastCalibrations(slots, list) ?? replayInDateOrder(slots, list);
  const balances = new Map<IdKey, number>();
  slots.keys.forEach((key, slot) => {
    balances.set(key, cents[slot]);
  });
  return balances;
}

/** The balances in cents; inside a scope on these records, replayed once per accounts list. */
function balanceCentsFor(accounts: readonly Account[], records: RecordList): Map<IdKey, number> {
  const scope = openScope && openScope.list === records ? openScope : null;
  let balances = scope?.balances.get(accounts);
  if (!balances) {
    balances = replayBalances(accounts, records);
    scope?.balances.set(accounts, balances);
  }
  return balances;
}

/** Balance in yuan of every account, keyed by the account's id (as text). */
export function computeBalancesFor(accounts: readonly Account[], records: RecordList): Record<string, number> {
  const balances = balanceCentsFor(accounts, records);
  const result: Record<string, number> = {};
  for (const account of accounts) {
    const key = idKey(account.id);
    if (key === null) continue;
    const text = String(account.id);
    if (!Object.hasOwn(result, text)) result[text] = yuan(balances.get(key)!);
  }
  return result;
}

export function computeBalances(): Record<string, number> {
  return computeBalancesFor(dataState.accounts, dataState.records);
}

export function computeNetWorthFor(accounts: readonly Account[], records: RecordList): number {
  return withRecordCalculationIndex(records, () => {
    const balances = balanceCentsFor(accounts, records);
    let cents = 0;
    for (const account of accounts) {
      const key = idKey(account.id);
      const balance = key === null ? 0 : (balances.get(key) ?? 0);
      if (account.kind === '资金') cents += balance;
      else if (account.kind === '负债') cents -= balance;
    }
    cents += loanAdjustmentCents(records) + payAdjustmentCents(records) + depositAdjustmentCents(records);
    return yuan(cents);
  });
}
