/*
 * Exercises the dose and reading endpoints against a started test app whose clock the tests move,
 * and checks the parsing of doses in titles directly. setUp starts the app, adds a medicine
 * routine and returns helpers bound to that day's occurrence of it, so a test ticks, gives a dose,
 * then looks at what was kept. The tick has to come first, since a dose is refused on a task not
 * yet done. Results are checked in the answers, the readings list, the history and CSV, or the
 * tick_doses table itself. One shared variable holds the app for the closing hook.
 */
import { startTestApp, type TestApp } from '../../test/harness';
import { csv, history } from '../../test/history';
import { doseInTitle } from './prefill';

let t: TestApp;
afterEach(() => t.close());

const MINUTE = 60_000;
/** 09:00 in Berlin on a day of June 2026: the 08:00 insulin is due. */
const T = Date.UTC(2026, 5, 15, 7, 0);
const DAY = '2026-06-15';

/**
 * Only an omitted argument gets the glucose default: a null is passed on to the routine as null,
 * which makes a task that asks for no reading.
 */
async function setUp(reading: unknown = { kind: 'glucose', unit: 'mmol/L' }) {
  t = await startTestApp({ now: T });
  const { owner, household, pet } = await t.household();
  const householdId = household.id;
  const routine = await t.addRoutineMadeBefore(owner.token, pet.id, {
    type: 'medicine',
    title: 'Insulin 2 units',
    time: '08:00',
    reading,
  });
  const task = (await t.today(owner.token, householdId)).tasks.find((x) => x.type === 'medicine')!;
  const base = `/households/${householdId}/occurrences/${task.id}`;
  const tick = (token = owner.token) => t.ok('POST', `/occurrences/${task.id}/done`, token);
  // Goes through call rather than ok, so a refusal comes back as a status and a body that the test
  // can compare.
  const give = (sent: unknown, token = owner.token) =>
    t.call<{ note: Record<string, unknown> }>('PUT', `${base}/dose`, token, sent);
  const readings = async (token = owner.token) =>
    (
      await t.ok<{ readings: Record<string, unknown>[] }>(
        'GET',
        `/households/${householdId}/pets/${pet.id}/readings`,
        token,
      )
    ).readings;
  return { owner, householdId, pet, routine, task, base, tick, give, readings };
}

