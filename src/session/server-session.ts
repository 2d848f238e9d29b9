// Puts the server client behind every writer's seam and hands the shell the session's hooks.
import { installCustomOptionsServerRoad } from '../entry/custom-options';
import { installRecordServerRoad } from '../entry/record-form';
import {
  clearMigrationPreview,
  confirmMigrationImport,
  maybeOfferLocalMigration,
  previewMigrationFile,
} from '../exchange/migration';
import { installAccountServer } from '../manage/account-form';
import { installBookServer } from '../manage/book-form';
import { backendApi, mapBackendAccount, mapBackendBook, setBackendAuthExpiredHandler } from '../server/api-client';
import type { AppHooks } from '../shell/view';
import {
  bindNetworkStatusEvents,
  clearLedgerStateForAuthGate,
  closeAuthPanel,
  handleBackendAuthExpired,
  hydrateAuthSession,
  installMoveDecision,
  logoutAuth,
  openAuthPanel,
  setAuthMode,
  submitAuth,
  syncBackendData,
} from './auth-session';
import {
  fetchBookAccounts,
  fetchBookRecords,
  refreshBackendOverviewAfterWrite,
  refreshBackendRecordsAfterWrite,
  restoreLocalStateFromStorage,
  setLedgerGateClearer,
} from './hydration';
import { installLocalLedgerStart } from './ledger-start';
import { recordServerRoad } from './record-road';

/** Wires the session once at start-up; `startLocalLedger` loads and draws the device's ledger. */
export function installServerSession(startLocalLedger: () => void): void {
  // Kept in ledger-start.ts so that the session and the move of local data can both start the
  // ledger without importing start-up. Until this has run, startLocalLedger() there finds null and
  // does nothing.
  installLocalLedgerStart(startLocalLedger);
  setBackendAuthExpiredHandler(handleBackendAuthExpired);
  setLedgerGateClearer(clearLedgerStateForAuthGate);
  installMoveDecision(maybeOfferLocalMigration);
  installRecordServerRoad(recordServerRoad);
  // These client functions are handed over detached from backendApi, so they must work without it
  // as their `this`.
  installBookServer({
    createBook: backendApi.createBook,
    updateBook: backendApi.updateBook,
    deleteBook: backendApi.deleteBook,
    mapBackendBook,
    fetchBookAccounts,
    // Forwards the book id alone: any further argument a caller of this seam passes stops here.
    fetchBookRecords: (bookId) => fetchBookRecords(bookId),
    refreshBackendOverviewAfterWrite,
    restoreLocalStateFromStorage,
  });
  installAccountServer({
    // The cast satisfies the compiler and changes nothing at run time: bookId reaches the client
    // exactly as the account form gave it, with no conversion or null check. The same holds for
    // deleteAccount.
    createAccount: (bookId, payload) => backendApi.createAccount(bookId as string, payload),
    deleteAccount: (bookId, accountId) => backendApi.deleteAccount(bookId as string, accountId),
    mapBackendAccount,
    refreshBackendOverviewAfterWrite,
    refreshBackendRecordsAfterWrite,
    restoreLocalStateFromStorage,
  });
  installCustomOptionsServerRoad({
    createRecordType: backendApi.createRecordType,
    deleteRecordType: backendApi.deleteRecordType,
  });
}

/**
 * `satisfies` checks every entry against AppHooks but keeps the record's own type, so a user of
 * sessionHooks sees these functions as present, not as optional members.
 */
export const sessionHooks = {
  bindNetworkStatusEvents,
  hydrateAuthSession,
  openAuthPanel,
  closeAuthPanel,
  syncBackendData,
  logoutAuth,
  setAuthMode,
  submitAuth,
  previewMigrationFile,
  confirmMigrationImport,
  clearMigrationPreview,
} satisfies Partial<AppHooks>;
