// The record form: type selection, resets, the message line, inline field errors, and the
// save, edit and delete of a record on the local road.
import { accountsKey, recordsKey } from '../core/constants';
import {
  allCategories,
  allTypes,
  amountOf,
  currentRecordTime,
  defaultRecordCategory,
  initialOf,
  needsAccount,
  nextId,
  normalizeAccounts,
  recordTimeOf,
  toCents,
  todayStr,
  typeSide,
} from '../core/helpers';
import {
  loanOutstandingFor,
  payOutstandingFor,
  refundOutstandingFor,
  reimbursementOutstandingFor,
} from '../core/records';
import { type Account, dataState, type Id, type LedgerRecord, uiState } from '../core/state';
import { appStorage } from '../core/storage-adapter';
import { backendRecordWritesEnabled, markLocalChangePending, shouldMarkLocalChange } from '../server/api-client';
import { appConfirm, appNotice } from '../shell/dialogs';
import { syncAccountPickerValue } from '../shell/selects';
import {
  type AppHooks,
  callHook,
  type RecordFormStatus,
  render,
  renderShownPage,
  returnFromRecordEdit,
  type SwitchTabOptions,
  switchTab,
} from '../shell/view';
import { categoryGroupForName, closeCategoryPicker, renderCategoryChips, renderTypeChips } from './custom-options';
import { depositCounterpartDir } from './deposit-form';
import { clearRecordDraft, rememberRecordSelection } from './record-draft';
import {
  hideRecordKeyboard,
  plainDecimalText,
  recordAmountValue,
  resetRecordKeyboard,
  setRecordKeyboardExpression,
  showRecordKeyboard,
  syncRecordKeyboardLayout,
} from './record-keyboard';
import {
  isLoanOriginalMode,
  renderLoanModeChips,
  renderPayModeChips,
  renderTransferModeChips,
  updateFormFields,
  warmLinkPickers,
} from './special-record-form';
import { setRecordTimeField } from './time-picker';

// ---------------------------------------------------------------------------
// Shapes

/** The Record as the form builds it, fields in the stored order. */
export interface FormRecord {
  /**
   * Comes from nextId even when a stored record is being edited. In that case it is not copied
   * over, so the stored id survives.
   */
  id: Id;
  type: string;
  /**
   * Derived from amountCents by dividing by 100, so the two fields cannot disagree within one
   * built Record.
   */
  amount: number;
  amountCents: number;
  category: string;
  note: string;
  date: string;
  time: string;
  account: string | null;
  toAccount: string | null;
  transferMode: string | null;
  transferParty: string | null;
  depositDir: string | null;
  depositTarget: string | null;
  depositLinkId: string | null;
  depositFinal: boolean;
  loanMode: string | null;
  loanParty: string | null;
  loanLinkId: string | null;
  payMode: string | null;
  payParty: string | null;
  payLinkId: string | null;
  reimbursementParty: string | null;
  reimbursementLinkId: string | null;
  refundLinkId: string | null;
}

/** Handed with a save to the other build's data layer only. */
interface BalanceCalibrationTarget {
  /**
   * Set for the type 余额 alone, and null there too when no account is being calibrated.
   */
  accountId: Id | null;
  name: string;
  /**
   * Null means the principal box was left blank, which is different from a typed 0.
   */
  principal: number | null;
}

/** The content by which a record is found again after the local data was reloaded. */
export interface RecordFingerprint {
  type: unknown;
  category: unknown;
  date: unknown;
  /**
   * A number from amountOf, not the stored raw value, so records that keep their amount in
   * different fields compare on one figure.
   */
  amount: number;
  note: string;
  /**
   * The name is resolved from the account id when the fingerprint is taken. It is null when the
   * record has no account or its account is no longer in the list.
   */
  accountName: string | null;
  toAccountName: string | null;
  depositDir: unknown;
  depositTarget: unknown;
  loanMode: unknown;
  loanParty: unknown;
  loanLinkId: unknown;
  payMode: unknown;
  payParty: unknown;
  payLinkId: unknown;
  transferMode: unknown;
  transferParty: unknown;
  reimbursementParty: unknown;
  reimbursementLinkId: unknown;
  refundLinkId: unknown;
}

/**
 * A new status is put on the message line only after all of these are removed. A status missing
 * from this list would therefore stay on the line beside later ones.
 */
const STATUS_CLASSES: readonly RecordFormStatus[] = ['success', 'local', 'info', 'conflict', 'busy', 'error'];

/** Types whose records stay on the device and always flag a pending sync. */
const LOCAL_ONLY_TYPES = ['余额', '借贷', '代付', '报销', '退款'];

/** Types that never ask for a category. */
const TYPES_WITHOUT_CATEGORY = ['余额', '转账', '借贷', '代付', '退款'];

/**
 * Looked up by record type after a local save, and used only while server record writes are
 * enabled. A 转账他人 transfer is also kept local but has no entry here, so it gets the general saved
 * text.
 */
const LOCAL_ONLY_MESSAGES: Record<string, string> = {
  余额: '余额已保存在本机，联网同步将在后续版本支持',
  借贷: '借贷已保存在本机，联网关联将在后续版本支持',
  代付: '代付已保存在本机，联网关联将在后续版本支持',
  报销: '报销已保存在本机，联网关联将在后续版本支持',
  退款: '退款已保存在本机，联网关联将在后续版本支持',
};

/**
 * Shown after the in-memory rollback has run, which is why the text can say that both the record
 * and the account settings were restored.
 */
const SAVE_FAILED_MESSAGE = '保存失败，记录和账户设置已恢复；请检查手机存储空间';
const DELETE_FAILED_MESSAGE = '删除失败，这笔账仍然保留；请检查手机存储空间';
const MESSAGE_MS = 3000;

/** Fields that an edit copies from the form's Record onto the stored one (the id and `time` apart). */
const DRAFT_COPY_FIELDS = [
  'type',
  'amount',
  'amountCents',
  'category',
  'note',
  'date',
  'account',
  'toAccount',
  'transferMode',
  'transferParty',
  'depositDir',
  'depositTarget',
  'depositLinkId',
  'depositFinal',
  'loanMode',
  'loanParty',
  'loanLinkId',
  'payMode',
  'payParty',
  'payLinkId',
  'reimbursementParty',
  'reimbursementLinkId',
  'refundLinkId',
] as const;

// ---------------------------------------------------------------------------
// Server road seam. This build has no server client: until one installs its road, every record
// write takes the local road. The road decides nothing about validation or the Record itself.

