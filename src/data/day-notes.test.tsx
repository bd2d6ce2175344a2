import { dehydrate, hydrate, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { installFakeFetch } from '../../test/fake-fetch';
import { saveToken } from '../core/api';
import { dayNoteKeys, useDayNotes } from './day-notes';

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
      body: { notes: [{ occurrenceId: 'o1', text: 'Ate half', photoUrl: null }] },
    });
    const first = new QueryClient();
    const seen = notesOf(first);
    await waitFor(() => expect(seen.result.current.get('o1')?.text).toBe('Ate half'));

    // The kept copy is JSON: what the cache holds must survive being written and read back.
    const kept = JSON.parse(JSON.stringify(dehydrate(first)));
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
    client.setQueryData(dayNoteKeys.of('h1', '2027-01-04'), {});
    expect(notesOf(client).result.current.size).toBe(0);
  });
});
