// Small shared helpers for money, ids, dates, times, type sides, escaping and error texts.
import { FLOW_TYPES, TYPES } from './constants';
import {
  type Account,
  type CustomType,
  dataState,
  filterState,
  type Id,
  initialFilterState,
  type LedgerRecord,
  type TypeSide,
  uiState,
} from './state';

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The one numeric conversion of stored and typed values. A number is taken unchanged; text is
 * read as a decimal number once trimmed (blank text gives 0); null and false give 0, true 1.
 * Anything else (absent, a list, an object, non-numeric text) gives no number: NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** Yuan to integer cents: halves go toward positive infinity, from the double product. */
export function toCents(value: unknown): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return 0;
  const cents = Math.round(number * 100);
  return Number.isFinite(cents) ? cents + 0 : 0; // + 0 turns −0 into 0
}

// A null cents field counts as absent, as it does when normalising.
function yuanOf(entry: unknown, centsField: string, yuanField: string): number {
  if (!entry || typeof entry !== 'object') return 0;
  const fields = entry as { [key: string]: unknown };
  const cents = fields[centsField];
  if (cents !== null && cents !== undefined) {
    const number = toNumber(cents);
    if (Number.isFinite(number)) return number / 100;
  }
  return toCents(fields[yuanField]) / 100;
}

/** A record's amount in yuan; the cents field wins. */
export function amountOf(record: Partial<LedgerRecord> | null | undefined): number {
  return yuanOf(record, 'amountCents', 'amount');
}

/** An account's opening balance in yuan; the cents field wins. */
export function initialOf(account: Partial<Account> | null | undefined): number {
  return yuanOf(account, 'initialCents', 'initial');
}

/** The minus sign of money texts (U+2212). */
export const MONEY_MINUS = '\u2212';

/**
 * A yuan total as money text: "¥" (or `positive`) before a sum of zero or more, "−¥" (or `negative`)
 * before the absolute value of a negative one, two decimals. The value is rounded to cents from its
 * exact double value (ties away from zero) before the sign is chosen, so a sum that drifted to a
 * tiny negative never reads "−¥0.00". A value that is not a finite number counts as 0.
 */
export function formatYuanTotal(value: unknown, positive = '¥', negative = `${MONEY_MINUS}¥`): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // toFixed rounds the exact binary value, an exact tie upward: away from zero on the absolute value.
  const digits = Math.abs(number).toFixed(2);
  return (number < 0 && /[1-9]/.test(digits) ? negative : positive) + digits;
}

function isEntry(entry: unknown): entry is { [key: string]: unknown } {
  return !!entry && typeof entry === 'object' && !Array.isArray(entry);
}

/** The one cents value of an entry's two money fields: the cents field wins unless null or absent. */
function normalCents(fields: { [key: string]: unknown }, centsField: string, yuanField: string): number {
  const rawCents = fields[centsField];
  return rawCents !== null && rawCents !== undefined ? toCents(toNumber(rawCents) / 100) : toCents(fields[yuanField]);
}

function normalizedMoney<T extends object>(entry: unknown, centsField: string, yuanField: string): T | null {
  if (!isEntry(entry)) return null;
  const cents = normalCents(entry, centsField, yuanField);
  return { ...entry, [yuanField]: cents / 100, [centsField]: cents } as T;
}

/** A copy with `amount` and `amountCents` set from one cents value; null for anything but an object. */
export function normalizeRecord(entry: unknown): LedgerRecord | null {
  return normalizedMoney<LedgerRecord>(entry, 'amountCents', 'amount');
}

/** A copy with `initial` and `initialCents` set from one cents value; null for anything but an object. */
export function normalizeAccount(entry: unknown): Account | null {
  return normalizedMoney<Account>(entry, 'initialCents', 'initial');
}

export function normalizeRecords(value: unknown): LedgerRecord[] {
  if (!Array.isArray(value)) return [];
  const out: LedgerRecord[] = [];
  for (const entry of value) {
    const record = normalizeRecord(entry);
    if (record) out.push(record);
  }
  return out;
}

