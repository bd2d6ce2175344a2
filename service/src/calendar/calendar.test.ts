/*
 * Drives a running test app from household to feed: people, pets and routines are made through
 * `t`, makeLink creates a link, and what fetchFeed returns is compared with expected times, titles
 * and status codes. The app, its clock and its database hang on one shared variable, which a test
 * or its set-up helper must fill before anything else uses it. Several tests move that clock
 * between two fetches of the same link, because what a feed holds depends on the moment it is
 * read.
 */
import { addDays, localDate, localToUtc } from '../../../src/domain';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { householdOfThree } from '../../test/three-phones';
import { fetchFeed, makeLink, type ReadEvent } from '../../test/calendar-feeds';

// A person's calendar feed, read back by a real iCalendar parser: its times across the clock
// changes and in a zone not the server's, what each role finds in it at each moment, and how a
// link stops working.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Kept outside the tests so that the hook below can close whatever app the last one started. A
 * test that started a second app would overwrite the first, which would then stay open.
 */
let t: TestApp;
afterEach(async () => {
  // The declared type hides that this is undefined until a first start succeeds; without the `?.`,
  // a failed start would be followed by a second, misleading error here.
  await t?.close();
});

const calendarPath = (householdId: string) => `/households/${householdId}/calendar`;
/**
 * Cuts from the first `@` on, leaving the part feedEvents builds: `task-7-2027-01-20@host` becomes
 * `task-7-2027-01-20`.
 */
const uids = (events: ReadEvent[]) => events.map((e) => e.uid.replace(/@.*$/, ''));
/**
 * Sorted by title because the feed's own order follows the uids, which hold generated ids. Repeats
 * are kept, so a daily task shows up once per day; wrap the result in a Set where only the titles
 * matter.
 */
const summaries = (events: ReadEvent[]) => events.map((e) => e.summary).sort();

