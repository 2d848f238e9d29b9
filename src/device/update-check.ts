/// <reference types="vite/client" />
// The Android update reminder: the shell reports the installed version through its update bridge,
// a small manifest on the download site names the latest one, and a newer version raises a banner
// once per version, a dot on the settings tab and a download row in the settings. Without the
// bridge (a plain browser) nothing here runs and no request is made.
import { appNotice } from '../shell/dialogs';
import type { AppHooks } from '../shell/view';

const DEFAULT_DOWNLOAD_URL = 'https://download.nubrik.app/android/';

/**
 * The download site's root, a setting of the build (`VITE_NUBRIK_UPDATE_URL`). Only an https
 * address is taken, so the manifest and the page the user is sent to cannot be swapped on the way.
 */
export function updateDownloadUrl(configured: unknown): string {
  if (typeof configured !== 'string' || configured.trim() === '') return DEFAULT_DOWNLOAD_URL;
  try {
    const url = new URL(configured.trim());
    if (url.protocol !== 'https:' || url.username || url.password) return DEFAULT_DOWNLOAD_URL;
    url.search = '';
    url.hash = '';
    const text = url.toString();
    return text.endsWith('/') ? text : `${text}/`;
  } catch {
    return DEFAULT_DOWNLOAD_URL;
  }
}

const ANDROID_UPDATE_DOWNLOAD_URL = updateDownloadUrl(import.meta.env?.VITE_NUBRIK_UPDATE_URL);
const ANDROID_UPDATE_MANIFEST_URL = `${ANDROID_UPDATE_DOWNLOAD_URL}version.json`;
const ANDROID_UPDATE_TIMEOUT_MS = 8000;
const ANDROID_UPDATE_DEFAULT_NOTES = '包含体验改进与问题修复，覆盖安装即可，账目和设置都会保留。';
export const ANDROID_UPDATE_STATE_KEY = 'nbk.android.update.v1';

export interface AndroidInstalledVersion {
  versionCode: number;
  versionName: string;
}

export interface AndroidUpdateManifest {
  versionCode: number;
  versionName: string;
  notes: string;
}

interface UpdateBridge {
  getVersionInfo(): unknown;
  openExternalBrowser?(url: string): unknown;
}

declare global {
  interface Window {
    NubrikUpdate?: unknown;
  }
}

export type UpdateCheckResult =
  { status: 'unsupported' } | { status: 'failed' } | { status: 'update' | 'current'; manifest: AndroidUpdateManifest };

interface AndroidUpdateState {
  installed: AndroidInstalledVersion | null;
  latest: AndroidUpdateManifest | null;
  bannerVisible: boolean;
  checking: boolean;
  status: string;
  lastResult: '' | 'update' | 'current' | 'failed';
  eventsBound: boolean;
}

const androidUpdateState: AndroidUpdateState = {
  installed: null,
  latest: null,
  bannerVisible: false,
  checking: false,
  status: '',
  lastResult: '',
  eventsBound: false,
};

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function updateBridge(): UpdateBridge | null {
  const candidate = (globalThis as { NubrikUpdate?: unknown }).NubrikUpdate;
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) return null;
  return typeof (candidate as UpdateBridge).getVersionInfo === 'function' ? (candidate as UpdateBridge) : null;
}

function positiveInteger(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The installed version from the bridge, or null when it gives none that can be read. */
export function readAndroidInstalledVersion(): AndroidInstalledVersion | null {
  const bridge = updateBridge();
  if (!bridge) return null;
  try {
    const text = bridge.getVersionInfo();
    if (typeof text !== 'string' || text === '') return null;
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) return null;
    const versionCode = positiveInteger(value.versionCode);
    if (versionCode === null) return null;
    return { versionCode, versionName: typeof value.versionName === 'string' ? value.versionName : '' };
  } catch {
    return null;
  }
}

/** The manifest in its normal shape, or null when it is refused. */
export function normalizeAndroidManifest(value: unknown): AndroidUpdateManifest | null {
  if (!isObject(value)) return null;
  const versionCode = positiveInteger(value.versionCode);
  if (versionCode === null) return null;
  const text = (field: unknown): string | null =>
    field === undefined || field === null ? '' : typeof field === 'string' ? field : null;
  const versionName = text(value.versionName);
  const notes = text(value.notes);
  if (versionName === null || notes === null) return null;
  return { versionCode, versionName, notes: notes.trim() };
}

