/*
 * Checks the backend client from request to mapped result, with a stubbed fetch in place of a
 * server. A test first picks the answer, then calls the client and looks at the recorded requests,
 * the error or the text shown to the user. The mapper tests need no fetch: they turn wire objects
 * with snake_case names and amounts in cents into the app's own shapes. Local mode, the list of
 * books and the expiry handler are shared state that influences results, so they are reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userFacingError } from '../../src/core/helpers';
import { dataState } from '../../src/core/state';
import {
  backendApi,
  isBackendRefusal,
  mapBackendAccount,
  mapBackendBook,
  mapBackendCategory,
  mapBackendOverview,
  mapBackendRecord,
  mapBackendType,
  setBackendAuthExpiredHandler,
} from '../../src/server/api-client';

/**
 * The two words stand for cases without an HTTP status: drop makes fetch reject as it does on a
 * network failure, and nothing makes it resolve to undefined.
 */
type Answer = { status: number; body?: string; type?: string } | 'drop' | 'nothing';

/**
 * Returns the live list of calls, which keeps filling as the test goes on. A call is recorded
 * before the answer is chosen, so a dropped one counts as well.
 */
function serverAnswering(answer: Answer) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (answer === 'drop') throw new TypeError('Failed to fetch');
    if (answer === 'nothing') return undefined;
    // The Response constructor throws if a 204 is given any body, even an empty string, hence the
    // null. Each call gets a new Response because a body can be read only once.
    return new Response(answer.status === 204 ? null : (answer.body ?? ''), {
      status: answer.status,
      headers: { 'content-type': answer.type ?? 'application/json' },
    });
  });
  return calls;
}

/**
 * The base address ends in a slash and request paths begin with one; the addresses expected below
 * contain just one slash between them.
 */
function serverMode(): void {
  vi.stubGlobal('NUBRIK_OFFLINE_MODE', false);
  vi.stubGlobal('NUBRIK_API_BASE_URL', 'https://srv.test/api/');
}

async function failure(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // Placed after the try block so that the catch cannot swallow it. A promise that unexpectedly
  // resolves then fails the test instead of being returned as the expected error.
  throw new Error('expected a failure');
}

// Requests are stopped by either the global flag or the one in dataState, so both have to be off.
// The books are emptied because the overview mapper takes them into account.
beforeEach(() => {
  serverMode();
  dataState.offlineMode = false;
  dataState.books = [];
});

afterEach(() => {
  // The handler is kept by the client module, not by a global, so unstubbing does not remove it
  // and it would carry over to the next test.
  setBackendAuthExpiredHandler(null);
  vi.unstubAllGlobals();
});

describe('requests', () => {
  it('sends reads and writes with cookie credentials, JSON headers and percent-encoded ids', async () => {
    const calls = serverAnswering({ status: 200, body: '{"id":"r1"}' });
    await backendApi.getJSON('/books');
    // The ids contain a slash and a space on purpose. Unencoded, b/1 would add a path segment and
    // reach a different route; it has to arrive as b%2F1.
    await backendApi.updateRecord('b/1', 'r 2', { amount_cents: 5 });
    await backendApi.deleteBook('b1');
    expect(calls.map((call) => [call.init.method, call.url])).toEqual([
      ['GET', 'https://srv.test/api/books'],
      ['PUT', 'https://srv.test/api/books/b%2F1/records/r%202'],
      ['DELETE', 'https://srv.test/api/books/b1'],
    ]);
    expect(calls.every((call) => call.init.credentials === 'include')).toBe(true);
    expect(calls[0].init.headers).toEqual({ Accept: 'application/json' });
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[1].init.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(calls[1].init.body).toBe('{"amount_cents":5}');
    // A delete without payload still sends an empty JSON object, unlike a read, which has no body
    // at all.
    expect(calls[2].init.body).toBe('{}');
  });

  it('answers null for a 204 to a write and fails in local mode without sending', async () => {
    const calls = serverAnswering({ status: 204 });
    await expect(backendApi.deleteRecord('b1', 'r1')).resolves.toBeNull();
    vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);
    const error = await failure(backendApi.getJSON('/books'));
    expect(error.message).toBe('backend_disabled');
    expect(error.code).toBeUndefined();
    // The count is still 1 from the delete above, so the refused read never reached fetch. Its
    // error has no code, and the user's text is found by the message.
    expect(calls).toHaveLength(1);
    expect(userFacingError(error)).toBe('当前处于离线模式，暂不能进行联网操作');
  });

  it('stops sending once the offline fallback has begun', async () => {
    const calls = serverAnswering({ status: 200, body: '{}' });
    // The global flag remains false here; the flag in dataState is enough by itself to stop
    // requests while the app is running.
    dataState.offlineMode = true;
    expect((await failure(backendApi.currentUser())).message).toBe('backend_disabled');
    expect(calls).toHaveLength(0);
  });
});

