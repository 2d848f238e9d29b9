import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SYNC_KEY } from '../../src/core/constants';
import { dataState, type LedgerRecord, uiState } from '../../src/core/state';
import { type AppStorage, createAppStorage } from '../../src/core/storage-adapter';
import { clearRecordDraft } from '../../src/entry/record-draft';
import { cancelEdit, deleteRec, handleSave, resetForm, startEdit } from '../../src/entry/record-form';
import { appConfirm, appNotice } from '../../src/shell/dialogs';
import { callHook, render, renderShownPage, returnFromRecordEdit, switchTab } from '../../src/shell/view';
import { createFakeNativeStorage, createFakeWebStore, type FakeNativeStorage } from '../support/fake-native-storage';
import {
  account,
  BOOK_ID,
  choose,
  fieldErrorText,
  messageLine,
  setUpRecordForm,
  stored,
  typeInto,
} from '../support/record-form-fixture';

const store = vi.hoisted(() => ({ current: null as AppStorage | null }));

vi.mock('../../src/core/storage-adapter', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/core/storage-adapter')>();
  const appStorage = new Proxy({} as AppStorage, {
    get: (_target, key) => (store.current as unknown as Record<string | symbol, unknown>)[key],
  });
  return { ...actual, appStorage };
});
vi.mock('../../src/entry/special-record-form', async () =>
  (await import('../support/record-form-fixture')).doubles.specialRecordForm(),
);
vi.mock('../../src/entry/deposit-form', async () =>
  (await import('../support/record-form-fixture')).doubles.depositForm(),
);
vi.mock('../../src/entry/custom-options', async () =>
  (await import('../support/record-form-fixture')).doubles.customOptions(),
);
vi.mock('../../src/entry/record-draft', async () =>
  (await import('../support/record-form-fixture')).doubles.recordDraft(),
);
vi.mock('../../src/shell/view', async () => (await import('../support/record-form-fixture')).doubles.view());
vi.mock('../../src/shell/selects', async () => (await import('../support/record-form-fixture')).doubles.selects());
vi.mock('../../src/shell/dialogs', async () => (await import('../support/record-form-fixture')).doubles.dialogs());

const RECORDS_KEY = `nubrik_records_${BOOK_ID}`;
const ACCOUNTS_KEY = `nubrik_accounts_${BOOK_ID}`;
const SAVE_FAILED = '保存失败，记录和账户设置已恢复；请检查手机存储空间';
const DELETE_FAILED = '删除失败，这笔账仍然保留；请检查手机存储空间';

let native: FakeNativeStorage;
/** Ledger keys whose change sets the bridge refuses. */
let refused: Set<string>;

/** A fresh adapter over a fake bridge holding `held`; change sets touching a refused key answer false. */
function useBridge(held: Record<string, string> = {}): void {
  native = createFakeNativeStorage(held);
  refused = new Set();
  const bridge = {
    readEntries: () => native.bridge.readEntries(),
    writeEntries: (json: string) =>
      Object.keys(JSON.parse(json)).some((key) => refused.has(key)) ? false : native.bridge.writeEntries(json),
  };
  store.current = createAppStorage({ bridge, webStore: createFakeWebStore(), notice: () => undefined });
}

function storedRecords(): LedgerRecord[] {
  return JSON.parse(store.current!.get(RECORDS_KEY) ?? '[]');
}

function book(records: LedgerRecord[], accounts = dataState.accounts): void {
  dataState.records = records;
  dataState.accounts = accounts;
  useBridge({ [RECORDS_KEY]: JSON.stringify(records), [ACCOUNTS_KEY]: JSON.stringify(accounts) });
}

function form(type: string, amount: string, fields: Record<string, string> = {}): void {
  uiState.selectedType = type;
  typeInto('amount', amount);
  for (const [id, value] of Object.entries(fields)) {
    if (document.getElementById(id) instanceof HTMLSelectElement) choose(id, value);
    else typeInto(id, value);
  }
}

beforeEach(() => {
  (window as unknown as Record<string, unknown>).NUBRIK_OFFLINE_MODE = true;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
  setUpRecordForm();
  useBridge();
  resetForm();
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).PwaLedger;
});

