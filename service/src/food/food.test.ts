/*
 * Tests the food routes end to end: adding, changing and deleting a food, counting its days left,
 * listing what runs out, marking a refill and undoing it, and the live notices. setUp starts an
 * app at a chosen instant and returns helpers bound to one household and its pet. The tests then
 * move the app's clock and ask again, so the days are counted by the service's own time and not by
 * the machine's. Most expected numbers follow from one standard bag that lasts 20 days.
 */
import type WebSocket from 'ws';

import { frames, opened, startTestApp, type TestApp } from '../../test/harness';

let t: TestApp;
/**
 * Sockets a test opened, kept here so that they are cut even when the test fails halfway.
 */
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // They are ended before the app that serves them is closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

const HOUR = 60 * 60_000;
/** 09:00 in Berlin (07:00 UTC) on a day of June 2026. */
const june = (day: number) => Date.UTC(2026, 5, day, 7, 0);

/**
 * petName is optional because the tests expect it in the running-out list, while the item answered
 * on adding has none.
 */
interface Item {
  id: string;
  name: string;
  daysLeft: number;
  refilledOn: string;
  petName?: string;
}

/** A 2 kg bag at 100 g a day lasts 20 days. */
const BAG = { name: 'Dry food', packageSize: 2, unit: 'kg', dailyAmount: 0.1 };

/**
 * Must run before anything else in a test, since it is what sets `t`. Tests that move the clock
 * usually pass june(1), so that the days used are simply the day of the month minus one.
 */
async function setUp(now = june(15)) {
  t = await startTestApp({ now });
  const { owner, household, pet } = await t.household();
  const householdId = household.id;
  const foodPath = `/households/${householdId}/pets/${pet.id}/food`;
  const itemPath = (id: string) => `/households/${householdId}/food/${id}`;
  // The given fields go over the standard bag, so a test names just what differs. The second
  // argument puts the food under another pet.
  const add = async (fields: Record<string, unknown> = {}, petPath = foodPath) =>
    (await t.ok<{ item: Item }>('POST', petPath, owner.token, { ...BAG, ...fields })).item;
  const list = async (token = owner.token) =>
    (await t.ok<{ items: Item[]; timeZone: string }>('GET', foodPath, token)).items;
  const runningOut = async (token = owner.token) =>
    (
      await t.ok<{ items: Item[]; thresholdDays: number }>(
        'GET',
        `/households/${householdId}/food/running-out`,
        token,
      )
    ).items;
  return { owner, householdId, pet, foodPath, itemPath, add, list, runningOut };
}

/**
 * Reads whole rows past the API, so a refused request can be shown to have changed nothing, down
 * to the last column.
 */
const storedRows = () => t.db.selectFrom('food_items').selectAll().execute();

describe('adding a food', () => {
  test('keeps it with today as its refill and answers the days it lasts', async () => {
    const { add, list, pet } = await setUp();
    // The spaces around the name show the trimming: the answer carries 'Dry food'.
    const item = await add({ name: '  Dry food  ' });
    expect(item).toEqual({
      id: expect.any(String),
      petId: pet.id,
      name: 'Dry food',
      packageSize: 2,
      unit: 'kg',
      dailyAmount: 0.1,
      refilledOn: '2026-06-15',
      daysLeft: 20,
      updatedAt: june(15),
    });
    // The list must give the very same item as the answer to adding it, with the same days and
    // time of change.
    expect(await list()).toEqual([item]);
  });

  test('the refill is today in the household’s zone', async () => {
    // 23:30 UTC is already the 16th in Berlin.
    const { add } = await setUp(Date.UTC(2026, 5, 15, 23, 30));
    // 23:30 UTC is 01:30 in Berlin's summer time, so a refill date taken from UTC would wrongly be
    // the 15th.
    expect((await add()).refilledOn).toBe('2026-06-16');
  });

  // Some rows are stopped by the body's schema, such as the package sent as text or the unknown
  // field, and others by storedFood, such as the name of spaces. Both kinds must answer with the
  // same status, code and body shape.
  test.each([
    ['no name', { name: undefined }, 'The field "name" is missing.'],
    ['a name of spaces', { name: '   ' }, 'Please give the food a name.'],
    [
      'a name too long',
      { name: 'x'.repeat(61) },
      'The field "name" must be at most 60 characters long.',
    ],
    ['an empty package', { packageSize: 0 }, 'The field "packageSize" must be more than 0.'],
    [
      'a package below nothing',
      { packageSize: -1 },
      'The field "packageSize" must be more than 0.',
    ],
    ['a package as text', { packageSize: '2' }, 'The field "packageSize" must be a number.'],
    [
      'a package to the grain',
      { packageSize: 2.0001 },
      'The field "packageSize" may have at most 3 decimals.',
    ],
    [
      'a package too large to be one',
      { packageSize: 100_001 },
      'The field "packageSize" must be at most 100000.',
    ],
    ['no daily amount', { dailyAmount: 0 }, 'The field "dailyAmount" must be more than 0.'],
    [
      'more a day than the package holds',
      { dailyAmount: 3 },
      'The daily amount can’t be more than the package holds.',
    ],
    [
      'a unit of its own',
      { unit: 'scoops' },
      'The field "unit" must be one of: kg, g, l, ml, cans, pouches.',
    ],
    [
      'a refill not on the calendar',
      { refilledOn: '2026-02-30' },
      'The field "refilledOn" must be a date like 2026-06-15.',
    ],
    ['a refill next week', { refilledOn: '2026-06-22' }, 'The refill date can’t be in the future.'],
    ['a field nobody knows', { brand: 'Acme' }, 'The field "brand" is not accepted here.'],
  ])('refuses %s', async (_case, fields, error) => {
    const { owner, foodPath } = await setUp();
    // A row's fields replace those of a valid bag, so each request has a single thing wrong. An
    // undefined value is dropped from JSON, which is how the first row comes to send no name at
    // all.
    const answer = await t.call('POST', foodPath, owner.token, { ...BAG, ...fields });
    expect(answer).toEqual({ status: 400, body: { error, code: 'invalid_request' } });
    expect(await storedRows()).toEqual([]);
  });
});

