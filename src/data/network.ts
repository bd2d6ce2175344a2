// Whether the service can be reached, as the query cache sees it: calls that get no answer say
// the phone is offline (ticks then wait); any answer, or the browser's own "online", says it is
// back. While offline, a light call now and then finds out when it returns. Back online, the
// ticks that wait are sent and every list in view loads again.
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { api, currentToken, onReach } from '../core/api';
import { meAnswer } from '../domain';
import { resumeTicks } from './ticks';

/** Looks for the service again after 2 s, then less often, up to every 30 s. */
export const PROBE_MS = [2_000, 5_000, 10_000, 30_000] as const;

export function watchNetwork(client: QueryClient): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;

  const stopProbing = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const probe = () => {
    stopProbing();
    const wait = PROBE_MS[Math.min(attempt, PROBE_MS.length - 1)];
    attempt += 1;
    timer = setTimeout(() => {
      timer = null;
      // Its answer (or none) is told through onReach like any call's; signed out, nothing waits.
      if (currentToken()) api('GET', '/me', meAnswer).catch(() => undefined);
      if (!onlineManager.isOnline()) probe();
    }, wait);
  };

  const stopReach = onReach((reached) => {
    if (reached !== onlineManager.isOnline()) onlineManager.setOnline(reached);
  });
  const stopOnline = onlineManager.subscribe((online) => {
    if (!online) {
      attempt = 0;
      probe();
      return;
    }
    stopProbing();
    void resumeTicks(client);
    void client.invalidateQueries();
  });
  if (!onlineManager.isOnline()) probe();

  return () => {
    stopProbing();
    stopReach();
    stopOnline();
  };
}

/** When the service last answered a call of this run; 0 before any. */
let lastHeard = 0;
onReach((reached) => {
  if (reached) lastHeard = Date.now();
});

/**
 * As of when what the screens show was loaded: the service's last answer, or the newest list
 * kept from an earlier run when this one has heard nothing yet.
 */
export function lastHeardAt(client: QueryClient): number {
  if (lastHeard > 0) return lastHeard;
  let newest = 0;
  for (const query of client.getQueryCache().getAll()) {
    newest = Math.max(newest, query.state.dataUpdatedAt);
  }
  return newest;
}

const isOnline = () => onlineManager.isOnline();

/** Whether the service was reachable at the last call or look (the browser's word too). */
export function useOnline(): boolean {
  return useSyncExternalStore(onlineManager.subscribe.bind(onlineManager), isOnline, isOnline);
}
