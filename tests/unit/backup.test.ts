import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState } from '../../src/core/state';
import { defaultCategorySystem } from '../../src/core/storage';
import {
  createLedgerBackup,
  exportBackup,
  extractBackupStorage,
  formatPreviewMoney,
  importBackup,
  parseLedgerBackup,
  showBackupMsg,
  validateBackupValue,
} from '../../src/exchange/backup';
import { appConfirm } from '../../src/shell/dialogs';
import { render } from '../../src/shell/view';
import { ledgerStores } from '../support/manage-fixture';
import { pageRegion } from '../support/page-markup';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/entry/record-form', () => ({ resetForm: vi.fn() }));
vi.mock('../../src/manage/account-form', () => ({ resetAccountForm: vi.fn() }));
vi.mock('../../src/manage/book-form', () => ({
  renderBookList: vi.fn(),
  renderBookSelect: vi.fn(),
  resetBookForm: vi.fn(),
}));
vi.mock('../../src/shell/view', () => ({
  render: vi.fn(),
  callHook: vi.fn(() => false),
  clearDetailQueryFields: vi.fn(),
}));
vi.mock('../../src/shell/filters', () => ({ fillCategoryFilter: vi.fn() }));
vi.mock('../../src/shell/selects', () => ({ renderAccountSelects: vi.fn(), shouldOpenUp: vi.fn(() => false) }));
vi.mock('../../src/shell/dialogs', () => ({ appConfirm: vi.fn(async () => true) }));

const { useBridge, useWebStore, storedEntries } = ledgerStores(store);

const INVALID = '备份文件无效，请重新选择';
const RESTORED = '已恢复备份';

const record = (id: number, cents: number) => ({
  id,
  type: '支出',
  amount: cents / 100,
  amountCents: cents,
  category: '餐饮',
  note: '',
  date: '2026-03-01',
  account: 1,
});

/** A ledger of two books with every kind of stored item. */
function ledgerEntries(): Record<string, string> {
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([
      { id: 1, name: '日常', category: '个人' },
      { id: 'b2', name: '旅行', category: null },
    ]),
    nubrik_current_book: '1',
    nubrik_records_1: JSON.stringify([record(11, 1250), record(12, 300)]),
    nubrik_accounts_1: JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 0, initialCents: 0 }]),
    nubrik_budgets_1: JSON.stringify({ version: 1, periods: { '2026-03': { totalCents: 50000, categories: {} } } }),
    nubrik_fund_projects_1: JSON.stringify([
      {
        id: 'f1',
        fundName: '指数',
        platform: '银行',
        mode: 'recurring',
        frequency: 'monthly',
        monthDays: [1, 15],
        fundAccountId: 'acc-f1',
        sourceAccountId: 1,
        amountCents: 10000,
        startDate: '2026-01-01',
        status: 'open',
      },
    ]),
    nubrik_fixed_income_1: JSON.stringify({
      id: 'p1',
      amountCents: 300000,
      accountId: 1,
      day: 10,
      startMonth: '2026-01',
      nextEligibleMonth: '2026-04',
      active: true,
    }),
    nubrik_records_b2: '[]',
    nubrik_custom_types: JSON.stringify(['备忘', { name: '稿费', side: 'income' }]),
    nubrik_custom_categories: JSON.stringify(['宠物粮']),
    nubrik_custom_category_icons: JSON.stringify({ 宠物粮: 'pet' }),
    nubrik_category_system: JSON.stringify(defaultCategorySystem()),
  };
}

const DEVICE_KEYS = { ledger_device_lock_v1: '{"pin":"x"}', 'record-form-draft-v1': '{}' };

function wrapped(storage: Record<string, unknown>, version: unknown = 3): string {
  return JSON.stringify({ format: 'nubrik-backup', version, exportedAt: '2026-03-01T00:00:00.000Z', storage });
}

function backupFile(text: string, name = 'Nubrik备份_2026-03-01.json'): File {
  return new File([text], name, { type: 'application/json' });
}

function message(): { text: string; warn: boolean } {
  const line = document.getElementById('backupMsg') as HTMLElement;
  return { text: line.textContent ?? '', warn: line.classList.contains('warn') };
}

