/*
 * Drives web pushes against a local push service, at four depths: scheduler passes through the
 * whole app, the web channel with a fake retry clock, device registration over HTTP, and the
 * address checks on their own. One push service serves all the tests, while each app-backed test
 * gets a fresh app whose configuration lets that service's origin through. Answers are queued per
 * subscription before the pass or send that meets them, and the requests received are then
 * compared with the outcome and the rows left in the database.
 */
import { createHash } from 'node:crypto';

import webpush from 'web-push';

import { startTestApp, type TestApp } from '../../test/harness';
import { TestPushService, type Answer, type TestSubscription } from '../../test/push-service';
import { householdOfThree } from '../../test/three-phones';
import { createWebChannel } from './web-channel';
import { createWebPush, isPrivateAddress, topicOf } from './web-push';
import { endpointProblem } from './web-subscriptions';

/**
 * The offset is fixed at +01:00, so this is Berlin time on winter dates only: berlin('18:00') is
 * 17:00 UTC on 21 December.
 */
const berlin = (hhmm: string, day = '2026-12-21') => Date.parse(`${day}T${hhmm}:00+01:00`);

let pushService: TestPushService;
let t: TestApp;

// Started once, before any beforeEach of withService, because each app is configured with its
// origin.
beforeAll(async () => {
  pushService = await new TestPushService().start();
});
afterAll(() => pushService.stop());

/** The service with the test's push service let through, for the tests that need one. */
function withService() {
  beforeEach(async () => {
    // The push service outlives each test, so its records are emptied here; otherwise requests of
    // an earlier test would still be on it.
    pushService.received.length = 0;
    pushService.stray = 0;
    t = await startTestApp({
      now: berlin('12:00'),
      config: { webPushTestOrigin: pushService.origin },
    });
  });
  afterEach(() => t.close());
}

/**
 * Leaves four devices: the household's three phones and one browser. The given fields are spread
 * last and so override the defaults; the 30 minute window is what the tests below expect as a due
 * push's lifetime.
 */
async function setUp(routine: Record<string, unknown> = {}) {
  const family = await householdOfThree(t, { startsAt: berlin('00:00'), endsAt: berlin('23:59') });
  const routineId = (
    await t.addRoutine(family.owner.token, family.pet, {
      title: 'Dinner',
      time: '18:00',
      windowMinutes: 30,
      escalationDelayMinutes: 60,
      ...routine,
    })
  ).id;
  // Casey also has a laptop's browser.
  const browser = pushService.subscribe();
  await t.ok('POST', '/me/devices', family.carer.token, {
    pushToken: JSON.stringify(browser),
    platform: 'web',
  });
  return { ...family, routineId, browser };
}

