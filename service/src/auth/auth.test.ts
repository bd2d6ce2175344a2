/*
 * Drives the sign-in API from request to answer: passwords, mailed codes, password resets and
 * Google tokens. Before a test runs, a new app is started and kept in the shared `t`, and it is
 * closed afterwards, so accounts, mail and rate limits don't carry over. Requests go through
 * `t.call`; codes are read back from `t.mail`, and time moves only through `t.clock.advance`, so
 * waits of minutes or an hour cost nothing. The Google tests swap the app for one that trusts a
 * key made here. The last tests send requests side by side to check that the limits and the
 * one-account rule hold under races.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { createLocalJWKSet } from 'jose';

import { createGoogleVerifier } from '../security/google';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

/**
 * Reassigned for each test, and once more by the Google tests. Helpers must read `t` when they are
 * called and not keep a copy, or they would talk to a closed app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Kept in alphabetical order because it is compared with the sorted keys of an answer. The
 * comparison is exact, so a field added to the user answer by design has to be added here too, and
 * one that slips out by accident fails the test.
 */
const USER_KEYS = [
  'animationsEnabled',
  'email',
  'hasPassword',
  'id',
  'name',
  'quietEnd',
  'quietStart',
  'timeZone',
];
/**
 * In milliseconds, the unit `t.clock.advance` takes.
 */
const MINUTE = 60_000;

/**
 * Asks for a code and returns the one last mailed to that address. It insists on status 200, so a
 * test that calls it twice for the same address and purpose must first move the clock on by 30
 * seconds, or the rate limit fails it here.
 */
async function codeFor(email: string, purpose = 'login') {
  expect((await t.call('POST', '/auth/code', null, { email, purpose })).status).toBe(200);
  return t.mail.last(email);
}

describe('sign-up and sign-in with a password', () => {
  test('sign-up answers a token and the user, and the token works', async () => {
    // The stray spaces and capitals are deliberate: the expected user below has the address
    // trimmed and in lower case, and the name trimmed.
    const answer = await t.call<{ token: string; user: Record<string, unknown> }>(
      'POST',
      '/auth/signup',
      null,
      {
        email: ' New@Example.COM ',
        name: '  Nora New ',
        password: 'eight chr',
        timeZone: 'Europe/Oslo',
      },
    );
    expect(answer.status).toBe(201);
    // The match further down ignores extra fields, so this exact list of keys is what catches one.
    expect(Object.keys(answer.body.user).sort()).toEqual(USER_KEYS);
    expect(answer.body.user).toMatchObject({
      email: 'new@example.com',
      name: 'Nora New',
      hasPassword: true,
      animationsEnabled: true,
      quietStart: null,
      quietEnd: null,
    });
    // 43 characters of this alphabet are what 32 bytes come to in base64url without padding.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await t.call('GET', '/me', answer.body.token);
    expect(me).toEqual({
      status: 200,
      body: { user: answer.body.user, removedFrom: [], sessionId: expect.any(String) },
    });
  });

  test('a second sign-up for the address is refused with email_taken', async () => {
    await t.signUp(undefined, { email: 'taken@example.com' });
    // The other spelling of the address shows that uniqueness is judged without regard to case.
    const answer = await t.call('POST', '/auth/signup', null, {
      email: 'TAKEN@example.com',
      name: 'Other',
      password: 'whatever else 123',
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error: expect.any(String), code: 'email_taken' });
  });

  // Each body breaks one rule and is otherwise acceptable, so the refusal can be put down to the
  // case named. 'seven77' has seven characters, and the extra field must be refused, not silently
  // dropped.
  test.each([
    ['a short password', { email: 'a@example.com', name: 'A', password: 'seven77' }],
    ['a blank name', { email: 'a@example.com', name: '   ', password: 'long enough' }],
    [
      'an unknown zone',
      { email: 'a@example.com', name: 'A', password: 'long enough', timeZone: 'Mars/Base' },
    ],
    ['a bad address', { email: 'a@example', name: 'A', password: 'long enough' }],
    ['an extra field', { email: 'a@example.com', name: 'A', password: 'long enough', admin: true }],
  ])('sign-up refuses %s with a sentence', async (_case, body) => {
    const answer = await t.call('POST', '/auth/signup', null, body);
    expect(answer.status).toBe(400);
    // Only the closing full stop is checked, which leaves the wording free to change.
    expect(answer.body.error).toMatch(/\.$/);
  });

  test('login with the right password signs in; a wrong one or an unknown address does not', async () => {
    await t.signUp(undefined, { email: 'pat@example.com' });
    const good = await t.call('POST', '/auth/login', null, {
      email: 'Pat@example.com',
      password: TEST_PASSWORD,
    });
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({
      token: expect.any(String),
      user: { email: 'pat@example.com' },
    });
    // A known address with a wrong password and an unknown address must get the same status and
    // code, so that these don't tell a caller which addresses have accounts.
    for (const body of [
      { email: 'pat@example.com', password: 'wrong password' },
      { email: 'nobody@example.com', password: TEST_PASSWORD },
    ]) {
      const bad = await t.call('POST', '/auth/login', null, body);
      expect(bad).toEqual({
        status: 401,
        body: { error: expect.any(String), code: 'wrong_credentials' },
      });
    }
  });

  test('logout ends the session; a second logout and one without a token still answer {}', async () => {
    const { token } = await t.signUp();
    expect(await t.call('POST', '/auth/logout', token)).toEqual({ status: 200, body: {} });
    expect((await t.call('GET', '/me', token)).status).toBe(401);
    // The token is already dead here, yet logout still succeeds, so a client can repeat it without
    // handling an error.
    expect(await t.call('POST', '/auth/logout', token)).toEqual({ status: 200, body: {} });
    expect(await t.call('POST', '/auth/logout')).toEqual({ status: 200, body: {} });
  });
});