export interface RecordServerRoad {
  /**
   * The built record carries a fresh device id, so an edit has to be recognised by `edited`, which
   * is null for a new record. handleSave does nothing more once this promise settles: resetting
   * the form, drawing pages and telling the user are left to the road.
   */
  save(request: { record: FormRecord; edited: LedgerRecord | null }): Promise<void>;
  /**
   * As with save, deleteRec returns right after this settles, without changing the list, drawing a
   * page or showing a message.
   */
  remove(request: { record: LedgerRecord; fingerprint: RecordFingerprint | null }): Promise<void>;
}

/**
 * While this is null, recordWriteRoad answers 'local' for both saves and deletes, whatever the
 * record.
 */
let recordServerRoad: RecordServerRoad | null = null;

/**
 * Passing null takes an installed road away again. The choice of road is made at each write, so a
 * change here applies from the next save or delete.
 */
export function installRecordServerRoad(road: RecordServerRoad | null): void {
  recordServerRoad = road;
}

/** Which road a save of this record, or a delete of this stored record, takes. */
function recordWriteRoad(
  action: 'save' | 'delete',
  record: { id?: unknown; type?: unknown; transferMode?: unknown },
): 'local' | 'server' {
  // Both conditions are needed: a road has to be installed and server writes have to be enabled.
  if (!recordServerRoad || !backendRecordWritesEnabled()) return 'local';
  // A save is judged by type and transfer mode, because a freshly built record has a device id
  // that says nothing about where it belongs. A delete looks at the stored id instead.
  if (action === 'save') return isLocalOnlyRecord(record) ? 'local' : 'server';
  // Only ids given by the server are texts; the device's own ids are numbers.
  return typeof record.id === 'string' && record.id !== '' ? 'server' : 'local';
}

// ---------------------------------------------------------------------------
// Other build's data layer, looked up at call time.

interface PwaLedgerApi {
  /**
   * The result goes straight back to the caller of handleSave or deleteRec. When this method
   * exists, neither the server road nor the local road runs.
   */
  saveRecord?: (record: FormRecord, target: BalanceCalibrationTarget) => unknown;
  deleteRecord?: (id: Id, fingerprint: RecordFingerprint | null) => unknown;
}

/**
 * Read from the window on each call, so an object placed there after this module loaded is still
 * found. Callers test for the single method they need, since both are optional.
 */
function pwaLedger(): PwaLedgerApi | null {
  const value = (window as unknown as { PwaLedger?: unknown }).PwaLedger;
  return value && typeof value === 'object' ? (value as PwaLedgerApi) : null;
}

// ---------------------------------------------------------------------------
// Small page helpers (every element may be missing: the form then skips that step).

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The element type is asserted, not checked, so the caller has to name the right one for the id.
  return document.getElementById(id) as T | null;
}

/**
 * A missing element and an empty field both give '', so callers need not tell them apart.
 */
function fieldText(id: string): string {
  const node = byId<HTMLInputElement>(id);
  return node ? String(node.value ?? '') : '';
}

/**
 * Null and undefined empty the field, while 0 is written as "0".
 */
function setFieldText(id: string, value: unknown): void {
  const node = byId<HTMLInputElement>(id);
  if (node) node.value = value == null ? '' : String(value);
}

function setChecked(id: string, checked: boolean): void {
  const node = byId<HTMLInputElement>(id);
  if (node) node.checked = checked;
}

function isChecked(id: string): boolean {
  return Boolean(byId<HTMLInputElement>(id)?.checked);
}

/** A select's value, null when empty. */
function chosenId(id: string): string | null {
  const value = fieldText(id);
  return value === '' ? null : value;
}

/**
 * Ids are compared as text because a select's value is text while device ids are numbers: 12 and
 * "12" match. Null matches nothing, not even another null, so two absent accounts do not count as
 * the same account.
 */
const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

function findRecord(id: unknown): LedgerRecord | undefined {
  return dataState.records.find((record) => sameId(record.id, id));
}

function findAccount(id: unknown): Account | undefined {
  return dataState.accounts.find((account) => sameId(account.id, id));
}

/**
 * Only null, undefined and '' become null. A stored 0 becomes "0".
 */
function textOrNull(value: unknown): string | null {
  return value == null || value === '' ? null : String(value);
}

/**
 * A transfer needs its mode checked as well as its type: 转账 between the user's own accounts may go
 * to the server, while 转账他人 stays on the device.
 */
function isLocalOnlyRecord(record: { type?: unknown; transferMode?: unknown }): boolean {
  return (
    LOCAL_ONLY_TYPES.includes(String(record.type)) || (record.type === '转账' && record.transferMode === '转账他人')
  );
}

// ---------------------------------------------------------------------------
// Message line

let msgTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The pending timer has to be stopped here. If only the variable were reset, the old timer would
 * still fire and blank whatever message came next.
 */
function clearMessageLine(): void {
  if (msgTimer !== null) clearTimeout(msgTimer);
  msgTimer = null;
  const line = byId('formMsg');
  if (!line) return;
  line.textContent = '';
  line.classList.remove(...STATUS_CLASSES);
}

/**
 * Without a message line in the page nothing happens and any running timer is left alone.
 */
