/*
 * Calls a table of routes as six kinds of caller and checks the status each one gets, together
 * with what the call did to the database. Before each test a fresh `world` builds a household with
 * its people and objects, and the tests reach it through the shared `w`. Each entry of ROUTES
 * holds a real path, a made-up one and the expected statuses; the same entries then serve the
 * tests for strangers and for calls without a session. Snapshots from `stored` show that a refusal
 * changes nothing and that an accepted write changes something. The live channel is tested by its
 * upgrade status.
 */
import type WebSocket from 'ws';

import { addRecord } from '../../test/health-fixtures';
import { photoPath, png, putPhoto } from '../../test/photo-fixtures';
import { startTestApp, type TestApp } from '../../test/harness';

/**
 * Every route that names an object, for every kind of caller: what each may do, and that a
 * stranger learns nothing (the same 404 whether the object exists or not).
 */
const DAY = 24 * 60 * 60_000;
/**
 * Months count from 0 in Date.UTC, so this is 15 June 2026, 09:00 UTC. The dates written out below
 * are chosen around it: '2026-06-15' is the day of the tests and '2026-06-14' the day before.
 */
const T = Date.UTC(2026, 5, 15, 9, 0);

/**
 * The three sitters differ only in where T falls: before their period, within it or after its end.
 */
type Actor = 'owner' | 'caregiver' | 'sitterBefore' | 'sitterDuring' | 'sitterAfter' | 'stranger';

/**
 * The ids and tokens the routes need to build their paths. The spare member is a caregiver who
 * makes no calls, so that others can act on them.
 */
interface World {
  t: TestApp;
  token: Record<Actor, string>;
  userId: Record<Actor, string>;
  householdId: string;
  petId: string;
  routineId: string;
  inviteId: string;
  spareId: string;
  /** Today's dinner of the household's cat, still to do. */
  occurrenceId: string;
  /** The cat's vaccine record, its document record (no file yet) and its food. */
  recordId: string;
  /**
   * A record of type document, which a file can be attached to.
   */
  documentId: string;
  /** A medicine course given twice a day, and its evening routine. */
  courseId: string;
  /**
   * The 20:00 one, picked so that the tests have a routine that belongs to a course.
   */
  courseRoutineId: string;
  foodId: string;
  /** A household reminder of the owner's, and a private one of the caregiver's. */
  reminderId: string;
  /**
   * Only its author should reach it, which is why the caregiver makes it and not the owner.
   */
  privateReminderId: string;
}

/**
 * Builds the household two days before T, then moves the clock to T. The order matters: people
 * join while none of the sitters' periods is over, and the later clock is what turns one of them
 * into a former sitter.
 */
async function world(): Promise<World> {
  const t = await startTestApp({ now: T - 2 * DAY });
  const { owner, household, pet, routine } = await t.household();
  // The options for an invite as a sitter; the end is the first moment without access, as accessOf
  // compares with `now >= endsAt`.
  const sitter = (startsAt: number, endsAt: number) => ({ role: 'sitter', startsAt, endsAt });
  const caregiver = await t.join(owner.token, household.id);
  const spare = await t.join(owner.token, household.id);
  // From 13 June 09:00 to 14 June 09:00: under way when they join, and a day over once the clock
  // stands at T.
  const sitterAfter = await t.join(owner.token, household.id, sitter(T - 2 * DAY, T - DAY));
  const sitterDuring = await t.join(owner.token, household.id, sitter(T - 2 * DAY, T + DAY));
  // Begins on 16 June 09:00, so at T the membership exists but counts as upcoming.
  const sitterBefore = await t.join(owner.token, household.id, sitter(T + DAY, T + 2 * DAY));
  // Signed in but a member of nothing here, so their refusals come from the missing membership and
  // not from a missing session.
  const stranger = await t.signUp();
  // What follows is made at T, by the owner or the caregiver.
  t.clock.set(T);
  const invite = await t.invite(owner.token, household.id);
  // Read before the medicine course is added, so that the course's own routines can't take the
  // first place in the list.
  const [dinner] = (await t.today(owner.token, household.id)).tasks;
  const record = await addRecord(t, owner.token, household.id, pet.id, 'vaccine');
  const document = await addRecord(t, owner.token, household.id, pet.id, 'document');
  const course = await addRecord(t, owner.token, household.id, pet.id, 'medicine', COURSE);
  // The course has a routine for each of its two times, so the time is needed to pick one. With no
  // such routine the set-up fails here, not later in an unrelated case.
  const courseRoutine = await t.db
    .selectFrom('routines')
    .select('id')
    .where('courseRecordId', '=', course.id)
    .where('time', '=', '20:00')
    .executeTakeFirstOrThrow();
  const food = await t.ok<{ item: { id: string } }>(
    'POST',
    `/households/${household.id}/pets/${pet.id}/food`,
    owner.token,
    FOOD_BODY,
  );
  // Makes a reminder as whoever holds the token; the audience given replaces the one in
  // REMINDER_BODY.
  const reminder = (token: string, audience: string) =>
    t.ok<{ reminder: { id: string } }>('POST', `/households/${household.id}/reminders`, token, {
      ...REMINDER_BODY,
      audience,
    });
  const shared = await reminder(owner.token, 'household');
  const own = await reminder(caregiver.token, 'private');
  // The keys are the Actor names, which is what makes the two casts below true: Object.fromEntries
  // itself only knows string keys. The spare is left out, being no actor.
  const people = { owner, caregiver, sitterBefore, sitterDuring, sitterAfter, stranger };
  return {
    t,
    token: Object.fromEntries(
      Object.entries(people).map(([k, v]) => [k, v.token]),
    ) as World['token'],
    userId: Object.fromEntries(
      Object.entries(people).map(([k, v]) => [k, v.user.id]),
    ) as World['userId'],
    householdId: household.id,
    petId: pet.id,
    routineId: routine.id,
    inviteId: invite.id,
    spareId: spare.user.id,
    occurrenceId: dinner.id,
    recordId: record.id,
    documentId: document.id,
    courseId: course.id,
    courseRoutineId: courseRoutine.id,
    foodId: food.item.id,
    reminderId: shared.reminder.id,
    privateReminderId: own.reminder.id,
  };
}

