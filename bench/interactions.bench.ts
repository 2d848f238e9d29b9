// @vitest-environment node
// Every interaction of the built page in headless Chromium on a 50k-record book (and a second book
// of the same size), timed from the input event to the next frame drawn; save, edit and delete
// beside JSON.parse + JSON.stringify of the same records, start-up beside JSON.parse of the bridge's
// answer and the stored texts in it. One table, one list of named interactions below (a page or
// control not on the page yet gets a note instead of a time). Each row is the median of a few
// rounds and the slowest round, mostly the first, before anything drawn could be reused.
//
// The shell's storage bridge is faked inside the page: the ledger comes over once before the page's
// scripts run, and a write only keeps the change set's text, as the shell takes it over. Start-up
// leaves the time inside the fake's calls out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import {
  accountsKey,
  BOOKS_KEY,
  CURRENT_BOOK_KEY,
  CUSTOM_TYPES_KEY,
  recordsKey,
  STORAGE_SCHEMA_KEY,
  STORAGE_SCHEMA_VERSION,
} from '../src/core/constants';
import { generateLedger } from './fixtures';

/**
 * Passed as the count for both books in ledgerEntries, so the page's storage holds two ledgers of
 * this size.
 */
const RECORDS = 50_000;
/**
 * Stands for rows that set no limit of their own. A row with a floor gets the smaller of this and
 * SAVE_RATIO times the floor.
 */
const LIMIT_MS = 100;
const SAVE_RATIO = 2;
const STARTUP_RATIO = 1.5;
const ROUNDS = 5;
/**
 * No file on the preview server answers this path. The route set in startPage does, with the
 * current value of served.
 */
const LEDGER_PATH = '/__bench-ledger.json';

interface Interaction {
  name: string;
  /** Untimed steps that bring the page to where the input is made. */
  prepare?: (page: Page) => Promise<void>;
  /** The input; the time runs from its first event to the next frame. */
  act: (page: Page) => Promise<void>;
  /** What the time is set beside: JSON.parse + JSON.stringify of the book's records, or none. */
  floor?: 'records';
  /** A selector that must be on the page, else the row is left out (a page not built yet). */
  needs?: string;
  limit?: number;
}

interface Timed {
  name: string;
  /**
   * Null when the row could not be timed; note then holds the reason and the table prints a dash.
   */
  ms: number | null;
  /** The slowest round: mostly the first, before anything drawn could be reused. */
  worst?: number;
  floor?: number;
  ratio?: number;
  /**
   * The limit after any floor was applied, and the figure table() judges the row by.
   */
  limit: number;
  note?: string;
}

/**
 * What installBench leaves on the page's window and the Node side reads through page.evaluate. The
 * two sides share no other state, so a change to a member here needs its match in both.
 */
interface BenchWindow {
  __bench: {
    arm(): Promise<number>;
    /**
     * A running total since the page was opened, not the time of one call.
     */
    bridgeMs(): number;
    entries(): Record<string, string | null>;
    recordFloor(): number;
    storedFloor(): number;
    started: number;
    /**
     * Stays undefined until the ledger area has been shown and a frame has passed. startPage waits
     * on exactly that.
     */
    drawn?: number;
  };
}

/**
 * Built from the local calendar parts, because toISOString would give the UTC day, which can be
 * the day before or after. Months count from 0, hence the + 1.
 */
function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const BOOKS = [
  { id: 1, name: '我的账本', category: '个人', seed: 20240607 },
  { id: 2, name: '家庭账本', category: '家庭', seed: 7 },
];

