/*
 * Checks that changing a pet or a member's role sends the right request and makes the lists on
 * show load again. The three reads and the action under test are mounted together on one query
 * client, because an action can refresh only the queries of the client it shares. Tests let the
 * first loads finish, note how often each address was called, act, and compare the counts.
 * Refusals must reach the caller with the service's own words.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { installFakeFetch, sent } from '../../test/fake-fetch';
import { screenFocus } from '../../test/fake-focus';
import { useHouseholdRecord } from './household';
import { roleBody, useChangeRole } from './members';
import { usePetActions } from './pets';
import { createQueryClient } from './query-client';
import { useRoutines } from './routines';
import { useToday } from './today';
import {
  doneAnswer,
  householdDetailAnswer,
  memberAnswer,
  petAnswer,
  routinesAnswer,
  todayAnswer,
} from '../domain';
import { detail } from '../../test/home-fixtures';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported name.
jest.mock('expo-router', () => require('../../test/fake-focus'));

const fetcher = installFakeFetch();
/**
 * Held outside the hook so that each render passes the same object.
 */
const HOME = { id: 'h1' };
/**
 * An empty async act lets answers already on their way arrive and the renders they cause finish.
 */
const flush = () => act(async () => undefined);
const loads = (key: string) => fetcher.current.callsTo(key).length;

/** The three reads that show a household's pets, held as the screens hold them. */
function renderWithReads<T>(actions: () => T) {
  // A new client for each render keeps one test's cached lists from answering the next test's
  // reads.
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(
    () => ({
      record: useHouseholdRecord(HOME),
      routines: useRoutines(HOME),
      today: useToday('h1'),
      actions: actions(),
    }),
    { wrapper },
  );
}

// Every route has a working answer before each test, so a test about a refusal sets only the one
// route it needs to fail.
beforeEach(() => {
  screenFocus.reset();
  screenFocus.set(false);
  fetcher.current
    .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: [], members: [] })))
    .on('GET /households/h1/routines', sent(routinesAnswer, { routines: [] }))
    .on('GET /households/h1/today', sent(todayAnswer, { tasks: [], now: 0, timeZone: 'UTC' }))
    .on(
      'PATCH /households/h1/pets/p1',
      sent(petAnswer, { pet: { id: 'p1', name: 'Momo', species: 'cat', character: 'cat_grey' } }),
    )
    .on('DELETE /households/h1/pets/p1', sent(doneAnswer, {}))
    .on(
      'PATCH /households/h1/members/u2',
      sent(memberAnswer, { member: { userId: 'u2', name: 'Bo', role: 'owner' } }),
    );
});

describe('pets', () => {
  // Each case carries its action as a function, because the actions exist only once the hook has
  // rendered.
  test.each([
    ['a change', (a: ReturnType<typeof usePetActions>) => a.update('p1', { name: 'Momo' })],
    ['a removal', (a: ReturnType<typeof usePetActions>) => a.remove('p1')],
  ])('%s loads the record, the routines and today’s list again', async (_, act_) => {
    const { result } = renderWithReads(() => usePetActions('h1'));
    await flush();
    const before = ['GET /households/h1', 'GET /households/h1/routines', 'GET /households/h1/today'];
    // Counted after the flush, so the first loads are already in. Exactly one more of each is
    // expected afterwards: a missed refresh leaves a count as it was, and a doubled one
    // overshoots.
    const counts = before.map(loads);
    await act(async () => {
      await act_(result.current.actions);
    });
    expect(before.map(loads)).toEqual(counts.map((n) => n + 1));
  });

  test('a change sends only the fields given and gives the pet back', async () => {
    const { result } = renderWithReads(() => usePetActions('h1'));
    await flush();
    let pet: unknown;
    await act(async () => {
      pet = await result.current.actions.update('p1', { name: 'Momo', character: 'cat_grey' });
    });
    // The whole body is compared, so a field the caller didn't give, such as the species, would
    // fail the test if it were sent along.
    expect(fetcher.current.callsTo('PATCH /households/h1/pets/p1')[0].json).toEqual({
      name: 'Momo',
      character: 'cat_grey',
    });
    expect(pet).toEqual(expect.objectContaining({ name: 'Momo' }));
  });

  test('a removal sends DELETE with "{}"; a refusal reaches the caller and loads nothing', async () => {
    const { result } = renderWithReads(() => usePetActions('h1'));
    await flush();
    await act(() => result.current.actions.remove('p1'));
    expect(fetcher.current.callsTo('DELETE /households/h1/pets/p1')[0].body).toBe('{}');

    // Takes the place of the working route from here on; the first removal has already gone
    // through.
    fetcher.current.on('DELETE /households/h1/pets/p1', {
      status: 403,
      body: { error: 'Only the household’s owner can change pets.', code: 'forbidden' },
    });
    // Read again at this point because the successful removal above has itself reloaded the
    // record.
    const recordLoads = loads('GET /households/h1');
    await expect(result.current.actions.remove('p1')).rejects.toThrow(
      'Only the household’s owner can change pets.',
    );
    expect(loads('GET /households/h1')).toBe(recordLoads);
  });
});

describe('roles', () => {
  // Only a sitter's role carries a period. Its times go in as milliseconds and leave as ISO text
  // in UTC: month 6 counts from 0, so it is July, and 9 o'clock becomes 2026-07-01T09:00:00.000Z.
  test.each([
    [{ role: 'owner' } as const, { role: 'owner' }],
    [{ role: 'caregiver' } as const, { role: 'caregiver' }],
    [
      { role: 'sitter', startsAt: Date.UTC(2026, 6, 1, 9), endsAt: Date.UTC(2026, 6, 8, 9) } as const,
      { role: 'sitter', startsAt: '2026-07-01T09:00:00.000Z', endsAt: '2026-07-08T09:00:00.000Z' },
    ],
  ])('%j is sent as %j', (change, body) => {
    expect(roleBody(change)).toEqual(body);
  });

  test('a change loads the record again and gives the member back', async () => {
    const { result } = renderWithReads(() => useChangeRole('h1'));
    await flush();
    const recordLoads = loads('GET /households/h1');
    let changed: unknown;
    await act(async () => {
      // This hook gives back the function itself, not an object of actions, so the result is
      // called directly.
      changed = await result.current.actions('u2', { role: 'owner' });
    });
    // Members are part of the household's record, so that is the read which has to be fresh after
    // a role change.
    expect(loads('GET /households/h1')).toBe(recordLoads + 1);
    expect(changed).toEqual(expect.objectContaining({ role: 'owner' }));
  });

  test('the last owner’s refusal reaches the caller with its words', async () => {
    // The refusal is a 409 whose text names the person to promote, so the caller must get that
    // sentence and not a general one.
    fetcher.current.on('PATCH /households/h1/members/u2', {
      status: 409,
      body: { error: 'Make Bo an owner first', code: 'last_owner' },
    });
    const { result } = renderWithReads(() => useChangeRole('h1'));
    await flush();
    await expect(result.current.actions('u2', { role: 'caregiver' })).rejects.toThrow(
      'Make Bo an owner first',
    );
  });
});
