// The record form's server road: a saved or deleted record goes to the server first. A refusal
// by the server changes nothing; a server that cannot be reached leads to a local copy in the
// reloaded device state, where an edited or deleted record is found again by its content.

import { recordsKey } from '../core/constants';
import { amountOf, needsAccount, nextId, sameId, userFacingError } from '../core/helpers';
import { dataState, type Id, type LedgerRecord, uiState } from '../core/state';
import { save } from '../core/storage';
import { appStorage } from '../core/storage-adapter';
import {
  backendApi,
  backendSessionEnded,
  isBackendRefusal,
  mapBackendRecord,
  markLocalChangePending,
} from '../server/api-client';
import {
  backendOptionId,
  refreshBackendOverviewAfterWrite,
  refreshBackendRecordsAfterWrite,
  restoreLocalStateFromStorage,
} from '../server/hydration';
import { render } from '../shell/view';
import {
  applyRecordDraft,
  continueRecordingAfterSave,
  type FormRecord,
  type RecordFingerprint,
  type RecordServerRoad,
  recordFingerprint,
  resetFormAfterSave,
  showMsg,
} from './record-form';

const SAVE_FAILED_MESSAGE = '保存失败，记录和账户设置已恢复；请检查手机存储空间';
const DELETE_FAILED_MESSAGE = '删除失败，这笔账仍然保留；请检查手机存储空间';

/** The server's codes of the deposit directions. */
const DEPOSIT_DIRECTION_CODES: Readonly<Record<string, string>> = Object.freeze({
  收: 'receive',
  退: 'return_to_other',
  付: 'pay',
  退回: 'returned_to_me',
});

/**
 * Object.hasOwn limits the lookup to the table's own keys, so inherited names such as 'toString'
 * give null rather than a function. '退' becomes 'return_to_other'; unknown text and values that
 * are not text give null.
 */
function backendDepositDirection(direction: unknown): string | null {
  return typeof direction === 'string' && Object.hasOwn(DEPOSIT_DIRECTION_CODES, direction)
    ? DEPOSIT_DIRECTION_CODES[direction]
    : null;
}

/**
 * Folds undefined, null and '' into one null, so that missing values look the same in the payload
 * and compare equal with ===. Other values, including 0 and false, pass through unchanged.
 */
const orNull = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);

/**
 * The two ids are the server's own, looked up by the caller, while the record's type text still
 * decides which fields carry a value. A field that does not belong to the type goes out as null
 * even if the form left something in it.
 */
export function backendRecordPayload(record: FormRecord, typeId: string, categoryId: string | null) {
  // A transfer in mode '转账他人' has no receiving account in the book, so it sends null for it.
  const betweenAccounts = record.type === '转账' && record.transferMode !== '转账他人';
  return {
    type_id: typeId,
    category_id: categoryId,
    account_id: needsAccount(record.type) && record.account ? record.account : null,
    to_account_id: betweenAccounts ? orNull(record.toAccount) : null,
    amount_cents: record.amountCents,
    occurred_on: record.date,
    note: record.note || '',
    deposit_direction: backendDepositDirection(record.depositDir),
    deposit_target: record.type === '押金' ? orNull(record.depositTarget) : null,
    deposit_link_id: orNull(record.depositLinkId),
    deposit_final: Boolean(record.depositFinal),
  };
}

// ---------------------------------------------------------------------------------------------
// Finding a record again by its content

function accountNameById(id: unknown): string | null {
  if (id === undefined || id === null || id === '') return null;
  // Ids are compared as text, so a stored 7 matches a form value '7'.
  const account = dataState.accounts.find((item) => String(item.id) === String(id));
  return account ? String(account.name) : null;
}

/**
 * Account names are the bridge over a reload: the id is turned into a name before it and back into
 * an id here. If two accounts share a name, the first one is taken.
 */
function localAccountIdByName(name: unknown): Id | null {
  if (typeof name !== 'string' || name === '') return null;
  const account = dataState.accounts.find((item) => item.name === name);
  return account ? account.id : null;
}

/**
 * Two records count as the same when every field listed here is equal. Accounts are compared by
 * name because ids may differ after the reload. The type checks the spelling of each entry but not
 * completeness: a field added to RecordFingerprint is not compared until it is listed here.
 */
