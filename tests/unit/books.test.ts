import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOKS_KEY, CURRENT_BOOK_KEY, PENDING_SYNC_KEY } from '../../src/core/constants';
import { type Account, type Book, dataState, filterState, type LedgerRecord, uiState } from '../../src/core/state';
import { resetForm } from '../../src/entry/record-form';
import {
  type BookServerClient,
  deleteBook,
  handleBookSave,
  installBookServer,
  renderBookList,
  renderBookSelect,
  showBookMsg,
  startEditBook,
  switchBook,
} from '../../src/manage/book-form';
import { appConfirm, appNotice } from '../../src/shell/dialogs';
import { fillCategoryFilter } from '../../src/shell/filters';
import { renderAccountSelects } from '../../src/shell/selects';
import { callHook, render, switchTab } from '../../src/shell/view';
import type { FakeNativeStorage, FakeWebStore } from '../support/fake-native-storage';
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
vi.mock('../../src/shell/selects', async (original) => ({
  ...(await original<typeof import('../../src/shell/selects')>()),
  renderAccountSelects: vi.fn(),
}));

const { useBridge, useWebStore, storedEntries, storedJson } = ledgerStores(store);

const HOME: Book = { id: 1, name: '日常', category: '家庭' };
const WORK: Book = { id: 2, name: '工作', category: '工作' };
const TRIP: Book = { id: 'trip-3', name: '旅行', category: '家庭' };

const SAVE_FAILED = '保存失败，原账本和填写内容已保留；请检查手机存储空间后重试';
const DELETE_FAILED = '删除失败，账本和其中的账目都已保留；请检查手机存储空间后重试';

function record(id: number, account: number, amount: number): LedgerRecord {
  return {
    id,
    type: '支出',
    amount,
    amountCents: amount * 100,
    category: '餐饮',
    note: '',
    date: '2026-03-01',
    account,
  };
}

/** Every per-book key of a book, with a small value each. */
function bookKeys(bookId: string | number, records: LedgerRecord[] = []): Record<string, string> {
  return {
    [`nubrik_records_${bookId}`]: JSON.stringify(records),
    [`nubrik_accounts_${bookId}`]: JSON.stringify([{ id: 9, name: `户${bookId}`, kind: '资金', initial: 0 }]),
    [`nubrik_budgets_${bookId}`]: '{"total":100}',
    [`nubrik_investment_plans_${bookId}`]: '[]',
    [`nubrik_fund_projects_${bookId}`]: JSON.stringify([{ id: `f${bookId}`, status: 'open' }]),
    [`nubrik_fixed_income_${bookId}`]: JSON.stringify({ id: `p${bookId}`, accountId: 9 }),
  };
}

let native: FakeNativeStorage;
let web: FakeWebStore;

/** The books stored and in memory, `current` being current, each book with its per-book keys. */
function ledger(books: Book[], current: Book = books[0], store: 'bridge' | 'web' = 'bridge'): void {
  const held: Record<string, string> = {
    [BOOKS_KEY]: JSON.stringify(books),
    [CURRENT_BOOK_KEY]: JSON.stringify(current.id),
  };
  for (const book of books) Object.assign(held, bookKeys(book.id, [record(1, 9, 5)]));
  if (store === 'bridge') native = useBridge(held);
  else web = useWebStore(held);
  dataState.books = books.map((book) => ({ ...book }));
  dataState.currentBookId = current.id;
  dataState.records = [];
  dataState.accounts = [];
}

function message(): { text: string; warn: boolean } {
  const line = document.getElementById('bookMsg') as HTMLElement;
  return { text: line.textContent ?? '', warn: line.classList.contains('warn') };
}

function menuRows(): string[] {
  return [...document.querySelectorAll('#bookPickerMenu .compact-picker-option')].map((row) => row.textContent ?? '');
}

function bookRow(id: string | number): HTMLElement {
  return document.querySelector(`#bookList [data-book-id="${id}"]`) as HTMLElement;
}

