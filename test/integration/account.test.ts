// Sign-in, the account and the session, as the app's screens send them to the real service.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { TEST_PASSWORD } from '../../service/test/harness';
import { api, saveToken } from '../../src/core/api';
import { useSession, type User } from '../../src/core/session';
import { codeSentAnswer, doneAnswer, meAnswer, signedInAnswer, userAnswer } from '../../src/domain';
import { SessionOnly } from '../render';
import { registerDevice } from '../../src/notifications/setup';
import { fakeNotifications } from '../fake-notifications';
import { fakeSecureStore } from '../fake-secure-store';
import { failureOf, serviceForEachTest } from './service';

/**
 * The offset is part of the string, so the instant is 09:00 UTC whatever zone the machine runs in.
 * The sitter's period further down is counted from this same value.
 */
const NOW = Date.parse('2026-12-21T10:00:00+01:00');
// Google's token check is the one outside edge: an ID token here is "google:{subject}".
const service = serviceForEachTest(NOW, {
  google: async (idToken) => {
    if (!idToken.startsWith('google:')) throw new Error('not a Google token');
    const sub = idToken.slice('google:'.length);
    return { sub, email: `${sub}@gmail.example`, emailVerified: true, name: 'Gale Google' };
  },
});

/** What the session and the screens read of every `user` answer. */
const userRecord = (fields: Partial<User> = {}) => ({
  id: expect.any(String),
  name: expect.any(String),
  email: expect.any(String),
  quietStart: null,
  quietEnd: null,
  animationsEnabled: true,
  hasPassword: expect.any(Boolean),
  timeZone: expect.any(String),
  ...fields,
});

/** The body of the password screen in sign-up mode. */
const signUpBody = (email: string) => ({
  email,
  name: 'Robin Example',
  password: TEST_PASSWORD,
  timeZone: 'Europe/Berlin',
});

/**
 * Requests a code through the app's own call, then reads it out of the harness's mail. For
 * 'confirm' the body is empty, so the service can know the account only from the session: a token
 * must have been saved before, and `email` serves just to find the mail. The other two purposes
 * name the address in the body.
 */
async function codeFor(email: string, purpose: 'login' | 'reset' | 'confirm') {
  if (purpose === 'confirm') await api('POST', '/me/code', codeSentAnswer, {});
  else await api('POST', '/auth/code', codeSentAnswer, { email, purpose });
  const code = service.harness.mail.last(email);
  // Failing here names the missing mail, rather than letting an absent code surface later as a
  // puzzling refusal from the service.
  if (!code) throw new Error(`no ${purpose} code was mailed`);
  return code;
}

describe('every way of signing in answers the token and the user the screens read', () => {
  test.each([
    [
      'password sign-up',
      async () => api('POST', '/auth/signup', signedInAnswer, signUpBody('new@example.com')),
      { name: 'Robin Example', email: 'new@example.com', hasPassword: true },
    ],
    [
      'password sign-in',
      async () => {
        // Each test gets a fresh service, so the account must be created before it can be signed
        // in to. This answer is dropped; only the login's answer is returned for checking.
        await api('POST', '/auth/signup', signedInAnswer, signUpBody('back@example.com'));
        return api('POST', '/auth/login', signedInAnswer, {
          email: 'back@example.com',
          password: TEST_PASSWORD,
        });
      },
      { name: 'Robin Example', hasPassword: true },
    ],
    [
      'email code',
      async () => {
        // No sign-up comes first: verifying a login code for an unknown address creates the
        // account. Nothing supplied a name or a password, hence the expected empty name and
        // `hasPassword: false`.
        const code = await codeFor('fresh@example.com', 'login');
        return api('POST', '/auth/code/verify', signedInAnswer, {
          email: 'fresh@example.com',
          code,
          timeZone: 'Europe/Berlin',
        });
      },
      { name: '', email: 'fresh@example.com', hasPassword: false },
    ],
    [
      'Google',
      async () =>
        api('POST', '/auth/google', signedInAnswer, { idToken: 'google:gale', timeZone: 'UTC' }),
      { name: 'Gale Google', email: 'gale@gmail.example', hasPassword: false },
    ],
    [
      'password reset',
      async () => {
        // A reset needs an existing account. Creating it by code leaves it without a password, so
        // the `hasPassword: true` expected of this row can only come from the reset itself.
        const code = await codeFor('fresh@example.com', 'login');
        await api('POST', '/auth/code/verify', signedInAnswer, {
          email: 'fresh@example.com',
          code,
          timeZone: 'UTC',
        });
        // The second code for the same address. It must be asked for after the login code was
        // used, because `codeFor` reads the address's last mail.
        const reset = await codeFor('fresh@example.com', 'reset');
        return api('POST', '/auth/reset', signedInAnswer, {
          email: 'fresh@example.com',
          code: reset,
          password: 'a brand new secret',
        });
      },
      { hasPassword: true },
    ],
  ])('%s', async (_way, signIn, fields) => {
    const { token, user } = await signIn();
    // The row's fields replace the loose matchers of `userRecord`, and `toEqual` also rejects
    // extra fields. The password sign-in row gives no email, for example, so there any string
    // passes.
    expect(user).toEqual(userRecord(fields as Partial<User>));

    // The token is a working session token.
    await saveToken(token);
    // `api` is handed no token here, so it is the saved one that identifies the caller. Comparing
    // with `user` also proves that both answers describe the same account in the same form.
    expect(await api('GET', '/me', meAnswer)).toEqual({
      user,
      removedFrom: [],
      sessionId: expect.any(String),
    });
  });

  // The rows hold functions, not promises. The table is built while the file loads, when no
  // service is running yet, so a call started there would have nothing to reach.
  test.each([
    [
      'a second sign-up for the address',
      () => api('POST', '/auth/signup', signedInAnswer, signUpBody('taken@example.com')),
      { status: 409, code: 'email_taken' },
    ],
    [
      'a wrong password',
      () =>
        api('POST', '/auth/login', signedInAnswer, {
          email: 'taken@example.com',
          password: 'not it at all',
        }),
      { status: 401, message: expect.stringMatching(/don’t match/) },
    ],
    [
      'a wrong code',
      () =>
        api('POST', '/auth/code/verify', signedInAnswer, {
          email: 'taken@example.com',
          code: '000000',
        }),
      { status: 400, message: expect.stringMatching(/code/) },
    ],
  ])('%s fails with what the screen shows and tells apart', async (_case, call, failure) => {
    // Takes the address for the duplicate sign-up and gives the wrong-password row an account to
    // miss. The sign-in code requested next means the wrong-code row is tried while a real code is
    // outstanding.
    await api('POST', '/auth/signup', signedInAnswer, signUpBody('taken@example.com'));
    await api('POST', '/auth/code', codeSentAnswer, {
      email: 'taken@example.com',
      purpose: 'login',
    });
    // `toMatchObject` checks only the fields a row lists: the duplicate sign-up is told apart by
    // its `code`, the other two by status and wording.
    expect(await failureOf(call())).toMatchObject(failure);
  });
});

