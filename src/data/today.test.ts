/*
 * Drives useToday through a rendered hook with the network, screen focus and clock faked, and
 * judges it largely by how often a household's list was asked for. Time moves when a test advances
 * it, which makes those counts exact. The setup resets the shared fakes for focus, notifications
 * and sockets and gives h1 and h2 a list of one task before the hook is rendered. The live cases
 * pass notices through a LiveRun on a fake socket, from where they reach the listener the hook has
 * added.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FakeAppState } from '../../test/fake-app-state';
import { installFakeFetch } from '../../test/fake-fetch';
import { fakeNotifications } from '../../test/fake-notifications';
import { FakeSocket } from '../../test/fake-socket';
import { screenFocus } from '../../test/fake-focus';
import { QueryCache } from '../../test/render';
import { LiveRun } from './live';
import {
  TODAY_RELOAD_MS,
  todayKeys,
  type TodayTask,
  useToday,
} from './today';
import { task as wholeTask } from '../../test/home-fixtures';

jest.mock('expo-router', () => require('../../test/fake-focus'));

const fetcher = installFakeFetch();
/**
 * Months count from 0 in Date.UTC, so the 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);

const task = (fields: Partial<TodayTask> = {}) =>
  wholeTask('o1', { petId: 'rex', petName: 'Rex', title: 'Dinner', dueAt: NOW, due: true, ...fields });

/**
 * Ids come from the position in the list, so todayOf('Dinner', 'Walk') holds o0 and o1 and no id
 * repeats within one answer.
 */
function todayOf(...titles: string[]) {
  return {
    tasks: titles.map((title, i) => task({ id: `o${i}`, title })),
    now: NOW,
    timeZone: 'Europe/Berlin',
  };
}

