/*
 * Exercises the session context through useSession, with HTTP calls answered by a fake service and
 * the device's store replaced by a fake one. Most tests seed the stored entries and the routes
 * first and then call started(), because the provider reads the store and loads the account as it
 * mounts. They then compare up to three things: the session record, the stored entries and the
 * calls made. The real api module runs in between, so its module-level token and its 401 and
 * answered signals take part in the results.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred, installFakeFetch, sent } from '../../test/fake-fetch';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { SessionOnly } from '../../test/render';
import { householdsAnswer, meAnswer, signedInAnswer, todayAnswer, doneAnswer } from '../domain';
import { api, currentPerson, currentToken, saveToken } from './api';
import { SessionProvider, useSession, type Household, type User } from './session';
import { SESSION_ID } from '../../test/answers';

const net = installFakeFetch();

const ANA: User = {
  id: 'u1',
  name: 'Ana Lima',
  email: 'ana@example.com',
  quietStart: null,
  quietEnd: null,
  animationsEnabled: true,
  hasPassword: true,
  timeZone: 'Europe/Berlin',
};
const HOME_A: Household = {
  id: 'A',
  name: 'Flat',
  role: 'caregiver',
  timeZone: 'Europe/Berlin',
  upcoming: false,
  startsAt: null,
};
/**
 * Listed second but owned, so currentHousehold picks it over HOME_A when no choice is stored; a
 * pick by position alone would give A.
 */
const HOME_B: Household = { ...HOME_A, id: 'B', name: 'House', role: 'owner' };

const wrapper = ({ children }: { children: ReactNode }) => <SessionOnly>{children}</SessionOnly>;

/**
 * A load needs both routes: when either call fails, neither half is applied.
 */
function serveAccount(households: Household[] = [HOME_A, HOME_B]) {
  net.current
    .on('GET /me', sent(meAnswer, { removedFrom: [], user: ANA, sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households }));
}

/**
 * Waits only until the status leaves 'loading', whichever way the start ended, so callers check
 * the status themselves. Read `result.current` anew after each act: it is replaced when the record
 * changes.
 */
async function started() {
  const hook = renderHook(() => useSession(), { wrapper });
  await waitFor(() => expect(hook.result.current.status).not.toBe('loading'));
  return hook;
}

beforeEach(async () => {
  // The token is a variable of the api module and outlives a test. Without this, a token left by
  // one test could be sent by the next.
  await saveToken(null);
});

test('useSession outside the holder raises its error', () => {
  // React also reports the expected render error on the console; the spy keeps it out of the
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useSession())).toThrow('useSession outside SessionProvider');
});