/** A record of each type that stays on the device, ready to save, with its message while server writes are on. */
const localOnlyCases = [
  { type: '余额', message: '余额已保存在本机，联网同步将在后续版本支持', arrange: () => form('余额', '10') },
  {
    type: '借贷',
    message: '借贷已保存在本机，联网关联将在后续版本支持',
    arrange: () => {
      form('借贷', '10', { loanParty: '小王' });
      uiState.selectedLoanMode = '借出';
    },
  },
  {
    type: '代付',
    message: '代付已保存在本机，联网关联将在后续版本支持',
    arrange: () => {
      form('代付', '10', { payParty: '小李' });
      uiState.selectedPayMode = '代付';
    },
  },
  {
    type: '报销',
    message: '报销已保存在本机，联网关联将在后续版本支持',
    arrange: () => {
      book([stored({ id: 30, amount: 100 })]);
      form('报销', '10', { reimbursementLinkSel: '30' });
    },
  },
  {
    type: '退款',
    message: '退款已保存在本机，联网关联将在后续版本支持',
    arrange: () => {
      book([stored({ id: 30, amount: 100 })]);
      form('退款', '10', { refundLinkSel: '30' });
    },
  },
];

describe('a new record on the local road', () => {
  it('builds the record field by field, stores it and starts the next one', async () => {
    form('支出', '3.5');

    await handleSave();

    const [record] = storedRecords();
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'amount',
      'amountCents',
      'category',
      'note',
      'date',
      'time',
      'account',
      'toAccount',
      'transferMode',
      'transferParty',
      'depositDir',
      'depositTarget',
      'depositLinkId',
      'depositFinal',
      'loanMode',
      'loanParty',
      'loanLinkId',
      'payMode',
      'payParty',
      'payLinkId',
      'reimbursementParty',
      'reimbursementLinkId',
      'refundLinkId',
    ]);
    expect(record).toMatchObject({
      id: Date.now(),
      type: '支出',
      amount: 3.5,
      amountCents: 350,
      category: '餐饮',
      note: '',
      date: '2026-03-05',
      time: '09:07',
      account: '4',
      toAccount: null,
      transferMode: null,
      depositFinal: false,
      refundLinkId: null,
    });
    expect(messageLine().textContent).toBe('已记一笔');
    expect(messageLine().classList.contains('local')).toBe(true);
    // A record change redraws the page shown; the full redraw is for account changes.
    expect(renderShownPage).toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    expect(clearRecordDraft).toHaveBeenCalled();
    expect(returnFromRecordEdit).toHaveBeenCalledWith({ saved: true });
    expect((document.getElementById('amount') as HTMLInputElement).value).toBe('');
    expect(uiState).toMatchObject({ selectedType: '支出', selectedCategory: '餐饮' });
    expect(store.current!.get(PENDING_SYNC_KEY)).toBeNull();
  });

  it('takes the picked time and a trimmed note', async () => {
    form('支出', '8', { recordTime: '21:30', note: '  午饭 ' });

    await handleSave();

    expect(storedRecords()[0]).toMatchObject({ time: '21:30', note: '午饭' });
  });

  it('saves a transfer between accounts under 其他 with the to-account as text', async () => {
    form('转账', '20', { accountSel: '4', toAccountSel: '1' });
    uiState.selectedCategory = null;

    await handleSave();

    expect(storedRecords()[0]).toMatchObject({
      type: '转账',
      category: '其他',
      account: '4',
      toAccount: '1',
      transferMode: '账户间转账',
    });
  });

  it.each(localOnlyCases)('flags a pending sync for a $type record even in local mode', async ({ arrange }) => {
    arrange();

    await handleSave();

    expect(fieldErrorText()).toBeNull();
    expect(JSON.parse(store.current!.get(PENDING_SYNC_KEY)!)).toMatchObject({ version: 1, reason: 'record_write' });
    expect(messageLine().textContent).toBe('已记一笔');
  });
});

