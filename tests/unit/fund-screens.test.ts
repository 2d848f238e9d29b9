// The fund page over the shipped markup: its views, pickers, month-day chooser, back action and
// the form handlers with their messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, dataState, type LedgerRecord } from '../../src/core/state';
import {
  bindInvestmentPlanEvents,
  fundBack,
  fundUi,
  handleFundAdjust,
  handleFundCreate,
  handleFundRecordSave,
  handleFundRedeem,
  openFundCreate,
  openFundDetail,
  openFundEdit,
  openFundRecordEditor,
  processDueInvestmentPlans,
  setFundView,
} from '../../src/funds/investment-plans';
import { appConfirm } from '../../src/shell/dialogs';
import { returnFromRecordEdit, switchTab } from '../../src/shell/view';
import { fixClock } from '../support/clock';
import type { FakeNativeStorage } from '../support/fake-native-storage';
import {
  ACCOUNTS_KEY,
  FUND_ACCOUNT,
  fundContribution,
  fundProject,
  PROJECTS_KEY,
  RECORDS_KEY,
  storeFundBook,
  WECHAT,
} from '../support/fund-fixture';
import { layOutPage, ledgerStores, text, typeInto } from '../support/manage-fixture';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/shell/view', () => ({
  render: vi.fn(),
  switchTab: vi.fn(),
  returnFromRecordEdit: vi.fn(() => false),
}));
vi.mock('../../src/shell/dialogs', () => ({ appConfirm: vi.fn(async () => true), appNotice: vi.fn(async () => true) }));

const { useBridge, storedJson } = ledgerStores(store);

const LOCAL_ONLY = '请先切换到本机离线模式。';
const project = fundProject;

function contribution(id: number, date: string, fields: Partial<LedgerRecord> = {}): LedgerRecord {
  return fundContribution(id, date, 10000, fields);
}

let native: FakeNativeStorage;

function book(projects: object[], records: LedgerRecord[] = [], accounts: Account[] = [WECHAT, FUND_ACCOUNT]) {
  native = storeFundBook(useBridge, projects, records, accounts);
}

function click(selector: string): void {
  const target = document.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing at ${selector}`);
  target.click();
}

function shownView(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#panelInvestment .fund-view')]
    .filter((section) => !section.hidden)
    .map((section) => section.id);
}

function storedProjects(): Record<string, unknown>[] {
  return storedJson(PROJECTS_KEY) as Record<string, unknown>[];
}

/** Fills the create form as a user would (the account and frequency through their pickers). */
interface FormFields {
  name?: string;
  platform?: string;
  amount?: string;
  start?: string;
  account?: boolean;
  cost?: string;
  end?: string;
  frequency?: string;
}

function fillForm(fields: FormFields) {
  typeInto('fundName', fields.name ?? '沪深300');
  typeInto('fundPlatform', fields.platform ?? '支付宝');
  typeInto('fundAmount', fields.amount ?? '100');
  typeInto('fundStartDate', fields.start ?? '2025-03-07');
  if (fields.cost !== undefined) typeInto('fundOriginalCost', fields.cost);
  if (fields.end !== undefined) typeInto('fundEndDate', fields.end);
  if (fields.account !== false) {
    click('#fundSourceAccountBtn');
    click('#fundSourceAccountMenu [data-fund-option="4"]');
  }
  if (fields.frequency) {
    click('#fundFrequencyBtn');
    click(`#fundFrequencyMenu [data-fund-option="${fields.frequency}"]`);
  }
}

let clock: ReturnType<typeof fixClock>;

beforeEach(() => {
  layOutPage();
  vi.clearAllMocks();
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
  Object.assign(fundUi, {
    view: 'home',
    selectedId: null,
    editId: null,
    recordEdit: null,
    storageError: '',
    lastRunDate: '',
    recordBusy: false,
  });
  clock = fixClock('2025-03-07T10:00:00');
  dataState.offlineMode = false;
  dataState.investmentPlans = [];
  bindInvestmentPlanEvents();
});

