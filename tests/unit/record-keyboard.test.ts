/*
 * Drives the record form's keypad through a small page that is rebuilt for each test, from
 * evaluating an expression and writing numbers up to keys, focus, confirming and layout. A key
 * changes the expression, the expression is shown in the served field, and confirm rounds it,
 * writes it back and hands over to the save hook, which is a mock here. The keypad's expression,
 * target and visibility are module state imported as live bindings, so an assertion sees the value
 * left by the calls before it. That state, the selected type and the page outlive a test, which is
 * why they are reset before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toCents } from '../../src/core/helpers';
import { dataState, uiState } from '../../src/core/state';
import {
  evaluateAmountExpression,
  formatRecordKeyboardNumber,
  handleRecordKeyboardKey,
  hideRecordKeyboard,
  installRecordKeyboardPrivacySync,
  keepRecordTextInputVisible,
  plainDecimalText,
  recordAmountValue,
  recordKeyboardExpression,
  recordKeyboardTargetId,
  recordKeyboardVisible,
  resetRecordKeyboard,
  setRecordKeyboardExpression,
  showRecordKeyboard,
  syncRecordKeyboardLayout,
  targetRecordKeyboard,
} from '../../src/entry/record-keyboard';
import { registerAppHooks } from '../../src/shell/view';
import { pageRegion } from '../support/page-markup';

// The record form's steps the keypad calls, registered as start-up registers the real ones.
const handleSave = vi.fn(async () => undefined);
/**
 * The mocks are registered once at load. Their call records are cleared before each test, so a
 * call count covers a single test only.
 */
const showMsg = vi.fn();
const showRecordFieldError = vi.fn();
const chooseRecordType = vi.fn();
registerAppHooks({ handleSave, showMsg, showRecordFieldError, chooseRecordType });

/**
 * Only the elements these tests reach for are present. The read-only field "locked" exists for the
 * scrolling tests, and the keypad's own markup is appended separately from the real page region.
 */
const RECORD_PAGE = `
<section id="panelRecord">
  <div id="recordAmountTapTarget" class="field">
    <span id="recordAmountLabel">金额</span>
    <div id="recordAmountVisual"><span id="recordAmountVisualText"></span></div>
    <input id="amount" readonly inputmode="none" />
    <p id="recordAmountExpression" hidden></p>
  </div>
  <div class="field">
    <input id="balancePrincipal" inputmode="none" />
    <p id="balancePrincipalExpression" hidden></p>
  </div>
  <label class="field"><input id="note" /></label>
  <label class="field"><input id="locked" readonly /></label>
  <button id="saveBtn" type="button">保存这笔账</button>
</section>`;

/**
 * The cast hides a null: an id that is not on the page comes back typed as an element and fails
 * only where it is used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const amount = () => byId<HTMLInputElement>('amount');
const principal = () => byId<HTMLInputElement>('balancePrincipal');
const keypad = () => byId('recordKeyboard');
/**
 * The returned promises are dropped, so this suits keys whose effect is complete when the call
 * returns. Tests that check a confirm through the handler await it instead.
 */
const press = (...keys: string[]) => keys.forEach((key) => void handleRecordKeyboardKey(key));

/**
 * Sides that are not given count as 0, so a test states only the edges its calculation uses. The
 * stub sits on the one element and disappears when the page is rebuilt.
 */
function stubRect(element: HTMLElement, rect: Partial<DOMRect>): void {
  element.getBoundingClientRect = () =>
    ({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, ...rect }) as DOMRect;
}

// The markup goes in before the keypad is reset, so the reset meets the new page and not the
// previous one. Clearing the mocks comes last, which also drops calls made during the reset.
beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = RECORD_PAGE + pageRegion('record-keyboard');
  document.documentElement.removeAttribute('style');
  uiState.selectedType = '支出';
  uiState.balanceTargetAccountId = null;
  uiState.activeTab = 'record';
  dataState.customTypes = [];
  installRecordKeyboardPrivacySync(null);
  resetRecordKeyboard();
  vi.clearAllMocks();
});

