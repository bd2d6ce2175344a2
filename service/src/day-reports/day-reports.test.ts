/*
 * Tests the day's report from the scheduler's pass to the owners' pages, and its timing and
 * wording on their own. The end-to-end tests build a household, tick some tasks over HTTP, move
 * the clock by hand, run passes at chosen instants and compare pushes, rows and answers. They
 * share the variable t, which is replaced before each test, so the helpers work only inside a
 * running one. The last group calls reportDueAt and summaryOf directly and needs no app.
 */
import { openDb } from '../db/open';
import { TEST_ENGINE } from '../../test/databases';
import { startTestApp, type TestApp } from '../../test/harness';
import { png, putPhoto } from '../../test/photo-fixtures';
import { DEFAULT_CLAIM_MS, pass, type SendPushes } from '../scheduler/pass';
import { summaryOf } from './summary';
import { reportDueAt } from './timing';

const HOUR = 3_600_000;
const CLAIM = { claimMs: DEFAULT_CLAIM_MS };
/** An instant in Berlin on 21 December 2026 (winter time, +01:00). */
const berlin = (hhmmss: string, date = '2026-12-21', offset = '+01:00') =>
  Date.parse(`${date}T${hhmmss}${offset}`);

let t: TestApp;

interface Phoned {
  token: string;
  user: { id: string };
}

const phone = (who: Phoned, pushToken: string) =>
  t.ok('POST', '/me/devices', who.token, { pushToken, platform: 'android' });

/**
 * Olive and Otto own the household, Casey looks after it with them, and Cy sits from the day
 * before to the day after; each has a phone. Rex the dog (added first) and Miso the cat.
 */
async function household(
  sitting = {
    startsAt: berlin('12:00:00', '2026-12-20'),
    endsAt: berlin('12:00:00', '2026-12-23'),
  },
) {
  const { owner, householdId } = await t.emptyHousehold();
  const rex = (await t.addPet(owner.token, householdId, 'Rex', 'dog')).id;
  // Pets are named in order of createdAt, then id. Without this minute both could carry the same
  // instant, and "Rex and Miso" could come out the other way round.
  t.clock.advance(60_000);
  const miso = (await t.addPet(owner.token, householdId, 'Miso', 'cat')).id;
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
  const sitter = await t.join(
    owner.token,
    householdId,
    { role: 'sitter', ...sitting },
    'Cy Sitter',
  );
  const otto = await t.signUp('Otto Owner');
  // A second owner: as the household came to have one, whichever way.
  await t.db
    .insertInto('memberships')
    .values({ householdId, userId: otto.user.id, role: 'owner', joinedAt: t.clock() })
    .execute();
  // Casey and Cy get phones although no report is due to them, so a push to a non-owner would show
  // up as an extra line.
  for (const [who, name] of [
    [owner, 'olive-phone'],
    [otto, 'otto-phone'],
    [carer, 'casey-phone'],
    [sitter, 'cy-phone'],
  ] as const) {
    await phone(who, name);
  }
  return { owner, otto, carer, sitter, householdId, rex, miso };
}

type Household = Awaited<ReturnType<typeof household>>;

/** The day of the fixture: four tasks, three ticked by Cy (two with a photo, one with a note). */
async function cysDay(h: Household, by: Phoned = h.sitter) {
  // With 30-minute windows the last one, Dinner's, closes at 18:30, so the report is due at 20:00
  // and no later.
  const routine = (pet: string, title: string, time: string) =>
    t.addRoutineMadeBefore(h.owner.token, pet, { title, time, windowMinutes: 30 });
  await routine(h.rex, 'Morning walk', '08:00');
  await routine(h.rex, 'Dinner', '18:00');
  await routine(h.miso, 'Breakfast', '08:00');
  await routine(h.miso, 'Lunch', '12:00');
  // Read after all four routines exist. Titles must differ, as the lookup below takes the first
  // match.
  const tasks = (await t.today(h.owner.token, h.householdId)).tasks;
  const task = (title: string) => tasks.find((x) => x.title === title)!.id;
  const tick = async (title: string, at: string) => {
    // The request carries no time: the clock set here is what the day's page later shows as
    // doneTime.
    t.clock.set(berlin(at));
    await t.ok('POST', `/occurrences/${task(title)}/done`, by.token);
  };
  const photo = async (title: string) =>
    putPhoto(
      t,
      by.token,
      `/households/${h.householdId}/occurrences/${task(title)}/photo`,
      await png(),
      'image/png',
    );
  await tick('Morning walk', '08:05:00');
  expect((await photo('Morning walk')).status).toBe(200);
  await tick('Breakfast', '08:10:00');
  await tick('Dinner', '18:05:00');
  await t.ok('PUT', `/households/${h.householdId}/occurrences/${task('Dinner')}/note`, by.token, {
    text: 'Ate it all.',
  });
  expect((await photo('Dinner')).status).toBe(200);
  return { task };
}