const FINGERPRINT_FIELDS: readonly (keyof RecordFingerprint)[] = [
  'type',
  'category',
  'date',
  'amount',
  'note',
  'accountName',
  'toAccountName',
  'depositDir',
  'depositTarget',
  'loanMode',
  'loanParty',
  'loanLinkId',
  'payMode',
  'payParty',
  'payLinkId',
  'transferMode',
  'transferParty',
  'reimbursementParty',
  'reimbursementLinkId',
  'refundLinkId',
];

function localRecordMatchesFingerprint(record: LedgerRecord, fingerprint: RecordFingerprint): boolean {
  const own = recordFingerprint(record);
  return own !== null && FINGERPRINT_FIELDS.every((field) => own[field] === fingerprint[field]);
}

/** The one record of the book with this content; none when no record or several match. */
export function findLocalRecordByFingerprint(fingerprint: RecordFingerprint | null): LedgerRecord | null {
  if (!fingerprint) return null;
  let found: LedgerRecord | null = null;
  for (const record of dataState.records) {
    if (!localRecordMatchesFingerprint(record, fingerprint)) continue;
    // A second match makes the answer null, because picking either twin could edit or delete the
    // wrong one. Two lunches with equal date, amount, note and other fields therefore give the
    // same result as no match, and the callers report the record as not found.
    if (found) return null;
    found = record;
  }
  return found;
}

interface DepositLinkFingerprint {
  type: unknown;
  category: unknown;
  date: unknown;
  amount: number;
  depositDir: unknown;
  depositTarget: unknown;
  note: string;
}

/**
 * Used on both sides of the comparison, before the reload and after it, so any change in how a
 * field is normalised applies to both. The deposit's account is not part of the content compared.
 */
function depositLinkFingerprintOf(record: LedgerRecord): DepositLinkFingerprint {
  return {
    type: record.type,
    category: record.category,
    date: record.date,
    amount: amountOf(record),
    depositDir: orNull(record.depositDir),
    depositTarget: orNull(record.depositTarget),
    note: record.note ? String(record.note) : '',
  };
}