// Puts back what was replaced with spyOn, such as the window height and scrollBy, so a faked
// window does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('evaluateAmountExpression', () => {
  // Typographic and ASCII operators mix freely, and signs may stack. Equal operators group from
  // the left: 8/2/2 is (8/2)/2 = 2, not 8, and 10-2-3 is 5, not 11. A number of 308 nines still
  // fits a double, so it has to come through as a finite value.
  it.each([
    ['1+2×3', 7],
    ['(1+2)×3', 9],
    ['10÷4', 2.5],
    ['−−5', 5],
    ['.5', 0.5],
    ['007', 7],
    ['12＋3.5', 15.5],
    [' 1 +\t2 ', 3],
    ['2*-3', -6],
    ['-(2+3)', -5],
    ['+4', 4],
    ['8/2/2', 2],
    ['10-2-3', 5],
    ['9'.repeat(308), Number('9'.repeat(308))],
  ])('%s is %s', (expression, value) => {
    expect(evaluateAmountExpression(expression)).toBe(value);
  });

  // The sum is 0.30000000000000004 at this point. Rounding belongs to the number writing at
  // confirm, so evaluation must not do it early.
  it('keeps the unrounded double (0.1+0.2 is not yet 0.3)', () => {
    expect(evaluateAmountExpression('0.1+0.2')).toBe(0.1 + 0.2);
  });

  // Null stands for both malformed text and results that are not finite. 5/-0 would be minus
  // infinity, 310 nines overflow while being read, and 308 nines times 10 overflow in the
  // multiplication. "12." is refused too, which is why the keypad completes an open number before
  // it adds an operator.
  it.each([
    ['12.'],
    ['5÷0'],
    ['5/-0'],
    ['1+'],
    ['(1+2'],
    ['1)'],
    ['()'],
    [''],
    ['   '],
    ['1.2.3'],
    ['1e3'],
    ['12a'],
    ['2(3)'],
    ['.'],
    ['9'.repeat(310)],
    [`${'9'.repeat(308)}*10`],
  ])('%j is invalid', (expression) => {
    expect(evaluateAmountExpression(expression)).toBeNull();
  });

  it('reads non-text values as their text and never throws on pathological input', () => {
    expect(evaluateAmountExpression(null)).toBeNull();
    expect(evaluateAmountExpression(undefined)).toBeNull();
    expect(evaluateAmountExpression(12.5)).toBe(12.5);
    // An odd count of minus signs, 100001, leaves the 5 negative. Input this long would exhaust
    // the call stack if each sign cost one nested call.
    expect(evaluateAmountExpression(`${'-'.repeat(100001)}5`)).toBe(-5);
    // Either a value or null is acceptable for 50000 nested brackets; the test only requires that
    // no stack overflow escapes to the caller.
    const deep = `${'('.repeat(50000)}1${')'.repeat(50000)}`;
    expect(() => evaluateAmountExpression(deep)).not.toThrow();
  });
});

