import { sql } from 'kysely';
import pg from 'pg';

import { describeOn } from '../../test/describe-on';
import { startTestApp, type TestApp } from '../../test/harness';

const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

describeOn('postgres')('a layout batch beside a request’s transaction on PostgreSQL', () => {
  let t: TestApp;
  let client: pg.Client;
  beforeEach(async () => {
    t = await startTestApp({ now: berlin('12:00') });
    client = new pg.Client({ connectionString: t.config.databaseUrl });
    await client.connect();
  });
  afterEach(async () => {
    await client.end();
    await t.close();
  });

  /** A household laid out once, then changed: the next layout looks at its pending tasks again. */
  async function changedHousehold() {
    const { household } = await t.household();
    await t.app.scheduler.pass();
    const task = await t.db
      .selectFrom('occurrences')
      .select('id')
      .where('householdId', '=', household.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    await t.db
      .updateTable('households')
      .set({ planAt: 0 })
      .where('id', '=', household.id)
      .execute();
    return { householdId: household.id, taskId: task.id };
  }

  /** Resolves once some connection (the pass's) waits for a lock. */
  async function someoneWaits() {
    for (;;) {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db);
      if (rows[0].n > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const planAt = async (id: string) =>
    (
      await t.db
        .selectFrom('households')
        .select('planAt')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).planAt;

  test('a request holding a task and then naming its household goes on, as does the layout', async () => {
    const { householdId, taskId } = await changedHousehold();
    // A tick's transaction: its task first, then a row that names the household (a key check).
    await client.query('begin');
    await client.query('update occurrences set title = title where id = $1', [taskId]);
    const passing = t.app.scheduler.pass();
    await someoneWaits();
    const from = Date.now();
    await client.query('select id from households where id = $1 for key share', [householdId]);
    // Well before PostgreSQL would look for a deadlock (a second).
    expect(Date.now() - from).toBeLessThan(500);
    await client.query('commit');
    await passing;
    expect(await planAt(householdId)).toBeGreaterThan(0);
  });

  test('a batch PostgreSQL ends to break a deadlock runs again; the pass goes through', async () => {
    const { householdId, taskId } = await changedHousehold();
    await client.query('begin');
    // So that the pass, not this stand-in for a request, is the one PostgreSQL ends.
    await client.query(`set local deadlock_timeout = '10s'`).catch(() => undefined);
    await client.query('update occurrences set title = title where id = $1', [taskId]);
    const passing = t.app.scheduler.pass();
    await someoneWaits();
    // A lock no request takes today, as one some day might: the cycle is closed.
    const taking = client.query('select id from households where id = $1 for update', [
      householdId,
    ]);
    await expect(passing).resolves.toMatchObject({ created: 0 });
    await taking;
    await client.query('commit');
    // The household the request held was left for the next pass, which lays it out.
    expect(await planAt(householdId)).toBe(0);
    await t.app.scheduler.pass();
    expect(await planAt(householdId)).toBeGreaterThan(0);
  });
});
