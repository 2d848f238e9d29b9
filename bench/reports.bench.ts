// The report page on the 50k-record ledger: opening it (the overview across books, the period
// controls and the chart, as the page switch draws them) and switching its period to all time and
// to a year, each beside the floor: one aggregation pass by category over the whole book in a fresh
// calculation scope. Target: a period switch within twice the floor.
import { bench, describe } from 'vitest';
import { accountsKey, recordsKey } from '../src/core/constants';
import { toLocalDateStr } from '../src/core/helpers';
import { dataState, reportState, uiState } from '../src/core/state';
import { appStorage } from '../src/core/storage-adapter';
import { reportHooks } from '../src/reports/charts';
import { overviewHooks } from '../src/reports/overview';
import { aggregateReportCategories, updateReportPeriod } from '../src/reports/report-period';
import { registerAppHooks } from '../src/shell/view';
import { pageRegion } from '../tests/support/page-markup';
import { generateLedger, type LedgerFixture } from './fixtures';

const RECORDS = 50_000;
const TARGET_RATIO = 2;

const today = new Date();
/**
 * 3640 days is a little under ten years. The day number goes far below zero, and Date carries it
 * back over months and years: day 15 becomes day -3625 of the current month.
 */
const startDate = toLocalDateStr(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3640));

let ledger: LedgerFixture | null = null;
const samples: Record<string, number[]> = { open: [], all: [], year: [], floor: [] };

/**
 * Builds the setup hook of a bench. The first hook to run generates the ledger and fills the page,
 * the state and the storage, outside the timed calls; later hooks find the ledger set and reuse it
 * all.
 */
function prepare(name: string) {
  return (_task: unknown, mode?: string) => {
    if (!ledger) {
      ledger = generateLedger({ count: RECORDS, startDate });
      document.body.innerHTML = pageRegion('sections');
      registerAppHooks(reportHooks);
      dataState.books = [{ id: 1, name: '我的账本', category: '个人' }];
      dataState.currentBookId = 1;
      dataState.records = ledger.records;
      dataState.accounts = ledger.accounts;
      dataState.customTypes = ledger.customTypes;
      appStorage.set(recordsKey(1), JSON.stringify(ledger.records));
      appStorage.set(accountsKey(1), JSON.stringify(ledger.accounts));
      uiState.chartKind = 'combined';
    }
    // Setup runs before the warm-up and again before the measured run, so emptying the list here
    // drops the warm-up timings from the medians.
    if (mode === 'run') samples[name].length = 0;
  };
}

/**
 * Wraps work so that each call also stores its own duration under name, which must be a key of
 * samples. The teardown needs these raw times to set one bench against another.
 */
function timed(name: string, work: () => unknown): () => void {
  return () => {
    const start = performance.now();
    work();
    samples[name].push(performance.now() - start);
  };
}

/**
 * Sorts a copy, so the samples keep their order. An even count averages the middle pair: 4, 1, 3,
 * 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const thisMonth = toLocalDateStr(today).slice(0, 7);

function openReportPage(): void {
  Object.assign(reportState, { periodMode: 'month', month: thisMonth });
  overviewHooks.renderOverview();
  reportHooks.renderReportPeriodControls();
  reportHooks.renderChart();
}

/**
 * Each run must start from the month, or the second would switch from all time to all time. The
 * reset therefore writes reportState directly, without another call to updateReportPeriod.
 */
function switchPeriod(patch: Partial<typeof reportState>): () => void {
  return () => {
    updateReportPeriod(patch);
    // Back to the month, untimed by the caller's clock only in what follows.
    Object.assign(reportState, { periodMode: 'month', month: thisMonth });
  };
}

describe(`report page over ${RECORDS} records`, () => {
  bench('open: overview across books, period controls, chart of this month', timed('open', openReportPage), {
    time: 1500,
    setup: prepare('open'),
  });
  bench('switch the period to all time', timed('all', switchPeriod({ periodMode: 'all' })), {
    time: 1500,
    setup: prepare('all'),
  });
  bench(
    'switch the period to last year',
    timed('year', switchPeriod({ periodMode: 'year', year: String(today.getFullYear() - 1) })),
    {
      time: 1500,
      setup: prepare('year'),
    },
  );
  // This bench has to stay last: its teardown reads the samples the other three have left and then
  // lets the ledger go.
  bench(
    'floor: one aggregation pass over the whole book',
    timed('floor', () => aggregateReportCategories(dataState.records)),
    {
      time: 1500,
      setup: prepare('floor'),
      teardown: (_task, mode) => {
        // Teardown also follows the warm-up, when the floor has no measured samples yet and the
        // ledger is still needed.
        if (mode !== 'run') return;
        const floor = median(samples.floor);
        const line = (name: string, label: string) => {
          const ms = median(samples[name]);
          return `${label} ${ms.toFixed(2)} ms (ratio ${(ms / floor).toFixed(2)})`;
        };
        // Only the all-time switch is held to the target: 18 ms over a floor of 10 ms gives 1.80,
        // which meets 2.
        const ratio = median(samples.all) / floor;
        const verdict = ratio <= TARGET_RATIO ? `target ≤ ${TARGET_RATIO} met` : `target ≤ ${TARGET_RATIO} MISSED`;
        console.log(
          `report page, ${RECORDS} records: floor ${floor.toFixed(2)} ms; ${line('open', 'open')}; ` +
            `${line('all', 'switch to all time')}; ${line('year', 'switch to a year')}; all-time switch ${verdict}`,
        );
        ledger = null;
        dataState.records = [];
        dataState.accounts = [];
      },
    },
  );
});
