/*
 * Runs medicine courses through a started test app: a course saved on a health record becomes one
 * daily routine per time, and those routines are laid out as dated tasks. setUp saves a course in
 * a new household and returns helpers bound to it, some asking the API and some reading the tables
 * directly. The tests then move the app's clock, in places run a scheduler pass, and compare the
 * lists. Time moves only when a test sets it, so the order of clock, pass and check matters. The
 * last group covers courses that are refused.
 */
import { localToUtc } from '../../../src/domain';
import { startTestApp, type TestApp } from '../../test/harness';
import { healthPath, recordPath, type RecordAnswer } from '../../test/health-fixtures';

// A five-day course of Metacam twice a day, over Berlin's change to summer time on Sunday
// 28 March 2027 (08:00 is 07:00 UTC before it and 06:00 UTC from it).
const ZONE = 'Europe/Berlin';
/**
 * Turns a Berlin wall-clock time into epoch milliseconds, so the tests can name times as the
 * household sees them. 20:00 on 27 March gives 19:00 UTC, and 20:00 on 28 March gives 18:00 UTC.
 */
const at = (date: string, time: string) => localToUtc(date, time, ZONE);
const iso = (ms: number) => new Date(ms).toISOString();

let t: TestApp;
// Each test starts with its own app at 10:00 on the course's first day, between its 08:00 and
// 20:00 doses. Many expectations rest on this: on that day only the evening dose becomes a task.
beforeEach(async () => {
  t = await startTestApp({ now: at('2027-03-26', '10:00') });
});
afterEach(() => t.close());

/**
 * The default course, first and last day included. Its times are out of order on purpose of the
 * first test, which expects them back sorted.
 */
const METACAM = {
  type: 'medicine',
  date: '2027-03-26',
  title: 'Metacam',
  dose: '0.5 ml',
  courseFrom: '2027-03-26',
  courseTo: '2027-03-30',
  courseTimes: ['20:00', '08:00'],
  critical: true,
};

/**
 * The given fields replace those of the default course. Each call makes a household of its own, so
 * one test can set up two courses that don't meet.
 */
async function setUp(fields: Record<string, unknown> = {}) {
  const { owner, household, pet } = await t.household();
  const householdId = household.id;
  const { record } = await t.ok<RecordAnswer>(
    'POST',
    healthPath(householdId, pet.id),
    owner.token,
    {
      ...METACAM,
      ...fields,
    },
  );
  // Sends only the fields named, and the course keeps the rest. It is for changes that should
  // succeed; the refused ones go through t.call, where the status and the body can be compared.
  const change = (body: Record<string, unknown>) =>
    t.ok<RecordAnswer>('PATCH', recordPath(householdId, record.id), owner.token, body);
  /** The course's tasks on the clock's day, as the today list has them. */
  const today = async () =>
    (await t.today(owner.token, householdId)).tasks
      .filter((task) => task.type === 'medicine')
      .map((task) => [task.title, iso(task.dueAt), task.status]);
  /** Every stored task of the course, by day. */
  const stored = async () =>
    (
      await t.db
        .selectFrom('occurrences')
        .innerJoin('routines', 'routines.id', 'occurrences.routineId')
        .select([
          'occurrences.date',
          'occurrences.title',
          'occurrences.dueAt',
          'occurrences.status',
        ])
        .where('routines.courseRecordId', '=', record.id)
        .orderBy('occurrences.dueAt')
        .execute()
    ).map((o) => [o.date, o.title, iso(Number(o.dueAt)), o.status]);
  // Asks the API, so routines that are over or deleted drop out of the result. The rows themselves
  // may still be in the table.
  const routines = async () =>
    (
      await t.ok<{ routines: Record<string, unknown>[] }>(
        'GET',
        `/households/${householdId}/routines`,
        owner.token,
      )
    ).routines.filter((r) => r.courseRecordId === record.id);
  // Not narrowed to the record: an empty result means the whole household has no reminder left.
  const reminders = async () =>
    (
      await t.db
        .selectFrom('reminders')
        .select(['title', 'category', 'date', 'time', 'petId', 'audience', 'healthRecordId'])
        .where('householdId', '=', householdId)
        .execute()
    ).map((r) => ({ ...r }));
  return { owner, householdId, pet, record, change, today, stored, routines, reminders };
}

