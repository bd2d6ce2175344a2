/*
 * Checks how calendar days and points in time are worded, with the current year passed in so that
 * results don't depend on when the tests run.
 */
import { calendarDayText, momentDayText, momentText } from './point-in-time';

describe('every date reads one way', () => {
  test.each([
    ['a day this year', '2027-01-06', 2027, 'Wed 6 Jan'],
    ['a day of another year', '2021-04-30', 2027, 'Fri 30 Apr 2021'],
    ['a day ahead next year', '2028-07-01', 2027, 'Sat 1 Jul 2028'],
    ['something unreadable stays as it came', 'soon', 2027, 'soon'],
  ])('%s', (_, date, year, text) => {
    expect(calendarDayText(date, year)).toBe(text);
  });

  test('a point in time reads on the clock it is given, with the time on the 24-hour clock', () => {
    // Date.UTC counts months from 0, so this is 6 January.
    const at = Date.UTC(2027, 0, 6, 22, 30);
    expect(momentText(at, 'UTC', 2027)).toBe('Wed 6 Jan, 22:30');
    // Past midnight in Auckland: the next day, and its year decides whether the year shows.
    expect(momentText(at, 'Pacific/Auckland', 2027)).toBe('Thu 7 Jan, 11:30');
    // Noon UTC on 31 December is 02:00 on 1 January 2027 at UTC+14, so the year is left out.
    expect(momentDayText(Date.UTC(2026, 11, 31, 12), 'Pacific/Kiritimati', 2027)).toBe('Fri 1 Jan');
    expect(momentText('2027-01-06T10:30:00Z', 'UTC', 2026)).toBe('Wed 6 Jan 2027, 10:30');
    expect(momentText(null)).toBeNull();
  });
});