describe('start-up', () => {
  test('without a stored token: signed out and no call to the service', async () => {
    const { result } = await started();
    expect(result.current.status).toBe('signedOut');
    expect(net.current.calls).toHaveLength(0);
  });

  test('with a token: signed in with the user, the households and the owned one current', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const { result } = await started();
    expect(result.current).toMatchObject({
      status: 'signedIn',
      user: ANA,
      households: [HOME_A, HOME_B],
      current: HOME_B,
    });
    // Two entries mean that start-up made exactly two calls, and both carried the stored token.
    expect(net.current.calls.map((c) => c.headers.authorization)).toEqual([
      'Bearer tok',
      'Bearer tok',
    ]);
  });

  test('restores the stored household choice and pending invite', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    // A is not the owned household, so it becomes current only through this stored id; without it
    // the owner rule would give B.
    fakeSecureStore.entries.set('fw_current_household', 'A');
    fakeSecureStore.entries.set('fw_pending_invite', 'inv-1');
    serveAccount();
    const { result } = await started();
    expect(result.current.current?.id).toBe('A');
    expect(result.current.pendingInvite).toBe('inv-1');
  });

  test('a token the service rejects: signed out, token gone, choice and invite kept', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    fakeSecureStore.entries.set('fw_current_household', 'A');
    fakeSecureStore.entries.set('fw_pending_invite', 'inv-1');
    net.current
      .on('GET /me', { status: 401, body: { error: 'Signed out.' } })
      .on('GET /households', { status: 401 });
    const { result } = await started();
    // The api module starts the 401 handler without awaiting it, so the stored token may go later
    // than the failed calls return. Hence the wait.
    await waitFor(() => expect(fakeSecureStore.entries.has('fw_session')).toBe(false));
    expect(result.current).toMatchObject({ status: 'signedOut', user: null, households: [] });
    expect(result.current.pendingInvite).toBe('inv-1');
    expect(currentToken()).toBeNull();
    expect(fakeSecureStore.entries.get('fw_current_household')).toBe('A');
    expect(fakeSecureStore.entries.get('fw_pending_invite')).toBe('inv-1');
  });

  // Neither failure is a 401, so the token must survive: a lost connection or a broken server does
  // not sign the person out. In the second case GET /me succeeds, yet the user stays null, because
  // half a load is not applied.
  test.each<[string, () => void]>([
    ['no connection', () => net.current.offline()],
    [
      'a server error on one of the two calls',
      () => {
        serveAccount();
        // Replaces the route serveAccount has just set, so it must come after it. The body is no
        // JSON; parseBody turns it into an empty object instead of throwing.
        net.current.on('GET /households', { status: 500, body: '<html>oops</html>' });
      },
    ],
  ])('%s: signed in with no user and no households', async (_, serve) => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serve();
    const { result } = await started();
    expect(result.current).toMatchObject({
      status: 'signedIn',
      user: null,
      households: [],
      current: null,
    });
    expect(fakeSecureStore.entries.get('fw_session')).toBe('tok');
  });

  test('unreadable secure storage still leaves "loading", signed out', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    // The token is there but cannot be read. Start-up must treat that like a missing token; an
    // unhandled rejection here could leave the screens waiting on 'loading'.
    fakeSecureStore.fail();
    const { result } = await started();
    expect(result.current.status).toBe('signedOut');
    expect(net.current.calls).toHaveLength(0);
  });

  // These rows fail on the shape of the answer, not on the status: checkedAnswer raises an
  // OddAnswerError. It counts like other failed loads, so the session stays signed in while
  // nothing from either answer is applied, not even from a half that is well formed.
  test.each<[string, unknown, unknown]>([
    ['a user that is no record', { user: 'nobody', removedFrom: [] }, { households: [HOME_A] }],
    ['households without ids', { user: ANA, removedFrom: [] }, { households: [null, HOME_A] }],
    ['no list of removals', { user: ANA }, { households: [HOME_A] }],
  ])('an odd answer (%s) is a failed load: signed in, nothing loaded', async (_, me, list) => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    net.current.on('GET /me', { body: me }).on('GET /households', { body: list });
    const { result } = await started();
    expect(result.current).toMatchObject({
      status: 'signedIn',
      loaded: false,
      user: null,
      households: [],
    });
  });
});

describe('signed in, not loaded', () => {
  // Gives a session that holds a token but no account. Its start has already tried GET /me and GET
  // /households once each, and the call counts in the tests below include those failed tries.
  async function offlineStart() {
    fakeSecureStore.entries.set('fw_session', 'tok');
    net.current.offline();
    const hook = await started();
    expect(hook.result.current).toMatchObject({ status: 'signedIn', loaded: false });
    return hook;
  }

  test('a start that loads is loaded; a sign-out is not', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    net.current.on('POST /auth/logout', sent(doneAnswer, {}));
    const { result } = await started();
    expect(result.current.loaded).toBe(true);
    await act(() => result.current.signOut());
    expect(result.current.loaded).toBe(false);
  });

  test('the next call that gets through loads the account by itself, once', async () => {
    const { result } = await offlineStart();
    net.current.online();
    serveAccount();
    net.current.on(
      'GET /households/B/today',
      sent(todayAnswer, { tasks: [], now: 0, timeZone: 'UTC' }),
    );
    // This call carries the held token and succeeds, so exchange signals an answered call. That
    // signal, not the content of this answer, is what leads to the account being loaded.
    await act(() => api('GET', '/households/B/today', todayAnswer));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current).toMatchObject({ user: ANA, current: HOME_B });
    // One failed try from the offline start plus one load make two. The load's own calls signal as
    // answered too, so a higher count would mean that a load had set off another.
    expect(net.current.callsTo('GET /households')).toHaveLength(2);

    // Loaded now: later calls load nothing more.
    await act(() => api('GET', '/households/B/today', todayAnswer));
    expect(net.current.callsTo('GET /households')).toHaveLength(2);
  });

  test('a load whose one half keeps failing does not start itself again', async () => {
    const { result } = await offlineStart();
    net.current.online();
    serveAccount();
    net.current.on('GET /households', { status: 500, body: { error: 'Broken.' } });
    // GET /me succeeds and signals an answered call while the session is still not loaded. If that
    // signal started a new load, the failing GET /households would keep the cycle going without
    // end.
    await act(() => expect(result.current.refresh()).rejects.toThrow('Broken.'));
    // Lets pending promise work run, so that a load wrongly started by the signal would show in
    // the count that follows: one GET /me from the start and one from refresh.
    await act(async () => undefined);
    expect(net.current.callsTo('GET /me')).toHaveLength(2);
    expect(result.current.loaded).toBe(false);
  });
});

