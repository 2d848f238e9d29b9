// Server mode or local mode, the write gates, and the pending-sync marker.
// Every answer here is computed afresh from the runtime switches and dataState: setting or
// clearing the offline fallback switches every gate and the server client at once.
import { PENDING_SYNC_KEY } from '../core/constants';
import { toNumber } from '../core/helpers';
import { apiBaseUrlSwitch, offlineModeSwitch } from '../core/runtime-config';
import {
  type Account,
  type Book,
  dataState,
  type Id,
  type LedgerRecord,
  type LooseObject,
  type TypeSide,
} from '../core/state';
import { appStorage } from '../core/storage-adapter';

/** The marker of local changes the server has not seen, stored under nubrik_pending_sync. */
export interface PendingLocalChange {
  version: 1;
  updatedAt: string;
  reason: string;
  userId: Id | null;
  firstSeenAt: string;
  [key: string]: unknown;
}

function pageServesOverHttp(): boolean {
  const protocol = globalThis.location?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

function serverBase(honourOfflineFallback: boolean): string | null {
  if (offlineModeSwitch()) return null;
  if (honourOfflineFallback && dataState.offlineMode === true) return null;
  const configured = apiBaseUrlSwitch();
  if (configured !== null) {
    const trimmed = configured.trim();
    // Only one trailing slash goes: "https://host//" keeps one.
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }
  if (pageServesOverHttp()) return '/api';
  return null;
}

/** The server base the build is configured with, ignoring the offline fallback (asked by the sign-in bar). */
export function configuredServerBase(): string | null {
  return serverBase(false);
}

// ---------------------------------------------------------------------------------------------
// The server client

/** A failed request. A request that got no answer at all fails with the HTTP client's own error instead. */
interface BackendError extends Error {
  code?: string;
  status?: number;
  path?: string;
}

const REQUEST_FAILED = 'backend_request_failed';
const INVALID_JSON = 'invalid_json_response';
const HTML_ANSWER_MESSAGE = '后端地址配置错误：接口返回了网页，请检查 App 的服务地址';
const NOT_JSON_MESSAGE = '后端返回的数据不是有效 JSON，请检查服务是否正常运行';

function backendError(message: string, fields: Partial<BackendError>): BackendError {
  const error = new Error(message) as BackendError;
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (error as unknown as Record<string, unknown>)[key] = value;
  }
  return error;
}

let authExpiredHandler: (() => void) | null = null;

/** The sign-in session installs what ends it when the server answers 401 outside "/auth/". */
export function setBackendAuthExpiredHandler(handler: (() => void) | null): void {
  authExpiredHandler = handler;
}