function rowButton(id: string | number, label: string): HTMLButtonElement {
  return bookRow(id).querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
}

beforeEach(() => {
  layOutPage();
  vi.clearAllMocks();
  Object.assign(dataState, { backendBooksLoaded: false, backendRecordsLoaded: false, offlineMode: false });
  Object.assign(uiState, { editingBookId: null, bookSaveInFlight: false, bookDeleteInFlight: false });
  installBookServer(null);
});

afterEach(() => {
  vi.useRealTimers();
  const switches = globalThis as Record<string, unknown>;
  delete switches.NUBRIK_OFFLINE_MODE;
  delete switches.NUBRIK_API_BASE_URL;
});

describe('book picker and list', () => {
  it('groups the picker by label in the order labels first appear, unlabelled books under 未分类', () => {
    const loose: Book = { id: 4, name: '杂项', category: '' };
    ledger([HOME, WORK, TRIP, loose], TRIP);
    renderBookSelect();
    expect(menuRows()).toEqual(['日常', '旅行', '工作', '杂项']);
    const groups = [...document.querySelectorAll('#bookSel optgroup')].map(
      (group) => (group as HTMLOptGroupElement).label,
    );
    expect(groups).toEqual(['家庭', '工作', '未分类']);
    expect(text('bookPickerBtn')).toContain('旅行');
    expect(document.querySelector('#bookPickerMenu .selected')?.textContent).toBe('旅行');
  });

  it('lists each book with its label, tags only the current one and shows names as plain text', () => {
    ledger([HOME, { id: 5, name: '<b>x</b>', category: '' }], HOME);
    renderBookList();
    expect(bookRow(1).textContent).toContain('当前');
    expect(bookRow(5).textContent).not.toContain('当前');
    expect(bookRow(5).querySelector('.book-row-name')?.textContent).toBe('<b>x</b>');
    expect(bookRow(5).querySelector('b')).toBeNull();
    expect(bookRow(5).textContent).toContain('未分类');
    for (const label of ['使用这个账本', '编辑账本', '删除账本']) expect(rowButton(5, label)).not.toBeNull();
    expect(rowButton(5, '删除账本').classList.contains('danger')).toBe(true);
  });

  it('invites to create a book when there is none', () => {
    dataState.books = [];
    renderBookList();
    expect(text('bookList')).toBe('还没有账本，先建一个吧');
  });
});

