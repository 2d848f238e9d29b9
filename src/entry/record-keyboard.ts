// The record page's own amount keypad. Amounts are typed as a small arithmetic
// expression; its value is shown as it is typed and the confirm key saves.
// The keys and fields are bound through delegated listeners when this module
// loads, so no start-up call is needed and late markup is covered too.

import { typeSide } from '../core/helpers';
import { uiState } from '../core/state';
import { type AppHooks, appHook, callHook } from '../shell/view';

export type RecordKeyboardTargetId = 'amount' | 'balancePrincipal';

/** The expression being edited (read by the record draft). */
export let recordKeyboardExpression = '';
export let recordKeyboardVisible = false;
/** The field the keypad serves (read by the record draft). */
export let recordKeyboardTargetId: RecordKeyboardTargetId = 'amount';

const AMOUNT_PLACEHOLDER = '请输入金额';
const INVALID_AMOUNT_MESSAGE = '请输入正确的金额或计算式';
const OPEN_CLASS = 'record-keyboard-open';
const SPACE_VAR = '--record-keyboard-space';
const MAX_HEIGHT_VAR = '--record-keyboard-max-height';

const EXPRESSION_LINE_OF: Record<RecordKeyboardTargetId, string> = {
  amount: 'recordAmountExpression',
  balancePrincipal: 'balancePrincipalExpression',
};

// The privacy mask lives in another part; it installs its field sync here.
let privacyInputMaskSync: ((masked: boolean) => void) | null = null;

/** Lets the privacy mask refresh its field overlays after the keypad writes a field. */
export function installRecordKeyboardPrivacySync(sync: ((masked: boolean) => void) | null): void {
  privacyInputMaskSync = sync;
}

// ---------------------------------------------------------------------------
// Evaluation

type AmountOperator = '+' | '-' | '*' | '/' | '(' | ')';
type AmountToken = { kind: 'number'; text: string } | { kind: 'operator'; operator: AmountOperator };

const OPERATORS = new Set<string>(['+', '-', '*', '/', '(', ')']);

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

/** Full-width and typographic operators to ASCII, blanks removed. */
function normalizeAmountExpression(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(/\uFF0B/g, '+')
    .replace(/\u2212/g, '-')
    .replace(/\u00D7/g, '*')
    .replace(/\u00F7/g, '/')
    .replace(/\s+/g, '');
}

/** Tokens covering the whole normalised text, or null when any character is not part of one. */
function tokenizeAmountExpression(text: string): AmountToken[] | null {
  const tokens: AmountToken[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (OPERATORS.has(char)) {
      tokens.push({ kind: 'operator', operator: char as AmountOperator });
      index += 1;
      continue;
    }
    const start = index;
    if (isDigit(char)) {
      while (isDigit(text[index])) index += 1;
      if (text[index] === '.') {
        index += 1;
        while (isDigit(text[index])) index += 1;
      }
    } else if (char === '.' && isDigit(text[index + 1])) {
      index += 1;
      while (isDigit(text[index])) index += 1;
    } else {
      return null;
    }
    tokens.push({ kind: 'number', text: text.slice(start, index) });
  }
  return tokens;
}

// A point needs a digit after it ("12." is a token but no number).
const VALID_NUMBER = /^(?:\d+(?:\.\d+)?|\.\d+)$/;

