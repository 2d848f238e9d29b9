/*
 * Exercises the custom dropdowns that stand in for native selects, in a compact and an account
 * variety. A picker is a select, a trigger button and a menu, and a fresh page of them is built
 * before each test. The select holds the value: drawing copies it to the trigger label and the
 * menu rows, and a click on a row writes it back and fires change. Setting a select's value in
 * code fires nothing, so the tests draw or sync again afterwards. Opening direction and scroll
 * offset depend on geometry, which the tests fake with stubbed rectangles, heights and window
 * size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState } from '../../src/core/state';
import {
  closeAccountPickers,
  closeCompactPickers,
  ensureAccountPicker,
  fillAccountSelect,
  renderAccountSelects,
  renderCompactFilterPicker,
  renderCompactPicker,
  selectHooks,
  syncAccountPickerValue,
  toggleCompactPicker,
} from '../../src/shell/selects';

/**
 * The hook is installed once, when the module loads, so this one mock serves all tests. Its call
 * count has to be cleared after each test, or the check for exactly one call would also count
 * renders from earlier tests.
 */
const filters = { fillAccountFilter: vi.fn() };
selectHooks.fillAccountFilter = filters.fillAccountFilter;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
const rows = (menuId: string, selector = 'button') =>
  Array.from(el(menuId).querySelectorAll<HTMLElement>(selector)).map((row) => row.textContent);
const triggerLabel = (id: string) => el(id).querySelector('.compact-picker-label')?.textContent;

function compactPicker(selectId: string, buttonId: string, menuId: string, options: string): string {
  return `<div class="compact-picker">
    <select id="${selectId}" hidden>${options}</select>
    <button type="button" id="${buttonId}" class="compact-picker-trigger"></button>
    <div id="${menuId}" class="compact-picker-menu" hidden></div>
  </div>`;
}

function accountPicker(selectId: string, buttonId: string, menuId: string): string {
  return `<div class="account-picker">
    <select id="${selectId}"></select>
    <button type="button" id="${buttonId}" class="account-picker-trigger"></button>
    <div id="${menuId}" class="account-picker-menu" hidden></div>
  </div>`;
}

/**
 * Overrides the method on this one element, not on the prototype. The stub disappears with the
 * element when the next test rebuilds the body, so nothing has to be restored.
 */
function placeTrigger(id: string, top: number, bottom: number) {
  el(id).getBoundingClientRect = () =>
    ({ top, bottom, left: 0, right: 100, width: 100, height: bottom - top }) as DOMRect;
}

/**
 * The property must stay configurable because this runs before every test; a second defineProperty
 * with another height would otherwise throw.
 */