/** Both books over ten years that end today, so the month card and the period cards have records. */
function ledgerEntries(): Record<string, string> {
  const today = new Date();
  // The extra day keeps the span at ten years with today as its last day: on 2025-06-10 it starts
  // at 2015-06-11. The Date constructor carries a day past the month's end into the next month.
  const startDate = localDate(new Date(today.getFullYear() - 10, today.getMonth(), today.getDate() + 1));
  const entries: Record<string, string> = {
    [STORAGE_SCHEMA_KEY]: String(STORAGE_SCHEMA_VERSION),
    [BOOKS_KEY]: JSON.stringify(BOOKS.map(({ id, name, category }) => ({ id, name, category }))),
    [CURRENT_BOOK_KEY]: String(BOOKS[0].id),
  };
  for (const { id, seed } of BOOKS) {
    const ledger = generateLedger({ count: RECORDS, startDate, years: 10, seed });
    entries[recordsKey(id)] = JSON.stringify(ledger.records);
    entries[accountsKey(id)] = JSON.stringify(ledger.accounts);
    entries[CUSTOM_TYPES_KEY] = JSON.stringify(ledger.customTypes);
  }
  return entries;
}

// Runs in the page before its scripts (serialised: no closures over this module).
function installBench({ ledgerPath, currentBookKey }: { ledgerPath: string; currentBookKey: string }): void {
  const request = new XMLHttpRequest();
  // The third argument makes the request synchronous. The script blocks until the ledger is in, so
  // the page's own scripts cannot ask the bridge for entries before it can answer.
  request.open('GET', ledgerPath, false);
  request.send();
  const held = request.responseText;
  // The text the next read hands over. It starts as the fetched text itself, so the first read
  // costs no parse, and a write sets it to null.
  let answer: string | null = held;
  let entries: Record<string, string | null> | null = null;
  const pending: string[] = [];
  let bridgeMs = 0;
  // Brings the ledger up to date on demand: the fetched text is parsed once, then the queued
  // change sets are merged in the order they were written, so a later value for a key wins. A null
  // value removes its key. splice(0) empties the queue as it hands it over, so no change set is
  // merged twice.
  const current = (): Record<string, string | null> => {
    entries ??= JSON.parse(held) as Record<string, string | null>;
    for (const json of pending.splice(0)) {
      for (const [key, value] of Object.entries(JSON.parse(json) as Record<string, string | null>)) {
        if (value === null) delete entries[key];
        else entries[key] = value;
      }
    }
    return entries;
  };
  // Wraps a bridge call so that its duration is added to bridgeMs, also when the call throws.
  // startUp subtracts the total.
  const timed =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      const started = performance.now();
      try {
        return call(...args);
      } finally {
        bridgeMs += performance.now() - started;
      }
    };
  (window as unknown as { NubrikStorage: unknown }).NubrikStorage = {
    readEntries: timed((): string => {
      // Rebuilt only after a write; until then repeated reads get the same string back.
      answer ??= JSON.stringify(current());
      return answer;
    }),
    writeEntries: timed((json: string): boolean => {
      // Only the text is queued here. Parsing and merging wait for the next current(), so a save
      // is not charged for them at the moment it writes. Clearing the answer keeps a later read
      // from returning the ledger as it was before the write.
      pending.push(String(json));
      answer = null;
      return true;
    }),
  };
  // Repeated inside this function because the module's median does not exist in the page. It sorts
  // the array in place, which is fine for the list medianOf has just made.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const medianOf = (run: () => void) => {
    const times: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      run();
      times.push(performance.now() - started);
    }
    return median(times);
  };
  const bench: BenchWindow['__bench'] = {
    started: performance.now(),
    bridgeMs: () => bridgeMs,
    entries: current,
    // Follows the current book: a stored "1" parses to 1 and leads to nubrik_records_1, so after a
    // book switch the floor is that of the other book. The key is spelled out because recordsKey
    // cannot be reached from the page. Queued writes are merged before the timing starts.
    recordFloor() {
      const book = current()[currentBookKey] ?? '1';
      const text = current()[`nubrik_records_${JSON.parse(book)}`] ?? '[]';
      return medianOf(() => JSON.stringify(JSON.parse(text)));
    },
    storedFloor() {
      // The bridge's answer, then every stored text in it: the least any start-up reads.
      const whole = JSON.stringify(current());
      const texts = Object.values(current()).filter((text): text is string => typeof text === 'string');
      return medianOf(() => {
        for (const text of [whole, ...texts]) JSON.parse(text);
      });
    },
    // Must be called before the input is made. The returned promise settles only after one of the
    // listed events has arrived, so awaiting it before acting would wait forever.
    arm() {
      return new Promise<number>((resolve) => {
        // A click announces itself with pointerdown, a key with keydown. The input kind is needed
        // for text the keyboard layout has no key for, which Playwright enters without a keydown.
        const kinds = ['pointerdown', 'mousedown', 'keydown', 'click', 'input'];
        const first = (event: Event) => {
          // The listeners go together at the first event, so the mousedown and click that follow a
          // pointerdown do not start a second measurement. They listen in the capture phase on
          // window, ahead of handlers on the page's elements.
          for (const kind of kinds) window.removeEventListener(kind, first, true);
          // The event's own timestamp, on the same clock as performance.now(), so time the event
          // spent waiting for a busy main thread is counted too.
          const from = event.timeStamp;
          // The frame callback runs before its frame is painted. The timeout set inside it runs as
          // a later task, so the frame's layout work falls within the time.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from), 0));
        };
        for (const kind of kinds) window.addEventListener(kind, first, true);
      });
    },
  };
  (window as unknown as BenchWindow).__bench = bench;
  // Start-up: the ledger area shown, then the next frame.
  document.addEventListener('readystatechange', () => {
    const ledger = document.getElementById('ledgerApp');
    // At "interactive" the document is parsed but deferred scripts have yet to run, so the
    // observer is in place before they can show the ledger area. The later "complete" state is
    // ignored, or a second observer would be set up.
    if (document.readyState !== 'interactive' || !ledger) return;
    const observer = new MutationObserver(() => {
      if (ledger.hidden) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          bench.drawn = performance.now();
        }, 0),
      );
    });
    observer.observe(ledger, { attributes: true, attributeFilter: ['hidden'] });
  });
}

