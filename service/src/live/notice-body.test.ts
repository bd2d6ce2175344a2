/*
 * Checks what a notice carries besides its type: the id of the session that made the change and,
 * for a tick of today's task, the task's row as GET today shows it. The set-up leaves one dinner
 * due and one socket of the owner listening, and the tests then change something and compare the
 * frame with what the HTTP routes answer.
 */
import type { Today } from '../../../src/domain';
import { frames, opened, startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: berlin('18:05') });
});
afterEach(() => t.close());

async function setUp() {
  const { owner, householdId } = await t.emptyHousehold();
  const pet = (await t.addPet(owner.token, householdId)).id;
  // The routine is made at 16:00, before its time of 18:00, so that the task is on the list when
  // the clock reads 18:05.
  t.clock.set(berlin('16:00'));
  await t.addRoutine(owner.token, pet, { title: 'Dinner', time: '18:00' });
  t.clock.set(berlin('18:05'));
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
  const [task] = (await t.today(owner.token, householdId)).tasks;
  // Opened after all the other steps, since the tests take the first frame in the inbox to be
  // their own change.
  const ws = t.socket(householdId, owner.token);
  const inbox = frames(ws);
  await opened(ws);
  return { owner, carer, householdId, task, ws, inbox };
}

const sessionIdOf = async (token: string) =>
  (await t.ok<{ sessionId: string }>('GET', '/me', token)).sessionId;

describe('a notice names the session that made it, and a tick’s carries its row', () => {
  test('done and undo: the notice and the answer carry the row GET today then shows', async () => {
    const { owner, carer, householdId, task, ws, inbox } = await setUp();
    const carersSession = await sessionIdOf(carer.token);
    for (const kind of ['done', 'undo'] as const) {
      const answer = await t.ok<{ task: unknown }>(
        'POST',
        `/occurrences/${task.id}/${kind}`,
        carer.token,
        {},
      );
      const notice = await inbox.nextJson();
      // The carer ticks and the owner reads the list, so the row in the notice has to suit a
      // member other than the one who made the change.
      const [shown] = (await t.today(owner.token, householdId)).tasks;
      expect(notice).toEqual({
        type: kind === 'done' ? 'task_done' : 'task_undone',
        householdId,
        occurrenceId: task.id,
        occurrence: shown,
        sessionId: carersSession,
      });
      expect(answer.task).toEqual(shown);
      // A minute passes so that the undo happens at a later time than the tick it takes back.
      t.clock.advance(60_000);
    }
    ws.terminate();
  });

  test('the id is the session’s, not the person’s, and leads to neither token nor hash', async () => {
    const { owner, householdId, ws, inbox } = await setUp();
    // A second login of the same person gives a second session, which is what tells the session's
    // id from the user's.
    const laptop = await t.ok<{ token: string }>('POST', '/auth/login', null, {
      email: owner.user.email,
      password: TEST_PASSWORD,
    });
    const [phoneId, laptopId] = [await sessionIdOf(owner.token), await sessionIdOf(laptop.token)];
    expect(phoneId).not.toBe(laptopId);
    expect(await sessionIdOf(owner.token)).toBe(phoneId);
    // The change comes from the laptop while the socket was opened with the first token: the
    // notice names the writer's session, not the listener's.
    await t.ok('PATCH', `/households/${householdId}`, laptop.token, { name: 'Den' });
    const notice = await inbox.nextJson();
    expect(notice).toMatchObject({ type: 'household_updated', sessionId: laptopId });
    const hashes = await t.db.selectFrom('sessions').select('tokenHash').execute();
    for (const id of [phoneId, laptopId]) {
      // 22 characters of this alphabet are what 16 bytes take in base64url without padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      for (const secret of [owner.token, laptop.token, ...hashes.map((h) => h.tokenHash)]) {
        expect(secret).not.toContain(id);
      }
    }
    ws.terminate();
  });

  test('a tick of a past day, not on today’s list, carries no row: the screens reload', async () => {
    const { owner, householdId, task, ws, inbox } = await setUp();
    // Past midnight: yesterday's dinner may still be ticked, but is on no one's list.
    t.clock.set(berlin('18:05') + 7 * 3_600_000);
    // Made six hours ago puts the tick at 19:05 on the day of the dinner itself.
    const answer = await t.ok<Record<string, unknown>>(
      'POST',
      `/occurrences/${task.id}/done`,
      owner.token,
      { madeAgoMs: 6 * 3_600_000 },
    );
    expect(answer).not.toHaveProperty('task');
    const notice = await inbox.nextJson();
    expect(notice).toMatchObject({ type: 'task_done', occurrenceId: task.id });
    expect(notice).not.toHaveProperty('occurrence');
    // Confirms the premise: the task really is missing from the new day's list, so there is no row
    // to send.
    expect(
      (await t.today(owner.token, householdId)).tasks.map((x: Today['tasks'][0]) => x.id),
    ).not.toContain(task.id);
    ws.terminate();
  });
});