describe('times', () => {
  // Each a day before one of the zone's clock changes: the 14 days of tasks cross it.
  test.each([
    ['Europe/Berlin', '2027-03-27', 'spring'],
    ['Europe/Berlin', '2026-10-24', 'autumn'],
    ['America/New_York', '2027-03-13', 'spring'],
    ['America/New_York', '2026-10-31', 'autumn'],
    ['Australia/Sydney', '2026-10-03', 'spring'],
    ['Australia/Sydney', '2027-04-03', 'autumn'],
  ])('%s from %s (%s): every task at its clock time', async (zone, from, _change) => {
    // Just after midnight: both of the first day's times are still to come when the routines are made.
    t = await startTestApp({ now: localToUtc(from, '00:30', zone) });
    const { owner, householdId } = await t.emptyHousehold(zone);
    const pet = await t.addPet(owner.token, householdId, 'Milo');
    await t.addRoutine(owner.token, pet.id, { title: 'Breakfast', time: '09:00' });
    // 02:30 is skipped on the spring day and shown twice on the autumn one, in Europe.
    await t.addRoutine(owner.token, pet.id, { title: 'Pill', time: '02:30', type: 'medicine' });
    // The last argument asks for tasks; without it the feed would hold neither routine.
    const link = await makeLink(t, owner.token, householdId, true);

    const feed = await fetchFeed(t, link.url);
    expect(feed.status).toBe(200);
    const breakfasts = feed.events.filter((e) => e.summary === 'Breakfast · Milo');
    const dates = Array.from({ length: 14 }, (_, i) => addDays(from, i));
    expect(breakfasts.map((e) => e.start)).toEqual(dates.map((d) => localToUtc(d, '09:00', zone)));
    // The instants above are worked out with the app's own localToUtc, so a mistake in it could
    // cancel out there. The clock time and zone read from the feed are compared with plain text
    // instead, which depends on no conversion.
    expect(breakfasts.map((e) => e.wallStart)).toEqual(dates.map((d) => `${d}T09:00:00`));
    expect(new Set(breakfasts.map((e) => e.zone))).toEqual(new Set([zone]));
    // The offset changed within the fortnight: the same clock time is an hour apart in UTC.
    const gaps = new Set(breakfasts.slice(1).map((e, i) => e.start - breakfasts[i].start));
    // Fourteen starts give thirteen gaps; after slice(1), index `i` points at the event before. In
    // Berlin, 09:00 is 08:00 UTC on 27 March and 07:00 UTC on the 28th, a gap of 23 hours, while
    // the autumn change gives 25. The set needs both values, so a feed that never crossed the
    // change fails too.
    expect(gaps).toEqual(new Set([DAY, DAY + (_change === 'spring' ? -HOUR : HOUR)]));
    // The pill lands where the service itself lays it out, the parser reading the same instant.
    const pills = feed.events.filter((e) => e.summary === 'Pill · Milo');
    // Only instants are compared, not clock times as for breakfast: on the spring day 02:30
    // doesn't exist in these zones, so there is no clock time to expect.
    expect(pills.map((e) => e.start)).toEqual(dates.map((d) => localToUtc(d, '02:30', zone)));
  });

  test('a household far from the server reads on its own clock, dates included', async () => {
    const zone = 'Pacific/Auckland';
    // 23:30 on the 14th in London is the 15th in Auckland.
    t = await startTestApp({ now: Date.UTC(2026, 5, 14, 22, 30) });
    const { owner, householdId } = await t.emptyHousehold(zone);
    const pet = await t.addPet(owner.token, householdId, 'Kiri');
    await t.addRoutine(owner.token, pet.id, { title: 'Dinner', time: '18:00' });
    await t.ok('POST', `/households/${householdId}/reminders`, owner.token, {
      title: 'Vet visit',
      category: 'vet',
      date: '2026-06-20',
      time: '08:15',
      audience: 'household',
    });
    const link = await makeLink(t, owner.token, householdId, true);
    const { events, text } = await fetchFeed(t, link.url);

    // The zone's definition has to travel in the feed, its name on the very next line; iCalendar
    // lines end in CRLF, hence the `\r\n`.
    expect(text).toContain(`BEGIN:VTIMEZONE\r\nTZID:${zone}`);
    expect(text).toMatch(/^DTSTAMP:\d{8}T\d{6}Z\r$/m);
    const dinners = events.filter((e) => e.summary === 'Dinner · Kiri');
    // At the fetch it is 10:30 on the 15th in Auckland but still the 14th in UTC, so a first day
    // taken from the UTC date would show up here as the 14th. The first match is the earliest, as
    // one routine's uids differ only in their date.
    expect(dinners[0].wallStart).toBe('2026-06-15T18:00:00');
    expect(dinners).toHaveLength(14);
    const vet = events.find((e) => e.summary === 'Vet visit');
    expect(vet).toMatchObject({
      wallStart: '2026-06-20T08:15:00',
      start: localToUtc('2026-06-20', '08:15', zone),
      zone,
    });
  });

  // Both are older names that the time zone database keeps as links to another zone. An event
  // finds its zone's definition by exact name, so if one side were turned into the newer name and
  // the other not, a calendar could not place the event.
  test.each(['Asia/Calcutta', 'US/Eastern'])(
    'the alias %s is sent under the name its events give',
    async (zone) => {
      t = await startTestApp();
      const { owner, householdId } = await t.emptyHousehold(zone);
      const pet = await t.addPet(owner.token, householdId, 'Milo');
      await t.addRoutine(owner.token, pet.id, { title: 'Dinner', time: '18:00' });
      const { events, text } = await fetchFeed(
        t,
        (await makeLink(t, owner.token, householdId, true)).url,
      );
      expect(text).toContain(`\r\nTZID:${zone}\r\n`);
      // No start time was given to this app, so the expected day is read off its clock, in the
      // household's zone, just as feedEvents does.
      const today = localDate(t.clock(), zone);
      expect(events[0]).toMatchObject({
        zone,
        wallStart: `${today}T18:00:00`,
        start: localToUtc(today, '18:00', zone),
      });
    },
  );
});

