/*
 * Sends malformed bodies to a list of routes and bad sign-in headers to one, and expects a client
 * error each time, not a 5xx. One app serves all the tests, with one owner's token and the ids of
 * one household, pet and routine shared between them. The body cases are the product of routes and
 * bodies, and each runs as its own test.
 */
import { startTestApp, type TestApp } from '../../test/harness';

/** Whatever arrives, the answer is the envelope with a sentence, and never a fault. */
let t: TestApp;
let token: string;
let ids: { household: string; pet: string; routine: string };
beforeAll(async () => {
  t = await startTestApp();
  const { owner, household, pet, routine } = await t.household();
  token = owner.token;
  ids = { household: household.id, pet: pet.id, routine: routine.id };
});
afterAll(() => t.close());

/**
 * Paths are functions because this table is built while tests are collected, before beforeAll has
 * filled ids; a plain template string would read ids while it is still undefined.
 */
const ROUTES: [string, (i: typeof ids) => string][] = [
  ['POST', () => '/auth/code'],
  ['POST', () => '/auth/code/verify'],
  ['POST', () => '/auth/login'],
  ['POST', () => '/auth/signup'],
  ['POST', () => '/auth/reset'],
  ['POST', () => '/auth/google'],
  ['PATCH', () => '/me'],
  ['DELETE', () => '/me'],
  ['POST', () => '/me/devices'],
  ['POST', () => '/me/password'],
  ['POST', () => '/households'],
  ['POST', (i) => `/households/${i.household}/pets`],
  ['POST', (i) => `/households/${i.household}/invites`],
  ['POST', (i) => `/pets/${i.pet}/routines`],
  ['PATCH', (i) => `/routines/${i.routine}`],
];

/**
 * The __proto__ body is written out as text: JSON.stringify on an object literal with that key
 * would set the prototype and print {}.
 */
const BODIES: [string, string, string][] = [
  ['not JSON', 'application/json', 'hello'],
  ['truncated JSON', 'application/json', '{"email": "a@'],
  ['a JSON list', 'application/json', '[1,2,3]'],
  ['a JSON text', 'application/json', '"text"'],
  ['JSON null', 'application/json', 'null'],
  ['a prototype trap', 'application/json', '{"__proto__": {"admin": true}}'],
  [
    'wrong types everywhere',
    'application/json',
    JSON.stringify({ email: 5, name: [], password: {}, role: 1, title: null, time: 7 }),
  ],
  ['form data', 'application/x-www-form-urlencoded', 'email=a%40b.cd'],
  ['a huge body', 'application/json', JSON.stringify({ name: 'x'.repeat(100_000) })],
];

const CASES = ROUTES.flatMap(([method, path]) =>
  BODIES.map(([name, type, body]) => [method, path, name, type, body] as const),
);

// The owner's token goes along with every body, so a refusal is not just down to a missing
// sign-in.
test.each(CASES)('%s %p with %s', async (method, path, _name, type, body) => {
  const answer = await fetch(`${t.url}/api${path(ids)}`, {
    method,
    headers: { 'content-type': type, authorization: `Bearer ${token}` },
    body,
  });
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  const envelope = (await answer.json()) as { error: string };
  expect(envelope).toEqual({ error: expect.stringMatching(/\.$/), code: expect.any(String) });
});

test('an unknown address under /api answers the envelope', async () => {
  const answer = await fetch(`${t.url}/api/nothing/here`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(404);
  expect(await answer.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
});

// The first two yield no token in bearerToken; the last two match its pattern and fail only when
// no live session is found.
test.each([
  ['no scheme', 'Token abc'],
  ['an empty bearer', 'Bearer '],
  ['a made-up token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
  ['a very long token', `Bearer ${'a'.repeat(5000)}`],
])('a request with %s is a 401', async (_name, authorization) => {
  const answer = await fetch(`${t.url}/api/me`, { headers: { authorization } });
  expect(answer.status).toBe(401);
});
