import { Migrator, sql, type Kysely } from 'kysely';

import { freshDatabase, TEST_ENGINE, type FreshDatabase } from '../../test/databases';
import { startTestApp, type TestApp } from '../../test/harness';
import { createTestDatabase } from '../../test/postgres-cluster';
import { migrationProvider } from './migrations';
import { newToken, tokenHash } from '../security/tokens';
import { openDb } from './open';
import type { DB } from './schema';

const HOUR = 60 * 60_000;
const NOW = Date.parse('2026-12-21T12:00:00+01:00');
/** The upgrade reads the real clock; Sue's sitting ends after it whenever the test runs. */
const SUE_ENDS = Math.max(Date.now(), NOW) + 9 * HOUR;

/** An empty database, on the engine of the run, that outlives its connections. */
async function emptyDatabase(): Promise<FreshDatabase> {
  const cluster = process.env.FURROWIND_TEST_POSTGRES;
  return cluster ? createTestDatabase(cluster) : freshDatabase({ persistent: true });
}

/**
 * A household as the schema before stored it: Olive owns it, Sam sat for it until an hour ago,
 * Sue sits for it now; the cat Miso's dinner was done yesterday, today's is owed a reminder.
 */
async function writeBefore(db: Kysely<DB>) {
  const users = ['olive', 'sam', 'sue'].map((id) => ({
    id,
    email: `${id}@example.com`,
    name: id,
    passwordHash: null,
    googleSub: null,
    quietStart: null,
    quietEnd: null,
    animationsEnabled: 1,
    timeZone: 'Europe/Berlin',
    createdAt: NOW - 48 * HOUR,
  }));
  await db.insertInto('users').values(users).execute();
  await db
    .insertInto('households')
    .values({ id: 'home', name: 'Home', timeZone: 'Europe/Berlin', createdAt: NOW - 48 * HOUR })
    .execute();
  const member = { householdId: 'home', joinedAt: NOW - 48 * HOUR };
  await db
    .insertInto('memberships')
    .values([
      { ...member, userId: 'olive', role: 'owner', startsAt: null, endsAt: null },
      { ...member, userId: 'sam', role: 'sitter', startsAt: NOW - 9 * HOUR, endsAt: NOW - HOUR },
      { ...member, userId: 'sue', role: 'sitter', startsAt: NOW - HOUR, endsAt: SUE_ENDS },
    ])
    .execute();
  await sql`insert into pets (id, "householdId", name, species, character, "createdAt")
    values ('miso', 'home', 'Miso', 'cat', 'cat_teal', ${NOW - 48 * HOUR})`.execute(db);
  await db
    .insertInto('routines')
    .values({
      id: 'dinner',
      householdId: 'home',
      petId: 'miso',
      type: 'feed',
      title: 'Dinner',
      time: '18:00',
      repeat: '{"freq":"daily"}',
      assignedUserId: null,
      windowMinutes: 60,
      escalationDelayMinutes: 120,
      critical: 0,
      active: 1,
      createdAt: NOW - 48 * HOUR,
      updatedAt: NOW - 48 * HOUR,
      deletedAt: null,
    })
    .execute();
  const occurrence = {
    routineId: 'dinner',
    householdId: 'home',
    petId: 'miso',
    title: 'Dinner',
    type: 'feed',
    assignedUserId: null,
    windowMinutes: 60,
    escalationDelayMinutes: 120,
    createdAt: NOW - 24 * HOUR,
  };
  await db
    .insertInto('occurrences')
    .values([
      {
        ...occurrence,
        id: 'yesterday',
        date: '2026-12-20',
        status: 'done',
        dueAt: NOW - 18 * HOUR,
        doneBy: 'olive',
        doneAt: NOW - 18 * HOUR,
        nextStepAt: null,
      },
      {
        ...occurrence,
        id: 'today',
        date: '2026-12-21',
        status: 'pending',
        dueAt: NOW + 6 * HOUR,
        doneBy: null,
        doneAt: null,
        nextStepAt: NOW + 6 * HOUR,
      },
    ])
    .execute();
  await db
    .insertInto('push_steps')
    .values({ occurrenceId: 'today', stage: 'due', userId: 'olive', claim: null, decidedAt: NOW })
    .execute();
}

/**
 * Whether the database took a write. Its refusals are the driver's errors, which jest doesn't
 * always take for errors (they come from outside the test's realm).
 */
const outcome = (write: Promise<unknown>) =>
  write.then(
    () => 'taken',
    () => 'refused',
  );

