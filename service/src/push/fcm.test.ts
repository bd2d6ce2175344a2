/*
 * Runs the FCM adapter over real HTTP against a local server that plays both the token and the
 * send endpoint, and checks how service-account settings are refused. The server verifies each
 * assertion with the public half of a key pair made for the run. Server, counters and clock are
 * shared by the tests, so they look at the last send or at the difference between two counts,
 * never at totals.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFcm, readServiceAccount, type ServiceAccount } from './fcm';
import { donePush, reminderPush } from './messages';

/** A stand-in for Google's token endpoint and the FCM v1 send endpoint, on 127.0.0.1. */
function fakeFcm(publicKey: string) {
  const sends: { auth: string | undefined; body: unknown }[] = [];
  let tokenRequests = 0;
  let issued = 0;
  let rejectNextSend = false;

  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => resolve(text));
    });

  const server: Server = createServer(async (req, res) => {
    const text = await read(req);
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/token') {
      // Counted before the checks, so refused requests count too; issued grows only with tokens
      // handed out.
      tokenRequests += 1;
      const form = new URLSearchParams(text);
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
      // The signature covers the two encoded parts joined by a dot, so they are verified as
      // received and decoded only afterwards. A missing assertion leaves an empty signature, which
      // fails here.
      const valid =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (!valid) return answer(400, { error: 'invalid_grant' });
      const claim = JSON.parse(Buffer.from(claims, 'base64url').toString());
      if (claim.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
        return answer(400, { error: 'invalid_scope' });
      }
      issued += 1;
      return answer(200, { access_token: `access-${issued}`, expires_in: 3600 });
    }
    if (req.url === '/v1/projects/furrowind-test/messages:send') {
      const body = JSON.parse(text);
      // Recorded before any refusal, so a send answered with 401 and its retry are two entries.
      sends.push({ auth: req.headers.authorization, body });
      if (rejectNextSend) {
        // Cleared at once, so only one send is refused and the adapter's retry gets through.
        rejectNextSend = false;
        return answer(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      if (body.message.token === 'dead-device') {
        return answer(404, {
          error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
        });
      }
      if (body.message.token === 'bad-device')
        return answer(400, { error: { status: 'INVALID_ARGUMENT' } });
      return answer(200, { name: 'projects/furrowind-test/messages/1' });
    }
    // The adapter reads any 404 as an unregistered device, so a wrongly built send URL shows up as
    // "unregistered" where a test expects "sent".
    answer(404, {});
  });

  return {
    server,
    sends,
    // A function, because a plain property would keep the count of 0 from when the object was
    // made.
    tokenRequests: () => tokenRequests,
    rejectNextSend: () => (rejectNextSend = true),
  };
}

describe('FCM HTTP v1 adapter', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const fake = fakeFcm(publicKey);
  let baseUrl = '';
  let account: ServiceAccount;
  let now = Date.parse('2026-12-21T17:00:00Z');

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only once the server listens, so
    // baseUrl and account are filled in here.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    account = readServiceAccount(
      JSON.stringify({
        type: 'service_account',
        project_id: 'furrowind-test',
        client_email: 'push@furrowind-test.iam.gserviceaccount.com',
        private_key: privateKey,
        token_uri: `${baseUrl}/token`,
      }),
    );
  });
  afterAll(() => new Promise((resolve) => fake.server.close(resolve)));

  // Each call starts without an access token. The clock reads now on every call, so moving it also
  // reaches adapters already made.
  const adapter = () => createFcm({ account, baseUrl, clock: () => now });

  test('sends a data message carrying exactly the reminder fields, all as text', async () => {
    const fcm = adapter();
    const data = reminderPush('due', {
      occurrenceId: 'occ-1',
      title: 'Dinner',
      petName: 'Miso',
      dueTime: '18:00',
    });
    await expect(fcm.send('device-1', data)).resolves.toBe('sent');

    const { auth, body } = fake.sends.at(-1)!;
    expect(auth).toMatch(/^Bearer access-\d+$/);
    const message = (body as { message: Record<string, unknown> }).message;
    expect(message.token).toBe('device-1');
    expect(message.notification).toBeUndefined();
    // FCM data values must be strings, so body is JSON packed into a text. toEqual also fails on
    // an extra field.
    expect(message.data).toEqual({
      heading: 'Miso: Dinner',
      text: 'Due at 18:00. Done yet?',
      body: JSON.stringify({ occurrenceId: 'occ-1' }),
      categoryId: 'task_due',
      channelId: 'reminders',
      tag: 'occ-1:due',
    });
    // With "title" or "message" among them the phone's notification library would show the
    // push itself, beside the app's own.
    expect(message.data).not.toHaveProperty('title');
    expect(message.data).not.toHaveProperty('message');
  });

  test('a done push has only its payload, which names the occurrence, and its tag', async () => {
    await adapter().send('device-1', donePush('occ-1'));
    const message = (fake.sends.at(-1)!.body as { message: { data: object } }).message;
    expect(message.data).toEqual({
      body: '{"kind":"task_done","occurrenceId":"occ-1"}',
      tag: 'occ-1:done',
    });
  });

  test('reuses its access token until shortly before it expires', async () => {
    const fcm = adapter();
    const before = fake.tokenRequests();
    // Both sends start without a token and wait for the same request; the third then finds the
    // token cached.
    await Promise.all([fcm.send('device-1', donePush('a')), fcm.send('device-2', donePush('b'))]);
    await fcm.send('device-1', donePush('c'));
    expect(fake.tokenRequests() - before).toBe(1);
    // The token lasts 3600 s and is renewed 60 s early, so it serves for 3540 s; an hour later the
    // next send must fetch another.
    now += 3600_000;
    await fcm.send('device-1', donePush('d'));
    expect(fake.tokenRequests() - before).toBe(2);
  });

  test('asks for a new access token once when the send is refused as unauthenticated', async () => {
    const fcm = adapter();
    // Fills the token cache before counting, so the one request counted below is the renewal after
    // the 401.
    await fcm.send('device-1', donePush('a'));
    fake.rejectNextSend();
    const before = fake.tokenRequests();
    await expect(fcm.send('device-1', donePush('b'))).resolves.toBe('sent');
    expect(fake.tokenRequests() - before).toBe(1);
  });

  test.each([
    ['dead-device', 'unregistered'],
    ['bad-device', 'failed'],
  ])('reports %s as %s', async (token, result) => {
    await expect(adapter().send(token, donePush('a'))).resolves.toBe(result);
  });

  test('a push service that cannot be reached is a failed send, not a crash', async () => {
    // Only baseUrl differs: the token still comes from the local server, so it is the send itself
    // that fails.
    const fcm = createFcm({ account, baseUrl: 'http://127.0.0.1:9', clock: () => now });
    await expect(fcm.send('device-1', donePush('a'))).resolves.toBe('failed');
  });

  // "{oops" starts with a brace, so it is parsed as JSON and not opened as a file. The second
  // setting has the two fields that are checked before private_key, so that the missing key is
  // what gets reported.
  test.each([
    ['not JSON', '{oops', 'not valid JSON'],
    ['without a key', JSON.stringify({ project_id: 'p', client_email: 'e' }), 'private_key'],
  ])('refuses a service-account setting %s', (_name, setting, message) => {
    expect(() => readServiceAccount(setting)).toThrow(message);
  });
});
