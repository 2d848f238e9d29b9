// The exchanges' trading calendar and the schedule of a recurring fund project: pure date logic
// over "YYYY-MM-DD" texts. Nothing here reads state, storage or the page.
import { parseLocalDate, todayStr } from '../core/helpers';
import type { LooseObject } from '../core/state';

type ClosedRange = readonly [first: string, last: string];

/**
 * Published closing days of the Shanghai and Shenzhen exchanges beyond weekends, per year. A year
 * that is not listed is unknown: its closing days must never be guessed, so nothing is booked in it.
 */
const FUND_CLOSED_PERIODS: Readonly<Record<number, readonly ClosedRange[]>> = Object.freeze({
  2025: Object.freeze([
    ['2025-01-01', '2025-01-01'],
    ['2025-01-28', '2025-02-04'],
    ['2025-04-04', '2025-04-06'],
    ['2025-05-01', '2025-05-05'],
    ['2025-05-31', '2025-06-02'],
    ['2025-10-01', '2025-10-08'],
  ] as const),
  2026: Object.freeze([
    ['2026-01-01', '2026-01-03'],
    ['2026-02-15', '2026-02-23'],
    ['2026-04-04', '2026-04-06'],
    ['2026-05-01', '2026-05-05'],
    ['2026-06-19', '2026-06-21'],
    ['2026-09-25', '2026-09-27'],
    ['2026-10-01', '2026-10-07'],
  ] as const),
});

const MONTHLY_EXECUTION_TRIES = 15;
const DUE_SCAN_DAYS = 50000;
const NEXT_DATE_DAYS = 370;

const FUND_NEXT_ENDED = '已到结束日期';
const FUND_NEXT_CALENDAR_MISSING = '待更新休市表';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local date as YYYY-MM-DD. */
export function fundDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function nextDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

function textValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function fundCalendarKnown(dateText: unknown): boolean {
  const year = Number(String(dateText ?? '').slice(0, 4));
  return Object.hasOwn(FUND_CLOSED_PERIODS, year);
}

/** The trading test of a real local date and its text. */
function tradingOn(date: Date, text: string): boolean | null {
  const year = date.getFullYear();
  const ranges = Object.hasOwn(FUND_CLOSED_PERIODS, year) ? FUND_CLOSED_PERIODS[year] : undefined;
  if (!ranges) return null;
  const weekday = date.getDay();
  if (weekday === 0 || weekday === 6) return false;
  return !ranges.some(([first, last]) => first <= text && text <= last);
}

/** true on a trading day, false on a weekend or closed day, null for no real date or an unknown year. */
export function fundTradingDay(dateText: unknown): boolean | null {
  const date = parseLocalDate(dateText);
  return date ? tradingOn(date, dateText as string) : null;
}

function lastDayOfMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The chosen day's date in that month (month 1 to 12), clamped to the month's end, not moved. */
function nominalMonthDate(year: number, month: number, monthDay: unknown): Date {
  const asked = Math.trunc(Number(monthDay));
  const day = Number.isFinite(asked) && asked >= 1 ? asked : 1;
  return new Date(year, month - 1, Math.min(day, lastDayOfMonth(year, month)));
}

/** The first trading day from the chosen day of that month on, or null (unknown year, or too long a closing). */
export function fundMonthlyExecutionDate(year: number, month: number, monthDay: unknown): string | null {
  let date = nominalMonthDate(year, month, monthDay);
  for (let tries = 0; tries < MONTHLY_EXECUTION_TRIES; tries += 1) {
    const text = fundDateText(date);
    const trading = tradingOn(date, text);
    if (trading === null) return null;
    if (trading) return text;
    date = nextDay(date);
  }
  return null;
}

/** The project's chosen days of the month: its `monthDays` list, or the older single `monthDay`. */
export function fundMonthlyDays(project: LooseObject): unknown[] {
  if (Array.isArray(project.monthDays)) return project.monthDays;
  return Number.isInteger(project.monthDay) ? [project.monthDay] : [];
}

function firstPlannedDate(project: LooseObject): string {
  const start = textValue(project.startDate);
  const resume = textValue(project.resumeFromDate);
  return resume && resume > start ? resume : start;
}

/** Execution dates already worked out during one walk, by year, month and chosen day. */
type ExecutionMemo = Map<string, string | null>;

function executionDate(year: number, month: number, day: number, memo?: ExecutionMemo): string | null {
  if (!memo) return fundMonthlyExecutionDate(year, month, day);
  const key = `${year}-${month}-${day}`;
  let found = memo.get(key);
  if (found === undefined) {
    found = fundMonthlyExecutionDate(year, month, day);
    memo.set(key, found);
  }
  return found;
}

