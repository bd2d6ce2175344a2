/*
 * Tests the client side of the service calls: what a request carries, how an answer or a failure
 * reaches the caller, and when the two handlers are told. Requests end in a fake fetch and the
 * token in a fake secure store, so a test first registers an answer, then calls and looks at what
 * was recorded. The token and the handlers outlast a single call, which is why they are set or
 * reset around the tests. Near the end the same calls are made with a stricter expected answer, to
 * show how a success of the wrong shape is refused.
 */
import * as fc from 'fast-check';
import { getCalendars } from 'expo-localization';

import { fakeSecureStore } from '../../test/fake-secure-store';
import { installFakeFetch, type FakeAnswer, sent } from '../../test/fake-fetch';
import {
  ApiError,
  OddAnswerError,
  api,
  currentToken,
  deviceTimeZone,
  errorMessage,
  loadToken,
  saveToken,
  setAnsweredHandler,
  setUnauthorizedHandler,
} from './api';
import { deferred } from '../../test/fake-fetch';
import { API_URL } from './config';
import { doneAnswer, userAnswer } from '../domain';

// Jest hoists this above the imports, so api already gets the mock when it loads. Until the time
// zone tests give it an answer, getCalendars returns undefined.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

/**
 * The sentences are written out here instead of imported from api, so a changed wording there
 * fails these tests.
 */
const OFFLINE = 'No connection. Check your internet and try again.';
const FALLBACK = 'Something went wrong. Please try again.';

const net = installFakeFetch();
let onUnauthorized: jest.Mock;

// Token and handler are kept between calls, so a signed-in test would otherwise leak into the next
// one. The fresh mock starts the count of sign-outs at zero.
beforeEach(async () => {
  await saveToken(null);
  onUnauthorized = jest.fn();
  setUnauthorizedHandler(onUnauthorized);
});

