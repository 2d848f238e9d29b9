import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Book, dataState, type LedgerRecord } from '../../src/core/state';
import { defaultCategorySystem } from '../../src/core/storage';
import {
  clearExternalImportPreview,
  commitExternalImport,
  externalImportFileName,
  externalImportHooks,
  previewExternalImportFile,
} from '../../src/exchange/external-import';
import { appConfirm } from '../../src/shell/dialogs';
import { render } from '../../src/shell/view';
import { fieldValue, ledgerStores, text, typeInto } from '../support/manage-fixture';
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

const { useBridge, useWebStore, storedEntries, storedJson } = ledgerStores(store);

const HOME: Book = { id: 1, name: '日常', category: '个人' };

function existingLedger(): Record<string, string> {
  return {
    nubrik_books: JSON.stringify([HOME]),
    nubrik_current_book: '1',
    nubrik_records_1: JSON.stringify([
      { id: 5, type: '支出', amount: 1, amountCents: 100, category: '餐饮', date: '2026-01-01', account: 1 },
    ]),
    nubrik_custom_categories: JSON.stringify(['旧分类']),
  };
}

function csvFile(content: string, name = '账单.csv'): File {
  return new File([content], name, { type: 'text/csv' });
}

function message(): { text: string; warn: boolean } {
  const line = document.getElementById('backupMsg') as HTMLElement;
  return { text: line.textContent ?? '', warn: line.classList.contains('warn') };
}

function confirmButton(): HTMLButtonElement {
  return document.getElementById('externalImportConfirmBtn') as HTMLButtonElement;
}

function panelShown(): boolean {
  return !(document.getElementById('externalImportPanel') as HTMLElement).hidden;
}

function issueLines(): string[] {
  return [...document.querySelectorAll('#externalImportIssues li')].map((item) => item.textContent ?? '');
}

function setSource(source: string): void {
  (document.getElementById('externalImportSource') as HTMLSelectElement).value = source;
}

/** The books in storage, each with its stored records and accounts. */
function storedBooks() {
  return (storedJson('nubrik_books') as Book[]).map((book) => ({
    name: book.name,
    category: book.category,
    records: (storedJson(`nubrik_records_${book.id}`) ?? []) as LedgerRecord[],
    accounts: (storedJson(`nubrik_accounts_${book.id}`) ?? []) as Array<{ id: number; name: string; kind: string }>,
  }));
}

const SECTIONS = [
  '日期,类型,分类,金额,账户,转入账户,备注',
  '2024-01-01,支出,餐饮,10,微信,,早饭',
  '账本：日常,,,,,,',
  '2024-01-02,收入,工资,100,银行卡,,',
  '2024-01-03,支出,宠物,30,花呗,,猫粮',
  '余额,,,70,,,',
  '账本：旅行,,,,,,',
  '2024-01-04,转账,,20,微信,工资卡,',
  '2024-01-05,支出,宠物,5,微信,,',
  '余额,,,9,,,',
].join('\n');

async function preview(content: string, name = '账单.csv'): Promise<void> {
  await previewExternalImportFile(csvFile(content, name));
}

beforeEach(() => {
  document.body.innerHTML = pageRegion('backup');
  vi.clearAllMocks();
  clearExternalImportPreview();
  useBridge(existingLedger());
  dataState.books = [{ ...HOME }];
  dataState.currentBookId = 1;
  dataState.customCategories = ['旧分类'];
  dataState.categorySystem = defaultCategorySystem();
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).PwaManagement;
});

