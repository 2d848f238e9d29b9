/*
 * Drives the settings page through exporting, restoring and CSV import, and checks both what the
 * user is told and what ends up stored. Each case installs a fake bridge filled from ledger()
 * before opening the app, then reads the entries back through bridgeEntries() to compare them. The
 * bridge has to be installed first so that the app finds those entries when it starts.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeEntries, installFakeBridge } from './bridge';
import { openApp, usePhoneContext } from './browser';

const phone = usePhoneContext();

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');

/**
 * A one-book ledger whose book name and note tell two copies apart. Values are already strings, so
 * a test can compare them exactly with what the bridge holds. The budget is in the older shape,
 * which the export test expects to come out converted.
 */
function ledger(bookName: string, note: string): Record<string, string> {
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: bookName, category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([{ id: 4, name: '微信', kind: '资金', initial: 0, initialCents: 0 }]),
    nubrik_records_1: JSON.stringify([
      { id: 11, type: '支出', amount: 12.5, amountCents: 1250, category: '餐饮', note, date: '2026-01-05', account: 4 },
    ]),
    nubrik_budgets_1: '{"total":1000}',
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#bookManageBtn');
  await page.waitForSelector('#panelBook:not([hidden])');
}

/**
 * Checks the exact wording before agreeing, so a different question fails the test instead of
 * being confirmed unseen.
 */
async function answerYes(page: Page, question: string): Promise<void> {
  await page.waitForSelector('#confirmDialog:not([hidden])');
  expect(await text(page, '#confirmDialogMessage')).toBe(question);
  await page.click('#confirmDialogOk');
}

/**
 * Polls for the whole text, not a part of it, because the message appears only after the app
 * finishes its work. A different message ends in a timeout.
 */
async function backupMessage(page: Page, said: string): Promise<void> {
  await page.waitForFunction((want) => document.getElementById('backupMsg')?.textContent === want, said);
}

