import type { FastifyInstance } from 'fastify';

import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

let t: TestApp;
/**
 * Shared by the wrapper and the tests, so it is emptied in place through its length and not
 * replaced.
 */
const notices: string[] = [];

/** Notes what the routes tell the live channel, and passes it on to the hub. */
function listen(app: FastifyInstance) {
  const { changes } = app;
  // The original functions are taken out before the wrappers go in. A wrapper calling
  // changes.publish by name would call itself without end.
  const { publish, revoke, deleted } = changes;
  changes.publish = (notice) => {
    notices.push(`${notice.type} ${notice.householdId}`);
    publish(notice);
  };
  changes.revoke = (householdId, userId) => {
    notices.push(`revoke ${householdId} ${userId}`);
    revoke(householdId, userId);
  };
  changes.deleted = (householdId) => {
    notices.push(`deleted ${householdId}`);
    deleted(householdId);
  };
}

beforeEach(async () => {
  // Emptied before the app starts, so a test does not see the notes of the one before it.
  notices.length = 0;
  t = await startTestApp({ routes: listen });
});
afterEach(() => t.close());

const remove = (token: string, email: string) =>
  t.ok('DELETE', '/me', token, { confirmEmail: email, password: TEST_PASSWORD });

test('an owned household passes to the longest-standing caregiver, not a sitter or a newer one', async () => {
  const { owner, household, pet } = await t.household();
  // Each join gets its own moment. With equal join times the user id would break the tie, and the
  // heir would depend on the ids.
  t.clock.advance(1000);
  // The sitter joins before both caregivers, so a choice by join time alone, without the role,
  // would pick the wrong person.
  const sitter = await t.join(owner.token, household.id, {
    role: 'sitter',
    startsAt: t.clock(),
    endsAt: t.clock() + 86_400_000,
  });
  t.clock.advance(1000);
  const elder = await t.join(owner.token, household.id, { role: 'caregiver' }, 'Edda Elder');
  t.clock.advance(1000);
  const newer = await t.join(owner.token, household.id);
  // Setting up the household and its members is noted too; from here on the list holds just what
  // the deletion tells.
  notices.length = 0;

  await remove(owner.token, owner.user.email);

  const list = await t.ok<{ households: { id: string; role: string }[] }>(
    'GET',
    '/households',
    elder.token,
  );
  expect(list.households).toEqual([expect.objectContaining({ id: household.id, role: 'owner' })]);
  const detail = await t.ok<{
    pets: { id: string }[];
    members: { userId: string; role: string }[];
  }>('GET', `/households/${household.id}`, elder.token);
  expect(detail.pets.map((p) => p.id)).toEqual([pet.id]);
  // Roles besides the heir's are untouched: the sitter stays a sitter and the newer caregiver
  // stays a caregiver.
  expect(detail.members.map((m) => [m.userId, m.role])).toEqual([
    [elder.user.id, 'owner'],
    [sitter.user.id, 'sitter'],
    [newer.user.id, 'caregiver'],
  ]);
  // Order counts in this comparison. The household_updated notice belongs to a handover and comes
  // after the departure has been told.
  expect(notices).toEqual([
    `revoke ${household.id} ${owner.user.id}`,
    `member_left ${household.id}`,
    `household_updated ${household.id}`,
  ]);
  // The new owner can do what owners do.
  expect(
    (
      await t.call('POST', `/households/${household.id}/invites`, elder.token, {
        role: 'caregiver',
      })
    ).status,
  ).toBe(201);
});

test('a household with nobody to take it over is deleted with everything in it', async () => {
  const { owner, household } = await t.household();
  // A member is left, but one who can't inherit: the heir is looked for among caregivers, so a
  // lone sitter does not save the household.
  const sitter = await t.join(owner.token, household.id, {
    role: 'sitter',
    startsAt: t.clock(),
    endsAt: t.clock() + 86_400_000,
  });
  // An open invite gives the invites table a row that has to disappear.
  await t.invite(owner.token, household.id);
  // The day's records of the household go with it.
  const today = await t.ok<{ tasks: { id: string }[] }>(
    'GET',
    `/households/${household.id}/today`,
    owner.token,
  );
  expect(today.tasks).toHaveLength(1);
  await t.ok('POST', `/occurrences/${today.tasks[0].id}/done`, owner.token, {});
  notices.length = 0;

  await remove(owner.token, owner.user.email);

  // Notices whose type starts with task_ are dropped before comparing, so the expected list holds
  // what is told about the household itself. No member_left is expected, as the household is gone
  // for everyone.
  expect(notices.filter((n) => !n.startsWith('task_'))).toEqual([`deleted ${household.id}`]);
  expect((await t.ok('GET', '/households', sitter.token)).households).toEqual([]);
  for (const table of ['households', 'pets', 'routines', 'invites', 'memberships'] as const) {
    const rows = await t.db.selectFrom(table).selectAll().execute();
    expect(rows.filter((r) => 'householdId' in r && r.householdId === household.id)).toEqual([]);
  }
  // A household's own row is found by id and not by a householdId, so it is checked by the table
  // being empty. That works because this test makes just one household.
  expect(await t.db.selectFrom('households').selectAll().execute()).toEqual([]);
});

