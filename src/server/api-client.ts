// Server mode or local mode, the write gates, and the pending-sync marker.
// Every answer here is computed afresh from the runtime switches and dataState: setting or
// clearing the offline fallback switches every gate and the server client at once.
import { PENDING_SYNC_KEY } from '../core/constants';
import { apiBaseUrlSwitch, offlineModeSwitch } from '../core/runtime-config';
import { dataState, type Id } from '../core/state';
import { appStorage } from '../core/storage-adapter';

/** The marker of local changes the server has not seen, stored under nubrik_pending_sync. */
export interface PendingLocalChange {
  version: 1;
  updatedAt: string;
  reason: string;
  userId: Id | null;
  firstSeenAt: string;
  [key: string]: unknown;
}

function pageServesOverHttp(): boolean {
  const protocol = globalThis.location?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

function serverBase(honourOfflineFallback: boolean): string | null {
  if (offlineModeSwitch()) return null;
  if (honourOfflineFallback && dataState.offlineMode === true) return null;
  const configured = apiBaseUrlSwitch();
  if (configured !== null) {
    const trimmed = configured.trim();
    // Only one trailing slash goes: "https://host//" keeps one.
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }
  if (pageServesOverHttp()) return '/api';
  return null;
}

/** The server base the build is configured with, ignoring the offline fallback (asked by the sign-in bar). */
export function configuredServerBase(): string | null {
  return serverBase(false);
}

/** The server client. `baseUrl` is null in local mode. */
export const backendApi = {
  get baseUrl(): string | null {
    return serverBase(true);
  },
};

export function isBackendAuthGateEnabled(): boolean {
  return Boolean(backendApi) && backendApi.baseUrl !== null;
}

export function isSignedIn(): boolean {
  return dataState.authStatus === 'authenticated' && dataState.authUser !== null && dataState.authUser !== undefined;
}

/** Books and accounts may be written to the server. */
export function backendWritesEnabled(): boolean {
  return dataState.backendBooksLoaded === true && backendApi.baseUrl !== null;
}

/** Records may be written to the server. */
export function backendRecordWritesEnabled(): boolean {
  return (
    dataState.backendBooksLoaded === true &&
    dataState.backendOptionsLoaded === true &&
    dataState.backendRecordsLoaded === true &&
    backendApi.baseUrl !== null
  );
}

/** A purely local write must set the pending-sync marker. */
export function shouldMarkLocalChange(): boolean {
  return dataState.offlineMode === true || (dataState.authStatus === 'authenticated' && !dataState.backendBooksLoaded);
}

function readPendingLocalChange(): PendingLocalChange | null {
  const text = appStorage.get(PENDING_SYNC_KEY);
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if ((value as { version?: unknown }).version !== 1) return null;
  return value as PendingLocalChange;
}

/** The stored marker when it is valid; an unreadable store counts as no marker. */
export function getPendingLocalChange(): PendingLocalChange | null {
  try {
    return readPendingLocalChange();
  } catch {
    return null;
  }
}

function signedInUserId(): Id | null {
  const id = dataState.authUser?.id;
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

/** Writes the marker; never throws, answers false when the store fails. */
export function markLocalChangePending(reason?: string): boolean {
  try {
    const previous = readPendingLocalChange();
    const now = new Date().toISOString();
    const firstSeenAt =
      previous && typeof previous.firstSeenAt === 'string' && previous.firstSeenAt !== '' ? previous.firstSeenAt : now;
    const marker: PendingLocalChange = {
      version: 1,
      updatedAt: now,
      reason: typeof reason === 'string' && reason !== '' ? reason : 'offline_write',
      userId: signedInUserId(),
      firstSeenAt,
    };
    appStorage.set(PENDING_SYNC_KEY, JSON.stringify(marker));
    return true;
  } catch {
    return false;
  }
}

export function clearPendingLocalChange(): boolean {
  try {
    appStorage.remove(PENDING_SYNC_KEY);
    return true;
  } catch {
    return false;
  }
}
