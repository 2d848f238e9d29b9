/*
 * Tests the pickers that tie a settling record (a loan repayment, a collection, a reimbursement, a
 * refund, a deposit return) to the original it settles. The option functions work out from
 * dataState.records which originals are still open and how much is left, and the render functions
 * turn that list into a select, a trigger label and a menu. The select holds the chosen id, and a
 * redraw reads it back to decide what stays chosen. Because dataState and uiState are shared
 * between tests, setUpRecordPage has to come first, then the uiState fields, then the draw, and a
 * link value last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dataState, uiState } from '../../src/core/state';
import {
  linkedDepositOptions,
  renderDepositLinkOptions,
  updateDepositSettlementHint,
} from '../../src/entry/deposit-form';
import {
  LINK_MENU_PAGE,
  type LinkCandidate,
  loanOriginalOptions,
  payOriginalOptions,
  refundOriginalOptions,
  reimbursementOriginalOptions,
  renderLinkedRecordPicker,
  renderLoanLinkOptions,
  renderPayLinkOptions,
  renderReimbursementLinkOptions,
  selectLoanMode,
  selectPayMode,
  updateFormFields,
  warmLinkPickers,
} from '../../src/entry/special-record-form';
import {
  el,
  menuRow,
  menuRows,
  optionTexts,
  optionValues,
  rec,
  select,
  setUpRecordPage,
  setValue,
  triggerLabel,
} from '../support/special-fields';

// The detail list's filters are not part of these pickers.
vi.mock('../../src/shell/filters', () => ({ fillAccountFilter: () => {} }));

/**
 * Ids become strings so that number ids and string ids compare alike. The list order is kept, so
 * an assertion on the result checks the order as well as the content.
 */
const ids = (items: { record: { id: unknown } }[]) => items.map((item) => String(item.record.id));

/** Opens a menu as its trigger would, so a choice can be seen closing it. */
const openMenu = (id: string) => {
  el(id).hidden = false;
};

describe('loan originals', () => {
  // Built anew on each call, so one test cannot change the records of another. Rests: original 1
  // has 1000 − 300 = 700, original 4 has 200 − 200 = 0 and drops out, and original 7 has 100 −
  // 150, held at 0, so it drops out too. The links are stored both as '1' and as 4, and either
  // form has to find its original.
  const ledger = () => [
    rec(1, { type: '借贷', loanMode: '借出', loanParty: '小王', amount: 1000, date: '2026-03-01' }),
    rec(2, { type: '借贷', loanMode: '借入', loanParty: '小李', amount: 500, date: '2026-03-02' }),
    rec(3, { type: '借贷', loanMode: '收回', loanLinkId: '1', amount: 300 }),
    rec(4, { type: '借贷', loanMode: '借出', loanParty: '', amount: 200, date: '2026-03-04' }),
    rec(5, { type: '借贷', loanMode: '收回', loanLinkId: 4, amount: 200 }),
    rec(6, { type: '借贷', loanMode: '借出', loanParty: '老张', amount: 50, date: '2026-03-06' }),
    // Settled beyond its amount: the rest stops at 0, never negative.
    rec(7, { type: '借贷', loanMode: '借入', amount: 100 }),
    rec(8, { type: '借贷', loanMode: '偿还', loanLinkId: 7, amount: 150 }),
  ];

  // 收回 settles a 借出 and 偿还 settles a 借入, so each mode sees the originals of one side. 借出 and a
  // null mode settle nothing and get an empty list. Record 7 is missing under 偿还 because its rest
  // is 0.
  it.each([
    ['收回', ['1', '6'], [700, 50]],
    ['偿还', ['2'], [500]],
    ['借出', [], []],
    [null, [], []],
  ])('mode %s offers the open originals of the other side in stored order', (mode, offered, rests) => {
    setUpRecordPage(ledger());
    const items = loanOriginalOptions(mode);
    expect(ids(items)).toEqual(offered);
    expect(items.map((item) => item.remaining)).toEqual(rests);
  });

  it('counts the rest without the settlement being edited, and never offers the edited record', () => {
    setUpRecordPage(ledger());
    // The edited id is a string here while the record's id is a number, and the two must still
    // match. With record 5 left out of the sum, original 4 has 200 − 0 = 200 left and is offered
    // again.
    uiState.editingRecordId = '5'; // the 收回 that used up original 4
    expect(ids(loanOriginalOptions('收回'))).toEqual(['1', '4', '6']);
    expect(loanOriginalOptions('收回')[1].remaining).toBe(200);

    // Without this exclusion the record could be linked to itself. Original 4 is gone again,
    // because record 5 now counts in full.
    uiState.editingRecordId = 6; // an original, its mode changed to a settlement while editing
    expect(ids(loanOriginalOptions('收回'))).toEqual(['1']);
  });

  it('draws the select, trigger and menu with the loan texts', () => {
    setUpRecordPage(ledger());
    uiState.selectedType = '借贷';
    uiState.selectedLoanMode = '收回';
    renderLoanLinkOptions();
    // The option text has to carry title, rest and date in one line, and the first option is the
    // placeholder with an empty choice.
    expect(optionTexts('loanLinkSel')).toEqual([
      '请选择原借贷',
      '借出 · 小王 · 未结清 ¥700.00 · 2026-03-01',
      '借出 · 老张 · 未结清 ¥50.00 · 2026-03-06',
    ]);
    expect(triggerLabel('loanLinkPickerBtn')).toBe('请选择原借贷');
    expect(el('loanLinkPickerBtn').textContent).toContain('⌄');
    expect(el('loanLinkPickerBtn').classList.contains('has-value')).toBe(false);
    expect(menuRows('loanLinkPickerMenu')).toEqual([
      '借出 · 小王 | 2026-03-01 | 未结清 ¥700.00',
      '借出 · 老张 | 2026-03-06 | 未结清 ¥50.00',
    ]);

    // After a choice the trigger shows title and date but leaves out the rest, and has-value marks
    // it as filled.
    menuRow('loanLinkPickerMenu', '1').click();
    expect(triggerLabel('loanLinkPickerBtn')).toBe('借出 · 小王 · 2026-03-01');
    expect(el('loanLinkPickerBtn').classList.contains('has-value')).toBe(true);
  });

  it('writes "未填写对象" for an original without a party and its own empty message', () => {
    // No date is given here; the 2026-03-01 in the expected row is the default that rec fills in.
    setUpRecordPage([rec(1, { type: '借贷', loanMode: '借入', amount: 80 })]);
    uiState.selectedLoanMode = '偿还';
    renderLoanLinkOptions();
    expect(menuRows('loanLinkPickerMenu')).toEqual(['借入 · 未填写对象 | 2026-03-01 | 未结清 ¥80.00']);
    // 借入 opens a loan instead of settling one, so nothing can be linked. The message appears in
    // the menu alone, while the select keeps its placeholder option.
    uiState.selectedLoanMode = '借入';
    renderLoanLinkOptions();
    expect(menuRows('loanLinkPickerMenu')).toEqual(['(empty) 没有可关联的未结清借贷']);
    expect(optionTexts('loanLinkSel')).toEqual(['请选择原借贷']);
  });
});

