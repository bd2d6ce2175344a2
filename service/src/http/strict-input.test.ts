/*
 * Checks the border between real and merely well-formed input for instants, calendar dates, time
 * zones and names. Tables of values are crossed with the requests that carry them, so that one
 * rule is tried at each of those entries. A refused value must leave the stored data as it was; an
 * accepted one is mostly read back from the database, to show in what form it was kept. The tests
 * share one app, household and routine, and accepted values stay stored, so each refusal takes its
 * own snapshot first.
 */
import { startTestApp, TEST_PASSWORD, type Answer, type TestApp } from '../../test/harness';
import { storedHousehold } from '../../test/stored';

/** Input that is well formed but not real (no such day, no such zone, no name to see) is refused. */
let t: TestApp;
/**
 * The user's id and e-mail are kept beside the token because the tests look up the owner's row by
 * them.
 */
let owner: { token: string; user: { id: string; email: string } };
let householdId: string;
let petId: string;
let routineId: string;
beforeAll(async () => {
  t = await startTestApp();
  const home = await t.household();
  owner = home.owner;
  householdId = home.household.id;
  petId = home.pet.id;
  routineId = home.routine.id;
});
afterAll(() => t.close());

const DAY = 24 * 60 * 60_000;
let people = 0;
/**
 * The counter goes up before it is used, giving strict1, strict2 and so on. Sign-ups in one run
 * thus never meet an address already taken, which could be refused for that reason instead.
 */
const freshEmail = () => `strict${++people}@example.com`;

/** All that is stored: the household in full, and how many households and people there are. */
async function everything() {
  // Sorted by id, because a database promises no row order without it and two equal snapshots
  // could otherwise differ. The lists reach beyond the shared household, so a household or account
  // created by a refused request shows too.
  const [households, users] = await Promise.all([
    t.db.selectFrom('households').select('id').orderBy('id').execute(),
    t.db.selectFrom('users').select('id').orderBy('id').execute(),
  ]);
  return { ...(await storedHousehold(t.db, householdId)), households, users };
}

/** Sends the request and expects a 400 naming the field, with nothing stored changed. */
async function expectRefused(send: () => Promise<Answer>, field: string) {
  // Taken before the request is sent, which is why callers pass a function and not a promise.
  const before = await everything();
  const answer = await send();
  // The field is matched with its quotes, so "name" isn't satisfied by a longer key that merely
  // ends in it.
  expect(answer).toEqual({
    status: 400,
    body: { error: expect.stringContaining(`"${field}"`), code: 'invalid_request' },
  });
  expect(await everything()).toEqual(before);
  // Handed back so that a test can also check the wording.
  return answer.body.error;
}

