/*
 * Follows a "Done" button from the push that carries it to the row it changes. setUp makes two
 * tasks due and runs the scheduler, tokenFor takes the token out of the push the browser received,
 * and press posts it without a session. Tests then check the answer's status and, through doneBy,
 * the stored row. The push service is shared by all the tests, while the app and its clock are new
 * for each one.
 */
import { startTestApp, type TestApp } from '../../test/harness';
import { TestPushService, type TestSubscription } from '../../test/push-service';
import { householdOfThree } from '../../test/three-phones';

// "Yes, done" on a browser's notification: the service worker sends back the action token its
// push carried, with the task it is about, and no session.

const berlin = (hhmm: string, day = '2026-12-21') => Date.parse(`${day}T${hhmm}:00+01:00`);

let pushService: TestPushService;
let t: TestApp;

// Must be running before an app starts, because its origin goes into each app's config.
beforeAll(async () => {
  pushService = await new TestPushService().start();
});
afterAll(() => pushService.stop());

beforeEach(async () => {
  // Noon leaves time before the tasks fall due at 18:00, so setUp can register the browser first.
  t = await startTestApp({
    now: berlin('12:00'),
    config: { webPushTestOrigin: pushService.origin },
  });
});
afterEach(() => t.close());

/**
 * The browser is the carer's, and both tasks are assigned to the carer. dinner and walk hold the
 * ids of occurrences, not of routines.
 */
interface Family {
  householdId: string;
  owner: { token: string };
  carer: { token: string; user: { id: string } };
  browser: TestSubscription;
  dinner: string;
  walk: string;
}

async function setUp(): Promise<Family> {
  const family = await householdOfThree(t, { startsAt: berlin('00:00'), endsAt: berlin('23:59') });
  const add = (title: string) =>
    t.addRoutine(family.owner.token, family.pet, {
      title,
      time: '18:00',
      assignedUserId: family.carer.user.id,
    });
  const [dinnerRoutine, walkRoutine] = [await add('Dinner'), await add('Walk')];
  const browser = pushService.subscribe();
  // The browser has to be registered before the pass below, or there is no device for the pushes
  // and their tokens.
  await t.ok('POST', '/me/devices', family.carer.token, {
    pushToken: JSON.stringify(browser),
    platform: 'web',
  });
  t.clock.set(berlin('18:00'));
  // The pass is run by hand once the clock says 18:00, so the pushes are out when setUp goes on.
  await t.app.scheduler.pass();
  const occurrence = async (routineId: string) =>
    (
      await t.db
        .selectFrom('occurrences')
        .select('id')
        .where('routineId', '=', routineId)
        .executeTakeFirstOrThrow()
    ).id;
  return {
    ...family,
    browser,
    dinner: await occurrence(dinnerRoutine.id),
    walk: await occurrence(walkRoutine.id),
  };
}

/** The token the browser's push about this task carried. */
function tokenFor(f: Family, occurrenceId: string): string {
  // The browser gets a push for each of the two tasks; the occurrence's id in the tag tells them
  // apart.
  const push = pushService
    .pushesTo(f.browser)
    .find((p) => p.payload?.tag === `${occurrenceId}:due`);
  return String(push?.payload?.actionToken);
}

const press = (actionToken: string, occurrenceId: string) =>
  t.call('POST', '/push/done', null, { actionToken, occurrenceId });

/**
 * Gives the person only when the status is done as well, so null means the task is still open.
 */
async function doneBy(occurrenceId: string) {
  const row = await t.db
    .selectFrom('occurrences')
    .select(['status', 'doneBy'])
    .where('id', '=', occurrenceId)
    .executeTakeFirstOrThrow();
  return row.status === 'done' ? row.doneBy : null;
}

test('marks the task done for the person it was sent to, once', async () => {
  const f = await setUp();
  const token = tokenFor(f, f.dinner);
  const first = await press(token, f.dinner);
  expect(first.status).toBe(200);
  expect(await doneBy(f.dinner)).toBe(f.carer.user.id);
  // The other phones are told in the background, after the answer, so the outbox is read only when
  // that work has ended.
  await t.app.background.idle();
  // Everyone's phones hear of it as of any other tick.
  expect(t.outbox.sent.some((p) => p.data.tag === `${f.dinner}:done`)).toBe(true);

  // The first press deleted the token's row, so the second finds nothing to redeem.
  const again = await press(token, f.dinner);
  expect(again).toMatchObject({ status: 401, body: { code: 'bad_action_token' } });
});

