// The app's own drop-down pickers. A hidden select keeps the value and its change event for the rest
// of the app; a trigger button and a menu of our own drawing stand in for it.

import { esc } from '../core/helpers';
import { dataState } from '../core/state';

/** What the pickers call of the pages above them; start-up fills it in (shell/app.ts). */
export const selectHooks: { fillAccountFilter?: () => void } = {};

interface CompactPickerConfig {
  button: string;
  menu: string;
  emptyLabel: string;
}

/** The CompactPickers drawn from their select, by select id. */
const COMPACT_PICKER_CONFIG: Readonly<Record<string, CompactPickerConfig>> = {
  bookSel: { button: 'bookPickerBtn', menu: 'bookPickerMenu', emptyLabel: '选择账本' },
  detailPeriodMode: {
    button: 'detailPeriodModePickerBtn',
    menu: 'detailPeriodModePickerMenu',
    emptyLabel: '选择范围',
  },
  filterAccountSel: { button: 'filterAccountPickerBtn', menu: 'filterAccountPickerMenu', emptyLabel: '全部账户' },
  filterCategorySel: { button: 'filterCategoryPickerBtn', menu: 'filterCategoryPickerMenu', emptyLabel: '全部类别' },
  reportPeriodMode: { button: 'reportPeriodPickerBtn', menu: 'reportPeriodPickerMenu', emptyLabel: '查看时期' },
  fixedIncomeDay: { button: 'fixedIncomeDayPickerBtn', menu: 'fixedIncomeDayPickerMenu', emptyLabel: '选择日期' },
  payLinkSel: { button: 'payLinkPickerBtn', menu: 'payLinkPickerMenu', emptyLabel: '请选择原代付' },
};

export interface AccountPickerConfig {
  button: string;
  menu: string;
  placeholder: string;
}

const ACCOUNT_PICKER_CONFIG: Readonly<Record<string, AccountPickerConfig>> = {
  accountSel: { button: 'accountPickerBtn', menu: 'accountPickerMenu', placeholder: '请选择账户' },
  toAccountSel: { button: 'toAccountPickerBtn', menu: 'toAccountPickerMenu', placeholder: '请选择转入账户' },
};

const NO_ACCOUNT_LABEL = '请选择账户';
const ACCOUNT_GROUPS: ReadonlyArray<{ kind: string; label: string }> = [
  { kind: '资金', label: '资金账户' },
  { kind: '负债', label: '负债账户' },
];

function hasOwn(table: object, key: string): boolean {
  return Object.hasOwn(table, key);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return id ? (document.getElementById(id) as T | null) : null;
}

