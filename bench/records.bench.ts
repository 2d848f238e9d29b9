/*
 * Times the ledger calculations in plain function calls, with no page drawn. One generated ledger
 * is loaded into dataState once and shared by the benches, which only read it. The first two call
 * a calculation on its own, while the later ones wrap a whole loop in withRecordCalculationIndex,
 * so their per-record calls share one scope.
 */
import { bench, describe } from 'vitest';
import {
  amountText,
  computeBalances,
  computeNetWorthFor,
  expenseEffect,
  incomeEffect,
  isExpense,
  isIncome,
  loanOutstandingFor,
  payOutstandingFor,
  refundOutstandingFor,
  reimbursementOutstandingFor,
  withRecordCalculationIndex,
} from '../src/core/records';
import { dataState } from '../src/core/state';
import { generateLedger } from './fixtures';

const ledger = generateLedger();
// computeBalances is called without arguments, so the ledger must be in dataState before any bench
// runs.
dataState.records = ledger.records;
dataState.accounts = ledger.accounts;
dataState.customTypes = ledger.customTypes;

const { records, accounts } = ledger;
/**
 * Filtered once here so that the picker bench does not time the search for expenses.
 */
const expenseOriginals = records.filter((r) => r.type === '支出');

describe(`record calculations over ${records.length} records`, () => {
  bench('computeBalances', () => {
    computeBalances();
  });

  bench('computeNetWorthFor', () => {
    computeNetWorthFor(accounts, records);
  });

  bench('income and expense effects of every record, one scope', () => {
    withRecordCalculationIndex(records, () => {
      let income = 0;
      let expense = 0;
      for (const record of records) {
        income += incomeEffect(record, records);
        expense += expenseEffect(record, records);
      }
      return income - expense;
    });
  });

  bench('a render pass: balances, net worth, money text and marks of every record', () => {
    withRecordCalculationIndex(records, () => {
      computeBalances();
      computeNetWorthFor(accounts, records);
      for (const record of records) {
        amountText(record);
        isIncome(record);
        isExpense(record);
      }
    });
  });

  bench('link pickers: open amount of every original, one record left out', () => {
    // The last record plays the one being edited; its id goes both to the scope and to the calls
    // for expenses, so both leave out the same record.
    const edited = records[records.length - 1].id;
    withRecordCalculationIndex(
      records,
      () => {
        for (const record of records) {
          if (record.type === '借贷') loanOutstandingFor(record, records);
          else if (record.type === '代付') payOutstandingFor(record, records);
        }
        for (const original of expenseOriginals) {
          reimbursementOutstandingFor(original, records, edited);
          refundOutstandingFor(original, records, edited);
        }
      },
      { excludeId: edited },
    );
  });
});
