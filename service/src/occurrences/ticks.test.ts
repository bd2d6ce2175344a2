/*
 * Drives the tick and undo endpoints over a freshly started app for each test, with a clock that
 * moves only when a test moves it. The shared setup leaves a household of two members with one
 * dinner, due at 18:00, and the time at 18:05. Tests act as one member or the other, then compare
 * the answer with today's list, the refusal codes or the pushes sent. The last test races an undo
 * against a tick.
 */
import { startTestApp, type TestApp } from '../../test/harness';

/**
 * The fixed +01:00 offset holds because the date is in winter: 18:05 here is 17:05 UTC.
 */
const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);
const MIN = 60_000;

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: berlin('18:05') });
});
afterEach(() => t.close());

async function setUp() {
  const { owner, householdId } = await t.emptyHousehold();
  const pet = (await t.addPet(owner.token, householdId)).id;
  // Made in the afternoon, before its time, so that today's dinner is due.
  t.clock.set(berlin('16:00'));
  const routine = (await t.addRoutine(owner.token, pet, { title: 'Dinner', time: '18:00' })).id;
  t.clock.set(berlin('18:05'));
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
  // The occurrence's id comes from today's list, so the list has to be read before anything can be
  // ticked.
  const [task] = (await t.today(owner.token, householdId)).tasks;
  return { owner, carer, householdId, routine, id: task.id };
}

describe('POST /occurrences/{id}/done', () => {
  test('by any member; a second tick is refused with who did it and when', async () => {
    const { owner, carer, householdId, id } = await setUp();
    const done = await t.call('POST', `/occurrences/${id}/done`, carer.token, {});
    expect(done).toEqual({
      status: 200,
      body: {
        occurrence: { id, status: 'done', doneBy: carer.user.id, doneAt: berlin('18:05') },
        task: expect.objectContaining({ id, status: 'done', doneByName: 'Casey Carer' }),
      },
    });
    // With the clock now at 18:07, a refusal that says 18:05 shows that the time comes from the
    // stored tick, not from the moment of the second call.
    t.clock.advance(2 * MIN);
    expect(await t.call('POST', `/occurrences/${id}/done`, owner.token, {})).toEqual({
      status: 409,
      body: { error: 'Casey already did this at 18:05.', code: 'already_done' },
    });
    expect((await t.call('POST', `/occurrences/${id}/done`, carer.token, {})).body).toEqual({
      error: 'You already did this at 18:05.',
      code: 'already_done',
    });
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task).toMatchObject({ status: 'done', doneBy: carer.user.id, doneTime: '18:05' });
  });

  test('two ticks at the same moment: one wins, the other hears already_done', async () => {
    const { owner, carer, id } = await setUp();
    // If both calls read the task as pending, the update's condition on that status lets only one
    // change the row; the other changes none and is refused. Which member wins is open, hence the
    // sorted statuses.
    const answers = await Promise.all([
      t.call('POST', `/occurrences/${id}/done`, owner.token, {}),
      t.call('POST', `/occurrences/${id}/done`, carer.token, {}),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.code).toBe('already_done');
  });

  test('a paused routine’s task has left the list and cannot be ticked', async () => {
    const { owner, id, routine } = await setUp();
    // The id was taken while the routine was active, so this is a tick from an outdated list.
    await t.ok('PATCH', `/routines/${routine}`, owner.token, { active: false });
    const answer = await t.call('POST', `/occurrences/${id}/done`, owner.token, {});
    expect(answer).toMatchObject({ status: 404, body: { code: 'not_found' } });
  });

  test.each([
    ['a stranger', 'stranger', 404],
    ['nobody signed in', null, 401],
  ])('refuses %s, whether or not the task exists', async (_name, who, status) => {
    const { id } = await setUp();
    const token = who ? (await t.signUp('Stan Stranger')).token : null;
    expect((await t.call('POST', `/occurrences/${id}/done`, token, {})).status).toBe(status);
    // A made-up id must get the same status as the real one, or the answer would tell outsiders
    // which tasks exist.
    expect((await t.call('POST', `/occurrences/nope/done`, token, {})).status).toBe(status);
  });

  test('a body that is not an object is a clear 400', async () => {
    const { owner, id } = await setUp();
    // An array is valid JSON and typeof calls it an object, so a loose check would let it through.
    const answer = await t.call('POST', `/occurrences/${id}/done`, owner.token, [1]);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });

  test('sends a task_done data push to every member’s devices', async () => {
    const { owner, carer, id } = await setUp();
    await t.ok('POST', '/me/devices', owner.token, {
      pushToken: 'owner-phone',
      platform: 'android',
    });
    await t.ok('POST', '/me/devices', carer.token, {
      pushToken: 'carer-phone',
      platform: 'android',
    });
    // A registered phone outside the household shows that its absence from the pushes is down to
    // membership, not to a missing device.
    const stranger = await t.signUp('Stan Stranger');
    await t.ok('POST', '/me/devices', stranger.token, {
      pushToken: 'other-phone',
      platform: 'android',
    });
    await t.ok('POST', `/occurrences/${id}/done`, carer.token, {});
    // The answer can arrive before the pushes have gone out, so the outbox is read only once
    // background work has finished.
    await t.app.background.idle();
    const pushes = t.outbox.sent.filter((p) => !p.data.heading);
    expect(pushes.map((p) => p.pushToken).sort()).toEqual(['carer-phone', 'owner-phone']);
    for (const p of pushes) {
      // The body is compared as text, so the order of its keys matters too.
      expect(p.data).toEqual({
        body: JSON.stringify({ kind: 'task_done', occurrenceId: id }),
        tag: `${id}:done`,
      });
    }
  });
});