describe('pay-on-behalf originals', () => {
  // Collections and write-offs both lower the rest: original 1 has 200 − 50 − 30 = 120. Original 6
  // has 10 − 10 = 0 and drops out. Record 4 has no payMode, so it does not count as an original
  // although it names a party and an amount.
  const ledger = () => [
    rec(1, { type: '代付', payMode: '代付', payParty: '小李', amount: 200, date: '2026-03-02' }),
    rec(2, { type: '代付', payMode: '收回', payLinkId: '1', amount: 50 }),
    rec(3, { type: '代付', payMode: '转为支出', payLinkId: 1, amount: 30, account: null }),
    rec(4, { type: '代付', payMode: null, payParty: '老张', amount: 90 }), // oldest records: no mode, no rest
    rec(5, { type: '代付', payMode: '代付', amount: 40, date: '2026-03-05' }),
    rec(6, { type: '代付', payMode: '代付', amount: 10 }),
    rec(7, { type: '代付', payMode: '收回', payLinkId: 6, amount: 10 }),
  ];

  it('offers every open 代付 original with the rest after collections and write-offs', () => {
    setUpRecordPage(ledger());
    const items = payOriginalOptions();
    expect(ids(items)).toEqual(['1', '5']);
    expect(items.map((item) => item.remaining)).toEqual([120, 40]);
    // Leaving out the collection of 50 gives 200 − 30 = 170; the write-off of 30 still counts.
    uiState.editingRecordId = 2;
    expect(payOriginalOptions()[0].remaining).toBe(170);
  });

  it('refills its select and draws it as a plain compact picker whose choice fires the change', () => {
    setUpRecordPage(ledger());
    renderPayLinkOptions();
    // One array serves for both select and menu, since this picker copies its option texts into
    // the rows, placeholder included. An original without a party simply loses that part here,
    // where the loan picker writes 未填写对象.
    const texts = ['请选择原代付', '代付 · 小李 · 未收回 ¥120.00 · 2026-03-02', '代付 · 未收回 ¥40.00 · 2026-03-05'];
    expect(optionTexts('payLinkSel')).toEqual(texts);
    expect(triggerLabel('payLinkPickerBtn')).toBe('请选择原代付');
    expect(Array.from(el('payLinkPickerMenu').querySelectorAll('button')).map((row) => row.textContent)).toEqual(texts);

    // Code that listens to the select depends on this event, so it must come exactly once per
    // choice. The linked record picker further down behaves the other way and fires none.
    const changed = vi.fn();
    select('payLinkSel').addEventListener('change', changed);
    menuRow('payLinkPickerMenu', '5').click();
    expect(select('payLinkSel').value).toBe('5');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(triggerLabel('payLinkPickerBtn')).toBe(texts[2]);
  });

  it('keeps its link between the two settlement modes and drops it on the original mode', () => {
    setUpRecordPage(ledger());
    uiState.selectedType = '代付';
    uiState.selectedPayMode = '收回';
    // The fields must be drawn before the link is set: a select cannot take a value for which it
    // has no option.
    updateFormFields();
    setValue('payLinkSel', '5');
    // 收回 and 转为支出 settle the same 代付 originals, so the chosen link stays valid between them. A
    // record in mode 代付 is an original itself and must not carry a link.
    selectPayMode('转为支出');
    expect(select('payLinkSel').value).toBe('5');
    selectPayMode('代付');
    expect(select('payLinkSel').value).toBe('');
    // Hidden now, yet still refilled with the open originals.
    expect(optionValues('payLinkSel')).toEqual(['', '1', '5']);
  });
});

