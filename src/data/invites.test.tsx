/*
 * Checks both sides of an invite: the preview and acceptance behind a link, and the owner's
 * creating and cancelling. Every rendered hook gets a new query client, so no cached answer passes
 * from one test to another. The owner's actions only invalidate the household's record, so tests
 * that count its reloads also mount a hook that holds it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { installFakeFetch, sent } from '../../test/fake-fetch';
import { householdKeys, useHouseholdRecord } from './household';
import { acceptInvite, inviteKeys, useInviteActions, useInvitePreview } from './invites';
import { createQueryClient } from './query-client';
import { acceptedAnswer, doneAnswer, householdDetailAnswer } from '../domain';
import { invited, previewed } from '../../test/answers';
import { detail } from '../../test/home-fixtures';

jest.mock('expo-router', () => require('../../test/fake-focus'));

const fetcher = installFakeFetch();
/**
 * What a caller sees when an answer does not match its expected shape, as opposed to a refusal
 * that carries its own message.
 */
const FALLBACK = 'Something went wrong. Please try again.';
/**
 * Timers are real here; an empty async act is enough to let pending promises settle and their
 * updates apply.
 */
const flush = () => act(async () => undefined);

/**
 * The client is created outside the component, so rerenders and several renderHook calls with the
 * same wrapper share one cache. The returned object can be passed straight to renderHook as its
 * options.
 */
function wrapperOf() {
  const client = createQueryClient();
  return {
    client,
    wrapper: ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    ),
  };
}

test('keys: one preview per token', () => {
  expect(inviteKeys.preview('a b')).toEqual(['invite', 'a b']);
  expect(inviteKeys.preview('t1')).not.toEqual(inviteKeys.preview('t2'));
});

describe('the preview', () => {
  test('reads the invite, its path encoded', async () => {
    // Unencoded, the slash in "a/b" would split the token into two path segments.
    fetcher.current.on('GET /invites/a%2Fb', previewed({ householdName: 'Maple' }));
    const unusable = jest.fn();
    const { result } = renderHook(() => useInvitePreview('a/b', unusable), wrapperOf());
    await waitFor(() => expect(result.current.preview).not.toBeNull());
    expect(result.current.preview).toMatchObject({
      householdName: 'Maple',
      alreadyMember: false,
      pets: [{ name: 'Miso' }],
    });
    expect(unusable).not.toHaveBeenCalled();
  });

  // The first row is a refusal with the service's own message. The other two arrive as ordinary
  // answers but fail the shape check, which runs inside the same try block, so they mark the token
  // unusable as well.
  test.each<[string, object, string]>([
    ['a refusal', { status: 410, body: { error: 'This invite has expired.' } }, 'This invite has expired.'],
    ['an answer without an invite', { body: { invite: 'x' } }, FALLBACK],
    ['an invite without its pets', { body: { invite: { householdName: 'Maple' } } }, FALLBACK],
  ])('%s is the error and marks the token unusable', async (_, answer, message) => {
    fetcher.current.on('GET /invites/t1', answer);
    const unusable = jest.fn();
    const { result } = renderHook(() => useInvitePreview('t1', unusable), wrapperOf());
    await waitFor(() => expect(result.current.error).toBe(message));
    // The callback runs on each failed attempt, so exactly one call also shows that the query was
    // not retried.
    expect(unusable).toHaveBeenCalledTimes(1);
  });

  test('opened again, the invite is asked afresh', async () => {
    fetcher.current.on('GET /invites/t1', previewed());
    // Both openings use this one wrapper. With a new client for the second, a second request would
    // be certain and would prove nothing about the cache.
    const { wrapper } = wrapperOf();
    const first = renderHook(() => useInvitePreview('t1', () => undefined), { wrapper });
    await waitFor(() => expect(first.result.current.preview).not.toBeNull());
    first.unmount();
    await flush();
    const again = renderHook(() => useInvitePreview('t1', () => undefined), { wrapper });
    await waitFor(() => expect(again.result.current.preview).not.toBeNull());
    expect(fetcher.current.callsTo('GET /invites/t1')).toHaveLength(2);
  });
});

test('accepting gives the joined household, and an answer without one fails', async () => {
  fetcher.current.on('POST /invites/t1/accept', sent(acceptedAnswer, { householdId: 'h9' }));
  await expect(acceptInvite('t1')).resolves.toBe('h9');
  // An empty answer has no householdId, so accepting rejects instead of resolving to undefined.
  fetcher.current.on('POST /invites/t1/accept', sent(doneAnswer, {}));
  await expect(acceptInvite('t1')).rejects.toThrow(FALLBACK);
});

describe("the owner's invites", () => {
  beforeEach(() => {
    fetcher.current
      .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: [], members: [] })))
      .on('POST /households/h1/invites', invited({ url: 'https://x/i/t1' }))
      .on('DELETE /households/h1/invites/inv1', sent(doneAnswer, {}));
  });

  test('creating gives the link and loads the held record again', async () => {
    const { client, wrapper } = wrapperOf();
    const { result } = renderHook(
      () => ({ record: useHouseholdRecord({ id: 'h1' }), invites: useInviteActions('h1') }),
      { wrapper },
    );
    await flush();
    let url = '';
    // Called without an argument, create falls back to a caregiver's invite, whose body carries a
    // role and no period.
    await act(async () => {
      url = await result.current.invites.create();
    });
    // The link is returned without waiting for the record, so the reload needs this flush before
    // it is counted.
    await flush();
    expect(url).toBe('https://x/i/t1');
    expect(fetcher.current.callsTo('POST /households/h1/invites')[0].json).toEqual({
      role: 'caregiver',
    });
    // One load from mounting the record and one from the invalidation.
    expect(fetcher.current.callsTo('GET /households/h1')).toHaveLength(2);
    // A successful refetch clears the invalidated mark, so false here means the reload has
    // finished, not merely started.
    expect(client.getQueryState(householdKeys.detail('h1'))?.isInvalidated).toBe(false);
  });

  test('a create answer without a link fails with the usual sentence', async () => {
    fetcher.current.on('POST /households/h1/invites', { body: { invite: {} } });
    const { result } = renderHook(() => useInviteActions('h1'), wrapperOf());
    await expect(result.current.create()).rejects.toThrow(FALLBACK);
  });

  test('cancelling waits for the record to load again', async () => {
    const { wrapper } = wrapperOf();
    const { result } = renderHook(
      () => ({ record: useHouseholdRecord({ id: 'h1' }), invites: useInviteActions('h1') }),
      { wrapper },
    );
    await flush();
    // Cancelling awaits the reload, so both counts can be checked straight after it, with no flush
    // between.
    await act(() => result.current.invites.cancel('inv1'));
    expect(fetcher.current.callsTo('DELETE /households/h1/invites/inv1')).toHaveLength(1);
    expect(fetcher.current.callsTo('GET /households/h1')).toHaveLength(2);
  });
});
