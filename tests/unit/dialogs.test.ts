/*
 * Checks the shared confirm and notice dialog: its texts, its answers, its focus handling and its
 * fallback to the browser's own prompts. Both kinds use the same markup, so opening one settles
 * whichever is waiting. A test opens a dialog, acts on it by button, key or finish function, and
 * then awaits the promise for the answer. The dialog module is loaded once for the whole file, so
 * its pending state outlives a single test and has to be settled after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../../src/shell/dialogs';
import { appConfirm, appNotice, finishAppConfirm, finishAppNotice } from '../../src/shell/dialogs';
import { pageRegion } from '../support/page-markup';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

/**
 * The event bubbles so that listeners above the body hear it, and it is cancelable because
 * defaultPrevented would otherwise stay false whatever a handler did. Returning it lets a test see
 * whether the key was consumed.
 */
function pressEscape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

function dialogShown(): boolean {
  return !el('confirmDialog').hidden;
}

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = `<button id="opener">删除</button>${pageRegion('dialog')}`;
});

// Several tests leave their dialog open on purpose. Finishing both kinds here keeps a waiting
// promise from leaking into the next test; with nothing open the calls change nothing.
afterEach(() => {
  finishAppConfirm(false);
  finishAppNotice();
  vi.restoreAllMocks();
});

describe('confirmation', () => {
  it.each([
    ['确定', 'confirmDialogOk', true],
    ['取消', 'confirmDialogCancel', false],
  ])('answers the button %s with %s after the dialog has closed', async (_label, id, expected) => {
    const answer = appConfirm('删除这笔账？');
    expect(dialogShown()).toBe(true);
    expect(el('confirmDialogTitle').textContent).toBe('请确认');
    expect(el('confirmDialogMessage').textContent).toBe('删除这笔账？');
    expect(button('confirmDialogCancel').hidden).toBe(false);
    expect(document.body.classList.contains('dialog-open')).toBe(true);
    expect(document.activeElement).toBe(button('confirmDialogCancel'));

    button(id).click();
    // The state is captured inside the callback, at the moment the caller gets its answer. That
    // proves the order: the dialog is hidden, the scroll lock released and the pending slot
    // emptied before the caller's code continues. Reading pendingConfirm through the namespace
    // gives its current value.
    const seenOnAnswer = await answer.then((value) => ({
      value,
      shown: dialogShown(),
      locked: document.body.classList.contains('dialog-open'),
      pending: dialogs.pendingConfirm,
    }));
    expect(seenOnAnswer).toEqual({ value: expected, shown: false, locked: false, pending: null });
  });

  it('answers false to Escape and prevents the key default', async () => {
    const answer = appConfirm('继续？');
    const event = pressEscape();
    expect(event.defaultPrevented).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(dialogShown()).toBe(false);
  });

  it('uses a caller title and shows an empty message as the default question', async () => {
    appConfirm('', { title: '确认删除基金账户' });
    expect(el('confirmDialogTitle').textContent).toBe('确认删除基金账户');
    expect(el('confirmDialogMessage').textContent).toBe('是否继续？');
    // Opens over the first question without finishing it, which also shows that a caller's title
    // does not stick to the next dialog.
    appConfirm(undefined);
    expect(el('confirmDialogTitle').textContent).toBe('请确认');
    expect(el('confirmDialogMessage').textContent).toBe('是否继续？');
  });
});

describe('notice', () => {
  it('shows 确定 alone and answers true to 确定 and to Escape', async () => {
    const first = appNotice('已保存');
    expect(el('confirmDialogTitle').textContent).toBe('提示');
    expect(button('confirmDialogCancel').hidden).toBe(true);
    expect(document.activeElement).toBe(button('confirmDialogOk'));
    button('confirmDialogOk').click();
    await expect(first).resolves.toBe(true);
    // A notice hides 取消, so closing it has to bring the button back for the next confirmation.
    expect(button('confirmDialogCancel').hidden).toBe(false);

    const second = appNotice('再看一次');
    expect(pressEscape().defaultPrevented).toBe(true);
    await expect(second).resolves.toBe(true);
  });

  it('shows an empty message as 操作提示 under the default title', () => {
    appNotice(null);
    expect(el('confirmDialogTitle').textContent).toBe('提示');
    expect(el('confirmDialogMessage').textContent).toBe('操作提示');
  });
});