beforeEach(() => {
  document.body.innerHTML = pageRegion('backup');
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
  const page = window as unknown as Record<string, unknown>;
  for (const name of ['PwaBackup', 'PwaManagement', 'NubrikNative', 'NubrikRuntime']) delete page[name];
});

describe('the backup file', () => {
  it('holds every ledger text unchanged, without the device-only keys, as two-space JSON', () => {
    const held = ledgerEntries();
    useBridge({ ...held, nubrik_pending_sync: '{"version":1}', nubrik_snapshot_owner: '7' });
    const { fileName, text, backup } = createLedgerBackup();
    expect(fileName).toMatch(/^Nubrik备份_\d{4}-\d{2}-\d{2}\.json$/);
    expect(Object.keys(backup)).toEqual(['format', 'version', 'exportedAt', 'storage']);
    expect(backup.format).toBe('nubrik-backup');
    expect(backup.version).toBe(3);
    expect(Number.isNaN(Date.parse(backup.exportedAt))).toBe(false);
    expect(backup.storage).toEqual(held);
    expect(text).toBe(JSON.stringify(backup, null, 2));
  });

  it('never takes the keys outside the ledger', () => {
    useWebStore({ nubrik_current_book: '1', ...DEVICE_KEYS });
    expect(Object.keys(createLedgerBackup().backup.storage)).toEqual(['nubrik_current_book']);
  });

  it('leaves the entries it is given as they were', () => {
    const entries = { nubrik_books: '[]', nubrik_pending_sync: '{}' };
    createLedgerBackup(entries);
    expect(entries).toEqual({ nubrik_books: '[]', nubrik_pending_sync: '{}' });
  });

  it.each([
    ['a yuan total without periods', '{"total":1000}', { version: 1, periods: {} }],
    [
      'a period with a yuan total and limits given as objects',
      '{"periods":{"2026-03":{"total":12.5,"categories":{"餐饮":{"amountCents":3000}," ":5}}}}',
      { version: 1, periods: { '2026-03': { totalCents: 1250, categories: { 餐饮: 3000 } } } },
    ],
    ['a text that is not JSON', '{"version":', { version: 1, periods: {} }],
  ])(
    'writes an older budget shape (%s) the way its loader reads it, so the file restores',
    (_title, stored, written) => {
      useBridge({ ...ledgerEntries(), nubrik_budgets_b2: stored });
      const { text, backup } = createLedgerBackup();
      expect(JSON.parse(backup.storage.nubrik_budgets_b2)).toEqual(written);
      expect(backup.storage.nubrik_budgets_1).toBe(ledgerEntries().nubrik_budgets_1);
      expect(Object.keys(parseLedgerBackup(text))).toContain('nubrik_budgets_b2');
    },
  );
});

