/*
 * Drives the sign-up and password limits of a running test service over HTTP, and the gate that
 * shares out scrypt runs. The first two blocks start a service in `t` with small limits before
 * each test; the last starts its own halfway through, because the moment of starting is what it
 * tests. Requests go out through `from`, which picks the client address that the limits count by,
 * and tests then compare statuses, error bodies and user rows. The limits run on the service's
 * clock, so a test moves `t.clock` forward instead of waiting.
 */
import { createGate } from '../http/gate';
import { hashPassword, SCRYPT_RUNNING, SCRYPT_SHARES } from '../security/passwords';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

// Sign-up and password floods, from clients named in X-Forwarded-For behind a trusted balancer
// (the test's 127.0.0.1), with small limits so that each runs in a moment.
let t: TestApp;
afterEach(() => t.close());

/**
 * What a test sees of one response; `retryAfter` is the raw header text, or null when the response
 * carries none.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

/**
 * Posts as the given client. The fetch itself comes from loopback, which `trustProxy` names, so
 * the service takes the forwarded address as the client's.
 */
async function from(client: string, path: string, body: unknown): Promise<Answer> {
  const answer = await fetch(`${t.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
    retryAfter: answer.headers.get('retry-after'),
  };
}

/**
 * Never reset between tests, so each default address is new and a refusal can't come from an
 * address already taken.
 */
let people = 0;
const signUp = (client: string, email = `new${++people}@example.com`) =>
  from(client, '/auth/signup', { email, name: 'New Person', password: TEST_PASSWORD });
/**
 * Counts rows in the database itself, so an account made behind a 429 answer would show.
 */
const users = async () => (await t.db.selectFrom('users').select('email').execute()).length;
const many = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${i + 1}`);

describe('sign-ups', () => {
  beforeEach(async () => {
    // The two limits are far enough apart to be met one at a time: a single client stops at three,
    // while clients with one sign-up each stop at six together.
    t = await startTestApp({
      config: { trustProxy: ['loopback'], signUpsPerClientHour: 3, signUpsPerMinute: 6 },
    });
  });

  test('one client, all at once: three get in, the rest are 429 and make no account', async () => {
    // All twelve are under way before any answer is awaited. A limit that read its count first and
    // wrote it later could let more than three through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signUp('203.0.113.9')));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused).toHaveLength(9);
    for (const answer of refused) {
      expect(answer).toMatchObject({
        status: 429,
        body: {
          error: 'Too many sign-ups from here. Please wait an hour and try again.',
          code: 'rate_limited',
        },
      });
      // `Number(null)` is 0, so a missing header fails here as well as a zero wait.
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
    expect(await users()).toBe(3);
    // Someone elsewhere still signs up.
    expect((await signUp('198.51.100.20')).status).toBe(201);
  });

  test('“already an account” is counted alike, so it is no quicker a way to test addresses', async () => {
    // Comes from another client, so the five tries below start with the full allowance of three.
    await signUp('198.51.100.20', 'taken@example.com');
    const answers = [];
    // One after another, so the order is fixed: tries one to three reach the check for an existing
    // account (409), four and five stop at the limit (429).
    for (let i = 0; i < 5; i++) answers.push(await signUp('203.0.113.9', 'taken@example.com'));
    expect(answers.map((a) => a.status)).toEqual([409, 409, 409, 429, 429]);
    expect(answers[4].body.error).toBe(
      'Too many sign-ups from here. Please wait an hour and try again.',
    );
  });

  test('many clients: at most the minute’s sign-ups in all, and the next minute opens again', async () => {
    // Ten clients with one sign-up each stay under their own limit of three, so only the shared
    // six a minute can refuse: six get in, four don't.
    const answers = await Promise.all(many(10).map((client) => signUp(client)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(6);
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused[0].body).toMatchObject({
      error: 'Many people are signing up right now. Please try again in a minute.',
      code: 'rate_limited',
    });
    expect(await users()).toBe(6);
    t.clock.advance(60_000);
    expect((await signUp('198.51.100.20')).status).toBe(201);
  });

  test('a sign-up flood leaves the scrypt turns of people signing in', async () => {
    // A gate of the test's own, built with the password module's numbers, so that turns can be
    // held open without hashing anything.
    const gate = createGate(SCRYPT_RUNNING, SCRYPT_SHARES);
    const hold: (() => void)[] = [];
    // A job adds its resolver to `hold` only once the gate starts it, and then keeps its turn
    // until that resolver is called.
    const work = () => new Promise<void>((resolve) => hold.push(resolve));
    // Takes every running and waiting place of the `other` share, so the next job there is refused
    // at once with `busy`.
    const flood = Array.from(
      { length: SCRYPT_SHARES.other.running + SCRYPT_SHARES.other.waiting },
      () => gate.run('other', work),
    );
    await expect(gate.run('other', work)).rejects.toMatchObject({ status: 503, code: 'busy' });
    // Sign-ins still run at once, beside the flood.
    const signIns = [gate.run('signIn', async () => 'in'), gate.run('signIn', async () => 'in')];
    await expect(Promise.all(signIns)).resolves.toEqual(['in', 'in']);
    // Waiting jobs have no resolver in `hold` yet. Each release ends one job, and the
    // `setImmediate` pause lets the gate start the next, which adds its own.
    for (let i = 0; i < flood.length; i++) {
      hold.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(flood);
  });
});

describe('guesses at one account from many addresses', () => {
  beforeEach(async () => {
    t = await startTestApp({
      config: { trustProxy: ['loopback'], passwordFailuresPerAccountHour: 5 },
    });
  });

  test('stop at the account’s ceiling; its owner signs in by code meanwhile', async () => {
    await signUp('198.51.100.20', 'vic@example.com');
    const guesses = [];
    // Each guess has its own client address, so what stops the sixth is the count kept for the
    // account: five 401s, then 429.
    for (const client of many(8)) {
      guesses.push(
        await from(client, '/auth/login', { email: 'vic@example.com', password: 'wrong one' }),
      );
    }
    expect(guesses.map((g) => g.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect(guesses[7].body).toMatchObject({
      error:
        'This account has had too many wrong passwords. Please wait an hour, or sign in with a code.',
      code: 'rate_limited',
    });
    // The password waits, also the right one from the owner's home…
    const right = await from('198.51.100.20', '/auth/login', {
      email: 'vic@example.com',
      password: TEST_PASSWORD,
    });
    expect(right.status).toBe(429);
    // …while the code sign-in stays open, and another account's password is not held.
    await from('198.51.100.20', '/auth/code', { email: 'vic@example.com', purpose: 'login' });
    const code = t.mail.last('vic@example.com');
    const byCode = await from('198.51.100.20', '/auth/code/verify', {
      email: 'vic@example.com',
      code,
    });
    expect(byCode.status).toBe(200);
    await signUp('198.51.100.30', 'other@example.com');
    // The same client that sent the first guess gets in to another account, so the block belongs
    // to the account and not to the address.
    const other = await from('203.0.113.1', '/auth/login', {
      email: 'other@example.com',
      password: TEST_PASSWORD,
    });
    expect(other.status).toBe(200);
    // After the hour, the password works again.
    t.clock.advance(60 * 60_000);
    const later = await from('198.51.100.20', '/auth/login', {
      email: 'vic@example.com',
      password: TEST_PASSWORD,
    });
    expect(later.status).toBe(200);
  });
});

describe('a service that starts while the hashing queue is full', () => {
  test('still answers a sign-in to an unknown address once the queue has room', async () => {
    // Hashes for nobody's sign-in fill every turn and waiting place the "other" share has.
    const { running, waiting } = SCRYPT_SHARES.other;
    // Not awaited yet, since the service has to start while these hashes still hold the share. The
    // `catch` turns a refused hash into null, so `Promise.all` below can't fail the test.
    const flood = Array.from({ length: running + waiting }, () =>
      hashPassword('a flood of new accounts', 2 ** 15).catch(() => null),
    );
    t = await startTestApp();
    await Promise.all(flood);
    const answer = await from('198.51.100.7', '/auth/login', {
      email: 'nobody@example.com',
      password: 'not theirs',
    });
    // An unknown address gets the same 401 as a wrong password, not an error left over from the
    // full queue at the start.
    expect(answer.status).toBe(401);
  });
});