describe('the person’s id beside the token', () => {
  test('kept at sign-in and at each load, and gone at sign-out', async () => {
    const { result } = await started();
    serveAccount();
    net.current.on('POST /auth/logout', sent(doneAnswer, {}));
    await act(() => result.current.signedIn('new-tok', ANA));
    expect(fakeSecureStore.entries.get('fw_person')).toBe('u1');
    await act(() => result.current.signOut());
    expect(fakeSecureStore.entries.has('fw_person')).toBe(false);
    // The id chooses the cache kept on the device, so the api module's copy must go along with the
    // stored entry.
    expect(currentPerson()).toBeNull();
  });

  test('offline, the answers kept on the device stand in, loaded, until the service answers', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    fakeSecureStore.entries.set('fw_person', 'u1');
    net.current.offline();
    const kept = {
      me: { user: ANA, removedFrom: [], sessionId: SESSION_ID },
      households: { households: [HOME_A] },
    };
    // Offline, the first call rejects, the second is not sent, and the provider turns to
    // lastKnown. Online, this returns both answers in the same shape as `kept`.
    const load = async () => ({
      me: await api('GET', '/me', meAnswer),
      households: await api('GET', '/households', householdsAnswer),
    });
    const hook = renderHook(() => useSession(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <SessionProvider load={load} lastKnown={() => kept}>
          {children}
        </SessionProvider>
      ),
    });
    await waitFor(() => expect(hook.result.current.status).toBe('signedIn'));
    // Kept answers count as loaded although no call got through. Only HOME_A is among them, so
    // HOME_B showing up later proves that the list then came from the service.
    expect(hook.result.current).toMatchObject({ loaded: true, user: ANA, current: HOME_A });

    // The first call that gets through loads what the service holds now.
    net.current.online();
    serveAccount();
    net.current.on(
      'GET /households/A/today',
      sent(todayAnswer, { timeZone: 'UTC', now: 0, tasks: [] }),
    );
    // Unlike a session loaded from the service, this one must load again on an answered call even
    // though `loaded` is already true, since what it shows came from the device.
    await act(() => api('GET', '/households/A/today', todayAnswer));
    await waitFor(() => expect(hook.result.current.households).toEqual([HOME_A, HOME_B]));
  });
});

describe('signInWith', () => {
  test('completes the sign-in from the answer’s token and user', async () => {
    const { result } = await started();
    serveAccount();
    await act(() => result.current.signInWith({ token: 'new-tok', user: ANA }));
    expect(fakeSecureStore.entries.get('fw_session')).toBe('new-tok');
    expect(result.current).toMatchObject({ status: 'signedIn', loaded: true, user: ANA });
  });

  // The answer is refused inside api, before signInWith runs, so there is nothing to undo in the
  // store. The error is an OddAnswerError, whose message is the fallback sentence. A null body
  // ends up as an empty object in exchange and fails for its missing fields.
  test.each<[string, unknown]>([
    ['no token', { user: ANA }],
    ['no user', { token: 'tok' }],
    ['a user that is no record', { token: 'tok', user: 'ana' }],
    ['no object at all', null],
  ])(
    'a sign-in answer with %s fails with the usual sentence and stores nothing',
    async (_, answer) => {
      const { result } = await started();
      net.current.on('POST /auth/login', { body: answer });
      await act(() =>
        expect(
          api('POST', '/auth/login', signedInAnswer, {
            email: 'ana@example.com',
            password: 'pw',
          }).then(result.current.signInWith),
        ).rejects.toThrow('Something went wrong. Please try again.'),
      );
      expect(fakeSecureStore.entries.has('fw_session')).toBe(false);
      expect(result.current.status).toBe('signedOut');
    },
  );
});

