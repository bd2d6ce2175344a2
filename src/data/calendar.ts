// The person's calendar feed of the current household: whether they have a link (it is shown
// only once, when made), making a new one in place of the old, and whether it holds the tasks.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { badAnswer, fieldOf, isRecord, textIn } from '../core/answer';
import { api, errorMessage } from '../core/api';

export const calendarKeys = {
  all: ['calendar'] as const,
  of: (householdId: string) => ['calendar', householdId] as const,
};

/** The feed as it stands; null when the person has no link. */
export interface CalendarFeed {
  withTasks: boolean;
}

/** A link just made: its https address and the same for calendars that subscribe by webcal. */
export interface CalendarLink extends CalendarFeed {
  url: string;
  webcalUrl: string;
}

const feedPath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/calendar`;

/** The feed of an answer; a missing or odd `calendar` reads as no link. */
export function feedIn(answer: unknown): CalendarFeed | null {
  const feed = fieldOf(answer, 'calendar');
  return isRecord(feed) ? { withTasks: feed.withTasks === true } : null;
}

/** The new link of an answer: an address that is not https (or http, locally) is a failure. */
export function linkIn(answer: unknown): CalendarLink {
  const feed = fieldOf(answer, 'calendar');
  const url = textIn(feed, 'url');
  const webcalUrl = textIn(feed, 'webcalUrl');
  if (!url || !/^https?:\/\//.test(url) || !webcalUrl?.startsWith('webcal://')) throw badAnswer();
  return { url, webcalUrl, withTasks: fieldOf(feed, 'withTasks') === true };
}

export function useCalendarFeed(householdId: string | null | undefined) {
  const id = householdId || null;
  const query = useQuery({
    queryKey: calendarKeys.of(id ?? ''),
    queryFn: async () => feedIn(await api('GET', feedPath(id ?? ''))),
    enabled: id !== null,
  });
  return {
    feed: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
    loading: query.isPending && id !== null,
    reload: query.refetch,
  };
}

/** Making a new link (the old one stops working), choosing the tasks, and ending the link. */
export function useCalendarActions(householdId: string) {
  const client = useQueryClient();
  return useMemo(() => {
    const put = (feed: CalendarFeed | null) =>
      client.setQueryData(calendarKeys.of(householdId), feed);
    return {
      makeLink: async (withTasks: boolean): Promise<CalendarLink> => {
        const link = linkIn(await api('POST', feedPath(householdId), { withTasks }));
        put({ withTasks: link.withTasks });
        return link;
      },
      chooseTasks: async (withTasks: boolean) => {
        put(feedIn(await api('PATCH', feedPath(householdId), { withTasks })));
      },
      stop: async () => {
        await api('DELETE', feedPath(householdId));
        put(null);
      },
    };
  }, [client, householdId]);
}
