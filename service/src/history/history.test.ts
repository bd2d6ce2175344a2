/*
 * Plays days of pet care in a started test app, on a clock set by hand, and checks what the
 * history endpoint answers about them. Most tests begin with `springDays`, which puts a new app in
 * the shared `t`, lives through five days and hands back the people, pets and routines to act on.
 * The answer is then folded into short text rows by `lines` and compared with `SPRING_LINES`,
 * whole or without its first row when today's task has gone. Later steps build on the moment where
 * `springDays` leaves the clock, 08:40 on 30 March, so moving it changes what is pending, late or
 * missed.
 */
import type { HistoryEntry } from '../../../src/domain';
import { startTestApp, type TestApp } from '../../test/harness';
import { at, history, lines, openDay, tick, ZONE } from '../../test/history';

/**
 * Set inside each test, by `springDays` or directly, and closed after it. The callbacks in the
 * tables below read it when they run, not when the table is built.
 */
let t: TestApp;
// `t` is still undefined if the very first start throws; the optional call keeps that error from
// being followed by a second one.
afterEach(() => t?.close());

/**
 * Five days of a household in Berlin around the spring change (Sunday 29 March 2026, 02:00 →
 * 03:00): Miso's breakfast at 08:00 and Bean's walk at 18:00, both within 30 minutes, missed
 * an hour after. On the 28th breakfast is renamed, on the 29th the walk is paused; the clock
 * stops on the 30th at 08:40, breakfast overdue but not missed yet.
 */
async function springDays() {
  // The clock starts before 08:00, so both routines already have a task on the 26th, the oldest
  // row of SPRING_LINES.
  t = await startTestApp({ now: at('2026-03-26', '05:00') });
  const owner = await t.signUp('Olive Owner');
  const householdId = (await t.createHousehold(owner.token, 'Home', ZONE)).id;
  const miso = await t.addPet(owner.token, householdId, 'Miso');
  const bean = await t.addPet(owner.token, householdId, 'Bean', 'dog');
  const breakfast = await t.addRoutine(owner.token, miso.id, { title: 'Breakfast', time: '08:00' });
  const walk = await t.addRoutine(owner.token, bean.id, {
    type: 'walk',
    title: 'Walk',
    time: '18:00',
  });
  const carer = await t.join(owner.token, householdId);
  const sitter = (startsAt: string) =>
    t.join(owner.token, householdId, { role: 'sitter', startsAt, endsAt: '2026-04-02T18:00:00Z' });
  // One whose period begins late on the 27th (the 27th overlaps it), one on the 28th at 00:00.
  const lateSitter = await sitter('2026-03-27T22:30:00Z');
  // Berlin is still one hour ahead of UTC on these dates: 22:30Z is 23:30 on the 27th and 23:00Z
  // is midnight. Half an hour between the two sitters makes a whole day's difference in what they
  // see.
  const midnightSitter = await sitter('2026-03-27T23:00:00Z');

  let day = await openDay(t, owner.token, householdId, '2026-03-26');
  await tick(t, owner.token, day, 'Breakfast', '2026-03-26', '08:02');
  // Past the window, which ended at 18:30, but before 19:00, when it would be missed. Lateness
  // counts from the due time, so this is +45 and not +15.
  await tick(t, carer.token, day, 'Walk', '2026-03-26', '18:45');

  day = await openDay(t, owner.token, householdId, '2026-03-27');
  // Breakfast is left unticked on the 27th, which gives that day its missed task; a later test
  // ticks it three days on.
  await tick(t, owner.token, day, 'Walk', '2026-03-27', '18:10');

  day = await openDay(t, owner.token, householdId, '2026-03-28');
  t.clock.set(at('2026-03-28', '07:00'));
  await t.ok('PATCH', `/routines/${breakfast.id}`, owner.token, { title: 'Morning food' });
  // The tasks are read again after the rename, because the next tick looks for the new title and
  // the list from before 07:00 still has the old one.
  day = (await t.today(owner.token, householdId)).tasks;
  await tick(t, carer.token, day, 'Morning food', '2026-03-28', '08:20');

  day = await openDay(t, owner.token, householdId, '2026-03-29');
  await tick(t, owner.token, day, 'Morning food', '2026-03-29', '08:05');
  // Noon comes before the walk's 18:00, so the walk of the 29th is still pending and goes with the
  // pause. That is why the 29th has one entry in SPRING_LINES and the 30th has no walk.
  t.clock.set(at('2026-03-29', '12:00'));
  await t.ok('PATCH', `/routines/${walk.id}`, owner.token, { active: false });

  await openDay(t, owner.token, householdId, '2026-03-30');
  // Ten minutes after the window closed at 08:30 and twenty before 09:00, when the task would turn
  // missed.
  t.clock.set(at('2026-03-30', '08:40'));
  return { owner, carer, lateSitter, midnightSitter, householdId, miso, bean, breakfast, walk };
}