// ---------------------------------------------------------------------------------------------
// Steps

const tap = (selector: string) => (page: Page) => page.click(selector);
/**
 * Looks at the hidden attribute only: "attached" waits for a matching element in the document,
 * without Playwright's own visibility check.
 */
const shown = (page: Page, selector: string) =>
  page.waitForSelector(`${selector}:not([hidden])`, { state: 'attached' });

/**
 * Presses at most four back buttons, checking for the home panel before each press. Preparations
 * start from here so that they work from whichever page the round before left open.
 */
async function goHome(page: Page): Promise<void> {
  // Back, page by page, as a user would (a page opened from a page goes back to that one).
  for (let step = 0; step < 4; step += 1) {
    const home = await page.evaluate(() => {
      if (!(document.getElementById('panelHome') as HTMLElement).hidden) return true;
      // Panels that are not displayed keep their back buttons in the document. A null offsetParent
      // marks those, so the button pressed is one on the page being shown.
      const back = [...document.querySelectorAll<HTMLElement>('.page-back-btn')].find(
        (button) => button.offsetParent !== null,
      );
      back?.click();
      return false;
    });
    if (home) return;
  }
  // Nothing has looked at the page since the fourth press, so this wait covers it, and it fails by
  // time-out if home was not reached.
  await shown(page, '#panelHome');
}

async function openDetail(page: Page): Promise<void> {
  await goHome(page);
  await page.click('#homeAllRecordsBtn');
  await shown(page, '#panelDetail');
}

async function openRecord(page: Page): Promise<void> {
  await goHome(page);
  await page.click('#bottomBar [data-tab="record"]');
  await shown(page, '#panelRecord');
}