describe('codes', () => {
  test('a code creates the account on first use and signs in to it later', async () => {
    // Nobody signed up with this address, so verifying the code has to create the account: with an
    // empty name, no password, and the time zone sent along with the code.
    const code = await codeFor('kim@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const first = await t.call<{
      token: string;
      user: { id: string; name: string; hasPassword: boolean };
    }>('POST', '/auth/code/verify', null, {
      email: 'kim@example.com',
      code,
      timeZone: 'Asia/Tokyo',
    });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ name: '', hasPassword: false, timeZone: 'Asia/Tokyo' });
    // Codes for one address must be 30 seconds apart, and `codeFor` below would fail on a 429.
    t.clock.advance(30_000);
    const second = await t.call<{ user: { id: string } }>('POST', '/auth/code/verify', null, {
      email: 'kim@example.com',
      code: await codeFor('kim@example.com'),
    });
    expect(second.body.user.id).toBe(first.body.user.id);
  });

  test('a code works once', async () => {
    const code = await codeFor('once@example.com');
    const body = { email: 'once@example.com', code };
    expect((await t.call('POST', '/auth/code/verify', null, body)).status).toBe(200);
    // A used code is answered with code_invalid, not code_wrong; a reset for an address without an
    // account gets the same answer.
    expect(await t.call('POST', '/auth/code/verify', null, body)).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'code_invalid' },
    });
  });

  test('a code lasts 10 minutes', async () => {
    const code = await codeFor('late@example.com');
    // The limit itself is already too late: a code is expired at exactly 600,000 ms, while the
    // fresh one below still works at 599,999 ms.
    t.clock.advance(10 * MINUTE);
    const answer = await t.call('POST', '/auth/code/verify', null, {
      email: 'late@example.com',
      code,
    });
    expect(answer.body.code).toBe('code_expired');
    const fresh = await codeFor('late@example.com');
    t.clock.advance(10 * MINUTE - 1);
    expect(
      (await t.call('POST', '/auth/code/verify', null, { email: 'late@example.com', code: fresh }))
        .status,
    ).toBe(200);
  });

  test('five wrong tries kill the code, even the right one after them', async () => {
    const code = await codeFor('guess@example.com');
    // Picks a guess that is sure to be wrong, even if the real code happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: unknown[] = [];
    // The first four tries are told code_wrong; the fifth is the one that uses the code up, and
    // its own answer already says too_many_tries.
    for (let i = 0; i < 5; i++) {
      codes.push(
        (
          await t.call('POST', '/auth/code/verify', null, {
            email: 'guess@example.com',
            code: wrong,
          })
        ).body.code,
      );
    }
    expect(codes).toEqual([
      'code_wrong',
      'code_wrong',
      'code_wrong',
      'code_wrong',
      'too_many_tries',
    ]);
    const right = await t.call('POST', '/auth/code/verify', null, {
      email: 'guess@example.com',
      code,
    });
    expect(right).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'too_many_tries' },
    });
  });

  test('a new code replaces the one before', async () => {
    const old = await codeFor('two@example.com');
    t.clock.advance(30_000);
    const current = await codeFor('two@example.com');
    // Two six-digit codes can come out equal by chance. The old one would then rightly be
    // accepted, so the check is skipped.
    if (old !== current) {
      expect(
        (await t.call('POST', '/auth/code/verify', null, { email: 'two@example.com', code: old }))
          .status,
      ).toBe(400);
    }
    expect(
      (await t.call('POST', '/auth/code/verify', null, { email: 'two@example.com', code: current }))
        .status,
    ).toBe(200);
  });

  // The asks that succeed fall at 0, 30, 60, 90 and 120 seconds. The hour counts from the first of
  // them, and the expected waits below are worked out from that.
  test('one code per 30 seconds and five an hour for an address and purpose, from one client', async () => {
    const ask = (email: string, purpose = 'login') =>
      t.call('POST', '/auth/code', null, { email, purpose });
    expect(await ask('busy@example.com')).toEqual({ status: 200, body: { resendInSeconds: 30 } });
    // Capitals don't open a second count. This refused ask doesn't use up one of the five either,
    // as four more succeed after it.
    expect(await ask('BUSY@example.com')).toEqual({
      status: 429,
      body: {
        error: 'Too many codes for this address. Please wait a minute and try again.',
        code: 'rate_limited',
        retryAfterSeconds: 30,
      },
    });
    for (let i = 2; i <= 4; i++) {
      t.clock.advance(30_000);
      expect(await ask('busy@example.com')).toEqual({ status: 200, body: { resendInSeconds: 30 } });
    }
    // The fifth says that the next one waits for the hour to end.
    t.clock.advance(30_000);
    // At 120 seconds the hour has 3600 - 120 = 3480 seconds left, so the answer gives that instead
    // of the usual 30.
    expect(await ask('busy@example.com')).toEqual({
      status: 200,
      body: { resendInSeconds: 60 * 60 - 4 * 30 },
    });
    t.clock.advance(30_000);
    // At 150 seconds, 3450 are left. That is 57.5 minutes, which the sentence rounds up to 58.
    const sixth = await ask('busy@example.com');
    expect(sixth).toEqual({
      status: 429,
      body: {
        error: 'Too many codes for this address. Please wait 58 minutes and try again.',
        code: 'rate_limited',
        retryAfterSeconds: 60 * 60 - 5 * 30,
      },
    });
    // Another purpose and another address are counted apart.
    expect((await ask('busy@example.com', 'reset')).status).toBe(200);
    expect((await ask('other@example.com')).status).toBe(200);
    // Moves from 150 to 3750 seconds, past the end of the hour that began with the first ask.
    t.clock.advance(60 * MINUTE);
    expect((await ask('busy@example.com')).status).toBe(200);
  });

  test('a login code does not reset a password, nor a reset code sign in', async () => {
    // The account exists and the new password is long enough, so the purpose of the code is left
    // as the reason for the refusal.
    await t.signUp(undefined, { email: 'mix@example.com' });
    const login = await codeFor('mix@example.com', 'login');
    const reset = await t.call('POST', '/auth/reset', null, {
      email: 'mix@example.com',
      code: login,
      password: 'a new lighthouse keeper',
    });
    expect(reset.status).toBe(400);
    const resetCode = await codeFor('mix@example.com', 'reset');
    const verify = await t.call('POST', '/auth/code/verify', null, {
      email: 'mix@example.com',
      code: resetCode,
    });
    expect(verify.status).toBe(400);
  });
});