const OCCURRENCE_COLUMNS = ['id', 'routineId', 'petId', 'date', 'status', 'doneBy'] as const;

async function indexesOfOccurrences(db: Kysely<DB>): Promise<string[]> {
  const found =
    TEST_ENGINE === 'postgres'
      ? await sql<{
          name: string;
        }>`select indexname as name from pg_indexes where tablename = 'occurrences'`.execute(db)
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'index' and tbl_name = 'occurrences'`.execute(
          db,
        );
  return found.rows.map((row) => row.name);
}

describe('a database of before household life', () => {
  let database: FreshDatabase;
  let t: TestApp;
  let indexesBefore: string[];
  beforeEach(async () => {
    database = await emptyDatabase();
    const before = openDb(database.url);
    const migrator = new Migrator({ db: before, provider: migrationProvider });
    expect((await migrator.migrateTo('0510-sessions')).error).toBeUndefined();
    await writeBefore(before);
    indexesBefore = await indexesOfOccurrences(before);
    await before.destroy();
    t = await startTestApp({ now: NOW, config: { databaseUrl: database.url } });
  });
  afterEach(async () => {
    await t.close();
    await database.drop();
  });

  test('keeps every occurrence, index and push step', async () => {
    const occurrences = await t.db
      .selectFrom('occurrences')
      .select(OCCURRENCE_COLUMNS)
      .orderBy('id')
      .execute();
    expect(occurrences).toEqual([
      {
        id: 'today',
        routineId: 'dinner',
        petId: 'miso',
        date: '2026-12-21',
        status: 'pending',
        doneBy: null,
      },
      {
        id: 'yesterday',
        routineId: 'dinner',
        petId: 'miso',
        date: '2026-12-20',
        status: 'done',
        doneBy: 'olive',
      },
    ]);
    expect(await indexesOfOccurrences(t.db)).toEqual(expect.arrayContaining(indexesBefore));
    expect(await t.db.selectFrom('push_steps').select('occurrenceId').execute()).toEqual([
      { occurrenceId: 'today' },
    ]);
    const pets = await t.db.selectFrom('pets').select(['id', 'removedAt']).execute();
    expect(pets).toEqual([{ id: 'miso', removedAt: null }]);
    // One routine, one date: still one occurrence.
    const again = t.db
      .insertInto('occurrences')
      .values({
        id: 'twice',
        routineId: 'dinner',
        householdId: 'home',
        petId: 'miso',
        date: '2026-12-21',
        status: 'pending',
        dueAt: NOW,
        title: 'Dinner',
        type: 'feed',
        assignedUserId: null,
        windowMinutes: 60,
        escalationDelayMinutes: 120,
        doneBy: null,
        doneAt: null,
        createdAt: NOW,
        nextStepAt: null,
      })
      .execute();
    expect(await outcome(again)).toBe('refused');
  });

  test('nothing deletes history from a pet or routine any more; the household takes it all', async () => {
    for (const [table, id] of [
      ['pets', 'miso'],
      ['routines', 'dinner'],
    ] as const) {
      expect(await outcome(t.db.deleteFrom(table).where('id', '=', id).execute())).toBe('refused');
    }
    expect(await t.db.selectFrom('occurrences').select('id').execute()).toHaveLength(2);

    await t.db.deleteFrom('households').where('id', '=', 'home').execute();
    for (const table of ['occurrences', 'push_steps', 'pets', 'routines', 'memberships'] as const) {
      expect([table, await t.db.selectFrom(table).selectAll().execute()]).toEqual([table, []]);
    }
  });

  test('a sitting over before the upgrade is no news; one that ends after it is told once', async () => {
    const signedIn = async (userId: string) => {
      const token = newToken();
      await t.db
        .insertInto('sessions')
        .values({ tokenHash: tokenHash(token), userId, createdAt: NOW, lastUsedAt: NOW })
        .execute();
      return token;
    };
    const removedFrom = async (token: string) =>
      (await t.ok<{ removedFrom: unknown[] }>('GET', '/me', token)).removedFrom;
    const [sam, sue] = [await signedIn('sam'), await signedIn('sue')];
    expect(await removedFrom(sam)).toEqual([]);
    expect(await removedFrom(sue)).toEqual([]);
    t.clock.set(SUE_ENDS);
    await t.db.updateTable('sessions').set({ lastUsedAt: SUE_ENDS }).execute();
    expect(await removedFrom(sue)).toEqual([{ householdId: 'home', householdName: 'Home' }]);
    expect(await removedFrom(sue)).toEqual([]);
    expect(await removedFrom(sam)).toEqual([]);
  });
});
