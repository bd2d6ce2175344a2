/*
 * Checks the caps of limits.ts through HTTP requests against a real test app: how much one
 * household may hold, and how many households one person may be in. Each Kind pairs a bulk insert
 * straight into the database with a request for one more, so a test can reach a cap cheaply and
 * still have the last addition judged by the routes. The shared describe.each block runs the same
 * two tests over the five kinds, and the later blocks cover what stops counting and the cap per
 * person. Expiry is tested by moving the app's own clock, which the stored rows take their times
 * from as well.
 */
import { randomUUID } from 'node:crypto';

import type { Insertable } from 'kysely';

import type {
  InvitesTable,
  MembershipsTable,
  PetsTable,
  RemindersTable,
  RoutinesTable,
} from '../db/schema';
import { startTestApp, type Answer, type TestApp } from '../../test/harness';
import { storedHousehold } from '../../test/stored';
import { HOUSEHOLD_LIMITS, PERSON_HOUSEHOLDS, TOO_MANY_HOUSEHOLDS, type Counted } from './limits';

/**
 * Replaced before each test, so the kinds below must read `t` when they run and never hold on to
 * an earlier app or its clock.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * In milliseconds, the unit of the test clock.
 */
const DAY = 24 * 60 * 60_000;

/** Rows go in by the hundred: well within either engine's count of bound values. */
async function insertAll<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  // 499 rows go in as four batches of 100 and one of 99; an empty list makes no insert at all.
  for (let i = 0; i < rows.length; i += 100) await insert(rows.slice(i, i + 100));
}

/** A household with its owner and one pet, made over HTTP; the rest goes straight in. */
async function household() {
  // The owner and the pet made here already count against the members and pets caps, which is why
  // those two kinds fill with one row fewer.
  const { owner, householdId } = await t.emptyHousehold();
  const pet = await t.addPet(owner.token, householdId);
  return { owner, householdId, petId: pet.id };
}
type Home = Awaited<ReturnType<typeof household>>;

/** One kind of thing a household holds: how to store many at once, how to ask for one more. */
interface Kind {
  /**
   * Picks the cap from HOUSEHOLD_LIMITS and the expected text from REFUSALS, and names the test
   * block.
   */
  kind: Counted;
  /** Stores rows until the household holds `total` of this kind. */
  fill(home: Home, total: number): Promise<void>;
  /** Everything one more of the kind needs but the request itself. */
  prepare(home: Home): Promise<() => Promise<Answer>>;
}

const pets: Kind = {
  kind: 'pets',
  async fill({ householdId }, total) {
    // Assumes a household fresh from household(), whose one pet makes up the total: for 50, 49
    // rows are stored here.
    const rows = Array.from({ length: total - 1 }, (_, i): Insertable<PetsTable> => ({
      id: randomUUID(),
      householdId,
      name: `Pet ${i}`,
      species: 'cat',
      character: 'cat_grey',
      createdAt: t.clock(),
    }));
    await insertAll(rows, (chunk) => t.db.insertInto('pets').values(chunk).execute());
  },
  async prepare({ owner, householdId }) {
    // Builds a new request on each call, so one prepared function can be refused first and tried
    // again later.
    return () =>
      t.call('POST', `/households/${householdId}/pets`, owner.token, {
        name: 'One more',
        species: 'dog',
        character: 'dog_brown',
      });
  },
};

const routines: Kind = {
  kind: 'routines',
  async fill({ householdId, petId }, total) {
    const now = t.clock();
    // household() makes no routine, so the full total is stored. deletedAt has to be null for a
    // row to count against the cap.
    const rows = Array.from({ length: total }, (_, i): Insertable<RoutinesTable> => ({
      id: randomUUID(),
      householdId,
      petId,
      type: 'feed',
      title: `Meal ${i}`,
      time: '08:00',
      repeat: JSON.stringify({ freq: 'daily' }),
      assignedUserId: null,
      windowMinutes: 30,
      escalationDelayMinutes: 60,
      critical: 0,
      active: 1,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    }));
    await insertAll(rows, (chunk) => t.db.insertInto('routines').values(chunk).execute());
  },
  async prepare({ owner, petId }) {
    return () =>
      t.call('POST', `/pets/${petId}/routines`, owner.token, {
        type: 'walk',
        title: 'One more',
        time: '19:00',
      });
  },
};

/**
 * Runs on through the whole file without being reset, so every filler gets an email address of its
 * own, even when a test fills more than once.
 */
