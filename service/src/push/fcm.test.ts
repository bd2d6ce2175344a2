/*
 * Tests the FCM adapter with real HTTP requests to a small server in the same process. The adapter
 * signs its token requests with the private half of a generated key pair, and the server checks
 * them with the public half before it issues an access token. The server records each send, and
 * the tests compare that record with what the adapter reports. One server serves all the tests, so
 * they look at the last send, at the difference between two counts, or at a device token of their
 * own.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFcm, readServiceAccount, type ServiceAccount } from './fcm';
import { donePush, reminderPush } from './messages';

/** A stand-in for Google's token endpoint and the FCM v1 send endpoint, on 127.0.0.1. */
function fakeFcm(publicKey: string) {
  // A send is recorded before its answer is chosen, so refused and unanswered tries count too.
  const sends: { auth: string | undefined; body: unknown }[] = [];
  let tokenRequests = 0;
  // Numbers the access tokens, access-1, access-2 and so on, so that no two are alike.
  let issued = 0;
  let rejectNextSend = false;
  /** Answers, in turn, for the sends to a device token; "hang" answers never. */
  const scripts = new Map<string, Scripted[]>();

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
      tokenRequests += 1;
      const form = new URLSearchParams(text);
      // The assertion is a JWT, three base64url parts joined by dots. The signature covers the
      // first two as they were sent, so it is checked on the encoded text and not on the decoded
      // claims.
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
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
      sends.push({ auth: req.headers.authorization, body });
      // A script takes precedence over the fixed answers further down, which serve the device
      // tokens without one.
      const script = scripts.get(body.message.token);
      if (script) {
        // A script that has run out answers 200. In the "500 three times" case a fourth try would
        // therefore succeed, and the test would fail on its result as well as on its count.
        const next = script.shift() ?? { status: 200 };
        // The request stays open with no answer, until the adapter's own timeout gives it up.
        if (next === 'hang') return;
        res.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
        return res.end(JSON.stringify(next.body ?? {}));
      }
      if (rejectNextSend) {
        // Cleared before answering, so only one send is refused and the try with a new access
        // token gets through.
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
    answer(404, {});
  });

  return {
    server,
    sends,
    // A function, because a plain property would keep the number as it was when this object was
    // made.
    tokenRequests: () => tokenRequests,
    rejectNextSend: () => (rejectNextSend = true),
    // Copied, because answering takes entries off the list and the table of cases should keep its
    // own.
    script: (token: string, answers: Scripted[]) => scripts.set(token, [...answers]),
    sendsTo: (token: string) =>
      sends.filter((s) => (s.body as { message: { token: string } }).message.token === token)
        .length,
  };
}

/**
 * What the server does with one send. Without a body it answers an empty object.
 */
type Scripted = { status: number; headers?: Record<string, string>; body?: unknown } | 'hang';

