import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUSTOM_TYPES_KEY, PENDING_SYNC_KEY } from '../../src/core/constants';
import { type CategoryGroup, type CustomType, dataState, type LedgerRecord, uiState } from '../../src/core/state';
import { appStorage, NATIVE_WRITE_FAILED_MESSAGE } from '../../src/core/storage-adapter';
import {
  addCustom,
  closeCategoryPicker,
  customOptionsBackendEnabled,
  customTypeCode,
  installCustomOptionsServerRoad,
  openCategoryPicker,
  type RecordTypePayload,
  recentCategoryNames,
  removeCustom,
  renderCategoryChips,
  renderCustomBox,
  renderTypeChips,
} from '../../src/entry/custom-options';
import { appConfirm, finishAppConfirm, finishAppNotice } from '../../src/shell/dialogs';
import { refreshDetail } from '../../src/shell/filters';
import { registerAppHooks, switchTab } from '../../src/shell/view';
import { createFakeNativeStorage } from '../support/fake-native-storage';
import { pageRegion } from '../support/page-markup';

vi.mock('../../src/entry/special-record-form', () => ({ updateFormFields: vi.fn() }));
vi.mock('../../src/shell/view', async (original) => ({
  ...(await original<typeof import('../../src/shell/view')>()),
  switchTab: vi.fn(),
}));
vi.mock('../../src/shell/filters', () => ({ refreshDetail: vi.fn() }));

// The record form's steps the chips and the custom box call, registered as start-up registers them.
const chooseRecordType = vi.fn();
const selectRecordType = vi.fn((type: string | null | undefined) => {
  uiState.selectedType = String(type);
});
const showMsg = vi.fn();
registerAppHooks({ chooseRecordType, selectRecordType, showMsg });

const native = createFakeNativeStorage();

beforeAll(() => {
  // The ledger store of the whole file: the app's adapter opens this bridge on first use.
  (window as unknown as { NubrikStorage: unknown }).NubrikStorage = native.bridge;
});

const FORM = `
<section id="panelRecord">
  <div class="field"><div id="typeChips"></div><div id="typeCustomBox"></div></div>
  <div class="field"><div id="categoryChips"></div><div id="categoryCustomBox"></div></div>
  <p id="formMsg"></p>
</section>`;

function group(key: string, side: 'income' | 'expense', items: string[], color = '#E57C58'): CategoryGroup {
  return { key, name: `组${key}`, side, icon: 'dining', color, background: '#FFF0EA', items };
}

function record(fields: Partial<LedgerRecord>): LedgerRecord {
  return {
    id: Math.random(),
    type: '支出',
    amount: 1,
    amountCents: 100,
    category: '餐饮',
    note: '',
    date: '2026-03-01',
    account: 4,
    ...fields,
  };
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function chipLabels(): string[] {
  return [...el('typeChips').children].map((chip) => chip.firstChild?.textContent ?? '');
}

function chip(label: string): HTMLElement {
  const found = [...el('typeChips').children].find((node) => node.firstChild?.textContent === label);
  if (!found) throw new Error(`no chip ${label}`);
  return found as HTMLElement;
}

function noticeText(): string | null {
  return el('confirmDialog').hidden ? null : el('confirmDialogMessage').textContent;
}

function storedTypes(): unknown {
  const text = appStorage.get(CUSTOM_TYPES_KEY);
  return text === null ? null : JSON.parse(text);
}

function storedMarkerReason(): string | null {
  const text = appStorage.get(PENDING_SYNC_KEY);
  return text === null ? null : JSON.parse(text).reason;
}

function openAddRow(name: string): void {
  renderCustomBox('type');
  (el('customInput') as HTMLInputElement).value = name;
}

function setWindowSwitches(offline: unknown, base: unknown): void {
  Object.assign(window, { NUBRIK_OFFLINE_MODE: offline, NUBRIK_API_BASE_URL: base });
}

function signInWithOptions(): void {
  setWindowSwitches(false, 'https://ledger.example');
  dataState.authStatus = 'authenticated';
  dataState.authUser = { id: 7 };
  dataState.backendBooksLoaded = true;
  dataState.backendOptionsLoaded = true;
}

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = FORM + pageRegion('category-picker') + pageRegion('dialog');
  native.writeAnswer = true;
  native.writeError = null;
  appStorage.remove(PENDING_SYNC_KEY);
  appStorage.set(CUSTOM_TYPES_KEY, '[]');
  setWindowSwitches(true, null);
  Object.assign(dataState, {
    currentBookId: 1,
    authStatus: 'guest',
    authUser: null,
    offlineMode: false,
    backendOptionsLoaded: false,
    backendBooksLoaded: false,
    records: [],
    customTypes: [],
    backendTypeIds: {},
    customCategoryIcons: {},
    categorySystem: {
      groups: [group('food', 'expense', ['餐饮', '早餐']), group('pay', 'income', ['工资收入', '奖金'], '#C03A3A')],
      hidden: [],
    },
  });
  Object.assign(uiState, { selectedType: '支出', selectedCategory: '餐饮', customTypeSideDraft: 'neutral' });
  installCustomOptionsServerRoad(null);
  vi.clearAllMocks();
});

