/*
 * Checks how the service behaves when another connection holds the locks its writes need. On
 * SQLite a worker thread or a second connection competes for the file's single write lock; on
 * PostgreSQL a separate client locks the rows. The tests of brief holds share one path: `ready`
 * creates the data, `manyWrites` sends a burst while the lock is held, and `expectStored` compares
 * the database with that burst, so its expected counts must change along with the requests. Two
 * SQLite tests hold the lock for longer than the service waits and look at the refusal and at the
 * scheduler's retry.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { Worker } from 'node:worker_threads';

import { freshDatabase } from '../../test/databases';
import { describeOn } from '../../test/describe-on';
import { startTestApp } from '../../test/harness';
import { sqlitePath } from './open';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;

/**
 * Another thread takes the file's write lock and keeps it for `holdMs`: better-sqlite3 waits
 * for a lock on the thread that asks, so the holder must not be the service's own thread.
 */
function holdWriter(path: string, holdMs: number) {
  // The worker's code is a string run with `eval`, so it sees nothing of this module and gets its
  // values through `workerData`. `begin immediate` takes the write lock at once, and 'held' is
  // posted only after that.
  const thread = new Worker(
    `const Database = require('better-sqlite3');
     const { parentPort, workerData } = require('node:worker_threads');
     const db = new Database(workerData.path);
     db.exec('begin immediate');
     db.exec("update users set name = name where id = 'nobody'");
     parentPort.postMessage('held');
     setTimeout(() => { db.exec('commit'); db.close(); parentPort.postMessage('released'); }, workerData.holdMs);`,
    { eval: true, workerData: { path, holdMs } },
  );
  // The message listener stays on after a match, which is harmless since a promise settles once.
  // An error in the worker rejects the promise, so a test fails instead of hanging.
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      thread.on('message', (message) => message === word && resolve());
      thread.once('error', reject);
    });
  // Both listeners are attached right away. Attaching the second only when a test asks for `done`
  // could miss a 'released' already posted, and the wait would not end.
  const held = said('held');
  const released = said('released');
  return { held, released, done: released.then(() => thread.terminate()) };
}

/** A household with a pet and a routine, and today's first task. */
async function ready(t: TestApp) {
  const made = await t.household();
  const today = await t.today(made.owner.token, made.household.id);
  // `task` may be undefined when today has none; `manyWrites` and `expectStored` both allow for
  // that.
  return { ...made, task: today.tasks[0] };
}

/** The writes a busy hour brings, all at once. */
async function manyWrites(t: TestApp, start: Awaited<ReturnType<typeof ready>>) {
  const { owner, household, pet, task } = start;
  // The requests start while this array is being built, before any answer is awaited, so 21 of
  // them, or 22 with a task, compete for the lock together.
  const writes = [
    ...Array.from({ length: 12 }, (_, i) =>
      t.call('POST', `/households/${household.id}/pets`, owner.token, {
        name: `Pet ${i}`,
        species: 'cat',
        character: 'cat_teal',
      }),
    ),
    ...Array.from({ length: 4 }, (_, i) =>
      t.call('POST', '/households', owner.token, { name: `Home ${i}`, timeZone: 'Europe/Berlin' }),
    ),
    ...Array.from({ length: 4 }, (_, i) =>
      t.call('POST', `/pets/${pet.id}/routines`, owner.token, {
        type: 'walk',
        title: `Walk ${i}`,
        time: '07:00',
      }),
    ),
    t.call('PATCH', '/me', owner.token, { name: 'Olive Busy' }),
    ...(task ? [t.call('POST', `/occurrences/${task.id}/done`, owner.token)] : []),
  ];
  return { ...start, answers: await Promise.all(writes) };
}

/** What the writes above acknowledged is in the database. */
async function expectStored(t: TestApp, made: Awaited<ReturnType<typeof manyWrites>>) {
  // Compares the failing status codes with an empty list, so a failure shows which codes came
  // back.
  expect(made.answers.map((a) => a.status).filter((s) => s >= 300)).toEqual([]);
  const pets = await t.db
    .selectFrom('pets')
    .select('name')
    .where('householdId', '=', made.household.id)
    .execute();
  // The 12 pets added by the burst and the one the household began with.
  expect(pets).toHaveLength(13);
  const homes = await t.db
    .selectFrom('memberships')
    .select('householdId')
    .where('userId', '=', made.owner.user.id)
    .execute();
  // Four new homes and the first one.
  expect(homes).toHaveLength(5);
  const routines = await t.db
    .selectFrom('routines')
    .select('id')
    .where('petId', '=', made.pet.id)
    .execute();
  // Four walks and the routine that was there before.
  expect(routines).toHaveLength(5);
  const user = await t.db
    .selectFrom('users')
    .select('name')
    .where('id', '=', made.owner.user.id)
    .executeTakeFirstOrThrow();
  expect(user.name).toBe('Olive Busy');
  if (made.task) {
    const done = await t.db
      .selectFrom('occurrences')
      .select('status')
      .where('id', '=', made.task.id)
      .executeTakeFirstOrThrow();
    expect(done.status).toBe('done');
  }
}