describe('a dose and a reading at a medicine tick', () => {
  test('are kept with the tick, listed with the day’s notes and as the pet’s readings', async () => {
    const { owner, householdId, routine, task, base, tick, give, readings } = await setUp();
    expect(routine.reading).toEqual({ kind: 'glucose', unit: 'mmol/L' });
    // The sheet is offered the dose the routine names, and the reading it asks for.
    expect(await t.ok('GET', `${base}/dose`, owner.token)).toEqual({
      asks: { dose: true, prefill: '2 units', reading: { kind: 'glucose', unit: 'mmol/L' } },
    });
    await tick();
    // Two minutes after the tick is still in time for a dose; at sixteen minutes the same request
    // is refused as note_expired.
    t.clock.set(T + 2 * MINUTE);
    // A reading keeps the unit it was entered in, rounded to its unit's decimals.
    const given = await give({ dose: ' 2.5 units ', reading: { value: 230.4, unit: 'mg/dL' } });
    expect(given).toEqual({
      status: 200,
      body: {
        note: {
          occurrenceId: task.id,
          text: null,
          photoUrl: null,
          dose: '2.5 units',
          reading: { kind: 'glucose', value: 230, unit: 'mg/dL' },
        },
      },
    });
    // A note written after keeps them; the day's notes carry all of it.
    await t.ok('PUT', `${base}/note`, owner.token, { text: 'Ate first.' });
    const { notes } = await t.ok<{ notes: unknown[] }>(
      'GET',
      `/households/${householdId}/tick-notes?date=${DAY}`,
      owner.token,
    );
    expect(notes).toEqual([
      {
        occurrenceId: task.id,
        text: 'Ate first.',
        photoUrl: null,
        dose: '2.5 units',
        reading: { kind: 'glucose', value: 230, unit: 'mg/dL' },
      },
    ]);
    // The time listed is T, when the task was ticked, not T plus two minutes, when the reading was
    // sent: the list takes it from the occurrence's doneAt.
    expect(await readings()).toEqual([
      {
        occurrenceId: task.id,
        kind: 'glucose',
        value: 230,
        unit: 'mg/dL',
        at: T,
        title: 'Insulin 2 units',
      },
    ]);
    // Sending only the reading keeps the dose; null takes one field off.
    await give({ reading: { value: 12.46, unit: 'mmol/L' } });
    // 12.46 is kept as 12.5, with one decimal for mmol/L where mg/dL above kept none. The row
    // outlives the cleared dose because it still holds a reading.
    expect((await give({ dose: null })).body.note).toMatchObject({
      dose: null,
      reading: { kind: 'glucose', value: 12.5, unit: 'mmol/L' },
    });
  });

  test('go with the undo, as the note does', async () => {
    const { owner, task, tick, give, readings } = await setUp();
    await tick();
    await give({ dose: '2 units', reading: { value: 8.1, unit: 'mmol/L' } });
    await t.ok('POST', `/occurrences/${task.id}/undo`, owner.token);
    // The table is looked at directly because the readings list leaves out occurrences that aren't
    // done, so it could be empty after an undo even with the row still there.
    expect(await t.db.selectFrom('tick_doses').selectAll().execute()).toEqual([]);
    expect(await readings()).toEqual([]);
  });

  test('nothing given leaves nothing', async () => {
    const { tick, give } = await setUp();
    await tick();
    await give({ dose: '2 units' });
    // Blank text is trimmed to nothing and counts as null, so both fields end up null and the row
    // is deleted instead of being kept with empty columns.
    await give({ dose: '  ', reading: null });
    expect(await t.db.selectFrom('tick_doses').selectAll().execute()).toEqual([]);
  });

  test('show in the history and in the CSV’s dose and reading columns', async () => {
    const { owner, householdId, task, tick, give } = await setUp({
      kind: 'temperature',
      unit: '°C',
    });
    await tick();
    await give({ dose: '0,5 ml', reading: { value: 38.64, unit: '°C' } });
    const page = await history(t, owner.token, householdId, { from: DAY, to: DAY });
    expect(page.days[0].entries.find((e) => e.id === task.id)).toMatchObject({
      dose: '0,5 ml',
      reading: { kind: 'temperature', value: 38.6, unit: '°C' },
    });
    const file = await csv(t, owner.token, householdId, { from: DAY, to: DAY });
    // One character stands ahead of the header and is cut off first; rows are parted by CRLF.
    const [header, ...rows] = file.text.slice(1).split('\r\n');
    expect(header).toContain(',minutes_late,dose,reading,reading_unit,note');
    // A decimal comma in the dose is quoted, the reading is a plain figure with its unit apart.
    expect(rows.find((r) => r.includes('Insulin'))).toMatch(/,60,"0,5 ml",38\.6,°C,$/);
  });
});