describe('saving a book', () => {
  it.each([
    {
      title: 'adds a book, an empty label stored as 未分类',
      edit: null,
      name: ' 旅行 ',
      label: '',
      said: { text: '已添加账本', warn: false },
      stored: [HOME, WORK, { name: '旅行', category: '未分类' }],
    },
    {
      title: 'adds a second book of an existing name with a warning',
      edit: null,
      name: '日常',
      label: '家庭',
      said: { text: '已添加账本（注意：已有同名账本，请留意区分）', warn: true },
      stored: [HOME, WORK, { name: '日常', category: '家庭' }],
    },
    {
      title: 'renames a book to its own name without a duplicate',
      edit: 1,
      name: '日常',
      label: '亲子',
      said: { text: '已保存修改', warn: false },
      stored: [{ ...HOME, category: '亲子' }, WORK],
    },
    {
      title: "renames a book to another book's name with a warning",
      edit: 2,
      name: '日常',
      label: '工作',
      said: { text: '已保存修改（注意：还有同名账本，请留意区分）', warn: true },
      stored: [HOME, { ...WORK, name: '日常' }],
    },
  ])('$title', async ({ edit, name, label, said, stored }) => {
    ledger([HOME, WORK]);
    if (edit !== null) startEditBook(edit);
    typeInto('bookName', name);
    typeInto('bookCategory', label);
    await handleBookSave();
    expect(message()).toEqual(said);
    expect(storedJson(BOOKS_KEY)).toMatchObject(stored);
    expect(dataState.books).toMatchObject(stored);
    expect(typeof dataState.books[dataState.books.length - 1].id).toBe('number');
    expect(fieldValue('bookName')).toBe('');
    expect(text('bookSaveBtn')).toBe('添加账本');
    expect(document.getElementById('bookCancelBtn')?.hidden).toBe(true);
    expect(menuRows().sort()).toEqual(dataState.books.map((book) => book.name).sort());
    expect(native.held.has(PENDING_SYNC_KEY)).toBe(false);
  });

  it('shows "取消修改" only between the start of a rename and the next reset', async () => {
    ledger([HOME, WORK]);
    expect(document.getElementById('bookCancelBtn')?.hidden).toBe(true);
    startEditBook(2);
    expect(document.getElementById('bookCancelBtn')?.hidden).toBe(false);
    expect([fieldValue('bookName'), fieldValue('bookCategory'), text('bookSaveBtn')]).toEqual([
      '工作',
      '工作',
      '保存修改',
    ]);
    typeInto('bookName', '新名');
    await handleBookSave();
    expect(document.getElementById('bookCancelBtn')?.hidden).toBe(true);
  });

  it.each([
    {
      title: 'an empty name',
      prepare: () => typeInto('bookName', '   '),
      said: { text: '请填写账本名称', warn: false },
    },
    {
      title: 'a save while a server write runs',
      prepare: () => {
        typeInto('bookName', '新');
        uiState.bookDeleteInFlight = true;
      },
      said: { text: '正在处理，请稍候', warn: true },
    },
    {
      title: 'a rename of a book deleted meanwhile',
      prepare: () => {
        startEditBook(2);
        dataState.books = dataState.books.filter((book) => book.id !== 2);
      },
      said: { text: '找不到正在编辑的账本，请重新选择', warn: true },
    },
  ])('refuses $title and writes nothing', async ({ prepare, said }) => {
    ledger([HOME, WORK]);
    prepare();
    await handleBookSave();
    expect(message()).toEqual(said);
    expect(native.writes).toEqual([]);
  });

  it.each([
    ['an add', null],
    ['a rename', 2],
  ])('keeps the stored and shown list and the typed text when the list cannot be stored (%s)', async (_case, edit) => {
    ledger([HOME, WORK]);
    if (edit !== null) startEditBook(edit);
    typeInto('bookName', '新名字');
    typeInto('bookCategory', '新标签');
    const before = storedEntries();
    native.writeAnswer = false;
    await handleBookSave();
    expect(storedEntries()).toEqual(before);
    expect(dataState.books).toEqual([HOME, WORK]);
    expect(message()).toEqual({ text: SAVE_FAILED, warn: true });
    expect([fieldValue('bookName'), fieldValue('bookCategory')]).toEqual(['新名字', '新标签']);
  });

  it.each([
    ['an add', null, 'book_write'],
    ['a rename', 1, 'book_edit'],
  ])('flags %s made in the offline fallback as pending sync', async (_case, edit, reason) => {
    ledger([HOME]);
    dataState.offlineMode = true;
    if (edit !== null) startEditBook(edit);
    typeInto('bookName', '离线账本');
    await handleBookSave();
    expect(storedJson(PENDING_SYNC_KEY)).toMatchObject({ version: 1, reason });
  });

  it('empties a plain message after 3 s and a warning after 5 s, a newer message restarting the count', () => {
    vi.useFakeTimers();
    showBookMsg('已添加账本');
    vi.advanceTimersByTime(2999);
    expect(message().text).toBe('已添加账本');
    vi.advanceTimersByTime(1);
    expect(message().text).toBe('');
    showBookMsg('一', true);
    vi.advanceTimersByTime(4000);
    showBookMsg('二', true);
    vi.advanceTimersByTime(4999);
    expect(message()).toEqual({ text: '二', warn: true });
    vi.advanceTimersByTime(1);
    expect(message()).toEqual({ text: '', warn: false });
  });
});