describe('changing a food', () => {
  // Only the daily amount is sent. The stored package of 2 kg stays, and 2 / 0.2 gives 10 days.
  test('changes what is sent; the days follow', async () => {
    const { owner, add, itemPath } = await setUp();
    const item = await add();
    const answer = await t.ok<{ item: Item }>('PATCH', itemPath(item.id), owner.token, {
      dailyAmount: 0.2,
    });
    expect(answer.item).toMatchObject({ name: 'Dry food', dailyAmount: 0.2, daysLeft: 10 });
  });

  // The second row sends 2.5 alone, which is a valid amount in itself. It is refused because the
  // stored package holds 2, so the check has to see the merged food.
  test.each([
    ['nothing', {}, 'Say what to change about the food.'],
    [
      'a daily amount past the package',
      { dailyAmount: 2.5 },
      'The daily amount can’t be more than the package holds.',
    ],
    ['the package emptied', { packageSize: 0 }, 'The field "packageSize" must be more than 0.'],
  ])('refuses %s', async (_case, sent, error) => {
    const { owner, add, itemPath } = await setUp();
    const item = await add();
    // Taken after adding, so that equality at the end covers the stored amounts and the time of
    // the last change.
    const before = await storedRows();
    const answer = await t.call('PATCH', itemPath(item.id), owner.token, sent);
    expect(answer).toEqual({ status: 400, body: { error, code: 'invalid_request' } });
    expect(await storedRows()).toEqual(before);
  });

  test('deleting takes it away', async () => {
    const { owner, add, itemPath, list } = await setUp();
    const item = await add();
    expect(await t.ok('DELETE', itemPath(item.id), owner.token)).toEqual({});
    expect(await list()).toEqual([]);
  });

  // PATCH needs a valid body here, or it could be refused for its content before the food is
  // looked up.
  test.each(['PATCH', 'DELETE'] as const)(
    '%s of a food that isn’t there is a 404',
    async (method) => {
      const { owner, itemPath } = await setUp();
      const answer = await t.call(
        method,
        itemPath('no-such-food'),
        owner.token,
        method === 'PATCH' ? { name: 'X' } : undefined,
      );
      expect(answer).toEqual({
        status: 404,
        body: { error: 'This food isn’t there any more.', code: 'not_found' },
      });
    },
  );
});