describe('a course given at set times', () => {
  test('is a routine a time, for its days only, named with its dose and its record', async () => {
    const { pet, record, change, routines } = await setUp();
    // The saved body says nothing about remind, so this also pins that a course is reminded of
    // unless told otherwise.
    expect(record).toMatchObject({ courseTimes: ['08:00', '20:00'], critical: true, remind: true });
    const common = {
      petId: pet.id,
      type: 'medicine',
      title: 'Metacam 0.5 ml',
      repeat: { freq: 'daily' },
      critical: true,
      active: true,
      firstDay: '2027-03-26',
      lastDay: '2027-03-30',
      courseRecordId: record.id,
    };
    // Two times make two routines, earliest first. They differ in their time alone, and both carry
    // the course's first and last day.
    expect(await routines()).toEqual([
      expect.objectContaining({ ...common, time: '08:00' }),
      expect.objectContaining({ ...common, time: '20:00' }),
    ]);
    // A note on the record is no change to its course.
    const stamps = () => t.db.selectFrom('routines').select(['id', 'updatedAt']).execute();
    const before = await stamps();
    // Without this minute, routines written again would get the same updatedAt as before and the
    // comparison would prove nothing.
    t.clock.advance(60_000);
    await change({ notes: 'With food.' });
    expect(await stamps()).toEqual(before);
  });

  test('is laid out day by day across the change to summer time, and ends after its last day', async () => {
    const { today, stored, routines } = await setUp();
    // Saved at 10:00: the morning's dose was never due today.
    expect(await today()).toEqual([['Metacam 0.5 ml', iso(at('2027-03-26', '20:00')), 'pending']]);
    // Runs one day beyond the course's end, so that a pass also gets the chance to lay out 31
    // March and must not. Each round has a pass at 23:00 the evening before and another at 07:00,
    // before the morning dose.
    for (const date of ['2027-03-27', '2027-03-28', '2027-03-29', '2027-03-30', '2027-03-31']) {
      // The pass a while before midnight lays out the day to come, as every night.
      t.clock.set(at(date, '00:00') - 60 * 60_000);
      await t.app.scheduler.pass();
      t.clock.set(at(date, '07:00'));
      await t.app.scheduler.pass();
    }
    // Nine tasks: one on the first day and two on each of the four after it. The night of the
    // change shows in the gap from 19:00 to 06:00 UTC, eleven hours where the other nights have
    // twelve.
    const days = (await stored()).map(([date, , dueAt]) => [date, dueAt]);
    expect(days).toEqual([
      ['2027-03-26', '2027-03-26T19:00:00.000Z'],
      ['2027-03-27', '2027-03-27T07:00:00.000Z'],
      ['2027-03-27', '2027-03-27T19:00:00.000Z'],
      ['2027-03-28', '2027-03-28T06:00:00.000Z'],
      ['2027-03-28', '2027-03-28T18:00:00.000Z'],
      ['2027-03-29', '2027-03-29T06:00:00.000Z'],
      ['2027-03-29', '2027-03-29T18:00:00.000Z'],
      ['2027-03-30', '2027-03-30T06:00:00.000Z'],
      ['2027-03-30', '2027-03-30T18:00:00.000Z'],
    ]);
    // The day after: nothing on the list, and the routines are over.
    expect(await today()).toEqual([]);
    // The clock stands at 07:00 on 31 March here, a day after lastDay.
    expect(await routines()).toEqual([]);
  });

  test('changed, follows through to its pending tasks from today on; past days keep theirs', async () => {
    const { change, today, stored, routines, reminders } = await setUp();
    expect(await today()).toHaveLength(1);
    // Ten minutes after the morning dose, on a day with both doses. The first day's evening dose
    // is left undone, to be checked further down.
    t.clock.set(at('2027-03-27', '08:10'));
    await t.app.scheduler.pass();
    const list = await today();
    expect(list.map(([, dueAt]) => dueAt)).toEqual([
      iso(at('2027-03-27', '08:00')),
      iso(at('2027-03-27', '20:00')),
    ]);

    t.clock.set(at('2027-03-27', '12:00'));
    // Changes three things at once: the dose, the second time and the last day. It is noon, so of
    // today's tasks one is already past its time and one is still to come.
    await change({ dose: '0.25 ml', courseTimes: ['08:00', '21:00'], courseTo: '2027-03-28' });
    // Today's pending morning dose takes the new dose; the evening one moves to 21:00.
    expect(await today()).toEqual([
      ['Metacam 0.25 ml', iso(at('2027-03-27', '08:00')), 'missed'],
      ['Metacam 0.25 ml', iso(at('2027-03-27', '21:00')), 'pending'],
    ]);
    // Yesterday's evening dose, left undone, stays as it was.
    expect((await stored())[0]).toEqual([
      '2027-03-26',
      'Metacam 0.5 ml',
      iso(at('2027-03-26', '20:00')),
      'pending',
    ]);
    // The 20:00 routine is gone from the list and one at 21:00 is there. Both end on the new last
    // day.
    expect((await routines()).map((r) => [r.time, r.title, r.lastDay])).toEqual([
      ['08:00', 'Metacam 0.25 ml', '2027-03-28'],
      ['21:00', 'Metacam 0.25 ml', '2027-03-28'],
    ]);
    // There is one reminder for the course, and it has moved along with the last day.
    expect(await reminders()).toEqual([expect.objectContaining({ date: '2027-03-28' })]);

    // Tomorrow is laid out, then the course ends today after all: tomorrow's tasks go.
    t.clock.set(at('2027-03-27', '22:00'));
    await t.app.scheduler.pass();
    // The two doses of the 28th, at 08:00 and 21:00, have to exist before the next change, or
    // their removal would show nothing.
    expect((await stored()).filter(([date]) => date === '2027-03-28')).toHaveLength(2);
    // Both of today's doses are past their time by 22:00, yet they stay, because today is now the
    // last day. Three tasks remain: one of the 26th and two of the 27th.
    await change({ courseTo: '2027-03-27' });
    expect((await stored()).map(([date]) => date)).toEqual([
      '2027-03-26',
      '2027-03-27',
      '2027-03-27',
    ]);
    // Its last day's 09:00 is gone by: no reminder is left for it.
    expect(await reminders()).toEqual([]);
  });

  test('a dose ticked off keeps what was given; deleting the record ends the routines', async () => {
    const { owner, householdId, record, today, stored, routines, reminders } = await setUp();
    // Five minutes after the evening dose is due. It is the day's only medicine task, so the first
    // one in the list is the right one.
    t.clock.set(at('2027-03-26', '20:05'));
    const [evening] = (await t.today(owner.token, householdId)).tasks.filter(
      (task) => task.type === 'medicine',
    );
    await t.ok('POST', `/occurrences/${evening.id}/done`, owner.token, {});
    t.clock.set(at('2027-03-27', '09:00'));
    // The test runs no scheduler pass before this, yet the new day's two doses are expected on the
    // list.
    expect(await today()).toHaveLength(2);

    await t.ok('DELETE', recordPath(householdId, record.id), owner.token);
    expect(await today()).toEqual([]);
    expect(await routines()).toEqual([]);
    // The helper reaches tasks through the routine's link to the record, so an empty result
    // doesn't mean that every row is gone. That is why the dose already given is looked up by its
    // own id next.
    expect(await stored()).toEqual([]);
    const done = await t.db
      .selectFrom('occurrences')
      .select(['title', 'status'])
      .where('id', '=', evening.id)
      .execute();
    // The title keeps the dose that was given, although the course it came from is deleted.
    expect(done).toEqual([{ title: 'Metacam 0.5 ml', status: 'done' }]);
    const kept = await t.db
      .selectFrom('routines')
      .select(['deletedAt'])
      .where('type', '=', 'medicine')
      .execute();
    // Found by type, since the record is no longer there to search by. Both routines are still in
    // the table, marked with deletedAt.
    expect(kept).toHaveLength(2);
    for (const r of kept) expect(r.deletedAt).not.toBeNull();
    expect(await reminders()).toEqual([]);
  });

  test('its routines are changed only through it', async () => {
    const { owner, routines } = await setUp();
    const [routine] = await routines();
    // The same answer is expected for a new time, for switching the routine off and for deleting
    // it.
    const refusal = {
      error:
        'This task comes from a medicine course: change the course in the pet’s health records.',
      code: 'course_routine',
    };
    for (const [method, body] of [
      ['PATCH', { time: '09:00' }],
      ['PATCH', { active: false }],
      ['DELETE', undefined],
    ] as const) {
      expect(await t.call(method, `/routines/${routine.id}`, owner.token, body)).toEqual({
        status: 409,
        body: refusal,
      });
    }
    // Compares the whole routine with the one read before the three calls, so a refusal that still
    // changed something would fail here.
    expect((await routines())[0]).toEqual(routine);
  });

  test('a course with no times, or one over before today, makes no routine', async () => {
    // The two courses are in separate households, and each helper sees only its own. The second
    // ends on 25 March, the day before the clock's date.
    const { routines: none } = await setUp({ courseTimes: [] });
    expect(await none()).toEqual([]);
    const { routines: over } = await setUp({ courseFrom: '2027-03-20', courseTo: '2027-03-25' });
    expect(await over()).toEqual([]);
    // Reads the table without a household or record filter, so it covers both courses and would
    // also find routines that the API leaves out.
    expect(
      await t.db.selectFrom('routines').select('id').where('type', '=', 'medicine').execute(),
    ).toHaveLength(0);
  });

  test('a course moved to begin today begins now: its doses past today are not due', async () => {
    // Begins two days after the clock's date, so the list is empty at first. Once moved to today
    // at 10:00, it gets the 20:00 dose and no 08:00 one, just like a course saved fresh at that
    // hour.
    const { change, today } = await setUp({ courseFrom: '2027-03-28' });
    expect(await today()).toEqual([]);
    await change({ courseFrom: '2027-03-26' });
    expect(await today()).toEqual([['Metacam 0.5 ml', iso(at('2027-03-26', '20:00')), 'pending']]);
  });
});