/** "v1.2（13）", or the code alone without a name; "" for none. */
export function androidUpdateVersionLabel(version: { versionCode: number; versionName?: string } | null): string {
  if (!version) return '';
  return version.versionName ? `v${version.versionName}（${version.versionCode}）` : String(version.versionCode);
}

export function isAndroidUpdateAvailable(): boolean {
  const { latest, installed } = androidUpdateState;
  return latest !== null && installed !== null && latest.versionCode > installed.versionCode;
}

/** The stored reminder state; missing, unreadable or not an object reads as empty. */
export function readAndroidUpdateStorage(): { [key: string]: unknown } {
  try {
    const text = globalThis.localStorage?.getItem(ANDROID_UPDATE_STATE_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Merges the changed fields into what is stored; a failed write is ignored. */
export function saveAndroidUpdateStorage(changes: { [key: string]: unknown }): void {
  try {
    const merged = { ...readAndroidUpdateStorage(), ...changes };
    globalThis.localStorage?.setItem(ANDROID_UPDATE_STATE_KEY, JSON.stringify(merged));
  } catch {
    // The next automatic check raises the banner again; nothing else depends on it.
  }
}

type ManifestFailure = 'fetch_unavailable' | 'timeout' | 'bad_response' | 'invalid_manifest';

function fetchFailure(kind: ManifestFailure): Error {
  return Object.assign(new Error(kind), { kind });
}

/** Fetches and normalises the manifest; fails on any problem, after 8 s at the latest. */
export async function fetchAndroidUpdateManifest(): Promise<AndroidUpdateManifest> {
  if (typeof globalThis.fetch !== 'function') throw fetchFailure('fetch_unavailable');
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(fetchFailure('timeout'));
    }, ANDROID_UPDATE_TIMEOUT_MS);
  });
  const request = (async () => {
    const response = await fetch(`${ANDROID_UPDATE_MANIFEST_URL}?t=${Date.now()}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal: controller?.signal,
    });
    if (!response.ok) throw fetchFailure('bad_response');
    const manifest = normalizeAndroidManifest(await response.json());
    if (!manifest) throw fetchFailure('invalid_manifest');
    return manifest;
  })();
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
    // A request that lost the race to the timer must not surface as an unhandled rejection.
    request.catch(() => undefined);
  }
}

let runningChecks = 0;

/** One check; never fails. A manual check never raises the banner. */
export async function checkAndroidUpdate(source: 'startup' | 'manual' = 'startup'): Promise<UpdateCheckResult> {
  const state = androidUpdateState;
  const installed = readAndroidInstalledVersion();
  if (!installed) return { status: 'unsupported' };
  const manual = source === 'manual';
  state.installed = installed;
  // A check started when the network returns may overlap another; the button waits for both.
  runningChecks += 1;
  state.checking = true;
  if (manual) {
    state.status = '正在检查…';
    renderAndroidUpdateUi();
  }
  let result: UpdateCheckResult;
  try {
    const manifest = await fetchAndroidUpdateManifest();
    if (manifest.versionCode > installed.versionCode) {
      state.latest = manifest;
      state.lastResult = 'update';
      state.status = `发现新版本 ${androidUpdateVersionLabel(manifest)}`;
      // The banner rises once per version, and only for an automatic check.
      const notify = !manual && readAndroidUpdateStorage().notifiedVersionCode !== manifest.versionCode;
      if (notify) state.bannerVisible = true;
      saveAndroidUpdateStorage(
        notify ? { latest: manifest, notifiedVersionCode: manifest.versionCode } : { latest: manifest },
      );
      result = { status: 'update', manifest };
    } else {
      state.latest = null;
      state.bannerVisible = false;
      state.lastResult = 'current';
      state.status = '已是最新版本';
      saveAndroidUpdateStorage({ latest: null });
      result = { status: 'current', manifest };
    }
  } catch {
    // A known update stays offered.
    state.lastResult = 'failed';
    state.status = manual ? '暂时无法连接更新服务，稍后再试。' : '暂时无法连接更新服务';
    result = { status: 'failed' };
  }
  runningChecks -= 1;
  state.checking = runningChecks > 0;
  renderAndroidUpdateUi();
  return result;
}

function showText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function showWhen(id: string, shown: boolean): void {
  const node = el(id);
  if (node) node.hidden = !shown;
}

/** Draws the banner, the settings section and the dot from the state. */
export function renderAndroidUpdateUi(): void {
  const state = androidUpdateState;
  const available = isAndroidUpdateAvailable();
  showWhen('androidUpdateSettings', updateBridge() !== null);
  showText('androidUpdateVersion', state.installed ? `当前版本 ${androidUpdateVersionLabel(state.installed)}` : '');
  showText('androidUpdateStatus', state.status || '尚未检查');
  showWhen('androidUpdateDownloadRow', available);
  showText('androidUpdateLatest', available ? `发现 ${androidUpdateVersionLabel(state.latest)}` : '');
  const check = el<HTMLButtonElement>('androidUpdateCheckBtn');
  if (check) check.disabled = state.checking;
  showText(
    'androidUpdateHint',
    `点「去下载」会用手机浏览器打开 ${ANDROID_UPDATE_DOWNLOAD_URL} ，下载 APK 后按系统提示覆盖安装即可。`,
  );
  // Manifest texts are shown as text only.
  const name = state.latest?.versionName ?? '';
  showText('androidUpdateBannerTitle', name ? `发现新版本 v${name}` : '发现新版本');
  showText('androidUpdateBannerNotes', state.latest?.notes || ANDROID_UPDATE_DEFAULT_NOTES);
  showWhen('androidUpdateBanner', available && state.bannerVisible);
  showWhen('settingsUpdateDot', available);
}

/** Opens the download site in the phone's browser, else in a new window; true when one opened. */
export function openAndroidUpdateDownloadPage(): boolean {
  const bridge = updateBridge();
  if (bridge && typeof bridge.openExternalBrowser === 'function') {
    try {
      if (bridge.openExternalBrowser(ANDROID_UPDATE_DOWNLOAD_URL) === true) return true;
    } catch {
      // A throw counts as not opened.
    }
  }
  try {
    // Asked with "noopener" a browser answers null even when the window opened, so the new
    // window is cut loose from this page by hand instead.
    const opened = globalThis.open?.(ANDROID_UPDATE_DOWNLOAD_URL, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window that refuses it is still open.
    }
    return true;
  } catch {
    return false;
  }
}

function openDownloadOrTell(): void {
  if (openAndroidUpdateDownloadPage()) return;
  const text = `未能打开浏览器，请在浏览器中访问 ${ANDROID_UPDATE_DOWNLOAD_URL}`;
  try {
    void appNotice(text);
  } catch {
    androidUpdateState.status = text;
    renderAndroidUpdateUi();
  }
}

function hideBanner(): void {
  androidUpdateState.bannerVisible = false;
  renderAndroidUpdateUi();
}

function bindAndroidUpdateEvents(): void {
  if (androidUpdateState.eventsBound) return;
  androidUpdateState.eventsBound = true;
  el('androidUpdateDownloadBtn')?.addEventListener('click', () => {
    hideBanner();
    openDownloadOrTell();
  });
  el('androidUpdateLaterBtn')?.addEventListener('click', () => hideBanner());
  el('androidUpdateSettingsDownloadBtn')?.addEventListener('click', () => openDownloadOrTell());
  el('androidUpdateCheckBtn')?.addEventListener('click', () => void checkAndroidUpdate('manual'));
  globalThis.addEventListener?.('online', () => {
    if (androidUpdateState.lastResult === 'failed') void checkAndroidUpdate('startup');
  });
}

/** Start-up's entry; runs in the background and never delays the ledger. */
export function startAndroidUpdateCheck(): void {
  if (!updateBridge()) return;
  bindAndroidUpdateEvents();
  androidUpdateState.installed = readAndroidInstalledVersion();
  androidUpdateState.latest = normalizeAndroidManifest(readAndroidUpdateStorage().latest);
  // A newer version found on an earlier run shows its dot and settings row before any request.
  renderAndroidUpdateUi();
  setTimeout(() => void checkAndroidUpdate('startup'), 0);
}

export const updateCheckHooks = { startAndroidUpdateCheck } satisfies Partial<AppHooks>;
