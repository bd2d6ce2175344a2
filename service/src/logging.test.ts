/*
 * Checks that secrets stay out of the log while enough remains to follow a request. The masking of
 * addresses and the reduction of errors are tested directly first. Then a whole service runs at
 * `trace` level with its output collected in `lines`, while one long test sends it secrets by many
 * routes, notes each in `secrets` as it goes, and searches the output only at the end.
 */
import { closed, opened, startTestApp, TEST_PASSWORD, type TestApp } from '../test/harness';
import { maskedUrl, serializeError } from './logging';

describe('addresses in log lines', () => {
  // Masking goes by position and by parameter name. The segment after `/api/invites/` is a token
  // and is hidden, while the one in `/api/households/h1/invites/i1` stays. Names match in any case
  // and when percent-encoded: `%65xp` is `exp`, so its value is hidden though the name is logged
  // as it was written.
  test.each([
    ['/api/invites/abc.DEF_123', '/api/invites/…'],
    ['/api/invites/abc.DEF_123/accept', '/api/invites/…/accept'],
    ['/i/abc.DEF_123', '/i/…'],
    ['/invite/abc%2FDEF', '/invite/…'],
    ['/api/photos/p1?v=00ff&exp=1766&sig=Zm9v', '/api/photos/p1?v=00ff&exp=…&sig=…'],
    ['/api/health/d1/document?SIG=x&%65xp=9', '/api/health/d1/document?SIG=…&%65xp=…'],
    ['/x?token=t&code=123456&keep=1', '/x?token=…&code=…&keep=1'],
    // The single sign-on's return: the provider's code and the flow's state.
    [
      '/api/auth/oidc/callback?code=c&state=s&iss=x',
      '/api/auth/oidc/callback?code=…&state=…&iss=x',
    ],
    ['/sign-in/sso?code=c', '/sign-in/sso?code=…'],
    ['/api/calendar/Zm9vYmFyYmF6cXV4.ics', '/api/calendar/…'],
    ['/api/calendar/Zm9vYmFy.ics?x=1', '/api/calendar/…?x=1'],
    ['/api/households/h1/calendar', '/api/households/h1/calendar'],
    ['/api/households/h1/invites/i1', '/api/households/h1/invites/i1'],
    ['/api/me', '/api/me'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });

  test('a failure is its kind, message, stack and code, and nothing else of it', () => {
    // Shaped like a database error, whose `detail` quotes the offending value. `toEqual` fails if
    // that field is carried over.
    const error = Object.assign(new Error('duplicate key'), {
      code: '23505',
      detail: 'Key (email)=(someone@example.com) already exists.',
    });
    const logged = serializeError(error);
    expect(logged).toEqual({
      type: 'Error',
      message: 'duplicate key',
      stack: expect.stringContaining('logging.test.ts'),
      code: '23505',
    });
    // Anything can be thrown, not just an Error; a string has no type, stack or code to report.
    expect(serializeError('plain')).toEqual({ message: 'plain' });
  });
});

describe('the service logging everything it can', () => {
  let t: TestApp;
  const lines: string[] = [];
  beforeEach(async () => {
    lines.length = 0;
    t = await startTestApp({
      deps: {
        logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
      },
      // A route that fails with a code, so that the log of an unexpected fault can be checked as
      // well.
      routes: (app) =>
        app.get('/api/broken', async () => {
          throw Object.assign(new Error('broken on purpose'), { code: 'E_BROKEN' });
        }),
    });
  });
  afterEach(() => t.close());

  test('never writes a secret, and names every request by its id', async () => {
    const { owner, household, pet } = await t.household();
    const secrets: string[] = [owner.token, TEST_PASSWORD];

    // A code, asked for and used.
    const email = 'coded@example.com';
    await t.ok('POST', '/auth/code', null, { email, purpose: 'login' });
    // The code is read from the test's mailbox, as a person would read it from the mail.
    const code = t.mail.last(email)!;
    const signedIn = await t.ok<{ token: string }>('POST', '/auth/code/verify', null, {
      email,
      code,
      timeZone: 'Europe/Berlin',
    });
    secrets.push(code, signedIn.token);
    await t.ok('POST', '/auth/login', null, { email: owner.user.email, password: TEST_PASSWORD });

    // An invite's token in the address, seen before signing in, then accepted.
    const invite = await t.invite(owner.token, household.id);
    secrets.push(invite.token);
    // The token appears in three addresses: the invite's, the accepting one and the `/i/` page. It
    // is encoded as a client would encode it.
    await t.ok('GET', `/invites/${encodeURIComponent(invite.token)}`);
    await t.accept(signedIn.token, invite.token);
    await fetch(`${t.url}/i/${encodeURIComponent(invite.token)}`);

    // A signed link, headers with credentials, the live channel's token, a fault.
    const sig = 'c2lnbmF0dXJlLW9mLXRoZS1saW5r';
    secrets.push(sig);
    // The answer is not checked: the signature need not be valid for its address to be logged.
    await fetch(`${t.url}/api/photos/${pet.id}?v=00&exp=99999999999999&sig=${sig}`);
    const cookie = 'session=cookie-secret-value';
    secrets.push('cookie-secret-value');
    const me = await fetch(`${t.url}/api/me`, {
      headers: { authorization: `Bearer ${owner.token}`, cookie, 'x-request-id': 'balancer-7' },
    });
    expect(me.headers.get('x-request-id')).toBe('balancer-7');
    const ws = t.socket(household.id, owner.token);
    // An `error` event without a listener would be thrown and end the test run.
    ws.on('error', () => undefined);
    await opened(ws);
    // Starts waiting before `close()` is called, so that the event cannot be missed.
    const end = closed(ws);
    ws.close();
    await end;
    expect((await fetch(`${t.url}/api/broken`)).status).toBe(500);

    const output = lines.join('');
    for (const secret of secrets) expect(output).not.toContain(secret);
    // An encoded secret can differ from the plain one, and a search for the plain text alone would
    // miss it in an address.
    for (const secret of secrets) expect(output).not.toContain(encodeURIComponent(secret));

    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const incoming = parsed.filter((l) => l.msg === 'incoming request');
    // Guards the next check, as `every` is true of an empty list.
    expect(incoming.length).toBeGreaterThan(10);
    expect(incoming.every((l) => typeof l.reqId === 'string')).toBe(true);
    expect(incoming.find((l) => l.reqId === 'balancer-7')).toMatchObject({
      req: { method: 'GET', url: '/api/me', headers: { 'x-request-id': 'balancer-7' } },
    });
    // Shows that the address was logged with its token masked, not left out altogether.
    expect(output).toContain('/api/invites/…/accept');
    // The fault: one error object under `err`, its stack and code with it.
    const fault = parsed.find((l) => l.level === 50);
    expect(fault?.err).toEqual({
      type: 'Error',
      message: 'broken on purpose',
      stack: expect.stringContaining('broken on purpose'),
      code: 'E_BROKEN',
    });
    expect(fault?.reqId).toEqual(expect.any(String));
  });
});