afterEach(() => {
  clock.restore();
  vi.unstubAllGlobals();
});

describe('the month-day chooser', () => {
  it.each([
    [[1, 15, 28], '每月 1、15、28 日', '1,15,28'],
    [[28, 1, 15, 3], '已选 4 个日期', '1,3,15,28'],
    [[5, 5], '选择每月日期', ''],
  ])('choosing %j reads %s', (days, label, field) => {
    book([]);
    openFundCreate('recurring');
    click('#fundFrequencyBtn');
    click('#fundFrequencyMenu [data-fund-option="monthly"]');
    expect(document.getElementById('fundMonthDayField')?.hidden).toBe(false);
    expect(document.getElementById('fundWeekdaysField')?.hidden).toBe(true);
    click('#fundMonthDayBtn');
    for (const day of days) click(`[data-fund-month-day="${day}"]`);
    expect(text('fundMonthDayBtn')).toBe(label);
    expect((document.getElementById('fundMonthDay') as HTMLInputElement).value).toBe(field);
    expect(document.getElementById('fundMonthDayMenu')?.hidden).toBe(false);
    click('[data-fund-month-done]');
    expect(document.getElementById('fundMonthDayMenu')?.hidden).toBe(true);
  });

  it('lists the chosen days in its accessible name and marks them pressed', () => {
    book([]);
    openFundCreate('recurring');
    click('#fundMonthDayBtn');
    for (const day of [9, 2, 30, 17]) click(`[data-fund-month-day="${day}"]`);
    expect(document.getElementById('fundMonthDayBtn')?.getAttribute('aria-label')).toBe('每月 2、9、17、30 日');
    const pressed = [...document.querySelectorAll('[data-fund-month-day][aria-pressed="true"]')].map(
      (b) => b.textContent,
    );
    expect(pressed).toEqual(['2 日', '9 日', '17 日', '30 日']);
  });
});

describe('the pickers', () => {
  const menuOpen = (id: string) => document.getElementById(`${id}Menu`)?.hidden === false;

  it('opens one at a time, closes on a second tap and on a tap elsewhere', () => {
    book([]);
    openFundCreate('recurring');
    click('#fundSourceAccountBtn');
    expect(menuOpen('fundSourceAccount')).toBe(true);
    expect(document.getElementById('fundSourceAccountBtn')?.getAttribute('aria-expanded')).toBe('true');
    click('#fundFrequencyBtn');
    expect([menuOpen('fundSourceAccount'), menuOpen('fundFrequency')]).toEqual([false, true]);
    click('#fundFrequencyBtn');
    expect(menuOpen('fundFrequency')).toBe(false);
    click('#fundSourceAccountBtn');
    click('#fundFormTitle');
    expect(menuOpen('fundSourceAccount')).toBe(false);
  });

  it('offers only ordinary fund accounts and shows the choice on the trigger', () => {
    book([], [], [WECHAT, FUND_ACCOUNT, { id: 6, name: '信用卡', kind: '负债', initial: 0 }]);
    openFundCreate('recurring');
    const offered = [...document.querySelectorAll('#fundSourceAccountMenu [data-fund-option]')].map(
      (b) => b.textContent,
    );
    expect(offered).toEqual(['微信']);
    expect(text('fundSourceAccountBtn')).toContain('请选择');
    click('#fundSourceAccountBtn');
    click('#fundSourceAccountMenu [data-fund-option="4"]');
    expect(text('fundSourceAccountBtn')).toContain('微信');
    expect(menuOpen('fundSourceAccount')).toBe(false);
  });
});