describe('reimbursement and refund originals', () => {
  // Rests for reimbursement: expense 1 has 100 − 60 = 40 and expense 5 has 80 − 80 = 0. The
  // write-off in record 3 counts as an expense, while income (6) and an original 代付 (7) do not.
  const ledger = () => [
    rec(1, { category: '餐饮', amount: 100, date: '2026-03-05', note: '  午饭  ' }),
    rec(2, { category: '', amount: 60, date: '2026-03-05' }),
    rec(3, { type: '代付', payMode: '转为支出', category: '人情', amount: 30, date: '2026-03-07', account: null }),
    rec(4, { category: '交通', amount: 20, date: '' }),
    rec(5, { category: '购物', amount: 80, date: '2026-03-06' }),
    rec(6, { type: '收入', category: '工资', amount: 500, date: '2026-03-08' }),
    rec(7, { type: '代付', payMode: '代付', amount: 50, date: '2026-03-08' }),
    rec(8, { type: '报销', reimbursementLinkId: '5', amount: 80 }), // uses up expense 5
    rec(9, { type: '报销', reimbursementLinkId: 1, amount: 60 }),
  ];

  it('lists expenses and write-offs newest first, the later stored first on one date, undated last', () => {
    setUpRecordPage(ledger());
    const items = reimbursementOriginalOptions();
    // Record 3 has the latest date. Records 2 and 1 share 03-05, so the later stored 2 goes first,
    // and 4 comes last for want of a date. Expense 5 would stand second but has nothing left.
    expect(ids(items)).toEqual(['3', '2', '1', '4']);
    expect(items.map((item) => item.remaining)).toEqual([30, 60, 40, 20]);
  });

  it('counts refunds apart from reimbursements, so a fully reimbursed expense stays open for a refund', () => {
    // The refund of 30 uses up write-off 3, which leaves the list. Expense 5 comes back with its
    // full 80 and expense 1 with its full 100, because the reimbursements in 8 and 9 do not touch
    // the refund rest.
    setUpRecordPage([...ledger(), rec(10, { type: '退款', refundLinkId: 3, amount: 30 })]);
    expect(ids(refundOriginalOptions())).toEqual(['5', '2', '1', '4']);
    expect(refundOriginalOptions().find((item) => item.record.id === 1)?.remaining).toBe(100);
  });

  it('leaves the record being edited out of the rests and out of the list', () => {
    setUpRecordPage(ledger());
    uiState.editingRecordId = '8';
    expect(reimbursementOriginalOptions().find((item) => item.record.id === 5)?.remaining).toBe(80);
    uiState.editingRecordId = '1'; // the expense itself, retyped as a reimbursement
    expect(ids(reimbursementOriginalOptions())).toEqual(['3', '2', '4']);
  });

  it('draws the default texts: category title, "原支出" option text, note after the date', () => {
    setUpRecordPage(ledger());
    renderReimbursementLinkOptions();
    // Where data is missing, the two drawings differ. The option text of record 2 skips the
    // category and that of record 4 ends in a bare separator, while the menu rows below fill in
    // 未分类 and 日期未记录.
    expect(optionTexts('reimbursementLinkSel')).toEqual([
      '请选择原支出',
      '原支出 · 人情 · 剩余 ¥30.00 · 2026-03-07',
      '原支出 · 剩余 ¥60.00 · 2026-03-05',
      '原支出 · 餐饮 · 剩余 ¥40.00 · 2026-03-05',
      '原支出 · 交通 · 剩余 ¥20.00 · ',
    ]);
    // The stored note has spaces around it and appears trimmed. It is shown in the menu row but
    // not in the option text.
    expect(menuRows('reimbursementLinkPickerMenu')).toEqual([
      '人情 | 2026-03-07 | 剩余 ¥30.00',
      '未分类 | 2026-03-05 | 剩余 ¥60.00',
      '餐饮 | 2026-03-05 · 午饭 | 剩余 ¥40.00',
      '交通 | 日期未记录 | 剩余 ¥20.00',
    ]);
    // The array is replaced, not emptied, so the next draw has to read dataState.records afresh
    // instead of holding on to the old list.
    dataState.records = [];
    renderReimbursementLinkOptions();
    expect(menuRows('reimbursementLinkPickerMenu')).toEqual(['(empty) 没有可关联的原支出']);
    expect(triggerLabel('reimbursementLinkPickerBtn')).toBe('请选择原支出');
  });
});

