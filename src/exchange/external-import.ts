// Import of CSV files exported by other bookkeeping apps: reading the bytes, a hand-written parser
// (its quoting and line rules are not those of common CSV libraries), the normalising of dates,
// amounts and types, the preview, and the commit into new books.
import { accountsKey, BOOKS_KEY, CURRENT_BOOK_KEY, CUSTOM_CATEGORIES_KEY, recordsKey } from '../core/constants';
import { allCategories, esc, normalizeAccounts, normalizeRecords, toCents } from '../core/helpers';
import { type Account, type Book, dataState, type Id, type LedgerRecord } from '../core/state';
import { appStorage, type StorageChangeSet } from '../core/storage-adapter';
import { markLocalChangePending } from '../server/api-client';
import { appConfirm } from '../shell/dialogs';
import type { AppHooks } from '../shell/view';
import { formatPreviewMoney, loadCurrentBookItems, redrawChangedLedger, showBackupMsg } from './backup';

// ---------------------------------------------------------------------------------------------
// Reading

const CSV_UNCLOSED_QUOTE = 'csv_unclosed_quote';
/**
 * Parse failures travel as the message of an Error, and failureMessage picks the user's text by
 * comparing that message. A new code needs a branch there, or it shows the general read failure,
 * as an unclosed quote does.
 */
const CSV_NO_DATA = 'csv_no_data';
const CSV_COLUMNS_MISSING = 'csv_columns_missing';

/** The file's text: UTF-8, or GB18030 when UTF-8 cannot read every byte. */
export async function readExternalImportText(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // This decoder does not throw on malformed bytes; it puts U+FFFD in their place, so that
  // character is the signal to try the second encoding.
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!text.includes('\uFFFD')) return text;
  try {
    // The constructor throws a RangeError for an encoding label the platform does not know, which
    // is what the catch is for.
    return new TextDecoder('gb18030').decode(bytes);
  } catch {
    // A platform without the GB18030 decoder keeps the UTF-8 reading.
    return text;
  }
}

const DELIMITERS = [',', '\t', ';'];

/** The most frequent of ",", tab and ";" on the first line; ties (and none) in that order. */
export function detectCsvDelimiter(text: string): string {
  const end = text.indexOf('\n');
  let line = end < 0 ? text : text.slice(0, end);
  if (line.endsWith('\r')) line = line.slice(0, -1);
  let best = DELIMITERS[0];
  // Starting at −1 lets the comma win even with a count of 0, and the strict comparison below
  // keeps the earlier delimiter on a tie. For "日期;金额;备注" the counts are 0, 0 and 2, so ";" is
  // returned.
  let bestCount = -1;
  for (const delimiter of DELIMITERS) {
    const count = line.split(delimiter).length - 1;
    if (count > bestCount) {
      best = delimiter;
      bestCount = count;
    }
  }
  return best;
}

/**
 * The parser's result. Each row is as wide as the headers and its cells are trimmed; rows and
 * rowNumbers run in parallel, so an entry dropped from one must be dropped from the other.
 */
