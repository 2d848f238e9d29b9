// The move of local data into a server account: after a sign-in the device's own ledger may be
// offered for the move (or kept in use), and a backup file can be previewed by the server and
// imported from the backup settings.
import {
  BOOKS_KEY,
  CUSTOM_CATEGORIES_KEY,
  CUSTOM_TYPES_KEY,
  LEDGER_KEY_PREFIX,
  RECORDS_KEY_PREFIX,
} from '../core/constants';
import { esc, toNumber, userFacingError } from '../core/helpers';
import { dataState } from '../core/state';
import { appStorage } from '../core/storage-adapter';
import {
  backendApi,
  getPendingLocalChange,
  isBackendAuthGateEnabled,
  markLocalChangePending,
  type PendingLocalChange,
} from '../server/api-client';
import {
  localSnapshotMatchesCurrentUser,
  type MoveOutcome,
  serverHooks,
  showAuthDataNotice,
  startBackendReadHydration,
} from '../server/hydration';
import { appConfirm } from '../shell/dialogs';
import type { AppHooks } from '../shell/view';
import {
  createLedgerBackup,
  extractBackupStorage,
  formatPreviewMoney,
  isObject,
  type LedgerBackup,
  showBackupMsg,
} from './backup';

const DEFAULT_BOOK_NAME = '我的账本';
/**
 * The fallback's default text, used when the user declines the move or when a request on the way
 * to it fails.
 */
const KEEP_LOCAL_NOTICE = '发现本机已有账目，暂未同步到当前账号；本机数据已保留，可稍后在账本管理中导出并迁移。 ';
const PENDING_WITH_SERVER_BOOKS_NOTICE =
  '发现本机有尚未同步的离线修改；为避免覆盖服务端账本，当前继续使用本机数据。请先导出本机备份，再在账本管理中预览并迁移。 ';
const PENDING_WITHOUT_CANDIDATE_NOTICE =
  '发现本机有尚未同步的离线修改；当前继续使用本机数据。请先导出本机备份，再决定是否迁移到当前账号。 ';
const OTHER_ACCOUNT_PENDING_NOTICE =
  '本机有另一个账号尚未同步的离线修改；为避免覆盖，当前继续使用本机数据。请先用原账号登录并迁移，或导出本机备份。 ';

const MSG_PREVIEW_DONE = '预览完成，请核对数量和金额后再确认导入。';
const MSG_PREVIEW_LOCAL_MODE = '迁移预览需要通过 HTTP 页面访问，直接打开文件时暂不可用。';
const MSG_PREVIEW_REFUSED = '服务端拒绝了这份备份，请先修复数据。';
const MSG_PREVIEW_FAILED = '预览失败，请确认后端已启动并重试。';
const MSG_IMPORT_QUESTION = '确认把这份备份导入服务端吗？导入会替换当前服务端账本，浏览器本地备份仍会保留。';
const MSG_IMPORTING = '正在导入服务端，请稍候…';
const MSG_IMPORT_FAILED = '导入失败，原数据未被替换。';
const MSG_IMPORT_DONE = '迁移完成，页面已读取服务端数据；浏览器原始备份仍保留。';
const MSG_IMPORT_REREAD_FAILED = '服务端已完成迁移，但页面刷新失败，请重新打开页面。';

/**
 * A JSON object whose fields are unproven, so every reader checks a field's type before using it.
 */
type Wire = { [key: string]: unknown };

/**
 * Missing text and broken JSON both give undefined, so one damaged entry counts as absent instead
 * of stopping the sign-in.
 */
