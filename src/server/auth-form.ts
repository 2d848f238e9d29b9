// The sign-in bar, the sign-in gate and the signed-in session: the start check, sign-in and
// registration on the panel, the read of the account's data afterwards, sync, sign-out, the end of
// an expired session, the offline fallback and the network notices. The gate is the only code that
// shows the ledger area: the page hides it at load, so a start-up that stops early leaves it hidden.
import { userFacingError } from '../core/helpers';
import { dataState, uiState } from '../core/state';
import {
  backendApi,
  configuredServerBase,
  getPendingLocalChange,
  isBackendAuthGateEnabled,
  isSignedIn,
} from './api-client';
import {
  clearLedgerStateForAuthGate,
  type MoveOutcome,
  serverHooks,
  showAuthDataNotice,
  startBackendReadHydration,
} from './hydration';

/** The app root's mark while the gate stands in for the ledger. */
const AUTH_GATE_CLASS = 'auth-gate-active';

/** True while the user has opened the sign-in panel by hand. */
let authPanelOpen = false;

/**
 * Records the wish and draws nothing. The next renderAuthGate() reads the flag, so a caller that
 * wants the change seen must redraw afterwards, as openAuthPanel and closeAuthPanel do.
 */
export function setAuthPanelOpen(open: boolean): void {
  authPanelOpen = open;
}

/**
 * Gives null for a missing element and also where there is no document at all, so the callers skip
 * their work instead of throwing. The type argument is an unchecked cast: the caller answers for
 * the id having that kind of element.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setHidden(id: string, hidden: boolean): void {
  const node = el(id);
  if (node) node.hidden = hidden;
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function setEnabled(id: string): void {
  const node = el(id);
  if (node instanceof HTMLButtonElement) node.disabled = false;
}

function displayName(): string {
  const name = dataState.authUser?.display_name;
  return name === undefined || name === null ? '' : String(name);
}

/** Draws the sign-in bar from the sign-in state, then the gate. */
export function renderAuthStatus(): void {
  if (isSignedIn()) {
    dataState.offlineMode = false;
    setText('authStatus', `已登录：${displayName()}`);
    setHidden('authOpenBtn', true);
    // The sync button's disabled state belongs to the running sync.
    setHidden('syncBtn', false);
    setHidden('authLogoutBtn', false);
  } else {
    // The cases below run from the strongest down: a running check hides the open button, offline
    // mode comes next, and the demand to sign in is shown when neither applies. With none of them
    // the bar keeps the local-mode text.
    let status = '本地模式';
    let openLabel = '登录';
    let openHidden = false;
    if (dataState.authStatus === 'loading') {
      status = '正在检查登录状态…';
      openHidden = true;
    } else if (dataState.offlineMode === true) {
      status = '本机离线模式';
      openLabel = '联网登录';
    } else if (isBackendAuthGateEnabled()) {
      status = '未登录，请先登录';
    }
    setText('authStatus', status);
    setText('authOpenBtn', openLabel);
    setHidden('authOpenBtn', openHidden);
    setHidden('syncBtn', true);
    // The button is hidden here, but a sync cut short by the end of the session may have left it
    // disabled; enabling it now means the next sign-in shows a usable button.
    setEnabled('syncBtn');
    setHidden('authLogoutBtn', true);
  }
  renderAuthGate();
}

/** Shows the ledger area, or the sign-in panel in its place while a server wants a signed-in user. */
function renderAuthGate(): void {
  // One flag decides the whole swap: the ledger, book bar, sign-in bar and close button go away
  // exactly when the hint and the panel's entry look appear, so the two views can't show together.
  const active = isBackendAuthGateEnabled() && !isSignedIn();
  setHidden('ledgerApp', active);
  const panel = el('authPanel');
  if (panel) {
    // The panel shows for either reason: the gate demands it, or the user opened it. While the
    // gate is active, authPanelOpen makes no difference.
    panel.hidden = !(active || authPanelOpen);
    panel.classList.toggle('auth-entry', active);
  }
  setHidden('authCloseBtn', active);
  setHidden('authEntryHint', !active);
  el('appRoot')?.classList.toggle(AUTH_GATE_CLASS, active);
  setHidden('bookBar', active);
  setHidden('authBar', active || configuredServerBase() === null);
  setHidden('migrationPreviewBtn', active || backendApi.baseUrl === null);
}