describe('password reset', () => {
  test('known and unknown addresses get the same answer; only the known one gets mail', async () => {
    await t.signUp(undefined, { email: 'known@example.com' });
    const known = await t.call('POST', '/auth/code', null, {
      email: 'known@example.com',
      purpose: 'reset',
    });
    const unknown = await t.call('POST', '/auth/code', null, {
      email: 'unknown@example.com',
      purpose: 'reset',
    });
    // Status and body are compared whole, since any difference would tell a caller whether the
    // address has an account.
    expect(unknown).toEqual(known);
    // Gives way for one turn of the event loop, so that mail still on its way when the answer
    // arrived is recorded before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.mail.sent.map((s) => s.email)).toEqual(['known@example.com']);
  });

  test('a reset sets the password, signs in and ends every other session', async () => {
    // This session is opened before the reset, to show below that the reset ends it while the
    // token from the reset works.
    const { token: old } = await t.signUp(undefined, { email: 'rae@example.com' });
    await t.call('POST', '/auth/code', null, { email: 'rae@example.com', purpose: 'reset' });
    await new Promise((resolve) => setImmediate(resolve));
    const code = t.mail.last('rae@example.com');
    const answer = await t.call<{ token: string; user: object }>('POST', '/auth/reset', null, {
      email: 'rae@example.com',
      code,
      password: 'brand new password',
    });
    expect(answer.status).toBe(200);
    expect((await t.call('GET', '/me', old)).status).toBe(401);
    expect((await t.call('GET', '/me', answer.body.token)).status).toBe(200);
    const login = await t.call('POST', '/auth/login', null, {
      email: 'rae@example.com',
      password: 'brand new password',
    });
    expect(login.status).toBe(200);
  });

  test('a reset for an unknown address fails like a wrong code', async () => {
    const answer = await t.call('POST', '/auth/reset', null, {
      email: 'ghost@example.com',
      code: '123456',
      password: 'brand new password',
    });
    // The same answer as for a login code already used, so it doesn't reveal that the address is
    // unknown.
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'code_invalid' },
    });
  });
});

