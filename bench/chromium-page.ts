// The built app in headless Chromium on the generated 50k-record ledger, six years up to today, held
// by a fake of the shell's storage bridge inside the page: the set-up that the page benchmarks share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { generateLedger } from './fixtures';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export interface BenchPage {
  page: Page;
  /** Records of the one book. */
  count: number;
  close(): Promise<void>;
}

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Builds the app, serves it and opens it at 390x844 once start-up shows the ledger; null without a Chromium. */
export async function openLedgerPage(): Promise<BenchPage | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const outDir = mkdtempSync(join(tmpdir(), 'nubrik-bench-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  await build({ configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;

  // Six years up to today, so the page's relative periods hold records too.
  const start = new Date();
  start.setDate(start.getDate() - 6 * 365 + 1);
  const ledger = generateLedger({ startDate: localDate(start) });
  const entries = {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_records_1: JSON.stringify(ledger.records),
    nubrik_accounts_1: JSON.stringify(ledger.accounts),
    nubrik_custom_types: JSON.stringify(ledger.customTypes),
  };

  const browser: Browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript((json: string) => {
    const held: Record<string, string | null> = JSON.parse(json);
    (window as unknown as { NubrikStorage: unknown }).NubrikStorage = {
      readEntries: () => JSON.stringify(held),
      writeEntries: (changes: string) => {
        Object.assign(held, JSON.parse(changes));
        return true;
      },
    };
  }, JSON.stringify(entries));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector('#ledgerApp:not([hidden])', { timeout: 60_000 });
  return {
    page,
    count: ledger.records.length,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
