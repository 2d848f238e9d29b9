import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFilterState } from '../../src/core/helpers';
import { dataState, filterState, type LedgerRecord, uiState } from '../../src/core/state';
import {
  fillCategoryFilter,
  refreshDetail,
  renderDetailFilters,
  renderList,
  renderSelectedCategoryTotal,
} from '../../src/shell/filters';
import {
  callHook,
  DETAIL_PERIODS,
  openRecordEntry,
  recordsInDetailPeriod,
  renderDetailPeriodCards,
  renderPeriodSummary,
} from '../../src/shell/view';
import { pageRegion } from '../support/page-markup';

vi.mock('../../src/shell/view', async (original) => ({
  ...(await original<typeof import('../../src/shell/view')>()),
  callHook: vi.fn(),
  openRecordEntry: vi.fn(),
  renderDetailPeriodCards: vi.fn(),
  renderPeriodSummary: vi.fn(),
}));

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => Array.from(el('list').querySelectorAll<HTMLElement>('.detail-row'));
const rowIds = () => rows().map((row) => row.dataset.recordId);
const headings = () => Array.from(el('list').querySelectorAll<HTMLElement>('.detail-day-heading'));
const loadMore = () => el<HTMLButtonElement>('detailLoadMore');
const emptyLine = () => el('empty');
const row = (id: string | number) => el('list').querySelector<HTMLElement>(`.detail-row[data-record-id="${id}"]`)!;
const text = (node: Element | null) => node?.textContent ?? '';

function rec(fields: Partial<LedgerRecord>): LedgerRecord {
  const cents = fields.amountCents ?? 1000;
  return {
    id: 1,
    type: '支出',
    amount: cents / 100,
    amountCents: cents,
    category: '餐饮',
    note: '',
    date: '2026-02-01',
    account: 1,
    ...fields,
  } as LedgerRecord;
}