describe('the shared picker drawing', () => {
  // One number id and one string id, to show that both kinds work as option values. The rests are
  // given directly, so the picker shows them as they are and does not work them out from the
  // amounts.
  const items = [
    { record: rec(11, { category: '餐饮', date: '2026-03-02' }), remaining: 12.5 },
    { record: rec('srv-12', { category: '水果', date: '2026-03-01' }), remaining: 3 },
  ];
  const draw = (list = items) =>
    renderLinkedRecordPicker(
      select('refundLinkSel'),
      el('refundLinkPickerBtn'),
      el('refundLinkPickerMenu'),
      list,
      '请选择原支出',
    );

  beforeEach(() => setUpRecordPage());

  it('does nothing when an element is missing', () => {
    // With the menu gone, the select does not even get its placeholder: the check for missing
    // elements has to come before the first change to the page.
    el('refundLinkPickerMenu').remove();
    draw();
    expect(optionTexts('refundLinkSel')).toEqual([]);
  });

  it('chooses a row without a change event, redraws it as selected and closes the menus', () => {
    draw();
    openMenu('refundLinkPickerMenu');
    const changed = vi.fn();
    select('refundLinkSel').addEventListener('change', changed);
    menuRow('refundLinkPickerMenu', 'srv-12').click();
    expect(select('refundLinkSel').value).toBe('srv-12');
    // The rows are looked up again after the click, because choosing redraws the menu and a row
    // held from before may no longer be the one on the page.
    expect(menuRow('refundLinkPickerMenu', 'srv-12').classList.contains('selected')).toBe(true);
    expect(menuRow('refundLinkPickerMenu', '11').classList.contains('selected')).toBe(false);
    expect(triggerLabel('refundLinkPickerBtn')).toBe('水果 · 2026-03-01');
    expect(el('refundLinkPickerMenu').hidden).toBe(true);
    expect(changed).not.toHaveBeenCalled();
  });

  it('keeps a link while it is offered and drops it once it is not', () => {
    draw();
    setValue('refundLinkSel', '11');
    draw();
    expect(select('refundLinkSel').value).toBe('11');
    // This list no longer holds 11, so the value is cleared. The following draw offers 11 again
    // and still shows no choice, since a dropped link is not remembered anywhere.
    draw(items.slice(1));
    expect(select('refundLinkSel').value).toBe('');
    expect(el('refundLinkPickerBtn').classList.contains('has-value')).toBe(false);
    draw();
    expect(select('refundLinkSel').value).toBe('');
  });

  it('shows all texts as plain text', () => {
    draw([{ record: rec(13, { category: '<b>x</b>', note: '<i>n</i>' }), remaining: 1 }]);
    // The markup must appear as characters, so no b or i element may exist in the menu.
    expect(el('refundLinkPickerMenu').querySelector('b, i')).toBeNull();
    expect(menuRows('refundLinkPickerMenu')).toEqual(['<b>x</b> | 2026-03-01 · <i>n</i> | 剩余 ¥1.00']);
  });
});