// ---------------------------------------------------------------------------------------------
// The session

const MSG_TIMEOUT_MS = 4000;
/**
 * The figure is also written out in the register hint and in the message of firstFailingCheck, so
 * a change here needs both texts changed too. The same goes for the message that names
 * DISPLAY_NAME_MAX.
 */
const PASSWORD_MIN = 8;
const DISPLAY_NAME_MAX = 100;

const NOTICE_READ_FAILED = '已登录，但服务端账本暂时无法读取，请稍后重试。当前未显示本地账本数据。';
const NOTICE_OFFLINE_START = '网络暂时不可用，已切换到本机数据；恢复网络后点击“联网登录”即可同步。 ';
const NOTICE_SYNCING = '正在同步服务端账本、账户、明细和总览…';
const NOTICE_SYNC_PENDING =
  '检测到本机有尚未同步的离线修改；为避免覆盖服务端数据，本次暂不替换本机数据。请先导出本机备份，再在账本管理中预览并迁移。 ';
const NOTICE_SYNC_FAILED = '服务端数据暂时无法同步，请稍后重试。当前数据未被替换。 ';
const NOTICE_SYNCED = '已同步服务端账本、账户、明细和总览。 ';
const NOTICE_LOGGED_OUT = '已退出登录，请重新登录后继续使用。';
const NOTICE_EXPIRED = '登录状态已过期，请重新登录后继续使用。';

/**
 * The outer key is the browser event, the inner one the state the page is in when it fires;
 * networkNotice picks with both.
 */
const NETWORK_NOTICES = {
  online: {
    offline: '网络已恢复，请点击“联网登录”同步本机数据。 ',
    signedIn: '网络已恢复，可以点击“同步”读取其他设备的新数据。 ',
  },
  offline: {
    offline: '网络已断开，当前继续使用本机数据。 ',
    signedIn: '网络已断开，新记录会先保存在本机，恢复后可继续同步。 ',
  },
} as const;

const MODE_TEXTS = {
  login: {
    title: '登录Nubrik',
    hint: '登录时填写注册账号的密码。',
    submit: '登录',
    autocomplete: 'current-password',
  },
  register: {
    title: '创建账号',
    hint: '密码至少 8 个字符，注册后会自动登录。',
    submit: '注册并登录',
    autocomplete: 'new-password',
  },
} as const;

type AuthMode = keyof typeof MODE_TEXTS;

/**
 * Shared by the panel's drawing, the checks and submitAuth, which picks register or login by it.
 * It changes through setAuthMode, so the visible fields and the request sent stay in step.
 */
let authMode: AuthMode = 'login';
/**
 * Set for the length of one syncBackendData call, so a second call meanwhile returns false without
 * starting another read.
 */
let syncInFlight = false;
let msgTimer: ReturnType<typeof setTimeout> | null = null;

function inputText(id: string): string {
  return String(el<HTMLInputElement>(id)?.value ?? '');
}

function setButton(id: string, text: string, disabled: boolean): void {
  const button = el<HTMLButtonElement>(id);
  if (!button) return;
  button.textContent = text;
  button.disabled = disabled;
}

// ---------------------------------------------------------------------------------------------
// Messages

function showAuthMsg(text: string, isError = true): void {
  const line = el('authMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', isError);
  line.classList.toggle('success', !isError);
  // Each message gets its full 4 seconds. With one shown at 0 s and another at 3 s, the first
  // timer would otherwise wipe the second at 4 s; restarted, it clears at 7 s.
  if (msgTimer !== null) clearTimeout(msgTimer);
  msgTimer = setTimeout(() => {
    msgTimer = null;
    line.textContent = '';
  }, MSG_TIMEOUT_MS);
}