/**
 * `normalizeRecords` for a list that nothing else holds yet, such as one just parsed from its
 * stored text: the same records in value, but each entry is normalised where it stands instead of
 * on a copy, and one already normal is left untouched. On a big book this spares a copy of every
 * record. (Setting the two fields in place puts them in the same key order as the copy does.)
 */
export function normalizeParsedRecords(value: unknown): LedgerRecord[] {
  if (!Array.isArray(value)) return [];
  let out: unknown[] = value;
  for (let index = 0; index < value.length; index++) {
    const entry: unknown = value[index];
    if (!isEntry(entry)) {
      // Something that is not a record: from here on keep only the entries.
      if (out === value) out = value.slice(0, index);
      continue;
    }
    const cents = normalCents(entry, 'amountCents', 'amount');
    const yuan = cents / 100;
    if (!Object.is(entry.amount, yuan)) entry.amount = yuan;
    if (!Object.is(entry.amountCents, cents)) entry.amountCents = cents;
    if (out !== value) out.push(entry);
  }
  return out as LedgerRecord[];
}

export function normalizeAccounts(value: unknown): Account[] {
  if (!Array.isArray(value)) return [];
  const out: Account[] = [];
  for (const entry of value) {
    const account = normalizeAccount(entry);
    if (account) out.push(account);
  }
  return out;
}

/** The current millisecond time, raised by one until no item of the list has that id (compared as text). */
export function nextId(list: readonly unknown[] | null | undefined): number {
  let candidate = Date.now();
  // Only ids at or above the clock can be in the way; a number id matches its own text, so the
  // text of every other number (most of a big book) is never made.
  const taken = new Set<string>();
  for (const item of list ?? []) {
    if (!item || typeof item !== 'object') continue;
    const id = (item as { id?: unknown }).id;
    if (typeof id !== 'number' || id >= candidate) taken.add(String(id));
  }
  while (taken.has(String(candidate))) candidate += 1;
  return candidate;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** A Date's local calendar date as YYYY-MM-DD (never through a universal time). */
export function toLocalDateStr(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real local calendar date from YYYY-MM-DD text, else null (Feb 30 and years before 0100 refused). */
export function parseLocalDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TEXT.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 100) return null;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function todayStr(): string {
  return toLocalDateStr(new Date());
}

export function stateCurrentMonth(): string {
  return todayStr().slice(0, 7);
}

/** True for a valid date of the current local month, later days included. */
export function isThisMonth(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 10) return false;
  // Year and month first, as numbers: most records of a big ledger are of other months, and this
  // skips building a date for them (the month card runs this over every record).
  const now = new Date();
  if (Number(value.slice(0, 4)) !== now.getFullYear() || Number(value.slice(5, 7)) !== now.getMonth() + 1) {
    return false;
  }
  return parseLocalDate(value) !== null;
}

function withoutLeadingZeros(text: string): string {
  return text.replace(/^0+(?=.)/, '');
}

/** "2026-08-05" → "2026年8月5日"; the text is not validated. */
export function formatDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const [year = '', month = '', day = ''] = value.split('-');
  return `${year}年${withoutLeadingZeros(month)}月${withoutLeadingZeros(day)}日`;
}

const RECORD_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** The value when it is a 24-hour HH:MM text, else "". */
export function recordTimeOf(value: unknown): string {
  return typeof value === 'string' && RECORD_TIME.test(value) ? value : '';
}

/** The local time of a moment as HH:MM. */
export function currentRecordTime(moment: Date | number = new Date()): string {
  const date = moment instanceof Date ? moment : new Date(moment);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

// Stored custom types may be bare names (side "neutral") or entries of any shape.
function customTypeName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string') {
    return (entry as { name: string }).name;
  }
  return null;
}

/** The built-in types followed by the custom types' names, in list order. */
export function allTypes(): string[] {
  const names = [...TYPES];
  for (const entry of dataState.customTypes as unknown[]) {
    const name = customTypeName(entry);
    if (name !== null) names.push(name);
  }
  return names;
}

/** Category names of the groups of one side (every side when empty), in order, each once. */
export function allCategories(side = ''): string[] {
  const system = dataState.categorySystem;
  if (!system || !Array.isArray(system.groups)) return [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const group of system.groups) {
    if (!group || (side && group.side !== side) || !Array.isArray(group.items)) continue;
    for (const item of group.items) {
      if (seen.has(item)) continue;
      seen.add(item);
      names.push(item);
    }
  }
  return names;
}