describe('failures', () => {
  // In this table an error is a refusal when it has a code other than backend_request_failed,
  // whatever the status: a 500 naming book_not_found is one, a 500 with an empty body is not. Rows
  // without call use a plain read.
  const cases: {
    name: string;
    answer: Answer;
    call?: () => Promise<unknown>;
    code: string | undefined;
    status: number | undefined;
    refusal: boolean;
    shown: string;
  }[] = [
    {
      name: 'an error with code and Chinese message',
      answer: { status: 422, body: '{"code":"amount_invalid","message":"金额无效"}' },
      code: 'amount_invalid',
      status: 422,
      refusal: true,
      shown: '金额无效',
    },
    {
      name: 'a 500 whose body names a code the app knows',
      answer: { status: 500, body: '{"code":"book_not_found"}' },
      code: 'book_not_found',
      status: 500,
      refusal: true,
      shown: '当前账本不存在，请重新选择账本',
    },
    {
      name: 'a 500 with an empty body',
      answer: { status: 500 },
      code: 'backend_request_failed',
      status: 500,
      refusal: false,
      shown: '服务暂时不可用，请稍后重试',
    },
    {
      name: 'an error body with an English message and no code',
      answer: { status: 503, body: '{"message":"down for maintenance"}' },
      code: 'backend_request_failed',
      status: 503,
      refusal: false,
      shown: '服务暂时不可用，请稍后重试',
    },
    {
      name: 'a web page instead of JSON',
      answer: { status: 200, body: '<!doctype html>', type: 'text/html; charset=utf-8' },
      code: 'invalid_json_response',
      status: 200,
      refusal: true,
      shown: '后端地址配置错误：接口返回了网页，请检查 App 的服务地址',
    },
    {
      name: 'a success that is not JSON',
      answer: { status: 200, body: 'ok', type: 'text/plain' },
      code: 'invalid_json_response',
      status: 200,
      refusal: true,
      shown: '后端返回的数据不是有效 JSON，请检查服务是否正常运行',
    },
    {
      name: 'an empty 200 to a DELETE',
      answer: { status: 200, body: '' },
      // An empty 200 is an error even for a delete, while a 204 resolves to null. The status
      // decides whether a missing body is acceptable.
      call: () => backendApi.deleteAccount('b1', 'a1'),
      code: 'invalid_json_response',
      status: 200,
      refusal: true,
      shown: '后端返回的数据不是有效 JSON，请检查服务是否正常运行',
    },
    {
      name: 'a dropped connection',
      answer: 'drop',
      code: undefined,
      status: undefined,
      refusal: false,
      shown: '网络暂时不可用，请检查连接后重试',
    },
    {
      name: 'no answer object at all',
      answer: 'nothing',
      code: 'backend_request_failed',
      status: undefined,
      refusal: false,
      shown: '服务暂时不可用，请稍后重试',
    },
  ];

  it.each(cases)('$name', async ({ answer, call, code, status, refusal, shown }) => {
    serverAnswering(answer);
    const error = await failure(call ? call() : backendApi.getJSON('/books'));
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
    expect(isBackendRefusal(error)).toBe(refusal);
    // No row expects the fallback passed here, so each failure has to find a text of its own.
    expect(userFacingError(error, '回退')).toBe(shown);
  });

  it('keeps the request path and the parse failure of an unreadable success', async () => {
    serverAnswering({ status: 200, body: 'nope' });
    const error = await failure(backendApi.getJSON('/overview'));
    expect(error.path).toBe('/overview');
    // The original parse error is kept as the cause, so the reason is not lost behind the general
    // invalid_json_response code.
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['a read of the books', () => backendApi.getJSON('/books'), 1],
    ['a record write', () => backendApi.createRecord('b1', {}), 1],
    ['the sign-in', () => backendApi.login({ email: 'a@b.c', password: 'x' }), 0],
    ['the session check', () => backendApi.currentUser(), 0],
  ])('a 401 to %s reports expiry %i time(s) before the caller sees it', async (_name, call, times) => {
    serverAnswering({ status: 401, body: '{"code":"authentication_required"}' });
    // Handler and caller write to the same list, so the check covers the order as well as the
    // count: expiry must be reported before the awaiting code goes on.
    const seen: string[] = [];
    setBackendAuthExpiredHandler(() => seen.push('expired'));
    const error = await failure(call());
    seen.push('caller');
    expect(error.status).toBe(401);
    expect(seen).toEqual([...Array(times).fill('expired'), 'caller']);
  });
});

