/*
 * Checks planDay as a pure function: routines, a local date and a zone go in, and the planned
 * occurrences or their due instants are compared. The cases cover clock changes, the kinds of
 * repeat rule, and routines that must not occur at all. No database or clock is involved.
 */
import { planDay } from './plan';

const HOUR = 3_600_000;
/**
 * The extra fields are spread last, so a case can override any default. With no timeSetAt,
 * timeSince() gives 0 and none of these due times is dropped as already passed.
 */
const routine = (id: string, time: string, repeat: unknown, extra: object = {}) => ({
  id,
  time,
  repeat,
  active: true,
  deletedAt: null,
  ...extra,
});
const daily = { freq: 'daily' };

describe('planDay', () => {
  test.each([
    // Berlin puts its clocks forward on 2026-03-29 at 02:00 and back on 2026-10-25 at 03:00.
    ['Europe/Berlin', '2026-03-28', '08:00', '2026-03-28T07:00:00Z'],
    ['Europe/Berlin', '2026-03-29', '08:00', '2026-03-29T06:00:00Z'],
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:30:00Z'], // skipped: lands past the gap
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30:00Z'], // shown twice: the first
    ['Europe/Berlin', '2026-10-25', '08:00', '2026-10-25T07:00:00Z'],
    ['America/New_York', '2026-03-08', '07:30', '2026-03-08T11:30:00Z'],
    ['America/New_York', '2026-03-07', '07:30', '2026-03-07T12:30:00Z'],
    ['Australia/Sydney', '2026-04-05', '18:00', '2026-04-05T08:00:00Z'], // after its autumn change
  ])('in %s on %s, %s is due at %s', (zone, date, time, iso) => {
    expect(planDay([routine('r', time, daily)], date, zone)).toEqual([
      { routineId: 'r', date, dueAt: Date.parse(iso) },
    ]);
  });

  test('the same time is 23 hours apart across the spring change and 25 across the autumn one', () => {
    const at = (date: string) =>
      planDay([routine('r', '08:00', daily)], date, 'Europe/Berlin')[0].dueAt;
    // 08:00 is 07:00 UTC on the 28th and 06:00 UTC on the 29th, hence 23 hours.
    expect(at('2026-03-29') - at('2026-03-28')).toBe(23 * HOUR);
    expect(at('2026-10-25') - at('2026-10-24')).toBe(25 * HOUR);
  });

  test('weekly rules match their weekdays only', () => {
    // 2026-12-21 is a Monday.
    const weekdays = routine('r', '09:00', { freq: 'weekly', days: [1, 2, 3, 4, 5] });
    // Days count from Sunday as 0, so the 26th, a Saturday, matches 6 and the 27th matches 0.
    const weekend = routine('w', '10:00', { freq: 'weekly', days: [0, 6] });
    const ids = (date: string) => planDay([weekdays, weekend], date, 'UTC').map((o) => o.routineId);
    expect(ids('2026-12-21')).toEqual(['r']);
    expect(ids('2026-12-26')).toEqual(['w']);
    expect(ids('2026-12-27')).toEqual(['w']);
  });

  test('interval rules count days from their start date, across a leap day', () => {
    const every3 = routine('r', '09:00', { freq: 'interval', every: 3, from: '2028-02-27' });
    const dates = [
      '2028-02-26',
      '2028-02-27',
      '2028-02-28',
      '2028-02-29',
      '2028-03-01',
      '2028-03-02',
    ];
    // 2028 has a 29 February, so three days after the 27th is 1 March; skipping the leap day would
    // give the 2nd. The 26th precedes the start and never matches.
    expect(dates.filter((d) => planDay([every3], d, 'UTC').length > 0)).toEqual([
      '2028-02-27',
      '2028-03-01',
    ]);
  });

  test.each([
    ['paused', { active: false }],
    ['paused, as stored by SQLite', { active: 0 }],
    ['deleted', { deletedAt: 1 }],
    ['without a usable rule', { repeat: { freq: 'weekly', days: [] } }],
  ])('a routine %s has no occurrence', (_name, extra) => {
    expect(planDay([routine('r', '09:00', daily, extra)], '2026-12-21', 'UTC')).toEqual([]);
  });

  test('a rule stored as JSON text is read like the object', () => {
    const stored = routine('r', '09:00', JSON.stringify({ freq: 'weekly', days: [1] }));
    expect(planDay([stored], '2026-12-21', 'UTC')).toHaveLength(1);
    // The same text is parsed once and then remembered, so this call reuses the rule and only the
    // date, a Tuesday, differs.
    expect(planDay([stored], '2026-12-22', 'UTC')).toHaveLength(0);
  });
});
