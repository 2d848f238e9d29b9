/*
 * Checks three features tied to the device: the PIN lock, the privacy mask and the update
 * reminder. The lock and update tests put a fake bridge into the browser context before openApp,
 * so that the page finds it when it loads. Most tests reload the page midway, because the lock,
 * the mask and the dismissed banner have to be restored from what was stored. The bridge's read
 * counter shows whether the ledger was touched while the lock was up.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installFakeUpdateBridge, openedAddresses } from '../support/fake-update-bridge';
import { bridgeReads, installFakeBridge } from './bridge';
import { openApp, storedValue, usePhoneContext } from './browser';

const phone = usePhoneContext();

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
const shown = (page: Page, selector: string) => page.$eval(selector, (node) => !(node as HTMLElement).hidden);
/**
 * A missing element gives undefined, which equals neither true nor false in the comparisons, so
 * all three elements must exist.
 */
const pageBehindInert = (page: Page) =>
  page.evaluate(() =>
    ['appRoot', 'confirmDialog', 'recordKeyboard'].map((id) => document.getElementById(id)?.hasAttribute('inert')),
  );

/**
 * The expense is dated the first of this month, so it lies in the current month and never in the
 * future, whatever the day of the run. The initial 100 is not part of #balance, which the tests
 * expect to be −¥25.50.
 */
function seededBook(): Record<string, string> {
  const today = new Date();
  const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([{ id: 1, name: '我的账本', category: '个人' }]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([{ id: 1, name: '现金', kind: '资金', initial: 100, initialCents: 10000 }]),
    nubrik_records_1: JSON.stringify([
      { id: 11, type: '支出', amount: 25.5, amountCents: 2550, category: '餐饮', note: '', date, account: 1 },
    ]),
  };
}

async function openSettingsLock(page: Page): Promise<void> {
  await page.click('#bottomBar [data-tab="book"]');
  await page.click('.device-lock-settings > summary');
}

/**
 * Returns the message the attempt produced. The message line must be empty on entry, so it is
 * cleared again at the end: repeated misses give the same text, and a leftover message would end
 * the next wait before the new PIN had been checked.
 */
async function unlockWith(page: Page, pin: string): Promise<string> {
  await page.fill('#appLockPinInput', pin);
  await page.click('#appLockUnlockBtn');
  // The derivation is asynchronous: wait for the message line or the lock to go.
  await page.waitForFunction(
    () =>
      document.getElementById('appLockMessage')?.textContent !== '' ||
      document.getElementById('appLockOverlay')?.hidden,
  );
  const message = await text(page, '#appLockMessage');
  await page.evaluate(() => {
    document.getElementById('appLockMessage')!.textContent = '';
  });
  return message;
}