function notifyBackendAuthExpired(path: string, error: BackendError): void {
  if (error.status === 401 && !path.startsWith('/auth/')) authExpiredHandler?.();
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function failedAnswer(path: string, response: Response | undefined): Promise<BackendError> {
  let body: unknown = null;
  if (response) {
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
  }
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const code = textField(fields.code) ?? REQUEST_FAILED;
  const error = backendError(textField(fields.message) ?? code, {
    code,
    status: typeof response?.status === 'number' ? response.status : undefined,
  });
  notifyBackendAuthExpired(path, error);
  return error;
}

/** The JSON body of a success answer, or the "invalid_json_response" failure. */
async function readBackendJSON(path: string, response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch (cause) {
    const type = response.headers?.get?.('content-type') ?? '';
    return Promise.reject(
      backendError(type.includes('text/html') ? HTML_ANSWER_MESSAGE : NOT_JSON_MESSAGE, {
        code: INVALID_JSON,
        status: response.status,
        path,
        cause,
      }),
    );
  }
}

async function request(path: string, init: RequestInit, hasBody: boolean): Promise<unknown> {
  const base = serverBase(true);
  // A plain error without code or status: nothing was sent.
  if (base === null) throw new Error('backend_disabled');
  const response: Response | undefined = await fetch(`${base}${path}`, { ...init, credentials: 'include' });
  if (!response?.ok) throw await failedAnswer(path, response);
  if (hasBody && response.status === 204) return null;
  return readBackendJSON(path, response);
}

function getJSON(path: string): Promise<unknown> {
  return request(path, { method: 'GET', headers: { Accept: 'application/json' } }, false);
}

type WriteMethod = 'POST' | 'PATCH' | 'PUT' | 'DELETE';

function postJSON(path: string, payload: unknown, method: WriteMethod = 'POST'): Promise<unknown> {
  const body = JSON.stringify(method === 'DELETE' ? {} : (payload ?? {}));
  return request(
    path,
    { method, headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body },
    true,
  );
}

const seg = (id: Id): string => encodeURIComponent(String(id));

/** The server client. `baseUrl` is null in local mode; every call then fails with "backend_disabled". */
export const backendApi = {
  get baseUrl(): string | null {
    return serverBase(true);
  },
  getJSON,
  postJSON,
  register: (payload: { email: string; password: string; display_name: string }) => postJSON('/auth/register', payload),
  login: (payload: { email: string; password: string }) => postJSON('/auth/login', payload),
  logout: () => postJSON('/auth/logout', {}),
  currentUser: () => getJSON('/auth/me'),
  createBook: (payload: { name: string; group_name: string }) => postJSON('/books', payload),
  updateBook: (bookId: Id, payload: { name: string; group_name: string }) =>
    postJSON(`/books/${seg(bookId)}`, payload, 'PATCH'),
  deleteBook: (bookId: Id) => postJSON(`/books/${seg(bookId)}`, {}, 'DELETE'),
  createAccount: (bookId: Id, payload: { name: string; kind: string; initial_cents: number }) =>
    postJSON(`/books/${seg(bookId)}/accounts`, payload),
  deleteAccount: (bookId: Id, accountId: Id) =>
    postJSON(`/books/${seg(bookId)}/accounts/${seg(accountId)}`, {}, 'DELETE'),
  createRecord: (bookId: Id, payload: unknown) => postJSON(`/books/${seg(bookId)}/records`, payload),
  updateRecord: (bookId: Id, recordId: Id, payload: unknown) =>
    postJSON(`/books/${seg(bookId)}/records/${seg(recordId)}`, payload, 'PUT'),
  deleteRecord: (bookId: Id, recordId: Id) => postJSON(`/books/${seg(bookId)}/records/${seg(recordId)}`, {}, 'DELETE'),
  createCategory: (payload: { name: string }) => postJSON('/categories', payload),
  createRecordType: (payload: { code: string; name: string; behavior: string }) => postJSON('/record-types', payload),
  deleteRecordType: (typeId: Id) => postJSON(`/record-types/${seg(typeId)}`, {}, 'DELETE'),
  previewLocalBackup: (backup: unknown) => postJSON('/backups/preview-local', backup),
  importLocalBackup: (backup: unknown) => postJSON('/backups/import-local', backup),
};

/**
 * A failure that the server meant: an error with a code of its own. Everything else (no answer,
 * local mode, an answer without a code, a reply lacking what the caller needs) counts as a server
 * that could not be reached.
 */
export function isBackendRefusal(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== '' && String(code) !== REQUEST_FAILED;
}

// ---------------------------------------------------------------------------------------------
// Mappers from the server's shapes

type Wire = { [key: string]: unknown };

function wire(value: unknown): Wire {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Wire) : {};
}

/** Whole cents from a `_cents` field: rounded, halves upward; 0 when not finite. */
function wireCents(value: unknown): number {
  const cents = Math.round(toNumber(value));
  return Number.isFinite(cents) ? cents + 0 : 0;
}

function wireText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function wireIdOrNull(value: unknown): Id | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value !== '' ? value : null;
}

function wireTextOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

function wireFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** Server deposit directions to the app's. */
const BACKEND_DEPOSIT_DIRS: Readonly<Record<string, string>> = Object.freeze({
  receive: '收',
  return_to_other: '退',
  pay: '付',
  returned_to_me: '退回',
});

const UNLABELLED = '未分类';

export function mapBackendBook(entry: unknown): Book {
  const book = wire(entry);
  const label = wireText(book.group_name);
  return { id: book.id as Id, name: wireText(book.name), category: label === '' ? UNLABELLED : label };
}

export function mapBackendAccount(entry: unknown): Account {
  const account = wire(entry);
  const cents = wireCents(account.initial_cents);
  return {
    id: account.id as Id,
    name: wireText(account.name),
    kind: account.kind === 'liability' ? '负债' : '资金',
    initial: cents / 100,
    initialCents: cents,
  };
}

export function mapBackendRecord(entry: unknown): LedgerRecord {
  const record = wire(entry);
  const cents = wireCents(record.amount_cents);
  const type = wireText(record.type_name) || wireText(record.type_code);
  const direction = record.deposit_direction;
  return {
    id: record.id as Id,
    type,
    amount: cents / 100,
    amountCents: cents,
    category: wireText(record.category_name),
    note: wireText(record.note),
    date: wireText(record.occurred_on),
    account: wireIdOrNull(record.account_id),
    toAccount: wireIdOrNull(record.to_account_id),
    depositDir:
      typeof direction === 'string' && Object.hasOwn(BACKEND_DEPOSIT_DIRS, direction)
        ? BACKEND_DEPOSIT_DIRS[direction]
        : null,
    depositTarget: wireTextOrNull(record.deposit_target),
    depositLinkId: wireIdOrNull(record.deposit_link_id),
    depositFinal: wireFlag(record.deposit_final),
  };
}

export interface BackendCategoryValue {
  id: Id;
  name: string;
  isSystem: boolean;
}