function parseAmountTokens(tokens: AmountToken[]): number | null {
  let position = 0;

  const operatorAt = (at: number): AmountOperator | null => {
    const token = tokens[at];
    return token && token.kind === 'operator' ? token.operator : null;
  };

  const factor = (): number | null => {
    // Unary signs are folded in a loop so a long run of them cannot exhaust the stack.
    let negative = false;
    for (let sign = operatorAt(position); sign === '+' || sign === '-'; sign = operatorAt(position)) {
      if (sign === '-') negative = !negative;
      position += 1;
    }
    const token = tokens[position];
    if (!token) return null;
    let value: number;
    if (token.kind === 'number') {
      if (!VALID_NUMBER.test(token.text)) return null;
      value = Number.parseFloat(token.text);
      position += 1;
    } else if (token.operator === '(') {
      position += 1;
      const inner = expression();
      if (inner === null || operatorAt(position) !== ')') return null;
      position += 1;
      value = inner;
    } else {
      return null;
    }
    if (!Number.isFinite(value)) return null;
    return negative ? -value : value;
  };

  const term = (): number | null => {
    let value = factor();
    if (value === null) return null;
    for (let operator = operatorAt(position); operator === '*' || operator === '/'; operator = operatorAt(position)) {
      position += 1;
      const right = factor();
      if (right === null) return null;
      if (operator === '/' && right === 0) return null;
      value = operator === '*' ? value * right : value / right;
      if (!Number.isFinite(value)) return null;
    }
    return value;
  };

  const expression = (): number | null => {
    let value = term();
    if (value === null) return null;
    for (let operator = operatorAt(position); operator === '+' || operator === '-'; operator = operatorAt(position)) {
      position += 1;
      const right = term();
      if (right === null) return null;
      value = operator === '+' ? value + right : value - right;
      if (!Number.isFinite(value)) return null;
    }
    return value;
  };

  const value = expression();
  return value === null || position !== tokens.length ? null : value;
}

/** The value of an amount expression, or null when it is not a valid one. Never throws. */
export function evaluateAmountExpression(value: unknown): number | null {
  const tokens = tokenizeAmountExpression(normalizeAmountExpression(value));
  if (!tokens || tokens.length === 0) return null;
  try {
    return parseAmountTokens(tokens);
  } catch {
    // Deeply nested parentheses can overflow the stack; that is just an invalid expression.
    return null;
  }
}

// ---------------------------------------------------------------------------
// Number writing

