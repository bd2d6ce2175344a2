/*
 * Steps monthly and yearly reminders through short months and leap years and compares them with
 * dates written out by hand. The first table chains nextReminderDate from date to date; the second
 * lets reminderDateFrom skip ahead to a given day. Both pass the first date's day of the month
 * throughout.
 */
import { nextReminderDate, reminderDateFrom, type ReminderRepeat } from './dates';

/** A reminder's dates, one after another, from its first. */
function datesOf(first: string, repeat: ReminderRepeat, count: number): string[] {
  // Read once from the first date, not from each date in turn: 31 is still passed on after
  // 2027-02-28, which brings back 2027-03-31. Taken from the previous date it would stay at 28.
  const day = Number(first.slice(8, 10));
  const out = [first];
  while (out.length < count) out.push(nextReminderDate(out[out.length - 1], repeat, day));
  return out;
}

describe('the dates of a repeating reminder', () => {
  test.each<[string, ReminderRepeat, string[]]>([
    [
      '2027-01-31',
      'monthly',
      ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31', '2027-06-30'],
    ],
    ['2028-01-31', 'monthly', ['2028-01-31', '2028-02-29', '2028-03-31']],
    [
      '2026-11-30',
      'monthly',
      ['2026-11-30', '2026-12-30', '2027-01-30', '2027-02-28', '2027-03-30'],
    ],
    ['2026-12-15', 'monthly', ['2026-12-15', '2027-01-15', '2027-02-15']],
    ['2026-01-29', 'monthly', ['2026-01-29', '2026-02-28', '2026-03-29']],
    [
      '2024-02-29',
      'yearly',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    ['2026-08-31', 'yearly', ['2026-08-31', '2027-08-31']],
    ['2099-12-31', 'yearly', ['2099-12-31', '2100-12-31']],
    // 2100 is no leap year.
    [
      '2096-02-29',
      'yearly',
      [
        '2096-02-29',
        '2097-02-28',
        '2098-02-28',
        '2099-02-28',
        '2100-02-28',
        '2101-02-28',
        '2102-02-28',
        '2103-02-28',
        '2104-02-29',
      ],
    ],
  ])('from %s %s', (first, repeat, dates) => {
    expect(datesOf(first, repeat, dates.length)).toEqual(dates);
  });

  // A start already on or after the day asked for is returned unmoved; otherwise it steps until it
  // gets there, as from 2027-01-31 once to 2027-02-28 for 2027-02-01.
  test.each<[string, ReminderRepeat, string, string]>([
    ['2027-01-31', 'monthly', '2027-01-31', '2027-01-31'],
    ['2027-01-31', 'monthly', '2027-02-01', '2027-02-28'],
    ['2027-01-31', 'monthly', '2027-03-01', '2027-03-31'],
    ['2024-02-29', 'yearly', '2027-06-01', '2028-02-29'],
  ])('%s %s, first on or after %s: %s', (date, repeat, from, expected) => {
    expect(reminderDateFrom(date, repeat, Number(date.slice(8, 10)), from)).toBe(expected);
  });
});
