// An in-memory bookkeeping server speaking the app's wire protocol: sessions by an HttpOnly
// cookie, text ids, lists as { items }, money in whole cents. Faults can be put on any route to
// see how the app copes with a dropped connection, an error answer, a web page, a reply without
// an id or an answer held back until released.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { CATEGORY_GROUPS, TYPES } from '../../src/core/constants';

/**
 * Both ways in, `testServerFetch` and `listenTestServer`, cut the API base off before they call
 * `handle`.
 */
export interface WireRequest {
  method: string;
  /** The path after the API base, e.g. "/books/b1/records". */
  path: string;
  /**
   * The raw Cookie header, which may hold several pairs; `sessionUser` picks out the session.
   */
  cookie?: string;
  body?: string;
}

export interface WireResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The connection is dropped without an answer. */
  dropped?: boolean;
}

/**
 * The kinds differ in what happens to the data. `drop`, `status` and `html` answer without running
 * the route, so nothing changes on the server. `noId` runs the route and hides its result, and
 * `hold` runs it once released.
 */
export type Fault =
  | { kind: 'drop' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'html' }
  | { kind: 'noId' }
  | { kind: 'hold' };

/**
 * `times` counts the requests still to be hit; `handle` lowers it and removes the entry when it
 * runs out.
 */
interface FaultEntry {
  fault: Fault;
  times: number;
}

type Row = Record<string, unknown> & { id: string };

/**
 * `accounts` and `records` are keyed by book id. `addBook` creates both lists and deleting a book
 * drops both, so the maps stay in step with `books`.
 */
interface UserData {
  id: string;
  email: string;
  password: string;
  display_name: string;
  books: Row[];
  accounts: Map<string, Row[]>;
  records: Map<string, Row[]>;
  categories: Row[];
  types: Row[];
}

export interface RequestLogEntry {
  method: string;
  path: string;
  body: unknown;
}

const SYSTEM_CATEGORIES = [...new Set(CATEGORY_GROUPS.flatMap((group) => group.items)), '其他', '工资'];
const INCOME_TYPES = new Set(['收入']);
const EXPENSE_TYPES = new Set(['支出']);

function json(status: number, value: unknown): WireResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * Without a message the body holds the code alone, so a client has to cope with a refusal that
 * brings no text to show.
 */
function refusal(status: number, code: string, message?: string): WireResponse {
  return json(status, message === undefined ? { code } : { code, message });
}

/**
 * Missing, broken or non-object JSON becomes an empty object, so the field checks in `route`
 * answer such a request instead of an exception.
 */