async function openRecordOfType(page: Page, type: string): Promise<void> {
  await openRecord(page);
  // text-is matches the whole text of the chip, so a chip that merely contains the type's name is
  // not pressed.
  await page.click(`#typeChips .type-chip:text-is("${type}")`);
}

async function keyIn(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.click(`[data-record-keyboard-key="${digit}"]`);
}

async function openSettings(page: Page): Promise<void> {
  await goHome(page);
  await page.click('#bottomBar [data-tab="book"]');
  await shown(page, '#panelBook');
}

const TYPE_CHIPS = ['支出', '收入', '转账', '余额', '借贷', '代付', '报销', '退款', '押金'];

// Pickers by their trigger, and where each is found.
const PICKERS: [string, (page: Page) => Promise<void>][] = [
  ['accountPickerBtn', (page) => openRecordOfType(page, '支出')],
  ['toAccountPickerBtn', (page) => openRecordOfType(page, '转账')],
  [
    'loanLinkPickerBtn',
    async (page) => {
      await openRecordOfType(page, '借贷');
      await page.click('#loanModeChips [data-mode="收回"]');
    },
  ],
  [
    'payLinkPickerBtn',
    async (page) => {
      await openRecordOfType(page, '代付');
      await page.click('#payModeChips [data-mode="收回"]');
    },
  ],
  ['reimbursementLinkPickerBtn', (page) => openRecordOfType(page, '报销')],
  ['refundLinkPickerBtn', (page) => openRecordOfType(page, '退款')],
  [
    'depositLinkPickerBtn',
    async (page) => {
      await openRecordOfType(page, '押金');
      await page.click('#depositDirChips [data-mode="退回"]');
    },
  ],
  [
    'filterAccountPickerBtn',
    async (page) => {
      await openDetail(page);
      // The button toggles the filters, so it is pressed only while they are hidden; a second
      // press would close them again.
      if (await page.$eval('#detailFilters', (node) => (node as HTMLElement).hidden)) await page.click('#filterToggle');
    },
  ],
  [
    'filterCategoryPickerBtn',
    async (page) => {
      await openDetail(page);
      if (await page.$eval('#detailFilters', (node) => (node as HTMLElement).hidden)) await page.click('#filterToggle');
    },
  ],
  ['detailPeriodModePickerBtn', openDetail],
  ['bookPickerBtn', goHome],
  [
    'reportPeriodPickerBtn',
    async (page) => {
      await goHome(page);
      await page.click('#panelHome [data-tab="overview"]');
    },
  ],
  [
    'budgetCategoryPickerBtn',
    async (page) => {
      await goHome(page);
      await page.click('#panelHome [data-tab="budget"]');
    },
  ],
];

// Pages by name: how to get next to them, and the tap that opens them.
const PAGES: { name: string; from: (page: Page) => Promise<void>; tap: string; section: string }[] = [
  { name: 'home', from: openDetail, tap: '#detailBackBtn', section: '#panelHome' },
  { name: 'detail', from: goHome, tap: '#homeAllRecordsBtn', section: '#panelDetail' },
  { name: 'record', from: goHome, tap: '#bottomBar [data-tab="record"]', section: '#panelRecord' },
  { name: 'accounts', from: goHome, tap: '#panelHome [data-tab="account"]', section: '#panelAccount' },
  { name: 'periods', from: goHome, tap: '#panelHome [data-tab="homePeriods"]', section: '#panelHomePeriods' },
  { name: 'settings', from: goHome, tap: '#bottomBar [data-tab="book"]', section: '#panelBook' },
  { name: 'report', from: goHome, tap: '#panelHome [data-tab="overview"]', section: '#panelOverview' },
  { name: 'budget', from: goHome, tap: '#panelHome [data-tab="budget"]', section: '#panelBudget' },
  { name: 'fund', from: goHome, tap: '#panelHome [data-tab="investment"]', section: '#panelInvestment' },
  {
    name: 'category',
    from: async (page) => {
      await openRecordOfType(page, '支出');
      await page.click('#categoryPickerBtn, #categoryChips button');
      await shown(page, '#categoryPickerDialog');
    },
    tap: '#categoryPickerManageBtn',
    section: '#panelCategorySystem',
  },
];