afterEach(() => {
  finishAppConfirm(false);
  finishAppNotice();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('type chips', () => {
  const BUILT_IN = ['支出', '收入', '转账', '余额', '借贷', '代付', '报销', '退款', '押金'];

  it.each<{ title: string; custom: unknown[]; labels: string[]; sides: Record<string, string> }>([
    {
      title: 'no custom types',
      custom: [],
      labels: [...BUILT_IN, '退休金', '＋ 自定义'],
      sides: { 支出: 'expense', 收入: 'income', 转账: '' },
    },
    {
      title: 'two custom types after the pension chip',
      custom: [
        { name: '兼职', side: 'income' },
        { name: '宠物', side: 'expense' },
      ],
      labels: [...BUILT_IN, '退休金', '兼职', '宠物', '＋ 自定义'],
      sides: { 兼职: 'income', 宠物: 'expense' },
    },
    {
      title: 'a bare stored name, neutral, even when it repeats a built-in name',
      custom: ['押金'],
      labels: [...BUILT_IN, '退休金', '押金', '＋ 自定义'],
      sides: {},
    },
  ])('$title', ({ custom, labels, sides }) => {
    dataState.customTypes = custom as CustomType[];
    renderTypeChips();
    expect(chipLabels()).toEqual(labels);
    for (const [label, side] of Object.entries(sides)) {
      expect(chip(label).classList.contains('income')).toBe(side === 'income');
      expect(chip(label).classList.contains('expense')).toBe(side === 'expense');
    }
    const marks = [...el('typeChips').querySelectorAll('.type-chip-remove')];
    expect(marks).toHaveLength(custom.length);
    for (const mark of marks) {
      expect(mark.getAttribute('role')).toBe('button');
      expect(mark.getAttribute('aria-label')).toBe('删除这个自定义类型');
      expect((mark as HTMLElement).tabIndex).toBe(0);
    }
  });

  it('marks only the selected type pressed; the pension chip opens its page and is never selected', () => {
    uiState.selectedType = '收入';
    renderTypeChips();
    const pressed = [...el('typeChips').querySelectorAll('[aria-pressed="true"]')].map((node) => node.textContent);
    expect(pressed).toEqual(['收入']);

    chip('收入').click();
    expect(chooseRecordType).toHaveBeenCalledWith('收入');
    chip('退休金').click();
    expect(switchTab).toHaveBeenCalledWith('fixedIncome');
    expect(chip('退休金').getAttribute('aria-label')).toBe('退休金固收设置');
  });

  it.each([
    ['a tap', (mark: HTMLElement) => mark.click()],
    ['Enter', (mark: HTMLElement) => mark.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ['Space', (mark: HTMLElement) => mark.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('%s on the delete mark asks about removal without choosing the type', (_how, press) => {
    dataState.customTypes = [{ name: '兼职', side: 'income' }];
    renderTypeChips();
    press(chip('兼职').querySelector('.type-chip-remove') as HTMLElement);
    expect(noticeText()).toBe('删除「兼职」吗？');
    expect(chooseRecordType).not.toHaveBeenCalled();
  });
});

describe('adding a custom type', () => {
  it('opens a row with the neutral side chosen; a side chip moves the mark', () => {
    uiState.customTypeSideDraft = 'income';
    el('categoryCustomBox').textContent = 'stale';
    renderTypeChips();
    chip('＋ 自定义').click();
    expect(uiState.customTypeSideDraft).toBe('neutral');
    expect(el('categoryCustomBox').innerHTML).toBe('');
    expect((el('customInput') as HTMLInputElement).placeholder).toBe('新类型名称，如：工资');
    expect(document.activeElement).toBe(el('customInput'));
    const selectedSide = () =>
      [...el('typeCustomBox').querySelectorAll('.side-chip.selected')].map((n) => n.textContent);
    expect(selectedSide()).toEqual(['中性']);

    const expenseChip = [...el('typeCustomBox').querySelectorAll<HTMLElement>('.side-chip')].find(
      (node) => node.textContent === '算支出',
    );
    expenseChip?.click();
    expect(uiState.customTypeSideDraft).toBe('expense');
    expect(selectedSide()).toEqual(['算支出']);

    el('customCancel').click();
    expect(el('typeCustomBox').childElementCount).toBe(0);
  });

  it.each([
    ['', '请先输入新类型名称'],
    ['   ', '请先输入新类型名称'],
    [' 支出 ', '「支出」已经存在了'],
    ['兼职 ', '「兼职」已经存在了'],
    ['基金结算', '「基金结算」已经存在了'],
  ])('refuses %j with the notice %s and stores nothing', async (typed, notice) => {
    dataState.customTypes = [{ name: '兼职', side: 'income' }];
    openAddRow(typed);
    await addCustom('type');
    expect(noticeText()).toBe(notice);
    expect(dataState.customTypes).toEqual([{ name: '兼职', side: 'income' }]);
    expect(storedTypes()).toEqual([]);
    expect((el('customOk') as HTMLButtonElement).disabled).toBe(false);
  });

  it('adds locally with the chosen side, selects it and redraws, without a message or a marker', async () => {
    renderTypeChips();
    openAddRow('  房租补贴 ');
    uiState.customTypeSideDraft = 'income';
    el('customInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();

    expect(dataState.customTypes).toEqual([{ name: '房租补贴', side: 'income' }]);
    expect(storedTypes()).toEqual([{ name: '房租补贴', side: 'income' }]);
    expect(selectRecordType).toHaveBeenCalledWith('房租补贴');
    expect(el('typeCustomBox').childElementCount).toBe(0);
    expect(chip('房租补贴').classList.contains('income')).toBe(true);
    expect(chip('房租补贴').getAttribute('aria-pressed')).toBe('true');
    expect(showMsg).not.toHaveBeenCalled();
    expect(storedMarkerReason()).toBeNull();
    expect(noticeText()).toBeNull();
  });

  it('marks a local add pending when local changes must be marked (offline fallback)', async () => {
    dataState.offlineMode = true;
    openAddRow('兼职');
    await addCustom('type');
    expect(storedMarkerReason()).toBe('type_write');
  });

  it.each([
    ['the bridge refuses the commit', () => (native.writeAnswer = false), NATIVE_WRITE_FAILED_MESSAGE],
    ['the bridge throws', () => (native.writeError = new Error('disk I/O')), '自定义类型未能保存，请检查手机存储空间'],
  ])('puts the list back when %s, shows the store message and keeps 添加 usable', async (_case, fail, message) => {
    const before: CustomType[] = [{ name: '兼职', side: 'income' }];
    dataState.customTypes = before;
    appStorage.set(CUSTOM_TYPES_KEY, JSON.stringify(before));
    openAddRow('宠物');
    fail();
    await addCustom('type');

    expect(noticeText()).toBe(message);
    expect(dataState.customTypes).toEqual(before);
    expect(storedTypes()).toEqual(before);
    expect(selectRecordType).not.toHaveBeenCalled();
    expect((el('customOk') as HTMLButtonElement).disabled).toBe(false);
    expect((el('customInput') as HTMLInputElement).value).toBe('宠物');
  });
});

describe('removing a custom type', () => {
  it.each([
    [0, '删除「兼职」吗？'],
    [3, '删除「兼职」吗？\n已有 3 笔账用它，删除后这些账还在，但不再算收入/支出（变中性）。'],
  ])('asks with the count of the current book (%i records)', async (count, question) => {
    dataState.customTypes = [{ name: '兼职', side: 'income' }];
    dataState.records = [
      ...Array.from({ length: count }, () => record({ type: '兼职' })),
      record({ type: '支出', category: '兼职' }),
    ];
    const done = removeCustom('type', '兼职');
    expect(noticeText()).toBe(question);
    el('confirmDialogCancel').click();
    await done;
    expect(dataState.customTypes).toEqual([{ name: '兼职', side: 'income' }]);
  });

  it('removes bare and object entries of the name, clears the selection and redraws the detail list', async () => {
    dataState.customTypes = [
      '兼职',
      { name: '宠物', side: 'expense' },
      { name: '兼职', side: 'income' },
    ] as CustomType[];
    dataState.backendTypeIds = { 兼职: 's1', 宠物: 's2' };
    uiState.selectedType = '兼职';
    renderCustomBox('type');
    const done = removeCustom('type', '兼职');
    el('confirmDialogOk').click();
    await done;

    expect(dataState.customTypes).toEqual([{ name: '宠物', side: 'expense' }]);
    expect(storedTypes()).toEqual([{ name: '宠物', side: 'expense' }]);
    expect(uiState.selectedType).toBeNull();
    expect(dataState.backendTypeIds).toEqual({ 宠物: 's2' });
    expect(el('typeCustomBox').childElementCount).toBe(0);
    expect(chipLabels()).toContain('宠物');
    expect(chipLabels()).not.toContain('兼职');
    expect(refreshDetail).toHaveBeenCalled();
    expect(storedMarkerReason()).toBeNull();
  });

  it('puts the list back and keeps the selection when the store refuses the write', async () => {
    const before: CustomType[] = [{ name: '兼职', side: 'income' }];
    dataState.customTypes = before;
    uiState.selectedType = '兼职';
    const done = removeCustom('type', '兼职');
    native.writeAnswer = false;
    el('confirmDialogOk').click();
    await done;

    expect(noticeText()).toBe(NATIVE_WRITE_FAILED_MESSAGE);
    expect(dataState.customTypes).toEqual(before);
    expect(uiState.selectedType).toBe('兼职');
    expect(refreshDetail).not.toHaveBeenCalled();
  });
});

describe('custom options on the server', () => {
  it.each([
    ['shipped configuration (offline switch on)', () => setWindowSwitches(true, null), false],
    ['server base, signed in, options loaded', () => {}, true],
    ['options not loaded', () => (dataState.backendOptionsLoaded = false), false],
    ['not signed in', () => (dataState.authStatus = 'loading'), false],
    ['offline fallback', () => (dataState.offlineMode = true), false],
  ])('gate: %s', (_case, tweak, expected) => {
    signInWithOptions();
    tweak();
    expect(customOptionsBackendEnabled()).toBe(expected);
  });

  function serverRoad(
    create: (payload: RecordTypePayload) => Promise<unknown>,
    remove: (id: string) => Promise<unknown> = async () => undefined,
  ) {
    const road = { createRecordType: vi.fn(create), deleteRecordType: vi.fn(remove) };
    installCustomOptionsServerRoad(road);
    return road;
  }

  it('creates the type on the server once, keeps its id and reports the sync', async () => {
    signInWithOptions();
    let answer: (reply: unknown) => void = () => {};
    const road = serverRoad(() => new Promise((resolve) => (answer = resolve)));
    openAddRow('工资');
    uiState.customTypeSideDraft = 'income';
    const first = addCustom('type');
    expect((el('customOk') as HTMLButtonElement).disabled).toBe(true);
    el('customOk').click();
    await addCustom('type');
    answer({ id: 'srv-9' });
    await first;

    expect(road.createRecordType).toHaveBeenCalledTimes(1);
    const [payload] = road.createRecordType.mock.calls[0];
    expect(payload.name).toBe('工资');
    expect(payload.behavior).toBe('income');
    expect(payload.code).toMatch(/^custom-type-[0-9a-z]{14}$/);
    expect(dataState.backendTypeIds).toEqual({ 工资: 'srv-9' });
    expect(showMsg).toHaveBeenCalledWith('自定义选项已同步服务端', 'success');
    expect(storedMarkerReason()).toBeNull();
  });

  it.each([
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a request failure', () => Promise.reject(Object.assign(new Error('x'), { code: 'backend_request_failed' }))],
    ['a reply without an id', () => Promise.resolve({ name: '工资' })],
  ])('saves locally with the marker after %s', async (_case, create) => {
    signInWithOptions();
    serverRoad(create);
    openAddRow('工资');
    await addCustom('type');
    expect(dataState.customTypes).toEqual([{ name: '工资', side: 'neutral' }]);
    expect(dataState.backendTypeIds).toEqual({});
    expect(storedMarkerReason()).toBe('type_write');
    expect(showMsg).toHaveBeenCalledWith('服务端暂不可用，已保存到本地，恢复网络后可迁移', 'local');
  });

  it('shows a refusal and changes nothing', async () => {
    signInWithOptions();
    serverRoad(() => Promise.reject(Object.assign(new Error('duplicate'), { code: 'record_type_exists' })));
    openAddRow('工资');
    await addCustom('type');
    expect(noticeText()).toBe('服务端拒绝了这个自定义选项');
    expect(dataState.customTypes).toEqual([]);
    expect((el('customOk') as HTMLButtonElement).disabled).toBe(false);
    expect(storedMarkerReason()).toBeNull();
  });

  it('keeps nothing when the session ends while the type is sent', async () => {
    signInWithOptions();
    serverRoad(() => Promise.reject(Object.assign(new Error('expired'), { status: 401, code: 'unauthorized' })));
    openAddRow('工资');
    await addCustom('type');
    expect(dataState.customTypes).toEqual([]);
    expect(storedMarkerReason()).toBeNull();
    expect(noticeText()).toBeNull();
  });

  it.each([
    ['refused', () => Promise.reject({ code: 'forbidden', message: '无权删除' }), 1, null, '无权删除'],
    ['unreachable', () => Promise.reject(new Error('Failed to fetch')), 0, 'type_delete', null],
  ])('removal %s', async (_case, remove, left, marker, notice) => {
    signInWithOptions();
    const road = serverRoad(async () => ({}), remove);
    dataState.customTypes = [{ name: '工资', side: 'income' }];
    dataState.backendTypeIds = { 工资: 'srv-1' };
    const done = removeCustom('type', '工资');
    el('confirmDialogOk').click();
    await done;
    expect(road.deleteRecordType).toHaveBeenCalledWith('srv-1');
    expect(dataState.customTypes).toHaveLength(left);
    expect(storedMarkerReason()).toBe(marker);
    expect(noticeText()).toBe(notice);
    if (marker) expect(showMsg).toHaveBeenCalledWith('服务端暂不可用，已在本地移除；恢复网络后需再次核对', 'local');
  });

  it.each([
    ['工资', /^custom-type-[0-9a-z]{14}$/, 26],
    ['Side Job 2!', /^custom-side-job-2-[0-9a-z]{14}$/, 32],
    ['--Über__x--', /^custom-ber__x-[0-9a-z]{14}$/, 28],
    ['a'.repeat(40), new RegExp(`^custom-${'a'.repeat(30)}-[0-9a-z]{12}$`), 50],
  ])('server code of %j', (name, pattern, length) => {
    const code = customTypeCode(name);
    expect(code).toMatch(pattern);
    expect(code).toHaveLength(length);
  });
});

describe('category trigger and picker', () => {
  const optionNames = (section: Element) =>
    [...section.querySelectorAll('.category-option-name')].map((node) => node.textContent);
  const sections = () => [...el('categoryPickerOptions').querySelectorAll('.category-picker-section')];
  const sectionTitles = () =>
    sections().map((node) => node.querySelector('.category-picker-section-title')?.textContent);

  it('draws the placeholder, or the chosen name with its icon, and opens the picker', () => {
    uiState.selectedCategory = null;
    renderCategoryChips();
    const trigger = () => el('categoryChips').querySelector('button') as HTMLButtonElement;
    expect(trigger().textContent).toBe('点击选择类别›');
    expect(trigger().getAttribute('aria-haspopup')).toBe('dialog');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');

    uiState.selectedCategory = '早餐';
    renderCategoryChips();
    expect(trigger().textContent).toBe('早餐›');
    expect(trigger().querySelector('svg')).not.toBeNull();

    trigger().click();
    expect(el('categoryPickerDialog').hidden).toBe(false);
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(document.body.classList.contains('dialog-open')).toBe(true);
    expect(document.activeElement?.textContent).toBe('早餐');
  });

  it.each([
    ['报销', '选择支出类别', '管理支出类别', ['组food']],
    ['收入', '选择收入类别', '管理收入类别', ['组pay']],
    ['押金', '选择全部类别', '管理全部类别', ['组food', '组pay']],
    ['家用', '选择全部类别', '管理全部类别', ['组food', '组pay']],
  ])('with type %s the sheet reads %s', (type, title, manage, groups) => {
    dataState.customTypes = [{ name: '家用', side: 'neutral' }];
    uiState.selectedType = type;
    openCategoryPicker();
    expect(el('categoryPickerTitle').textContent).toBe(title);
    expect(el('categoryPickerManageLabel').textContent).toBe(manage);
    expect(el('categoryPickerManageDetail').textContent).toBe('自行创建大类、小类并设置图标和顺序');
    expect(el('categoryPickerHint').textContent).toBe('收入和支出分别管理类别；历史流水不会因调整类别而删除。');
    expect(sectionTitles()).toEqual(['近期使用', ...groups]);
  });

  it.each([
    ['no records', { groups: [group('food', 'expense', ['餐饮'])], hidden: [] }, ['近期使用', '组food'], '还没有记录'],
    ['no categories at all', { groups: [], hidden: [] }, ['近期使用'], '还没有类别，请先创建大类和小类'],
    [
      'an expense group without items',
      { groups: [group('food', 'expense', [])], hidden: [] },
      ['近期使用'],
      '还没有类别，请先创建大类和小类',
    ],
  ])('with %s', (_case, system, titles, empty) => {
    dataState.categorySystem = system;
    openCategoryPicker();
    expect(sectionTitles()).toEqual(titles);
    expect(sections()[0].querySelector('.category-picker-empty')?.textContent).toBe(empty);
    expect(sections()[0].querySelector('.category-picker-section-hint')?.textContent).toBe('最近记过');
  });

  it('a tap on an option chooses it, closes the sheet and redraws the trigger', () => {
    openCategoryPicker();
    const breakfast = [...el('categoryPickerOptions').querySelectorAll<HTMLElement>('.category-option')].find(
      (node) => node.textContent === '早餐',
    );
    expect(breakfast?.style.getPropertyValue('--category-color')).toBe('#E57C58');
    breakfast?.click();
    expect(uiState.selectedCategory).toBe('早餐');
    expect(el('categoryPickerDialog').hidden).toBe(true);
    expect(document.body.classList.contains('dialog-open')).toBe(false);
    expect(el('categoryChips').textContent).toBe('早餐›');
  });

  it('keeps the page scroll lock while a confirmation stands over the sheet', () => {
    openCategoryPicker();
    void appConfirm('继续？');
    closeCategoryPicker();
    expect(el('categoryPickerDialog').hidden).toBe(true);
    expect(document.body.classList.contains('dialog-open')).toBe(true);
  });

  it('recent section: latest date first, later stored first on ties, eight names at most', () => {
    const names = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'];
    dataState.categorySystem = { groups: [group('many', 'expense', names)], hidden: [] };
    dataState.records = [
      ...names.map((category, day) => record({ category, date: `2026-03-0${day + 1}` })),
      record({ category: 'c1', date: '2026-03-09' }),
      record({ category: 'c2', date: undefined as unknown as string }),
    ];
    // c1 is used again on the 9th and stored after c9, so it leads; c2's undated use changes nothing.
    expect(recentCategoryNames(8, 'expense')).toEqual(['c1', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3']);
    expect(recentCategoryNames(2, 'all')).toEqual(['c1', 'c9']);
  });

  it('recent section: records of the other side and 报销 records never count', () => {
    dataState.customTypes = [{ name: '零花', side: 'expense' }];
    dataState.records = [
      record({ type: '报销', category: '早餐', date: '2026-03-05' }),
      record({ type: '收入', category: '餐饮', date: '2026-03-04' }),
      record({ type: '零花', category: '餐饮', date: '2026-03-01' }),
      record({ type: '收入', category: '奖金', date: '2026-03-02' }),
    ];
    uiState.selectedType = '报销';
    openCategoryPicker();
    expect(optionNames(sections()[0])).toEqual(['餐饮']);
    expect(recentCategoryNames(8, 'income')).toEqual(['奖金']);
    expect(recentCategoryNames(8, 'all')).toEqual(['早餐', '餐饮', '奖金']);
  });
});
