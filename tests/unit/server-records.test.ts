import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SYNC_KEY } from '../../src/core/constants';
import { dataState, type LedgerRecord, uiState } from '../../src/core/state';
import { defaultCategorySystem } from '../../src/core/storage';
import type { AppStorage } from '../../src/core/storage-adapter';
import { type FormRecord, recordFingerprint } from '../../src/entry/record-form';
import {
  backendRecordPayload,
  findLocalRecordByFingerprint,
  recordServerRoad,
  setRecordSaveBusy,
} from '../../src/entry/record-server-road';
import { setBackendAuthExpiredHandler } from '../../src/server/api-client';
import { handleBackendAuthExpired } from '../../src/server/auth-form';
import { startBackendReadHydration } from '../../src/server/hydration';
import type { FakeNativeStorage } from '../support/fake-native-storage';
import { layOutPage, ledgerStores, text } from '../support/manage-fixture';
import { createTestServer, type TestServer, testServerFetch } from '../support/test-server';
// Start-up's wiring fills the server layer's slots (redraws, form resets, the start-up notice).
import '../../src/shell/app';

const store = vi.hoisted(() => ({ current: null as unknown }));

vi.mock('../../src/core/storage-adapter', async (original) => ({
  ...(await original<typeof import('../../src/core/storage-adapter')>()),
  appStorage: new Proxy({}, { get: (_target, key) => (store.current as Record<string | symbol, unknown>)[key] }),
}));

const adapter = (): AppStorage => store.current as AppStorage;
const { useBridge, storedJson } = ledgerStores(store);

let server: TestServer;
let native: FakeNativeStorage;
let bookId: string;
let cashId: string;
let cardId: string;

function formRecord(fields: Partial<FormRecord>): FormRecord {
  return {
    id: 1,
    type: '支出',
    amount: 12.5,
    amountCents: 1250,
    category: '餐饮',
    note: '',
    date: '2026-05-03',
    time: '08:30',
    account: cashId,
    toAccount: null,
    transferMode: null,
    transferParty: null,
    depositDir: null,
    depositTarget: null,
    depositLinkId: null,
    depositFinal: false,
    loanMode: null,
    loanParty: null,
    loanLinkId: null,
    payMode: null,
    payParty: null,
    payLinkId: null,
    reimbursementParty: null,
    reimbursementLinkId: null,
    refundLinkId: null,
    ...fields,
  };
}

async function save(fields: Partial<FormRecord>, edited: LedgerRecord | null = null): Promise<void> {
  const record = formRecord(fields);
  uiState.selectedCategory = record.category === '' ? null : record.category;
  uiState.editingRecordId = edited ? edited.id : null;
  await recordServerRoad.save({ record, edited });
}

function serverRecords() {
  return server.userData('ming@example.test')?.records.get(bookId) ?? [];
}

function message(): { text: string; status: string } {
  const line = document.getElementById('formMsg') as HTMLElement;
  const status = ['success', 'local', 'info', 'conflict'].find((name) => line.classList.contains(name)) ?? '';
  return { text: text('formMsg'), status };
}

function localRecords(): LedgerRecord[] {
  return (storedJson(`nubrik_records_${bookId}`) as LedgerRecord[]) ?? [];
}

/** The device's own copy of the book, as a failed server write reloads it. */
function storeDeviceCopy(records: Partial<LedgerRecord>[]): void {
  adapter().set(`nubrik_records_${bookId}`, JSON.stringify(records));
}

beforeEach(async () => {
  layOutPage();
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
  vi.stubGlobal('NUBRIK_API_BASE_URL', null);
  native = useBridge({});
  server = createTestServer();
  const user = server.seedUser('ming@example.test', 'password1', '小明');
  const book = user.addBook('日常', '个人');
  bookId = book.id;
  cashId = book.addAccount('现金');
  cardId = book.addAccount('信用卡', 'liability');
  book.addRecords([
    {
      type_name: '押金',
      amount_cents: 50000,
      category_name: '其他',
      occurred_on: '2026-04-01',
      account_id: cashId,
      deposit_direction: 'pay',
      deposit_target: '房东',
    },
  ]);
  vi.stubGlobal('fetch', testServerFetch(server));
  await fetch('/api/auth/login', {
    method: 'POST',
    credentials: 'include',
    body: JSON.stringify({ email: 'ming@example.test', password: 'password1' }),
  });
  Object.assign(dataState, {
    authStatus: 'authenticated',
    authUser: { id: user.id, display_name: '小明' },
    offlineMode: false,
    books: [],
    currentBookId: null,
    categorySystem: defaultCategorySystem(),
  });
  Object.assign(uiState, { recordSaveInFlight: false, recordDeleteInFlight: false, startupNotice: '' });
  setBackendAuthExpiredHandler(handleBackendAuthExpired);
  expect(await startBackendReadHydration()).toBe(true);
  server.requests.length = 0;
});