/** What is stored of the household and its people, in a form to compare (sessions aside). */
const STORED = [
  'users',
  'households',
  'memberships',
  'pets',
  'routines',
  'invites',
  'occurrences',
  'devices',
  'push_steps',
  'removal_notices',
  'pet_photos',
  'health_records',
  'health_documents',
  'food_items',
  'reminders',
  'reminder_times',
  'care_guides',
  'care_guide_feeding',
  'tick_notes',
  'day_reports',
] as const;

/**
 * Reads each table in STORED whole, as table name to rows. A table missing from that list is not
 * compared, so a change to it would go unseen by the tests; a new table belongs in the list.
 */
async function stored(w: World): Promise<Record<string, string[]>> {
  const tables = await Promise.all(
    STORED.map(async (table) => {
      const rows = await w.t.db.selectFrom(table).selectAll().execute();
      // The query sets no order, so the rows are sorted as text; otherwise two equal snapshots
      // could differ by row order alone.
      return [table, rows.map((row) => JSON.stringify(row)).sort()] as const;
    }),
  );
  return Object.fromEntries(tables);
}

/**
 * One entry gives six cases, one per actor, besides the ghost and no-session tests. `prepare` also
 * runs for actors who will be refused, so it must not fail for them.
 */
interface Route {
  name: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  path: (w: World, actor: Actor) => string;
  /** The same path with every id made up. */
  ghost: string;
  /** A JSON body; a PUT without one sends a photo's raw bytes. */
  body?: unknown;
  /** What stands before the call, such as a tick to take back. */
  prepare?: (w: World, actor: Actor) => Promise<unknown>;
  /**
   * Typed as a full Record, so an entry that leaves an actor out doesn't compile.
   */
  expect: Record<Actor, number>;
}

const ROUTE_BODY = { type: 'feed', title: 'Lunch', time: '12:00' };
/** Refilled days ago, so that saying it was refilled today changes it. */
const FOOD_BODY = {
  name: 'Dry food',
  packageSize: 2,
  unit: 'kg',
  dailyAmount: 0.1,
  refilledOn: '2026-06-10',
};
/**
 * Starts on the day of T and runs to 19 June, so the course is under way in the tests.
 */
const COURSE = {
  courseFrom: '2026-06-15',
  courseTo: '2026-06-19',
  courseTimes: ['08:00', '20:00'],
};
/**
 * Due on 20 June, five days after T, so it is still ahead when it is made.
 */
const REMINDER_BODY = {
  title: 'Booster jab',
  category: 'vaccine',
  date: '2026-06-20',
  time: '09:00',
  audience: 'household',
};
/**
 * A sitter before the period is a known member and gets a 403; once the period is over,
 * checkAccess sees no access at all, and the former sitter gets the stranger's 404.
 */
const readers = {
  owner: 200,
  caregiver: 200,
  sitterBefore: 403,
  sitterDuring: 200,
  sitterAfter: 404,
  stranger: 404,
};
/**
 * Both sitters who are still members get 403, though for different reasons: checkAccess tests the
 * period before the role.
 */