/** A number in its shortest decimal form, never in exponent notation; "" for a non-finite value. */
export function plainDecimalText(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (value === 0) return '0';
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number.parseInt(text.slice(exponentAt + 1), 10);
  const pointAt = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const integerLength = (pointAt < 0 ? mantissa.length : pointAt) + exponent;
  let plain: string;
  if (integerLength <= 0) plain = `0.${'0'.repeat(-integerLength)}${digits}`;
  else if (integerLength >= digits.length) plain = digits + '0'.repeat(integerLength - digits.length);
  else plain = `${digits.slice(0, integerLength)}.${digits.slice(integerLength)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * Rounds to cents the way the keypad's confirm does: the tiny nudge lifts values such as 1.005,
 * whose double lies just below the half, to the cent a person expects.
 */
function roundRecordKeyboardAmount(value: number): number {
  // A whole number needs no rounding, and for very large ones the multiply and divide would drift
  // (1e21 would come back as 999999999999999900000, the largest double as Infinity).
  if (Number.isInteger(value)) return value === 0 ? 0 : value;
  const rounded = Math.round((value + Number.EPSILON) * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

export function formatRecordKeyboardNumber(value: number): string {
  return plainDecimalText(roundRecordKeyboardAmount(value));
}

function readableRecordKeyboardExpression(value: unknown): string {
  return normalizeAmountExpression(value)
    .replace(/\*/g, '\u00D7')
    .replace(/\//g, '\u00F7')
    .replace(/\+/g, '\uFF0B')
    .replace(/-/g, '\u2212');
}

// The number at the very end of an expression: digits with at most one point, ending in a digit.
function trailingAmountNumber(expression: string): string | null {
  const match = /\d*\.?\d+$/.exec(expression);
  return match ? match[0] : null;
}

// ---------------------------------------------------------------------------
// Fields and redraw

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function recordAmountInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('amount');
}

/** The served field; the amount field when the served one is missing. */
function recordKeyboardTargetInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>(recordKeyboardTargetId) ?? recordAmountInput();
}

function servedTargetId(input: HTMLInputElement | null): RecordKeyboardTargetId {
  return input?.id === 'balancePrincipal' ? 'balancePrincipal' : 'amount';
}

function dispatchRecordAmountInput(): void {
  recordKeyboardTargetInput()?.dispatchEvent(new Event('input', { bubbles: true }));
}

function hideExpressionLine(line: HTMLElement | null): void {
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
}

/** The large amount display mirrors the amount field, whichever field the keypad serves. */
function syncRecordAmountVisual(input?: HTMLInputElement | null): void {
  const amount = input && input.id === 'amount' ? input : recordAmountInput();
  const text = byId('recordAmountVisualText');
  if (!text) return;
  const value = amount?.value ?? '';
  text.textContent = value || AMOUNT_PLACEHOLDER;
  text.classList.toggle('is-placeholder', !value);
}

function syncPrivacyMaskAfterWrite(): void {
  if (privacyInputMaskSync && document.body?.classList.contains('privacy-masked')) privacyInputMaskSync(true);
}

function updateRecordAmountDisplay(): void {
  const served = recordKeyboardTargetInput();
  const servedId = servedTargetId(served);
  const line = byId(EXPRESSION_LINE_OF[servedId]);
  hideExpressionLine(byId(EXPRESSION_LINE_OF[servedId === 'amount' ? 'balancePrincipal' : 'amount']));
  const expression = recordKeyboardExpression;
  if (served) {
    if (expression === '') {
      served.value = '';
      hideExpressionLine(line);
    } else {
      const value = evaluateAmountExpression(expression);
      const formatted = value === null ? null : formatRecordKeyboardNumber(value);
      served.value = formatted ?? trailingAmountNumber(expression) ?? expression;
      const showLine = recordKeyboardVisible && formatted !== expression;
      if (line) {
        line.hidden = !showLine;
        line.textContent = showLine ? readableRecordKeyboardExpression(expression) : '';
      }
    }
  }
  syncRecordAmountVisual();
  syncPrivacyMaskAfterWrite();
  syncRecordKeyboardLayout();
}

/** Replaces the expression, redraws, and tells the served field's listeners (draft, hints, field error). */
export function setRecordKeyboardExpression(value: unknown): void {
  recordKeyboardExpression = value === null || value === undefined ? '' : String(value);
  updateRecordAmountDisplay();
  dispatchRecordAmountInput();
}

/** The amount to save: the held expression while it serves the amount, else the amount field's text. */
export function recordAmountValue(): number | null {
  const amount = recordAmountInput();
  if (!amount) return null;
  if (recordKeyboardTargetId === 'amount' && recordKeyboardExpression !== '') {
    return evaluateAmountExpression(recordKeyboardExpression);
  }
  return evaluateAmountExpression(amount.value);
}

// ---------------------------------------------------------------------------
// Opening, closing, pointing

let keyboardSizeObserver: ResizeObserver | null = null;
let observedKeyboard: Element | null = null;

function observeKeyboardSize(keyboard: Element): void {
  if (observedKeyboard === keyboard || typeof ResizeObserver === 'undefined') return;
  keyboardSizeObserver ??= new ResizeObserver(() => syncRecordKeyboardLayout());
  if (observedKeyboard) keyboardSizeObserver.unobserve(observedKeyboard);
  keyboardSizeObserver.observe(keyboard);
  observedKeyboard = keyboard;
}

function syncRecordKeyboardTypeButtons(): void {
  const keyboard = byId('recordKeyboard');
  if (!keyboard) return;
  keyboard.querySelectorAll<HTMLElement>('[data-record-keyboard-type]').forEach((button) => {
    const pressed = button.dataset.recordKeyboardType === uiState.selectedType;
    button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    button.classList.toggle('is-active', pressed);
  });
}

export function showRecordKeyboard(): void {
  const keyboard = byId('recordKeyboard');
  const served = recordKeyboardTargetInput();
  if (!keyboard || !served) return;
  closeAfterPress = false;
  if (recordKeyboardExpression === '') recordKeyboardExpression = served.value;
  keyboard.hidden = false;
  recordKeyboardVisible = true;
  document.body.classList.add(OPEN_CLASS);
  const types = keyboard.querySelector<HTMLElement>('[data-record-keyboard-types]');
  if (types) types.hidden = servedTargetId(served) !== 'amount';
  observeKeyboardSize(keyboard);
  updateRecordAmountDisplay();
  syncRecordKeyboardTypeButtons();
  syncRecordKeyboardLayout();
}

/** Closes the keypad; the expression is kept for the next opening. */
export function hideRecordKeyboard(): void {
  closeAfterPress = false;
  const keyboard = byId('recordKeyboard');
  if (keyboard) keyboard.hidden = true;
  recordKeyboardVisible = false;
  document.body?.classList.remove(OPEN_CLASS);
  updateRecordAmountDisplay();
  syncRecordKeyboardLayout();
}

export function resetRecordKeyboard(): void {
  recordKeyboardExpression = '';
  recordKeyboardTargetId = 'amount';
  hideRecordKeyboard();
}

/** Points the keypad at a field and opens it; an unconfirmed calculation on the same field survives. */
export function targetRecordKeyboard(inputId: string): void {
  if (inputId !== 'amount' && inputId !== 'balancePrincipal') return;
  const field = byId<HTMLInputElement>(inputId);
  if (!field) return;
  if (inputId !== recordKeyboardTargetId || recordKeyboardExpression === '') {
    recordKeyboardTargetId = inputId;
    recordKeyboardExpression = field.value;
  }
  showRecordKeyboard();
}

// ---------------------------------------------------------------------------
// Layout

export function syncRecordKeyboardLayout(): void {
  const keyboard = byId('recordKeyboard');
  if (!keyboard) return;
  const root = document.documentElement.style;
  if (!recordKeyboardVisible || keyboard.hidden) {
    root.removeProperty(SPACE_VAR);
    root.removeProperty(MAX_HEIGHT_VAR);
    return;
  }
  const block = byId('recordAmountTapTarget');
  const innerHeight = window.innerHeight;
  let maxHeight: number | null = null;
  if (block && servedTargetId(recordKeyboardTargetInput()) === 'amount') {
    const rect = block.getBoundingClientRect();
    if (rect.top >= 0 && rect.bottom < innerHeight) maxHeight = Math.max(44, Math.floor(innerHeight - rect.bottom - 8));
  }
  if (maxHeight === null) root.removeProperty(MAX_HEIGHT_VAR);
  else root.setProperty(MAX_HEIGHT_VAR, `${maxHeight}px`);
  const height = keyboard.getBoundingClientRect().height;
  if (Number.isFinite(height) && height > 0) root.setProperty(SPACE_VAR, `${Math.ceil(height + 12)}px`);
}

// ---------------------------------------------------------------------------
// Keys

const ARITHMETIC_OPERATORS = '+-*/\uFF0B\u2212\u00D7\u00F7';
const NUMBER_BOUNDARIES = /[+\-*/()\uFF0B\u2212\u00D7\u00F7]/;

function appendRecordKeyboardDigit(digit: string): void {
  const expression = recordKeyboardExpression;
  setRecordKeyboardExpression(expression === '0' ? digit : expression + digit);
}

function appendRecordKeyboardDecimal(): void {
  const expression = recordKeyboardExpression;
  const current = expression.split(NUMBER_BOUNDARIES).pop() ?? '';
  if (current.includes('.')) return;
  const last = expression.slice(-1);
  const needsZero = expression === '' || last === '(' || ARITHMETIC_OPERATORS.includes(last);
  setRecordKeyboardExpression(expression + (needsZero ? '0.' : '.'));
}

function appendRecordKeyboardOperator(operator: '+' | '-'): void {
  let expression = recordKeyboardExpression;
  if (expression === '') {
    if (operator === '-') setRecordKeyboardExpression('-');
    return;
  }
  if (expression.endsWith('.')) expression += '0';
  const last = expression.slice(-1);
  expression = ARITHMETIC_OPERATORS.includes(last) ? expression.slice(0, -1) + operator : expression + operator;
  setRecordKeyboardExpression(expression);
}

/** Applies one key name; the confirm key gives back the pending save. */
export function handleRecordKeyboardKey(key: string): Promise<void> | undefined {
  if (key.length === 1 && isDigit(key)) appendRecordKeyboardDigit(key);
  else if (key === '.') appendRecordKeyboardDecimal();
  else if (key === 'plus') appendRecordKeyboardOperator('+');
  else if (key === 'minus') appendRecordKeyboardOperator('-');
  else if (key === 'backspace') {
    if (recordKeyboardExpression !== '') setRecordKeyboardExpression(recordKeyboardExpression.slice(0, -1));
  } else if (key === 'confirm') return confirmRecordKeyboardExpression();
  return undefined;
}

async function confirmRecordKeyboardExpression(): Promise<void> {
  const served = recordKeyboardTargetInput();
  const servedId = servedTargetId(served);
  const value = evaluateAmountExpression(recordKeyboardExpression);
  const negativeAllowed = servedId === 'amount' && typeSide(uiState.selectedType) === 'income';
  if (value === null || (value < 0 && !negativeAllowed)) {
    if (served) callHook('showRecordFieldError', INVALID_AMOUNT_MESSAGE, servedId);
    else callHook('showMsg', INVALID_AMOUNT_MESSAGE, 'error');
    return;
  }
  setRecordKeyboardExpression(formatRecordKeyboardNumber(value));
  hideRecordKeyboard();
  const balanceTargetSet = uiState.balanceTargetAccountId !== null && uiState.balanceTargetAccountId !== undefined;
  if (servedId === 'amount' || balanceTargetSet) await appHook('handleSave')?.();
}

// ---------------------------------------------------------------------------
// Keeping a focused text field clear of the system keyboard

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'tel', 'url', 'email', 'password', 'number']);

function isEditableTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') {
    const area = element as HTMLTextAreaElement;
    return !area.readOnly && !area.disabled;
  }
  if (tag !== 'INPUT') return false;
  const input = element as HTMLInputElement;
  const type = (input.getAttribute('type') ?? '').toLowerCase();
  return TEXT_INPUT_TYPES.has(type) && !input.readOnly && !input.disabled;
}

export function keepRecordTextInputVisible(): void {
  if (uiState.activeTab !== 'record') return;
  const panel = byId('panelRecord');
  const active = document.activeElement;
  if (!panel || !isEditableTextField(active) || !panel.contains(active)) return;
  const viewport = window.visualViewport;
  const top = (viewport ? viewport.offsetTop : 0) + 8;
  const bottom = viewport ? viewport.offsetTop + viewport.height - 12 : window.innerHeight - 12;
  if (!Number.isFinite(bottom) || !(bottom > top)) return;
  const rect = active.getBoundingClientRect();
  if (rect.bottom > bottom) window.scrollBy({ top: rect.bottom - bottom, left: 0, behavior: 'instant' });
  else if (rect.top < top) window.scrollBy({ top: rect.top - top, left: 0, behavior: 'instant' });
}

let visibilityFrame: number | null = null;

function scheduleRecordTextInputVisibility(): void {
  if (visibilityFrame !== null) return;
  if (typeof window.requestAnimationFrame !== 'function') {
    keepRecordTextInputVisible();
    return;
  }
  visibilityFrame = window.requestAnimationFrame(() => {
    visibilityFrame = null;
    keepRecordTextInputVisible();
  });
}

// ---------------------------------------------------------------------------
// Bindings

const HARDWARE_KEYS: { [key: string]: string } = {
  '.': '.',
  '+': 'plus',
  '-': 'minus',
  Backspace: 'backspace',
  Enter: 'confirm',
};

function closestElement(target: EventTarget | null, selector: string): HTMLElement | null {
  const element = target as Element | null;
  return element && typeof element.closest === 'function' ? (element.closest(selector) as HTMLElement | null) : null;
}

function onDocumentClick(event: Event): void {
  const keyboard = closestElement(event.target, '#recordKeyboard');
  if (keyboard) {
    const key = closestElement(event.target, '[data-record-keyboard-key]');
    if (key) {
      void handleRecordKeyboardKey(key.dataset.recordKeyboardKey ?? '');
      return;
    }
    const type = closestElement(event.target, '[data-record-keyboard-type]');
    if (type) {
      callHook('chooseRecordType', type.dataset.recordKeyboardType ?? '');
      return;
    }
    if (closestElement(event.target, '#recordKeyboardHandle')) hideRecordKeyboard();
    return;
  }
  if (closestElement(event.target, '#amount')) {
    targetRecordKeyboard('amount');
    return;
  }
  if (closestElement(event.target, '#balancePrincipal')) {
    targetRecordKeyboard('balancePrincipal');
    return;
  }
  if (closestElement(event.target, '#recordAmountTapTarget')) {
    targetRecordKeyboard('amount');
    recordAmountInput()?.focus({ preventScroll: true });
  }
}

// A press that moves the focus must not move the page under the pointer: closing the keypad drops
// the room kept for it, and a page scrolled into that room would shift before the button is released,
// so the press would miss (the time trigger, an account picker). While a mouse button is held (taps
// send one too), the close waits for the click, or for the release when no click follows.
let pointerHeld = false;
let closeAfterPress = false;

function closeKeyboardForFocusMove(): void {
  closeAfterPress = false;
  if (recordKeyboardVisible) hideRecordKeyboard();
  scheduleRecordTextInputVisibility();
}

function onPressStart(): void {
  pointerHeld = true;
}

function onPressEnd(): void {
  pointerHeld = false;
  if (closeAfterPress) setTimeout(() => closeAfterPress && closeKeyboardForFocusMove(), 0);
}

function onPressClick(): void {
  pointerHeld = false;
  if (closeAfterPress) closeKeyboardForFocusMove();
}

function onDocumentFocusIn(event: Event): void {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  if (target.id === 'amount' || target.id === 'balancePrincipal') {
    targetRecordKeyboard(target.id);
    return;
  }
  const panel = byId('panelRecord');
  if (!panel?.contains(target) || byId('recordKeyboard')?.contains(target)) return;
  if (pointerHeld && recordKeyboardVisible) {
    closeAfterPress = true;
    return;
  }
  closeKeyboardForFocusMove();
}

function onDocumentKeyDown(event: KeyboardEvent): void {
  const target = event.target as Element | null;
  if (!target || (target.id !== 'amount' && target.id !== 'balancePrincipal')) return;
  // Shortcuts such as Ctrl+minus (zoom) stay with the browser.
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
  const key = event.key.length === 1 && isDigit(event.key) ? event.key : HARDWARE_KEYS[event.key];
  if (!key) return;
  event.preventDefault();
  void handleRecordKeyboardKey(key);
}

function onWindowResize(): void {
  syncRecordKeyboardLayout();
  scheduleRecordTextInputVisibility();
}

let keyboardEventsBound = false;

function bindRecordKeyboardEvents(): void {
  if (keyboardEventsBound || typeof document === 'undefined') return;
  keyboardEventsBound = true;
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('focusin', onDocumentFocusIn);
  // Capture on the window: the click closes the keypad before any handler of the pressed control
  // runs (one may reopen it, or stop the click from going further).
  window.addEventListener('mousedown', onPressStart, true);
  window.addEventListener('mouseup', onPressEnd, true);
  window.addEventListener('pointercancel', onPressEnd, true);
  window.addEventListener('click', onPressClick, true);
  document.addEventListener('keydown', onDocumentKeyDown);
  window.addEventListener('resize', onWindowResize);
  window.visualViewport?.addEventListener('resize', scheduleRecordTextInputVisibility);
}

bindRecordKeyboardEvents();

/** What page switching calls of the keypad. */
export const recordKeyboardHooks = { showRecordKeyboard, hideRecordKeyboard } satisfies Partial<AppHooks>;