describe('a course that asks for a reading', () => {
  const GLUCOSE = { kind: 'glucose', unit: 'mmol/L' };

  test('has routines asking for it at each dose, changed or cleared with the course', async () => {
    const { owner, householdId, record, change, routines } = await setUp({
      title: 'Insulin',
      dose: '2 units',
      reading: GLUCOSE,
    });
    expect(record.reading).toEqual(GLUCOSE);
    // The ask sits on every routine of the course, so each dose of the day carries it.
    expect((await routines()).map((r) => [r.time, r.reading])).toEqual([
      ['08:00', GLUCOSE],
      ['20:00', GLUCOSE],
    ]);
    const medicine = async () =>
      (await t.today(owner.token, householdId)).tasks.filter((task) => task.type === 'medicine');
    const doseOf = (id: string) => `/households/${householdId}/occurrences/${id}/dose`;

    // The evening dose's sheet asks for the glucose reading, and keeps the one entered.
    t.clock.set(at('2027-03-26', '20:05'));
    // At 20:05 on the first day the evening dose is the only medicine task, so the first in the
    // list is the one meant.
    const [evening] = await medicine();
    // The prefill is the course's dose as it was written, while the routine's title joins it to
    // the name.
    expect(await t.ok('GET', doseOf(evening.id), owner.token)).toEqual({
      asks: { dose: true, prefill: '2 units', reading: GLUCOSE },
    });
    await t.ok('POST', `/occurrences/${evening.id}/done`, owner.token, {});
    // The request below sends a value and a unit only. The kind in the stored reading has to come
    // from what the dose asked for.
    const entered = { kind: 'glucose', value: 14.2, unit: 'mmol/L' };
    expect(
      await t.call('PUT', doseOf(evening.id), owner.token, {
        reading: { value: 14.2, unit: 'mmol/L' },
      }),
    ).toMatchObject({ status: 200, body: { note: { reading: entered } } });

    // The vet wants mg/dL from now on: the routines ask in it, the dose given keeps its own.
    t.clock.set(at('2027-03-27', '07:00'));
    // The pass comes before the change, so the check on the morning dose below is about a task
    // already laid out and not one made afterwards with the new unit.
    await t.app.scheduler.pass();
    const changed = await change({ reading: { kind: 'glucose', unit: 'mg/dL' } });
    expect(changed.record.reading).toEqual({ kind: 'glucose', unit: 'mg/dL' });
    expect((await routines()).map((r) => r.reading)).toEqual([
      { kind: 'glucose', unit: 'mg/dL' },
      { kind: 'glucose', unit: 'mg/dL' },
    ]);
    const [morning] = await medicine();
    expect(await t.ok('GET', doseOf(morning.id), owner.token)).toMatchObject({
      asks: { reading: { kind: 'glucose', unit: 'mg/dL' } },
    });
    // Reads the first day's notes after the change: 14.2 is neither converted nor relabelled to
    // the new unit.
    const { notes } = await t.ok<{ notes: { reading: unknown }[] }>(
      'GET',
      `/households/${householdId}/tick-notes?date=2027-03-26`,
      owner.token,
    );
    expect(notes.map((n) => n.reading)).toEqual([entered]);

    // Cleared, the doses ask for none; times taken off need the ask taken off with them.
    expect((await change({ reading: null })).record.reading).toBeNull();
    expect((await routines()).map((r) => r.reading)).toEqual([null, null]);
    expect(await t.ok('GET', doseOf(morning.id), owner.token)).toMatchObject({
      asks: { reading: null },
    });
    // Puts the ask back, so that the next request has one to clash with.
    await change({ reading: GLUCOSE });
    // The body holds only the times, so the refusal comes from the reading already on the record:
    // the rule is applied to the course as it would be after the change.
    expect(
      await t.call('PATCH', recordPath(householdId, record.id), owner.token, { courseTimes: [] }),
    ).toEqual({
      status: 400,
      body: {
        error: 'Give the course’s times to ask for a reading at them.',
        code: 'invalid_request',
      },
    });
    // The same change passes once the reading is cleared in the same request, and with no times
    // left the course has no routines.
    const ended = await change({ courseTimes: [], reading: null });
    expect(ended.record).toMatchObject({ courseTimes: [], reading: null });
    expect(await routines()).toEqual([]);
  });

  test('a course saved without one asks for none', async () => {
    const { record, routines } = await setUp();
    // The field left out of the request comes back as null on the record and on both routines, not
    // as a missing key.
    expect(record.reading).toBeNull();
    expect((await routines()).map((r) => r.reading)).toEqual([null, null]);
  });
});