describe('dates and instants', () => {
  // Both ends are typed unknown, so that a case can send a number, a text or something that is
  // neither kind of instant.
  const sitting = (startsAt: unknown, endsAt: unknown) =>
    t.call('POST', `/households/${householdId}/invites`, owner.token, {
      role: 'sitter',
      startsAt,
      endsAt,
    });
  // Months count from 0 in Date.UTC, so this is midnight UTC on 10 July 2026.
  const valid = Date.UTC(2026, 6, 10);

  // Several of these would pass a looser reading: Date.parse takes a time without an offset as the
  // local time of the machine, and can roll 30 February over into March. 8.64e15 + 1 is one
  // millisecond more than a Date can hold, and still an exact number, so the sum isn't rounded
  // back into range.
  test.each([
    ['a day February doesn’t have', '2026-02-30T10:00:00Z'],
    ['a leap day outside a leap year', '2026-02-29T10:00:00Z'],
    ['the 31st of a 30-day month', '2026-04-31T10:00:00Z'],
    ['a 13th month', '2026-13-01T10:00:00Z'],
    ['a 24th hour', '2026-07-01T24:00:00Z'],
    ['a 60th minute', '2026-07-01T10:60:00Z'],
    ['a leap second', '2026-07-01T23:59:60Z'],
    ['no offset, so nobody’s clock', '2026-07-01T10:00:00'],
    ['a date without a time', '2026-07-01'],
    ['an offset of 24 hours', '2026-07-01T10:00:00+24:00'],
    ['a blank for the T', '2026-07-01 10:00:00Z'],
    ['words', 'next Tuesday'],
    ['milliseconds past the end of time', 8.64e15 + 1],
    ['a fraction of a millisecond', valid + 0.5],
  ])('a sitting refuses %s, at its start and at its end', async (_case, when) => {
    // The other end is valid in both requests, so the refusal can only be about the end under
    // test, and it has to name that one.
    const said = await expectRefused(() => sitting(when, valid), 'startsAt');
    expect(said).toMatch(/^The field "startsAt" must be /);
    await expectRefused(() => sitting(valid - DAY, when), 'endsAt');
  });

  test('the sentence says what a point in time looks like', async () => {
    expect(await expectRefused(() => sitting('2026-02-30T10:00:00Z', valid), 'startsAt')).toBe(
      'The field "startsAt" must be a date and time like 2026-07-01T08:00:00Z, or epoch milliseconds.',
    );
  });

  test.each([
    ['UTC', '2026-07-01T08:00:00Z'],
    ['an offset', '2026-07-01T08:00:00+02:00'],
    ['milliseconds', '2026-07-01T08:00:00.250Z'],
    ['a leap day', '2028-02-29T08:00:00Z'],
    ['epoch milliseconds', Date.UTC(2026, 6, 1, 8)],
  ])('a sitting takes a start in %s', async (_case, startsAt) => {
    // The expected value is worked out apart from the service: 08:00 at +02:00 is 06:00 UTC, and
    // the .250 must survive as 250 ms.
    const instant = typeof startsAt === 'number' ? startsAt : Date.parse(startsAt);
    const answer = await sitting(startsAt, instant + DAY);
    // Whichever form was sent, the answer gives the start as epoch milliseconds.
    expect(answer).toMatchObject({ status: 201, body: { invite: { startsAt: instant } } });
  });

  const repeatFrom = (from: unknown) => ({ freq: 'interval', every: 2, from });
  // One table for creating and for changing a routine, so the two can't drift apart. The last
  // value has the digits of a real date but is a number, and the one before it would do for an
  // instant but not for a calendar date.
  const REFUSED_FROM: [string, unknown][] = [
    ['a day February doesn’t have', '2026-02-30'],
    ['a leap day outside a leap year', '2026-02-29'],
    ['the 31st of a 30-day month', '2026-06-31'],
    ['a month 00', '2026-00-10'],
    ['an unpadded day', '2026-07-1'],
    ['a date and time', '2026-07-01T00:00:00Z'],
    ['a number', 20260701],
  ];

  test.each(REFUSED_FROM)('a new routine refuses to repeat from %s', async (_case, from) => {
    // A nested field is named by its path with a dot, as repeat.from.
    await expectRefused(
      () =>
        t.call('POST', `/pets/${petId}/routines`, owner.token, {
          type: 'walk',
          title: 'Walk',
          time: '08:00',
          repeat: repeatFrom(from),
        }),
      'repeat.from',
    );
  });

  test.each(REFUSED_FROM)('a routine change refuses to repeat from %s', async (_case, from) => {
    const said = await expectRefused(
      () => t.call('PATCH', `/routines/${routineId}`, owner.token, { repeat: repeatFrom(from) }),
      'repeat.from',
    );
    // The exact sentence is asked for texts only; for the number it is enough that the field is
    // named.
    if (typeof from === 'string') {
      expect(said).toBe('The field "repeat.from" must be a date like 2026-01-31.');
    }
  });

  // The dates that pass sit next to refused ones: 29 February exists in 2028 but not in 2026.
  test.each(['2028-02-29', '2026-12-31'])('a routine repeats from %s', async (from) => {
    const answer = await t.call('PATCH', `/routines/${routineId}`, owner.token, {
      repeat: repeatFrom(from),
    });
    // The repeat comes back just as it was sent. The change stays on the shared routine, which
    // later snapshots simply take as their starting point.
    expect(answer).toMatchObject({ status: 200, body: { routine: { repeat: repeatFrom(from) } } });
  });
});

