/*
 * Adds foods over HTTP, moves a test clock and runs the scheduler by hand, then checks which
 * phones were pushed to and what the household's list holds. The test app is started afresh for
 * each test with its clock at 10:00 on 1 March 2027. Each test takes its helpers from home(),
 * which hold the same household, so a food added through one shows up in the list and the pushes
 * of the others.
 */
import { localToUtc, type HouseholdReminder } from '../../../src/domain';
import { startTestApp, type TestApp } from '../../test/harness';
import { householdOfThree } from '../../test/three-phones';

// A food's running-low reminder: one for the household per refill, on the day the food comes
// down to the alert threshold.

const ZONE = 'Europe/Berlin';
const local = (at: string) => localToUtc(at.slice(0, 10), at.slice(11, 16), ZONE);
const DAY = 24 * 60 * 60_000;

let t: TestApp;
// The start lies an hour past 09:00, the time food reminders are planned for, so a food that is
// low on this very day falls into the branch that uses the present time.
beforeEach(async () => {
  t = await startTestApp({ now: local('2027-03-01 10:00') });
});
afterEach(() => t.close());

async function home() {
  const h = await householdOfThree(t, { startsAt: t.clock() - DAY, endsAt: t.clock() + 90 * DAY });
  const base = `/households/${h.householdId}`;
  const list = async () =>
    (await t.ok<{ reminders: HouseholdReminder[] }>('GET', `${base}/reminders`, h.carer.token))
      .reminders;
  const addFood = async (fields: Record<string, unknown> = {}) =>
    (
      await t.ok<{ item: { id: string } }>('POST', `${base}/pets/${h.pet}/food`, h.owner.token, {
        name: 'Dry food',
        packageSize: 2,
        unit: 'kg',
        dailyAmount: 0.1,
        refilledOn: '2027-03-01',
        ...fields,
      })
    ).item.id;
  // Clearing the outbox first means the answer holds this pass's pushes alone. The tokens are
  // sorted because the order of sending is no part of what is tested.
  const passAt = async (at: string) => {
    t.outbox.clear();
    t.clock.set(local(at));
    await t.app.scheduler.pass();
    return t.outbox.sent.map((p) => p.pushToken).sort();
  };
  return { h, base, list, addFood, passAt };
}

const EVERYONE = ['casey-phone', 'olive-phone', 'sam-phone'];

describe('a food running low', () => {
  test('is one reminder for the household on the day it comes to the threshold', async () => {
    const { list, addFood, passAt } = await home();
    await addFood();
    // Twenty days' food: five are left on the 16th.
    expect(await list()).toEqual([
      expect.objectContaining({
        title: 'Dry food runs out in 5 days',
        category: 'food',
        audience: 'household',
        petName: 'Miso',
        date: '2027-03-16',
        time: '09:00',
        status: 'upcoming',
        authorId: null,
      }),
    ]);
    expect(await passAt('2027-03-16 08:59')).toEqual([]);
    expect(await passAt('2027-03-16 09:00')).toEqual(EVERYONE);
    expect(t.outbox.sent[0].data).toMatchObject({
      heading: 'Miso: Dry food runs out in 5 days',
      channelId: 'health',
    });
    expect(await passAt('2027-03-17 09:00')).toEqual([]);
  });

  test('a change before it goes moves it; after, nothing goes again until the next refill', async () => {
    const { h, base, list, addFood, passAt } = await home();
    const id = await addFood();
    // Twice the daily amount makes 2 kg last 10 days instead of 20, so the unsent reminder moves
    // to 1 March plus 10 - 5 days.
    await t.ok('PATCH', `${base}/food/${id}`, h.owner.token, { dailyAmount: 0.2 });
    expect((await list()).map((r) => r.date)).toEqual(['2027-03-06']);
    expect(await passAt('2027-03-06 09:00')).toEqual(EVERYONE);

    // With a push already sent for this refill, planning returns early, which is why the old name
    // still stands in the title below.
    await t.ok('PATCH', `${base}/food/${id}`, h.owner.token, { name: 'Kibble' });
    expect(await passAt('2027-03-07 09:00')).toEqual([]);
    expect(await list()).toHaveLength(1);

    // The refill answers the one sent, and plans the next.
    t.clock.set(local('2027-03-08 12:00'));
    await t.ok('POST', `${base}/food/${id}/refilled`, h.sitter.token, {});
    expect((await list()).map((r) => [r.title, r.date, r.status])).toEqual([
      ['Dry food runs out in 5 days', '2027-03-06', 'done'],
      ['Kibble runs out in 5 days', '2027-03-13', 'upcoming'],
    ]);
    expect(await passAt('2027-03-13 09:00')).toEqual(EVERYONE);
  });

  test('a food low already when it is written is told at once; deleting it takes its reminder', async () => {
    const { h, base, list, addFood, passAt } = await home();
    // 0.4 kg at 0.1 a day lasts 4 days, under the threshold of 5. The difference is held at 0,
    // giving 1 March at 09:00, which is past, so date and time become those of the write.
    const id = await addFood({ packageSize: 0.4 });
    expect((await list()).map((r) => [r.title, r.date, r.time])).toEqual([
      ['Dry food runs out in 4 days', '2027-03-01', '10:00'],
    ]);
    expect(await passAt('2027-03-01 10:00')).toEqual(EVERYONE);
    await t.ok('DELETE', `${base}/food/${id}`, h.owner.token, {});
    expect(await list()).toEqual([]);
  });
});
