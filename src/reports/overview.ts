// Two read-only summaries: the home page's trend chart of this month's days, and the report page's
// overview of every book (its month figures and net worth from its own stored lists, or the
// server's overview when one is loaded).
import { accountsKey, DEFAULT_ACCOUNTS, recordsKey } from '../core/constants';
import {
  esc,
  isThisMonth,
  MONEY_MINUS,
  normalizeAccounts,
  normalizeParsedRecords,
  parseLocalDate,
  toLocalDateStr,
} from '../core/helpers';
import { computeNetWorthFor, expenseEffect, incomeEffect, withRecordCalculationIndex } from '../core/records';
import { type Account, type Book, dataState, type Id, type LedgerRecord } from '../core/state';
import { appStorage } from '../core/storage-adapter';
import { type AppHooks, expenseMoney, incomeMoney, plainMoney } from '../shell/view';

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

// ---------------------------------------------------------------------------------------------
// Trend chart

const WIDTH = 680;
const HEIGHT = 300;
const PAD_LEFT = 100;
const PAD_TOP = 26;
const PLOT_WIDTH = 548;
const PLOT_HEIGHT = 226;
const INCOME_COLOR = '#C03A3A';
const EXPENSE_COLOR = '#2F8F83';
const GRID_COLOR = '#E7EAF0';
const AXIS_COLOR = '#626B69';

interface TrendSeries {
  income: number[];
  expense: number[];
}

/** This month's daily income and expense of the current book, from the 1st to today, in yuan. */
function homeTrendSeries(now: Date = new Date()): TrendSeries {
  const days = now.getDate();
  const income = new Array<number>(days).fill(0);
  const expense = new Array<number>(days).fill(0);
  const prefix = toLocalDateStr(now).slice(0, 8);
  withRecordCalculationIndex(dataState.records, () => {
    for (const record of dataState.records) {
      const date = record?.date;
      if (typeof date !== 'string' || !date.startsWith(prefix) || !parseLocalDate(date)) continue;
      const day = Number(date.slice(8, 10));
      if (day > days) continue;
      const inValue = incomeEffect(record);
      if (inValue !== 0) income[day - 1] += inValue;
      // A refund lowers the month's expense but not a day's expense point.
      const outValue = expenseEffect(record);
      if (outValue > 0) expense[day - 1] += outValue;
    }
  });
  return { income, expense };
}

/** The day positions that get a date label: at most four, the first day and today always. */
export function homeTrendDateIndices(days: number): number[] {
  if (!Number.isInteger(days) || days < 1) return [];
  const labels = Math.min(days, 4);
  if (labels === 1) return [0];
  return Array.from({ length: labels }, (_, k) => Math.round((k * (days - 1)) / (labels - 1)));
}

/** The grid levels: min, 0, max with a negative minimum, else 0, half the maximum and the maximum. */
function homeTrendLevels(min: number, max: number): number[] {
  const levels = min < 0 ? [min, 0, max] : [0, max / 2, max];
  return levels.filter((level, index) => levels.indexOf(level) === index);
}

/** An axis label: "¥" or "−¥" and the absolute value, in 亿 or 万 from those sizes up. */
export function homeTrendLevelLabel(value: number): string {
  const abs = Math.abs(value);
  let figure: string;
  if (abs >= 100000000) figure = `${(abs / 100000000).toFixed(1)}亿`;
  else if (abs >= 10000) figure = `${(abs / 10000).toFixed(1)}万`;
  else figure = abs.toFixed(0);
  return `${value < 0 ? MONEY_MINUS : ''}¥${figure}`;
}