describe('the days left, as the service’s clock moves', () => {
  // The bag is refilled on 1 June and lasts 20 days. On the 15th, 14 days are used and 6 are left;
  // on the 16th, 5 are left and the food appears in the list. On the 30th, 29 days have passed,
  // and the answer stays at 0 and doesn't go negative.
  test.each([
    ['a day above the threshold', 15, 6, false],
    ['at the threshold', 16, 5, true],
    ['with one day left', 20, 1, true],
    ['on the day it runs out', 21, 0, true],
    ['long after', 30, 0, true],
  ])('%s', async (_case, day, left, shown) => {
    const { add, list, runningOut } = await setUp(june(1));
    const item = await add();
    // Nothing is written between adding and reading: the days left follow from the refill date and
    // the clock at each request.
    t.clock.set(june(day));
    expect((await list())[0].daysLeft).toBe(left);
    expect((await runningOut()).map((i) => i.id)).toEqual(shown ? [item.id] : []);
  });

  // Berlin changes its clocks on 29 March and 25 October 2026, inside these spans, so one day has
  // 23 or 25 hours. Counting in blocks of 24 hours could put the change of day an hour off.
  test.each([
    ['forward', Date.UTC(2026, 2, 27, 8), Date.UTC(2026, 2, 30, 21, 30)],
    ['back', Date.UTC(2026, 9, 23, 8), Date.UTC(2026, 9, 26, 22, 30)],
  ])('counts calendar days when the clocks go %s', async (_case, refilled, lateOnTheThirdDay) => {
    const { add, list } = await setUp(refilled);
    await add();
    // 23:30 in Berlin on the third day after the refill, and half an hour later.
    t.clock.set(lateOnTheThirdDay);
    // Three calendar days after the refill, 20 - 3 leaves 17, even half an hour before midnight.
    expect((await list())[0].daysLeft).toBe(17);
    // One hour on it is 00:30 in Berlin, the fourth day, so one more day is gone.
    t.clock.advance(HOUR);
    expect((await list())[0].daysLeft).toBe(16);
  });
});

describe('running out', () => {
  // On the 17th, 16 days are used. The tins lasted 12, so they stand at 0; the dry food has 20 -
  // 16 = 4 left; the big bag has 100 - 16 = 84 and stays out of the list.
  test('lists every pet’s foods at the threshold or below, soonest out first, with the pet’s name', async () => {
    const { owner, householdId, add, runningOut } = await setUp(june(1));
    const rex = await t.addPet(owner.token, householdId, 'Rex', 'dog');
    const rexPath = `/households/${householdId}/pets/${rex.id}/food`;
    const plenty = await add({ name: 'Big bag', packageSize: 10 });
    const tins = await add(
      { name: 'Tins', packageSize: 12, unit: 'cans', dailyAmount: 1 },
      rexPath,
    );
    // Added after the tins and for another pet, so the two items come from different pets and are
    // merged into one order.
    const dry = await add();
    t.clock.set(june(17));
    const items = await runningOut();
    expect(items.map((i) => [i.petName, i.name, i.daysLeft])).toEqual([
      ['Rex', 'Tins', 0],
      ['Milo', 'Dry food', 4],
    ]);
    expect(items.map((i) => i.id)).not.toContain(plenty.id);
    expect(items.map((i) => i.id)).toEqual([tins.id, dry.id]);
  });

  // Both households hold the same bag from the same day, with 1 day left on the 20th. A list that
  // ignored the household would show two items.
  test('leaves out other households and removed pets', async () => {
    const { owner, householdId, pet, add, runningOut } = await setUp(june(1));
    await add();
    const elsewhere = await t.household('Elsewhere');
    await t.ok(
      'POST',
      `/households/${elsewhere.household.id}/pets/${elsewhere.pet.id}/food`,
      elsewhere.owner.token,
      BAG,
    );
    t.clock.set(june(20));
    expect(await runningOut()).toHaveLength(1);
    // Removing the pet must empty the list even though its food was never deleted by itself.
    await t.ok('DELETE', `/households/${householdId}/pets/${pet.id}`, owner.token);
    expect(await runningOut()).toEqual([]);
  });
});

