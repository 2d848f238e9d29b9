import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SYNC_KEY } from '../../src/core/constants';
import { todayStr } from '../../src/core/helpers';
import { type Account, dataState, filterState, type LedgerRecord, uiState } from '../../src/core/state';
import { selectRecordType } from '../../src/entry/record-form';
import { recordKeyboardExpression, setRecordKeyboardExpression } from '../../src/entry/record-keyboard';
import {
  type AccountServerClient,
  deleteAccount,
  handleAccountSave,
  installAccountServer,
  showAccMsg,
  startEditAccount,
} from '../../src/manage/account-form';
import { appConfirm } from '../../src/shell/dialogs';
import { renderAccountSelects } from '../../src/shell/selects';
import { render, switchTab } from '../../src/shell/view';
import type { FakeNativeStorage } from '../support/fake-native-storage';
import { fieldValue, layOutPage, ledgerStores, text, typeInto } from '../support/manage-fixture';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));
vi.mock('../../src/entry/record-form', () => ({
  resetForm: vi.fn(),
  selectRecordType: vi.fn(),
  chooseRecordType: vi.fn(),
  handleSave: vi.fn(),
  showMsg: vi.fn(),
  showRecordFieldError: vi.fn(),
}));
vi.mock('../../src/shell/view', () => ({ render: vi.fn(), switchTab: vi.fn(), callHook: vi.fn(() => false) }));
vi.mock('../../src/shell/filters', () => ({ fillCategoryFilter: vi.fn(), fillAccountFilter: vi.fn() }));
vi.mock('../../src/shell/dialogs', () => ({ appConfirm: vi.fn(async () => true), appNotice: vi.fn(async () => true) }));
vi.mock('../../src/entry/custom-options', () => ({ renderTypeChips: vi.fn(), renderCategoryChips: vi.fn() }));
vi.mock('../../src/entry/special-record-form', () => ({ updateFormFields: vi.fn() }));

const { useBridge, storedEntries, storedJson } = ledgerStores(store);

const BOOK = 1;
const ACCOUNTS_KEY = `nubrik_accounts_${BOOK}`;
const RECORDS_KEY = `nubrik_records_${BOOK}`;
const SAVE_FAILED = '保存失败，原账户和填写内容已保留；请检查手机存储空间后重试';
const DELETE_FAILED = '删除失败，账户仍然保留；请检查手机存储空间后重试';

function acc(id: number | string, name: string, initial = 0, extra: Partial<Account> = {}): Account {
  return { id, name, kind: '资金', initial, initialCents: Math.round(initial * 100), ...extra };
}

const CASH = acc(1, '现金');
const WECHAT = acc(4, '微信', 200);
const CARD = acc(5, '信用卡', 0, { kind: '负债' });

let native: FakeNativeStorage;

/** One book holding these accounts and records, stored and in memory. */
function book(accounts: Account[], records: LedgerRecord[] = []): void {
  native = useBridge({ [ACCOUNTS_KEY]: JSON.stringify(accounts), [RECORDS_KEY]: JSON.stringify(records) });
  dataState.currentBookId = BOOK;
  dataState.accounts = accounts.map((account) => ({ ...account }));
  dataState.records = records;
  dataState.fixedIncomePlan = null;
  dataState.fundProjects = [];
}

function storedAccounts(): Account[] {
  return storedJson(ACCOUNTS_KEY) as Account[];
}

beforeEach(() => {
  layOutPage();
  vi.clearAllMocks();
  Object.assign(dataState, { backendBooksLoaded: false, backendRecordsLoaded: false, offlineMode: false });
  Object.assign(uiState, {
    accountSaveInFlight: false,
    accountDeleteInFlight: false,
    editingRecordId: null,
    balanceTargetAccountId: null,
  });
  installAccountServer(null);
});

afterEach(() => {
  vi.useRealTimers();
  const switches = globalThis as Record<string, unknown>;
  delete switches.NUBRIK_OFFLINE_MODE;
  delete switches.NUBRIK_API_BASE_URL;
});

