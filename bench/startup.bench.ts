// @vitest-environment node
// Start-up of the built page in headless Chromium on the 50k-record ledger of the fixtures, held by
// a fake of the shell's storage bridge: the time from navigation to the home page drawn, beside the
// time the same page takes to JSON.parse the same stored texts (the floor). Target: start-up at
// most twice the floor.
//
// The fake bridge of the end-to-end tests holds the ledger in memory here (the test process serves
// it to the page's synchronous calls), since a tab's sessionStorage cannot hold a ledger of this
// size (some 25 M characters). Handing the ledger into each page load is the fake's work, not the
// app's: that time, and the time inside the fake's calls, are measured apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import {
  accountsKey,
  BOOKS_KEY,
  CURRENT_BOOK_KEY,
  CUSTOM_TYPES_KEY,
  recordsKey,
  STORAGE_SCHEMA_KEY,
  STORAGE_SCHEMA_VERSION,
} from '../src/core/constants';
import { bridgeEntries, installFakeBridge, type LedgerEntries } from '../tests/e2e/bridge';
import { generateLedger } from './fixtures';

const RECORDS = 50_000;
const TARGET_RATIO = 2;

interface StartupTiming {
  /** Navigation start to the end of the set-up scripts (page creation and the fake's own set-up). */
  setUp: number;
  /** Time spent inside the fake bridge's calls during start-up. */
  bridge: number;
  /** Commits start-up made. */
  writes: number;
  /** Navigation start to the ledger area shown by start-up. */
  shown: number;
  /** Navigation start to the first frame after that. */
  drawn: number;
}

declare global {
  interface Window {
    __startupTiming?: Partial<StartupTiming>;
  }
}

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function ledgerEntries(): LedgerEntries {
  // Ten years that end today, so the month card and the period cards have records to sum.
  const today = new Date();
  const startDate = localDate(new Date(today.getFullYear() - 10, today.getMonth(), today.getDate() + 1));
  const ledger = generateLedger({ count: RECORDS, startDate, years: 10 });
  return {
    [STORAGE_SCHEMA_KEY]: String(STORAGE_SCHEMA_VERSION),
    [BOOKS_KEY]: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    [CURRENT_BOOK_KEY]: '1',
    [recordsKey(1)]: JSON.stringify(ledger.records),
    [accountsKey(1)]: JSON.stringify(ledger.accounts),
    [CUSTOM_TYPES_KEY]: JSON.stringify(ledger.customTypes),
  };
}

// Runs in the page after the fake bridge's set-up script: times the bridge's calls and notes
// when start-up shows the ledger area and when the next frame has been drawn.
function watchStartup(): void {
  const timing: Partial<StartupTiming> = { setUp: performance.now(), bridge: 0, writes: 0 };
  window.__startupTiming = timing;
  const bridge = (window as unknown as { NubrikStorage?: Record<string, (...args: unknown[]) => unknown> })
    .NubrikStorage;
  if (bridge) {
    const timed =
      (call: (...args: unknown[]) => unknown) =>
      (...args: unknown[]) => {
        const started = performance.now();
        try {
          return call.apply(bridge, args);
        } finally {
          timing.bridge = (timing.bridge ?? 0) + performance.now() - started;
        }
      };
    (window as unknown as { NubrikStorage: unknown }).NubrikStorage = {
      readEntries: timed(bridge.readEntries),
      writeEntries: timed((...args: unknown[]) => {
        timing.writes = (timing.writes ?? 0) + 1;
        return bridge.writeEntries.apply(bridge, args);
      }),
    };
  }
  // The page's module script runs once the document is parsed: watch the ledger area from then on.
  document.addEventListener('readystatechange', () => {
    const ledger = document.getElementById('ledgerApp');
    if (document.readyState !== 'interactive' || !ledger) return;
    const observer = new MutationObserver(() => {
      if (ledger.hidden || timing.shown !== undefined) return;
      observer.disconnect();
      timing.shown = performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => {
          timing.drawn = performance.now();
        }, 0),
      );
    });
    observer.observe(ledger, { attributes: true, attributeFilter: ['hidden'] });
  });
}