/**
 * Advancing by 0 ms brings the minute timer no closer but lets promises already under way settle;
 * act applies the renders they cause.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

function loadsOf(id: string) {
  return fetcher.current.callsTo(`GET /households/${id}/today`).length;
}

beforeEach(() => {
  // This has to come before a hook is rendered, or its reload timer would run on the real clock
  // and the tests could not advance it.
  jest.useFakeTimers();
  fakeNotifications.reset();
  screenFocus.reset();
  FakeSocket.reset();
  fetcher.current
    .on('GET /households/h1/today', { body: todayOf('Dinner') })
    .on('GET /households/h2/today', { body: todayOf('Walk') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useToday', () => {
  test('loads on coming into view and each minute while in view, and not while away', async () => {
    const { result } = renderHook(() => useToday('h1'), { wrapper: QueryCache });
    await flush();
    expect(loadsOf('h1')).toBe(1);
    expect(result.current.today?.tasks.map((t) => t.title)).toEqual(['Dinner']);

    // Two minutes in view add two loads to the first one: 1 + 2 = 3.
    await act(() => jest.advanceTimersByTimeAsync(TODAY_RELOAD_MS * 2));
    expect(loadsOf('h1')).toBe(3);

    // Out of view the query's refetchInterval is false, so five minutes add nothing to the count.
    act(() => screenFocus.set(false));
    await act(() => jest.advanceTimersByTimeAsync(TODAY_RELOAD_MS * 5));
    expect(loadsOf('h1')).toBe(3);

    // Coming back loads at once rather than at the next minute, 3 + 1 = 4, and the restarted timer
    // then brings the fifth.
    act(() => screenFocus.set(true));
    await flush();
    expect(loadsOf('h1')).toBe(4);
    await act(() => jest.advanceTimersByTimeAsync(TODAY_RELOAD_MS));
    expect(loadsOf('h1')).toBe(5);
  });

  test('a new household is loaded at once and the old timer stops', async () => {
    const { result, rerender } = renderHook(({ id }: { id: string }) => useToday(id), {
      initialProps: { id: 'h1' },
      wrapper: QueryCache,
    });
    await flush();
    rerender({ id: 'h2' });
    await flush();
    expect(result.current.today?.tasks.map((t) => t.title)).toEqual(['Walk']);

    // One minute on, h2 has its first load and one from the timer. A timer still running for h1
    // would have made its count 2.
    await act(() => jest.advanceTimersByTimeAsync(TODAY_RELOAD_MS));
    expect([loadsOf('h1'), loadsOf('h2')]).toEqual([1, 2]);
  });

  // A null id disables the query, which stops the first load and the timer alike, though the
  // screen is in view.
  test('without a household nothing is asked', async () => {
    renderHook(() => useToday(null), { wrapper: QueryCache });
    await act(() => jest.advanceTimersByTimeAsync(TODAY_RELOAD_MS * 2));
    expect(fetcher.current.calls).toEqual([]);
  });

  test('a failed load keeps the last good list and sets the error; the next good one clears it', async () => {
    const { result } = renderHook(() => useToday('h1'), { wrapper: QueryCache });
    await flush();

    // A failed refetch leaves query.data as it was, so the list and the error are shown side by
    // side.
    fetcher.current.offline();
    await act(() => result.current.reload());
    expect(result.current.today?.tasks.map((t) => t.title)).toEqual(['Dinner']);
    expect(result.current.error).toBe('No connection. Check your internet and try again.');

    fetcher.current.online();
    // Answering the same route again replaces its earlier answer. A reply that did arrive, but
    // with a failing status, gets the general message and not the one about the connection.
    fetcher.current.on('GET /households/h1/today', { status: 502, body: '<html>bad gateway' });
    await act(() => result.current.reload());
    expect(result.current.error).toBe('Something went wrong. Please try again.');
    expect(result.current.today?.tasks).toHaveLength(1);

    fetcher.current.on('GET /households/h1/today', { body: todayOf('Dinner', 'Walk') });
    await act(() => result.current.reload());
    expect(result.current.error).toBeNull();
    expect(result.current.today?.tasks).toHaveLength(2);
  });

  // These bodies arrive without a network failure; it is the check against todayAnswer in
  // fetchToday that turns them into errors, so a malformed list never replaces the good one.
  test.each([
    ['without a task list', { tasks: 'none' }],
    ['with an entry that is not a task', { tasks: [null], now: NOW, timeZone: 'UTC' }],
    ['with a task without an id', { tasks: [{ title: 'Dinner' }], now: NOW, timeZone: 'UTC' }],
    ['with a task without a title', { tasks: [{ id: 'o1' }], now: NOW, timeZone: 'UTC' }],
  ])('an answer %s counts as a failed load', async (_what, body) => {
    const { result } = renderHook(() => useToday('h1'), { wrapper: QueryCache });
    await flush();
    fetcher.current.on('GET /households/h1/today', { body });
    await act(() => result.current.reload());
    expect(result.current.today?.tasks).toHaveLength(1);
    expect(result.current.error).toBe('Something went wrong. Please try again.');
  });

  describe('live events', () => {
    // The events come through a real run of the channel over a fake socket.
    function openChannel(id: string) {
      const run = new LiveRun(id, () => {}, {
        openSocket: (url, protocols) => new FakeSocket(url, protocols),
        appState: new FakeAppState('active'),
        token: () => 'session-token',
      });
      // The socket is opened by start, so latest() has to be read after it. The caller ends the
      // run.
      run.start();
      const socket = FakeSocket.latest();
      return { run, socket };
    }

    // The last column is the number of extra loads. The task_done for h1 carries no occurrence to
    // put in the list, so it falls through to a load; a notice naming no household is taken as
    // concerning this one.
    test.each([
      ['its own household', { type: 'task_done', householdId: 'h1' }, 1],
      ['no household', { type: 'routine_changed' }, 1],
      ['another household', { type: 'task_done', householdId: 'h2' }, 0],
      ['its household going away', { type: 'access_revoked', householdId: 'h1' }, 1],
    ])('an event about %s reloads %s time(s), in view or not', async (_what, event, loads) => {
      renderHook(() => useToday('h1'), { wrapper: QueryCache });
      await flush();
      // With the screen away the minute timer is off, so a load seen after this is not the
      // timer's.
      act(() => screenFocus.set(false));
      const { run, socket } = openChannel('elsewhere');
      act(() => socket.open());
      await flush();
      // Counted once the channel is open, so that a load caused by the opening itself stays out of
      // the difference.
      const before = loadsOf('h1');

      act(() => socket.receive(JSON.stringify(event)));
      await flush();
      expect(loadsOf('h1') - before).toBe(loads);
      run.end();
    });

    // The list was loaded before the socket opened and may have missed a change, so the opening
    // loads it again: 1 + 1 = 2. Unmounting takes the listener out of liveListeners, and the later
    // notice leaves the count at 2.
    test('the channel’s own "reconnected" reloads, and the listener goes with its owner', async () => {
      const { unmount } = renderHook(() => useToday('h1'), { wrapper: QueryCache });
      await flush();
      const { run, socket } = openChannel('h1');
      act(() => socket.open());
      await flush();
      expect(loadsOf('h1')).toBe(2);

      unmount();
      act(() => socket.receive(JSON.stringify({ type: 'task_done', householdId: 'h1' })));
      await flush();
      expect(loadsOf('h1')).toBe(2);
      run.end();
    });
  });
});

// The separate keys let a reload or a replaced row, both of which match the key exactly, touch one
// household and leave the other's list alone.
test('keys: one list per household', () => {
  expect(todayKeys.of('h1')).toEqual(['today', 'h1']);
  expect(todayKeys.of('h1')).not.toEqual(todayKeys.of('h2'));
});
