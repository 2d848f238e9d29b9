// The unsaved record draft and each book's last record selection. Both are device-only: they live
// in the web view's store under keys without the ledger prefix, never go through appStorage, and
// every read or write failure there is ignored (losing them loses no ledger data).
import { allCategories, allTypes, defaultRecordCategory, typeSide } from '../core/helpers';
import { dataState, type Id, type LedgerRecord, uiState } from '../core/state';
import { appConfirm, appDialogOpen } from '../shell/dialogs';
import { syncAccountPickerValue } from '../shell/selects';
import { renderCategoryChips, renderTypeChips } from './custom-options';
import { recordKeyboardExpression, recordKeyboardTargetId, setRecordKeyboardExpression } from './record-keyboard';
import { updateFormFields } from './special-record-form';
import { syncRecordTimeFieldDisplay } from './time-picker';

export const RECORD_DRAFT_KEY = 'record-form-draft-v1';
const RECORD_SELECTION_KEY_PREFIX = 'record-selection-v1-';
/** Seven days of 86400000 ms: an older draft is neither offered nor removed. */
const RECORD_DRAFT_MAX_AGE_MS = 604800000;
const RECORD_DRAFT_RESTORE_QUESTION = '发现上次未保存的记账内容，要恢复吗？';

/** The form elements a draft keeps, in this order. */
export const RECORD_DRAFT_FIELDS: readonly string[] = Object.freeze([
  'amount',
  'note',
  'date',
  'recordTime',
  'accountSel',
  'toAccountSel',
  'balancePrincipal',
  'balanceAccountName',
  'transferParty',
  'depositTarget',
  'depositLinkSel',
  'depositFinal',
  'loanParty',
  'loanLinkSel',
  'payParty',
  'payLinkSel',
  'reimbursementParty',
  'reimbursementLinkSel',
  'refundLinkSel',
]);

export interface RecordDraft {
  version: 1;
  bookId: Id;
  updatedAt: number;
  type: string | null;
  category: string | null;
  depositDir: string | null;
  loanMode: string | null;
  payMode: string | null;
  transferMode: string | null;
  expression: string;
  fields: { [id: string]: string | boolean };
}

/** True only while a draft is being written back into the form. */
let recordDraftRestoring = false;

// While the restore question is open the form behind it is a fresh reset: an autosave then would
// remove (or overwrite) the very draft the user is being asked about.
let openRestoreQuestions = 0;

// ---------------------------------------------------------------------------
// The web view's store, directly

function deviceStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function deviceGet(key: string): string | null {
  try {
    return deviceStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function deviceSet(key: string, text: string): void {
  try {
    deviceStore()?.setItem(key, text);
  } catch {
    // A full or blocked store only loses the convenience.
  }
}

function deviceRemove(key: string): void {
  try {
    deviceStore()?.removeItem(key);
  } catch {
    // As above.
  }
}

function parsedObject(text: string | null): { [key: string]: unknown } | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as { [key: string]: unknown }) : null;
  } catch {
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function hasBook(): boolean {
  return dataState.currentBookId !== null && dataState.currentBookId !== undefined;
}

function sameBook(a: unknown, b: unknown): boolean {
  return (
    (typeof a === 'number' || typeof a === 'string') &&
    (typeof b === 'number' || typeof b === 'string') &&
    `${a}` === `${b}`
  );
}

// ---------------------------------------------------------------------------
// Draft

const HAS_DIGIT = /[0-9]/;

/** The expression, or the amount field when the expression is empty, holds a digit. */
function recordDraftHasAmount(draft: unknown): boolean {
  if (!draft || typeof draft !== 'object') return false;
  const { expression, fields } = draft as { expression?: unknown; fields?: unknown };
  const expressionText = typeof expression === 'string' ? expression : '';
  if (expressionText !== '') return HAS_DIGIT.test(expressionText);
  const amount =
    fields && typeof fields === 'object' && !Array.isArray(fields) ? (fields as { amount?: unknown }).amount : '';
  return typeof amount === 'string' && HAS_DIGIT.test(amount);
}

function isCheckBox(node: Element): node is HTMLInputElement {
  return node instanceof HTMLInputElement && node.type === 'checkbox';
}

function readDraftFields(): { [id: string]: string | boolean } {
  const fields: { [id: string]: string | boolean } = {};
  for (const id of RECORD_DRAFT_FIELDS) {
    const node = document.getElementById(id);
    if (!node) continue;
    if (isCheckBox(node)) fields[id] = node.checked;
    else fields[id] = 'value' in node ? String((node as HTMLInputElement).value ?? '') : (node.textContent ?? '');
  }
  return fields;
}

function draftExpression(fields: { [id: string]: string | boolean }): string {
  if (recordKeyboardTargetId === 'amount' && recordKeyboardExpression !== '') return recordKeyboardExpression;
  return typeof fields.amount === 'string' ? fields.amount : '';
}

/** Stores the new record's form as the draft, or removes the draft when the form has no amount. */
export function saveRecordDraft(): void {
  if (recordDraftRestoring || openRestoreQuestions > 0 || appDialogOpen()) return;
  if (uiState.activeTab !== 'record' || uiState.editingRecordId != null) return;
  if (!hasBook()) return;
  const fields = readDraftFields();
  const draft: RecordDraft = {
    version: 1,
    bookId: dataState.currentBookId as Id,
    updatedAt: Date.now(),
    type: uiState.selectedType ?? null,
    category: uiState.selectedCategory ?? null,
    depositDir: uiState.selectedDepositDir ?? null,
    loanMode: uiState.selectedLoanMode ?? null,
    payMode: uiState.selectedPayMode ?? null,
    transferMode: uiState.selectedTransferMode ?? null,
    expression: draftExpression(fields),
    fields,
  };
  if (!recordDraftHasAmount(draft)) {
    deviceRemove(RECORD_DRAFT_KEY);
    return;
  }
  deviceSet(RECORD_DRAFT_KEY, JSON.stringify(draft));
}

/** The stored draft when it is usable for the current book now; an unusable one is left stored. */
export function readRecordDraft(): RecordDraft | null {
  const draft = parsedObject(deviceGet(RECORD_DRAFT_KEY));
  if (draft?.version !== 1) return null;
  if (!hasBook() || !sameBook(draft.bookId, dataState.currentBookId)) return null;
  const updatedAt = draft.updatedAt;
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return null;
  if (Date.now() - updatedAt > RECORD_DRAFT_MAX_AGE_MS) return null;
  const fields = draft.fields;
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return null;
  if (!recordDraftHasAmount(draft)) return null;
  return draft as unknown as RecordDraft;
}

export function clearRecordDraft(): void {
  deviceRemove(RECORD_DRAFT_KEY);
}

function writeDraftField(id: string, value: unknown): void {
  const node = document.getElementById(id);
  if (!node) return;
  if (isCheckBox(node)) {
    node.checked = value === true;
    return;
  }
  const text = value === null || value === undefined ? '' : String(value);
  if (node instanceof HTMLSelectElement) {
    // A link or account that is no longer offered stays empty.
    node.value = Array.from(node.options).some((option) => option.value === text) ? text : '';
    return;
  }
  if ('value' in node) (node as HTMLInputElement).value = text;
}

/** Writes a draft back into the form. Only the draft's own field ids are written, whatever the stored JSON holds. */
export function restoreRecordDraft(draft: RecordDraft | { [key: string]: unknown }): void {
  const source = draft as { [key: string]: unknown };
  recordDraftRestoring = true;
  try {
    const type = source.type;
    uiState.selectedType = typeof type === 'string' && allTypes().includes(type) ? type : '支出';
    const category = source.category;
    uiState.selectedCategory = typeof category === 'string' && allCategories('').includes(category) ? category : null;
    uiState.selectedDepositDir = textOrNull(source.depositDir);
    uiState.selectedLoanMode = textOrNull(source.loanMode);
    uiState.selectedPayMode = textOrNull(source.payMode);
    uiState.selectedTransferMode = textOrNull(source.transferMode);

    // Draw the restored type's fields first, so that its link pickers exist to take their links.
    renderTypeChips();
    renderCategoryChips();
    updateFormFields();

    const stored = source.fields;
    const fields =
      stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as { [id: string]: unknown }) : {};
    for (const id of RECORD_DRAFT_FIELDS) {
      if (Object.hasOwn(fields, id)) writeDraftField(id, fields[id]);
    }
    updateFormFields();

    syncRecordTimeFieldDisplay();
    const expression = typeof source.expression === 'string' ? source.expression : '';
    const amount = typeof fields.amount === 'string' ? fields.amount : '';
    setRecordKeyboardExpression(expression || amount || '');
    syncAccountPickerValue('accountSel');
    syncAccountPickerValue('toAccountSel');
  } finally {
    recordDraftRestoring = false;
  }
}

