// The record page of the shipped markup and a small book, for the tests of the type-specific fields
// and the link pickers.
import type { Account, LedgerRecord } from '../../src/core/state';
import { dataState, uiState } from '../../src/core/state';
import { pageRegion } from './page-markup';

/** A stored record; `amount` in yuan sets both money fields. Type fields default to empty. */
export function rec(id: number | string, fields: Partial<LedgerRecord>): LedgerRecord {
  const amount = fields.amount ?? 100;
  return {
    id,
    type: '支出',
    category: '',
    note: '',
    date: '2026-03-01',
    account: 4,
    ...fields,
    amount,
    amountCents: Math.round(amount * 100),
  } as LedgerRecord;
}

export function fundAccount(id: number, name: string, initial: number): Account {
  return { id, name, kind: '资金', initial, initialCents: Math.round(initial * 100) };
}

/** Lays out the page sections (the record page among them) and a new-record form of no type. */
export function setUpRecordPage(records: LedgerRecord[] = []): void {
  document.body.innerHTML = pageRegion('sections');
  dataState.records = records;
  dataState.accounts = [fundAccount(1, '现金', 0), fundAccount(4, '微信', 100)];
  dataState.customTypes = [];
  Object.assign(uiState, {
    selectedType: null,
    selectedCategory: null,
    selectedDepositDir: null,
    selectedLoanMode: null,
    selectedPayMode: null,
    selectedTransferMode: null,
    editingRecordId: null,
    balanceTargetAccountId: null,
  });
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const select = (id: string) => el<HTMLSelectElement>(id);

export function setValue(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}

/** The texts of a select's options, the empty choice first. */
export function optionTexts(id: string): string[] {
  return Array.from(select(id).options).map((option) => option.text);
}

export function optionValues(id: string): string[] {
  return Array.from(select(id).options).map((option) => option.value);
}

export function triggerLabel(id: string): string {
  return el(id).querySelector('.compact-picker-label')?.textContent ?? '';
}

/** Each menu row as its three texts joined by " | ", or the empty-state line. */
export function menuRows(id: string): string[] {
  const menu = el(id);
  const empty = menu.querySelector('.compact-picker-empty');
  if (empty) return [`(empty) ${empty.textContent}`];
  return Array.from(menu.querySelectorAll('.compact-picker-option')).map((row) =>
    ['.link-option-title', '.link-option-meta', '.link-option-amount']
      .map((part) => row.querySelector(part)?.textContent ?? '')
      .join(' | '),
  );
}

export function menuRow(menuId: string, value: string): HTMLElement {
  return el(menuId).querySelector(`.compact-picker-option[data-picker-value="${value}"]`) as HTMLElement;
}

export function isShown(id: string): boolean {
  return !el(id).hidden;
}

/** The field block around an element that has no id of its own (the category and account fields). */
export function fieldOf(id: string): HTMLElement {
  return el(id).closest('.field') as HTMLElement;
}

export function chipTexts(boxId: string): string[] {
  return Array.from(el(boxId).querySelectorAll('button')).map((chip) => chip.textContent ?? '');
}

export function selectedChips(boxId: string): string[] {
  return Array.from(el(boxId).querySelectorAll('button.selected')).map((chip) => chip.textContent ?? '');
}

export function chip(boxId: string, text: string): HTMLButtonElement {
  const found = Array.from(el(boxId).querySelectorAll('button')).find((button) => button.textContent === text);
  if (!found) throw new Error(`no chip ${text} in ${boxId}`);
  return found;
}
