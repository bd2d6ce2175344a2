/*
 * Runs the day's notes through a fake network and real query clients, from reading to writing. The
 * first group loads notes, passes the cache through JSON into a second client and reads them
 * there. The second queues a tick and its note while offline, then lets them go, either in the
 * same client or in a new one filled from the device's copy, and checks the order of the requests.
 * The online state is shared by the whole module, so it is restored after each test of that group.
 */
import {
  dehydrate,
  hydrate,
  onlineManager,
  QueryClient,
  QueryClientProvider,
} from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ticked } from '../../test/answers';
import { installFakeFetch, sent as answered } from '../../test/fake-fetch';
import { task } from '../../test/home-fixtures';
import { savePerson, saveToken } from '../core/api';
import { dayNoteKeys, noteMutationKey, useDayNotes, useTickNoteChanges } from './day-notes';
import { watchNetwork } from './network';
import { keepCache, personalPersister } from './persist';
import { createQueryClient } from './query-client';
import { newTickKey, queueTick, resumeTicks, type Tick } from './ticks';
import { todayKeys } from './today-cache';
import { dayNotesAnswer, tickNoteAnswer, todayAnswer, type Today } from '../domain';

const net = installFakeFetch();
jest.mock('expo-router', () => require('../../test/fake-focus'));

function withClient(client: QueryClient) {
  return function WithClient({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };
}

const notesOf = (client: QueryClient) =>
  renderHook(() => useDayNotes('h1', '2027-01-04'), { wrapper: withClient(client) });

beforeEach(async () => {
  await saveToken('tok');
});

describe('the notes on a day’s ticks', () => {
  test('come back whole from the copy of the cache the device keeps', async () => {
    net.current.on('GET /households/h1/tick-notes', {
      ...answered(dayNotesAnswer, {
        notes: [{ occurrenceId: 'o1', text: 'Ate half', photoUrl: null }],
      }),
    });
    const first = new QueryClient();
    const seen = notesOf(first);
    await waitFor(() => expect(seen.result.current.get('o1')?.text).toBe('Ate half'));

    // The kept copy is JSON: what the cache holds must survive being written and read back.
    const kept = JSON.parse(JSON.stringify(dehydrate(first)));
    // Hydrated data counts as fresh under an endless staleTime, so mounting the query doesn't
    // itself fetch over the restored copy.
    const next = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    hydrate(next, kept);
    const restored = notesOf(next);
    expect(restored.result.current.get('o1')).toEqual({
      occurrenceId: 'o1',
      text: 'Ate half',
      photoUrl: null,
    });
  });

  test('a copy kept in another shape reads as no notes rather than failing', () => {
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    // An empty object is what a Map turns into through JSON. It has no map method, so without the
    // Array.isArray check in useDayNotes the hook would throw here.
    client.setQueryData(dayNoteKeys.of('h1', '2027-01-04'), {});
    expect(notesOf(client).result.current.size).toBe(0);
  });
});

describe('a note on a tick made offline', () => {
  const NOW = Date.UTC(2026, 11, 21, 7, 0);
  const breakfast = task('o1', { title: 'Breakfast', dueTime: '08:00', dueAt: NOW, due: true });
  const DAY: Today = { tasks: [breakfast], now: NOW, timeZone: 'UTC' };
  // Built anew at each call, so that every queued tick has its own key and time.
  const tick = (): Tick => ({
    kind: 'done',
    householdId: 'h1',
    taskId: 'o1',
    madeAt: Date.now(),
    key: newTickKey(),
    personId: 'u1',
    byName: 'Ana',
    before: breakfast,
  });
  let stops: (() => void)[] = [];
  let clients: QueryClient[] = [];

  // saveNote builds its mutation from the key alone, so the client must carry the defaults
  // registered under that key; a bare QueryClient would have no function to send the note with.
  function appCache(): QueryClient {
    const client = createQueryClient();
    client.setQueryData(todayKeys.of('h1'), DAY);
    stops.push(watchNetwork(client));
    clients.push(client);
    return client;
  }
  const changesOf = (client: QueryClient) =>
    renderHook(() => useTickNoteChanges('h1'), { wrapper: withClient(client) }).result.current;
  // Loads are left out, so that a list read again doesn't upset the count or the order of the
  // writes.
  const sent = () =>
    net.current.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);

  beforeEach(async () => {
    // The note is stamped with this person and sent only while they are still the current one.
    // With nobody saved the stamp would be an empty string, which doesn't match, and the note
    // would be dropped unsent.
    await savePerson('u1');
    net.current
      .on('GET /households/h1/today', answered(todayAnswer, DAY))
      .on('GET /households/h1/tick-notes', answered(dayNotesAnswer, { notes: [] }))
      .on('POST /occurrences/o1/done', ticked())
      .on(
        'PUT /households/h1/occurrences/o1/note',
        answered(tickNoteAnswer, {
          note: { occurrenceId: 'o1', text: 'Ate half', photoUrl: null },
        }),
      );
  });
  afterEach(() => {
    stops.forEach((stop) => stop());
    clients.forEach((c) => c.clear());
    stops = [];
    clients = [];
    onlineManager.setOnline(true);
  });

  test('waits with its tick and goes right after it once the network returns', async () => {
    const client = appCache();
    onlineManager.setOnline(false);
    // The tick has to be queued before the note: mutations sharing a scope run one at a time, in
    // the order they were added.
    queueTick(client, tick());
    const saved = await changesOf(client).saveNote(breakfast, 'Ate half', { waiting: true });
    expect(saved).toBe('waiting');
    expect(sent()).toEqual([]);

    onlineManager.setOnline(true);
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()).toEqual(['POST /occurrences/o1/done', 'PUT /households/h1/occurrences/o1/note']);
    expect(net.current.calls.at(-1)?.json).toEqual({ text: 'Ate half' });
  });

  test('is kept on the device with its tick and sent after a restart, after it', async () => {
    const first = appCache();
    const stopKeeping = await keepCache(first, personalPersister());
    onlineManager.setOnline(false);
    queueTick(first, tick());
    await changesOf(first).saveNote(breakfast, 'Ate half', { waiting: true });
    // Real time passes here so that the copy can be written; the second client learns of the tick
    // and the note from nothing else.
    await new Promise((resolve) => setTimeout(resolve, 600));
    stopKeeping();
    first.clear();

    onlineManager.setOnline(true);
    const second = appCache();
    stops.push(await keepCache(second, personalPersister()));
    // Only data survives the restart, not functions: the note comes back as its key and variables,
    // still pending until the queue is resumed.
    expect(
      second.getMutationCache().findAll({ mutationKey: noteMutationKey, status: 'pending' }),
    ).toHaveLength(1);
    await resumeTicks(second);
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()).toEqual(['POST /occurrences/o1/done', 'PUT /households/h1/occurrences/o1/note']);
  });
});
