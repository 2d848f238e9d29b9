/*
 * Runs one Vitest case per row of SCENES against a seeded ledger in a phone-sized browser context.
 * A case opens the app with the entries from seed(), plus any the scene adds, then lets the scene
 * click its way to the state to be judged. The page is then handed to audit(), which runs axe-core
 * inside the browser and returns the findings that count, and report() turns them into the
 * assertion message. Scenes end by waiting for the element they are about, because auditing
 * earlier would measure the previous screen.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, usePhoneContext } from './browser';

// An automated accessibility audit (WCAG 2.0/2.1 A and AA plus best practices) of every page, and
// of every sheet, menu, dialog and the keypad opened over one. Only serious and critical findings fail.

const phone = usePhoneContext();
/**
 * An ES module has no built-in require, so one is created from this module's URL just to find the
 * axe-core bundle on disk. The path goes to addScriptTag, which loads the script into the page.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
// Controls whose accessible name the app deliberately words apart from their visible text (a row
// named by its account, type and category; "修改余额" named "修改账户余额和本金").
const NAMED_APART = [
  'button[data-record-id]',
  '.detail-amount',
  '.account-row-actions .row-action',
  '#reportPeriodPickerBtn',
  // A report row is named for the records it opens ("查看餐饮支出流水"), not by its figures.
  '.report-bar-link',
  // A group card's "改名" is named for the group it renames, its count button for the group it
  // opens or closes ("餐饮，展开小类").
  '.category-group-rename-btn',
  '.category-group-count',
];

/**
 * What audit() carries out of the browser. It holds plain strings only, since the result of
 * page.evaluate has to be serialised and DOM nodes would not survive the trip.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe twice because the label rule needs a narrower scope than the rest. The first run covers
 * the whole document with that rule off; the second runs that rule alone and leaves out the
 * NAMED_APART controls. Those controls therefore still face every other selected rule. The two
 * violation lists are joined before the impact filter, so an empty array means neither run found
 * anything serious or critical.
 */
async function audit(page: Page): Promise<Finding[]> {
  // Injects axe only when the window lacks it, so a second audit of the same loaded document would
  // reuse the first copy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  // Let transitions and sheet animations settle so colours are read as the user sees them.
  await page.waitForTimeout(350);
  // The callback is serialised and runs in the browser, where this module's constants do not
  // exist. Tags and selectors therefore have to travel as the argument object.
  return page.evaluate(
    async ({ tags, namedApart }) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
      const nameRule = 'label-content-name-mismatch';
      const all = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: { [nameRule]: { enabled: false } },
        resultTypes: ['violations'],
      });
      // Each excluded selector is wrapped in its own array because axe reads an inner array as a
      // path through frames; one element means the top document.
      const names = await axe.run(
        { include: [['body']], exclude: namedApart.map((selector: string) => [selector]) },
        { runOnly: { type: 'rule', values: [nameRule] }, resultTypes: ['violations'] },
      );
      // At most eight nodes are kept per rule to hold the message short. The second line of
      // failureSummary is used because the first is a general heading and the concrete reason
      // follows it; a missing summary gives an empty string.
      return [...all.violations, ...names.violations]
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes
            .slice(0, 8)
            .map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n')[1] ?? ''}`),
        }));
    },
    { tags: AXE_TAGS, namedApart: NAMED_APART },
  );
}

/**
 * Builds one block per finding: impact, rule and help on the first line, then each target indented
 * by four spaces. No findings give an empty string.
 */
function report(findings: Finding[]): string {
  return findings.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}

/**
 * Built from local date parts rather than toISOString(), which gives the UTC day and could differ
 * from the browser user's day near midnight. getMonth() counts from zero, so 5 March gives 2 + 1 =
 * 3, padded to "03". It is computed once, when the module loads.
 */
const today = (() => {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
})();

/**
 * Builds the stored entries that scenes start from, each value a string as storage needs. Records
 * carry today's date. Book 1 is current and is the one given accounts and records; book 2 is there
 * so that the book list has more than one row.
 */
