/*
 * Drives GET /me over HTTP to pin down which lost households it tells of, and that it tells of
 * each loss once. The first group makes losses through the member and account routes and reads the
 * answer back, moving time with `t.clock`. The second group bypasses the routes to fill the tables
 * and looks at the database's plan for the query in `toTell`. `t` is started afresh for each test,
 * so no notice carries over from one to the next.
 */
import { CompiledQuery, sql } from 'kysely';

import { onPostgres } from '../db/open';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { toTell } from './removed-from';

const HOUR = 60 * 60_000;

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Asking is also the telling: `takeRemovals` deletes the notices it returns and stamps
 * `endToldAt`. The number and order of these calls in a test therefore matter.
 */
const removedFrom = async (token: string) =>
  (await t.ok<{ removedFrom: unknown[] }>('GET', '/me', token)).removedFrom;

const memberPath = (householdId: string, userId: string) =>
  `/households/${householdId}/members/${userId}`;

describe('GET /me tells of the households one lost, once', () => {
  test('removed by an owner', async () => {
    const { owner, household } = await t.household('Lakeside');
    const carer = await t.join(owner.token, household.id);
    expect(await removedFrom(carer.token)).toEqual([]);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    expect(await removedFrom(carer.token)).toEqual([
      { householdId: household.id, householdName: 'Lakeside' },
    ]);
    expect(await removedFrom(carer.token)).toEqual([]);
  });

  test('a sitting that ran out by the clock, and a sitter removed before it did', async () => {
    const { owner, household } = await t.household('Lakeside');
    const other = await t.household('Cabin');
    const sitting = { role: 'sitter', startsAt: t.clock(), endsAt: t.clock() + HOUR };
    const sitter = await t.join(owner.token, household.id, sitting);
    const invite = await t.invite(other.owner.token, other.household.id, {
      ...sitting,
      endsAt: t.clock() + 2 * HOUR,
    });
    await t.accept(sitter.token, invite.token);
    expect(await removedFrom(sitter.token)).toEqual([]);

    // Lands exactly on the first sitting's `endsAt`, which `endsAt <= now` counts as over. Cabin's
    // sitting has an hour left, so it is not in the answer yet.
    t.clock.advance(HOUR);
    expect(await removedFrom(sitter.token)).toEqual([
      { householdId: household.id, householdName: 'Lakeside' },
    ]);
    expect(await removedFrom(sitter.token)).toEqual([]);
    // Removing the record of a sitting already told of says nothing more.
    await t.ok('DELETE', memberPath(household.id, sitter.user.id), owner.token);
    // An hour before this sitting's end, so only the removal can be what is told next.
    await t.ok('DELETE', memberPath(other.household.id, sitter.user.id), other.owner.token);
    expect(await removedFrom(sitter.token)).toEqual([
      { householdId: other.household.id, householdName: 'Cabin' },
    ]);
    // Now the Cabin sitting would have ended too; a loss told as a removal must not come back as
    // an ended sitting.
    t.clock.advance(HOUR);
    expect(await removedFrom(sitter.token)).toEqual([]);
  });

  test('many asking at once hear of it once', async () => {
    const { owner, household } = await t.household('Lakeside');
    const carer = await t.join(owner.token, household.id);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    // Which of the four gets the notice is not fixed, so the answers are flattened: one entry and
    // three empty lists.
    const answers = await Promise.all([1, 2, 3, 4].map(() => removedFrom(carer.token)));
    expect(answers.flat()).toEqual([{ householdId: household.id, householdName: 'Lakeside' }]);
  });

  test('not for leaving oneself, a deleted household, or one joined again since', async () => {
    const { owner, household } = await t.household('Lakeside');
    const carer = await t.join(owner.token, household.id);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), carer.token);
    expect(await removedFrom(carer.token)).toEqual([]);

    const again = await t.invite(owner.token, household.id);
    await t.accept(carer.token, again.token);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    const back = await t.invite(owner.token, household.id);
    await t.accept(carer.token, back.token);
    expect(await removedFrom(carer.token)).toEqual([]);

    // The household goes with its owner's account, and with it what was to be told.
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    // Nothing has asked since the removal above, so it is still untold when the household goes.
    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    expect(await removedFrom(carer.token)).toEqual([]);
  });
});

describe('the check for endings to tell', () => {
  /** The plan of the check for `userId`, as the engine words it. */
  async function planOf(userId: string): Promise<string> {
    const query = toTell(t.db, { userId, now: t.clock() }).compile();
    // SQLite gives one row per plan step with its text in `detail`, Postgres a column named `QUERY
    // PLAN`. Both become one string in which index names can be matched.
    if (!onPostgres(t.db)) {
      const rows = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      return rows.rows.map((r) => r.detail).join('\n');
    }
    // The tables here are tiny; a scan of them would be cheaper than any index.
    return t.db.transaction().execute(async (trx) => {
      // `set local` ends with the transaction, so the explain must run on the same `trx` to be
      // planned under it.
      await sql`set local enable_seqscan = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      );
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  test('reads only the memberships whose end is still to be told', async () => {
    const sitter = await t.signUp('Sam Sitter');
    const now = t.clock();
    // An account in many households, whose sittings ended long ago and were told.
    const households = Array.from({ length: 200 }, (_, i) => ({
      id: `h-${i}`,
      name: `Home ${i}`,
      timeZone: 'Europe/Berlin',
      createdAt: now - 10 * HOUR,
    }));
    await t.db.insertInto('households').values(households).execute();
    // These 200 rows match on user and on `endsAt`, and fail only on `endToldAt is null`. An index
    // by user alone would lead to all of them, the index of untold ends to none.
    await t.db
      .insertInto('memberships')
      .values(
        households.map((h) => ({
          householdId: h.id,
          userId: sitter.user.id,
          role: 'sitter' as const,
          startsAt: now - 9 * HOUR,
          endsAt: now - 8 * HOUR,
          joinedAt: now - 9 * HOUR,
          endToldAt: now - 7 * HOUR,
        })),
      )
      .execute();
    if (onPostgres(t.db)) await sql`analyze memberships`.execute(t.db);

    const plan = await planOf(sitter.user.id);
    expect(plan).toMatch(/memberships_end_to_tell/);
    // An underscore is a word character, so `\b` rules out this one index and not longer names
    // that begin the same way.
    expect(plan).not.toMatch(/memberships_user\b/);
    expect(await removedFrom(sitter.token)).toEqual([]);
  });
});