describe('Google', () => {
  // One key pair serves the whole group: the private half signs the tokens made here, and the
  // public half is given to the verifier, so no keys are fetched from Google.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const CLIENT = 'client-id';
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // Builds a signed JWT by hand: header and claims in base64url, joined by a dot, then an RS256
  // signature over exactly that text. The given claims are spread last, so a test can override a
  // default such as `aud`. Times come from the test clock, divided by 1000 because JWTs count in
  // seconds, and a token lasts ten minutes.
  function googleToken(claims: Record<string, unknown>) {
    const now = t.clock() / 1000;
    const head = b64({ alg: 'RS256', kid: 'g' });
    const body = b64({
      iss: 'accounts.google.com',
      aud: CLIENT,
      iat: now,
      exp: now + 600,
      ...claims,
    });
    return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
  }

  beforeEach(async () => {
    // The outer hook has already started an app. It must be closed before `t` is overwritten, as
    // the closing hook reaches only the app that `t` holds at the end.
    await t.close();
    // The verifier is built before the new app exists, so it can't be handed that app's clock.
    // Reading `t` at each call makes it follow the new clock once `t` is assigned.
    const clock = { now: () => t.clock() };
    t = await startTestApp({
      deps: {
        google: createGoogleVerifier({
          clientId: CLIENT,
          clock: () => clock.now(),
          keys: createLocalJWKSet({
            keys: [{ ...publicKey.export({ format: 'jwk' }), kty: 'RSA', kid: 'g' }],
          }),
        }),
      },
    });
  });

  test('a first sign-in creates the account, the next finds it by subject', async () => {
    const token = googleToken({
      sub: 'g-1',
      email: 'gail@example.com',
      email_verified: true,
      name: 'Gail Google',
    });
    const first = await t.call<{ user: { id: string; name: string; hasPassword: boolean } }>(
      'POST',
      '/auth/google',
      null,
      {
        idToken: token,
        timeZone: 'Europe/Paris',
      },
    );
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ name: 'Gail Google', hasPassword: false });
    // The subject is the same but the address is different, so finding the same user proves that
    // the subject decides.
    const again = await t.call<{ user: { id: string } }>('POST', '/auth/google', null, {
      idToken: googleToken({ sub: 'g-1', email: 'changed@example.com', email_verified: true }),
    });
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  test('a verified address joins the existing account', async () => {
    // This account was made with a password and knows no Google subject, so the verified address
    // is the only link to it.
    const { user } = await t.signUp(undefined, { email: 'same@example.com' });
    const answer = await t.call<{ user: { id: string } }>('POST', '/auth/google', null, {
      idToken: googleToken({ sub: 'g-2', email: 'same@example.com', email_verified: true }),
    });
    expect(answer.body.user.id).toBe(user.id);
  });

  // Each row gives the name sent and the name kept. A control character or a name with nothing
  // visible yields an empty name, not a cleaned one. Length counts whole characters, not UTF-16
  // units: 79 letters and a cat make 80 and stay whole, though their `length` is 81. With a second
  // cat there are 81, and the cut falls between the cats without splitting either.
  test.each([
    ['a control character in it', 'Gail\u0085Google', ''],
    ['only invisible characters', '\u200b\u3164', ''],
    ['an emoji at the 80th character', `${'a'.repeat(79)}🐈`, `${'a'.repeat(79)}🐈`],
    [
      'more than 80 characters, an emoji at the cut',
      `${'a'.repeat(79)}🐈🐈`,
      `${'a'.repeat(79)}🐈`,
    ],
  ])('a Google name with %s is kept by the names’ rule', async (_case, name, kept) => {
    const answer = await t.call<{ user: { name: string } }>('POST', '/auth/google', null, {
      idToken: googleToken({
        sub: `g-${kept.length}-${name.length}`,
        email: `n${name.length}@example.com`,
        email_verified: true,
        name,
      }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user.name).toBe(kept);
  });

  test('an invalid token or one without a verified address is refused', async () => {
    // Properly signed, but issued for another audience, which makes the token itself invalid: 401.
    const bad = await t.call('POST', '/auth/google', null, {
      idToken: googleToken({ sub: 'x', aud: 'other' }),
    });
    expect(bad).toEqual({
      status: 401,
      body: { error: expect.any(String), code: 'google_invalid' },
    });
    // This token passes verification, so the refusal is a 400: what is lacking is a verified
    // address.
    const unverified = await t.call('POST', '/auth/google', null, {
      idToken: googleToken({ sub: 'y', email: 'same@example.com', email_verified: false }),
    });
    expect(unverified.status).toBe(400);
  });
});

test('without a Google client id Google sign-in is refused plainly', async () => {
  // The token is nonsense, yet the answer is 503 and not 401: the missing client id decides, not
  // the token.
  const answer = await t.call('POST', '/auth/google', null, { idToken: 'a.b.c' });
  expect(answer).toEqual({
    status: 503,
    body: { error: expect.any(String), code: 'google_unavailable' },
  });
});

test('two sign-ups for one address at the same moment make one account', async () => {
  const signUp = (name: string) =>
    t.call('POST', '/auth/signup', null, {
      email: 'twice@example.com',
      name,
      password: TEST_PASSWORD,
      timeZone: 'Europe/Berlin',
    });
  // Either request may win the race, so the answers are sorted before they are compared and the
  // name that was kept is not checked.
  const answers = await Promise.all([signUp('First'), signUp('Second')]);
  expect(answers.map((a) => [a.status, a.body.code]).sort()).toEqual([
    [201, undefined],
    [409, 'email_taken'],
  ]);
  // Counts the rows themselves, since the two answers alone wouldn't show a duplicate account.
  const users = await t.db
    .selectFrom('users')
    .select('name')
    .where('email', '=', 'twice@example.com')
    .execute();
  expect(users).toHaveLength(1);
});

test('of codes asked for at the same moment by one client, one goes out', async () => {
  const answers = await Promise.all(
    Array.from({ length: 8 }, () =>
      t.call('POST', '/auth/code', null, { email: 'rush@example.com', purpose: 'login' }),
    ),
  );
  // One of the eight gets through and seven are refused, in whatever order they were handled. The
  // mail count below confirms that no refused request sent a code.
  expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(7).fill(429)]);
  expect(t.mail.sent).toHaveLength(1);
});

