import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

describe('PATCH /me', () => {
  test('changes the profile and answers the whole user', async () => {
    const { token } = await t.signUp('Mia', { email: 'me@example.com' });
    const answer = await t.call('PATCH', '/me', token, {
      name: '  Mia Moss ',
      quietStart: '22:00',
      quietEnd: '07:00',
      animationsEnabled: false,
      timeZone: 'America/New_York',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({
      name: 'Mia Moss',
      quietStart: '22:00',
      quietEnd: '07:00',
      animationsEnabled: false,
      hasPassword: true,
      timeZone: 'America/New_York',
    });
    expect((await t.call('GET', '/me', token)).body).toEqual({
      ...answer.body,
      removedFrom: [],
      sessionId: expect.any(String),
    });
    const cleared = await t.call('PATCH', '/me', token, { quietStart: null, quietEnd: null });
    expect(cleared.body.user).toMatchObject({ quietStart: null, quietEnd: null, name: 'Mia Moss' });
  });

  // The quiet-hours rules shown here: both times or neither, two-digit hours, and 23 as the last
  // hour. Fields the route does not know, such as email, are refused and not ignored.
  test.each([
    ['an empty name', { name: '  ' }],
    ['only one quiet-hours time', { quietStart: '22:00' }],
    ['an hour of 24', { quietStart: '24:00', quietEnd: '07:00' }],
    ['a one-digit hour', { quietStart: '7:00', quietEnd: '08:00' }],
    ['a text for a switch', { animationsEnabled: 'yes' }],
    ['an unknown zone', { timeZone: 'Nowhere/City' }],
    ['an unknown field', { email: 'new@example.com' }],
    ['a list', [1, 2]],
  ])('refuses %s with 400 and keeps the profile', async (_case, body) => {
    const { token, user } = await t.signUp();
    const answer = await t.call('PATCH', '/me', token, body);
    expect(answer.status).toBe(400);
    // An exact match: a sentence ending in a full stop and the code, with no further fields.
    expect(answer.body).toEqual({ error: expect.stringMatching(/\.$/), code: 'invalid_request' });
    expect((await t.call('GET', '/me', token)).body.user).toEqual(user);
  });
});

describe('POST /me/password', () => {
  test('adds a first password with a mailed code and ends the other sessions', async () => {
    // Signing in with a mailed code makes the account, so it has no password yet and no current
    // one to prove.
    await t.call('POST', '/auth/code', null, { email: 'code@example.com', purpose: 'login' });
    const first = await t.ok<{ token: string }>('POST', '/auth/code/verify', null, {
      email: 'code@example.com',
      code: t.mail.last('code@example.com'),
    });
    // Moves past the wait between two codes for one address; the second sign-in needs a code of
    // its own.
    t.clock.advance(60_000);
    await t.call('POST', '/auth/code', null, { email: 'code@example.com', purpose: 'login' });
    const second = await t.ok<{ token: string }>('POST', '/auth/code/verify', null, {
      email: 'code@example.com',
      code: t.mail.last('code@example.com'),
    });
    // A separate confirmation code is asked for, since a sign-in code does not count as proof for
    // setting a password.
    await t.ok('POST', '/me/code', first.token, {});
    const code = t.mail.last('code@example.com');
    expect(
      await t.call('POST', '/me/password', first.token, {
        next: 'walnut kettle ferry orbit',
        code,
      }),
    ).toEqual({
      status: 200,
      body: {},
    });
    expect((await t.call('GET', '/me', first.token)).body.user).toMatchObject({
      hasPassword: true,
    });
    // The session that set the password goes on working, while the other one is signed out.
    expect((await t.call('GET', '/me', second.token)).status).toBe(401);
  });

  test('a change needs the right current password', async () => {
    const { token } = await t.signUp();
    // Leaving out the current password and giving a wrong one get the same answer, wrong_password.
    for (const body of [
      { next: 'walnut kettle ferry orbit' },
      { current: 'not it at all', next: 'walnut kettle ferry orbit' },
    ]) {
      const answer = await t.call('POST', '/me/password', token, body);
      expect(answer).toEqual({
        status: 400,
        body: { error: expect.any(String), code: 'wrong_password' },
      });
    }
    // The current password is right here, so the refusal can come from the short new one alone.
    const short = await t.call('POST', '/me/password', token, {
      current: TEST_PASSWORD,
      next: 'short',
    });
    expect(short.status).toBe(400);
    const ok = await t.call('POST', '/me/password', token, {
      current: TEST_PASSWORD,
      next: 'walnut kettle ferry orbit',
    });
    expect(ok.status).toBe(200);
  });
});

describe('POST /me/devices', () => {
  test('registers a push token, once per token, for the latest user', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const body = { pushToken: 'fcm-token-1', platform: 'android', appVersion: '1.0.0' };
    expect((await t.call('POST', '/me/devices', a.token, body)).status).toBe(201);
    // Registering the same token again is no error: it answers 201 as before and adds no second
    // row.
    expect((await t.call('POST', '/me/devices', a.token, body)).status).toBe(201);
    // The same token under another account, as when a second person signs in on one phone. This
    // time no appVersion is sent.
    await t.call('POST', '/me/devices', b.token, { pushToken: 'fcm-token-1', platform: 'android' });
    const rows = await t.db.selectFrom('devices').selectAll().execute();
    // One row is left, now b's. Its appVersion is null and not a's 1.0.0, so the old value is not
    // carried over.
    expect(rows).toEqual([expect.objectContaining({ userId: b.user.id, appVersion: null })]);
  });

  test.each([
    ['no token', { platform: 'android' }],
    ['an empty token', { pushToken: '', platform: 'android' }],
    ['an unknown platform', { pushToken: 'x', platform: 'toaster' }],
    ['an oversized token', { pushToken: 'x'.repeat(5000), platform: 'android' }],
  ])('refuses %s', async (_case, body) => {
    const { token } = await t.signUp();
    expect((await t.call('POST', '/me/devices', token, body)).status).toBe(400);
  });
});

describe('DELETE /me', () => {
  test('needs the account’s own address', async () => {
    const { token } = await t.signUp(undefined, { email: 'keep@example.com' });
    // No password is sent either, yet the answer is confirm_mismatch: the address is compared
    // before the proof.
    const wrong = await t.call('DELETE', '/me', token, { confirmEmail: 'other@example.com' });
    expect(wrong).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'confirm_mismatch' },
    });
    expect((await t.call('DELETE', '/me', token)).status).toBe(400);
    expect((await t.call('GET', '/me', token)).status).toBe(200);
    // The capital K differs from the address signed up with, so upper and lower case must not
    // matter in the comparison.
    expect(
      await t.call('DELETE', '/me', token, {
        confirmEmail: 'Keep@example.com',
        password: TEST_PASSWORD,
      }),
    ).toEqual({
      status: 200,
      body: {},
    });
    expect((await t.call('GET', '/me', token)).status).toBe(401);
    // The session ending is not enough proof; signing in with the old address and password has to
    // fail as well.
    const login = await t.call('POST', '/auth/login', null, {
      email: 'keep@example.com',
      password: TEST_PASSWORD,
    });
    expect(login.status).toBe(401);
  });
});