let people = 0;
const members: Kind = {
  kind: 'members',
  async fill({ householdId }, total) {
    // One fewer than the total, because the owner is a member already. The users go in before the
    // memberships, which take their ids.
    const users = Array.from({ length: total - 1 }, () => ({
      id: randomUUID(),
      email: `filler${++people}@example.com`,
      name: 'Filler',
      timeZone: 'UTC',
      animationsEnabled: 1,
      createdAt: t.clock(),
    }));
    await insertAll(users, (chunk) => t.db.insertInto('users').values(chunk).execute());
    // With no endsAt these memberships count however far a test moves the clock.
    const rows = users.map((user): Insertable<MembershipsTable> => ({
      householdId,
      userId: user.id,
      role: 'caregiver',
      startsAt: null,
      endsAt: null,
      joinedAt: t.clock(),
    }));
    await insertAll(rows, (chunk) => t.db.insertInto('memberships').values(chunk).execute());
  },
  async prepare({ owner, householdId }) {
    // The person and the invite are made here, ahead of the request, so that accepting is the only
    // step left to be judged. Each prepare gives a different person and invite, which lets two
    // requests compete for one place. A refused accept can be sent again with the same invite.
    const person = await t.signUp('Late Comer');
    const invite = await t.invite(owner.token, householdId);
    return () => t.call('POST', `/invites/${invite.token}/accept`, person.token);
  },
};

const invites: Kind = {
  kind: 'invites',
  async fill({ owner, householdId }, total) {
    // Each row is open by every test of the count: not used, not cancelled, no endsAt, and
    // expiring a day from now. A test that moves the clock by a full day would lose them all,
    // since an invite counts only while expiresAt is later than now.
    const rows = Array.from({ length: total }, (): Insertable<InvitesTable> => ({
      id: randomUUID(),
      householdId,
      tokenHash: randomUUID(),
      role: 'caregiver',
      startsAt: null,
      endsAt: null,
      createdBy: owner.user.id,
      createdAt: t.clock(),
      expiresAt: t.clock() + DAY,
      usedAt: null,
      usedBy: null,
      cancelledAt: null,
    }));
    await insertAll(rows, (chunk) => t.db.insertInto('invites').values(chunk).execute());
  },
  async prepare({ owner, householdId }) {
    return () =>
      t.call('POST', `/households/${householdId}/invites`, owner.token, { role: 'caregiver' });
  },
};

const reminders: Kind = {
  kind: 'reminders',
  async fill({ owner, householdId }, total) {
    const now = t.clock();
    // Half of the rows are private to the owner, 250 of 500, so a count that skipped private
    // reminders would find room at the cap and fail the test. doneAt stays null because a reminder
    // that is done no longer counts.
    const rows = Array.from({ length: total }, (_, i): Insertable<RemindersTable> => ({
      id: randomUUID(),
      householdId,
      authorId: owner.user.id,
      // Everyone's count, private ones too.
      privateTo: i % 2 === 0 ? owner.user.id : null,
      audience: i % 2 === 0 ? 'private' : 'household',
      userId: null,
      petId: null,
      title: `Reminder ${i}`,
      category: 'other',
      date: '2026-07-01',
      time: '09:00',
      repeat: null,
      day: 1,
      dueAt: now + DAY,
      doneAt: null,
      doneBy: null,
      nextStepAt: now + DAY,
      createdAt: now,
      updatedAt: now,
    }));
    await insertAll(rows, (chunk) => t.db.insertInto('reminders').values(chunk).execute());
  },
  async prepare({ owner, householdId }) {
    return () =>
      t.call('POST', `/households/${householdId}/reminders`, owner.token, {
        title: 'One more',
        category: 'vet',
        date: '2026-07-02',
        time: '10:00',
        audience: 'household',
      });
  },
};

/**
 * Written out with literal numbers instead of being built from HOUSEHOLD_LIMITS, so changing a cap
 * or its wording fails here until this text is changed too.
 */
const REFUSALS: Record<Counted, string> = {
  pets: 'A household can have at most 50 pets.',
  routines: 'A household can have at most 500 routines.',
  members: 'A household can have at most 50 members.',
  invites: 'A household can have at most 50 open invites. Cancel one to make a new one.',
  reminders: 'A household can have at most 500 reminders to come. Delete one you no longer need.',
};

