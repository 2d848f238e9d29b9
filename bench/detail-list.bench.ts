// @vitest-environment node
// The detail page of the built app in Chromium, on the generated 50k-record ledger (fed through a
// fake native storage bridge): one search keystroke (input event to list drawn) and opening the
// page on all records ("查看全部"), each beside its floor, a plain pass in the same page that
// filters and sorts the same records. A simulated DOM would mostly time itself, so the real page
// runs in a real browser. Each sample pairs the action with its floor, run right after it in the
// same page call; the medians and their ratio are printed at the end (the target is ≤ 3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { bench, describe } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { generateLedger } from './fixtures';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const executablePath = findChromium();

interface BenchPage {
  page: Page;
  browser: Browser;
  server: PreviewServer;
  outDir: string;
  count: number;
}

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The in-page side: the page's own controls, and the floor over the records the bridge holds. */
function installPageSide(recordsKey: string): void {
  const records = JSON.parse(
    JSON.parse((window as unknown as { NubrikStorage: { readEntries(): string } }).NubrikStorage.readEntries())[
      recordsKey
    ],
  ) as { id: unknown; date?: unknown; note?: unknown; depositTarget?: unknown; category?: unknown; type?: unknown }[];
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const shownCount = () => Number(/共 (\d+) 笔/.exec(byId('detailPeriodTotals').textContent ?? '')?.[1] ?? Number.NaN);
  const settle = () => {
    const began = performance.now();
    void document.body.offsetHeight;
    return performance.now() - began;
  };
  const side = {
    keystroke(text: string) {
      const search = byId('searchInput') as HTMLInputElement;
      search.value = text;
      const began = performance.now();
      search.dispatchEvent(new Event('input', { bubbles: true }));
      const ms = performance.now() - began;
      const layout = settle();
      return { ms, layout, shown: shownCount(), floor: side.floor(text) };
    },
    open() {
      byId('detailBackBtn').click();
      settle();
      const began = performance.now();
      byId('homeAllRecordsBtn').click();
      const ms = performance.now() - began;
      const layout = settle();
      return { ms, layout, shown: shownCount(), floor: side.floor('') };
    },
    floor(text: string) {
      const began = performance.now();
      const needle = text.trim().toLowerCase();
      const keyed: { record: unknown; date: string; id: number; position: number }[] = [];
      records.forEach((record, position) => {
        const hay = `${record.note ?? ''} ${record.depositTarget ?? ''} ${record.category ?? ''} ${record.type ?? ''}`;
        if (needle && !hay.toLowerCase().includes(needle)) return;
        const date = typeof record.date === 'string' ? record.date : '';
        keyed.push({ record, date, id: Number(record.id), position });
      });
      keyed.sort((a, b) => {
        if (a.date !== b.date) return a.date < b.date ? 1 : -1;
        const an = !Number.isNaN(a.id);
        const bn = !Number.isNaN(b.id);
        if (an && bn && a.id !== b.id) return b.id - a.id;
        if (an !== bn) return an ? -1 : 1;
        return b.position - a.position;
      });
      const sorted = keyed.map((entry) => entry.record);
      return { ms: performance.now() - began, shown: sorted.length };
    },
  };
  (window as unknown as { benchSide: unknown }).benchSide = side;
}

async function openBenchPage(): Promise<BenchPage | null> {
  if (!executablePath) return null;
  const outDir = mkdtempSync(join(tmpdir(), 'nubrik-bench-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  await build({ configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await preview({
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

  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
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
  await page.evaluate(installPageSide, 'nubrik_records_1');
  return { page, browser, server, outDir, count: ledger.records.length };
}

const target = await openBenchPage();

interface Sample {
  ms: number;
  layout: number;
  shown: number;
  /** The floor, run right after in the same call, so both sides meet the same machine load. */
  floor: { ms: number; shown: number };
}

const samples: Record<string, Sample[]> = {};
let measuring = false;
const KEYSTROKES = ['餐', '早餐'];
let stroke = 0;

async function sampled(name: string, run: (page: Page) => Promise<Sample>): Promise<void> {
  if (!target) return;
  const sample = await run(target.page);
  if (measuring) samples[name] = [...(samples[name] ?? []), sample];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

type Side = { benchSide: { keystroke(text: string): Sample; open(): Sample } };

function report(): void {
  const lines: string[] = [];
  for (const name of ['keystroke', 'open']) {
    const own = samples[name] ?? [];
    // The floor has to have sorted exactly what the page lists.
    const mismatch = own.some((sample) => sample.shown !== sample.floor.shown);
    const ms = median(own.map((sample) => sample.ms));
    const floorMs = median(own.map((sample) => sample.floor.ms));
    const layout = median(own.map((sample) => sample.layout));
    lines.push(
      `${name}: ${ms.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms, ratio ${(ms / floorMs).toFixed(2)} (target ≤ 3)` +
        `; then layout ${layout.toFixed(1)} ms (browser, in neither figure); ${own.length} pairs` +
        (mismatch ? '; COUNTS DIFFER' : ''),
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

async function close(): Promise<void> {
  if (!target) return;
  await target.browser.close();
  await new Promise<void>((resolve) => target.server.httpServer.close(() => resolve()));
  rmSync(target.outDir, { recursive: true, force: true });
}

const phases = {
  time: 2500,
  setup: (_task: unknown, mode?: string) => {
    measuring = mode === 'run';
  },
};

// Each sample is one page call: the action timed in the page, its layout, then its floor.
describe.skipIf(!target)(`detail page in Chromium over ${target?.count ?? 0} records`, () => {
  bench(
    'search keystroke (input to list drawn), then its floor',
    () =>
      sampled('keystroke', (page) =>
        page.evaluate((text) => (window as unknown as Side).benchSide.keystroke(text), KEYSTROKES[stroke++ % 2]),
      ),
    {
      ...phases,
      setup: async (task, mode) => {
        phases.setup(task, mode);
        await target?.page.evaluate(() => (window as unknown as Side).benchSide.open());
      },
    },
  );

  bench(
    'opening the page on all records, then its floor',
    () => sampled('open', (page) => page.evaluate(() => (window as unknown as Side).benchSide.open())),
    {
      ...phases,
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        report();
        await close();
      },
    },
  );
});
