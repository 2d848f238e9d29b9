// The account page's add form, account deletion with its refusals, and the balance editor that
// opens the record form as a "余额" calibration of one account. Accounts are never edited in
// place: a new name or principal only comes through the calibration record's save.
import { initialOf, nextId, sameId, toCents, todayStr, userFacingError } from '../core/helpers';
import { computeBalances } from '../core/records';
import { type Account, dataState, filterState, type Id, uiState } from '../core/state';
import { saveAccounts } from '../core/storage';
import { renderCategoryChips, renderTypeChips } from '../entry/custom-options';
import { selectRecordType } from '../entry/record-form';
import { resetRecordKeyboard, setRecordKeyboardExpression } from '../entry/record-keyboard';
import { updateFormFields } from '../entry/special-record-form';
import {
  backendWritesEnabled,
  isBackendRefusal,
  markLocalChangePending,
  shouldMarkLocalChange,
} from '../server/api-client';
import { appConfirm } from '../shell/dialogs';
import { syncAccountPickerValue } from '../shell/selects';
import { type AppHooks, render, switchTab } from '../shell/view';

// ---------------------------------------------------------------------------------------------
// Server seam. The server client is not part of this build yet: until one is installed every
// account write is local, whatever the write gate answers.

interface BackendAccountPayload {
  name: string;
  /** "liability" for "负债", "asset" for every other kind. */
  kind: string;
  initial_cents: number;
}

export interface AccountServerClient {
  createAccount(bookId: Id | null, payload: BackendAccountPayload): Promise<unknown>;
  deleteAccount(bookId: Id | null, accountId: Id): Promise<unknown>;
  mapBackendAccount(reply: unknown): Account;
  refreshBackendOverviewAfterWrite(): Promise<unknown>;
  /** Re-reads the current book's records; true when they were read. */
  refreshBackendRecordsAfterWrite(): Promise<boolean>;
  /**
   * Reloads the whole local state after the server could not be reached (also resets the forms);
   * false once the session has ended: nothing was reloaded and the writer stops.
   */
  restoreLocalStateFromStorage(): boolean;
}

let accountServer: AccountServerClient | null = null;

export function installAccountServer(client: AccountServerClient | null): void {
  accountServer = client;
}

function accountServerRoad(): AccountServerClient | null {
  return accountServer && backendWritesEnabled() ? accountServer : null;
}

export type ServerOutcome = { ok: true; reply: Record<string, unknown> } | { ok: false; error: unknown };

/**
 * Runs one server write and sorts its answer. A write answer without an `id` counts as a failed
 * request when `needsId` is set (creations and renames); deletions answer nothing.
 */
export async function callServer(request: () => Promise<unknown>, needsId: boolean): Promise<ServerOutcome> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    return { ok: false, error };
  }
  const fields = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (needsId && (fields.id === undefined || fields.id === null || fields.id === '')) {
    return { ok: false, error: new Error('backend_response_without_id') };
  }
  return { ok: true, reply: fields };
}

