// Browser entry of the link-picker bench: the 50k-record ledger and the reimbursement picker, in the
// page, so the fill is timed in the engine that ships the app.
import { dataState, type LedgerRecord, uiState } from '../src/core/state';
import { reimbursementOriginalOptions, renderReimbursementLinkOptions } from '../src/entry/special-record-form';
import { generateLedger } from './fixtures';

let ledgerRecords: LedgerRecord[] = [];
let editedId: LedgerRecord['id'] | null = null;

function freshPicker(): void {
  document.body.innerHTML = `<div class="compact-picker">
    <select id="reimbursementLinkSel" hidden></select>
    <button id="reimbursementLinkPickerBtn" class="compact-picker-trigger" type="button"></button>
    <div id="reimbursementLinkPickerMenu" class="compact-picker-menu" hidden></div>
  </div>`;
}

export function setUp(): { records: number; offered: number } {
  const ledger = generateLedger();
  ledgerRecords = ledger.records;
  dataState.records = ledger.records;
  dataState.accounts = ledger.accounts;
  dataState.customTypes = ledger.customTypes;
  editedId = [...ledger.records].reverse().find((record) => record.type === '报销')?.id ?? null;
  uiState.selectedType = '报销';
  uiState.editingRecordId = editedId;
  freshPicker();
  return { records: ledger.records.length, offered: reimbursementOriginalOptions().length };
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** The first drawing on a page whose picker holds nothing yet: every option is built. */
export function firstDraw(): number {
  freshPicker();
  return timed(renderReimbursementLinkOptions);
}

/** A redraw of the switch with the same candidates (say, after the account changed). */
export function redraw(): number {
  return timed(renderReimbursementLinkOptions);
}

let saved: LedgerRecord[] | null = null;

/**
 * A redraw after a reimbursement was saved that used up the newest open expense, or after that
 * reimbursement was deleted again: runs take turns, so each one finds one option to drop or put back.
 */
export function redrawAfterSave(): number {
  uiState.editingRecordId = null;
  if (!saved) {
    const newest = reimbursementOriginalOptions()[0].record;
    const reimbursement = { id: 'bench-saved', type: '报销', amount: 1e6, amountCents: 1e8, date: '2031-01-01' };
    saved = [...ledgerRecords, { ...reimbursement, reimbursementLinkId: newest.id } as LedgerRecord];
  }
  dataState.records = dataState.records === saved ? ledgerRecords : saved;
  return timed(renderReimbursementLinkOptions);
}