describe('FCM HTTP v1 adapter', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const fake = fakeFcm(publicKey);
  let baseUrl = '';
  let account: ServiceAccount;
  // The time the adapters go by for their access tokens. One test moves it on by an hour, and it
  // stays there for the tests after it.
  let now = Date.parse('2026-12-21T17:00:00Z');

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The account can only be made afterwards, since its
    // token_uri contains that port.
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

  // Each adapter starts without an access token, so its first send has to ask for one. To be
  // called inside a test only: the account and address are set in beforeAll.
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
    // With a notification part the system could show the push by itself, without the app.
    expect(message.notification).toBeUndefined();
    // FCM takes only text as data values, so the nested payload travels as JSON in body.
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
    // The payload is compared as text, so the order of its keys counts too.
    expect(message.data).toEqual({
      body: '{"kind":"task_done","occurrenceId":"occ-1"}',
      tag: 'occ-1:done',
    });
  });

  test('reuses its access token until shortly before it expires', async () => {
    const fcm = adapter();
    const before = fake.tokenRequests();
    // Both sends start before any access token is there and must share one request for it. The
    // third send uses the token they got.
    await Promise.all([fcm.send('device-1', donePush('a')), fcm.send('device-2', donePush('b'))]);
    await fcm.send('device-1', donePush('c'));
    expect(fake.tokenRequests() - before).toBe(1);
    // The server grants 3600 seconds, so an hour later the token has run out and the next send
    // needs a new one.
    now += 3600_000;
    await fcm.send('device-1', donePush('d'));
    expect(fake.tokenRequests() - before).toBe(2);
  });

  test('asks for a new access token once when the send is refused as unauthenticated', async () => {
    const fcm = adapter();
    // Gives the adapter an access token first. The one request counted below is then the renewal
    // after the 401, not the first fetch.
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
    // Only the send goes to the unreachable address. The account's token_uri still points to the
    // running server, so the access token is obtained and it is the send that fails.
    const fcm = createFcm({
      account,
      baseUrl: 'http://127.0.0.1:9',
      clock: () => now,
      retry: { sleep: async () => undefined },
    });
    await expect(fcm.send('device-1', donePush('a'))).resolves.toBe('failed');
  });

  describe('answers that may pass are tried again, within the time the push may take', () => {
    const unregistered = {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    };
    const tooMany = (seconds?: number) => ({
      status: 429,
      headers: seconds === undefined ? undefined : { 'retry-after': String(seconds) },
    });
    // Each case gives the answers, the time allowed in ms, the result, the number of tries and the
    // waits between them. Without Retry-After the waits are 1000 and then 2000; with it, its
    // seconds count, so 3 gives 3000. After a first wait of 5000 the second is still 2000, as it
    // goes by the number of the try. A wait that doesn't fit ends the sending: of 2500 ms, 1500
    // are left after the first wait, too few for 2000, and 40 seconds don't fit into 30. After the
    // third try there is no other.
    test.each<[string, Scripted[], number, string, number, number[]]>([
      ['200', [{ status: 200 }], 30_000, 'sent', 1, []],
      ['400', [{ status: 400 }], 30_000, 'failed', 1, []],
      ['404 UNREGISTERED', [unregistered], 30_000, 'unregistered', 1, []],
      ['429 with Retry-After', [tooMany(3), { status: 200 }], 30_000, 'sent', 2, [3000]],
      ['429 without Retry-After', [tooMany(), { status: 200 }], 30_000, 'sent', 2, [1000]],
      ['429 asking longer than there is', [tooMany(40)], 30_000, 'failed', 1, []],
      [
        '500 three times',
        [{ status: 500 }, { status: 500 }, { status: 500 }],
        30_000,
        'failed',
        3,
        [1000, 2000],
      ],
      ['503, then 200', [{ status: 503 }, { status: 200 }], 30_000, 'sent', 2, [1000]],
      [
        '503 with Retry-After, then 502, then 200',
        [{ status: 503, headers: { 'retry-after': '5' } }, { status: 502 }, { status: 200 }],
        30_000,
        'sent',
        3,
        [5000, 2000],
      ],
      ['500 with little time left', [{ status: 500 }, { status: 500 }], 2_500, 'failed', 2, [1000]],
      ['a timeout, then 200', ['hang', { status: 200 }], 30_000, 'sent', 2, [1000]],
      ['timeouts only', ['hang', 'hang', 'hang'], 30_000, 'failed', 3, [1000, 2000]],
    ])('%s', async (_name, answers, retryForMs, result, tries, waits) => {
      // The case's name makes the device token unique, so its script and its count of sends are
      // not mixed with another's.
      const token = `script-${_name}`;
      fake.script(token, answers);
      let clock = 0;
      const slept: number[] = [];
      const fcm = createFcm({
        account,
        baseUrl,
        clock: () => now,
        requestTimeoutMs: 200,
        retry: {
          // Takes chance out of the waits, so they can be compared exactly.
          random: () => 0,
          now: () => clock,
          // Notes the wait and moves the retry clock on instead of waiting, so the time left
          // shrinks as it would in earnest. The 200 ms request timeout runs in real time and
          // doesn't move this clock.
          sleep: async (ms) => {
            slept.push(ms);
            clock += ms;
          },
        },
      });
      await expect(fcm.send(token, donePush('a'), 'user-1', { retryForMs })).resolves.toBe(result);
      expect(fake.sendsTo(token)).toBe(tries);
      expect(slept).toEqual(waits);
    });
  });

  test.each([
    ['not JSON', '{oops', 'not valid JSON'],
    ['without a key', JSON.stringify({ project_id: 'p', client_email: 'e' }), 'private_key'],
  ])('refuses a service-account setting %s', (_name, setting, message) => {
    // The message only has to occur somewhere in the error's text, which must tell what is wrong
    // with the setting.
    expect(() => readServiceAccount(setting)).toThrow(message);
  });
});