/**
 * Kept outside the rounds so that no two edits write the same note: "改过 1", then "改过 2". An
 * unchanged note would leave the save with nothing new to store.
 */
let editRound = 0;

/**
 * The rows run in this order on a single page, and what one leaves behind stays for the next:
 * saved, edited and deleted records remain so, and a book switch carries over. A new row that
 * changes the book therefore belongs near the end.
 */
const INTERACTIONS: Interaction[] = [
  ...TYPE_CHIPS.map(
    (type): Interaction => ({
      name: `type chip "${type}"`,
      prepare: async (page) => {
        // The chip under test must not be the selected one already, or the tap would change
        // nothing. 支出 is approached from 收入, the others from 支出.
        await openRecordOfType(page, type === '支出' ? '收入' : '支出');
      },
      act: tap(`#typeChips .type-chip:text-is("${type}")`),
    }),
  ),
  ...PAGES.map(
    (entry): Interaction => ({
      name: `open ${entry.name} page`,
      prepare: entry.from,
      act: tap(entry.tap),
      needs: entry.section,
    }),
  ),
  {
    name: 'search keystroke',
    prepare: async (page) => {
      await openDetail(page);
      // Emptied before the clock is armed, so that each round types into an empty field; otherwise
      // the second round would search for "餐餐".
      await page.fill('#searchInput', '');
      await page.focus('#searchInput');
    },
    act: (page) => page.keyboard.type('餐'),
  },
  {
    name: '"再显示" in the detail list',
    prepare: openDetail,
    act: tap('#detailLoadMore'),
  },
  {
    name: 'open a record for editing',
    prepare: openDetail,
    act: tap('#list .detail-row >> nth=3 >> [data-row-action="open"].row-action'),
  },
  ...PICKERS.map(
    ([trigger, prepare]): Interaction => ({
      name: `open picker ${trigger}`,
      prepare: async (page) => {
        await prepare(page);
        // Sent during preparation, so this keydown comes before arm() and is not mistaken for the
        // timed input.
        await page.keyboard.press('Escape');
      },
      act: tap(`#${trigger}`),
      needs: `#${trigger}`,
    }),
  ),
  {
    name: 'book switch (second book of the same size)',
    prepare: openSettings,
    // The lookup of the other book is not timed, since the clock starts at the first input event
    // and that comes from the click below. Picking the row that is not current lets the rounds go
    // back and forth between the two books.
    act: async (page) => {
      const other = await page.evaluate(() =>
        document.querySelector('.book-row:not(.current)')?.getAttribute('data-book-id'),
      );
      await page.click(`.book-row[data-book-id="${other}"] .row-action >> nth=0`);
    },
  },
  {
    name: 'save a new record',
    // Type and amount are entered beforehand, so only the confirm key is timed.
    prepare: async (page) => {
      await openRecordOfType(page, '支出');
      await keyIn(page, '12');
    },
    act: tap('[data-record-keyboard-key="confirm"]'),
    floor: 'records',
  },
  {
    name: 'save an edit',
    prepare: async (page) => {
      await openDetail(page);
      await page.click('#list .detail-row >> nth=2 >> [data-row-action="open"].row-action');
      await shown(page, '#panelRecord');
      editRound += 1;
      await page.fill('#note', `改过 ${editRound}`);
    },
    act: tap('#saveBtn'),
    floor: 'records',
  },
  {
    name: 'delete (answer "确定")',
    prepare: async (page) => {
      await openDetail(page);
      await page.click('#list .detail-row >> nth=2 >> [data-row-action="delete"]');
      // The dialog is already open when the clock is armed: the time is that of the answer, not of
      // the tap that asked for the deletion.
      await shown(page, '#confirmDialog');
    },
    act: tap('#confirmDialogOk'),
    floor: 'records',
  },
];

