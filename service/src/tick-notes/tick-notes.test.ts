/*
 * Exercises notes and photos on ticks over HTTP, from writing through reading, history and CSV to
 * undo and refusals. Each test calls setUp, which starts a fresh app with its clock at T and
 * returns helpers bound to one household and its first task. Nothing is ticked by setUp: a test
 * calls tick itself, then moves the clock to place the note inside or outside the 15 minutes.
 * Refusals are also checked against the tick_notes table, so that an error answer can't hide a
 * stored row.
 */
import sharp from 'sharp';

import { TICK_NOTE_LIMITS } from '../../../src/domain';
import { startTestApp, type TestApp } from '../../test/harness';
import { phoneJpeg, png, putPhoto } from '../../test/photo-fixtures';

let t: TestApp;
afterEach(() => t.close());

const MINUTE = 60_000;
/** 09:00 in Berlin on a day of June 2026: the dinner is on today's list. */
const T = Date.UTC(2026, 5, 15, 7, 0);

interface Note {
  occurrenceId: string;
  text: string | null;
  photoUrl: string | null;
}

/**
 * Assigns the shared t, which afterEach closes, so a test must call this once and before any
 * helper. The helpers act as the owner unless given another token.
 */
async function setUp() {
  t = await startTestApp({ now: T });
  const { owner, household } = await t.household();
  const householdId = household.id;
  const [task] = (await t.today(owner.token, householdId)).tasks;
  const base = `/households/${householdId}/occurrences/${task.id}`;
  const tick = (token = owner.token) => t.ok('POST', `/occurrences/${task.id}/done`, token);
  // Uses call rather than ok, so a refusal comes back as a status to compare instead of being
  // thrown.
  const note = (text: string | null, token = owner.token) =>
    t.call<{ note: Note }>('PUT', `${base}/note`, token, { text });
  const photo = async (bytes?: Buffer, token = owner.token) =>
    putPhoto(t, token, `${base}/photo`, bytes ?? (await png()), 'image/png');
  // The date is fixed to the day of T; a test that moved the clock past midnight would still read
  // 15 June.
  const notes = async (token = owner.token) =>
    (
      await t.ok<{ notes: Note[] }>(
        'GET',
        `/households/${householdId}/tick-notes?date=2026-06-15`,
        token,
      )
    ).notes;
  return { owner, householdId, task, tick, note, photo, notes };
}

const fetchPhoto = (url: string) => fetch(`${t.url}${url}`);

describe('a note and a photo on a tick', () => {
  test('are kept, shown to the members, and go with the undo', async () => {
    const { owner, householdId, task, tick, note, photo, notes } = await setUp();
    const carer = await t.join(owner.token, householdId);
    await tick();
    t.clock.set(T + 5 * MINUTE);
    // The outer spaces are trimmed while the line break inside is kept.
    const written = await note('  Walked 40 min,\nate half.  ');
    expect(written).toEqual({
      status: 200,
      body: { note: { occurrenceId: task.id, text: 'Walked 40 min,\nate half.', photoUrl: null } },
    });
    // The photo is sent after the note, so the text found below also shows that the photo's upsert
    // left it alone.
    expect((await photo(await phoneJpeg())).status).toBe(200);
    const [shown] = await notes(carer.token);
    expect(shown).toMatchObject({ occurrenceId: task.id, text: 'Walked 40 min,\nate half.' });
    // The photo is the pipeline's: WebP, bounded, with nothing of where it was taken.
    const loaded = await fetchPhoto(shown.photoUrl!);
    expect(loaded.status).toBe(200);
    expect(loaded.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await loaded.arrayBuffer())).metadata();
    expect(meta.format).toBe('webp');
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(1280);
    expect(meta.exif).toBeUndefined();
    // Undone, the tick takes its note and photo with it.
    await t.ok('POST', `/occurrences/${task.id}/undo`, owner.token);
    expect(await notes(carer.token)).toEqual([]);
    expect(await t.db.selectFrom('tick_notes').selectAll().execute()).toEqual([]);
    // The link itself hasn't expired, since the clock stands still; it is the missing row that
    // gives 404 rather than 403.
    expect((await fetchPhoto(shown.photoUrl!)).status).toBe(404);
  });

  test('a note emptied with no photo leaves nothing', async () => {
    const { tick, note, notes } = await setUp();
    await tick();
    await note('Ate half.');
    // The second write turns the text into null, and as there is no photo either, the row is
    // deleted.
    await note('   ');
    expect(await notes()).toEqual([]);
  });

  test('a sitter in their period may add one to their own tick', async () => {
    const { owner, householdId, tick, note, notes } = await setUp();
    // The period began a minute before T and ends a day later, so the sitter has access at the
    // moment of the tick.
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: T - MINUTE,
      endsAt: T + 24 * 60 * MINUTE,
    });
    await tick(sitter.token);
    expect((await note('Rex was happy.', sitter.token)).status).toBe(200);
    // Read with the owner's token: a sitter's note is visible to others in the household.
    expect((await notes()).map((n) => n.text)).toEqual(['Rex was happy.']);
  });
});