function clearAuthMsg(): void {
  if (msgTimer !== null) clearTimeout(msgTimer);
  msgTimer = null;
  const line = el('authMsg');
  if (line) line.textContent = '';
}

// ---------------------------------------------------------------------------------------------
// The panel

export function setAuthMode(mode: string): void {
  // Any text other than 'register' falls back to sign-in, so an unknown mode can't leave
  // MODE_TEXTS without an entry.
  authMode = mode === 'register' ? 'register' : 'login';
  const texts = MODE_TEXTS[authMode];
  const registering = authMode === 'register';
  const title = el('authTitle');
  if (title) title.textContent = texts.title;
  for (const id of ['authNameField', 'authConfirmField']) {
    const field = el(id);
    if (field) field.hidden = !registering;
  }
  const hint = el('authPasswordHint');
  if (hint) hint.textContent = texts.hint;
  el('authPassword')?.setAttribute('autocomplete', texts.autocomplete);
  const confirm = el<HTMLInputElement>('authPasswordConfirm');
  // The confirm field is hidden in sign-in mode; emptying it keeps an old value from coming back
  // when the user returns to registration.
  if (confirm && !registering) confirm.value = '';
  const submit = el('authSubmitBtn');
  if (submit) submit.textContent = texts.submit;
  for (const [id, active] of [
    ['authLoginTab', !registering],
    ['authRegisterTab', registering],
  ] as const) {
    const tab = el(id);
    tab?.classList.toggle('active', active);
    tab?.setAttribute('aria-selected', String(active));
  }
  // A mode switch also wipes the message line, so a message meant to be read must be shown after
  // setAuthMode, not before it.
  clearAuthMsg();
}

export function openAuthPanel(mode = 'login'): void {
  // Opening the panel gives up offline mode first; otherwise the bar would go on showing the
  // offline text behind the panel.
  if (dataState.offlineMode) {
    dataState.offlineMode = false;
    renderAuthStatus();
  }
  setAuthMode(mode);
  setAuthPanelOpen(true);
  const panel = el('authPanel');
  if (panel) panel.hidden = false;
  renderAuthGate();
  el('authEmail')?.focus();
}

export function closeAuthPanel(): void {
  // While a server wants a signed-in user the panel can't be dismissed, since it stands in for the
  // hidden ledger. submitAuth relies on this too: if the session ends during its read, its closing
  // call leaves the panel up.
  if (isBackendAuthGateEnabled() && dataState.authStatus !== 'authenticated') return;
  setAuthPanelOpen(false);
  const panel = el('authPanel');
  if (panel) panel.hidden = true;
  renderAuthGate();
}

function setAuthBusy(busy: boolean): void {
  // The idle label is taken from the current mode, so after a registration, which has already
  // switched to sign-in mode, the button comes back with the sign-in text.
  setButton('authSubmitBtn', busy ? '处理中…' : MODE_TEXTS[authMode].submit, busy);
  const close = el<HTMLButtonElement>('authCloseBtn');
  if (close) close.disabled = busy;
}

const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function isValidAuthEmail(email: string): boolean {
  return EMAIL_FORM.test(email);
}

/**
 * Returns the message of the first rule broken, or null when the form may be sent. The name,
 * length and confirm rules apply to registration alone, so a sign-in with a short password still
 * reaches the server.
 */
function firstFailingCheck(email: string, password: string, name: string, confirm: string): string | null {
  const registering = authMode === 'register';
  if (!email) return '请填写邮箱';
  if (!isValidAuthEmail(email)) return '请输入有效的邮箱地址';
  if (!password) return '请填写密码';
  if (registering && password.length < PASSWORD_MIN) return '密码至少需要 8 个字符';
  if (registering && !name) return '请填写显示名称';
  if (registering && name.length > DISPLAY_NAME_MAX) return '显示名称不能超过 100 个字符';
  if (registering && confirm !== password) return '两次输入的密码不一致';
  if (!isBackendAuthGateEnabled()) return '当前是本地文件模式，请先用 HTTP 服务打开页面';
  return null;
}

