// @vitest-environment node
// The report page of the built app in Chromium, on the generated 50k-record ledger (fed through a
// fake native storage bridge): opening it from the home page's "报表" shortcut, and switching its
// period to "全部时间" and back to the month in its period picker, each from the tap to the page
// drawn. Beside them the floor: one plain aggregation pass by category over every record of the
// book (amounts by type, without the app's link resolution), run in the same page right after the
// action; the ratio is printed, with no target, since the floor does less than any real report.
// The happy-dom benchmark of the same page (reports.bench.ts) times the drawing code; this one
// times what a phone's web view does.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { openLedgerPage } from './chromium-page';

interface Sample {
  ms: number;
  layout: number;
  /** The floor, run right after in the same call, so both sides meet the same machine load. */
  floor: { ms: number };
}

/** The in-page side: taps on the page's own controls, and the floor over the records the bridge holds. */
function installPageSide(recordsKey: string): void {
  type Stored = { type?: unknown; category?: unknown; amountCents?: unknown; date?: unknown };
  const bridge = (window as unknown as { NubrikStorage: { readEntries(): string } }).NubrikStorage;
  const records = JSON.parse(JSON.parse(bridge.readEntries())[recordsKey]) as Stored[];
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const settle = () => {
    const began = performance.now();
    void document.body.offsetHeight;
    return performance.now() - began;
  };
  const choosePeriod = (mode: string) => {
    byId('reportPeriodPickerBtn').click();
    byId('reportPeriodPickerMenu').querySelector<HTMLElement>(`[data-picker-value="${mode}"]`)?.click();
  };
  const timed = (action: () => void) => {
    const began = performance.now();
    action();
    const ms = performance.now() - began;
    const layout = settle();
    return { ms, layout, floor: side.floor() };
  };
  const side = {
    open() {
      byId('overviewBackBtn').click();
      settle();
      return timed(() => document.querySelector<HTMLElement>('#panelHome [data-tab="overview"]')?.click());
    },
    switchTo(mode: string) {
      return timed(() => choosePeriod(mode));
    },
    /** Every record once: its signed amount summed by category, as the all-time chart needs at least. */
    floor() {
      const began = performance.now();
      const sums = new Map<string, { income: number; expense: number }>();
      for (const record of records) {
        const cents = typeof record.amountCents === 'number' ? record.amountCents : 0;
        const income = record.type === '收入' ? cents : 0;
        const expense = record.type === '支出' ? cents : 0;
        if (income === 0 && expense === 0) continue;
        const category = typeof record.category === 'string' && record.category ? record.category : '未分类';
        const entry = sums.get(category) ?? { income: 0, expense: 0 };
        entry.income += income;
        entry.expense += expense;
        sums.set(category, entry);
      }
      return { ms: performance.now() - began, categories: sums.size };
    },
  };
  (window as unknown as { benchSide: unknown }).benchSide = side;
}

async function openBenchPage() {
  const target = await openLedgerPage();
  if (!target) return null;
  await target.page.evaluate(installPageSide, 'nubrik_records_1');
  // The bars, not the pie: the list of every category is the larger drawing.
  await target.page.click('#panelHome [data-tab="overview"]');
  return target;
}

const target = await openBenchPage();

const samples: Record<string, Sample[]> = {};
let measuring = false;

type Side = { benchSide: { open(): Sample; switchTo(mode: string): Sample } };

async function sampled(name: string, run: (page: Page) => Promise<Sample>): Promise<void> {
  if (!target) return;
  const sample = await run(target.page);
  if (measuring) samples[name] = [...(samples[name] ?? []), sample];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

const LABELS: Record<string, string> = {
  open: 'open the report page (this month)',
  all: 'switch the period to all time',
  month: 'switch the period back to the month',
};

function report(): void {
  const lines = Object.keys(LABELS).map((name) => {
    const own = samples[name] ?? [];
    const ms = median(own.map((sample) => sample.ms));
    const floorMs = median(own.map((sample) => sample.floor.ms));
    const layout = median(own.map((sample) => sample.layout));
    return (
      `${LABELS[name]}: ${ms.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms, ratio ${(ms / floorMs).toFixed(2)}` +
      `; then layout ${layout.toFixed(1)} ms; ${own.length} pairs`
    );
  });
  process.stdout.write(`\nreport page in Chromium, ${target?.count ?? 0} records\n${lines.join('\n')}\n`);
}

const phases = {
  time: 2500,
  setup: (_task: unknown, mode?: string) => {
    measuring = mode === 'run';
  },
};

// Each sample is one page call: the action timed in the page, its layout, then its floor.
describe.skipIf(!target)(`report page in Chromium over ${target?.count ?? 0} records`, () => {
  bench(
    'open the report page from the home page, then its floor',
    () => sampled('open', (page) => page.evaluate(() => (window as unknown as Side).benchSide.open())),
    phases,
  );
  bench(
    'switch the period to all time and back to the month, each then its floor',
    async () => {
      await sampled('all', (page) => page.evaluate(() => (window as unknown as Side).benchSide.switchTo('all')));
      await sampled('month', (page) => page.evaluate(() => (window as unknown as Side).benchSide.switchTo('month')));
    },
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
