// Drawing the reimbursement picker on the 50k-record ledger of the fixtures. The candidate list is
// timed here (one calculation scope, the edited record left out); the whole fill (list, select,
// trigger and menu) is timed in headless Chromium, because the test DOM re-scans every option of a
// select on each insertion and would time itself rather than the picker. The menu builds its rows a
// page at a time, so the select's options are the bulk of a first drawing.
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, bench, describe, vi } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { dataState, uiState } from '../src/core/state';
import { reimbursementOriginalOptions } from '../src/entry/special-record-form';
import { generateLedger } from './fixtures';

vi.mock('../src/shell/selects', () => ({ closeCompactPickers: () => {}, renderCompactFilterPicker: () => {} }));

const ledger = generateLedger();
dataState.records = ledger.records;
dataState.accounts = ledger.accounts;
dataState.customTypes = ledger.customTypes;
const lastReimbursement = [...ledger.records].reverse().find((record) => record.type === '报销');
const offered = reimbursementOriginalOptions().length;

describe(`reimbursement candidates over ${ledger.records.length} records (${offered} offered)`, () => {
  bench('candidate list, new record', () => {
    uiState.editingRecordId = null;
    reimbursementOriginalOptions();
  });

  bench('candidate list, editing a reimbursement', () => {
    uiState.editingRecordId = lastReimbursement?.id ?? null;
    reimbursementOriginalOptions();
  });
});

// The picker draws no compact menu of the shell's, so the bundle goes without the shell's pickers.
const withoutShellPickers: Plugin = {
  name: 'bench-without-shell-pickers',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('/shell/selects') ? '\0bench-selects' : null),
  load: (id) =>
    id === '\0bench-selects'
      ? 'export function closeCompactPickers() {}\nexport function renderCompactFilterPicker() {}'
      : null,
};

async function pageBundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [withoutShellPickers],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'bench/link-pickers.page.ts', formats: ['iife'], name: 'linkPickerBench' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) return output.output[0].code;
  }
  throw new Error('no bundle for the link-picker bench page');
}

const chromiumPath = findChromium();
let browser: Browser | null = null;
let page: Page | null = null;
let pageLedger = { records: 0, offered: 0 };

if (chromiumPath) {
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs(), headless: true });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addScriptTag({ content: await pageBundle() });
  pageLedger = await page.evaluate(() => (window as any).linkPickerBench.setUp());
}

afterAll(async () => {
  await browser?.close();
});

async function inPage(name: 'firstDraw' | 'redraw' | 'redrawAfterSave'): Promise<void> {
  await page!.evaluate((fn) => (window as any).linkPickerBench[fn](), name);
}

describe.skipIf(!page)(
  `reimbursement picker in Chromium, ${pageLedger.records} records (${pageLedger.offered} offered)`,
  () => {
    const options = { time: 5000, iterations: 10 };
    bench(
      'first draw: candidate list, every option of the select, trigger and menu',
      () => inPage('firstDraw'),
      options,
    );
    bench('redraw with the same candidates', () => inPage('redraw'), options);
    bench('redraw after a save used up one expense', () => inPage('redrawAfterSave'), options);
  },
);
