// The app's one modal dialog: a confirmation ("取消" / "确定") or a notice ("确定" alone).
// Every question and notice goes through it so that its texts never follow the system's language.

export interface DialogOptions {
  title?: string;
}

interface PendingDialog<T> {
  resolve: (answer: T) => void;
  restoreFocus: Element | null;
  onKeyDown: (event: KeyboardEvent) => void;
}

const CONFIRM_TITLE = '请确认';
const NOTICE_TITLE = '提示';
const CONFIRM_FALLBACK_MESSAGE = '是否继续？';
const NOTICE_FALLBACK_MESSAGE = '操作提示';

/** The open confirmation; null while none is open. At most one of the two pending states is set. */
export let pendingConfirm: PendingDialog<boolean> | null = null;
/** The open notice; null while none is open. */
export let pendingNotice: PendingDialog<true> | null = null;

interface DialogElements {
  backdrop: HTMLElement;
  panel: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

function dialogElements(): DialogElements | null {
  const backdrop = document.getElementById('confirmDialog');
  const panel = backdrop?.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? null;
  const title = document.getElementById('confirmDialogTitle');
  const message = document.getElementById('confirmDialogMessage');
  const cancel = document.getElementById('confirmDialogCancel') as HTMLButtonElement | null;
  const ok = document.getElementById('confirmDialogOk') as HTMLButtonElement | null;
  if (!backdrop || !panel || !title || !message || !cancel || !ok) return null;
  return { backdrop, panel, title, message, cancel, ok };
}

function messageText(message: unknown, fallback: string): string {
  const text = message == null ? '' : String(message);
  return text.trim() ? text : fallback;
}

function titleText(options: DialogOptions | undefined, fallback: string): string {
  const title = options?.title;
  return typeof title === 'string' && title.trim() ? title : fallback;
}

// The calendar stands above the dialog and owns the keys while it is open.
function calendarOwnsKeys(): boolean {
  return document.body?.classList.contains('calendar-open') ?? false;
}

function showDialog(els: DialogElements, title: string, message: string, withCancel: boolean): Element | null {
  els.title.textContent = title;
  els.message.textContent = message;
  els.cancel.hidden = !withCancel;
  els.backdrop.hidden = false;
  document.body.classList.add('dialog-open');
  return document.activeElement;
}

function closeDialog(
  els: DialogElements | null,
  onKeyDown: (event: KeyboardEvent) => void,
  restoreFocus: Element | null,
) {
  window.removeEventListener('keydown', onKeyDown, true);
  // The category picker sheet shares this scroll lock; it keeps it while the sheet stays open.
  if (!document.body.classList.contains('category-picker-open')) document.body.classList.remove('dialog-open');
  if (!els) return;
  els.backdrop.hidden = true;
  els.cancel.hidden = false;
  els.cancel.onclick = null;
  els.ok.onclick = null;
  if (!giveFocusBack(restoreFocus) && els.panel.contains(document.activeElement)) {
    (document.activeElement as HTMLElement | null)?.blur?.();
  }
}

function giveFocusBack(target: Element | null): boolean {
  if (!(target instanceof HTMLElement) || !target.isConnected || target === document.body) return false;
  if ((target as HTMLButtonElement).disabled) return false;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

function platformConfirm(message: string): boolean {
  try {
    return typeof window.confirm === 'function' ? Boolean(window.confirm(message)) : false;
  } catch {
    return false;
  }
}

function platformAlert(message: string) {
  try {
    if (typeof window.alert === 'function') window.alert(message);
  } catch {
    // Nothing to fall back to: the notice still counts as seen.
  }
}

/** Asks a yes/no question; resolves true for "确定", false for "取消", Escape or being replaced. */
export function appConfirm(message?: unknown, options?: DialogOptions): Promise<boolean> {
  finishAppConfirm(false);
  finishAppNotice();
  const text = messageText(message, CONFIRM_FALLBACK_MESSAGE);
  const els = dialogElements();
  if (!els) return Promise.resolve(platformConfirm(text));
  return new Promise<boolean>((resolve) => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || calendarOwnsKeys()) return;
      event.preventDefault();
      finishAppConfirm(false);
    };
    const restoreFocus = showDialog(els, titleText(options, CONFIRM_TITLE), text, true);
    pendingConfirm = { resolve, restoreFocus, onKeyDown };
    window.addEventListener('keydown', onKeyDown, true);
    els.cancel.onclick = () => finishAppConfirm(false);
    els.ok.onclick = () => finishAppConfirm(true);
    els.cancel.focus({ preventScroll: true });
  });
}

/** Shows a notice with "确定" alone; always resolves true. Callers may go on without waiting. */
export function appNotice(message?: unknown, options?: DialogOptions): Promise<true> {
  finishAppConfirm(false);
  finishAppNotice();
  const text = messageText(message, NOTICE_FALLBACK_MESSAGE);
  const els = dialogElements();
  if (!els) {
    platformAlert(text);
    return Promise.resolve(true);
  }
  return new Promise<true>((resolve) => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || calendarOwnsKeys()) return;
      event.preventDefault();
      finishAppNotice();
    };
    const restoreFocus = showDialog(els, titleText(options, NOTICE_TITLE), text, false);
    pendingNotice = { resolve, restoreFocus, onKeyDown };
    window.addEventListener('keydown', onKeyDown, true);
    els.cancel.onclick = null;
    els.ok.onclick = () => finishAppNotice();
    els.ok.focus({ preventScroll: true });
  });
}

/** Closes the open confirmation with the given answer; does nothing when none is open. */
export function finishAppConfirm(answer: unknown) {
  const pending = pendingConfirm;
  if (!pending) return;
  pendingConfirm = null;
  closeDialog(dialogElements(), pending.onKeyDown, pending.restoreFocus);
  pending.resolve(Boolean(answer));
}

/** Closes the open notice (answering true); does nothing when none is open. */
export function finishAppNotice() {
  const pending = pendingNotice;
  if (!pending) return;
  pendingNotice = null;
  closeDialog(dialogElements(), pending.onKeyDown, pending.restoreFocus);
  pending.resolve(true);
}

/** Whether a confirmation or a notice is open. */
export function appDialogOpen(): boolean {
  return pendingConfirm !== null || pendingNotice !== null;
}
