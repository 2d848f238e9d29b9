/*
 * Checks the date rules of the fund schedule with fixed dates from 2024 to 2027, where 2025 and
 * 2026 have a closing table and the years around them have none. The calls build on one another in
 * meaning: whether a date trades decides where a chosen month day executes, that decides which
 * schedule keys fall on a date, and the due and next-date walks follow from those keys. A key
 * names one scheduled contribution and is what processedDates holds, so it can differ from the
 * date of booking. Projects are plain literals and dates are passed in, so the cases need no clock
 * or storage.
 */
import { describe, expect, it } from 'vitest';
import {
  fundDueDates,
  fundDueOccurrences,
  fundMonthlyExecutionDate,
  fundNextDate,
  fundScheduleKeysOn,
  fundTradingDay,
} from '../../src/funds/trading-calendar';

/**
 * Gives an open, active monthly project with no chosen days, so a monthly case must name its own.
 * The spread comes last, so even an explicit undefined replaces a default; the older monthDay case
 * relies on that to take monthDays away.
 */
function recurring(fields: Record<string, unknown>) {
  return {
    mode: 'recurring',
    frequency: 'monthly',
    weekdays: [],
    monthDays: [],
    startDate: '2025-01-01',
    endDate: '',
    status: 'open',
    scheduleStatus: 'active',
    processedDates: [],
    ...fields,
  };
}

describe('trading days', () => {
  it.each([
    ['2025-01-02', true], // Thursday after New Year
    ['2025-01-01', false], // closed
    ['2025-01-04', false], // Saturday
    ['2025-02-04', false], // last day of the spring closing
    ['2025-02-05', true],
    ['2025-10-08', false],
    ['2025-10-09', true],
    ['2026-02-23', false],
    ['2026-02-24', true],
    ['2026-09-28', true],
    ['2024-12-31', null], // year without a table
    ['2027-01-04', null],
    ['2025-02-30', null], // no such date
    ['soon', null],
  ])('%s is %s', (date, expected) => {
    // toBe keeps null apart from false: false is a known closed day that a roll may step over,
    // null means the calendar cannot answer.
    expect(fundTradingDay(date)).toBe(expected);
  });
});

describe('monthly execution dates', () => {
  // The day is first fitted into its month, then moved forward to a trading day. Day 31 of
  // February 2025 becomes the 28th, a Friday, and stays there; January 28 lies in the spring
  // closing and moves on to February 5, outside its own month.
  it.each([
    [2025, 10, 1, '2025-10-09'], // the October closing
    [2025, 1, 28, '2025-02-05'], // rolls into the next month
    [2025, 2, 1, '2025-02-05'], // a Saturday inside the closing
    [2025, 2, 31, '2025-02-28'], // clamped to the month end
    [2025, 2, 29, '2025-02-28'],
    [2025, 3, 0, '2025-03-03'], // 0 counts as 1; Mar 1 is a Saturday
    [2025, 3, 'x', '2025-03-03'],
    [2026, 2, 14, '2026-02-24'], // the longest closing in the table
    [2025, 12, 31, '2025-12-31'],
    [2026, 12, 31, '2026-12-31'],
    [2024, 5, 6, null],
  ])('%i-%i day %s executes on %s', (year, month, day, expected) => {
    expect(fundMonthlyExecutionDate(year, month, day)).toBe(expected);
  });

  it('is null when the roll runs into an unknown year', () => {
    // 2026-12-31 is a Thursday and trades, but a closing that ran past it could not be followed.
    expect(fundTradingDay('2027-01-01')).toBeNull();
    expect(fundMonthlyExecutionDate(2027, 1, 1)).toBeNull();
  });
});