describe('device PIN lock', () => {
  it('set in the settings, stands before any ledger read after a reload, blocks after five misses and opens with the PIN', async () => {
    await installFakeBridge(phone.context, { entries: seededBook() });
    const page = await openApp(phone.context);
    // Puts the page's time under the test's control, so the 30 second block can be skipped with
    // fastForward further down.
    await page.clock.install();
    await openSettingsLock(page);
    await page.fill('#deviceLockPin', '135790');
    await page.fill('#deviceLockPinConfirm', '135790');
    await page.fill('#deviceLockQuestion1', '我的小学');
    await page.fill('#deviceLockAnswer1', ' 光明小学 ');
    await page.click('#deviceLockSaveBtn');
    await page.waitForFunction(() => document.getElementById('deviceLockSettingsMsg')?.textContent !== '');
    expect(await text(page, '#deviceLockSettingsMsg')).toBe('本机密码已启用。以后重新打开应用或从后台返回时需要验证。');
    const stored = JSON.parse((await storedValue(page, 'ledger_device_lock_v1')) ?? 'null');
    expect(Object.keys(stored)).toEqual([
      'version',
      'pin',
      'questions',
      'failedAttempts',
      'blockedUntil',
      'trustedDevice',
    ]);
    // 32 hex digits are 16 bytes of salt and 64 are a 32-byte hash; the six digits typed would
    // match neither pattern.
    expect(stored.pin.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.pin.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.questions.map((entry: { question: string }) => entry.question)).toEqual(['我的小学']);
    expect(await shown(page, '#deviceLockDisableBtn')).toBe(true);

    // Compared again after the reload and after the misses: an equal count means that the locked
    // page has read nothing through the bridge.
    const readsBefore = await bridgeReads(page);
    await page.reload();
    await page.waitForSelector('#appLockOverlay:not([hidden])');
    expect(await shown(page, '#ledgerApp')).toBe(false);
    expect(await bridgeReads(page)).toBe(readsBefore);
    // Nothing under the lock screen takes the focus.
    expect(await pageBehindInert(page)).toEqual([true, true, true]);

    // Five digits are turned down for their form and do not count as a miss. If they did, the
    // block would come at the fourth 000000 below and not at the fifth.
    expect(await unlockWith(page, '12345')).toBe('请输入六位数字密码。');
    for (let miss = 1; miss <= 4; miss += 1) expect(await unlockWith(page, '000000')).toBe('密码不正确，请重试。');
    expect(await unlockWith(page, '000000')).toBe('尝试次数过多，请稍后再试。');
    // During the block even the right PIN is refused. Two values are allowed because a second may
    // pass between the last miss and this attempt.
    expect(await unlockWith(page, '135790')).toMatch(/^尝试次数过多，请 (29|30) 秒后再试。$/);
    expect(await bridgeReads(page)).toBe(readsBefore);

    await page.clock.fastForward(30000);
    await unlockWith(page, '135790');
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await shown(page, '#appLockOverlay')).toBe(false);
    expect(await pageBehindInert(page)).toEqual([false, false, false]);
    expect(await text(page, '#balance')).toBe('−¥25.50');
    expect(await bridgeReads(page)).toBeGreaterThan(readsBefore);
  });

  it('recovers with an answer typed in another case and with full-width spaces, then opens', async () => {
    const page = await openApp(phone.context);
    await openSettingsLock(page);
    await page.fill('#deviceLockPin', '111111');
    await page.fill('#deviceLockPinConfirm', '111111');
    await page.fill('#deviceLockQuestion1', 'Pet');
    await page.fill('#deviceLockAnswer1', 'Mimi');
    await page.click('#deviceLockSaveBtn');
    await page.waitForFunction(() => document.getElementById('deviceLockSettingsMsg')?.textContent !== '');
    await page.reload();
    await page.waitForSelector('#appLockOverlay:not([hidden])');
    await page.click('#appLockRecoverBtn');
    expect(await text(page, '#appLockIntro')).toBe('答对任意一个找回问题后，可设置新密码。');
    await page.fill('#appLockAnswerInput', '\u3000MIMI\u3000');
    await page.fill('#appLockNewPin', '222222');
    await page.fill('#appLockNewPinConfirm', '222222');
    await page.click('#appLockRecoveryPane button[type="submit"]');
    await page.waitForSelector('#ledgerApp:not([hidden])');
    await page.reload();
    await page.waitForSelector('#appLockOverlay:not([hidden])');
    expect(await shown(page, '#appLockPinPane')).toBe(true);
    // The recovery opened the ledger directly, so only this second reload shows that the new PIN
    // has replaced the old one.
    expect(await unlockWith(page, '111111')).toBe('密码不正确，请重试。');
    await unlockWith(page, '222222');
    await page.waitForSelector('#ledgerApp:not([hidden])');
  });
});