// ---------------------------------------------------------------------------------------------
// Run

const STARTUP_NAME = 'start-up to the home page drawn';

/** NUBRIK_BENCH_ONLY="a|b" narrows the table to the rows whose names contain a or b. */
function wanted(name: string): boolean {
  // With "save|delete" set, the two save rows and the delete row pass and the rest is left out.
  // The match is case-sensitive and works on any part of the name. Unset, every row passes.
  const only = process.env.NUBRIK_BENCH_ONLY;
  return !only || only.split('|').some((part) => name.includes(part));
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the mean of the middle
 * two, as 2.5 for 4, 1, 3, 2; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const chromiumPath = findChromium();
/**
 * Made even when no Chromium is found; afterAll removes it in either case.
 */
const outDir = mkdtempSync(join(tmpdir(), 'nubrik-interactions-bench-'));
let browser: Browser | null = null;
let server: PreviewServer | null = null;
let url = '';
/**
 * The route reads this when the request arrives, so a new value takes effect for pages opened
 * afterwards without setting up the route again.
 */
let served = '';
const results: Timed[] = [];

/**
 * The route and the init script have to be in place before goto, because the page asks for the
 * ledger as soon as it loads. newPage opens a browser context of its own, so no web storage
 * carries over from an earlier page. The page is returned once the home page has been drawn.
 */
async function startPage(): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await page.route(`**${LEDGER_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: served }),
  );
  await page.addInitScript(installBench, { ledgerPath: LEDGER_PATH, currentBookKey: CURRENT_BOOK_KEY });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.drawn !== undefined, undefined, {
    timeout: 60_000,
  });
  return page;
}

/**
 * Opens a new page per round, since a start can be measured only once per page. The fixed limit
 * does not apply here: with a floor of 200 ms the limit is 300 ms.
 */
async function startUp(): Promise<Timed> {
  const times: number[] = [];
  let floor = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const page = await startPage();
    const { drawn, started, bridge } = await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__bench;
      return { drawn: bench.drawn ?? 0, started: bench.started, bridge: bench.bridgeMs() };
    });
    // The start mark is set after the ledger has been fetched, so the transfer is not part of the
    // difference. Drawn at 900, started at 100 and 50 ms in the bridge give 750 ms.
    times.push(drawn - started - bridge);
    // Once is enough: storedFloor is itself a median of several parses. It runs after this page's
    // start has been timed, so it cannot slow the figure.
    if (round === ROUNDS - 1)
      floor = await page.evaluate(() => (window as unknown as BenchWindow).__bench.storedFloor());
    await page.close();
  }
  const ms = median(times);
  return { name: STARTUP_NAME, ms, floor, ratio: ms / floor, limit: STARTUP_RATIO * floor };
}

/**
 * A round prepares the page, arms the clock, makes the input, waits for the frame and then takes
 * the floor. An error in any step ends this row alone: it becomes a row with a note, the times of
 * its finished rounds are dropped, and the run goes on.
 */
async function timeInteraction(page: Page, interaction: Interaction): Promise<Timed> {
  const limit = interaction.limit ?? LIMIT_MS;
  // Looked up on the page as the row before left it, ahead of any preparation. A hidden element
  // counts as found, so needs must name something that is in the document from the start.
  if (interaction.needs && !(await page.$(interaction.needs))) {
    return { name: interaction.name, ms: null, limit, note: 'not on the page yet' };
  }
  const times: number[] = [];
  const floors: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      await interaction.prepare?.(page);
      // Deliberately not awaited: the promise settles only after the input made on the next line.
      // It is awaited once that input is done.
      const time = page.evaluate(() => (window as unknown as BenchWindow).__bench.arm());
      await interaction.act(page);
      times.push(await time);
      if (interaction.floor)
        floors.push(await page.evaluate(() => (window as unknown as BenchWindow).__bench.recordFloor()));
      await page.keyboard.press('Escape');
    }
  } catch (error) {
    // Narrowed to a few rows, a failing one shows its whole error.
    if (process.env.NUBRIK_BENCH_ONLY) console.error(error);
    return { name: interaction.name, ms: null, limit, note: `could not be run: ${String(error).split('\n')[0]}` };
  }
  const ms = median(times);
  const worst = Math.max(...times);
  if (!floors.length) return { name: interaction.name, ms, worst, limit };
  const floor = median(floors);
  // A floor of 30 ms gives a limit of 60 ms, while a floor of 80 ms stays at 100 ms because twice
  // the floor would be more.
  return { name: interaction.name, ms, worst, floor, ratio: ms / floor, limit: Math.min(limit, SAVE_RATIO * floor) };
}

function table(rows: Timed[]): string {
  const head = ['interaction', 'ms', 'worst ms', 'floor ms', 'ratio', 'limit ms', ''];
  // The last column goes by the slowest round: a median of 40 ms with a worst of 120 ms is OVER at
  // a limit of 100. Start-up carries no worst figure, so its median decides. A row without a time
  // shows its note there.
  const lines = rows.map((row) => [
    row.name,
    row.ms === null ? '-' : row.ms.toFixed(1),
    row.worst === undefined ? '' : row.worst.toFixed(1),
    row.floor === undefined ? '' : row.floor.toFixed(1),
    row.ratio === undefined ? '' : row.ratio.toFixed(2),
    row.limit.toFixed(0),
    row.ms === null ? (row.note ?? '') : Math.max(row.ms, row.worst ?? 0) <= row.limit ? 'ok' : 'OVER',
  ]);
  const widths = head.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  return [format(head), ...lines.map(format)].join('\n');
}

// Done at module level with await because describe.skipIf reads browser while the file is being
// collected. In a beforeAll hook it would still be null by then and the suite would be skipped.
if (chromiumPath) {
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system choose a free port; the address read below tells which one it was.
  server = await preview({ logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 4173}/`;
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs(), headless: true });
  // The first start builds and stores what a generated ledger lacks (the category system); the
  // timed starts read a ledger that holds it, as every start after the first does.
  served = JSON.stringify(ledgerEntries());
  const first = await startPage();
  // entries() merges what the first start wrote into the ledger it was given, and the result
  // replaces the served text for the pages that follow.
  served = JSON.stringify(await first.evaluate(() => (window as unknown as BenchWindow).__bench.entries()));
  await first.close();
}

