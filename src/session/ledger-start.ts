// What the sign-in session and the move of local data share: the start of the device's own
// ledger (installed by start-up, which owns it) and the start-up notice under the header.
import { uiState } from '../core/state';
import { renderStartupNotice } from '../shell/view';

let localLedgerStart: (() => void) | null = null;

/** Start-up installs its loading and drawing of the whole local ledger here. */
export function installLocalLedgerStart(start: () => void): void {
  localLedgerStart = start;
}

/** Loads and draws the device's ledger (the offline fallback, or a move that keeps it in use). */
export function startLocalLedger(): void {
  localLedgerStart?.();
}

export function showAuthDataNotice(text: string): void {
  uiState.startupNotice = text;
  renderStartupNotice();
}
