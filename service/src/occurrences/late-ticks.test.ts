/*
 * Sends done and undo calls over HTTP to running apps, under idempotency keys or with a stated
 * age, and reads the outcome back through today's list, the history, the CSV and the tick_keys
 * table. The tests in the first three groups start from one app whose clock stands at 08:05 in
 * Berlin and a household with a single 08:00 task. The last group runs two apps against one
 * database, since a key has to hold across instances. Replays are compared with the whole first
 * answer, so a change in either status or body shows.
 */
import { freshDatabase, type FreshDatabase } from '../../test/databases';
import { startTestApp, type TestApp } from '../../test/harness';
import { pruneTickKeys, TICK_KEY_KEPT_MS } from './once';

// Ticks that waited on a phone: sent again under one idempotency key, and landing late.

const berlin = (hhmm: string, day = '21') => Date.parse(`2026-12-${day}T${hhmm}:00+01:00`);
const MIN = 60_000;
/**
 * The default for send(), so two sends in a test that name no key count as a resend. Its 21
 * characters fit the 8 to 100 that once.ts accepts.
 */
const KEY = 'tick-0123456789abcdef';

/** A call as the app sends a queued tick: its key in a header, when it was made in the body. */
async function send(
  t: TestApp,
  path: string,
  token: string,
  body: object,
  key: string | null = KEY,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // A null key leaves the header out, and runOnce then runs the change without claiming a row.
  const answer = await fetch(`${t.url}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key !== null ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
  });
  // Headers are left out on purpose of comparison: replay() adds idempotent-replayed, which the
  // first answer does not carry.
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * The clock already reads 08:05, and planDay drops a due instant earlier than timeSetAt. The 08:00
 * routine therefore has to count as made before then, or there would be no task to tick.
 */
async function household(t: TestApp) {
  const { owner, householdId } = await t.emptyHousehold();
  const pet = (await t.addPet(owner.token, householdId)).id;
  await t.addRoutineMadeBefore(owner.token, pet, {
    title: 'Pills',
    time: '08:00',
    type: 'medicine',
  });
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Ben Carer');
  const [task] = (await t.today(owner.token, householdId)).tasks;
  return { owner, carer, householdId, id: task.id };
}

describe('a done or undo under an idempotency key', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ now: berlin('08:05') });
  });
  afterEach(() => t.close());

  test('a resend changes nothing and is answered as the first was', async () => {
    const { owner, householdId, id } = await household(t);
    const first = await send(t, `/occurrences/${id}/done`, owner.token, {});
    // With the clock moved, a second run could not pass for a replay: it would meet a task already
    // done, or stamp it 08:08 instead of 08:05.
    t.clock.advance(3 * MIN);
    const again = await send(t, `/occurrences/${id}/done`, owner.token, {});
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task).toMatchObject({ status: 'done', doneAt: berlin('08:05') });
  });

  test('a refusal is kept too: someone else’s tick meanwhile stays theirs', async () => {
    const { owner, carer, id } = await household(t);
    await t.ok('POST', `/occurrences/${id}/done`, carer.token, {});
    const first = await send(t, `/occurrences/${id}/done`, owner.token, {});
    expect(first).toEqual({
      status: 409,
      body: { error: 'Ben already did this at 08:05.', code: 'already_done' },
    });
    // The 409 is an ApiError below 500 and not a 429, so runOnce stored its message and code under
    // the key, and this answer is rebuilt from that JSON.
    expect(await send(t, `/occurrences/${id}/done`, owner.token, {})).toEqual(first);
  });

  // A key is bound to the route and occurrence it was first used for. The first case differs in
  // the occurrence, the second in the route, and either mismatch makes replay() answer 422 instead
  // of the kept 200.
  test.each([
    ['another task', (id: string, other: string) => `/occurrences/${other}/done`],
    ['another change', (id: string) => `/occurrences/${id}/undo`],
  ])('the same key for %s is refused', async (_what, path) => {
    const { owner, householdId, id } = await household(t);
    await send(t, `/occurrences/${id}/done`, owner.token, {});
    const pet = (await t.addPet(owner.token, householdId, 'Rex', 'dog')).id;
    await t.addRoutineMadeBefore(owner.token, pet, { title: 'Walk', time: '09:00', type: 'walk' });
    const other = (await t.today(owner.token, householdId)).tasks.find((x) => x.title === 'Walk')!;
    const answer = await send(t, path(id, other.id), owner.token, {});
    expect(answer).toMatchObject({ status: 422, body: { code: 'idempotency_key_reused' } });
  });

  test('keys are per person: another’s same key is a change of its own', async () => {
    const { owner, carer, id } = await household(t);
    await send(t, `/occurrences/${id}/done`, owner.token, {});
    // Rows in tick_keys are unique by person and key together, so this call claims a row of its
    // own and really runs. Were the key shared, the carer would get the owner's 200.
    const theirs = await send(t, `/occurrences/${id}/done`, carer.token, {});
    expect(theirs).toMatchObject({ status: 409, body: { code: 'already_done' } });
  });

  // The cases are 5 characters, below the minimum of 8; spaces, which the pattern does not allow;
  // and 101 characters, one over the maximum. keyOf() throws before anything is claimed.
  test.each(['short', 'has spaces in it', 'x'.repeat(101)])(
    'a key such as "%s" is refused',
    async (key) => {
      const { owner, id } = await household(t);
      const answer = await send(t, `/occurrences/${id}/done`, owner.token, {}, key);
      expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_request' } });
    },
  );

  test('an undo resent after it landed does not take back a tick made since', async () => {
    const { owner, householdId, id } = await household(t);
    await t.ok('POST', `/occurrences/${id}/done`, owner.token, {});
    const undo = await send(t, `/occurrences/${id}/undo`, owner.token, {}, 'undo-0000000001');
    await t.ok('POST', `/occurrences/${id}/done`, owner.token, {});
    // Run again, this undo would take back the second tick. It gets the answer kept under its key
    // instead, and the task stays done.
    expect(await send(t, `/occurrences/${id}/undo`, owner.token, {}, 'undo-0000000001')).toEqual(
      undo,
    );
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task.status).toBe('done');
  });
});

describe('answers kept under keys', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ now: berlin('08:05') });
  });
  afterEach(() => t.close());

  test('stay at least a day, and go once past their time', async () => {
    const { owner, id } = await household(t);
    await send(t, `/occurrences/${id}/done`, owner.token, {});
    // A day on, the cut-off still lies 24 hours before the row was made, so nothing goes. The
    // comparison is strict: at exactly 48 hours the row would stay, and one millisecond later it
    // is dropped.
    expect(await pruneTickKeys(t.db, t.clock() + 24 * 60 * MIN)).toBe(0);
    expect(await pruneTickKeys(t.db, t.clock() + TICK_KEY_KEPT_MS + 1)).toBe(1);
    expect(await t.db.selectFrom('tick_keys').selectAll().execute()).toEqual([]);
  });
});

describe('ticks that land late', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ now: berlin('08:05') });
  });
  afterEach(() => t.close());

  test('done at the time it was made; history and the CSV say it was sent later', async () => {
    const { owner, householdId, id } = await household(t);
    // The phone sends an age, not a time: 09:40 less 90 minutes gives 08:10, which the server
    // works out from its own clock.
    t.clock.set(berlin('09:40'));
    const answer = await send(t, `/occurrences/${id}/done`, owner.token, {
      madeAgoMs: t.clock() - berlin('08:10'),
    });
    expect(answer.body).toMatchObject({ occurrence: { doneAt: berlin('08:10') } });
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task).toMatchObject({ doneAt: berlin('08:10'), doneTime: '08:10' });
    const page = await t.ok<{ days: { entries: { sentLater: boolean; doneTime: string }[] }[] }>(
      'GET',
      `/households/${householdId}/history?from=2026-12-21&to=2026-12-21`,
      owner.token,
    );
    expect(page.days[0].entries[0]).toMatchObject({ doneTime: '08:10', sentLater: true });
    const csv = await fetch(
      `${t.url}/api/households/${householdId}/history.csv?from=2026-12-21&to=2026-12-21`,
      { headers: { authorization: `Bearer ${owner.token}` } },
    ).then((r) => r.text());
    // The byte order mark and the closing line break go first, so that splitting on CRLF leaves
    // just the header and one row. Taking the last field by comma works because the note is the
    // last column and holds no comma.
    const [header, row] = csv.replace('\uFEFF', '').trim().split('\r\n');
    expect(header.split(',').at(-1)).toBe('note');
    expect(row.split(',').at(-1)).toBe('sent later');
  });

  test('a tick said to be made before now is refused as a bad request', async () => {
    const { owner, id } = await household(t);
    // A negative age would put the tick a minute in the future. The body schema has a minimum of
    // 0, so the call fails before the handler runs and the key stays unclaimed.
    const answer = await send(t, `/occurrences/${id}/done`, owner.token, { madeAgoMs: -60_000 });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_request' } });
  });

  test('a tick that waited a minute or two is not called late', async () => {
    const { owner, householdId, id } = await household(t);
    // The tick is two minutes old on arrival, against 90 minutes in the test that expects the
    // "sent later" mark.
    t.clock.set(berlin('08:07'));
    await send(t, `/occurrences/${id}/done`, owner.token, {
      madeAgoMs: t.clock() - berlin('08:05'),
    });
    const page = await t.ok<{ days: { entries: { sentLater: boolean }[] }[] }>(
      'GET',
      `/households/${householdId}/history?from=2026-12-21&to=2026-12-21`,
      owner.token,
    );
    expect(page.days[0].entries[0].sentLater).toBe(false);
  });

  // From 08:05 on the 21st, the first tick is 24 hours and 1 minute old. The second is only 8
  // hours and 15 minutes old, but falls before the local midnight at which the task's date begins.
  test.each([
    ['more than a day ago is refused', berlin('08:04') - 24 * 60 * MIN, 422, 'too_late'],
    ['before the task’s day began is refused', berlin('23:50', '20'), 422, 'before_day'],
  ])('a tick made %s', async (_what, madeAt, status, expected) => {
    const { owner, householdId, id } = await household(t);
    const answer = await send(t, `/occurrences/${id}/done`, owner.token, {
      madeAgoMs: t.clock() - madeAt,
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body).toMatchObject({ occurrence: { doneAt: expected } });
    } else {
      expect(answer.body.code).toBe(expected);
      const [task] = (await t.today(owner.token, householdId)).tasks;
      expect(task.status).not.toBe('done');
    }
  });

  test('an undo counts its 15 minutes between the tick and the undo as made', async () => {
    const { owner, householdId, id } = await household(t);
    // The tick goes without a key, which leaves KEY free for the undo below; used for both, it
    // would be refused as reused.
    await send(
      t,
      `/occurrences/${id}/done`,
      owner.token,
      { madeAgoMs: t.clock() - berlin('08:05') },
      null,
    );
    t.clock.set(berlin('09:00'));
    // Both undos arrive 55 minutes after the tick, so only their stated times can tell them apart:
    // 08:25 is 20 minutes after it, 08:15 is 10.
    const late = await send(t, `/occurrences/${id}/undo`, owner.token, {
      madeAgoMs: t.clock() - berlin('08:25'),
    });
    expect(late.body.code).toBe('undo_expired');
    // A fresh key is needed, because the refusal above is kept under KEY and would be replayed.
    const inTime = await send(
      t,
      `/occurrences/${id}/undo`,
      owner.token,
      { madeAgoMs: t.clock() - berlin('08:15') },
      'undo-in-time-01',
    );
    expect(inTime.status).toBe(200);
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task.status).not.toBe('done');
  });
});

describe('two instances on one database', () => {
  let database: FreshDatabase;
  let apps: TestApp[] = [];
  beforeEach(async () => {
    database = await freshDatabase({ persistent: true });
    apps = [];
  });
  afterEach(async () => {
    // The apps still use the database, so they are closed before it is dropped.
    await Promise.all(apps.map((a) => a.close()));
    await database.drop();
  });

  test('the same tick sent to both at once is recorded once and answered alike', async () => {
    const options = { now: berlin('08:05'), config: { databaseUrl: database.url } };
    apps = [await startTestApp(options), await startTestApp(options)];
    const [a, b] = apps;
    const { owner, householdId, id } = await household(a);
    // One insert wins the key. The other three calls find it taken, poll every 50 ms until the
    // answer is stored, and replay it; without the key they would compete for the task itself.
    const answers = await Promise.all(
      [a, b, a, b].map((app) => send(app, `/occurrences/${id}/done`, owner.token, {})),
    );
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    for (const x of answers) expect(x).toEqual(answers[0]);
    const [task] = (await b.today(owner.token, householdId)).tasks;
    expect(task.status).toBe('done');
    // A resend to the other instance later still finds the first answer.
    b.clock.advance(60 * MIN);
    // An hour is well within the 48 an answer is kept, so claim() cannot free the row.
    expect(await send(b, `/occurrences/${id}/done`, owner.token, {})).toEqual(answers[0]);
  });
});