test('the history shows the note and photo, and the CSV its note column', async () => {
  const { owner, householdId, task, tick, note, photo } = await setUp();
  await tick();
  await note('Ate half, "fussy".');
  await photo();
  const history = await t.ok<{ days: { entries: Record<string, unknown>[] }[] }>(
    'GET',
    `/households/${householdId}/history?from=2026-06-15&to=2026-06-15`,
    owner.token,
  );
  expect(history.days[0].entries.find((e) => e.id === task.id)).toMatchObject({
    note: 'Ate half, "fussy".',
    photoUrl: expect.stringMatching(/^\/api\/tick-photos\//),
  });
  const csv = await fetch(
    `${t.url}/api/households/${householdId}/history.csv?from=2026-06-15&to=2026-06-15`,
    { headers: { authorization: `Bearer ${owner.token}` } },
  );
  // CSV quoting at work: the note holds a comma, so the field is wrapped in quotes, and each quote
  // inside it is doubled.
  const [header, row] = (await csv.text()).slice(1).split('\r\n');
  expect(header.split(',').at(-1)).toBe('note');
  expect(row.endsWith(',"Ate half, ""fussy""."')).toBe(true);
});

test('a tick that waited on a phone takes its note within 15 minutes of arriving', async () => {
  const { owner, task, note, notes } = await setUp();
  // The tick is made at T but arrives at T + 40 min, and the later time counts. At T + 50 the
  // limit is T + 35, so the note is taken. At T + 55 the limit is T + 40, which equals the
  // arrival, and the note is refused.
  t.clock.set(T + 40 * MINUTE);
  await t.ok('POST', `/occurrences/${task.id}/done`, owner.token, {
    madeAgoMs: 40 * MINUTE,
  });
  t.clock.set(T + 50 * MINUTE);
  expect((await note('Ate half, offline.')).status).toBe(200);
  expect((await notes()).map((n) => n.text)).toEqual(['Ate half, offline.']);
  t.clock.set(T + 55 * MINUTE);
  expect(await note('Too late now.')).toMatchObject({
    status: 409,
    body: { code: 'note_expired' },
  });
});

describe('what a note refuses', () => {
  test.each([
    ['an untouched task', 'pending', 409, 'not_done'],
    ['someone else’s tick', 'other', 403, 'not_yours'],
    ['a tick older than 15 minutes', 'old', 409, 'note_expired'],
  ])('on %s', async (_case, state, status, code) => {
    const { owner, householdId, tick, note, photo } = await setUp();
    // The carer makes the tick, and the note and photo below are tried with the owner's token.
    // Being the owner gives no right to another person's tick.
    if (state === 'other') await tick((await t.join(owner.token, householdId)).token);
    if (state === 'old') {
      await tick();
      // Exactly on the edge: now minus 15 minutes is T, the time of the tick, and the comparison
      // includes equality, so it has already expired.
      t.clock.set(T + 15 * MINUTE);
    }
    expect(await note('Ate half.')).toMatchObject({ status, body: { code } });
    // Both routes share ownFreshTick, so the photo must be refused with the same status and code
    // as the note.
    expect(await photo()).toMatchObject({ status, body: { code } });
    expect(await t.db.selectFrom('tick_notes').selectAll().execute()).toEqual([]);
  });

  // One character over the limit, then characters that would be invisible or reorder the text
  // around them. The task is ticked first, so the refusal can only come from the text.
  test.each([
    ['too long', 'a'.repeat(TICK_NOTE_LIMITS.text + 1)],
    ['a control character', 'Ate\u0007 half'],
    ['a bidi override', '\u202Eflah eta'],
  ])('a note %s', async (_case, text) => {
    const { tick, note } = await setUp();
    await tick();
    expect(await note(text)).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    expect(await t.db.selectFrom('tick_notes').selectAll().execute()).toEqual([]);
  });

  test('bytes that are no photo', async () => {
    const { tick, photo } = await setUp();
    await tick();
    // Sent as image/png, so the declared type passes and the refusal rests on the bytes
    // themselves.
    const answer = await photo(Buffer.from('not a photo at all'));
    expect(answer.status).toBe(415);
    expect(await t.db.selectFrom('tick_notes').selectAll().execute()).toEqual([]);
  });
});
