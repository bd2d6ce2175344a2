/*
 * Walks the whole single sign-on path between a test service and a test provider, then checks the
 * settings loader by itself. One provider serves all the tests, while `t` is a new service that
 * each sign-on test starts with the settings it needs. The helpers build on each other:
 * `throughProvider` starts a flow and signs in at the provider, `callback` hands the provider's
 * answer to the service, and `signInAs` adds the exchange. Tests that need to stop or interfere
 * halfway use the first two directly.
 */
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { signInAtProvider, startTestProvider, type TestProvider } from '../../test/oidc';
import type { Config } from '../config';
import { loadConfig } from '../config';
import { EXCHANGE_MS } from './oidc-flows';

/**
 * Given to the provider and to the service alike; the two must agree for the code to be traded.
 */
const CLIENT = { id: 'furrowind', secret: 'furrowind-test-client-secret-0123' };
/**
 * Has to equal the service's public address plus its callback path, as the provider returns only
 * to registered addresses. The test service listens at `t.url`, so `callback` below carries over
 * just the query.
 */
const CALLBACK = 'http://furrowind.test/api/auth/oidc/callback';

let provider: TestProvider;
beforeAll(async () => {
  provider = await startTestProvider([
    { client_id: CLIENT.id, client_secret: CLIENT.secret, redirect_uris: [CALLBACK] },
  ]);
});
afterAll(() => provider.close());

let t: TestApp;
// The provider outlives each test, so a changed audience is put back here, or later sign-ins would
// fail too.
afterEach(async () => {
  await provider.setAudience(null);
  await t.close();
});

/**
 * `config` is spread last, so a test can replace any of these settings, `oidc` included.
 * `allowHttp` is needed because the test provider is reached over plain http.
 */
async function appWith(config: Partial<Config> = {}) {
  t = await startTestApp({
    config: {
      oidc: {
        issuer: provider.issuer,
        clientId: CLIENT.id,
        clientSecret: CLIENT.secret,
        buttonLabel: 'Sign in with Example ID',
        allowHttp: true,
      },
      ...config,
    },
  });
  return t;
}

interface Started {
  url: string;
  state: string;
}

/** The app's start, the person's walk through the provider, and the service's callback. */
async function throughProvider(login: string, inviteToken?: string) {
  const { url, state } = await t.ok<Started>('POST', '/auth/oidc/start', null, {
    platform: 'web',
    ...(inviteToken ? { inviteToken } : {}),
  });
  const back = await signInAtProvider(url, login);
  expect(back.href.startsWith(CALLBACK)).toBe(true);
  return { state, back };
}

/** The callback as the browser meets it: where it is sent on, or the error it is shown. */
async function callback(search: string) {
  // The redirect is not followed: its target is the app's page, which nothing serves here, and the
  // tests want the `Location` itself.
  const answer = await fetch(`${t.url}/api/auth/oidc/callback${search}`, { redirect: 'manual' });
  const location = answer.headers.get('location');
  // An answer with a location has no JSON to read, so `body` is parsed only when there is none;
  // exactly one of the two is null.
  return {
    status: answer.status,
    location: location ? new URL(location) : null,
    body: location ? null : ((await answer.json()) as { error: string; code?: string }),
  };
}

/** The whole way in: the exchange's answer. */
async function signInAs(login: string, inviteToken?: string) {
  // The state comes from the start's answer, as the app would keep it, and not from the provider's
  // return.
  const { state, back } = await throughProvider(login, inviteToken);
  const { location } = await callback(back.search);
  const code = location?.searchParams.get('code');
  // Compares origin and path only, because the query holds a code that differs each time.
  expect(location?.origin + (location?.pathname ?? '')).toBe('http://furrowind.test/sign-in/sso');
  return t.call<{ token?: string; user?: { id: string; email: string }; code?: string }>(
    'POST',
    '/auth/oidc/exchange',
    null,
    { code, state, timeZone: 'Europe/Berlin' },
  );
}

/**
 * Gives the rows rather than a yes or no, so a second account for the same address would show as
 * well as a missing one.
 */
const usersNamed = async (email: string) =>
  t.db.selectFrom('users').select('id').where('email', '=', email).execute();