function monthlyKeysOn(project: LooseObject, dateText: string, date: Date, memo?: ExecutionMemo): string[] {
  const keys: string[] = [];
  const listForm = Array.isArray(project.monthDays);
  const days = fundMonthlyDays(project);
  const firstPlanned = firstPlannedDate(project);
  // A late-month day of the previous month may execute early in this one.
  const months = [
    [date.getFullYear(), date.getMonth() + 1],
    date.getMonth() === 0 ? [date.getFullYear() - 1, 12] : [date.getFullYear(), date.getMonth()],
  ];
  for (const [year, month] of months) {
    for (const day of days) {
      if (!Number.isInteger(day) || (day as number) < 1 || (day as number) > 31) continue;
      const nominal = fundDateText(nominalMonthDate(year, month, day));
      if (nominal < firstPlanned) continue;
      if (executionDate(year, month, day as number, memo) !== dateText) continue;
      keys.push(listForm ? `${String(year).padStart(4, '0')}-${pad2(month)}#${day}` : dateText);
    }
  }
  return keys;
}

function keysOn(project: LooseObject, dateText: string, date: Date, memo?: ExecutionMemo): string[] {
  if (project.mode !== 'recurring') return [];
  if (dateText < textValue(project.startDate)) return [];
  const end = textValue(project.endDate);
  if (end && dateText > end) return [];
  if (tradingOn(date, dateText) !== true) return [];
  switch (project.frequency) {
    case 'daily':
      return [dateText];
    case 'weekly': {
      const weekdays = Array.isArray(project.weekdays) ? project.weekdays.map(Number) : [];
      return weekdays.includes(date.getDay()) ? [dateText] : [];
    }
    case 'monthly':
      return monthlyKeysOn(project, dateText, date, memo);
    default:
      return [];
  }
}

/** The schedule keys the project has on that date, usually none or one. */
export function fundScheduleKeysOn(project: LooseObject, dateText: string): string[] {
  const date = parseLocalDate(dateText);
  return date ? keysOn(project, dateText, date) : [];
}

export interface FundOccurrence {
  date: string;
  key: string;
}

function processedSet(project: LooseObject): Set<string> {
  return new Set(Array.isArray(project.processedDates) ? project.processedDates.map(String) : []);
}

/** The occurrences due through the date (default today) and not yet processed, in date order. */
export function fundDueOccurrences(project: LooseObject, throughDate: string = todayStr()): FundOccurrence[] {
  if (project.mode !== 'recurring') return [];
  const startText = firstPlannedDate(project);
  const endDate = textValue(project.endDate);
  const endText = endDate && endDate < throughDate ? endDate : throughDate;
  let date = parseLocalDate(startText);
  if (!date || !parseLocalDate(endText) || startText > endText) return [];
  const processed = processedSet(project);
  const memo: ExecutionMemo = new Map();
  const due: FundOccurrence[] = [];
  for (let step = 0; step < DUE_SCAN_DAYS; step += 1) {
    const text = fundDateText(date);
    if (text > endText) break;
    // An unknown year ends the walk for good: later known years must wait for it.
    if (!fundCalendarKnown(text)) break;
    for (const key of keysOn(project, text, date, memo)) {
      if (!processed.has(key)) due.push({ date: text, key });
    }
    date = nextDay(date);
  }
  return due;
}

/** The dates of the due occurrences, one entry per occurrence. */
export function fundDueDates(project: LooseObject, throughDate: string = todayStr()): string[] {
  return fundDueOccurrences(project, throughDate).map((occurrence) => occurrence.date);
}

/** The next contribution date from the date (default today) on, a status text, or "". */
export function fundNextDate(project: LooseObject, fromDate: string = todayStr()): string {
  if (project.mode !== 'recurring' || project.status === 'closed' || project.scheduleStatus !== 'active') return '';
  const candidates = [textValue(project.startDate), textValue(project.resumeFromDate), fromDate];
  const startText = candidates.reduce((latest, text) => (text > latest ? text : latest), '');
  let date = parseLocalDate(startText);
  if (!date) return '';
  const end = textValue(project.endDate);
  const processed = processedSet(project);
  const memo: ExecutionMemo = new Map();
  for (let step = 0; step < NEXT_DATE_DAYS; step += 1) {
    const text = fundDateText(date);
    if (end && text > end) return FUND_NEXT_ENDED;
    if (!fundCalendarKnown(text)) return FUND_NEXT_CALENDAR_MISSING;
    if (keysOn(project, text, date, memo).some((key) => !processed.has(key))) return text;
    date = nextDay(date);
  }
  return FUND_NEXT_CALENDAR_MISSING;
}
