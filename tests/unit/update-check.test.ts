import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWebStore, type FakeWebStore } from '../support/fake-native-storage';
import { pageRegion } from '../support/page-markup';

vi.mock('../../src/shell/dialogs', async (original) => ({ ...(await original<object>()), appNotice: vi.fn() }));

type UpdateModule = typeof import('../../src/device/update-check');

const STATE_KEY = 'nbk.android.update.v1';
const MANIFEST_URL = 'https://download.nubrik.app/android/version.json';

let store: FakeWebStore;
let update: UpdateModule;
let fetchMock: ReturnType<typeof vi.fn>;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => !byId(id).hidden;
const stored = () => JSON.parse(store.getItem(STATE_KEY) ?? '{}');

function answer(body: unknown, status = 200) {
  return Promise.resolve(new Response(JSON.stringify(body), { status }));
}

/** A fresh module (its memory state at start) over the page, a bridge reporting `version` and a fetch fake. */
async function loadUpdate(version: unknown = { versionCode: 12, versionName: '1.2' }, storedState?: object) {
  vi.resetModules();
  store = createFakeWebStore(storedState ? { [STATE_KEY]: JSON.stringify(storedState) } : {});
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('NubrikUpdate', {
    getVersionInfo: () => (typeof version === 'string' ? version : JSON.stringify(version)),
    openExternalBrowser: vi.fn(() => true),
  });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML = pageRegion('sections') + pageRegion('bottom-bar');
  update = await import('../../src/device/update-check');
  return update;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('manifest', () => {
  beforeEach(async () => {
    await loadUpdate();
  });

  it.each([
    [{ versionCode: 13 }, { versionCode: 13, versionName: '', notes: '' }],
    [
      { versionCode: '13', versionName: null, notes: '  修复  ' },
      { versionCode: 13, versionName: '', notes: '修复' },
    ],
    [{ versionCode: 0 }, null],
    [{ versionCode: 12.5 }, null],
    [{ versionCode: '13a' }, null],
    [{ versionCode: 13, notes: 5 }, null],
    [{ versionCode: 13, versionName: 1 }, null],
    [[13], null],
    ['13', null],
  ])('normalises %j to %j', (raw, expected) => {
    expect(update.normalizeAndroidManifest(raw)).toEqual(expected);
  });

  it.each([
    [{ versionCode: 13, versionName: '1.3' }, 'v1.3（13）'],
    [{ versionCode: 13, versionName: '' }, '13'],
    [null, ''],
  ])('labels %j as %j', (version, label) => {
    expect(update.androidUpdateVersionLabel(version)).toBe(label);
  });

  it.each([
    [undefined, 'https://download.nubrik.app/android/'],
    ['https://example.org/apk', 'https://example.org/apk/'],
    ['https://example.org/apk/?x=1#y', 'https://example.org/apk/'],
    ['http://example.org/apk/', 'https://download.nubrik.app/android/'],
    ['javascript:alert(1)', 'https://download.nubrik.app/android/'],
    ['https://user:secret@example.org/', 'https://download.nubrik.app/android/'],
  ])('takes the download site %j as %j', (configured, expected) => {
    expect(update.updateDownloadUrl(configured)).toBe(expected);
  });

  it('asks for the manifest without any cache, with the time in the address', async () => {
    fetchMock.mockImplementation(() => answer({ versionCode: 13 }));
    await update.fetchAndroidUpdateManifest();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(new RegExp(`^${MANIFEST_URL.replace(/\./g, '\\.')}\\?t=\\d+$`));
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['an unsuccessful reply', () => answer({ versionCode: 13 }, 404)],
    ['unreadable JSON', () => Promise.resolve(new Response('not json'))],
    ['a refused manifest', () => answer({ versionCode: -1 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_name, reply) => {
    fetchMock.mockImplementation(reply);
    await expect(update.fetchAndroidUpdateManifest()).rejects.toThrow();
  });

  it('aborts after 8 s', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => undefined);
    });
    const fetching = update.fetchAndroidUpdateManifest();
    const outcome = expect(fetching).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });
});