describe('the account', () => {
  // Signs up and saves the token, so that later `api` calls in the test act as this user. It
  // always uses the same address, so calling it twice in one test works only if the first account
  // is gone.
  async function signedInWithPassword() {
    const { token, user } = await api(
      'POST',
      '/auth/signup',
      signedInAnswer,
      signUpBody('me@example.com'),
    );
    await saveToken(token);
    return user;
  }

  // Each row gives the body to send and the fields expected to differ from the quiet hours set
  // beforehand. The onboarding row expects `{}`: a body that leaves out the quiet hours must not
  // touch them.
  test.each([
    [
      'settings: quiet hours set',
      { name: 'Robin', quietStart: '22:00', quietEnd: '07:00', animationsEnabled: false },
      { name: 'Robin', quietStart: '22:00', quietEnd: '07:00', animationsEnabled: false },
    ],
    [
      'settings: quiet hours cleared with null',
      { name: 'Robin', quietStart: null, quietEnd: null, animationsEnabled: true },
      { quietStart: null, quietEnd: null, animationsEnabled: true },
    ],
    ['onboarding: name and zone', { name: 'Robin Ex', timeZone: 'America/New_York' }, {}],
  ])('PATCH /me, %s, answers the new user', async (_case, body, expected) => {
    await signedInWithPassword();
    // Quiet hours already set, so clearing them has something to clear.
    await api('PATCH', '/me', userAnswer, { quietStart: '21:00', quietEnd: '06:00' });
    const { user } = await api('PATCH', '/me', userAnswer, body);
    // Later entries win: first the hours set before, then the row's expectation, then the name
    // sent. The cleared row thus ends with null for both hours, while the onboarding row keeps
    // 21:00 to 06:00.
    expect(user).toEqual(
      userRecord({
        quietStart: '21:00',
        quietEnd: '06:00',
        ...(expected as Partial<User>),
        name: body.name,
        hasPassword: true,
      }),
    );
    // Reading the user back shows that the change was stored and not merely echoed.
    // `objectContaining` demands each field of the PATCH answer but lets this user carry more.
    expect(await api('GET', '/me', meAnswer)).toEqual({
      user: expect.objectContaining(user),
      removedFrom: [],
      sessionId: expect.any(String),
    });
  });

  test('a first password needs a mailed code, a change the current one', async () => {
    // Signing in by code yields an account with no password, the state in which setting one must
    // be confirmed by mail.
    const code = await codeFor('coded@example.com', 'login');
    const { token } = await api('POST', '/auth/code/verify', signedInAnswer, {
      email: 'coded@example.com',
      code,
    });
    await saveToken(token);

    const first = 'lantern over the quiet moss';
    const second = 'kettle beside the sleeping hound';
    // The session alone is not enough for a first password. The distinct `code_required` lets a
    // caller tell this refusal from other 400 answers.
    expect(await failureOf(api('POST', '/me/password', doneAnswer, { next: first }))).toMatchObject(
      {
        status: 400,
        code: 'code_required',
      },
    );
    // Works only because the token was saved above; the address merely picks the right mailbox.
    const confirm = await codeFor('coded@example.com', 'confirm');
    expect(await api('POST', '/me/password', doneAnswer, { next: first, code: confirm })).toEqual(
      {},
    );
    // The same body shape as the first attempt, but a password now exists, so what is missing is
    // the current one.
    expect(
      await failureOf(api('POST', '/me/password', doneAnswer, { next: second })),
    ).toMatchObject({
      status: 400,
    });
    // No `expect` is needed: a refusal would reject and fail the test. Acceptance of `first` as
    // the current password also proves that the earlier call stored it.
    await api('POST', '/me/password', doneAnswer, { current: first, next: second });
    expect(await api('GET', '/me', meAnswer)).toMatchObject({ user: { hasPassword: true } });
  });

  test('the device registration body is accepted and stored for the user', async () => {
    const user = await signedInWithPassword();
    // Set before `registerDevice` runs, so that the permission already counts as granted when it
    // registers.
    fakeNotifications.setPermission('granted');
    await registerDevice();
    // Reads the table itself, since `registerDevice` hands this test no answer to check. The
    // `toEqual` below also requires that there is exactly one row.
    const devices = await service.harness.db
      .selectFrom('devices')
      .select(['userId', 'pushToken', 'platform'])
      .execute();
    expect(devices).toEqual([
      { userId: user.id, pushToken: fakeNotifications.state.pushToken, platform: 'android' },
    ]);
  });

  test('sign-out sends a bodiless POST that ends the session; delete needs the email and password', async () => {
    const user = await signedInWithPassword();
    // Both refused attempts come before the valid one, because the account must survive them:
    // first an address that isn't the user's, then the right address with a wrong password.
    expect(
      await failureOf(api('DELETE', '/me', doneAnswer, { confirmEmail: 'other@example.com' })),
    ).toMatchObject({ status: 400 });
    expect(
      await failureOf(
        api('DELETE', '/me', doneAnswer, { confirmEmail: user.email, password: 'not it at all' }),
      ),
    ).toMatchObject({ status: 400, code: 'wrong_password' });
    expect(
      await api('DELETE', '/me', doneAnswer, { confirmEmail: user.email, password: TEST_PASSWORD }),
    ).toEqual({});
    // The app still holds the old token, so the 401 shows that deleting the account ended its
    // session too.
    expect(await failureOf(api('GET', '/me', meAnswer))).toMatchObject({ status: 401 });

    // Drops the dead token, then signs up again with the same address, which works only because
    // the deletion released it.
    await saveToken(null);
    await signedInWithPassword();
    expect(await api('POST', '/auth/logout', doneAnswer)).toEqual({});
    expect(await failureOf(api('GET', '/me', meAnswer))).toMatchObject({ status: 401 });
  });
});