afterEach(() => {
  setBackendAuthExpiredHandler(null);
  vi.unstubAllGlobals();
});

describe('the body sent', () => {
  it.each([
    [
      'an expense',
      {},
      { account_id: 'A', to_account_id: null, note: '', deposit_direction: null, deposit_target: null },
    ],
    [
      'a transfer between accounts',
      { type: '转账', transferMode: '账户间转账', toAccount: 'B' },
      { account_id: 'A', to_account_id: 'B' },
    ],
    ['a transfer to a person', { type: '转账', transferMode: '转账他人', toAccount: 'B' }, { to_account_id: null }],
    [
      'a deposit returned to me',
      { type: '押金', depositDir: '退回', depositTarget: '房东', depositLinkId: 'r1', depositFinal: true },
      { deposit_direction: 'returned_to_me', deposit_target: '房东', deposit_link_id: 'r1', deposit_final: true },
    ],
    [
      'a deposit without target',
      { type: '押金', depositDir: '收', depositTarget: '' },
      { deposit_direction: 'receive', deposit_target: null },
    ],
    [
      'an unknown direction on another type',
      { depositDir: '借', depositTarget: 'x' },
      { deposit_direction: null, deposit_target: null },
    ],
    ['no account chosen', { account: null, note: '午饭' }, { account_id: null, note: '午饭' }],
  ])('%s', (_name, fields, expected) => {
    const payload = backendRecordPayload(formRecord({ account: 'A', ...fields }), 't1', 'c1');
    expect(payload).toMatchObject({
      type_id: 't1',
      category_id: 'c1',
      amount_cents: 1250,
      occurred_on: '2026-05-03',
      ...expected,
    });
    expect(Object.keys(payload)).not.toContain('time');
  });
});