describe('a long candidate list', () => {
  // Ids count up from first and the rest equals the id, so the amount in a row tells which record
  // it belongs to: expenses(1, 99) gives one record 99 with ¥99.00 left.
  const expenses = (count: number, first = 1): LinkCandidate[] =>
    Array.from({ length: count }, (_, i) => ({
      record: rec(first + i, { category: '餐饮', date: '2026-03-01' }),
      remaining: first + i,
    }));
  const draw = (list: readonly LinkCandidate[]) =>
    renderLinkedRecordPicker(
      select('reimbursementLinkSel'),
      el('reimbursementLinkPickerBtn'),
      el('reimbursementLinkPickerMenu'),
      list,
      '请选择原支出',
    );
  const rowCount = () => el('reimbursementLinkPickerMenu').querySelectorAll('.compact-picker-option').length;
  const selectState = () => ({
    value: select('reimbursementLinkSel').value,
    values: optionValues('reimbursementLinkSel'),
    texts: optionTexts('reimbursementLinkSel'),
  });

  /** Scrolls the menu (the test DOM has no layout: 50 px a row, a menu 240 px high). */
  const scrollMenu = (top: number) => {
    // The sizes are defined on the element itself and stay configurable, so the next call can
    // define them again. scrollHeight is taken from the rows drawn at that moment, and the event
    // goes last because the handler reads all three values.
    const menu = el('reimbursementLinkPickerMenu');
    Object.defineProperty(menu, 'clientHeight', { configurable: true, value: 240 });
    Object.defineProperty(menu, 'scrollHeight', { configurable: true, value: rowCount() * 50 });
    Object.defineProperty(menu, 'scrollTop', { configurable: true, writable: true, value: top });
    menu.dispatchEvent(new Event('scroll'));
  };
  // Gives the scroll position that leaves 100 px below the visible part. With 20 rows that is 1000
  // − 240 − 100 = 660. It must be called anew for each scroll, as the height grows with the rows.
  const nearEnd = () => rowCount() * 50 - 240 - 100;

  beforeEach(() => setUpRecordPage());

  it('holds every option in the select and builds the menu a page at a time as it scrolls', () => {
    const list = expenses(LINK_MENU_PAGE * 2 + 10);
    draw(list);
    // The extra option is the placeholder. The select is complete from the start, so a value can
    // be set for a record whose menu row has not been built yet.
    expect(select('reimbursementLinkSel').options).toHaveLength(list.length + 1);
    expect(rowCount()).toBe(LINK_MENU_PAGE);

    openMenu('reimbursementLinkPickerMenu');
    scrollMenu(200); // far from the end: nothing more yet
    expect(rowCount()).toBe(LINK_MENU_PAGE);
    scrollMenu(nearEnd());
    expect(rowCount()).toBe(LINK_MENU_PAGE * 2);
    // The first of these two scrolls adds the last 10 rows. The second finds nothing left to add
    // and must not repeat any.
    scrollMenu(nearEnd());
    scrollMenu(nearEnd());
    expect(rowCount()).toBe(list.length);
    expect(menuRows('reimbursementLinkPickerMenu').at(-1)).toBe(`餐饮 | 2026-03-01 | 剩余 ¥${list.length}.00`);

    menuRow('reimbursementLinkPickerMenu', String(list.length)).click();
    expect(select('reimbursementLinkSel').value).toBe(String(list.length));
    expect(triggerLabel('reimbursementLinkPickerBtn')).toBe('餐饮 · 2026-03-01');
    expect(el('reimbursementLinkPickerMenu').hidden).toBe(true);
  });

  it('builds down to the chosen row, so that the opening menu can scroll to it', () => {
    const list = expenses(LINK_MENU_PAGE + 50);
    draw(list);
    // The first draw supplies the option this value needs; the second one reads the value and sees
    // how far the menu must reach.
    setValue('reimbursementLinkSel', String(LINK_MENU_PAGE + 20));
    draw(list);
    // Building stops right at the chosen row and is not rounded up to a full page, so the other 30
    // candidates wait for a scroll.
    expect(rowCount()).toBe(LINK_MENU_PAGE + 20);
    expect(menuRow('reimbursementLinkPickerMenu', String(LINK_MENU_PAGE + 20)).classList.contains('selected')).toBe(
      true,
    );
  });

  it('keeps the rows an open menu has shown when it is redrawn', () => {
    const list = expenses(LINK_MENU_PAGE * 3);
    draw(list);
    openMenu('reimbursementLinkPickerMenu');
    scrollMenu(nearEnd());
    // If an open menu fell back to one page here, the rows the user is looking at would vanish.
    // Once it is hidden, the next draw starts again from a single page.
    draw(list);
    expect(rowCount()).toBe(LINK_MENU_PAGE * 2);
    el('reimbursementLinkPickerMenu').hidden = true;
    draw(list);
    expect(rowCount()).toBe(LINK_MENU_PAGE);
  });

  // A redraw changes the select in place; it must end up exactly as a fresh page would draw it.
  it.each<[string, (list: LinkCandidate[]) => LinkCandidate[]]>([
    ['one original used up', (list) => list.filter((_, i) => i !== 1)],
    ['a rest changed', (list) => list.map((item, i) => (i === 2 ? { ...item, remaining: 0.5 } : item))],
    ['a new original on top', (list) => [...expenses(1, 99), ...list]],
    ['the order turned round', (list) => [...list].reverse()],
    ['the first and the last gone', (list) => list.slice(1, -1)],
    ['nothing left', () => []],
  ])('redraws the select in place after %s', (_, change) => {
    const list = expenses(6);
    const changed = change(list);
    draw(list);
    // Id 2 is chosen in all six cases. The first case removes that very record and the last
    // removes everything, so there the value must end up empty; in the other four it must survive
    // the redraw.
    setValue('reimbursementLinkSel', '2');
    draw(changed);
    const redrawn = selectState();

    // A new page gives the reference for values and texts. Its own value is empty because nothing
    // was chosen on it, which is why the expected value is put in separately.
    setUpRecordPage();
    draw(changed);
    const offered = changed.some((item) => item.record.id === 2);
    expect(redrawn).toEqual({ ...selectState(), value: offered ? '2' : '' });
  });

  // The select and the menu are drawn from markup: every text must come out as it went in.
  const MARKED = ['餐饮', 'a & b', '<i>x</i>', '"引号"', "it's", '&lt;'];

  it('offers every candidate in order with its label in the select and, scrolled through, the menu', () => {
    // The ids hold quotes, an ampersand and angle brackets because they end up in attributes. The
    // note is taken one place further along than the category, so mixing up the two fields would
    // show.
    const list = Array.from({ length: LINK_MENU_PAGE * 2 + 7 }, (_, i) => ({
      record: rec(`s${i}"&<'>`, { category: MARKED[i % MARKED.length], note: MARKED[(i + 1) % MARKED.length] }),
      remaining: i + 1,
    }));
    draw(list);
    const values = list.map((item) => String(item.record.id));
    expect(optionValues('reimbursementLinkSel')).toEqual(['', ...values]);
    expect(optionTexts('reimbursementLinkSel')).toEqual([
      '请选择原支出',
      ...list.map((item) => `原支出 · ${item.record.category} · 剩余 ¥${item.remaining}.00 · 2026-03-01`),
    ]);

    openMenu('reimbursementLinkPickerMenu');
    // Two passes are enough: one page grows to two, then to two pages and 7 rows. The row count is
    // read again before each pass.
    while (rowCount() < list.length) scrollMenu(nearEnd());
    const menu = el('reimbursementLinkPickerMenu');
    expect(
      Array.from(menu.querySelectorAll<HTMLElement>('.compact-picker-option'), (row) => row.dataset.pickerValue),
    ).toEqual(values);
    expect(menuRows('reimbursementLinkPickerMenu')).toEqual(
      list.map((item) => `${item.record.category} | 2026-03-01 · ${item.record.note} | 剩余 ¥${item.remaining}.00`),
    );
    expect(menu.querySelector('i')).toBeNull();
  });

  it('draws the pay-on-behalf menu row for row as its select, markup characters and all', () => {
    setUpRecordPage(
      Array.from({ length: 300 }, (_, i) =>
        rec(`p${i}&"`, { type: '代付', payMode: '代付', payParty: MARKED[i % MARKED.length], amount: i + 1 }),
      ),
    );
    renderPayLinkOptions();
    const options = Array.from(select('payLinkSel').options, (option) => [option.value, option.text]);
    expect(options.slice(1, 4)).toEqual([
      ['p0&"', '代付 · 餐饮 · 未收回 ¥1.00 · 2026-03-01'],
      ['p1&"', '代付 · a & b · 未收回 ¥2.00 · 2026-03-01'],
      ['p2&"', '代付 · <i>x</i> · 未收回 ¥3.00 · 2026-03-01'],
    ]);
    // This picker has no paging: all 300 originals and the placeholder are in the menu after one
    // draw, in the order of the select.
    const rows = Array.from(el('payLinkPickerMenu').querySelectorAll<HTMLElement>('.compact-picker-option'));
    expect(rows.map((row) => [row.dataset.pickerValue, row.textContent])).toEqual(options);

    // Drawn again with the same options, the rows stay and only the choice moves.
    setValue('payLinkSel', 'p2&"');
    renderPayLinkOptions();
    const again = Array.from(el('payLinkPickerMenu').querySelectorAll<HTMLElement>('.compact-picker-option'));
    // Compares the element itself, not its text. Rebuilding equal rows would fail here, since the
    // drawing must move the selected class and leave the rows in place.
    expect(again[0]).toBe(rows[0]);
    expect(again.filter((row) => row.classList.contains('selected')).map((row) => row.dataset.pickerValue)).toEqual([
      'p2&"',
    ]);
  });

  it('fills the big selects ahead with the options a draw gives, and the draw keeps them', () => {
    vi.useFakeTimers();
    const ledger = Array.from({ length: 2600 }, (_, i) =>
      rec(i + 1, { category: MARKED[i % MARKED.length], amount: i + 1, date: '2026-03-01' }),
    );
    const state = (id: string) => ({ values: optionValues(id), texts: optionTexts(id) });
    try {
      setUpRecordPage(ledger);
      // The filling is spread over timers, so nothing can be checked until they have run. No type
      // is selected yet, which shows that the selects are filled before they are needed.
      warmLinkPickers();
      vi.runAllTimers();
      const warmed = state('reimbursementLinkSel');
      expect(warmed.values).toHaveLength(ledger.length + 1);
      expect(state('refundLinkSel').values).toHaveLength(ledger.length + 1);
      // Held as an element so that the check after updateFormFields can tell whether the draw kept
      // the option or merely made an equal one.
      const kept = select('reimbursementLinkSel').options[1];

      uiState.selectedType = '报销';
      updateFormFields();
      expect(select('reimbursementLinkSel').options[1]).toBe(kept);
      expect(state('reimbursementLinkSel')).toEqual(warmed);

      // The same as a picker drawn on a page that was not filled ahead.
      setUpRecordPage(ledger);
      uiState.selectedType = '报销';
      updateFormFields();
      expect(state('reimbursementLinkSel')).toEqual(warmed);
    } finally {
      // Runs even when an expectation above fails; otherwise the fake timers would stay on for the
      // tests that follow.
      vi.useRealTimers();
    }
  }, 30_000); // thousands of options in the simulated DOM: slow when the machine is busy

  it('rebuilds a select whose options someone else replaced', () => {
    const list = expenses(3);
    draw(list);
    // The list passed in stays the same, so comparing it with the last one drawn would not be
    // enough. The picker has to notice that the options in the select are no longer its own.
    select('reimbursementLinkSel').innerHTML = '<option value="x">x</option>';
    draw(list);
    expect(optionValues('reimbursementLinkSel')).toEqual(['', '1', '2', '3']);
  });
});

