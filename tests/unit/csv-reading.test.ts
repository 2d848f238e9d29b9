/*
 * Pins the way an exported CSV file becomes ledger rows. readExternalImportText decodes the bytes,
 * parseExternalCsv finds the delimiter and splits the text into headers, rows and physical line
 * numbers, and normalizeExternalRows turns these into dated, typed rows in cents plus a list of
 * issues and balances by book. The smaller helpers for delimiter, headers, dates, amounts and
 * types are tested alone first, then through whole rows. The line numbers travel through the steps
 * so that an issue points to the right line of the file. The proposed book name is tested apart,
 * from source, file name and text.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  detectCsvDelimiter,
  type ExternalImportField,
  externalColumnIndex,
  externalImportBookName,
  normalizeExternalDate,
  normalizeExternalRows,
  normalizeExternalType,
  parseExternalAmount,
  parseExternalCsv,
  readExternalImportText,
} from '../../src/exchange/external-import';

/**
 * Read as bytes, since decoding is what is under test, and found relative to this module, so the
 * working directory of the run does not matter.
 */
const fixture = (name: string): Uint8Array =>
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../fixtures', name));

/**
 * Runs both steps, so an error thrown by the parser or by the column check reaches the caller
 * alike.
 */
function rowsOf(text: string) {
  return normalizeExternalRows(parseExternalCsv(text));
}

describe('decoding', () => {
  it('reads a GB18030 file as GB18030', async () => {
    const text = await readExternalImportText(new Blob([fixture('gb18030-ledger.csv') as BlobPart]));
    const parsed = parseExternalCsv(text);
    expect(parsed.headers).toEqual(['日期', '收支类型', '分类', '金额', '账户', '备注']);
    expect(parsed.rows[1]).toEqual(['2024年3月6日', '收入', '工资', '8,000', '银行卡', '三月工资']);
    const { rows } = normalizeExternalRows(parsed);
    expect(rows.map((row) => [row.date, row.type, row.amountCents])).toEqual([
      ['2024-03-05', '支出', 1250],
      ['2024-03-06', '收入', 800000],
    ]);
  });

  it('reads UTF-8 with a byte-order mark as UTF-8, and the mark never reaches a header', async () => {
    // TextEncoder writes no mark of its own, so the three bytes of the UTF-8 mark are put in front
    // by hand.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('日期,金额\n2024-01-02,5\n')]);
    const text = await readExternalImportText(new Blob([bytes]));
    expect(parseExternalCsv(text).headers).toEqual(['日期', '金额']);
    // A mark left in the text by another reader is dropped by the parser as well.
    expect(parseExternalCsv('\uFEFF日期,金额\n2024-01-02,5').headers).toEqual(['日期', '金额']);
  });
});

describe('delimiter', () => {
  // Just the first line is counted: in the first row the three semicolons below it do not outweigh
  // two commas. Ties and lines without a delimiter give the comma, and delimiters inside quotes do
  // not count. The last row shows that a lone CR does not end that first line, because the tab
  // after it still decides, while the commas after the LF do not.
  it.each([
    ['a,b,c\n1;2;3;4', ','],
    ['a\tb\tc,d\n', '\t'],
    ['a;b;c\r\n', ';'],
    ['a,b\tc;d', ','],
    ['no delimiter here', ','],
    ['"a,b";c;d', ';'],
    ['a\rb\tc\n,,,,', '\t'],
  ])('%j gives %j', (text, delimiter) => {
    expect(detectCsvDelimiter(text)).toBe(delimiter);
  });
});