/** The first record of the book with the content of the deposit a record was linked to. */
function localDepositIdByFingerprint(fingerprint: DepositLinkFingerprint | null): Id | null {
  if (!fingerprint) return null;
  for (const record of dataState.records) {
    const own = depositLinkFingerprintOf(record);
    // Strict equality on each key works because the values were normalised when built. Unlike
    // findLocalRecordByFingerprint, duplicates do not cancel the match: the earliest in the list
    // gets the link.
    if ((Object.keys(fingerprint) as (keyof DepositLinkFingerprint)[]).every((key) => own[key] === fingerprint[key])) {
      return record.id;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The record kept for a local save

type FallbackRecord = FormRecord & {
  /**
   * The name fields have three states: a string is looked up in the reloaded accounts, null means
   * no account was chosen, and an absent field means the id had no name here and stays as it is.
   */
  accountName?: string | null;
  toAccountName?: string | null;
  depositLinkFingerprint?: DepositLinkFingerprint | null;
};

/**
 * The wrapper object keeps two cases apart that a bare null would merge: { name: null } for no
 * choice made, and null for an id that is not in the book.
 */
function nameOfChosen(id: unknown): { name: string | null } | null {
  if (id === undefined || id === null || id === '') return { name: null };
  const name = accountNameById(id);
  // An id that is no account of the book has no name: the local save keeps the id.
  return name === null ? null : { name };
}

/**
 * Has to run before restoreLocalStateFromStorage, since it reads names and the linked deposit from
 * the data that the reload replaces. Both callers build it before they send anything.
 */
function fallbackRecordOf(record: FormRecord): FallbackRecord {
  const fallback: FallbackRecord = { ...record };
  const account = nameOfChosen(record.account);
  if (account) fallback.accountName = account.name;
  const toAccount = nameOfChosen(record.toAccount);
  if (toAccount) fallback.toAccountName = toAccount.name;
  const link =
    record.depositLinkId !== null ? dataState.records.find((item) => sameId(item.id, record.depositLinkId)) : undefined;
  // This field is set in every case, unlike the account names. A link id without a record in the
  // book therefore ends as null in localDraftOf instead of being kept.
  fallback.depositLinkFingerprint = link ? depositLinkFingerprintOf(link) : null;
  return fallback;
}

/** Puts the names and the deposit link onto the reloaded local data and drops the extra fields. */
function localDraftOf(fallback: FallbackRecord): FormRecord {
  const { accountName, toAccountName, depositLinkFingerprint, ...draft } = fallback;
  // The test is for undefined and not for a falsy value: null must clear the account, while
  // undefined leaves the copied id in place. A name that the reloaded accounts lack also gives
  // null.
  if (accountName !== undefined) draft.account = localAccountIdOrNull(accountName);
  if (toAccountName !== undefined) draft.toAccount = localAccountIdOrNull(toAccountName);
  if (depositLinkFingerprint !== undefined) {
    const id = localDepositIdByFingerprint(depositLinkFingerprint);
    draft.depositLinkId = id === null ? null : String(id);
  }
  return draft;
}

function localAccountIdOrNull(name: string | null): string | null {
  const id = localAccountIdByName(name);
  return id === null ? null : String(id);
}

/**
 * Stores the records with the local road's rollback: when the store refuses, the list in memory
 * and the stored text go back to what they were and the message is shown; answers false then.
 */
function storeRecordsOrRollBack(before: LedgerRecord[], message: string): boolean {
  // Read once, so that the rollback writes to the same key the old text came from.
  const key = recordsKey();
  // Stays undefined when the read itself fails, and the rollback then leaves the store alone. Null
  // stands for a key that had no text, which the rollback removes again.
  let stored: string | null | undefined;
  try {
    stored = appStorage.get(key);
    save();
    return true;
  } catch {
    // This undoes the change only because callers assign a new array and leave the old one and its
    // records untouched. A caller that changed a record in place would keep that change after the
    // rollback.
    dataState.records = before;
    try {
      if (stored === null) appStorage.remove(key);
      else if (stored !== undefined) appStorage.set(key, stored);
    } catch {
      // Best effort: memory already matches what the store held.
    }
    showMsg(message, 'conflict');
    render();
    return false;
  }
}

function saveRecordLocally(
  record: FallbackRecord,
  message: string,
  restore: boolean,
  status: 'local' | 'info' = 'local',
): void {
  // When the reload reports failure nothing is added, and the form is not reset.
  if (restore && !restoreLocalStateFromStorage()) return;
  // The names are resolved after the reload, because the ids must be those of the accounts and
  // deposits now in memory. The new id on the next line depends on the reloaded list for the same
  // reason.
  const draft = localDraftOf(record) as unknown as LedgerRecord;
  draft.id = nextId(dataState.records);
  const before = dataState.records;
  dataState.records = [...before, draft];
  if (!storeRecordsOrRollBack(before, SAVE_FAILED_MESSAGE)) return;
  // Marking the change and resetting the form wait until the store has accepted the list, so a
  // refused save leaves both undone.
  markLocalChangePending('record_write');
  resetFormAfterSave(draft);
  showMsg(message, status);
  render();
  continueRecordingAfterSave();
}

function saveEditedRecordLocally(
  draft: FallbackRecord,
  originalFingerprint: RecordFingerprint | null,
  message: string,
): boolean {
  if (!restoreLocalStateFromStorage()) return false;
  // The fingerprint describes the record as it was before the edit, since the local copy still has
  // the old content.
  const found = findLocalRecordByFingerprint(originalFingerprint);
  if (!found) {
    showMsg('服务端不可用，本地未找到原账目，修改未保存', 'info');
    render();
    return false;
  }
  const local = localDraftOf(draft);
  const before = dataState.records;
  // The draft is applied to a copy, so the list in `before` still holds the unedited record if the
  // store refuses.
  const copy = { ...found };
  applyRecordDraft(copy, local as unknown as Record<string, unknown>);
  dataState.records = before.map((record) => (record === found ? copy : record));
  if (!storeRecordsOrRollBack(before, SAVE_FAILED_MESSAGE)) return false;
  markLocalChangePending('record_edit');
  resetFormAfterSave(copy);
  showMsg(message, 'local');
  render();
  continueRecordingAfterSave();
  return true;
}

// ---------------------------------------------------------------------------------------------
// The roads

export function setRecordSaveBusy(busy: boolean): void {
  uiState.recordSaveInFlight = busy;
  const button = document.getElementById('saveBtn') as HTMLButtonElement | null;
  if (button) {
    button.disabled = busy;
    button.classList.toggle('is-busy', busy);
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
    // The idle label is read from the editing state at the moment of the call. After a successful
    // save the form has been reset by then, so the label follows the new state.
    button.textContent = busy ? '保存中…' : uiState.editingRecordId === null ? '保存这笔账' : '保存修改';
  }
  const cancel = document.getElementById('cancelBtn') as HTMLButtonElement | null;
  if (cancel) cancel.disabled = busy;
}

type Sent = { ok: true; reply: LedgerRecord } | { ok: false; error: unknown };

/**
 * Turns a failure into a value that the callers can sort into session end, refusal or unreachable
 * server. The request comes as a function so that an error thrown while building the payload is
 * caught here too.
 */
async function sendRecord(request: () => Promise<unknown>, record: FormRecord): Promise<Sent> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    return { ok: false, error };
  }
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  // A reply without an id cannot be placed in the list or edited later, so it counts as a failure
  // although the server answered. An id of 0 passes.
  if (id === undefined || id === null || id === '') return { ok: false, error: new Error('record_response_invalid') };
  const mapped = mapBackendRecord(reply);
  mapped.type = record.type;
  mapped.category = record.category;
  return { ok: true, reply: mapped };
}

/** The book's records, then the overview; for a book no longer current only the overview. */
async function refreshAfterWrite(stillCurrent: boolean): Promise<boolean> {
  // For a book no longer current this stays false, so the caller shows the text that says the
  // details refresh later.
  const records = stillCurrent ? await refreshBackendRecordsAfterWrite() : false;
  await refreshBackendOverviewAfterWrite();
  return records;
}

function finishServerSave(saved: LedgerRecord, refreshed: boolean, done: string, later: string): void {
  resetFormAfterSave(saved);
  showMsg(refreshed ? done : later, refreshed ? 'success' : 'info');
  render();
  continueRecordingAfterSave();
}

async function createOnServer(record: FormRecord): Promise<void> {
  const fallback = fallbackRecordOf(record);
  const typeId = backendOptionId(dataState.backendTypeIds, record.type);
  const categoryId = backendOptionId(dataState.backendCategoryIds, uiState.selectedCategory);
  if (!typeId || !categoryId) {
    saveRecordLocally(fallback, '服务端选项尚未同步，已保存到本地', true);
    return;
  }
  // The book is fixed before the wait, because the user may switch books while the request runs.
  // The reply is checked against this value afterwards.
  const bookId = dataState.currentBookId as Id;
  setRecordSaveBusy(true);
  try {
    const sent = await sendRecord(
      () => backendApi.createRecord(bookId, backendRecordPayload(record, typeId, categoryId)),
      record,
    );
    if (sent.ok) {
      // A reply for a book that is no longer current stays out of the current book's records.
      const current = sameId(dataState.currentBookId, bookId);
      if (current) dataState.records = [...dataState.records, sent.reply];
      const refreshed = await refreshAfterWrite(current);
      finishServerSave(sent.reply, refreshed, '已记一笔（已同步服务端）', '已记一笔（服务端已保存，明细刷新稍后重试）');
    } else if (backendSessionEnded(sent.error)) {
      // The expired session has shown its own notice.
    } else if (isBackendRefusal(sent.error)) {
      // The form is not reset here, so the entry can be corrected and sent again.
      showMsg(userFacingError(sent.error, '服务端拒绝了这笔账，请检查输入'), 'conflict');
    } else {
      saveRecordLocally(fallback, '服务端不可用，已保存到本地', true);
    }
  } finally {
    // Runs after errors as well, so the buttons do not stay disabled. The early return above comes
    // before the busy state is set and has nothing to undo.
    setRecordSaveBusy(false);
  }
}

async function updateOnServer(record: FormRecord, edited: LedgerRecord | null): Promise<void> {
  // Taken before the request, while the edited record still has its old content; the local road
  // needs it to find the record after the reload.
  const fingerprint = recordFingerprint(edited);
  const fallback = fallbackRecordOf(record);
  const typeId = backendOptionId(dataState.backendTypeIds, record.type);
  const categoryId = backendOptionId(dataState.backendCategoryIds, uiState.selectedCategory);
  // Unlike a new record, an edit without synced options is not saved locally; the message asks for
  // a later retry.
  if (!edited || !typeId || !categoryId) {
    showMsg('服务端选项尚未同步，修改未保存，请稍后重试', 'conflict');
    return;
  }
  const bookId = dataState.currentBookId as Id;
  const editedId = String(edited.id);
  setRecordSaveBusy(true);
  try {
    const sent = await sendRecord(
      () => backendApi.updateRecord(bookId, editedId, backendRecordPayload(record, typeId, categoryId)),
      record,
    );
    if (sent.ok) {
      const current = sameId(dataState.currentBookId, bookId);
      if (current) {
        // The position is looked up after the wait, since the list may have changed meanwhile. A
        // record no longer in it is appended, so the saved edit still shows.
        const at = dataState.records.findIndex((item) => String(item.id) === editedId);
        dataState.records =
          at < 0
            ? [...dataState.records, sent.reply]
            : dataState.records.map((item, index) => (index === at ? sent.reply : item));
      }
      const refreshed = await refreshAfterWrite(current);
      finishServerSave(
        sent.reply,
        refreshed,
        '已保存修改（已同步服务端）',
        '已保存修改（服务端已保存，明细刷新稍后重试）',
      );
    } else if (backendSessionEnded(sent.error)) {
      // The expired session has shown its own notice.
    } else if (isBackendRefusal(sent.error)) {
      showMsg(userFacingError(sent.error, '服务端拒绝了修改，请检查输入'), 'conflict');
    } else {
      saveEditedRecordLocally(fallback, fingerprint, '服务端不可用，已在本地保存修改');
    }
  } finally {
    setRecordSaveBusy(false);
  }
}

async function deleteOnServer(record: LedgerRecord, fingerprint: RecordFingerprint | null): Promise<void> {
  const bookId = dataState.currentBookId as Id;
  const recordId = String(record.id);
  uiState.recordDeleteInFlight = true;
  try {
    let failure: unknown = null;
    try {
      // The inner try covers the request alone. An error in the later refresh must not look like a
      // failed deletion and start the local road for a record the server has already removed.
      await backendApi.deleteRecord(bookId, recordId);
    } catch (error) {
      // Null means success below, so a rejection with null or undefined is replaced by a real
      // error.
      failure = error ?? new Error('record_delete_failed');
    }
    if (failure === null) {
      const current = sameId(dataState.currentBookId, bookId);
      if (current) dataState.records = dataState.records.filter((item) => String(item.id) !== recordId);
      const refreshed = await refreshAfterWrite(current);
      showMsg(
        refreshed ? '已删除（已同步服务端）' : '已删除（服务端已删除，明细刷新稍后重试）',
        refreshed ? 'success' : 'info',
      );
      render();
    } else if (backendSessionEnded(failure)) {
      // The expired session has shown its own notice.
    } else if (isBackendRefusal(failure)) {
      showMsg(userFacingError(failure, '服务端拒绝删除，请先处理关联记录'), 'conflict');
    } else {
      deleteLocallyAfterFailure(fingerprint);
    }
  } finally {
    uiState.recordDeleteInFlight = false;
  }
}

function deleteLocallyAfterFailure(fingerprint: RecordFingerprint | null): void {
  if (!restoreLocalStateFromStorage()) return;
  const found = findLocalRecordByFingerprint(fingerprint);
  if (!found) {
    showMsg('服务端不可用，本地未找到这笔账，未删除', 'info');
    render();
    return;
  }
  const before = dataState.records;
  // Compares by reference, which removes exactly the record found, because `found` comes from this
  // same list.
  dataState.records = before.filter((item) => item !== found);
  if (!storeRecordsOrRollBack(before, DELETE_FAILED_MESSAGE)) return;
  markLocalChangePending('record_delete');
  showMsg('服务端不可用，已在本地删除', 'local');
  render();
}

export const recordServerRoad: RecordServerRoad = {
  // A record is created only when neither an edited record nor an editing id exists. If the id is
  // set but its record is missing, the call goes to updateOnServer, which shows a message and
  // stops, so no duplicate is created.
  save: ({ record, edited }) =>
    edited === null && uiState.editingRecordId == null ? createOnServer(record) : updateOnServer(record, edited),
  remove: ({ record, fingerprint }) => deleteOnServer(record, fingerprint),
};