/** A refresh after a server write; its failure is no failure of the write. */
export async function settle(refresh: () => Promise<unknown>): Promise<unknown> {
  try {
    return await refresh();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

const MSG_BUSY = '正在处理，请稍候';
const MSG_NAME_MISSING = '请填写账户名';
const MSG_ADDED = '已添加账户';
const MSG_ADDED_ON_SERVER = '已添加到账户服务端';
const MSG_ADDED_LOCALLY_AFTER_FAILURE = '服务端不可用，已保存到本地';
const MSG_SAVE_FAILED = '保存失败，原账户和填写内容已保留；请检查手机存储空间后重试';
const MSG_DELETE_WHILE_SAVING = '正在保存，请稍候';
const MSG_DELETE_WHILE_DELETING = '正在删除，请稍候';
const MSG_USED_BY_PENSION = '退休金固收仍使用此账户，请先更改或清除退休金设置';
const MSG_USED_BY_FUND = '这个账户仍被基金计划使用，请先处理基金计划';
const MSG_DELETED = '已删除账户';
const MSG_DELETED_ON_SERVER = '已删除账户（已同步服务端）';
const MSG_DELETED_ON_SERVER_RECORDS_LATER = '已删除账户（服务端已删除，明细刷新稍后重试）';
const MSG_DELETE_NOT_FOUND_LOCALLY = '服务端不可用，本地未找到这笔账户，未删除';
const MSG_DELETED_LOCALLY_AFTER_FAILURE = '服务端不可用，已在本地删除账户';
// A failed write of a deletion puts the account back; this says so.
const MSG_DELETE_FAILED = '删除失败，账户仍然保留；请检查手机存储空间后重试';
const SAVE_LABEL = '添加账户';
const SAVE_BUSY_LABEL = '保存中…';
const DELETE_BUSY_LABEL = '删除中…';
const MESSAGE_MS = 3000;

// ---------------------------------------------------------------------------------------------
// Page helpers (a missing element skips its step)

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function fieldText(id: string): string {
  return String(byId<HTMLInputElement>(id)?.value ?? '');
}

function setFieldText(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

function findAccount(id: Id): Account | undefined {
  return dataState.accounts.find((account) => sameId(account.id, id));
}

function isFundAccount(account: Account): boolean {
  return Boolean(account.fundOnly);
}

/** The principal as typed: the decimal number at the start of the text, 0 when there is none. */
function typedPrincipal(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isNaN(value) ? 0 : value;
}

// ---------------------------------------------------------------------------------------------
// Message line and busy state

let accMsgTimer: ReturnType<typeof setTimeout> | null = null;

function clearAccMsg(): void {
  if (accMsgTimer !== null) clearTimeout(accMsgTimer);
  accMsgTimer = null;
  const line = byId('accMsg');
  if (line) line.textContent = '';
}

/** Writes the message line; it empties 3 s later, a newer message restarting the count. */
export function showAccMsg(text: string): void {
  const line = byId('accMsg');
  if (accMsgTimer !== null) clearTimeout(accMsgTimer);
  accMsgTimer = null;
  if (!line) return;
  line.textContent = text;
  accMsgTimer = setTimeout(() => {
    accMsgTimer = null;
    line.textContent = '';
  }, MESSAGE_MS);
}

function drawAccountBusy(): void {
  const busy = uiState.accountSaveInFlight || uiState.accountDeleteInFlight;
  const save = byId<HTMLButtonElement>('accSaveBtn');
  const cancel = byId<HTMLButtonElement>('accCancelBtn');
  if (save) {
    save.disabled = busy;
    save.textContent = uiState.accountSaveInFlight
      ? SAVE_BUSY_LABEL
      : uiState.accountDeleteInFlight
        ? DELETE_BUSY_LABEL
        : SAVE_LABEL;
  }
  if (cancel) cancel.disabled = busy;
}

function setAccountSaveBusy(busy: boolean): void {
  uiState.accountSaveInFlight = busy;
  drawAccountBusy();
}

function setAccountDeleteBusy(busy: boolean): void {
  uiState.accountDeleteInFlight = busy;
  drawAccountBusy();
}

/** Empties the form; the form has no edit mode, so "取消修改" stays hidden. */
export function resetAccountForm(): void {
  uiState.editingAccountId = null;
  setFieldText('accName', '');
  setFieldText('accInitial', '');
  setFieldText('accKind', '资金');
  const save = byId('accSaveBtn');
  if (save) save.textContent = SAVE_LABEL;
  const cancel = byId('accCancelBtn');
  if (cancel) cancel.hidden = true;
  clearAccMsg();
}

// ---------------------------------------------------------------------------------------------
// Fingerprints

interface AccountFingerprint {
  name: string;
  kind: string;
  initialCents: number;
}

function fingerprintCents(account: Account): number {
  const cents = account.initialCents;
  return typeof cents === 'number' && Number.isFinite(cents) ? Math.round(cents) + 0 : toCents(account.initial);
}

function accountFingerprint(account: Account | null | undefined): AccountFingerprint | null {
  if (!account || typeof account !== 'object') return null;
  return {
    name: String(account.name ?? ''),
    kind: String(account.kind ?? ''),
    initialCents: fingerprintCents(account),
  };
}

/** The one local account with this content; null when none or several match. */
function findLocalAccountByFingerprint(fingerprint: AccountFingerprint | null | undefined): Account | null {
  if (!fingerprint) return null;
  const matches = dataState.accounts.filter((account) => {
    const own = accountFingerprint(account);
    return (
      own !== null &&
      own.name === fingerprint.name &&
      own.kind === fingerprint.kind &&
      own.initialCents === fingerprint.initialCents
    );
  });
  return matches.length === 1 ? matches[0] : null;
}

// ---------------------------------------------------------------------------------------------
// Writing the list

/** Saves the list changed by `change`; on a failed write the list as it was comes back. */
function commitAccounts(change: () => void): boolean {
  const prior = JSON.stringify(dataState.accounts);
  change();
  try {
    saveAccounts();
    return true;
  } catch {
    dataState.accounts = JSON.parse(prior) as Account[];
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Add

/** Adds an account from the form. */
export async function handleAccountSave(): Promise<void> {
  if (uiState.accountSaveInFlight || uiState.accountDeleteInFlight) {
    showAccMsg(MSG_BUSY);
    return;
  }
  const typedName = fieldText('accName');
  const typedInitial = fieldText('accInitial');
  const name = typedName.trim();
  const kind = byId('accKind') ? fieldText('accKind') : '资金';
  const cents = toCents(typedPrincipal(typedInitial));
  if (!name) {
    showAccMsg(MSG_NAME_MISSING);
    return;
  }

  let fellBack = false;
  const server = accountServerRoad();
  if (server) {
    const bookId = dataState.currentBookId;
    setAccountSaveBusy(true);
    try {
      const payload = { name, kind: kind === '负债' ? 'liability' : 'asset', initial_cents: cents };
      const outcome = await callServer(() => server.createAccount(bookId, payload), true);
      if (outcome.ok) {
        // The answer belongs to the book it was sent for.
        if (sameId(dataState.currentBookId, bookId)) dataState.accounts.push(server.mapBackendAccount(outcome.reply));
        await settle(() => server.refreshBackendOverviewAfterWrite());
        resetAccountForm();
        showAccMsg(MSG_ADDED_ON_SERVER);
        render();
        return;
      }
      if (isBackendRefusal(outcome.error)) {
        showAccMsg(userFacingError(outcome.error, '服务端拒绝创建账户'));
        return;
      }
      if (!server.restoreLocalStateFromStorage()) return;
      fellBack = true;
    } finally {
      setAccountSaveBusy(false);
    }
  }

  const added = commitAccounts(() => {
    dataState.accounts.push({
      id: nextId(dataState.accounts),
      name,
      kind,
      initial: cents / 100,
      initialCents: cents,
    });
  });
  if (!added) {
    // The local reload after a server failure empties the form: put the typed values back.
    setFieldText('accName', typedName);
    setFieldText('accKind', kind);
    setFieldText('accInitial', typedInitial);
    showAccMsg(MSG_SAVE_FAILED);
    return;
  }
  if (fellBack || shouldMarkLocalChange()) markLocalChangePending('account_write');
  resetAccountForm();
  showAccMsg(fellBack ? MSG_ADDED_LOCALLY_AFTER_FAILURE : MSG_ADDED);
  render();
}

// ---------------------------------------------------------------------------------------------
// Deletion

/** Why this account may not be deleted now, or null; `undefined` when there is nothing to delete. */
function deletionRefusal(id: Id): string | null | undefined {
  if (uiState.accountSaveInFlight) return MSG_DELETE_WHILE_SAVING;
  if (uiState.accountDeleteInFlight) return MSG_DELETE_WHILE_DELETING;
  const account = findAccount(id);
  if (!account || isFundAccount(account)) return undefined;
  const plan = dataState.fixedIncomePlan;
  if (plan && sameId(plan.accountId, id)) return MSG_USED_BY_PENSION;
  const usedByOpenFund = dataState.fundProjects.some(
    (project) => project && project.status === 'open' && sameId(project.sourceAccountId, id),
  );
  if (usedByOpenFund) return MSG_USED_BY_FUND;
  return null;
}

/** Deletes an account after its checks and a confirmation. Records keep the account's id. */
export async function deleteAccount(id: Id): Promise<void> {
  const refusal = deletionRefusal(id);
  if (refusal === undefined) return;
  if (refusal !== null) {
    showAccMsg(refusal);
    return;
  }
  const asked = findAccount(id) as Account;
  const confirmed = await appConfirm(
    `确定删除账户「${String(asked.name ?? '')}」吗？\n（用它记过的账会显示为“未指定”）`,
  );
  if (!confirmed) return;
  // Things may have moved while the question stood.
  const refusalNow = deletionRefusal(id);
  if (refusalNow === undefined) return;
  if (refusalNow !== null) {
    showAccMsg(refusalNow);
    return;
  }
  const account = findAccount(id) as Account;
  const fingerprint = accountFingerprint(account);

  const server = accountServerRoad();
  if (server && typeof account.id === 'string') {
    await deleteOnServer(server, account, fingerprint);
    return;
  }

  const removed = commitAccounts(() => {
    dataState.accounts = dataState.accounts.filter((item) => !sameId(item.id, id));
  });
  if (!removed) {
    showAccMsg(MSG_DELETE_FAILED);
    return;
  }
  if (shouldMarkLocalChange()) markLocalChangePending('account_delete');
  dropAccountFilter(id);
  resetAccountForm();
  showAccMsg(MSG_DELETED);
  render();
}

// The detail list would go on filtering by a deleted account while its picker reads "全部账户".
function dropAccountFilter(...ids: Id[]): void {
  const chosen = filterState.account;
  if (chosen !== '' && ids.some((id) => sameId(chosen, id))) filterState.account = '';
}

async function deleteOnServer(
  server: AccountServerClient,
  account: Account,
  fingerprint: AccountFingerprint | null,
): Promise<void> {
  const bookId = dataState.currentBookId;
  setAccountDeleteBusy(true);
  try {
    const outcome = await callServer(() => server.deleteAccount(bookId, account.id), false);
    if (outcome.ok) {
      if (sameId(dataState.currentBookId, bookId)) {
        dataState.accounts = dataState.accounts.filter((item) => !sameId(item.id, account.id));
      }
      const recordsRead = (await settle(() => server.refreshBackendRecordsAfterWrite())) === true;
      if (!recordsRead) dataState.backendRecordsLoaded = false;
      await settle(() => server.refreshBackendOverviewAfterWrite());
      dropAccountFilter(account.id);
      resetAccountForm();
      showAccMsg(recordsRead ? MSG_DELETED_ON_SERVER : MSG_DELETED_ON_SERVER_RECORDS_LATER);
      render();
      return;
    }
    if (isBackendRefusal(outcome.error)) {
      showAccMsg(userFacingError(outcome.error, '服务端拒绝删除账户'));
      return;
    }
    if (!server.restoreLocalStateFromStorage()) return;
    // Only in the book the deletion was asked in: another book may hold an account of the same content.
    const local = sameId(dataState.currentBookId, bookId) ? findLocalAccountByFingerprint(fingerprint) : null;
    if (!local) {
      showAccMsg(MSG_DELETE_NOT_FOUND_LOCALLY);
      return;
    }
    const removed = commitAccounts(() => {
      dataState.accounts = dataState.accounts.filter((item) => item !== local);
    });
    if (!removed) {
      showAccMsg(MSG_DELETE_FAILED);
      return;
    }
    markLocalChangePending('account_delete');
    dropAccountFilter(account.id, local.id);
    resetAccountForm();
    showAccMsg(MSG_DELETED_LOCALLY_AFTER_FAILURE);
    render();
  } finally {
    setAccountDeleteBusy(false);
  }
}

// ---------------------------------------------------------------------------------------------
// Balance editor

/** Opens the record form as a "余额" calibration of the account, filled with its balance and principal. */
function openAccountBalanceEditor(id: Id): void {
  const account = findAccount(id);
  if (!account || isFundAccount(account)) return;
  uiState.editingAccountId = null;
  uiState.editingRecordId = null;
  uiState.balanceTargetAccountId = account.id;
  resetRecordKeyboard();
  selectRecordType('余额');

  const select = byId<HTMLSelectElement>('accountSel');
  if (select) select.value = String(account.id);
  syncAccountPickerValue('accountSel');

  const balance = computeBalances()[String(account.id)] ?? 0;
  const balanceText = balance.toFixed(2);
  setFieldText('amount', balanceText);
  setFieldText('balancePrincipal', initialOf(account).toFixed(2));
  setFieldText('balanceAccountName', String(account.name ?? ''));
  setFieldText('date', todayStr());
  setRecordKeyboardExpression(balanceText);

  updateFormFields();
  renderTypeChips();
  renderCategoryChips();
  switchTab('record');
  byId('amount')?.focus();
}

/** The action of an account row's "修改余额". */
export function startEditAccount(id: Id): void {
  openAccountBalanceEditor(id);
}

/** The actions of an account row on the account page. */
export const accountHooks = { startEditAccount, deleteAccount } satisfies Partial<AppHooks>;