/**
 * Turns an expected rejection into a value to inspect. The check inside the catch comes before the
 * cast, so a raw TypeError from below fails the test at once instead of passing as an ApiError
 * without a status.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands after the try, not in it: thrown inside, it would land in the catch above and be
  // reported as an error of the wrong class, not as a call that succeeded.
  throw new Error('the call succeeded');
}

describe('requests', () => {
  test('go to the API root with the JSON content type on every method', async () => {
    net.current.on('GET /me', sent(doneAnswer, {}));
    await api('GET', '/me', doneAnswer);
    const [call] = net.current.calls;
    expect(call.url).toBe(`${API_URL}/api/me`);
    expect(call.headers['content-type']).toBe('application/json');
    // No token is held here, because beforeEach cleared it, and the header must then be absent
    // altogether, not sent empty.
    expect(call.headers.authorization).toBeUndefined();
    expect(call.body).toBeUndefined();
  });

  // The last column is the exact text sent. A DELETE is the one method here that gets a body of
  // its own, {}. In the PATCH row JSON drops the undefined quietEnd but keeps the null quietStart,
  // which is how a caller tells "leave it" from "clear it".
  test.each<[string, 'GET' | 'POST' | 'PATCH' | 'DELETE', unknown, string | undefined]>([
    ['GET sends no body', 'GET', undefined, undefined],
    ['POST without a body sends none', 'POST', undefined, undefined],
    ['DELETE without a body sends {}', 'DELETE', undefined, '{}'],
    [
      'DELETE with a body sends it',
      'DELETE',
      { confirmEmail: 'a@b.c' },
      '{"confirmEmail":"a@b.c"}',
    ],
    [
      'absent fields are left out, cleared ones sent as null',
      'PATCH',
      { quietStart: null, quietEnd: undefined, name: 'Ana' },
      '{"quietStart":null,"name":"Ana"}',
    ],
  ])('%s', async (_, method, body, written) => {
    net.current.on(`${method} /x`, sent(doneAnswer, {}));
    await api(method, '/x', doneAnswer, body);
    expect(net.current.calls[0].body).toBe(written);
    expect(net.current.calls[0].headers['content-type']).toBe('application/json');
  });

  // Both calls use the same registered answer, so the two recorded headers differ only by what
  // saveToken did just before each call.
  test('carry the token from the moment it is saved, and none once it is cleared', async () => {
    net.current.on('GET /me', sent(doneAnswer, {}));
    await saveToken('tok-1');
    await api('GET', '/me', doneAnswer);
    await saveToken(null);
    await api('GET', '/me', doneAnswer);
    expect(net.current.calls.map((c) => c.headers.authorization)).toEqual([
      'Bearer tok-1',
      undefined,
    ]);
  });
});

describe('answers', () => {
  // Bodies that yield no object come back as {}, which doneAnswer accepts. With userAnswer,
  // further down, the same kinds of body are refused, because that one needs a user.
  test.each<[string, FakeAnswer, unknown]>([
    ['an object', { status: 200, body: { user: { id: 'u1' } } }, { user: { id: 'u1' } }],
    ['an empty body', { status: 204 }, {}],
    ['a body that is not JSON', { status: 200, body: '<html>ok</html>' }, {}],
    ['JSON null', { status: 201, body: 'null' }, {}],
  ])('a success with %s', async (_, answer, value) => {
    net.current.on('POST /x', answer);
    await expect(api('POST', '/x', doneAnswer, {})).resolves.toEqual(value);
  });

  // Columns are the answer, then the status, message and code expected. Error text and code are
  // judged apart: a 404 with only a code keeps 'not_found' beside the fallback sentence, while {
  // error: 42, code: ['x'] } loses both. The status is kept however odd the body is.
  test.each<[string, FakeAnswer, number, string, string | undefined]>([
    [
      'the service’s error and code',
      { status: 409, body: { error: 'Ana did it.', code: 'already_done' } },
      409,
      'Ana did it.',
      'already_done',
    ],
    [
      'an error without a code',
      { status: 400, body: { error: 'Name is required.' } },
      400,
      'Name is required.',
      undefined,
    ],
    [
      'a code without an error',
      { status: 404, body: { code: 'not_found' } },
      404,
      FALLBACK,
      'not_found',
    ],
    [
      'an HTML page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      502,
      FALLBACK,
      undefined,
    ],
    ['an empty body', { status: 500 }, 500, FALLBACK, undefined],
    ['truncated JSON', { status: 500, body: '{"error":"Half a sen' }, 500, FALLBACK, undefined],
    ['a JSON array', { status: 400, body: '["error","code"]' }, 400, FALLBACK, undefined],
    ['a JSON text', { status: 400, body: '"oops"' }, 400, FALLBACK, undefined],
    ['JSON null', { status: 400, body: 'null' }, 400, FALLBACK, undefined],
    [
      'fields of the wrong kind',
      { status: 422, body: { error: 42, code: ['x'] } },
      422,
      FALLBACK,
      undefined,
    ],
    ['an empty error text', { status: 400, body: { error: '' } }, 400, FALLBACK, undefined],
  ])('a failure with %s', async (_, answer, status, message, code) => {
    net.current.on('GET /x', answer);
    const error = await failureOf(api('GET', '/x', doneAnswer));
    expect(error).toBeInstanceOf(Error);
    expect({ status: error.status, message: error.message, code: error.code }).toEqual({
      status,
      message,
      code,
    });
  });

  describe('the wait of a throttled call', () => {
    // The fake fetch sends no headers; these answers are made by hand.
    function answer(text: string, headers?: Record<string, string> | 'unreadable') {
      // Three cases: no headers object at all, one whose get throws, and one that looks names up
      // in lower case and gives null for an absent name, as the Fetch API does. The keys in the
      // table must therefore be lower case.
      const read =
        headers === undefined
          ? undefined
          : {
              get: (name: string) => {
                if (headers === 'unreadable') throw new TypeError('headers gone');
                return headers[name.toLowerCase()] ?? null;
              },
            };
      // Replaces the global fetch itself, so nothing registered on net is used by such a call. The
      // double cast is needed because only the status, text and headers of a Response are there.
      global.fetch = (async () =>
        ({
          status: 429,
          text: async () => text,
          headers: read,
        }) as unknown as Response) as typeof fetch;
    }

    const THROTTLED = {
      error: 'Too many tries. Please wait a minute and try again.',
      code: 'rate_limited',
    };
    // Takes unknown, so that rows can put text, null or a boolean where a number belongs.
    const envelope = (seconds: unknown) =>
      JSON.stringify({ ...THROTTLED, retryAfterSeconds: seconds });

    // A wait counts only as a whole number of seconds above zero, and the body goes before the
    // header: 12 beats '99', but a body of 0 is passed over and the header's '5' is used. Text is
    // fine in the header and refused in the body. The 1e400 is written as raw JSON because it
    // parses to Infinity, which JSON.stringify would turn into null; the twenty-digit header is
    // beyond the integers a number holds exactly.
    test.each<
      [string, string, Record<string, string> | 'unreadable' | undefined, number | undefined]
    >([
      ['the envelope’s seconds', envelope(12), undefined, 12],
      ['the envelope before the header', envelope(12), { 'retry-after': '99' }, 12],
      [
        'the header when the envelope has none',
        JSON.stringify(THROTTLED),
        { 'retry-after': '90' },
        90,
      ],
      [
        'the header with white space around it',
        JSON.stringify(THROTTLED),
        { 'retry-after': ' 90 ' },
        90,
      ],
      ['the header when the envelope’s is odd', envelope(0), { 'retry-after': '5' }, 5],
      [
        'the header for a body that is not JSON',
        '<html>Slow down</html>',
        { 'retry-after': '30' },
        30,
      ],
      ['none for zero seconds', envelope(0), { 'retry-after': '0' }, undefined],
      ['none for a fraction', envelope(2.5), { 'retry-after': '1.5' }, undefined],
      ['none for a negative wait', envelope(-3), { 'retry-after': '-3' }, undefined],
      ['none for seconds written as text', envelope('12'), undefined, undefined],
      [
        'none for a wait beyond counting',
        '{"retryAfterSeconds":1e400}',
        { 'retry-after': '99999999999999999999' },
        undefined,
      ],
      [
        'none for a date',
        envelope(null),
        { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
        undefined,
      ],
      ['none for an empty header', envelope(true), { 'retry-after': '' }, undefined],
      ['none without headers', JSON.stringify(THROTTLED), undefined, undefined],
      ['none when the headers cannot be read', JSON.stringify(THROTTLED), 'unreadable', undefined],
    ])('%s', async (_, text, headers, seconds) => {
      answer(text, headers);
      const error = await failureOf(api('POST', '/auth/code', doneAnswer, {}));
      expect(error.status).toBe(429);
      expect(error.retryAfterSeconds).toBe(seconds);
      // The line above passes for a missing property and for one set to undefined alike; this one
      // demands that the property is absent when there is no wait.
      expect('retryAfterSeconds' in error).toBe(seconds !== undefined);
    });

    test('keeps the message and code beside it', async () => {
      answer(envelope(720), { 'retry-after': '720' });
      const error = await failureOf(api('POST', '/auth/login', doneAnswer, {}));
      expect({ message: error.message, code: error.code, wait: error.retryAfterSeconds }).toEqual({
        message: THROTTLED.error,
        code: 'rate_limited',
        wait: 720,
      });
    });

    test('other failures name no wait', async () => {
      net.current.on('POST /x', { status: 400, body: { error: 'Name is required.' } });
      const error = await failureOf(api('POST', '/x', doneAnswer, {}));
      expect(error.retryAfterSeconds).toBeUndefined();
    });
  });

  // With no HTTP answer there is no status to report, so status 0 and a code of its own mark the
  // case and keep it apart from a failure the service sent.
  test('no answer at all is the offline error', async () => {
    net.current.offline();
    const error = await failureOf(api('GET', '/me', doneAnswer));
    expect({ status: error.status, message: error.message, code: error.code }).toEqual({
      status: 0,
      message: OFFLINE,
      code: 'offline',
    });
  });

  test('a body that breaks off while being read counts as empty', async () => {
    global.fetch = (async () =>
      ({
        status: 503,
        // The status has already arrived when the body breaks off, so the caller must see 503 with
        // the fallback sentence and not the offline error.
        text: () => Promise.reject(new TypeError('stream cut')),
      }) as unknown as Response) as typeof fetch;
    const error = await failureOf(api('GET', '/me', doneAnswer));
    expect([error.status, error.message]).toEqual([503, FALLBACK]);
  });

  test('a body that cannot be written as JSON fails as ApiError and sends nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle. The empty list of calls shows that the body is
    // written before fetch is reached, and that the TypeError is turned into an ApiError on the
    // way out.
    cyclic.self = cyclic;
    const error = await failureOf(api('POST', '/x', doneAnswer, cyclic));
    expect(error.message).toBe(FALLBACK);
    expect(net.current.calls).toHaveLength(0);
  });

  test('raise nothing but ApiError, whatever the status and body', async () => {
    // Mixes arbitrary text, which is seldom JSON, with valid JSON of any shape. A call that
    // resolves is fine too, as a 2xx status may do; only what is thrown is checked, so no run
    // demands a failure.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        fc.oneof(fc.string(), fc.json()),
        async (status, text) => {
          net.current.on('GET /x', { status, body: text });
          try {
            await api('GET', '/x', doneAnswer);
          } catch (error) {
            expect(error).toBeInstanceOf(ApiError);
            expect((error as ApiError).message).toEqual(expect.any(String));
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('the 401 rule', () => {
  // The handler is for a session that has ended, so it takes a 401, a held token and a path
  // outside /auth/. The second and third rows each take away one of these; a wrong password at
  // login, for example, must not sign anybody out.
  test.each<[string, string | null, string, number]>([
    ['a signed-in call calls the handler once', 'tok', '/me', 1],
    ['an /auth/ path never does', 'tok', '/auth/login', 0],
    ['a call without a token never does', null, '/me', 0],
  ])('%s', async (_, token, path, calls) => {
    await saveToken(token);
    net.current.on(`GET ${path}`, { status: 401, body: { error: 'Signed out.' } });
    const error = await failureOf(api('GET', path, doneAnswer));
    // Gives one more turn of the microtask queue before counting, so that a handler called just
    // after the rejection is still seen, also in the rows that expect none.
    await Promise.resolve();
    expect(error.status).toBe(401);
    expect(error.message).toBe('Signed out.');
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
  });

  test('other statuses never call the handler', async () => {
    await saveToken('tok');
    net.current.on('GET /me', { status: 403 });
    await failureOf(api('GET', '/me', doneAnswer));
    await Promise.resolve();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('a failing handler leaves the caller its own ApiError', async () => {
    await saveToken('tok');
    // The handler fails by a rejected promise here, not by a throw. The caller must still get the
    // 401 and never the handler's own error.
    setUnauthorizedHandler(() => Promise.reject(new Error('handler broke')));
    net.current.on('GET /me', { status: 401 });
    const error = await failureOf(api('GET', '/me', doneAnswer));
    expect(error.status).toBe(401);
  });

  test('two calls failing together call the handler once each', async () => {
    await saveToken('tok');
    net.current.on('GET /me', { status: 401 }).on('GET /households', { status: 401 });
    // Both calls reject, and allSettled waits for the two of them; Promise.all would stop at the
    // first rejection and the count could come too early.
    await Promise.allSettled([
      api('GET', '/me', doneAnswer),
      api('GET', '/households', doneAnswer),
    ]);
    await Promise.resolve();
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
  });

  // The middle column is the token held when the 401 arrives; the request itself went out with
  // 'old'. Only when the two are the same does the handler run: 'old' against 'new' gives 0 calls,
  // 'old' against 'old' gives 1, and after sign-out nothing is held, so 0.
  test.each<[string, string | null, number]>([
    ['a late 401 for an old token leaves the new session alone', 'new', 0],
    ['a 401 for the token still held signs out', 'old', 1],
    ['a 401 arriving after sign-out has nothing to end', null, 0],
  ])('%s', async (_, heldAtAnswer, calls) => {
    await saveToken('old');
    const reply = deferred();
    net.current.on('GET /me', () => reply.promise);
    // Started but not awaited: the answer is held back until the reply is resolved below, so
    // awaiting here would hang. The token has to change between these two points for the case to
    // arise.
    const call = failureOf(api('GET', '/me', doneAnswer));
    await saveToken(heldAtAnswer);
    reply.resolve({ status: 401, body: { error: 'Signed out.' } });
    expect((await call).status).toBe(401);
    await Promise.resolve();
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
  });
});

describe('the answered handler', () => {
  let onAnswered: jest.Mock;
  beforeEach(() => {
    onAnswered = jest.fn();
    setAnsweredHandler(onAnswered);
  });
  // The reset at the top of the tests covers the token and the other handler only, so this one has
  // to be taken off here or it would go on hearing later calls.
  afterEach(() => setAnsweredHandler(null));

  test.each<[string, string | null, FakeAnswer, number]>([
    ['hears a signed-in success', 'tok', sent(doneAnswer, {}), 1],
    ['not a failed call', 'tok', { status: 500 }, 0],
    ['not a call without an answer', 'tok', 'offline', 0],
    ['not a call without a token', null, sent(doneAnswer, {}), 0],
  ])('%s', async (_, token, answer, calls) => {
    await saveToken(token);
    net.current.on('GET /me', answer);
    // The 500 and the offline row reject by design; the rejection is swallowed because only the
    // count of the handler matters here.
    await api('GET', '/me', doneAnswer).catch(() => undefined);
    expect(onAnswered).toHaveBeenCalledTimes(calls);
  });

  test('a throwing handler leaves the caller its answer', async () => {
    await saveToken('tok');
    // This handler throws synchronously, in the middle of a call that has succeeded, and the
    // answer must still resolve unchanged.
    setAnsweredHandler(() => {
      throw new Error('listener broke');
    });
    net.current.on('GET /me', { body: { user: { id: 'u1' } } });
    await expect(api('GET', '/me', doneAnswer)).resolves.toEqual({ user: { id: 'u1' } });
  });
});

describe('the token', () => {
  test('is stored under fw_session and read back into the memory slot', async () => {
    await saveToken('tok-2');
    expect(fakeSecureStore.entries.get('fw_session')).toBe('tok-2');
    await saveToken(null);
    // Writes to the store behind the back of api. The slot therefore stays null until loadToken
    // reads the store, which shows that currentToken looks at memory alone.
    fakeSecureStore.entries.set('fw_session', 'tok-3');
    expect(currentToken()).toBeNull();
    await expect(loadToken()).resolves.toBe('tok-3');
    expect(currentToken()).toBe('tok-3');
  });

  test.each([[null], [''], [undefined]])(
    'saving %p deletes it and empties the slot',
    async (none) => {
      // A real token is saved first, so that there is something to delete and the checks cannot
      // pass on a store that was empty anyway.
      await saveToken('tok');
      await saveToken(none);
      expect(fakeSecureStore.entries.has('fw_session')).toBe(false);
      expect(currentToken()).toBeNull();
    },
  );

  test('loading finds none when nothing is stored', async () => {
    await expect(loadToken()).resolves.toBeNull();
  });

  // The slot changes even though the write is refused, so calls in this run can carry the token
  // although it was not stored. Loading rejects as well instead of giving null, which keeps
  // "cannot read" apart from "nothing stored".
  test('storage failures reach the caller; the slot still takes the new value', async () => {
    fakeSecureStore.fail();
    await expect(saveToken('tok')).rejects.toThrow('secure storage unavailable');
    expect(currentToken()).toBe('tok');
    await expect(loadToken()).rejects.toThrow('secure storage unavailable');
  });
});

describe('errorMessage', () => {
  // Only a real Error with a non-empty message is quoted. The last row has a message field but is
  // a plain object, so it gets the fallback like a thrown text does.
  test.each<[string, unknown, string]>([
    ['an ApiError', new ApiError(409, 'Ana did it.', 'already_done'), 'Ana did it.'],
    ['any error', new Error('Disk full.'), 'Disk full.'],
    ['an error without a message', new Error(''), FALLBACK],
    ['a thrown text', 'boom', FALLBACK],
    ['no value', undefined, FALLBACK],
    ['an object', { message: 'not an error' }, FALLBACK],
  ])('of %s', (_, failure, message) => {
    expect(errorMessage(failure)).toBe(message);
  });
});

describe('deviceTimeZone', () => {
  const calendars = getCalendars as jest.Mock;

  // The answers are functions, not values, so that the last row can throw inside getCalendars.
  // Whatever yields no usable zone name ends as UTC, so callers always have a zone to send.
  test.each<[string, () => unknown, string]>([
    ['the system’s zone', () => [{ timeZone: 'Europe/Berlin' }], 'Europe/Berlin'],
    ['no zone name', () => [{ timeZone: null }], 'UTC'],
    ['an empty zone name', () => [{ timeZone: '' }], 'UTC'],
    ['no calendars', () => [], 'UTC'],
    [
      'a failing query',
      () => {
        throw new Error('no locale');
      },
      'UTC',
    ],
  ])('%s', (_, answer, zone) => {
    calendars.mockImplementation(answer);
    expect(deviceTimeZone()).toBe(zone);
  });
});

describe('the one check of answers', () => {
  // A complete user, so that a row below can break one field and know that the reported place
  // comes from that field alone.
  const ADA = {
    id: 'u1',
    name: 'Ada',
    email: 'ada@example.com',
    quietStart: null,
    quietEnd: null,
    animationsEnabled: true,
    hasPassword: false,
    timeZone: 'UTC',
  };

  // Neither nickname nor newer is known to the contract, yet both come back: the check does not
  // strip fields, so a service that adds some does not break the call.
  test('an answer that is what the contract says comes back as sent, fields it doesn’t name too', async () => {
    const body = { user: { ...ADA, nickname: 'A' }, newer: true };
    net.current.on('GET /me', { body });
    await expect(api('GET', '/me', userAnswer)).resolves.toEqual(body);
  });

  // The last column is the place where the check first fails, written as a path. No body, JSON
  // null and an HTML page all count as {}, so what they lack is /user; a list is wrong at the
  // root, hence '/'.
  test.each<[string, unknown, string]>([
    ['a missing field', { user: { ...ADA, email: undefined } }, '/user/email'],
    ['a mistyped field', { user: { ...ADA, hasPassword: 'no' } }, '/user/hasPassword'],
    ['null for a text', { user: { ...ADA, name: null } }, '/user/name'],
    ['no object where one is due', { user: 'ada' }, '/user'],
    ['an empty body', undefined, '/user'],
    ['a JSON null', 'null', '/user'],
    ['an HTML page (a proxy’s, say)', '<!doctype html><title>Bad gateway</title>', '/user'],
    ['a list for the answer', [ADA], '/'],
  ])('%s is one odd answer, with the usual sentence', async (_, body, where) => {
    net.current.on('GET /me', { body });
    const error = await failureOf(api('GET', '/me', userAnswer));
    expect(error).toBeInstanceOf(OddAnswerError);
    // The status stays 200 although the call fails, so a caller has to go by the code to tell an
    // odd answer from a refusal.
    expect(error).toMatchObject({ status: 200, message: FALLBACK, code: 'odd_answer' });
    // Anchored at the start only, so a path that goes deeper than the named place matches as well.
    expect((error as OddAnswerError).where).toMatch(new RegExp(`^${where}`));
  });

  test('an odd answer still tells that the service was reached with the token', async () => {
    const onAnswered = jest.fn();
    // Set by hand, since the setup and clean-up of the handler tests above do not reach this
    // group.
    setAnsweredHandler(onAnswered);
    await saveToken('tok');
    net.current.on('GET /me', { body: { user: 'ada' } });
    // The call rejects because user is a text, and yet the handler must have been told once: it
    // reports that the service answered a signed-in call, not that the answer was usable.
    await api('GET', '/me', userAnswer).catch(() => undefined);
    expect(onAnswered).toHaveBeenCalledTimes(1);
    setAnsweredHandler(null);
  });
});