test('a caregiver’s deletion leaves their households and frees their tasks', async () => {
  const { owner, household, routine } = await t.household();
  const carer = await t.join(owner.token, household.id);
  // Puts the caregiver on a routine, so that the deletion has an assignment to clear.
  await t.ok('PATCH', `/routines/${routine.id}`, owner.token, { assignedUserId: carer.user.id });
  await t.ok('POST', '/me/devices', carer.token, { pushToken: 'device-1', platform: 'android' });
  notices.length = 0;

  await remove(carer.token, carer.user.email);

  // No household_updated here: the owner stays the same when a caregiver goes.
  expect(notices).toEqual([
    `revoke ${household.id} ${carer.user.id}`,
    `member_left ${household.id}`,
  ]);
  const detail = await t.ok<{ members: unknown[] }>(
    'GET',
    `/households/${household.id}`,
    owner.token,
  );
  expect(detail.members).toHaveLength(1);
  const routines = await t.ok<{ routines: { assignedUserId: string | null }[] }>(
    'GET',
    `/households/${household.id}/routines`,
    owner.token,
  );
  // The routine outlives the person it was assigned to; it goes back to nobody and is not deleted
  // with them.
  expect(routines.routines[0].assignedUserId).toBeNull();
  expect(await t.db.selectFrom('devices').selectAll().execute()).toEqual([]);
  expect(
    await t.db
      .selectFrom('sessions')
      .select('userId')
      .where('userId', '=', carer.user.id)
      .execute(),
  ).toEqual([]);
});

describe('with two owners', () => {
  const makeOwner = (token: string, householdId: string, userId: string) =>
    t.ok('PATCH', `/households/${householdId}/members/${userId}`, token, { role: 'owner' });

  test('only the account’s membership goes; the other owner keeps the household as it is', async () => {
    const { owner, household, pet } = await t.household();
    // Elder joins before the partner and would be the heir if the search for another owner were
    // skipped.
    t.clock.advance(1000);
    const elder = await t.join(owner.token, household.id, { role: 'caregiver' }, 'Edda Elder');
    t.clock.advance(1000);
    const partner = await t.join(owner.token, household.id, { role: 'caregiver' }, 'Pat Partner');
    await makeOwner(owner.token, household.id, partner.user.id);
    notices.length = 0;

    await remove(owner.token, owner.user.email);

    const detail = await t.ok<{
      pets: { id: string }[];
      members: { userId: string; role: string }[];
    }>('GET', `/households/${household.id}`, partner.token);
    expect(detail.pets.map((p) => p.id)).toEqual([pet.id]);
    // The longest-standing caregiver is not made an owner: an owner is there.
    expect(detail.members.map((m) => [m.userId, m.role])).toEqual([
      [partner.user.id, 'owner'],
      [elder.user.id, 'caregiver'],
    ]);
    // The household counts as left, not handed over, so the notices are those of an ordinary
    // member's departure.
    expect(notices).toEqual([
      `revoke ${household.id} ${owner.user.id}`,
      `member_left ${household.id}`,
    ]);
  });

  test('both deleting their accounts at once leave no household without an owner', async () => {
    // How two deletions interleave can differ from run to run, so the race is tried three times,
    // each with a household of its own.
    for (let round = 0; round < 3; round++) {
      const { owner, household } = await t.household();
      const partner = await t.join(owner.token, household.id);
      await makeOwner(owner.token, household.id, partner.user.id);
      const carer = await t.join(owner.token, household.id, { role: 'caregiver' }, 'Casey Carer');
      // Without the lock on the owners, each deletion could see the other owner still there and
      // merely leave, and the caregiver would remain without an owner. With it, the second one
      // finds no other owner and hands over to the caregiver.
      await Promise.all([
        remove(owner.token, owner.user.email),
        remove(partner.token, partner.user.email),
      ]);
      const left = await t.db
        .selectFrom('memberships')
        .select(['userId', 'role'])
        .where('householdId', '=', household.id)
        .execute();
      // One row with the role of owner proves both points: the two old memberships are gone and
      // the caregiver was promoted.
      expect(left).toEqual([{ userId: carer.user.id, role: 'owner' }]);
    }
  });
});