describe('time zones', () => {
  /** Each way a zone comes in: what it needs first, then the request and the zone stored. */
  const ENTRIES: [
    string,
    () => Promise<(zone: string) => Promise<[Answer, string | undefined]>>,
  ][] = [
    [
      'a new household',
      async () => async (timeZone) => {
        // The name is fixed and valid, so only the zone decides the outcome.
        const answer = await t.call('POST', '/households', owner.token, {
          name: 'Zoned',
          timeZone,
        });
        // A refused request has no household in its answer. The optional steps let the lookup go
        // on and find no row, so the stored zone is undefined instead of the test breaking off.
        const id = (answer.body.household as { id?: string } | undefined)?.id ?? '';
        const row = await t.db
          .selectFrom('households')
          .select('timeZone')
          .where('id', '=', id)
          .executeTakeFirst();
        return [answer, row?.timeZone];
      },
    ],
    [
      'the profile',
      async () => async (timeZone) => [
        await t.call('PATCH', '/me', owner.token, { timeZone }),
        await zoneOf(owner.user.email),
      ],
    ],
    [
      'a sign-up',
      async () => async (timeZone) => {
        // A new address for each call, since the same entry runs once for every zone in the
        // tables.
        const email = freshEmail();
        const answer = await t.call('POST', '/auth/signup', null, {
          email,
          name: 'Zed Zone',
          password: TEST_PASSWORD,
          timeZone,
        });
        // After a refusal there is no such user, and zoneOf gives undefined.
        return [answer, await zoneOf(email)];
      },
    ],
    [
      'a sign-in',
      async () => {
        // Signing in needs an account first. Making it belongs to the preparation, outside the
        // returned function, so that the new user is already in the snapshot when a refusal is
        // checked.
        const email = freshEmail();
        await t.signUp('Zed Zone', { email, timeZone: 'UTC' });
        return async (timeZone) => [
          await t.call('POST', '/auth/login', null, { email, password: TEST_PASSWORD, timeZone }),
          await zoneOf(email),
        ];
      },
    ],
  ];
  // Declared after the table that uses it, which is fine because the entries call it only once the
  // tests run.
  const zoneOf = async (email: string) =>
    (
      await t.db
        .selectFrom('users')
        .select('timeZone')
        .where('email', '=', email)
        .executeTakeFirst()
    )?.timeZone;

  // Pairs of what is sent and what must be stored. A case-only difference is put right, while an
  // alias is not swapped for its main zone: both Kyiv and Kiev stay as sent. Port-au-Prince keeps
  // a small "au", so capitalising each part of a name would not be enough.
  const KEPT: [string, string][] = [
    ['UTC', 'UTC'],
    ['utc', 'UTC'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Asia/Calcutta', 'Asia/Calcutta'],
    ['Europe/Kyiv', 'Europe/Kyiv'],
    ['Europe/Kiev', 'Europe/Kiev'],
    ['europe/berlin', 'Europe/Berlin'],
    ['AMERICA/NEW_YORK', 'America/New_York'],
    ['america/port-au-prince', 'America/Port-au-Prince'],
  ];
  // 4 entries by 9 zones make 36 tests.
  const CASES = ENTRIES.flatMap(([entry, prepare]) =>
    KEPT.map(([sent, kept]) => [entry, sent, kept, prepare] as const),
  );

  test.each(CASES)('%s stores %p as %p', async (_entry, sent, kept, prepare) => {
    // Two steps are awaited: the preparation, which yields the sender, and then the request with
    // the lookup of the stored zone.
    const [answer, stored] = await (await prepare())(sent);
    // Any success will do, as the entries create, change or sign in and need not share one status.
    expect(answer.status).toBeLessThan(300);
    expect(stored).toBe(kept);
  });

  test.each(
    ENTRIES.flatMap(([entry, prepare]) =>
      ['Mars/Olympus', '+05:30', 'Europe/Berlin '].map((zone) => [entry, zone, prepare] as const),
    ),
  )('%s refuses %p, and stores nothing', async (_entry, zone, prepare) => {
    // The preparation has to finish before the snapshot below, or the account made for the sign-in
    // would look like something the refused request had stored.
    const send = await prepare();
    const before = await everything();
    const [answer, stored] = await send(zone);
    // Matched by the end of the sentence and without a field name, unlike in expectRefused. One of
    // the zones is a real name with a blank after it, which must not be trimmed into a valid one.
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/time zone we know\.$/), code: 'invalid_request' },
    });
    // The old zone or undefined are both right here; only the refused text must not be found.
    expect(stored).not.toBe(zone);
    expect(await everything()).toEqual(before);
  });
});

