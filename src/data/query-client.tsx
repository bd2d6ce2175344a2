// The cache of everything read from the service. Loads happen when a screen comes into view, on
// the home screen's minute timer, on live events and when the network returns; the cache starts
// none of its own otherwise. Ticks wait in it while offline (see ticks.ts).
import { QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useRef } from 'react';

import { useSession } from '../core/session';
import { CACHE_MAX_AGE_MS, wipeKeptCaches } from './persist';
import { setNoteDefaults } from './day-notes';
import { setTickDefaults, takeNotificationTicks, tickNotes } from './ticks';
import { watchNetwork } from './network';

export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        // Only the live channel reconnects; a failed load waits for the next focus, tick, event
        // or the network's return.
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
        // A list kept on the device must outlive its screen as long as the kept copy may.
        gcTime: CACHE_MAX_AGE_MS,
        // Offline loads fail with the no-connection message instead of pausing.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  setTickDefaults(client);
  setNoteDefaults(client);
  return client;
}

/** Another account must never see what the last one loaded, nor send what it left waiting. */
function ClearOnSignOut() {
  const { status } = useSession();
  const client = useQueryClient();
  useEffect(() => {
    if (status !== 'signedOut') return;
    client.clear();
    tickNotes.clear();
    wipeKeptCaches().catch(() => undefined);
  }, [status, client]);
  return null;
}

function WatchNetwork() {
  const client = useQueryClient();
  useEffect(() => watchNetwork(client), [client]);
  return null;
}

/** A notification's "Yes, done" joins the queue while signed in. */
function TakeNotificationTicks() {
  const { status, user } = useSession();
  const client = useQueryClient();
  const me = useRef(user);
  useEffect(() => {
    me.current = user;
  }, [user]);
  const signedIn = status === 'signedIn';
  useEffect(() => {
    if (!signedIn) return;
    return takeNotificationTicks(client, () => me.current);
  }, [signedIn, client]);
  return null;
}

/** The cache for the app's screens; it lives inside the session holder. */
export function DataProvider({ client, children }: { client: QueryClient; children: ReactNode }) {
  return (
    <QueryClientProvider client={client}>
      <ClearOnSignOut />
      <WatchNetwork />
      <TakeNotificationTicks />
      {children}
    </QueryClientProvider>
  );
}