describeOn('sqlite')('writes on a SQLite file while another connection writes', () => {
  let t: TestApp;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const file = await freshDatabase({ persistent: true });
    drop = file.drop;
    t = await startTestApp({ config: { databaseUrl: file.url } });
  });
  afterEach(async () => {
    // The service lets go of the file before it is dropped.
    await t.close();
    await drop();
  });

  test('a transaction begins as the writer; a read-only one leaves the lock to others', async () => {
    const other = new Database(sqlitePath(t.config.databaseUrl));
    // The probe must fail at once. It runs synchronously on the thread that also has to finish the
    // open transaction, so waiting for the lock would block the very code that releases it.
    other.pragma('busy_timeout = 0');
    // Takes the write lock and gives it straight back, so a probe that succeeds leaves nothing
    // held for the next one.
    const tryToWrite = () => {
      try {
        other.exec('begin immediate');
        other.exec('rollback');
        return 'free';
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    try {
      const seen: Record<string, unknown> = {};
      await t.db.transaction().execute(async (trx) => {
        // Only a read, on purpose: after a plain deferred `begin` it would leave the write lock
        // free. 'SQLITE_BUSY' from the probe shows the lock was taken when the transaction began.
        await trx.selectFrom('users').select('id').execute();
        seen.writing = tryToWrite();
      });
      await t.db
        .transaction()
        .setAccessMode('read only')
        .execute(async (trx) => {
          await trx.selectFrom('users').select('id').execute();
          seen.reading = tryToWrite();
        });
      expect(seen).toEqual({ writing: 'SQLITE_BUSY', reading: 'free' });
    } finally {
      other.close();
    }
  });

  test('writes wait for a writer that holds the file briefly, and every one is stored', async () => {
    const start = await ready(t);
    const holder = holdWriter(sqlitePath(t.config.databaseUrl), 300);
    // Without this the burst could be over before the worker had the lock, and the test would
    // prove nothing.
    await holder.held;
    const made = await manyWrites(t, start);
    await holder.done;
    await expectStored(t, made);
  });

  test('a write that cannot get the file in time is refused as busy and changes nothing', async () => {
    const { owner, household } = await t.household();
    // Long enough to outlast the service's own wait for the lock, unlike the 300 ms of the test
    // before.
    const holder = holdWriter(sqlitePath(t.config.databaseUrl), 2500);
    await holder.held;
    // Reads go on beside a writer.
    expect((await t.call('GET', `/households/${household.id}`, owner.token)).status).toBe(200);
    const started = Date.now();
    const answer = await fetch(`${t.url}/api/households/${household.id}/pets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name: 'Rex', species: 'dog', character: 'dog_golden' }),
    });
    const waited = Date.now() - started;
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('1');
    expect(await answer.json()).toEqual({
      error: 'We’re very busy right now. Please try again in a moment.',
      code: 'busy',
      retryAfterSeconds: 1,
    });
    // A shorter wait than the hold means the service gave up by itself; an answer that came only
    // because the lock was freed would take about as long as the hold.
    expect(waited).toBeLessThan(2500);
    await holder.done;
    // Read after the lock is free, so a write that was refused but carried out later would show up
    // here as a second pet.
    const pets = await t.db.selectFrom('pets').select('name').execute();
    expect(pets.map((p) => p.name)).toEqual(['Milo']);
  });

  test('a pass whose batch finds the file taken past the lock’s wait tries again, and lays out the day', async () => {
    const { household } = await t.household();
    await t.db.deleteFrom('occurrences').execute();
    // With the occurrences gone and `planAt` at 0, the pass has this household's day to lay out
    // again; `created` counts what it adds.
    await t.db.updateTable('households').set({ planAt: 0 }).execute();
    const holder = holdWriter(sqlitePath(t.config.databaseUrl), 2500);
    await holder.held;
    // Starts while the lock is held and cannot store anything until it is released, so a positive
    // `created` means the pass outlived a failed attempt.
    const report = await t.app.scheduler.pass();
    await holder.done;
    expect(report.households).toEqual(new Set([household.id]));
    expect(report.created).toBeGreaterThan(0);
  });
});

describeOn('postgres')('writes on PostgreSQL while another connection holds their rows', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  test('writes wait for a transaction that holds the household, and every one is stored', async () => {
    const client = new pg.Client({ connectionString: t.config.databaseUrl });
    await client.connect();
    try {
      // Must come before `begin`: its writes touch the rows locked below, and the timer that
      // releases them is not yet set.
      const start = await ready(t);
      // The household's row, its pet's and the owner's, taken as a long write would take them.
      await client.query('begin');
      // `for update` makes other updates of the row wait until this transaction ends, and also
      // inserts whose foreign key points at it. Plain reads go on.
      await client.query('select id from households where id = $1 for update', [
        start.household.id,
      ]);
      await client.query('select id from pets where id = $1 for update', [start.pet.id]);
      await client.query('select id from users where id = $1 for update', [start.owner.user.id]);
      // The timer is set before the burst is awaited. Committing only after `manyWrites` returned
      // would be a deadlock, since its requests wait for this very commit.
      const release = new Promise<void>((resolve) =>
        setTimeout(() => void client.query('commit').then(() => resolve()), 300),
      );
      const made = await manyWrites(t, start);
      await release;
      await expectStored(t, made);
    } finally {
      await client.end();
    }
  });
});