describe('creating', () => {
  it('sends the record, appends the server copy and keeps the type, category and account for the next one', async () => {
    await save({ note: '午饭' });
    expect(serverRecords().at(-1)).toMatchObject({ amount_cents: 1250, category_name: '餐饮', note: '午饭' });
    expect(message()).toEqual({ text: '已记一笔（已同步服务端）', status: 'success' });
    expect(dataState.records.at(-1)).toMatchObject({ type: '支出', category: '餐饮', amountCents: 1250 });
    expect(dataState.records.at(-1)?.time).toBeUndefined();
    expect([uiState.selectedType, uiState.selectedCategory]).toEqual(['支出', '餐饮']);
    expect((document.getElementById('accountSel') as HTMLSelectElement).value).toBe(cashId);
    expect(adapter().get(PENDING_SYNC_KEY)).toBeNull();
  });

  it('says the list is to be refreshed later when the re-read fails', async () => {
    server.fail('GET /books/:id/records', { kind: 'drop' });
    await save({});
    expect(message()).toEqual({ text: '已记一笔（服务端已保存，明细刷新稍后重试）', status: 'info' });
    expect(localRecords()).toHaveLength(2);
  });

  it.each([
    ['no answer', { kind: 'drop' }],
    ['a 500 without code', { kind: 'status', status: 500 }],
    ['a reply without id', { kind: 'noId' }],
  ] as const)(
    '%s: saved on the device with the account found by name, and the server writes closed',
    async (_name, fault) => {
      storeDeviceCopy([]);
      adapter().set(`nubrik_accounts_${bookId}`, JSON.stringify([{ id: 5, name: '现金', kind: '资金', initial: 0 }]));
      server.fail('POST /books/:id/records', fault);
      await save({});
      expect(message()).toEqual({ text: '服务端不可用，已保存到本地', status: 'local' });
      expect(localRecords()).toMatchObject([{ amountCents: 1250, account: '5' }]);
      expect(localRecords()[0]).not.toHaveProperty('accountName');
      expect(JSON.parse(adapter().get(PENDING_SYNC_KEY) as string)).toMatchObject({ reason: 'record_write' });
      expect(dataState.backendRecordsLoaded).toBe(false);
    },
  );

  it('an account missing from the reloaded data leaves the local copy without account', async () => {
    storeDeviceCopy([]);
    adapter().set(`nubrik_accounts_${bookId}`, JSON.stringify([{ id: 5, name: '钱包', kind: '资金', initial: 0 }]));
    server.fail('POST /books/:id/records', { kind: 'drop' });
    await save({});
    expect(localRecords()[0].account).toBeNull();
  });

  it('a deposit return saved locally links to the first local deposit with the original content', async () => {
    const original = dataState.records[0];
    const deposit = {
      type: '押金',
      amount: 500,
      amountCents: 50000,
      category: '其他',
      note: '',
      date: '2026-04-01',
      depositTarget: '房东',
    };
    storeDeviceCopy([
      { ...deposit, id: 1, depositDir: '收' },
      { ...deposit, id: 2, depositDir: '付' },
      { ...deposit, id: 3, depositDir: '付' },
    ]);
    server.fail('POST /books/:id/records', { kind: 'drop' });
    await save({
      type: '押金',
      category: '其他',
      depositDir: '退回',
      depositTarget: '房东',
      depositLinkId: String(original.id),
    });
    expect(localRecords().at(-1)).toMatchObject({ depositLinkId: '2' });
  });

  it('a transfer without category is saved on the device at once, and later saves stay local', async () => {
    storeDeviceCopy([]);
    await save({ type: '转账', category: '', transferMode: '账户间转账', toAccount: cardId });
    expect(server.requests).toHaveLength(0);
    expect(message()).toEqual({ text: '服务端选项尚未同步，已保存到本地', status: 'local' });
    expect(dataState.backendRecordsLoaded).toBe(false);
  });

  it.each([
    ['the server message', { code: 'amount_invalid', message: '金额必须大于 0' }, '金额必须大于 0'],
    ['a known code', { code: 'deposit_link_not_found' }, '找不到对应的原押金，请重新选择'],
    ['its own text', { code: 'rejected' }, '服务端拒绝了这笔账，请检查输入'],
  ])('a refusal shows %s and stores nothing', async (_name, body, shown) => {
    const before = dataState.records;
    server.fail('POST /books/:id/records', { kind: 'status', status: 422, body });
    await save({});
    expect(message()).toEqual({ text: shown, status: 'conflict' });
    expect(dataState.records).toBe(before);
    expect(adapter().get(PENDING_SYNC_KEY)).toBeNull();
  });

  it('a web page as reply is a refusal', async () => {
    server.fail('POST /books/:id/records', { kind: 'html' });
    await save({});
    expect(message()).toEqual({ text: '后端地址配置错误：接口返回了网页，请检查 App 的服务地址', status: 'conflict' });
  });

  it('a 401 ends the session without a local copy', async () => {
    storeDeviceCopy([]);
    server.fail('POST /books/:id/records', { kind: 'status', status: 401 });
    await save({});
    expect(dataState.authStatus).toBe('guest');
    expect(dataState.records).toEqual([]);
    expect(localRecords()).toEqual([]);
    expect(adapter().get(PENDING_SYNC_KEY)).toBeNull();
  });

  it('a reply for a book no longer current stays out of the current records', async () => {
    server.fail('POST /books/:id/records', { kind: 'hold' });
    const saving = save({});
    await vi.waitFor(() => expect(server.heldCount()).toBe(1));
    expect(text('saveBtn')).toBe('保存中…');
    dataState.currentBookId = 'other';
    dataState.records = [];
    server.release();
    await saving;
    expect(dataState.records).toEqual([]);
    expect(text('saveBtn')).toBe('保存这笔账');
  });

  it('a local copy the store refuses is rolled back with the local road message', async () => {
    storeDeviceCopy([]);
    server.fail('POST /books/:id/records', { kind: 'drop' });
    native.failingKeys.add(`nubrik_records_${bookId}`);
    await save({});
    expect(message()).toEqual({ text: '保存失败，记录和账户设置已恢复；请检查手机存储空间', status: 'conflict' });
    expect(dataState.records).toEqual([]);
    expect(adapter().get(PENDING_SYNC_KEY)).toBeNull();
  });
});