describe('while server record writes are on', () => {
  const scope = window as unknown as Record<string, unknown>;

  beforeEach(() => {
    scope.NUBRIK_OFFLINE_MODE = false;
    scope.NUBRIK_API_BASE_URL = 'https://ledger.example';
    Object.assign(dataState, { backendBooksLoaded: true, backendOptionsLoaded: true, backendRecordsLoaded: true });
  });

  afterEach(() => {
    delete scope.NUBRIK_API_BASE_URL;
    Object.assign(dataState, { backendBooksLoaded: false, backendOptionsLoaded: false, backendRecordsLoaded: false });
  });

  it.each(localOnlyCases)('keeps a $type record on the device and says so', async ({ arrange, message }) => {
    arrange();

    await handleSave();

    expect(storedRecords()).toHaveLength(dataState.records.length);
    expect(messageLine().textContent).toBe(message);
    expect(messageLine().classList.contains('local')).toBe(true);
    expect(JSON.parse(store.current!.get(PENDING_SYNC_KEY)!).reason).toBe('record_write');
  });
});

describe('a balance calibration opened from the account page', () => {
  beforeEach(() => {
    book([], [account(1, '现金'), account(4, '微信', 12)]);
    uiState.balanceTargetAccountId = 4;
    form('余额', '234.5', { accountSel: '4', balanceAccountName: ' 零钱 ', balancePrincipal: '50.126' });
  });

  it('renames the account and sets its principal', async () => {
    await handleSave();

    expect(JSON.parse(store.current!.get(ACCOUNTS_KEY)!)[1]).toMatchObject({
      id: 4,
      name: '零钱',
      initial: 50.13,
      initialCents: 5013,
    });
    expect(storedRecords()[0]).toMatchObject({ type: '余额', amountCents: 23450, account: '4' });
    expect(uiState.balanceTargetAccountId).toBeNull();
    // The account's new name shows on every page.
    expect(render).toHaveBeenCalled();
  });

  it('changes no account when an edit of another calibration is saved later', async () => {
    const other = stored({ id: 40, type: '余额', category: '其他', account: 1, amount: 5, time: '08:00' });
    book([other], [account(1, '现金'), account(4, '微信', 12)]);
    startEdit(40);
    typeInto('balanceAccountName', '别名');

    await handleSave();

    expect(JSON.parse(store.current!.get(ACCOUNTS_KEY)!).map((item: { name: string }) => item.name)).toEqual([
      '现金',
      '微信',
    ]);
  });
});

describe('a refused write puts memory and store back', () => {
  const calibrate = () => {
    uiState.balanceTargetAccountId = 4;
    form('余额', '60', { accountSel: '4', balanceAccountName: '零钱', balancePrincipal: '30' });
  };

  it.each([
    {
      name: 'records key refused',
      prepare: () => book([stored({ id: 1 })]),
      arrange: () => form('支出', '12'),
      refuse: [RECORDS_KEY],
    },
    {
      name: 'accounts key refused',
      prepare: () => book([stored({ id: 1 })]),
      arrange: calibrate,
      refuse: [ACCOUNTS_KEY],
    },
    {
      name: 'records key refused after the accounts were written',
      prepare: () => book([stored({ id: 1 })]),
      arrange: calibrate,
      refuse: [RECORDS_KEY],
    },
    {
      name: 'an edit refused: the record gets back its fields, its time and their order',
      prepare: () => book([stored({ id: 1 }), stored({ id: 2, note: '原来', time: '07:45' })]),
      arrange: () => {
        startEdit(2);
        typeInto('note', '改过');
        typeInto('recordTime', '');
      },
      refuse: [RECORDS_KEY],
    },
    {
      name: 'an accounts key that did not exist before',
      prepare: () => {
        dataState.records = [];
        useBridge({ [RECORDS_KEY]: '[]' });
      },
      arrange: calibrate,
      refuse: [RECORDS_KEY],
    },
  ])('$name', async ({ prepare, arrange, refuse }) => {
    prepare();
    arrange();
    const memory = JSON.stringify([dataState.records, dataState.accounts]);
    const held = new Map(native.held);
    for (const key of refuse) refused.add(key);

    await handleSave();

    expect(JSON.stringify([dataState.records, dataState.accounts])).toBe(memory);
    expect(native.held).toEqual(held);
    expect(store.current!.get(ACCOUNTS_KEY)).toBe(held.get(ACCOUNTS_KEY) ?? null);
    expect(messageLine().textContent).toBe(SAVE_FAILED);
    expect(messageLine().classList.contains('conflict')).toBe(true);
    expect((document.getElementById('amount') as HTMLInputElement).value).not.toBe('');
    expect(store.current!.get(PENDING_SYNC_KEY)).toBeNull();
  });

  it('without the bridge, when the web store is full', async () => {
    const web = createFakeWebStore({ [RECORDS_KEY]: '[]' });
    store.current = createAppStorage({ bridge: null, webStore: web });
    dataState.records = [];
    calibrate();
    web.failingKeys.add(RECORDS_KEY);

    await handleSave();

    expect(web.data.has(ACCOUNTS_KEY)).toBe(false);
    expect(web.data.get(RECORDS_KEY)).toBe('[]');
    expect(dataState.accounts.find((item) => item.id === 4)?.name).toBe('微信');
    expect(messageLine().textContent).toBe(SAVE_FAILED);
  });
});

