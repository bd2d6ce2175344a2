import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { migrate, openDb } from './open';
import { describeOn } from '../../test/describe-on';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

// early.db was written by the service as it stood when its tables came in two migration series:
// a household with its owner, a carer with a phone, a cat with two routines, and Dinner ticked off
// by the carer on Monday 21 December 2026.
const FIXTURE = join(__dirname, '..', '..', 'test', 'fixtures', 'early.db');
const monday = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

// The file is SQLite's own: PostgreSQL databases of that age were never made.
describeOn('sqlite')('a database file written before', () => {
  let dir: string;
  let t: TestApp;
  let upgradedAt: number;
  beforeEach(async () => {
    upgradedAt = Date.now();
    dir = mkdtempSync(join(tmpdir(), 'fw-upgrade-'));
    copyFileSync(FIXTURE, join(dir, 'early.db'));
    t = await startTestApp({
      now: monday('19:00'),
      config: { databaseUrl: `sqlite:${join(dir, 'early.db')}` },
    });
  });
  afterEach(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const login = async (email: string) =>
    (await t.ok<{ token: string }>('POST', '/auth/login', null, { email, password: TEST_PASSWORD }))
      .token;

  test('a database written before opens, keeps every migration it ran, and loses nothing', async () => {
    const ran = await sql<{
      name: string;
    }>`select name from kysely_migration order by name`.execute(t.db);
    expect(ran.rows.map((r) => r.name).slice(0, 2)).toEqual(['0001-accounts', '0100-day']);

    // Its sessions count as used at the upgrade: nobody is signed out by it.
    const sessions = await t.db.selectFrom('sessions').select('lastUsedAt').execute();
    expect(sessions.length).toBeGreaterThan(0);
    for (const session of sessions) expect(session.lastUsedAt).toBeGreaterThanOrEqual(upgradedAt);

    const owner = await login('person1@example.com');
    const { households } = await t.ok<{ households: { id: string; name: string }[] }>(
      'GET',
      '/households',
      owner,
    );
    expect(households).toHaveLength(1);
    const [home] = households;
    const detail = await t.ok<{
      pets: { name: string }[];
      members: { name: string; role: string }[];
    }>('GET', `/households/${home.id}`, owner);
    expect(detail.pets.map((p) => p.name)).toEqual(['Miso']);
    expect(detail.members.map((m) => [m.name, m.role])).toEqual([
      ['Olive Owner', 'owner'],
      ['Casey Carer', 'caregiver'],
    ]);

    const today = await t.today(owner, home.id);
    expect(today.tasks.map((x) => [x.dueTime, x.title, x.status, x.doneByName])).toEqual([
      ['07:30', 'Walk', expect.any(String), null],
      ['18:00', 'Dinner', 'done', 'Casey Carer'],
    ]);

    // The carer's phone is still known: the next reminder reaches it.
    const carer = await login('person2@example.com');
    expect((await t.call('GET', '/me', carer)).status).toBe(200);
    const devices = await t.db.selectFrom('devices').select('pushToken').execute();
    expect(devices).toEqual([{ pushToken: 'fixture-push-token' }]);
  });

  test('the database file is readable by its owner only, new or written before', async () => {
    const fresh = openDb(`sqlite:${join(dir, 'fresh.db')}`);
    await migrate(fresh);
    const mode = (file: string) => statSync(join(dir, file)).mode & 0o777;
    for (const file of ['early.db', 'early.db-wal', 'fresh.db', 'fresh.db-wal']) {
      expect([file, mode(file)]).toEqual([file, 0o600]);
    }
    await fresh.destroy();
  });
});
