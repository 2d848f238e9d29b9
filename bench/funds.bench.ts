// The fund due run and the fund home on the 50,000-record ledger with twenty recurring projects
// started on 2025-01-02, so the first run catches up every contribution through today or the end
// of the closing-day table, whichever comes first: thousands of them. The real clock is used: a
// faked Date is several times slower than the engine's own and would misstate the walk.
import { bench, describe, vi } from 'vitest';
import { todayStr } from '../src/core/helpers';
import { dataState, type LooseObject } from '../src/core/state';
import {
  collectDueFundChanges,
  fundUi,
  processDueInvestmentPlans,
  renderInvestmentPlans,
} from '../src/funds/investment-plans';
import { generateLedger } from './fixtures';

// The shipped configuration: local mode, where the fund ledger lives.
vi.stubGlobal('NUBRIK_OFFLINE_MODE', true);

const ledger = generateLedger();
const source = ledger.accounts.find((account) => account.kind === '资金' && !account.fundOnly);
if (!source) throw new Error('the ledger has no fund account');
const FREQUENCIES = ['daily', 'weekly', 'monthly'] as const;

function freshProjects(): LooseObject[] {
  return Array.from({ length: 20 }, (_, index) => ({
    id: 9000 + index,
    mode: 'recurring',
    fundName: `基金${index}`,
    platform: '支付宝',
    fundAccountId: 8000 + index,
    sourceAccountId: String(source?.id),
    amountCents: 10000,
    frequency: FREQUENCIES[index % 3],
    weekdays: [1, 3, 5],
    monthDays: [1, 15, 28],
    originalCostCents: 0,
    startDate: '2025-01-02',
    endDate: '',
    status: 'open',
    scheduleStatus: 'active',
    processedDates: [],
    createdAt: `2025-01-${String(index + 1).padStart(2, '0')}T00:00:00.000Z`,
  }));
}

dataState.currentBookId = 1;
dataState.accounts = [
  ...ledger.accounts,
  ...freshProjects().map((project) => ({
    id: project.fundAccountId,
    name: `${project.fundName} · 支付宝`,
    kind: '资金',
    initial: 0,
    initialCents: 0,
    fundOnly: true,
    fundProjectId: String(project.id),
  })),
];

function resetBook(): void {
  dataState.records = ledger.records.slice();
  dataState.fundProjects = freshProjects();
}

resetBook();
collectDueFundChanges(true);
const booked = dataState.records.length - ledger.records.length;
const list = document.createElement('div');
list.id = 'fundPlanList';
document.body.append(list);

describe(`fund due run over ${ledger.records.length} records, 20 projects`, () => {
  bench(`catch-up of ${booked} contributions in memory (book reset each time)`, () => {
    resetBook();
    collectDueFundChanges(true);
  });

  bench('a forced run with nothing due', () => {
    collectDueFundChanges(true);
  });

  bench('an unforced run on a day already examined', () => {
    fundUi.lastRunDate = todayStr();
    processDueInvestmentPlans();
  });

  bench('fund home redraw', () => {
    renderInvestmentPlans();
  });
});
