// The report page's charts: the scope line, the period's two totals, the kind and type chips, and
// ranked bar lists or a pie by category. Hand-built markup and SVG; every name is escaped. Bar rows
// are buttons into the detail list; the pie has none.
import { REPORT_PIE_COLORS } from '../core/constants';
import { esc, formatYuanTotal, MONEY_MINUS } from '../core/helpers';
import { withRecordCalculationIndex } from '../core/records';
import { dataState, uiState } from '../core/state';
import type { AppHooks } from '../shell/view';
import {
  aggregateReportCategories,
  bindReportPeriodEvents,
  openReportCategoryRecords,
  type ReportCategorySummary,
  renderReportPeriodControls,
  reportPeriodBounds,
  reportRecords,
} from './report-period';

type Kind = 'income' | 'expense';
/**
 * 'combined' is both a chart setting and the side of a category title's link when that category
 * has amounts on both sides. Colours and figures need a plain Kind, so they never take it.
 */
type Side = Kind | 'combined';

const KIND_LABELS: Readonly<Record<Kind, string>> = { income: '收入', expense: '支出' };
const SIDE_LABELS: Readonly<Record<Side, string>> = { income: '收入', expense: '支出', combined: '收支' };
const FILL_COLORS: Readonly<Record<Kind, string>> = { income: '#C65B55', expense: '#2F8F73' };

const EMPTY_COMBINED = '这个时期还没有收入或支出';
const PIE_ONLY_NEGATIVE = '只有负金额，扇形图无法表示；请切换柱形图查看';
const PIE_NEGATIVE_NOTE = '负金额已计入期间合计；扇形图仅显示正值，柱形图可查看全部金额。';
const BAR_SIGNED_NOTE = '负金额已计入期间合计；含负金额时不计算占比，正负金额以中线区分。';
const COMBINED_NOTE = '收入、支出占比分别按各自合计计算。';
const COMBINED_SIGNED_NOTE = '含负金额的一侧不计算占比，正负金额以中线区分。';

/** A category name and its amount in yuan on one side. */
interface ChartEntry {
  cat: string;
  amt: number;
}

export interface PieEntry extends ChartEntry {
  /**
   * Carried per entry because the combined pie mixes both sides in one list, where the same
   * category can appear once as income and once as expense.
   */
  kind: Kind;
}

/** Category name to a non-zero yuan amount. A plain object, so whole-number names come first. */
type AmountMap = Record<string, number>;

/**
 * What a bar button opens. Its position in the drawing's links array is the number in the button's
 * data-report-link attribute, so the array must not be reordered or filtered once the markup is
 * built.
 */
interface ReportBarLink {
  category: string;
  side: Side;
}

/**
 * Reads the stored setting; whatever is not income or combined counts as expense, so callers
 * always get a usable side.
 */
function chartKind(): Side {
  const kind = uiState.chartKind;
  return kind === 'income' || kind === 'combined' ? kind : 'expense';
}

/** "¥" and two decimals, "−¥" before the absolute value of a negative amount. */
export function reportMoney(yuan: number): string {
  return formatYuanTotal(yuan, '¥', `${MONEY_MINUS}¥`);
}

/** A fraction as a percentage with one decimal; "＜0.1%" for a sliver above 0. */
export function reportPiePercentage(fraction: number): string {
  // Without this a fraction such as 0.0004 would print as "0.0%", as if the entry were nothing. An
  // exact 0 still prints "0.0%".
  if (fraction > 0 && fraction < 0.001) return '＜0.1%';
  return `${(fraction * 100).toFixed(1)}%`;
}

export interface ReportBarMeasure {
  label: string;
  /** The share in percent of the side's total; null on a signed side or without a positive total. */
  share: number | null;
  shareText: string;
  /** The fill's width in percent of the track, four decimals. */
  width: string;
  markup: string;
}