test('guesses sent at the same moment are compared no more than five times', async () => {
  const code = await codeFor('swarm@example.com');
  const wrong = code === '000000' ? '111111' : '000000';
  const answers = await Promise.all(
    Array.from({ length: 10 }, () =>
      t.call('POST', '/auth/code/verify', null, { email: 'swarm@example.com', code: wrong }),
    ),
  );
  // Status, code and sentence are joined into one string so that the answers can be sorted. The
  // expected list must itself be in sorted order.
  const said = answers.map((a) => `${a.status} ${String(a.body.code)} ${String(a.body.error)}`);
  // Ten guesses split into four plain misses, the fifth that uses the code up, and five turned
  // away with a different sentence. If tries were counted only after comparing, parallel guesses
  // could slip past the limit and more than four would read code_wrong.
  expect(said.sort()).toEqual([
    ...Array(4).fill('400 code_wrong That code isn’t right. Check the email and try again.'),
    '400 too_many_tries That code isn’t right, and it has now been tried too often. Ask for a new one.',
    ...Array(5).fill('400 too_many_tries Too many wrong tries. Ask for a new code.'),
  ]);
  const right = await t.call('POST', '/auth/code/verify', null, {
    email: 'swarm@example.com',
    code,
  });
  expect(right.body.code).toBe('too_many_tries');
});