export interface ParsedCsv {
  delimiter: string;
  headers: string[];
  rows: string[][];
  /** For each row, the 1-based physical line of the file on which it starts. */
  rowNumbers: number[];
}

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** Splits the text into rows of cells; throws "csv_unclosed_quote" or "csv_no_data". */
export function parseExternalCsv(input: string, delimiter: string = detectCsvDelimiter(input)): ParsedCsv {
  // A leading byte order mark would make the first cell non-empty, and a quote right after it
  // would then be taken as text instead of opening a quoted cell.
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const separator = delimiter.charCodeAt(0);
  const kept: Array<{ cells: string[]; line: number }> = [];
  let cell = '';
  let row: string[] = [];
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = (): void => {
    row.push(cell);
    cell = '';
    if (row.some((value) => value.trim() !== '')) kept.push({ cells: row, line: rowLine });
    row = [];
  };
  const length = text.length;
  let at = 0;
  while (at < length) {
    const code = text.charCodeAt(at);
    // Inside quotes the delimiter is plain text; just a quote or a line break ends a run. Each
    // pass either copies a run or handles the one special character at `at`.
    if (quoted) {
      let end = at;
      while (end < length) {
        const next = text.charCodeAt(end);
        if (next === QUOTE || next === CR || next === LF) break;
        end += 1;
      }
      if (end > at) {
        cell += text.slice(at, end);
        at = end;
      } else if (code === QUOTE) {
        // A doubled quote stands for one quote character: the cell "a""b" in quotes gives a"b. At
        // the end of the text charCodeAt returns NaN, so a final quote counts as the closing one.
        if (text.charCodeAt(at + 1) === QUOTE) {
          cell += '"';
          at += 2;
        } else {
          // Closing the quotes does not end the cell. Text that follows before the next delimiter
          // is appended, so "ab"cd reads as abcd.
          quoted = false;
          at += 1;
        }
      } else {
        // A line break inside quotes stays in the cell, CR LF as both characters.
        const pair = code === CR && text.charCodeAt(at + 1) === LF;
        cell += pair ? '\r\n' : text[at];
        at += pair ? 2 : 1;
        // Breaks inside quotes count as physical lines too, but rowLine stays where it is because
        // the row has not ended.
        line += 1;
      }
      continue;
    }
    // A quote opens quoting just while the cell is still empty. In 5"x the quote is kept as a
    // character, and so is one that follows a leading blank.
    if (code === QUOTE && cell === '') {
      quoted = true;
      at += 1;
    } else if (code === separator) {
      row.push(cell);
      cell = '';
      at += 1;
    } else if (code === CR || code === LF) {
      endRow();
      // CR LF is taken as one break. Taking it as two would leave the cells alone but push up the
      // line number of each later row.
      at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
      line += 1;
      rowLine = line;
    } else {
      // A run of ordinary characters; a quote inside a cell is one of them.
      let end = at + 1;
      // The scan starts one past `at`, so the current character is consumed even when it is a
      // quote in mid-cell. Without that the outer loop would stand still on such a quote.
      while (end < length) {
        const next = text.charCodeAt(end);
        if (next === QUOTE || next === separator || next === CR || next === LF) break;
        end += 1;
      }
      cell += text.slice(at, end);
      at = end;
    }
  }
  // This must come before the last row is closed: an open quote has swallowed the rest of the file
  // into one cell, and that must not pass as data.
  if (quoted) throw new Error(CSV_UNCLOSED_QUOTE);
  // Closes a last row that has no line break after it. A row ending in a delimiter, such as "1,",
  // has an empty cell but a non-empty row, so both are tested; after a final line break neither
  // holds and no extra row appears.
  if (cell !== '' || row.length > 0) endRow();
  // One kept row is the header, so at least two are needed for any data.
  if (kept.length < 2) throw new Error(CSV_NO_DATA);
  // A blank header gets a name from its 1-based position, so the header line "a,,b" becomes a,
  // 第2列, b.
  const headers = kept[0].cells.map((value, index) => value.trim() || `第${index + 1}列`);
  const rows: string[][] = [];
  const rowNumbers: number[] = [];
  for (let index = 1; index < kept.length; index += 1) {
    const { cells, line: start } = kept[index];
    // Fits each row to the header's width: missing cells become "" and surplus cells are dropped.
    // With three headers, the cells "2024-01-05" and " 12 " become "2024-01-05", "12" and "".
    const fitted = headers.map((_header, column) => (cells[column] ?? '').trim());
    // A row whose text lay wholly beyond the last header is blank by now and is skipped, so the
    // result can have no rows even though the check above passed.
    if (fitted.every((value) => value === '')) continue;
    rows.push(fitted);
    rowNumbers.push(start);
  }
  return { delimiter, headers, rows, rowNumbers };
}

// ---------------------------------------------------------------------------------------------
// Columns

const EXTERNAL_IMPORT_FIELDS = [
  'date',
  'type',
  'category',
  'amount',
  'income',
  'expense',
  'account',
  'toAccount',
  'note',
] as const;
/**
 * Derived from the list above, so adding a field there makes the compiler demand an entry in the
 * alias table as well.
 */
export type ExternalImportField = (typeof EXTERNAL_IMPORT_FIELDS)[number];
/**
 * Position of each field's column in the headers, or −1 when the file has none.
 */
type ExternalImportColumns = { [field in ExternalImportField]: number };

/**
 * Aliases are normalised the same way as the headers before comparing, so punctuation and case in
 * them do not matter: 收入/支出 is compared as 收入支出.
 */
const EXTERNAL_IMPORT_ALIASES: { readonly [field in ExternalImportField]: readonly string[] } = {
  date: ['日期', '记账日期', '交易日期', '发生日期', '时间', '交易时间', '记账时间', 'date', 'time'],
  type: ['类型', '收支', '收入/支出', '收支类型', '交易类型', '方向', '类别类型', 'type', 'transactiontype'],
  category: ['分类', '类别', '一级分类', '二级分类', '收支分类', 'category'],
  amount: ['金额', '金额元', '收支金额', '交易金额', '数额', 'amount', 'money'],
  income: ['收入', '收入金额', '收入元', 'income'],
  expense: ['支出', '支出金额', '支出元', 'expense', 'outcome'],
  account: ['账户', '账户名称', '支付账户', '资金账户', '付款账户', 'account'],
  toAccount: ['转入账户', '目标账户', '对方账户', '收款账户', 'toaccount', 'destinationaccount'],
  note: ['备注', '说明', '摘要', '商家', '商品', '用途', 'note', 'remark', 'description'],
};

/**
 * Both half-width and full-width brackets and colons are removed, which turns 金额（元） into 金额元, one
 * of the listed aliases, and "Transaction Type" into transactiontype once lower-cased.
 */
const HEADER_NOISE = /[\s_（）()【】[\]：:，,./\\-]/g;

/** A header's comparison form: no mark, no blanks or punctuation, lower case. */
function normalizeImportHeader(header: string): string {
  const text = header.charCodeAt(0) === 0xfeff ? header.slice(1) : header;
  return text.trim().toLowerCase().replace(HEADER_NOISE, '');
}

// A header naming the other side never matches by containment ("支出（收入）" is neither).
const CONTAINMENT_EXCLUDED: { readonly [field in ExternalImportField]?: string } = { income: '支出', expense: '收入' };

