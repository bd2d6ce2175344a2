/*
 * Runs the household hooks inside a rendered session and checks their effects from outside, as
 * request counts and returned state. The shared setup answers the session and household requests,
 * then each test swaps an answer, delivers a socket message or moves the screen in and out of
 * view. Loads chain: the session has to name a current household before its detail is asked for
 * and its channel opens. Most tests therefore settle the first loads, take a count as a baseline,
 * act, and compare the difference.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAppState } from '../../test/fake-app-state';
import { installFakeFetch, sent } from '../../test/fake-fetch';
import { detail, household, me, member, pet } from '../../test/home-fixtures';
import {
  doneAnswer,
  householdDetailAnswer,
  householdsAnswer,
  meAnswer,
  petAnswer,
  routinesAnswer,
  todayAnswer,
} from '../domain';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { FakeSocket } from '../../test/fake-socket';
import { screenFocus } from '../../test/fake-focus';
import { SessionWithCache } from '../../test/render';
import { useAddPet, useHouseholdDetail, useRemoveMember } from './household';
import { useRoutines } from './routines';
import { useToday } from './today';
import { SESSION_ID } from '../../test/answers';

// Jest lifts these mocks above the imports, so each factory has to require its fake itself instead
// of using an imported name.
jest.mock('expo-router', () => require('../../test/fake-focus'));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('../../test/fake-app-state').appStateModule,
);

const fetcher = installFakeFetch();
/**
 * Kept before any test replaces the global, so that afterEach can put it back.
 */
const realWebSocket = global.WebSocket;

const HOME = household({ name: 'Home', timeZone: 'Europe/Berlin' });
const USER = { ...me, name: 'Ada Lane', email: 'ada@example.com', hasPassword: true };
const DETAIL = detail({
  pets: [{ ...pet('p1', 'Rex', 'dog_golden'), species: 'dog' }],
  members: [member('u1', 'Ada Lane', 'owner')],
});

/**
 * Advancing by zero runs the timers already due and lets settled promises continue, inside act so
 * that the resulting state updates are applied before the next expectation.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const detailLoads = () => fetcher.current.callsTo('GET /households/h1').length;
const sessionLoads = () => fetcher.current.callsTo('GET /households').length;

/**
 * Flushes twice because the loads follow one another: the first lets the session publish its
 * household, which enables the detail query, and the second lets that query's answer arrive.
 */
async function renderLoader() {
  const rendered = renderHook(() => useHouseholdDetail(), { wrapper: SessionWithCache });
  await flush();
  await flush();
  return rendered;
}

// Fake timers go in before anything renders, so the timers the hooks start are the ones flush
// advances.
beforeEach(() => {
  jest.useFakeTimers();
  screenFocus.reset();
  FakeSocket.reset();
  global.WebSocket = FakeSocket as unknown as typeof WebSocket;
  fakeAppState.currentState = 'active';
  fakeSecureStore.entries.set('fw_session', 'session-token');
  fetcher.current
    .on('GET /me', sent(meAnswer, { user: USER, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [HOME] }))
    .on('GET /households/h1', { body: DETAIL });
});

afterEach(() => {
  global.WebSocket = realWebSocket;
  jest.useRealTimers();
});

test('loads the current household and holds its channel', async () => {
  const { result } = await renderLoader();
  expect(result.current.current?.id).toBe('h1');
  expect(result.current.detail?.pets.map((p) => p.name)).toEqual(['Rex']);
  expect(result.current.loading).toBe(false);
  expect(FakeSocket.latest().url).toMatch(/\/ws\/households\/h1$/);
});

test('with no current household nothing is asked and it stays loading', async () => {
  // An upcoming household is listed but does not become the current one, so the id stays null and
  // the detail query stays disabled. A disabled query without data is still pending, which is why
  // loading remains true.
  fetcher.current.on('GET /households', sent(householdsAnswer, { households: [{ ...HOME, upcoming: true }] }));
  const { result } = await renderLoader();
  expect(result.current.current).toBeNull();
  expect(detailLoads()).toBe(0);
  expect(result.current.loading).toBe(true);
  expect(FakeSocket.instances).toHaveLength(0);
});