describe('switching books', () => {
  it.each([
    { given: '1', stored: '1', current: 1 },
    { given: 'trip-3', stored: '"trip-3"', current: 'trip-3' },
  ])('makes book $given current under its own id ($stored) and loads its lists', ({ given, stored, current }) => {
    ledger([WORK, HOME, TRIP], WORK);
    typeInto('searchInput', '午饭');
    typeInto('fromDate', '2026-01-01');
    filterState.searchKey = '午饭';
    expect(switchBook(given)).toBe(true);
    expect(native.held.get(CURRENT_BOOK_KEY)).toBe(stored);
    expect(dataState.currentBookId).toBe(current);
    expect(dataState.accounts.map((account) => account.name)).toEqual([`户${current}`]);
    expect(dataState.fundProjects).toEqual([{ id: `f${current}`, status: 'open' }]);
    expect(dataState.fixedIncomePlan).toEqual({ id: `p${current}`, accountId: 9 });
    expect([fieldValue('searchInput'), fieldValue('fromDate'), filterState.searchKey]).toEqual(['', '', '']);
    expect(text('bookPickerBtn')).toContain(current === 1 ? '日常' : '旅行');
  });

  it('resets the forms, then redraws and runs both schedulers before the full redraw', () => {
    ledger([HOME, WORK]);
    const calls: string[] = [];
    vi.mocked(callHook).mockImplementation((...args: unknown[]) => {
      calls.push(String(args[0]));
      return true;
    });
    vi.mocked(resetForm).mockImplementation(() => calls.push('resetForm'));
    vi.mocked(renderAccountSelects).mockImplementation(() => calls.push('renderAccountSelects'));
    vi.mocked(fillCategoryFilter).mockImplementation(() => calls.push('fillCategoryFilter'));
    vi.mocked(render).mockImplementation(() => calls.push('render'));
    switchBook(2);
    expect(calls).toEqual([
      'loadBudgetData',
      'resetForm',
      'renderAccountSelects',
      'fillCategoryFilter',
      'renderFixedIncomeSettings',
      'processDueInvestmentPlans',
      'processDueFixedIncome',
      'render',
    ]);
  });

  it('keeps the previous book current with its lists when the new current book cannot be stored', () => {
    ledger([HOME, WORK]);
    const lists = { records: [record(1, 9, 3)], accounts: [{ id: 9, name: '现', kind: '资金', initial: 0 }] };
    Object.assign(dataState, lists);
    renderBookSelect();
    const before = storedEntries();
    native.writeAnswer = false;
    expect(switchBook(2)).toBe(false);
    expect(dataState.currentBookId).toBe(1);
    expect({ records: dataState.records, accounts: dataState.accounts }).toEqual(lists);
    expect(storedEntries()).toEqual(before);
    expect(appNotice).toHaveBeenCalledWith('账本未能保存到手机，原设置已保留');
    expect(text('bookPickerBtn')).toContain('日常');
    expect(render).not.toHaveBeenCalled();
  });

  it('does nothing for an unknown book', () => {
    ledger([HOME, WORK]);
    expect(switchBook(99)).toBe(false);
    expect(native.writes).toEqual([]);
  });

  it('"使用" reloads the book, also the current one, and returns to the home page', () => {
    ledger([HOME, WORK]);
    renderBookList();
    rowButton(1, '使用这个账本').click();
    expect(dataState.accounts.map((account) => account.name)).toEqual(['户1']);
    expect(switchTab).toHaveBeenCalledWith('home');
  });
});