describe('number writing', () => {
  // At most two decimals are kept and trailing zeros are dropped. The double for 1.005 lies
  // slightly below it, so plain rounding would give 1; a small upward nudge makes it 1.01. The
  // negative side is not a mirror image: -1.005 becomes -1. A result that rounds to zero loses its
  // sign, and 2 ** 60 shows the shortest digits that identify the double, padded with zeros.
  it.each([
    [1.005, '1.01'],
    [0.285, '0.29'],
    [0.1 + 0.2, '0.3'],
    [12.5, '12.5'],
    [3, '3'],
    [12.5 + 3.456 - 3.456, '12.5'],
    [15.456, '15.46'],
    [-0.001, '0'],
    [-0, '0'],
    [-20, '-20'],
    [-1.005, '-1'],
    [123456789.125, '123456789.13'],
    [1e21, '1000000000000000000000'],
    [2.5e25, '25000000000000000000000000'],
    [2 ** 60, '1152921504606847000'],
    [0.004, '0'],
  ])('formatRecordKeyboardNumber(%s) is %s', (value, text) => {
    expect(formatRecordKeyboardNumber(value)).toBe(text);
  });

  // This writer does not round; it only spells out exponents, so 1.5e-7 becomes 0.00000015. NaN
  // and infinity become empty text, which keeps those words out of an amount field.
  it.each([
    [0, '0'],
    [-0, '0'],
    [1.5e-7, '0.00000015'],
    [-2.5e25, '-25000000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [0.3, '0.3'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('plainDecimalText(%s) is %s', (value, text) => {
    expect(plainDecimalText(value)).toBe(text);
  });

  // Multiplying the largest double by 100 to round it would give Infinity, so such values need a
  // path that avoids this. Reading the 309 digits back must yield the same double.
  it('writes the largest double in full, without an exponent and without overflowing to Infinity', () => {
    const text = formatRecordKeyboardNumber(Number.MAX_VALUE);
    expect(text).toMatch(/^\d{309}$/);
    expect(evaluateAmountExpression(text)).toBe(Number.MAX_VALUE);
  });

  // The two roundings differ by a cent for the same input: 101 through the keypad's text, 100
  // straight from the evaluated number. What gets saved therefore depends on the confirm having
  // rewritten the expression first.
  it('confirm rounds 1.005 up with its nudge, while the save rounding (toCents) gives 1.00', () => {
    expect(toCents(formatRecordKeyboardNumber(1.005))).toBe(101);
    expect(toCents(evaluateAmountExpression('1.005'))).toBe(100);
  });
});

describe('keys', () => {
  // A lone 0 is replaced by the next digit, but after an operator it stays, as in 1+05. An empty
  // expression accepts a minus as a sign and ignores a plus. A second operator replaces the first,
  // a second point in one number is ignored, and "12." becomes "12.0" before the plus so that it
  // can still be evaluated.
  it.each([
    [['.'], '0.'],
    [['0', '0'], '0'],
    [['0', '5'], '5'],
    [['1', 'plus', '0', '5'], '1+05'],
    [['minus'], '-'],
    [['plus'], ''],
    [['5', 'plus', 'minus'], '5-'],
    [['1', '2', '.', 'plus'], '12.0+'],
    [['1', '.', '5', '.'], '1.5'],
    [['1', 'plus', '.'], '1+0.'],
    [['1', 'plus', '.', '.'], '1+0.'],
    [['1', '.', '5', 'plus', '2', '.', '5'], '1.5+2.5'],
    [['1', '2', 'backspace'], '1'],
    [['backspace'], ''],
    [['9', 'times', 'Enter'], '9'],
  ])('%j gives %j', (keys, expression) => {
    press(...keys);
    expect(recordKeyboardExpression).toBe(expression);
  });

  // An expression can be set from outside with × in it. If that were not recognised as an
  // operator, the minus would be appended and give 2×- instead of 2-.
  it('treats a typographic trailing operator like an ASCII one and closes open numbers before it', () => {
    setRecordKeyboardExpression('2×');
    press('minus');
    expect(recordKeyboardExpression).toBe('2-');
    setRecordKeyboardExpression('(');
    press('.');
    expect(recordKeyboardExpression).toBe('(0.');
  });

  // Three presses give three events on the amount, and the press after switching gives one on the
  // principal. The switch itself fires none, so listeners can take an event as a change to the
  // value.
  it('fires a bubbling input event on the served field for every change', () => {
    const seen: string[] = [];
    document.addEventListener('input', (event) => seen.push((event.target as HTMLElement).id));
    press('1', 'plus', '.');
    targetRecordKeyboard('balancePrincipal');
    press('3');
    expect(seen).toEqual(['amount', 'amount', 'amount', 'balancePrincipal']);
  });
});

describe('display', () => {
  // The field shows the result, and the line below shows the expression whenever the two texts
  // differ; "12" needs no line, while "12.50" does because the field reads 12.5. Text ending in an
  // operator or a point appears in the field as typed. 5/0 and (1+2 have no result, and the field
  // then shows their last number, 0 and 2.
  it.each([
    ['12+3.5', '15.5', '12＋3.5'],
    ['12', '12', null],
    ['12.50', '12.5', '12.50'],
    ['12+', '12+', '12＋'],
    ['5/0', '0', '5÷0'],
    ['2*3-1', '5', '2×3−1'],
    ['1+2.', '1+2.', '1＋2.'],
    ['(1+2', '2', '(1＋2'],
  ])('expression %s shows %s with line %s', (expression, field, line) => {
    // The keypad has to be open first, because the expression line stays hidden while it is
    // closed.
    showRecordKeyboard();
    setRecordKeyboardExpression(expression);
    expect(amount().value).toBe(field);
    expect(byId('recordAmountVisualText').textContent).toBe(field);
    expect(byId('recordAmountVisualText').classList.contains('is-placeholder')).toBe(false);
    const expressionLine = byId('recordAmountExpression');
    expect(expressionLine.hidden).toBe(line === null);
    expect(expressionLine.textContent).toBe(line ?? '');
  });

  it('shows the placeholder for an empty amount and hides the line while the keypad is closed', () => {
    showRecordKeyboard();
    setRecordKeyboardExpression('12+3');
    hideRecordKeyboard();
    expect(byId('recordAmountExpression').hidden).toBe(true);
    expect(amount().value).toBe('15');
    setRecordKeyboardExpression('');
    const visual = byId('recordAmountVisualText');
    expect(amount().value).toBe('');
    expect(visual.textContent).toBe('请输入金额');
    expect(visual.classList.contains('is-placeholder')).toBe(true);
  });

  // The callback runs after a field write only if the body carries the masking class at that
  // moment, so the first write, made before the class is added, must not reach it.
  it('refreshes the privacy overlays after writing a field, only while amounts are masked', () => {
    const sync = vi.fn();
    installRecordKeyboardPrivacySync(sync);
    setRecordKeyboardExpression('3');
    expect(sync).not.toHaveBeenCalled();
    document.body.classList.add('privacy-masked');
    setRecordKeyboardExpression('4');
    expect(sync).toHaveBeenCalledWith(true);
  });
});

describe('opening, closing and pointing', () => {
  // Opening with an empty expression takes over the field's text, here 8. Reopening keeps 8+2 even
  // though the field already displays the result 10, so a calculation can be continued after
  // closing.
  it('marks the page while open, keeps the expression when closed, and reset clears everything', () => {
    amount().value = '8';
    showRecordKeyboard();
    expect(recordKeyboardExpression).toBe('8');
    expect(keypad().hidden).toBe(false);
    expect(document.body.classList.contains('record-keyboard-open')).toBe(true);
    press('plus', '2');
    hideRecordKeyboard();
    expect(keypad().hidden).toBe(true);
    expect(recordKeyboardVisible).toBe(false);
    expect(document.body.classList.contains('record-keyboard-open')).toBe(false);
    showRecordKeyboard();
    expect(recordKeyboardExpression).toBe('8+2');
    expect(byId('recordAmountExpression').textContent).toBe('8＋2');

    targetRecordKeyboard('balancePrincipal');
    resetRecordKeyboard();
    expect([recordKeyboardExpression, recordKeyboardTargetId, recordKeyboardVisible]).toEqual(['', 'amount', false]);
  });

  // Pointing at the field already served keeps 12+3. Moving to the principal loads that field's
  // text, and coming back loads the amount's displayed 15, so the calculation lasts only until the
  // keypad serves another field.
  it('keeps an unconfirmed calculation per field and starts the principal from its own text', () => {
    press('1', '2', 'plus', '3');
    hideRecordKeyboard();
    targetRecordKeyboard('amount');
    expect(amount().value).toBe('15');
    expect(byId('recordAmountExpression').textContent).toBe('12＋3');

    principal().value = '100.00';
    targetRecordKeyboard('balancePrincipal');
    expect(recordKeyboardExpression).toBe('100.00');
    expect(principal().value).toBe('100');
    expect(byId('balancePrincipalExpression').textContent).toBe('100.00');
    expect(byId('recordAmountExpression').hidden).toBe(true);
    expect(byId('recordAmountVisualText').textContent).toBe('15');
    // The quick-type row belongs to the amount and is hidden while the principal is served.
    expect(keypad().querySelector<HTMLElement>('[data-record-keyboard-types]')!.hidden).toBe(true);

    targetRecordKeyboard('amount');
    expect(recordKeyboardExpression).toBe('15');
    expect(keypad().querySelector<HTMLElement>('[data-record-keyboard-types]')!.hidden).toBe(false);
  });

  // Pointing at a valid field also opens the keypad, so both the target and the visibility must be
  // unchanged after the two rejected calls.
  it('ignores unknown and missing fields', () => {
    targetRecordKeyboard('note');
    principal().remove();
    targetRecordKeyboard('balancePrincipal');
    expect(recordKeyboardTargetId).toBe('amount');
    expect(recordKeyboardVisible).toBe(false);
  });

  // The body class must stay off as well, otherwise the page would be laid out for a keypad that
  // is not there.
  it('does not open without its keypad or a field', () => {
    keypad().remove();
    showRecordKeyboard();
    expect(recordKeyboardVisible).toBe(false);
    expect(document.body.classList.contains('record-keyboard-open')).toBe(false);
  });

  it('marks the quick-type button of the selected type as pressed', () => {
    uiState.selectedType = '收入';
    showRecordKeyboard();
    const pressed = [...keypad().querySelectorAll('[aria-pressed="true"]')].map((button) => button.textContent);
    expect(pressed).toEqual(['收入']);
  });
});

describe('confirm', () => {
  // Before confirm the amount reads as the unrounded 1.005. Confirm replaces the expression itself
  // with 1.01, so whatever reads the amount afterwards gets the same figure the user sees.
  it('rounds with the nudge, closes and saves; the amount then reads the rounded value', async () => {
    showRecordKeyboard();
    press('1', '.', '0', '0', '5');
    expect(recordAmountValue()).toBe(1.005);
    await handleRecordKeyboardKey('confirm');
    expect(recordKeyboardExpression).toBe('1.01');
    expect(recordAmountValue()).toBe(1.01);
    expect(recordKeyboardVisible).toBe(false);
    expect(handleSave).toHaveBeenCalledTimes(1);
  });

  it('writes a calculation as its rounded result', async () => {
    setRecordKeyboardExpression('12+3.456');
    await handleRecordKeyboardKey('confirm');
    expect(recordKeyboardExpression).toBe('15.46');
    expect(amount().value).toBe('15.46');
  });

  // A negative amount passes only for types on the income side. 工资 is no built-in case here: it
  // qualifies through the custom type entry set up in the test. A refusal changes nothing, so the
  // typed -20 stays on the open keypad to be corrected.
  it.each([
    ['收入', true],
    ['工资', true],
    ['支出', false],
    ['转账', false],
  ])('a negative amount for %s is accepted: %s', async (type, accepted) => {
    dataState.customTypes = [{ name: '工资', side: 'income' }];
    uiState.selectedType = type;
    showRecordKeyboard();
    press('minus', '2', '0');
    await handleRecordKeyboardKey('confirm');
    expect(handleSave).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (accepted) return;
    expect(showRecordFieldError).toHaveBeenCalledWith('请输入正确的金额或计算式', 'amount');
    expect(recordKeyboardExpression).toBe('-20');
    expect(recordKeyboardVisible).toBe(true);
  });

  it('refuses an invalid expression and leaves the keypad open with it', async () => {
    showRecordKeyboard();
    press('1', '2', 'plus');
    await handleRecordKeyboardKey('confirm');
    expect(showRecordFieldError).toHaveBeenCalledWith('请输入正确的金额或计算式', 'amount');
    expect([recordKeyboardExpression, recordKeyboardVisible]).toEqual(['12+', true]);
    expect(handleSave).not.toHaveBeenCalled();
  });

  // Zero evaluates to a number and is therefore passed on. Only a null result or a disallowed
  // negative is stopped at the keypad.
  it('accepts 0 and leaves the amount rule to the save', async () => {
    setRecordKeyboardExpression('0');
    await handleRecordKeyboardKey('confirm');
    expect(handleSave).toHaveBeenCalledTimes(1);
  });

  // Confirming the principal writes 50 and closes the keypad in both cases. The save follows only
  // when a balance target account is set; with null, the confirm just finishes the field.
  it.each([
    [null, 0],
    [3, 1],
  ])('the principal with balance target %s saves %s times', async (target, saves) => {
    uiState.balanceTargetAccountId = target;
    targetRecordKeyboard('balancePrincipal');
    press('5', '0');
    await handleRecordKeyboardKey('confirm');
    expect(principal().value).toBe('50');
    expect(recordKeyboardVisible).toBe(false);
    expect(handleSave).toHaveBeenCalledTimes(saves);
  });

  // The exception for income types applies to the amount alone, and the error is attached to the
  // field being served.
  it('refuses a negative principal even for an income type, under the principal', async () => {
    uiState.selectedType = '收入';
    targetRecordKeyboard('balancePrincipal');
    press('minus', '5');
    await handleRecordKeyboardKey('confirm');
    expect(showRecordFieldError).toHaveBeenCalledWith('请输入正确的金额或计算式', 'balancePrincipal');
  });

  // The expression is empty and so invalid, but neither field exists to carry the error. The
  // general message line takes it, so the refusal is not silent.
  it('reports in the message line when there is no field to put the error under', async () => {
    amount().remove();
    principal().remove();
    await handleRecordKeyboardKey('confirm');
    expect(showMsg).toHaveBeenCalledWith('请输入正确的金额或计算式', 'error');
    expect(recordAmountValue()).toBeNull();
  });
});

describe('page bindings', () => {
  // The event bubbles so that listeners placed on an ancestor of the button receive it too.
  const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const key = (name: string) => keypad().querySelector(`[data-record-keyboard-key="${name}"]`)!;

  // Backspace removes the 0 typed after the 9, and the later minus and 0 give the ending -0. The
  // digits 3 to 9 after the plus form one number, 3456789.
  it('each keypad button sends its key name', () => {
    showRecordKeyboard();
    for (const name of [
      '1',
      '2',
      '.',
      '5',
      'plus',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
      'backspace',
      'minus',
      '0',
    ]) {
      click(key(name));
    }
    expect(recordKeyboardExpression).toBe('12.5+3456789-0');
    // Nothing is awaited after this click, so the confirm has to reach the save hook before it
    // first yields.
    click(key('confirm'));
    expect(handleSave).toHaveBeenCalledTimes(1);
  });

  it('the quick-type buttons choose their type and the handle collapses the keypad', () => {
    showRecordKeyboard();
    const types = [...keypad().querySelectorAll<HTMLElement>('[data-record-keyboard-type]')];
    types.forEach(click);
    expect(vi.mocked(chooseRecordType).mock.calls).toEqual([['支出'], ['收入'], ['转账']]);
    click(byId('recordKeyboardHandle'));
    expect(recordKeyboardVisible).toBe(false);
  });

  // The keypad is closed but still points at the principal, so the tap has to change the target,
  // reopen the keypad and move the focus.
  it('tapping the amount block points at the amount and focuses its field', () => {
    targetRecordKeyboard('balancePrincipal');
    hideRecordKeyboard();
    click(byId('recordAmountVisual'));
    expect([recordKeyboardTargetId, recordKeyboardVisible]).toEqual(['amount', true]);
    expect(document.activeElement).toBe(amount());
  });

  // No mouse button is down here, so moving the focus to another field closes the keypad at once.
  // The next test covers the delayed case.
  it('focusing a field points the keypad at it; focus elsewhere on the page closes it', () => {
    principal().focus();
    expect([recordKeyboardTargetId, recordKeyboardVisible]).toEqual(['balancePrincipal', true]);
    byId('note').focus();
    expect(recordKeyboardVisible).toBe(false);
    amount().focus();
    expect([recordKeyboardTargetId, recordKeyboardVisible]).toEqual(['amount', true]);
  });

  it('a press that focuses another control closes the keypad only once it is released', () => {
    // Closing on the press itself drops the keypad's room, the page shifts and the release misses.
    const save = byId('saveBtn');
    const mouse = (type: string) => save.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    const seenOnClick: boolean[] = [];
    // This listener sits on the button itself and must already see the keypad closed. The closing
    // therefore has to happen before the click reaches its target; if it ran afterwards, it would
    // undo a reopening done by the button, which the second half checks.
    save.addEventListener('click', () => seenOnClick.push(recordKeyboardVisible));

    showRecordKeyboard();
    mouse('mousedown');
    save.focus();
    expect(recordKeyboardVisible).toBe(true);
    mouse('mouseup');
    mouse('click');
    expect([recordKeyboardVisible, seenOnClick]).toEqual([false, [false]]);

    // A click that reopens the keypad (a quick-type choice) leaves it open.
    amount().focus();
    mouse('mousedown');
    save.focus();
    save.addEventListener('click', () => showRecordKeyboard(), { once: true });
    mouse('mouseup');
    mouse('click');
    expect(recordKeyboardVisible).toBe(true);
  });

  // Without a click to trigger it, the closing is deferred past the release. The keypad is still
  // open right after mouseup, and one timer turn has to pass before the check.
  it('a press released without a click still closes the keypad', async () => {
    showRecordKeyboard();
    const note = byId('note');
    note.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    note.focus();
    note.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(recordKeyboardVisible).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recordKeyboardVisible).toBe(false);
  });

  // The default is suppressed for keys the keypad handles, even if they change nothing, as with +
  // on an empty expression. Letters and Tab keep their normal behaviour, so moving between fields
  // by keyboard still works.
  it.each([
    ['7', '7', true],
    ['.', '0.', true],
    ['+', '', true],
    ['-', '-', true],
    ['Backspace', '', true],
    ['a', '', false],
    ['Tab', '', false],
  ])('hardware key %j in the field gives %j (default suppressed: %s)', (name, expression, suppressed) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    amount().dispatchEvent(event);
    expect(recordKeyboardExpression).toBe(expression);
    expect(event.defaultPrevented).toBe(suppressed);
  });

  it('hardware Enter confirms, and browser shortcuts with a modifier are left alone', () => {
    principal().value = '';
    setRecordKeyboardExpression('9');
    // Ctrl with minus is the browser's zoom shortcut; treating it as a plain minus would block the
    // zoom and turn 9 into 9-.
    const zoom = new KeyboardEvent('keydown', { key: '-', ctrlKey: true, bubbles: true, cancelable: true });
    amount().dispatchEvent(zoom);
    expect([zoom.defaultPrevented, recordKeyboardExpression]).toEqual([false, '9']);
    // The principal receives the key without having been focused, so the keypad still serves the
    // amount and its 9 is confirmed. With the principal as target and no balance account, there
    // would be no save.
    principal().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(handleSave).toHaveBeenCalledTimes(1);
  });
});