function setWindowHeight(height: number) {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * The first option has an empty value but a visible text. That separates two questions the trigger
 * answers: which label to show, and whether a value counts as set.
 */
const ACCOUNT_OPTIONS =
  '<option value="">全部账户</option><option value="1">现金</option><option value="4">微信</option>';

beforeEach(() => {
  setWindowHeight(844);
  // Assigning innerHTML replaces all elements, so listeners, bound marks and stubs on the old ones
  // are gone. Listeners added to document survive this and have to be removed by the test that
  // adds them.
  document.body.innerHTML = [
    compactPicker('filterAccountSel', 'filterAccountPickerBtn', 'filterAccountPickerMenu', ACCOUNT_OPTIONS),
    compactPicker(
      'bookSel',
      'bookPickerBtn',
      'bookPickerMenu',
      '<optgroup label="个人"><option value="b1">我的账本</option></optgroup><optgroup label="家庭"><option value="b2">家里 &lt;共用&gt;</option></optgroup>',
    ),
    compactPicker('reportPeriodMode', 'reportPeriodPickerBtn', 'reportPeriodPickerMenu', ''),
    accountPicker('accountSel', 'accountPickerBtn', 'accountPickerMenu'),
    accountPicker('toAccountSel', 'toAccountPickerBtn', 'toAccountPickerMenu'),
  ].join('');
  // Accounts f1 and 9 are here to be left out: f1 has a regular kind but is fund-only, and 9 has a
  // kind that belongs to neither group. The account selects should offer just 1, 4 and 5.
  dataState.accounts = [
    { id: 1, name: '现金', kind: '资金', initial: 0 },
    { id: 4, name: '微信', kind: '资金', initial: 0 },
    { id: 5, name: '信用卡', kind: '负债', initial: 0 },
    { id: 'f1', name: '基金A', kind: '资金', initial: 0, fundOnly: true },
    { id: 9, name: '旧式', kind: '其他', initial: 0 },
  ];
});

afterEach(() => {
  filters.fillAccountFilter.mockClear();
});

describe('CompactPicker drawing', () => {
  it('labels the trigger with the chosen option, also one whose value is empty', () => {
    // The empty label passed here ends in a question mark, unlike the text of the option. The
    // expected label without it shows that the text came from the option, even though its value is
    // empty.
    renderCompactFilterPicker('filterAccountSel', 'filterAccountPickerBtn', 'filterAccountPickerMenu', '全部账户?');
    expect(triggerLabel('filterAccountPickerBtn')).toBe('全部账户');
    expect(el('filterAccountPickerBtn').textContent).toBe('全部账户⌄');
    expect(el('filterAccountPickerBtn').classList.contains('has-value')).toBe(false);

    select('filterAccountSel').value = '4';
    renderCompactPicker('filterAccountSel');
    expect(triggerLabel('filterAccountPickerBtn')).toBe('微信');
    expect(el('filterAccountPickerBtn').classList.contains('has-value')).toBe(true);
  });

  it('shows the empty label only for a select without options', () => {
    // This select has no options, so there is no chosen text to show. The label comes from the
    // picker's own settings, found by the select id alone.
    renderCompactPicker('reportPeriodMode');
    expect(triggerLabel('reportPeriodPickerBtn')).toBe('查看时期');
    expect(rows('reportPeriodPickerMenu')).toEqual([]);
  });

  it('lists the options inside groups in order, without headings, as text', () => {
    select('bookSel').value = 'b2';
    renderCompactPicker('bookSel');
    expect(rows('bookPickerMenu')).toEqual(['我的账本', '家里 <共用>']);
    expect(triggerLabel('bookPickerBtn')).toBe('家里 <共用>');
    // Both rows come from different optgroups, yet they form one flat list in document order. The
    // value travels in data-picker-value, and the selected class and aria-selected have to agree
    // on the same row.
    const menuRows = Array.from(el('bookPickerMenu').querySelectorAll<HTMLElement>('.compact-picker-option'));
    expect(menuRows.map((row) => row.dataset.pickerValue)).toEqual(['b1', 'b2']);
    expect(menuRows.map((row) => row.classList.contains('selected'))).toEqual([false, true]);
    expect(menuRows[1].getAttribute('aria-selected')).toBe('true');
    expect(el('bookPickerMenu').querySelector('b, optgroup')).toBeNull();
  });

  it('does nothing for a select outside the table or a missing part', () => {
    // An unknown select id is reported by the return value false, while a missing button is passed
    // over without an exception. Callers can therefore draw pickers on pages that lack some of
    // them.
    expect(renderCompactPicker('nothingHere')).toBe(false);
    expect(() => renderCompactFilterPicker('bookSel', 'missingBtn', 'bookPickerMenu', '选择账本')).not.toThrow();
  });
});

describe('CompactPicker choosing', () => {
  it.each([
    ['another value', '4', '微信'],
    ['the value already chosen', '', '全部账户'],
  ])('choosing %s writes the select, fires change and closes the menu', (_case, value, label) => {
    renderCompactPicker('filterAccountSel');
    const seen: string[] = [];
    // Listening on document shows that the change event bubbles. With once the listener goes after
    // the first event; otherwise it would outlive this test, because document is not rebuilt.
    document.addEventListener('change', (event) => seen.push((event.target as HTMLSelectElement).value), {
      once: true,
    });
    toggleCompactPicker('filterAccountPickerBtn', 'filterAccountPickerMenu');
    expect(el('filterAccountPickerMenu').hidden).toBe(false);

    // In the second case the empty value is already selected, and choosing it must still fire
    // change. A native select stays silent when the same option is picked again.
    el('filterAccountPickerMenu').querySelector<HTMLElement>(`[data-picker-value="${value}"]`)!.click();
    expect(seen).toEqual([value]);
    expect(select('filterAccountSel').value).toBe(value);
    expect(triggerLabel('filterAccountPickerBtn')).toBe(label);
    expect(el('filterAccountPickerMenu').hidden).toBe(true);
    expect(el('filterAccountPickerBtn').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('CompactPicker opening and closing', () => {
  // Runs after the outer beforeEach, so the elements exist by now. Both menus need their rows
  // before a test opens them.
  beforeEach(() => {
    renderCompactPicker('filterAccountSel');
    renderCompactPicker('bookSel');
  });

  it('toggles the menu and closes every other CompactPicker menu', () => {
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    toggleCompactPicker('filterAccountPickerBtn', 'filterAccountPickerMenu');
    expect(el('bookPickerMenu').hidden).toBe(true);
    expect(el('bookPickerBtn').getAttribute('aria-expanded')).toBe('false');
    expect(el('filterAccountPickerMenu').hidden).toBe(false);
    expect(el('filterAccountPickerBtn').getAttribute('aria-expanded')).toBe('true');

    toggleCompactPicker('filterAccountPickerBtn', 'filterAccountPickerMenu');
    expect(el('filterAccountPickerMenu').hidden).toBe(true);
    expect(el('filterAccountPickerBtn').getAttribute('aria-expanded')).toBe('false');
  });

  it('closes all menus but the one named', () => {
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    // The argument is the id of the menu to spare, not of its select; the account counterpart
    // takes the select id instead.
    closeCompactPickers('bookPickerMenu');
    expect(el('bookPickerMenu').hidden).toBe(false);
    closeCompactPickers();
    expect(el('bookPickerMenu').hidden).toBe(true);
  });

  // Window 844 high: the preferred room is min(230, 337.6) = 230.
  it.each([
    ['near the bottom with more room above', 700, 740, true],
    ['near the top', 60, 100, false],
    ['with equal room above and below', 402, 442, false],
    ['short of room below but with even less above', 20, 650, false],
    ['with just enough room below', 574, 614, false],
  ])('a trigger %s opens up: %s', (_case, top, bottom, up) => {
    // The menu opens up only if the room below is under 230 and the room above is larger. Bottom
    // 740 leaves 844 - 740 = 104 below against 700 above, so up. Bottom 614 leaves exactly 230,
    // which is enough. With 650 there are only 194 below, but 20 above is worse, so down.
    placeTrigger('bookPickerBtn', top, bottom);
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    expect(el('bookPickerMenu').classList.contains('open-up')).toBe(up);
  });

  it('decides the direction afresh at each opening', () => {
    placeTrigger('bookPickerBtn', 700, 740);
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    // This second call closes the menu, and the open-up class is still there afterwards. The next
    // opening must therefore remove the class when the trigger has moved, not merely add it when
    // needed.
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    expect(el('bookPickerMenu').classList.contains('open-up')).toBe(true);
    placeTrigger('bookPickerBtn', 60, 100);
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    expect(el('bookPickerMenu').classList.contains('open-up')).toBe(false);
  });

  it('scrolls the selected row to the top of the menu with 4 pixels above it', () => {
    select('bookSel').value = 'b2';
    renderCompactPicker('bookSel');
    const menu = el('bookPickerMenu');
    menu.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    const chosen = menu.querySelector<HTMLElement>('.selected')!;
    chosen.getBoundingClientRect = () => ({ top: 190, height: 40 }) as DOMRect;
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    // The row starts 190 - 100 = 90 below the top of the menu, and 4 pixels stay free above it,
    // which gives 86.
    expect(menu.scrollTop).toBe(86);
  });

  // The menu's box starts at 100; rows are measured from inside its border. Without an end to scroll to
  // the browser would stop at the last reachable offset and cut the first row.
  it.each([
    ['the first row inside a 1px border and 4px padding', 105, 1, 600, 208, 0],
    ['a long menu that can scroll the row to its top', 190, 0, 600, 208, 86],
    ['a short menu that cannot reach that offset, the row in view at its top', 185, 0, 222, 208, 0],
    ['a short menu that cannot reach that offset, the row out of view at its top', 400, 0, 420, 208, 296],
  ])('opening %s scrolls to %s', (_case, rowTop, border, scrollHeight, clientHeight, expected) => {
    select('bookSel').value = 'b2';
    renderCompactPicker('bookSel');
    const menu = el('bookPickerMenu');
    menu.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    // These are read-only accessors on the prototype, so plain assignment would not set them; own
    // properties on the menu shadow them.
    for (const [name, value] of Object.entries({ clientTop: border, scrollHeight, clientHeight })) {
      Object.defineProperty(menu, name, { value, configurable: true });
    }
    const chosen = menu.querySelector<HTMLElement>('.selected')!;
    chosen.getBoundingClientRect = () => ({ top: rowTop, height: 40 }) as DOMRect;
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    // The target is row top - menu top - border - 4, so the first case gives 105 - 100 - 1 - 4 =
    // 0. In the third the target is 81, but the menu can scroll only 222 - 208 = 14; the row
    // already ends at 125 of 208, so the offset stays 0. In the fourth the row lies at 300, out of
    // view, and the full 296 is written although a browser would stop at 212.
    expect(menu.scrollTop).toBe(expected);
  });
});

describe('account selects', () => {
  it('offers the fund and liability accounts in groups, behind the placeholder', () => {
    renderAccountSelects();
    const sel = select('accountSel');
    expect(sel.options[0].text).toBe('请选择账户');
    expect(select('toAccountSel').options[0].text).toBe('请选择转入账户');
    expect(Array.from(sel.querySelectorAll('optgroup')).map((group) => group.label)).toEqual(['资金账户', '负债账户']);
    expect(Array.from(sel.options).map((option) => option.value)).toEqual(['', '1', '4', '5']);
    // One render fills both account selects but calls the hook a single time, so the filter is not
    // refilled per select.
    expect(filters.fillAccountFilter).toHaveBeenCalledTimes(1);
  });

  it('leaves out a group without accounts', () => {
    // Only a liability account remains, so the fund group would be empty; its heading has to go
    // too, not just its options.
    dataState.accounts = [{ id: 5, name: '信用卡', kind: '负债', initial: 0 }];
    fillAccountSelect(select('accountSel'), '请选择账户');
    expect(Array.from(select('accountSel').querySelectorAll('optgroup')).map((group) => group.label)).toEqual([
      '负债账户',
    ]);
  });

  it.each([
    ['an account still offered', '4', '4', '微信'],
    ['a deleted account', '1', '', '请选择账户'],
    ['an account that became fund-only', '4', '', '请选择账户'],
  ])('after the accounts change, %s keeps or drops the value', (caseName, chosen, kept, label) => {
    renderAccountSelects();
    select('accountSel').value = chosen;
    // The case title decides which change is made to the accounts. Rewording a title without these
    // words would turn its case into one where nothing changes.
    if (caseName.includes('deleted')) dataState.accounts = dataState.accounts.filter((account) => account.id !== 1);
    // Index 1 is account 4, the one chosen in this case. It still exists but is no longer offered,
    // so the value has to fall back to the placeholder just as for a deleted account.
    if (caseName.includes('fund-only')) dataState.accounts[1] = { ...dataState.accounts[1], fundOnly: true };
    renderAccountSelects();
    expect(select('accountSel').value).toBe(kept);
    expect(el('accountPickerBtn').textContent).toBe(label);
    expect(el('accountPickerBtn').classList.contains('has-value')).toBe(kept !== '');
  });

  it('binds each trigger once and hides the select from the focus order', () => {
    renderAccountSelects();
    renderAccountSelects();
    ensureAccountPicker('accountSel');
    expect(el('accountPickerBtn').dataset.bound).toBe('true');
    expect(select('accountSel').classList.contains('native-account-select')).toBe(true);
    // The select stays in the page as the holder of the value, but a tab index of -1 keeps the Tab
    // key from stopping at it beside the visible trigger.
    expect(select('accountSel').tabIndex).toBe(-1);
    el('accountPickerBtn').click();
    expect(el('accountPickerMenu').hidden).toBe(false);
  });
});

describe('account pickers', () => {
  beforeEach(() => {
    renderAccountSelects();
    renderCompactPicker('bookSel');
  });

  it('shows the chosen text on the trigger; no option chosen reads 请选择账户', () => {
    select('toAccountSel').value = '5';
    syncAccountPickerValue('toAccountSel');
    expect(el('toAccountPickerBtn').textContent).toBe('信用卡');
    select('toAccountSel').value = '';
    syncAccountPickerValue('toAccountSel');
    expect(el('toAccountPickerBtn').textContent).toBe('请选择转入账户');
    // With no options left there is not even a placeholder to read. The label is then the general
    // text, which differs from the transfer select's own placeholder seen just above.
    select('toAccountSel').replaceChildren();
    syncAccountPickerValue('toAccountSel');
    expect(el('toAccountPickerBtn').textContent).toBe('请选择账户');
  });

  it('draws group headings and options in the select order', () => {
    expect(rows('accountPickerMenu', '.account-picker-group, .account-picker-option')).toEqual([
      '请选择账户',
      '资金账户',
      '现金',
      '微信',
      '负债账户',
      '信用卡',
    ]);
  });

  it('opens without letting the click reach the page, closing only the other account menu', () => {
    const pageClicks = vi.fn();
    document.addEventListener('click', pageClicks);
    // The compact menu is opened first to show that the two families are independent: opening an
    // account menu closes the other account menu but leaves this one open.
    toggleCompactPicker('bookPickerBtn', 'bookPickerMenu');
    el('toAccountPickerBtn').click();
    el('accountPickerBtn').click();
    expect(pageClicks).not.toHaveBeenCalled();
    expect(el('accountPickerMenu').hidden).toBe(false);
    expect(el('accountPickerBtn').getAttribute('aria-expanded')).toBe('true');
    expect(el('toAccountPickerMenu').hidden).toBe(true);
    expect(el('bookPickerMenu').hidden).toBe(false);
    document.removeEventListener('click', pageClicks);
    el('accountPickerBtn').click();
    expect(el('accountPickerMenu').hidden).toBe(true);
  });

  // The menu shows 200 pixels from its top at 100; the chosen row is 40 high at `rowTop` in the content.
  it.each([
    ['below the view scrolls it up to the bottom edge', 300, 0, 144],
    ['above the view scrolls it down to the top edge', 44, 120, 40],
    ['already in view leaves the menu where it is', 84, 0, 0],
  ])('opening with the chosen row %s', (_case, rowTop, scrolled, expected) => {
    select('accountSel').value = '4';
    syncAccountPickerValue('accountSel');
    const menu = el('accountPickerMenu');
    Object.defineProperty(menu, 'clientHeight', { value: 200, configurable: true });
    // Set before opening, since the expected offset depends on where the menu was left. The case
    // already in view must keep that offset.
    menu.scrollTop = scrolled;
    // The stub sits on the prototype so that it answers for whichever elements are measured during
    // the click. It has to be a regular function, because an arrow function would not receive the
    // measured element as this.
    const place = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this === menu) return { top: 100, height: 200 } as DOMRect;
      // The rectangle moves with the scroll position, as in a browser. A row at 44 in a menu
      // scrolled by 120 sits at 100 + 44 - 120 = 24, above the menu's top edge of 100.
      if (this.classList.contains('selected')) return { top: 100 + rowTop - menu.scrollTop, height: 40 } as DOMRect;
      return { top: 0, bottom: 0, height: 0 } as DOMRect;
    });
    el('accountPickerBtn').click();
    place.mockRestore();
    expect(menu.querySelector('.selected')?.textContent).toBe('微信');
    // Scrolling goes only as far as needed and keeps 4 pixels free. A row at 300 ends at 340, so
    // 340 - 200 + 4 = 144 brings it to the bottom edge; a row at 44 needs 44 - 4 = 40.
    expect(menu.scrollTop).toBe(expected);
  });

  // Window 844 high: the preferred room is min(280, 354.48) = 280.
  it.each([
    [580, 620, true],
    [520, 564, false],
  ])('a trigger at %s..%s opens up: %s', (top, bottom, up) => {
    // Bottom 620 leaves 224 below, short of 280, while 580 is free above, so the menu opens up.
    // Bottom 564 leaves exactly 280, which is enough to open down.
    placeTrigger('accountPickerBtn', top, bottom);
    el('accountPickerBtn').click();
    expect(el('accountPickerMenu').classList.contains('open-up')).toBe(up);
  });

  it.each([
    ['an account', '4', '微信', true],
    ['the placeholder', '', '请选择账户', false],
  ])('choosing %s writes the select, fires change and closes both menus', (_case, value, label, marked) => {
    // Starting from account 1 makes both cases a real change of value, including the step back to
    // the empty placeholder.
    select('accountSel').value = '1';
    syncAccountPickerValue('accountSel');
    const changes: string[] = [];
    select('accountSel').addEventListener('change', () => changes.push(select('accountSel').value));
    el('accountPickerBtn').click();
    el('accountPickerMenu').querySelector<HTMLElement>(`[data-account-value="${value}"]`)!.click();
    expect(changes).toEqual([value]);
    expect(el('accountPickerBtn').textContent).toBe(label);
    // The mark follows the value, not the label: the placeholder shows a text but has an empty
    // value, so the trigger must lose has-value.
    expect(el('accountPickerBtn').classList.contains('has-value')).toBe(marked);
    expect(el('accountPickerMenu').hidden).toBe(true);
    expect(el('accountPickerMenu').querySelector('.selected')?.textContent).toBe(label);
  });

  it('a tap on a group heading closes the menu without a choice', () => {
    const changes = vi.fn();
    select('accountSel').addEventListener('change', changes);
    el('accountPickerBtn').click();
    el('accountPickerMenu').querySelector<HTMLElement>('.account-picker-group')!.click();
    expect(el('accountPickerMenu').hidden).toBe(true);
    expect(changes).not.toHaveBeenCalled();
  });

  it('Escape closes both account menus, even after the dialog has handled it', () => {
    el('accountPickerBtn').click();
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Sets defaultPrevented before dispatch, which works only on a cancelable event. A handler
    // that skipped events already dealt with would leave the menu open here.
    escapeKey.preventDefault();
    document.body.dispatchEvent(escapeKey);
    expect(el('accountPickerMenu').hidden).toBe(true);
    expect(el('accountPickerBtn').getAttribute('aria-expanded')).toBe('false');
  });

  it('closes all but the named account menu', () => {
    el('accountPickerBtn').click();
    // Takes the id of the select whose menu stays open. Without an argument no menu is spared.
    closeAccountPickers('accountSel');
    expect(el('accountPickerMenu').hidden).toBe(false);
    closeAccountPickers();
    expect(el('accountPickerMenu').hidden).toBe(true);
  });
});