describe('presetting a link on edit', () => {
  // Record 2 uses up the whole of original 1. The original is offered only while record 2 is the
  // one being edited, when its 1000 is left out of the sum.
  const ledger = () => [
    rec(1, { type: '借贷', loanMode: '借出', loanParty: '小王', amount: 1000 }),
    rec(2, { type: '借贷', loanMode: '收回', loanLinkId: '1', amount: 1000 }),
  ];

  it('survives only when the picker was drawn for the type before the link is written', () => {
    setUpRecordPage(ledger());
    Object.assign(uiState, { editingRecordId: 2, selectedType: '借贷', selectedLoanMode: '收回' });
    // Too early: the select has no option 1 yet, so the value does not take, and the draw that
    // follows adds the option but finds no choice to keep. The second attempt below works because
    // the option exists by then.
    setValue('loanLinkSel', '1');
    updateFormFields();
    expect(select('loanLinkSel').value).toBe('');

    setValue('loanLinkSel', '1');
    updateFormFields();
    expect(select('loanLinkSel').value).toBe('1');
    expect(triggerLabel('loanLinkPickerBtn')).toBe('借出 · 小王 · 2026-03-01');
  });

  it('is dropped when the mode changes to the other settlement or to an original', () => {
    setUpRecordPage(ledger());
    Object.assign(uiState, { editingRecordId: 2, selectedType: '借贷', selectedLoanMode: '收回' });
    updateFormFields();
    setValue('loanLinkSel', '1');
    // Original 1 is a 借出, which 偿还 does not offer, so the link goes. Returning to 收回 offers it
    // again without choosing it, so the link must be set once more before the next change.
    selectLoanMode('偿还');
    expect(select('loanLinkSel').value).toBe('');

    selectLoanMode('收回');
    setValue('loanLinkSel', '1');
    selectLoanMode('借出');
    expect(select('loanLinkSel').value).toBe('');
  });
});