export function showMsg(text: string, status: RecordFormStatus = 'error'): void {
  const line = byId('formMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.remove(...STATUS_CLASSES);
  line.classList.add(status);
  // Each message gets its full time. If a second message came 2000 ms after the first and the
  // first timer kept running, the second would vanish after 1000 ms.
  if (msgTimer !== null) clearTimeout(msgTimer);
  // Only the text goes; the status class stays until the next message or reset.
  msgTimer = setTimeout(() => {
    msgTimer = null;
    line.textContent = '';
  }, MESSAGE_MS);
}

// ---------------------------------------------------------------------------
// Inline field error

let recordErrorTarget: HTMLElement | null = null;
/**
 * The enclosing .field block that holds the two listeners. It is kept because the listeners must
 * be removed from the same element they were added to.
 */
let recordErrorField: HTMLElement | null = null;

/**
 * One shared function object, since removeEventListener finds a listener by identity. A new arrow
 * function at each registration could not be removed again.
 */
const onErrorFieldEdited = (): void => clearRecordFieldError();

/**
 * Undoes what showRecordFieldError did, using the two remembered elements. It may be called with
 * no error showing, and runs again by itself at the first edit inside the marked block.
 */
export function clearRecordFieldError(): void {
  if (recordErrorField) {
    recordErrorField.removeEventListener('input', onErrorFieldEdited);
    recordErrorField.removeEventListener('change', onErrorFieldEdited);
  }
  if (recordErrorTarget) {
    recordErrorTarget.removeAttribute('aria-invalid');
    // Only the error's own id is taken out, so other descriptions survive: "hint recordFieldError"
    // becomes "hint". When nothing is left the attribute is removed instead of being kept empty.
    const ids = (recordErrorTarget.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter((id) => id && id !== 'recordFieldError');
    if (ids.length) recordErrorTarget.setAttribute('aria-describedby', ids.join(' '));
    else recordErrorTarget.removeAttribute('aria-describedby');
  }
  byId('recordFieldError')?.remove();
  recordErrorTarget = null;
  recordErrorField = null;
}

/**
 * Shows one error at a time, because the previous one is cleared first and the paragraph has a
 * fixed id. The target may be an input, a button or a row of chips, as long as it lies inside a
 * .field block.
 */
export function showRecordFieldError(message: string, targetId: string): void {
  clearRecordFieldError();
  const target = byId(targetId);
  const block = target?.closest<HTMLElement>('.field') ?? null;
  // With no element or no surrounding block there is nowhere to put the paragraph, so the text
  // goes to the message line and the user still sees why the save stopped.
  if (!target || !block) {
    showMsg(message, 'error');
    return;
  }
  // The keypad stays open for the two fields that take an amount, where the correction is typed
  // with it.
  if (targetId !== 'amount' && targetId !== 'balancePrincipal') hideRecordKeyboard();

  const paragraph = document.createElement('p');
  paragraph.id = 'recordFieldError';
  paragraph.className = 'record-field-error';
  paragraph.setAttribute('role', 'alert');
  paragraph.textContent = message;
  block.appendChild(paragraph);
  target.setAttribute('aria-invalid', 'true');
  // Splitting a missing attribute gives one empty string, which the filter drops, so the joined
  // value has no leading space.
  const described = (target.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes('recordFieldError')) described.push('recordFieldError');
  target.setAttribute('aria-describedby', described.join(' '));
  recordErrorTarget = target;
  recordErrorField = block;

  // Removes an older general message, so the inline error is the only one on view.
  clearMessageLine();

  const tag = target.tagName;
  // A chip row cannot take the focus itself, so its first button gets it. With no button inside,
  // focusing is skipped and the block is still scrolled into view.
  const focusable = tag === 'BUTTON' || tag === 'INPUT' ? target : target.querySelector<HTMLElement>('button');
  // The browser's own scroll on focus is turned off because the next step centres the whole block,
  // including the error text.
  focusable?.focus({ preventScroll: true });
  if (typeof block.scrollIntoView === 'function') block.scrollIntoView({ block: 'center', behavior: 'instant' });
  // Runs after the error paragraph has been added and the keypad possibly hidden, since both
  // change the room on the page.
  syncRecordKeyboardLayout();

  // Listen only after focusing: pointing the keypad at the field may itself fire an input event.
  block.addEventListener('input', onErrorFieldEdited);
  // Both events bubble, so listening on the block catches an edit of any control in it, not just
  // the target. Each listener leads to the same clearing call.
  block.addEventListener('change', onErrorFieldEdited);
}

// ---------------------------------------------------------------------------
// Type selection and defaults

function setAccountChoice(selectId: 'accountSel' | 'toAccountSel', value: string): void {
  // The select is written before the picker is synced, because the select holds the value that
  // readForm later reads.
  setFieldText(selectId, value);
  syncAccountPickerValue(selectId);
}

/**
 * Prefers the first account named 微信, then the first in the list. With no accounts the answer is
 * '', which leaves the select empty.
 */
export function defaultRecordAccountId(): string {
  const accounts = dataState.accounts;
  const account = accounts.find((item) => item.name === '微信') ?? accounts[0];
  return account ? String(account.id) : '';
}

/**
 * Changes the form's state for a new type but draws no chips and no fields; chooseRecordType does
 * that afterwards. Choosing the type that is already selected keeps choices that still fit it.
 */
export function selectRecordType(type: string | null | undefined): void {
  const next = type == null ? '' : String(type);
  const previous = uiState.selectedType;
  uiState.selectedType = next;
  // During an edit only the type changes. The category, modes and account loaded from the stored
  // record are kept, not replaced by the defaults for a new entry.
  if (uiState.editingRecordId != null) return;

  if (next === '借贷') uiState.selectedCategory = null;
  // A mode is dropped when its type is left, so coming back to 借贷 later starts with no action
  // chosen. 代付 and 转账 follow the same pattern.
  if (previous === '借贷' && next !== '借贷') uiState.selectedLoanMode = null;
  if (next === '代付') uiState.selectedCategory = null;
  if (previous === '代付' && next !== '代付') uiState.selectedPayMode = null;
  if (next === '报销' || next === '退款') uiState.selectedCategory = null;
  if (next === '转账') {
    uiState.selectedCategory = null;
    if (!uiState.selectedTransferMode) uiState.selectedTransferMode = '账户间转账';
  }
  if (previous === '转账' && next !== '转账') uiState.selectedTransferMode = null;

  const side = typeSide(next);
  if (side === 'income' || side === 'expense') {
    const group = uiState.selectedCategory ? categoryGroupForName(uiState.selectedCategory) : null;
    // The current category survives only when the same type is chosen again and the category's
    // group lies on that type's side. Otherwise the type's default replaces it.
    if (next !== previous || !group || group.side !== side) uiState.selectedCategory = defaultRecordCategory(next);
  } else if (next !== previous && typeSide(previous ?? '') !== 'neutral') {
    uiState.selectedCategory = null;
  }

  if (next === '支出') {
    // Tapping 支出 again keeps an account the user has already picked. Arriving from another type,
    // or finding the select empty, puts in the default account.
    if (previous !== '支出' || !fieldText('accountSel')) setAccountChoice('accountSel', defaultRecordAccountId());
    return;
  }
  if (previous === '支出') {
    uiState.selectedCategory = null;
    // The account is emptied on leaving 支出, so one preselected for spending is not carried
    // silently into another type. An account the user picked by hand is emptied too.
    setAccountChoice('accountSel', '');
  }
}

/**
 * The state is settled first, then the chips and fields are drawn from it. The old error goes
 * before that, since its target may belong to a field the new type does not show.
 */
export function chooseRecordType(type: string): void {
  clearRecordFieldError();
  selectRecordType(type);
  renderTypeChips();
  renderCategoryChips();
  updateFormFields();
  showRecordKeyboard();
  // The focus moves to the amount without scrolling, so the page stays where the chip was tapped.
  byId('amount')?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------
// Resets

function setSaveButtonLabel(text: string): void {
  const button = byId('saveBtn');
  if (button) button.textContent = text;
}

function setCancelButtonShown(shown: boolean): void {
  const button = byId('cancelBtn');
  if (button) button.hidden = !shown;
}

/**
 * Returns the form to an empty 支出 entry. State and field values are set before the draws at the
 * end, because those draw from them. It also ends an edit and a balance calibration, so anything
 * needed from either must be read before calling it.
 */
export function resetForm(): void {
  clearRecordFieldError();
  closeCategoryPicker();
  resetRecordKeyboard();

  uiState.selectedType = '支出';
  uiState.selectedCategory = defaultRecordCategory('支出');
  uiState.selectedDepositDir = null;
  uiState.selectedLoanMode = null;
  uiState.selectedPayMode = null;
  uiState.selectedTransferMode = null;
  uiState.balanceTargetAccountId = null;
  // From here on a save creates a new record instead of changing the one that was open.
  uiState.editingRecordId = null;

  setFieldText('amount', '');
  setFieldText('note', '');
  setFieldText('date', todayStr());
  setRecordTimeField('');
  setFieldText('accountSel', defaultRecordAccountId());
  for (const id of ['toAccountSel', 'balancePrincipal', 'balanceAccountName', 'transferParty']) setFieldText(id, '');
  syncAccountPickerValue('accountSel');
  syncAccountPickerValue('toAccountSel');
  setFieldText('depositTarget', '');
  setFieldText('depositLinkSel', '');
  setChecked('depositFinal', false);
  for (const id of [
    'loanParty',
    'loanLinkSel',
    'payParty',
    'payLinkSel',
    'reimbursementParty',
    'reimbursementLinkSel',
    'refundLinkSel',
  ]) {
    setFieldText(id, '');
  }

  setSaveButtonLabel('保存这笔账');
  setCancelButtonShown(false);
  // A message shown before a reset is wiped here, so callers that want one to be seen show it
  // afterwards, as the local save does.
  clearMessageLine();
  for (const id of ['typeCustomBox', 'categoryCustomBox']) {
    const box = byId(id);
    if (box) box.replaceChildren();
  }

  renderTypeChips();
  renderCategoryChips();
  renderLoanModeChips();
  renderPayModeChips();
  renderTransferModeChips();
  updateFormFields();
}

/**
 * Starts the next entry with the type, category and accounts of the record just saved, while the
 * amount, note, parties and links are emptied. The full reset has to come first, since it would
 * overwrite the values put back here.
 */
export function resetFormAfterSave(record: {
  type?: unknown;
  category?: unknown;
  account?: unknown;
  toAccount?: unknown;
}): void {
  rememberRecordSelection(record as LedgerRecord);
  resetForm();
  // A type that is no longer offered falls back to 支出, so the form never starts on a type without
  // a chip.
  const type = typeof record.type === 'string' && allTypes().includes(record.type) ? record.type : '支出';
  uiState.selectedType = type;
  const side = typeSide(type);
  // A type that is neither income nor expense asks for the categories of side ''. A saved category
  // not offered there is replaced by the type's default.
  const offered = allCategories(side === 'income' || side === 'expense' ? side : '');
  uiState.selectedCategory =
    typeof record.category === 'string' && offered.includes(record.category)
      ? record.category
      : defaultRecordCategory(type);
  // An account missing from the list leaves the select empty, which also undoes the default
  // account the reset had just put in.
  setFieldText('accountSel', findAccount(record.account) ? String(record.account) : '');
  setFieldText('toAccountSel', findAccount(record.toAccount) ? String(record.toAccount) : '');
  // The reset drew the form for 支出, so the chips and fields are drawn again for the type put back.
  renderTypeChips();
  renderCategoryChips();
  updateFormFields();
  syncAccountPickerValue('accountSel');
  syncAccountPickerValue('toAccountSel');
}

// ---------------------------------------------------------------------------
// Reading the form and checking it

interface FormInput {
  type: string;
  amount: number | null;
  /**
   * The amount in whole cents. The rules compare this value and the Record is built from it, so
   * floating-point noise in `amount` does not reach storage.
   */
  cents: number;
  note: string;
  date: string;
  payMode: string | null;
  account: string | null;
  transferMode: string | null;
  transferParty: string | null;
  toAccount: string | null;
  /**
   * Null when the box is blank or the type is not 余额. Unreadable text gives NaN, which the rules
   * refuse.
   */
  principal: number | null;
  newAccountName: string;
  depositDir: string | null;
  depositLink: string | null;
  depositFinal: boolean;
  /**
   * Read for every type, unlike the other deposit fields; buildRecord drops it unless the type is
   * 押金.
   */
  depositTarget: string;
  loanMode: string | null;
  loanParty: string | null;
  loanLink: string | null;
  payParty: string | null;
  payLink: string | null;
  reimbursementParty: string | null;
  reimbursementLink: string | null;
  refundLink: string | null;
}

/**
 * Takes one snapshot of state and fields. Values that belong to another type come out as null, ''
 * or false, so text left in a field of a previously chosen type does not end up in the Record;
 * depositTarget is filtered later.
 */
function readForm(): FormInput {
  const type = uiState.selectedType ? String(uiState.selectedType) : '';
  const amount = recordAmountValue();
  // Settled before the rest because the account and the party depend on it: 转为支出 takes no account,
  // and only the mode 代付 reads a party.
  const payMode = type === '代付' ? (uiState.selectedPayMode ?? null) : null;
  let transferMode: string | null = null;
  if (type === '转账') {
    // Only an older transfer to a person keeps its mode; the mode held in the form is not used.
    const edited = uiState.editingRecordId != null ? findRecord(uiState.editingRecordId) : undefined;
    // A new transfer is therefore between accounts in each case, and reads a receiving account
    // instead of a person.
    transferMode = edited?.type === '转账' && edited.transferMode === '转账他人' ? '转账他人' : '账户间转账';
  }
  const principalText = fieldText('balancePrincipal');
  return {
    type,
    amount,
    cents: toCents(amount),
    note: fieldText('note').trim(),
    date: fieldText('date'),
    payMode,
    account: type === '代付' && payMode === '转为支出' ? null : chosenId('accountSel'),
    transferMode,
    transferParty: transferMode === '转账他人' ? fieldText('transferParty').trim() : null,
    toAccount: transferMode === '账户间转账' ? chosenId('toAccountSel') : null,
    principal: type === '余额' && principalText !== '' ? Number.parseFloat(principalText) : null,
    newAccountName:
      type === '余额' && uiState.balanceTargetAccountId != null ? fieldText('balanceAccountName').trim() : '',
    depositDir: type === '押金' ? (uiState.selectedDepositDir ?? null) : null,
    depositLink: type === '押金' ? chosenId('depositLinkSel') : null,
    depositFinal: type === '押金' ? isChecked('depositFinal') : false,
    depositTarget: fieldText('depositTarget').trim(),
    loanMode: type === '借贷' ? (uiState.selectedLoanMode ?? null) : null,
    loanParty: type === '借贷' ? fieldText('loanParty').trim() : null,
    loanLink: type === '借贷' ? chosenId('loanLinkSel') : null,
    payParty: type === '代付' && payMode === '代付' ? fieldText('payParty').trim() : null,
    payLink: type === '代付' ? chosenId('payLinkSel') : null,
    reimbursementParty: type === '报销' ? fieldText('reimbursementParty').trim() : null,
    reimbursementLink: type === '报销' ? chosenId('reimbursementLinkSel') : null,
    refundLink: type === '退款' ? chosenId('refundLinkSel') : null,
  };
}

/** A failed rule: shown under the element `target`, or in the message line as a conflict. */
type RuleFailure = { message: string; target: string } | { message: string; line: true };

function atField(message: string, target: string): RuleFailure {
  return { message, target };
}

/** The book's records without the one being edited. */
function recordsWithoutEdited(): LedgerRecord[] {
  const editing = uiState.editingRecordId;
  // Left in, the edited record would count against itself. With a loan of 100 and a repayment of
  // 40 being changed to 70, 60 would seem open and the edit would be refused; without it 100 is
  // open and 70 passes.
  return editing == null ? dataState.records : dataState.records.filter((record) => !sameId(record.id, editing));
}

/**
 * Checks the rules in their fixed order; the first that fails is answered. A passing pay-on-behalf
 * settlement takes over its original's party, which `input` receives.
 */
function firstFailingRule(input: FormInput): RuleFailure | null {
  const T = input.type;
  const side = T ? typeSide(T) : 'neutral';
  const betweenAccounts = T === '转账' && input.transferMode === '账户间转账';
  const target = uiState.balanceTargetAccountId;

  // Checked first because the rules below branch on the type.
  if (!T) return atField('请先选择一个类型', 'typeChips');
  if (!TYPES_WITHOUT_CATEGORY.includes(T) && !uiState.selectedCategory) {
    return atField('请先选择一个类别', 'categoryChips');
  }
  const finite = typeof input.amount === 'number' && Number.isFinite(input.amount);
  if (T === '余额') {
    // A balance may be exactly 0, since an account can be empty.
    if (!finite || input.cents < 0) return atField('请输入不小于 0 的账户余额', 'amount');
  } else if (side === 'income') {
    // Income may be negative but not zero: -5 gives -500 cents and passes here. The types handled
    // in the next branch need at least one cent.
    if (!finite || input.cents === 0) return atField('请输入非零收入金额', 'amount');
  } else if (!finite || input.cents <= 0) {
    return atField('请输入大于 0 的金额', 'amount');
  }
  // Negative income is accepted on the device only. Once server record writes are enabled it is
  // refused, in the message line, as no single field is at fault.
  if (side === 'income' && input.cents < 0 && backendRecordWritesEnabled()) {
    return { message: '联网账本暂不支持负收入，请使用个人离线版记录', line: true };
  }
  if (!input.date) return atField('请选择日期', 'date');
  if (needsAccount(T) && !input.account) return atField('请选择账户', 'accountPickerBtn');
  if (T === '转账' && input.transferMode === '转账他人' && !input.transferParty) {
    return atField('请填写转账对象', 'transferParty');
  }
  if (betweenAccounts && !input.toAccount) return atField('转账需要选择转入账户', 'toAccountPickerBtn');
  // Reached only when a receiving account is chosen. sameId compares as text, so the same account
  // is recognised even if one id is a number.
  if (betweenAccounts && sameId(input.account, input.toAccount)) {
    return atField('转出和转入账户不能相同', 'toAccountPickerBtn');
  }
  if (T === '余额') {
    const principal = input.principal;
    // A blank principal is null and passes, leaving the account's principal as it is. NaN from
    // unreadable text fails the finite test.
    if (principal !== null && (!Number.isFinite(principal) || toCents(principal) < 0)) {
      return atField('请输入不小于 0 的账户本金', 'balancePrincipal');
    }
    // The name is required only while an account is being calibrated; a 余额 record without a target
    // skips these checks.
    if (target != null) {
      const account = findAccount(target);
      if (!account || !input.newAccountName) return atField('请填写账户名称', 'balanceAccountName');
      // Accounts may share a name: only a new name has to be free.
      const renamed = input.newAccountName !== String(account.name ?? '').trim();
      const taken = dataState.accounts.some(
        (other) => !sameId(other.id, target) && String(other.name ?? '').trim() === input.newAccountName,
      );
      if (renamed && taken) return atField('这个账户名称已经使用，请换一个名称', 'balanceAccountName');
    }
  }
  if (T === '押金') {
    if (!input.depositDir) return atField('请选择押金方向（主动收/别人退回/主动付/我退）', 'depositDirChips');
    if (!input.depositTarget) return atField('请填写押金对象（谁对谁押）', 'depositTarget');
    // Only directions that have a counterpart settle an earlier deposit and need a link to it. The
    // others start a deposit and pass without one.
    if (depositCounterpartDir(input.depositDir) && !input.depositLink) {
      return atField('请选择要对应的原押金', 'depositLinkPickerBtn');
    }
  }
  if (T === '借贷') {
    if (!input.loanMode) return atField('请选择借贷动作', 'loanModeChips');
    if (!input.loanParty) return atField('请填写借贷对象', 'loanParty');
    if (!isLoanOriginalMode(input.loanMode)) {
      if (!input.loanLink) return atField('请关联原借贷', 'loanLinkPickerBtn');
      // The open amount is worked out without the record being edited. For a loan of 100 with 30
      // repaid, 7000 cents are open: a repayment of 70 passes, and 70.01 makes 7001 cents and is
      // refused.
      const original = findRecord(input.loanLink);
      // Compared in cents: the evaluated amount may carry floating-point noise (0.1+0.2).
      if (!original || toCents(loanOutstandingFor(original, recordsWithoutEdited())) < input.cents) {
        return atField('本次金额不能超过未结清金额', 'amount');
      }
    }
  }
  if (T === '代付') {
    if (!input.payMode) return atField('请选择代付动作', 'payModeChips');
    if (input.payMode === '代付' && !input.payParty) return atField('请填写代付对象', 'payParty');
    if (input.payMode === '收回' || input.payMode === '转为支出') {
      if (!input.payLink) return atField('请关联原代付', 'payLinkPickerBtn');
      const original = findRecord(input.payLink);
      // The link has to lead to a 代付 record that is itself the original. A settlement can't be
      // settled in turn, and such a link gets the same message as too high an amount.
      const isOriginal = original?.type === '代付' && original.payMode === '代付';
      if (!isOriginal || toCents(payOutstandingFor(original, recordsWithoutEdited())) < input.cents) {
        return atField('本次金额不能超过待收回金额', 'amount');
      }
      // readForm leaves the party null for these two modes, so without this line the settlement
      // would be stored without one.
      input.payParty = textOrNull(original.payParty);
    }
  }
  if (T === '报销') {
    if (!input.reimbursementLink) return atField('请关联原支出', 'reimbursementLinkPickerBtn');
    // The edited record's id goes in as the third argument here, with the full list, where the
    // loan and pay rules pass a filtered list. The rule asks that more than 0 cents be left on the
    // original.
    const original = findRecord(input.reimbursementLink);
    if (
      !original ||
      toCents(reimbursementOutstandingFor(original, dataState.records, uiState.editingRecordId ?? undefined)) <= 0
    ) {
      return atField('原支出已经没有可报销金额', 'reimbursementLinkPickerBtn');
    }
  }
  if (T === '退款') {
    if (!input.refundLink) return atField('请关联原支出', 'refundLinkPickerBtn');
    const original = findRecord(input.refundLink);
    if (
      !original ||
      toCents(refundOutstandingFor(original, dataState.records, uiState.editingRecordId ?? undefined)) <= 0
    ) {
      return atField('原支出已经没有可退款金额', 'refundLinkPickerBtn');
    }
  }
  // The record can disappear while the form is open, for instance when it is deleted from a list.
  // Without this stop, `edited` would be null and the save would add a new record.
  if (uiState.editingRecordId != null && !findRecord(uiState.editingRecordId)) {
    return { message: '这笔账目已找不到，修改未保存', line: true };
  }
  return null;
}

/**
 * Expects input that passed the rules. The amount is rebuilt from the cents, so 0.1+0.2, which
 * evaluates to 0.30000000000000004, becomes 30 cents and is stored as 0.3. A type without a
 * category gets 其他.
 */
function buildRecord(input: FormInput, time: string): FormRecord {
  const T = input.type;
  return {
    id: nextId(dataState.records),
    type: T,
    amount: input.cents / 100,
    amountCents: input.cents,
    category: uiState.selectedCategory || '其他',
    note: input.note,
    date: input.date,
    time,
    account: input.account,
    toAccount: input.toAccount,
    transferMode: input.transferMode,
    transferParty: input.transferParty,
    depositDir: T === '押金' ? input.depositDir : null,
    depositTarget: T === '押金' ? input.depositTarget : null,
    depositLinkId: input.depositLink,
    depositFinal: input.depositFinal,
    loanMode: input.loanMode,
    loanParty: input.loanParty,
    loanLinkId: input.loanLink,
    payMode: input.payMode,
    payParty: input.payParty,
    payLinkId: input.payLink,
    reimbursementParty: input.reimbursementParty,
    reimbursementLinkId: input.reimbursementLink,
    refundLinkId: input.refundLink,
  };
}

// ---------------------------------------------------------------------------
// Save

/** Copies the editable fields of a form Record onto a stored record; its id and other fields stay. */
export function applyRecordDraft(target: Record<string, unknown>, draft: Record<string, unknown>): void {
  // Each listed field is overwritten, also with null, so changing a record's type erases the links
  // and parties of the old type. The draft has to carry all of them: one left out would be written
  // as undefined.
  for (const field of DRAFT_COPY_FIELDS) target[field] = draft[field];
  // There are three outcomes: a readable time replaces the stored one, an empty or unreadable time
  // removes it, and a draft without a `time` key leaves it alone.
  const time = recordTimeOf(draft.time);
  if (time) target.time = time;
  else if ('time' in draft) delete target.time;
}

/**
 * Runs in a fixed order: refuse while another write is under way, read, check, build, then hand
 * over to exactly one writer. Nothing is stored before all rules have passed, and a failed rule
 * leaves the typed values in place.
 */
export async function handleSave(): Promise<unknown> {
  if (uiState.recordSaveInFlight) {
    showMsg('正在保存，请稍候', 'busy');
    return;
  }
  if (uiState.recordDeleteInFlight) {
    showMsg('正在删除，请稍候', 'busy');
    return;
  }
  clearRecordFieldError();

  const input = readForm();
  const failure = firstFailingRule(input);
  if (failure) {
    // A failure with a target is shown at its field; one without goes to the message line.
    if ('target' in failure) showRecordFieldError(failure.message, failure.target);
    else showMsg(failure.message, 'conflict');
    return;
  }

  const editingId = uiState.editingRecordId;
  const edited = editingId != null ? (findRecord(editingId) ?? null) : null;
  // A new record with no time gets the current one. An edited record keeps the blank, which makes
  // applyRecordDraft remove its stored time instead of inventing one.
  const time = recordTimeOf(fieldText('recordTime')) || (edited ? '' : currentRecordTime());
  const record = buildRecord(input, time);

  const pwa = pwaLedger();
  // The other build's data layer comes before both roads, and its result is returned so that the
  // caller can wait for it.
  if (pwa && typeof pwa.saveRecord === 'function') {
    const target: BalanceCalibrationTarget = {
      accountId: input.type === '余额' ? (uiState.balanceTargetAccountId ?? null) : null,
      name: input.newAccountName,
      principal: input.principal,
    };
    return pwa.saveRecord(record, target);
  }

  // recordWriteRoad has already tested the road; repeating it lets TypeScript treat the variable
  // as non-null in the call below.
  if (recordWriteRoad('save', record) === 'server' && recordServerRoad) {
    await recordServerRoad.save({ record, edited });
    return;
  }

  saveRecordOnDevice(input, record, edited);
}

/** The own fields of a stored record or account, in their order, to be put back on the same object. */
function fieldsOf(item: object): Record<string, unknown> {
  // A shallow copy: fields that hold objects still share them, so it undoes replaced fields but
  // not changes made inside a nested object.
  return { ...item };
}

function putBack(item: object, fields: Record<string, unknown>): void {
  const target = item as Record<string, unknown>;
  // Fields are deleted first because assigning alone would leave behind any that the failed write
  // had added. Keeping the same object means others holding a reference see the restored values.
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, fields);
}

/**
 * Writes the book's records, and its accounts when they changed, in one change set: with the bridge
 * one commit, otherwise key by key with the prior stored texts put back by the store when a write
 * fails. The records are stringified once; the form's records need no normalising pass.
 */
function storeBook(bookId: Id, withAccounts: boolean): void {
  // Changes nothing to undo by itself: a failure is thrown on to the caller, which has to restore
  // dataState from what it kept.
  const changes: Record<string, string> = {};
  if (withAccounts) {
    // This puts a normalised list into dataState before anything is written, so a caller that may
    // roll back must have kept the earlier list.
    dataState.accounts = normalizeAccounts(dataState.accounts);
    changes[accountsKey(bookId)] = JSON.stringify(dataState.accounts);
  }
  changes[recordsKey(bookId)] = JSON.stringify(dataState.records);
  appStorage.applyChanges(changes);
}

/**
 * The local road: stores the record (and a calibrated account). The rollback keeps only what undoes
 * it: the list as it was (a new record goes on a new list), the edited record's and the calibrated
 * account's prior fields, and the accounts list; the store puts back its own prior texts.
 */
function saveRecordOnDevice(input: FormInput, record: FormRecord, edited: LedgerRecord | null): void {
  const bookId = dataState.currentBookId as Id;
  const recordsBefore = dataState.records;
  const accountsBefore = dataState.accounts;
  // The edited record is changed in place, so restoring the old list alone would not undo it; its
  // fields have to be copied before the first change.
  const editedBefore = edited ? fieldsOf(edited) : null;
  const target = input.type === '余额' ? uiState.balanceTargetAccountId : null;
  const account = target != null ? findAccount(target) : undefined;
  const accountBefore = account ? fieldsOf(account) : null;

  let saved: LedgerRecord;
  try {
    if (edited) {
      // The stored object is kept and filled from the draft, so its id and fields unknown to the
      // form are preserved.
      applyRecordDraft(edited as unknown as Record<string, unknown>, record as unknown as Record<string, unknown>);
      saved = edited;
      // A new list tells every drawing keyed on the list that the records changed.
      dataState.records = recordsBefore.slice();
    } else {
      saved = record as unknown as LedgerRecord;
      // The earlier list is not appended to, so a rollback only has to assign it back.
      dataState.records = [...recordsBefore, saved];
    }
    if (account) {
      account.name = input.newAccountName;
      if (input.principal !== null) {
        // The cents are set first and `initial` is derived from them: a principal of 100.5 gives
        // 10050 cents and then 100.5.
        account.initialCents = toCents(input.principal);
        account.initial = account.initialCents / 100;
      }
    }
    // Accounts are written only when one was calibrated; other saves write the records alone.
    storeBook(bookId, target != null);
  } catch {
    // Lists first, then the fields of objects changed in place. The form is not reset on this
    // path, so the user can try again with the same input.
    dataState.records = recordsBefore;
    dataState.accounts = accountsBefore;
    if (edited && editedBefore) putBack(edited, editedBefore);
    if (account && accountBefore) putBack(account, accountBefore);
    showMsg(SAVE_FAILED_MESSAGE, 'conflict');
    return;
  }

  // Runs only after the store accepted the write, so a failed save leaves no pending mark.
  // Local-only records are marked whatever shouldMarkLocalChange answers.
  if (isLocalOnlyRecord(record) || shouldMarkLocalChange()) {
    markLocalChangePending(edited ? 'record_edit' : 'record_write');
  }
  // Has to come before the messages below, because the reset clears the message line.
  resetFormAfterSave(saved);
  const localOnlyText = LOCAL_ONLY_MESSAGES[record.type];
  if (localOnlyText && backendRecordWritesEnabled()) showMsg(localOnlyText, 'local');
  else showMsg(edited ? '已保存修改' : '已记一笔', 'local');
  // A calibration renames an account and sets its principal: every page shows accounts.
  if (target != null) render();
  else renderShownPage();
  continueRecordingAfterSave();
}

/**
 * The draft is dropped first because its content has just been saved. If the user came from
 * another page and is taken back there, the keypad stays closed; otherwise it opens for the next
 * entry, but only on the record tab.
 */
export function continueRecordingAfterSave(): void {
  clearRecordDraft();
  if (returnFromRecordEdit({ saved: true })) return;
  if (uiState.activeTab === 'record') showRecordKeyboard();
}

// ---------------------------------------------------------------------------
// Edit

/** A fund project's records are kept on the fund page, not in this form. */
function openFundRecord(record: LedgerRecord): void {
  // The tab is switched before the hook opens the project, so the detail opens on the fund page.
  switchTab('investment');
  callHook('openFundDetail', String(record.fundProjectId));
}

function hasFundProject(record: LedgerRecord): boolean {
  // Only null, undefined and '' mean no project, so a project id of 0 would still count.
  return record.fundProjectId != null && record.fundProjectId !== '';
}

/**
 * Loads a stored record into the form and opens the record tab. An unknown id does nothing. State
 * is set directly, not through selectRecordType, whose defaults are meant for new entries.
 */
export function startEdit(id: Id, options?: SwitchTabOptions): void {
  const record = findRecord(id);
  if (!record) return;
  if (hasFundProject(record)) {
    openFundRecord(record);
    return;
  }

  uiState.editingRecordId = id;
  // With no target account, saving an edited 余额 record changes the record alone and leaves the
  // account's name and principal untouched.
  uiState.balanceTargetAccountId = null;
  resetRecordKeyboard();
  clearRecordFieldError();

  uiState.selectedType = textOrNull(record.type);
  uiState.selectedCategory = textOrNull(record.category);
  uiState.selectedDepositDir = textOrNull(record.depositDir);
  uiState.selectedLoanMode = textOrNull(record.loanMode);
  uiState.selectedPayMode = textOrNull(record.payMode);
  // A transfer stored without a mode is shown as one between accounts, which is also how readForm
  // treats it on save.
  uiState.selectedTransferMode = textOrNull(record.transferMode) ?? (record.type === '转账' ? '账户间转账' : null);

  // Never in exponent form ("1e+21"), which the keypad's evaluator would refuse on the next save.
  const amountText = plainDecimalText(amountOf(record));
  setFieldText('amount', amountText);
  setFieldText('note', record.note ?? '');
  setFieldText('date', record.date ?? '');
  setRecordTimeField(record.time ?? '');
  setFieldText('accountSel', record.account ?? '');
  setFieldText('toAccountSel', record.toAccount ?? '');
  setFieldText('transferParty', record.transferParty ?? '');
  const account = findAccount(record.account);
  // Shows the principal of the record's account with two decimals, so 12.5 appears as "12.50". It
  // is for display, since an edit has no calibration target to write it to.
  setFieldText('balancePrincipal', account ? initialOf(account).toFixed(2) : '');
  syncAccountPickerValue('accountSel');
  syncAccountPickerValue('toAccountSel');
  setFieldText('depositTarget', record.depositTarget ?? '');
  setChecked('depositFinal', Boolean(record.depositFinal));
  setFieldText('loanParty', record.loanParty ?? '');
  setFieldText('payParty', record.payParty ?? '');
  setFieldText('reimbursementParty', record.reimbursementParty ?? '');

  // The pickers offer their originals only once drawn for this type, so draw, link, draw again.
  updateFormFields();
  // A select given a value that none of its options has ends up empty, so the links can't be set
  // before the first draw.
  setFieldText('depositLinkSel', record.depositLinkId ?? '');
  setFieldText('loanLinkSel', record.loanLinkId ?? '');
  setFieldText('payLinkSel', record.payLinkId ?? '');
  setFieldText('reimbursementLinkSel', record.reimbursementLinkId ?? '');
  setFieldText('refundLinkSel', record.refundLinkId ?? '');
  updateFormFields();

  setSaveButtonLabel('保存修改');
  setCancelButtonShown(true);
  renderTypeChips();
  renderCategoryChips();
  renderLoanModeChips();
  renderPayModeChips();
  renderTransferModeChips();

  // The keypad gets the same text as the amount field, so further typing starts from the stored
  // amount.
  setRecordKeyboardExpression(amountText);
  // Switching comes last, when the fields and chips already show the record.
  switchTab('record', options);
}

export function cancelEdit(): void {
  // When this leads back to the page the edit was started from, nothing more is done here.
  // Otherwise the form stays on view, so its draft is dropped and it is emptied.
  if (returnFromRecordEdit()) return;
  clearRecordDraft();
  resetForm();
}

// ---------------------------------------------------------------------------
// Delete

function accountNameById(id: unknown): string | null {
  if (id == null || id === '') return null;
  const account = findAccount(id);
  return account ? String(account.name) : null;
}

/**
 * Has to be taken while the current accounts are loaded, because their names are looked up now. A
 * missing record gives null, which the delete calls accept.
 */
export function recordFingerprint(record: LedgerRecord | null | undefined): RecordFingerprint | null {
  if (!record) return null;
  // An empty text and a missing field both become null, so a record that stored '' matches one
  // that never had the field.
  const orNull = (value: unknown): unknown => (value == null || value === '' ? null : value);
  return {
    type: record.type,
    category: record.category,
    date: record.date,
    amount: amountOf(record),
    note: record.note ? String(record.note) : '',
    accountName: accountNameById(record.account),
    toAccountName: accountNameById(record.toAccount),
    depositDir: orNull(record.depositDir),
    depositTarget: orNull(record.depositTarget),
    loanMode: orNull(record.loanMode),
    loanParty: orNull(record.loanParty),
    loanLinkId: orNull(record.loanLinkId),
    payMode: orNull(record.payMode),
    payParty: orNull(record.payParty),
    payLinkId: orNull(record.payLinkId),
    transferMode: orNull(record.transferMode),
    transferParty: orNull(record.transferParty),
    reimbursementParty: orNull(record.reimbursementParty),
    reimbursementLinkId: orNull(record.reimbursementLinkId),
    refundLinkId: orNull(record.refundLinkId),
  };
}

/**
 * Asks for confirmation, then hands the delete to one writer in the same order as handleSave. A
 * fund record opens its own page before any question is asked.
 */
export async function deleteRec(id: Id): Promise<unknown> {
  if (uiState.recordSaveInFlight) {
    showMsg('正在保存，请稍候', 'busy');
    return;
  }
  if (uiState.recordDeleteInFlight) {
    showMsg('正在删除，请稍候', 'busy');
    return;
  }
  const record = findRecord(id);
  if (record && hasFundProject(record)) {
    openFundRecord(record);
    return;
  }
  // An unknown id ends here without a question, as does a refused confirmation. Nothing has been
  // changed up to this point.
  if (!record || !(await appConfirm('确定删除这笔账吗？'))) return;

  const fingerprint = recordFingerprint(record);
  const pwa = pwaLedger();
  if (pwa && typeof pwa.deleteRecord === 'function') return pwa.deleteRecord(id, fingerprint);

  if (recordWriteRoad('delete', record) === 'server' && recordServerRoad) {
    await recordServerRoad.remove({ record, fingerprint });
    return;
  }

  // The list as it is now (the confirm was awaited); put back whole when the store refuses.
  const before = dataState.records;
  // filter builds a new list and leaves `before` intact, so undoing the delete is a single
  // assignment.
  dataState.records = before.filter((item) => !sameId(item.id, id));
  try {
    // Deleting a record changes no account, so only the records are written.
    storeBook(dataState.currentBookId as Id, false);
  } catch {
    dataState.records = before;
    showMsg(DELETE_FAILED_MESSAGE, 'conflict');
    // Started from a list, the form's message line is hidden: the notice shows it where the user is.
    if (uiState.activeTab !== 'record') void appNotice(DELETE_FAILED_MESSAGE);
    renderShownPage();
    return;
  }
  // Marked after the store accepted the shorter list, so a failed delete leaves no pending change
  // behind.
  if (shouldMarkLocalChange()) markLocalChangePending('record_delete');
  showMsg('已删除', 'local');
  renderShownPage();
}

/** What the shell, the keypad, the type chips and the detail list call of the record form. */
export const recordFormHooks = {
  resetForm,
  startEdit,
  deleteRec,
  handleSave,
  chooseRecordType,
  selectRecordType,
  showMsg,
  showRecordFieldError,
  warmLinkPickers,
} satisfies Partial<AppHooks>;