describe('layout', () => {
  const root = () => document.documentElement.style;

  beforeEach(() => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  });

  // The maximum is the space below the amount block less 8: 844 - 300 - 8 = 536. A bottom of 820
  // would leave 16, and 44 is used as the floor. No maximum is set if the block starts above the
  // window or reaches its lower edge. The reserved space is the keypad's height rounded up plus
  // 12: 301 + 12 = 313.
  it.each([
    [{ top: 100, bottom: 300 }, '536px'],
    [{ top: 0, bottom: 820 }, '44px'],
    [{ top: -10, bottom: 300 }, ''],
    [{ top: 600, bottom: 844 }, ''],
  ])('amount block %j gives the maximum height %j', (block, maxHeight) => {
    stubRect(byId('recordAmountTapTarget'), block);
    stubRect(keypad(), { height: 300.4 });
    showRecordKeyboard();
    expect(root().getPropertyValue('--record-keyboard-max-height')).toBe(maxHeight);
    expect(root().getPropertyValue('--record-keyboard-space')).toBe('313px');
  });

  // The maximum protects the view of the amount block, so it does not apply to the principal. The
  // space is still reserved, 280 + 12 = 292, and must go on closing or the page would keep an
  // empty strip.
  it('keeps no maximum while the principal is served and removes both values when closed', () => {
    stubRect(byId('recordAmountTapTarget'), { top: 100, bottom: 300 });
    stubRect(keypad(), { height: 280 });
    targetRecordKeyboard('balancePrincipal');
    expect(root().getPropertyValue('--record-keyboard-max-height')).toBe('');
    expect(root().getPropertyValue('--record-keyboard-space')).toBe('292px');
    hideRecordKeyboard();
    expect(root().getPropertyValue('--record-keyboard-space')).toBe('');
  });

  // The keypad has no stubbed height here. An unmeasured keypad must leave the property unset
  // instead of reserving just the 12 pixel gap.
  it('sets no room while the keypad has not been measured', () => {
    showRecordKeyboard();
    syncRecordKeyboardLayout();
    expect(root().getPropertyValue('--record-keyboard-space')).toBe('');
  });
});