describe('privacy mask', () => {
  it('masks every amount, covers amount fields and survives a reload', async () => {
    const page = await openApp(phone.context, seededBook());
    // The computed content of ::after includes its quotation marks, hence the doubled quotes in
    // the expected values.
    const maskOf = (selector: string) =>
      page.$eval(selector, (node) => ({
        after: getComputedStyle(node, '::after').content,
        color: getComputedStyle(node).color,
      }));
    expect((await maskOf('#balance')).after).not.toBe('"******"');
    await page.click('#privacyToggleBtn');
    expect(await storedValue(page, 'ledger_privacy_mask_v1')).toBe('1');
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    expect(await page.evaluate(() => document.body.classList.contains('privacy-masked'))).toBe(true);
    const toggle = await page.$eval('#privacyToggleBtn', (node) => [
      node.getAttribute('aria-pressed'),
      node.getAttribute('title'),
    ]);
    // The title names what the next press does, so it offers to show the amounts while the mask is
    // on.
    expect(toggle).toEqual(['true', '显示金额']);
    for (const selector of ['#balance', '#expenseTotal', '#incomeTotal', '#netWorth', '.record-row-amount']) {
      expect(await maskOf(selector)).toEqual({ after: '"******"', color: 'rgba(0, 0, 0, 0)' });
    }
    // The mask is CSS only: the text turns transparent under the asterisks, and the real amount
    // stays in the DOM.
    expect(await text(page, '#balance')).toBe('−¥25.50');

    await page.click('#bottomBar [data-tab="record"]');
    await page.waitForSelector('#panelRecord:not([hidden])');
    await page.click('[aria-label="退休金固收设置"]');
    await page.waitForSelector('#panelFixedIncome:not([hidden])');
    await page.fill('#fixedIncomeAmount', '1200');
    // An input has no ::after of its own, so a separate element in its parent carries the
    // asterisks. The field's value must stay 1200, or saving under the mask would store something
    // else.
    const overlay = await page.$eval('#fixedIncomeAmount', (field) => {
      const mask = field.parentElement?.querySelector('.privacy-input-mask');
      return {
        text: mask?.textContent,
        hidden: mask?.getAttribute('aria-hidden'),
        fieldColor: getComputedStyle(field).color,
        value: (field as HTMLInputElement).value,
      };
    });
    expect(overlay).toEqual({ text: '******', hidden: 'true', fieldColor: 'rgba(0, 0, 0, 0)', value: '1200' });

    await page.click('#fixedIncomeBackBtn');
    await page.click('#recordBackBtn');
    await page.click('#privacyToggleBtn');
    expect(await page.$$eval('.privacy-input-mask', (masks) => masks.length)).toBe(0);
    expect((await maskOf('#balance')).after).not.toBe('"******"');
    expect(await storedValue(page, 'ledger_privacy_mask_v1')).toBe('0');
  });
});

describe('update reminder', () => {
  // The last * stands for the changing value after t=, which is different for each request.
  const manifestAt = 'https://download.nubrik.app/android/version.json?t=*';

  it('raises the banner once per version with the notes as text, keeps the dot and the download row after a restart', async () => {
    await installFakeUpdateBridge(phone.context, { version: { versionCode: 12, versionName: '1.2' } });
    const requests: string[] = [];
    // Answers the request inside the test and records its address. The version code comes as text
    // and the notes hold markup and outer blanks, so the page has to cope with all three.
    await phone.context.route(manifestAt, (route: Route) => {
      requests.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ versionCode: '13', versionName: '1.3', notes: ' <img src=x onerror=alert(1)>修复 ' }),
      });
    });
    const page = await openApp(phone.context);
    await page.waitForSelector('#androidUpdateBanner:not([hidden])');
    expect(await text(page, '#androidUpdateBannerTitle')).toBe('发现新版本 v1.3');
    expect(await text(page, '#androidUpdateBannerNotes')).toBe('<img src=x onerror=alert(1)>修复');
    // No child elements means that the img tag was inserted as text and not parsed.
    expect(await page.$$eval('#androidUpdateBannerNotes *', (nodes) => nodes.length)).toBe(0);
    expect(await shown(page, '#settingsUpdateDot')).toBe(true);
    expect(requests[0]).toMatch(/version\.json\?t=\d+$/);

    await page.click('#androidUpdateLaterBtn');
    expect(await shown(page, '#androidUpdateBanner')).toBe(false);
    await page.reload();
    await page.waitForSelector('#ledgerApp:not([hidden])');
    // The banner also stays hidden before the check has run. Waiting for the status to change
    // makes the next line test the dismissal and not the delay.
    await page.waitForFunction(() => document.getElementById('androidUpdateStatus')?.textContent !== '尚未检查');
    expect(await shown(page, '#androidUpdateBanner')).toBe(false);
    expect(await shown(page, '#settingsUpdateDot')).toBe(true);
    await page.click('#bottomBar [data-tab="book"]');
    expect(await text(page, '#androidUpdateVersion')).toBe('当前版本 v1.2（12）');
    expect(await text(page, '#androidUpdateLatest')).toBe('发现 v1.3（13）');
    await page.click('#androidUpdateSettingsDownloadBtn');
    expect(await openedAddresses(page)).toEqual(['https://download.nubrik.app/android/']);
  });

  it('makes no request and shows no section without the bridge', async () => {
    let requested = false;
    // The route is there only to notice a request. None is expected, so the test waits a fixed 200
    // ms and then looks at the flag.
    await phone.context.route(manifestAt, (route: Route) => {
      requested = true;
      return route.abort();
    });
    const page = await openApp(phone.context);
    await page.waitForTimeout(200);
    expect(requested).toBe(false);
    expect(await shown(page, '#androidUpdateSettings')).toBe(false);
  });
});
