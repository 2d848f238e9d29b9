import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';

export const baseUrl = (): string => inject('baseUrl');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

/** A phone-sized context; `init` runs before any page script (e.g. to seed localStorage). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: false });
}

/**
 * One browser for the calling file and a fresh phone context for each of its tests; read
 * `context` inside a test (it changes from test to test).
 */
export function usePhoneContext(): { readonly context: BrowserContext } {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (!browser) throw new Error('browser not started');
    context = await phoneContext(browser);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    get context(): BrowserContext {
      if (!context) throw new Error('no phone context outside a test');
      return context;
    },
  };
}

/** Opens the app with an optional seeded web store; resolves once start-up has shown the ledger. */
export async function openApp(
  context: BrowserContext,
  seed: Record<string, string> = {},
  options: { waitForLedger?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (Object.keys(seed).length) {
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, seed);
  }
  await page.goto(baseUrl());
  if (options.waitForLedger !== false) await page.waitForSelector('#ledgerApp:not([hidden])', { timeout: 15000 });
  return page;
}

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}