function seed(): Record<string, string> {
  // Takes whole cents and derives the decimal amount, so the two fields cannot disagree: 2550
  // becomes amount 25.5 and amountCents 2550. The extra fields are spread last and win over the
  // defaults, which is how record 13 swaps 餐饮 for 交通 and account 1 for account 2.
  const record = (id: number, type: string, cents: number, extra: object = {}) => ({
    id,
    type,
    amount: cents / 100,
    amountCents: cents,
    category: type === '收入' ? '工资' : '餐饮',
    note: '午饭',
    date: today,
    time: '12:00',
    account: 1,
    toAccount: null,
    ...extra,
  });
  return {
    nubrik_schema_version: '2',
    nubrik_books: JSON.stringify([
      { id: 1, name: '家庭', category: '家庭' },
      { id: 2, name: '工作', category: '工作' },
    ]),
    nubrik_current_book: '1',
    nubrik_accounts_1: JSON.stringify([
      { id: 1, name: '现金', kind: '资金', initial: 100, initialCents: 10000 },
      { id: 2, name: '信用卡', kind: '负债', initial: 0, initialCents: 0 },
    ]),
    nubrik_records_1: JSON.stringify([
      record(11, '支出', 2550),
      record(12, '收入', 100000),
      record(13, '支出', 4000, { account: 2, category: '交通' }),
      record(14, '借贷', 3000, { category: '借贷', loanMode: '借出', loanParty: '朋友' }),
    ]),
  };
}

/**
 * Clicks through the DOM instead of page.click, so Playwright's checks for visibility and covering
 * elements do not apply to the tab button. If no button matches, nothing is clicked, and the wait
 * for the panel passes only if that panel is already showing.
 */
async function tab(page: Page, name: string, panel: string): Promise<void> {
  await page.evaluate((target) => {
    const button = document.querySelector<HTMLElement>(`[data-tab="${target}"]`);
    if (button) button.click();
  }, name);
  await page.waitForSelector(`#${panel}:not([hidden])`);
}

/**
 * Returns false at once when the control is absent or hidden. Once it has clicked, the menu must
 * appear within three seconds or the wait throws, so a control that is there but opens nothing
 * fails the scene.
 */
async function openIfPresent(page: Page, selector: string, shown: string): Promise<boolean> {
  const control = page.locator(selector).first();
  if (!(await control.count()) || !(await control.isVisible())) return false;
  await control.click();
  await page.waitForSelector(shown, { state: 'visible', timeout: 3000 });
  return true;
}

/**
 * Reaches the page the way a user does: record form, category picker, then its manage button. The
 * final wait asks for a group card as well as the panel, so callers can click inside a group
 * straight away.
 */
async function openCategorySystem(page: Page): Promise<void> {
  await tab(page, 'record', 'panelRecord');
  await page.click('#categoryChips button');
  await page.click('#categoryPickerManageBtn');
  await page.waitForSelector('#panelCategorySystem:not([hidden]) .category-group-card');
}

// A one-time fund bought today from the seeded cash account, created through its form: its detail
// shows the contribution booked at once.
async function fundDetail(page: Page): Promise<void> {
  // The seed holds no fund, so each scene that needs one fills in this form first. The order
  // matters at the end: the source account menu must be opened before an option in it can be
  // clicked, and the submit comes after both.
  await tab(page, 'investment', 'panelInvestment');
  await page.click('[data-fund-create="one-time"]');
  await page.fill('#fundName', '宽基指数基金');
  await page.fill('#fundPlatform', '支付宝');
  await page.fill('#fundAmount', '100');
  await page.click('#fundSourceAccountBtn');
  await page.click('#fundSourceAccountMenu [data-fund-option]');
  await page.click('#fundCreateSubmit');
  await page.waitForSelector('#fundDetailPage:not([hidden]) [data-fund-record]');
}

/**
 * Creates a fund through fundDetail() and then opens one of its actions. The action names the
 * button and view is the id of the page it should reveal, as with 'redeem' and 'fundRedeemPage'.
 */
async function fundAction(page: Page, action: string, view: string): Promise<void> {
  await fundDetail(page);
  await page.click(`#fundDetailContent [data-fund-action="${action}"]`);
  await page.waitForSelector(`#${view}:not([hidden])`);
}

// A stored device lock (PIN 135790, one recovery question), so the app opens on its lock screen.
function deviceLock(): Record<string, string> {
  // Draws a new 16-byte salt on each call, so the PIN and the recovery answer get different salts.
  // The PBKDF2 result is 32 bytes, stored as 64 hex characters beside its salt.
  const digest = (text: string) => {
    const salt = randomBytes(16);
    return { salt: salt.toString('hex'), hash: pbkdf2Sync(text, salt, 150000, 32, 'sha256').toString('hex') };
  };
  const lock = {
    version: 1,
    pin: digest('135790'),
    questions: [{ question: '我的小学', ...digest('光明小学') }],
    failedAttempts: 0,
    blockedUntil: 0,
    trustedDevice: false,
  };
  return { ledger_device_lock_v1: JSON.stringify(lock) };
}