// Runs in the page: JSON.parse of the bridge's answer and of every stored text in it, the least
// that any start-up reads (median of a few rounds).
function parseFloor(): { answer: number; texts: number; chars: number } {
  const answerText = String(
    (window as unknown as { NubrikStorage: { readEntries(): string } }).NubrikStorage.readEntries(),
  );
  const entries = JSON.parse(answerText) as Record<string, string | null>;
  const texts = Object.values(entries).filter((text): text is string => typeof text === 'string');
  const answerTimes: number[] = [];
  const textTimes: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    let started = performance.now();
    JSON.parse(answerText);
    answerTimes.push(performance.now() - started);
    started = performance.now();
    for (const text of texts) JSON.parse(text);
    textTimes.push(performance.now() - started);
  }
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { answer: middle(answerTimes), texts: middle(textTimes), chars: answerText.length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const chromiumPath = findChromium();
const outDir = mkdtempSync(join(tmpdir(), 'nubrik-startup-bench-'));
let browser: Browser | null = null;
let server: PreviewServer | null = null;
let page: Page | null = null;
let url = '';
const samples: StartupTiming[] = [];

async function startOnce(page: Page): Promise<StartupTiming> {
  await page.goto(url);
  await page.waitForFunction(() => window.__startupTiming?.drawn !== undefined, undefined, { timeout: 60_000 });
  const timing = (await page.evaluate(() => window.__startupTiming)) as StartupTiming;
  const home = await page.evaluate(() => document.getElementById('panelHome')?.hidden === false);
  if (!home) throw new Error('start-up did not end on the home page');
  return timing;
}

if (chromiumPath) {
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  server = await preview({ logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 4173}/`;
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs(), headless: true });
  const openPage = async (entries: LedgerEntries) => {
    const opened = await browser!.newPage({ viewport: { width: 390, height: 844 } });
    await installFakeBridge(opened, { entries, memory: true });
    await opened.addInitScript(watchStartup);
    return opened;
  };
  // The first start builds and stores what a generated ledger lacks (the category system); the
  // timed starts read a ledger that holds it, as every start after the first does.
  const seed = ledgerEntries();
  const first = await openPage(seed);
  await startOnce(first);
  const stored = await bridgeEntries(first);
  await first.close();
  page = await openPage(stored);
}

afterAll(async () => {
  if (page && samples.length) {
    const { answer, texts, chars } = await page.evaluate(parseFloor);
    const floor = answer + texts;
    const pick = (field: keyof StartupTiming) => median(samples.map((sample) => sample[field]));
    const drawn = pick('drawn');
    const fake = pick('setUp') + pick('bridge');
    const app = median(samples.map((sample) => sample.drawn - sample.setUp - sample.bridge));
    const ratio = app / floor;
    console.log(
      [
        `start-up over ${RECORDS} records (bridge answer of ${(chars / 1e6).toFixed(1)} M chars), median of ${samples.length}:`,
        `  navigation to home page drawn ${drawn.toFixed(1)} ms (ledger shown at ${pick('shown').toFixed(1)} ms)`,
        `  of which the fake bridge ${fake.toFixed(1)} ms (set-up ${pick('setUp').toFixed(1)}, calls ${pick('bridge').toFixed(1)})`,
        `  JSON.parse of the stored texts ${floor.toFixed(1)} ms (the bridge's answer ${answer.toFixed(1)}, ` +
          `the texts in it ${texts.toFixed(1)})`,
        `  app ${app.toFixed(1)} ms beside that floor: ratio ${ratio.toFixed(2)}` +
          (ratio <= TARGET_RATIO ? ` (target ≤ ${TARGET_RATIO} met)` : ` (target ≤ ${TARGET_RATIO} MISSED)`),
        `  (app beside the stored texts alone: ratio ${(app / texts).toFixed(2)}; ` +
          `whole navigation beside the floor: ratio ${(drawn / floor).toFixed(2)})`,
        ...(pick('writes') > 0 ? [`  start-up wrote ${pick('writes')} times: it should write nothing`] : []),
      ].join('\n'),
    );
  }
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  rmSync(outDir, { recursive: true, force: true });
});

describe.skipIf(!page)(`start-up in Chromium, ${RECORDS} records`, () => {
  bench(
    'navigation to home page drawn',
    async () => {
      samples.push(await startOnce(page!));
    },
    {
      iterations: 7,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
      setup: (_task, mode) => {
        if (mode === 'run') samples.length = 0;
      },
    },
  );
});