describe('checks', () => {
  it('an automatic check finding 13 over 12 raises the banner once and stores the version', async () => {
    await loadUpdate();
    fetchMock.mockImplementation(() => answer({ versionCode: '13', versionName: '1.3', notes: '<b>新</b>' }));
    vi.useFakeTimers();
    update.startAndroidUpdateCheck();
    await vi.runAllTimersAsync();
    expect(stored()).toEqual({
      latest: { versionCode: 13, versionName: '1.3', notes: '<b>新</b>' },
      notifiedVersionCode: 13,
    });
    expect([shown('androidUpdateBanner'), shown('settingsUpdateDot'), shown('androidUpdateDownloadRow')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(byId('androidUpdateBannerTitle').textContent).toBe('发现新版本 v1.3');
    expect(byId('androidUpdateBannerNotes').innerHTML).toBe('&lt;b&gt;新&lt;/b&gt;');
    expect(byId('androidUpdateStatus').textContent).toBe('发现新版本 v1.3（13）');
    expect(byId('androidUpdateLatest').textContent).toBe('发现 v1.3（13）');

    byId('androidUpdateLaterBtn').click();
    expect(shown('androidUpdateBanner')).toBe(false);
  });

  it('after a restart the same version shows its dot and row at once but no banner', async () => {
    const seen = { latest: { versionCode: 13, versionName: '', notes: '' }, notifiedVersionCode: 13, other: 'kept' };
    await loadUpdate(undefined, seen);
    fetchMock.mockImplementation(() => answer({ versionCode: 13 }));
    vi.useFakeTimers();
    update.startAndroidUpdateCheck();
    expect([shown('settingsUpdateDot'), shown('androidUpdateDownloadRow'), shown('androidUpdateSettings')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(shown('androidUpdateBanner')).toBe(false);
    expect(byId('androidUpdateBannerTitle').textContent).toBe('发现新版本');
    expect(stored().other).toBe('kept');
  });

  it('a manual check updates the row and dot without a banner; the next automatic check raises it once', async () => {
    await loadUpdate();
    fetchMock.mockImplementation(() => answer({ versionCode: 13 }));
    const checking = update.checkAndroidUpdate('manual');
    expect(byId('androidUpdateStatus').textContent).toBe('正在检查…');
    expect((byId('androidUpdateCheckBtn') as HTMLButtonElement).disabled).toBe(true);
    await checking;
    expect([shown('androidUpdateBanner'), shown('settingsUpdateDot')]).toEqual([false, true]);
    expect(stored().notifiedVersionCode).toBeUndefined();
    expect((byId('androidUpdateCheckBtn') as HTMLButtonElement).disabled).toBe(false);
    await update.checkAndroidUpdate('startup');
    expect(shown('androidUpdateBanner')).toBe(true);
  });

  it('a check finding the same version clears the stored latest, the banner and the dot', async () => {
    await loadUpdate({ versionCode: 13, versionName: '1.3' }, { latest: { versionCode: 13 }, notifiedVersionCode: 13 });
    fetchMock.mockImplementation(() => answer({ versionCode: 13 }));
    expect((await update.checkAndroidUpdate('manual')).status).toBe('current');
    expect(stored().latest).toBeNull();
    expect([shown('androidUpdateBanner'), shown('settingsUpdateDot'), byId('androidUpdateStatus').textContent]).toEqual(
      [false, false, '已是最新版本'],
    );
    expect(byId('androidUpdateVersion').textContent).toBe('当前版本 v1.3（13）');
  });

  it('a failed check keeps a known update and retries when the network returns', async () => {
    await loadUpdate(undefined, { latest: { versionCode: 14 }, notifiedVersionCode: 14 });
    vi.useFakeTimers();
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    update.startAndroidUpdateCheck();
    await vi.runAllTimersAsync();
    expect(byId('androidUpdateStatus').textContent).toBe('暂时无法连接更新服务');
    expect(shown('settingsUpdateDot')).toBe(true);
    fetchMock.mockImplementation(() => answer({ versionCode: 15 }));
    window.dispatchEvent(new Event('online'));
    await vi.runAllTimersAsync();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(shown('androidUpdateBanner')).toBe(true);
    expect(stored().notifiedVersionCode).toBe(15);
  });

  it('keeps the check button disabled until overlapping checks have both ended', async () => {
    await loadUpdate();
    const replies: ((response: Response) => void)[] = [];
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => replies.push(resolve)));
    const manual = update.checkAndroidUpdate('manual');
    const automatic = update.checkAndroidUpdate('startup');
    const button = byId('androidUpdateCheckBtn') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    replies[0](new Response(JSON.stringify({ versionCode: 12 })));
    await manual;
    expect(button.disabled).toBe(true);
    replies[1](new Response(JSON.stringify({ versionCode: 13 })));
    await automatic;
    expect(button.disabled).toBe(false);
    expect(byId('androidUpdateStatus').textContent).toBe('发现新版本 13');
  });

  it.each([
    ['no bridge', null],
    ['an unreadable version', 'garbage'],
    ['a version code of zero', { versionCode: 0 }],
  ])('with %s answers unsupported and asks nothing', async (_name, version) => {
    await loadUpdate(version ?? undefined);
    if (version === null) vi.stubGlobal('NubrikUpdate', undefined);
    expect((await update.checkAndroidUpdate('manual')).status).toBe('unsupported');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('leaves the settings section hidden and binds nothing without a bridge', async () => {
    await loadUpdate();
    vi.stubGlobal('NubrikUpdate', undefined);
    update.startAndroidUpdateCheck();
    expect(shown('androidUpdateSettings')).toBe(false);
    byId('androidUpdateCheckBtn').click();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('download site', () => {
  it.each([
    ['the bridge opens it', () => true, true, 0],
    ['the bridge refuses and a window opens', () => false, true, 1],
    [
      'the bridge throws and no window opens',
      () => {
        throw new Error('x');
      },
      false,
      1,
    ],
  ])('%s', async (_name, opens, expected, windowCalls) => {
    await loadUpdate();
    vi.stubGlobal('NubrikUpdate', { getVersionInfo: () => '{"versionCode":1}', openExternalBrowser: opens });
    // Like a browser: asked with "noopener" it answers null even though the window opened.
    const opened = { opener: window } as unknown as Window;
    const open = vi.fn((_url?: string, _target?: string, features?: string) =>
      expected && !features?.includes('noopener') ? opened : null,
    );
    vi.stubGlobal('open', open);
    expect(update.openAndroidUpdateDownloadPage()).toBe(expected);
    expect(open).toHaveBeenCalledTimes(windowCalls);
    if (windowCalls && expected) expect(opened.opener).toBeNull();
  });

  it('tells the address when nothing opens, and hides the banner of the banner button', async () => {
    await loadUpdate();
    vi.stubGlobal('NubrikUpdate', { getVersionInfo: () => '{"versionCode":12}', openExternalBrowser: () => false });
    vi.stubGlobal('open', () => null);
    fetchMock.mockImplementation(() => answer({ versionCode: 13 }));
    vi.useFakeTimers();
    update.startAndroidUpdateCheck();
    await vi.runAllTimersAsync();
    expect(shown('androidUpdateBanner')).toBe(true);
    byId('androidUpdateDownloadBtn').click();
    expect(shown('androidUpdateBanner')).toBe(false);
    const { appNotice } = await import('../../src/shell/dialogs');
    expect(vi.mocked(appNotice)).toHaveBeenCalledWith(
      '未能打开浏览器，请在浏览器中访问 https://download.nubrik.app/android/',
    );
  });
});