describe('what a dose and a reading refuse', () => {
  // Each case goes to a task that asks for glucose, so the unit must be one of that kind, and the
  // range depends on the unit: 0.2 is under the 0.5 of mmol/L, 1200 is over the 1100 of mg/dL.
  test.each([
    [
      'a unit of another kind',
      { reading: { value: 38, unit: '°C' } },
      'A blood glucose reading is in mmol/L or mg/dL.',
    ],
    [
      'an unknown unit',
      { reading: { value: 5, unit: 'mmol' } },
      'A blood glucose reading is in mmol/L or mg/dL.',
    ],
    [
      'too low',
      { reading: { value: 0.2, unit: 'mmol/L' } },
      'A blood glucose reading in mmol/L is between 0.5 and 60.',
    ],
    [
      'too high',
      { reading: { value: 1200, unit: 'mg/dL' } },
      'A blood glucose reading in mg/dL is between 10 and 1100.',
    ],
  ])('%s', async (_case, sent, error) => {
    const { tick, give } = await setUp();
    await tick();
    expect(await give(sent)).toEqual({ status: 400, body: { error, code: 'invalid_reading' } });
    expect(await t.db.selectFrom('tick_doses').selectAll().execute()).toEqual([]);
  });

  // These fail on the shape of the body, before a reading's range matters, so only the status is
  // checked.
  test.each([
    ['no number', { reading: { value: 'high', unit: 'mmol/L' } }],
    ['a dose too long', { dose: 'x'.repeat(61) }],
    ['something else', { dose: '1 ml', extra: true }],
  ])('%s is a 400', async (_case, sent) => {
    const { tick, give } = await setUp();
    await tick();
    expect((await give(sent)).status).toBe(400);
  });

  test('a reading where none is asked for, and a dose off medicine', async () => {
    const { owner, householdId, give, tick } = await setUp(null);
    await tick();
    // 5 mmol/L would be within range; it is refused only because the routine has no ask.
    expect(await give({ reading: { value: 5, unit: 'mmol/L' } })).toEqual({
      status: 400,
      body: { error: 'This task doesn’t ask for a reading.', code: 'invalid_request' },
    });
    // 17:00 UTC is 19:00 in Berlin. The feed task is ticked at that same moment, so the dose is in
    // time and is refused for the task's type alone.
    t.clock.set(Date.UTC(2026, 5, 15, 17, 0));
    const dinner = (await t.today(owner.token, householdId)).tasks.find((x) => x.type === 'feed')!;
    await t.ok('POST', `/occurrences/${dinner.id}/done`, owner.token);
    expect(
      await t.call('PUT', `/households/${householdId}/occurrences/${dinner.id}/dose`, owner.token, {
        dose: '1 scoop',
      }),
    ).toEqual({
      status: 400,
      body: { error: 'A dose goes only on a medicine task.', code: 'invalid_request' },
    });
  });

  test('an untouched task, someone else’s tick and a late one, as a note', async () => {
    const { owner, householdId, tick, give } = await setUp();
    // The steps bring up one refusal at a time: not_done before the tick, not_yours for a carer on
    // the owner's fresh tick, note_expired for the owner once the clock has moved. Moving the
    // clock earlier would give the carer's request two reasons to fail.
    expect((await give({ dose: '2 units' })).body).toMatchObject({ code: 'not_done' });
    const carer = await t.join(owner.token, householdId);
    await tick();
    expect((await give({ dose: '2 units' }, carer.token)).body).toMatchObject({
      code: 'not_yours',
    });
    t.clock.set(T + 16 * MINUTE);
    expect((await give({ dose: '2 units' })).body).toMatchObject({ code: 'note_expired' });
  });
});

describe('the reading a routine asks for', () => {
  test('is checked, changed and taken off', async () => {
    const { owner, routine } = await setUp();
    const change = (reading: unknown) =>
      t.call<{ routine: { reading: unknown } }>('PATCH', `/routines/${routine.id}`, owner.token, {
        reading,
      });
    expect((await change({ kind: 'temperature', unit: '°F' })).body.routine.reading).toEqual({
      kind: 'temperature',
      unit: '°F',
    });
    // A known unit isn't enough: mg/dL belongs to glucose, so storedAsk refuses it for a
    // temperature.
    expect(await change({ kind: 'temperature', unit: 'mg/dL' })).toEqual({
      status: 400,
      body: { error: 'A temperature reading is in °C or °F.', code: 'invalid_request' },
    });
    expect((await change({ kind: 'pulse', unit: 'bpm' })).status).toBe(400);
    expect((await change(null)).body.routine.reading).toBeNull();
  });
});

// A dose is found only at the end of the title, as a figure followed by a unit word, and is
// returned as written. “Vitamin B12” gives null because its digits are joined to a letter and no
// unit follows.
test.each([
  ['Metacam 0.5 ml', '0.5 ml'],
  ['Insulin 2 units', '2 units'],
  ['Antibiotic ½ tablet', '½ tablet'],
  ['Drops 2,5 mg', '2,5 mg'],
  ['Medicine', null],
  ['Vitamin B12', null],
])('the dose in “%s” is %s', (title, dose) => {
  expect(doseInTitle(title)).toBe(dose);
});