describe('names', () => {
  /** Every free-text name a request carries, and where it is stored. */
  const FIELDS: [
    string,
    string,
    (name: string) => Promise<Answer>,
    (answer: Answer) => Promise<string | undefined>,
  ][] = [
    [
      'a person’s name',
      'name',
      (name) => t.call('PATCH', '/me', owner.token, { name }),
      async () =>
        (
          await t.db
            .selectFrom('users')
            .select('name')
            .where('id', '=', owner.user.id)
            .executeTakeFirst()
        )?.name,
    ],
    [
      'a new account’s name',
      'name',
      (name) =>
        t.call('POST', '/auth/signup', null, {
          email: freshEmail(),
          name,
          password: TEST_PASSWORD,
          timeZone: 'UTC',
        }),
      async (answer) => (answer.body.user as { name?: string } | undefined)?.name,
    ],
    [
      'a household’s name',
      'name',
      (name) => t.call('POST', '/households', owner.token, { name, timeZone: 'UTC' }),
      async (answer) => {
        // No optional step is needed: this lookup runs only after the answer has been checked to
        // be a success.
        const id = (answer.body.household as { id: string }).id;
        return (
          await t.db.selectFrom('households').select('name').where('id', '=', id).executeTakeFirst()
        )?.name;
      },
    ],
    [
      'a pet’s name',
      'name',
      (name) =>
        t.call('POST', `/households/${householdId}/pets`, owner.token, {
          name,
          species: 'cat',
          character: 'cat_ginger',
        }),
      async (answer) => {
        const id = (answer.body.pet as { id: string }).id;
        return (
          await t.db.selectFrom('pets').select('name').where('id', '=', id).executeTakeFirst()
        )?.name;
      },
    ],
    [
      'a new routine’s title',
      'title',
      (title) =>
        t.call('POST', `/pets/${petId}/routines`, owner.token, {
          type: 'feed',
          title,
          time: '07:00',
        }),
      async (answer) => routineTitle((answer.body.routine as { id: string }).id),
    ],
    [
      'a routine’s new title',
      'title',
      (title) => t.call('PATCH', `/routines/${routineId}`, owner.token, { title }),
      async () => routineTitle(routineId),
    ],
  ];
  // Read from the database by id, for a title given at creation and for a changed one alike.
  const routineTitle = async (id: string) =>
    (await t.db.selectFrom('routines').select('title').where('id', '=', id).executeTakeFirst())
      ?.title;

  // The first six have nothing to see, the next six set a control character beside "Rex", and the
  // last four hold characters that steer the direction of text. The visible letters in the last
  // two groups show that one bad character is enough.
  const REFUSED: [string, string][] = [
    ['a zero-width space', '\u200B'],
    ['joiners alone', '\u200D\u200C'],
    ['Hangul fillers', '\u3164\uFFA0'],
    ['a braille blank', '\u2800'],
    ['a word joiner between spaces', ' \u2060 '],
    ['a soft hyphen', '\u00AD'],
    ['a NUL', 'Rex\u0000'],
    ['a bell', 'Rex\u0007'],
    ['a tab inside', 'Rex\tMilo'],
    ['a line feed inside', 'Rex\nMilo'],
    ['DEL', 'Rex\u007F'],
    ['a C1 control', 'Rex\u0085'],
    ['a right-to-left override', '\u202Exer'],
    ['a left-to-right embedding', 'a\u202Ab'],
    ['an isolate', 'Rex \u2066x\u2069'],
    ['a lone pop of an isolate', 'Rex\u2069'],
  ];
  // The family and the rainbow flag are held together by zero-width joiners, the character refused
  // above when it stands without anything visible. A rule that banned joiners outright would fail
  // here.
  const ACCEPTED = [
    'Zoë',
    'O’Neil',
    'Jean-Luc',
    'Ana María',
    'Мурка',
    'ミケ',
    'محمد',
    '😺',
    'Family 👩‍👩‍👧',
    '🏳️‍🌈 Pride',
    'Mr. Whiskers 2',
  ];

  test.each(
    FIELDS.flatMap(([what, field, send]) =>
      REFUSED.map(([name, text]) => [what, name, field, text, send] as const),
    ),
  )('%s refuses %s', async (_what, _name, field, text, send) => {
    // 6 fields by 16 texts make 96 tests. For a new account, the list of users in the snapshot
    // shows that none was created.
    await expectRefused(() => send(text), field);
  });

  test('the sentence says what is wrong with the name', async () => {
    expect(
      await expectRefused(() => t.call('PATCH', '/me', owner.token, { name: '\u200B' }), 'name'),
    ).toBe(
      'The field "name" must be a name with something to see in it, and no control characters.',
    );
  });

  test.each(
    FIELDS.flatMap(([what, , send, stored]) =>
      ACCEPTED.map((text) => [what, text, send, stored] as const),
    ),
  )('%s takes %p as it is', async (_what, text, send, stored) => {
    const answer = await send(text);
    expect(answer.status).toBeLessThan(300);
    // Compared with the very text that was sent, so trimming, a change of Unicode form or a
    // dropped joiner would fail.
    expect(await stored(answer)).toBe(text);
  });
});
