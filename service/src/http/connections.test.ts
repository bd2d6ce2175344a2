/*
 * Opens raw sockets against a running app to check its limits on connections per client,
 * connections in all, request time, upload speed and idle time. Each test starts its own app with
 * the one or two limits it needs, and must assign it to the shared variable, since the clean-up
 * after each test closes whatever is there. Sockets opened through the local helper are collected
 * in a shared list and ended in that same clean-up. A 401 to a request without a token counts as
 * getting in: it passed the limits and reached the sign-in check.
 */
import { png, photoPath, putPhoto } from '../../test/photo-fixtures';
import { opened, startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { pause, rawConnection, requestHead, type Raw } from '../../test/raw';

// Slow and many connections, with limits small enough to meet in a moment.
let t: TestApp;
const open: Raw[] = [];
// splice(0) hands over all the sockets and empties the list, so the next test starts with none.
// Clients hang up before the app closes, so that closing need not wait on them.
afterEach(async () => {
  for (const raw of open.splice(0)) raw.end();
  await t.close();
});

/**
 * The optional local address chooses which address the socket comes from, and so which client it
 * is counted against.
 */
async function connection(localAddress?: string) {
  const raw = await rawConnection(t.url, localAddress);
  open.push(raw);
  return raw;
}

/** A real person's sign-in, by fetch: it gets in, and in good time. */
async function realSignIn(email: string) {
  const started = Date.now();
  const answer = await fetch(`${t.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  return { status: answer.status, ms: Date.now() - started };
}

describe('many connections', () => {
  test('one address holds at most its share; another address still gets in', async () => {
    t = await startTestApp({ config: { connectionsPerClient: 3 } });
    const { user } = await t.signUp('Pat Person');
    const held = [await connection(), await connection(), await connection()];
    // Nothing is written on this fourth socket: the 503 comes for connecting alone, over the limit
    // of 3.
    const extra = await connection();
    expect(await extra.status()).toBe(503);
    expect(extra.received()).toContain('"code":"busy"');
    expect(extra.received()).toContain('Retry-After: 1');
    await extra.closed;
    // The same machine by another of its addresses is another client.
    const neighbour = await connection('127.0.0.2');
    neighbour.write('GET /api/me HTTP/1.1\r\nHost: furrowind.test\r\n\r\n');
    expect(await neighbour.status()).toBe(401);
    // One let go, one more fits.
    held[0].end();
    await held[0].closed;
    // The client can see its socket closed before the service has lowered its count, so the freed
    // place is given a moment.
    await pause(50);
    const again = await connection();
    again.write('GET /api/me HTTP/1.1\r\nHost: furrowind.test\r\n\r\n');
    expect(await again.status()).toBe(401);
    expect(user.email).toBeTruthy();
  });

  test('in all, the service holds at most its maximum; the next ones wait their turn', async () => {
    t = await startTestApp({ config: { maxConnections: 4 } });
    const held = await Promise.all([1, 2, 3, 4].map(() => connection()));
    const beyond = await connection();
    await beyond.closed;
    // Over the total, the socket is dropped without a word, unlike the 503 for going over one
    // client's share.
    expect(beyond.received()).toBe('');
    held[0].end();
    await held[0].closed;
    await pause(50);
    const next = await connection();
    next.write('GET /api/me HTTP/1.1\r\nHost: furrowind.test\r\n\r\n');
    expect(await next.status()).toBe(401);
  });

  test('behind a trusted balancer its connections count only in all; each forwarded client has its share of requests', async () => {
    // The test's own sockets come from loopback, so trusting it makes them the balancer's, and the
    // client is then taken from X-Forwarded-For.
    t = await startTestApp({ config: { trustProxy: ['loopback'], connectionsPerClient: 2 } });
    // The head promises 100 bytes of body that never come, which keeps the request in progress and
    // counted.
    const slow = async (client: string) => {
      const raw = await connection();
      raw.write(requestHead('POST', '/api/auth/login', { length: 100, forwardedFor: client }));
      return raw;
    };
    // More connections from the balancer than any one client may hold.
    await slow('203.0.113.5');
    await slow('203.0.113.5');
    // Both heads must have been read before the third request arrives, or it could slip in under
    // the limit of 2.
    await pause(100);
    const third = await connection();
    third.write(
      'GET /api/me HTTP/1.1\r\nHost: furrowind.test\r\nX-Forwarded-For: 203.0.113.5\r\n\r\n',
    );
    expect(await third.status()).toBe(503);
    const someoneElse = await connection();
    someoneElse.write(
      'GET /api/me HTTP/1.1\r\nHost: furrowind.test\r\nX-Forwarded-For: 198.51.100.7\r\n\r\n',
    );
    expect(await someoneElse.status()).toBe(401);
  });
});

describe('slow connections', () => {
  test('a JSON body that doesn’t arrive in time is 408 and closed; a real sign-in is not held up', async () => {
    t = await startTestApp({ config: { requestTimeoutMs: 400 } });
    const { user } = await t.signUp('Pat Person');
    const trickles = await Promise.all(
      Array.from({ length: 20 }, async () => {
        // Only 10 of the promised 200 bytes are sent, so the body stays unfinished until the 400
        // ms run out.
        const raw = await connection();
        raw.write(requestHead('POST', '/api/auth/login', { length: 200 }));
        raw.write('{"email":"');
        return raw;
      }),
    );
    const real = await realSignIn(user.email);
    expect(real.status).toBe(200);
    for (const raw of trickles) {
      expect(await raw.status()).toBe(408);
      await raw.closed;
      expect(raw.received()).toContain('"code":"timeout"');
    }
  });

  test('headers that don’t arrive in time are 408 and closed', async () => {
    t = await startTestApp({ config: { requestTimeoutMs: 400 } });
    const raw = await connection();
    // The text stops inside the Host value, with no blank line to end the headers.
    raw.write('GET /api/me HTTP/1.1\r\nHost: furr');
    expect(await raw.status()).toBe(408);
    await raw.closed;
  });

  test('an upload trickling below the minimum rate is 408 and closed; one at a fair speed is kept', async () => {
    t = await startTestApp({
      config: { uploadTimeoutMs: 3_000, uploadMinBytesPerSecond: 2_000 },
    });
    const { owner, household, pet } = await t.household();
    const image = await png();
    const raw = await connection();
    // The owner's token is in the head so that the upload is refused for its speed and not for a
    // missing sign-in.
    raw.write(
      requestHead('PUT', `/api${photoPath(household.id, pet.id)}`, {
        length: image.length,
        type: 'image/png',
        token: owner.token,
      }),
    );
    let sent = 0;
    // Arguments are evaluated left to right, so each tick sends one byte: 0 to 1, then 1 to 2.
    // That is 5 bytes a second against a minimum of 2,000.
    const trickle = setInterval(() => raw.write(image.subarray(sent, ++sent)), 200);
    try {
      expect(await raw.status()).toBe(408);
      await raw.closed;
      expect(raw.received()).toContain(
        'The upload was too slow. Please try again on a better connection.',
      );
    } finally {
      // Stops the timer even when an expectation fails, or it would go on writing to the socket
      // during later tests.
      clearInterval(trickle);
    }
    const fair = await putPhoto(
      t,
      owner.token,
      photoPath(household.id, pet.id),
      image,
      'image/png',
    );
    expect(fair.status).toBe(200);
    // One row after two attempts: the slow upload left none of its own beside the fair one.
    expect(await t.db.selectFrom('pet_photos').select('petId').execute()).toHaveLength(1);
  });

  test('an idle kept-alive connection is closed after its time', async () => {
    t = await startTestApp({ config: { keepAliveTimeoutMs: 300 } });
    const raw = await connection();
    raw.write('GET /api/me HTTP/1.1\r\nHost: furrowind.test\r\n\r\n');
    expect(await raw.status()).toBe(401);
    const started = Date.now();
    await raw.closed;
    // The bound is far above the 300 ms set, so a busy machine doesn't fail the test.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

test('a live channel outlives the request deadline that let it in', async () => {
  t = await startTestApp({ config: { requestTimeoutMs: 300, keepAliveTimeoutMs: 300 } });
  const { owner, household } = await t.household();
  const ws = t.socket(household.id, owner.token);
  await opened(ws);
  // More than three times both 300 ms limits, so either would have cut the channel by now if it
  // applied.
  await pause(1_000);
  expect(ws.readyState).toBe(ws.OPEN);
  // This socket is not in the shared list, so the test drops it itself.
  ws.terminate();
});