/** The figures and track of one bar. */
export function reportBarMeasure(
  kind: Kind,
  amount: number,
  total: number,
  scale: number,
  signed: boolean,
): ReportBarMeasure {
  const label = KIND_LABELS[kind] ?? '支出';
  // With a negative amount on the side the total is a net figure, and parts could exceed it, so no
  // share is given. Otherwise 30 of a total of 120 gives 25.
  const share = !signed && total > 0 ? Math.max(0, (amount / total) * 100) : null;
  let shareText: string;
  if (share === null) shareText = '不计占比';
  else if (share > 0 && share < 0.1) shareText = '＜0.1%';
  else shareText = `${share.toFixed(1)}%`;
  let width: number;
  // On a signed side the largest absolute amount fills half the track. Amounts 80 and -20 have
  // scale 80, so they get widths 50 and 12.5, one to the right of the middle and one to the left.
  // On an unsigned side the width is the share, or 0 when there is none.
  if (signed) width = scale > 0 ? (Math.abs(amount) / scale) * 50 : 0;
  else width = share ?? 0;
  // The cap keeps a fill inside its track should the division land slightly above 100.
  const widthText = Math.min(100, width).toFixed(4);
  const color = FILL_COLORS[kind] ?? FILL_COLORS.expense;
  // On a signed side fills start at the middle line: positive to the right, negative to the left.
  const anchor = signed ? (amount < 0 ? 'right:50%;' : 'left:50%;') : 'left:0;';
  const fill = `<span class="report-bar-fill" style="${anchor}width:${widthText}%;background:${color}"></span>`;
  const markup =
    `<span class="report-bar-figures"><span class="report-bar-label ${kind}">${label}</span>` +
    `<span class="report-bar-amount money-figure ${kind}">${reportMoney(amount)}</span>` +
    `<span class="report-bar-share">${shareText}</span></span>` +
    `<span class="report-bar-track${signed ? ' signed' : ''}">` +
    `${signed ? '<span class="report-bar-midline"></span>' : ''}${fill}</span>`;
  return { label, share, shareText, width: widthText, markup };
}

/** A button around content that opens the detail list on the row's records. */
function reportBarLink(category: string, side: Side, content: string, links: ReportBarLink[], extraClass = ''): string {
  // push returns the new length, so one less is the index of the link just added. The button
  // carries that index rather than the category name, and the click handler reads the unescaped
  // name back from the array.
  const index = links.push({ category, side }) - 1;
  const name = `查看${esc(category)}${SIDE_LABELS[side]}流水`;
  const className = `report-bar-link ${extraClass}`.trim();
  return `<button type="button" class="${className}" data-report-link="${index}" aria-label="${name}">${content}</button>`;
}

/** Gives every bar button of a drawing its action. */
function bindReportBarLinks(box: HTMLElement, links: readonly ReportBarLink[]): void {
  // One handler for the whole drawing, replaced by the next one.
  box.onclick = (event) => {
    // A click usually lands on a span inside the button, so the search climbs from the target to
    // the nearest element with the attribute.
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-report-link]');
    // closest can climb past the box, hence the contains check. A click outside a bar button
    // leaves link undefined and does nothing.
    const link = button && box.contains(button) ? links[Number(button.dataset.reportLink)] : undefined;
    if (link) void openReportCategoryRecords(link.category, link.side);
  };
}

function note(text: string): string {
  return `<p class="chart-note">${text}</p>`;
}

function emptyText(text: string): string {
  return `<p class="chart-empty">${text}</p>`;
}

/**
 * One pass over a side's amounts: total is the net sum, scale the largest absolute amount, and
 * signed tells whether one is negative. For 80 and -20 that is 60, 80 and true; an empty list
 * gives 0, 0 and false.
 */
function sideStats(values: readonly number[]): { signed: boolean; total: number; scale: number } {
  let total = 0;
  let scale = 0;
  let signed = false;
  for (const value of values) {
    total += value;
    if (value < 0) signed = true;
    scale = Math.max(scale, Math.abs(value));
  }
  return { signed, total, scale };
}