describe('mappers', () => {
  it.each([
    ['a plain book', { id: 'b1', name: '家庭', group_name: '共同' }, { id: 'b1', name: '家庭', category: '共同' }],
    [
      'a book without a label',
      { id: 'b2', name: '旅行', group_name: '' },
      { id: 'b2', name: '旅行', category: '未分类' },
    ],
  ])('book: %s', (_name, wire, book) => {
    expect(mapBackendBook(wire)).toEqual(book);
  });

  it.each([
    [{ id: 'a1', name: '信用卡', kind: 'liability', initial_cents: 12345 }, '负债', 123.45, 12345],
    [{ id: 'a2', name: '现金', kind: 'asset', initial_cents: '1999.5' }, '资金', 20, 2000],
    [{ id: 'a3', name: '钱包', kind: 'other', initial_cents: 'x' }, '资金', 0, 0],
    [{ id: 'a4', name: '欠款', kind: 'asset', initial_cents: -0.5 }, '资金', 0, 0],
  ])('account %o', (wire, kind, initial, initialCents) => {
    // Cents are rounded first and yuan derived from them: the text 1999.5 becomes 2000 cents and
    // 20 yuan. Text that is no number gives 0, and an unknown kind falls back to 资金. For -0.5,
    // Math.round alone would give -0, which this matcher tells apart from 0.
    expect(mapBackendAccount(wire)).toMatchObject({ kind, initial, initialCents });
  });

  it('record: every field in the stored order, with no time', () => {
    const record = mapBackendRecord({
      id: 'r1',
      type_name: '押金',
      amount_cents: 1999.5,
      category_name: '其他',
      note: '房租押金',
      occurred_on: '2026-05-01',
      account_id: 'a1',
      to_account_id: null,
      deposit_direction: 'returned_to_me',
      deposit_target: '房东',
      deposit_link_id: 'r0',
      deposit_final: 1,
      extra: 'ignored',
    });
    // Compares the keys as an ordered list, so adding, dropping or moving a field in the mapper
    // fails here. It also shows that unknown wire fields such as extra are not copied.
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'amount',
      'amountCents',
      'category',
      'note',
      'date',
      'account',
      'toAccount',
      'depositDir',
      'depositTarget',
      'depositLinkId',
      'depositFinal',
    ]);
    expect(record).toMatchObject({ amount: 20, amountCents: 2000, depositDir: '退回', depositFinal: true });
  });

  // Names the tuple so that the rows produced by map below keep their three positions instead of
  // widening to plain arrays.
  type Case = [string, Record<string, unknown>, Record<string, unknown>];
  it.each<Case>([
    ['type from the code when the name is empty', { type_name: '', type_code: 'expense' }, { type: 'expense' }],
    ['no type at all', {}, { type: '', category: '', note: '', date: '', account: null, toAccount: null }],
    ['an unknown deposit direction', { deposit_direction: 'lend' }, { depositDir: null }],
    ...(['receive', 'return_to_other', 'pay'] as const).map(
      (code, index): Case => [
        `direction ${code}`,
        { deposit_direction: code },
        { depositDir: ['收', '退', '付'][index] },
      ],
    ),
    ['a final flag of "0" text', { deposit_final: '0' }, { depositFinal: true }],
    ...[false, 0, '', null].map(
      (flag): Case => [`a final flag of ${JSON.stringify(flag)}`, { deposit_final: flag }, { depositFinal: false }],
    ),
    ['an amount that is not finite', { amount_cents: 'abc' }, { amount: 0, amountCents: 0 }],
  ])('record: %s', (_name, wire, expected) => {
    // Each row gives only the fields it is about. The final flag follows JavaScript truthiness, so
    // the text "0" counts as true while the number 0 and an empty string count as false.
    expect(mapBackendRecord({ id: 'r', ...wire })).toMatchObject(expected);
  });

  it('categories and types with their sides', () => {
    expect(mapBackendCategory({ id: 'c1', name: '餐饮', is_system: 'yes' })).toEqual({
      id: 'c1',
      name: '餐饮',
      isSystem: true,
    });
    // Only income and expense are kept as sides; transfer and a missing behavior both end up
    // neutral.
    expect(
      ['income', 'expense', 'transfer', undefined].map(
        (behavior) => mapBackendType({ id: 't', code: 'x', name: 'y', behavior }).side,
      ),
    ).toEqual(['income', 'expense', 'neutral', 'neutral']);
  });

  it('overview: per-book figures in yuan, entries without id or name dropped', () => {
    const overview = mapBackendOverview({
      period_from: '2026-01-01',
      items: [
        null,
        { id: 'b1', name: '家庭', income_cents: 1050, expense_cents: 20, net_worth_cents: -300 },
        { id: 'b2', name: '' },
        { name: '无编号' },
      ],
      totals: { income_cents: 1050, net_worth_cents: -300 },
    });
    // Of four entries one is left: null, the empty name and the missing id are dropped without
    // failing the whole overview. Absent figures become 0, as with the expense total, and the
    // absent end of the period becomes an empty string.
    expect(overview).toEqual({
      periodFrom: '2026-01-01',
      periodTo: '',
      items: [{ id: 'b1', name: '家庭', category: '未分类', income: 10.5, expense: 0.2, netWorth: -3 }],
      totals: { income: 10.5, expense: 0, netWorth: -3 },
    });
  });

  it.each([
    ['no payload', undefined, false, false],
    ['no totals', { items: [] }, false, false],
    ['no items list', { totals: {} }, false, false],
    ['an empty list while books exist here', { items: [], totals: {} }, true, false],
    ['an empty list with no books here', { items: [], totals: {} }, false, true],
  ])('overview: %s', (_name, payload, haveBooks, mapped) => {
    // The same empty payload is judged by what the app already holds: with a local book it is
    // rejected as null, without one it is a valid empty overview.
    dataState.books = haveBooks ? [{ id: 1, name: '我的账本', category: '个人' }] : [];
    expect(mapBackendOverview(payload) !== null).toBe(mapped);
  });
});