describe('parsing', () => {
  it.each<[string, string, string[][], number[]]>([
    [
      'plain commas',
      'h1,h2\na,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [2, 3],
    ],
    ['tabs', 'h1\th2\na\tb', [['a', 'b']], [2]],
    ['a quoted delimiter and doubled quotes', 'h1,h2\n"a,b","say ""hi"""', [['a,b', 'say "hi"']], [2]],
    [
      'a line break in quotes counts a line',
      'h1,h2\n"one\ntwo",x\ny,z',
      [
        ['one\ntwo', 'x'],
        ['y', 'z'],
      ],
      [2, 4],
    ],
    [
      'CR LF in quotes stays as both characters',
      'h1,h2\r\n"a\r\nb",c\r\nd,e',
      [
        ['a\r\nb', 'c'],
        ['d', 'e'],
      ],
      [2, 4],
    ],
    [
      'a lone CR ends a row',
      'h1,h2\ra,b\rc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [2, 3],
    ],
    [
      'CR LF mixed with LF',
      'h1,h2\r\na,b\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [2, 3],
    ],
    ['a quote inside an unquoted cell is a character', 'h1,h2\nab"c,d"e', [['ab"c', 'd"e']], [2]],
    ['text after a closing quote joins the cell', 'h1,h2\n"ab"c,d', [['abc', 'd']], [2]],
    [
      'blank lines are dropped but counted',
      'h1,h2\n\n  ,  \na,b\n\n\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [4, 7],
    ],
    [
      'short rows padded, long rows cut, cells trimmed',
      'h1,h2\n a \nb,c,d',
      [
        ['a', ''],
        ['b', 'c'],
      ],
      [2, 3],
    ],
    ['a row blank within the headers is left out', 'h1,h2\n,,x\na,b', [['a', 'b']], [3]],
  ])('%s', (_title, text, rows, rowNumbers) => {
    // No delimiter is passed, so these cases depend on detection as well.
    const parsed = parseExternalCsv(text);
    expect(parsed.rows).toEqual(rows);
    expect(parsed.rowNumbers).toEqual(rowNumbers);
  });

  it('names blank headers by their column', () => {
    // Columns are counted from 1, and the trailing comma makes a fourth, nameless one.
    expect(parseExternalCsv('日期,, 金额 ,\n1,2,3,4').headers).toEqual(['日期', '第2列', '金额', '第4列']);
  });

  it('uses a delimiter it is given', () => {
    // With the comma forced, the header 'a;b' is one column, so the row stays one cell, where
    // detection would have split it.
    expect(parseExternalCsv('a;b\n1;2', ',').rows).toEqual([['1;2']]);
  });

  it.each([
    ['an unclosed quote', 'h1,h2\n"abc,d\ne,f', 'csv_unclosed_quote'],
    ['a header line alone', '日期,金额\n\n\n', 'csv_no_data'],
    ['an empty file', '', 'csv_no_data'],
  ])('fails on %s', (_title, text, code) => {
    // The code is the message of the error, and toThrow with a text looks for it there.
    expect(() => parseExternalCsv(text)).toThrow(code);
  });
});

describe('header matching', () => {
  // The leftmost match wins, so 收入金额 serves as the amount column and as the income column at once.
  // A header that names both sides, 支出（收入）, belongs to neither. Letter case, blanks, a byte-order
  // mark and underscores do not hinder a match, and -1 means no column.
  it.each<[string[], ExternalImportField, number]>([
    [['日期', '收入金额', '支出金额'], 'amount', 1],
    [['日期', '收入金额', '支出金额'], 'income', 1],
    [['日期', '收入金额', '支出金额'], 'expense', 2],
    [['（收入）金额'], 'income', 0],
    [['支出（收入）'], 'income', -1],
    [['支出（收入）'], 'expense', -1],
    [['\uFEFF Date '], 'date', 0],
    [['Transaction_Type'], 'type', 0],
    [['交易时间【北京】'], 'date', 0],
    [['备注', '说明'], 'note', 0],
    [['金额(元)', '交易金额'], 'amount', 0],
    [['对方账户名'], 'toAccount', 0],
    [['对方账户名'], 'account', 0],
    [['分类'], 'amount', -1],
  ])('%j: %s is column %i', (headers, field, index) => {
    expect(externalColumnIndex(headers, field)).toBe(index);
  });
});