describe('editing a stored record', () => {
  const imported = () =>
    stored({
      id: 50,
      type: '支出',
      category: '买菜',
      note: '超市',
      amount: 12.5,
      importSource: '随手记',
      importSourceFile: 'a.csv',
      importSourceRow: 3,
    });

  it('fills the form and keeps every field outside the copied ones', async () => {
    book([imported()]);

    startEdit(50, { recordFlow: true });

    expect((document.getElementById('amount') as HTMLInputElement).value).toBe('12.5');
    expect(document.getElementById('saveBtn')!.textContent).toBe('保存修改');
    expect(document.getElementById('cancelBtn')!.hidden).toBe(false);
    expect(switchTab).toHaveBeenCalledWith('record', { recordFlow: true });

    typeInto('note', '超市 周末');
    await handleSave();

    const [record] = storedRecords();
    expect(record).toMatchObject({
      id: 50,
      note: '超市 周末',
      amountCents: 1250,
      importSource: '随手记',
      importSourceFile: 'a.csv',
      importSourceRow: 3,
    });
    expect('time' in record).toBe(false);
    expect(storedRecords()).toHaveLength(1);
    expect(messageLine().textContent).toBe('已保存修改');
    expect(uiState.editingRecordId).toBeNull();
  });

  it('removes a stored time when the edit is saved without one', async () => {
    book([stored({ id: 51, time: '07:45' })]);
    startEdit(51);
    typeInto('recordTime', '');

    await handleSave();

    expect('time' in storedRecords()[0]).toBe(false);
  });

  it.each([
    { amount: 12.5, text: '12.5' },
    { amount: 100, text: '100' },
    { amount: 2 ** 70, text: '1180591620717411300000' },
  ])('shows $amount as "$text" and saves it back unchanged', async ({ amount, text }) => {
    book([stored({ id: 54, amount })]);

    startEdit(54);
    expect((document.getElementById('amount') as HTMLInputElement).value).toBe(text);
    await handleSave();

    expect(messageLine().textContent).toBe('已保存修改');
    expect(storedRecords()[0].amountCents).toBe(Math.round(amount * 100));
  });

  it('opens the fund page for a fund project record and leaves the form alone', () => {
    book([stored({ id: 52, type: '转账', category: '其他', fundProjectId: 'p1' })]);
    typeInto('note', '未动');

    startEdit(52);

    expect(switchTab).toHaveBeenCalledWith('investment');
    expect(callHook).toHaveBeenCalledWith('openFundDetail', 'p1');
    expect(uiState.editingRecordId).toBeNull();
    expect((document.getElementById('note') as HTMLInputElement).value).toBe('未动');
  });

  it('flags an edit of a local-only type as record_edit', async () => {
    book([stored({ id: 53, type: '借贷', category: '其他', loanMode: '借出', loanParty: '小王', amount: 40 })]);
    startEdit(53);

    await handleSave();

    expect(JSON.parse(store.current!.get(PENDING_SYNC_KEY)!).reason).toBe('record_edit');
  });

  it('is dropped by cancel when no source page takes it back', () => {
    book([imported()]);
    startEdit(50);

    cancelEdit();

    expect(clearRecordDraft).toHaveBeenCalled();
    expect(uiState.editingRecordId).toBeNull();
    expect(document.getElementById('cancelBtn')!.hidden).toBe(true);
  });
});