describe('preview', () => {
  it('summarises rows, categories, accounts and source books, and fills an empty book name', async () => {
    await preview(SECTIONS);
    expect(text('externalImportSummary')).toBe(
      [
        '文件：账单.csv · 共 5 行，可导入 5 行',
        '识别到 4 个类别。识别到 4 个账户。导入后会新建账本，不覆盖现有账目。',
        '检测到 3 个来源账本，导入时会分别保留：',
        '未命名账本：1 笔，收入 ¥0.00，支出 ¥10.00',
        '日常：2 笔，收入 ¥100.00，支出 ¥30.00 · 期末余额核对相符',
        '旅行：2 笔，收入 ¥0.00，支出 ¥5.00 · 期末余额与收支差额不同',
      ].join(''),
    );
    expect(issueLines()).toEqual(['没有发现需要跳过的行。']);
    expect(fieldValue('externalImportBookName')).toBe('女生记账导入');
    expect(confirmButton().disabled).toBe(false);
    expect(panelShown()).toBe(true);
    expect(externalImportFileName()).toBe('账单.csv');
    expect(message()).toEqual({ text: '已完成导入预览，请核对后再写入新账本。', warn: false });
  });

  it('keeps a book name already typed, and a source change offers the name built from the file name', async () => {
    typeInto('externalImportBookName', '我的导入');
    await preview('日期,金额,类型\n账本：日常,,\n2024-01-01,5,支出');
    expect(fieldValue('externalImportBookName')).toBe('我的导入');
    expect(externalImportHooks.externalImportBookName('随手记', '账单.csv')).toBe('随手记导入-账单');
    expect(externalImportHooks.externalImportBookName('女生记账', '账单.csv')).toBe('女生记账导入-账单');
  });

  it('announces the unnamed account when no row names one', async () => {
    await preview('日期,金额,类型,账户\n2024-01-01,5,支出,\n2024-01-02,6,收入,');
    expect(text('externalImportSummary')).toContain(
      '源文件没有账户信息，导入后会统一记入“未注明账户”，避免误认为是现金。',
    );
  });

  it('lists eight issues and counts the rest; with every row skipped the confirm button stays off', async () => {
    const lines = ['日期,金额,类型', ...Array.from({ length: 10 }, (_, index) => `bad${index},5,支出`)];
    await preview(lines.join('\n'));
    const shown = issueLines();
    expect(shown[0]).toBe('需要确认的行（10 条将跳过）');
    expect(shown.slice(1, 9)).toEqual(Array.from({ length: 8 }, (_, index) => `第 ${index + 2} 行：日期无法识别`));
    expect(shown[9]).toBe('还有 2 条问题未展开');
    expect(shown).toHaveLength(10);
    expect(confirmButton().disabled).toBe(true);
    expect(panelShown()).toBe(true);
  });

  it('shows names from the file as text, never as markup', async () => {
    await preview(
      '日期,金额,类型\n账本：<img src=x onerror=alert(1)>,,\n2024-01-01,5,支出\n账本：<b>b</b>,,\n2024-01-01,5,支出',
      '<i>x</i>.csv',
    );
    const summary = document.getElementById('externalImportSummary') as HTMLElement;
    expect(summary.querySelector('img, b, i')).toBeNull();
    expect(summary.textContent).toContain('文件：<i>x</i>.csv');
    expect(summary.textContent).toContain('<img src=x onerror=alert(1)>：1 笔');
  });

  it.each([
    [
      'a file that is not CSV',
      '日期,金额\n2024-01-01,5',
      'ledger.xlsx',
      '本批先支持 CSV 文件；Excel 文件适配会根据真实导出样本补充。',
    ],
    ['no amount column', '日期,备注\n2024-01-01,x', 'a.CSV', '找不到日期或金额列，请先导出包含日期和金额的完整表格。'],
    ['a header line alone', '日期,金额\n', 'a.csv', 'CSV 文件没有可读取的表头和账目。'],
    ['an unclosed quote', '日期,金额\n"2024-01-01,5', 'a.csv', 'CSV 文件读取失败，请确认文件没有损坏。'],
  ])('refuses %s with its message and no preview', async (_title, content, name, said) => {
    await preview(SECTIONS);
    await preview(content, name);
    expect(message()).toEqual({ text: said, warn: true });
    expect(panelShown()).toBe(false);
    expect(externalImportFileName()).toBeUndefined();
    expect(text('externalImportSummary')).toBe('');
    expect(confirmButton().disabled).toBe(true);
  });

  it('random bytes and cut-off files end in a preview or a warning, and store nothing', async () => {
    let seed = 11;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Bytes drawn mostly from the ones that steer the reader: quotes, delimiters, line ends, a BOM, CJK.
    const steering = [0x22, 0x2c, 0x09, 0x3b, 0x0a, 0x0d, 0xef, 0xbb, 0xbf, 0xe8, 0xb4, 0xa6, 0x31, 0x2d];
    const full = new TextEncoder().encode(SECTIONS);
    const files: Uint8Array[] = [];
    for (let index = 0; index < 40; index += 1) {
      files.push(full.slice(0, Math.floor(random() * full.length)));
      files.push(
        Uint8Array.from({ length: 1 + Math.floor(random() * 80) }, () =>
          random() < 0.6 ? steering[Math.floor(random() * steering.length)] : Math.floor(random() * 256),
        ),
      );
    }
    const previewed = '已完成导入预览，请核对后再写入新账本。';
    const warnings = [
      '找不到日期或金额列，请先导出包含日期和金额的完整表格。',
      'CSV 文件没有可读取的表头和账目。',
      'CSV 文件读取失败，请确认文件没有损坏。',
    ];
    for (const bytes of files) {
      await previewExternalImportFile(new File([bytes as BlobPart], '账单.csv'));
      const said = message();
      if (said.warn) {
        expect(warnings).toContain(said.text);
        expect(panelShown()).toBe(false);
      } else {
        expect(said.text).toBe(previewed);
        expect(panelShown()).toBe(true);
        const importable = Number(/可导入 (\d+) 行/.exec(text('externalImportSummary'))?.[1]);
        expect(confirmButton().disabled).toBe(importable === 0);
      }
      expect(storedEntries()).toEqual(existingLedger());
    }
  });

  it('a file that cannot be read gives the general read message', async () => {
    const file = csvFile('');
    vi.spyOn(file, 'arrayBuffer').mockRejectedValue(new Error('gone'));
    await previewExternalImportFile(file);
    expect(message()).toEqual({ text: 'CSV 文件读取失败，请确认文件没有损坏。', warn: true });
  });
});