test('loads on every return into view and on every new current record while in view', async () => {
  const { result } = await renderLoader();
  expect(detailLoads()).toBe(1);
  // The channel's opening reaches the loader as an event too, and it invalidates the record: the
  // second load.
  act(() => FakeSocket.latest().open());
  await flush();
  expect(detailLoads()).toBe(2);

  // Out of view, only the explicit reload loads (three); coming back into view adds the fourth.
  act(() => screenFocus.set(false));
  await act(() => result.current.reload());
  act(() => screenFocus.set(true));
  await flush();
  expect(detailLoads()).toBe(4);

  // A session refresh publishes a new record for the same household.
  fetcher.current.on('GET /households', sent(householdsAnswer, { households: [{ ...HOME, name: 'Our home' }] }));
  // This event loads no detail by itself. It refreshes the session, whose new record for h1 then
  // triggers the fifth load because the screen is in view. Two flushes cover those two stages.
  act(() => FakeSocket.latest().receive(JSON.stringify({ type: 'access_revoked' })));
  await flush();
  await flush();
  expect(result.current.current?.name).toBe('Our home');
  expect(detailLoads()).toBe(5);
});

describe('live events', () => {
  // Columns are the label, the message (null stands for the socket's opening), the expected detail
  // loads and the expected session refreshes.
  test.each([
    ['"reconnected" (the opening)', null, 1, 0],
    ['a pet change', { type: 'pet_added', householdId: 'h1' }, 1, 0],
    ['a task change', { type: 'task_done', householdId: 'h1' }, 0, 0],
    ['"access_revoked"', { type: 'access_revoked', householdId: 'h1' }, 0, 1],
    ['"household_deleted"', { type: 'household_deleted', householdId: 'h1' }, 0, 1],
    ['a pet renamed', { type: 'pet_updated', householdId: 'h1', petId: 'p1' }, 1, 0],
    ['a pet removed', { type: 'pet_removed', householdId: 'h1', petId: 'p1' }, 1, 0],
    // The role shown on the cards changes; one's own also changes what the screens offer.
    ['my role changed', { type: 'member_updated', householdId: 'h1', userId: 'u1' }, 1, 1],
    ['another’s role changed', { type: 'member_updated', householdId: 'h1', userId: 'u2' }, 1, 0],
  ])('%s: %s detail load(s), %s session refresh(es)', async (_what, event, loads, refreshes) => {
    // Kept out of view so that only the event itself can load the detail. In view, the new record
    // from a session refresh would load it as well, and the "access_revoked" row would count one
    // load instead of none.
    act(() => screenFocus.set(false));
    await renderLoader();
    const socket = FakeSocket.latest();
    // For rows with a message the socket opens first, so the load caused by the opening falls
    // before the baseline. In the null row the opening is the event being measured.
    if (event) {
      act(() => socket.open());
      await flush();
    }
    const [loadsBefore, refreshesBefore] = [detailLoads(), sessionLoads()];

    act(() => (event ? socket.receive(JSON.stringify(event)) : socket.open()));
    await flush();
    expect(detailLoads() - loadsBefore).toBe(loads);
    expect(sessionLoads() - refreshesBefore).toBe(refreshes);
  });

  test.each(['pet_created', 'pet_updated', 'pet_removed'])(
    '"%s" loads the routines and today’s list held beside the record',
    async (type) => {
      act(() => screenFocus.set(false));
      fetcher.current
        .on('GET /households/h1/routines', sent(routinesAnswer, { routines: [] }))
        .on('GET /households/h1/today', sent(todayAnswer, { tasks: [], now: 0, timeZone: 'UTC' }));
      // All three hooks share one cache, and the two lists must be mounted: invalidating a query
      // refetches it only while something is using it.
      renderHook(() => ({ loader: useHouseholdDetail(), list: useRoutines(HOME), day: useToday('h1') }), {
        wrapper: SessionWithCache,
      });
      await flush();
      await flush();
      act(() => FakeSocket.latest().open());
      await flush();
      // Counted after the opening has settled, so the single extra load expected of each list
      // belongs to the pet event.
      const loads = ['GET /households/h1/routines', 'GET /households/h1/today'].map(
        (key) => fetcher.current.callsTo(key).length,
      );
      act(() => FakeSocket.latest().receive(JSON.stringify({ type, householdId: 'h1', petId: 'p1' })));
      await flush();
      expect(fetcher.current.callsTo('GET /households/h1/routines').length).toBe(loads[0] + 1);
      expect(fetcher.current.callsTo('GET /households/h1/today').length).toBe(loads[1] + 1);
    },
  );

  test('a refresh that fails after "access_revoked" is not reported', async () => {
    const { result } = await renderLoader();
    // The session refresh now fails while the detail request still succeeds. The loader swallows
    // that failure, and a household that is gone triggers no load of its own, so the record stays
    // on screen without an error.
    fetcher.current.on('GET /me', 'offline');
    act(() => FakeSocket.latest().open());
    act(() => FakeSocket.latest().receive(JSON.stringify({ type: 'household_deleted' })));
    await flush();
    expect(result.current.error).toBeNull();
    expect(result.current.detail).not.toBeNull();
  });
});

