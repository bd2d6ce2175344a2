/*
 * Tests the calendar and clock arithmetic behind due times, quiet hours and repeat rules. Instants
 * are epoch milliseconds, while local dates and times are zero-padded texts that mean something
 * only together with a zone. Tables fix the edge cases by hand, and random properties then check
 * that an instant turned into local texts and back comes out unchanged. The repeat-rule tests go
 * from untrusted input to a normalised rule, and from there to the dates it falls on and its
 * wording.
 */
import * as fc from 'fast-check';

import {
  addDays,
  describeRule,
  inQuietHours,
  localDate,
  localTime,
  localToUtc,
  parseRepeatRule,
  ruleMatches,
  tzOffset,
  weekday,
  type RepeatRule,
} from './time';

const HOUR = 3_600_000;
/**
 * Throws on NaN, so the test of unreadable texts compares the number itself.
 */
const iso = (t: number) => new Date(t).toISOString();

describe('tzOffset', () => {
  // The offset is local time minus UTC, in milliseconds, and belongs to an instant as well as a
  // zone: New York is at -5 hours in January and -4 in July. Kathmandu's 5.75 hours rules out
  // rounding to whole or half hours.
  test.each([
    ['Africa/Lagos', Date.UTC(2024, 0, 15, 12), HOUR],
    ['UTC', Date.UTC(2024, 0, 15, 12), 0],
    ['America/New_York', Date.UTC(2024, 0, 15, 12), -5 * HOUR],
    ['America/New_York', Date.UTC(2024, 6, 15, 12), -4 * HOUR],
    ['Asia/Kathmandu', Date.UTC(2024, 6, 15, 12), 5.75 * HOUR],
    ['Australia/Lord_Howe', Date.UTC(2024, 0, 15, 12), 11 * HOUR],
  ])('%s at %p is %p', (zone, instant, offset) => {
    expect(tzOffset(instant, zone)).toBe(offset);
  });

  // A clock reading in whole seconds minus an instant ending in .999 would come out 999 ms short
  // of the hour.
  test('ignores the milliseconds of the instant', () => {
    expect(tzOffset(Date.UTC(2024, 0, 15, 12, 0, 0, 999), 'Europe/Berlin')).toBe(HOUR);
  });
});

describe('localDate and localTime', () => {
  // The date must come from the zone's own calendar: 23:00 UTC on 1 January is already the 2nd in
  // Berlin. Seconds are cut off, not rounded, so 04:59:59 UTC reads 23:59 in New York.
  test.each([
    // Midnight is 00:00, never 24:00.
    [Date.UTC(2024, 0, 1, 23, 0), 'Europe/Berlin', '2024-01-02', '00:00'],
    [Date.UTC(2024, 0, 1, 0, 0), 'UTC', '2024-01-01', '00:00'],
    [Date.UTC(2024, 0, 1, 4, 59, 59), 'America/New_York', '2023-12-31', '23:59'],
    [Date.UTC(2024, 1, 28, 23, 30), 'Asia/Tokyo', '2024-02-29', '08:30'],
    [Date.UTC(2024, 6, 15, 3, 7), 'Asia/Kolkata', '2024-07-15', '08:37'],
  ])('%p in %s is %s %s', (instant, zone, date, time) => {
    expect(localDate(instant, zone)).toBe(date);
    expect(localTime(instant, zone)).toBe(time);
  });
});