describe('schedule keys on a date', () => {
  // A monthly key carries the month and day that were chosen, not the execution date: January 28
  // keeps 2025-01#28 though it executes on February 5. One date can thus hold keys of two months.
  // The resume date is compared with the chosen day too, so day 1 of October is dropped by a
  // resume on October 5 although it would execute on October 9. Weekly schedules do not roll at
  // all.
  it.each([
    ['month days 1 and 28 meet on Feb 5', recurring({ monthDays: [1, 28] }), '2025-02-05', ['2025-02#1', '2025-01#28']],
    ['October day 1 after the closing', recurring({ monthDays: [1] }), '2025-10-09', ['2025-10#1']],
    [
      'days 29 to 31 of February',
      recurring({ monthDays: [29, 30, 31] }),
      '2025-02-28',
      ['2025-02#29', '2025-02#30', '2025-02#31'],
    ],
    [
      'older single day form gives the date',
      recurring({ monthDays: undefined, monthDay: 31 }),
      '2025-02-28',
      ['2025-02-28'],
    ],
    ['not the execution date', recurring({ monthDays: [1] }), '2025-10-01', []],
    ['daily on a trading day', recurring({ frequency: 'daily' }), '2025-03-03', ['2025-03-03']],
    ['daily on a weekend', recurring({ frequency: 'daily' }), '2025-03-01', []],
    ['weekly Wednesday', recurring({ frequency: 'weekly', weekdays: [3] }), '2025-03-05', ['2025-03-05']],
    [
      'weekly Wednesday on a closed day is skipped',
      recurring({ frequency: 'weekly', weekdays: [3] }),
      '2025-10-01',
      [],
    ],
    [
      'weekly, closed Wednesday not moved to Thursday',
      recurring({ frequency: 'weekly', weekdays: [3] }),
      '2025-10-09',
      [],
    ],
    ['before the start date', recurring({ frequency: 'daily', startDate: '2025-03-04' }), '2025-03-03', []],
    ['after the end date', recurring({ frequency: 'daily', endDate: '2025-03-02' }), '2025-03-03', []],
    ['on the end date', recurring({ frequency: 'daily', endDate: '2025-03-03' }), '2025-03-03', ['2025-03-03']],
    [
      'a resume mid-month drops the days before it',
      recurring({ monthDays: [1, 20], resumeFromDate: '2025-10-05' }),
      '2025-10-09',
      [],
    ],
    ['one-time projects have none', recurring({ mode: 'one-time', frequency: null }), '2025-03-03', []],
    ['unknown frequency', recurring({ frequency: 'yearly' }), '2025-03-03', []],
    ['unknown year', recurring({ frequency: 'daily', startDate: '2024-01-01' }), '2024-03-04', []],
  ])('%s', (_name, project, date, keys) => {
    // toEqual also fixes the order of the keys: on February 5 the key of the current month comes
    // before the one left from January.
    expect(fundScheduleKeysOn(project, date)).toEqual(keys);
  });
});