describe('one dialog at a time', () => {
  // The replaced question counts as declined, so the action it guarded does not go ahead merely
  // because a notice came up.
  it('a notice answers a waiting confirmation with false and shows alone', async () => {
    const question = appConfirm('删除？');
    const notice = appNotice('存储失败');
    await expect(question).resolves.toBe(false);
    expect(dialogShown()).toBe(true);
    expect(el('confirmDialogMessage').textContent).toBe('存储失败');
    expect(button('confirmDialogCancel').hidden).toBe(true);
    button('confirmDialogOk').click();
    await expect(notice).resolves.toBe(true);
  });

  it('a confirmation answers a waiting notice with true and brings 取消 back', async () => {
    const notice = appNotice('提示一下');
    const question = appConfirm('恢复草稿？');
    await expect(notice).resolves.toBe(true);
    expect(button('confirmDialogCancel').hidden).toBe(false);
    expect(el('confirmDialogTitle').textContent).toBe('请确认');
    button('confirmDialogOk').click();
    await expect(question).resolves.toBe(true);
  });

  // Opening 二 answers 一 with false, and the first press answers 二 with true. The second press and
  // both finish calls then find nothing waiting, which leaves exactly [false, true].
  it('delivers exactly one answer per dialog, however often it is finished or its buttons pressed', async () => {
    const answers: boolean[] = [];
    appConfirm('一').then((value) => answers.push(value));
    const second = appConfirm('二');
    second.then((value) => answers.push(value));
    button('confirmDialogOk').click();
    button('confirmDialogOk').click();
    finishAppConfirm(false);
    finishAppNotice();
    await second;
    // One more microtask turn gives a stray extra answer the chance to show up in the list.
    await Promise.resolve();
    expect(answers).toEqual([false, true]);
  });

  it('finishing while nothing is open changes nothing', () => {
    finishAppConfirm(true);
    finishAppNotice();
    expect(dialogShown()).toBe(false);
    expect(document.body.classList.contains('dialog-open')).toBe(false);
  });

  // The follow-up notice opens in the callback of the first answer. If closing the first dialog
  // did any tidying after that point, it would hide the new notice or drop its lock.
  it('a dialog opened by the answered caller starts clean', async () => {
    const followUp = appConfirm('先问一次').then(() => appNotice('再提示'));
    button('confirmDialogOk').click();
    // The callback runs in a microtask after the click, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(dialogShown()).toBe(true);
    expect(el('confirmDialogMessage').textContent).toBe('再提示');
    expect(dialogs.pendingNotice).not.toBeNull();
    expect(document.body.classList.contains('dialog-open')).toBe(true);
    finishAppNotice();
    await expect(followUp).resolves.toBe(true);
  });
});

describe('text and focus', () => {
  it('puts the message in as plain text with its line break kept', () => {
    appNotice('第一行\n<b>第二行</b> & "引号"');
    const message = el('confirmDialogMessage');
    expect(message.textContent).toBe('第一行\n<b>第二行</b> & "引号"');
    // No child elements means the <b> arrived as characters and was not parsed.
    expect(message.children).toHaveLength(0);
  });

  it('gives the focus back to the control that opened the dialog', async () => {
    button('opener').focus();
    const answer = appConfirm('删除？');
    expect(document.activeElement).toBe(button('confirmDialogCancel'));
    button('confirmDialogCancel').click();
    await answer;
    expect(document.activeElement).toBe(button('opener'));
  });

  it('takes the focus off the dialog when the opener is gone', async () => {
    button('opener').focus();
    const answer = appNotice('行已删除');
    // Removed while the notice is open, as when a deleted row takes its own button along. There is
    // nothing to return the focus to, and it must still not stay inside the hidden dialog.
    button('opener').remove();
    button('confirmDialogOk').click();
    await answer;
    expect(el('confirmDialog').contains(document.activeElement)).toBe(false);
  });

  it('leaves Escape to the calendar while it stands above the dialog', async () => {
    const answer = appConfirm('继续？');
    document.body.classList.add('calendar-open');
    // An unprevented default shows that the dialog left the key alone, so the calendar can use it.
    // Once the class is gone, the same key answers false.
    expect(pressEscape().defaultPrevented).toBe(false);
    expect(dialogShown()).toBe(true);
    document.body.classList.remove('calendar-open');
    pressEscape();
    await expect(answer).resolves.toBe(false);
  });

  it('leaves the shared scroll lock on while the category picker sheet is still open', async () => {
    // Both classes are set before the notice opens, as if the picker already held the lock.
    // Closing the notice may drop dialog-open only when no other sheet relies on it.
    document.body.classList.add('dialog-open', 'category-picker-open');
    const answer = appNotice('「兼职」已经存在了');
    button('confirmDialogOk').click();
    await answer;
    expect(document.body.classList.contains('dialog-open')).toBe(true);
  });

  it('ignores other keys', () => {
    appConfirm('继续？');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(dialogShown()).toBe(true);
    expect(dialogs.pendingConfirm).not.toBeNull();
  });
});

describe('without the dialog in the page', () => {
  // Runs after the outer setup and empties the page it built, so the dialog elements cannot be
  // found.
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['yes', () => true, true],
    ['no', () => false, false],
    [
      'a throwing prompt',
      () => {
        throw new Error('blocked');
      },
      false,
    ],
  ])('a confirmation asks the platform prompt (%s)', async (_case, platform, expected) => {
    // The spy passes through to the case's function, so a throwing prompt really throws inside
    // appConfirm and has to come out as false, not as a rejection.
    const prompt = vi.fn(platform);
    vi.stubGlobal('confirm', prompt);
    await expect(appConfirm('')).resolves.toBe(expected);
    expect(prompt).toHaveBeenCalledWith('是否继续？');
  });

  it('a confirmation answers false when the platform has no prompt', async () => {
    // With no prompt to ask, the answer is the cautious one: nothing counts as confirmed.
    vi.stubGlobal('confirm', undefined);
    await expect(appConfirm('删除？')).resolves.toBe(false);
  });

  it('a notice uses the platform alert and answers true', async () => {
    // This alert returns undefined, so the true answer comes from appNotice itself.
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await expect(appNotice('')).resolves.toBe(true);
    expect(alert).toHaveBeenCalledWith('操作提示');
  });
});