describe('deposit originals', () => {
  // What closes a deposit is the depositFinal flag, not the sum returned. Original 3 is closed
  // with 150 of 200 returned, while original 1 stays open although all 500 came back.
  const ledger = () => [
    rec(1, { type: '押金', depositDir: '付', depositTarget: '房东', amount: 500, date: '2026-03-01' }),
    rec(2, { type: '押金', depositDir: '收', depositTarget: '', amount: 300, date: '2026-03-02' }),
    rec(3, { type: '押金', depositDir: '付', depositTarget: '中介', amount: 200, date: '2026-03-03' }),
    rec(4, { type: '押金', depositDir: '退回', depositLinkId: '3', depositFinal: true, amount: 150 }),
    rec(5, { type: '押金', depositDir: '退回', depositLinkId: 1, depositFinal: false, amount: 500 }),
  ];

  it.each([
    ['退回', ['1']],
    ['退', ['2']],
    ['付', []],
    [null, []],
  ])('direction %s offers the originals it settles, leaving out finally settled ones', (dir, offered) => {
    setUpRecordPage(ledger());
    // The deposit function returns the records themselves, without a rest beside them, so the ids
    // helper does not fit here.
    expect(linkedDepositOptions(dir).map((record) => String(record.id))).toEqual(offered);
  });

  it('offers an original again while its own final return is edited', () => {
    setUpRecordPage(ledger());
    // While record 4 is edited its final flag does not count, so original 3 opens again. Without
    // this its own link would be missing from the list on editing.
    uiState.editingRecordId = '4';
    expect(linkedDepositOptions('退回').map((record) => record.id)).toEqual([1, 3]);
  });

  it('never offers the record being edited itself', () => {
    setUpRecordPage(ledger());
    uiState.editingRecordId = 1; // the 付 original, its direction switched to a return
    // Original 1 is left out as the edited record and original 3 is closed by its final return, so
    // nothing remains.
    expect(linkedDepositOptions('退回').map((record) => record.id)).toEqual([]);
  });

  it('draws the deposit texts and, on a choice, the settlement hint', () => {
    setUpRecordPage(ledger());
    uiState.selectedDepositDir = '退';
    renderDepositLinkOptions();
    // Deposit dates are written out without leading zeros, and the trigger repeats the whole
    // option text, amount included.
    expect(optionTexts('depositLinkSel')).toEqual(['请选择对应的原押金', '2026年3月2日 · 未填写对象 · ¥300.00']);
    expect(triggerLabel('depositLinkPickerBtn')).toBe('请选择对应的原押金');
    expect(menuRows('depositLinkPickerMenu')).toEqual(['未填写对象 | 2026年3月2日 | ¥300.00']);

    // The amount is typed before the choice so that the click alone has to refresh the hint: 300 −
    // 0 − 100 = 200.
    setValue('amount', '100');
    openMenu('depositLinkPickerMenu');
    menuRow('depositLinkPickerMenu', '2').click();
    expect(select('depositLinkSel').value).toBe('2');
    expect(triggerLabel('depositLinkPickerBtn')).toBe('2026年3月2日 · 未填写对象 · ¥300.00');
    expect(el('depositLinkPickerBtn').classList.contains('has-value')).toBe(true);
    expect(el('depositSettlementHint').textContent).toBe('原押金 ¥300.00，预计本次结算后差额 ¥200.00');
    expect(el('depositLinkPickerMenu').hidden).toBe(true);

    uiState.selectedDepositDir = '收';
    renderDepositLinkOptions();
    expect(select('depositLinkSel').value).toBe('');
    expect(menuRows('depositLinkPickerMenu')).toEqual(['(empty) 没有可选择的原押金']);
  });
});

