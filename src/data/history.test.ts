/*
 * Checks the keys, paging and dates of the household's history, mostly by calling the plain
 * functions with fixed dates; no hook is mounted. Paging is tested through historyPageOf, whose
 * `next` is the date on which the following page ends. Only the malformed answers go through the
 * fake network, since they have to fail in fetchHistoryPage before a page is built.
 */
import { installFakeFetch } from '../../test/fake-fetch';
import type { HistoryDay } from '../domain';
import {
  fetchHistoryPage,
  historyKeys,
  historyPageOf,
  householdToday,
  periodDates,
} from './history';

const net = installFakeFetch();

describe('historyKeys', () => {
  // useHistoryLive invalidates historyKeys.of when a task is ticked or unticked, and keys match by
  // prefix. A days or summary key that began differently would keep its old data.
  test('every key of a household starts with its own, so one invalidation reaches them all', () => {
    const own = historyKeys.of('h1');
    for (const key of [
      historyKeys.days('h1', null),
      historyKeys.days('h1', 'p1'),
      historyKeys.summary('h1', '2026-03-01', '2026-03-31'),
    ]) {
      expect(key.slice(0, own.length)).toEqual(own);
    }
    expect(historyKeys.of('h1').slice(0, 1)).toEqual(historyKeys.all);
  });

  test('a pet, a period and a household each have keys of their own', () => {
    // Turned into strings because a Set compares arrays by identity and would count equal keys as
    // different.
    const keys = [
      historyKeys.days('h1', null),
      historyKeys.days('h1', 'p1'),
      historyKeys.days('h2', null),
      historyKeys.summary('h1', '2026-03-01', '2026-03-31'),
      historyKeys.summary('h1', '2026-03-23', '2026-03-29'),
    ].map((k) => JSON.stringify(k));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

/**
 * A day with one complete entry that has no note or photo, so drawnEntry leaves it as it is and
 * tests add those fields themselves.
 */
const day = (date: string): HistoryDay => ({
  date,
  entries: [
    {
      id: `o-${date}`,
      pet: { id: 'p1', name: 'Miso' },
      title: 'Breakfast',
      type: 'feed',
      status: 'done',
      dueTime: '08:00',
      dueAt: 1,
      doneAt: 2,
      doneTime: '08:02',
      doneBy: { userId: 'u1', name: 'Ada' },
      minutesLate: 0,
      sentLater: false,
    },
  ],
});

describe('a page of the history', () => {
  // A page includes its end date, so the next one ends a day before the cursor, or before the
  // oldest day when there is no usable cursor. In the last row 2 April lies after 30 March and is
  // ignored, so the oldest day, 30 March, gives 29 March.
  test.each([
    [
      'more within the span: the day before the last one shown',
      { days: [day('2026-03-30'), day('2026-03-29')], nextBefore: '2026-03-29' },
      '2026-03-28',
    ],
    [
      'nothing more within the span: one span further back',
      { days: [day('2026-03-30'), day('2026-01-10')], nextBefore: null },
      '2026-01-09',
    ],
    ['no days at all: the end', { days: [], nextBefore: null }, null],
    [
      'a cursor after the page’s end is not followed',
      { days: [day('2026-03-30')], nextBefore: '2026-04-02' },
      '2026-03-29',
    ],
  ])('%s', (_case, answer, next) => {
    expect(historyPageOf({ timeZone: 'Europe/Berlin', ...answer }, '2026-03-30').next).toBe(next);
  });

  test('days after the page’s end are left out', () => {
    const page = historyPageOf(
      { days: [day('2026-03-31'), day('2026-03-30')], nextBefore: null, timeZone: 'UTC' },
      '2026-03-30',
    );
    expect(page.days.map((d) => d.date)).toEqual(['2026-03-30']);
  });

  test('a tick’s note and photo are read; an odd photo address and an empty note are none', () => {
    const [entry] = day('2026-03-30').entries;
    const page = historyPageOf(
      {
        timeZone: 'UTC',
        nextBefore: null,
        days: [
          {
            date: '2026-03-30',
            entries: [
              { ...entry, note: 'Walked 40 min.', photoUrl: '/api/tick-photos/o1?v=1' },
              { ...entry, id: 'o2', note: '', photoUrl: 'javascript:alert(1)' },
            ],
          },
        ],
      },
      '2026-03-30',
    );
    const [first, second] = page.days[0].entries;
    expect(first).toMatchObject({
      note: 'Walked 40 min.',
      photoUrl: expect.stringMatching(/\/api\/tick-photos\/o1\?v=1$/),
    });
    // The keys must be absent, not merely undefined: drawnEntry spreads in a note or photo only
    // when there is one.
    expect(second).not.toHaveProperty('note');
    expect(second).not.toHaveProperty('photoUrl');
  });

  // One malformed part fails the whole page, even a single entry without its pet.
  test.each<[string, unknown]>([
    ['no object', null],
    ['a list', []],
    ['days that are no list', { days: {}, nextBefore: null, timeZone: 'UTC' }],
    ['an entry without its pet', { days: [{ ...day('2026-03-30'), entries: [{ id: 'b', title: 'No pet', dueTime: '18:00' }] }], nextBefore: null, timeZone: 'UTC' }],
    ['a cursor that is no date', { days: [], nextBefore: 12, timeZone: 'UTC' }],
  ])('an answer with %s is a failed load', async (_case, answer) => {
    net.current.on('GET /households/h1/history', { body: answer });
    await expect(fetchHistoryPage('h1', '2026-03-30', null)).rejects.toThrow('Something went wrong');
  });
});

// The week steps back (weekday + 6) % 7 days, with Sunday as 0. Wednesday is 3 and steps back 2,
// from the 25th to the 23rd; Sunday steps back 6, from the 29th to the 23rd; Monday stays put.
test.each([
  ['a Wednesday', '2026-03-25', 'week', '2026-03-23'],
  ['a Monday', '2026-03-23', 'week', '2026-03-23'],
  ['a Sunday', '2026-03-29', 'week', '2026-03-23'],
  ['the month', '2026-03-29', 'month', '2026-03-01'],
] as const)('the period of %s starts on its Monday or 1st', (_case, today, period, from) => {
  expect(periodDates(period, today)).toEqual({ from, to: today });
});

test('today is the household’s date, not the device’s', () => {
  // At 23:30 UTC it is already 01:30 on the 30th in Berlin, on summer time since that morning, but
  // 19:30 on the 29th in New York. The unknown zone falls back to the UTC date.
  const late = Date.parse('2026-03-29T23:30:00Z');
  expect(householdToday('Europe/Berlin', late)).toBe('2026-03-30');
  expect(householdToday('America/New_York', late)).toBe('2026-03-29');
  expect(householdToday('Not/AZone', late)).toBe('2026-03-29');
});
