/*
 * Runs each sign-up policy over HTTP against each way to make an account, to show that no way gets
 * round it. `signUpBy` hides how the ways differ and reduces the answer to a status and a code, so
 * one set of expectations serves all three. Each test starts its own app, which `afterEach`
 * closes; some change `t.config.signUp` midway, because accounts must exist before the policy
 * tightens. The last group covers what does not depend on the way: simultaneous first accounts and
 * what an answer gives away.
 */
import type { SignUpPolicy } from '../config';
import type { GoogleVerifier } from '../security/google';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

/** Google as a test controls it: the ID token is the subject, the address follows from it. */
const google: GoogleVerifier = async (idToken) => ({
  sub: idToken,
  email: `${idToken}@example.com`,
  emailVerified: true,
  name: 'Gale Google',
});

type Way = 'code' | 'password' | 'google';

/** Signs up a new person one way; the answer's status and code. */
async function signUpBy(t: TestApp, way: Way, who: string, inviteToken?: string) {
  const email = `${who}@example.com`;
  const extra = inviteToken ? { inviteToken } : {};
  let answer;
  if (way === 'code') {
    t.clock.advance(60_000); // past the wait between codes for one address
    // Asking for a code has to succeed even for someone the policy will refuse; the refusal comes
    // only when the code is verified.
    await t.ok('POST', '/auth/code', null, { email, purpose: 'login' });
    const code = t.mail.last(email);
    answer = await t.call('POST', '/auth/code/verify', null, { email, code, ...extra });
  } else if (way === 'password') {
    answer = await t.call('POST', '/auth/signup', null, {
      email,
      name: 'Nell New',
      password: TEST_PASSWORD,
      ...extra,
    });
  } else {
    answer = await t.call('POST', '/auth/google', null, { idToken: who, ...extra });
  }
  // On success `code` is undefined; refusals carry the name that the tests compare.
  return { status: answer.status, code: (answer.body as { code?: string }).code };
}

async function appWith(signUp: SignUpPolicy) {
  return startTestApp({ config: { signUp }, deps: { google } });
}

const WAYS: Way[] = ['code', 'password', 'google'];

describe.each(WAYS)('sign-up by %s', (way) => {
  let t: TestApp;
  afterEach(() => t.close());

  test('open: anyone may make an account', async () => {
    t = await appWith('open');
    expect((await signUpBy(t, way, 'first')).status).toBeLessThan(300);
    expect((await signUpBy(t, way, 'second')).status).toBeLessThan(300);
  });

  test('closed: no one new, while existing accounts sign in as before', async () => {
    t = await appWith('open');
    await signUpBy(t, way, 'known');
    // The settings are read where they are used: the same service, closed from now on.
    t.config.signUp = 'closed';
    expect(await signUpBy(t, way, 'stranger')).toEqual({ status: 403, code: 'signup_closed' });
    const users = await t.db.selectFrom('users').select('email').execute();
    expect(users.map((u) => u.email)).not.toContain('stranger@example.com');
    // Code and Google sign in through the same call that signs up, so repeating it is enough. A
    // password account has a separate login.
    if (way !== 'password') {
      expect((await signUpBy(t, way, 'known')).status).toBe(200);
    } else {
      const login = await t.call('POST', '/auth/login', null, {
        email: 'known@example.com',
        password: TEST_PASSWORD,
      });
      expect(login.status).toBe(200);
    }
  });

  test('invite: the first account of an empty service, then only through an invite link', async () => {
    t = await appWith('invite');
    expect((await signUpBy(t, way, 'founder')).status).toBeLessThan(300);
    expect(await signUpBy(t, way, 'stranger')).toEqual({ status: 403, code: 'invite_required' });
    // A token that is given gets checked, so a bad one answers 404 and not the 403 of having none.
    expect(await signUpBy(t, way, 'forger', 'not-a-token')).toEqual({
      status: 404,
      code: 'invite_invalid',
    });

    const owner = await t.call<{ token: string }>('POST', '/auth/login', null, {
      email: 'founder@example.com',
      password: TEST_PASSWORD,
    });
    // Only the password founder can log in above. The other two have no password, so they get
    // their session by a mailed code to the same address.
    const ownerToken =
      owner.status === 200 ? owner.body.token : (await sessionOf(t, 'founder')).token;
    const household = await t.createHousehold(ownerToken);
    const invite = await t.invite(ownerToken, household.id);
    expect((await signUpBy(t, way, 'guest', invite.token)).status).toBeLessThan(300);
  });
});

/** A session of a person who has no password: by a mailed code. */
async function sessionOf(t: TestApp, who: string) {
  const email = `${who}@example.com`;
  // The founder may have signed up by code already, and a second code for one address has to wait.
  t.clock.advance(60_000);
  await t.ok('POST', '/auth/code', null, { email, purpose: 'login' });
  return t.ok<{ token: string }>('POST', '/auth/code/verify', null, {
    email,
    code: t.mail.last(email),
  });
}

describe('sign-up policy', () => {
  let t: TestApp;
  afterEach(() => t.close());

  test('two first accounts at once under invite: exactly one is made', async () => {
    t = await appWith('invite');
    // All four may find the service empty in the early check. The lock in `createAccount` then
    // lets one insert, and the others see its row and get the same refusal as a late stranger.
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd'].map((who) => signUpBy(t, 'password', `first-${who}`)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 'invite_required')).toHaveLength(3);
  });

  test.each<SignUpPolicy>(['open', 'invite', 'closed'])(
    '%s: a code request answers the same for a known and an unknown address, and the screens learn the policy',
    async (signUp) => {
      // Starts open whatever the policy under test, since Kim could not sign up under `closed`.
      t = await startTestApp({ config: { signUp: 'open' } });
      await t.signUp('Kim Known', { email: 'known@example.com' });
      t.config.signUp = signUp;
      const ask = (email: string) =>
        t.call('POST', '/auth/code', null, { email, purpose: 'login' });
      const [known, unknown] = [await ask('known@example.com'), await ask('nobody@example.com')];
      // Status and body must both match, or the answer would tell whether an address has an
      // account.
      expect(unknown).toEqual(known);
      expect(await t.call('GET', '/auth/options')).toEqual({
        status: 200,
        body: { signUp, singleSignOn: null },
      });
    },
  );
});