describe('single sign-on', () => {
  test('a new person gets an account and a session; their identity is kept by issuer and subject', async () => {
    await appWith();
    const options = await t.ok('GET', '/auth/options');
    expect(options.singleSignOn).toEqual({ label: 'Sign in with Example ID', only: false });

    const answer = await signInAs('ada');
    expect(answer.status).toBe(200);
    expect(answer.body.user?.email).toBe('ada@example.com');
    // Asking for `/me` shows that the token opens a real session, and that the name came from the
    // provider.
    expect(
      (await t.ok<{ user: { name: string } }>('GET', '/me', answer.body.token)).user.name,
    ).toBe('Ada');
    const identities = await t.db.selectFrom('oidc_identities').selectAll().execute();
    // Comparing the whole array also checks that one sign-in makes exactly one identity.
    expect(identities).toEqual([
      expect.objectContaining({
        issuer: provider.issuer,
        subject: 'sub-ada',
        userId: answer.body.user?.id,
      }),
    ]);
    // Nothing of the flow is kept that could sign anyone in: hashes only.
    const flows = await t.db.selectFrom('oidc_flows').selectAll().execute();
    // The whole table as one string, so the session token would be found in whichever column it
    // stood.
    const code = JSON.stringify(flows);
    expect(code).not.toContain(answer.body.token ?? 'no token');

    // Again, by subject: the same account.
    const again = await signInAs('ada');
    // The identity row exists by now, so `accountOf` finds the account by issuer and subject
    // without looking at the address.
    expect(again.body.user?.id).toBe(answer.body.user?.id);
  });

  test('an existing account is linked by the address the provider vouches for', async () => {
    await appWith();
    const known = await t.signUp('Grace Known', { email: 'grace@example.com' });
    const answer = await signInAs('grace');
    expect(answer.body.user?.id).toBe(known.user.id);
    // Still one row: the provider's person was joined to the password account, not given a second
    // one.
    expect(await usersNamed('grace@example.com')).toHaveLength(1);
    // The password still works beside it.
    const login = await t.call('POST', '/auth/login', null, {
      email: 'grace@example.com',
      password: TEST_PASSWORD,
    });
    expect(login.status).toBe(200);
  });

  test('an address the provider has not verified opens no account and links none', async () => {
    await appWith();
    const known = await t.signUp('Uma Known', { email: 'unverified-uma@example.com' });
    // This is the exchange's answer. The callback accepts the person and hands out a code; the
    // address is judged only when an account is chosen.
    const answer = await signInAs('unverified-uma');
    expect(answer).toEqual({
      status: 400,
      body: expect.objectContaining({ code: 'sso_no_email' }),
    });
    expect(await t.db.selectFrom('oidc_identities').selectAll().execute()).toEqual([]);
    expect(await usersNamed('unverified-uma@example.com')).toEqual([{ id: known.user.id }]);
    // Nor does one, verified or not, that the sign-in forms would not take.
    expect((await signInAs('no such address')).body).toMatchObject({ code: 'sso_no_email' });
    // The one row is the account made by `t.signUp`; neither refused sign-in added another.
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  test('an ID token for another audience is refused at the callback', async () => {
    await appWith();
    // The ID token now names an audience other than `CLIENT.id`, which makes `identify` reject.
    await provider.setAudience('someone-else');
    const { back } = await throughProvider('eve');
    const answer = await callback(back.search);
    // Still a redirect and not a 400: the state was good, so the flow tells which app page should
    // hear of the failure.
    expect(answer.status).toBe(303);
    expect(answer.location?.searchParams.get('error')).toBe('failed');
    expect(answer.location?.searchParams.has('code')).toBe(false);
    expect(await usersNamed('eve@example.com')).toEqual([]);
  });

  test('a state the service did not start, or one already come back, is refused', async () => {
    await appWith();
    const { back } = await throughProvider('mallory');
    // A copy, since the untouched `back.search` is needed for the real callback further down.
    const forged = new URLSearchParams(back.search);
    forged.set('state', 'not-the-state');
    expect(await callback(`?${forged}`)).toMatchObject({
      status: 400,
      body: { code: 'sso_state_invalid' },
    });
    expect(await callback('')).toMatchObject({ status: 400, body: { code: 'sso_state_invalid' } });
    // The forged and the missing state claimed nothing, so the real one still works. This call
    // sets `returnedAt`, which is why the same query is refused next.
    expect((await callback(back.search)).status).toBe(303);
    expect(await callback(back.search)).toMatchObject({
      status: 400,
      body: { code: 'sso_state_invalid' },
    });
  });

  test('an exchange code is good once, for its own flow, within its minute', async () => {
    await appWith();
    const exchange = (code: string | null | undefined, state: string) =>
      t.call('POST', '/auth/oidc/exchange', null, { code, state });
    const codeOf = async (login: string) => {
      const { state, back } = await throughProvider(login);
      return { state, code: (await callback(back.search)).location?.searchParams.get('code') };
    };

    // Two flows of the same person, so that only the state can tell their codes apart.
    const first = await codeOf('rita');
    const other = await codeOf('rita');
    // Bound to the state of the app that started it: another's code is no good to it.
    expect((await exchange(first.code, other.state)).body).toMatchObject({
      code: 'sso_code_invalid',
    });
    // The try with the wrong state did not spend the code, because the claim has to match code and
    // state in the same update.
    expect((await exchange(first.code, first.state)).status).toBe(200);
    // Replayed.
    expect((await exchange(first.code, first.state)).body).toMatchObject({
      code: 'sso_code_invalid',
    });

    const late = await codeOf('rita');
    // Exactly the lifetime is already too late: the claim asks for an expiry greater than now, and
    // a code issued at 0 has both at 60,000.
    t.clock.advance(EXCHANGE_MS);
    expect(await exchange(late.code, late.state)).toEqual({
      status: 400,
      body: expect.objectContaining({ code: 'sso_code_invalid' }),
    });
  });

  test('new accounts follow the sign-up policy; the invite link travels through the flow', async () => {
    await appWith({ signUp: 'closed' });
    // The provider accepted this person; the refusal comes from the exchange, where the new
    // account would be made.
    expect((await signInAs('closed-carl')).body).toMatchObject({ code: 'signup_closed' });
    expect(await usersNamed('closed-carl@example.com')).toEqual([]);

    // Opened for a moment so that the helper can make the household's people, then narrowed to
    // invites for the sign-ins below.
    t.config.signUp = 'open';
    const { owner, household } = await t.household();
    t.config.signUp = 'invite';
    expect((await signInAs('stranger')).body).toMatchObject({ code: 'invite_required' });
    const invite = await t.invite(owner.token, household.id);
    // The token is handed over at the start only. The flow keeps its hash, and the exchange passes
    // that to `createAccount`.
    const invited = await signInAs('ivy', invite.token);
    expect(invited.status).toBe(200);
    expect(invited.body.user?.email).toBe('ivy@example.com');
  });

  test('OIDC_ONLY refuses the other ways in and tells the app so', async () => {
    await appWith({ oidcOnly: true });
    expect((await t.ok('GET', '/auth/options')).singleSignOn).toMatchObject({ only: true });
    const refused = await Promise.all([
      t.call('POST', '/auth/code', null, { email: 'a@example.com', purpose: 'login' }),
      t.call('POST', '/auth/login', null, { email: 'a@example.com', password: TEST_PASSWORD }),
      t.call('POST', '/auth/signup', null, {
        email: 'a@example.com',
        name: 'A',
        password: TEST_PASSWORD,
      }),
      t.call('POST', '/auth/google', null, { idToken: 'x' }),
    ]);
    // All four give the same 403, though no account has this address and the Google token is not a
    // real one, so the refusal doesn't depend on what was sent.
    expect(refused.map((a) => [a.status, a.body.code])).toEqual(Array(4).fill([403, 'sso_only']));
    expect((await signInAs('olga')).status).toBe(200);
  });

  // Each body breaks one rule of the schema: an unknown platform, an empty invite token, a
  // property it doesn't name.
  test.each([
    [{ platform: 'ios' }],
    [{ platform: 'web', inviteToken: '' }],
    [{ platform: 'web', extra: 1 }],
  ])('a start of %j is refused in the error envelope', async (body) => {
    await appWith();
    const answer = await t.call('POST', '/auth/oidc/start', null, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });

  test('without the settings there is no single sign-on', async () => {
    t = await startTestApp();
    expect((await t.ok('GET', '/auth/options')).singleSignOn).toBeNull();
    const answer = await t.call('POST', '/auth/oidc/start', null, { platform: 'web' });
    expect(answer).toMatchObject({ status: 503, body: { code: 'sso_unavailable' } });
  });
});

describe('single sign-on settings', () => {
  const base = {
    DATABASE_URL: 'sqlite::memory:',
    OIDC_ISSUER: 'https://id.example.org',
    OIDC_CLIENT_ID: 'furrowind',
    OIDC_CLIENT_SECRET: 'secret',
  };
  test('all three together, over https, with a button label', () => {
    expect(loadConfig(base).oidc).toMatchObject({
      issuer: 'https://id.example.org',
      buttonLabel: 'Continue with single sign-on',
      allowHttp: false,
    });
    expect(() => loadConfig({ ...base, OIDC_CLIENT_SECRET: '' })).toThrow(/all three or none/);
    // With no provider set, this switch would close the other ways in and leave none open, so
    // loading stops.
    expect(() => loadConfig({ DATABASE_URL: 'sqlite::memory:', OIDC_ONLY: 'true' })).toThrow(
      /OIDC_ONLY=true needs/,
    );
  });

  test('plain http only on loopback, for tests; production refuses the allowance', () => {
    // A loopback issuer over http still needs the explicit allowance: refused without it, accepted
    // with it.
    const local = { ...base, OIDC_ISSUER: 'http://127.0.0.1:9000' };
    expect(() => loadConfig(local)).toThrow(/must be an https address/);
    expect(loadConfig({ ...local, OIDC_ALLOW_HTTP: 'true' }).oidc?.allowHttp).toBe(true);
    // The allowance reaches no further than loopback, so another host over http is refused even
    // with it.
    expect(() =>
      loadConfig({ ...base, OIDC_ISSUER: 'http://id.example.org', OIDC_ALLOW_HTTP: 'true' }),
    ).toThrow(/must be an https address/);
    expect(() => loadConfig({ ...local, OIDC_ALLOW_HTTP: 'true', NODE_ENV: 'production' })).toThrow(
      /OIDC_ALLOW_HTTP .* production refuses it/,
    );
  });
});