function parsedStored(text: string | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The device's ledger as a backup, when it holds anything worth moving; none otherwise. */
export function getLocalMigrationCandidate(): LedgerBackup | null {
  // The device-only keys count for nothing here, and the backup leaves them out.
  const entries = appStorage.entries(LEDGER_KEY_PREFIX);
  const books = parsedStored(entries[BOOKS_KEY]);
  // Without a stored list of at least one book there is no candidate, even if record entries
  // exist.
  if (!Array.isArray(books) || books.length === 0) return null;
  let records = 0;
  // Records are stored under several keys sharing one prefix, so the total is summed over all of
  // them; an entry that isn't a list adds 0.
  for (const [key, text] of Object.entries(entries)) {
    if (key.startsWith(RECORDS_KEY_PREFIX)) records += listOf(parsedStored(text)).length;
  }
  const types = listOf(parsedStored(entries[CUSTOM_TYPES_KEY]));
  const categories = listOf(parsedStored(entries[CUSTOM_CATEGORIES_KEY]));
  const firstName = books[0] && typeof books[0] === 'object' ? (books[0] as Wire).name : undefined;
  // A renamed first book counts as the user's own work. One book still called 我的账本, with no
  // records, custom types or categories, gives no candidate; the same book under another name
  // does.
  const named = typeof firstName === 'string' && firstName !== '' && firstName !== DEFAULT_BOOK_NAME;
  if (!(records > 0 || books.length > 1 || types.length > 0 || categories.length > 0 || named)) return null;
  const { backup } = createLedgerBackup(entries);
  try {
    // Called only for its throw: a backup that cannot be unpacked again is not offered, and the
    // result is dropped.
    extractBackupStorage(backup);
  } catch {
    return null;
  }
  return backup;
}

/**
 * Keeps the device's ledger in use and says why. The pending mark is set only when none exists, so
 * a marker that names another account as owner is left as it stands and can still be recognised at
 * a later sign-in.
 */
function showLocalMigrationFallback(message = KEEP_LOCAL_NOTICE): void {
  serverHooks.startLocalLedger?.();
  showAuthDataNotice(message);
  if (!getPendingLocalChange()) markLocalChangePending();
}

/**
 * Anything that does not come out as a finite number becomes 0. The result is always a number,
 * which is why the preview's HTML can hold it without escaping.
 */
function count(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Turns cents into a two-decimal amount: 123456 gives "1234.56", and a missing value gives "0.00".
 */
function yuanText(cents: unknown): string {
  return (count(cents) / 100).toFixed(2);
}

/**
 * Missing counts or totals read as zero here, so an incomplete summary still yields a question.
 */
function moveQuestion(summary: Wire): string {
  const counts = isObject(summary.counts) ? summary.counts : {};
  const totals = isObject(summary.totals) ? summary.totals : {};
  return [
    `检测到本机有 ${count(counts.books)} 个账本、${count(counts.records)} 笔账目和 ${count(counts.accounts)} 个账户。`,
    `收入 ¥${yuanText(totals.income_cents)}，支出 ¥${yuanText(totals.expense_cents)}。`,
    '当前账号还没有账本，是否把本机数据迁移到当前账号？',
  ].join('\n');
}

/** A marker left by another account than the one signing in: its changes must not be overwritten. */
function markerOfAnotherAccount(marker: PendingLocalChange | null): boolean {
  const owner = marker?.userId;
  const user = dataState.authUser?.id;
  // With either id unknown the marker is not treated as foreign. Ids are compared as text, so 7
  // and "7" are the same account.
  if (owner === undefined || owner === null || owner === '' || user === undefined || user === null) return false;
  return String(owner) !== String(user);
}

/**
 * Asked again after each wait that leads to another step, because the sign-in can end while a
 * request or dialog is open.
 */
function sessionEnded(): boolean {
  return dataState.authStatus !== 'authenticated';
}

/** After a sign-in: move the device's ledger, keep it in use, or read the account ("none"). */
export async function maybeOfferLocalMigration(): Promise<MoveOutcome> {
  if (!isBackendAuthGateEnabled()) return 'none';
  const candidate = getLocalMigrationCandidate();
  const marker = getPendingLocalChange();
  // With nothing to move and no unsynced change, the account can be read without asking the server
  // about its books first.
  if (!candidate && !marker) return 'none';
  if (!localSnapshotMatchesCurrentUser()) {
    // A stored ledger that does not match this user and carries no unsynced change needs no
    // protection, so the account is read.
    if (!marker) return 'none';
    // The stored ledger holds another account's unsynced changes; reading this account would replace them.
    showLocalMigrationFallback(OTHER_ACCOUNT_PENDING_NOTICE);
    return 'local';
  }
  if (markerOfAnotherAccount(marker)) {
    showLocalMigrationFallback(OTHER_ACCOUNT_PENDING_NOTICE);
    return 'local';
  }
  try {
    const answer = await backendApi.getJSON('/books');
    if (sessionEnded()) return 'none';
    const items = answer && typeof answer === 'object' ? (answer as Wire).items : undefined;
    // An answer without a list of books proves nothing about the account, so no move is offered on
    // the strength of it.
    if (!Array.isArray(items)) return 'none';
    // Unsynced changes on the device and books on the server cannot both be kept by an import, so
    // this case is settled before any question is asked.
    if (marker && items.length > 0) {
      showLocalMigrationFallback(PENDING_WITH_SERVER_BOOKS_NOTICE);
      return 'local';
    }
    if (marker && !candidate) {
      showLocalMigrationFallback(PENDING_WITHOUT_CANDIDATE_NOTICE);
      return 'local';
    }
    // Past this line the account has no books and a candidate exists, the only state in which the
    // import may be offered. An account with books and no marker is simply read.
    if (items.length > 0 || !candidate) return 'none';
    // The server counts the backup first, so the question shows its figures rather than the
    // device's own.
    const summary = await backendApi.previewLocalBackup(candidate);
    if (sessionEnded()) return 'none';
    const yes = await appConfirm(moveQuestion(isObject(summary) ? summary : {}));
    if (sessionEnded()) return 'none';
    if (!yes) {
      showLocalMigrationFallback();
      return 'local';
    }
    await backendApi.importLocalBackup(candidate);
    return 'imported';
  } catch {
    // After a 401 the session is over: nothing of the device's ledger is started behind the panel.
    if (sessionEnded()) return 'none';
    // A failed request, preview or import ends here with the session still valid, and the device's
    // ledger stays in use.
    showLocalMigrationFallback();
    return 'local';
  }
}

// ---------------------------------------------------------------------------------------------
// The file road

interface MigrationPreview {
  backup: unknown;
  summary: Wire;
}

/**
 * Shared by preview, rendering and import; null means there is nothing to confirm.
 */
let migrationPreviewState: MigrationPreview | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setConfirmEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('migrationConfirmBtn');
  if (button) button.disabled = !enabled;
}

/**
 * Resets the state, the drawn preview and the button together, so the confirm button is not left
 * enabled without a preview behind it.
 */
export function clearMigrationPreview(): void {
  migrationPreviewState = null;
  const box = byId('migrationPreview');
  if (box) box.hidden = true;
  byId('migrationPreviewSummary')?.replaceChildren();
  byId('migrationPreviewBooks')?.replaceChildren();
  setConfirmEnabled(false);
}

/** The chosen file's text parsed as JSON. */
function readBackupFile(file: File): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The load callback runs after the promise has been set up, so an exception from the parser
      // would not reject it by itself; it has to be caught and passed on.
      try {
        resolve(JSON.parse(String(reader.result ?? '')));
      } catch (error) {
        reject(error);
      }
    };
    reader.onerror = () => reject(new Error('file_read_failed'));
    reader.onabort = () => reject(new Error('file_read_aborted'));
    reader.readAsText(file);
  });
}