describe('normalising cells', () => {
  // The time of day is dropped. Separators may be mixed, but 年 may follow the year and 月 the
  // month, not the other way round. A day missing from the calendar gives undefined and is not
  // rolled into the next month.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024/3/5 12:30', '2024-03-05'],
    ['2024年3月5日 08:00', '2024-03-05'],
    [' 2024 . 12 . 31 ', '2024-12-31'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', undefined],
    ['2024/2/30', undefined],
    ['2024-13-01', undefined],
    ['24-03-05', undefined],
    ['2024年3-5', '2024-03-05'],
    ['2024月3-5', undefined],
    ['2024-3月5', '2024-03-05'],
    ['', undefined],
  ])('date %j gives %j', (cell, date) => {
    expect(normalizeExternalDate(cell)).toBe(date);
  });

  // Brackets mean negative, and a minus inside them does not flip the sign back: (-5) stays -5. A
  // lone currency sign reads as 0 while an empty cell is undefined. 1e999 overflows to Infinity
  // and is refused.
  it.each<[string, number | undefined]>([
    ['¥1,234.50', 1234.5],
    ['(12.30)', -12.3],
    ['(-5)', -5],
    ['¥', 0],
    ['12元', undefined],
    ['+ 8', 8],
    ['-3.5', -3.5],
    ['￥ 1，000', 1000],
    ['1e3', 1000],
    ['1e999', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('amount %j gives %j', (cell, amount) => {
    expect(parseExternalAmount(cell)).toBe(amount);
  });

  // Expense words win when a cell names both sides. With an empty type the filled side cell
  // decides; a zero or unreadable cell counts as not filled, and two real amounts leave the type
  // open.
  it.each<[string, string, string, string | undefined]>([
    ['支出', '', '', '支出'],
    ['日常消费', '', '', '支出'],
    ['支', '', '', '支出'],
    ['收入/支出', '', '', '支出'],
    ['工资收入', '', '', '收入'],
    ['收', '', '', '收入'],
    ['入账', '', '', '收入'],
    ['转出', '', '', '转账'],
    ['', '20', '', '收入'],
    ['', '20', '0', '收入'],
    ['', '', '35', '支出'],
    ['', 'x', '35', '支出'],
    ['', '20', '35', undefined],
    ['其他', '', '', undefined],
    ['EXPENSE', '', '', undefined],
  ])('type %j with income %j and expense %j gives %j', (type, income, expense, result) => {
    expect(normalizeExternalType(type, income, expense)).toBe(result);
  });
});

describe('rows', () => {
  it('fails without a date column or any amount column', () => {
    expect(() => rowsOf('时间,类型\n2024-01-01,支出')).toThrow('csv_columns_missing');
    expect(() => rowsOf('类型,金额\n支出,5')).toThrow('csv_columns_missing');
  });

  it('reports each faulty row once with its line, in rule order', () => {
    const { rows, issues } = rowsOf(
      [
        '日期,类型,金额,账户,转入账户',
        '2024/2/30,支出,5,,',
        '2024-01-02,其他,5,,',
        '2024-01-03,支出,abc,,',
        '2024-01-04,转账,5,微信,',
        '2024-01-05,其他,-8,,',
        '"2024-01-06","转账","1,00",微信,银行卡',
        'x,其他,abc,,',
      ].join('\n'),
    );
    expect(issues).toEqual([
      { row: 2, message: '日期无法识别' },
      { row: 3, message: '收支类型无法识别' },
      { row: 4, message: '金额无法识别' },
      { row: 5, message: '转账缺少转出账户或转入账户，暂不导入' },
      { row: 8, message: '日期无法识别' },
    ]);
    // Without a category column the category falls back to 其他, while the other absent texts stay
    // empty.
    expect(rows).toEqual([
      {
        sourceRow: 6,
        date: '2024-01-05',
        type: '支出',
        amountCents: 800,
        category: '其他',
        account: '',
        toAccount: '',
        note: '',
        bookName: '',
      },
      {
        sourceRow: 7,
        date: '2024-01-06',
        type: '转账',
        amountCents: 10000,
        category: '其他',
        account: '微信',
        toAccount: '银行卡',
        note: '',
        bookName: '',
      },
    ]);
  });

  it('with income and expense columns takes the side’s own cell', () => {
    const { rows, issues } = rowsOf(
      ['日期,类型,金额,收入,支出', '2024-01-01,,,,35', '2024-01-02,收入,50,,', '2024-01-03,支出,0,,0'].join('\n'),
    );
    expect(rows.map((row) => [row.type, row.amountCents])).toEqual([
      ['支出', 3500],
      ['支出', 0],
    ]);
    expect(issues).toEqual([{ row: 3, message: '金额无法识别' }]);
  });

  it('keeps section names and balances apart from the rows', () => {
    // A 账本 line sets the book for the rows below it until the next one; rows above the first have
    // no book. Either form of colon works, with blanks around it.
    const { rows, issues, bookBalances } = rowsOf(
      [
        '日期,类型,金额',
        '余额,,100',
        '2024-01-01,支出,1',
        '账本：日常,,',
        '2024-01-02,收入,2',
        '余额,,-200',
        '账本 : 旅行 ,,',
        '余额,-3.5,',
        '2024-01-03,支出,3',
      ].join('\n'),
    );
    expect(rows.map((row) => [row.sourceRow, row.bookName])).toEqual([
      [3, ''],
      [5, '日常'],
      [9, '旅行'],
    ]);
    expect(issues).toEqual([]);
    // The balance of 100 stands before the first section, so it has no book and is left out. The
    // others are kept in cents without their sign, -200 as 20000, and the figure may stand in the
    // second or the third column.
    expect([...bookBalances]).toEqual([
      ['日常', 20000],
      ['旅行', 350],
    ]);
  });

  it('counts physical lines across quoted line breaks', () => {
    const { rows } = rowsOf('日期,金额,类型,备注\n2024-01-01,1,支出,"第一行\n第二行"\n2024-01-02,2,支出,');
    expect(rows.map((row) => [row.sourceRow, row.note])).toEqual([
      [2, '第一行\n第二行'],
      [4, ''],
    ]);
  });
});

describe('default book name', () => {
  // The section name is used for the first source when the text has one section, at the start of a
  // line; two different sections give no suffix, and none falls back to the file name. That name
  // is cut to 40 characters, 7 of prefix and 33 of section, while a file name is cut to 28. Just
  // the last extension is removed, and a blank file name becomes 账本.
  it.each<[string, string, string | undefined, string]>([
    ['女生记账', 'export.csv', '账本：日常,,\n2024-01-01,1', '女生记账导入-日常'],
    ['女生记账', 'export.csv', ' 账本 ： 日常 ，x\n账本:旅行', '女生记账导入'],
    ['女生记账', 'export.csv', undefined, '女生记账导入-export'],
    ['女生记账', 'export.csv', '日期,账本：日常', '女生记账导入-export'],
    ['女生记账', 'a.csv', `账本：${'长'.repeat(40)}`, `女生记账导入-${'长'.repeat(33)}`],
    ['随手记', 'my.ledger.csv', '账本：日常', '随手记导入-my.ledger'],
    ['其他 CSV', '  .csv', undefined, '导入-账本'],
    ['其他 CSV', `${'名'.repeat(30)}.csv`, undefined, `导入-${'名'.repeat(28)}`],
    ['其他 CSV', 'noextension', undefined, '导入-noextension'],
  ])('%s, %j gives %j', (source, fileName, text, name) => {
    expect(externalImportBookName(source, fileName, text)).toBe(name);
  });
});