function rankTitle(rank: number, category: string): string {
  return `<span class="report-bar-rank">${rank}</span><span class="report-bar-name">${esc(category)}</span>`;
}

/** A ranked bar list of one side. */
function renderBarChart(box: HTMLElement, entries: readonly ChartEntry[]): void {
  // drawChart sends the combined setting to its own renderer, so this only narrows the type to a
  // single side.
  const kind: Kind = chartKind() === 'income' ? 'income' : 'expense';
  const { signed, total, scale } = sideStats(entries.map((entry) => entry.amt));
  const links: ReportBarLink[] = [];
  const items = entries.map((entry, index) => {
    const measure = reportBarMeasure(kind, entry.amt, total, scale, signed);
    const body = `<span class="report-bar-head">${rankTitle(index + 1, entry.cat)}</span>${measure.markup}`;
    // Building the button also appends to links, so the array is complete once the map has run and
    // can then be bound.
    return `<li class="report-bar-item">${reportBarLink(entry.cat, kind, body, links, 'report-bar-row')}</li>`;
  });
  box.innerHTML = `<ol class="report-bar-list">${items.join('')}</ol>${signed ? note(BAR_SIGNED_NOTE) : ''}`;
  bindReportBarLinks(box, links);
}

/** A ranked bar list with both sides per category, in the given order. */
function renderCombinedBarChart(
  box: HTMLElement,
  categories: readonly string[],
  incomeMap: AmountMap,
  expenseMap: AmountMap,
): void {
  // The maps leave out zero amounts, so a missing category reads as 0.
  const amountIn = (map: AmountMap, category: string) => (Object.hasOwn(map, category) ? map[category] : 0);
  // Dropped before numbering, so the ranks shown run 1, 2, 3 without gaps.
  const shown = categories.filter(
    (category) => amountIn(incomeMap, category) !== 0 || amountIn(expenseMap, category) !== 0,
  );
  if (!shown.length) {
    box.innerHTML = emptyText(EMPTY_COMBINED);
    return;
  }
  // Each side is measured over its whole map and apart from the other. A negative income therefore
  // switches the income bars to the middle line while the expense bars keep their shares.
  const income = sideStats(Object.values(incomeMap));
  const expense = sideStats(Object.values(expenseMap));
  const links: ReportBarLink[] = [];
  const items = shown.map((category, index) => {
    const inAmount = amountIn(incomeMap, category);
    const outAmount = amountIn(expenseMap, category);
    // The title opens both sides only when both have an amount; otherwise it opens the one that
    // does. At least one is non-zero here because of the filter above.
    const titleSide: Side = inAmount !== 0 && outAmount !== 0 ? 'combined' : inAmount !== 0 ? 'income' : 'expense';
    let parts = reportBarLink(category, titleSide, rankTitle(index + 1, category), links, 'report-bar-title');
    if (outAmount !== 0) {
      const measure = reportBarMeasure('expense', outAmount, expense.total, expense.scale, expense.signed);
      parts += reportBarLink(category, 'expense', measure.markup, links, 'report-bar-side');
    }
    if (inAmount !== 0) {
      const measure = reportBarMeasure('income', inAmount, income.total, income.scale, income.signed);
      parts += reportBarLink(category, 'income', measure.markup, links, 'report-bar-side');
    }
    return `<li class="report-bar-item combined">${parts}</li>`;
  });
  const signed = income.signed || expense.signed;
  box.innerHTML = `<ol class="report-bar-list">${items.join('')}</ol>${note(COMBINED_NOTE + (signed ? COMBINED_SIGNED_NOTE : ''))}`;
  bindReportBarLinks(box, links);
}

/**
 * The point on the pie's edge at an angle in radians, with centre 100,100 and radius 88. SVG's y
 * axis points down, so growing angles run clockwise; -π/2 gives "100.00 12.00", the top.
 */