describe.each([pets, routines, members, invites, reminders])('$kind', ({ kind, fill, prepare }) => {
  const cap = HOUSEHOLD_LIMITS[kind];

  test('at the cap one more is refused, and nothing stored changes', async () => {
    const home = await household();
    // Prepared before the snapshot below, because preparing may itself store something: for
    // members, an invite. Done later, it would show up as a difference.
    const oneMore = await prepare(home);
    await fill(home, cap);
    const before = await storedHousehold(t.db, home.householdId);
    // Compares the whole answer, so the status, the text people read and the code are all fixed.
    expect(await oneMore()).toEqual({
      status: 409,
      body: { error: REFUSALS[kind], code: 'limit_reached' },
    });
    expect(await storedHousehold(t.db, home.householdId)).toEqual(before);
  });

  test('one below the cap, of two at the same moment exactly one is taken', async () => {
    const home = await household();
    // Prepared one after the other, each with its own request; for members that means two people
    // with an invite each, not one invite used twice.
    const [first, second] = [await prepare(home), await prepare(home)];
    // Leaves exactly one place. For pets that is 48 rows plus the pet from household(), 49 in all.
    await fill(home, cap - 1);
    // Both requests are under way together. If the count and the insert were not kept in turn per
    // household, both could count 49 and both be taken, leaving 51.
    const answers = await Promise.all([first(), second()]);
    // Either request may win, so the statuses are sorted before comparing. Accepting an invite
    // answers 200, while the other kinds create something and answer 201.
    expect(answers.map((a) => a.status).sort()).toEqual([kind === 'members' ? 200 : 201, 409]);
    expect(answers.find((a) => a.status === 409)?.body.code).toBe('limit_reached');
  });
});

test('an invite refused at the member cap stays open for when a place frees up', async () => {
  const home = await household();
  const person = await t.signUp('Late Comer');
  const invite = await t.invite(home.owner.token, home.householdId);
  // Filled only after the invite was made, so the invite is ordinary and the accept is the one
  // thing the cap stops.
  await members.fill(home, HOUSEHOLD_LIMITS.members);
  const accept = () => t.call('POST', `/invites/${invite.token}/accept`, person.token);
  expect((await accept()).status).toBe(409);
  // The refusal must not have used up the invite: the same person can still look it up.
  expect((await t.call('GET', `/invites/${invite.token}`, person.token)).status).toBe(200);

  // The owner has another role and the late comer has not joined yet, so any caregiver found here
  // is a filler that can be removed.
  const [filler] = await t.db
    .selectFrom('memberships')
    .select('userId')
    .where('householdId', '=', home.householdId)
    .where('role', '=', 'caregiver')
    .execute();
  await t.ok(
    'DELETE',
    `/households/${home.householdId}/members/${filler.userId}`,
    home.owner.token,
  );
  // The same invite that was refused now works, with 49 members before it and 50 after.
  expect(await accept()).toEqual({ status: 200, body: { householdId: home.householdId } });
});

describe('what no longer counts frees its place', () => {
  test('a deleted routine', async () => {
    const home = await household();
    // 499 stored rows and the one added over HTTP make 500. The added one is the routine deleted
    // below.
    await routines.fill(home, HOUSEHOLD_LIMITS.routines - 1);
    const routine = await t.addRoutine(home.owner.token, home.petId);
    const oneMore = await routines.prepare(home);
    expect((await oneMore()).status).toBe(409);
    await t.ok('DELETE', `/routines/${routine.id}`, home.owner.token);
    expect((await oneMore()).status).toBe(201);
  });

  test('a cancelled, a used and an expired invite', async () => {
    const home = await household();
    // Leaves three places, taken by the three invites below, each of which stops counting in a
    // different way.
    await invites.fill(home, HOUSEHOLD_LIMITS.invites - 3);
    const cancelled = await t.invite(home.owner.token, home.householdId);
    const used = await t.invite(home.owner.token, home.householdId);
    // Ends through its sitting, not its expiry: endsAt is half a day off, when the stored fillers
    // still have half a day to run.
    await t.invite(home.owner.token, home.householdId, {
      role: 'sitter',
      startsAt: t.clock(),
      endsAt: t.clock() + DAY / 2,
    });
    const oneMore = await invites.prepare(home);
    expect((await oneMore()).status).toBe(409);

    await t.ok(
      'DELETE',
      `/households/${home.householdId}/invites/${cancelled.id}`,
      home.owner.token,
    );
    await t.accept((await t.signUp()).token, used.token);
    // The sitting of the third is over, and with it the invite.
    t.clock.advance(DAY / 2);
    // Asked one at a time, because the order of the answers matters. 47 fillers still count, so
    // three more fit and the fourth meets the cap of 50.
    const answers = [await oneMore(), await oneMore(), await oneMore(), await oneMore()];
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 409]);
  });

  test('a sitter whose sitting is over', async () => {
    const home = await household();
    // 49 members with the owner; the sitter joining next takes the last place.
    await members.fill(home, HOUSEHOLD_LIMITS.members - 1);
    await t.join(home.owner.token, home.householdId, {
      role: 'sitter',
      startsAt: t.clock(),
      endsAt: t.clock() + DAY,
    });
    const oneMore = await members.prepare(home);
    expect((await oneMore()).status).toBe(409);
    // Moves the clock exactly to the sitter's endsAt. A membership counts only while endsAt is
    // later than now, so the place is free at that very instant.
    t.clock.advance(DAY);
    expect((await oneMore()).status).toBe(200);
  });
});

