import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CategorySystem, dataState, type LedgerRecord } from '../../src/core/state';
import { NATIVE_WRITE_FAILED_MESSAGE } from '../../src/core/storage-adapter';
import {
  bindBudgetEvents,
  budgetActuals,
  budgetCategoryForRecord,
  budgetPercent,
  budgetStatus,
  budgetUiState,
  loadBudgetData,
  normalizeBudgetData,
  renderBudgetPage,
  saveBudgetData,
} from '../../src/reports/budget';
import { fixClock } from '../support/clock';
import { ledgerStores } from '../support/manage-fixture';
import { pageRegion } from '../support/page-markup';

const store = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
const { useBridge, useWebStore } = ledgerStores(store);

const KEY = 'nubrik_budgets_1';
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const msg = () => el('budgetMsg');
const click = (id: string) => el(id).click();
const type = (id: string, value: string) => {
  el<HTMLInputElement>(id).value = value;
};

function rec(id: number, fields: Partial<LedgerRecord> = {}): LedgerRecord {
  const cents = fields.amountCents ?? 1000;
  return {
    id,
    type: '支出',
    amount: cents / 100,
    amountCents: cents,
    category: '餐饮',
    note: '',
    date: '2026-07-05',
    account: 1,
    ...fields,
  } as LedgerRecord;
}

const CATEGORIES: CategorySystem = {
  groups: [
    { key: 'food', name: '餐饮', side: 'expense', icon: '', color: '', background: '', items: ['餐饮', '交通'] },
    { key: 'pay', name: '收入', side: 'income', icon: '', color: '', background: '', items: ['工资'] },
  ],
  hidden: [],
};

let clock: ReturnType<typeof fixClock>;

beforeEach(() => {
  clock = fixClock('2026-07-10T10:00');
  document.body.innerHTML = pageRegion('sections');
  dataState.currentBookId = 1;
  dataState.categorySystem = CATEGORIES;
  dataState.customTypes = [];
  dataState.records = [];
  dataState.budgetData = null;
  budgetUiState.month = '';
});

afterEach(() => clock.restore());

describe('stored budgets', () => {
  it('normalises older and malformed shapes, keeping the rest', () => {
    const data = normalizeBudgetData({
      version: 2,
      periods: {
        '2026-07': { total: 12.5, categories: { 餐饮: 5000, 交通: { amountCents: '300' }, ' ': 100, 零: 0, 坏: 'x' } },
        '2026-7': { totalCents: 100 },
        '2026-08': { totalCents: -5, categories: [] },
        '2026-09': { totalCents: '300.5', total: 99 },
        '2026-10': 'nonsense',
      },
    });
    expect(JSON.stringify(data)).toBe(
      '{"version":1,"periods":{"2026-07":{"totalCents":1250,"categories":{"餐饮":5000,"交通":300}},' +
        '"2026-08":{"totalCents":0,"categories":{}},"2026-09":{"totalCents":301,"categories":{}},' +
        '"2026-10":{"totalCents":null,"categories":{}}}}',
    );
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['a list', '[]'],
  ])('loads a %s budget as an empty one', (_name, text) => {
    useWebStore(text === null ? {} : { [KEY]: text });
    loadBudgetData();
    expect(dataState.budgetData).toEqual({ version: 1, periods: {} });
    expect(budgetUiState.month).toBe('2026-07');
  });

  it('writes nothing without a current book; else the normal form, with the marker of the given reason', () => {
    const web = useWebStore();
    dataState.currentBookId = null;
    dataState.budgetData = normalizeBudgetData({ periods: { '2026-07': { totalCents: 100 } } });
    expect(saveBudgetData()).toBe(false);
    expect(web.length).toBe(0);
    dataState.currentBookId = 1;
    dataState.budgetData = {
      version: 2,
      periods: { '2026-07': { totalCents: 99.5, categories: { 餐饮: 0 } } },
    } as never;
    expect(saveBudgetData('restore')).toBe(true);
    expect(web.getItem(KEY)).toBe('{"version":1,"periods":{"2026-07":{"totalCents":100,"categories":{}}}}');
    expect(dataState.budgetData).toEqual({ version: 1, periods: { '2026-07': { totalCents: 100, categories: {} } } });
    expect(JSON.parse(web.getItem('nubrik_pending_sync') ?? '{}')).toMatchObject({ reason: 'restore' });
  });

  it('keeps the shown month across a reload of another book', () => {
    useWebStore({ nubrik_budgets_2: '{"version":1,"periods":{"2026-05":{"totalCents":900,"categories":{}}}}' });
    budgetUiState.month = '2026-05';
    dataState.currentBookId = 2;
    loadBudgetData();
    renderBudgetPage();
    expect(budgetUiState.month).toBe('2026-05');
    expect(el<HTMLInputElement>('budgetTotalInput').value).toBe('9.00');
  });
});