describe('adding an account', () => {
  it.each([
    { typed: '-50', initial: -50, cents: -5000 },
    { typed: '', initial: 0, cents: 0 },
    { typed: ' 7.5元', initial: 7.5, cents: 750 },
    { typed: '1e2', initial: 100, cents: 10000 },
    { typed: '零', initial: 0, cents: 0 },
  ])('reads a principal typed as "$typed" as $initial yuan', async ({ typed, initial, cents }) => {
    book([CASH]);
    typeInto('accName', ' 零钱通 ');
    (document.getElementById('accKind') as HTMLSelectElement).value = '负债';
    typeInto('accInitial', typed);
    await handleAccountSave();
    const added = storedAccounts()[1];
    expect(Object.keys(added)).toEqual(['id', 'name', 'kind', 'initial', 'initialCents']);
    expect(added).toMatchObject({ name: '零钱通', kind: '负债', initial, initialCents: cents });
    expect(typeof added.id).toBe('number');
    expect(text('accMsg')).toBe('已添加账户');
    expect([fieldValue('accName'), fieldValue('accInitial'), fieldValue('accKind')]).toEqual(['', '', '资金']);
    expect(render).toHaveBeenCalled();
    expect(storedJson(PENDING_SYNC_KEY)).toBeNull();
  });

  it('stores the default accounts with cents fields when the first own account joins them', async () => {
    book([]);
    dataState.accounts = [acc(1, '现金'), { id: 2, name: '银行卡', kind: '资金', initial: 0 }];
    typeInto('accName', '存折');
    await handleAccountSave();
    expect(storedAccounts().map((account) => [account.name, account.initialCents])).toEqual([
      ['现金', 0],
      ['银行卡', 0],
      ['存折', 0],
    ]);
  });

  it.each([
    { title: 'an empty name', prepare: () => typeInto('accName', '  '), said: '请填写账户名' },
    {
      title: 'a save while a deletion runs on the server',
      prepare: () => {
        typeInto('accName', '新');
        uiState.accountDeleteInFlight = true;
      },
      said: '正在处理，请稍候',
    },
  ])('refuses $title and writes nothing', async ({ prepare, said }) => {
    book([CASH]);
    prepare();
    await handleAccountSave();
    expect(text('accMsg')).toBe(said);
    expect(native.writes).toEqual([]);
  });

  it('keeps the stored and shown list and the typed form when the list cannot be stored', async () => {
    book([CASH, WECHAT]);
    typeInto('accName', '银行卡');
    typeInto('accInitial', '12.5');
    const before = storedEntries();
    native.writeAnswer = false;
    await handleAccountSave();
    expect(storedEntries()).toEqual(before);
    expect(dataState.accounts).toEqual([CASH, WECHAT]);
    expect(text('accMsg')).toBe(SAVE_FAILED);
    expect([fieldValue('accName'), fieldValue('accInitial')]).toEqual(['银行卡', '12.5']);
    expect(render).not.toHaveBeenCalled();
  });

  it('marks an add made in the offline fallback as pending sync', async () => {
    book([CASH]);
    dataState.offlineMode = true;
    typeInto('accName', '离线');
    await handleAccountSave();
    expect(storedJson(PENDING_SYNC_KEY)).toMatchObject({ reason: 'account_write' });
  });

  it('empties the message line 3 s after the latest message', () => {
    vi.useFakeTimers();
    showAccMsg('一');
    vi.advanceTimersByTime(2000);
    showAccMsg('二');
    vi.advanceTimersByTime(2999);
    expect(text('accMsg')).toBe('二');
    vi.advanceTimersByTime(1);
    expect(text('accMsg')).toBe('');
  });
});

describe('deleting an account', () => {
  it.each([
    {
      title: 'the pension plan uses it, even while paused',
      plan: { id: 'p', accountId: '4', status: 'paused' },
      funds: [],
      busy: null,
      said: '退休金固收仍使用此账户，请先更改或清除退休金设置',
    },
    {
      title: 'an open fund project draws from it',
      plan: null,
      funds: [{ id: 'f', status: 'open', sourceAccountId: '4' }],
      busy: null,
      said: '这个账户仍被基金计划使用，请先处理基金计划',
    },
    {
      title: 'both use it (the pension plan is named first)',
      plan: { id: 'p', accountId: 4 },
      funds: [{ id: 'f', status: 'open', sourceAccountId: 4 }],
      busy: null,
      said: '退休金固收仍使用此账户，请先更改或清除退休金设置',
    },
    {
      title: 'an account save runs on the server',
      plan: null,
      funds: [],
      busy: 'accountSaveInFlight' as const,
      said: '正在保存，请稍候',
    },
    {
      title: 'another deletion runs on the server',
      plan: null,
      funds: [],
      busy: 'accountDeleteInFlight' as const,
      said: '正在删除，请稍候',
    },
  ])('refuses without asking when $title', async ({ plan, funds, busy, said }) => {
    book([CASH, WECHAT]);
    dataState.fixedIncomePlan = plan;
    dataState.fundProjects = funds;
    if (busy) uiState[busy] = true;
    await deleteAccount('4');
    expect(text('accMsg')).toBe(said);
    expect(appConfirm).not.toHaveBeenCalled();
    expect(dataState.accounts).toHaveLength(2);
  });

  it.each([
    ['an unknown account', '99', [CASH]],
    ["a fund project's own account", '6', [CASH, acc(6, '基金账户', 0, { fundOnly: true, fundProjectId: 'f' })]],
  ])('does nothing for %s', async (_case, id, accounts) => {
    book(accounts);
    await deleteAccount(id);
    expect(appConfirm).not.toHaveBeenCalled();
    expect(text('accMsg')).toBe('');
  });

  it('deletes after confirmation, also when only a closed fund project used it; records keep the id', async () => {
    const spent: LedgerRecord = {
      id: 11,
      type: '支出',
      amount: 3,
      amountCents: 300,
      category: '餐饮',
      note: '',
      date: '2026-03-02',
      account: 4,
    };
    book([CASH, WECHAT], [spent]);
    dataState.fundProjects = [{ id: 'f', status: 'closed', sourceAccountId: '4' }];
    await deleteAccount('4');
    expect(appConfirm).toHaveBeenCalledWith('确定删除账户「微信」吗？\n（用它记过的账会显示为“未指定”）');
    expect(storedAccounts()).toEqual([CASH]);
    expect(storedJson(RECORDS_KEY)).toEqual([spent]);
    expect(dataState.records[0].account).toBe(4);
    expect(text('accMsg')).toBe('已删除账户');
    expect(render).toHaveBeenCalled();
  });

  it.each([
    { filtered: '4', left: '' },
    { filtered: '1', left: '1' },
  ])('leaves the detail account filter $filtered at "$left" when account 4 is deleted', async ({ filtered, left }) => {
    book([CASH, WECHAT]);
    filterState.account = filtered;
    await deleteAccount(4);
    expect(filterState.account).toBe(left);
    expect(render).toHaveBeenCalled();
  });

  it('changes nothing when the question is declined', async () => {
    book([CASH, WECHAT]);
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    await deleteAccount(4);
    expect(native.writes).toEqual([]);
    expect(dataState.accounts).toHaveLength(2);
  });

  it('puts the account back and says so when the deletion cannot be stored', async () => {
    book([CASH, WECHAT, CARD]);
    const before = storedEntries();
    native.writeAnswer = false;
    await deleteAccount('4');
    expect(storedEntries()).toEqual(before);
    expect(dataState.accounts).toEqual([CASH, WECHAT, CARD]);
    expect(text('accMsg')).toBe(DELETE_FAILED);
    expect(render).not.toHaveBeenCalled();
  });
});