function parseBody(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/**
 * Accepts numbers and numeric text and rounds to whole cents: '1250' gives 1250 and 12.6 gives 13.
 * Null, words and infinite values give 0, which `recordRow` then refuses as an amount.
 */
function cents(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

/**
 * Backup lists are JSON text held inside the backup's own JSON, hence this second parse. A missing
 * key, broken text or a value that is not an array counts as an empty list, and entries such as
 * null or numbers are dropped.
 */
function parsedList(text: unknown): Record<string, unknown>[] {
  if (typeof text !== 'string') return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : [];
  } catch {
    return [];
  }
}

/**
 * Takes two shapes: a wrapper marked by its `format`, with the entries under `storage`, or the
 * bare entries themselves. Null means that neither gave an object.
 */
function backupStorage(body: Record<string, unknown>): Record<string, unknown> | null {
  const storage = body.format === 'nubrik-backup' ? body.storage : body;
  return storage && typeof storage === 'object' && !Array.isArray(storage)
    ? (storage as Record<string, unknown>)
    : null;
}

function money(row: Record<string, unknown>, centsField: string, yuanField: string): number {
  // Tests for absence rather than falsiness, so a stored 0 cents stands and does not fall through
  // to the yuan field.
  if (row[centsField] !== undefined && row[centsField] !== null) return cents(row[centsField]);
  // Entries without cents are converted from yuan: 12.5 gives 1250. The final `|| 0` turns the NaN
  // of unreadable text into 0, which would otherwise spoil every sum it enters.
  return Math.round(Number(row[yuanField] ?? 0) * 100) || 0;
}

/**
 * All state lives in this closure, so each call gives an independent, empty server. `handle`
 * passes requests to `route`, which reads and changes the maps, while the other returned methods
 * set faults or reach the same data directly.
 */
export function createTestServer() {
  // One counter serves all prefixes and the session tokens, so the numbers within one kind have
  // gaps. Tests should use the returned ids instead of predicting them.
  let nextNumber = 1;
  const newId = (prefix: string): string => `${prefix}${nextNumber++}`;
  const users = new Map<string, UserData>();
  // Maps a token to an email rather than to the user object, so each request looks the user up
  // afresh in `users`.
  const sessions = new Map<string, string>();
  const faults = new Map<string, FaultEntry>();
  // The resume functions of the requests waiting under a `hold` fault, oldest first.
  const held: Array<() => void> = [];
  const log: RequestLogEntry[] = [];

  // Runs once per user, so every user has rows and ids of their own; a type id of one user is
  // unknown to another.
  function systemRows(): { categories: Row[]; types: Row[] } {
    return {
      categories: SYSTEM_CATEGORIES.map((name) => ({ id: newId('c'), name, is_system: true })),
      types: TYPES.map((name) => ({
        id: newId('t'),
        code: name,
        name,
        behavior: INCOME_TYPES.has(name) ? 'income' : EXPENSE_TYPES.has(name) ? 'expense' : 'neutral',
        is_system: true,
      })),
    };
  }

  // A user already stored under the email would be replaced, which is why registration checks for
  // one first. `seedUser` makes no such check.
  function addUser(email: string, password: string, displayName: string): UserData {
    const user: UserData = {
      id: newId('u'),
      email,
      password,
      display_name: displayName,
      books: [],
      accounts: new Map(),
      records: new Map(),
      ...systemRows(),
    };
    users.set(email, user);
    return user;
  }

  function publicUser(user: UserData) {
    return { id: user.id, email: user.email, display_name: user.display_name };
  }

  // Answers the Set-Cookie text and leaves the user's earlier sessions valid, so one account can
  // be signed in from several clients.
  function startSession(user: UserData): string {
    const token = `s${Math.random().toString(36).slice(2)}${nextNumber++}`;
    sessions.set(token, user.email);
    return `nubrik_session=${token}; HttpOnly; Path=/; SameSite=Lax`;
  }

  function sessionUser(cookie: string | undefined): UserData | null {
    // The name must start the header or follow a semicolon, so a cookie whose name merely ends the
    // same way does not match. "a=1; nubrik_session=s5" gives s5, and an emptied cookie gives no
    // token.
    const token = /(?:^|;\s*)nubrik_session=([^;]+)/.exec(cookie ?? '')?.[1];
    const email = token ? sessions.get(token) : undefined;
    return email ? (users.get(email) ?? null) : null;
  }

  // Creates both empty lists together with the book; the `?.push` calls elsewhere would silently
  // add nothing without them.
  function addBook(user: UserData, name: string, groupName: string): Row {
    const book: Row = { id: newId('b'), name, group_name: groupName };
    user.books.push(book);
    user.accounts.set(book.id, []);
    user.records.set(book.id, []);
    return book;
  }

  // Checks a sent record and builds its row, but stores nothing; the caller does that. Callers
  // tell the outcomes apart by the `error` key, so a row must not gain a field of that name.
  function recordRow(
    user: UserData,
    bookId: string,
    body: Record<string, unknown>,
    id: string,
  ): Row | { error: WireResponse } {
    // The order of the checks decides which refusal a request with several mistakes gets: type,
    // category, accounts, amount, then deposit link.
    const type = user.types.find((entry) => entry.id === body.type_id);
    if (!type) return { error: refusal(422, 'record_type_not_found', '记录类型不存在') };
    // A record may go without a category and then gets an empty category name; an id that is given
    // but unknown is refused.
    const category = body.category_id ? user.categories.find((entry) => entry.id === body.category_id) : null;
    if (body.category_id && !category) return { error: refusal(422, 'category_not_found', '类别不存在') };
    const accounts = user.accounts.get(bookId) ?? [];
    for (const field of ['account_id', 'to_account_id']) {
      const value = body[field];
      // Null or a missing field means no account. Any other value, even an empty string, must be
      // the id of an account in this same book.
      if (value !== null && value !== undefined && !accounts.some((account) => account.id === value)) {
        return { error: refusal(422, 'account_not_found') };
      }
    }
    // Checked after rounding, so 0.4 becomes 0 and is refused.
    const amount = cents(body.amount_cents);
    if (amount <= 0) return { error: refusal(422, 'amount_invalid', '金额必须大于 0') };
    if (body.deposit_link_id && !(user.records.get(bookId) ?? []).some((row) => row.id === body.deposit_link_id)) {
      return { error: refusal(422, 'deposit_link_not_found') };
    }
    // The row keeps the names of type and category instead of their ids. Optional fields that were
    // not sent become null, so a PUT clears them rather than keeping the old values.
    return {
      id,
      type_name: type.name,
      type_code: type.code,
      amount_cents: amount,
      category_name: category ? category.name : '',
      note: typeof body.note === 'string' ? body.note : '',
      occurred_on: body.occurred_on,
      account_id: body.account_id ?? null,
      to_account_id: body.to_account_id ?? null,
      deposit_direction: body.deposit_direction ?? null,
      deposit_target: body.deposit_target ?? null,
      deposit_link_id: body.deposit_link_id ?? null,
      deposit_final: Boolean(body.deposit_final),
    };
  }

  // Net worth is the opening balances, with liabilities counted negative, plus income minus
  // expense. An asset of 10000, a liability of 3000, income of 5000 and expense of 2000 give 10000
  // cents.
  function bookTotals(user: UserData, bookId: string) {
    let income = 0;
    let expense = 0;
    for (const row of user.records.get(bookId) ?? []) {
      // Found by name because rows hold no type id. A neutral or unknown type adds to neither sum.
      const type = user.types.find((entry) => entry.name === row.type_name);
      if (type?.behavior === 'income') income += cents(row.amount_cents);
      if (type?.behavior === 'expense') expense += cents(row.amount_cents);
    }
    let initial = 0;
    for (const account of user.accounts.get(bookId) ?? []) {
      initial += (account.kind === 'liability' ? -1 : 1) * cents(account.initial_cents);
    }
    return { income_cents: income, expense_cents: expense, net_worth_cents: initial + income - expense };
  }

  /** Reads a backup's books with their accounts and records, as the preview and the import see them. */
  function readBackup(body: Record<string, unknown>) {
    const storage = backupStorage(body);
    if (!storage || typeof storage.nubrik_books !== 'string') return null;
    const books = parsedList(storage.nubrik_books);
    // A backup without books is refused like a broken one, so an import of it cannot empty the
    // user's data.
    if (books.length === 0) return null;
    // The keys are built from the book's id inside the backup; a book without stored accounts or
    // records gets empty lists.
    return books.map((book) => ({
      book,
      accounts: parsedList(storage[`nubrik_accounts_${book.id}`]),
      records: parsedList(storage[`nubrik_records_${book.id}`]),
    }));
  }

  // Works on the backup alone, with its own type names and account kinds instead of the user's
  // rows, and changes nothing on the server.
  function previewOf(parsed: NonNullable<ReturnType<typeof readBackup>>) {
    const totals = { income_cents: 0, expense_cents: 0, net_worth_cents: 0 };
    const counts = { books: parsed.length, accounts: 0, records: 0 };
    // The callback also adds to `totals` and `counts` as it goes, so both are complete once the
    // map has finished.
    const books = parsed.map(({ book, accounts, records }) => {
      let income = 0;
      let expense = 0;
      for (const record of records) {
        if (record.type === '收入') income += money(record, 'amountCents', 'amount');
        if (record.type === '支出') expense += money(record, 'amountCents', 'amount');
      }
      let initial = 0;
      for (const account of accounts) {
        initial += (account.kind === '负债' ? -1 : 1) * money(account, 'initialCents', 'initial');
      }
      counts.accounts += accounts.length;
      counts.records += records.length;
      totals.income_cents += income;
      totals.expense_cents += expense;
      totals.net_worth_cents += initial + income - expense;
      return {
        name: book.name,
        group_name: book.category ?? '',
        accounts: accounts.length,
        records: records.length,
        income_cents: income,
        expense_cents: expense,
        net_worth_cents: initial + income - expense,
      };
    });
    return { counts, totals, books };
  }

  // Replaces the user's books, accounts and records rather than merging them; categories and
  // record types stay as they are.
  function importBackup(user: UserData, parsed: NonNullable<ReturnType<typeof readBackup>>): void {
    // Clearing has to come before the loop, since `addBook` fills these same collections.
    user.books = [];
    user.accounts.clear();
    user.records.clear();
    for (const { book, accounts, records } of parsed) {
      const row = addBook(user, String(book.name), typeof book.category === 'string' ? book.category : '');
      // Translates backup ids to the new ones. Keys are text, so an account stored with id 4 is
      // found whether a record names it as 4 or as '4'.
      const accountIds = new Map<string, string>();
      for (const account of accounts) {
        const id = newId('a');
        accountIds.set(String(account.id), id);
        user.accounts.get(row.id)?.push({
          id,
          name: account.name,
          kind: account.kind === '负债' ? 'liability' : 'asset',
          initial_cents: money(account, 'initialCents', 'initial'),
        });
      }
      const recordIds = new Map<string, string>();
      // All record ids are given out before any row is built, so a deposit link can point to a
      // record that comes later in the list.
      for (const record of records) recordIds.set(String(record.id), newId('r'));
      for (const record of records) {
        // Stored without the checks of `recordRow`. A reference that matches nothing in the backup
        // becomes null.
        user.records.get(row.id)?.push({
          id: recordIds.get(String(record.id)) as string,
          type_name: record.type,
          amount_cents: money(record, 'amountCents', 'amount'),
          category_name: record.category ?? '',
          note: record.note ?? '',
          occurred_on: record.date,
          account_id: accountIds.get(String(record.account)) ?? null,
          to_account_id: accountIds.get(String(record.toAccount)) ?? null,
          deposit_direction: null,
          deposit_target: record.depositTarget ?? null,
          deposit_link_id: recordIds.get(String(record.depositLinkId)) ?? null,
          deposit_final: Boolean(record.depositFinal),
        });
      }
    }
  }

  // Runs to its end without awaiting, so two requests cannot interleave their changes. Branches
  // that match no method fall through to the 404 at the end, except under `auth` and `books`,
  // which answer for themselves.
  function route(request: WireRequest): WireResponse {
    const { method } = request;
    // Drops the query and empty segments: "/books/b1/records?x=1" gives books, b1, records.
    const parts = request.path.split('?')[0].split('/').filter(Boolean).map(decodeURIComponent);
    const body = parseBody(request.body);
    // The second part is a book id under `books` only. Elsewhere the same variable holds the auth
    // action, the record type id or the backup action.
    const [head, bookId, sub, subId] = parts;

    if (head === 'auth') {
      if (method === 'POST' && bookId === 'register') {
        const email = String(body.email ?? '').trim();
        // A password of seven characters is refused and one of eight accepted.
        if (!email || String(body.password ?? '').length < 8 || !body.display_name) {
          return refusal(422, 'validation_failed', '注册信息不完整');
        }
        if (users.has(email)) return refusal(409, 'email_taken', '该邮箱已注册');
        const user = addUser(email, String(body.password), String(body.display_name));
        const response = json(201, publicUser(user));
        // Registration signs the user in at once, so no separate login has to follow.
        response.headers['set-cookie'] = startSession(user);
        return response;
      }
      if (method === 'POST' && bookId === 'login') {
        const user = users.get(String(body.email ?? ''));
        // An unknown email and a wrong password get the same answer, so a client cannot tell which
        // it was.
        if (!user || user.password !== body.password) return refusal(401, 'invalid_credentials', '邮箱或密码错误');
        const response = json(200, publicUser(user));
        response.headers['set-cookie'] = startSession(user);
        return response;
      }
      if (method === 'POST' && bookId === 'logout') {
        const token = /(?:^|;\s*)nubrik_session=([^;]+)/.exec(request.cookie ?? '')?.[1];
        if (token) sessions.delete(token);
        // Answers the same with or without a live session; `Max-Age=0` makes a browser discard its
        // cookie.
        return { status: 204, headers: { 'set-cookie': 'nubrik_session=; HttpOnly; Path=/; Max-Age=0' }, body: '' };
      }
      if (method === 'GET' && bookId === 'me') {
        const user = sessionUser(request.cookie);
        return user ? json(200, publicUser(user)) : refusal(401, 'authentication_required');
      }
      return refusal(404, 'not_found');
    }

    // Everything below needs a session, so without one even an unknown path gets 401 instead of
    // 404.
    const user = sessionUser(request.cookie);
    if (!user) return refusal(401, 'authentication_required');

    if (head === 'books') {
      if (bookId === undefined) {
        if (method === 'GET') return json(200, { items: user.books });
        if (method === 'POST') {
          const name = String(body.name ?? '').trim();
          if (!name) return refusal(422, 'validation_failed', '请填写账本名称');
          // Looked up before `addBook`, since afterwards the new book would match its own name. A
          // duplicate is still created; the warning goes on a copy, so later lists do not carry
          // it.
          const duplicate = user.books.some((book) => book.name === name);
          const book = addBook(user, name, String(body.group_name ?? ''));
          return json(201, duplicate ? { ...book, warnings: [{ code: 'duplicate_book_name' }] } : book);
        }
      }
      // Searches this user's books alone, so another user's book id gives 404.
      const book = user.books.find((entry) => entry.id === bookId);
      if (!book) return refusal(404, 'book_not_found');
      if (sub === undefined) {
        if (method === 'PATCH') {
          // A missing or null field keeps the old value, while an empty string replaces it.
          book.name = String(body.name ?? book.name);
          book.group_name = String(body.group_name ?? book.group_name);
          return json(200, book);
        }
        if (method === 'DELETE') {
          user.books = user.books.filter((entry) => entry !== book);
          user.accounts.delete(book.id);
          user.records.delete(book.id);
          return { status: 204, headers: {}, body: '' };
        }
      }
      if (sub === 'accounts') {
        // This is the stored array itself, so the POST below can simply push. The DELETE filters
        // into a new array and has to put that back into the map.
        const accounts = user.accounts.get(book.id) ?? [];
        if (subId === undefined && method === 'GET') return json(200, { items: accounts });
        if (subId === undefined && method === 'POST') {
          const account: Row = {
            id: newId('a'),
            name: String(body.name ?? ''),
            kind: body.kind === 'liability' ? 'liability' : 'asset',
            initial_cents: cents(body.initial_cents),
          };
          accounts.push(account);
          return json(201, account);
        }
        if (subId !== undefined && method === 'DELETE') {
          if (!accounts.some((entry) => entry.id === subId)) return refusal(404, 'account_not_found');
          user.accounts.set(
            book.id,
            accounts.filter((entry) => entry.id !== subId),
          );
          return { status: 204, headers: {}, body: '' };
        }
      }
      if (sub === 'records') {
        const records = user.records.get(book.id) ?? [];
        if (subId === undefined && method === 'GET') return json(200, { items: records });
        if (subId === undefined && method === 'POST') {
          // The id is taken before the checks, so a refused record also uses up a number.
          const row = recordRow(user, book.id, body, newId('r'));
          if ('error' in row) return row.error as WireResponse;
          records.push(row);
          return json(201, row);
        }
        const at = records.findIndex((entry) => entry.id === subId);
        // Stops an unknown id here; further on, an index of -1 would make `splice` remove the last
        // row.
        if (subId !== undefined && at < 0) return refusal(404, 'record_not_found');
        if (method === 'PUT') {
          // Rebuilds the whole row under its old id. A refusal returns before the assignment and
          // leaves the stored row untouched.
          const row = recordRow(user, book.id, body, subId);
          if ('error' in row) return row.error as WireResponse;
          records[at] = row;
          return json(200, row);
        }
        if (method === 'DELETE') {
          records.splice(at, 1);
          return { status: 204, headers: {}, body: '' };
        }
      }
      // Reached inside an existing book for an unknown section as well as for an unsupported
      // method.
      return refusal(405, 'method_not_allowed');
    }

    if (head === 'categories') {
      if (method === 'GET') return json(200, { items: user.categories });
      if (method === 'POST') {
        const name = String(body.name ?? '').trim();
        if (!name) return refusal(422, 'validation_failed', '请填写类别名称');
        const category: Row = { id: newId('c'), name, is_system: false };
        user.categories.push(category);
        return json(201, category);
      }
    }

    if (head === 'record-types') {
      if (bookId === undefined && method === 'GET') return json(200, { items: user.types });
      if (bookId === undefined && method === 'POST') {
        const name = String(body.name ?? '').trim();
        if (!name) return refusal(422, 'validation_failed', '请填写类型名称');
        // The behavior is stored as sent; `bookTotals` counts 'income' and 'expense' and passes
        // over anything else.
        const type: Row = {
          id: newId('t'),
          code: String(body.code ?? name),
          name,
          behavior: body.behavior,
          is_system: false,
        };
        user.types.push(type);
        return json(201, type);
      }
      if (bookId !== undefined && method === 'DELETE') {
        // System types survive the filter, yet the answer is 204 whether or not a type was
        // removed.
        user.types = user.types.filter((entry) => entry.id !== bookId || entry.is_system);
        return { status: 204, headers: {}, body: '' };
      }
    }

    if (head === 'overview' && method === 'GET') {
      // Worked out from the current rows on each request, so no cached sums need updating when
      // records change. The query, and with it any period asked for, has no effect.
      const items = user.books.map((book) => ({
        id: book.id,
        name: book.name,
        group_name: book.group_name,
        ...bookTotals(user, book.id),
      }));
      const totals = { income_cents: 0, expense_cents: 0, net_worth_cents: 0 };
      for (const item of items) {
        totals.income_cents += item.income_cents;
        totals.expense_cents += item.expense_cents;
        totals.net_worth_cents += item.net_worth_cents;
      }
      return json(200, { period_from: '', period_to: '', items, totals });
    }

    if (head === 'backups' && method === 'POST') {
      // Parsed before the action is looked at, so a broken backup gets 422 whatever the action.
      const parsed = readBackup(body);
      if (!parsed) return refusal(422, 'backup_invalid');
      if (bookId === 'preview-local') return json(200, previewOf(parsed));
      if (bookId === 'import-local') {
        importBackup(user, parsed);
        return { status: 204, headers: {}, body: '' };
      }
    }
    return refusal(404, 'not_found');
  }

  // Must give the same text that tests pass to `fail`: a PUT to "/books/b1/records/r7?x=1" becomes
  // "PUT /books/:id/records/:id".
  function routeKey(method: string, path: string): string {
    // Ids are written as ":id" in fault routes: "PUT /books/:id/records/:id".
    const parts = path.split('?')[0].split('/').filter(Boolean);
    // Under `books`, names and ids alternate, so the odd positions are ids. Other routes keep
    // their words, as in "POST /auth/login".
    const shape = parts.map((part, index) => (index % 2 === 1 && parts[0] === 'books' ? ':id' : part));
    if (parts[0] === 'record-types' && parts.length > 1) shape[1] = ':id';
    return `${method} /${shape.join('/')}`;
  }

  // The real answer comes as a function so that each kind decides whether, and when, the route
  // runs.
  function faultAnswer(fault: Fault, answer: () => WireResponse): WireResponse | Promise<WireResponse> {
    switch (fault.kind) {
      case 'drop':
        // The status 0 is not sendable; callers have to test `dropped` before they build a reply.
        return { status: 0, headers: {}, body: '', dropped: true };
      case 'status':
        // Text is sent as it stands, which allows a body of broken JSON; other values are written
        // as JSON, and no body gives an empty one.
        return {
          status: fault.status,
          headers: { 'content-type': 'application/json' },
          body:
            fault.body === undefined ? '' : typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body),
        };
      case 'html':
        return { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>page</p>' };
      case 'noId': {
        // The request takes full effect first, so a created record exists on the server although
        // the client never learns its id. The status becomes 200 even if the route refused.
        const real = answer();
        return { ...real, status: 200, body: JSON.stringify({ ok: true }) };
      }
      case 'hold':
        // The route runs at release, not on arrival, so the answer reflects the data and sessions
        // of that later moment. If sessions were ended meanwhile, a held request to a signed-in
        // route gets 401.
        return new Promise((resolve) => held.push(() => resolve(answer())));
    }
  }

  return {
    /** Answers one request; faults on its route come first. */
    async handle(request: WireRequest): Promise<WireResponse> {
      // Logged ahead of the fault check, so dropped and held requests appear in `requests` too.
      log.push({ method: request.method, path: request.path, body: parseBody(request.body) });
      const key = routeKey(request.method, request.path);
      const entry = faults.get(key);
      if (entry) {
        // Counted down before answering, so with `times` at 1 the entry is gone by the next
        // request, even while the first is still held.
        entry.times -= 1;
        if (entry.times <= 0) faults.delete(key);
        return faultAnswer(entry.fault, () => route(request));
      }
      return route(request);
    },
    /** Puts a fault on a route such as "GET /books" or "PUT /books/:id/records/:id", for `times` requests. */
    fail(routeName: string, fault: Fault, times = 1): void {
      // The name must match the form `routeKey` gives exactly, or the fault does not fire. A
      // second fault on the same route replaces the first.
      faults.set(routeName, { fault, times });
    },
    // Affects later requests only; answers already held go on waiting for `release`.
    clearFaults(): void {
      faults.clear();
    },
    /** Lets every held answer go. */
    release(): void {
      // `splice(0)` empties the list before anything resumes, so no answer is released twice and
      // `heldCount` is 0 afterwards.
      for (const resume of held.splice(0)) resume();
    },
    // Lets a test wait until its request has really reached the hold before it releases it.
    heldCount: () => held.length,
    /** Ends every session, as an expired sign-in cookie would. */
    expireSessions(): void {
      // Users and their books stay, so signing in again finds the same data.
      sessions.clear();
    },
    requests: log,
    /** A signed-up account with its books, for tests that start signed in elsewhere. */
    seedUser(email: string, password: string, displayName: string) {
      // Starts no session; the client still has to sign in with these credentials. Seeding goes
      // past `handle`, so it leaves no trace in `requests` and meets no faults.
      const user = addUser(email, password, displayName);
      return {
        id: user.id,
        addBook: (name: string, groupName = '') => {
          const book = addBook(user, name, groupName);
          return {
            id: book.id,
            addAccount: (name: string, kind: 'asset' | 'liability' = 'asset', initialCents = 0) => {
              const account: Row = { id: newId('a'), name, kind, initial_cents: initialCents };
              user.accounts.get(book.id)?.push(account);
              return account.id;
            },
            addRecords: (rows: Record<string, unknown>[]) => {
              const list = user.records.get(book.id) ?? [];
              // A row may bring its own id, as it is spread over the generated one. Rows are
              // stored unchecked and need the wire names, such as `type_name` and `amount_cents`,
              // for the totals to count them.
              for (const row of rows) list.push({ id: newId('r'), ...row } as Row);
            },
          };
        },
      };
    },
    // Hands out the live object, so changes made to it change the server.
    userData: (email: string) => users.get(email) ?? null,
  };
}

export type TestServer = ReturnType<typeof createTestServer>;

/**
 * A fetch for unit tests: requests under `base` go to the server with a cookie jar of their own;
 * a dropped connection fails as the browser's fetch does.
 */
export function testServerFetch(server: TestServer, base = '/api'): typeof fetch {
  // Belongs to this one fetch, so two fetches made for the same server act as two separate
  // browsers.
  let cookie = '';
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    // The cookie goes along only when the caller asks for `credentials: 'include'`; a request
    // without it reaches the server signed out.
    const answer = await server.handle({
      method: String(init.method ?? 'GET'),
      path,
      cookie: init.credentials === 'include' ? cookie : undefined,
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    if (answer.dropped) throw new TypeError('Failed to fetch');
    const setCookie = answer.headers['set-cookie'];
    if (setCookie) {
      const pair = setCookie.split(';')[0];
      // Keeps the name and value without the attributes. Logout sends "nubrik_session=", which
      // ends with the equals sign and empties the jar.
      cookie = pair.endsWith('=') ? '' : pair;
    }
    // The Response constructor throws when a 204 is given a body, even an empty string, hence the
    // null.
    return new Response(answer.status === 204 ? null : answer.body, {
      status: answer.status,
      headers: answer.headers,
    });
  }) as typeof fetch;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
};

function readRequestBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Joined as bytes before decoding, since a Chinese character may be split across two chunks
    // and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function serveFile(root: string, urlPath: string, response: ServerResponse): Promise<void> {
  // Decoded before normalising, so encoded dot segments are resolved as well: "/a/../b.js" becomes
  // "/b.js".
  const relative = normalize(decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  try {
    // Read in full before any header is written, so a missing file or a directory can still be
    // answered with 404.
    const content = await readFile(join(root, relative));
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(relative)] ?? 'application/octet-stream',
      connection: 'close',
    });
    response.end(content);
  } catch {
    response.writeHead(404, { connection: 'close' });
    response.end();
  }
}

