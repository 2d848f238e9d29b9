// Browser entry of the link-picker bench: the 50k-record ledger and the reimbursement picker, in the
// page, so the fill is timed in the engine that ships the app.
import { dataState, uiState } from '../src/core/state';
import { reimbursementOriginalOptions, renderReimbursementLinkOptions } from '../src/entry/special-record-form';
import { generateLedger } from './fixtures';

export function setUp(): { records: number; offered: number } {
  const ledger = generateLedger();
  dataState.records = ledger.records;
  dataState.accounts = ledger.accounts;
  dataState.customTypes = ledger.customTypes;
  const last = [...ledger.records].reverse().find((record) => record.type === '报销');
  uiState.selectedType = '报销';
  uiState.editingRecordId = last?.id ?? null;
  document.body.innerHTML = `<div class="compact-picker">
    <select id="reimbursementLinkSel" hidden></select>
    <button id="reimbursementLinkPickerBtn" class="compact-picker-trigger" type="button"></button>
    <div id="reimbursementLinkPickerMenu" class="compact-picker-menu" hidden></div>
  </div>`;
  return { records: ledger.records.length, offered: reimbursementOriginalOptions().length };
}

/** Fills the picker and returns the milliseconds it took. */
export function open(): number {
  const started = performance.now();
  renderReimbursementLinkOptions();
  return performance.now() - started;
}