function renderMigrationPreview(): void {
  const state = migrationPreviewState;
  if (!state) return;
  const counts = isObject(state.summary.counts) ? state.summary.counts : {};
  const totals = isObject(state.summary.totals) ? state.summary.totals : {};
  const summary = byId('migrationPreviewSummary');
  if (summary) {
    summary.innerHTML = `<p class="migration-counts">共 ${count(counts.books)} 个账本、${count(counts.accounts)} 个账户、${count(counts.records)} 笔账目</p><p class="migration-totals"><span>收入 ${esc(formatPreviewMoney(totals.income_cents))}</span><span>支出 ${esc(formatPreviewMoney(totals.expense_cents))}</span><span>净资产 ${esc(formatPreviewMoney(totals.net_worth_cents))}</span></p>`;
  }
  const list = byId('migrationPreviewBooks');
  if (list) {
    const books = Array.isArray(state.summary.books) ? state.summary.books : [];
    // Book and group names come from the backup file and go into innerHTML, so they must pass
    // through esc.
    list.innerHTML = books
      .map((entry) => {
        const book = isObject(entry) ? entry : {};
        const name = typeof book.name === 'string' && book.name !== '' ? book.name : '未命名账本';
        const group = typeof book.group_name === 'string' && book.group_name !== '' ? book.group_name : '未分类';
        return `<div class="migration-book"><strong>${esc(name)}</strong><span>${esc(group)} · ${count(book.accounts)} 个账户 · ${count(book.records)} 笔账目</span><span>收入 ${esc(formatPreviewMoney(book.income_cents))} · 支出 ${esc(formatPreviewMoney(book.expense_cents))} · 净资产 ${esc(formatPreviewMoney(book.net_worth_cents))}</span></div>`;
      })
      .join('');
  }
  const box = byId('migrationPreview');
  if (box) box.hidden = false;
  setConfirmEnabled(true);
}

