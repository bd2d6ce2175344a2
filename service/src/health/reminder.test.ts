/*
 * Checks the reminder that a vaccine or medicine record makes for itself, by changing records
 * through the API and reading the household's reminders back. The tests look at the list that
 * members get, and turn to the reminders table where the link to the record matters, since the
 * list helper leaves that out. Dates are chosen around the test clock, because a reminder whose
 * time has passed is not made.
 */
import { localToUtc } from '../../../src/domain';
import { startTestApp, type TestApp } from '../../test/harness';
import { addRecord, recordPath } from '../../test/health-fixtures';

// A record's own reminder: made with it, moved with its date, gone with its switch or itself,
// and never beside one the household made by hand. The clock stands on Monday 15 June 2026.
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

async function setUp() {
  const { owner, household, pet } = await t.household();
  const householdId = household.id;
  // Flattens each reminder to title, category, date, time, pet and audience, in that order. The
  // tests pick by position, so r[2] is the date and r[3] the time; a new column belongs at the
  // end.
  const reminders = async () =>
    (
      await t.ok<{ reminders: Record<string, unknown>[] }>(
        'GET',
        `/households/${householdId}/reminders`,
        owner.token,
      )
    ).reminders.map((r) => [r.title, r.category, r.date, r.time, r.petId, r.audience]);
  const change = (recordId: string, body: Record<string, unknown>) =>
    t.ok('PATCH', recordPath(householdId, recordId), owner.token, body);
  return { owner, householdId, pet, reminders, change };
}

describe('a record’s own reminder', () => {
  test('a vaccine’s next due day has its booster, moved with the date and gone with the record', async () => {
    const { owner, householdId, pet, reminders, change } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine');
    expect(await reminders()).toEqual([
      ['Nobivac Rabies booster', 'vaccine', '2027-06-10', '09:00', pet.id, 'household'],
    ]);
    const [stored] = await t.db.selectFrom('reminders').selectAll().execute();
    // The row is tied to its record and has no author, which sets it apart from one made by hand.
    // 09:00 is meant in the household's zone: in June that is 07:00 UTC.
    expect(stored).toMatchObject({
      healthRecordId: record.id,
      authorId: null,
      dueAt: localToUtc('2027-06-10', '09:00', 'Europe/Berlin'),
      nextStepAt: localToUtc('2027-06-10', '09:00', 'Europe/Berlin'),
    });

    await change(record.id, { nextDueOn: '2027-05-01' });
    expect((await reminders()).map((r) => r[2])).toEqual(['2027-05-01']);
    await t.ok('DELETE', recordPath(householdId, record.id), owner.token);
    expect(await reminders()).toEqual([]);
  });

  test('a course’s last day has its refill; one with no last day has none', async () => {
    const { owner, householdId, pet, reminders } = await setUp();
    // The course dates are set here because the fixture's course ends on 3 June, before the
    // clock's day, and would get no reminder.
    await addRecord(t, owner.token, householdId, pet.id, 'medicine', {
      courseFrom: '2026-06-15',
      courseTo: '2026-06-19',
    });
    await addRecord(t, owner.token, householdId, pet.id, 'medicine', {
      title: 'Insulin',
      courseFrom: '2026-06-15',
      courseTo: null,
    });
    expect(await reminders()).toEqual([
      ['Wormer refill', 'medicine', '2026-06-19', '09:00', pet.id, 'household'],
    ]);
  });

  test('the switch leaves it out, and brings it back', async () => {
    const { owner, householdId, pet, reminders, change } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine', {
      remind: false,
    });
    expect(record.remind).toBe(false);
    expect(await reminders()).toEqual([]);
    // The next due date is not sent again: the switch alone brings the reminder back from the date
    // already stored.
    await change(record.id, { remind: true });
    expect(await reminders()).toHaveLength(1);
    await change(record.id, { remind: false });
    expect(await reminders()).toEqual([]);
  });

  test('only a new date moves it: one the household changed or deleted stays so', async () => {
    const { owner, householdId, pet, reminders, change } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine');
    const [{ id }] = await t.db.selectFrom('reminders').select('id').execute();
    // The household moves the reminder from 09:00 to 18:00, so a reminder rebuilt by the next
    // change would show up as 09:00 again.
    await t.ok('PATCH', `/households/${householdId}/reminders/${id}`, owner.token, {
      time: '18:00',
    });
    await change(record.id, { title: 'Rabies jab', notes: 'Left leg.' });
    expect((await reminders()).map((r) => r[3])).toEqual(['18:00']);
    await t.ok('DELETE', `/households/${householdId}/reminders/${id}`, owner.token);
    // The record still has its switch on and a date ahead, yet an edit that leaves the date alone
    // must not bring the deleted reminder back.
    await change(record.id, { notes: 'Right leg.' });
    expect(await reminders()).toEqual([]);
  });

  test('a day gone by has none', async () => {
    const { owner, householdId, pet, reminders, change } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine', {
      date: '2026-06-01',
      nextDueOn: '2026-06-15',
    });
    // 09:00 in Berlin has gone by at 11:00.
    expect(await reminders()).toEqual([]);
    await change(record.id, { nextDueOn: '2026-06-16' });
    expect(await reminders()).toHaveLength(1);
    // Moving the date back to a time gone by has to remove the reminder that the step before had
    // made, not leave it on the 16th.
    await change(record.id, { nextDueOn: '2026-06-15' });
    expect(await reminders()).toEqual([]);
  });

  test('a record reminded by hand gets no second reminder', async () => {
    const { owner, householdId, pet, reminders, change } = await setUp();
    // Written before records made their own reminders, and reminded through "Remind us".
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine', {
      remind: false,
    });
    await t.ok('POST', `/households/${householdId}/reminders`, owner.token, {
      title: 'Nobivac Rabies booster',
      category: 'vaccine',
      date: '2027-06-10',
      time: '10:00',
      petId: pet.id,
      audience: 'household',
    });
    await change(record.id, { remind: true });
    // The one at 10:00 is the household's own; a reminder made by the record would stand at 09:00.
    expect((await reminders()).map((r) => r[3])).toEqual(['10:00']);
    // Moved, it is still the one reminded by hand for its old day.
    await change(record.id, { nextDueOn: '2027-06-12' });
    expect((await reminders()).map((r) => [r[2], r[3]])).toEqual([['2027-06-10', '10:00']]);
    // The list alone can't show which reminder belongs to a record. No row with a healthRecordId
    // means that none was added and that the one made by hand was not taken over.
    expect(
      await t.db
        .selectFrom('reminders')
        .select('id')
        .where('healthRecordId', 'is not', null)
        .execute(),
    ).toEqual([]);
  });
});