describe('what a course may say', () => {
  // Each row gives a name, the fields laid over the default course and the exact message. The
  // default course is accepted as it stands, so the refusal comes from the fields in the row.
  // Times are named by their place counted from zero, as in courseTimes.0 for the first.
  test.each([
    [
      'seven times a day',
      { courseTimes: ['06:00', '08:00', '10:00', '12:00', '14:00', '16:00', '18:00'] },
      'A course can be given at most 6 times a day.',
    ],
    ['a time twice', { courseTimes: ['08:00', '08:00'] }, 'Each time of day can be given once.'],
    [
      'a time without its minutes',
      { courseTimes: ['8'] },
      'The field "courseTimes.0" must be a time like 08:00.',
    ],
    [
      'an hour past the day',
      { courseTimes: ['24:00'] },
      'The field "courseTimes.0" must be a time like 08:00.',
    ],
    [
      'times without a first day',
      { courseFrom: null },
      'Give the course’s first day to give it at set times.',
    ],
    [
      'a last day before the first',
      { courseTo: '2027-03-25' },
      'The course can’t end before it starts.',
    ],
    ['critical as text', { critical: 'yes' }, 'The field "critical" must be true or false.'],
    [
      'a reading in a unit of another kind',
      { reading: { kind: 'glucose', unit: '°C' } },
      'A blood glucose reading is in mmol/L or mg/dL.',
    ],
    [
      'a reading of no kind it knows',
      { reading: { kind: 'weight', unit: 'kg' } },
      'A task can ask for a blood glucose, temperature or breathing rate reading.',
    ],
    [
      'a reading without times to ask at',
      { courseTimes: [], reading: { kind: 'temperature', unit: '°C' } },
      'Give the course’s times to ask for a reading at them.',
    ],
  ])('%s is refused, and nothing is made', async (_, fields, error) => {
    const { owner, household, pet } = await t.household();
    const answer = await t.call('POST', healthPath(household.id, pet.id), owner.token, {
      ...METACAM,
      ...fields,
    });
    // The whole answer is compared, so a row that broke a different rule first would fail on its
    // message.
    expect(answer).toEqual({ status: 400, body: { error, code: 'invalid_request' } });
    // The app is new for each row, so both tables can be checked without a filter: neither a
    // record nor a medicine routine may be left by a refused request.
    expect(await t.db.selectFrom('health_records').select('id').execute()).toEqual([]);
    expect(
      await t.db.selectFrom('routines').select('id').where('type', '=', 'medicine').execute(),
    ).toEqual([]);
  });

  // Each row adds a single field, and its name has to come back in the message.
  test.each([
    ['courseTimes', { courseTimes: ['08:00'] }],
    ['critical', { critical: true }],
    ['reading', { reading: { kind: 'glucose', unit: 'mmol/L' } }],
  ])('a vaccine is refused %s', async (field, fields) => {
    const { owner, household, pet } = await t.household();
    // Written out in full and not built on the default course, so the row's field is the only one
    // here that belongs to a course.
    const answer = await t.call('POST', healthPath(household.id, pet.id), owner.token, {
      type: 'vaccine',
      date: '2027-03-20',
      title: 'Rabies',
      vaccineName: 'Nobivac',
      ...fields,
    });
    expect(answer.body).toEqual({
      error: `The field "${field}" is not accepted for a vaccine.`,
      code: 'invalid_request',
    });
  });
});
