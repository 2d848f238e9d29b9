// Reading a signed-in account with a 50,000-record book from the server: the whole read (books,
// options, accounts, records, overview), the redraw and the local mirror written in one commit.
// The answers are the in-memory test server's, made once, so the server's own work is not timed.
// Beside it, in the same run, its floor: JSON.parse of the same answer texts. Each sample times the
// two back to back; the medians and their ratio are printed at the end (the target is ≤ 3).
import { afterAll, bench, describe } from 'vitest';
import { dataState } from '../src/core/state';
import { startBackendReadHydration } from '../src/server/hydration';
import { createTestServer } from '../tests/support/test-server';
import { generateLedger } from './fixtures';
// Start-up's wiring: the redraw after the read is the page's own.
import '../src/shell/app';

const ledger = generateLedger();
const server = createTestServer();
const user = server.seedUser('bench@example.test', 'password1', '基准');
const book = user.addBook('日常', '个人');
const accountIds = new Map<string, string>();
for (const account of ledger.accounts) {
  accountIds.set(String(account.id), book.addAccount(account.name, account.kind === '负债' ? 'liability' : 'asset'));
}
// The server keeps positive amounts only (a negative income stays on the device).
const serverRecords = ledger.records.filter((record) => record.amountCents > 0);
book.addRecords(
  serverRecords.map((record) => ({
    type_name: record.type,
    amount_cents: record.amountCents,
    category_name: record.category || '其他',
    note: record.note,
    occurred_on: record.date,
    account_id: accountIds.get(String(record.account)) ?? null,
    to_account_id: accountIds.get(String(record.toAccount)) ?? null,
  })),
);

const login = await server.handle({
  method: 'POST',
  path: '/auth/login',
  body: JSON.stringify({ email: 'bench@example.test', password: 'password1' }),
});
const cookie = login.headers['set-cookie'].split(';')[0];
const answers = new Map<string, string>();
for (const path of [
  '/books',
  '/categories',
  '/record-types',
  `/books/${book.id}/accounts`,
  `/books/${book.id}/records`,
  '/overview',
]) {
  answers.set(path, (await server.handle({ method: 'GET', path, cookie })).body);
}

(globalThis as { NUBRIK_OFFLINE_MODE?: unknown }).NUBRIK_OFFLINE_MODE = false;
(globalThis as { NUBRIK_API_BASE_URL?: unknown }).NUBRIK_API_BASE_URL = 'https://bench.test/api';
// Each answer is handed over as its text: the test environment's Response emulates the body stream
// in script (about 12 ms for the records answer), work a browser does natively and no part of the
// app's own. The client reads only `ok`, `status`, the content type and `text()`.
const jsonHeaders = new Headers({ 'content-type': 'application/json' });
globalThis.fetch = (async (url: string) => {
  const body = answers.get(String(url).slice('https://bench.test/api'.length)) ?? '{}';
  return { ok: true, status: 200, headers: jsonHeaders, text: async () => body } as Response;
}) as typeof fetch;
// The mirror goes to the web view's store, as in a plain browser. (With the Android shell's bridge the
// storage layer serialises the commit's change set once more, which adds about one JSON.stringify of
// the records.)

function reset(): void {
  Object.assign(dataState, {
    authStatus: 'authenticated',
    authUser: { id: user.id, display_name: '基准' },
    books: [],
    currentBookId: null,
    records: [],
    accounts: [],
  });
}

async function hydrate(): Promise<number> {
  const began = performance.now();
  if (!(await startBackendReadHydration())) throw new Error('the read did not go through');
  return performance.now() - began;
}

function floor(): number {
  const began = performance.now();
  for (const text of answers.values()) JSON.parse(text);
  return performance.now() - began;
}

const samples: { hydrate: number; floor: number }[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

afterAll(() => {
  const own = median(samples.map((sample) => sample.hydrate));
  const base = median(samples.map((sample) => sample.floor));
  process.stdout.write(
    `\nserver read of ${serverRecords.length} records: ${own.toFixed(1)} ms, ` +
      `floor ${base.toFixed(1)} ms, ratio ${(own / base).toFixed(2)} (target ≤ 3); ${samples.length} pairs\n`,
  );
});

describe(`server read of a ${serverRecords.length}-record book`, () => {
  bench(
    'hydration into memory and the mirror, then JSON.parse of the same answers',
    async () => {
      reset();
      const ms = await hydrate();
      samples.push({ hydrate: ms, floor: floor() });
    },
    { time: 4000, warmupIterations: 3 },
  );
});
