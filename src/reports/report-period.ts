// The report page's own period (`reportState`): its six modes and their bounds, the controls that
// change it, the records that fall in it, their sums by category, and the jump from a category row
// into the detail list. Nothing here is stored.
import {
  parseLocalDate,
  resetFilterState,
  stateCurrentMonth,
  toCents,
  todayStr,
  toLocalDateStr,
} from '../core/helpers';
import { expenseEffect, incomeEffect, withRecordCalculationIndex } from '../core/records';
import { dataState, filterState, type LedgerRecord, type ReportState, reportState, uiState } from '../core/state';
import { appNotice } from '../shell/dialogs';
import { fillCategoryFilter } from '../shell/filters';
import { renderCompactPicker, toggleCompactPicker } from '../shell/selects';
import { callHook, detailPeriodBounds, type PeriodBounds, switchTab } from '../shell/view';

const UNCATEGORIZED = '未分类';

const MONTH_TEXT = /^\d{4}-(0[1-9]|1[0-2])$/;
const YEAR_TEXT = /^\d{4}$/;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM" of a date, the year padded to four digits. */
function monthText(date: Date): string {
  return toLocalDateStr(date).slice(0, 7);
}

/** The last day of a "YYYY-MM" month as "YYYY-MM-DD". */
function lastDayOfMonth(month: string): string {
  const year = Number(month.slice(0, 4));
  const index = Number(month.slice(5, 7));
  const last = new Date(year, index, 0);
  // A year below 100 is refused before; the Date for it would be read as 19xx.
  return `${month}-${pad2(last.getDate())}`;
}

/** The period's bounds (none for "all"); throws an Error whose message is the text to show. */
export function reportPeriodBounds(
  state: Readonly<ReportState> = reportState,
  referenceDate: string = todayStr(),
): PeriodBounds | null {
  const mode = state.periodMode;
  if (mode === 'all') return null;
  if (mode === 'today' || mode === 'week') {
    const bounds = detailPeriodBounds(mode, referenceDate);
    if (!bounds) throw new Error('请选择查看时期');
    return bounds;
  }
  let start: string;
  let end: string;
  if (mode === 'month') {
    const month = String(state.month ?? '');
    if (!MONTH_TEXT.test(month) || !parseLocalDate(`${month}-01`)) throw new Error('请选择有效的月份');
    start = `${month}-01`;
    end = lastDayOfMonth(month);
  } else if (mode === 'year') {
    const year = String(state.year ?? '');
    if (!YEAR_TEXT.test(year)) throw new Error('请输入四位年份');
    start = `${year}-01-01`;
    end = `${year}-12-31`;
  } else if (mode === 'range') {
    start = String(state.fromDate ?? '');
    end = String(state.toDate ?? '');
  } else {
    throw new Error('请选择查看时期');
  }
  if (!parseLocalDate(start) || !parseLocalDate(end)) throw new Error('请填写有效的开始和结束日期');
  if (start > end) throw new Error('开始日期不能晚于结束日期');
  return { start, end };
}

/** The records of the period in list order (a copy of the whole list for "all"). */
export function reportRecords(
  records: readonly LedgerRecord[] = dataState.records,
  state: Readonly<ReportState> = reportState,
  referenceDate: string = todayStr(),
): LedgerRecord[] {
  const bounds = reportPeriodBounds(state, referenceDate);
  if (!bounds) return records.slice();
  const { start, end } = bounds;
  const found: LedgerRecord[] = [];
  for (const record of records) {
    const date = record?.date;
    if (typeof date === 'string' && date >= start && date <= end) found.push(record);
  }
  return found;
}

interface ReportCategoryEntry {
  category: string;
  incomeCents: number;
  expenseCents: number;
}

export interface ReportCategorySummary {
  incomeCents: number;
  expenseCents: number;
  categories: ReportCategoryEntry[];
}

/** The category a report counts a record under. */
function reportCategoryOf(record: LedgerRecord): string {
  const category = record?.category;
  return typeof category === 'string' && category !== '' ? category : UNCATEGORIZED;
}

/**
 * Sums by category in one pass, in the order categories are first met. The effects resolve their
 * links over the current book's whole list, not over the period's records.
 */
export function aggregateReportCategories(records: readonly LedgerRecord[]): ReportCategorySummary {
  return withRecordCalculationIndex(dataState.records, () => {
    let incomeCents = 0;
    let expenseCents = 0;
    const entries = new Map<string, ReportCategoryEntry>();
    for (const record of records) {
      if (!record) continue;
      const income = toCents(incomeEffect(record));
      const expense = toCents(expenseEffect(record));
      incomeCents += income;
      expenseCents += expense;
      if (income === 0 && expense === 0) continue;
      const category = reportCategoryOf(record);
      let entry = entries.get(category);
      if (!entry) {
        entry = { category, incomeCents: 0, expenseCents: 0 };
        entries.set(category, entry);
      }
      entry.incomeCents += income;
      entry.expenseCents += expense;
    }
    const categories = [...entries.values()].filter((entry) => entry.incomeCents !== 0 || entry.expenseCents !== 0);
    return { incomeCents, expenseCents, categories };
  });
}

// ---------------------------------------------------------------------------------------------
// The period controls

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function showPeriodMessage(text: string): void {
  const line = el('reportPeriodMsg');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请选择查看时期';
}