function point(angle: number): string {
  return `${(100 + 88 * Math.cos(angle)).toFixed(2)} ${(100 + 88 * Math.sin(angle)).toFixed(2)}`;
}

/** The pie image with its legend; slices clockwise from the top, in entry order. */
export function renderReportPie(box: HTMLElement, entries: readonly PieEntry[], total: number): void {
  // The running start angle. Each slice begins where the one before it ended, so the entries must
  // be handled in order.
  let angle = -Math.PI / 2;
  const shapes: string[] = [];
  const legend: string[] = [];
  entries.forEach((entry, index) => {
    // Colours repeat from the start when there are more entries than colours; slice and legend dot
    // share the same one.
    const color = REPORT_PIE_COLORS[index % REPORT_PIE_COLORS.length];
    // The callers in this module pass positive amounts with their own sum, so the fractions add up
    // to 1 and the slices close the circle.
    const fraction = total > 0 ? entry.amt / total : 0;
    const percentage = reportPiePercentage(fraction);
    const name = `${KIND_LABELS[entry.kind]}·${esc(entry.cat)}`;
    const tooltip = `<title>${name} ${reportMoney(entry.amt)} · ${percentage}</title>`;
    const paint = `fill="${color}" stroke="${color}" stroke-width="0.35" stroke-linejoin="round"`;
    // A single entry that makes up the whole needs a circle: an SVG arc whose start and end points
    // coincide draws nothing.
    if (fraction >= 1) {
      shapes.push(`<circle cx="100" cy="100" r="88" fill="${color}">${tooltip}</circle>`);
    } else {
      const end = angle + fraction * 2 * Math.PI;
      // SVG's large-arc flag. Two arcs of this radius join the same two points, and a slice above
      // half needs the longer one: 0.75 spans 270 degrees and sets 1, while 0.25 sets 0.
      const large = fraction > 0.5 ? 1 : 0;
      const d = `M 100.00 100.00 L ${point(angle)} A 88 88 0 ${large} 1 ${point(end)} Z`;
      shapes.push(`<path d="${d}" ${paint}>${tooltip}</path>`);
      angle = end;
    }
    legend.push(
      `<li class="report-pie-legend-item"><span class="report-pie-dot" style="background:${color}"></span>` +
        `<span class="report-pie-legend-text">${name} <span class="money-figure">¥${entry.amt.toFixed(2)}</span> · ${percentage}</span></li>`,
    );
  });
  box.innerHTML =
    '<div class="report-pie">' +
    '<svg class="report-pie-image" viewBox="0 0 200 200" width="160" height="160" role="img" ' +
    `aria-label="分类占比扇形图，颜色对应下方图例">${shapes.join('')}</svg>` +
    `<ul class="report-pie-legend">${legend.join('')}</ul></div>`;
}

/**
 * A plain sum that filters nothing; callers must pass entries already limited to positive amounts.
 */
function positiveTotal(entries: readonly ChartEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.amt, 0);
}

/** The pie of one side: positive entries over their sum. */
function renderPieChart(box: HTMLElement, entries: readonly ChartEntry[], total: number): void {
  const kind: Kind = chartKind() === 'income' ? 'income' : 'expense';
  renderReportPie(
    box,
    entries.map((entry) => ({ ...entry, kind })),
    total,
  );
}

/** The pie of both sides: positive incomes, then positive expenses, each in map order. */
function renderCombinedPieChart(box: HTMLElement, incomeMap: AmountMap, expenseMap: AmountMap): void {
  const entries: PieEntry[] = [];
  let negative = false;
  for (const [kind, map] of [
    ['income', incomeMap],
    ['expense', expenseMap],
  ] as const) {
    for (const [cat, amt] of Object.entries(map)) {
      if (amt > 0) entries.push({ cat, amt, kind });
      else if (amt < 0) negative = true;
    }
  }
  if (!entries.length) {
    box.innerHTML = emptyText(PIE_ONLY_NEGATIVE);
    return;
  }
  // Both sides share one total here, unlike the combined bars: income 300 and expense 100 become
  // 75.0% and 25.0%.
  renderReportPie(box, entries, positiveTotal(entries));
  // Must follow the pie, which replaces the box's whole content.
  if (negative) box.insertAdjacentHTML('beforeend', note(PIE_NEGATIVE_NOTE));
}

