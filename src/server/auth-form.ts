// The sign-in bar and the sign-in gate. The gate is the only code that shows the ledger area:
// the page hides it at load, so a start-up that stops early leaves it hidden.
import { dataState } from '../core/state';
import { backendApi, configuredServerBase, isBackendAuthGateEnabled, isSignedIn } from './api-client';

/** The app root's mark while the gate stands in for the ledger. */
const AUTH_GATE_CLASS = 'auth-gate-active';

/** True while the user has opened the sign-in panel by hand. */
let authPanelOpen = false;

export function setAuthPanelOpen(open: boolean): void {
  authPanelOpen = open;
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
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
    setEnabled('syncBtn');
    setHidden('authLogoutBtn', true);
  }
  renderAuthGate();
}

/** Shows the ledger area, or the sign-in panel in its place while a server wants a signed-in user. */
export function renderAuthGate(): void {
  const active = isBackendAuthGateEnabled() && !isSignedIn();
  setHidden('ledgerApp', active);
  const panel = el('authPanel');
  if (panel) {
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