describe('POST /occurrences/{id}/undo', () => {
  test('only the one who ticked it, only within 15 minutes', async () => {
    const { owner, carer, householdId, id } = await setUp();
    await t.ok('POST', `/occurrences/${id}/done`, carer.token, {});
    expect(await t.call('POST', `/occurrences/${id}/undo`, owner.token, {})).toEqual({
      status: 403,
      body: { error: 'Only Casey can undo this tick.', code: 'not_yours' },
    });
    // One millisecond inside the limit: the tick is then still later than now minus 15 minutes,
    // which is what the undo requires.
    t.clock.advance(15 * MIN - 1);
    expect((await t.call('POST', `/occurrences/${id}/undo`, carer.token, {})).status).toBe(200);
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task).toMatchObject({ status: 'pending', doneBy: null, doneAt: null, doneTime: null });

    // The first undo cleared the tick, and the status is checked before the maker, so even its
    // maker now hears not_done.
    expect(await t.call('POST', `/occurrences/${id}/undo`, carer.token, {})).toMatchObject({
      status: 409,
      body: { code: 'not_done' },
    });
    await t.ok('POST', `/occurrences/${id}/done`, carer.token, {});
    // At exactly 15 minutes the tick equals the cut-off instead of being later than it, and that
    // already counts as expired.
    t.clock.advance(15 * MIN);
    expect(await t.call('POST', `/occurrences/${id}/undo`, carer.token, {})).toEqual({
      status: 409,
      body: {
        error: 'A tick can only be undone within 15 minutes, and this one is older.',
        code: 'undo_expired',
      },
    });
  });
});

describe('at the same moment', () => {
  test('an undo racing another member’s tick: the answers and the stored task agree', async () => {
    // The order of the two calls can differ from run to run, so several rounds, each with a new
    // household, give both outcomes a chance to occur.
    for (let round = 0; round < 5; round += 1) {
      const { owner, carer, householdId, id } = await setUp();
      await t.ok('POST', `/occurrences/${id}/done`, carer.token, {});
      const [undo, done] = await Promise.all([
        t.call('POST', `/occurrences/${id}/undo`, carer.token, {}),
        t.call('POST', `/occurrences/${id}/done`, owner.token, {}),
      ]);
      // The undo always goes through; the tick goes through only if it came after it.
      expect(undo.status).toBe(200);
      const task = (await t.today(owner.token, householdId)).tasks.find((x) => x.id === id);
      if (done.status === 200)
        expect(task).toMatchObject({ status: 'done', doneBy: owner.user.id });
      else {
        // A refused tick found the carer's tick still in place, so the undo came last and must
        // have left the task open with no maker.
        expect(done.body.code).toBe('already_done');
        expect(task).toMatchObject({ status: expect.not.stringMatching('done'), doneBy: null });
      }
    }
  });
});
