import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

/**
 * Long and unusual enough to be accepted as a new password, unlike the two refused ones further
 * down.
 */
const FIRST = 'quiet lantern under the moss';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/** An account made with a mailed code, so without a password, signed in twice. */
async function codeAccount(email = 'coded@example.com') {
  const signIn = async () => {
    // Past the wait between two codes for one address.
    t.clock.advance(60_000);
    await t.ok('POST', '/auth/code', null, { email, purpose: 'login' });
    return t.ok<{ token: string; user: { id: string } }>('POST', '/auth/code/verify', null, {
      email,
      code: t.mail.last(email),
    });
  };
  // One after the other, not together: each sign-in moves the shared clock and reads the latest
  // mail, so running both at once could mix up their codes.
  const phone = await signIn();
  const tablet = await signIn();
  return { email, phone: phone.token, tablet: tablet.token, userId: phone.user.id };
}

/** Everything an account change or deletion could touch, to show a refusal left it all. */
async function stored() {
  // Rows become sorted texts, so two snapshots are equal whatever order the database returns them
  // in, and a change in a single column still shows.
  const all = async (table: 'users' | 'sessions' | 'households' | 'memberships' | 'pets') =>
    (await t.db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort();
  // The codes table is left out, because tests ask for codes between two snapshots and that alone
  // would make them differ.
  return {
    users: await all('users'),
    sessions: await all('sessions'),
    households: await all('households'),
    memberships: await all('memberships'),
    pets: await all('pets'),
  };
}

/** A confirmation code mailed to the account, and the last code mailed to anyone before it. */
async function confirmCode(token: string, email: string) {
  const answer = await t.call<{ resendInSeconds: number }>('POST', '/me/code', token, {});
  expect(answer.status).toBe(200);
  expect(answer.body.resendInSeconds).toBeGreaterThanOrEqual(30);
  // The newest mail must be a confirmation to this address; otherwise the code read next could be
  // an older sign-in code.
  expect(t.mail.sent.at(-1)).toMatchObject({ email, purpose: 'confirm' });
  return t.mail.last(email) ?? '';
}

/**
 * Gives a well-formed code that is surely wrong: 000041 becomes 000042, and 999999 wraps round to
 * 000000. The padding keeps six digits, so the refusal is about the value and not the format.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /me/code', () => {
  test('mails a confirmation code to the account’s own address, signed in only', async () => {
    const { email, phone } = await codeAccount();
    const code = await confirmCode(phone, email);
    expect(code).toMatch(/^\d{6}$/);
    expect((await t.call('POST', '/me/code', null, {})).status).toBe(401);
    // The route takes no address from the caller; one in the body is refused, so a code can't be
    // sent to somebody else's mailbox.
    expect(await t.call('POST', '/me/code', phone, { email: 'else@example.com' })).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'invalid_request' },
    });
  });
});

describe(FIRST, () => {
  test('is refused without a code or with a wrong one, and nothing changes', async () => {
    const { email, phone, tablet } = await codeAccount();
    const before = await stored();
    expect(await t.call('POST', '/me/password', phone, { next: FIRST })).toEqual({
      status: 400,
      body: { error: 'Enter the code we just emailed you.', code: 'code_required' },
    });
    // No code asked for yet: none to be right.
    const unasked = await t.call('POST', '/me/password', phone, {
      next: FIRST,
      code: '123456',
    });
    // With no code asked for, the answer is code_invalid, which differs from the code_wrong given
    // when a code exists but doesn't match.
    expect(unasked.body).toMatchObject({ code: 'code_invalid' });
    const code = await confirmCode(phone, email);
    const wrong = await t.call('POST', '/me/password', phone, {
      next: FIRST,
      code: otherThan(code),
    });
    expect(wrong).toEqual({ status: 400, body: { error: expect.any(String), code: 'code_wrong' } });
    // A sign-in code is no confirmation.
    t.clock.advance(60_000);
    await t.ok('POST', '/auth/code', null, { email, purpose: 'login' });
    const login = t.mail.last(email) ?? '';
    const misused = await t.call('POST', '/me/password', phone, {
      next: FIRST,
      code: login,
    });
    // Which code_ refusal it is stays open; what matters is that the sign-in code is turned down.
    expect(misused.body).toMatchObject({ code: expect.stringMatching(/^code_/) });
    expect(await stored()).toEqual(before);
    // Setting a password ends the other sessions, so the tablet still being signed in shows that
    // no refused try got that far.
    expect((await t.call('GET', '/me', tablet)).status).toBe(200);
  });

  test('is set with the right code, once; the other sessions end', async () => {
    const { email, phone, tablet } = await codeAccount();
    const code = await confirmCode(phone, email);
    expect(await t.call('POST', '/me/password', phone, { next: FIRST, code })).toEqual({
      status: 200,
      body: {},
    });
    expect((await t.call('GET', '/me', phone)).body.user).toMatchObject({ hasPassword: true });
    // The tablet has to sign in again, while the phone that set the password stays in.
    expect((await t.call('GET', '/me', tablet)).status).toBe(401);
    const login = await t.call('POST', '/auth/login', null, {
      email,
      password: FIRST,
    });
    expect(login.status).toBe(200);
  });

  test('a refused password leaves the code to use', async () => {
    const { email, phone } = await codeAccount();
    // One code serves all three tries below. It must not be used up until the new password has
    // passed its own checks, or a person would need a new mail after each refused password.
    const code = await confirmCode(phone, email);
    const short = await t.call('POST', '/me/password', phone, { next: 'short', code });
    expect(short.status).toBe(400);
    // Long enough not to fail like the one before, but too easy to guess, so it gets its own code,
    // weak_password.
    const weak = await t.call('POST', '/me/password', phone, { next: 'password1234', code });
    expect(weak.body).toMatchObject({ code: 'weak_password' });
    expect((await t.call('POST', '/me/password', phone, { next: FIRST, code })).status).toBe(200);
  });
});

describe('DELETE /me', () => {
  test('with a password: refused without it or with a wrong one, and nothing is deleted', async () => {
    const { owner, household } = await t.household();
    const before = await stored();
    // Each entry holds a label, the proof sent and the error code expected. A mailed code does not
    // stand in for the password: an account that has one must give it.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['no password', {}, 'wrong_password'],
      ['a wrong password', { password: 'not the password' }, 'wrong_password'],
      ['a code instead', { code: '123456' }, 'wrong_password'],
    ];
    for (const [, proof, code] of refusals) {
      const answer = await t.call('DELETE', '/me', owner.token, {
        confirmEmail: owner.user.email,
        ...proof,
      });
      expect(answer).toEqual({
        status: 400,
        body: { error: 'Your password isn’t right, so nothing was deleted.', code },
      });
    }
    // The address is still checked first.
    const mismatch = await t.call('DELETE', '/me', owner.token, {
      confirmEmail: 'else@example.com',
      password: TEST_PASSWORD,
    });
    expect(mismatch.body).toMatchObject({ code: 'confirm_mismatch' });
    expect(await stored()).toEqual(before);

    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    expect((await t.call('GET', '/me', owner.token)).status).toBe(401);
    // The owner was the only member, so there is nobody to take over and the household is deleted
    // along with the account.
    expect(
      await t.db.selectFrom('households').selectAll().where('id', '=', household.id).execute(),
    ).toEqual([]);
  });

  test('a stolen session guessing the password is held to the sign-in’s limits', async () => {
    const { owner } = await t.household();
    const guess = (password: string) =>
      t.call('DELETE', '/me', owner.token, { confirmEmail: owner.user.email, password });
    const answers: number[] = [];
    // The guesses run one by one and the clock is not moved, so no waiting time passes between
    // them.
    for (let i = 0; i < 10; i += 1) answers.push((await guess(`guess number ${i}`)).status);
    // A few wrong tries are answered as such; then they wait, as they would at sign-in.
    expect(answers.slice(0, 4)).toEqual([400, 400, 400, 400]);
    // Of ten guesses the first four are judged; the other six get 429 without a verdict on the
    // password.
    expect(answers.slice(4)).toEqual(Array(6).fill(429));
    // Even the right password has to wait, and on a different route: deleting and changing the
    // password share one limit, so switching between them gains no extra guesses.
    const held = await t.call('POST', '/me/password', owner.token, {
      current: TEST_PASSWORD,
      next: FIRST,
    });
    expect(held.body).toMatchObject({ code: 'rate_limited', retryAfterSeconds: 2 });
    // Exactly the two seconds named in retryAfterSeconds, after which the right password is
    // accepted.
    t.clock.advance(2_000);
    await t.ok('POST', '/me/password', owner.token, { current: TEST_PASSWORD, next: FIRST });
  });

  test('without a password: refused without a code or with a wrong one, deleted with the right one', async () => {
    const { email, phone, tablet, userId } = await codeAccount();
    // Gives the snapshot a household and a membership that a refused deletion could have harmed.
    await t.createHousehold(phone, 'Coded home');
    const before = await stored();
    const missing = await t.call('DELETE', '/me', phone, { confirmEmail: email });
    expect(missing).toEqual({
      status: 400,
      body: { error: 'Enter the code we just emailed you.', code: 'code_required' },
    });
    const code = await confirmCode(phone, email);
    // Neither this wrong code nor the mismatched address after it uses up the mailed code, which
    // still works for the real deletion below.
    const wrong = await t.call('DELETE', '/me', phone, {
      confirmEmail: email,
      code: otherThan(code),
    });
    expect(wrong.body).toMatchObject({ code: 'code_wrong' });
    const mismatch = await t.call('DELETE', '/me', phone, {
      confirmEmail: 'else@example.com',
      code,
    });
    expect(mismatch.body).toMatchObject({ code: 'confirm_mismatch' });
    expect(await stored()).toEqual(before);

    expect(await t.call('DELETE', '/me', phone, { confirmEmail: email, code })).toEqual({
      status: 200,
      body: {},
    });
    // Both sessions end, also the one that did not ask for the deletion.
    for (const token of [phone, tablet]) {
      expect((await t.call('GET', '/me', token)).status).toBe(401);
    }
    expect(await t.db.selectFrom('users').selectAll().where('id', '=', userId).execute()).toEqual(
      [],
    );
  });
});