/** The field's column: an exact alias first, else a header holding an alias of two or more characters; −1 for none. */
export function externalColumnIndex(headers: readonly string[], field: ExternalImportField): number {
  const forms = headers.map(normalizeImportHeader);
  const aliases = EXTERNAL_IMPORT_ALIASES[field].map(normalizeImportHeader);
  // All headers are tried for an exact match before any containment. With 转入账户 standing before 账户,
  // the account field still takes the second, although the first one contains its alias.
  const exact = forms.findIndex((form) => aliases.includes(form));
  if (exact >= 0) return exact;
  const excluded = CONTAINMENT_EXCLUDED[field];
  const long = aliases.filter((alias) => alias.length >= 2);
  // The leftmost header that qualifies wins; the order of the aliases has no influence. 订单日期 is
  // accepted for the date this way because it contains 日期.
  return forms.findIndex(
    (form) => !(excluded && form.includes(excluded)) && long.some((alias) => form.includes(alias)),
  );
}

function mapExternalColumns(headers: readonly string[]): ExternalImportColumns {
  const columns = {} as ExternalImportColumns;
  // The loop sets every field, which is what makes the cast of the empty object above hold.
  for (const field of EXTERNAL_IMPORT_FIELDS) columns[field] = externalColumnIndex(headers, field);
  return columns;
}

/** The cell (the parser trims every cell), or "" for no column or a column past the row. */
function externalCell(cells: readonly string[], index: number): string {
  return index >= 0 && index < cells.length ? cells[index] : '';
}

// ---------------------------------------------------------------------------------------------
// Dates, amounts and types

const EXTERNAL_DATE = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/;

/**
 * Expects a month from 1 to 12; the caller checks that first. Century years are leap years just
 * when divisible by 400: February has 29 days in 2000 and 28 in 1900.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** YYYY-MM-DD of a real calendar date at the start of the cell, else undefined. */