/**
 * Throws unless the answer is an object with a filled id; an id of 0 counts as filled. The error
 * has no status, so the start check treats such an answer like an unreachable server, while
 * submitAuth reports a failed sign-in.
 */
function userWithId(answer: unknown): Record<string, unknown> {
  const user = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  const id = user?.id;
  if (!user || id === undefined || id === null || id === '') throw new Error('auth_response_invalid');
  return user;
}

/**
 * True means the account is signed in, even if its data could not be read afterwards; false means
 * a check or the request failed and the user is still a guest.
 */
export async function submitAuth(): Promise<boolean> {
  const email = inputText('authEmail').trim();
  // Taken untrimmed, unlike the email and the name, because spaces may be part of a password.
  const password = inputText('authPassword');
  const name = inputText('authDisplayName').trim();
  const confirm = inputText('authPasswordConfirm');
  const failure = firstFailingCheck(email, password, name, confirm);
  if (failure) {
    showAuthMsg(failure, true);
    return false;
  }
  setAuthBusy(true);
  // Set before the request goes out: logoutAuth returns at once in this state, so a sign-out can't
  // cross a sign-in still under way.
  dataState.authStatus = 'loading';
  renderAuthStatus();
  try {
    const answer =
      authMode === 'register'
        ? await backendApi.register({ email, password, display_name: name })
        : await backendApi.login({ email, password });
    dataState.authUser = userWithId(answer);
  } catch (error) {
    dataState.authUser = null;
    dataState.authStatus = 'guest';
    renderAuthStatus();
    showAuthMsg(userFacingError(error, '登录失败，请稍后重试'), true);
    setAuthBusy(false);
    return false;
  }
  dataState.authStatus = 'authenticated';
  // The password must not wait in the panel for whoever holds the phone after a sign-out, and
  // the account exists now, so the panel comes back for a sign-in.
  for (const id of ['authPassword', 'authPasswordConfirm']) {
    const field = el<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  // Must run before the read below, because it clears the message line and would wipe a message
  // about a failed read.
  setAuthMode('login');
  try {
    await hydrateAuthenticatedData();
  } finally {
    closeAuthPanel();
    renderAuthStatus();
    serverHooks.render?.();
    setAuthBusy(false);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Reading the account

async function hydrateAuthenticatedData(): Promise<boolean> {
  // startBackendReadHydration writes its own notice only into an empty slot, so an older text left
  // here would hide it.
  uiState.startupNotice = '';
  let outcome: MoveOutcome;
  try {
    // A missing hook, or one that throws, counts as 'none': trouble with the move does not stop
    // the account from being read.
    outcome = (await serverHooks.offerLocalMigration?.()) ?? 'none';
  } catch {
    outcome = 'none';
  }
  // The device's ledger stays in use, so the server read is skipped; it would replace that ledger
  // in memory.
  if (outcome === 'local') return true;
  // The true accepts an empty book list, which a new account may well have; without it such an
  // account would count as a failed read.
  const read = await startBackendReadHydration(true);
  // If the session ended during the read, this is skipped, so the failure notice, which says the
  // user is signed in, is not shown to a guest.
  if (!read && dataState.authStatus === 'authenticated') {
    clearLedgerStateForAuthGate();
    showAuthDataNotice(NOTICE_READ_FAILED);
    showAuthMsg('服务端数据暂时无法读取', true);
  }
  return read;
}

/** No HTTP answer, or one that could not be read: the server counts as out of reach. */
function answeredNothing(error: unknown): boolean {
  const fields = error && typeof error === 'object' ? (error as { status?: unknown; code?: unknown }) : {};
  return fields.status === undefined || fields.code === 'invalid_json_response';
}

/** The start check of a build with a server: is the page still signed in? */
export async function hydrateAuthSession(): Promise<boolean> {
  dataState.authStatus = 'loading';
  renderAuthStatus();
  if (!isBackendAuthGateEnabled()) {
    dataState.authStatus = 'guest';
    renderAuthStatus();
    return false;
  }
  let user: Record<string, unknown>;
  try {
    user = userWithId(await backendApi.currentUser());
  } catch (error) {
    dataState.authUser = null;
    dataState.authStatus = 'guest';
    if (answeredNothing(error)) {
      // No answer at all (or none that can be read): the device's ledger, until "联网登录".
      dataState.offlineMode = true;
      serverHooks.startLocalLedger?.();
      showAuthDataNotice(NOTICE_OFFLINE_START);
    } else {
      // The server did answer with an error status, so the device's ledger is not opened as a
      // fallback; memory is emptied and offline mode stays as it was.
      clearLedgerStateForAuthGate();
    }
    renderAuthStatus();
    return false;
  }
  dataState.authUser = user;
  dataState.authStatus = 'authenticated';
  await hydrateAuthenticatedData();
  renderAuthStatus();
  serverHooks.render?.();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Sync, sign-out and expiry

export async function syncBackendData(): Promise<boolean> {
  if (syncInFlight || !isBackendAuthGateEnabled() || dataState.authStatus !== 'authenticated') return false;
  syncInFlight = true;
  setButton('syncBtn', '同步中…', true);
  showAuthDataNotice(NOTICE_SYNCING);
  try {
    // Checked before the read, since a successful read replaces the ledger in memory and then its
    // stored mirror, and unsent changes could be lost.
    if (getPendingLocalChange()) {
      showAuthDataNotice(NOTICE_SYNC_PENDING);
      showAuthMsg('本机有待同步数据，请先备份或迁移', true);
      return false;
    }
    const read = await startBackendReadHydration(true);
    if (!read) {
      if (dataState.authStatus === 'authenticated') {
        showAuthDataNotice(NOTICE_SYNC_FAILED);
        showAuthMsg('同步失败，请检查网络后重试', true);
      }
      return false;
    }
    showAuthDataNotice(NOTICE_SYNCED);
    return true;
  } finally {
    syncInFlight = false;
    // Runs on every way out, the early returns included. The redraw comes after it, so the bar has
    // the last word on whether the button is visible.
    setButton('syncBtn', '同步', false);
    renderAuthStatus();
  }
}

export async function logoutAuth(): Promise<void> {
  if (dataState.authStatus === 'loading') return;
  if (isBackendAuthGateEnabled()) {
    try {
      await backendApi.logout();
    } catch {
      // Signed out on this device all the same.
    }
  }
  dataState.authUser = null;
  dataState.authStatus = 'guest';
  // Empties memory but not storage, so the stored mirror and its owner mark outlive the sign-out.
  clearLedgerStateForAuthGate();
  showAuthDataNotice(NOTICE_LOGGED_OUT);
  renderAuthStatus();
  serverHooks.render?.();
}

export function handleBackendAuthExpired(): void {
  // Taken before the state is reset below. It keeps the message line quiet when expiry is reported
  // for a page that was not signed in, though the notice is set either way.
  const wasSignedIn = isSignedIn();
  dataState.authUser = null;
  dataState.authStatus = 'guest';
  clearLedgerStateForAuthGate();
  showAuthDataNotice(NOTICE_EXPIRED);
  renderAuthStatus();
  if (wasSignedIn) showAuthMsg('登录状态已过期，请重新登录', true);
  serverHooks.render?.();
}

// ---------------------------------------------------------------------------------------------
// Network notices

function networkNotice(kind: keyof typeof NETWORK_NOTICES): void {
  // Offline mode is asked first; a guest outside it gets no notice, as neither text would fit.
  if (dataState.offlineMode) showAuthDataNotice(NETWORK_NOTICES[kind].offline);
  else if (dataState.authStatus === 'authenticated') showAuthDataNotice(NETWORK_NOTICES[kind].signedIn);
}

let networkBound = false;

export function bindNetworkStatusEvents(): void {
  // The listeners are new functions on each call, so the browser would not drop them as
  // duplicates; without the flag a second call would make each network change run its notice
  // twice.
  if (networkBound || typeof window === 'undefined') return;
  networkBound = true;
  window.addEventListener('online', () => networkNotice('online'));
  window.addEventListener('offline', () => networkNotice('offline'));
}
