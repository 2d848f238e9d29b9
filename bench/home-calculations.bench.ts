// The home page's figures on big ledgers, each beside the time to parse that ledger's stored text:
// the calculations should cost no more than reading the book does (ratio ≤ 1 at 50 000 records).
import { bench, describe } from 'vitest';
import { isThisMonth, toLocalDateStr } from '../src/core/helpers';
import {
  computeBalances,
  computeNetWorthFor,
  expenseEffect,
  incomeEffect,
  withRecordCalculationIndex,
} from '../src/core/records';
import { dataState } from '../src/core/state';
import { generateLedger, type LedgerFixture } from './fixtures';

const SIZES = [10_000, 50_000, 100_000];
const TARGET_SIZE = 50_000;

// Ten years ending a few days into the future, so the current month always holds records.
const today = new Date();
const startDate = toLocalDateStr(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3640));

/** One full set of the home page's calculations, as its redraw makes them. */
function homeCalculations(): number {
  const { records, accounts } = dataState;
  return withRecordCalculationIndex(records, () => {
    const balances = computeBalances();
    const netWorth = computeNetWorthFor(accounts, records);
    let income = 0;
    let expense = 0;
    for (const record of records) {
      if (!isThisMonth(record.date)) continue;
      income += incomeEffect(record);
      expense += expenseEffect(record);
    }
    return Object.keys(balances).length + netWorth + income - expense;
  });
}

/** Wall time of each call of a bench's function, kept for the timed phase only. */
function timed(samples: number[], work: () => unknown): () => void {
  return () => {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

for (const size of SIZES) {
  // Made when this size's first bench starts and dropped after its last, so only one ledger is
  // held at a time, as in the app.
  let ledger: LedgerFixture | null = null;
  let storedText = '';
  const calcSamples: number[] = [];
  const parseSamples: number[] = [];
  const prepare = (samples: number[]) => (_task: unknown, mode?: string) => {
    if (!ledger) {
      ledger = generateLedger({ count: size, startDate });
      storedText = JSON.stringify(ledger.records);
    }
    dataState.records = ledger.records;
    dataState.accounts = ledger.accounts;
    dataState.customTypes = ledger.customTypes;
    if (mode === 'run') samples.length = 0;
  };

  describe(`home page figures over ${size} records`, () => {
    bench('balances, net worth and the month in one scope', timed(calcSamples, homeCalculations), {
      time: 1500,
      setup: prepare(calcSamples),
    });

    bench(
      'JSON.parse of the stored records',
      timed(parseSamples, () => JSON.parse(storedText)),
      {
        time: 1500,
        setup: prepare(parseSamples),
        teardown: (_task, mode) => {
          if (mode !== 'run') return;
          const calc = median(calcSamples);
          const parse = median(parseSamples);
          const ratio = calc / parse;
          const verdict = size === TARGET_SIZE ? (ratio <= 1 ? ' (target ≤ 1 met)' : ' (target ≤ 1 MISSED)') : '';
          console.log(
            `${size} records, ${(storedText.length / 1e6).toFixed(1)} M chars: calculations ${calc.toFixed(2)} ms, ` +
              `JSON.parse ${parse.toFixed(2)} ms, ratio ${ratio.toFixed(2)}${verdict}`,
          );
          ledger = null;
          storedText = '';
          dataState.records = [];
          dataState.accounts = [];
        },
      },
    );
  });
}
