// @vitest-environment node
// The detail page of the built app in Chromium, on the generated 50k-record ledger (fed through a
// fake native storage bridge): one search keystroke (input event to list drawn) and opening the
// page on all records ("查看全部"), each beside its floor, a plain pass in the same page that
// filters and sorts the same records. A simulated DOM would mostly time itself, so the real page
// runs in a real browser. Each sample pairs the action with its floor, run right after it in the
// same page call; the medians and their ratio are printed at the end (the target is ≤ 3).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { openLedgerPage } from './chromium-page';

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

async function openBenchPage() {
  const target = await openLedgerPage();
  await target?.page.evaluate(installPageSide, 'nubrik_records_1');
  return target;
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
        await target?.close();
      },
    },
  );
});