describe('actual spending and its status', () => {
  it('counts a refund by its original category and never below 0', () => {
    const records = [
      rec(1, { amountCents: 5000, date: '2026-06-28' }),
      rec(2, { category: '交通', amountCents: 800 }),
      rec(3, { type: '退款', category: '', amountCents: 3000, refundLinkId: 1 }),
      rec(4, { type: '转账', category: '', toAccount: 2 }),
      rec(5, { category: '', amountCents: 200 }),
      rec(6, { amountCents: 1000 }),
    ];
    const actuals = budgetActuals('2026-07', records);
    expect(actuals.totalCents).toBe(0);
    expect(Object.fromEntries(actuals.categories)).toEqual({ 交通: 800, 餐饮: 0 });
  });

  it.each([
    ['its own category', rec(9, { type: '退款', category: '交通', refundLinkId: 1 }), '交通'],
    ['a refund without one: its original', rec(9, { type: '退款', category: '', refundLinkId: 1 }), '餐饮'],
    ['the link as text', rec(9, { type: '退款', category: '', refundLinkId: '1' as never }), '餐饮'],
    ['a reimbursement: its original', rec(9, { type: '报销', category: '', reimbursementLinkId: 1 }), '餐饮'],
    ['a refund of a missing original', rec(9, { type: '退款', category: '', refundLinkId: 7 }), null],
    ['an original without a category', rec(9, { type: '退款', category: '', refundLinkId: 2 }), null],
    ['an expense without one', rec(9, { category: '', refundLinkId: 1 }), null],
  ])('counts spending under %s', (_name, record, category) => {
    expect(budgetCategoryForRecord(record, [rec(1), rec(2, { category: '' })])).toBe(category);
  });

  it.each([
    [10040, 10000, '已超支', 'over', 100],
    [8000, 10000, '接近上限', 'near', 80],
    [7940, 10000, '执行正常', 'normal', 79],
    [0, 10000, '执行正常', 'normal', 0],
    [500, null, '未设置额度', 'unset', null],
    [500, 0, '未设置额度', 'unset', null],
  ])('spending %s against %s is %s', (actual, limit, label, cls, percent) => {
    expect(budgetStatus(actual, limit)).toEqual({ label, cls });
    expect(budgetPercent(actual, limit)).toBe(percent);
  });
});