test('is refused for another task, and still good for its own', async () => {
  const f = await setUp();
  const token = tokenFor(f, f.dinner);
  // The delete matches the token's hash and the task together. With the wrong task it removes no
  // row, which is why the token still works below.
  expect(await press(token, f.walk)).toMatchObject({ status: 401 });
  expect(await doneBy(f.walk)).toBeNull();
  expect((await press(token, f.dinner)).status).toBe(200);
});

test('is refused once the task’s day is over', async () => {
  const f = await setUp();
  // Midnight itself is too late: a token is good only while its expiry lies after the current
  // time.
  t.clock.set(berlin('00:00', '2026-12-22'));
  expect(await press(tokenFor(f, f.dinner), f.dinner)).toMatchObject({ status: 401 });
  expect(await doneBy(f.dinner)).toBeNull();
});

test('is refused once the browser belongs to another person', async () => {
  const f = await setUp();
  // Olive signs in on Casey's laptop and turns notifications on there.
  await t.ok('POST', '/me/devices', f.owner.token, {
    pushToken: JSON.stringify(f.browser),
    platform: 'web',
  });
  // The token was minted for the carer. Redeeming looks up whose device it is now, and another
  // person gets the same refusal as an unknown token.
  expect(await press(tokenFor(f, f.dinner), f.dinner)).toMatchObject({ status: 401 });
  expect(await doneBy(f.dinner)).toBeNull();
});

test('goes with its device', async () => {
  const f = await setUp();
  await t.ok('DELETE', '/me/devices', f.carer.token, {
    pushToken: JSON.stringify(f.browser),
    platform: 'web',
  });
  // Both tasks' tokens went with the device, so the whole table is empty. The press below still
  // sends the real token, read from the push received earlier.
  expect(await t.db.selectFrom('action_tokens').select('tokenHash').execute()).toEqual([]);
  expect(await press(tokenFor(f, f.dinner), f.dinner)).toMatchObject({ status: 401 });
});

// A well-formed request with a token nobody was given is a 401. The others are refused for their
// shape: a press must name exactly one subject, in the expected fields.
test.each([
  ['an unknown token', { actionToken: 'x'.repeat(43), occurrenceId: 'o1' }, 401],
  ['no task named', { actionToken: 'x'.repeat(43) }, 400],
  ['both a task and a reminder', { actionToken: 'x', occurrenceId: 'o', reminderId: 'r' }, 400],
  ['a token in the wrong field', { token: 'x', occurrenceId: 'o' }, 400],
])('answers %s with the error envelope', async (_what, body, status) => {
  const answer = await t.call('POST', '/push/done', null, body);
  expect(answer.status).toBe(status);
  expect(answer.body).toEqual(expect.objectContaining({ error: expect.any(String) }));
});

test('a household reminder’s “Done” ticks that reminder off, and only it', async () => {
  const f = await setUp();
  const { reminder } = await t.ok<{ reminder: { id: string } }>(
    'POST',
    `/households/${f.householdId}/reminders`,
    f.owner.token,
    {
      title: 'Booster jab',
      category: 'vaccine',
      date: '2026-12-21',
      time: '19:00',
      audience: 'household',
    },
  );
  // The reminder is due an hour after the tasks, so it takes a second pass to send it.
  t.clock.set(berlin('19:00'));
  await t.app.scheduler.pass();
  const push = pushService
    .pushesTo(f.browser)
    .find((p) => String(p.payload?.tag).startsWith(`reminder:${reminder.id}:`));
  expect(push?.payload).toMatchObject({ heading: 'Booster jab', categoryId: 'task_due' });
  const actionToken = String(push?.payload?.actionToken);
  // Not a task's token: the task route refuses it.
  expect(await press(actionToken, f.dinner)).toMatchObject({ status: 401 });
  // The refusal above left the token unused: its row has no occurrence, so the delete for a task
  // didn't match it. Named with its reminder, the same token works.
  const answer = await t.call('POST', '/push/done', null, { actionToken, reminderId: reminder.id });
  expect(answer.status).toBe(200);
  const row = await t.db
    .selectFrom('reminders')
    .select('doneBy')
    .where('id', '=', reminder.id)
    .executeTakeFirstOrThrow();
  // The reminder is for the whole household, but the token is the carer's, so the carer is
  // recorded.
  expect(row.doneBy).toBe(f.carer.user.id);
});