export async function previewMigrationFile(file: File | undefined): Promise<void> {
  // Runs before the file check, so choosing no file also removes the earlier preview.
  clearMigrationPreview();
  if (!file) return;
  try {
    const backup = await readBackupFile(file);
    // A damaged file never reaches the server.
    extractBackupStorage(backup);
    const summary = await backendApi.previewLocalBackup(backup);
    // Stricter than the sign-in question: an incomplete answer is an error here, since drawing it
    // would show zeros as if they were the file's real figures.
    if (!isObject(summary) || !isObject(summary.counts) || !isObject(summary.totals) || !Array.isArray(summary.books)) {
      throw new Error('preview_response_invalid');
    }
    // Must be set before rendering, which reads it. It keeps the parsed backup itself, so the
    // import sends what was previewed.
    migrationPreviewState = { backup, summary };
    renderMigrationPreview();
    showBackupMsg(MSG_PREVIEW_DONE);
  } catch (error) {
    const fields = isObject(error) || error instanceof Error ? (error as { message?: unknown; code?: unknown }) : {};
    let text = MSG_PREVIEW_FAILED;
    // The local-mode text needs this message with no code. A refusal text needs the code
    // backup_invalid together with a status; the same code without a status keeps the general
    // failure text.
    if (fields.message === 'backend_disabled' && fields.code === undefined) text = MSG_PREVIEW_LOCAL_MODE;
    else if (fields.code === 'backup_invalid' && (error as { status?: unknown }).status !== undefined) {
      text = userFacingError(error, MSG_PREVIEW_REFUSED);
    }
    showBackupMsg(text, true);
  }
}

export async function confirmMigrationImport(): Promise<void> {
  const state = migrationPreviewState;
  if (!state) return;
  if (!(await appConfirm(MSG_IMPORT_QUESTION))) return;
  // Disabled while the import runs, so a second click cannot send the backup again.
  setConfirmEnabled(false);
  showBackupMsg(MSG_IMPORTING);
  try {
    await backendApi.importLocalBackup(state.backup);
  } catch (error) {
    // The preview is still held after a failure, so the user can retry without choosing the file
    // again.
    setConfirmEnabled(true);
    showBackupMsg(userFacingError(error, MSG_IMPORT_FAILED), true);
    return;
  }
  // From here the server has the data. A failed reread therefore gets its own message and does not
  // bring the confirm button back.
  clearMigrationPreview();
  if (await startBackendReadHydration(false)) showBackupMsg(MSG_IMPORT_DONE);
  else showBackupMsg(MSG_IMPORT_REREAD_FAILED, true);
}

export const migrationHooks = {
  previewMigrationFile,
  confirmMigrationImport,
  clearMigrationPreview,
} satisfies Partial<AppHooks>;
