import { startTestApp, type TestApp } from '../testing/harness';

/**
 * Every route that names an object, for every kind of caller: what each may do, and that a
 * stranger learns nothing (the same 404 whether the object exists or not).
 */
const DAY = 24 * 60 * 60_000;
const T = Date.UTC(2026, 5, 15, 9, 0);

type Actor = 'owner' | 'caregiver' | 'sitterBefore' | 'sitterDuring' | 'sitterAfter' | 'stranger';

interface World {
  t: TestApp;
  token: Record<Actor, string>;
  userId: Record<Actor, string>;
  householdId: string;
  petId: string;
  routineId: string;
  inviteId: string;
  spareId: string;
}

async function world(): Promise<World> {
  const t = await startTestApp({ now: T - 2 * DAY });
  const { owner, household, pet, routine } = await t.household();
  const sitter = (startsAt: number, endsAt: number) => ({ role: 'sitter', startsAt, endsAt });
  const caregiver = await t.join(owner.token, household.id);
  const spare = await t.join(owner.token, household.id);
  const sitterAfter = await t.join(owner.token, household.id, sitter(T - 2 * DAY, T - DAY));
  const sitterDuring = await t.join(owner.token, household.id, sitter(T - 2 * DAY, T + DAY));
  const sitterBefore = await t.join(owner.token, household.id, sitter(T + DAY, T + 2 * DAY));
  const stranger = await t.signUp();
  t.clock.set(T);
  const invite = await t.invite(owner.token, household.id);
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
  };
}

interface Route {
  name: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: (w: World, actor: Actor) => string;
  /** The same path with every id made up. */
  ghost: string;
  body?: unknown;
  expect: Record<Actor, number>;
}

const ROUTE_BODY = { type: 'feed', title: 'Lunch', time: '12:00' };
const readers = {
  owner: 200,
  caregiver: 200,
  sitterBefore: 403,
  sitterDuring: 200,
  sitterAfter: 404,
  stranger: 404,
};
const ownerOnly = (ok: number) => ({
  owner: ok,
  caregiver: 403,
  sitterBefore: 403,
  sitterDuring: 403,
  sitterAfter: 404,
  stranger: 404,
});
const editors = (ok: number) => ({
  owner: ok,
  caregiver: ok,
  sitterBefore: 403,
  sitterDuring: 403,
  sitterAfter: 404,
  stranger: 404,
});

const ROUTES: Route[] = [
  {
    name: 'household detail',
    method: 'GET',
    path: (w) => `/households/${w.householdId}`,
    ghost: '/households/ghost',
    expect: readers,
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
    path: (w) => `/households/${w.householdId}/invites/${w.inviteId}`,
    ghost: '/households/ghost/invites/ghost',
    expect: ownerOnly(200),
  },
  {
    name: 'remove another member',
    method: 'DELETE',
    path: (w) => `/households/${w.householdId}/members/${w.spareId}`,
    ghost: '/households/ghost/members/ghost',
    expect: ownerOnly(200),
  },
  {
    name: 'leave',
    method: 'DELETE',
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
    name: 'delete a routine',
    method: 'DELETE',
    path: (w) => `/routines/${w.routineId}`,
    ghost: '/routines/ghost',
    expect: editors(200),
  },
];

const ACTORS: Actor[] = [
  'owner',
  'caregiver',
  'sitterBefore',
  'sitterDuring',
  'sitterAfter',
  'stranger',
];
const CASES = ROUTES.flatMap((route) => ACTORS.map((actor) => [route.name, actor, route] as const));

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.t.close());

test.each(CASES)('%s by the %s', async (_name, actor, route) => {
  const answer = await w.t.call(route.method, route.path(w, actor), w.token[actor], route.body);
  expect(answer.status).toBe(route.expect[actor]);
  if (answer.status >= 400)
    expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
});

test.each(ROUTES.map((r) => [r.name, r] as const))(
  '%s: a stranger gets the same answer for a real and a made-up object',
  async (_name, route) => {
    const real = await w.t.call(
      route.method,
      route.path(w, 'stranger'),
      w.token.stranger,
      route.body,
    );
    const ghost = await w.t.call(route.method, route.ghost, w.token.stranger, route.body);
    expect(real.status).toBe(404);
    expect(ghost).toEqual(real);
  },
);

test.each(ROUTES.map((r) => [r.name, r] as const))(
  '%s without a session is a 401',
  async (_name, route) => {
    const answer = await w.t.call(route.method, route.path(w, 'owner'), null, route.body);
    expect(answer).toEqual({
      status: 401,
      body: { error: expect.any(String), code: 'unauthorized' },
    });
  },
);

test('nothing changed for the refused callers', async () => {
  for (const actor of ['caregiver', 'sitterDuring', 'stranger'] as const) {
    await w.t.call('POST', `/households/${w.householdId}/pets`, w.token[actor], {
      name: 'X',
      species: 'cat',
      character: 'cat_grey',
    });
    await w.t.call('DELETE', `/households/${w.householdId}/members/${w.spareId}`, w.token[actor]);
  }
  await w.t.call('PATCH', `/routines/${w.routineId}`, w.token.sitterDuring, { title: 'Hacked' });
  const detail = await w.t.ok<{ pets: unknown[]; members: { userId: string }[] }>(
    'GET',
    `/households/${w.householdId}`,
    w.token.owner,
  );
  expect(detail.pets).toHaveLength(1);
  expect(detail.members.map((m) => m.userId)).toContain(w.spareId);
  const routines = await w.t.ok<{ routines: { title: string }[] }>(
    'GET',
    `/households/${w.householdId}/routines`,
    w.token.owner,
  );
  expect(routines.routines[0].title).toBe('Dinner');
});