test('a 404 refreshes the session first, then shows the service’s message', async () => {
  fetcher.current.on('GET /households/h1', { status: 404, body: { error: 'Household not found.' } });
  // The handler replaces itself on its first call: sign-in still finds HOME, and the refresh set
  // off by the 404 finds an empty list.
  fetcher.current.on('GET /households', () => {
    // From the refresh on, the household is gone from the list.
    fetcher.current.on('GET /households', sent(householdsAnswer, { households: [] }));
    return sent(householdsAnswer, { households: [HOME] });
  });
  const { result } = await renderLoader();
  await flush();
  // One load for sign-in and one for the 404; the same error object does not refresh the session
  // again.
  expect(sessionLoads()).toBe(2);
  // With no current household the query is disabled and has no error of its own, so this message
  // comes from the state stored after the refresh. That stored message also ends loading, although
  // the query is pending again.
  expect(result.current.error).toBe('Household not found.');
  expect(result.current.current).toBeNull();
  expect(result.current.loading).toBe(false);
});

test('a failed load after a good one keeps the detail and sets the error', async () => {
  const { result } = await renderLoader();
  // The query keeps its last data when a refetch fails, so detail and error are both set until the
  // next success clears the error.
  fetcher.current.on('GET /households/h1', { status: 500, body: { error: 'Try again soon.' } });
  await act(() => result.current.reload());
  expect(result.current.detail?.pets).toHaveLength(1);
  expect(result.current.error).toBe('Try again soon.');
  expect(result.current.loading).toBe(false);

  fetcher.current.on('GET /households/h1', sent(householdDetailAnswer, DETAIL));
  await act(() => result.current.reload());
  expect(result.current.error).toBeNull();
});

test('a record with an entry off the contract is a failed load with the usual sentence', async () => {
  // One valid pet sits among a null, a string and an array. The answer is refused as a whole
  // rather than reduced to its valid entry, so no detail is held.
  fetcher.current.on('GET /households/h1', {
    body: { ...DETAIL, pets: [null, DETAIL.pets[0], 'Rex', [1]] },
  });
  const { result } = await renderLoader();
  expect(result.current.detail).toBeNull();
  expect(result.current.error).toBe('Something went wrong. Please try again.');
});

test('the channel ends with the loader', async () => {
  const { unmount } = await renderLoader();
  unmount();
  expect(FakeSocket.live()).toHaveLength(0);
});

describe('changes to the household', () => {
  beforeEach(() => {
    fetcher.current
      .on('DELETE /households/h1/members/u2', sent(doneAnswer, {}))
      .on('POST /households/h1/pets', sent(petAnswer, { pet: { ...pet('p2', 'Mia'), species: 'cat' } }));
  });

  // The loader is rendered beside the two actions because they only invalidate the record; a
  // request follows only while the loader holds it.
  async function renderChanges() {
    const rendered = renderHook(
      () => ({
        loader: useHouseholdDetail(),
        remove: useRemoveMember('h1'),
        addPet: useAddPet('h1'),
      }),
      { wrapper: SessionWithCache },
    );
    await flush();
    await flush();
    return rendered;
  }

  test('removing a member waits for the record to load again; leaving does not load it', async () => {
    const { result } = await renderChanges();
    const loads = detailLoads();
    // No flush is needed before counting: the removal's promise resolves only after the
    // invalidated record has loaded again.
    await act(() => result.current.remove('u2', { leaving: false }));
    expect(detailLoads()).toBe(loads + 1);
    await act(() => result.current.remove('u2', { leaving: true }));
    expect(detailLoads()).toBe(loads + 1);
  });

  test('a new pet gives its id and loads the record again; an answer without one fails', async () => {
    const { result } = await renderChanges();
    const loads = detailLoads();
    let id = '';
    await act(async () => {
      id = await result.current.addPet({ name: 'Mia', species: 'cat', character: 'cat_grey' });
    });
    // Unlike a removal, adding a pet returns its id without waiting for the reload, so the reload
    // gets its own flush.
    await flush();
    expect(id).toBe('p2');
    expect(detailLoads()).toBe(loads + 1);
    // A pet without an id does not match the expected answer, so the call rejects before it
    // reaches the invalidation.
    fetcher.current.on('POST /households/h1/pets', { body: { pet: {} } });
    await expect(
      result.current.addPet({ name: 'Mia', species: 'cat', character: 'cat_grey' }),
    ).rejects.toThrow('Something went wrong. Please try again.');
  });
});