describe('localToUtc', () => {
  // A local time can match one instant, none or two. In the gap the offset from before the change
  // applies: 02:30 in Berlin at +1 hour is 01:30 UTC. Of two matches the earlier wins: in October
  // 02:30 at +2 hours is 00:30 UTC, though 01:30 UTC reads the same. Lord Howe repeats only half
  // an hour, so a fixed one-hour step would miss its second 01:45.
  test.each([
    // Ordinary days: the date and time under that day's offset.
    ['2024-01-15', '18:00', 'Europe/Berlin', '2024-01-15T17:00:00.000Z'],
    ['2024-07-15', '18:00', 'Europe/Berlin', '2024-07-15T16:00:00.000Z'],
    ['2024-07-15', '07:30', 'America/Los_Angeles', '2024-07-15T14:30:00.000Z'],
    ['2024-02-29', '00:00', 'Pacific/Auckland', '2024-02-28T11:00:00.000Z'],
    // Clocks forward 02:00 → 03:00: 02:30 lands on the instant shown as 03:30.
    ['2024-03-31', '02:30', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-03-10', '02:30', 'America/New_York', '2024-03-10T07:30:00.000Z'],
    // Southern hemisphere, clocks forward 02:00 → 03:00 in October.
    ['2024-10-06', '02:15', 'Australia/Sydney', '2024-10-05T16:15:00.000Z'],
    // Clocks back: the first of the two 02:30s, under the summer offset.
    ['2024-10-27', '02:30', 'Europe/Berlin', '2024-10-27T00:30:00.000Z'],
    ['2024-11-03', '01:30', 'America/New_York', '2024-11-03T05:30:00.000Z'],
    ['2024-04-07', '02:30', 'Australia/Sydney', '2024-04-06T15:30:00.000Z'],
    // Lord Howe moves by half an hour.
    ['2024-04-07', '01:45', 'Australia/Lord_Howe', '2024-04-06T14:45:00.000Z'],
    // Times just beside a change keep their own side's offset.
    ['2024-03-31', '01:59', 'Europe/Berlin', '2024-03-31T00:59:00.000Z'],
    ['2024-03-31', '03:00', 'Europe/Berlin', '2024-03-31T01:00:00.000Z'],
    ['2024-10-27', '03:00', 'Europe/Berlin', '2024-10-27T02:00:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, expected) => {
    expect(iso(localToUtc(date, time, zone))).toBe(expected);
  });

  test('a skipped time is shown as that time plus the length of the skip', () => {
    const t = localToUtc('2024-03-31', '02:30', 'Europe/Berlin');
    expect(localTime(t, 'Europe/Berlin')).toBe('03:30');
  });

  // Times need their leading zero. "7:05" doesn't equal the reading "07:05", so on this day it
  // lands an hour late, at 06:05 UTC instead of 05:05.
  test('an unpadded time matches no candidate and takes the offset of the day before', () => {
    // On the day of the spring change the day before still had the winter offset; the padded
    // time gets the summer one.
    expect(iso(localToUtc('2024-03-31', '7:05', 'Europe/Berlin'))).toBe('2024-03-31T06:05:00.000Z');
    expect(iso(localToUtc('2024-03-31', '07:05', 'Europe/Berlin'))).toBe(
      '2024-03-31T05:05:00.000Z',
    );
  });

  // A caller with unchecked texts has to test for NaN, as no error will stop it.
  test('texts that are not numbers give NaN instead of throwing', () => {
    expect(localToUtc('soon', 'later', 'Europe/Berlin')).toBeNaN();
  });

  test('gives the same answers where the engine writes dates another way', () => {
    const cases: [string, string, string][] = [
      ['2024-03-31', '02:30', 'Europe/Berlin'],
      ['2024-11-03', '01:30', 'America/New_York'],
      ['2024-02-29', '00:00', 'Pacific/Auckland'],
    ];
    // Worked out before the formatter is replaced, so these come from the ordinary reading.
    const expected = cases.map((c) => localToUtc(...c));
    // The quick reading fails to parse, so every reading goes through formatToParts.
    const format = jest
      .spyOn(Intl.DateTimeFormat.prototype as { format: unknown }, 'format', 'get')
      .mockReturnValue(() => '2024/02/29 00:00');
    // The spy sits on the prototype that every formatter shares; left in place after a failed
    // check, it would give later tests the same fixed text.
    try {
      expect(cases.map((c) => localToUtc(...c))).toEqual(expected);
      // Midnight has to read 00:00 on this path as well.
      expect(localTime(Date.UTC(2024, 0, 1, 23), 'Europe/Berlin')).toBe('00:00');
      // Shows that the replaced getter was really used; otherwise equal answers would prove
      // nothing about the other path.
      expect(format).toHaveBeenCalled();
    } finally {
      format.mockRestore();
    }
  });

  // Mixes both hemispheres, zones without clock changes, offsets with half and quarter hours, and
  // Lord Howe's half-hour change.
  const ZONES = [
    'UTC',
    'Europe/Berlin',
    'Europe/London',
    'Europe/Dublin',
    'America/New_York',
    'America/Los_Angeles',
    'America/St_Johns',
    'America/Santiago',
    'America/Sao_Paulo',
    'Australia/Sydney',
    'Australia/Lord_Howe',
    'Pacific/Auckland',
    'Pacific/Chatham',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'Asia/Tehran',
    'Asia/Tokyo',
    'Africa/Cairo',
  ];

  const shownAs = (t: number, zone: string) => `${localDate(t, zone)} ${localTime(t, zone)}`;

  // A local time repeats when clocks go back: the same reading then shows again one offset change
  // earlier or later.
  function occursOnce(minute: number, zone: string): boolean {
    // Compares the offsets a day after and a day before, which finds a change on either side of
    // the instant. Around Berlin's October change that is 1 hour against 2, so the result is one
    // hour.
    const change = Math.abs(
      tzOffset(minute + 86_400_000, zone) - tzOffset(minute - 86_400_000, zone),
    );
    if (change === 0) return true;
    const reading = shownAs(minute, zone);
    // Looks both ways because the instant may be the first or the second of the pair. 00:30 UTC on
    // 27 October 2024 reads 02:30 in Berlin, and so does 01:30 UTC, so neither counts as occurring
    // once.
    return shownAs(minute - change, zone) !== reading && shownAs(minute + change, zone) !== reading;
  }

  test('gives back every instant, to the minute, whose local time occurs once that day', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2060, 0, 1) }),
        fc.constantFrom(...ZONES),
        (t, zone) => {
          // Local times carry no seconds, so only the start of the minute can come back.
          const minute = Math.floor(t / 60_000) * 60_000;
          // Throws away the draws with a repeated reading: `localToUtc` picks the earlier instant,
          // so the later one could never come back. Gaps need no such filter, since a real instant
          // never reads as a skipped time.
          fc.pre(occursOnce(minute, zone));
          expect(localToUtc(localDate(t, zone), localTime(t, zone), zone)).toBe(minute);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The draws above spread over seventy years and seldom come near a change. Here the months count
  // from 0, so the instants start in January, March, April, September, October or November and may
  // run a little into the next month.
  test('gives back instants around the changes too, where most repeats and gaps are', () => {
    // Instants within a few hours of a spring or autumn change in each zone's recent years.
    const nearChange = fc
      .tuple(
        fc.constantFrom(...ZONES),
        fc.integer({ min: 2000, max: 2040 }),
        fc.constantFrom(0, 2, 3, 8, 9, 10),
        fc.integer({ min: 0, max: 31 * 24 * 60 }),
      )
      .map(([zone, year, month, minutes]) => ({
        zone,
        minute: Date.UTC(year, month, 1) + minutes * 60_000,
      }));
    fc.assert(
      fc.property(nearChange, ({ zone, minute }) => {
        fc.pre(occursOnce(minute, zone));
        expect(localToUtc(localDate(minute, zone), localTime(minute, zone), zone)).toBe(minute);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('addDays and weekday', () => {
  // Works on the calendar alone, with no zone. Century years follow the Gregorian rule: 1900 has
  // no 29 February, 2000 has one. From 31 January 2024, 29 days reach 29 February and the
  // thirtieth gives 1 March.
  test.each([
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2000-02-28', 1, '2000-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-03-31', 0, '2024-03-31'],
    ['2024-01-01', 366, '2025-01-01'],
  ])('%s %p days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // Sunday is 0 and Saturday 6, the same numbering as the `days` of a weekly rule.
  test.each([
    ['2024-02-29', 4],
    ['2024-03-31', 0],
    ['2024-03-30', 6],
    ['2000-01-01', 6],
  ])('%s is weekday %p', (date, day) => {
    expect(weekday(date)).toBe(day);
  });
});

describe('inQuietHours', () => {
  // The start belongs to the quiet hours and the end doesn't. A start later than the end means the
  // span runs over midnight, so 22:00 to 07:00 holds 23:30 and 06:59. Equal ends mean no quiet
  // hours rather than a whole day, and so does a missing end on either side.
  test.each([
    // Across midnight.
    ['23:30', '22:00', '07:00', true],
    ['06:59', '22:00', '07:00', true],
    ['00:00', '22:00', '07:00', true],
    ['22:00', '22:00', '07:00', true],
    ['07:00', '22:00', '07:00', false],
    ['21:59', '22:00', '07:00', false],
    // Within one day.
    ['13:00', '13:00', '14:00', true],
    ['13:59', '13:00', '14:00', true],
    ['14:00', '13:00', '14:00', false],
    ['12:59', '13:00', '14:00', false],
    // No quiet hours.
    ['23:00', '22:00', '', false],
    ['23:00', '', '07:00', false],
    ['23:00', null, null, false],
    ['22:00', '22:00', '22:00', false],
    ['03:00', '22:00', '22:00', false],
  ])('%s with %p to %p is %p', (now, start, end, quiet) => {
    expect(inQuietHours(now, start, end)).toBe(quiet);
  });
});

describe('parseRepeatRule', () => {
  // The result is built afresh from the known fields, and null stands for anything that can't be a
  // rule. Weekly days are filtered, not refused: ['3', 1, 1, 9, 0] becomes [0, 1, 3], and only an
  // empty remainder gives null. Plain number conversion would turn null and '' into Sunday and
  // true into Monday, so those must be dropped first. An interval is refused as a whole unless
  // `every` is an integer from 2 to 90.
  test.each<[string, unknown, RepeatRule | null]>([
    ['daily', { freq: 'daily' }, { freq: 'daily' }],
    ['daily drops other fields', { freq: 'daily', days: [1], every: 3 }, { freq: 'daily' }],
    [
      'weekly: numeric texts, repeats and out-of-range days',
      { freq: 'weekly', days: ['3', 1, 1, 9, 0] },
      { freq: 'weekly', days: [0, 1, 3] },
    ],
    ['weekly with only day 7', { freq: 'weekly', days: [7] }, null],
    ['weekly with no days', { freq: 'weekly', days: [] }, null],
    ['weekly without a list', { freq: 'weekly', days: '1,2' }, null],
    ['weekly without days', { freq: 'weekly' }, null],
    ['weekly drops fractions', { freq: 'weekly', days: [1.5, 2] }, { freq: 'weekly', days: [2] }],
    [
      'weekly drops what is not a number',
      { freq: 'weekly', days: [null, true, '', 'x', [], {}, 4] },
      { freq: 'weekly', days: [4] },
    ],
    [
      'interval',
      { freq: 'interval', every: 2, from: '2024-01-01' },
      { freq: 'interval', every: 2, from: '2024-01-01' },
    ],
    [
      'interval with a numeric text',
      { freq: 'interval', every: '90', from: '2024-01-01' },
      { freq: 'interval', every: 90, from: '2024-01-01' },
    ],
    [
      'interval tests only the shape of from',
      { freq: 'interval', every: 3, from: '2024-02-31' },
      { freq: 'interval', every: 3, from: '2024-02-31' },
    ],
    ['interval every 1', { freq: 'interval', every: 1, from: '2024-01-01' }, null],
    ['interval every 91', { freq: 'interval', every: 91, from: '2024-01-01' }, null],
    ['interval every 2.5', { freq: 'interval', every: 2.5, from: '2024-01-01' }, null],
    ['interval without from', { freq: 'interval', every: 2 }, null],
    ['interval with a short from', { freq: 'interval', every: 2, from: '2024-1-01' }, null],
    ['interval with a longer from', { freq: 'interval', every: 2, from: '2024-01-01T00' }, null],
    ['interval with a number as from', { freq: 'interval', every: 2, from: 20240101 }, null],
    ['an unknown freq', { freq: 'monthly' }, null],
    ['no freq', {}, null],
    ['a list', ['daily'], null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a text', 'daily', null],
    ['a number', 7, null],
  ])('%s', (_, input, expected) => {
    expect(parseRepeatRule(input)).toEqual(expected);
  });

  test('never throws, whatever JSON value it is given', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // A throw is what fails this property. Random values seldom carry a known `freq`, so the
        // next two calls wrap them to reach the checks of the single fields.
        parseRepeatRule(value);
        parseRepeatRule({ freq: 'weekly', days: value });
        parseRepeatRule({ freq: 'interval', every: value, from: value });
      }),
    );
  });

  test('the rule it gives is normalised', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: -2, max: 9 }), fc.string())), (days) => {
        const rule = parseRepeatRule({ freq: 'weekly', days });
        // Draws without a valid day give null and have nothing to check.
        if (rule?.freq !== 'weekly') return;
        expect(rule.days.length).toBeGreaterThan(0);
        // Ascending and without repeats, which `describeRule` relies on to recognise weekends.
        expect(rule.days).toEqual([...new Set(rule.days)].sort((a, b) => a - b));
        expect(rule.days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)).toBe(true);
      }),
    );
  });
});