describe('due occurrences', () => {
  it('lists each missed key once, in date order, leaving processed keys out', () => {
    // February 5 carries both 2025-01#28 and 2025-02#1. Processing the first must not hide the
    // second, so the match has to be by key and not by date.
    const project = recurring({ monthDays: [1, 28], processedDates: ['2025-01#28'] });
    expect(fundDueOccurrences(project, '2025-03-05')).toEqual([
      { date: '2025-01-02', key: '2025-01#1' },
      { date: '2025-02-05', key: '2025-02#1' },
      { date: '2025-02-28', key: '2025-02#28' },
      { date: '2025-03-03', key: '2025-03#1' },
    ]);
  });

  // February has no 29th or 30th in 2025, so both days clamp to the 28th and that date appears
  // twice as well. Removing duplicates here would lose contributions.
  it('counts two keys of one date as two due dates', () => {
    // January 29 and 30 fall in the spring closing and both roll to February 5.
    expect(fundDueDates(recurring({ monthDays: [29, 30] }), '2025-02-28')).toEqual([
      '2025-02-05',
      '2025-02-05',
      '2025-02-28',
      '2025-02-28',
    ]);
  });

  // The scan runs through Friday 2025-03-07, that day included, and begins at the later of start
  // and resume date. A resume on Wednesday March 5 therefore leaves three weekdays.
  it.each([
    ['stops at the end date', recurring({ frequency: 'daily', startDate: '2025-03-03', endDate: '2025-03-04' }), 2],
    [
      'starts at a later resume date',
      recurring({ frequency: 'daily', startDate: '2025-03-03', resumeFromDate: '2025-03-05' }),
      3,
    ],
    [
      'an earlier resume date does not widen the scan',
      recurring({ frequency: 'daily', startDate: '2025-03-05', resumeFromDate: '2025-03-01' }),
      3,
    ],
    [
      'a start in an unknown year books nothing, also later',
      recurring({ frequency: 'daily', startDate: '2024-12-01' }),
      0,
    ],
    ['an invalid start books nothing', recurring({ frequency: 'daily', startDate: '2025-13-01' }), 0],
    ['a start after the end books nothing', recurring({ frequency: 'daily', startDate: '2025-03-08' }), 0],
    ['one-time projects are never due', recurring({ mode: 'one-time', startDate: '2025-03-03' }), 0],
  ])('%s', (_name, project, count) => {
    expect(fundDueOccurrences(project, '2025-03-07')).toHaveLength(count);
  });

  it('stops at the first day of a year without a table', () => {
    const project = recurring({ frequency: 'daily', startDate: '2026-12-30' });
    // Both December days trade; the walk ends at 2027-01-01, where the trading-day answer turns
    // null.
    expect(fundDueDates(project, '2027-01-08')).toEqual(['2026-12-30', '2026-12-31']);
  });
});

describe('next contribution date', () => {
  // The result is a date, a message or an empty string. With Wednesdays chosen and an end date of
  // 2025-10-07, October 1 is closed and the next Wednesday is the 8th, so the end-date message is
  // returned. The closing-table message also covers a walk that finds no key, as with no weekday
  // chosen. Today is tried first: 2026-12-31 is returned while due, and once processed the walk
  // reaches 2027.
  it.each([
    ['the next trading day with a key', recurring({ frequency: 'daily' }), '2025-10-01', '2025-10-09'],
    ['today when today is still due', recurring({ frequency: 'daily' }), '2025-03-03', '2025-03-03'],
    [
      'skips a processed key',
      recurring({ frequency: 'daily', processedDates: ['2025-03-03'] }),
      '2025-03-03',
      '2025-03-04',
    ],
    ['from a later start date', recurring({ frequency: 'daily', startDate: '2025-06-03' }), '2025-03-03', '2025-06-03'],
    ['end date passed', recurring({ frequency: 'daily', endDate: '2025-02-01' }), '2025-03-03', '已到结束日期'],
    [
      'end date reached in the walk',
      recurring({ frequency: 'weekly', weekdays: [3], endDate: '2025-10-07' }),
      '2025-10-01',
      '已到结束日期',
    ],
    ['unknown year ahead', recurring({ frequency: 'daily' }), '2026-12-31', '2026-12-31'],
    [
      'unknown year reached',
      recurring({ frequency: 'daily', processedDates: ['2026-12-31'] }),
      '2026-12-31',
      '待更新休市表',
    ],
    [
      'start in an unknown year',
      recurring({ frequency: 'daily', startDate: '2024-12-01' }),
      '2024-12-02',
      '待更新休市表',
    ],
    ['no chosen day ever executes', recurring({ frequency: 'weekly', weekdays: [] }), '2025-03-03', '待更新休市表'],
    ['paused', recurring({ frequency: 'daily', scheduleStatus: 'paused' }), '2025-03-03', ''],
    ['closed', recurring({ frequency: 'daily', status: 'closed' }), '2025-03-03', ''],
    ['one-time', recurring({ mode: 'one-time' }), '2025-03-03', ''],
    ['invalid start', recurring({ frequency: 'daily', startDate: '', resumeFromDate: '' }), 'x', ''],
  ])('%s', (_name, project, from, expected) => {
    expect(fundNextDate(project, from)).toBe(expected);
  });
});