describe('deleting a record', () => {
  it('removes only that record; a reimbursement linked to it keeps its link', async () => {
    book([stored({ id: 60 }), stored({ id: 61, type: '报销', reimbursementLinkId: 60 })]);

    await deleteRec('60');

    expect(appConfirm).toHaveBeenCalledWith('确定删除这笔账吗？');
    expect(storedRecords()).toEqual([expect.objectContaining({ id: 61, reimbursementLinkId: 60 })]);
    expect(messageLine().textContent).toBe('已删除');
    expect(messageLine().classList.contains('local')).toBe(true);
  });

  it.each([
    { page: 'detail', notice: true },
    { page: 'record', notice: false },
  ])(
    'keeps the record in memory and store when the write is refused (from the $page page)',
    async ({ page, notice }) => {
      book([stored({ id: 60 }), stored({ id: 62 })]);
      uiState.activeTab = page;
      const before = JSON.stringify(dataState.records);
      const held = store.current!.get(RECORDS_KEY);
      refused.add(RECORDS_KEY);

      await deleteRec(60);

      expect(JSON.stringify(dataState.records)).toBe(before);
      expect(store.current!.get(RECORDS_KEY)).toBe(held);
      expect(messageLine().textContent).toBe(DELETE_FAILED);
      expect(messageLine().classList.contains('conflict')).toBe(true);
      // The record form's line is hidden behind a list: the failure is told in the app's notice too.
      if (notice) expect(appNotice).toHaveBeenCalledWith(DELETE_FAILED);
      else expect(appNotice).not.toHaveBeenCalled();
      expect(renderShownPage).toHaveBeenCalled();
    },
  );

  it('does nothing when the user declines', async () => {
    book([stored({ id: 60 })]);
    vi.mocked(appConfirm).mockResolvedValueOnce(false);

    await deleteRec(60);

    expect(storedRecords()).toHaveLength(1);
  });
});

describe('the other build data layer', () => {
  it('takes the save with the calibration target, and the form stays as it was', async () => {
    const saveRecord = vi.fn(() => 'handled');
    (window as unknown as Record<string, unknown>).PwaLedger = { saveRecord };
    uiState.balanceTargetAccountId = 4;
    form('余额', '60', { accountSel: '4', balanceAccountName: '零钱', balancePrincipal: '30' });

    await expect(handleSave()).resolves.toBe('handled');

    expect(saveRecord).toHaveBeenCalledWith(expect.objectContaining({ type: '余额', amountCents: 6000 }), {
      accountId: 4,
      name: '零钱',
      principal: 30,
    });
    expect(store.current!.get(RECORDS_KEY)).toBeNull();
    expect((document.getElementById('amount') as HTMLInputElement).value).toBe('60');
  });

  it('takes the delete with the record fingerprint', async () => {
    const deleteRecord = vi.fn();
    (window as unknown as Record<string, unknown>).PwaLedger = { deleteRecord };
    book([stored({ id: 70, note: '', amount: 9.9, toAccount: null })]);

    await deleteRec(70);

    expect(deleteRecord).toHaveBeenCalledWith(
      70,
      expect.objectContaining({ type: '支出', amount: 9.9, note: '', accountName: '微信', toAccountName: null }),
    );
    expect(storedRecords()).toHaveLength(1);
  });
});

describe('while a server write is pending', () => {
  it.each([
    { flag: 'recordSaveInFlight', text: '正在保存，请稍候' },
    { flag: 'recordDeleteInFlight', text: '正在删除，请稍候' },
  ] as const)('$flag turns a save and a delete away', async ({ flag, text }) => {
    book([stored({ id: 80 })]);
    form('支出', '5');
    uiState[flag] = true;

    await handleSave();
    expect(messageLine().textContent).toBe(text);
    expect(messageLine().classList.contains('busy')).toBe(true);

    await deleteRec(80);
    expect(appConfirm).not.toHaveBeenCalled();
    expect(storedRecords()).toHaveLength(1);
  });
});