const ownerOnly = (ok: number) => ({
  owner: ok,
  caregiver: 403,
  sitterBefore: 403,
  sitterDuring: 403,
  sitterAfter: 404,
  stranger: 404,
});
/**
 * `ok` is the answer for those whose role allows the call, and need not be a success: editors(409)
 * expects the owner and the caregiver to get past the role check and meet a conflict.
 */
const editors = (ok: number) => ({
  owner: ok,
  caregiver: ok,
  sitterBefore: 403,
  sitterDuring: 403,
  sitterAfter: 404,
  stranger: 404,
});

/** Sitters look after the day as the others do, once their period has begun. */
const dayHands = (ok: number) => ({ ...readers, owner: ok, caregiver: ok, sitterDuring: ok });
/** Someone's private reminder: theirs alone, and nobody else learns that it exists. */
const authorOnly = (ok: number) => ({
  owner: 404,
  caregiver: ok,
  sitterBefore: 403,
  sitterDuring: 404,
  sitterAfter: 404,
  stranger: 404,
});
/**
 * Returns the function a route's `path` needs: reminderPath('reminderId', '/done') gives
 * /households/<id>/reminders/<id>/done once it is handed the world.
 */
const reminderPath =
  (id: 'reminderId' | 'privateReminderId', action = '') =>
  (w: World) =>
    `/households/${w.householdId}/reminders/${w[id]}${action}`;
/**
 * Serves both as the path of the tick route and in the preparation of routes that need a tick to
 * exist.
 */
const done = (w: World) => `/occurrences/${w.occurrenceId}/done`;
/** The spare caregiver made a second owner. */
const secondOwner = (w: World) =>
  w.t.ok('PATCH', `/households/${w.householdId}/members/${w.spareId}`, w.token.owner, {
    role: 'owner',
  });

/**
 * Each accepted call that isn't a GET must change a row in a STORED table, so the bodies differ
 * from what the world already holds. A ghost path keeps the shape of the real one, with its dates
 * and query, so that only the ids differ.
 */