/** 250 expenses, seven a day from 5 January on, stored oldest first; the 100th row falls mid-day. */
function ledgerOf250(): LedgerRecord[] {
  return Array.from({ length: 250 }, (_, i) => {
    const day = new Date(2026, 0, 5 + Math.floor(i / 7));
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return rec({ id: i + 1, date, amountCents: 100 + i });
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 3, 23, 59)); // 3 March 2026
  document.body.innerHTML = pageRegion('sections');
  resetFilterState();
  uiState.detailPeriod = 'month';
  uiState.detailExpanded = true;
  uiState.detailFiltersExpanded = false;
  dataState.currentBookId = 'b1';
  dataState.accounts = [
    { id: 1, name: '现金', kind: '资金', initial: 0 },
    { id: 2, name: '银行卡', kind: '资金', initial: 0 },
    { id: 5, name: '信用卡', kind: '负债', initial: 0 },
  ];
  dataState.customTypes = [{ name: '稿费', side: 'income' }];
  dataState.categorySystem = null;
  dataState.records = ledgerOf250();
  filterState.periodMode = 'all';
  vi.mocked(openRecordEntry).mockClear();
  vi.mocked(callHook).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('batches', () => {
  it('draws 100 rows, then 200, then all 250, and heads a day split across batches once', () => {
    refreshDetail();
    expect(rows()).toHaveLength(100);
    expect(rowIds().slice(0, 3)).toEqual(['250', '249', '248']);
    expect(text(loadMore())).toBe('再显示 100 笔（剩余 150 笔）');

    loadMore().click();
    expect(rows()).toHaveLength(200);
    expect(uiState.detailVisibleCount).toBe(200);
    expect(text(loadMore())).toBe('再显示 50 笔（剩余 50 笔）');

    loadMore().click();
    expect(rows()).toHaveLength(250);
    expect(loadMore().hidden).toBe(true);
    expect(loadMore().onclick).toBeNull();
    // 250 records over 36 days: one heading per day, none repeated at the batch seams.
    const dates = headings().map((heading) => heading.dataset.date);
    expect(dates).toHaveLength(36);
    expect(new Set(dates).size).toBe(36);
    expect(rowIds()).toEqual(Array.from({ length: 250 }, (_, i) => String(250 - i)));
  });

  it('writes each day heading with its totals in cents', () => {
    refreshDetail();
    // The newest day holds ids 246..250, amounts 3.45 to 3.49.
    expect(text(headings()[0])).toBe('2026年2月9日支出 ¥17.35收入 ¥0.00');
  });

  it.each([
    ['another draw happened', () => renderList()],
    ['the record list was replaced', () => (dataState.records = [...dataState.records])],
    ['the query changed', () => (filterState.month = '2025-01')],
    ['the book changed', () => (dataState.currentBookId = 'b2')],
  ])('starts again from the first batch when %s', (_case, change) => {
    refreshDetail();
    const stale = loadMore().onclick;
    change();
    (stale as (() => void) | null)?.();
    expect(rows()).toHaveLength(100);
    expect(uiState.detailVisibleCount).toBe(100);
    expect(text(loadMore())).toBe('再显示 100 笔（剩余 150 笔）');
  });

  it('starts again after midnight in a relative period', () => {
    filterState.periodMode = 'period';
    uiState.detailPeriod = 'year';
    refreshDetail();
    expect(rows()).toHaveLength(100);
    vi.setSystemTime(new Date(2026, 2, 4, 0, 0, 5));
    loadMore().click();
    expect(rows()).toHaveLength(100);
  });

  it('keeps its rows when folded and unfolded', () => {
    refreshDetail();
    loadMore().click();
    uiState.detailExpanded = false;
    renderList();
    expect(el('list').hidden).toBe(true);
    expect(text(el('detailToggle'))).toBe('▾ 展开明细（共 250 笔）');
    uiState.detailExpanded = true;
    renderList();
    expect(rows()).toHaveLength(200);
    expect(text(el('detailToggle'))).toBe('▴ 收起明细');
  });

  it('keeps the browse position only when asked to', () => {
    uiState.detailVisibleCount = 200;
    uiState.detailBrowsePosition = { context: 'x', visibleCount: 200, scrollTop: 40 };
    refreshDetail({ preserveVisibleCount: true });
    expect(rows()).toHaveLength(200);
    expect(uiState.detailBrowsePosition).not.toBeNull();
    refreshDetail();
    expect(rows()).toHaveLength(100);
    expect(uiState.detailBrowsePosition).toBeNull();
  });
});

describe('the page draw', () => {
  it('finds the relative periods for the cards and the summary as a plain pass does', () => {
    vi.setSystemTime(new Date(2026, 2, 1, 9)); // a Sunday: its week began in February
    dataState.records = [
      '2025-12-31',
      '2026-01-01',
      '2026-02-22',
      '2026-02-23',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
      '',
    ].map((date, i) => rec({ id: i + 1, date }));
    const plain = DETAIL_PERIODS.map((period) => recordsInDetailPeriod(dataState.records, period.key));
    const seen: LedgerRecord[][] = [];
    vi.mocked(renderDetailPeriodCards).mockImplementationOnce(() => {
      for (const period of DETAIL_PERIODS) seen.push(recordsInDetailPeriod(dataState.records, period.key));
    });
    vi.mocked(renderPeriodSummary).mockImplementationOnce(() => {
      seen.push(recordsInDetailPeriod(dataState.records, 'week'));
    });
    refreshDetail();
    expect(seen).toEqual([...plain, plain[1]]);
    expect(plain.map((found) => found.map((record) => record.date))).toEqual([
      ['2026-03-01'],
      ['2026-02-23', '2026-02-28', '2026-03-01'],
      ['2026-03-01'],
      ['2026-01-01', '2026-02-22', '2026-02-23', '2026-02-28', '2026-03-01'],
    ]);
  });
});

describe('empty states', () => {
  it.each([
    ['the book has no records', () => (dataState.records = []), '还没有账目，先记一笔吧', true],
    ['an account is filtered', () => (filterState.account = '5'), '当前账户在所选时间段没有账目', false],
    [
      'the period has none',
      () => {
        filterState.periodMode = 'period';
        uiState.detailPeriod = 'today';
      },
      '这个时间段没有账目',
      false,
    ],
    ['nothing matches the search', () => (filterState.searchKey = '找不到'), '没有找到匹配的账目', false],
  ])('when %s the old rows go and the line says why', (_case, cause, line, invitation) => {
    refreshDetail();
    expect(rows()).toHaveLength(100);
    cause();
    renderList();
    expect(el('list').children).toHaveLength(0);
    expect(emptyLine().hidden).toBe(false);
    expect(text(emptyLine())).toBe(line);
    expect(el('emptyRecordBtn').hidden).toBe(!invitation);
    expect(el('detailToggle').hidden).toBe(invitation);
    expect(loadMore().hidden).toBe(true);
  });

  it('hides the line again once rows are back', () => {
    filterState.searchKey = '找不到';
    refreshDetail();
    filterState.searchKey = '';
    refreshDetail();
    expect(emptyLine().hidden).toBe(true);
    expect(rows()).toHaveLength(100);
  });
});

describe('rows', () => {
  beforeEach(() => {
    dataState.records = [
      rec({ id: 'e', category: '餐饮', note: '午饭', date: '2026-03-02', account: 5, amountCents: 2550 }),
      rec({ id: 't', type: '转账', category: '其他', account: 1, toAccount: 2, transferMode: '账户间转账' }),
      rec({ id: 'i', type: '收入', category: '工资', amountCents: -500 }),
      rec({ id: 'd', type: '押金', depositDir: '付', depositTarget: '房东', category: '' }),
      rec({ id: 'c', type: '稿费', category: '兼职' }),
      rec({ id: 'old', category: '理财', investmentPlanId: 3 }),
      rec({
        id: 'f',
        type: '转账',
        category: '其他',
        fundProjectId: 'p1',
        fundAction: 'contribution',
        fundMode: 'recurring',
        account: 1,
        toAccount: 9,
      }),
      rec({ id: 'x', date: '2026-02-30', account: null }),
    ];
    refreshDetail();
  });

  it.each([
    ['e', '餐饮', '支出', 'detail-badge expense'],
    ['t', null, '转账', 'detail-badge'],
    ['i', '工资', '收入', 'detail-badge income'],
    ['d', null, '主动付给别人', 'detail-badge'],
    ['c', '兼职', '稿费', 'detail-badge income'],
    ['old', null, '支出', 'detail-badge expense'],
    ['f', null, '基金定投', 'detail-badge'],
  ])('record %s has category button %s and badge %s', (id, category, badge, badgeClass) => {
    const button = row(id).querySelector('.detail-category-btn');
    expect(button ? text(button) : null).toBe(category);
    if (category) expect(button?.getAttribute('aria-label')).toBe(`查看${category}类别流水和合计`);
    const badgeNode = row(id).querySelector('.detail-badge');
    expect(text(badgeNode)).toBe(badge);
    expect(badgeNode?.className).toBe(badgeClass);
  });

  it('names the accounts and the amount', () => {
    expect(text(row('t').querySelector('.detail-row-account'))).toBe('现金 → 银行卡');
    expect(row('t').title).toBe('现金 → 银行卡');
    expect(text(row('x').querySelector('.detail-row-account'))).toBe('未指定账户');
    const amount = row('e').querySelector('.detail-amount')!;
    expect(text(amount)).toBe('\u2212¥25.50');
    expect(amount.getAttribute('aria-label')).toBe('查看账目：信用卡，支出，餐饮');
    expect(row('d').querySelector('.detail-amount')?.getAttribute('aria-label')).toBe(
      '查看账目：现金，主动付给别人，未分类',
    );
    expect(text(row('e').querySelector('.detail-row-note'))).toBe('午饭');
    expect(text(row('d').querySelector('.detail-row-note'))).toBe('对象：房东');
  });

  it('opens the record from the row and the amount, deletes from its button', () => {
    row('e').querySelector<HTMLElement>('.detail-row-note')!.click();
    row('e').querySelector<HTMLElement>('.detail-amount')!.click();
    const [edit, remove] = Array.from(row('e').querySelectorAll<HTMLButtonElement>('.row-action'));
    expect([edit.getAttribute('aria-label'), edit.title, text(edit)]).toEqual(['编辑这笔账', '编辑这笔账', '编辑']);
    expect(edit.querySelector('[data-icon="edit"] svg')).not.toBeNull();
    edit.click();
    expect(vi.mocked(openRecordEntry).mock.calls).toEqual([['e'], ['e'], ['e']]);
    expect([remove.getAttribute('aria-label'), text(remove)]).toEqual(['删除这笔账', '删除']);
    remove.click();
    expect(callHook).toHaveBeenCalledWith('deleteRec', 'e');
    expect(openRecordEntry).toHaveBeenCalledTimes(3);
  });

  it('gives a fund record only its fund button', () => {
    const buttons = Array.from(row('f').querySelectorAll<HTMLButtonElement>('.row-action'));
    expect(buttons.map(text)).toEqual(['查看基金']);
    buttons[0].click();
    expect(openRecordEntry).toHaveBeenCalledWith('f');
  });

  it('shows the category with its total from the category button', () => {
    row('e').querySelector<HTMLElement>('.detail-category-btn')!.click();
    expect(openRecordEntry).not.toHaveBeenCalled();
    expect(filterState.category).toBe('餐饮');
    expect(el<HTMLSelectElement>('filterCategorySel').value).toBe('餐饮');
    expect(el('detailFilters').hidden).toBe(false);
    expect(rowIds()).toEqual(['e', 'x']);
    expect(el('detailCategoryTotal').hidden).toBe(false);
    expect(text(el('detailCategoryTotal'))).toBe('餐饮类支出合计¥35.50');
  });

  it('heads an impossible date as not filled in', () => {
    const heading = headings().find((node) => node.dataset.date === '2026-02-30');
    expect(text(heading?.querySelector('.detail-day-date') ?? null)).toBe('日期未填写');
    expect(text(headings()[0].querySelector('.detail-day-date'))).toBe('2026年3月2日');
  });
});

describe('totals', () => {
  it('sums the result in cents with the signs of each figure', () => {
    dataState.records = [
      rec({ id: 1, type: '收入', category: '工资', amountCents: -500 }),
      rec({ id: 2, type: '退款', category: '餐饮', refundLinkId: null, amountCents: 3000 }),
      rec({ id: 3, amountCents: 10 }),
      rec({ id: 4, amountCents: 20 }),
    ];
    refreshDetail();
    expect(text(el('detailPeriodTotals'))).toBe('收入 \u2212¥5.00支出 ¥-29.70共 4 笔');
    expect(el('detailPeriodTotals').querySelectorAll('.money-figure')).toHaveLength(2);
  });

  it.each([
    ['', '餐饮类支出合计¥15.00'],
    ['expense', '餐饮类合计支出 ¥43.00'],
    ['income', '餐饮类合计收入 ¥1.00'],
    ['combined', '餐饮类合计支出 ¥43.00收入 ¥1.00'],
  ])('writes the category total for the report side "%s"', (side, expected) => {
    dataState.records = [
      rec({ id: 'o', category: '餐饮', amountCents: 5000 }),
      // Without a side, a refund or reimbursement counts under its original's category ...
      rec({ id: 'r', type: '退款', category: '其他', refundLinkId: 'o', amountCents: 3000 }),
      rec({ id: 'n', category: '交通', amountCents: 999 }),
      rec({ id: 'k', type: '报销', category: '餐饮', reimbursementLinkId: 'n', amountCents: 200 }),
      // ... and under its own without one.
      rec({ id: 'u', type: '退款', category: '餐饮', refundLinkId: null, amountCents: 500 }),
      rec({ id: 'g', type: '收入', category: '餐饮', amountCents: 100 }),
    ];
    filterState.category = '餐饮';
    filterState.reportSide = side;
    const box = el('detailCategoryTotal');
    renderSelectedCategoryTotal(box);
    expect(text(box)).toBe(expected);
    expect(box.hidden).toBe(false);
  });

  it('never shows a negative category expense, while a report side shows the signed sum', () => {
    dataState.records = [rec({ id: 'u', type: '退款', category: '餐饮', refundLinkId: null, amountCents: 500 })];
    filterState.category = '餐饮';
    const box = el('detailCategoryTotal');
    renderSelectedCategoryTotal(box);
    expect(text(box)).toBe('餐饮类支出合计¥0.00');
    filterState.reportSide = 'expense';
    renderSelectedCategoryTotal(box);
    expect(text(box)).toBe('餐饮类合计支出 \u2212¥5.00');
  });

  it('hides the category total without a category filter', () => {
    const box = el('detailCategoryTotal');
    box.hidden = false;
    box.textContent = 'stale';
    renderSelectedCategoryTotal(box);
    expect([box.hidden, text(box)]).toEqual([true, '']);
  });
});

describe('filter panel', () => {
  const toggleText = () => text(el('filterToggle'));

  it('counts the active filters and enables the reset only then', () => {
    renderDetailFilters();
    expect(toggleText()).toBe('筛选条件展开 ▾');
    expect(el('filterToggle').querySelector('svg')).not.toBeNull();
    expect(el<HTMLButtonElement>('filterResetBtn').disabled).toBe(true);
    expect(el('detailFilters').hidden).toBe(true);

    Object.assign(filterState, {
      fromDate: '2026-01-01',
      account: '1',
      category: '餐饮',
      searchKey: ' 饭 ',
      reportSide: 'income',
    });
    uiState.detailFiltersExpanded = true;
    renderDetailFilters();
    expect(toggleText()).toBe('筛选条件（已选5项 · 收入）收起 ▴');
    expect(el<HTMLButtonElement>('filterResetBtn').disabled).toBe(false);
    expect(el('detailFilters').hidden).toBe(false);
    expect(el('filterToggle').getAttribute('aria-expanded')).toBe('true');
  });

  it('does not count a blank search', () => {
    filterState.searchKey = '   ';
    renderDetailFilters();
    expect(toggleText()).toBe('筛选条件展开 ▾');
  });

  it.each([
    ['month', false, true],
    ['year', true, false],
    ['range', true, true],
    ['bogus', true, true],
  ])('in mode %s shows the month and year fields as needed', (mode, monthHidden, yearHidden) => {
    filterState.periodMode = mode;
    filterState.month = '2025-11';
    filterState.year = '2024';
    renderDetailFilters();
    expect(el('detailMonthField').hidden).toBe(monthHidden);
    expect(el('detailYearField').hidden).toBe(yearHidden);
    expect(el<HTMLInputElement>('detailMonthInput').value).toBe('2025-11');
    expect(el<HTMLInputElement>('detailYearInput').value).toBe('2024');
    expect(el<HTMLSelectElement>('detailPeriodMode').value).toBe(mode === 'bogus' ? 'period' : mode);
  });

  it('keeps the year a text field with a numeric keyboard, out of the amount mask', () => {
    renderDetailFilters();
    const year = el<HTMLInputElement>('detailYearInput');
    expect([year.type, year.getAttribute('inputmode')]).toEqual(['text', 'numeric']);
    expect(year.matches('input[type="number"], input[inputmode="decimal"]')).toBe(false);
  });

  it('shows the chosen filters on their pickers', () => {
    fillCategoryFilter();
    filterState.category = '餐饮';
    renderDetailFilters();
    expect(text(el('filterCategoryPickerBtn'))).toContain('餐饮');
    expect(el('filterCategoryPickerBtn').classList.contains('has-value')).toBe(true);
  });
});