export function normalizeExternalDate(cell: string): string | undefined {
  // The pattern is anchored at the start alone, so a time after the date is ignored: "2024/3/5
  // 18:20" and "2024年3月5日" both give 2024-03-05.
  const match = EXTERNAL_DATE.exec(String(cell ?? '').trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // Impossible days are refused, not rolled over as the Date constructor would do: 2023-02-29
  // gives undefined instead of 1 March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return `${match[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const AMOUNT_NOISE = /[¥￥$€£,，\s]/g;
/**
 * Tested before Number() because Number also accepts spellings such as "0x10" and "Infinity",
 * which are not amounts here.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The amount a cell spells, currency signs and grouping dropped; "(12.30)" is negative. */
export function parseExternalAmount(cell: string): number | undefined {
  // Traced for "(¥1,234.50)": the brackets set `enclosed` and come off, the sign and comma are
  // dropped, 1234.5 is read, and −1234.5 is returned.
  let text = String(cell ?? '').trim();
  if (text === '') return undefined;
  const enclosed = text.length >= 2 && text.startsWith('(') && text.endsWith(')');
  if (enclosed) text = text.slice(1, -1);
  text = text.replace(AMOUNT_NOISE, '');
  if (text.startsWith('+')) text = text.slice(1);
  // A cell with nothing left after the noise is removed, such as "¥" alone, counts as zero. A
  // blank cell has already returned undefined, and callers treat the two differently.
  let number = 0;
  if (text !== '') {
    if (!DECIMAL.test(text)) return undefined;
    number = Number(text);
  }
  // A huge exponent such as 1e999 passes the pattern but becomes Infinity, and is refused here.
  if (!Number.isFinite(number)) return undefined;
  // Taking the absolute value first keeps "(-5)" at −5; a plain negation would turn it positive.
  return enclosed ? -Math.abs(number) : number;
}

export type ExternalImportType = '支出' | '收入' | '转账';

const EXPENSE_WORDS = ['支出', '消费', '付款', '花费'];
const INCOME_WORDS = ['收入', '工资', '收款', '入账'];
const TRANSFER_WORDS = ['转账', '转入', '转出'];

/**
 * Zero and unreadable count alike as "no amount on this side", since a sheet with two amount
 * columns may write 0.00 in the one not used.
 */
function isNonZero(amount: number | undefined): boolean {
  return amount !== undefined && amount !== 0;
}

/** The type named by the type cell, else the side whose amount cell alone holds an amount. */
export function normalizeExternalType(
  typeCell: string,
  incomeCell = '',
  expenseCell = '',
): ExternalImportType | undefined {
  const type = String(typeCell ?? '')
    .trim()
    .toLowerCase();
  // The order of these tests decides cells that hold words of more than one kind: 转账支出 is an
  // expense because the expense words are looked for first. An empty cell matches none and falls
  // through to the amounts.
  if (type === '支' || EXPENSE_WORDS.some((word) => type.includes(word))) return '支出';
  if (type === '收' || INCOME_WORDS.some((word) => type.includes(word))) return '收入';
  if (TRANSFER_WORDS.some((word) => type.includes(word))) return '转账';
  const income = parseExternalAmount(incomeCell);
  const expense = parseExternalAmount(expenseCell);
  // With no type word, income "0.00" and expense "25" give 支出. If both sides hold an amount, or
  // neither does, the type stays undefined.
  if (isNonZero(income) && !isNonZero(expense)) return '收入';
  if (isNonZero(expense) && !isNonZero(income)) return '支出';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Rows

interface ExternalImportRow {
  /**
   * Physical line in the file, carried through to the stored record as importSourceRow.
   */
  sourceRow: number;
  date: string;
  type: ExternalImportType;
  /**
   * Made from the absolute amount; the direction is carried by `type` alone.
   */
  amountCents: number;
  category: string;
  account: string;
  toAccount: string;
  note: string;
  /**
   * Name from the last section line above the row, or "" when there was none.
   */
  bookName: string;
}

/**
 * A skipped row. Every failed check moves on to the next row, so one row yields at most one issue,
 * for the first check it fails.
 */
interface ExternalImportIssue {
  row: number;
  message: string;
}

export interface NormalizedExternalRows {
  columns: ExternalImportColumns;
  rows: ExternalImportRow[];
  issues: ExternalImportIssue[];
  /** Source book name to its closing balance in cents. */
  bookBalances: Map<string, number>;
}

const ISSUE_DATE = '日期无法识别';
const ISSUE_TYPE = '收支类型无法识别';
const ISSUE_AMOUNT = '金额无法识别';
const ISSUE_TRANSFER = '转账缺少转出账户或转入账户，暂不导入';
const SECTION_LINE = /^账本\s*[：:]\s*([\s\S]*)$/;

/** The importable rows, the skipped ones with their reasons and the source books' balances. */
export function normalizeExternalRows(parsed: ParsedCsv): NormalizedExternalRows {
  const columns = mapExternalColumns(parsed.headers);
  // A date column and at least one of the three amount columns are the minimum; other missing
  // columns read as "" and are dealt with row by row.
  if (columns.date < 0 || (columns.amount < 0 && columns.income < 0 && columns.expense < 0)) {
    throw new Error(CSV_COLUMNS_MISSING);
  }
  // One income or expense column is enough to change where the amount is taken from, even when a
  // general amount column exists as well.
  const sidedAmounts = columns.income >= 0 || columns.expense >= 0;
  const rows: ExternalImportRow[] = [];
  const issues: ExternalImportIssue[] = [];
  const bookBalances = new Map<string, number>();
  // State carried down the rows: a section line sets it, and the rows after it belong to that book
  // until the next section line.
  let bookName = '';
  const { date: dateAt, type: typeAt, amount: amountAt, income: incomeAt, expense: expenseAt } = columns;
  for (let index = 0; index < parsed.rows.length; index += 1) {
    const cells = parsed.rows[index];
    const line = parsed.rowNumbers[index];
    const dateCell = externalCell(cells, dateAt);
    const section = dateCell.startsWith('账本') ? SECTION_LINE.exec(dateCell) : null;
    // A section line without a name is not accepted as one. It goes on to the date check, is
    // listed as an issue there, and leaves the current book name unchanged.
    if (section && section[1].trim() !== '') {
      bookName = section[1].trim();
      continue;
    }
    // Balance lines have no date, so they must be caught before the date check or each would be
    // listed as a skipped row. The figure may stand in the amount or the type column; a later line
    // for the same book replaces the earlier one.
    if (dateCell === '余额') {
      const balance = parseExternalAmount(externalCell(cells, amountAt) || externalCell(cells, typeAt));
      if (balance !== undefined && bookName !== '') bookBalances.set(bookName, toCents(Math.abs(balance)));
      continue;
    }
    const date = normalizeExternalDate(dateCell);
    if (!date) {
      issues.push({ row: line, message: ISSUE_DATE });
      continue;
    }
    const incomeCell = externalCell(cells, incomeAt);
    const expenseCell = externalCell(cells, expenseAt);
    // The first non-empty cell of amount, income and expense. It serves transfers, files without
    // sided columns, and the sign test just below.
    const raw = parseExternalAmount(externalCell(cells, amountAt) || incomeCell || expenseCell);
    // The sign is the last resort: with no type word and no sided amounts, "-35.5" becomes an
    // expense, while "35.5" says nothing about its direction and is listed as an issue.
    const type =
      normalizeExternalType(externalCell(cells, typeAt), incomeCell, expenseCell) ??
      (raw !== undefined && raw < 0 ? '支出' : undefined);
    if (!type) {
      issues.push({ row: line, message: ISSUE_TYPE });
      continue;
    }
    let amount = raw;
    // Income is read from the income cell and an expense from the expense cell. A row typed 收入
    // with just its expense cell filled therefore ends as an unreadable amount, not as income of
    // that sum.
    if (sidedAmounts && type === '收入') amount = parseExternalAmount(incomeCell);
    else if (sidedAmounts && type === '支出') amount = parseExternalAmount(expenseCell);
    if (amount === undefined) {
      issues.push({ row: line, message: ISSUE_AMOUNT });
      continue;
    }
    const account = externalCell(cells, columns.account);
    const toAccount = externalCell(cells, columns.toAccount);
    // Later code relies on this: the commit looks up both accounts of a transfer by name without
    // checking them again.
    if (type === '转账' && !(account && toAccount)) {
      issues.push({ row: line, message: ISSUE_TRANSFER });
      continue;
    }
    rows.push({
      sourceRow: line,
      date,
      type,
      amountCents: toCents(Math.abs(amount)),
      category: externalCell(cells, columns.category) || '其他',
      account,
      toAccount,
      note: externalCell(cells, columns.note),
      bookName,
    });
  }
  return { columns, rows, issues, bookBalances };
}

const GIRLS_APP = '女生记账';
const OTHER_CSV = '其他 CSV';
/**
 * The blanks around the colon exclude line breaks, so an empty title cannot pick up the text of
 * the next line. The name itself stops at a comma or a line break.
 */
const BOOK_TITLE = /(?:^|[\r\n])[^\S\r\n]*账本[^\S\r\n]*[：:][^\S\r\n]*([^,，\r\n]*)/g;
const MAX_BOOK_NAME = 40;
const MAX_FILE_STEM = 28;

/** The new book's default name: from the titles inside the file, else from the file name. */
export function externalImportBookName(source: string, fileName: string, text?: string): string {
  // Titles are read for this one source, and just when the caller passes the text. Several titles
  // give a bare name, because previewBatch appends each book's own name; one title, such as 旅行,
  // gives 女生记账导入-旅行.
  if (source === GIRLS_APP && typeof text === 'string') {
    const titles = Array.from(text.matchAll(BOOK_TITLE), (match) => match[1].trim()).filter((title) => title !== '');
    if (titles.length > 1) return `${source}导入`;
    if (titles.length === 1) return `${source}导入-${titles[0]}`.slice(0, MAX_BOOK_NAME);
  }
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  // Cuts at the last dot, so "2024.01.csv" gives 2024.01; a name like ".csv" leaves nothing and
  // falls back to 账本.
  const stem = (dot >= 0 ? name.slice(0, dot) : name).trim().slice(0, MAX_FILE_STEM) || '账本';
  return source === OTHER_CSV ? `导入-${stem}` : `${source}导入-${stem}`;
}

// ---------------------------------------------------------------------------------------------
// Preview

interface ExternalImportState {
  fileName: string;
  rows: ExternalImportRow[];
  issues: ExternalImportIssue[];
  columns: ExternalImportColumns | null;
  autoBookName: string;
  bookBalances: Map<string, number>;
}

/**
 * Builds new arrays and a new Map on every call, so no preview shares its collections with an
 * earlier one.
 */
function emptyPreview(): ExternalImportState {
  return { fileName: '', rows: [], issues: [], columns: null, autoBookName: '', bookBalances: new Map() };
}

/**
 * One object for the whole module. It is refilled with Object.assign and not replaced, so every
 * function here sees the present preview.
 */
const externalImportState: ExternalImportState = emptyPreview();

/** Bumped by every clear: a file read or a question answered after it belongs to an old preview. */
let previewGeneration = 0;

const MSG_NOT_CSV = '本批先支持 CSV 文件；Excel 文件适配会根据真实导出样本补充。';
const MSG_COLUMNS_MISSING = '找不到日期或金额列，请先导出包含日期和金额的完整表格。';
const MSG_NO_DATA = 'CSV 文件没有可读取的表头和账目。';
const MSG_READ_FAILED = 'CSV 文件读取失败，请确认文件没有损坏。';
const MSG_PREVIEWED = '已完成导入预览，请核对后再写入新账本。';
const MSG_COMMIT_FAILED = '导入失败，现有账本和账目都未改动；请检查手机存储空间后重试。';
const UNNAMED_ACCOUNT = '未注明账户';
const CASH_ACCOUNT = '现金';
const UNNAMED_SOURCE_BOOK = '未命名账本';
const IMPORTED_BOOK_LABEL = '导入账本';
const LISTED_ISSUES = 8;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function chosenSource(): string {
  const select = byId<HTMLSelectElement>('externalImportSource');
  return select ? select.value : OTHER_CSV;
}

function bookNameField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('externalImportBookName');
}

/** Forgets the preview and hides its panel; the book-name input keeps its text. */
export function clearExternalImportPreview(): void {
  previewGeneration += 1;
  Object.assign(externalImportState, emptyPreview());
  const panel = byId('externalImportPanel');
  if (panel) panel.hidden = true;
  byId('externalImportSummary')?.replaceChildren();
  byId('externalImportIssues')?.replaceChildren();
  const confirm = byId<HTMLButtonElement>('externalImportConfirmBtn');
  // The button stays disabled until a preview with at least one importable row is rendered.
  if (confirm) confirm.disabled = true;
}

function failureMessage(error: unknown): string {
  const code = error instanceof Error ? error.message : '';
  if (code === CSV_COLUMNS_MISSING) return MSG_COLUMNS_MISSING;
  if (code === CSV_NO_DATA) return MSG_NO_DATA;
  return MSG_READ_FAILED;
}

/** Reads and checks a chosen CSV file and shows what would be imported. */
export async function previewExternalImportFile(file: File | undefined): Promise<void> {
  clearExternalImportPreview();
  if (!file) return;
  // Taken after the clear above, which itself bumps the counter; read earlier, it would make this
  // very call look outdated.
  const generation = previewGeneration;
  const fileName = String(file.name ?? '');
  if (!fileName.toLowerCase().endsWith('.csv')) {
    showBackupMsg(MSG_NOT_CSV, true);
    return;
  }
  let text: string;
  let result: NormalizedExternalRows;
  try {
    text = await readExternalImportText(file);
    // Another file may have been chosen, or the preview cleared, during the read. Nothing below
    // awaits, so this one check covers the rest of the function.
    if (generation !== previewGeneration) return;
    result = normalizeExternalRows(parseExternalCsv(text));
  } catch (error) {
    // An outdated read must stay silent too, or its error would appear over the newer preview.
    if (generation === previewGeneration) showBackupMsg(failureMessage(error), true);
    return;
  }
  Object.assign(externalImportState, {
    fileName,
    rows: result.rows,
    issues: result.issues,
    columns: result.columns,
    autoBookName: externalImportBookName(chosenSource(), fileName, text),
    bookBalances: result.bookBalances,
  });
  const field = bookNameField();
  // Fills in the suggestion just when the field is blank, so a name typed by the user is kept.
  if (field && field.value.trim() === '') field.value = externalImportState.autoBookName;
  renderExternalImportPreview();
  showBackupMsg(MSG_PREVIEWED);
}

interface ExternalImportGroup {
  name: string;
  rows: ExternalImportRow[];
}

/** The rows by trimmed source book name, groups and rows in first-seen order. */
function groupExternalImportRows(rows: readonly ExternalImportRow[]): ExternalImportGroup[] {
  const groups = new Map<string, ExternalImportGroup>();
  for (const row of rows) {
    const name = row.bookName.trim();
    let group = groups.get(name);
    if (!group) {
      group = { name, rows: [] };
      groups.set(name, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

/** Whether any row names an account; without one every row goes to the unnamed account. */
function rowsNameAccounts(rows: readonly ExternalImportRow[]): boolean {
  return rows.some((row) => row.account !== '' || row.toAccount !== '');
}

function accountNames(rows: readonly ExternalImportRow[]): Set<string> {
  const names = new Set<string>();
  for (const row of rows) {
    if (row.account !== '') names.add(row.account);
    if (row.toAccount !== '') names.add(row.toAccount);
  }
  return names;
}

function groupLine(group: ExternalImportGroup, balances: Map<string, number>): string {
  // Transfers are counted in the number of entries but in neither sum, as they only move money
  // between accounts.
  let income = 0;
  let expense = 0;
  for (const row of group.rows) {
    if (row.type === '收入') income += row.amountCents;
    else if (row.type === '支出') expense += row.amountCents;
  }
  let line = `${esc(group.name || UNNAMED_SOURCE_BOOK)}：${group.rows.length} 笔，收入 ${formatPreviewMoney(income)}，支出 ${formatPreviewMoney(expense)}`;
  const balance = balances.get(group.name);
  // Compared in cents: income 500000 less expense 320000 agrees with a balance of 180000. A book
  // without a balance line gets no remark.
  if (balance !== undefined) line += ` · 期末余额${balance === income - expense ? '核对相符' : '与收支差额不同'}`;
  return `<li>${line}</li>`;
}

/** Fills the summary and the issue list and shows the panel. */
function renderExternalImportPreview(): void {
  const { fileName, rows, issues, bookBalances } = externalImportState;
  const categories = new Set(rows.map((row) => row.category)).size;
  const accounts = accountNames(rows).size;
  const accountNote =
    accounts > 0
      ? `识别到 ${accounts} 个账户。`
      : '源文件没有账户信息，导入后会统一记入“未注明账户”，避免误认为是现金。';
  // These strings go into innerHTML, so text taken from the file or its name must pass through
  // esc. The total is importable plus skipped rows; section and balance lines are in neither.
  const parts = [
    `<p>文件：${esc(fileName)} · 共 ${rows.length + issues.length} 行，可导入 ${rows.length} 行</p>`,
    `<p>识别到 ${categories} 个类别。${accountNote}导入后会新建账本，不覆盖现有账目。</p>`,
  ];
  const groups = groupExternalImportRows(rows);
  if (groups.length > 1) {
    parts.push(
      `<p>检测到 ${groups.length} 个来源账本，导入时会分别保留：</p>`,
      `<ul class="preview-books">${groups.map((group) => groupLine(group, bookBalances)).join('')}</ul>`,
    );
  }
  const summary = byId('externalImportSummary');
  if (summary) summary.innerHTML = parts.join('');
  const list = byId('externalImportIssues');
  if (list) {
    const items: string[] = [];
    if (issues.length === 0) {
      items.push('<li class="preview-issues-none">没有发现需要跳过的行。</li>');
    } else {
      items.push(`<li class="preview-issues-title">需要确认的行（${issues.length} 条将跳过）</li>`);
      // The list is cut to the first few issues, but the title above still gives the full number
      // and a last line tells how many are hidden.
      for (const issue of issues.slice(0, LISTED_ISSUES)) {
        items.push(`<li>第 ${esc(issue.row)} 行：${esc(issue.message)}</li>`);
      }
      if (issues.length > LISTED_ISSUES) {
        items.push(`<li class="preview-issues-more">还有 ${issues.length - LISTED_ISSUES} 条问题未展开</li>`);
      }
    }
    list.innerHTML = items.join('');
  }
  const confirm = byId<HTMLButtonElement>('externalImportConfirmBtn');
  if (confirm) confirm.disabled = rows.length === 0;
  const panel = byId('externalImportPanel');
  if (panel) panel.hidden = false;
}

/** The name of the previewed file, or undefined while no preview stands. */
export function externalImportFileName(): string | undefined {
  return externalImportState.fileName || undefined;
}

// ---------------------------------------------------------------------------------------------
// Commit

interface ExternalImportBatch {
  source: string;
  requestedName: string;
  bookNames: string[];
  groups: ExternalImportGroup[];
  fileName: string;
  columns: ExternalImportColumns | null;
}

interface AppliedExternalImport {
  records: LedgerRecord[];
  firstBookId: Id;
}

/** Fresh ids that no listed item has: the clock now, raised past every id taken or given before. */
function idSource(list: readonly unknown[]): () => number {
  const taken = new Set<string>();
  // Ids are compared as strings, so the number 5 and the text "5" count as the same id.
  for (const item of list) if (item && typeof item === 'object') taken.add(String((item as { id?: unknown }).id));
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    // Many ids are drawn within one millisecond, so the clock alone would repeat. If it stands at
    // 1000 and 1001 is taken, three calls give 1000, 1002 and 1003.
    let candidate = Math.max(Date.now(), last + 1);
    while (taken.has(String(candidate))) candidate += 1;
    taken.add(String(candidate));
    last = candidate;
    return candidate;
  };
}

/**
 * Kinds for account names known in advance; bookAccounts gives any other name the kind 资金.
 */
const BUILT_IN_KINDS: ReadonlyMap<string, string> = new Map([
  ['现金', '资金'],
  ['银行卡', '资金'],
  ['支付宝', '资金'],
  ['微信', '资金'],
  ['信用卡', '负债'],
  ['花呗', '负债'],
  ['京东白条', '负债'],
]);

/** A new book's accounts, made on first use by name with the kind of the built-in account of that name. */
function bookAccounts(): { list: Account[]; idOf: (name: string) => Id } {
  const list: Account[] = [];
  const byName = new Map<string, Account>();
  // Starts from an empty list, so account ids are unique within one book and not across books. The
  // accounts are stored under a key of their own for each book.
  const nextAccountId = idSource([]);
  const idOf = (name: string): Id => {
    const key = name.trim() || UNNAMED_ACCOUNT;
    let account = byName.get(key);
    if (!account) {
      account = {
        id: nextAccountId(),
        name: key,
        kind: BUILT_IN_KINDS.get(key) ?? '资金',
        initial: 0,
        initialCents: 0,
      };
      byName.set(key, account);
      list.push(account);
    }
    return account.id;
  };
  // `list` is the live array that idOf adds to, so it has to be read after all rows of the book
  // have been converted.
  return { list, idOf };
}

/**
 * Stores the amount both in whole units and in cents, so 1250 cents gives 12.5, and records the
 * source, file and line the entry came from.
 */
function importedRecord(row: ExternalImportRow, id: number, accountId: Id, batch: ExternalImportBatch): LedgerRecord {
  return {
    id,
    type: row.type,
    amount: row.amountCents / 100,
    amountCents: row.amountCents,
    category: row.category,
    account: accountId,
    date: row.date,
    note: row.note,
    importSource: batch.source,
    importSourceFile: batch.fileName,
    importSourceRow: row.sourceRow,
  };
}

/**
 * Writes the new books with their accounts and records, the book list, the new custom categories
 * and the current book in one batch; memory changes only after the batch is stored, so a failed
 * write leaves both as they were (and throws).
 */
function applyExternalImportRows(batch: ExternalImportBatch): AppliedExternalImport {
  const allRows = batch.groups.flatMap((group) => group.rows);
  // A blank account cell becomes 现金 just when the file has an account column and some row names an
  // account; otherwise it becomes 未注明账户.
  const hasAccountColumn = (batch.columns?.account ?? -1) >= 0;
  // The preview announces the unnamed account whenever no row names one; the commit keeps to that.
  const missingAccount = hasAccountColumn && rowsNameAccounts(allRows) ? CASH_ACCOUNT : UNNAMED_ACCOUNT;
  // A copy, because dataState.books must stay as it is until the batch has been stored.
  const books: Book[] = [...dataState.books];
  const nextBookId = idSource(books);
  const changes: StorageChangeSet = {};
  const records: LedgerRecord[] = [];
  let firstBookId: Id | null = null;
  batch.groups.forEach((group, index) => {
    const accounts = bookAccounts();
    const nextRecordId = idSource([]);
    const bookRecords = group.rows.map((row) => {
      const record = importedRecord(row, nextRecordId(), accounts.idOf(row.account || missingAccount), batch);
      if (row.type === '转账') {
        record.toAccount = accounts.idOf(row.toAccount);
        record.transferMode = '账户间转账';
      }
      return record;
    });
    const book: Book = { id: nextBookId(), name: batch.bookNames[index], category: IMPORTED_BOOK_LABEL };
    books.push(book);
    // Keeps the first group's id; that book becomes the current one.
    firstBookId ??= book.id;
    // The normalised records are used for the stored text, the category scan and the reported
    // count alike, so the three agree.
    const stored = normalizeRecords(bookRecords);
    changes[recordsKey(book.id)] = JSON.stringify(stored);
    changes[accountsKey(book.id)] = JSON.stringify(normalizeAccounts(accounts.list));
    records.push(...stored);
  });
  // Without any group there is no book to make current. The throw comes before anything is
  // written.
  if (firstBookId === null) throw new Error('external_import_empty');
  changes[BOOKS_KEY] = JSON.stringify(books);
  const known = new Set(allCategories());
  const custom: string[] = Array.isArray(dataState.customCategories) ? [...dataState.customCategories] : [];
  const listed = new Set(custom);
  let categoriesChanged = false;
  for (const record of records) {
    // `listed` grows with each addition, so a new category shared by many records is added to the
    // custom list once.
    if (known.has(record.category) || listed.has(record.category)) continue;
    listed.add(record.category);
    custom.push(record.category);
    categoriesChanged = true;
  }
  if (categoriesChanged) changes[CUSTOM_CATEGORIES_KEY] = JSON.stringify(custom);
  changes[CURRENT_BOOK_KEY] = JSON.stringify(firstBookId);
  // The one write of the function. Whatever may throw belongs above this line, and changes to
  // dataState below it.
  appStorage.applyChanges(changes);
  dataState.books = books;
  if (categoriesChanged) dataState.customCategories = custom;
  dataState.currentBookId = firstBookId;
  return { records, firstBookId };
}

/** The batch of the standing preview, named as the user asked. */
function previewBatch(): ExternalImportBatch {
  const source = chosenSource();
  const { fileName, rows, columns } = externalImportState;
  // A blank name field falls back to a name made from the file name, since the file's text is no
  // longer at hand here.
  const requestedName = (bookNameField()?.value ?? '').trim() || externalImportBookName(source, fileName);
  const groups = groupExternalImportRows(rows);
  // Runs parallel to `groups`; the commit pairs them by index. Asked for 迁移, the groups 日常 and 旅行
  // become 迁移-日常 and 迁移-旅行, while a single group takes the plain name. The length limit applies
  // after joining.
  const bookNames = groups.map((group) =>
    (group.name !== '' && groups.length > 1 ? `${requestedName}-${group.name}` : requestedName).slice(0, MAX_BOOK_NAME),
  );
  return { source, requestedName, bookNames, groups, fileName, columns };
}

function commitQuestion(batch: ExternalImportBatch): string {
  const names = batch.bookNames;
  const destination =
    names.length === 1 ? `新账本“${names[0]}”` : `分别新建 ${names.length} 个账本（${names.join('、')}）`;
  // These counts come from the standing preview and not from the batch, so the question has to be
  // built before anything clears the preview.
  const rows = externalImportState.rows.length;
  const issues = externalImportState.issues.length;
  return issues > 0
    ? `有 ${issues} 行数据无法导入，确认后会跳过；其余 ${rows} 行将${destination}，不会覆盖现有账目。确定继续吗？`
    : `将 ${rows} 行导入${destination}，不会覆盖现有账目。确定继续吗？`;
}

function showImportedBook(): void {
  // The current book id has just changed, so its items are loaded first and then drawn.
  loadCurrentBookItems();
  redrawChangedLedger();
}

/** Asks, then writes the previewed rows into new books and shows the first of them. */
export async function commitExternalImport(): Promise<void> {
  if (externalImportState.rows.length === 0) return;
  const generation = previewGeneration;
  // Built before the question is asked, so what the user confirms is what gets written, even if
  // the name field is edited meanwhile.
  const batch = previewBatch();
  if (!(await appConfirm(commitQuestion(batch)))) return;
  // A preview cancelled or replaced while the question stood is not imported.
  if (generation !== previewGeneration) return;
  const layer = window.PwaManagement;
  // When this layer offers importCsv it takes over the whole commit: the local write, the clearing
  // of the preview and the success message below are not reached, and its result is not awaited.
  if (layer && typeof layer.importCsv === 'function') {
    void layer.importCsv(batch);
    return;
  }
  let applied: AppliedExternalImport;
  try {
    applied = applyExternalImportRows(batch);
  } catch {
    showBackupMsg(MSG_COMMIT_FAILED, true);
    return;
  }
  // A later server read must not replace the new books unasked.
  markLocalChangePending();
  showImportedBook();
  // The preview is emptied just after success, so a failed write leaves it standing for another
  // try. The message below reads from `applied` and `batch`, which the clear does not touch.
  clearExternalImportPreview();
  showBackupMsg(`已导入 ${applied.records.length} 行，并新建 ${batch.groups.length} 个独立账本。`);
}

export const externalImportHooks = {
  previewExternalImportFile,
  commitExternalImport,
  clearExternalImportPreview,
  externalImportFileName,
  // Passes no text on, so callers of the hook get the name based on the file name.
  externalImportBookName: (source: string, fileName: string) => externalImportBookName(source, fileName),
} satisfies Partial<AppHooks>;