describe('refresh', () => {
  async function signedInSession() {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const hook = await started();
    // Drops the start-up calls, so that each test counts only its own.
    net.current.calls.length = 0;
    return hook;
  }

  test('sends both calls at once and applies them together', async () => {
    const { result } = await signedInSession();
    const me = deferred();
    const list = deferred();
    net.current.on('GET /me', () => me.promise).on('GET /households', () => list.promise);
    let done!: Promise<void>;
    // The braces keep act from receiving the promise. Awaiting it here would hang, because the
    // answers are given only further down.
    act(() => {
      done = result.current.refresh();
    });
    // Both calls are out while neither has an answer; a load that awaited them in turn would stop
    // at one.
    await waitFor(() => expect(net.current.calls).toHaveLength(2));
    // The list is answered before the user, so the result must not depend on the order of arrival.
    list.resolve(sent(householdsAnswer, { households: [HOME_A] }));
    me.resolve(
      sent(meAnswer, { removedFrom: [], user: { ...ANA, name: 'Ana B' }, sessionId: SESSION_ID }),
    );
    await act(() => done);
    expect(result.current.user?.name).toBe('Ana B');
    expect(result.current.households).toEqual([HOME_A]);
  });

  test('changes nothing when either call fails, and passes the first failure on', async () => {
    const { result } = await signedInSession();
    net.current
      .on(
        'GET /me',
        sent(meAnswer, {
          removedFrom: [],
          user: { ...ANA, name: 'Changed' },
          sessionId: SESSION_ID,
        }),
      )
      .on('GET /households', { status: 503, body: { error: 'Down for a moment.' } });
    await act(() => expect(result.current.refresh()).rejects.toThrow('Down for a moment.'));
    // GET /me did succeed and brought the name 'Changed'. The old user still standing shows that
    // the good half was dropped along with the failed one.
    expect(result.current.user).toEqual(ANA);
    expect(result.current.households).toEqual([HOME_A, HOME_B]);
  });

  test('answers that arrive after a sign-out don’t sign the user back in', async () => {
    const { result } = await signedInSession();
    const me = deferred();
    net.current.on('GET /me', () => me.promise).on('POST /auth/logout', sent(doneAnswer, {}));
    let loading!: Promise<void>;
    act(() => {
      loading = result.current.refresh();
    });
    await act(() => result.current.signOut());
    me.resolve(sent(meAnswer, { removedFrom: [], user: ANA, sessionId: SESSION_ID }));
    // The late answer is valid, but its session is over. The pending refresh must resolve quietly
    // and leave the signed-out record alone.
    await act(() => loading);
    expect(result.current).toMatchObject({ status: 'signedOut', user: null, households: [] });
  });
});