describe('deleting a server account when the server cannot be reached', () => {
  const twin = (kind: string, initial: number, id: number | string) => acc(id, '共用卡', initial, { kind });

  beforeEach(() => {
    const switches = globalThis as Record<string, unknown>;
    switches.NUBRIK_OFFLINE_MODE = false;
    switches.NUBRIK_API_BASE_URL = 'https://ledger.test';
    installAccountServer({
      createAccount: vi.fn(),
      deleteAccount: vi.fn(async () => {
        throw new Error('Failed to fetch');
      }),
      mapBackendAccount: vi.fn(),
      refreshBackendOverviewAfterWrite: vi.fn(async () => true),
      refreshBackendRecordsAfterWrite: vi.fn(async () => true),
      // The local copy comes back from the store, with its own ids.
      restoreLocalStateFromStorage: vi.fn(() => {
        dataState.accounts = storedAccounts();
        dataState.backendBooksLoaded = false;
        return true;
      }),
    } as AccountServerClient);
  });

  it.each([
    {
      title: 'finds the account by name, kind and principal when they tell the twins apart',
      local: [twin('资金', 10, 21), twin('负债', 10, 22)],
      said: '服务端不可用，已在本地删除账户',
      left: [22],
    },
    {
      title: 'deletes nothing when two local accounts share name, kind and principal',
      local: [twin('资金', 10, 21), twin('资金', 10, 22)],
      said: '服务端不可用，本地未找到这笔账户，未删除',
      left: [21, 22],
    },
  ])('$title', async ({ local, said, left }) => {
    book(local);
    dataState.accounts = [twin('资金', 10, 'srv-1'), twin('负债', 10, 'srv-2')];
    dataState.backendBooksLoaded = true;
    await deleteAccount('srv-1');
    expect(text('accMsg')).toBe(said);
    expect(storedAccounts().map((account) => account.id)).toEqual(left);
    expect(native.held.has(PENDING_SYNC_KEY)).toBe(left.length === 1);
    expect(uiState.accountDeleteInFlight).toBe(false);
  });
});

describe('the balance editor', () => {
  const income: LedgerRecord = {
    id: 31,
    type: '收入',
    amount: 34.5,
    amountCents: 3450,
    category: '工资',
    note: '',
    date: '2026-03-03',
    account: 4,
  };

  it('opens the record form as a calibration of the account, dropping a half-typed expression', () => {
    book([CASH, WECHAT], [income]);
    renderAccountSelects();
    uiState.editingRecordId = 31;
    setRecordKeyboardExpression('12+');
    startEditAccount('4');
    expect(selectRecordType).toHaveBeenCalledWith('余额');
    expect(uiState).toMatchObject({ balanceTargetAccountId: 4, editingRecordId: null, editingAccountId: null });
    expect(fieldValue('accountSel')).toBe('4');
    expect(text('accountPickerBtn')).toContain('微信');
    expect(fieldValue('amount')).toBe('234.5');
    expect(recordKeyboardExpression).toBe('234.50');
    expect([fieldValue('balancePrincipal'), fieldValue('balanceAccountName'), fieldValue('date')]).toEqual([
      '200.00',
      '微信',
      todayStr(),
    ]);
    expect(switchTab).toHaveBeenCalledWith('record');
  });

  it("offers no calibration of a fund project's own account", () => {
    book([CASH, acc(6, '基金账户', 0, { fundOnly: true })]);
    startEditAccount(6);
    expect(selectRecordType).not.toHaveBeenCalled();
    expect(switchTab).not.toHaveBeenCalled();
    expect(uiState.balanceTargetAccountId).toBeNull();
  });
});