describe('export roads', () => {
  it('hands the export to the other build and writes nothing itself', () => {
    useBridge(ledgerEntries());
    const prepareExport = vi.fn();
    const saveBackup = vi.fn(() => '/sdcard/Download/x.json');
    Object.assign(window, { PwaBackup: { prepareExport }, NubrikNative: { saveBackup } });
    exportBackup();
    expect(prepareExport).toHaveBeenCalledTimes(1);
    expect(saveBackup).not.toHaveBeenCalled();
    expect(message().text).toBe('');
  });

  it.each([
    { answer: '/storage/emulated/0/Download/Nubrik备份.json', said: '已保存到手机的下载目录', warn: false },
    { answer: '', said: '备份保存失败，未生成可用文件。请检查手机存储空间后重试。', warn: true },
    { answer: null, said: '备份保存失败，未生成可用文件。请检查手机存储空间后重试。', warn: true },
    { answer: new Error('disk full'), said: '备份保存失败，未生成可用文件。请检查手机存储空间后重试。', warn: true },
  ])('saves through the file bridge: answer $answer', ({ answer, said, warn }) => {
    useBridge(ledgerEntries());
    const saveBackup = vi.fn(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const createObjectURL = vi.spyOn(URL, 'createObjectURL');
    Object.assign(window, { NubrikNative: { saveBackup } });
    exportBackup();
    const [fileName, text] = saveBackup.mock.calls[0] as unknown as [string, string];
    expect(fileName).toMatch(/^Nubrik备份_/);
    expect(JSON.parse(text).storage).toEqual(ledgerEntries());
    expect(message()).toEqual({ text: said, warn });
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it('inside the phone app without the file bridge refuses a browser download', () => {
    useBridge(ledgerEntries());
    const createObjectURL = vi.spyOn(URL, 'createObjectURL');
    Object.assign(window, { NubrikRuntime: { isNativePlatform: () => true } });
    exportBackup();
    expect(message()).toEqual({ text: '手机备份服务未就绪，请重新打开应用后重试。', warn: true });
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it('in a browser offers the file as a JSON download', async () => {
    useWebStore(ledgerEntries());
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((given) => {
      blob = given as Blob;
      return 'blob:backup';
    });
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    exportBackup();
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toMatch(/^Nubrik备份_\d{4}-\d{2}-\d{2}\.json$/);
    expect((blob as Blob | null)?.type).toBe('application/json');
    expect(JSON.parse(await (blob as unknown as Blob).text()).storage).toEqual(ledgerEntries());
    expect(message()).toEqual({ text: '已导出备份文件', warn: false });
  });
});

describe('the per-key check', () => {
  const book = { id: 1, name: '日常' };
  const plan = {
    id: 1,
    name: '定投',
    amountCents: 100,
    frequency: 'weekly',
    day: 3,
    startDate: '2026-01-01',
    sourceAccountId: 1,
    targetAccountId: 'f',
    confirmMode: 'manual',
    status: 'active',
    processedDates: ['2026-01-07'],
    pendingDates: [],
  };
  const project = {
    id: 'f1',
    fundName: '指数',
    platform: '银行',
    mode: 'recurring',
    frequency: 'weekly',
    weekdays: [1, 5],
    fundAccountId: 'a',
    sourceAccountId: 1,
    amountCents: 100,
    startDate: '2026-01-01',
    status: 'open',
  };
  const pension = {
    id: 1,
    amountCents: 100,
    accountId: 1,
    day: 31,
    startMonth: '2026-01',
    nextEligibleMonth: '2026-12',
    active: false,
  };
  it.each<[string, unknown, boolean]>([
    ['nubrik_books', [], true],
    ['nubrik_books', [book, { id: 'b', name: '旅行', category: null }], true],
    ['nubrik_books', [{ id: 1, name: '  ' }], false],
    ['nubrik_books', [{ id: ' ', name: '日常' }], false],
    ['nubrik_books', [{ ...book, category: 3 }], false],
    ['nubrik_books', [[1, '日常']], false],
    ['nubrik_books', { 0: book }, false],
    ['nubrik_current_book', 1, true],
    ['nubrik_current_book', 'b2', true],
    ['nubrik_current_book', null, false],
    ['nubrik_current_book', '', false],
    ['nubrik_schema_version', 2, true],
    ['nubrik_schema_version', 0, true],
    ['nubrik_schema_version', 3, false],
    ['nubrik_schema_version', '2', false],
    ['nubrik_custom_types', ['备忘', { name: '稿费', side: 'neutral' }], true],
    ['nubrik_custom_types', [{ name: '稿费', side: 'other' }], false],
    ['nubrik_custom_types', [''], false],
    ['nubrik_custom_categories', ['一个超过三十个字的很长很长很长很长很长很长很长很长很长的分类名称'], true],
    ['nubrik_custom_categories', ['宠物', 5], false],
    ['nubrik_custom_category_icons', { 宠物: 'pet' }, true],
    ['nubrik_custom_category_icons', { 宠物: '' }, false],
    ['nubrik_custom_category_icons', [], false],
    ['nubrik_category_system', defaultCategorySystem(), true],
    ['nubrik_category_system', { groups: [], hidden: 'x' }, false],
    ['nubrik_budgets_1', { periods: {} }, true],
    ['nubrik_budgets_1', { version: 1, periods: { '2026-03': { totalCents: null, categories: null } } }, true],
    ['nubrik_budgets_1', { periods: { '2026-03': { totalCents: '100', categories: { 餐饮: 1 } } } }, true],
    ['nubrik_budgets_1', { version: 2, periods: {} }, false],
    ['nubrik_budgets_1', { periods: { '2026-3': {} } }, false],
    ['nubrik_budgets_1', { periods: { '2026-03': { totalCents: -1 } } }, false],
    ['nubrik_budgets_1', { periods: { '2026-03': { categories: { 餐饮: 0 } } } }, false],
    ['nubrik_budgets_1', { periods: { '2026-03': { categories: { ' ': 5 } } } }, false],
    ['nubrik_budgets_1', { total: 1000 }, false],
    ['nubrik_investment_plans_1', [plan], true],
    ['nubrik_investment_plans_1', [{ ...plan, frequency: 'daily', day: 'any' }], true],
    ['nubrik_investment_plans_1', [{ ...plan, day: 7 }], false],
    ['nubrik_investment_plans_1', [{ ...plan, endDate: '2026/01/01' }], false],
    ['nubrik_investment_plans_1', [{ ...plan, pendingDates: undefined }], false],
    ['nubrik_fund_projects_1', [project], true],
    ['nubrik_fund_projects_1', [{ ...project, mode: 'one-time', amountCents: 0 }], true],
    ['nubrik_fund_projects_1', [{ ...project, amountCents: 0 }], false],
    ['nubrik_fund_projects_1', [{ ...project, weekdays: [6] }], false],
    ['nubrik_fund_projects_1', [{ ...project, weekdays: [] }], false],
    ['nubrik_fund_projects_1', [{ ...project, frequency: 'monthly', monthDays: [3, 3] }], false],
    ['nubrik_fund_projects_1', [{ ...project, frequency: 'monthly', monthDays: null, monthDay: 31 }], true],
    ['nubrik_fund_projects_1', [{ ...project, originalCostCents: '5' }], false],
    ['nubrik_fixed_income_1', pension, true],
    ['nubrik_fixed_income_1', { ...pension, nextEligibleMonth: '2026-13' }, false],
    ['nubrik_fixed_income_1', { ...pension, active: 'true' }, false],
    ['nubrik_fixed_income_1', { ...pension, amountCents: 2 ** 53 }, false],
    ['nubrik_records_1', [record(1, 100)], true],
    ['nubrik_records', [{ id: 1, type: '支出', amount: ' 12.5 ' }], true],
    ['nubrik_records_1', [{ id: 1, type: '支出', amount: null }], true],
    ['nubrik_records_1', [{ id: 1, type: '支出', amountCents: '', amount: 5 }], false],
    ['nubrik_records_1', [{ id: 1, type: '支出' }], false],
    ['nubrik_records_1', [{ id: 1, type: '', amount: 5 }], false],
    ['nubrik_accounts_1', [{ id: 1, name: '现金', kind: '负债', initialCents: null, initial: '3' }], true],
    ['nubrik_accounts', [{ id: 1, name: '现金', kind: '资产', initial: 0 }], false],
    ['nubrik_pending_sync', { version: 1 }, false],
    ['nubrik_unknown', [], false],
  ])('%s: %j passes: %s', (key, value, passes) => {
    expect(validateBackupValue(key, value)).toBe(passes);
  });
});

describe('reading a backup file', () => {
  it.each([1, 2, 3])('accepts a wrapped file of version %s and keeps the file order', (version) => {
    const storage = { nubrik_records_1: '[]', nubrik_books: '[]', nubrik_current_book: '"b"' };
    const map = extractBackupStorage(JSON.parse(wrapped(storage, version)));
    expect(Object.entries(map)).toEqual(Object.entries(storage));
  });

  it('accepts the old flat map of ledger keys', () => {
    expect(extractBackupStorage({ nubrik_books: '[]', nubrik_schema_version: '1' })).toEqual({
      nubrik_books: '[]',
      nubrik_schema_version: '1',
    });
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"format":"nubrik-backup"'],
    ['version 4', wrapped({ nubrik_books: '[]' }, 4)],
    ['version "3" as a text', wrapped({ nubrik_books: '[]' }, '3')],
    ['version 0', wrapped({ nubrik_books: '[]' }, 0)],
    ['no storage', JSON.stringify({ format: 'nubrik-backup', version: 3 })],
    ['a storage list', wrapped(['[]'] as unknown as Record<string, unknown>)],
    ['an empty map', wrapped({})],
    ['a key outside the prefix', wrapped({ nubrik_books: '[]', theme: '"dark"' })],
    ['a ledger key without a rule', wrapped({ nubrik_books: '[]', nubrik_pending_sync: '{"version":1}' })],
    ['a value that is an object, not a text', wrapped({ nubrik_books: [] })],
    ['a value that is not JSON', wrapped({ nubrik_books: '[' })],
    ['the current book stored as null', wrapped({ nubrik_books: '[]', nubrik_current_book: 'null' })],
    ['a flat map with one foreign key', JSON.stringify({ nubrik_books: '[]', other: '1' })],
    ['a list', '[]'],
    ['a number', '3'],
  ])('refuses %s as a whole', (_title, text) => {
    expect(() => parseLedgerBackup(text)).toThrow('backup_invalid');
  });
});

describe('restore', () => {
  it('with the native store replaces the whole ledger in one commit and reloads it', async () => {
    const native = useBridge({
      nubrik_books: '[{"id":9,"name":"旧账本"}]',
      nubrik_records_9: '[]',
      nubrik_pending_sync: '{"version":1}',
      nubrik_snapshot_owner: '"u1"',
    });
    const restored = ledgerEntries();
    await importBackup(backupFile(wrapped(restored)));
    expect(appConfirm).toHaveBeenCalledWith('导入会覆盖当前所有账本和账目，确定继续吗？');
    // One commit replaces everything; the category system's own load may store its merge after it.
    expect(native.commits[0]).toEqual({
      nubrik_books: restored.nubrik_books,
      nubrik_records_9: null,
      nubrik_pending_sync: null,
      nubrik_snapshot_owner: null,
      ...restored,
    });
    expect(Object.keys(native.entries()).sort()).toEqual(Object.keys(restored).sort());
    expect(dataState.books.map((book) => book.name)).toEqual(['日常', '旅行']);
    expect(dataState.currentBookId).toBe(1);
    expect(dataState.records.map((entry) => entry.id)).toEqual([11, 12]);
    expect(dataState.customCategories).toEqual(['宠物粮']);
    expect(render).toHaveBeenCalled();
    expect(message()).toEqual({ text: RESTORED, warn: false });
  });

  it('in a browser removes every ledger key, writes the backup and leaves other keys alone', async () => {
    const web = useWebStore({ nubrik_books: '[{"id":9,"name":"旧"}]', nubrik_budgets_9: '{}', ...DEVICE_KEYS });
    await importBackup(backupFile(JSON.stringify(ledgerEntries())));
    expect(storedEntries()).toEqual(ledgerEntries());
    for (const [key, value] of Object.entries(DEVICE_KEYS)) expect(web.getItem(key)).toBe(value);
    expect(message().text).toBe(RESTORED);
  });

  it('in a browser writes the prior ledger back when a write fails', async () => {
    const prior = { nubrik_books: '[{"id":9,"name":"旧"}]', nubrik_records_9: '[1]', nubrik_pending_sync: '{}' };
    const web = useWebStore(prior);
    web.failingKeys.add('nubrik_category_system');
    await importBackup(backupFile(wrapped(ledgerEntries())));
    expect(storedEntries()).toEqual(prior);
    expect(message()).toEqual({ text: INVALID, warn: true });
  });

  it('stops on "no" and on a file that cannot be read', async () => {
    const native = useBridge({ nubrik_books: '[]' });
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    await importBackup(backupFile(wrapped(ledgerEntries())));
    expect(message().text).toBe('');
    const unreadable = backupFile('');
    vi.spyOn(unreadable, 'text').mockRejectedValue(new Error('gone'));
    await importBackup(unreadable);
    expect(message()).toEqual({ text: '读取文件失败，请重试', warn: true });
    expect(native.writes).toHaveLength(0);
  });

  it('hands the file to the other build when it is present', async () => {
    const native = useBridge({ nubrik_books: '[]' });
    const layerImport = vi.fn();
    Object.assign(window, { PwaManagement: { importBackup: layerImport } });
    const file = backupFile(wrapped(ledgerEntries()));
    await importBackup(file);
    expect(layerImport).toHaveBeenCalledWith(file);
    expect(appConfirm).not.toHaveBeenCalled();
    expect(native.writes).toHaveLength(0);
  });

  const stores = [
    { name: 'native store', make: () => void useBridge(current()) },
    { name: 'web store', make: () => void useWebStore({ ...current(), ...DEVICE_KEYS }) },
  ];
  function current(): Record<string, string> {
    return { nubrik_books: '[{"id":9,"name":"旧"}]', nubrik_current_book: '9', nubrik_pending_sync: '{}' };
  }

  describe.each(stores)('refusals with the $name leave every key unchanged', ({ make }) => {
    it.each<[string, string]>([
      ['not JSON', 'nubrik'],
      ['a wrapper of version 4', wrapped(ledgerEntries(), 4)],
      ['a refused record', wrapped({ ...ledgerEntries(), nubrik_records_1: '[{"id":1,"type":"支出"}]' })],
      ['a foreign key', wrapped({ ...ledgerEntries(), settings: '{}' })],
      ['the current book null', wrapped({ ...ledgerEntries(), nubrik_current_book: 'null' })],
    ])('%s', async (_title, text) => {
      make();
      const before = storedEntries();
      await importBackup(backupFile(text));
      expect(storedEntries()).toEqual(before);
      expect(message()).toEqual({ text: INVALID, warn: true });
    });
  });

  it('a refused native commit changes nothing', async () => {
    const native = useBridge(current());
    native.writeAnswer = false;
    await importBackup(backupFile(wrapped(ledgerEntries())));
    expect(native.entries()).toEqual(current());
    expect(message()).toEqual({ text: INVALID, warn: true });
  });

  it('random bytes and cut-off files end in a message and change nothing', async () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const full = wrapped(ledgerEntries());
    const files: Array<string | Uint8Array> = [];
    for (let index = 0; index < 40; index += 1) {
      files.push(full.slice(0, Math.floor(random() * full.length)));
      files.push(Uint8Array.from({ length: 1 + Math.floor(random() * 64) }, () => Math.floor(random() * 256)));
    }
    for (const content of files) {
      const native = useBridge(current());
      await importBackup(new File([content as BlobPart], 'x.json'));
      expect(native.entries()).toEqual(current());
      expect(message().warn).toBe(true);
      expect(message().text === INVALID || message().text === '读取文件失败，请重试').toBe(true);
    }
  });
});

describe('message line and preview money', () => {
  it('clears a message after 3 s, a warning after 5 s, and a new message restarts the count', () => {
    vi.useFakeTimers();
    showBackupMsg('好了');
    vi.advanceTimersByTime(2999);
    expect(message().text).toBe('好了');
    vi.advanceTimersByTime(1);
    expect(message().text).toBe('');
    showBackupMsg('出错了', true);
    vi.advanceTimersByTime(4000);
    showBackupMsg('又出错了', true);
    vi.advanceTimersByTime(4999);
    expect(message()).toEqual({ text: '又出错了', warn: true });
    vi.advanceTimersByTime(1);
    expect(message()).toEqual({ text: '', warn: false });
  });

  it.each<[unknown, string]>([
    [123456, '¥1234.56'],
    [-1230, '−¥12.30'],
    [0, '¥0.00'],
    ['500', '¥5.00'],
    [Number.NaN, '¥0.00'],
    [undefined, '¥0.00'],
    [Number.POSITIVE_INFINITY, '¥0.00'],
  ])('formats %s cents as %s', (cents, text) => {
    expect(formatPreviewMoney(cents)).toBe(text);
  });
});
