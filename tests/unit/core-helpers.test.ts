/*
 * Pins the exact answers of the shared ledger helpers: number and money conversion, ids, local
 * dates, types, categories, escaping, error texts, storage keys and runtime switches. Much of it
 * is tables whose rows go straight into one helper as arguments. The helpers for types,
 * categories, the account need, the filter reset and the default storage key read or write the
 * shared objects dataState, uiState and filterState, so a test fills those first and calls the
 * helper after. A hook before the tests clears the shared fields they lean on, and one after them
 * gives back the real clock, environment and globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsKey, DEFAULT_ACCOUNTS, isLedgerKey, recordsKey } from '../../src/core/constants';
import {
  allCategories,
  allTypes,
  amountOf,
  currentRecordTime,
  customTypeInfo,
  esc,
  formatDate,
  formatYuanTotal,
  initialOf,
  isThisMonth,
  needsAccount,
  nextId,
  normalizeAccount,
  normalizeAccounts,
  normalizeParsedRecords,
  normalizeRecord,
  normalizeRecords,
  parseLocalDate,
  recordTimeOf,
  resetFilterState,
  sameId,
  stateCurrentMonth,
  toCents,
  todayStr,
  toNumber,
  typeSide,
  userFacingError,
} from '../../src/core/helpers';
import { apiBaseUrlSwitch, offlineModeSwitch } from '../../src/core/runtime-config';
import { type CategoryGroup, type CustomType, dataState, filterState, uiState } from '../../src/core/state';

/**
 * The key doubles as the name, and icon and colours are fixed fillers, because the expectations
 * depend on side and items alone.
 */
function group(key: string, side: 'income' | 'expense', items: string[]): CategoryGroup {
  return { key, name: key, side, icon: 'other', color: '#6E8790', background: '#EEF3F4', items };
}

// The state objects belong to their module, so a value written by one test would still be there in
// the next. The test for a missing category system, for instance, relies on categorySystem being
// null again. Filter fields and the detail-list fields are not reset here; the test that needs
// them writes them itself.
beforeEach(() => {
  dataState.customTypes = [];
  dataState.categorySystem = null;
  dataState.currentBookId = null;
  uiState.selectedPayMode = null;
});

// These stand in a hook rather than at the end of the tests so that they also run after a failed
// assertion. Otherwise a stopped clock or a changed time zone would leak into later date tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('numeric conversion', () => {
  // Blank text, null and false count as 0, but undefined does not: it stands in the table of
  // values that give NaN.
  it.each([
    [12.5, 12.5],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
  ])('reads %j as %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // Plain Number() would accept several of these: '0x10' as 16, 'Infinity' as Infinity, [5] as 5
  // and the object with valueOf as 7. The rows hold toNumber to decimal text and simple values.
  it.each([['abc'], ['12abc'], ['0x10'], ['Infinity'], [undefined], [[5]], [{}], [{ valueOf: () => 7 }]])(
    'gives no number for %j',
    (value) => {
      expect(toNumber(value)).toBeNaN();
    },
  );
});