describe('server lists after a switch', () => {
  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  let pending: Map<string, Pending>;

  function deferred(key: string): Promise<never> {
    return new Promise((resolve, reject) => pending.set(key, { resolve, reject } as Pending));
  }

  beforeEach(() => {
    pending = new Map();
    installBookServer({
      fetchBookAccounts: (bookId: unknown) => deferred(`accounts ${bookId}`),
      fetchBookRecords: (bookId: unknown) => deferred(`records ${bookId}`),
    } as unknown as BookServerClient);
    ledger([HOME, WORK, TRIP]);
    dataState.backendBooksLoaded = true;
  });

  const serverAccounts = (bookId: unknown): Account[] => [
    { id: `s-${bookId}`, name: '服务端', kind: '资金', initial: 0 },
  ];

  async function answer(bookId: unknown): Promise<void> {
    pending.get(`accounts ${bookId}`)?.resolve(serverAccounts(bookId));
    pending.get(`records ${bookId}`)?.resolve([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('never lets the answer for a book left meanwhile replace the current lists', async () => {
    switchBook(2);
    switchBook('trip-3');
    const localOfTrip = dataState.accounts;
    await answer(2);
    expect(dataState.currentBookId).toBe('trip-3');
    expect(dataState.accounts).toBe(localOfTrip);
    await answer('trip-3');
    expect(dataState.accounts).toEqual(serverAccounts('trip-3'));
    expect(dataState.backendRecordsLoaded).toBe(true);
  });

  it('keeps the local lists and stops record writes to the server when a read fails', async () => {
    switchBook(2);
    dataState.backendRecordsLoaded = true;
    const local = { accounts: dataState.accounts, records: dataState.records };
    vi.mocked(render).mockClear();
    pending.get('accounts 2')?.reject(new Error('Failed to fetch'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ accounts: dataState.accounts, records: dataState.records }).toEqual(local);
    expect(dataState.backendRecordsLoaded).toBe(false);
    expect(render).toHaveBeenCalled();
  });
});

describe('renaming a server book', () => {
  const serverBook: Book = { id: 'srv-1', name: '共享', category: '家庭' };
  let server: { [K in keyof BookServerClient]: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    const switches = globalThis as Record<string, unknown>;
    switches.NUBRIK_OFFLINE_MODE = false;
    switches.NUBRIK_API_BASE_URL = 'https://ledger.test';
    server = {
      createBook: vi.fn(),
      updateBook: vi.fn(),
      deleteBook: vi.fn(),
      mapBackendBook: vi.fn((reply) => ({ id: reply.id, name: reply.name, category: reply.group_name || '未分类' })),
      fetchBookAccounts: vi.fn(async () => []),
      fetchBookRecords: vi.fn(async () => []),
      refreshBackendOverviewAfterWrite: vi.fn(async () => true),
      // The reload after an unreachable server: the stored book list comes back.
      restoreLocalStateFromStorage: vi.fn(() => {
        dataState.books = storedJson(BOOKS_KEY) as Book[];
        uiState.editingBookId = null;
        return true;
      }),
    };
    installBookServer(server as unknown as BookServerClient);
  });

  function rename(books: Book[], to: string): Promise<void> {
    ledger(books);
    dataState.backendBooksLoaded = true;
    startEditBook('srv-1');
    typeInto('bookName', to);
    return handleBookSave();
  }

  it('takes the server answer and mentions a duplicate the server reports', async () => {
    server.updateBook.mockResolvedValue({
      id: 'srv-1',
      name: '共享账本',
      group_name: '家庭',
      warnings: [{ code: 'duplicate_book_name' }],
    });
    await rename([serverBook, HOME], '共享账本');
    expect(server.updateBook).toHaveBeenCalledWith('srv-1', { name: '共享账本', group_name: '家庭' });
    expect(dataState.books[0]).toEqual({ id: 'srv-1', name: '共享账本', category: '家庭' });
    expect(message()).toEqual({ text: '已保存到账本服务端（注意：已有同名账本，请留意区分）', warn: true });
    expect(uiState.bookSaveInFlight).toBe(false);
  });

  it.each([
    {
      title: 'a refusal changes nothing',
      failure: Object.assign(new Error('not found'), { code: 'book_not_found' }),
      twins: false,
      said: '当前账本不存在，请重新选择账本',
      name: '共享',
    },
    {
      title: 'an unreachable server with the book found again renames it locally',
      failure: new Error('Failed to fetch'),
      twins: false,
      said: '服务端不可用，已在本地保存修改',
      name: '新共享',
    },
    {
      title: 'an unreachable server with two books of that name and label renames neither',
      failure: Object.assign(new Error('服务暂时不可用'), { code: 'backend_request_failed' }),
      twins: true,
      said: '服务端不可用，本地未找到原账本，修改未保存',
      name: '共享',
    },
  ])('$title', async ({ failure, twins, said, name }) => {
    server.updateBook.mockRejectedValue(failure);
    const books = twins ? [serverBook, { ...serverBook, id: 7 }] : [serverBook];
    await rename(books, '新共享');
    expect(message()).toEqual({ text: said, warn: true });
    expect((storedJson(BOOKS_KEY) as Book[])[0].name).toBe(name);
    expect(native.held.has(PENDING_SYNC_KEY)).toBe(name === '新共享');
  });
});

describe('deleting a book', () => {
  it('refuses to delete the only book without asking', async () => {
    ledger([HOME]);
    await deleteBook(1);
    expect(message()).toEqual({ text: '至少要保留一个账本', warn: false });
    expect(appConfirm).not.toHaveBeenCalled();
    expect(native.writes).toEqual([]);
  });

  it('asks first and changes nothing when declined', async () => {
    ledger([HOME, WORK]);
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    await deleteBook(2);
    expect(appConfirm).toHaveBeenCalledWith('确定删除账本「工作」吗？\n这个账本下的所有账目和账户都会被清空。');
    expect(dataState.books).toHaveLength(2);
    expect(native.writes).toEqual([]);
  });

  it('removes a book that is not current with all six of its keys, silently', async () => {
    ledger([HOME, WORK, TRIP]);
    await deleteBook('trip-3');
    expect([...native.held.keys()].filter((key) => key.endsWith('_trip-3'))).toEqual([]);
    expect(Object.keys(bookKeys(1)).every((key) => native.held.has(key))).toBe(true);
    expect(storedJson(BOOKS_KEY)).toEqual([HOME, WORK]);
    expect(native.writes).toHaveLength(1);
    expect(dataState.currentBookId).toBe(1);
    expect(message().text).toBe('');
    expect(render).toHaveBeenCalled();
  });

  it('makes the first remaining book current when the current one goes, with its lists and empty filters', async () => {
    ledger([HOME, WORK, TRIP], TRIP);
    typeInto('toDate', '2026-02-01');
    await deleteBook('trip-3');
    expect(dataState.currentBookId).toBe(1);
    expect(native.held.get(CURRENT_BOOK_KEY)).toBe('1');
    expect(dataState.accounts.map((account) => account.name)).toEqual(['户1']);
    expect(dataState.fundProjects).toEqual([{ id: 'f1', status: 'open' }]);
    expect(fieldValue('toDate')).toBe('');
    expect(resetForm).toHaveBeenCalled();
    expect(text('bookPickerBtn')).toContain('日常');
  });

  it.each([
    [
      'the bridge refuses the batch',
      'bridge',
      (): void => {
        native.writeAnswer = false;
      },
    ],
    [
      'the web store fails halfway',
      'web',
      (): void => {
        web.failingRemovals.add('nubrik_budgets_trip-3');
      },
    ],
  ] as const)('keeps every stored item and the book when %s', async (_case, kind, breakStore) => {
    ledger([HOME, WORK, TRIP], TRIP, kind);
    breakStore();
    const before = storedEntries();
    await deleteBook('trip-3');
    expect(storedEntries()).toEqual(before);
    expect(dataState.books.map((book) => book.id)).toEqual([1, 2, 'trip-3']);
    expect(dataState.currentBookId).toBe('trip-3');
    expect(message()).toEqual({ text: DELETE_FAILED, warn: true });
    expect(render).not.toHaveBeenCalled();
  });

  it.each([
    ['a save', 'bookSaveInFlight', '正在保存，请稍候'],
    ['a deletion', 'bookDeleteInFlight', '正在删除，请稍候'],
  ] as const)('refuses while %s runs on the server', async (_case, flag, said) => {
    ledger([HOME, WORK]);
    uiState[flag] = true;
    await deleteBook(2);
    expect(message()).toEqual({ text: said, warn: true });
    expect(appConfirm).not.toHaveBeenCalled();
  });
});