describe('views and back', () => {
  it.each([
    ['redeem', 'fundDetailPage'],
    ['settings', 'fundDetailPage'],
    ['transaction', 'fundDetailPage'],
    ['detail', 'fundHome'],
  ])('back from %s shows %s', (view, expected) => {
    book([project()], [contribution(1, '2025-03-03')]);
    openFundDetail(77);
    if (view === 'transaction') openFundRecordEditor(1);
    else setFundView(view);
    fundBack();
    expect(shownView()).toEqual([expected]);
  });

  it('back from the edit form returns to the detail and ends the edit', () => {
    book([project()]);
    openFundDetail(77);
    openFundEdit();
    expect(fundUi.editId).toBe('77');
    fundBack();
    expect([fundUi.editId, fundUi.view]).toEqual([null, 'detail']);
  });

  it('back on a page opened from a record returns to that record list', () => {
    book([project()]);
    openFundDetail(77);
    vi.mocked(returnFromRecordEdit).mockReturnValueOnce(true);
    fundBack();
    expect(fundUi.view).toBe('detail');
  });

  it('back from the fund home leaves for the app home, replacing the history entry', () => {
    book([]);
    setFundView('home');
    fundBack();
    expect(switchTab).toHaveBeenCalledWith('home', { replaceHistory: true });
  });

  it.each(['detail', 'settings', 'redeem', 'adjust'])('drawing %s of a project that is gone shows the home', (view) => {
    book([project({ mode: 'one-time' })]);
    fundUi.selectedId = '77';
    dataState.fundProjects = [];
    setFundView(view);
    expect(shownView()).toEqual(['fundHome']);
  });

  it('a closed project offers no redemption, toggle or top-up, and only deletion in its settings', () => {
    book([project({ status: 'closed', scheduleStatus: 'ended', closedDate: '2025-03-05' })]);
    openFundDetail(77);
    const actions = [...document.querySelectorAll<HTMLElement>('#fundDetailContent [data-fund-action]')];
    expect(actions.map((button) => button.textContent)).toEqual(['账户设置']);
    click('[data-fund-action="settings"]');
    expect(document.getElementById('fundEditBtn')?.hidden).toBe(true);
    expect(document.getElementById('fundDeleteBtn')?.hidden).toBe(false);
  });

  it('an open detail follows a due run that a trigger starts on a later day', () => {
    book([project({ processedDates: ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07'] })]);
    openFundDetail(77);
    clock.set('2025-03-10T09:00:00');
    processDueInvestmentPlans();
    expect(text('fundDetailContent')).toContain('下次定投：2025-03-11');
    expect(text('fundDetailContent')).toContain('¥100.00');
    expect(text('fundDetailHistory')).toContain('2025-03-10');
  });

  it('an open recurring detail shows the next date and the pause toggle', () => {
    book([project({ processedDates: ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07'] })]);
    openFundDetail(77);
    expect(text('fundDetailContent')).toContain('下次定投：2025-03-10');
    expect(text('fundDetailContent')).toContain('暂停定投');
  });
});

describe('creating a project', () => {
  it.each([
    ['no name', { name: ' ' }, '请填写基金名称、平台、有效金额、日期和投资资金账户。'],
    ['no account', { account: false }, '请填写基金名称、平台、有效金额、日期和投资资金账户。'],
    ['an amount of 0', { amount: '0' }, '请填写基金名称、平台、有效金额、日期和投资资金账户。'],
    ['a negative original cost', { cost: '-1' }, '原始总成本请填写不小于零的金额。'],
    ['an end before the start', { end: '2025-03-06' }, '结束日期不能早于开始日期。'],
    ['weekly without a weekday', { frequency: 'weekly' }, '请至少选择一个周几。'],
    ['monthly without a day', { frequency: 'monthly' }, '请至少选择一个每月日期。'],
    ['a start in a year without a table', { start: '2024-12-02' }, '开始年份缺少官方休市表，暂不能建立自动定投。'],
  ] as [string, FormFields, string][])('refuses %s', async (_name, fields, message) => {
    book([]);
    openFundCreate('recurring');
    fillForm(fields);
    await handleFundCreate();
    expect(text('fundCreateMsg')).toBe(message);
    expect(document.getElementById('fundCreateMsg')?.classList.contains('error')).toBe(true);
    expect(native.commits).toHaveLength(0);
    expect(dataState.fundProjects).toEqual([]);
  });

  it('creates a one-time project of 0 with its own account and opens its detail', async () => {
    book([]);
    openFundCreate('one-time');
    fillForm({ amount: '0', start: '2024-06-01', cost: '800' });
    await handleFundCreate();
    const [created] = storedProjects();
    expect(Object.keys(created)).toEqual([
      'id',
      'mode',
      'fundName',
      'platform',
      'fundAccountId',
      'sourceAccountId',
      'amountCents',
      'frequency',
      'weekdays',
      'monthDays',
      'originalCostCents',
      'startDate',
      'endDate',
      'status',
      'scheduleStatus',
      'processedDates',
      'createdAt',
    ]);
    expect(created).toMatchObject({
      mode: 'one-time',
      frequency: null,
      originalCostCents: 80000,
      processedDates: ['2024-06-01'],
    });
    const own = (storedJson(ACCOUNTS_KEY) as Account[]).find((account) => account.id === created.fundAccountId);
    expect(own).toEqual({
      id: created.fundAccountId,
      name: '沪深300 · 支付宝',
      kind: '资金',
      initial: 800,
      initialCents: 80000,
      fundOnly: true,
      fundProjectId: String(created.id),
    });
    expect(storedJson(RECORDS_KEY)).toEqual([]);
    expect(shownView()).toEqual(['fundDetailPage']);
    // The original cost counts as invested, so the project is under way rather than waiting.
    expect(text('fundDetailContent')).toContain('进行中');
    expect(text('fundDetailContent')).toContain('投资总原始成本：¥800.00（建账前已投入）');
  });

  it('asks before a catch-up and creates nothing on no', async () => {
    book([]);
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    openFundCreate('recurring');
    fillForm({ start: '2025-03-03' });
    await handleFundCreate();
    expect(appConfirm).toHaveBeenCalledWith('开始日期早于今天，会补记 5 笔、共 ¥500.00 的本地转账。确认建立？', {
      title: '确认补记基金定投',
    });
    expect(dataState.fundProjects).toEqual([]);
    expect(native.commits).toHaveLength(0);
  });

  it('leaves nothing behind when the write fails', async () => {
    book([]);
    native.writeAnswer = false;
    openFundCreate('recurring');
    fillForm({});
    await handleFundCreate();
    expect(text('fundCreateMsg')).toBe('本机保存失败，基金账户未建立。');
    expect([dataState.fundProjects, dataState.accounts.length]).toEqual([[], 2]);
  });
});

describe('editing a project', () => {
  async function editWith(fields: { amount?: string; end?: string; start?: string }) {
    openFundDetail(77);
    openFundEdit();
    if (fields.amount) typeInto('fundAmount', fields.amount);
    if (fields.end !== undefined) typeInto('fundEndDate', fields.end);
    if (fields.start) typeInto('fundStartDate', fields.start);
    await handleFundCreate();
  }

  it('books today under the old amount first, then applies the new one from tomorrow', async () => {
    book([project({ startDate: '2025-03-07' })]);
    await editWith({ amount: '250' });
    const records = storedJson(RECORDS_KEY) as LedgerRecord[];
    expect(records.map((record) => [record.date, record.amountCents])).toEqual([['2025-03-07', 10000]]);
    expect(storedProjects()[0]).toMatchObject({
      amountCents: 25000,
      resumeFromDate: '2025-03-08',
      scheduleStatus: 'active',
    });
    expect(fundUi.editId).toBeNull();
    expect(shownView()).toEqual(['fundDetailPage']);
  });

  it.each([
    ['an end date of today ends it', project(), '2025-03-07', 'ended'],
    [
      'a later end date reactivates an ended one',
      project({ scheduleStatus: 'ended', endDate: '2025-03-01' }),
      '2025-04-07',
      'active',
    ],
    ['a paused one stays paused', project({ scheduleStatus: 'paused' }), '2025-04-07', 'paused'],
  ])('%s', async (_name, fund, end, schedule) => {
    book([fund]);
    await editWith({ end });
    expect(storedProjects()[0].scheduleStatus).toBe(schedule);
  });

  it('books a voided initial investment again only when the date moves', async () => {
    const oneTime = project({
      mode: 'one-time',
      frequency: null,
      startDate: '2025-03-03',
      processedDates: ['2025-03-03'],
    });
    book([oneTime]);
    await editWith({ amount: '300' });
    expect(storedJson(RECORDS_KEY)).toEqual([]);
    await editWith({ start: '2025-03-05' });
    const records = storedJson(RECORDS_KEY) as LedgerRecord[];
    expect(records.map((record) => [record.date, record.amountCents, record.note])).toEqual([
      ['2025-03-05', 30000, '基金投资：沪深300'],
    ]);
  });
});

describe('pause and resume', () => {
  it('pauses, then resumes from today without booking the paused days', () => {
    book([project({ startDate: '2025-03-05', processedDates: ['2025-03-05'] })]);
    openFundDetail(77);
    click('[data-fund-action="toggle"]');
    expect(storedProjects()[0].scheduleStatus).toBe('paused');
    clock.set('2025-03-11T09:00:00');
    click('[data-fund-action="toggle"]');
    expect(storedProjects()[0]).toMatchObject({ scheduleStatus: 'active', resumeFromDate: '2025-03-11' });
    const records = storedJson(RECORDS_KEY) as LedgerRecord[];
    expect(records.map((record) => record.date)).toEqual(['2025-03-11']);
    expect(text('fundDetailContent')).toContain('暂停定投');
  });

  it('is stored outside local mode too, where the run books nothing', () => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
    vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://books.example');
    book([project({ scheduleStatus: 'paused' })]);
    openFundDetail(77);
    click('[data-fund-action="toggle"]');
    expect(storedProjects()[0].scheduleStatus).toBe('active');
    expect(storedJson(RECORDS_KEY)).toEqual([]);
  });

  it('tells a failed write and keeps the old state', () => {
    book([project()]);
    openFundDetail(77);
    native.writeAnswer = false;
    click('[data-fund-action="toggle"]');
    expect(text('fundDetailMsg')).toBe('本机保存失败，定投状态未改变，请重试。');
    expect(dataState.fundProjects[0].scheduleStatus).toBe('active');
  });
});

describe('outside local mode', () => {
  beforeEach(() => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
    vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://books.example');
  });

  it.each([
    ['create', () => handleFundCreate(), 'fundCreateMsg'],
    ['top-up', () => handleFundAdjust(), 'fundAdjustMsg'],
    ['redemption', () => handleFundRedeem(), 'fundRedeemMsg'],
  ])('the %s is refused', async (_name, run, line) => {
    book([project({ mode: 'one-time' })]);
    fundUi.selectedId = '77';
    await run();
    expect(text(line)).toBe(LOCAL_ONLY);
    expect(native.commits).toHaveLength(0);
  });

  it('the deletion is refused with its own message', async () => {
    book([project()]);
    openFundDetail(77);
    setFundView('settings');
    click('[data-fund-action="delete"]');
    await vi.waitFor(() =>
      expect(text('fundSettingsMsg')).toBe('账户存在其他关联记录或不在本机离线模式，无法安全删除。'),
    );
  });
});

describe('the forms', () => {
  it('a redemption stops when the due run before it cannot write', async () => {
    book([project()], [contribution(1, '2025-03-03')]);
    openFundDetail(77);
    setFundView('redeem');
    typeInto('fundRedeemAmount', '50');
    native.writeAnswer = false;
    await handleFundRedeem();
    expect(text('fundRedeemMsg')).toBe('本机存储失败，基金自动记账未完成；请检查剩余空间并重试。');
    expect(dataState.records).toHaveLength(1);
  });

  it('a top-up is booked and shows the detail', async () => {
    book(
      [project({ mode: 'one-time', frequency: null, processedDates: ['2025-03-03'] })],
      [contribution(1, '2025-03-03')],
    );
    openFundDetail(77);
    click('[data-fund-action="adjust"]');
    expect(text('fundAdjustAccountBtn')).toContain('微信');
    expect(text('fundAdjustInfo')).toBe('沪深300 · 投入本金 ¥100.00 · 已取出 ¥0.00');
    typeInto('fundAdjustAmount', '20');
    await handleFundAdjust();
    expect((storedJson(RECORDS_KEY) as LedgerRecord[]).map((record) => record.amountCents)).toEqual([10000, 2000]);
    expect(shownView()).toEqual(['fundDetailPage']);
  });

  it('the correction page is filled from the record and tells a refusal after its prefix', async () => {
    book([project()], [contribution(1, '2025-03-04', { time: '08:05' })]);
    openFundDetail(77);
    click('[data-fund-record="1"]');
    expect(shownView()).toEqual(['fundTransactionPage']);
    expect(text('fundRecordTitle')).toBe('更正投入记录');
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([
      value('fundRecordAmount'),
      value('fundRecordDate'),
      value('fundRecordTime'),
      value('fundRecordAccount'),
    ]).toEqual(['100.00', '2025-03-04', '08:05', '4']);
    expect(document.getElementById('fundRecordDate')?.getAttribute('max')).toBe('2025-03-07');
    expect(document.getElementById('fundRecordPauseField')?.hidden).toBe(false);
    typeInto('fundRecordAmount', '0');
    await handleFundRecordSave(undefined, false);
    expect(text('fundRecordMsg')).toBe(
      '更正未保存：请填写有效金额、资金账户及日期；已结清基金的日期不能晚于全部赎回日。',
    );
    typeInto('fundRecordAmount', '120');
    await handleFundRecordSave(undefined, false);
    expect((storedJson(RECORDS_KEY) as LedgerRecord[])[0].amountCents).toBe(12000);
    expect(shownView()).toEqual(['fundDetailPage']);
    expect(text('fundDetailHistory')).toContain('更正记录（1）');
  });
});

describe('deleting from the settings', () => {
  it('asks with the record count, then removes everything and shows the fund home', async () => {
    book([project()], [contribution(1, '2025-03-03'), contribution(2, '2025-03-04')]);
    openFundDetail(77);
    click('[data-fund-action="settings"]');
    expect(text('fundDeleteHint')).toContain('以及关联的 2 笔投入、赎回和结算流水，');
    click('[data-fund-action="delete"]');
    await vi.waitFor(() => expect(shownView()).toEqual(['fundHome']));
    expect(appConfirm).toHaveBeenCalledWith(
      '确定删除「沪深300」吗？其专属账户和 2 笔关联流水会一并删除，资金账户余额与收支会重新计算。无法撤销，建议先导出备份。',
      { title: '确认删除基金账户' },
    );
    expect([storedProjects(), storedJson(RECORDS_KEY), fundUi.selectedId]).toEqual([[], [], null]);
  });

  it('keeps everything when the answer is no', async () => {
    book([project()], [contribution(1, '2025-03-03')]);
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    openFundDetail(77);
    click('[data-fund-action="settings"]');
    click('[data-fund-action="delete"]');
    await vi.waitFor(() => expect(appConfirm).toHaveBeenCalled());
    await Promise.resolve();
    expect(native.commits).toHaveLength(0);
    expect(shownView()).toEqual(['fundSettingsPage']);
  });
});

describe('the legacy notice', () => {
  it('counts the old investment plans', () => {
    book([]);
    dataState.investmentPlans = [{ id: 1 }, { id: 2 }];
    setFundView('home');
    expect(text('fundLegacyNotice')).toBe(
      '旧版定投计划 2 个已停止自动生成；原有流水与账户保留。请在此新建基金账户，旧数据可从备份和流水核对。',
    );
  });
});