const STATE_FIELDS = ['periodMode', 'month', 'year', 'fromDate', 'toDate'] as const;

/** Tries a change on a merged copy; applies it, redraws and answers true, or shows the refusal. */
export function updateReportPeriod(patch: Partial<ReportState>): boolean {
  const merged: ReportState = { ...reportState };
  for (const field of STATE_FIELDS) {
    if (patch[field] !== undefined) merged[field] = String(patch[field]);
  }
  try {
    reportPeriodBounds(merged);
  } catch (error) {
    showPeriodMessage(messageOf(error));
    return false;
  }
  for (const field of STATE_FIELDS) reportState[field] = merged[field];
  showPeriodMessage('');
  renderReportPeriodControls();
  callHook('renderChart');
  return true;
}

/** One step back or forward: a year in year mode, else a calendar month. */
export function moveReportPeriod(step: number): boolean {
  if (reportState.periodMode === 'year') {
    return updateReportPeriod({ year: String(Number(reportState.year) + step) });
  }
  const first = parseLocalDate(`${reportState.month}-01`);
  if (!first) return false;
  return updateReportPeriod({ month: monthText(new Date(first.getFullYear(), first.getMonth() + step, 1)) });
}

function setValue(id: string, value: string): void {
  const field = el<HTMLInputElement>(id);
  if (field) field.value = value;
}

function setShown(id: string, shown: boolean): void {
  const node = el(id);
  if (node) node.hidden = !shown;
}

/** Draws the controls from `reportState`. */
export function renderReportPeriodControls(): void {
  const select = el<HTMLSelectElement>('reportPeriodMode');
  if (!select) return;
  const mode = reportState.periodMode;
  select.value = mode;
  renderCompactPicker('reportPeriodMode');
  setShown('reportMonthField', mode === 'month');
  setShown('reportYearField', mode === 'year');
  setShown('reportRangeFields', mode === 'range');
  setValue('reportMonthInput', reportState.month);
  setValue('reportYearInput', reportState.year);
  setValue('reportFromDate', reportState.fromDate);
  setValue('reportToDate', reportState.toDate);
  const stepping = mode === 'month' || mode === 'year';
  const unit = mode === 'year' ? '年份' : '月份';
  for (const [id, word] of [
    ['reportPrevBtn', '上一'],
    ['reportNextBtn', '下一'],
  ] as const) {
    const button = el(id);
    if (!button) continue;
    button.hidden = !stepping;
    button.setAttribute('aria-label', `${word}${unit}`);
  }
}

function fieldText(id: string): string {
  return el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

let periodEventsBound = false;

/** Binds the period controls once. */
export function bindReportPeriodEvents(): void {
  if (periodEventsBound || typeof document === 'undefined') return;
  periodEventsBound = true;
  const on = (id: string, type: string, handler: () => unknown) => el(id)?.addEventListener(type, () => void handler());
  on('reportPeriodPickerBtn', 'click', () => toggleCompactPicker('reportPeriodPickerBtn', 'reportPeriodPickerMenu'));
  on('reportPeriodMode', 'change', () => updateReportPeriod({ periodMode: fieldText('reportPeriodMode') }));
  on('reportMonthInput', 'change', () => updateReportPeriod({ month: fieldText('reportMonthInput') }));
  on('reportYearInput', 'change', () => updateReportPeriod({ year: fieldText('reportYearInput') }));
  on('reportPrevBtn', 'click', () => moveReportPeriod(-1));
  on('reportNextBtn', 'click', () => moveReportPeriod(1));
  on('reportThisMonthBtn', 'click', () => updateReportPeriod({ periodMode: 'month', month: stateCurrentMonth() }));
  on('reportRangeApplyBtn', 'click', () =>
    updateReportPeriod({ fromDate: fieldText('reportFromDate'), toDate: fieldText('reportToDate') }),
  );
}

// ---------------------------------------------------------------------------------------------
// From a category row into the detail list

const SIDES: readonly string[] = ['income', 'expense', 'combined'];

/** Opens the detail list on the records behind one report row; false when refused. */
export function openReportCategoryRecords(category: unknown, side: unknown): boolean {
  if (typeof category !== 'string' || category === '' || typeof side !== 'string' || !SIDES.includes(side)) {
    return false;
  }
  let bounds: PeriodBounds | null;
  try {
    bounds = reportPeriodBounds();
  } catch (error) {
    void appNotice(messageOf(error));
    return false;
  }
  resetFilterState();
  const mode = reportState.periodMode;
  filterState.category = category;
  filterState.reportSide = side;
  filterState.fromDate = bounds?.start ?? '';
  filterState.toDate = bounds?.end ?? '';
  filterState.periodMode = mode === 'month' || mode === 'year' ? mode : bounds ? 'range' : 'all';
  filterState.month = reportState.month;
  filterState.year = reportState.year;
  uiState.detailPeriod = 'all';
  uiState.detailFiltersExpanded = false;
  uiState.detailExpanded = true;
  fillCategoryFilter();
  setValue('fromDate', filterState.fromDate);
  setValue('toDate', filterState.toDate);
  setValue('searchInput', '');
  setValue('filterAccountSel', '');
  setValue('filterCategorySel', category);
  switchTab('detail', { fromReport: true });
  return true;
}