describe('what each person finds', () => {
  const NOW = localToUtc('2027-01-20', '10:00', 'Europe/Berlin');
  // From 10:00 on 22 January to 10:00 on the 25th, Berlin time. A dinner at 18:00 therefore falls
  // inside it on the 22nd, 23rd and 24th, and the one on the 25th comes after the end.
  const SITTING = { startsAt: NOW + 2 * DAY, endsAt: NOW + 5 * DAY };

  // Fills the shared `t` as well as returning the household, so callers must not start an app of
  // their own. Here `pet` is the id itself, while setUp further down hands back an object.
  async function busyHousehold() {
    t = await startTestApp({ now: NOW });
    const h = await householdOfThree(t, SITTING);
    const { owner, carer, householdId, pet } = h;
    await t.addRoutine(owner.token, pet, { title: 'Dinner', time: '18:00' });
    // `extra` is spread last, so it adds the audience and may replace any of the defaults.
    const remind = (token: string, title: string, extra: Record<string, unknown>) =>
      t.ok('POST', `/households/${householdId}/reminders`, token, {
        title,
        category: 'other',
        date: '2027-02-01',
        time: '09:00',
        ...extra,
      });
    await remind(owner.token, 'Flea drops', { audience: 'household', repeat: 'monthly' });
    await remind(owner.token, 'Call Casey', { audience: 'user', userId: carer.user.id });
    await remind(owner.token, 'Olive’s own', { audience: 'private' });
    await remind(carer.token, 'Casey’s own', { audience: 'private' });
    const records = `/households/${householdId}/pets/${pet}/health`;
    // One record gives two events: the due day, named after the vaccine rather than the title, and
    // a booster reminder.
    await t.ok('POST', records, owner.token, {
      type: 'vaccine',
      date: '2026-06-10',
      title: 'Rabies',
      vaccineName: 'Nobivac Rabies',
      nextDueOn: '2027-06-10',
    });
    // The course began two days before NOW and still has to show, as healthEvents doesn't filter
    // by date.
    await t.ok('POST', records, owner.token, {
      type: 'medicine',
      date: '2027-01-18',
      title: 'Wormer',
      dose: '1 tablet',
      courseFrom: '2027-01-18',
      courseTo: '2027-01-24',
    });
    return h;
  }

  // The records' days, and the reminders the records made of them.
  const HEALTH = [
    'Nobivac Rabies due · Miso',
    'Wormer · Miso',
    'Nobivac Rabies booster · Miso',
    'Wormer refill · Miso',
  ];
  const SITTER = 'Sam Sitter looks after the pets';

  test('owner and caregiver: the household’s, their own and nobody else’s', async () => {
    const { owner, carer, householdId } = await busyHousehold();
    const ownerFeed = await fetchFeed(t, (await makeLink(t, owner.token, householdId)).url);
    const carerFeed = await fetchFeed(t, (await makeLink(t, carer.token, householdId)).url);

    // A monthly reminder lists its times for the year ahead.
    const flea = (events: ReadEvent[]) => events.filter((e) => e.summary === 'Flea drops');
    // Twelve dates: February to December 2027, then 1 January 2028. The list reaches 366 days past
    // 20 January 2027, to 21 January 2028, so 1 February 2028 is left out.
    expect(flea(ownerFeed.events).map((e) => e.wallStart.slice(0, 10))).toEqual(
      Array.from({ length: 11 }, (_, i) => `2027-${String(i + 2).padStart(2, '0')}-01`).concat(
        '2028-01-01',
      ),
    );
    const distinct = (events: ReadEvent[]) => new Set(summaries(events));
    // The owner wrote “Call Casey” but it is addressed to the carer, so having created a reminder
    // isn't enough to find it in one's feed.
    expect(distinct(ownerFeed.events)).toEqual(
      new Set(['Flea drops', ...HEALTH, 'Olive’s own', SITTER]),
    );
    expect(distinct(carerFeed.events)).toEqual(
      new Set(['Call Casey', 'Casey’s own', 'Flea drops', ...HEALTH, SITTER]),
    );
    // No tasks unless asked for; the choice is kept and can be changed without a new link.
    expect(ownerFeed.events.some((e) => e.summary.startsWith('Dinner'))).toBe(false);
    await t.ok('PATCH', calendarPath(householdId), owner.token, { withTasks: true });
    const withTasks = await t.ok<{ calendar: { withTasks: boolean } }>(
      'GET',
      calendarPath(householdId),
      owner.token,
    );
    expect(withTasks.calendar.withTasks).toBe(true);

    const medicine = ownerFeed.events.find((e) => e.summary === 'Wormer · Miso');
    expect(medicine).toMatchObject({ allDay: true, wallStart: '2027-01-18' });
    // The course's last day is included: the day after it ends the event.
    expect(medicine?.end).toBe(Date.UTC(2027, 0, 25));
    // Every event links back to the app.
    expect(medicine?.url).toMatch(/^http:\/\/furrowind\.test\/pet\/[^/]+\/health\/[^/]+$/);
    const reminder = carerFeed.events.find((e) => e.summary === 'Call Casey');
    expect(reminder?.url).toMatch(/^http:\/\/furrowind\.test\/reminder\//);
  });

  test('a sitter: only their period before it, the household during it, nothing after', async () => {
    const { owner, sitter, householdId } = await busyHousehold();
    // Made before the period starts and used in all three phases: access is worked out at each
    // fetch, so the same link opens and closes with the sitting. Tasks are asked for from the
    // start, yet must not show early.
    const link = await makeLink(t, sitter.token, householdId, true);

    const before = await fetchFeed(t, link.url);
    expect(summaries(before.events)).toEqual(['You look after the pets']);
    expect(before.events[0]).toMatchObject({ start: SITTING.startsAt, end: SITTING.endsAt });

    t.clock.set(SITTING.startsAt + HOUR);
    const during = await fetchFeed(t, link.url);
    const dinners = during.events.filter((e) => e.summary === 'Dinner · Miso');
    // The sitting's three evenings, none before it nor after it.
    const first = localDate(SITTING.startsAt, 'Europe/Berlin');
    // The sitter's access carries the period's bounds, and taskEvents skips anything due before
    // the start or at or after the end.
    expect(dinners.map((e) => e.wallStart)).toEqual(
      [0, 1, 2].map((i) => `${addDays(first, i)}T18:00:00`),
    );
    expect(new Set(summaries(during.events))).toEqual(
      new Set(['Dinner · Miso', 'Flea drops', ...HEALTH, 'You look after the pets']),
    );

    // Set to the exact end, not past it: a period counts as running only while its end is later
    // than now, so this instant is already outside.
    t.clock.set(SITTING.endsAt);
    const after = await fetchFeed(t, link.url);
    // An ended sitting empties the feed but leaves the link answering, unlike a removed member's,
    // which gets a 404.
    expect(after.status).toBe(200);
    expect(after.events).toEqual([]);
    // The owner's feed no longer shows a sitting that is over.
    const ownerFeed = await fetchFeed(t, (await makeLink(t, owner.token, householdId)).url);
    expect(summaries(ownerFeed.events)).not.toContain(SITTER);
  });

  test('a removed member’s link answers 404, and stays dead should they come back', async () => {
    const { owner, carer, householdId } = await busyHousehold();
    const link = await makeLink(t, carer.token, householdId);
    expect((await fetchFeed(t, link.url)).status).toBe(200);
    await t.ok('DELETE', `/households/${householdId}/members/${carer.user.id}`, owner.token);
    const gone = await fetchFeed(t, link.url);
    expect(gone.status).toBe(404);
    expect(JSON.parse(gone.text)).toEqual({
      error: 'This calendar link doesn’t work any more.',
      code: 'not_found',
    });
    t.clock.advance(60_000);
    const invite = await t.invite(owner.token, householdId);
    await t.accept(carer.token, invite.token);
    // The same person is a member of the same household again, so a check of membership alone
    // would bring the old link back to life.
    expect((await fetchFeed(t, link.url)).status).toBe(404);
  });
});

describe('the link', () => {
  async function setUp() {
    t = await startTestApp();
    const { owner, household, pet } = await t.household();
    return { owner, householdId: household.id, pet };
  }

  test('shown once, stored hashed, with its webcal twin', async () => {
    const { owner, householdId } = await setUp();
    const link = await makeLink(t, owner.token, householdId);
    expect(link.url).toMatch(/^http:\/\/furrowind\.test\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(link.webcalUrl).toBe(link.url.replace(/^http:/, 'webcal:'));
    expect((await fetchFeed(t, link.webcalUrl)).status).toBe(200);
    // The address ends in 43 token characters and the four of `.ics`, so -47 to -4 cuts out just
    // the token.
    const token = link.url.slice(-47, -4);
    const rows = await t.db.selectFrom('calendar_feeds').selectAll().execute();
    // Checked first, because the search below would also pass on an empty table. Turning whole
    // rows into text covers every column, whichever one might hold the token.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    // Afterwards only whether there is one, never the link again.
    const shown = await t.ok('GET', calendarPath(householdId), owner.token);
    expect(shown).toEqual({ calendar: { withTasks: false, createdAt: t.clock() } });
  });

  test('a new link revokes the old; revoking ends it; unknown tokens are 404', async () => {
    const { owner, householdId } = await setUp();
    const first = await makeLink(t, owner.token, householdId, true);
    // Leaves the choice of tasks out, so that the value checked below can only come from the
    // earlier link.
    const second = await makeLink(t, owner.token, householdId);
    expect((await fetchFeed(t, first.url)).status).toBe(404);
    const feed = await fetchFeed(t, second.url);
    expect(feed.status).toBe(200);
    // The new link keeps the choice made before.
    expect(second.withTasks).toBe(true);
    expect(feed.events.some((e) => e.summary === 'Dinner · Milo')).toBe(true);

    await t.ok('DELETE', calendarPath(householdId), owner.token);
    expect((await fetchFeed(t, second.url)).status).toBe(404);
    expect(await t.ok('GET', calendarPath(householdId), owner.token)).toEqual({ calendar: null });
    // Changing the choice must not create a feed where none is left.
    const patch = await t.call('PATCH', calendarPath(householdId), owner.token, {
      withTasks: true,
    });
    expect(patch.status).toBe(404);

    // A token too short, one far too long, and a once valid one without its `.ics`: malformed
    // addresses get the same 404 as revoked links.
    for (const path of [
      '/api/calendar/nothing.ics',
      `/api/calendar/${'x'.repeat(240)}.ics`,
      `/api/calendar/${second.url.slice(-47, -4)}`,
    ]) {
      expect((await fetchFeed(t, `http://furrowind.test${path}`)).status).toBe(404);
    }
  });

  test('a deleted account takes its links with it', async () => {
    const { owner, householdId } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const link = await makeLink(t, carer.token, householdId);
    await t.ok('DELETE', '/me', carer.token, {
      confirmEmail: carer.user.email,
      password: TEST_PASSWORD,
    });
    expect((await fetchFeed(t, link.url)).status).toBe(404);
    // The 404 could also come from a check on the account; the empty table shows that the row
    // itself went.
    expect(await t.db.selectFrom('calendar_feeds').selectAll().execute()).toEqual([]);
  });

  test('presses at once leave one working link', async () => {
    const { owner, householdId } = await setUp();
    const links = await Promise.all(
      Array.from({ length: 5 }, () => makeLink(t, owner.token, householdId)),
    );
    // Which of the five presses wins isn't fixed, so the working links are counted rather than one
    // of them picked.
    const statuses = await Promise.all(links.map(async (l) => (await fetchFeed(t, l.url)).status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(await t.db.selectFrom('calendar_feeds').selectAll().execute()).toHaveLength(1);
  });

  test('only members make links, with a body of the right shape', async () => {
    const { owner, householdId } = await setUp();
    const stranger = await t.signUp('Stan Stranger');
    // Someone signed in but outside the household gets 404 rather than 403, so the answer doesn't
    // tell them that it exists; with no token at all it is 401.
    expect((await t.call('POST', calendarPath(householdId), stranger.token, {})).status).toBe(404);
    expect((await t.call('POST', calendarPath(householdId), null, {})).status).toBe(401);
    const wrong = await t.call('POST', calendarPath(householdId), owner.token, {
      withTasks: 'yes',
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  test('a private answer with a validator, unchanged until something changes', async () => {
    const { owner, householdId, pet } = await setUp();
    const link = await makeLink(t, owner.token, householdId, true);
    const first = await fetchFeed(t, link.url);
    expect(first.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(first.headers.get('cache-control')).toMatch(/^private\b/);
    const tag = first.headers.get('etag') ?? '';
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);

    // Lets time pass with nothing changed: a tag that took in the moment of the fetch would differ
    // now. Events carry the time of their last change instead.
    t.clock.advance(60_000);
    const again = await fetchFeed(t, link.url, { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');

    await t.addRoutine(owner.token, pet.id, { title: 'Walk', time: '07:30' });
    const changed = await fetchFeed(t, link.url, { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    // The `task-` prefix comes from taskEvents, so the fresh answer is shown to hold tasks and not
    // just a new tag.
    expect(uids(changed.events).some((uid) => uid.startsWith('task-'))).toBe(true);
  });
});