describe('editing', () => {
  it('puts the server copy in place of the edited record', async () => {
    const edited = dataState.records[0];
    await save(
      { type: '押金', category: '其他', amount: 600, amountCents: 60000, depositDir: '付', depositTarget: '房东' },
      edited,
    );
    expect(serverRecords()[0]).toMatchObject({ amount_cents: 60000 });
    expect(dataState.records).toHaveLength(1);
    expect(message()).toEqual({ text: '已保存修改（已同步服务端）', status: 'success' });
    expect(text('saveBtn')).toBe('保存这笔账');
  });

  it('a refusal of "record_not_found" shows its text and changes nothing', async () => {
    const edited = dataState.records[0];
    server.fail('PUT /books/:id/records/:id', { kind: 'status', status: 404, body: { code: 'record_not_found' } });
    await save({ amountCents: 100, amount: 1 }, edited);
    expect(message()).toEqual({ text: '这笔账已经不存在，请刷新后重试', status: 'conflict' });
    expect(dataState.records[0].amountCents).toBe(50000);
  });

  it.each([
    ['found once', 1, { text: '服务端不可用，已在本地保存修改', status: 'local' }],
    ['found twice', 2, { text: '服务端不可用，本地未找到原账目，修改未保存', status: 'info' }],
  ])('unreachable, the original %s on the device', async (_name, copies, shown) => {
    const edited = dataState.records[0];
    const deviceCopy = { ...edited, account: cashId };
    storeDeviceCopy(Array.from({ length: copies }, (_, index) => ({ ...deviceCopy, id: index + 1 })));
    server.fail('PUT /books/:id/records/:id', { kind: 'drop' });
    await save(
      { type: '押金', category: '其他', amount: 7, amountCents: 700, depositDir: '付', depositTarget: '房东' },
      edited,
    );
    expect(message()).toEqual(shown);
    expect(localRecords().map((record) => record.amountCents)).toEqual(copies === 1 ? [700] : [50000, 50000]);
  });

  it('without server ids of its options nothing is sent or stored', async () => {
    const edited = dataState.records[0];
    await save({ category: '不存在' }, edited);
    expect(server.requests).toHaveLength(0);
    expect(message()).toEqual({ text: '服务端选项尚未同步，修改未保存，请稍后重试', status: 'conflict' });
  });
});

describe('deleting', () => {
  it('removes the record on the server and here', async () => {
    const record = dataState.records[0];
    await recordServerRoad.remove({ record, fingerprint: recordFingerprint(record) });
    expect(serverRecords()).toEqual([]);
    expect(dataState.records).toEqual([]);
    expect(message()).toEqual({ text: '已删除（已同步服务端）', status: 'success' });
    expect(uiState.recordDeleteInFlight).toBe(false);
  });

  it.each([
    [1, { text: '服务端不可用，已在本地删除', status: 'local' }, 0],
    [2, { text: '服务端不可用，本地未找到这笔账，未删除', status: 'info' }, 2],
  ])('unreachable with %i matching device copies', async (copies, shown, left) => {
    const record = dataState.records[0];
    const fingerprint = recordFingerprint(record);
    storeDeviceCopy(Array.from({ length: copies }, (_, index) => ({ ...record, id: index + 1 })));
    server.fail('DELETE /books/:id/records/:id', { kind: 'drop' });
    await recordServerRoad.remove({ record, fingerprint });
    expect(message()).toEqual(shown);
    expect(localRecords()).toHaveLength(left);
    expect(adapter().get(PENDING_SYNC_KEY) !== null).toBe(left === 0);
  });

  it('a refusal keeps the record', async () => {
    const record = dataState.records[0];
    server.fail('DELETE /books/:id/records/:id', { kind: 'status', status: 409, body: { code: 'linked' } });
    await recordServerRoad.remove({ record, fingerprint: recordFingerprint(record) });
    expect(message()).toEqual({ text: '服务端拒绝删除，请先处理关联记录', status: 'conflict' });
    expect(dataState.records).toHaveLength(1);
  });
});

describe('fingerprints and busy state', () => {
  it('match one record only, with account names standing in for ids', () => {
    const base = {
      id: 1,
      type: '支出',
      amount: 5,
      amountCents: 500,
      category: '餐饮',
      note: '',
      date: '2026-01-01',
      account: cashId,
    };
    dataState.records = [base, { ...base, id: 2, account: cardId }, { ...base, id: 3, note: '不同' }];
    expect(findLocalRecordByFingerprint(recordFingerprint({ ...base, id: 'x' }))?.id).toBe(1);
    expect(findLocalRecordByFingerprint(recordFingerprint({ ...base, note: '不同' }))?.id).toBe(3);
    dataState.records.push({ ...base, id: 4, time: '10:00', depositLinkId: 'z' });
    // Time and deposit link are not part of the content: two matches, none counts.
    expect(findLocalRecordByFingerprint(recordFingerprint(base))).toBeNull();
    expect(findLocalRecordByFingerprint(null)).toBeNull();
  });

  it.each([
    [true, null, '保存中…', true],
    [false, null, '保存这笔账', false],
    [false, 7, '保存修改', false],
  ])('busy %s while editing %s reads "%s"', (busy, editing, label, disabled) => {
    uiState.editingRecordId = editing;
    setRecordSaveBusy(busy);
    const button = document.getElementById('saveBtn') as HTMLButtonElement;
    expect([
      button.textContent,
      button.disabled,
      (document.getElementById('cancelBtn') as HTMLButtonElement).disabled,
    ]).toEqual([label, disabled, disabled]);
    expect(uiState.recordSaveInFlight).toBe(busy);
  });
});