async function lockScreen(page: Page): Promise<void> {
  await page.waitForSelector('#appLockOverlay:not([hidden])');
}

/**
 * The name fills the test title, reach drives the page, and extra supplies more stored entries.
 * The presence of extra also changes how the page is opened: the test then does not wait for the
 * ledger.
 */
type Scene = [name: string, reach: (page: Page) => Promise<unknown>, extra?: () => Record<string, string>];

/**
 * Order carries no meaning, as each row opens the app anew and its steps begin from the opening
 * screen.
 */
const SCENES: Scene[] = [
  ['home', async () => undefined],
  [
    'home with every amount masked',
    async (page) => {
      await page.click('#privacyToggleBtn');
      await page.waitForSelector('body.privacy-masked');
    },
  ],
  [
    'pension settings page',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await page.click('[aria-label="退休金固收设置"]');
      await page.waitForSelector('#panelFixedIncome:not([hidden])');
    },
  ],
  ['lock screen', lockScreen, deviceLock],
  [
    'lock screen with the recovery pane',
    async (page) => {
      await lockScreen(page);
      await page.click('#appLockRecoverBtn');
      await page.waitForSelector('#appLockRecoveryPane:not([hidden])');
    },
    deviceLock,
  ],
  ['home with the book menu open', (page) => openIfPresent(page, '#bookPickerBtn', '#bookPickerMenu')],
  ['period summary', (page) => tab(page, 'homePeriods', 'panelHomePeriods')],
  ['settings', (page) => tab(page, 'book', 'panelBook')],
  [
    'settings with the backup restore question',
    async (page) => {
      await tab(page, 'book', 'panelBook');
      // The file's content hardly matters here: the scene stops at the confirm question and leaves
      // it unanswered, so '{}' is enough to bring the dialog up.
      await page.setInputFiles('#importFile', {
        name: 'b.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{}'),
      });
      await page.waitForSelector('#confirmDialog:not([hidden])');
    },
  ],
  [
    'settings with a CSV import preview',
    async (page) => {
      await tab(page, 'book', 'panelBook');
      // Two source books and a skipped row: the book list and the issue list are both drawn.
      const csv = [
        '日期,类型,金额,账户',
        '账本：家里,,,',
        '2024-03-05,支出,12,微信',
        '账本：公司,,,',
        '2024-03-06,收入,8,银行卡',
        'bad,支出,5,微信',
      ].join('\n');
      await page.setInputFiles('#externalImportFile', {
        name: 'a.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      await page.waitForSelector('#externalImportPanel:not([hidden])');
    },
  ],
  ['accounts', (page) => tab(page, 'account', 'panelAccount')],
  [
    'detail list with its filter panel and a menu open',
    async (page) => {
      await tab(page, 'detail', 'panelDetail');
      // The button is a toggle, so it is clicked only when the panel is not already expanded; an
      // unconditional click could close it.
      if ((await page.getAttribute('#filterToggle', 'aria-expanded')) !== 'true') await page.click('#filterToggle');
      await openIfPresent(page, '#filterAccountPickerBtn', '#filterAccountPickerMenu');
    },
  ],
  [
    'record form with the keypad open',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await page.click('#recordAmountTapTarget');
      await page.waitForSelector('#recordKeyboard:not([hidden])');
    },
  ],
  [
    'record form with the account menu open',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await openIfPresent(page, '#accountPickerBtn', '#accountPickerMenu');
    },
  ],
  [
    'record form with a link picker menu open',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await page.click('#typeChips [data-type="借贷"], #typeChips :text-is("借贷")');
      await page.click('#loanModeChips :text-is("收回")');
      await openIfPresent(page, '#loanLinkPickerBtn', '#loanLinkPickerMenu');
    },
  ],
  [
    'calendar over the record form',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await page.click('#date');
      await page.waitForSelector('#compactCalendarOverlay:not([hidden])');
    },
  ],
  [
    'time picker over the record form',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await page.click('#recordTimeBtn');
      await page.waitForSelector('#timePickerOverlay:not([hidden])');
    },
  ],
  [
    'category picker sheet',
    async (page) => {
      await tab(page, 'record', 'panelRecord');
      await page.click('#categoryChips button');
      await page.waitForSelector('#categoryPickerDialog:not([hidden])');
    },
  ],
  [
    'confirm dialog over the accounts page',
    async (page) => {
      await tab(page, 'account', 'panelAccount');
      // Two accounts are seeded, hence two delete buttons; nth=0 takes the first. The dialog is
      // left unanswered, so nothing is confirmed.
      await page.click('#accountList [aria-label="删除账户"] >> nth=0');
      await page.waitForSelector('#confirmDialog:not([hidden])');
    },
  ],
  ['category system page, expense side with a group expanded', (page) => openCategorySystem(page)],
  [
    'category system page, income side with a first new group',
    async (page) => {
      await openCategorySystem(page);
      await page.click('.category-side-switch [data-side="income"]');
      // Waiting for the empty notice proves that the income side is showing and has no groups yet,
      // so the group created next really is the first.
      await page.waitForSelector('#categorySystemGroups .category-system-empty');
      // A first income group, expanded and still without items.
      await page.click('#categoryGroupCreateToggle');
      await page.fill('#categoryGroupName', '副业');
      await page.click('#categoryGroupForm button[type="submit"]');
      await page.waitForSelector('#categorySystemGroups .category-group-empty');
    },
  ],
  [
    'category system page with the new-group form and its icon chooser open',
    async (page) => {
      await openCategorySystem(page);
      await page.click('#categoryGroupCreateToggle');
      await page.waitForSelector('#categoryGroupForm:not([hidden]) .icon-choice');
    },
  ],
  [
    'category system page with a new-item form open',
    async (page) => {
      await openCategorySystem(page);
      await page.click('#categorySystemGroups .category-item-create-toggle >> nth=0');
      await page.waitForSelector('#categorySystemGroups .category-item-form:not([hidden]) .icon-choice');
    },
  ],
  [
    'category item sheet',
    async (page) => {
      await openCategorySystem(page);
      await page.click('#categorySystemGroups .category-item-cell >> nth=0');
      await page.waitForSelector('#categoryItemEditBackdrop:not([hidden]) .icon-choice');
    },
  ],
  ['report', (page) => tab(page, 'overview', 'panelOverview')],
  ['budget', (page) => tab(page, 'budget', 'panelBudget')],
  ['funds', (page) => tab(page, 'investment', 'panelInvestment')],
  [
    'funds home with a project',
    async (page) => {
      // A fund has to exist before the home page can show a card, so the scene creates one and
      // then steps back from its detail page.
      await fundDetail(page);
      await page.click('#fundDetailPage [data-fund-back]');
      await page.waitForSelector('#fundHome:not([hidden]) .fund-card');
    },
  ],
  [
    'fund form with the month-day chooser open',
    async (page) => {
      await tab(page, 'investment', 'panelInvestment');
      await page.click('[data-fund-create="recurring"]');
      await page.click('#fundFrequencyBtn');
      // Monthly is chosen before the month-day button is used. The wait that follows the click on
      // day 15 makes sure the chooser is showing when the audit starts, with a day already picked.
      await page.click('#fundFrequencyMenu [data-fund-option="monthly"]');
      await page.click('#fundMonthDayBtn');
      await page.click('#fundMonthDayMenu [data-fund-month-day="15"]');
      await page.waitForSelector('#fundMonthDayMenu:not([hidden])');
    },
  ],
  ['fund detail', (page) => fundDetail(page)],
  ['fund settings', (page) => fundAction(page, 'settings', 'fundSettingsPage')],
  [
    'fund redemption with the account menu open',
    async (page) => {
      await fundAction(page, 'redeem', 'fundRedeemPage');
      await openIfPresent(page, '#fundRedeemAccountBtn', '#fundRedeemAccountMenu');
    },
  ],
  ['fund top-up', (page) => fundAction(page, 'adjust', 'fundAdjustPage')],
  [
    'fund record correction',
    async (page) => {
      await fundDetail(page);
      await page.click('#fundDetailHistory [data-fund-record]');
      await page.waitForSelector('#fundTransactionPage:not([hidden])');
    },
  ],
];

describe('accessibility audit', () => {
  it.each(SCENES)('%s has no serious or critical finding', async (_name, reach, extra) => {
    // Extra entries are spread over the seed; for scenes without any, the optional call gives
    // undefined, which spreads to nothing. Lock scenes skip the wait for the ledger because the
    // lock screen is what they open on.
    const page = await openApp(phone.context, { ...seed(), ...extra?.() }, { waitForLedger: !extra });
    await reach(page);
    const findings = await audit(page);
    // The report is passed as the assertion message, so a failure lists the rules and elements in
    // readable form.
    expect(findings, report(findings)).toEqual([]);
  });
});