describe('commit', () => {
  it('asks, then writes one new book per source book and makes the first one current', async () => {
    await preview(SECTIONS);
    typeInto('externalImportBookName', ' 导入 ');
    await commitExternalImport();
    expect(appConfirm).toHaveBeenCalledWith(
      '将 5 行导入分别新建 3 个账本（导入、导入-日常、导入-旅行），不会覆盖现有账目。确定继续吗？',
    );
    const books = storedBooks();
    expect(books.map((book) => [book.name, book.category])).toEqual([
      ['日常', '个人'],
      ['导入', '导入账本'],
      ['导入-日常', '导入账本'],
      ['导入-旅行', '导入账本'],
    ]);
    expect(books[0].records).toHaveLength(1);
    const [, first, daily, trip] = books;
    expect(daily.accounts.map((account) => [account.name, account.kind])).toEqual([
      ['银行卡', '资金'],
      ['花呗', '负债'],
    ]);
    expect(trip.accounts.map((account) => [account.name, account.kind])).toEqual([
      ['微信', '资金'],
      ['工资卡', '资金'],
    ]);
    expect(first.accounts.map((account) => account.name)).toEqual(['微信']);
    const transfer = trip.records[0];
    expect(transfer).toEqual({
      id: transfer.id,
      type: '转账',
      amount: 20,
      amountCents: 2000,
      category: '其他',
      account: trip.accounts[0].id,
      date: '2024-01-04',
      note: '',
      importSource: '女生记账',
      importSourceFile: '账单.csv',
      importSourceRow: 8,
      toAccount: trip.accounts[1].id,
      transferMode: '账户间转账',
    });
    expect(Object.keys(daily.records[1])).not.toContain('time');
    expect(new Set(trip.records.map((entry) => entry.id)).size).toBe(2);
    expect(trip.records[1].account).toBe(trip.accounts[0].id);
    const newIds = (storedJson('nubrik_books') as Book[]).slice(1).map((book) => book.id);
    expect(storedJson('nubrik_current_book')).toBe(newIds[0]);
    expect(dataState.currentBookId).toBe(newIds[0]);
    expect(dataState.records.map((entry) => entry.note)).toEqual(['早饭']);
    // 宠物 and 其他 are items of the category system already; 工资 is new.
    expect(storedJson('nubrik_custom_categories')).toEqual(['旧分类', '工资']);
    expect(storedJson('nubrik_pending_sync')).toMatchObject({ version: 1, reason: 'offline_write' });
    expect(render).toHaveBeenCalled();
    expect(panelShown()).toBe(false);
    expect(message()).toEqual({ text: '已导入 5 行，并新建 3 个独立账本。', warn: false });
  });

  it('puts every new key, the book list, the categories and the current book in one native commit', async () => {
    const native = useBridge(existingLedger());
    await preview(SECTIONS);
    await commitExternalImport();
    const [commit] = native.commits;
    expect(Object.keys(commit).filter((key) => !/^nubrik_(records|accounts)_\d+$/.test(key))).toEqual([
      'nubrik_books',
      'nubrik_custom_categories',
      'nubrik_current_book',
    ]);
    expect(Object.keys(commit)).toHaveLength(9);
  });

  it.each([
    { title: 'file without an account column', csv: '日期,金额,类型\n2024-01-01,5,支出', account: '未注明账户' },
    {
      title: 'empty cell beside named accounts',
      csv: '日期,金额,类型,账户\n2024-01-01,5,支出,\n2024-01-02,5,支出,微信',
      account: '现金',
    },
    {
      title: 'account column empty in every row',
      csv: '日期,金额,类型,账户\n2024-01-01,5,支出,',
      account: '未注明账户',
    },
  ])('books a row without an account as the preview says: $title', async ({ csv, account }) => {
    await preview(csv);
    const note = text('externalImportSummary');
    await commitExternalImport();
    const imported = storedBooks()[1];
    const first = imported.accounts.find((entry) => entry.id === imported.records[0].account);
    expect(first?.name).toBe(account);
    expect(note.includes('未注明账户')).toBe(account === '未注明账户');
  });

  it('names one book with the requested name alone, cut to 40 characters with a section name', async () => {
    await preview('日期,金额,类型\n账本：日常,,\n2024-01-01,5,支出\nbad,1,支出');
    typeInto('externalImportBookName', '');
    setSource('随手记');
    await commitExternalImport();
    expect(appConfirm).toHaveBeenCalledWith(
      '有 1 行数据无法导入，确认后会跳过；其余 1 行将新账本“随手记导入-账单”，不会覆盖现有账目。确定继续吗？',
    );
    expect(storedBooks()[1].name).toBe('随手记导入-账单');

    await preview('日期,金额,类型\n账本：甲,,\n2024-01-01,5,支出\n账本：乙,,\n2024-01-01,5,支出');
    typeInto('externalImportBookName', '名'.repeat(40));
    await commitExternalImport();
    expect(
      storedBooks()
        .slice(2)
        .map((book) => book.name),
    ).toEqual(['名'.repeat(40), '名'.repeat(40)]);
  });

  it('a category the category system already shows is not added to the custom ones', async () => {
    await preview('日期,金额,类型,分类\n2024-01-01,5,支出,餐饮\n2024-01-02,5,支出,旧分类');
    await commitExternalImport();
    expect(storedJson('nubrik_custom_categories')).toEqual(['旧分类']);
  });

  it('does nothing on "no", or when the preview was cancelled while the question stood', async () => {
    await preview(SECTIONS);
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    await commitExternalImport();
    let answer: (yes: boolean) => void = () => {};
    vi.mocked(appConfirm).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const asked = commitExternalImport();
    clearExternalImportPreview();
    answer(true);
    await asked;
    expect(storedEntries()).toEqual(existingLedger());
  });

  it('hands the batch to the other build when it is present', async () => {
    const importCsv = vi.fn();
    Object.assign(window, { PwaManagement: { importCsv } });
    await preview(SECTIONS);
    await commitExternalImport();
    expect(importCsv).toHaveBeenCalledWith(
      expect.objectContaining({ source: '女生记账', fileName: '账单.csv', bookNames: expect.any(Array) }),
    );
    expect(storedEntries()).toEqual(existingLedger());
  });

  it.each([
    {
      title: 'the native store refuses the commit',
      setUp: () => {
        useBridge(existingLedger()).writeAnswer = false;
      },
    },
    {
      title: 'the web store fails part-way',
      setUp: () => {
        useWebStore(existingLedger()).failingKeys.add('nubrik_current_book');
      },
    },
  ])('all or nothing: when $title storage and memory stay as they were', async ({ setUp }) => {
    setUp();
    await preview(SECTIONS);
    await commitExternalImport();
    expect(storedEntries()).toEqual(existingLedger());
    expect(dataState.books).toEqual([HOME]);
    expect(dataState.currentBookId).toBe(1);
    expect(dataState.customCategories).toEqual(['旧分类']);
    expect(message()).toEqual({ text: '导入失败，现有账本和账目都未改动；请检查手机存储空间后重试。', warn: true });
    expect(panelShown()).toBe(true);
  });
});