async function occurrenceOf(routineId: string) {
  // Takes whichever row comes first, with no order given, so it is meant for a routine that has a
  // single occurrence.
  const row = await t.db
    .selectFrom('occurrences')
    .select('id')
    .where('routineId', '=', routineId)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function passAt(hhmm: string) {
  // The clock must be set before the pass, which decides by it what is due. Waiting for the
  // background work afterwards matters because pushes are sent there and not within the pass.
  t.clock.set(berlin(hhmm));
  await t.app.scheduler.pass();
  await t.app.background.idle();
}

describe('web pushes', () => {
  withService();
  test('a due reminder reaches the browser encrypted, signed, with its window, topic and button token', async () => {
    const { browser, routineId } = await setUp();
    await passAt('18:00');
    // Pushes leave after the pass, a few at a time: they may land a moment later.
    await pushService.waitFor(() => pushService.pushesTo(browser).length === 1);
    const [push] = pushService.pushesTo(browser);
    const occurrenceId = await occurrenceOf(routineId);
    // Compares the whole payload, so an extra field fails too. The action token's 43 characters
    // are what 32 bytes take in base64url without padding.
    expect(push.payload).toEqual({
      heading: 'Miso: Dinner',
      text: 'Due at 18:00. Done yet?',
      body: JSON.stringify({ occurrenceId }),
      categoryId: 'task_due',
      channelId: 'reminders',
      tag: `${occurrenceId}:due`,
      actionToken: expect.stringMatching(/^[\w-]{43}$/),
    });
    const tag = `${occurrenceId}:due`;
    // Worked out by hand as well as through topicOf, so that a change to topicOf itself is
    // noticed. A SHA-256 digest is 43 characters in base64url; the cut to 32 is the longest Topic
    // that Web Push allows.
    expect(push.topic).toBe(createHash('sha256').update(tag).digest('base64url').slice(0, 32));
    expect(push.topic).toBe(topicOf(tag));
    expect(push).toMatchObject({ ttl: 30 * 60, urgency: 'normal' });
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // The audience is the endpoint's origin without its path, which is why one signature can serve
    // all subscriptions at the same push service.
    expect(push.vapid).toMatchObject({
      aud: pushService.origin,
      sub: t.config.vapid.subject,
      publicKey: t.config.vapid.publicKey,
    });
    // Only its hash is kept.
    const stored = await t.db.selectFrom('action_tokens').selectAll().execute();
    // Four devices were reminded but one token exists: the phones' pushes make none here.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(String(push.payload?.actionToken));
    // The phones got theirs as before.
    expect(t.outbox.sent.map((p) => p.pushToken).sort()).toEqual([
      'casey-phone',
      'olive-phone',
      'sam-phone',
    ]);
  });

  test('critical medicine is urgent; the overdue step lasts until a reminder goes stale', async () => {
    const { browser } = await setUp({ type: 'medicine', title: 'Pill', critical: true });
    await passAt('18:00');
    await pushService.waitFor(() => pushService.pushesTo(browser).length === 1);
    // 18:30 is 18:00 plus the 30 minute window, the moment the task turns from due to overdue.
    await passAt('18:30');
    await pushService.waitFor(() => pushService.pushesTo(browser).length === 2);
    const pushes = pushService.pushesTo(browser);
    expect(pushes.map((p) => [p.payload?.categoryId, p.urgency, p.ttl])).toEqual([
      ['task_due', 'high', 30 * 60],
      ['task_overdue', 'high', 6 * 3600],
    ]);
  });

  test('a done task replaces the browser’s reminder with a quiet line saying who did it', async () => {
    const { browser, routineId, owner } = await setUp();
    await passAt('18:00');
    t.clock.set(berlin('18:02'));
    await t.ok('POST', `/occurrences/${await occurrenceOf(routineId)}/done`, owner.token, {});
    await t.app.background.idle();
    await pushService.waitFor(() => pushService.pushesTo(browser).length === 2);
    const done = pushService.pushesTo(browser)[1];
    const occurrenceId = await occurrenceOf(routineId);
    // Nothing but heading, body and tag: without a category or an action token this push offers no
    // button.
    expect(done.payload).toEqual({
      heading: 'Olive did Miso’s dinner at 18:02',
      body: JSON.stringify({ kind: 'task_done', occurrenceId }),
      tag: `${occurrenceId}:done`,
    });
    expect(done.urgency).toBe('normal');
  });

  test('a subscription the push service has forgotten (410) is removed with its tokens', async () => {
    const { browser } = await setUp();
    // Queued before the pass, since the answer has to be waiting when the request arrives.
    pushService.answer(browser, { status: 410 });
    await passAt('18:00');
    const devices = await t.db.selectFrom('devices').select('platform').execute();
    expect(devices.map((d) => d.platform)).toEqual(['android', 'android', 'android']);
    expect(await t.db.selectFrom('action_tokens').selectAll().execute()).toEqual([]);
  });

  test('429 and 5xx are tried again, after the wait the push service asks for', async () => {
    const { browser } = await setUp();
    // A Retry-After of 0 spares the test real waiting; without the header the first retry would
    // come after a second or so.
    pushService.answer(
      browser,
      { status: 429, headers: { 'retry-after': '0' } },
      { status: 503, headers: { 'retry-after': '0' } },
      { status: 201 },
    );
    await passAt('18:00');
    expect(pushService.pushesTo(browser)).toHaveLength(3);
    // Three phones and the browser: answers that ask for a retry must not cost the device its
    // registration.
    expect(await t.db.selectFrom('devices').select('id').execute()).toHaveLength(4);
  });

  test('a redirect is not followed and the device stays', async () => {
    const { browser } = await setUp();
    // A 307 keeps the method and body, so a client that followed it would post the push again at
    // /x and the push service would see it.
    pushService.answer(browser, { status: 307, headers: { location: `${pushService.origin}/x` } });
    await passAt('18:00');
    expect(pushService.stray).toBe(0);
    expect(pushService.pushesTo(browser)).toHaveLength(1);
    expect(await t.db.selectFrom('devices').select('id').execute()).toHaveLength(4);
  });
});

describe('answers of a push service, tried again as a phone’s are', () => {
  withService();
  const tooMany = (seconds?: number): Answer => ({
    status: 429,
    headers: seconds === undefined ? undefined : { 'retry-after': String(seconds) },
  });
  // The request runs into its 200 ms timeout, which the sender reports as a retry without a wait
  // of its own, just like a broken connection.
  const hang: Answer = { status: 0, hang: true };
  // Columns: name, queued answers, time allowed for retries, result, requests made, waits. Waits
  // go by the try's number, 1000 then 2000, unless Retry-After says otherwise: 503 asking for 5
  // seconds and then 502 gives 5000 and 2000. With 2500 ms allowed, the second wait would end at
  // 3000, so sending stops after two tries; a wait of 40 seconds exceeds 30 and is not begun.
  test.each<[string, Answer[], number, string, number, number[]]>([
    ['201', [{ status: 201 }], 30_000, 'sent', 1, []],
    ['400', [{ status: 400 }], 30_000, 'failed', 1, []],
    ['404 (gone)', [{ status: 404 }], 30_000, 'unregistered', 1, []],
    ['410 (gone)', [{ status: 410 }], 30_000, 'unregistered', 1, []],
    ['429 with Retry-After', [tooMany(3), { status: 201 }], 30_000, 'sent', 2, [3000]],
    ['429 without Retry-After', [tooMany(), { status: 201 }], 30_000, 'sent', 2, [1000]],
    ['429 asking longer than there is', [tooMany(40)], 30_000, 'failed', 1, []],
    [
      '500 three times',
      [{ status: 500 }, { status: 500 }, { status: 500 }],
      30_000,
      'failed',
      3,
      [1000, 2000],
    ],
    [
      '503 with Retry-After, then 502, then 201',
      [{ status: 503, headers: { 'retry-after': '5' } }, { status: 502 }, { status: 201 }],
      30_000,
      'sent',
      3,
      [5000, 2000],
    ],
    ['500 with little time left', [{ status: 500 }, { status: 500 }], 2_500, 'failed', 2, [1000]],
    ['no answer, then 201', [hang, { status: 201 }], 30_000, 'sent', 2, [1000]],
    ['no answer at all', [hang, hang, hang], 30_000, 'failed', 3, [1000, 2000]],
  ])('%s', async (_name, answers, retryForMs, result, tries, waits) => {
    const browser = pushService.subscribe();
    pushService.answer(browser, ...answers);
    // Moves only when sleep is called, so the time allowed is used up by the waits alone and not
    // by how long real requests take.
    let clock = 0;
    const slept: number[] = [];
    const sender = createWebPush({
      vapid: t.config.vapid,
      rules: { hosts: [], testOrigin: pushService.origin },
    });
    const channel = createWebChannel({
      db: t.db,
      sender,
      clock: () => t.clock(),
      log: t.app.log,
      claimMs: 60_000,
      requestTimeoutMs: 200,
      retry: {
        // Takes the random part out of the waits, so they can be compared exactly.
        random: () => 0,
        now: () => clock,
        sleep: async (ms) => {
          slept.push(ms);
          clock += ms;
        },
      },
    });
    try {
      const push = {
        pushToken: JSON.stringify(browser),
        userId: 'user-1',
        data: { body: '{}', tag: 'occurrence-1:due' },
      };
      await expect(channel.sendAll([push], 1, () => ({ retryForMs }))).resolves.toEqual([result]);
      expect(pushService.pushesTo(browser)).toHaveLength(tries);
      expect(slept).toEqual(waits);
    } finally {
      // Closes the kept-alive sockets even when an expectation fails.
      sender.close();
    }
  });
});

describe('registering a browser', () => {
  withService();
  // Keeps real keys and swaps the endpoint only, so a refusal can come from nothing but the
  // endpoint.
  const sub = (endpoint: string) => ({
    ...pushService.subscribe(),
    endpoint,
  });

  // Address literals are refused whatever their range, the IPv6 one once its brackets are off. The
  // look-alike fails because a plain host must match in full, and the last has no scheme, so it
  // does not parse as a URL.
  test.each([
    ['http', 'http://fcm.googleapis.com/fcm/send/abc'],
    ['loopback', 'https://127.0.0.1/push/abc'],
    ['loopback, IPv6', 'https://[::1]/push/abc'],
    ['a private range', 'https://10.1.2.3/push/abc'],
    ['another private range', 'https://192.168.1.20/push/abc'],
    ['link-local', 'https://169.254.169.254/latest/meta-data'],
    ['an unknown host', 'https://push.example.org/abc'],
    ['a look-alike host', 'https://fcm.googleapis.com.example.org/abc'],
    ['credentials', 'https://user:pw@fcm.googleapis.com/fcm/send/abc'],
    ['another port', 'https://fcm.googleapis.com:8443/fcm/send/abc'],
    ['not an address', 'fcm.googleapis.com/abc'],
  ])('refuses an endpoint with %s', async (_what, endpoint) => {
    const { token } = await t.signUp();
    const answer = await t.call('POST', '/me/devices', token, {
      pushToken: JSON.stringify(sub(endpoint)),
      platform: 'web',
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'bad_subscription' } });
    expect(await t.db.selectFrom('devices').select('id').execute()).toEqual([]);
  });

  // The first is a bare URL, which JSON.parse rejects. The second has an accepted endpoint, but
  // AAAA decodes to 3 bytes where a P-256 point needs 65.
  test.each([
    ['not JSON', 'https://fcm.googleapis.com/fcm/send/abc'],
    [
      'keys that are not a browser’s',
      JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/x',
        keys: { p256dh: 'AAAA', auth: 'BBBB' },
      }),
    ],
  ])('refuses a subscription that is %s', async (_what, pushToken) => {
    const { token } = await t.signUp();
    const answer = await t.call('POST', '/me/devices', token, { pushToken, platform: 'web' });
    expect(answer).toMatchObject({ status: 400, body: { code: 'bad_subscription' } });
  });

  test('takes the known push services and those of WEB_PUSH_HOSTS', () => {
    const rules = { hosts: ['*.push.example.net'], testOrigin: null };
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      'https://web.push.apple.com/QGZ',
      'https://eu.push.example.net/abc',
    ]) {
      // The endpoint is paired with its result so that a failure shows which one was refused.
      expect([endpoint, endpointProblem(endpoint, rules)]).toEqual([endpoint, null]);
    }
    // With no test origin in the rules, the local push service is judged like any other endpoint
    // and falls at its plain http.
    expect(endpointProblem(`${pushService.origin}/push/x`, rules)).toBe('not https');
  });

  test('a phone’s token may not pass for a subscription', async () => {
    const { token } = await t.signUp();
    const answer = await t.call('POST', '/me/devices', token, {
      pushToken: JSON.stringify(pushService.subscribe()),
      platform: 'android',
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'bad_push_token' } });
  });

  test('a person keeps at most 10 browsers, the least recently registered going first', async () => {
    const { token } = await t.signUp();
    const subs: TestSubscription[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Sets the registrations a second apart, so that their age decides who goes; between equal
      // times the id would.
      t.clock.advance(1000);
      subs.push(pushService.subscribe());
      await t.ok('POST', '/me/devices', token, {
        pushToken: JSON.stringify(subs[i]),
        platform: 'web',
      });
    }
    const kept = await t.db.selectFrom('devices').select('pushToken').execute();
    // Of 12, the first two are gone: the 11th and the 12th registration each keep the new browser
    // and the nine latest others. Both sides are sorted because the query promises no order.
    expect(kept.map((d) => JSON.parse(d.pushToken).endpoint).sort()).toEqual(
      subs
        .slice(2)
        .map((s) => s.endpoint)
        .sort(),
    );
  });

  test('turning off forgets the browser', async () => {
    const { token } = await t.signUp();
    const browser = pushService.subscribe();
    const body = { pushToken: JSON.stringify(browser), platform: 'web' };
    await t.ok('POST', '/me/devices', token, body);
    // The browser's own form of it: keys in another order, padding.
    const again = JSON.stringify({ keys: browser.keys, endpoint: browser.endpoint });
    // The text differs from the stored token, so the device is found only if the subscription is
    // brought to its normal form first.
    await t.ok('DELETE', '/me/devices', token, { ...body, pushToken: again });
    expect(await t.db.selectFrom('devices').select('id').execute()).toEqual([]);
  });
});