export function mapBackendCategory(entry: unknown): BackendCategoryValue {
  const category = wire(entry);
  return { id: category.id as Id, name: wireText(category.name), isSystem: wireFlag(category.is_system) };
}

function backendTypeSide(behavior: unknown): TypeSide {
  return behavior === 'income' || behavior === 'expense' ? behavior : 'neutral';
}

export interface BackendTypeValue extends BackendCategoryValue {
  code: string;
  behavior: string;
  side: TypeSide;
}

export function mapBackendType(entry: unknown): BackendTypeValue {
  const type = wire(entry);
  return {
    id: type.id as Id,
    code: wireText(type.code),
    name: wireText(type.name),
    behavior: wireText(type.behavior),
    side: backendTypeSide(type.behavior),
    isSystem: wireFlag(type.is_system),
  };
}

/** The overview across books, or null when the payload lacks it (or lists no book while books exist here). */
export function mapBackendOverview(payload: unknown): LooseObject | null {
  const body = wire(payload);
  if (!Array.isArray(body.items) || !body.totals || typeof body.totals !== 'object') return null;
  const yuan = (value: unknown): number => {
    const cents = toNumber(value ?? 0);
    return Number.isFinite(cents) ? cents / 100 : 0;
  };
  const items: LooseObject[] = [];
  for (const entry of body.items) {
    if (!entry) continue;
    const item = wire(entry);
    const mapped = {
      id: item.id,
      name: item.name,
      category: wireText(item.group_name) || UNLABELLED,
      income: yuan(item.income_cents),
      expense: yuan(item.expense_cents),
      netWorth: yuan(item.net_worth_cents),
    };
    if (wireTextOrNull(mapped.id) === null || wireTextOrNull(mapped.name) === null) continue;
    items.push(mapped);
  }
  if (items.length === 0 && dataState.books.length > 0) return null;
  const totals = wire(body.totals);
  return {
    periodFrom: wireText(body.period_from),
    periodTo: wireText(body.period_to),
    items,
    totals: {
      income: yuan(totals.income_cents),
      expense: yuan(totals.expense_cents),
      netWorth: yuan(totals.net_worth_cents),
    },
  };
}

export function isBackendAuthGateEnabled(): boolean {
  return Boolean(backendApi) && backendApi.baseUrl !== null;
}

export function isSignedIn(): boolean {
  return dataState.authStatus === 'authenticated' && dataState.authUser !== null && dataState.authUser !== undefined;
}

/**
 * Once the session has ended (a 401, or a sign-out meanwhile) a server-first writer stops: no
 * local copy either, so nothing lands in the next user's ledger. The expiry has shown its notice.
 */
export function backendSessionEnded(error?: unknown): boolean {
  if ((error as { status?: unknown } | null)?.status === 401) return true;
  return isBackendAuthGateEnabled() && !isSignedIn();
}

/** Books and accounts may be written to the server. */
export function backendWritesEnabled(): boolean {
  return dataState.backendBooksLoaded === true && backendApi.baseUrl !== null;
}

/** Records may be written to the server. */
export function backendRecordWritesEnabled(): boolean {
  return (
    dataState.backendBooksLoaded === true &&
    dataState.backendOptionsLoaded === true &&
    dataState.backendRecordsLoaded === true &&
    backendApi.baseUrl !== null
  );
}

/** A purely local write must set the pending-sync marker. */
export function shouldMarkLocalChange(): boolean {
  return dataState.offlineMode === true || (dataState.authStatus === 'authenticated' && !dataState.backendBooksLoaded);
}

function readPendingLocalChange(): PendingLocalChange | null {
  const text = appStorage.get(PENDING_SYNC_KEY);
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if ((value as { version?: unknown }).version !== 1) return null;
  return value as PendingLocalChange;
}

/** The stored marker when it is valid; an unreadable store counts as no marker. */
export function getPendingLocalChange(): PendingLocalChange | null {
  try {
    return readPendingLocalChange();
  } catch {
    return null;
  }
}

function signedInUserId(): Id | null {
  const id = dataState.authUser?.id;
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

/** Writes the marker; never throws, answers false when the store fails. */
export function markLocalChangePending(reason?: string): boolean {
  try {
    const previous = readPendingLocalChange();
    const now = new Date().toISOString();
    const firstSeenAt =
      previous && typeof previous.firstSeenAt === 'string' && previous.firstSeenAt !== '' ? previous.firstSeenAt : now;
    const marker: PendingLocalChange = {
      version: 1,
      updatedAt: now,
      reason: typeof reason === 'string' && reason !== '' ? reason : 'offline_write',
      userId: signedInUserId(),
      firstSeenAt,
    };
    appStorage.set(PENDING_SYNC_KEY, JSON.stringify(marker));
    return true;
  } catch {
    return false;
  }
}

export function clearPendingLocalChange(): boolean {
  try {
    appStorage.remove(PENDING_SYNC_KEY);
    return true;
  } catch {
    return false;
  }
}