function fireChange(select: HTMLSelectElement) {
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function chosenOption(select: HTMLSelectElement): HTMLOptionElement | null {
  return select.selectedIndex >= 0 ? (select.options[select.selectedIndex] ?? null) : null;
}

/** Opens upward only when the room below is short of the preferred height and there is more room above. */
export function shouldOpenUp(trigger: Element, preferredMax: number, preferredShare: number): boolean {
  const height = window.innerHeight;
  const rect = trigger.getBoundingClientRect();
  const below = height - rect.bottom;
  const above = rect.top;
  const preferred = Math.min(preferredMax, preferredShare * height);
  return below < preferred && above > below;
}

/** Where a row stands in the menu's scrolled content, from the inner edge of the menu's border. */
function offsetInMenu(menu: HTMLElement, row: HTMLElement): { top: number; bottom: number } {
  const menuTop = menu.getBoundingClientRect().top + (menu.clientTop || 0);
  const rect = row.getBoundingClientRect();
  const top = rect.top - menuTop + menu.scrollTop;
  return { top, bottom: top + rect.height };
}

/**
 * Scroll offset that puts the selected row at the menu's top with 4 pixels above it. When the menu cannot
 * scroll that far, the browser would stop at its end and cut the first row in half; if the selected row is
 * already in view unscrolled, the menu stays at its top instead.
 */
function selectedRowOffset(menu: HTMLElement, row: HTMLElement): number {
  const { top, bottom } = offsetInMenu(menu, row);
  const wanted = Math.max(0, top - 4);
  const furthest = menu.scrollHeight - menu.clientHeight;
  if (wanted > furthest && bottom <= menu.clientHeight) return 0;
  return wanted;
}

// ---- CompactPicker ----

/** Draws one CompactPicker from its select; call it after refilling the select or setting its value in code. */
// A listbox needs a name of its own for screen readers; the hidden select's name is the natural one.
function nameMenu(menu: HTMLElement, select: HTMLSelectElement, fallback: string) {
  if (menu.hasAttribute('aria-label') || menu.hasAttribute('aria-labelledby')) return;
  menu.setAttribute('aria-label', select.getAttribute('aria-label') || fallback);
}

export function renderCompactFilterPicker(selectId: string, buttonId: string, menuId: string, emptyLabel: string) {
  const select = byId<HTMLSelectElement>(selectId);
  const trigger = byId(buttonId);
  const menu = byId(menuId);
  if (!select || !trigger || !menu) return;
  select.tabIndex = -1;

  const chosen = chosenOption(select);
  const label = document.createElement('span');
  label.className = 'compact-picker-label';
  label.textContent = chosen ? chosen.text : emptyLabel;
  const caret = document.createElement('span');
  caret.className = 'compact-picker-caret';
  caret.setAttribute('aria-hidden', 'true');
  caret.textContent = '⌄';
  trigger.replaceChildren(label, caret);
  trigger.classList.toggle('has-value', select.value !== '');
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-controls', menuId);
  if (!trigger.hasAttribute('aria-expanded')) trigger.setAttribute('aria-expanded', String(!menu.hidden));

  menu.setAttribute('role', 'listbox');
  nameMenu(menu, select, emptyLabel);
  drawCompactMenu(menu, select, { selectId, buttonId, menuId, emptyLabel });
}

interface CompactMenuState {
  picker: { selectId: string; buttonId: string; menuId: string; emptyLabel: string };
  /** The values and texts the rows were drawn from, to redraw only when they changed. */
  drawn: string;
  value: string;
}

// One click handler per menu reads the row's value: a long menu carries no listener per row.
const compactMenus = new WeakMap<HTMLElement, CompactMenuState>();

function chooseCompactRow(event: Event): void {
  const menu = event.currentTarget as HTMLElement;
  const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.compact-picker-option') : null;
  const state = compactMenus.get(menu);
  if (!row || !state || !menu.contains(row)) return;
  const { selectId, buttonId, menuId, emptyLabel } = state.picker;
  const select = byId<HTMLSelectElement>(selectId);
  if (!select) return;
  select.value = row.dataset.pickerValue ?? '';
  fireChange(select);
  renderCompactFilterPicker(selectId, buttonId, menuId, emptyLabel);
  closeCompactPickers();
}

/** The rows of the select's options as one markup string, drawn in one pass; unchanged rows are kept. */
function drawCompactMenu(menu: HTMLElement, select: HTMLSelectElement, picker: CompactMenuState['picker']): void {
  const options = Array.from(select.options);
  const drawn = options.map((option) => `${option.value}\u0000${option.text}`).join('\u0001');
  const earlier = compactMenus.get(menu);
  if (!earlier) menu.addEventListener('click', chooseCompactRow);
  const value = select.value;
  compactMenus.set(menu, { picker, drawn, value });
  if (earlier && earlier.drawn === drawn && menu.childElementCount === options.length) {
    if (earlier.value !== value) markCompactRows(menu, value);
    return;
  }
  menu.innerHTML = options
    .map((option) => {
      const selected = option.value === value;
      return (
        `<button type="button" class="compact-picker-option${selected ? ' selected' : ''}" role="option" ` +
        `aria-selected="${selected}" data-picker-value="${esc(option.value)}">${esc(option.text)}</button>`
      );
    })
    .join('');
}

function markCompactRows(menu: HTMLElement, value: string): void {
  for (const row of Array.from(menu.children) as HTMLElement[]) {
    const selected = row.dataset.pickerValue === value;
    row.classList.toggle('selected', selected);
    row.setAttribute('aria-selected', String(selected));
  }
}

/** The CompactPicker that shows the given select, or null when the select is not one of them. */
function compactPickerConfig(selectId: string): CompactPickerConfig | null {
  return hasOwn(COMPACT_PICKER_CONFIG, selectId) ? COMPACT_PICKER_CONFIG[selectId] : null;
}

/** Redraws the CompactPicker of a select of the table above; false for any other select. */
export function renderCompactPicker(selectId: string): boolean {
  const config = compactPickerConfig(selectId);
  if (!config) return false;
  renderCompactFilterPicker(selectId, config.button, config.menu, config.emptyLabel);
  return true;
}

function triggerOfMenu(menu: HTMLElement): HTMLElement | null {
  const inWrapper = menu.closest('.compact-picker')?.querySelector<HTMLElement>('.compact-picker-trigger');
  if (inWrapper) return inWrapper;
  return menu.id.endsWith('Menu') ? byId(`${menu.id.slice(0, -4)}Btn`) : null;
}

/** Closes every CompactPicker menu except the one whose id is given. */
export function closeCompactPickers(exceptId = '') {
  document.querySelectorAll<HTMLElement>('.compact-picker-menu').forEach((menu) => {
    if (exceptId && menu.id === exceptId) return;
    menu.hidden = true;
    triggerOfMenu(menu)?.setAttribute('aria-expanded', 'false');
  });
}

/** Opens the menu when it is closed, else closes it. */
export function toggleCompactPicker(buttonId: string, menuId: string) {
  const trigger = byId(buttonId);
  const menu = byId(menuId);
  if (!trigger || !menu) return;
  const opening = menu.hidden;
  closeCompactPickers(menuId);
  if (opening) menu.classList.toggle('open-up', shouldOpenUp(trigger, 230, 0.4));
  menu.hidden = !opening;
  trigger.setAttribute('aria-expanded', String(opening));
  if (!opening) return;
  // A menu that would run off the right edge of the window lines up with its trigger's right edge.
  menu.classList.remove('align-end');
  if (menu.getBoundingClientRect().right > window.innerWidth - 8) menu.classList.add('align-end');
  const selected = menu.querySelector<HTMLElement>('.compact-picker-option.selected');
  menu.scrollTop = selected ? selectedRowOffset(menu, selected) : 0;
}

// ---- Account pickers ----

function accountPickerConfig(selectId: string): AccountPickerConfig | null {
  return hasOwn(ACCOUNT_PICKER_CONFIG, selectId) ? ACCOUNT_PICKER_CONFIG[selectId] : null;
}

/** Closes both account menus except that of the given select. */
export function closeAccountPickers(exceptSelectId = '') {
  for (const [selectId, config] of Object.entries(ACCOUNT_PICKER_CONFIG)) {
    if (selectId === exceptSelectId) continue;
    const menu = byId(config.menu);
    if (menu) menu.hidden = true;
    byId(config.button)?.setAttribute('aria-expanded', 'false');
  }
}

/** Rebuilds one account menu from its select: group headings and one button per option. */
function renderAccountPickerOptions(selectId: string) {
  const config = accountPickerConfig(selectId);
  const select = byId<HTMLSelectElement>(selectId);
  const menu = config ? byId(config.menu) : null;
  if (!config || !select || !menu) return;
  menu.setAttribute('role', 'listbox');
  nameMenu(menu, select, config.placeholder);
  const rows: HTMLElement[] = [];
  const addOption = (option: HTMLOptionElement) => {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'account-picker-option';
    row.setAttribute('role', 'option');
    row.dataset.accountValue = option.value;
    row.textContent = option.text;
    const selected = option.selected;
    row.classList.toggle('selected', selected);
    row.setAttribute('aria-selected', String(selected));
    row.addEventListener('click', () => chooseAccount(selectId, option.value));
    rows.push(row);
  };
  for (const child of Array.from(select.children)) {
    if (child instanceof HTMLOptGroupElement) {
      const heading = document.createElement('div');
      heading.className = 'account-picker-group';
      heading.setAttribute('role', 'presentation');
      heading.textContent = child.label;
      rows.push(heading);
      child.querySelectorAll('option').forEach(addOption);
    } else if (child instanceof HTMLOptionElement) {
      addOption(child);
    }
  }
  menu.replaceChildren(...rows);
}

function chooseAccount(selectId: string, value: string) {
  const select = byId<HTMLSelectElement>(selectId);
  if (!select) return;
  select.value = value;
  fireChange(select);
  syncAccountPickerValue(selectId);
  closeAccountPickers();
}

/** Copies the select's chosen text to its trigger and rebuilds the menu. Call after setting the select in code. */
export function syncAccountPickerValue(selectId: string) {
  const config = accountPickerConfig(selectId);
  const select = byId<HTMLSelectElement>(selectId);
  if (!config || !select) return;
  const trigger = byId(config.button);
  if (trigger) {
    trigger.textContent = chosenOption(select)?.text ?? NO_ACCOUNT_LABEL;
    trigger.classList.toggle('has-value', select.value !== '');
  }
  renderAccountPickerOptions(selectId);
}

/** Scrolls the row into view at the nearer edge, keeping the menu's 4-pixel inner margin beside it. */
function scrollRowIntoMenu(menu: HTMLElement, row: HTMLElement) {
  const { top, bottom } = offsetInMenu(menu, row);
  if (top - 4 < menu.scrollTop) menu.scrollTop = Math.max(0, top - 4);
  else if (bottom + 4 > menu.scrollTop + menu.clientHeight) menu.scrollTop = bottom + 4 - menu.clientHeight;
}

function toggleAccountPicker(selectId: string, event: Event) {
  event.stopPropagation();
  const config = accountPickerConfig(selectId);
  const trigger = config ? byId(config.button) : null;
  const menu = config ? byId(config.menu) : null;
  if (!config || !trigger || !menu) return;
  const opening = menu.hidden;
  closeAccountPickers(selectId);
  if (opening) menu.classList.toggle('open-up', shouldOpenUp(trigger, 280, 0.42));
  menu.hidden = !opening;
  trigger.setAttribute('aria-expanded', String(opening));
  if (!opening) return;
  renderAccountPickerOptions(selectId);
  const selected = menu.querySelector<HTMLElement>('.account-picker-option.selected');
  if (selected) scrollRowIntoMenu(menu, selected);
}

/** Binds the trigger of an account picker once. */
export function ensureAccountPicker(selectId: string) {
  bindAccountPickerDismissal();
  const config = accountPickerConfig(selectId);
  const select = byId<HTMLSelectElement>(selectId);
  const trigger = config ? byId(config.button) : null;
  if (select) {
    select.classList.add('native-account-select');
    select.tabIndex = -1;
    select.setAttribute('aria-hidden', 'true');
  }
  if (!config || !trigger || trigger.dataset.bound === 'true') return;
  trigger.dataset.bound = 'true';
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-controls', config.menu);
  trigger.setAttribute('aria-expanded', 'false');
  trigger.addEventListener('click', (event) => toggleAccountPicker(selectId, event));
}

function optionOf(text: string, value: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  return option;
}

/** Refills one account select from the current book's accounts, keeping its value while still offered. */
export function fillAccountSelect(select: HTMLSelectElement | null, placeholder: string) {
  if (!select) return;
  const previous = select.value;
  const placeholderOption = optionOf(placeholder, '');
  const children: HTMLElement[] = [placeholderOption];
  const offered = new Set<string>();
  const accounts = Array.isArray(dataState.accounts) ? dataState.accounts : [];
  for (const group of ACCOUNT_GROUPS) {
    const members = accounts.filter((account) => account && account.kind === group.kind && !account.fundOnly);
    if (!members.length) continue;
    const optgroup = document.createElement('optgroup');
    optgroup.label = group.label;
    for (const account of members) {
      const value = String(account.id);
      offered.add(value);
      optgroup.append(optionOf(String(account.name ?? ''), value));
    }
    children.push(optgroup);
  }
  select.replaceChildren(...children);
  select.value = previous !== '' && offered.has(previous) ? previous : '';
  if (select.id) {
    ensureAccountPicker(select.id);
    syncAccountPickerValue(select.id);
  }
}

/** Refills both account selects of the record form, then the detail list's account filter. */
export function renderAccountSelects() {
  for (const [selectId, config] of Object.entries(ACCOUNT_PICKER_CONFIG)) {
    fillAccountSelect(byId<HTMLSelectElement>(selectId), config.placeholder);
  }
  selectHooks.fillAccountFilter?.();
}

/** Page-wide closers of the account menus, bound once (the page is marked accountPickerBound). */
function bindAccountPickerDismissal() {
  if (typeof document === 'undefined' || !document.body) return;
  if (document.body.dataset.accountPickerBound === 'true') return;
  document.body.dataset.accountPickerBound = 'true';
  document.addEventListener('click', () => closeAccountPickers());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeAccountPickers();
  });
}

bindAccountPickerDismissal();