afterAll(async () => {
  if (results.length) {
    console.log(
      `interactions on a ${RECORDS}-record book in Chromium, median of ${ROUNDS}, input event to next frame ` +
        `(floor: JSON.parse + JSON.stringify of the book's records; start-up: JSON.parse of the bridge's answer and the stored texts in it; ` +
        `limit ${LIMIT_MS} ms, save/edit/delete also ${SAVE_RATIO}x and start-up ${STARTUP_RATIO}x the floor)\n${table(results)}`,
    );
  }
  // The browser goes first, since the server's close calls back only when its open connections
  // have ended.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  rmSync(outDir, { recursive: true, force: true });
});

describe.skipIf(!browser)(`interactions in Chromium, ${RECORDS} records`, () => {
  bench(
    'every interaction once per round',
    async () => {
      // Starts the table afresh, so a repeated run of this function would not print its rows
      // twice.
      results.length = 0;
      if (wanted(STARTUP_NAME)) results.push(await startUp());
      const page = await startPage();
      // Set after startPage, which has a longer wait of its own. A row whose element never appears
      // then gives up after five seconds instead of Playwright's default of thirty.
      page.setDefaultTimeout(5000);
      for (const interaction of INTERACTIONS) {
        if (!wanted(interaction.name)) continue;
        results.push(await timeInteraction(page, interaction));
      }
      await page.close();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