describe('the budget page', () => {
  beforeEach(() => bindBudgetEvents());

  it('shows the month against its limit with the overspent amount', () => {
    useWebStore({ [KEY]: '{"version":1,"periods":{"2026-07":{"totalCents":10000,"categories":{"餐饮":10000}}}}' });
    dataState.records = [rec(1, { amountCents: 10040 })];
    loadBudgetData();
    renderBudgetPage();
    const summary = el('budgetSummary');
    expect(summary.querySelector('.budget-summary-title')?.textContent).toBe('2026年7月 · 支出预算');
    expect(summary.querySelector('.budget-summary-line')?.textContent).toBe('已用 ¥100.40 · 已超支 ¥0.40');
    expect(summary.querySelector('.budget-summary-caption')?.textContent).toBe('100% 已使用');
    expect(summary.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('月度总预算使用进度');
    const row = el('budgetCategoryList').querySelector('.budget-category-row')!;
    expect(row.querySelector('.budget-category-line')?.textContent).toBe('已用 ¥100.40 · 超支 ¥0.40');
    expect(row.querySelector('input')?.getAttribute('aria-label')).toBe('餐饮预算额度');
    expect(el('budgetCategoryEmpty').hidden).toBe(true);
  });

  it('stores the viewed months with the next save, whole and without spaces, and sets the marker', () => {
    const web = useWebStore();
    renderBudgetPage();
    click('budgetNextBtn');
    type('budgetTotalInput', '1500');
    click('budgetTotalSaveBtn');
    expect(msg().textContent).toBe('本月总预算已保存');
    expect(web.getItem(KEY)).toBe(
      '{"version":1,"periods":{"2026-07":{"totalCents":null,"categories":{}},"2026-08":{"totalCents":150000,"categories":{}}}}',
    );
    expect(JSON.parse(web.getItem('nubrik_pending_sync') ?? '{}')).toMatchObject({ reason: 'budget_write' });
  });

  it('adds, replaces and removes a category limit; a limited category is not offered', () => {
    const web = useWebStore();
    renderBudgetPage();
    click('budgetCategoryPickerBtn');
    const options = () => [...el('budgetCategoryPickerMenu').querySelectorAll('button')].map((b) => b.textContent);
    expect(options()).toEqual(['餐饮', '交通']);
    el('budgetCategoryPickerMenu').querySelector('button')!.click();
    expect(el('budgetCategoryPickerBtn').textContent).toContain('餐饮');
    type('budgetCategoryAmount', '300');
    click('budgetCategoryAddBtn');
    expect(msg().textContent).toBe('分类预算已添加');
    expect(el<HTMLInputElement>('budgetCategoryAmount').value).toBe('');
    expect(options()).toEqual(['交通']);
    const row = () => el('budgetCategoryList').querySelector('.budget-category-row')!;
    row().querySelector('input')!.value = '250.5';
    [...row().querySelectorAll('button')].find((b) => b.textContent === '保存')!.click();
    expect(msg().textContent).toBe('分类预算已保存');
    expect(JSON.parse(web.getItem(KEY)!).periods['2026-07'].categories).toEqual({ 餐饮: 25050 });
    [...row().querySelectorAll('button')].find((b) => b.textContent === '删除')!.click();
    expect(msg().textContent).toBe('分类预算已删除');
    expect(JSON.parse(web.getItem(KEY)!).periods['2026-07'].categories).toEqual({});
    expect(el('budgetCategoryEmpty').hidden).toBe(false);
  });

  it('offers no category once every one has a limit', () => {
    useWebStore({ [KEY]: '{"version":1,"periods":{"2026-07":{"totalCents":null,"categories":{"餐饮":1,"交通":1}}}}' });
    loadBudgetData();
    renderBudgetPage();
    click('budgetCategoryPickerBtn');
    expect(el('budgetCategoryPickerMenu').textContent).toBe('暂无可用类别');
    expect(el('budgetCategoryPickerMenu').hidden).toBe(false);
    document.body.click();
    expect(el('budgetCategoryPickerMenu').hidden).toBe(true);
  });

  it('opens the category menu upward only when the room below is short and more room is above', () => {
    useWebStore();
    renderBudgetPage();
    const trigger = el('budgetCategoryPickerBtn');
    for (const [top, up] of [
      [700, true],
      [100, false],
    ] as const) {
      vi.spyOn(trigger, 'getBoundingClientRect').mockReturnValue({ top, bottom: top + 40 } as DOMRect);
      el('budgetCategoryPickerMenu').hidden = true;
      click('budgetCategoryPickerBtn');
      expect(el('budgetCategoryPickerMenu').classList.contains('open-up')).toBe(up);
    }
  });

  it.each([
    ['a total of 0', () => type('budgetTotalInput', '0'), 'budgetTotalSaveBtn', '请输入大于 0 的预算额度'],
    ['no category', () => type('budgetCategoryAmount', '5'), 'budgetCategoryAddBtn', '请先选择一个类别'],
    [
      'a category amount of 0',
      () => {
        el<HTMLSelectElement>('budgetCategorySelect').value = '交通';
        type('budgetCategoryAmount', '0.001');
      },
      'budgetCategoryAddBtn',
      '请输入大于 0 的分类预算',
    ],
  ])('refuses %s with a warning and stores nothing', (_name, fill, button, text) => {
    const web = useWebStore();
    renderBudgetPage();
    fill();
    click(button);
    expect(msg().textContent).toBe(text);
    expect(msg().classList.contains('warning')).toBe(true);
    expect(web.getItem(KEY)).toBeNull();
  });

  it('puts the budget back, sets no marker and warns when the write fails', () => {
    const native = useBridge({ [KEY]: '{"version":1,"periods":{"2026-07":{"totalCents":5000,"categories":{}}}}' });
    loadBudgetData();
    renderBudgetPage();
    native.failingKeys.add(KEY);
    type('budgetTotalInput', '80');
    click('budgetTotalSaveBtn');
    expect(msg().textContent).toBe(NATIVE_WRITE_FAILED_MESSAGE);
    expect(msg().classList.contains('warning')).toBe(true);
    expect(dataState.budgetData?.periods['2026-07'].totalCents).toBe(5000);
    expect(el<HTMLInputElement>('budgetTotalInput').value).toBe('50.00');
    expect(native.entries()).not.toHaveProperty('nubrik_pending_sync');
    native.failingKeys.clear();
    click('budgetTotalClearBtn');
    expect(msg().textContent).toBe('已清除本月总预算');
    expect(msg().classList.contains('warning')).toBe(false);
  });
});
