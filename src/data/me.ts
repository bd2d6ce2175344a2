// The signed-in person's own record and the list of their households: what the session holder
// loads at start, after a sign-in and on every refresh. Both go through the cache, so that a
// refresh asked for twice at once is one load of each.
import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { api } from '../core/api';
import type { SessionAnswers, SessionLoad } from '../core/session';
import { householdsAnswer, meAnswer } from '../domain';

export const meKeys = {
  all: ['me'] as const,
  me: ['me', 'record'] as const,
  households: ['me', 'households'] as const,
};

/** GET /me; the session reads it. */
export function fetchMe() {
  return api('GET', '/me', meAnswer);
}

/** GET /households; the session reads it. */
export function fetchHouseholdList() {
  return api('GET', '/households', householdsAnswer);
}

/** The person's record and their households: the one query of each key, always sent anew. */
export const meQuery = queryOptions({ queryKey: meKeys.me, queryFn: fetchMe, staleTime: 0 });
export const householdListQuery = queryOptions({
  queryKey: meKeys.households,
  queryFn: fetchHouseholdList,
  staleTime: 0,
});

/**
 * The session's load through `client`: both calls at once, always sent anew (a refresh means the
 * service may have changed), and shared with a load already under way for the same key.
 */
export function sessionLoad(client: QueryClient): SessionLoad {
  return async (): Promise<SessionAnswers> => {
    const calls = [
      client.fetchQuery(meQuery),
      client.fetchQuery(householdListQuery),
    ] as const;
    try {
      const [me, households] = await Promise.all(calls);
      return { me, households };
    } finally {
      // The caller must not start another load while one of these is still out.
      await Promise.allSettled(calls);
    }
  };
}
