import { asHistoryPage, asSummary, historyKeys, householdToday, periodDates } from './history';

describe('historyKeys', () => {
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

const day = (date: string) => ({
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
    },
  ],
});

describe('asHistoryPage', () => {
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
    expect(asHistoryPage({ timeZone: 'Europe/Berlin', ...answer }, '2026-03-30').next).toBe(next);
  });

  test('entries it can’t draw are left out; odd fields read as empty', () => {
    const page = asHistoryPage(
      {
        days: [
          {
            date: '2026-03-30',
            entries: [
              { id: 'a', title: 'Walk', dueTime: '18:00', pet: { id: 'p1', name: 'Rex' }, status: 'late?', doneBy: 'x', minutesLate: '5' },
              { id: 'b', title: 'No pet', dueTime: '18:00' },
              'junk',
            ],
          },
          { date: 7, entries: [] },
        ],
        nextBefore: 12,
      },
      '2026-03-30',
    );
    expect(page.days).toEqual([
      {
        date: '2026-03-30',
        entries: [
          {
            id: 'a',
            pet: { id: 'p1', name: 'Rex' },
            title: 'Walk',
            type: 'other',
            status: 'pending',
            dueTime: '18:00',
            dueAt: 0,
            doneAt: null,
            doneTime: null,
            doneBy: null,
            minutesLate: null,
            sentLater: false,
          },
        ],
      },
    ]);
  });

  test('a tick’s note and photo are read; an odd photo address is none', () => {
    const entry = {
      id: 'o1',
      pet: { id: 'p1', name: 'Rex' },
      title: 'Walk',
      status: 'done',
      dueTime: '18:00',
      note: 'Walked 40 min.',
    };
    const page = asHistoryPage(
      {
        timeZone: 'UTC',
        days: [
          {
            date: '2026-03-30',
            entries: [
              { ...entry, photoUrl: '/api/tick-photos/o1?v=1' },
              { ...entry, id: 'o2', photoUrl: 'javascript:alert(1)' },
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
    expect(second.photoUrl).toBeUndefined();
  });

  test('a medicine tick’s dose and reading are read; a reading off its shape is none', () => {
    const entry = {
      id: 'o1',
      pet: { id: 'p1', name: 'Rex' },
      title: 'Insulin',
      type: 'medicine',
      status: 'done',
      dueTime: '08:00',
      dose: '2 units',
    };
    const page = asHistoryPage(
      {
        timeZone: 'UTC',
        days: [
          {
            date: '2026-03-30',
            entries: [
              { ...entry, reading: { kind: 'glucose', value: 12.5, unit: 'mmol/L' } },
              { ...entry, id: 'o2', reading: { kind: 'glucose', value: 12.5, unit: 'mmol' } },
            ],
          },
        ],
      },
      '2026-03-30',
    );
    const [first, second] = page.days[0].entries;
    expect(first).toMatchObject({
      dose: '2 units',
      reading: { kind: 'glucose', value: 12.5, unit: 'mmol/L' },
    });
    expect(second.reading).toBeUndefined();
  });

  test.each([null, [], { days: {} }, 'text'])('%p is a failed load', (answer) => {
    expect(() => asHistoryPage(answer, '2026-03-30')).toThrow('Something went wrong');
  });
});

test('asSummary keeps shares and rates between 0 and 1 and drops pets without a name', () => {
  const summary = asSummary({
    done: 3,
    members: [{ userId: 'u1', name: 'Ada', done: 3, share: 1.5 }, { name: 7 }],
    pets: [
      { petId: 'p1', petName: 'Miso', onTimeRate: -1, streak: 'long' },
      { petId: 'p2' },
    ],
  });
  expect(summary.members).toEqual([
    { userId: 'u1', name: 'Ada', done: 3, share: 1 },
    { userId: null, name: null, done: 0, share: 0 },
  ]);
  expect(summary.pets).toEqual([
    { petId: 'p1', petName: 'Miso', planned: 0, onTime: 0, missed: 0, onTimeRate: 0, streak: null },
  ]);
  expect(() => asSummary({ members: [] })).toThrow();
});

test.each([
  ['a Wednesday', '2026-03-25', 'week', '2026-03-23'],
  ['a Monday', '2026-03-23', 'week', '2026-03-23'],
  ['a Sunday', '2026-03-29', 'week', '2026-03-23'],
  ['the month', '2026-03-29', 'month', '2026-03-01'],
] as const)('the period of %s starts on its Monday or 1st', (_case, today, period, from) => {
  expect(periodDates(period, today)).toEqual({ from, to: today });
});

test('today is the household’s date, not the device’s', () => {
  const late = Date.parse('2026-03-29T23:30:00Z');
  expect(householdToday('Europe/Berlin', late)).toBe('2026-03-30');
  expect(householdToday('America/New_York', late)).toBe('2026-03-29');
  expect(householdToday('Not/AZone', late)).toBe('2026-03-29');
});