describe('the session', () => {
  test('reads the user and households, and never makes an upcoming sitting current', async () => {
    const { harness } = service;
    const home = await harness.emptyHousehold();
    const sitting = await harness.emptyHousehold();
    // The period starts one day after `NOW` and ends two days later, so at the service's time the
    // sitter has joined but the sitting is still upcoming.
    const sitter = await harness.join(
      sitting.owner.token,
      sitting.householdId,
      { role: 'sitter', startsAt: NOW + 86_400_000, endsAt: NOW + 3 * 86_400_000 },
      'Sam Sitter',
    );
    // Sam is also a caregiver at home, so one household can be current.
    const invite = await harness.ok<{ invite: { url: string } }>(
      'POST',
      `/households/${home.householdId}/invites`,
      home.owner.token,
      { role: 'caregiver' },
    );
    // The token is the last segment of the link: a link ending in '/i/abc' gives 'abc'.
    await harness.ok('POST', `/invites/${invite.invite.url.split('/').pop()}/accept`, sitter.token);

    fakeSecureStore.entries.set('fw_session', sitter.token);
    // The stored choice points at the upcoming household on purpose. Without it the test could not
    // show that even a remembered household is passed over until its period starts. Both entries
    // are in place before the hook mounts.
    fakeSecureStore.entries.set('fw_current_household', sitting.householdId);
    const { result, unmount } = renderHook(useSession, { wrapper: SessionOnly });
    await waitFor(() => expect(result.current.status).toBe('signedIn'));

    expect(result.current.user).toEqual(userRecord({ name: 'Sam Sitter', hasPassword: true }));
    // `arrayContaining` ignores order and would accept extra entries, so the length is checked
    // separately.
    expect(result.current.households).toHaveLength(2);
    expect(result.current.households).toEqual(
      expect.arrayContaining([
        {
          id: sitting.householdId,
          name: 'Home',
          role: 'sitter',
          timeZone: 'Europe/Berlin',
          upcoming: true,
          startsAt: NOW + 86_400_000,
        },
        {
          id: home.householdId,
          name: 'Home',
          role: 'caregiver',
          timeZone: 'Europe/Berlin',
          upcoming: false,
          startsAt: null,
        },
      ]),
    );
    // The store named the sitting, yet the session settles on the household that is open now.
    expect(result.current.current?.id).toBe(home.householdId);
    await act(async () => unmount());
  });
});