describe('operations', () => {
  test('signedIn stores the token and loads the account', async () => {
    const { result } = await started();
    serveAccount();
    await act(() => result.current.signedIn('new-tok', ANA));
    expect(fakeSecureStore.entries.get('fw_session')).toBe('new-tok');
    expect(result.current).toMatchObject({ status: 'signedIn', user: ANA, current: HOME_B });
    // api reads the token at the moment of the call, so this header proves that signedIn saves the
    // token before it starts the load.
    expect(net.current.callsTo('GET /me')[0].headers.authorization).toBe('Bearer new-tok');
  });

  test('signedIn whose load fails: the error reaches the caller, the token and user stay', async () => {
    const { result } = await started();
    net.current.offline();
    await act(() =>
      expect(result.current.signedIn('new-tok', ANA)).rejects.toMatchObject({ code: 'offline' }),
    );
    expect(fakeSecureStore.entries.get('fw_session')).toBe('new-tok');
    expect(result.current.user).toEqual(ANA);
    // The status does not move when the load fails, although the token and the user handed to
    // signedIn are already in place. The caller learns of this only through the rejection.
    expect(result.current.status).toBe('signedOut');
  });

  test('signOut tells the service, then signs out locally', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    fakeSecureStore.entries.set('fw_current_household', 'A');
    serveAccount();
    net.current.on('POST /auth/logout', sent(doneAnswer, {}));
    const { result } = await started();
    await act(() => result.current.signOut());
    const [logout] = net.current.callsTo('POST /auth/logout');
    // The logout call must be made while the token is still held; dropping the token first would
    // send it without authorization.
    expect(logout.headers.authorization).toBe('Bearer tok');
    // api fills in an empty JSON object only for a DELETE without a body; a POST without one is
    // sent with no body.
    expect(logout.body).toBeUndefined();
    expect(result.current).toMatchObject({ status: 'signedOut', user: null, households: [] });
    expect(fakeSecureStore.entries.has('fw_session')).toBe(false);
    // The household choice outlives a sign-out, just as it outlives a rejected token.
    expect(fakeSecureStore.entries.get('fw_current_household')).toBe('A');
  });

  test('signOut without a connection still signs out', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const { result } = await started();
    // The logout call now fails as offline, and signOut must neither reject nor keep the token
    // because of it.
    net.current.offline();
    await act(() => result.current.signOut());
    expect(result.current.status).toBe('signedOut');
    expect(currentToken()).toBeNull();
  });

  test('a 401 to any signed-in call signs the user out', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    net.current.on('GET /households/B/today', { status: 401 });
    const { result } = await started();
    await act(() =>
      expect(api('GET', '/households/B/today', todayAnswer)).rejects.toMatchObject({ status: 401 }),
    );
    // The caller has its own 401 error at once, while the sign-out runs beside it and may finish
    // later.
    await waitFor(() => expect(result.current.status).toBe('signedOut'));
    expect(fakeSecureStore.entries.has('fw_session')).toBe(false);
  });

  test('selectHousehold changes the current household and stores the choice', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const { result } = await started();
    await act(() => result.current.selectHousehold('A'));
    expect(result.current.current?.id).toBe('A');
    expect(fakeSecureStore.entries.get('fw_current_household')).toBe('A');
  });

  test('selectHousehold with failing storage rejects but keeps the choice in memory', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const { result } = await started();
    // Storage may fail only from here on: start-up reads the token from the same store and would
    // otherwise end signed out.
    fakeSecureStore.fail();
    await act(() => expect(result.current.selectHousehold('A')).rejects.toThrow());
    // The choice is applied even though storing it failed. A is not the owned household, so only
    // the call can have made it current.
    expect(result.current.current?.id).toBe('A');
  });

  test.each<[string, string | null, string | null]>([
    ['a token is kept and stored', 'inv-2', 'inv-2'],
    ['an empty text clears it', '', null],
    ['none clears it', null, null],
  ])('setPendingInvite: %s', async (_, token, kept) => {
    // Each row starts with another invite stored, so a null result shows that the old one was
    // removed.
    fakeSecureStore.entries.set('fw_pending_invite', 'inv-1');
    const { result } = await started();
    await act(() => result.current.setPendingInvite(token));
    expect(result.current.pendingInvite).toBe(kept);
    // A removed entry reads as undefined, which becomes null to match the row. An empty text left
    // in the store would stay as it is and fail here.
    expect(fakeSecureStore.entries.get('fw_pending_invite') ?? null).toBe(kept);
  });

  test('setUser replaces the user without a call', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const { result } = await started();
    net.current.calls.length = 0;
    act(() => result.current.setUser({ ...ANA, hasPassword: false }));
    expect(result.current.user?.hasPassword).toBe(false);
    expect(net.current.calls).toHaveLength(0);
  });

  test('operations keep their identity while the record changes', async () => {
    fakeSecureStore.entries.set('fw_session', 'tok');
    serveAccount();
    const { result } = await started();
    const before = result.current;
    await act(() => result.current.selectHousehold('A'));
    // The changed record is a new object, which lets React see the change. The operations must
    // stay the same functions, or effects and memoised callbacks that depend on them would run or
    // be rebuilt at each change.
    expect(result.current).not.toBe(before);
    for (const name of [
      'signedIn',
      'signOut',
      'refresh',
      'setUser',
      'selectHousehold',
      'setPendingInvite',
    ] as const) {
      expect(result.current[name]).toBe(before[name]);
    }
  });
});