describe('refilled', () => {
  test('sets the refill to today in the household’s zone, and the food no longer runs out', async () => {
    const { owner, add, itemPath, runningOut } = await setUp(june(1));
    const item = await add();
    // In Berlin it is already 01:30 on the 20th. That makes 19 days since the refill and 1 day
    // left, so the food is in the list before it is refilled.
    t.clock.set(Date.UTC(2026, 5, 19, 23, 30));
    expect(await runningOut()).toHaveLength(1);
    const answer = await t.ok<{ item: Item }>('POST', `${itemPath(item.id)}/refilled`, owner.token);
    expect(answer.item).toMatchObject({ refilledOn: '2026-06-20', daysLeft: 20 });
    expect(await runningOut()).toEqual([]);
  });

  test('whoever said so may undo it within 15 minutes: the refill before comes back', async () => {
    const { owner, householdId, add, itemPath, runningOut } = await setUp(june(1));
    const item = await add();
    const carer = await t.join(owner.token, householdId);
    // 18 days after the refill, 2 are left; the carer's refill then takes the food off the list.
    t.clock.set(Date.UTC(2026, 5, 19, 12, 0));
    await t.ok('POST', `${itemPath(item.id)}/refilled`, carer.token);
    expect(await runningOut()).toEqual([]);
    // Being the owner isn't enough: the undo belongs to the person who marked the refill.
    expect(await t.call('POST', `${itemPath(item.id)}/refilled/undo`, owner.token)).toEqual({
      status: 403,
      body: { error: 'Only whoever said it was refilled can undo it.', code: 'not_yours' },
    });
    // The refused try must not have used up the undo, which is still open to the carer after 14
    // minutes.
    t.clock.advance(14 * 60_000);
    const back = await t.ok<{ item: Item }>(
      'POST',
      `${itemPath(item.id)}/refilled/undo`,
      carer.token,
    );
    // The date returns to 1 June, the one stored before the refill, so the food is back in the
    // list with 2 days left.
    expect(back.item.refilledOn).toBe(item.refilledOn);
    expect(await runningOut()).toHaveLength(1);
    // Once undone there is nothing more to undo; a refill older than the window stays.
    expect(
      (await t.call('POST', `${itemPath(item.id)}/refilled/undo`, carer.token)).body,
    ).toMatchObject({ code: 'not_done' });
    await t.ok('POST', `${itemPath(item.id)}/refilled`, carer.token);
    // Exactly 15 minutes is already too late, so the window's end isn't part of it.
    t.clock.advance(15 * 60_000);
    expect(
      (await t.call('POST', `${itemPath(item.id)}/refilled/undo`, carer.token)).body,
    ).toMatchObject({ code: 'undo_expired' });
  });

  // Marking a refill and editing a food need different rights. The sitting runs from 1 to 30 June,
  // so on the 18th the 403s below come from the role and not from the dates.
  test('a sitter in their period may say so, and not change the food', async () => {
    const { owner, householdId, add, itemPath, list } = await setUp(june(1));
    const item = await add();
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: june(1),
      endsAt: june(30),
    });
    t.clock.set(june(18));
    const refilled = await t.call<{ item: Item }>(
      'POST',
      `${itemPath(item.id)}/refilled`,
      sitter.token,
    );
    expect(refilled.body.item.refilledOn).toBe('2026-06-18');
    expect((await t.call('PATCH', itemPath(item.id), sitter.token, { name: 'X' })).status).toBe(
      403,
    );
    expect((await t.call('DELETE', itemPath(item.id), sitter.token)).status).toBe(403);
    // Read with the sitter's own token, which shows that they may see the foods and that the
    // refused change and deletion left this one as it was.
    expect((await list(sitter.token))[0]).toMatchObject({
      name: 'Dry food',
      refilledOn: '2026-06-18',
    });
  });
});

describe('live notices and removal', () => {
  test('every change reaches the other members', async () => {
    const { owner, householdId, pet, add, itemPath } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const ws = t.socket(householdId, carer.token);
    // Registered before the connection is awaited, so that afterEach ends the socket even if
    // opening it fails.
    sockets.push(ws);
    // Listening starts before the socket is open, so that no early message is missed.
    const inbox = frames(ws);
    await opened(ws);
    const item = await add();
    // One expected notice serves all four changes. It names the food but not what was done to it,
    // so a client has to read the food again to learn that.
    const notice = {
      type: 'food_item_changed',
      householdId,
      petId: pet.id,
      itemId: item.id,
      sessionId: expect.any(String),
    };
    expect(await inbox.nextJson()).toEqual(notice);
    // Made by the carer, whose own socket must get this notice too.
    await t.ok('POST', `${itemPath(item.id)}/refilled`, carer.token);
    expect(await inbox.nextJson()).toEqual(notice);
    await t.ok('PATCH', itemPath(item.id), owner.token, { name: 'Kibble' });
    expect(await inbox.nextJson()).toEqual(notice);
    await t.ok('DELETE', itemPath(item.id), owner.token);
    expect(await inbox.nextJson()).toEqual(notice);
  });

  // The item routes must answer that the pet is gone and not that the food is, unlike the unknown
  // id tested above, where the pet is still there.
  test('a removed pet takes its foods with it, in the pet’s own words', async () => {
    const { owner, householdId, pet, foodPath, add, itemPath } = await setUp();
    const item = await add();
    await t.ok('DELETE', `/households/${householdId}/pets/${pet.id}`, owner.token);
    const gone = {
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    };
    expect(await t.call('GET', foodPath, owner.token)).toEqual(gone);
    expect(await t.call('POST', foodPath, owner.token, BAG)).toEqual(gone);
    expect(await t.call('PATCH', itemPath(item.id), owner.token, { name: 'X' })).toEqual(gone);
    expect(await t.call('POST', `${itemPath(item.id)}/refilled`, owner.token)).toEqual(gone);
    // The deletion comes last, so the earlier 404s can't be owed to a food it had just removed.
    expect(await t.call('DELETE', itemPath(item.id), owner.token)).toEqual(gone);
  });
});