describe('ruleMatches', () => {
  // Falls on 27 February, 1 March and 4 March, as 2024 has a 29 February in between.
  const everyThird: RepeatRule = { freq: 'interval', every: 3, from: '2024-02-27' };

  // The start date itself matches, and no earlier date does: 24 February is exactly three days
  // before the start and still doesn't count.
  test.each<[RepeatRule, string, boolean]>([
    [{ freq: 'daily' }, '2024-02-29', true],
    [{ freq: 'weekly', days: [1, 3] }, '2024-03-04', true],
    [{ freq: 'weekly', days: [1, 3] }, '2024-03-06', true],
    [{ freq: 'weekly', days: [1, 3] }, '2024-03-05', false],
    [{ freq: 'weekly', days: [0] }, '2024-03-31', true],
    [everyThird, '2024-02-27', true],
    [everyThird, '2024-03-01', true], // across the leap day
    [everyThird, '2024-03-04', true],
    [everyThird, '2024-02-28', false],
    [everyThird, '2024-02-29', false],
    [everyThird, '2024-02-26', false],
    [everyThird, '2024-02-24', false], // a multiple of 3 before the start
    [{ freq: 'interval', every: 2, from: '2024-12-31' }, '2025-01-02', true],
  ])('%j on %s is %p', (rule, date, matches) => {
    expect(ruleMatches(rule, date)).toBe(matches);
  });

  test('an interval counts calendar days, unmoved by a clock change', () => {
    // Seven days from 24 March is 31 March, and 217 days, or 31 times 7, is 27 October. Berlin's
    // clocks change on both dates, so dividing elapsed local hours by 24 would not come out whole.
    const rule: RepeatRule = { freq: 'interval', every: 7, from: '2024-03-24' };
    expect(ruleMatches(rule, '2024-03-31')).toBe(true);
    expect(ruleMatches(rule, '2024-10-27')).toBe(true);
  });
});

describe('describeRule', () => {
  // Groups are recognised in ascending order only: [0, 6] reads "Weekends", while [6, 0] is listed
  // as "Sat, Sun". Other days are named in the order given, and an interval's text leaves out its
  // start date.
  test.each<[RepeatRule, string]>([
    [{ freq: 'daily' }, 'Every day'],
    [{ freq: 'interval', every: 3, from: '2024-01-01' }, 'Every 3 days'],
    [{ freq: 'weekly', days: [0, 1, 2, 3, 4, 5, 6] }, 'Every day'],
    [{ freq: 'weekly', days: [1, 2, 3, 4, 5] }, 'Weekdays'],
    [{ freq: 'weekly', days: [0, 6] }, 'Weekends'],
    [{ freq: 'weekly', days: [6, 0] }, 'Sat, Sun'],
    [{ freq: 'weekly', days: [1, 3] }, 'Mon, Wed'],
    [{ freq: 'weekly', days: [5, 1] }, 'Fri, Mon'],
    [{ freq: 'weekly', days: [2] }, 'Tue'],
  ])('%j is %p', (rule, text) => {
    expect(describeRule(rule)).toBe(text);
  });
});