describe('the households one person may be in', () => {
  /** Puts the person into `count` more households straight in the database. */
  async function joinMany(userId: string, count: number, fields: Partial<MembershipsTable> = {}) {
    const homes = Array.from({ length: count }, () => ({
      id: randomUUID(),
      name: 'Elsewhere',
      timeZone: 'Europe/Berlin',
      createdAt: t.clock(),
    }));
    await insertAll(homes, (chunk) => t.db.insertInto('households').values(chunk).execute());
    // The given fields are spread last and override the defaults, which is how a test turns these
    // open-ended caregivers into sitters with a start and an end.
    const rows = homes.map((h): Insertable<MembershipsTable> => ({
      householdId: h.id,
      userId,
      role: 'caregiver',
      startsAt: null,
      endsAt: null,
      joinedAt: t.clock(),
      ...fields,
    }));
    await insertAll(rows, (chunk) => t.db.insertInto('memberships').values(chunk).execute());
  }

  const refusal = {
    status: 409,
    body: { error: TOO_MANY_HOUSEHOLDS, code: 'limit_reached' },
  };
  const found = (token: string) =>
    t.call('POST', '/households', token, { name: 'One more', timeZone: 'Europe/Berlin' });

  test('at the cap neither founding nor joining one more is let through; the invite stays open', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const person = await t.signUp('Pat Plenty');
    // 99 households, so the founding that follows is the hundredth and still allowed.
    await joinMany(person.user.id, PERSON_HOUSEHOLDS - 1);
    expect((await found(person.token)).status).toBe(201);

    expect(await found(person.token)).toEqual(refusal);
    const invite = await t.invite(owner.token, householdId);
    // Taken after the invite is made, so it holds the open invite; the equal snapshot below shows
    // that the refused accept neither used it nor added a member.
    const before = await storedHousehold(t.db, householdId);
    const accept = await t.call(
      'POST',
      `/invites/${encodeURIComponent(invite.token)}/accept`,
      person.token,
    );
    expect(accept).toEqual(refusal);
    expect(await storedHousehold(t.db, householdId)).toEqual(before);
    // Still exactly 100, so the refused founding left no membership behind either.
    const listed = await t.ok<{ households: unknown[] }>('GET', '/households', person.token);
    expect(listed.households).toHaveLength(PERSON_HOUSEHOLDS);
  });

  test('sittings that are over free their places; one to come holds it', async () => {
    const person = await t.signUp('Sam Sitter');
    const HOUR = 3_600_000;
    // 99 sittings that ended an hour ago. If they counted, the one to come would make 100 and the
    // founding below would be refused.
    await joinMany(person.user.id, PERSON_HOUSEHOLDS - 1, {
      role: 'sitter',
      startsAt: t.clock() - 2 * HOUR,
      endsAt: t.clock() - HOUR,
    });
    await joinMany(person.user.id, 1, {
      role: 'sitter',
      startsAt: t.clock() + HOUR,
      endsAt: t.clock() + 2 * HOUR,
    });
    expect((await found(person.token)).status).toBe(201);
    // One sitting to come, the household just founded and these 98 make 100. Were the coming
    // sitting left out, the count would be 99 and the next founding would pass.
    await joinMany(person.user.id, PERSON_HOUSEHOLDS - 2);
    expect(await found(person.token)).toEqual(refusal);
  });

  test('an account already past the cap keeps every household it is in', async () => {
    const person = await t.signUp('Old Timer');
    // Stored directly, as the routes would refuse to go past the cap. The cap is checked only when
    // a household is added, so listing must return all 105.
    await joinMany(person.user.id, PERSON_HOUSEHOLDS + 5);
    const listed = await t.ok<{ households: unknown[] }>('GET', '/households', person.token);
    expect(listed.households).toHaveLength(PERSON_HOUSEHOLDS + 5);
    expect((await t.call('GET', '/me', person.token)).status).toBe(200);
    expect(await found(person.token)).toEqual(refusal);
  });

  test('of two foundings at the same moment one below the cap, exactly one is made', async () => {
    const person = await t.signUp('Quick Twice');
    await joinMany(person.user.id, PERSON_HOUSEHOLDS - 1);
    // One place is left for two requests by the same person. The turn is taken per person here, as
    // each founding makes a household of its own and a turn per household would not make them
    // wait.
    const answers = await Promise.all([found(person.token), found(person.token)]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
  });
});
