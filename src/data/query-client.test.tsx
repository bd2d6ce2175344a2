/*
 * Pins down how the query cache behaves when the network fails, the window regains focus and the
 * account signs out. Each test renders one query for h1's day over a fake fetch, then reads the
 * query's state and the number of requests made to that path. The tests about the network's return
 * and signing out run inside a wrapper with a session, so they store a token and give the session
 * its answers before rendering.
 */
import { focusManager, onlineManager, useQuery, useQueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { installFakeFetch, sent } from '../../test/fake-fetch';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { QueryCache, SessionWithCache, TEST_USER } from '../../test/render';
import { api } from '../core/api';
import { useSession } from '../core/session';
import { householdsAnswer, meAnswer, todayAnswer, type Today, doneAnswer } from '../domain';
import { SESSION_ID } from '../../test/answers';

const fetcher = installFakeFetch();
const DAY: Today = { tasks: [], now: 0, timeZone: 'UTC' };
const loads = () => fetcher.current.callsTo('GET /households/h1/today').length;

/**
 * The sign-out test passes a changing `enabled`; elsewhere the query is on from the first render.
 */
function useDay(enabled = true) {
  return useQuery({
    queryKey: ['today', 'h1'],
    queryFn: () => api('GET', '/households/h1/today', todayAnswer),
    enabled,
  });
}

// Both managers are shared by the whole module, so a state left behind would leak into the next
// test. Undefined hands focus back to the library's own detection instead of forcing a value.
afterEach(() => {
  onlineManager.setOnline(true);
  focusManager.setFocused(undefined);
});

test('an offline load fails at once with the no-connection message and is not tried again', async () => {
  fetcher.current.offline();
  // Even when the device says it is offline, the load is made rather than paused.
  onlineManager.setOnline(false);
  const { result } = renderHook(() => useDay(), { wrapper: QueryCache });
  await waitFor(() => expect(result.current.isError).toBe(true));
  expect(result.current.error?.message).toBe('No connection. Check your internet and try again.');
  // Lets pending promises settle first, so that an immediate second request would show in the
  // count.
  await act(async () => undefined);
  expect(loads()).toBe(1);
});

test('coming back to the window loads nothing by itself', async () => {
  fetcher.current.on('GET /households/h1/today', sent(todayAnswer, DAY));
  const { result } = renderHook(() => useDay(), { wrapper: QueryCache });
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  // Focus is lost and regained to imitate a return; the one load counted below is the one from
  // mounting.
  act(() => {
    focusManager.setFocused(false);
    focusManager.setFocused(true);
  });
  await act(async () => undefined);
  expect(loads()).toBe(1);
});

test('a load that failed for want of the network goes again once it returns, and its error goes', async () => {
  fakeSecureStore.entries.set('fw_session', 'tok');
  fetcher.current
    .on('GET /me', sent(meAnswer, { user: { ...TEST_USER, name: 'Ada' }, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }))
    .on('GET /households/h1/today', 'offline');
  const { result } = renderHook(() => useDay(), { wrapper: SessionWithCache });
  await waitFor(() => expect(result.current.isError).toBe(true));
  // No answer: the app counts itself offline.
  expect(onlineManager.isOnline()).toBe(false);

  // The good answer must be in place before the network returns, because the return itself starts
  // the load; in the other order that load would meet the offline answer again.
  fetcher.current.on('GET /households/h1/today', sent(todayAnswer, DAY));
  act(() => onlineManager.setOnline(true));
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  expect(result.current.error).toBeNull();
  // More than one, not exactly two: what matters is that the load was repeated, not how often.
  expect(loads()).toBeGreaterThan(1);
});

test('a sign-out empties the cache, so the next account sees nothing of this one', async () => {
  fakeSecureStore.entries.set('fw_session', 'tok');
  fetcher.current
    .on('GET /me', sent(meAnswer, { user: { ...TEST_USER, name: 'Ada' }, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }))
    .on('POST /auth/logout', sent(doneAnswer, {}))
    .on('GET /households/h1/today', sent(todayAnswer, DAY));
  const { result } = renderHook(
    () => {
      const session = useSession();
      // As the guard does, signed-in screens stop reading once signed out.
      return { session, client: useQueryClient(), day: useDay(session.status === 'signedIn') };
    },
    { wrapper: SessionWithCache },
  );
  await waitFor(() => expect(result.current.day.isSuccess).toBe(true));
  // Proves the day was held, so that undefined after the sign-out means it was removed and not
  // that it never arrived.
  expect(result.current.client.getQueryData(['today', 'h1'])).toEqual(DAY);
  // ClearOnSignOut empties the cache in an effect on the session's status, so the sign-out runs
  // inside act to let that effect finish before the cache is read.
  await act(() => result.current.session.signOut());
  expect(result.current.client.getQueryData(['today', 'h1'])).toBeUndefined();
});
