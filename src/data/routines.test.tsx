/*
 * Checks how routine lists load, are shared between screens and reload after changes. Hooks run
 * over a fake fetch and a faked screen focus, with a client from the app's own createQueryClient,
 * so its defaults are under test too. Most tests count the requests for h1's list: one means a
 * held list served, two means it was loaded again.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { installFakeFetch, sent } from '../../test/fake-fetch';
import { screenFocus } from '../../test/fake-focus';
import { householdKeys, invalidateHousehold, useHouseholdRecord } from './household';
import { createQueryClient } from './query-client';
import { routineKeys, useChangeRoutine, useRoutines } from './routines';
import { doneAnswer, householdDetailAnswer, routinesAnswer } from '../domain';
import { routine, savedRoutine } from '../../test/answers';
import { detail } from '../../test/home-fixtures';

jest.mock('expo-router', () => require('../../test/fake-focus'));

const fetcher = installFakeFetch();
/**
 * One constant object on purpose: `useReloadOnFocus` compares its trigger by identity, so a new
 * object on each render would run the focus effect, and its load, again.
 */
const HOME = { id: 'h1' };
/**
 * Waits for pending promises and the state updates they cause.
 */
const flush = () => act(async () => undefined);
const routineLoads = () => fetcher.current.callsTo('GET /households/h1/routines').length;

/**
 * A new client for each test keeps lists from carrying over; hooks rendered with the same wrapper
 * share one cache, as screens do.
 */
function sharedCache() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

// Default answers for each test; a test that needs a failure or an odd answer replaces one of them
// afterwards.
beforeEach(() => {
  screenFocus.reset();
  fetcher.current
    .on('GET /households/h1/routines', sent(routinesAnswer, { routines: [routine()] }))
    .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: [], members: [] })))
    .on('PATCH /routines/r1', savedRoutine())
    .on('DELETE /routines/r1', sent(doneAnswer, {}))
    .on('POST /pets/p1/routines', savedRoutine({}, 201));
});

test('keys: one list per household, beside the household record', () => {
  expect(routineKeys.of('h1')).toEqual(['routines', 'h1']);
  expect(householdKeys.detail('h1')).toEqual(['household', 'h1']);
  expect(routineKeys.of('h1')).not.toEqual(routineKeys.of('h2'));
});

test('the list loads on each focus', async () => {
  const { wrapper } = sharedCache();
  const { result } = renderHook(() => useRoutines(HOME, { onFocus: true }), { wrapper });
  await flush();
  expect(result.current.routines?.map((r) => r.id)).toEqual(['r1']);
  // Mounting and the first focus both ask for the list, yet one request goes out: `useReload`
  // passes `cancelRefetch: false`, so the focus joins the load already running.
  expect(routineLoads()).toBe(1);

  // Leaving and returning are separate steps, so the focus effect is torn down before it runs
  // again.
  act(() => screenFocus.set(false));
  act(() => screenFocus.set(true));
  await flush();
  expect(routineLoads()).toBe(2);
});

test('a list with an entry a row cannot show is an odd answer, told with the usual sentence', async () => {
  fetcher.current.on('GET /households/h1/routines', {
    body: { routines: [routine(), { id: 'odd' }] },
  });
  const { wrapper } = sharedCache();
  const { result } = renderHook(() => useRoutines(HOME), { wrapper });
  await flush();
  expect(result.current.routines).toBeNull();
  expect(result.current.error).toBe('Something went wrong. Please try again.');
});

test('the editor opened from the list reads the held list: one load, not one per screen', async () => {
  const { wrapper } = sharedCache();
  renderHook(() => useRoutines(HOME, { onFocus: true }), { wrapper });
  await flush();
  // Mounted without `onFocus` while the first hook is still up. The client's infinite `staleTime`
  // means the held list is served with no request, so the count stays at 1.
  const editor = renderHook(() => useRoutines(HOME), { wrapper });
  await flush();
  expect(editor.result.current.routines?.map((r) => r.id)).toEqual(['r1']);
  expect(routineLoads()).toBe(1);
});

test.each([
  ['a new routine', { kind: 'create', petId: 'p1', body: {} }, 'POST /pets/p1/routines'],
  ['a change', { kind: 'update', routineId: 'r1', body: {} }, 'PATCH /routines/r1'],
  ['a deletion', { kind: 'delete', routineId: 'r1' }, 'DELETE /routines/r1'],
] as const)('%s is sent and the held list loads again', async (_, change, call) => {
  const { wrapper } = sharedCache();
  // The list is rendered beside the change because invalidating a query reloads it at once only
  // while something mounted uses it.
  const { result } = renderHook(
    () => ({ list: useRoutines(HOME), change: useChangeRoutine('h1') }),
    { wrapper },
  );
  await flush();
  expect(routineLoads()).toBe(1);
  // The change waits for the invalidation, and that for the list's reload, so the second load is
  // already counted when act ends.
  await act(() => result.current.change(change));
  expect(fetcher.current.callsTo(call)).toHaveLength(1);
  expect(routineLoads()).toBe(2);
});

test('a household change (a live notice) loads the held record and routines again', async () => {
  const { client, wrapper } = sharedCache();
  renderHook(() => ({ list: useRoutines(HOME), record: useHouseholdRecord(HOME) }), { wrapper });
  await flush();
  await act(() => invalidateHousehold(client, 'h1'));
  expect(routineLoads()).toBe(2);
  expect(fetcher.current.callsTo('GET /households/h1')).toHaveLength(2);
});

test('a failed load is reported, and the list held before stays', async () => {
  const { wrapper } = sharedCache();
  const { result } = renderHook(() => useRoutines(HOME), { wrapper });
  await flush();
  fetcher.current.on('GET /households/h1/routines', 'offline');
  let reloaded: unknown;
  await act(async () => {
    reloaded = await result.current.reload();
  });
  // `refetch` does not throw on failure by default; `useReload` turns the failed result into null.
  // The query keeps its last data beside the new error, so the screen can show both.
  expect(reloaded).toBeNull();
  expect(result.current.error).toBe('No connection. Check your internet and try again.');
  expect(result.current.routines?.map((r) => r.id)).toEqual(['r1']);
});