// ---------------------------------------------------------------------------------------------
// Chips

interface Chip {
  value: string;
  label: string;
}

const KIND_CHIPS: readonly Chip[] = [
  { value: 'expense', label: '支出' },
  { value: 'income', label: '收入' },
  { value: 'combined', label: '综合' },
];
const TYPE_CHIPS: readonly Chip[] = [
  { value: 'bar', label: '柱形' },
  { value: 'pie', label: '扇形' },
];

/**
 * Gives null where there is no document, so the drawing functions return early instead of
 * throwing.
 */
function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Rebuilds a whole chip row from the current value. The listeners sit on the buttons themselves
 * and go away with them when replaceChildren swaps in the new set, so repeated drawing does not
 * stack handlers.
 */
function drawChips(
  rowId: string,
  group: string,
  chips: readonly Chip[],
  current: string,
  name: (label: string) => string,
  choose: (value: string) => void,
): void {
  const row = el(rowId);
  if (!row) return;
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', group);
  const buttons = chips.map((chip) => {
    const button = document.createElement('button');
    button.type = 'button';
    const selected = chip.value === current;
    // The record form's type chips give the look.
    button.className = `chip type-chip chart-chip${selected ? ' selected' : ''}`;
    button.textContent = chip.label;
    button.dataset.value = chip.value;
    button.setAttribute('aria-pressed', String(selected));
    button.setAttribute('aria-label', name(chip.label));
    button.addEventListener('click', () => choose(chip.value));
    return button;
  });
  row.replaceChildren(...buttons);
}

export function renderChartKindChips(): void {
  drawChips(
    'chartKindChips',
    '图表收支范围',
    KIND_CHIPS,
    chartKind(),
    (label) => `按${label}查看统计图`,
    (value) => {
      // The state changes before both redraws because each reads it again: the chips for the
      // selected mark, the chart for the side. The cast relies on KIND_CHIPS listing only valid
      // values.
      uiState.chartKind = value as typeof uiState.chartKind;
      renderChartKindChips();
      renderChart();
    },
  );
}

function renderChartTypeChips(): void {
  drawChips(
    'chartTypeChips',
    '图表样式',
    TYPE_CHIPS,
    uiState.chartType === 'pie' ? 'pie' : 'bar',
    (label) => `使用${label}图`,
    (value) => {
      uiState.chartType = value as typeof uiState.chartType;
      renderChartTypeChips();
      renderChart();
    },
  );
}

// ---------------------------------------------------------------------------------------------
// The chart

function scopeText(): string {
  // Ids are compared as text, so 1 and "1" name the same book.
  const book = dataState.books.find((entry) => String(entry?.id) === String(dataState.currentBookId));
  const name = book ? String(book.name ?? '') : '当前账本';
  const bounds = reportPeriodBounds();
  return `${name} · ${bounds ? `${bounds.start} 至 ${bounds.end}` : '全部日期'}`;
}

/**
 * The totals come straight from the summary, so they show both sides whatever kind or type is
 * chosen, and negative amounts count in them.
 */
function renderTotals(summary: ReportCategorySummary): void {
  const box = el('reportPeriodTotals');
  if (!box) return;
  const figure = (label: string, cents: number, kind: Kind) =>
    `<div class="report-total ${kind}"><span class="report-total-label">${label}</span>` +
    `<span class="report-total-value money-figure ${kind}">${reportMoney(cents / 100)}</span></div>`;
  box.innerHTML =
    figure('期间支出', summary.expenseCents, 'expense') + figure('期间收入', summary.incomeCents, 'income');
}