/**
 * Asks whether to restore the draft read when the record page opened, and acts on the answer only
 * while the record page still shows a new record of the same book. No autosave touches the stored
 * draft while the question is open. Answers whether the draft was restored.
 */
export async function offerRecordDraft(
  draft: RecordDraft,
  bookId: Id | null = dataState.currentBookId,
): Promise<boolean> {
  openRestoreQuestions += 1;
  let answer = false;
  try {
    answer = await appConfirm(RECORD_DRAFT_RESTORE_QUESTION);
  } finally {
    openRestoreQuestions -= 1;
  }
  // A question replaced by a newer one answers no: the newer question decides.
  if (openRestoreQuestions > 0) return false;
  if (uiState.activeTab !== 'record' || uiState.editingRecordId != null) return false;
  if (!sameBook(dataState.currentBookId, bookId)) return false;
  if (!answer) {
    clearRecordDraft();
    return false;
  }
  restoreRecordDraft(draft);
  return true;
}

// ---------------------------------------------------------------------------
// Autosave triggers

const DRAFT_AREAS = ['panelRecord', 'categoryPickerDialog', 'recordKeyboard'];

function insideDraftArea(target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  return DRAFT_AREAS.some((id) => document.getElementById(id)?.contains(target) ?? false);
}

let draftEventsBound = false;

export function bindRecordDraftEvents(): void {
  if (draftEventsBound) return;
  draftEventsBound = true;
  const saveNow = (event: Event): void => {
    if (insideDraftArea(event.target)) saveRecordDraft();
  };
  document.addEventListener('input', saveNow);
  document.addEventListener('change', saveNow);
  // Captured, so that a control stopping the click still counts; saved a turn later, after the
  // click's own handlers have changed the form.
  document.addEventListener(
    'click',
    (event) => {
      if (insideDraftArea(event.target)) setTimeout(saveRecordDraft, 0);
    },
    true,
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveRecordDraft();
  });
  window.addEventListener('pagehide', () => saveRecordDraft());
}

// ---------------------------------------------------------------------------
// Last selection per book

function recordSelectionKey(bookId: Id | null = dataState.currentBookId): string {
  return RECORD_SELECTION_KEY_PREFIX + String(bookId);
}

export function rememberRecordSelection(record: Partial<LedgerRecord> | null | undefined): void {
  if (!record || !hasBook()) return;
  const selection = {
    type: record.type ?? null,
    category: record.category ?? null,
    account: record.account ?? null,
    toAccount: record.toAccount ?? null,
  };
  deviceSet(recordSelectionKey(), JSON.stringify(selection));
}

function accountChoice(id: unknown): string {
  if (typeof id !== 'number' && typeof id !== 'string') return '';
  const text = String(id);
  return dataState.accounts.some((account) => String(account?.id) === text) ? text : '';
}

function setSelectValue(id: string, value: string): void {
  const node = document.getElementById(id) as HTMLSelectElement | null;
  if (node) node.value = value;
}

/** Applies the current book's remembered type, category and accounts to a freshly reset form. */
export function applyLastRecordSelection(): void {
  if (!hasBook()) return;
  const selection = parsedObject(deviceGet(recordSelectionKey()));
  if (!selection) return;
  const type = selection.type;
  if (typeof type !== 'string' || !allTypes().includes(type)) return;

  uiState.selectedType = type;
  const side = typeSide(type);
  const offered = allCategories(side === 'income' || side === 'expense' ? side : '');
  const category = selection.category;
  uiState.selectedCategory =
    typeof category === 'string' && offered.includes(category) ? category : defaultRecordCategory(type);
  setSelectValue('accountSel', accountChoice(selection.account));
  setSelectValue('toAccountSel', accountChoice(selection.toAccount));

  renderTypeChips();
  renderCategoryChips();
  updateFormFields();
  syncAccountPickerValue('accountSel');
  syncAccountPickerValue('toAccountSel');
}
