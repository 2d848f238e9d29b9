// An expense-side category rename across three books holding the generated 50,000 records between
// them: the stored texts of every book prepared (one pass over each book's list), written in one
// native commit, and the current book reloaded from the list the rename already parsed, as the
// rename does. Beside it, in the same run, its floor: JSON.parse and JSON.stringify of the same
// three lists. Each sample times the two back to back; the medians and their ratio are printed at
// the end (the target is ≤ 2).
import { afterAll, bench, describe } from 'vitest';
import { CATEGORY_GROUPS } from '../src/core/constants';
import { dataState } from '../src/core/state';
import { appStorage } from '../src/core/storage-adapter';
import {
  prepareCategoryItemRename,
  reloadCurrentRecords,
  writeCategoryRenamePlan,
} from '../src/manage/category-system';
import { generateLedger } from './fixtures';

const BOOKS = 3;
const OLD_NAME = '午餐';
const NEW_NAME = '正餐';

const ledger = generateLedger();
const perBook = Math.ceil(ledger.records.length / BOOKS);
const initial: Record<string, string> = {};
for (let book = 1; book <= BOOKS; book += 1) {
  const records = ledger.records.slice((book - 1) * perBook, book * perBook);
  initial[`nubrik_records_${book}`] = JSON.stringify(records);
  const periods: Record<string, unknown> = {};
  for (let month = 1; month <= 12; month += 1) {
    periods[`2025-${String(month).padStart(2, '0')}`] = {
      totalCents: 500000,
      categories: { [OLD_NAME]: 60000, [NEW_NAME]: 20000, 交通: 30000 },
    };
  }
  initial[`nubrik_budgets_${book}`] = JSON.stringify({ version: 1, periods });
}
const system = {
  groups: CATEGORY_GROUPS.map((group) => ({ ...group, side: 'expense' as const, items: [...group.items] })),
  hidden: [],
};
initial.nubrik_category_system = JSON.stringify(system);
initial.nubrik_custom_categories = JSON.stringify([]);
initial.nubrik_custom_category_icons = JSON.stringify({ [OLD_NAME]: 'meal' });
const lists = Object.keys(initial).filter((key) => key.startsWith('nubrik_records_'));

// The shell's bridge, standing in for the Android store: it takes a commit and answers yes (its own
// parsing of the text is the platform's work, not the rename's). The adapter keeps what it wrote.
(globalThis as { NubrikStorage?: unknown }).NubrikStorage = {
  readEntries: () => JSON.stringify(initial),
  writeEntries: () => true,
};

function reset(): void {
  appStorage.setMany(initial);
  Object.assign(dataState, {
    books: [1, 2, 3].map((id) => ({ id, name: `账本${id}`, category: '个人' })),
    currentBookId: 1,
    categorySystem: structuredClone(system),
    customCategoryIcons: { [OLD_NAME]: 'meal' },
  });
}

async function rename(): Promise<number> {
  const began = performance.now();
  const plan = prepareCategoryItemRename('food', OLD_NAME, NEW_NAME, null);
  if (!plan || !(await writeCategoryRenamePlan(plan))) throw new Error('the rename did not go through');
  dataState.categorySystem = plan.tree;
  reloadCurrentRecords(plan);
  return performance.now() - began;
}

function floor(): number {
  const began = performance.now();
  for (const key of lists) JSON.stringify(JSON.parse(initial[key]));
  return performance.now() - began;
}

const samples: { rename: number; floor: number }[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

afterAll(() => {
  const own = median(samples.map((sample) => sample.rename));
  const base = median(samples.map((sample) => sample.floor));
  process.stdout.write(
    `\nexpense rename over ${BOOKS} books, ${ledger.records.length} records: ${own.toFixed(1)} ms, ` +
      `floor ${base.toFixed(1)} ms, ratio ${(own / base).toFixed(2)} (target ≤ 2); ${samples.length} pairs\n`,
  );
});

describe(`category rename over ${ledger.records.length} records in ${BOOKS} books`, () => {
  bench(
    'expense rename (prepare, one commit, reload), then JSON.parse + JSON.stringify of the same lists',
    async () => {
      reset();
      const ms = await rename();
      samples.push({ rename: ms, floor: floor() });
    },
    { time: 4000, warmupIterations: 3 },
  );
});