function trendMarkup(series: TrendSeries): string {
  const days = series.income.length;
  const all = [...series.income, ...series.expense];
  const max = Math.max(0, ...all);
  const min = Math.min(0, ...all);
  const range = max - min || 1;
  const x = (i: number) => (days === 1 ? PAD_LEFT + PLOT_WIDTH / 2 : PAD_LEFT + (i / (days - 1)) * PLOT_WIDTH);
  const y = (v: number) => PAD_TOP + ((max - v) / range) * PLOT_HEIGHT;
  const parts: string[] = [];
  for (const level of homeTrendLevels(min, max)) {
    const at = y(level);
    parts.push(
      `<line class="trend-grid" x1="${PAD_LEFT}" y1="${at.toFixed(1)}" x2="${PAD_LEFT + PLOT_WIDTH}" y2="${at.toFixed(1)}" stroke="${GRID_COLOR}" stroke-width="1"/>`,
      `<text class="trend-level" x="${PAD_LEFT - 8}" y="${(at + 8).toFixed(1)}" text-anchor="end" font-size="26" fill="${AXIS_COLOR}">${homeTrendLevelLabel(level)}</text>`,
    );
  }
  for (const [values, color, name] of [
    [series.income, INCOME_COLOR, 'income'],
    [series.expense, EXPENSE_COLOR, 'expense'],
  ] as const) {
    const points = values.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
    parts.push(
      `<polyline class="trend-line ${name}" points="${points}" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
    // A line of one point draws nothing; the point itself is shown as a dot, wide enough to be seen
    // at a phone's width (the image is drawn at about half its units there).
    if (days === 1)
      parts.push(
        `<circle class="trend-dot ${name}" cx="${x(0).toFixed(1)}" cy="${y(values[0]).toFixed(1)}" r="6" fill="${color}"/>`,
      );
  }
  for (const i of homeTrendDateIndices(days)) {
    const anchor = days === 1 ? 'middle' : i === 0 ? 'start' : i === days - 1 ? 'end' : 'middle';
    parts.push(
      `<text class="trend-date" x="${x(i).toFixed(1)}" y="${HEIGHT - 10}" text-anchor="${anchor}" font-size="26" fill="${AXIS_COLOR}">${i + 1}日</text>`,
    );
  }
  return `<svg class="trend-image" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" preserveAspectRatio="xMidYMid meet" role="img" aria-label="本月每日收入和支出趋势">${parts.join('')}</svg>`;
}

/** Draws this month's trend into `homeTrendChart`. */
export function renderHomeTrendChart(): void {
  const box = el('homeTrendChart');
  if (!box) return;
  const now = new Date();
  const series = homeTrendSeries(now);
  if (![...series.income, ...series.expense].some((value) => value !== 0)) {
    box.innerHTML = '<p class="trend-empty">本月还没有收入或支出</p>';
    return;
  }
  const legend =
    '<div class="trend-legend">' +
    `<span class="trend-legend-item"><span class="trend-legend-dot" style="background:${INCOME_COLOR}"></span>收入</span>` +
    `<span class="trend-legend-item"><span class="trend-legend-dot" style="background:${EXPENSE_COLOR}"></span>支出</span>` +
    `<span class="trend-legend-month">${now.getFullYear()}年${now.getMonth() + 1}月</span></div>`;
  box.innerHTML = legend + trendMarkup(series);
}

// ---------------------------------------------------------------------------------------------
// Overview across books

function storedText(key: string): string | null {
  try {
    return appStorage.get(key);
  } catch {
    return null;
  }
}

function parsed(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function recordsFromText(text: string | null): LedgerRecord[] {
  return normalizeParsedRecords(parsed(text));
}

function accountsFromText(text: string | null): Account[] {
  const accounts = normalizeAccounts(parsed(text));
  return accounts.length > 0 ? accounts : DEFAULT_ACCOUNTS.map((account): Account => ({ ...account }));
}

/** A book's stored records; empty when missing or unreadable. */
export function readBookRecords(bookId: Id): LedgerRecord[] {
  return recordsFromText(storedText(recordsKey(bookId)));
}

/** A book's stored accounts; the built-in accounts when missing, empty or unreadable. */
export function readBookAccounts(bookId: Id): Account[] {
  return accountsFromText(storedText(accountsKey(bookId)));
}

export interface BookFigures {
  income: number;
  expense: number;
  netWorth: number;
}

interface CachedFigures {
  recordsText: string | null;
  accountsText: string | null;
  /** Today's date and the custom types: the month's records and a custom type's side hang on them. */
  context: string;
  figures: BookFigures;
}

// The overview is drawn on every render; a book whose stored texts did not change is not parsed again.
const figureCache = new Map<string, CachedFigures>();

function figuresOf(records: LedgerRecord[], accounts: Account[]): BookFigures {
  // Links resolve within the book's own list, as when that book is the current one.
  return withRecordCalculationIndex(records, () => {
    let income = 0;
    let expense = 0;
    for (const record of records) {
      if (!isThisMonth(record?.date)) continue;
      income += incomeEffect(record, records);
      expense += expenseEffect(record, records);
    }
    return { income, expense, netWorth: computeNetWorthFor(accounts, records) };
  });
}

/** A book's month figures and net worth from its stored lists. */
export function bookFigures(bookId: Id): BookFigures {
  const recordsText = storedText(recordsKey(bookId));
  const accountsText = storedText(accountsKey(bookId));
  const now = new Date();
  const context = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}|${JSON.stringify(dataState.customTypes)}`;
  const key = String(bookId);
  const cached = figureCache.get(key);
  if (
    cached &&
    cached.recordsText === recordsText &&
    cached.accountsText === accountsText &&
    cached.context === context
  ) {
    return cached.figures;
  }
  const figures = figuresOf(recordsFromText(recordsText), accountsFromText(accountsText));
  figureCache.set(key, { recordsText, accountsText, context, figures });
  return figures;
}

interface OverviewRow {
  book: Book;
  figures: BookFigures;
}

function rowMarkup({ book, figures }: OverviewRow, periodWord: string): string {
  const current = String(book.id) === String(dataState.currentBookId);
  const negative = plainMoney(figures.netWorth).startsWith(MONEY_MINUS);
  return (
    `<div class="overview-row${current ? ' current' : ''}">` +
    '<div class="overview-row-main"><div class="overview-row-name">' +
    `<span class="overview-book-name">${esc(book.name)}</span>` +
    `<span class="overview-book-label">${esc(book.category)}</span>` +
    `${current ? '<span class="overview-current-tag">当前</span>' : ''}</div>` +
    `<div class="overview-row-month">${periodWord} <span class="money-figure income">${incomeMoney(figures.income)}</span>` +
    ` · <span class="money-figure expense">${expenseMoney(figures.expense)}</span></div></div>` +
    `<div class="overview-row-net money-figure${negative ? ' negative' : ''}">${plainMoney(figures.netWorth)}</div></div>`
  );
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Draws the overview list, its title and the total. */
export function renderOverview(): void {
  const list = el('overviewList');
  const title = el('overviewBooksTitle');
  const totalLine = el('overviewTotal');
  const server = dataState.backendOverview;
  if (title) title.textContent = server ? '各账本概览' : '各账本本月概览';
  if (!list) return;
  const books = Array.isArray(dataState.books) ? dataState.books.filter(Boolean) : [];
  if (!books.length) {
    list.innerHTML = '<p class="empty-note">还没有账本</p>';
    if (totalLine) {
      totalLine.replaceChildren();
      totalLine.hidden = true;
    }
    return;
  }
  let rows: OverviewRow[];
  let total: number;
  if (server) {
    const items = Array.isArray(server.items) ? server.items : [];
    rows = [];
    for (const book of books) {
      const item = items.find((entry: { id?: unknown } | null) => entry && String(entry.id) === String(book.id));
      if (!item) continue;
      rows.push({
        book,
        figures: {
          income: finiteOr0(item.income),
          expense: finiteOr0(item.expense),
          netWorth: finiteOr0(item.netWorth),
        },
      });
    }
    total = finiteOr0(server.totals?.netWorth);
  } else {
    rows = withRecordCalculationIndex(dataState.records, () =>
      books.map((book) => ({ book, figures: bookFigures(book.id) })),
    );
    total = rows.reduce((sum, row) => sum + row.figures.netWorth, 0);
  }
  const word = server ? '本期' : '本月';
  list.innerHTML = rows.map((row) => rowMarkup(row, word)).join('');
  if (totalLine) {
    const negative = plainMoney(total).startsWith(MONEY_MINUS);
    totalLine.innerHTML =
      '<span class="overview-total-label">全部账本净资产合计</span>' +
      `<span class="overview-total-value money-figure${negative ? ' negative' : ''}">${plainMoney(total)}</span>`;
    totalLine.hidden = false;
  }
}

export const overviewHooks = { renderOverview, renderHomeTrendChart } satisfies Partial<AppHooks>;
