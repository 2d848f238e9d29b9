// The backup and the CSV import on big inputs, each beside its floor:
// - a 50,000-row CSV read from its bytes, parsed, normalised and drawn as the preview, beside
//   decoding the same bytes and splitting them into lines;
// - the backup of the 50k-record ledger built from the store, beside JSON.stringify of the same file;
// - a restore of that file (check of every value and the one native commit), beside JSON.parse of
//   the file and of every stored text in it.
// The reload and redraw after a restore is start-up's work and is measured there. Medians of a
// few runs and their ratios are printed at the end.
import { afterAll, bench, describe } from 'vitest';
import { accountsKey, BOOKS_KEY, CURRENT_BOOK_KEY, recordsKey, STORAGE_SCHEMA_KEY } from '../src/core/constants';
import { createLedgerBackup, parseLedgerBackup, replaceBackupStorage } from '../src/exchange/backup';
import {
  clearExternalImportPreview,
  previewExternalImportFile,
  readExternalImportText,
} from '../src/exchange/external-import';
import { pageRegion } from '../tests/support/page-markup';
import { generateLedger } from './fixtures';

const ROWS = 50_000;
const ledger = generateLedger({ count: ROWS });
const accountName = new Map(ledger.accounts.map((account) => [String(account.id), account.name]));

/** A CSV like another app's export: sections, quoted notes with commas and line breaks, some bad rows. */
function csvText(): string {
  const lines = ['日期,类型,分类,金额,账户,转入账户,备注'];
  ledger.records.forEach((record, index) => {
    if (index % 10_000 === 0) lines.push(`账本：第${index / 10_000 + 1}本,,,,,,`);
    const type = record.type === '收入' || record.type === '转账' ? record.type : '支出';
    const from = accountName.get(String(record.account)) ?? '';
    const to = type === '转账' ? (accountName.get(String(record.toAccount)) ?? '现金') : '';
    const note = index % 7 === 0 ? `"${record.note || '备注'}，含逗号, ""引号""\n第二行"` : record.note;
    const date = index % 500 === 0 ? '2024/2/30' : record.date.replaceAll('-', '/');
    lines.push(`${date},${type},${record.category || ''},¥${record.amountCents / 100},${from},${to},${note}`);
  });
  return lines.join('\r\n');
}

const csvBytes = new TextEncoder().encode(csvText());
const csvFile = new File([csvBytes], '导出.csv', { type: 'text/csv' });

// The ledger in a fake native store whose commits cost nothing of their own.
const held: Record<string, string> = {
  [STORAGE_SCHEMA_KEY]: '2',
  [BOOKS_KEY]: JSON.stringify([{ id: 1, name: '日常', category: '个人' }]),
  [CURRENT_BOOK_KEY]: '1',
  [recordsKey(1)]: JSON.stringify(ledger.records),
  [accountsKey(1)]: JSON.stringify(ledger.accounts),
  nubrik_budgets_1: '{"total":3000}',
};
(globalThis as { NubrikStorage?: unknown }).NubrikStorage = {
  readEntries: () => JSON.stringify(held),
  writeEntries: () => true,
};
document.body.innerHTML = pageRegion('backup');
const backupText = createLedgerBackup().text;

async function previewCsv(): Promise<void> {
  await previewExternalImportFile(csvFile);
  if (!document.getElementById('externalImportSummary')?.textContent?.includes('可导入')) {
    throw new Error('no preview drawn');
  }
  clearExternalImportPreview();
}

async function csvFloor(): Promise<number> {
  const text = new TextDecoder().decode(new Uint8Array(await csvFile.arrayBuffer()));
  return text.split('\n').length;
}

function exportBackup(): number {
  return createLedgerBackup().text.length;
}

function restoreBackup(): void {
  replaceBackupStorage(parseLedgerBackup(backupText));
}

function restoreFloor(): number {
  const file = JSON.parse(backupText) as { storage: Record<string, string> };
  let count = 0;
  for (const text of Object.values(file.storage)) count += JSON.parse(text) === null ? 0 : 1;
  return count;
}

const parsedForFloor = JSON.parse(backupText);
function exportStringifyFloor(): number {
  return JSON.stringify(parsedForFloor, null, 2).length;
}

describe(`backup and CSV import on ${ROWS} records`, () => {
  bench('CSV: read, parse, normalise and draw the preview', previewCsv, { iterations: 5 });
  bench('CSV floor: decode the bytes and split the lines', async () => void (await csvFloor()), { iterations: 5 });
  bench('backup: build the file from the store', () => void exportBackup(), { iterations: 5 });
  bench('backup floor: JSON.stringify of the file', () => void exportStringifyFloor(), { iterations: 5 });
  bench('restore: check every value and replace the store', restoreBackup, { iterations: 5 });
  bench('restore floor: JSON.parse of the file and of every stored text', () => void restoreFloor(), {
    iterations: 5,
  });
});

async function median(run: () => unknown, times = 5): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < times; index += 1) {
    const began = performance.now();
    await run();
    samples.push(performance.now() - began);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

afterAll(async () => {
  const rows = [
    ['CSV preview', await median(previewCsv), await median(csvFloor)],
    ['backup export', await median(exportBackup), await median(exportStringifyFloor)],
    ['backup restore', await median(restoreBackup), await median(restoreFloor)],
  ] as const;
  const text = await readExternalImportText(csvFile);
  console.log(
    `\nCSV of ${csvBytes.length} bytes (${text.length} characters), backup of ${backupText.length} characters`,
  );
  for (const [name, ms, floor] of rows) {
    console.log(`${name}: ${ms.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, ratio ${(ms / floor).toFixed(2)}`);
  }
});