function drawChart(box: HTMLElement, summary: ReportCategorySummary): void {
  const kind = chartKind();
  const pie = uiState.chartType === 'pie';
  if (kind === 'combined') {
    // No prototype: a category named like an object's own key is a plain key here.
    const incomeMap: AmountMap = Object.create(null);
    const expenseMap: AmountMap = Object.create(null);
    // Sorting weight in cents, by absolute amounts so that opposite signs do not cancel out.
    // Income 50.00 with expense -80.00 weighs 13000 and ranks ahead of a lone expense of 120.00 at
    // 12000.
    const weights = new Map<string, number>();
    for (const entry of summary.categories) {
      if (entry.incomeCents !== 0) incomeMap[entry.category] = entry.incomeCents / 100;
      if (entry.expenseCents !== 0) expenseMap[entry.category] = entry.expenseCents / 100;
      weights.set(entry.category, Math.abs(entry.incomeCents) + Math.abs(entry.expenseCents));
    }
    // Array sort is stable: ties keep the summary's order.
    const ordered = summary.categories
      .map((entry) => entry.category)
      .sort((a, b) => (weights.get(b) ?? 0) - (weights.get(a) ?? 0));
    if (!ordered.length) box.innerHTML = emptyText(EMPTY_COMBINED);
    else if (pie) renderCombinedPieChart(box, incomeMap, expenseMap);
    else renderCombinedBarChart(box, ordered, incomeMap, expenseMap);
    return;
  }
  const field = kind === 'income' ? 'incomeCents' : 'expenseCents';
  // Ordered by absolute amount, so a large negative ranks above a small positive. The sort runs on
  // the new array that map returns and leaves the summary's order alone.
  const entries: ChartEntry[] = summary.categories
    .filter((entry) => entry[field] !== 0)
    .map((entry) => ({ cat: entry.category, amt: entry[field] / 100 }))
    .sort((a, b) => Math.abs(b.amt) - Math.abs(a.amt));
  if (!entries.length) {
    box.innerHTML = emptyText(`这个时期还没有${KIND_LABELS[kind]}`);
    return;
  }
  if (!pie) {
    renderBarChart(box, entries);
    return;
  }
  // A slice cannot have a negative angle, so the pie takes the positive entries alone.
  const positive = entries.filter((entry) => entry.amt > 0);
  if (!positive.length) {
    box.innerHTML = emptyText(PIE_ONLY_NEGATIVE);
    return;
  }
  // The pie's whole is the positive sum, not the net period total. With 80 and -20 the pie shows
  // 80 as 100.0% while the totals line reads 60.
  renderPieChart(box, positive, positiveTotal(positive));
  // Zero amounts are already gone from entries, so a shorter positive list means a negative one
  // was left out.
  if (positive.length < entries.length) box.insertAdjacentHTML('beforeend', note(PIE_NEGATIVE_NOTE));
}

/** Draws the scope line, the period totals and the chart of the report period. */
export function renderChart(): void {
  const box = el('chartBox');
  if (!box) return;
  withRecordCalculationIndex(dataState.records, () => {
    let summary: ReportCategorySummary;
    try {
      summary = aggregateReportCategories(reportRecords());
    } catch (error) {
      // The period state is only ever set to a valid one; this guards a clock that reads no date.
      box.innerHTML = emptyText(esc(error instanceof Error ? error.message : ''));
      // Stops before the scope line and totals are touched; the message appears in the chart box
      // alone.
      return;
    }
    const scope = el('overviewChartScope');
    // Set as plain text, so the book name needs no escaping here.
    if (scope) scope.textContent = scopeText();
    renderTotals(summary);
    drawChart(box, summary);
  });
}

/**
 * satisfies checks these functions against the hook signatures while keeping their own exact
 * types, so they are not turned optional by Partial.
 */
export const reportHooks = {
  bindReportPeriodEvents,
  renderReportPeriodControls,
  renderChart,
  renderChartKindChips,
  renderChartTypeChips,
} satisfies Partial<AppHooks>;
