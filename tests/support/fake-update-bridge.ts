// A fake of the Android shell's update bridge `NubrikUpdate`, put into the page before its scripts run.
// It reports a set installed version and records every address it is asked to open.
import type { BrowserContext, Page } from 'playwright-core';

export interface FakeUpdateBridgeOptions {
  /** What getVersionInfo answers, as an object (written as JSON) or a raw text. */
  version: { versionCode: unknown; versionName?: unknown } | string;
  /** What openExternalBrowser answers; `'throw'` throws, `null` leaves the method out. */
  opens?: boolean | 'throw' | null;
}

const OPENED_KEY = '__fakeNubrikUpdateOpened';

function installInPage({ version, opens, key }: { version: string; opens: boolean | 'throw' | null; key: string }) {
  const bridge: { getVersionInfo(): string; openExternalBrowser?: (url: string) => boolean } = {
    getVersionInfo: () => version,
  };
  if (opens !== null) {
    bridge.openExternalBrowser = (url: string) => {
      const opened = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
      sessionStorage.setItem(key, JSON.stringify([...opened, url]));
      if (opens === 'throw') throw new Error('no browser');
      return opens;
    };
  }
  (window as unknown as { NubrikUpdate: unknown }).NubrikUpdate = bridge;
}

export async function installFakeUpdateBridge(
  target: Page | BrowserContext,
  options: FakeUpdateBridgeOptions,
): Promise<void> {
  const version = typeof options.version === 'string' ? options.version : JSON.stringify(options.version);
  await target.addInitScript(installInPage, { version, opens: options.opens ?? true, key: OPENED_KEY });
}

/** The addresses the page asked the bridge to open, in order. */
export async function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[], OPENED_KEY);
}
