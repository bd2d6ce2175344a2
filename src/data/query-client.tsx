// The cache of everything read from the service. Loads happen when a screen comes into view, on
// the home screen's minute timer and on live events; the cache starts none of its own.
import { QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect } from 'react';

import { useSession } from '../core/session';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Only the live channel reconnects; a failed load waits for the next focus, tick or event.
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
        // Offline loads fail with the no-connection message instead of pausing.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Another account must never see what the last one loaded. */
function ClearOnSignOut() {
  const { status } = useSession();
  const client = useQueryClient();
  useEffect(() => {
    if (status === 'signedOut') client.clear();
  }, [status, client]);
  return null;
}

/** The cache for the app's screens; it lives inside the session holder. */
export function DataProvider({ client, children }: { client: QueryClient; children: ReactNode }) {
  return (
    <QueryClientProvider client={client}>
      <ClearOnSignOut />
      {children}
    </QueryClientProvider>
  );
}
