import { Migrator, sql } from 'kysely';

import { startTestApp, type TestApp } from '../../test/harness';
import { migrationProvider } from './migrations';
import { migrate } from './open';

const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: berlin('12:00') });
});
afterEach(() => t.close());

async function passAt(hhmm: string): Promise<string[]> {
  t.clock.set(berlin(hhmm));
  t.outbox.clear();
  await t.app.scheduler.pass();
  return t.outbox.sent.map((p) => `${p.pushToken} ${p.data.categoryId}`).sort();
}

test('a database from before push claims keeps its sent reminders as sent, and back', async () => {
  const { owner, householdId } = await t.emptyHousehold();
  const pet = (await t.addPet(owner.token, householdId)).id;
  await t.ok('POST', '/me/devices', owner.token, { pushToken: 'olive-phone', platform: 'android' });
  await t.addRoutine(owner.token, pet, { time: '18:00', windowMinutes: 30 });
  expect(await passAt('18:00')).toEqual(['olive-phone task_due']);

  // Back to the schema before, as a database of that time has it: the reminder as sent.
  const migrator = new Migrator({ db: t.db, provider: migrationProvider });
  const down = await migrator.migrateTo('0300-live');
  expect(down.error).toBeUndefined();
  const before = await sql<{ stage: string }>`select stage from sent_reminders`.execute(t.db);
  expect(before.rows).toEqual([{ stage: 'due' }]);

  await migrate(t.db);
  const steps = await t.db.selectFrom('push_steps').select(['stage', 'claim']).execute();
  expect(steps).toEqual([{ stage: 'due', claim: null }]);
  expect(await passAt('18:05')).toEqual([]);
  expect(await passAt('18:30')).toEqual(['olive-phone task_overdue']);
});