/** The first custom type of that name (a bare name reads as side "neutral"), or null. */
export function customTypeInfo(name: unknown): CustomType | null {
  const wanted = String(name);
  for (const entry of dataState.customTypes as unknown[]) {
    if (customTypeName(entry) !== wanted) continue;
    return typeof entry === 'string' ? { name: entry, side: 'neutral' } : (entry as CustomType);
  }
  return null;
}

const TYPE_SIDES: readonly string[] = ['income', 'expense', 'neutral'];

export function typeSide(type: unknown): TypeSide {
  if (type === '收入') return 'income';
  if (type === '支出') return 'expense';
  const side = customTypeInfo(type)?.side;
  return typeof side === 'string' && TYPE_SIDES.includes(side) ? side : 'neutral';
}

/** The first category of the type's side in the category system; null for a neutral type. */
export function defaultRecordCategory(type?: string | null): string | null {
  const side = typeSide(type ?? (uiState.selectedType || '支出'));
  if (side !== 'income' && side !== 'expense') return null;
  const groups = dataState.categorySystem?.groups ?? [];
  for (const group of groups) {
    if (group.side === side && Array.isArray(group.items) && group.items.length > 0) return group.items[0];
  }
  return null;
}

/** Whether a record of this type must have an account. Reads the record form's current pay mode. */
export function needsAccount(type: unknown): boolean {
  if (type === '代付' && uiState.selectedPayMode === '转为支出') return false;
  if (typeof type === 'string' && FLOW_TYPES.includes(type)) return true;
  const side = typeSide(type);
  return side === 'income' || side === 'expense';
}

const ESCAPES: { [char: string]: string } = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a value's text for markup; null and undefined give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

const ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['backend_disabled', '当前处于离线模式，暂不能进行联网操作'],
  ['backend_request_failed', '服务暂时不可用，请稍后重试'],
  ['invalid_json_response', '服务返回的数据无法读取，请稍后重试'],
  ['authentication_required', '登录状态已失效，请重新登录'],
  ['book_not_found', '当前账本不存在，请重新选择账本'],
  ['account_not_found', '当前账户不存在，请重新选择账户'],
  ['record_not_found', '这笔账已经不存在，请刷新后重试'],
  ['deposit_link_not_found', '找不到对应的原押金，请重新选择'],
  ['backup_invalid', '备份文件格式无效，请重新选择'],
  ['record_response_invalid', '保存结果无法确认，请刷新后检查流水'],
  ['auth_response_invalid', '登录结果无法确认，请稍后重试'],
  ['custom_option_response_invalid', '自定义选项保存结果无法确认，请稍后重试'],
  ['options_response_invalid', '记账选项暂时无法读取，请稍后重试'],
]);

const NETWORK_WORDS: readonly string[] = ['failed to fetch', 'networkerror', 'network request', 'fetch failed'];
const HAN = /[\u3400-\u9fff]/;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The Chinese message to show for a failure. A thrown bare text counts as the message. */
export function userFacingError(error: unknown, fallback = '操作失败，请稍后重试'): string {
  const fields = error && typeof error === 'object' ? (error as { message?: unknown; code?: unknown }) : null;
  const message = typeof error === 'string' ? error : textOf(fields?.message);
  if (HAN.test(message)) return message;
  const code = textOf(fields?.code) || message;
  const text = ERROR_TEXTS.get(code);
  if (text !== undefined) return text;
  const lower = message.toLowerCase();
  if (NETWORK_WORDS.some((word) => lower.includes(word))) return '网络暂时不可用，请检查连接后重试';
  return fallback;
}

/** Puts the detail list's query back to its start (month and year from the clock now). */
export function resetFilterState(): void {
  Object.assign(filterState, initialFilterState());
  uiState.detailVisibleCount = 100;
  uiState.detailBrowsePosition = null;
}

/** Ids compare as text everywhere. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  // Two numbers have the same text exactly when they are equal (NaN aside); skipping the texts
  // matters in a pass over a big book.
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