const ROUTES: Route[] = [
  {
    name: 'today',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/today`,
    ghost: '/households/ghost/today',
    expect: readers,
  },
  {
    name: 'tick a task off',
    method: 'POST',
    path: done,
    ghost: '/occurrences/ghost/done',
    expect: dayHands(200),
  },
  {
    name: 'take back one’s own tick',
    method: 'POST',
    path: (w) => `/occurrences/${w.occurrenceId}/undo`,
    ghost: '/occurrences/ghost/undo',
    // Each ticks first where they may; the refused ones have no tick to take back.
    prepare: (w, actor) => w.t.call('POST', done(w), w.token[actor]),
    expect: dayHands(200),
  },
  {
    name: 'take back someone else’s tick',
    method: 'POST',
    path: (w) => `/occurrences/${w.occurrenceId}/undo`,
    ghost: '/occurrences/ghost/undo',
    // Here `ok` is used, since the owner's tick has to succeed. The caregiver and the current
    // sitter then meet a tick that isn't theirs and get 403.
    prepare: (w) => w.t.ok('POST', done(w), w.token.owner),
    expect: ownerOnly(200),
  },
  {
    name: 'history',
    method: 'GET',
    // The range ends on the day of T and begins before the household existed, which on this clock
    // is 13 June.
    path: (w) => `/households/${w.householdId}/history?from=2026-06-01&to=2026-06-15`,
    ghost: '/households/ghost/history?from=2026-06-01&to=2026-06-15',
    expect: readers,
  },
  {
    name: 'history summary',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/history/summary?from=2026-06-01&to=2026-06-15`,
    ghost: '/households/ghost/history/summary?from=2026-06-01&to=2026-06-15',
    expect: readers,
  },
  {
    name: 'household detail',
    method: 'GET',
    path: (w) => `/households/${w.householdId}`,
    ghost: '/households/ghost',
    expect: readers,
  },
  {
    name: 'rename the household',
    method: 'PATCH',
    path: (w) => `/households/${w.householdId}`,
    ghost: '/households/ghost',
    body: { name: 'Renamed' },
    expect: ownerOnly(200),
  },
  {
    name: 'routines list',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/routines`,
    ghost: '/households/ghost/routines',
    expect: readers,
  },
  {
    name: 'add a pet',
    method: 'POST',
    path: (w) => `/households/${w.householdId}/pets`,
    ghost: '/households/ghost/pets',
    body: { name: 'Rex', species: 'dog', character: 'dog_golden' },
    expect: ownerOnly(201),
  },
  {
    name: 'change a pet',
    method: 'PATCH',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}`,
    ghost: '/households/ghost/pets/ghost',
    body: { name: 'Rex' },
    expect: ownerOnly(200),
  },
  {
    name: 'remove a pet',
    method: 'DELETE',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}`,
    ghost: '/households/ghost/pets/ghost',
    expect: ownerOnly(200),
  },
  {
    name: 'create an invite',
    method: 'POST',
    path: (w) => `/households/${w.householdId}/invites`,
    ghost: '/households/ghost/invites',
    body: { role: 'caregiver' },
    expect: ownerOnly(201),
  },
  {
    name: 'cancel an invite',
    method: 'DELETE',
    // The invite made by the world at T, which nobody has accepted.
    path: (w) => `/households/${w.householdId}/invites/${w.inviteId}`,
    ghost: '/households/ghost/invites/ghost',
    expect: ownerOnly(200),
  },
  {
    name: 'remove another member',
    method: 'DELETE',
    // The target is the spare and not one of the actors, so no caller removes themselves here;
    // leaving has its own entries.
    path: (w) => `/households/${w.householdId}/members/${w.spareId}`,
    ghost: '/households/ghost/members/ghost',
    expect: ownerOnly(200),
  },
  {
    name: 'change someone’s role',
    method: 'PATCH',
    path: (w) => `/households/${w.householdId}/members/${w.spareId}`,
    ghost: '/households/ghost/members/ghost',
    body: { role: 'owner' },
    expect: ownerOnly(200),
  },
  {
    name: 'make someone a sitter',
    method: 'PATCH',
    // The period begins at T itself and lasts a day, so it is open at once: access counts as
    // upcoming only while now is before startsAt.
    path: (w) => `/households/${w.householdId}/members/${w.spareId}`,
    ghost: '/households/ghost/members/ghost',
    body: { role: 'sitter', startsAt: T, endsAt: T + DAY },
    expect: ownerOnly(200),
  },
  {
    name: 'remove another owner',
    method: 'DELETE',
    // The preparation has made the spare an owner, so this shows that one owner can remove
    // another.
    path: (w) => `/households/${w.householdId}/members/${w.spareId}`,
    ghost: '/households/ghost/members/ghost',
    prepare: secondOwner,
    expect: ownerOnly(200),
  },
  {
    name: 'leave as one of two owners',
    method: 'DELETE',
    // Leaving is the same DELETE as removing a member, with the caller's own id in the path. A
    // sitter may do it before the period begins, where most other calls give them 403.
    path: (w, actor) => `/households/${w.householdId}/members/${w.userId[actor]}`,
    ghost: '/households/ghost/members/ghost',
    prepare: secondOwner,
    expect: {
      owner: 200,
      caregiver: 200,
      sitterBefore: 200,
      sitterDuring: 200,
      sitterAfter: 404,
      stranger: 404,
    },
  },
  {
    name: 'leave',
    method: 'DELETE',
    // The same call without a second owner: the 409 keeps the household from losing its only one.
    // The other actors' answers don't depend on it.
    path: (w, actor) => `/households/${w.householdId}/members/${w.userId[actor]}`,
    ghost: '/households/ghost/members/ghost',
    expect: {
      owner: 409,
      caregiver: 200,
      sitterBefore: 200,
      sitterDuring: 200,
      sitterAfter: 404,
      stranger: 404,
    },
  },
  {
    name: 'add a routine',
    method: 'POST',
    path: (w) => `/pets/${w.petId}/routines`,
    ghost: '/pets/ghost/routines',
    body: ROUTE_BODY,
    expect: editors(201),
  },
  {
    name: 'change a routine',
    method: 'PATCH',
    path: (w) => `/routines/${w.routineId}`,
    ghost: '/routines/ghost',
    body: { title: 'Supper' },
    expect: editors(200),
  },
  {
    name: 'change a course’s routine (its course changes it)',
    method: 'PATCH',
    // The 409 goes to those who may edit routines; the sitters are turned away by 403 or 404
    // before the course matters.
    path: (w) => `/routines/${w.courseRoutineId}`,
    ghost: '/routines/ghost',
    body: { time: '21:00' },
    expect: editors(409),
  },
  {
    name: 'delete a course’s routine (its course ends it)',
    method: 'DELETE',
    // A refusal like the one above, so the snapshot must show the routine still there.
    path: (w) => `/routines/${w.courseRoutineId}`,
    ghost: '/routines/ghost',
    expect: editors(409),
  },
  {
    name: 'delete a routine',
    method: 'DELETE',
    path: (w) => `/routines/${w.routineId}`,
    ghost: '/routines/ghost',
    expect: editors(200),
  },
  {
    name: 'read a pet’s profile',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}`,
    ghost: '/households/ghost/pets/ghost',
    expect: readers,
  },
  {
    name: 'change a pet’s profile',
    method: 'PATCH',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}/profile`,
    ghost: '/households/ghost/pets/ghost/profile',
    body: { breed: 'Tabby', vetPhone: '030 555 0100' },
    expect: editors(200),
  },
  {
    name: 'set a pet’s photo',
    method: 'PUT',
    // With no `body` on a PUT, callRoute sends the raw bytes of a PNG.
    path: (w) => photoPath(w.householdId, w.petId),
    ghost: photoPath('ghost', 'ghost'),
    expect: editors(200),
  },
  {
    name: 'remove a pet’s photo',
    method: 'DELETE',
    path: (w) => photoPath(w.householdId, w.petId),
    ghost: photoPath('ghost', 'ghost'),
    // Puts a photo in place first, so that the removal has something to change; the accepted cases
    // would otherwise find equal snapshots.
    prepare: async (w) =>
      putPhoto(w.t, w.token.owner, photoPath(w.householdId, w.petId), await png(), 'image/png'),
    expect: editors(200),
  },
  {
    name: 'a pet’s health records',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}/health`,
    ghost: '/households/ghost/pets/ghost/health',
    expect: readers,
  },
  {
    name: 'add a health record',
    method: 'POST',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}/health`,
    ghost: '/households/ghost/pets/ghost/health',
    body: { type: 'weight', date: '2026-06-14', title: 'Weigh-in', weightKg: 4.2 },
    expect: editors(201),
  },
  {
    name: 'change a health record',
    method: 'PATCH',
    // Works on the vaccine record, which has no course, apart from the course entries that follow.
    path: (w) => `/households/${w.householdId}/health/${w.recordId}`,
    ghost: '/households/ghost/health/ghost',
    body: { title: 'Rabies booster' },
    expect: editors(200),
  },
  {
    name: 'change a medicine’s course',
    method: 'PATCH',
    // Cuts the course from 19 June to 17 June and from two times a day to one, so the change
    // reaches its routines as well as the record.
    path: (w) => `/households/${w.householdId}/health/${w.courseId}`,
    ghost: '/households/ghost/health/ghost',
    body: { courseTo: '2026-06-17', courseTimes: ['08:00'], critical: true },
    expect: editors(200),
  },
  {
    name: 'delete a medicine with its course',
    method: 'DELETE',
    path: (w) => `/households/${w.householdId}/health/${w.courseId}`,
    ghost: '/households/ghost/health/ghost',
    expect: editors(200),
  },
  {
    name: 'delete a health record',
    method: 'DELETE',
    path: (w) => `/households/${w.householdId}/health/${w.recordId}`,
    ghost: '/households/ghost/health/ghost',
    expect: editors(200),
  },
  {
    name: 'attach a health document',
    method: 'PUT',
    // The document record starts without a file, so this is a first upload; the PNG comes from
    // callRoute.
    path: (w) => `/households/${w.householdId}/health/${w.documentId}/document`,
    ghost: '/households/ghost/health/ghost/document',
    expect: editors(200),
  },
  {
    name: 'take a health document off',
    method: 'DELETE',
    path: (w) => `/households/${w.householdId}/health/${w.documentId}/document`,
    ghost: '/households/ghost/health/ghost/document',
    // Attached as the owner whoever the actor is, so each caller faces the same file.
    prepare: async (w) =>
      putPhoto(
        w.t,
        w.token.owner,
        `/households/${w.householdId}/health/${w.documentId}/document`,
        await png(),
        'image/png',
      ),
    expect: editors(200),
  },
  {
    name: 'a pet’s foods',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}/food`,
    ghost: '/households/ghost/pets/ghost/food',
    expect: readers,
  },
  {
    name: 'foods running out',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/food/running-out`,
    ghost: '/households/ghost/food/running-out',
    expect: readers,
  },
  {
    name: 'add a food',
    method: 'POST',
    path: (w) => `/households/${w.householdId}/pets/${w.petId}/food`,
    ghost: '/households/ghost/pets/ghost/food',
    body: FOOD_BODY,
    expect: editors(201),
  },
  {
    name: 'change a food',
    method: 'PATCH',
    // Twice the 0.1 in FOOD_BODY, so the stored row really changes.
    path: (w) => `/households/${w.householdId}/food/${w.foodId}`,
    ghost: '/households/ghost/food/ghost',
    body: { dailyAmount: 0.2 },
    expect: editors(200),
  },
  {
    name: 'delete a food',
    method: 'DELETE',
    path: (w) => `/households/${w.householdId}/food/${w.foodId}`,
    ghost: '/households/ghost/food/ghost',
    expect: editors(200),
  },
  {
    // Sitters do the feeding while the others are away.
    name: 'say a food was refilled',
    method: 'POST',
    // A POST with no body, so no date is sent along.
    path: (w) => `/households/${w.householdId}/food/${w.foodId}/refilled`,
    ghost: '/households/ghost/food/ghost/refilled',
    expect: dayHands(200),
  },
  {
    name: 'reminders list',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/reminders`,
    ghost: '/households/ghost/reminders',
    expect: readers,
  },
  {
    name: 'add a household reminder',
    method: 'POST',
    path: (w) => `/households/${w.householdId}/reminders`,
    ghost: '/households/ghost/reminders',
    body: REMINDER_BODY,
    expect: editors(201),
  },
  {
    name: 'add a private reminder',
    method: 'POST',
    // A sitter within their period may keep private reminders, though adding one for the household
    // takes an editor.
    path: (w) => `/households/${w.householdId}/reminders`,
    ghost: '/households/ghost/reminders',
    body: { ...REMINDER_BODY, audience: 'private' },
    expect: dayHands(201),
  },
  {
    name: 'read a reminder',
    method: 'GET',
    path: reminderPath('reminderId'),
    ghost: '/households/ghost/reminders/ghost',
    expect: readers,
  },
  {
    name: 'change a reminder',
    method: 'PATCH',
    path: reminderPath('reminderId'),
    ghost: '/households/ghost/reminders/ghost',
    body: { title: 'Rabies booster' },
    expect: editors(200),
  },
  {
    name: 'delete a reminder',
    method: 'DELETE',
    path: reminderPath('reminderId'),
    ghost: '/households/ghost/reminders/ghost',
    expect: editors(200),
  },
  {
    name: 'tick a reminder off',
    method: 'POST',
    path: reminderPath('reminderId', '/done'),
    ghost: '/households/ghost/reminders/ghost/done',
    body: {},
    expect: dayHands(200),
  },
  {
    name: 'read someone’s private reminder',
    method: 'GET',
    path: reminderPath('privateReminderId'),
    ghost: '/households/ghost/reminders/ghost',
    expect: authorOnly(200),
  },
  {
    name: 'change someone’s private reminder',
    method: 'PATCH',
    path: reminderPath('privateReminderId'),
    ghost: '/households/ghost/reminders/ghost',
    body: { title: 'Ask about the diet' },
    expect: authorOnly(200),
  },
  {
    name: 'delete someone’s private reminder',
    method: 'DELETE',
    path: reminderPath('privateReminderId'),
    ghost: '/households/ghost/reminders/ghost',
    expect: authorOnly(200),
  },
  {
    name: 'tick someone’s private reminder off',
    method: 'POST',
    path: reminderPath('privateReminderId', '/done'),
    ghost: '/households/ghost/reminders/ghost/done',
    body: {},
    expect: authorOnly(200),
  },
  {
    name: 'a note on one’s own tick',
    method: 'PUT',
    path: (w) => `/households/${w.householdId}/occurrences/${w.occurrenceId}/note`,
    ghost: '/households/ghost/occurrences/ghost/note',
    body: { text: 'Walked 40 min, ate half.' },
    // Each actor ticks for themselves, with `call` because some of them are refused; those have no
    // tick and are expected to be refused the note too.
    prepare: (w, actor) => w.t.call('POST', done(w), w.token[actor]),
    expect: dayHands(200),
  },
  {
    name: 'a photo on one’s own tick',
    method: 'PUT',
    // A PUT without a `body` again, so the photo goes up as raw bytes.
    path: (w) => `/households/${w.householdId}/occurrences/${w.occurrenceId}/photo`,
    ghost: '/households/ghost/occurrences/ghost/photo',
    // The tick has to be the actor's own, as for the note.
    prepare: (w, actor) => w.t.call('POST', done(w), w.token[actor]),
    expect: dayHands(200),
  },
  {
    name: 'a note on someone else’s tick',
    method: 'PUT',
    path: (w) => `/households/${w.householdId}/occurrences/${w.occurrenceId}/note`,
    ghost: '/households/ghost/occurrences/ghost/note',
    body: { text: 'Not mine to say.' },
    // The caregiver ticks, so only the caregiver may write the note. Even the owner gets 403 here,
    // although the owner may take back someone else's tick.
    prepare: (w) => w.t.ok('POST', done(w), w.token.caregiver),
    expect: { ...dayHands(403), caregiver: 200 },
  },
  {
    name: 'the notes of a day',
    method: 'GET',
    // The day of T, given as a date in the query; without a `prepare`, no tick has been made in
    // this case.
    path: (w) => `/households/${w.householdId}/tick-notes?date=2026-06-15`,
    ghost: '/households/ghost/tick-notes?date=2026-06-15',
    expect: readers,
  },
  {
    name: 'read the care guide',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/care-guide`,
    ghost: '/households/ghost/care-guide',
    // A sitter reads it from accepting the invite, to be ready before the first day.
    expect: { ...readers, sitterBefore: 200 },
  },
  {
    name: 'change the care guide',
    method: 'PUT',
    // An empty feeding list is accepted, and the house text alone is enough to change what is
    // stored.
    path: (w) => `/households/${w.householdId}/care-guide`,
    ghost: '/households/ghost/care-guide',
    body: { house: 'The key is with Ann next door.', feeding: [] },
    expect: editors(200),
  },
  {
    name: 'the day’s reports',
    method: 'GET',
    path: (w) => `/households/${w.householdId}/day-reports`,
    ghost: '/households/ghost/day-reports',
    expect: ownerOnly(200),
  },
  {
    name: 'a day’s report',
    method: 'GET',
    // The day before T, the same date as the row inserted below.
    path: (w) => `/households/${w.householdId}/day-reports/2026-06-14`,
    ghost: '/households/ghost/day-reports/2026-06-14',
    // Writes the report straight into the table, so the case depends only on who may read it and
    // not on how reports are made.
    prepare: (w) =>
      w.t.db
        .insertInto('day_reports')
        .values({
          householdId: w.householdId,
          date: '2026-06-14',
          sitterNames: 'Casey',
          petNames: 'Milo',
          total: 1,
          done: 1,
          missed: 0,
          photos: 0,
          summary: 'Casey’s day with Milo: 1 of 1 done',
          createdAt: T - DAY,
        })
        .execute(),
    expect: ownerOnly(200),
  },
];

/** One call of a route: JSON through the harness, a photo as its raw bytes. */
async function callRoute(route: Route, path: string, token: string | null) {
  // The same choice is made for real and ghost paths, so two calls of one route differ only in
  // path and token.
  if (route.method === 'PUT' && route.body === undefined)
    return putPhoto(w.t, token, path, await png(), 'image/png');
  // For a route without a body `route.body` is undefined, as with the GET and DELETE entries.
  return w.t.call(route.method, path, token, route.body);
}

const ACTORS: Actor[] = [
  'owner',
  'caregiver',
  'sitterBefore',
  'sitterDuring',
  'sitterAfter',
  'stranger',
];
/**
 * The name and actor come first because they fill the two %s of the test title; the route itself
 * is passed along for the test to use.
 */
const CASES = ROUTES.flatMap((route) => ACTORS.map((actor) => [route.name, actor, route] as const));

let w: World;
// Rebuilt for each test, because accepted calls delete members, pets and records that later cases
// need.
beforeEach(async () => {
  w = await world();
});
// Reads `w` when it runs, so it closes the service of the test that has just ended.
afterEach(() => w.t.close());

/** The route's preparation done, with the work it started after its answer (a tick's push). */
async function prepared(route: Route, actor: Actor) {
  // Does nothing for a route without a preparation.
  await route.prepare?.(w, actor);
  // Without this wait, a late write from the preparation could fall between the two snapshots and
  // look like the doing of a refused call.
  await w.t.app.background.idle();
}

test.each(CASES)('%s by the %s', async (_name, actor, route) => {
  await prepared(route, actor);
  // Taken after the preparation, so that the comparison covers the tested call alone.
  const before = await stored(w);
  const answer = await callRoute(route, route.path(w, actor), w.token[actor]);
  expect(answer.status).toBe(route.expect[actor]);
  if (answer.status >= 400) {
    // toEqual allows no further field, so a refusal can't carry details of the object along with
    // its message and code.
    expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
    // This covers the expected 409s as well as the 403s and 404s.
    expect(await stored(w)).toEqual(before);
  } else if (route.method !== 'GET') {
    // The snapshot sees what a write does, so its sameness above means something.
    expect(await stored(w)).not.toEqual(before);
  }
});

test.each(ROUTES.map((r) => [r.name, r] as const))(
  '%s: a stranger gets the same answer for a real and a made-up object',
  async (_name, route) => {
    // No preparation runs here. For the leaving routes the path names the stranger's own id, in a
    // household they don't belong to.
    const real = await callRoute(route, route.path(w, 'stranger'), w.token.stranger);
    const ghost = await callRoute(route, route.ghost, w.token.stranger);
    // Checked apart from the comparison, since two equal answers of another status would also pass
    // that one.
    expect(real.status).toBe(404);
    // Compares status and body, so even a different wording for an existing object would fail.
    expect(ghost).toEqual(real);
  },
);

test.each(ROUTES.map((r) => [r.name, r] as const))(
  '%s without a session is a 401',
  async (_name, route) => {
    // Prepared as for the owner and called on the owner's path, so that the missing token is what
    // stands in the way.
    await prepared(route, 'owner');
    const before = await stored(w);
    const answer = await callRoute(route, route.path(w, 'owner'), null);
    expect(answer).toEqual({
      status: 401,
      body: { error: expect.any(String), code: 'unauthorized' },
    });
    // The 401 must come before the handler has written anything to the listed tables.
    expect(await stored(w)).toEqual(before);
  },
);

/** 101 once the socket is open; else the status of the refused upgrade. */
const upgrade = (ws: WebSocket) =>
  new Promise<number>((resolve, reject) => {
    // The status is settled first, then the socket is closed so that it doesn't outlive the test.
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    // The ws library emits this when the server answers the upgrade with anything but 101. With a
    // listener in place the library leaves the request to it, so it has to be ended here.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    // An emitter throws an 'error' event that nobody listens for. One that comes after the status
    // is known, as from terminating a socket that never opened, is caught here and changes
    // nothing, since the promise is already settled.
    ws.once('error', reject);
  });

/** The live channel opens for whoever may read the household now; the upgrade is refused else. */
const SOCKET: Record<Actor, number> = {
  owner: 101,
  caregiver: 101,
  sitterBefore: 403,
  sitterDuring: 101,
  sitterAfter: 403,
  stranger: 403,
};

// The statuses differ from the routes' in one way: a former sitter and a stranger get 403 here,
// where a route gives them 404.
describe('the live channel', () => {
  test.each(ACTORS)('by the %s', async (actor) => {
    const before = await stored(w);
    expect(await upgrade(w.t.socket(w.householdId, w.token[actor]))).toBe(SOCKET[actor]);
    // Holds for those let in too: opening the channel leaves the listed tables as they were.
    expect(await stored(w)).toEqual(before);
  });

  // An unknown token is treated like none at all, although the household in the path is real.
  test.each([
    ['no token', null],
    ['an unknown token', 'not-a-session'],
  ])('with %s is a 401', async (_case, token) => {
    const before = await stored(w);
    expect(await upgrade(w.t.socket(w.householdId, token))).toBe(401);
    expect(await stored(w)).toEqual(before);
  });

  // Compared with each other and not with a fixed number; SOCKET already holds the stranger to 403
  // for the real household.
  test('a stranger gets the same refusal for a real and a made-up household', async () => {
    const real = await upgrade(w.t.socket(w.householdId, w.token.stranger));
    expect(await upgrade(w.t.socket('ghost', w.token.stranger))).toBe(real);
  });
});

// Looks from the owner's side, through the API and not the tables: several refused writes go
// first, then the household and its routines are read back. The answers to the refused calls
// aren't checked here, as the table above does that.
test('nothing changed for the refused callers', async () => {
  for (const actor of ['caregiver', 'sitterDuring', 'stranger'] as const) {
    await w.t.call('POST', `/households/${w.householdId}/pets`, w.token[actor], {
      name: 'X',
      species: 'cat',
      character: 'cat_grey',
    });
    // Aimed at the spare, so a removal that went through would show in the member list below.
    await w.t.call('DELETE', `/households/${w.householdId}/members/${w.spareId}`, w.token[actor]);
  }
  await w.t.call('PATCH', `/routines/${w.routineId}`, w.token.sitterDuring, { title: 'Hacked' });
  const detail = await w.t.ok<{ pets: unknown[]; members: { userId: string }[] }>(
    'GET',
    `/households/${w.householdId}`,
    w.token.owner,
  );
  // The one pet the world began with; each of the three callers tried to add another.
  expect(detail.pets).toHaveLength(1);
  expect(detail.members.map((m) => m.userId)).toContain(w.spareId);
  const routines = await w.t.ok<{ routines: { id: string; title: string }[] }>(
    'GET',
    `/households/${w.householdId}/routines`,
    w.token.owner,
  );
  // The title the routine had from the start; 'Hacked' here would mean the sitter's change had
  // gone through.
  expect(routines.routines.find((r) => r.id === w.routineId)?.title).toBe('Dinner');
});