/** The pushes of one pass at `at`, as "phone heading". */
async function passAt(at: number): Promise<string[]> {
  t.clock.set(at);
  // Earlier requests may have left work that still sends pushes; waiting before the clear keeps
  // those out of this pass's result.
  await t.app.background.idle();
  t.outbox.clear();
  await t.app.scheduler.pass();
  // The tag separates reports from the other pushes a pass may send, and sorting makes the order
  // of sending irrelevant.
  return t.outbox.sent
    .filter((p) => p.data.tag.startsWith('day-report:'))
    .map((p) => `${p.pushToken} ${p.data.heading}`)
    .sort();
}

const reports = async () => t.db.selectFrom('day_reports').selectAll().execute();

/**
 * Lunch is not ticked and its window closes at 12:30, so at 20:00 it counts as missed: 4 tasks, 3
 * done, 1 missed. The photos are those of Morning walk and Dinner; Dinner's note is not counted.
 */
const CYS_DAY = 'Cy’s day with Rex and Miso: 3 of 4 done · 1 missed · 2 photos';
const toOwners = (heading: string) => [`olive-phone ${heading}`, `otto-phone ${heading}`];

describe('the day’s report', () => {
  beforeEach(async () => {
    t = await startTestApp({ now: berlin('07:00:00') });
  });
  afterEach(() => t.close());

  // The row written at 20:00 is what silences the later passes: withoutReport drops a household
  // whose date already has one.
  test('goes to every owner once at 20:00 with the day’s figures, and opens the day', async () => {
    const h = await household();
    const { task } = await cysDay(h);

    expect(await passAt(berlin('19:59:59'))).toEqual([]);
    expect(await passAt(berlin('20:00:00'))).toEqual(toOwners(CYS_DAY));
    // The outbox still holds the 20:00 pushes here, because passAt clears it just before a pass.
    // Read it before the next call.
    const [push] = t.outbox.sent.filter((p) => p.data.tag.startsWith('day-report:'));
    expect(JSON.parse(push.data.body)).toEqual({
      kind: 'day_report',
      householdId: h.householdId,
      date: '2026-12-21',
    });
    expect(push.data.tag).toBe(`day-report:${h.householdId}:2026-12-21`);
    expect(await passAt(berlin('20:00:05'))).toEqual([]);
    expect(await passAt(berlin('23:30:00'))).toEqual([]);
    expect(await reports()).toHaveLength(1);

    const list = await t.ok<{ reports: Record<string, unknown>[] }>(
      'GET',
      `/households/${h.householdId}/day-reports`,
      h.otto.token,
    );
    expect(list.reports).toEqual([
      {
        date: '2026-12-21',
        summary: CYS_DAY,
        sitterNames: 'Cy',
        petNames: 'Rex and Miso',
        total: 4,
        done: 3,
        missed: 1,
        photos: 2,
        createdAt: berlin('20:00:00'),
      },
    ]);
    const page = await t.ok<{
      day: { entries: Record<string, unknown>[] };
      timeZone: string;
    }>('GET', `/households/${h.householdId}/day-reports/2026-12-21`, h.owner.token);
    expect(page.timeZone).toBe('Europe/Berlin');
    const shown = page.day.entries.map((e) => [
      e.title,
      e.status,
      e.doneTime,
      (e.doneBy as { name: string } | null)?.name ?? null,
      e.note ?? null,
      typeof e.photoUrl === 'string',
    ]);
    expect(shown).toEqual([
      ['Breakfast', 'done', '08:10', 'Cy Sitter', null, false],
      ['Morning walk', 'done', '08:05', 'Cy Sitter', null, true],
      ['Lunch', 'missed', null, null, null, false],
      ['Dinner', 'done', '18:05', 'Cy Sitter', 'Ate it all.', true],
    ]);
    expect(page.day.entries.find((e) => e.id === task('Dinner'))).toBeDefined();
  });

  // Only the window counts: 21:00 plus 60 minutes is 22:00, and the 90-minute escalation delay
  // adds nothing. At 22:00:00 sharp the task is already missed, since dayOf accepts an end equal
  // to now. Miso has no task and is left out of the line.
  test('waits for the end of the day’s last task window when it closes after 20:00', async () => {
    const h = await household();
    await t.addRoutineMadeBefore(h.owner.token, h.rex, {
      title: 'Late walk',
      time: '21:00',
      windowMinutes: 60,
      escalationDelayMinutes: 90,
    });
    expect(await passAt(berlin('20:00:00'))).toEqual([]);
    expect(await passAt(berlin('21:59:59'))).toEqual([]);
    expect(await passAt(berlin('22:00:00'))).toEqual(
      toOwners('Cy’s day with Rex: 0 of 1 done · 1 missed'),
    );
  });

  test('keeps to the evening of the clocks across a change to winter time', async () => {
    // Set before anyone joins, so that the sitter's period still lies ahead at the invitation and
    // then covers both days tested.
    t.clock.set(Date.parse('2026-10-22T12:00:00+02:00'));
    const h = await household({
      startsAt: Date.parse('2026-10-23T12:00:00+02:00'),
      endsAt: Date.parse('2026-10-27T12:00:00+01:00'),
    });
    await t.addRoutineMadeBefore(h.owner.token, h.miso, {
      title: 'Late play',
      time: '21:00',
      windowMinutes: 30,
    });
    // Both days give the same words, yet the second is no repeat: reports are keyed by household
    // and date.
    const line = toOwners('Cy’s day with Miso: 0 of 1 done · 1 missed');
    // Saturday, summer time: 21:30 is 19:30 UTC.
    expect(await passAt(Date.parse('2026-10-24T19:29:59Z'))).toEqual([]);
    expect(await passAt(Date.parse('2026-10-24T19:30:00Z'))).toEqual(line);
    // Sunday, the clocks went back at 03:00: the same 21:30 is an hour later in UTC.
    expect(await passAt(Date.parse('2026-10-25T19:30:00Z'))).toEqual([]);
    expect(await passAt(Date.parse('2026-10-25T20:29:59Z'))).toEqual([]);
    expect(await passAt(Date.parse('2026-10-25T20:30:00Z'))).toEqual(line);
    expect((await reports()).map((r) => r.date).sort()).toEqual(['2026-10-24', '2026-10-25']);
  });

  test.each([
    ['a day without tasks', 'no tasks'],
    ['a sitter whose period ended the day before', 'ended'],
    ['a sitter whose period starts the next day', 'later'],
    ['no sitter at all', 'none'],
  ])('is not sent for %s', async (_case, kind) => {
    // "no tasks" has no entry here, so household() receives undefined and uses its default period.
    // Cy is then on duty, and it is dayOf answering null that stops the report.
    const periods: Record<string, { startsAt: number; endsAt: number }> = {
      ended: {
        startsAt: berlin('08:00:00', '2026-12-19'),
        endsAt: berlin('08:00:00', '2026-12-20'),
      },
      later: {
        startsAt: berlin('08:00:00', '2026-12-22'),
        endsAt: berlin('08:00:00', '2026-12-24'),
      },
    };
    if (kind === 'none') {
      const { owner, pet } = await t.household();
      await phone(owner, 'olive-phone');
      await t.addRoutineMadeBefore(owner.token, pet.id, { time: '08:00' });
    } else {
      // Invited while the period was still to come.
      t.clock.set(berlin('07:00:00', '2026-12-18'));
      const h = await household(periods[kind]);
      t.clock.set(berlin('07:00:00'));
      // The owner ticks because Cy has no access on this day. With tasks and photos in place, only
      // the sitter's absence can explain the silence.
      if (kind !== 'no tasks') await cysDay(h, h.owner);
    }
    expect(await passAt(berlin('20:00:00'))).toEqual([]);
    // Still inside the evening that takeDayReports looks at, so a report that was merely postponed
    // would have appeared by now.
    expect(await passAt(berlin('23:58:00'))).toEqual([]);
    expect(await reports()).toEqual([]);
  });

  // Both passes may find the day without a report, but the insert does nothing when the household
  // and date are already there, and the pass that gets no row back sends nothing. Hence two tokens
  // in all, not four.
  test('two passes at one instant make it and send it once between them', async () => {
    const h = await household();
    await cysDay(h);
    const at = berlin('20:00:00');
    t.clock.set(at);
    await t.app.background.idle();
    // On PostgreSQL two connections as two instances have them; SQLite's one file has one writer.
    const other = TEST_ENGINE === 'postgres' ? openDb(t.config.databaseUrl, { poolSize: 3 }) : t.db;
    const sent: string[] = [];
    const deliver: SendPushes = (pushes) => {
      for (const p of pushes) if (p.data.tag.startsWith('day-report:')) sent.push(p.pushToken);
    };
    try {
      await Promise.all([t.db, other].map((db) => pass(db, deliver, at, CLAIM)));
    } finally {
      // On SQLite other is t.db itself, which the check of the rows below still needs.
      if (other !== t.db) await other.destroy();
    }
    expect(sent.sort()).toEqual(['olive-phone', 'otto-phone']);
    expect(await reports()).toHaveLength(1);
  });

  test('held by an instance that dies before letting go of it, goes out again once', async () => {
    const h = await household();
    await cysDay(h);
    const at = berlin('20:00:00');
    t.clock.set(at);
    await t.app.background.idle();
    // Fails after the pushes have gone out, when the report, its steps and the claim are already
    // written but the claim has not been let go.
    const sendsAndDies: SendPushes = async (pushes) => {
      for (const p of pushes) await t.outbox.send(p.pushToken, p.data, p.userId);
      throw new Error('killed');
    };
    await expect(pass(t.db, sendsAndDies, at, CLAIM)).rejects.toThrow('killed');
    // The claim holds through its last millisecond and lapses at exactly DEFAULT_CLAIM_MS. The
    // pass that takes it over builds the pushes from the stored summary, so the words are the
    // same, and an hour later nothing is left to send.
    expect(await passAt(at + DEFAULT_CLAIM_MS - 1)).toEqual([]);
    expect(await passAt(at + DEFAULT_CLAIM_MS)).toEqual(toOwners(CYS_DAY));
    expect(await passAt(at + DEFAULT_CLAIM_MS + HOUR)).toEqual([]);
  });

  test('is read by the owners only', async () => {
    const h = await household();
    await cysDay(h);
    // Makes the row without which the dated path would answer 404 even to an owner. The clock
    // stays inside Cy's period, so Cy's 403 comes from the role and not from an ended access.
    await passAt(berlin('20:00:00'));
    const stranger = await t.signUp('Sue Stranger');
    const path = `/households/${h.householdId}`;
    for (const [who, status] of [
      [h.owner, 200],
      [h.otto, 200],
      [h.carer, 403],
      [h.sitter, 403],
      [stranger, 404],
    ] as const) {
      expect((await t.call('GET', `${path}/day-reports`, who.token)).status).toBe(status);
      expect((await t.call('GET', `${path}/day-reports/2026-12-21`, who.token)).status).toBe(
        status,
      );
    }
    expect(await t.call('GET', `${path}/day-reports/2026-12-20`, h.owner.token)).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    });
    // Ten characters long, so it passes the schema's maxLength and is refused by the route's own
    // calendar check.
    expect(await t.call('GET', `${path}/day-reports/21-12-2026`, h.owner.token)).toMatchObject({
      status: 400,
      body: { code: 'invalid_request' },
    });
  });
});

