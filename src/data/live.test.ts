/*
 * Exercises the live channel's connection logic against a fake socket, a fake app state and Jest's
 * fake clock, so that minutes of back-off pass without real waiting. The first group builds
 * `LiveRun` directly with a hand-made environment; a test then plays the service's part by
 * opening, dropping or feeding the latest socket, and reads the result from the socket list, the
 * owner's handler and the app-wide registry. The second group goes through the `useHouseholdLive`
 * hook, which takes no environment, so the platform's own pieces are replaced instead. The
 * listener registry belongs to the module and outlives a single test, so what is added to it has
 * to be taken out again.
 */
import { renderHook } from '@testing-library/react-native';

import { fakeAppState, FakeAppState } from '../../test/fake-app-state';
import { FakeSocket } from '../../test/fake-socket';
import { saveToken } from '../core/api';
import { WS_URL } from '../core/config';
import {
  changesOwnAccess,
  type LiveEnv,
  type LiveEvent,
  LiveRun,
  liveListeners,
  PING_INTERVAL_MS,
  reconnectDelay,
  useHouseholdLive,
} from './live';

// Jest lifts this call above the imports, so the factory has to require the fake itself: an
// imported binding would not be ready yet.
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('../../test/fake-app-state').appStateModule,
);

let appState: FakeAppState;
let token: string | null;
let registryHeard: LiveEvent[];
/** The runs' draw for the back-off's spread; 0 waits the whole 1, 2, 4… seconds. */
let draw: () => number;
const registryListener = (event: LiveEvent) => registryHeard.push(event);

function makeEnv(): LiveEnv {
  return {
    openSocket: (url, protocols) => new FakeSocket(url, protocols),
    appState,
    // Read through a function at every connect, so a test can change the token in the middle of a
    // run. `appState` is instead taken as it is when the environment is made.
    token: () => token,
    random: () => draw(),
  };
}

/**
 * Starts the run at once, so the first socket already exists on return if there is a token and the
 * app is active. It stays unopened until the test calls `open()`.
 */
function startRun(handler: (event: LiveEvent) => void = () => {}, id = 'h1') {
  const run = new LiveRun(id, handler, makeEnv());
  run.start();
  return run;
}

beforeEach(() => {
  // Must come before any run starts: the ping and retry timers have to be created on the fake
  // clock for `advanceTimersByTime` to reach them.
  jest.useFakeTimers();
  FakeSocket.reset();
  appState = new FakeAppState('active');
  token = 'session-token';
  registryHeard = [];
  draw = () => 0;
  liveListeners.add(registryListener);
});

afterEach(() => {
  liveListeners.remove(registryListener);
  jest.useRealTimers();
});