describe('backup and CSV import', () => {
  it('exports a backup, restores another one over it, then restores the export', async () => {
    const original = ledger('日常', '午饭');
    // The pending-sync entry is planted so the test can show two things: it stays out of the
    // exported file, and it is gone after a restore.
    await installFakeBridge(phone.context, {
      entries: { ...original, nubrik_pending_sync: '{"version":1,"reason":"offline_write"}' },
    });
    const page = await openApp(phone.context);
    await openSettings(page);

    const held = await bridgeEntries(page);
    // The download listener is set up before the click is sent; awaiting the click first could let
    // the event pass unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportBtn')]);
    expect(download.suggestedFilename()).toMatch(/^Nubrik备份_\d{4}-\d{2}-\d{2}\.json$/);
    const exported = await readFile((await download.path()) as string, 'utf8');
    const file = JSON.parse(exported);
    expect(file.format).toBe('nubrik-backup');
    // Takes the sync marker and the budget out of the held entries. What remains must match the
    // file exactly, with the budget expected in its converted, versioned form.
    const { nubrik_pending_sync: _marker, nubrik_budgets_1: _oldBudget, ...kept } = held;
    expect(file.storage).toEqual({ ...kept, nubrik_budgets_1: '{"version":1,"periods":{}}' });
    await backupMessage(page, '已导出备份文件');

    // An older budget shape is refused in a file, so this one leaves the budget out.
    const { nubrik_budgets_1: _budget, ...other } = ledger('旅行', '机场快线');
    await page.setInputFiles('#importFile', {
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(other)),
    });
    await answerYes(page, '导入会覆盖当前所有账本和账目，确定继续吗？');
    await backupMessage(page, '已恢复备份');
    const afterOther = await bridgeEntries(page);
    // Compares only the keys the file contained, so entries the app adds for itself do not break
    // the check.
    for (const [key, value] of Object.entries(other)) expect(afterOther[key]).toBe(value);
    expect(afterOther.nubrik_pending_sync).toBeUndefined();
    expect(await text(page, '#bookList')).toContain('旅行');

    await page.setInputFiles('#importFile', {
      name: 'back.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exported),
    });
    await answerYes(page, '导入会覆盖当前所有账本和账目，确定继续吗？');
    await backupMessage(page, '已恢复备份');
    await page.click('#bookBackBtn');
    // The book name shows which ledger is back, since both hold a 12.50 expense.
    expect(await text(page, '#bookPickerBtn')).toContain('日常');
    expect(await text(page, '#homeRecentList')).toContain('¥12.50');
  });

  it('refuses a broken backup file and keeps the ledger', async () => {
    await installFakeBridge(phone.context, { entries: ledger('日常', '午饭') });
    const page = await openApp(phone.context);
    await openSettings(page);
    const before = await bridgeEntries(page);
    await page.setInputFiles('#importFile', {
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":"nubrik-backup","version":4,"storage":{"nubrik_books":"[]"}}'),
    });
    // The refusal comes after the user agrees to overwrite, so the entries are compared with the
    // earlier snapshot to prove that nothing was replaced.
    await answerYes(page, '导入会覆盖当前所有账本和账目，确定继续吗？');
    await backupMessage(page, '备份文件无效，请重新选择');
    expect(await bridgeEntries(page)).toEqual(before);
  });

  it('previews a CSV file and imports it into new books', async () => {
    await installFakeBridge(phone.context, { entries: ledger('日常', '午饭') });
    const page = await openApp(phone.context);
    await openSettings(page);
    const csv = [
      '日期,类型,分类,金额,账户,备注',
      '账本：家里,,,,,',
      '2024-03-05,支出,买菜,"1,234.50",花呗,周末',
      '2024-03-06,收入,工资,8000,银行卡,',
      '账本：<b>公司</b>,,,,,',
      '2024-03-07,支出,午餐,30,微信,',
      '2024/2/30,支出,午餐,30,微信,',
    ].join('\r\n');
    await page.setInputFiles('#externalImportFile', {
      name: '女生记账导出.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await page.waitForSelector('#externalImportPanel:not([hidden])');
    const summary = await text(page, '#externalImportSummary');
    expect(summary).toContain('文件：女生记账导出.csv · 共 4 行，可导入 3 行');
    expect(summary).toContain('家里：2 笔，收入 ¥8000.00，支出 ¥1234.50');
    expect(summary).toContain('<b>公司</b>：1 笔');
    expect(await text(page, '#externalImportIssues')).toContain('第 7 行：日期无法识别');
    expect(await page.inputValue('#externalImportBookName')).toBe('女生记账导入');

    // The typed name becomes a prefix, so the source book 家里 is stored as 导入-家里.
    await page.fill('#externalImportBookName', '导入');
    await page.click('#externalImportConfirmBtn');
    await answerYes(
      page,
      '有 1 行数据无法导入，确认后会跳过；其余 3 行将分别新建 2 个账本（导入-家里、导入-<b>公司</b>），不会覆盖现有账目。确定继续吗？',
    );
    await backupMessage(page, '已导入 3 行，并新建 2 个独立账本。');
    expect(await page.isHidden('#externalImportPanel')).toBe(true);
    const stored = await bridgeEntries(page);
    const books = JSON.parse(stored.nubrik_books as string) as Array<{ id: number; name: string }>;
    expect(books.map((book) => book.name)).toEqual(['日常', '导入-家里', '导入-<b>公司</b>']);
    // The first imported book becomes the current one; index 0 is still the book that was there
    // before.
    expect(JSON.parse(stored.nubrik_current_book as string)).toBe(books[1].id);
    expect(JSON.parse(stored.nubrik_pending_sync as string).reason).toBe('offline_write');
    await page.click('#bookBackBtn');
    expect(await text(page, '#bookPickerBtn')).toContain('导入-家里');
    expect(await text(page, '#homeRecentList')).toContain('买菜支出−¥1234.50');
  });
});