/**
 * Begins six days before the first task and ends a day after the clock's today, so days without
 * tasks and the day still to come must both stay out of the answer.
 */
const WHOLE = { from: '2026-03-20', to: '2026-03-31' };

/**
 * One row a day: the date, then for each task its due time, pet, title and status, and for a done
 * one also who, when and how many minutes late. A tick inside the window counts as +0, as 08:20
 * does for 08:00. Today comes first, so `slice(1)` gives the past days alone.
 */
const SPRING_LINES = [
  ['2026-03-30', '08:00 Miso Morning food pending'],
  ['2026-03-29', '08:00 Miso Morning food done Olive Owner 08:05 +0'],
  ['2026-03-28', '08:00 Miso Morning food done Casey Carer 08:20 +0', '18:00 Bean Walk missed'],
  ['2026-03-27', '08:00 Miso Breakfast missed', '18:00 Bean Walk done Olive Owner 18:10 +0'],
  [
    '2026-03-26',
    '08:00 Miso Breakfast done Olive Owner 08:02 +0',
    '18:00 Bean Walk done Casey Carer 18:45 +45',
  ],
];

describe('GET /households/{id}/history', () => {
  test('answers each day newest first, as it was: done, late, missed, and today’s pending', async () => {
    const w = await springDays();
    const answer = await history(t, w.carer.token, w.householdId, WHOLE);
    expect(answer.timeZone).toBe(ZONE);
    // Five days with tasks fit in the default page of 14, so there is no next page to ask for.
    expect(answer.nextBefore).toBeNull();
    expect(lines(answer)).toEqual(SPRING_LINES);
    // Newest first puts the 26th at index 4; its second entry is the walk ticked at 18:45. Berlin
    // is at UTC+1 that day, hence 17:00Z for 18:00.
    const late = answer.days[4].entries[1];
    expect(late).toEqual<HistoryEntry>({
      id: expect.any(String),
      pet: { id: w.bean.id, name: 'Bean' },
      title: 'Walk',
      type: 'walk',
      status: 'done',
      dueTime: '18:00',
      dueAt: Date.parse('2026-03-26T17:00:00Z'),
      doneAt: Date.parse('2026-03-26T17:45:00Z'),
      doneTime: '18:45',
      doneBy: { userId: w.carer.user.id, name: 'Casey Carer' },
      minutesLate: 45,
      sentLater: false,
    });
    // The breakfast of the 27th: a missed task still has the fields about its doing, set to null.
    expect(answer.days[3].entries[0]).toMatchObject({
      status: 'missed',
      doneAt: null,
      doneTime: null,
      doneBy: null,
      minutesLate: null,
    });
  });

  test('the local due time holds across the change; the instant moves by an hour', async () => {
    const w = await springDays();
    const answer = await history(t, w.owner.token, w.householdId, WHOLE);
    // Looked up by date and pet rather than by index, so the test doesn't hang on the order of
    // days.
    const breakfastOf = (date: string) =>
      answer.days.find((d) => d.date === date)!.entries.find((e) => e.pet.name === 'Miso')!;
    expect(breakfastOf('2026-03-28')).toMatchObject({
      dueTime: '08:00',
      dueAt: Date.parse('2026-03-28T07:00:00Z'),
    });
    // From UTC+1 to UTC+2 overnight: 08:00 was 07:00Z on the 28th and is 06:00Z on the 29th, so
    // the two breakfasts are 23 hours apart.
    expect(breakfastOf('2026-03-29')).toMatchObject({
      dueTime: '08:00',
      dueAt: Date.parse('2026-03-29T06:00:00Z'),
      doneTime: '08:05',
    });
  });

  test('a change to the routine reaches today’s tasks and never a past day', async () => {
    const w = await springDays();
    // At 08:40 the new time of 09:00 is still ahead, so today's task is kept and rewritten. A time
    // already past would remove it, as a test further down shows.
    await t.ok('PATCH', `/routines/${w.breakfast.id}`, w.owner.token, {
      title: 'Big breakfast',
      time: '09:00',
    });
    expect(lines(await history(t, w.owner.token, w.householdId, WHOLE))).toEqual([
      ['2026-03-30', '09:00 Miso Big breakfast pending'],
      ...SPRING_LINES.slice(1),
    ]);
    // Stored so, too: once the 30th is over, nothing shows its routine any more.
    t.clock.set(at('2026-03-31', '12:00'));
    const after = await history(t, w.owner.token, w.householdId, WHOLE);
    // The 31st now leads the list, so the 30th has moved to index 1. Its task was left unticked
    // and turned missed an hour after 09:00.
    expect(lines(after)[1]).toEqual(['2026-03-30', '09:00 Miso Big breakfast missed']);
    await t.ok('PATCH', `/routines/${w.breakfast.id}`, w.owner.token, { title: 'Later' });
    const later = lines(await history(t, w.owner.token, w.householdId, WHOLE));
    // The 31st is still today, so the new title reaches its task even though that already reads as
    // missed at noon; the 30th keeps "Big breakfast".
    expect(later[0]).toEqual(['2026-03-31', '09:00 Miso Later missed']);
    expect(later.slice(1)).toEqual(lines(after).slice(1));
  });

  // The changes are functions because the app and the routine's id exist only once `springDays`
  // has run inside the test.
  test.each([
    [
      'paused',
      (w: Awaited<ReturnType<typeof springDays>>) =>
        t.ok('PATCH', `/routines/${w.breakfast.id}`, w.owner.token, { active: false }),
    ],
    [
      'deleted',
      (w: Awaited<ReturnType<typeof springDays>>) =>
        t.ok('DELETE', `/routines/${w.breakfast.id}`, w.owner.token),
    ],
  ])('a routine %s today leaves today, and its past days stay', async (_case, change) => {
    const w = await springDays();
    await change(w);
    const answer = await history(t, w.owner.token, w.householdId, WHOLE);
    // Breakfast was the last task left on the 30th, the walk being paused since the 29th, so the
    // whole day drops out of the answer.
    expect(lines(answer)).toEqual(SPRING_LINES.slice(1));
    // Over, the day keeps none of it: it was taken off the list, not missed.
    t.clock.set(at('2026-03-31', '12:00'));
    expect(lines(await history(t, w.owner.token, w.householdId, WHOLE))).toEqual(
      SPRING_LINES.slice(1),
    );
  });

  test('a past day’s task ticked late keeps what it was planned as', async () => {
    const w = await springDays();
    const [missed] = (await history(t, w.owner.token, w.householdId, WHOLE)).days[3].entries;
    // 07:00 is already past at 08:40. The change takes today's task away, and the 27th must not
    // pick up the new time either.
    await t.ok('PATCH', `/routines/${w.breakfast.id}`, w.owner.token, { time: '07:00' });
    // A reminder's "Yes, done" can come in after midnight.
    await t.ok('POST', `/occurrences/${missed.id}/done`, w.owner.token);
    // Today's breakfast, its new time already past, has gone from today: the day is found by date.
    const days = (await history(t, w.owner.token, w.householdId, WHOLE)).days;
    const day = days.find((d) => d.date === '2026-03-27')!;
    expect(days.map((d) => d.date)).not.toContain('2026-03-30');
    // The task stays under the 27th with its old title and its 08:00, though the tick came on the
    // 30th; `doneTime` is the local time of that later day. The minutes come to 4320 - 60 + 40 =
    // 4300.
    expect(day.entries[0]).toMatchObject({
      id: missed.id,
      title: 'Breakfast',
      dueTime: '08:00',
      status: 'done',
      doneTime: '08:40',
      // Three days less the hour the clocks went forward, and 40 minutes.
      minutesLate: 3 * 24 * 60 - 60 + 40,
    });
  });

  test('the autumn change: a 25-hour day keeps its local times', async () => {
    t = await startTestApp({ now: at('2026-10-24', '01:00') });
    const owner = await t.signUp('Olive Owner');
    const householdId = (await t.createHousehold(owner.token, 'Home', ZONE)).id;
    const pet = await t.addPet(owner.token, householdId, 'Miso');
    await t.addRoutine(owner.token, pet.id, {
      title: 'Night pill',
      type: 'medicine',
      time: '02:30',
    });
    for (const date of ['2026-10-24', '2026-10-25', '2026-10-26']) {
      const day = await openDay(t, owner.token, householdId, date);
      // Ticked at the same local time on all three days, so a difference in lateness can come only
      // from the clocks going back.
      await tick(t, owner.token, day, 'Night pill', date, '06:00');
    }
    const answer = await history(t, owner.token, householdId, {
      from: '2026-10-24',
      to: '2026-10-26',
    });
    // 02:30 is 00:30Z in summer time, on the 24th and for the first 02:30 of the 25th, and 01:30Z
    // on the 26th, once Berlin is back at UTC+1.
    expect(answer.days.map((d) => [d.date, d.entries[0].dueTime, d.entries[0].dueAt])).toEqual([
      ['2026-10-26', '02:30', Date.parse('2026-10-26T01:30:00Z')],
      // 02:30 comes twice that night: the first.
      ['2026-10-25', '02:30', Date.parse('2026-10-25T00:30:00Z')],
      ['2026-10-24', '02:30', Date.parse('2026-10-24T00:30:00Z')],
    ]);
    // From 02:30 to 06:00 is 210 minutes. On the 25th the repeated hour lies between the two:
    // 00:30Z to 05:00Z is 270.
    expect(answer.days.map((d) => d.entries[0].minutesLate)).toEqual([210, 270, 210]);
  });

  describe('paging', () => {
    test('pages of days with tasks, newest first, each asking for the next by date', async () => {
      const w = await springDays();
      // `before` is left out of the first call altogether, as the first page starts from the end
      // of the period.
      const page = (before?: string) =>
        history(t, w.owner.token, w.householdId, {
          ...WHOLE,
          days: '2',
          ...(before ? { before } : {}),
        });
      const first = await page();
      expect(first.days.map((d) => d.date)).toEqual(['2026-03-30', '2026-03-29']);
      // The cursor is the oldest date on the page, and the next page takes the days strictly
      // before it, so the 29th isn't shown twice.
      expect(first.nextBefore).toBe('2026-03-29');
      const second = await page(first.nextBefore!);
      expect(second.days.map((d) => d.date)).toEqual(['2026-03-28', '2026-03-27']);
      const third = await page(second.nextBefore!);
      expect(third.days.map((d) => d.date)).toEqual(['2026-03-26']);
      expect(third.nextBefore).toBeNull();
      // Pages of two, two and one day put end to end must equal the unpaged answer: no day skipped
      // or repeated at the seams.
      expect([...first.days, ...second.days, ...third.days]).toEqual(
        (await history(t, w.owner.token, w.householdId, WHOLE)).days,
      );
    });

    test('one pet, and a range of days without tasks', async () => {
      const w = await springDays();
      const bean = await history(t, w.owner.token, w.householdId, { ...WHOLE, petId: w.bean.id });
      // The 29th and 30th had tasks for Miso alone, so with the filter on Bean they are not days
      // with tasks.
      expect(lines(bean)).toEqual([
        ['2026-03-28', '18:00 Bean Walk missed'],
        ['2026-03-27', '18:00 Bean Walk done Olive Owner 18:10 +0'],
        ['2026-03-26', '18:00 Bean Walk done Casey Carer 18:45 +45'],
      ]);
      const before = await history(t, w.owner.token, w.householdId, {
        from: '2026-01-01',
        to: '2026-03-25',
      });
      // A valid period of 84 days with nothing in it is answered as an empty page, not as an
      // error, and still names the time zone.
      expect(before).toEqual({ days: [], nextBefore: null, timeZone: ZONE });
    });
  });

  // `as const` keeps the second column as literal keys, so that `w[who]` is typed as one of the
  // people `springDays` returns.
  test.each([
    ['the late sitter', 'lateSitter', ['2026-03-30', '2026-03-29', '2026-03-28', '2026-03-27']],
    ['the sitter from midnight', 'midnightSitter', ['2026-03-30', '2026-03-29', '2026-03-28']],
    [
      'a caregiver',
      'carer',
      ['2026-03-30', '2026-03-29', '2026-03-28', '2026-03-27', '2026-03-26'],
    ],
  ] as const)('%s sees the days that overlap their access', async (_case, who, dates) => {
    const w = await springDays();
    const answer = await history(t, w[who].token, w.householdId, WHOLE);
    // Access is cut by whole local days: the late sitter starts at 23:30 on the 27th and still
    // sees that day, its 08:00 breakfast included.
    expect(answer.days.map((d) => d.date)).toEqual(dates);
    const paged = await history(t, w[who].token, w.householdId, { ...WHOLE, days: '1' });
    // The sitters' limit cuts off the oldest days, so a page of one day begins with the 30th for
    // everyone here.
    expect(paged.days.map((d) => d.date)).toEqual(['2026-03-30']);
  });

  test('a removed pet’s done and missed days stay, with its name', async () => {
    const w = await springDays();
    // As removing a pet leaves it: its routines deleted, today's pending tasks gone.
    await t.db
      .updateTable('pets')
      .set({ removedAt: t.clock() })
      .where('id', '=', w.miso.id)
      .execute();
    // Written straight to the tables, so nothing follows by itself: the pet, its routines and
    // today's pending tasks are each changed by hand.
    await t.db
      .updateTable('routines')
      .set({ deletedAt: t.clock() })
      .where('petId', '=', w.miso.id)
      .execute();
    await t.db
      .deleteFrom('occurrences')
      .where('petId', '=', w.miso.id)
      .where('date', '=', '2026-03-30')
      .where('status', '=', 'pending')
      .execute();
    const answer = await history(t, w.owner.token, w.householdId, WHOLE);
    expect(lines(answer)).toEqual(SPRING_LINES.slice(1));
    // Asking for the removed pet by its id still works, since the pet is looked up by id and
    // household without regard to `removedAt`.
    const misos = await history(t, w.owner.token, w.householdId, { ...WHOLE, petId: w.miso.id });
    expect(misos.days.map((d) => d.entries.map((e) => `${e.pet.name} ${e.status}`))).toEqual([
      ['Miso done'],
      ['Miso done'],
      ['Miso missed'],
      ['Miso done'],
    ]);
  });

  test('the history may be read before home has made today’s tasks', async () => {
    const w = await springDays();
    // No day is opened after the clock moves to the 31st, so its tasks must be made by the history
    // call itself.
    t.clock.set(at('2026-03-31', '07:00'));
    const answer = await history(t, w.owner.token, w.householdId, WHOLE);
    expect(lines(answer)[0]).toEqual(['2026-03-31', '08:00 Miso Morning food pending']);
  });

  describe('refuses what it can’t answer', () => {
    // Some rows are stopped by the query's schema, such as the missing or unknown field; others
    // pass it and are refused by the range checks, such as 30 February or "0" days. From 1 January
    // to 3 April is 31 + 28 + 31 + 3 = 93 days.
    test.each([
      [
        'a date off the calendar',
        { from: '2026-02-30', to: '2026-03-01' },
        '"from" must be a date',
      ],
      ['a date in words', { from: '2026-03-01', to: 'today' }, '"to" must be a date'],
      ['an end before the start', { from: '2026-03-02', to: '2026-03-01' }, 'must not end before'],
      ['93 days', { from: '2026-01-01', to: '2026-04-03' }, 'at most 92 days'],
      ['no end', { from: '2026-01-01' }, '"to" is missing'],
      ['a page of no days', { ...WHOLE, days: '0' }, '"days" must be from 1 to 92'],
      ['a page of 93 days', { ...WHOLE, days: '93' }, '"days" must be from 1 to 92'],
      ['a bad cursor', { ...WHOLE, before: '2026-13-01' }, '"before" must be a date'],
      ['an unknown field', { ...WHOLE, sort: 'asc' }, '"sort" is not accepted'],
    ])('%s', async (_case, q, words) => {
      const w = await springDays();
      const path = `/households/${w.householdId}/history?${new URLSearchParams(q)}`;
      const answer = await t.call('GET', path, w.owner.token);
      expect(answer.status).toBe(400);
      // Whichever check refuses, the body has the same two fields; `words` needs to be only a part
      // of the sentence.
      expect(answer.body).toEqual({
        error: expect.stringContaining(words),
        code: expect.any(String),
      });
    });

    // Both ends count: 2 days of December, 31, 28 and 31 make 92, exactly the limit.
    test('92 days is fine', async () => {
      const w = await springDays();
      const answer = await history(t, w.owner.token, w.householdId, {
        from: '2025-12-30',
        to: '2026-03-31',
      });
      expect(answer.days).toHaveLength(5);
    });

    test('a pet that isn’t the household’s', async () => {
      const w = await springDays();
      const other = await t.household('Elsewhere');
      // A pet of another household and an id that doesn't exist get the same answer, so the caller
      // can't tell one from the other.
      for (const petId of [other.pet.id, 'ghost']) {
        const path = `/households/${w.householdId}/history?${new URLSearchParams({ ...WHOLE, petId })}`;
        expect(await t.call('GET', path, w.owner.token)).toEqual({
          status: 404,
          body: { error: 'This pet doesn’t exist or isn’t in your household.', code: 'not_found' },
        });
      }
    });
  });
});