describe('at connect time', () => {
  const rules = { hosts: ['push.example.org'], testOrigin: null };
  const vapid = { publicKey: '', privateKey: '', subject: 'mailto:ops@example.org' };

  test.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  test('a push service’s name that resolves to a private address is not called', async () => {
    const { keys } = pushService.subscribe();
    // Signing and encryption come before the connection, so both need real keys; otherwise the
    // send would fail before any name is resolved.
    const pair = webpush.generateVAPIDKeys();
    const asked: string[] = [];
    const sender = createWebPush({
      vapid: { ...vapid, publicKey: pair.publicKey, privateKey: pair.privateKey },
      rules,
      resolve: (host, _options, done) => {
        asked.push(host);
        // The public address comes first on purpose: one private address among the answers refuses
        // the whole name, where a look at the first alone would let it pass.
        done(null, [
          { address: '93.184.215.14', family: 4 },
          { address: '127.0.0.1', family: 4 },
        ]);
      },
    });
    const outcome = await sender.send(
      { endpoint: 'https://push.example.org/abc', keys },
      { payload: '{}', ttlSeconds: 60, urgency: 'normal', tag: 't' },
    );
    sender.close();
    expect(asked).toEqual(['push.example.org']);
    // Reported as failed and not as retry, unlike other connection errors, so the channel does not
    // try the name again.
    expect(outcome).toEqual({ result: 'failed', reason: 'resolves to a private address' });
  });
});