describe('text field visibility', () => {
  // The rectangle is stubbed before focusing, so anything that measures the field in response to
  // the focus already sees the intended position.
  function focusNoteAt(rect: Partial<DOMRect>, id = 'note'): void {
    const field = byId(id);
    stubRect(field, rect);
    field.focus();
  }

  beforeEach(() => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    // The visible area is 500 high inside a window of 844, as when an on-screen keyboard covers
    // the lower part. The empty addEventListener lets code subscribe to the viewport without
    // failing.
    Object.defineProperty(window, 'visualViewport', {
      configurable: true,
      value: { offsetTop: 0, height: 500, addEventListener() {} },
    });
  });

  // The viewport was replaced with defineProperty, which restoring mocks does not undo, so it
  // needs its own cleanup.
  afterEach(() => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
  });

  // A field must stay 8 below the top and 12 above the bottom of the visible area, so the allowed
  // range is 8 to 488. A bottom of 560 scrolls by 560 - 488 = 72, a top of 0 scrolls by -8, and
  // 100 to 140 lies inside and causes no call.
  it.each([
    [{ top: 520, bottom: 560 }, 72],
    [{ top: 0, bottom: 40 }, -8],
    [{ top: 100, bottom: 140 }, null],
  ])('a focused field at %j is scrolled by %s', (rect, delta) => {
    const scroll = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    focusNoteAt(rect);
    keepRecordTextInputVisible();
    if (delta === null) expect(scroll).not.toHaveBeenCalled();
    else expect(scroll).toHaveBeenCalledWith({ top: delta, left: 0, behavior: 'instant' });
  });

  // Both positions lie below the visible area and would scroll an editable field on the record
  // tab. The first is held back by the read-only attribute alone, the second by the active tab
  // alone.
  it('leaves read-only fields and other pages alone', () => {
    const scroll = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    focusNoteAt({ top: 700, bottom: 740 }, 'locked');
    keepRecordTextInputVisible();
    focusNoteAt({ top: 700, bottom: 740 });
    uiState.activeTab = 'home';
    keepRecordTextInputVisible();
    expect(scroll).not.toHaveBeenCalled();
  });
});
