/*
 * Writes through one app, closes it, and starts a second on the same persistent database to see
 * that everything the first acknowledged is still there. The household, its tasks and one tick are
 * made through the first app; the second then reads them with the same token and tries the tick
 * again.
 */
import { freshDatabase, type FreshDatabase } from '../../test/databases';
import { startTestApp } from '../../test/harness';

const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

describe('a restart of the service', () => {
  let database: FreshDatabase;
  beforeAll(async () => {
    database = await freshDatabase({ persistent: true });
  });
  afterAll(() => database.drop());

  test('loses no acknowledged write', async () => {
    // Both apps get the same clock, so the second one reads the same local date.
    const options = {
      now: berlin('18:05'),
      config: { databaseUrl: database.url },
    };
    const first = await startTestApp(options);
    const { owner, householdId } = await first.emptyHousehold();
    const pet = (await first.addPet(owner.token, householdId)).id;
    await first.addRoutineMadeBefore(owner.token, pet, { title: 'Dinner', time: '18:00' });
    await first.addRoutineMadeBefore(owner.token, pet, {
      title: 'Walk',
      time: '18:00',
      type: 'walk',
    });
    const before = await first.today(owner.token, householdId);
    const dinner = before.tasks.find((x) => x.title === 'Dinner')!;
    await first.ok('POST', `/occurrences/${dinner.id}/done`, owner.token, {});
    await first.close();

    const second = await startTestApp(options);
    try {
      const after = await second.today(owner.token, householdId);
      // Equal ids show that the occurrences were found again, not planned anew under other ids.
      // They are sorted because order does not matter here.
      expect(after.tasks.map((x) => x.id).sort()).toEqual(before.tasks.map((x) => x.id).sort());
      expect(after.tasks.find((x) => x.id === dinner.id)).toMatchObject({
        status: 'done',
        doneBy: owner.user.id,
        doneAt: berlin('18:05'),
      });
      const again = await second.call('POST', `/occurrences/${dinner.id}/done`, owner.token, {});
      expect(again.body.code).toBe('already_done');
    } finally {
      await second.close();
    }
  });
});
