// The deposit fields of the record form: direction chips, target, the picker of the original
// deposit a return settles, the final-settlement box and its hint.

import { DEPOSIT_DIRS } from '../core/constants';
import { amountOf, formatDate, toCents } from '../core/helpers';
import { dataState, type LedgerRecord, uiState } from '../core/state';
import { closeCompactPickers } from '../shell/selects';
import type { AppHooks } from '../shell/view';
import {
  byId,
  drawChipRow,
  drawLinkPickerMenu,
  drawLinkPickerTrigger,
  idText,
  linkMenuRows,
  refillLinkSelect,
  setShown,
  updateFormFields,
  yuanText,
} from './special-record-form';

const DEPOSIT_LINK_EMPTY = '请选择对应的原押金';

/** The direction of the original a return settles: "退回" settles a "付", "退" a "收". */
export function depositCounterpartDir(dir: unknown): '付' | '收' | null {
  if (dir === '退回') return '付';
  if (dir === '退') return '收';
  return null;
}

export function renderDepositDirChips(): void {
  drawChipRow('depositDirChips', DEPOSIT_DIRS, uiState.selectedDepositDir, selectDepositDir, false);
}

/** The chip action: a new direction can change every deposit field, so the whole switch runs. */
function selectDepositDir(dir: string): void {
  uiState.selectedDepositDir = dir;
  updateFormFields();
}

/**
 * Originals a return of the current direction can settle, in stored order. An original that
 * another record has already settled finally is left out, but stays offered while that final
 * return is itself being edited. The record being edited is never offered: it cannot settle itself.
 */
export function linkedDepositOptions(dir: unknown = uiState.selectedDepositDir): LedgerRecord[] {
  const originalDir = depositCounterpartDir(dir);
  if (originalDir === null) return [];
  const records = dataState.records;
  const editing = idText(uiState.editingRecordId);
  const settledFinally = new Set<string>();
  for (const record of records) {
    if (record.type !== '押金' || record.depositFinal !== true) continue;
    const link = idText(record.depositLinkId);
    if (link !== null && idText(record.id) !== editing) settledFinally.add(link);
  }
  return records.filter((record) => {
    if (record.type !== '押金' || record.depositDir !== originalDir) return false;
    const key = idText(record.id);
    return key !== null && key !== editing && !settledFinally.has(key);
  });
}

function targetOf(record: LedgerRecord): string {
  const target = record.depositTarget;
  return (target === null || target === undefined ? '' : String(target)) || '未填写对象';
}

function depositOptionText(record: LedgerRecord): string {
  return `${formatDate(record.date)} · ${targetOf(record)} · ¥${yuanText(amountOf(record))}`;
}

function drawDepositPicker(
  select: HTMLSelectElement,
  trigger: HTMLElement,
  menu: HTMLElement,
  originals: readonly LedgerRecord[],
): void {
  const options = originals.map((record) => ({ value: String(record.id), text: depositOptionText(record) }));
  const chosen = refillLinkSelect(select, DEPOSIT_LINK_EMPTY, options);
  const selected = chosen === '' ? undefined : originals.find((record) => String(record.id) === chosen);
  drawLinkPickerTrigger(
    trigger,
    menu,
    selected ? depositOptionText(selected) : DEPOSIT_LINK_EMPTY,
    selected !== undefined,
  );
  const rows = linkMenuRows(
    options.map((option) => option.value),
    (index) => ({
      value: options[index].value,
      title: targetOf(originals[index]),
      meta: formatDate(originals[index].date),
      amount: `¥${yuanText(amountOf(originals[index]))}`,
    }),
  );
  drawLinkPickerMenu(menu, rows, chosen, '没有可选择的原押金', (value) => {
    select.value = value;
    drawDepositPicker(select, trigger, menu, originals);
    updateDepositSettlementHint();
    closeCompactPickers();
  });
}

export function renderDepositLinkOptions(): void {
  const select = byId<HTMLSelectElement>('depositLinkSel');
  const trigger = byId('depositLinkPickerBtn');
  const menu = byId('depositLinkPickerMenu');
  if (!select || !trigger || !menu) return;
  drawDepositPicker(select, trigger, menu, linkedDepositOptions(uiState.selectedDepositDir));
}

/** Shows the linked original and the difference left after this return; never below 0. */
export function updateDepositSettlementHint(): void {
  const hint = byId('depositSettlementHint');
  if (!hint) return;
  const link = byId<HTMLSelectElement>('depositLinkSel')?.value ?? '';
  const editing = idText(uiState.editingRecordId);
  let original: LedgerRecord | undefined;
  let returnedBefore = 0;
  if (link !== '') {
    // One pass: the original and every earlier return linked to it.
    for (const record of dataState.records) {
      if (original === undefined && idText(record.id) === link) original = record;
      if (idText(record.depositLinkId) === link && idText(record.id) !== editing) {
        returnedBefore += toCents(amountOf(record));
      }
    }
  }
  if (!original) {
    hint.textContent = '勾选最终结算后，系统会把未退回的差额计入收入或支出。';
    return;
  }
  const originalCents = toCents(amountOf(original));
  const thisTime = toCents(byId<HTMLInputElement>('amount')?.value ?? '');
  const difference = Math.max(0, originalCents - returnedBefore - thisTime);
  hint.textContent = `原押金 ¥${yuanText(originalCents / 100)}，预计本次结算后差额 ¥${yuanText(difference / 100)}`;
}

/** The deposit part of the switch. */
function updateDepositFields(): void {
  const deposit = uiState.selectedType === '押金';
  const isReturn = deposit && depositCounterpartDir(uiState.selectedDepositDir) !== null;
  setShown(byId('depositDirField'), deposit);
  setShown(byId('depositTargetField'), deposit);
  setShown(byId('depositLinkField'), isReturn);
  setShown(byId('depositFinalField'), isReturn);
  if (!deposit) return;
  renderDepositDirChips();
  renderDepositLinkOptions();
  updateDepositSettlementHint();
}

/** What the form fields call of the deposit part. */
export const depositHooks = { updateDepositFields } satisfies Partial<AppHooks>;