describe('a run of the live channel', () => {
  test('opens with both subprotocols and tells the owner, then the registry, that it is back', () => {
    const heard: string[] = [];
    liveListeners.add(() => heard.push('registry'));
    startRun(() => heard.push('owner'));

    const socket = FakeSocket.latest();
    expect(socket.url).toBe(`${WS_URL}/ws/households/h1`);
    expect(socket.protocols).toEqual(['sz-etid', 'session-token']);
    expect(heard).toEqual([]);

    socket.open();
    expect(heard).toEqual(['owner', 'registry']);
    expect(registryHeard).toEqual([{ type: 'reconnected', householdId: 'h1' }]);
  });

  test('pings every 30 seconds only while open', () => {
    startRun();
    const socket = FakeSocket.latest();
    // The ping timer is created only when the socket opens, so a full interval spent connecting
    // sends nothing.
    jest.advanceTimersByTime(PING_INTERVAL_MS);
    expect(socket.sent).toEqual([]);

    socket.open();
    jest.advanceTimersByTime(PING_INTERVAL_MS * 2);
    expect(socket.sent).toEqual(['ping', 'ping']);

    socket.drop();
    jest.advanceTimersByTime(PING_INTERVAL_MS * 2);
    expect(socket.sent).toEqual(['ping', 'ping']);
  });

  test('backs off up to 1, 2, 4, 8, 16 and then 32 seconds, and starts over after an opening', () => {
    startRun();
    const waits: number[] = [];
    // No socket opens in this loop, so the attempt count is never reset. It climbs 1, 2, 3… and
    // stops at 6, where 1000 ms × 2⁵ gives 32 s; the seventh and eighth drops therefore wait 32 s
    // as well. Each wait is measured by stepping the clock until another socket is built.
    for (let drop = 0; drop < 8; drop++) {
      const count = FakeSocket.instances.length;
      FakeSocket.latest().drop();
      let waited = 0;
      while (FakeSocket.instances.length === count) {
        jest.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 32, 32]);

    // Opening puts the attempt count back to 0, so the drop after it is attempt 1 and waits 1000
    // ms. Stopping at 999 ms first shows that the retry doesn't come early.
    FakeSocket.latest().open();
    FakeSocket.latest().drop();
    jest.advanceTimersByTime(999);
    expect(FakeSocket.live()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.live()).toHaveLength(1);
  });

  test('each wait is shortened by a drawn factor between 0.5 and 1.0', () => {
    // A draw of 0.5 gives the factor 1 − 0.5 × 0.5 = 0.75, so the steps become 750 ms, 1500 ms and
    // so on up to 24 s. The clock moves by 250 ms below because whole seconds could not measure
    // 750.
    draw = () => 0.5;
    startRun();
    const waits: number[] = [];
    for (let drop = 0; drop < 7; drop++) {
      const count = FakeSocket.instances.length;
      FakeSocket.latest().drop();
      let waited = 0;
      while (FakeSocket.instances.length === count) {
        jest.advanceTimersByTime(250);
        waited += 250;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([0.75, 1.5, 3, 6, 12, 24, 24]);
  });

  test('apps dropped at the same moment (a restart) come back spread over the wait', () => {
    draw = Math.random;
    for (let i = 0; i < 50; i++) startRun(() => {}, `h${i}`);
    const sockets = [...FakeSocket.instances];
    for (const socket of sockets) {
      socket.open();
      // 1012 is not among the refusal codes, so the opening just before it still resets the
      // back-off and all fifty runs wait on the first step, at most 1000 ms. The twenty slices of
      // 50 ms below cover that whole step, so every run is counted.
      socket.drop(1012);
    }
    const back: number[] = [];
    for (let ms = 0; ms < 1000; ms += 50) {
      const before = FakeSocket.instances.length;
      jest.advanceTimersByTime(50);
      back.push(FakeSocket.instances.length - before);
    }
    expect(back.reduce((a, b) => a + b, 0)).toBe(50);
    // None before half a second; and not all in one instant after it.
    expect(back.slice(0, 10).reduce((a, b) => a + b, 0)).toBe(0);
    expect(Math.max(...back)).toBeLessThan(50);
  });

  // Columns are attempt, draw and expected wait. Attempt 3 has a full step of 4000 ms, and a draw
  // of 0.5 takes a quarter off: 3000. Attempt 9 is held at 6, so 32000 becomes 24000. NaN shortens
  // nothing, while 7 is clamped to 1 and halves the 2000 ms step.
  test.each([
    [1, 0, 1000],
    [1, 0.5, 750],
    [1, 0.9999, 500],
    [3, 0.5, 3000],
    [6, 0, 32000],
    [9, 0.5, 24000],
    // A draw that is not a number in [0, 1) waits the whole step.
    [2, Number.NaN, 2000],
    [2, 7, 1000],
  ])('attempt %d with the draw %d waits %d ms', (attempt, drawn, ms) => {
    expect(reconnectDelay(attempt, () => drawn)).toBe(ms);
  });

  test('a socket turned away as it opens (too many, too slow) keeps backing off', () => {
    startRun();
    const waits: number[] = [];
    // A refusal restores the attempt count from before the opening, and scheduling then adds one.
    // The second 4429 goes back to 1 and waits as attempt 2, which is 2 s; the fourth close goes
    // back to 3 and waits 8 s. Code 1000 restores nothing, so the count left at 0 by the opening
    // becomes 1.
    for (const code of [4429, 4429, 1008, 4429, 1000]) {
      FakeSocket.latest().open();
      const count = FakeSocket.instances.length;
      FakeSocket.latest().drop(code);
      let waited = 0;
      while (FakeSocket.instances.length === count) {
        jest.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    // An ordinary close after an opening starts over at one second.
    expect(waits).toEqual([1, 2, 4, 8, 1]);
  });

  test('attempts that never open tell "unreachable" once per run of them; one that opens starts over', () => {
    const heard: string[] = [];
    startRun((event) => heard.push(event.type));
    // Drops the current socket and runs the clock until the retry has built the next one, so each
    // call begins with a fresh, unopened socket.
    const failOnce = () => {
      const count = FakeSocket.instances.length;
      FakeSocket.latest().drop();
      while (FakeSocket.instances.length === count) jest.advanceTimersByTime(1000);
    };
    failOnce();
    expect(heard).toEqual([]);
    failOnce();
    // The notice goes out when the count of unopened attempts equals 2, not from 2 upwards, so the
    // third and fourth failures stay silent. Only an opening sets the count back to 0.
    expect(heard).toEqual(['unreachable']);
    failOnce();
    failOnce();
    expect(heard).toEqual(['unreachable']);

    FakeSocket.latest().open();
    // The opened socket's own close is no failed attempt; two after it are.
    failOnce();
    failOnce();
    expect(heard).toEqual(['unreachable', 'reconnected']);
    failOnce();
    expect(heard).toEqual(['unreachable', 'reconnected', 'unreachable']);
  });

  // Of these types only `member_updated` looks at the user id. `member_joined` gives false even
  // when it names u1.
  test.each([
    [{ type: 'unreachable' }, true],
    [{ type: 'access_revoked' }, true],
    [{ type: 'household_deleted' }, true],
    [{ type: 'household_updated', ownerId: 'u2' }, true],
    [{ type: 'member_updated', userId: 'u1' }, true],
    [{ type: 'member_updated', userId: 'u2' }, false],
    [{ type: 'member_joined', userId: 'u1' }, false],
    [{ type: 'reconnected' }, false],
  ])('%j changes the own access of u1: %s', (event, expected) => {
    expect(changesOwnAccess(event, 'u1')).toBe(expected);
  });

  test('"access_revoked" closes, reaches every receiver and nothing reopens, not even the foreground', () => {
    const owner = jest.fn();
    const run = startRun(owner);
    const socket = FakeSocket.latest();
    socket.open();

    // The run marks itself revoked before closing the socket, so the close that follows schedules
    // no retry. The event is delivered after that, so receivers are told once the channel is
    // already shut.
    socket.receive(JSON.stringify({ type: 'access_revoked', householdId: 'h1' }));
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    expect(owner).toHaveBeenLastCalledWith({ type: 'access_revoked', householdId: 'h1' });
    expect(registryHeard.map((e) => e.type)).toEqual(['reconnected', 'access_revoked']);

    // 120 seconds is well past the longest wait of 32, so a retry left pending would have shown up
    // as a second socket.
    jest.advanceTimersByTime(120_000);
    appState.set('background');
    appState.set('active');
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(run.status).toBe('revoked');
  });

  test('"household_deleted" alone does not close the connection', () => {
    startRun();
    const socket = FakeSocket.latest();
    socket.open();
    socket.receive(JSON.stringify({ type: 'household_deleted', householdId: 'h1' }));
    expect(socket.readyState).toBe(FakeSocket.OPEN);
  });

  test('the background closes the socket and the foreground reopens it at once', () => {
    startRun();
    const first = FakeSocket.latest();
    first.open();

    // The close takes the usual path and sets a retry, but when that falls due `connect` finds the
    // app inactive and returns without setting another. Only the return to the foreground starts
    // the channel again.
    appState.set('background');
    expect(first.readyState).toBe(FakeSocket.CLOSED);
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(1);

    appState.set('active');
    expect(FakeSocket.instances).toHaveLength(2);
    expect(FakeSocket.live()).toHaveLength(1);
  });

  // The rows are built while the tests are being registered, before `beforeEach` has made
  // `appState`, so each interruption is a function that runs later.
  test.each([
    ['a drop', (s: FakeSocket) => s.drop()],
    ['the background', () => appState.set('background')],
  ])(
    'after %s, the foreground and the pending retry never both open a socket',
    (_what, interrupt) => {
      startRun();
      FakeSocket.latest().open();
      interrupt(FakeSocket.latest());
      appState.set('inactive');
      // Connecting here cancels the retry that the interruption left pending. Without that, the
      // retry would remain on the clock beside the new socket.
      appState.set('active');
      expect(FakeSocket.live()).toHaveLength(1);

      jest.advanceTimersByTime(120_000);
      expect(FakeSocket.instances).toHaveLength(2);
      expect(FakeSocket.live()).toHaveLength(1);
    },
  );

  test.each([
    ['pong', 'pong'],
    ['text that is not JSON', 'hello {'],
    ['a JSON array', '[{"type":"task_done"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"task_done"'],
    ['an object without type', '{"householdId":"h1"}'],
    ['a type that is not text', '{"type":7}'],
    ['a binary frame', new ArrayBuffer(4)],
  ])('%s reaches no receiver', (_what, frame) => {
    const owner = jest.fn();
    startRun(owner);
    const socket = FakeSocket.latest();
    socket.open();
    // Opening the socket has already delivered `reconnected` to both receivers, so they are
    // emptied to make the checks below speak of the frame alone.
    owner.mockClear();
    registryHeard = [];

    socket.receive(frame);
    expect(owner).not.toHaveBeenCalled();
    expect(registryHeard).toEqual([]);
    expect(socket.readyState).toBe(FakeSocket.OPEN);
  });

  test('an event is passed on whole, and a receiver that throws stops nobody', () => {
    // Stands between `registryListener` and `after` in the registry, so `after` hears the event
    // only if the throw is caught for each receiver separately.
    liveListeners.add(() => {
      throw new Error('listener broke');
    });
    const after = jest.fn();
    liveListeners.add(after);
    startRun(() => {
      throw new Error('owner broke');
    });
    const socket = FakeSocket.latest();
    socket.open();

    const event = { type: 'pet_added', householdId: 'h1', petId: 'p9' };
    socket.receive(JSON.stringify(event));
    expect(after).toHaveBeenLastCalledWith(event);
    expect(registryHeard).toContainEqual(event);
    // The ping timer is set after `reconnected` has been delivered. Had the owner's throw escaped
    // from that delivery, the timer would never have started.
    jest.advanceTimersByTime(PING_INTERVAL_MS);
    expect(socket.sent).toEqual(['ping']);
    liveListeners.remove(after);
  });

  test('without a token nothing opens and nothing retries until the next foreground', () => {
    // Without a token `connect` returns before it schedules anything. The app state subscription
    // is made before that first attempt, so the foreground can still start the channel.
    token = null;
    startRun();
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(0);

    token = 'fresh-token';
    appState.set('active');
    expect(FakeSocket.latest().protocols).toEqual(['sz-etid', 'fresh-token']);
  });

  test('a retry that falls due in the background ends the chain until the foreground', () => {
    startRun();
    // The drop leaves the run with no socket, only a pending retry, so it is the check in
    // `connect` that has to stop it.
    FakeSocket.latest().drop();
    appState.currentState = 'background';
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(1);
    appState.set('active');
    expect(FakeSocket.live()).toHaveLength(1);
  });

  test('a socket that cannot be built is retried like a drop', () => {
    let failures = 1;
    const env = makeEnv();
    const run = new LiveRun('h1', () => {}, {
      ...env,
      openSocket: (url, protocols) => {
        // Throws on the first call only: the count goes from 1 to 0, and later calls reach the
        // fake socket. This failure goes straight to the retry, without the closing step that
        // counts unopened attempts towards `unreachable`.
        if (failures-- > 0) throw new SyntaxError('bad protocol');
        return env.openSocket(url, protocols);
      },
    });
    run.start();
    expect(FakeSocket.instances).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  test('the end closes everything and nothing comes back', () => {
    const run = startRun();
    FakeSocket.latest().open();
    expect(appState.subscribers).toBe(1);

    // Ending marks the run as stopped before it closes the socket, so the close cannot schedule a
    // retry. The app state subscription goes too, which leaves the foreground nothing to wake.
    run.end();
    expect(FakeSocket.live()).toHaveLength(0);
    // A plain close: no code, no reason.
    expect(FakeSocket.latest().closedByApp).toEqual([]);
    expect(appState.subscribers).toBe(0);
    appState.set('active');
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(run.status).toBe('ended');
  });
});

describe('useHouseholdLive', () => {
  const realWebSocket = global.WebSocket;

  beforeEach(async () => {
    // The platform environment looks up `WebSocket` when it opens a socket, so swapping the global
    // is enough. It also draws from the real `Math.random`, so waits are not fixed in this group.
    global.WebSocket = FakeSocket as unknown as typeof WebSocket;
    fakeAppState.currentState = 'active';
    await saveToken('session-token');
  });

  afterEach(() => {
    global.WebSocket = realWebSocket;
  });

  test('two owners of one household hold two sockets, and the registry hears each change twice', () => {
    renderHook(() => useHouseholdLive('h1', () => {}));
    renderHook(() => useHouseholdLive('h1', () => {}));
    expect(FakeSocket.live()).toHaveLength(2);

    for (const socket of FakeSocket.instances) {
      socket.open();
      socket.receive(JSON.stringify({ type: 'task_done', householdId: 'h1' }));
    }
    // Runs are not shared between owners, and each one delivers to the whole registry. A registry
    // listener must therefore cope with hearing the same change twice.
    expect(registryHeard.filter((e) => e.type === 'task_done')).toHaveLength(2);
  });

  test('follows the id, takes a new handler without reconnecting, and ends with its owner', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender, unmount } = renderHook(
      ({ id, handler }: { id: string | null; handler: (e: LiveEvent) => void }) =>
        useHouseholdLive(id, handler),
      { initialProps: { id: 'h1' as string | null, handler: first } },
    );
    FakeSocket.latest().open();

    // The run holds a function that reads the handler from a ref, and only a changed id restarts
    // the effect. The same socket therefore delivers to `second`.
    rerender({ id: 'h1', handler: second });
    expect(FakeSocket.instances).toHaveLength(1);
    FakeSocket.latest().receive(JSON.stringify({ type: 'member_joined' }));
    expect(second).toHaveBeenCalledWith({ type: 'member_joined' });
    // `first` did hear `reconnected` when the socket opened, so the check names this event rather
    // than asking for no calls at all.
    expect(first).not.toHaveBeenCalledWith({ type: 'member_joined' });

    rerender({ id: 'h2', handler: second });
    expect(FakeSocket.instances[0].readyState).toBe(FakeSocket.CLOSED);
    expect(FakeSocket.latest().url).toBe(`${WS_URL}/ws/households/h2`);

    // A null id ends the h2 run and starts no other, so the total stays at two sockets: one for h1
    // and one for h2.
    rerender({ id: null, handler: second });
    expect(FakeSocket.live()).toHaveLength(0);
    unmount();
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});