/**
 * Serves a built page from `root` and the server under "/api" on one loopback origin, as a
 * deployment with the app's default base would. Answers the origin and a close function.
 */
export async function listenTestServer(
  server: TestServer,
  root: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer(async (request, response) => {
    const url = request.url ?? '/';
    // Anything outside "/api/" is looked up as a file, without its query. For the rest, the slice
    // below keeps the slash: "/api/books" becomes "/books".
    if (!url.startsWith('/api/')) return serveFile(root, url.split('?')[0], response);
    const answer = await server.handle({
      method: request.method ?? 'GET',
      path: url.slice('/api'.length),
      cookie: request.headers.cookie,
      body: await readRequestBody(request),
    });
    if (answer.dropped) {
      // Closing the socket with no reply makes the browser report a network failure instead of an
      // HTTP status.
      request.socket.destroy();
      return;
    }
    // Fresh connections only: a browser silently repeats a request whose reused connection was
    // dropped, which would hide the dropped-connection fault.
    response.writeHead(answer.status, { ...answer.headers, connection: 'close' });
    response.end(answer.status === 204 ? undefined : answer.body);
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not clash. The
  // port can be read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Held answers go first so that no handler stays waiting, then open connections are cut,
        // because `close` calls back only after they have all ended.
        server.release();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
