/*
 * Pins down how many days of food are left, when that counts as low and how it is worded. Most
 * supplies come from `bag`, which lasts 20 days, so each expected figure is 20 less the calendar
 * days since the refill, held between 0 and 20. The first table passes the date in directly; the
 * clock-change table starts from an instant and a zone, so it also covers the step that finds the
 * household's date.
 */
import { foodDaysLeft, foodDaysLeftAt, runOutText, runsLow } from './food';

const HOUR = 60 * 60_000;
/** A 2 kg bag at 100 g a day: 20 days. */
const bag = (refilledOn: string) => ({ packageSize: 2, dailyAmount: 0.1, refilledOn });

describe('the days of food left', () => {
  test.each([
    ['on the day of the refill', bag('2026-06-01'), '2026-06-01', 20],
    ['a day after', bag('2026-06-01'), '2026-06-02', 19],
    ['at the alert threshold', bag('2026-06-01'), '2026-06-16', 5],
    ['one day above it', bag('2026-06-01'), '2026-06-15', 6],
    ['with one day left', bag('2026-06-01'), '2026-06-20', 1],
    ['on the last day', bag('2026-06-01'), '2026-06-21', 0],
    ['long after it ran out', bag('2026-06-01'), '2026-08-01', 0],
    ['with a refill dated tomorrow (a clock ahead)', bag('2026-06-02'), '2026-06-01', 20],
    ['across months', bag('2026-01-25'), '2026-02-05', 9],
    ['across a leap day', bag('2028-02-20'), '2028-03-01', 10],
    [
      'with a fraction of a day rounded down',
      { ...bag('2026-06-01'), packageSize: 2.05 },
      '2026-06-01',
      20,
    ],
    [
      'in counted cans',
      { packageSize: 24, dailyAmount: 2, refilledOn: '2026-06-01' },
      '2026-06-03',
      10,
    ],
    [
      'in thousandths that floats get wrong',
      { packageSize: 0.3, dailyAmount: 0.1, refilledOn: '2026-06-01' },
      '2026-06-01',
      3,
    ],
    [
      'with a daily amount above the package',
      { packageSize: 1, dailyAmount: 3, refilledOn: '2026-06-01' },
      '2026-06-01',
      0,
    ],
    [
      'with no daily amount',
      { packageSize: 1, dailyAmount: 0, refilledOn: '2026-06-01' },
      '2026-06-01',
      0,
    ],
  ])('%s', (_case, supply, today, left) => {
    // Amounts are divided as whole thousandths: 0.3 / 0.1 in floats falls just under 3 and would
    // floor to 2, while 300 / 100 gives 3. The 2.05 kg bag is 2050 / 100 = 20.5, floored to 20.
    expect(foodDaysLeft(supply, today)).toBe(left);
  });

  // Clocks go forward in Berlin on 29 March 2026 and back on 25 October.
  test.each([
    ['forward', '2026-03-27', Date.UTC(2026, 2, 30, 21, 30), 17],
    ['back', '2026-10-23', Date.UTC(2026, 9, 26, 22, 30), 17],
  ])('a day is a calendar day when the clocks go %s', (_case, refilledOn, now, left) => {
    // 23:30 in Berlin, three calendar days after the refill whatever the hours in between.
    expect(foodDaysLeftAt(bag(refilledOn), now, 'Europe/Berlin')).toBe(left);
    // One hour on it is 00:30 in Berlin, the fourth calendar day, so 17 drops to 16.
    expect(foodDaysLeftAt(bag(refilledOn), now + HOUR, 'Europe/Berlin')).toBe(left - 1);
  });

  // The threshold itself counts as low: 5 does, 6 doesn't.
  test.each([
    [6, false],
    [5, true],
    [1, true],
    [0, true],
  ])('%d days left runs low: %s', (left, low) => {
    expect(runsLow(left)).toBe(low);
  });
});

describe('how running out reads', () => {
  test.each([
    ['Dry food', 3, 'Dry food runs out in 3 days'],
    ['Dry food', 1, 'Dry food runs out tomorrow'],
    ['Dry food', 0, 'Dry food has run out'],
    ['Wet pouches', 3, 'Wet pouches run out in 3 days'],
    ['Wet pouches', 1, 'Wet pouches run out tomorrow'],
    ['Oats', 0, 'Oats have run out'],
    ['Grass', 2, 'Grass runs out in 2 days'],
    ['Couscous', 2, 'Couscous runs out in 2 days'],
  ])('%s with %i days left: "%s"', (name, days, line) => {
    // A last word ending in "s" takes the plural verb unless "s" or "u" comes before it, which
    // keeps "Grass" and "Couscous" singular.
    expect(runOutText(name, days)).toBe(line);
  });
});