describe('deposit settlement hint', () => {
  const ledger = () => [
    rec(1, { type: '押金', depositDir: '付', depositTarget: '房东', amount: 100 }),
    rec(2, { type: '押金', depositDir: '退回', depositLinkId: '1', amount: 30 }),
    rec(3, { type: '押金', depositDir: '退回', depositLinkId: 1, amount: 20 }),
  ];

  // The order matters: the edited id and the direction decide which options the draw creates, the
  // link needs its option, and the hint reads link and amount together at the end.
  const hintFor = (typed: string, editing: number | null = null) => {
    setUpRecordPage(ledger());
    uiState.editingRecordId = editing;
    uiState.selectedDepositDir = '退回';
    renderDepositLinkOptions();
    setValue('depositLinkSel', '1');
    setValue('amount', typed);
    updateDepositSettlementHint();
    return el('depositSettlementHint').textContent;
  };

  it.each([
    ['60', null, '0.00'], // 100 − 50 − 60 stops at 0
    ['25', null, '25.00'],
    ['20.006', null, '29.99'], // this time rounded to the cent
    ['1+2', null, '50.00'], // not a number: counts as 0
    ['', null, '50.00'],
    ['30', 2, '50.00'], // the return being edited is not counted twice
  ])('with %s typed (editing %s) the difference is ¥%s', (typed, editing, difference) => {
    // The difference is the original less earlier returns less the typed amount. With 25 typed it
    // is 100 − (30 + 20) − 25 = 25. When return 2 is edited, its stored 30 is left out: 100 − 20 −
    // 30 = 50.
    expect(hintFor(typed, editing)).toBe(`原押金 ¥100.00，预计本次结算后差额 ¥${difference}`);
  });

  it('asks for a link while none is chosen, whatever the final box holds', () => {
    setUpRecordPage(ledger());
    // Ticking the box must not change the outcome: without a chosen original there is no
    // difference to work out, so the general text is shown.
    el<HTMLInputElement>('depositFinal').checked = true;
    updateDepositSettlementHint();
    expect(el('depositSettlementHint').textContent).toBe('勾选最终结算后，系统会把未退回的差额计入收入或支出。');
  });

  it('does nothing without its hint line', () => {
    setUpRecordPage(ledger());
    el('depositSettlementHint').remove();
    expect(() => updateDepositSettlementHint()).not.toThrow();
  });
});