describe('toCents', () => {
  // Unlike toNumber, unreadable and infinite values end as 0 here, so one bad field cannot turn a
  // sum into NaN. Rounding follows the product, not the decimal as written: 2.675 × 100 comes out
  // as exactly 267.5 and gives 268, although the double 2.675 lies slightly below its decimal.
  it.each([
    [1.005, 100], // 1.005 × 100 is just below 100.5 as a double
    [0.015, 2],
    [-0.015, -1], // halves go toward positive infinity
    [-0.025, -2],
    [2.675, 268],
    ['12.5', 1250],
    [' 7 ', 700],
    [true, 100],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [[5], 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j → %j cents', (value, expected) => {
    expect(toCents(value)).toBe(expected);
  });

  it('never answers negative zero', () => {
    // -0.004 × 100 is -0.4, and Math.round makes that -0. Object.is tells the two zeros apart,
    // where === would let -0 pass.
    expect(Object.is(toCents(-0.004), 0)).toBe(true);
    expect(Object.is(toCents(-0), 0)).toBe(true);
  });
});

describe('formatYuanTotal', () => {
  // Ties are rounded on the size of the value, unlike in toCents: -0.125 becomes 0.13 with a
  // minus, while the toCents rule would take -12.5 cents up to -12. Text is not converted either,
  // so '5' is written as zero. The minus is the typographic sign, not a hyphen, which matters when
  // comparing strings.
  it.each<[unknown, string]>([
    [12.5, '¥12.50'],
    [-12.5, '−¥12.50'],
    [0, '¥0.00'],
    [-0, '¥0.00'],
    [0.3 - (0.1 + 0.2), '¥0.00'], // a sum that drifted just below zero
    [-0.004, '¥0.00'],
    [-0.005, '−¥0.01'], // the double lies just above the tie
    [1.115, '¥1.11'], // the double lies below 1.115, though 1.115 × 100 gives 111.5
    [0.125, '¥0.13'], // an exact tie goes away from zero
    [-0.125, '−¥0.13'],
    [Number.NaN, '¥0.00'],
    ['5', '¥0.00'],
    [undefined, '¥0.00'],
  ])('writes %j as %s', (value, text) => {
    expect(formatYuanTotal(value)).toBe(text);
  });

  // The sign text is picked after rounding, so -1e-13 counts as zero and takes the first text.
  // Both texts carry the currency sign themselves, and swapped texts let a negative value be shown
  // with a plus, as the last row does.
  it.each<[number, string, string, string]>([
    [-1e-13, '+¥', '−¥', '+¥0.00'],
    [-3, '+¥', '−¥', '−¥3.00'],
    [0, '−¥', '+¥', '−¥0.00'],
    [-3, '−¥', '+¥', '+¥3.00'],
  ])('takes the texts for each sign: %j with %s / %s gives %s', (value, positive, negative, text) => {
    expect(formatYuanTotal(value, positive, negative)).toBe(text);
  });
});

describe('money fields of records and accounts', () => {
  // Readable cents win over the amount, even as text: '250' gives 2.5 although amount says 1. Null
  // cents count as absent; read through toNumber they would be 0, and the record would show 0
  // instead of its amount of 5.
  it.each([
    [{ amountCents: 1999, amount: 5 }, 19.99],
    [{ amount: 3.456 }, 3.46],
    [{ amountCents: '250', amount: 1 }, 2.5],
    [{ amountCents: 'abc', amount: 4 }, 4],
    [{ amountCents: null, amount: 5 }, 5],
    [null, 0],
  ])('amountOf(%j) = %j', (record, expected) => {
    expect(amountOf(record as never)).toBe(expected);
  });

  it.each([
    [{ initialCents: -12050, initial: 1 }, -120.5],
    [{ initial: '10.10' }, 10.1],
    [{}, 0],
    [undefined, 0],
  ])('initialOf(%j) = %j', (account, expected) => {
    expect(initialOf(account as never)).toBe(expected);
  });

  it('normalising sets both fields from one rounded cents value and keeps the rest', () => {
    // 12.7 cents round to 13 and the amount is then derived from that, 13 / 100 = 0.13, so the
    // contradicting 99 is lost. Fields that have nothing to do with money pass through.
    const stored = { id: 7, type: '支出', amountCents: 12.7, amount: 99, note: 'x' };
    expect(normalizeRecord(stored)).toEqual({ id: 7, type: '支出', amountCents: 13, amount: 0.13, note: 'x' });
    // The input must stay as it was: this function answers a new record, in contrast to
    // normalizeParsedRecords, which works on the records it is given.
    expect(stored.amountCents).toBe(12.7);
    expect(normalizeRecord({ amount: '19.99' })).toEqual({ amount: 19.99, amountCents: 1999 });
    expect(normalizeAccount({ id: 1, initial: 2.675, initialCents: null })).toEqual({
      id: 1,
      initial: 2.68,
      initialCents: 268,
    });
  });

  it('drops what is not an entry, and reads a non-list as empty', () => {
    // An array is also of type object, so [1] shows that lists inside the list are dropped
    // explicitly.
    expect(normalizeRecords([{ amount: 1 }, null, 'x', [1], 3])).toEqual([{ amount: 1, amountCents: 100 }]);
    expect(normalizeAccounts([{ initial: 0 }, undefined])).toEqual([{ initial: 0, initialCents: 0 }]);
    // An object with index keys is not treated as a list, and JSON text such as '[]' is not
    // parsed.
    expect(normalizeRecords({ 0: { amount: 1 } })).toEqual([]);
    expect(normalizeAccounts('[]')).toEqual([]);
  });

  it('normalises a list it alone holds where its records stand, to the same records as a copy', () => {
    // Frozen because a record that is already normal must not be written to. Module code runs in
    // strict mode, where assigning to a frozen object throws, even when the value would stay the
    // same.
    const normal = Object.freeze({ id: 1, type: '支出', amount: 12.5, amountCents: 1250, note: '' });
    // A function rather than a constant, since normalising in place changes the entries. With one
    // shared list the copying run would start from records already normalised, and the comparison
    // would prove nothing.
    const stored = () => [
      normal,
      { id: 2, amountCents: 12.7, amount: 99 },
      null,
      { amount: '19.99', id: 3 },
      { id: 4, amountCents: null, amount: 2.675, note: 'x' },
      'x',
      { id: 5, amountCents: '1999' },
      [1],
      { id: 6, amount: -0, amountCents: -0 },
      { id: 7, amount: 'abc' },
      {},
      3,
    ];
    const list = stored();
    const result = normalizeParsedRecords(list);
    const copied = normalizeRecords(stored());
    // toEqual ignores the order of keys, which is why the key lists are compared separately
    // afterwards.
    expect(result).toEqual(copied);
    // The same fields in the same order, and the records themselves rather than copies.
    expect(result.map((record) => Object.keys(record))).toEqual(copied.map((record) => Object.keys(record)));
    // The filter repeats the dropping rule. Of the twelve stored entries, null, 'x', [1] and 3 go,
    // so eight records must remain, in their old order.
    const entries = list.filter((entry) => entry && typeof entry === 'object' && !Array.isArray(entry));
    expect(result).toHaveLength(entries.length);
    for (const [i, record] of result.entries()) expect(record).toBe(entries[i]);
    expect(normalizeParsedRecords({ 0: { amount: 1 } })).toEqual([]);
  });
});

describe('nextId', () => {
  it('steps past ids already taken, comparing as text', () => {
    // With the clock stopped, Date.now() gives the same value here and inside nextId, so the
    // expected ids can be written as offsets from it.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const now = Date.now();
    expect(nextId([{ id: now }, { id: now + 1 }])).toBe(now + 2);
    // The text form of now + 1 blocks that id just as a number would, and the null entry is
    // skipped: now, now + 1 and now + 2 are taken, so now + 3 is the answer.
    expect(nextId([{ id: now }, { id: String(now + 1) }, null, { id: now + 2 }])).toBe(now + 3);
    expect(nextId([])).toBe(now);
    expect(nextId(undefined)).toBe(now);
    // Ids of other kinds still count by their text; older number ids never stand in the way.
    expect(nextId([{ id: [now] }, { id: { toString: () => String(now + 1) } }, { id: now - 5 }])).toBe(now + 2);
    expect(nextId([{ id: now - 1 }, { id: 1.5 }, { id: Number.NaN }])).toBe(now);
  });
});

describe('sameId', () => {
  // Comparison by text explains the odd rows: 0 and -0 both read '0', NaN equals itself, and 1
  // differs from '1.0'. Null and undefined match nothing, not even themselves, so two entries
  // without an id are not taken for the same one.
  it.each([
    [1700000000000, 1700000000000, true],
    [1700000000000, '1700000000000', true],
    ['7', 7, true],
    [7, 8, false],
    [0, -0, true],
    [Number.NaN, Number.NaN, true],
    [Number.NaN, 'NaN', true],
    [1, '1.0', false],
    [0, null, false],
    [undefined, undefined, false],
    [null, null, false],
  ])('%s and %s are the same id: %s', (a, b, same) => {
    expect(sameId(a as never, b as never)).toBe(same);
  });
});

describe('local dates', () => {
  // The Date constructor would accept some of these by shifting them: 30 February rolls over into
  // March, and year 99 becomes 1999. The rows demand null instead, and also refuse unpadded parts,
  // a trailing space and a number.
  it.each([
    ['2026-2-3'],
    ['2026-02-30'],
    ['2026-02-03 '],
    ['0099-01-01'],
    ['2025-02-29'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026/02/03'],
    [20260203],
    [null],
  ])('refuses %j', (value) => {
    expect(parseLocalDate(value)).toBeNull();
  });

  it('reads a real date as local midnight', () => {
    const date = parseLocalDate('2024-02-29');
    // Months count from 0, so 1 is February. Hour 0 matters because new Date('2024-02-29') means
    // midnight UTC, which in zones west of it still falls on the 28th.
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([2024, 1, 29, 0]);
    // Year 100 is the first one the Date constructor does not move into the 1900s, so it marks the
    // lower edge of what is accepted.
    expect(parseLocalDate('0100-01-01')?.getFullYear()).toBe(100);
  });

  // Both instants lie on different days locally and in UTC. 16:30 UTC on 31 March is 00:30 on 1
  // April in Shanghai, eight hours ahead; 03:15 UTC on 1 April is 20:15 on 31 March in Los
  // Angeles, seven hours behind in summer time. A date taken from UTC would fail in both rows, and
  // so would the month.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 2, 31, 16, 30), '2026-04-01', '00:30'],
    ['America/Los_Angeles', Date.UTC(2026, 3, 1, 3, 15), '2026-03-31', '20:15'],
  ])('today and the time follow the local clock in %s', (zone, instant, today, time) => {
    vi.stubEnv('TZ', zone);
    vi.useFakeTimers({ now: instant });
    expect(todayStr()).toBe(today);
    expect(stateCurrentMonth()).toBe(today.slice(0, 7));
    expect(currentRecordTime()).toBe(time);
    expect(isThisMonth(today)).toBe(true);
  });

  it('isThisMonth takes valid dates of the current month only, later days included', () => {
    vi.useFakeTimers({ now: new Date(2026, 3, 10, 12) });
    expect(isThisMonth('2026-04-30')).toBe(true);
    expect(isThisMonth('2026-04-01')).toBe(true);
    // 31 April has the right first seven characters but is no real day, so comparing the month
    // prefix alone would not be enough.
    expect(isThisMonth('2026-04-31')).toBe(false);
    expect(isThisMonth('2026-03-10')).toBe(false);
    expect(isThisMonth('2026-04')).toBe(false);
    expect(isThisMonth(undefined)).toBe(false);
  });

  // The text is rearranged without a calendar check: day 00 is written as 0, although
  // parseLocalDate refuses dates that do not exist. Leading zeros are dropped, and a value that is
  // not text gives an empty string.
  it.each([
    ['2026-12-31', '2026年12月31日'],
    ['2026-08-05', '2026年8月5日'],
    ['2026-10-00', '2026年10月0日'],
    [42, ''],
  ])('formatDate(%j) = %j', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe('record times', () => {
  // Just the exact form of two digits, colon, two digits within 00:00 to 23:59 is kept. Anything
  // else gives empty text, not null, and is not repaired: '9:05' is not padded and ' 09:05' is not
  // trimmed.
  it.each([
    ['09:05', '09:05'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['24:00', ''],
    ['9:05', ''],
    ['09:60', ''],
    [' 09:05', ''],
    ['09:05:00', ''],
    [905, ''],
  ])('recordTimeOf(%j) = %j', (value, expected) => {
    expect(recordTimeOf(value)).toBe(expected);
  });

  it('currentRecordTime writes a given moment with two digits each', () => {
    // The moment may be a Date or its milliseconds; without an argument the clock is read, as in
    // the time zone test.
    expect(currentRecordTime(new Date(2026, 0, 1, 7, 4))).toBe('07:04');
    expect(currentRecordTime(new Date(2026, 0, 1, 23, 59).getTime())).toBe('23:59');
  });
});

describe('types and their sides', () => {
  // Runs after the outer hook, which has just emptied the list. The bare text stands for an entry
  // without a side, hence the cast, and the neutral entry that repeats a built-in name checks that
  // it cannot override the built-in side.
  beforeEach(() => {
    dataState.customTypes = [
      { name: '工资补贴', side: 'income' },
      '旧类型' as unknown as CustomType,
      { name: '支出', side: 'neutral' },
      { name: '会员费', side: 'expense' },
      { name: '人情', side: 'neutral' },
    ];
  });

  it('lists custom names after the built-in nine, repeats included', () => {
    expect(allTypes()).toEqual([
      '支出',
      '收入',
      '转账',
      '余额',
      '借贷',
      '代付',
      '报销',
      '退款',
      '押金',
      '工资补贴',
      '旧类型',
      '支出',
      '会员费',
      '人情',
    ]);
  });

  // 支出 stays an expense although the custom list holds a neutral entry of that name. A name found
  // nowhere is neutral, so it counts toward neither income nor expense.
  it.each([
    ['收入', 'income'],
    ['支出', 'expense'],
    ['工资补贴', 'income'],
    ['会员费', 'expense'],
    ['旧类型', 'neutral'],
    ['转账', 'neutral'],
    ['基金结算', 'neutral'],
    ['不存在', 'neutral'],
  ])('typeSide(%j) = %j', (type, side) => {
    expect(typeSide(type)).toBe(side);
  });

  it('customTypeInfo answers the first entry of the name, a bare name as neutral', () => {
    expect(customTypeInfo('旧类型')).toEqual({ name: '旧类型', side: 'neutral' });
    expect(customTypeInfo('会员费')).toEqual({ name: '会员费', side: 'expense' });
    expect(customTypeInfo('不存在')).toBeNull();
  });

  // The pay mode matters for 代付 and not for 收入: 转为支出 lifts the need for an account from the first
  // and leaves the second alone. Among custom types the side decides: income and expense need an
  // account, the neutral 人情 does not, and neither does an unknown name.
  it.each([
    ['代付', '转为支出', false],
    ['代付', '代付', true],
    ['代付', null, true],
    ['收入', '转为支出', true],
    ['余额', null, true],
    ['基金结算', null, false],
    ['工资补贴', null, true],
    ['会员费', null, true],
    ['人情', null, false],
    ['不存在', null, false],
  ])('needsAccount(%j) with pay mode %j is %j', (type, payMode, expected) => {
    uiState.selectedPayMode = payMode;
    expect(needsAccount(type)).toBe(expected);
  });
});

describe('allCategories', () => {
  it('is empty without a category system', () => {
    expect(allCategories()).toEqual([]);
  });

  it('lists one side in group order, each name once at its first place', () => {
    // Group b repeats two names of group a, so it adds just 红包, and 餐饮 keeps its place from a.
    dataState.categorySystem = {
      groups: [group('a', 'expense', ['餐饮', '交通']), group('b', 'expense', ['交通', '红包', '餐饮'])],
      hidden: [],
    };
    expect(allCategories('expense')).toEqual(['餐饮', '交通', '红包']);
    expect(allCategories('income')).toEqual([]);
    // 红包 now stands on both sides. The income list shows it, while the list of both sides keeps
    // its earlier place from group b and gains only 工资 at the end.
    dataState.categorySystem.groups.push(group('c', 'income', ['工资', '红包']));
    expect(allCategories('income')).toEqual(['工资', '红包']);
    expect(allCategories()).toEqual(['餐饮', '交通', '红包', '工资']);
  });
});

describe('esc', () => {
  it('escapes the five markup characters of any value', () => {
    // The ampersand must not be replaced after the other characters, or the &lt; just written
    // would become &amp;lt;.
    expect(esc(`<img src="x" onerror='a&b'>`)).toBe('&lt;img src=&quot;x&quot; onerror=&#39;a&amp;b&#39;&gt;');
    // Text that already looks escaped is escaped again, so a caller must apply esc once per value.
    expect(esc('&amp;')).toBe('&amp;amp;');
    expect(esc(12.5)).toBe('12.5');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
  });
});

describe('userFacingError', () => {
  const withCode = (code: string, message = '') => Object.assign(new Error(message), { code });

  // The rows fix an order of choice: a Chinese message first, then a known code, then a message
  // that is itself a known code, then network words in either letter case, and last the general
  // text. So 'fetch failed' under backend_request_failed gives the text of the code, while under
  // the unknown code weird a network message still gives the network text.
  it.each([
    ['a Chinese message, even with a code', withCode('record_not_found', '账本名称不能重复'), '账本名称不能重复'],
    ['a thrown Chinese text', '账本未能保存到手机，原设置已保留', '账本未能保存到手机，原设置已保留'],
    ['a known code', withCode('record_not_found', 'Not Found'), '这笔账已经不存在，请刷新后重试'],
    [
      'a known code over network words',
      withCode('backend_request_failed', 'fetch failed'),
      '服务暂时不可用，请稍后重试',
    ],
    ['a code given as the message', new Error('backup_invalid'), '备份文件格式无效，请重新选择'],
    [
      'an empty code, falling back to the message',
      withCode('', 'options_response_invalid'),
      '记账选项暂时无法读取，请稍后重试',
    ],
    ['a network failure in mixed case', new TypeError('Failed To FETCH'), '网络暂时不可用，请检查连接后重试'],
    [
      'another network word',
      new Error('NetworkError when attempting to fetch resource.'),
      '网络暂时不可用，请检查连接后重试',
    ],
    [
      'an unknown code with a network message',
      withCode('weird', 'network request failed'),
      '网络暂时不可用，请检查连接后重试',
    ],
    ['an unknown code', withCode('weird', 'boom'), '操作失败，请稍后重试'],
    ['a name of the object prototype', withCode('toString'), '操作失败，请稍后重试'],
    ['nothing at all', null, '操作失败，请稍后重试'],
  ])('%s', (_label, error, expected) => {
    // The row with code toString guards the lookup: a plain object used as a table would find the
    // inherited method of that name instead of nothing.
    expect(userFacingError(error)).toBe(expected);
  });

  it('uses the caller fallback', () => {
    // The fallback replaces just the general text. A known code keeps its own message, also on a
    // plain object that is no Error.
    expect(userFacingError(new Error('boom'), '保存失败')).toBe('保存失败');
    expect(userFacingError({ code: 'book_not_found' }, '保存失败')).toBe('当前账本不存在，请重新选择账本');
  });
});

describe('resetFilterState', () => {
  it('restores the query with the month and year of the clock now', () => {
    // The clock stands in 2027 while the stored month and year say 2026, so the test fails if
    // reset keeps old values or uses ones worked out when the module was loaded.
    vi.useFakeTimers({ now: new Date(2027, 0, 15, 9) });
    Object.assign(filterState, {
      fromDate: '2026-01-01',
      toDate: '2026-01-31',
      account: '3',
      category: '餐饮',
      reportSide: 'expense',
      searchKey: 'x',
      periodMode: 'month',
      month: '2026-01',
      year: '2026',
    });
    uiState.detailVisibleCount = 300;
    uiState.detailBrowsePosition = { scrollTop: 120 };
    uiState.detailExpanded = true;
    resetFilterState();
    expect(filterState).toEqual({
      fromDate: '',
      toDate: '',
      account: '',
      category: '',
      reportSide: '',
      searchKey: '',
      periodMode: 'period',
      month: '2027-01',
      year: '2027',
    });
    expect(uiState.detailVisibleCount).toBe(100);
    expect(uiState.detailBrowsePosition).toBeNull();
    // Reset returns the list to 100 rows and forgets the scroll position, but leaves the expanded
    // state as the user set it.
    expect(uiState.detailExpanded).toBe(true);
  });
});

describe('stored keys', () => {
  it('builds per-book keys from the id as text, the current book by default', () => {
    expect(recordsKey(1712345678901)).toBe('nubrik_records_1712345678901');
    expect(accountsKey('srv-9')).toBe('nubrik_accounts_srv-9');
    // The book is read at the time of the call, so switching the current book changes the key that
    // recordsKey() answers.
    dataState.currentBookId = 42;
    expect(recordsKey()).toBe('nubrik_records_42');
  });

  // The test is a case-sensitive match on the start of the key, and the bare prefix counts as a
  // match.
  it.each([
    ['nubrik_books', true],
    ['nubrik_', true],
    ['ledger_device_lock_v1', false],
    ['record-selection-v1-1', false],
    ['Nubrik_books', false],
  ])('isLedgerKey(%j) is %j', (key, expected) => {
    expect(isLedgerKey(key)).toBe(expected);
  });

  it('keeps the built-in accounts from being changed through a copy', () => {
    const copy = DEFAULT_ACCOUNTS.map((account) => ({ ...account }));
    copy[0].name = 'x';
    expect(DEFAULT_ACCOUNTS[0].name).toBe('现金');
    // The entries themselves must be frozen, not just the list around them, for this assignment to
    // throw. The cast is there to get the write past the type checker.
    expect(() => {
      (DEFAULT_ACCOUNTS[0] as { name: string }).name = 'y';
    }).toThrow();
  });
});

describe('runtime switches', () => {
  // Nothing but the boolean true switches the server off; the text 'true' and the number 1 do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('NUBRIK_OFFLINE_MODE %j switches the server off: %j', (value, expected) => {
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', value);
    expect(offlineModeSwitch()).toBe(expected);
  });

  // The address comes back with its outer blanks, so trimming is left to the caller, while text of
  // blanks alone reads as null.
  it.each([
    [' https://books.example/api/ ', ' https://books.example/api/ '],
    ['   ', null],
    [null, null],
    [42, null],
  ])('NUBRIK_API_BASE_URL %j reads as %j, afresh on every use', (value, expected) => {
    vi.stubGlobal('NUBRIK_API_BASE_URL', value);
    expect(apiBaseUrlSwitch()).toBe(expected);
    vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://other.example');
    expect(apiBaseUrlSwitch()).toBe('https://other.example');
  });
});
