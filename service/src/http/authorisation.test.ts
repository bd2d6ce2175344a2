import type WebSocket from 'ws';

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
  /** Today's dinner of the household's cat, still to do. */
  occurrenceId: string;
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
  const [dinner] = (await t.today(owner.token, household.id)).tasks;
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
] as const;

async function stored(w: World): Promise<Record<string, string[]>> {
  const tables = await Promise.all(
    STORED.map(async (table) => {
      const rows = await w.t.db.selectFrom(table).selectAll().execute();
      return [table, rows.map((row) => JSON.stringify(row)).sort()] as const;
    }),
  );
  return Object.fromEntries(tables);
}

interface Route {
  name: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: (w: World, actor: Actor) => string;
  /** The same path with every id made up. */
  ghost: string;
  body?: unknown;
  /** What stands before the call, such as a tick to take back. */
  prepare?: (w: World, actor: Actor) => Promise<unknown>;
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

/** Sitters look after the day as the others do, once their period has begun. */
const dayHands = (ok: number) => ({ ...readers, owner: ok, caregiver: ok, sitterDuring: ok });
const done = (w: World) => `/occurrences/${w.occurrenceId}/done`;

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
    prepare: (w) => w.t.ok('POST', done(w), w.token.owner),
    expect: ownerOnly(200),
  },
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

/** The route's preparation done, with the work it started after its answer (a tick's push). */
async function prepared(route: Route, actor: Actor) {
  await route.prepare?.(w, actor);
  await w.t.app.background.idle();
}

test.each(CASES)('%s by the %s', async (_name, actor, route) => {
  await prepared(route, actor);
  const before = await stored(w);
  const answer = await w.t.call(route.method, route.path(w, actor), w.token[actor], route.body);
  expect(answer.status).toBe(route.expect[actor]);
  if (answer.status >= 400) {
    expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
    expect(await stored(w)).toEqual(before);
  } else if (route.method !== 'GET') {
    // The snapshot sees what a write does, so its sameness above means something.
    expect(await stored(w)).not.toEqual(before);
  }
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
    await prepared(route, 'owner');
    const before = await stored(w);
    const answer = await w.t.call(route.method, route.path(w, 'owner'), null, route.body);
    expect(answer).toEqual({
      status: 401,
      body: { error: expect.any(String), code: 'unauthorized' },
    });
    expect(await stored(w)).toEqual(before);
  },
);

/** 101 once the socket is open; else the status of the refused upgrade. */
const upgrade = (ws: WebSocket) =>
  new Promise<number>((resolve, reject) => {
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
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

describe('the live channel', () => {
  test.each(ACTORS)('by the %s', async (actor) => {
    const before = await stored(w);
    expect(await upgrade(w.t.socket(w.householdId, w.token[actor]))).toBe(SOCKET[actor]);
    expect(await stored(w)).toEqual(before);
  });

  test.each([
    ['no token', null],
    ['an unknown token', 'not-a-session'],
  ])('with %s is a 401', async (_case, token) => {
    const before = await stored(w);
    expect(await upgrade(w.t.socket(w.householdId, token))).toBe(401);
    expect(await stored(w)).toEqual(before);
  });

  test('a stranger gets the same refusal for a real and a made-up household', async () => {
    const real = await upgrade(w.t.socket(w.householdId, w.token.stranger));
    expect(await upgrade(w.t.socket('ghost', w.token.stranger))).toBe(real);
  });
});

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