// The due time is the later of 20:00 local time and the last window's end, kept within the day: an
// end at 00:15 the next day gives 23:59, because from midnight on takeDayReports no longer
// considers that date.
describe('the report’s timing and words', () => {
  test.each([
    [
      'an early day waits for 20:00',
      '2026-12-21',
      'Europe/Berlin',
      '2026-12-21T18:30:00+01:00',
      '2026-12-21T20:00:00+01:00',
    ],
    [
      'a late window is waited for',
      '2026-12-21',
      'Europe/Berlin',
      '2026-12-21T22:15:00+01:00',
      '2026-12-21T22:15:00+01:00',
    ],
    [
      'a window past midnight leaves a minute before it',
      '2026-12-21',
      'Europe/Berlin',
      '2026-12-22T00:15:00+01:00',
      '2026-12-21T23:59:00+01:00',
    ],
    [
      'the day the clocks go forward',
      '2026-03-29',
      'Europe/Berlin',
      '2026-03-29T08:30:00+02:00',
      '2026-03-29T20:00:00+02:00',
    ],
    [
      'the day the clocks go back',
      '2026-10-25',
      'Europe/Berlin',
      '2026-10-25T08:30:00+01:00',
      '2026-10-25T20:00:00+01:00',
    ],
    [
      'another zone',
      '2026-12-21',
      'America/New_York',
      '2026-12-21T09:00:00-05:00',
      '2026-12-21T20:00:00-05:00',
    ],
  ])('%s', (_case, date, zone, lastWindowEnd, due) => {
    // Compared as instants, so the offsets in the table matter: 20:00 is 18:00 UTC on 29 March but
    // 19:00 UTC on 25 October.
    expect(reportDueAt(date, zone, Date.parse(lastWindowEnd))).toBe(Date.parse(due));
  });

  // The done part stays even at "0 of 2", while missed and photos are left out at zero, and a
  // single photo is written in the singular.
  test.each([
    [
      { total: 8, done: 7, missed: 1, photos: 2 },
      'Cy’s day with Rex and Miso: 7 of 8 done · 1 missed · 2 photos',
    ],
    [
      { total: 3, done: 3, missed: 0, photos: 1 },
      'Cy’s day with Rex and Miso: 3 of 3 done · 1 photo',
    ],
    [
      { total: 2, done: 0, missed: 2, photos: 0 },
      'Cy’s day with Rex and Miso: 0 of 2 done · 2 missed',
    ],
  ])('%o reads “%s”', (figures, line) => {
    expect(summaryOf('Cy', 'Rex and Miso', figures)).toBe(line);
  });
});
