/*
 * Runs two instances, `a` and `b`, on a database made anew for each test and checks what passes
 * between them. Mostly a socket opened on `a` listens while the change is made through `b`, so
 * that what it hears has travelled through PostgreSQL. Other tests put outbox rows or
 * notifications in place by hand, or cut the listening connection. The log of `a`, from warnings
 * upwards, is collected in `logged`, so warnings are counted on that side only.
 */
import { sql } from 'kysely';

import type { Today } from '../../../src/domain';
import { DELIVERY_MS, liveSockets, within } from '../../test/clients';
import { freshDatabase, type FreshDatabase } from '../../test/databases';
import { describeOn } from '../../test/describe-on';
import { startTestApp, type TestApp } from '../../test/harness';
import { CLOSE_RESTART } from './hub';
import { LISTENER_NAME } from './listener';
import { SWEEP_MS } from './outbox';
import { CHANNEL, KEEP_LONG_MS } from './relay';
import { write } from './write';

interface Logged {
  level: number;
  msg: string;
}

// Two services in this process on one database: the messages between them, as PostgreSQL
// carries them, and what each does when the one connection it listens on goes.
describeOn('postgres')('the relay between instances', () => {
  const sockets = liveSockets();
  let database: FreshDatabase;
  let a: TestApp;
  let b: TestApp;
  let logged: Logged[];

  beforeEach(async () => {
    database = await freshDatabase();
    logged = [];
    // Relies on the logger writing one whole JSON line per call; JSON.parse would throw on a
    // partial one.
    const stream = { write: (line: string) => void logged.push(JSON.parse(line) as Logged) };
    const config = { databaseUrl: database.url };
    a = await startTestApp({ config, deps: { logger: { level: 'warn', stream } } });
    b = await startTestApp({ config });
  });
  afterEach(async () => {
    // The database is dropped last, after both services that use it have closed.
    sockets.closeAll();
    await a.close();
    await b.close();
    await database.drop();
  });

  // Starts a new query on each call. `withTables` adds the table to the types only; it creates
  // nothing in the database.
  const outbox = () =>
    a.db
      .withTables<{ live_outbox: { id: string; body: string; createdAt: number } }>()
      .selectFrom('live_outbox');
  /** Until the messages of the writes so far have left: a socket opened later hears none of them. */
  async function sent() {
    // Polls every 5 ms with no limit of its own: if a row never leaves, the test's timeout ends
    // the wait.
    while ((await outbox().select('id').execute()).length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // An empty table only shows that the rows are gone; their notifications may still be on the
    // way to the listeners, hence the extra 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // 40 is the logger's number for `warn`. The text must match exactly, so rewording a warning in
  // the relay means changing it here too.
  const warnings = (msg: string) => logged.filter((e) => e.level === 40 && e.msg === msg).length;

  test('changes too many for one payload go through the table, whole and in order', async () => {
    const { owner, household } = await a.household();
    const householdId = household.id;
    const onA = await sockets.open(a.url, householdId, owner.token);
    const now = b.clock();
    const longs = b.db.withTables<{
      live_notices: { id: string; body: string; createdAt: number };
    }>();
    // 'stale' is one millisecond past the time long messages are kept, 'recent' one minute old.
    // Sending a new long message is expected to clear out the first and leave the second.
    await longs
      .insertInto('live_notices')
      .values([
        { id: 'stale', body: '{}', createdAt: now - KEEP_LONG_MS - 1 },
        { id: 'recent', body: '{}', createdAt: now - 60_000 },
      ])
      .execute();

    // Each id has at least 46 characters (`pet-0-` and 40 times `x`), so 150 of them take 6900
    // bytes, and the JSON around each adds more than 70. The message is thus far above the 7900
    // bytes of MAX_PAYLOAD_BYTES and must go by reference.
    const petIds = Array.from({ length: 150 }, (_, i) => `pet-${i}-${'x'.repeat(40)}`);
    await write(b.app, async (_trx, tell) => {
      for (const petId of petIds) tell.publish({ type: 'pet_created', householdId, petId });
    });
    // A short message right behind the long one: it fits its payload and needs no read from the
    // table, so it would arrive first if the relay did not handle messages one at a time.
    await b.addPet(owner.token, householdId, 'After');

    const heard = [];
    // `<=` reads 151 notices: the 150 of the long message and the one for 'After'.
    for (let i = 0; i <= petIds.length; i++) heard.push(await onA.next());
    expect(heard.slice(0, -1).map((n) => n.petId)).toEqual(petIds);
    expect(heard.at(-1)).toMatchObject({ type: 'pet_created', householdId });
    // The long message's own row is still there after delivery, beside 'recent', under an id the
    // test cannot know; 'stale' is gone.
    const kept = await longs.selectFrom('live_notices').select('id').execute();
    expect(kept.map((r) => r.id).sort()).toEqual(['recent', expect.any(String)].sort());
  });

  test('a write that fails tells no one; its sockets and the others hear the next one', async () => {
    const { owner, household } = await a.household();
    // Lets the notices of the setup leave first, since the sockets below must hear nothing but
    // what this test does.
    await sent();
    const householdId = household.id;
    const onA = await sockets.open(a.url, householdId, owner.token);
    const onB = await sockets.open(b.url, householdId, owner.token);
    await expect(
      write(b.app, async (trx, tell) => {
        await trx
          .updateTable('pets')
          .set({ name: 'Gone' })
          .where('householdId', '=', householdId)
          .execute();
        tell.publish({ type: 'pet_created', householdId, petId: 'never' });
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    const pet = await b.addPet(owner.token, householdId, 'Bean');
    // `b` applies the change itself after its commit, while `a` hears of it through PostgreSQL. A
    // leaked 'never' would have come first on either socket. The `sessionId` is there because a
    // signed-in request made this write.
    for (const socket of [onA, onB]) {
      expect(await socket.next()).toEqual({
        type: 'pet_created',
        householdId,
        petId: pet.id,
        sessionId: expect.any(String),
      });
    }
    // 'Milo', the pet made with the household, kept its name: the update to 'Gone' was rolled back
    // along with the notice.
    const names = await a.db.selectFrom('pets').select('name').orderBy('name').execute();
    expect(names.map((p) => p.name)).toEqual(['Bean', 'Milo']);
  });

  test('a write leaves its message in the outbox until it is sent; a failed one leaves none', async () => {
    const { owner, household } = await a.household();
    await sent();
    const householdId = household.id;
    const onA = await sockets.open(a.url, householdId, owner.token);
    let inside: unknown[] = [];
    // `write` hands the told changes to the relay only after the callback returns, so one that
    // throws never gets as far as staging a row.
    await expect(
      write(b.app, async (trx, tell) => {
        tell.publish({ type: 'pet_created', householdId, petId: 'never' });
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    await write(b.app, async (trx, tell) => {
      tell.publish({ type: 'pet_created', householdId, petId: 'p1' });
      // The writer's transaction holds its row; the others see none before the commit.
      inside = await outbox().select('id').execute();
    });
    expect(inside).toEqual([]);
    // No `sessionId` here: the writer is the service itself, not a request with a session.
    expect(await onA.next()).toEqual({ type: 'pet_created', householdId, petId: 'p1' });
    // Read without waiting: the row must be gone by the time the notice is heard.
    expect(await outbox().select('id').execute()).toEqual([]);
  });

  test('a message an instance left behind is sent by another, once, in the order written', async () => {
    const { owner, household } = await a.household();
    await sent();
    const householdId = household.id;
    const onA = await sockets.open(a.url, householdId, owner.token);
    // Builds the body as the relay itself encodes it. 'stopped' is the id of neither running
    // instance, so neither takes the message for its own and ignores it.
    const told = (petId: string) =>
      JSON.stringify({
        v: 1,
        from: 'stopped',
        told: [{ kind: 'notice', notice: { type: 'pet_created', householdId, petId } }],
      });
    const long = JSON.stringify({
      v: 1,
      from: 'stopped',
      told: Array.from({ length: 150 }, (_, i) => ({
        kind: 'notice',
        notice: { type: 'pet_updated', householdId, petId: `pet-${i}-${'x'.repeat(40)}` },
      })),
    });
    // As a stopped instance leaves them: committed, never sent; one too long for a payload.
    await sql`insert into live_outbox (id, body, "createdAt") values
      ('r1', ${told('first')}, (extract(epoch from now()) * 1000)::bigint - 60000),
      ('r2', ${long}, (extract(epoch from now()) * 1000)::bigint - 59000),
      ('r3', ${told('last')}, (extract(epoch from now()) * 1000)::bigint - 58000)`.execute(b.db);
    const heard = [];
    // 152 is 1 + 150 + 1: 'first', the long message's notices, 'last'. No write prompts the
    // sending here, so each wait allows for three sweeps.
    for (let i = 0; i < 152; i++) heard.push(await onA.next(SWEEP_MS * 3));
    expect(heard[0]).toMatchObject({ petId: 'first' });
    expect(heard.slice(1, -1).map((n) => n.type)).toEqual(Array(150).fill('pet_updated'));
    expect(heard.at(-1)).toMatchObject({ petId: 'last' });
    expect(await outbox().select('id').execute()).toEqual([]);
    // Both instances sweep the same table. Two more intervals give a second sending time to show
    // up as a pending notice.
    await new Promise((resolve) => setTimeout(resolve, SWEEP_MS * 2));
    expect(onA.pending()).toBe(0);
  });

  test('only the instance that made a change tells the scheduler of it', async () => {
    const { owner, household, routine } = await a.household();
    // Replaces the scheduler's hook on both services with one that records the household it is
    // told of.
    const told = { a: [] as string[], b: [] as string[] };
    a.app.scheduler.changed = (householdId) => void told.a.push(householdId);
    b.app.scheduler.changed = (householdId) => void told.b.push(householdId);
    const onA = await sockets.open(a.url, household.id, owner.token);
    await b.ok('PATCH', `/routines/${routine.id}`, owner.token, { time: '07:30' });
    // Waiting for the notice first proves that the message reached `a`, so the empty list below is
    // not just a look taken too early.
    expect(await onA.next()).toMatchObject({ type: 'routine_updated' });
    expect(told).toEqual({ a: [], b: [household.id] });
  });

  test('a message not of ours is dropped with one warning each, and the channel goes on', async () => {
    const { owner, household } = await a.household();
    const householdId = household.id;
    const onA = await sockets.open(a.url, householdId, owner.token);
    // Wraps a notice in an otherwise valid message, so that a refusal can only be due to the
    // notice.
    const told = (notice: Record<string, unknown>) =>
      JSON.stringify({ v: 1, from: 'elsewhere', told: [{ kind: 'notice', notice }] });
    // Each entry breaks a rule of its own: not JSON, no fields, another version, an extra field,
    // an unknown type, a missing `petId`, numbers for ids, a raw token where a hash belongs, an
    // empty list.
    const payloads = [
      'not json at all',
      '{}',
      JSON.stringify({ v: 2, from: 'elsewhere', told: [] }),
      told({ type: 'pet_created', householdId, petId: 'p1', token: 'a secret on the way' }),
      told({ type: 'pet_eaten', householdId, petId: 'p1' }),
      told({ type: 'pet_created', householdId }),
      JSON.stringify({ v: 1, from: 'elsewhere', told: [{ kind: 'days', householdIds: [1, 2] }] }),
      // Sessions travel by their hashes only, and a message names at least one.
      JSON.stringify({
        v: 1,
        from: 'elsewhere',
        told: [{ kind: 'sessions', tokenHashes: [owner.token] }],
      }),
      JSON.stringify({ v: 1, from: 'elsewhere', told: [{ kind: 'sessions', tokenHashes: [] }] }),
    ];
    for (const payload of payloads) {
      await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(b.db);
    }
    // Sent after the bad payloads and handled after them, as messages are taken in order. Once it
    // is heard, all the warnings have been logged and can be counted.
    const pet = await b.addPet(owner.token, householdId, 'Bean');
    expect(await onA.next()).toMatchObject({ type: 'pet_created', householdId, petId: pet.id });
    expect(warnings('malformed live message dropped')).toBe(payloads.length);
    // The warning gives only the size of a dropped payload, so nothing it carried gets into the
    // log.
    expect(JSON.stringify(logged)).not.toContain('a secret on the way');
    expect(JSON.stringify(logged)).not.toContain(owner.token);
  });

  test('a lost connection comes back by itself: sockets close with 1012, nothing kept is used', async () => {
    const { owner, household } = await a.household();
    const householdId = household.id;
    const today = `/households/${householdId}/today`;
    // Read through `a` before the title changes behind its back: anything `a` keeps from this read
    // is out of date when the connection goes.
    const [task] = (await a.today(owner.token, householdId)).tasks;
    const before = await sockets.open(a.url, householdId, owner.token);
    // A change no notice tells of: only a fresh read shows it.
    await b.db
      .updateTable('routines')
      .set({ title: 'Supper' })
      .where('householdId', '=', householdId)
      .execute();

    // Selects by database and application name, not by instance, so listeners of other databases
    // on the server are left alone.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(b.db);
    expect(await within(10_000, before.closed, 'the close')).toEqual({ code: CLOSE_RESTART });
    expect(warnings('live channel lost its connection')).toBe(1);
    expect((await a.ok<Today>('GET', today, owner.token)).tasks[0].title).toBe('Supper');

    // The change is made on `b`, so this notice can only come over the listening connection `a`
    // has regained.
    const after = await sockets.open(a.url, householdId, owner.token);
    await b.ok('POST', `/occurrences/${task.id}/done`, owner.token, {});
    expect(await after.next()).toMatchObject({ type: 'task_done', occurrenceId: task.id });
  });

  test('a long message that cannot be read back counts as unheard: sockets close with 1012', async () => {
    const { owner, household } = await a.household();
    const socket = await sockets.open(a.url, household.id, owner.token);
    // Well formed, so it passes `decode`, but its `ref` names no row. What it said is unknown, and
    // the relay treats that like a lost connection, though the connection itself is intact.
    const payload = JSON.stringify({ v: 1, from: 'elsewhere', ref: 'no-such-row' });
    await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(b.db);
    expect(await within(DELIVERY_MS, socket.closed, 'the close')).toEqual({ code: CLOSE_RESTART });
    expect(warnings('a long live message could not be read back')).toBe(1);
  });
});
