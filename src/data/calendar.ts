// The person's calendar feed of the current household: whether they have a link (it is shown
// only once, when made), making a new one in place of the old, and whether it holds the tasks.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { badAnswer, fieldOf, isRecord, textIn } from '../core/answer';
import { api, errorMessage } from '../core/api';
import type { CalendarFeed, CalendarLink } from '../domain';
import { useReload, useReloadOnFocus } from './reload';

export const calendarKeys = {
  all: ['calendar'] as const,
  of: (householdId: string) => ['calendar', householdId] as const,
};

export type { CalendarFeed, CalendarLink };

const feedPath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/calendar`;

/** The feed of an answer; a missing or odd `calendar` reads as no link. */
export function feedIn(answer: unknown): CalendarFeed | null {
  const feed = fieldOf(answer, 'calendar');
  if (!isRecord(feed)) return null;
  const createdAt = typeof feed.createdAt === 'number' ? feed.createdAt : 0;
  return { withTasks: feed.withTasks === true, createdAt };
}

/** The new link of an answer: an address that is not https (or http, locally) is a failure. */
export function linkIn(answer: unknown): CalendarLink {
  const feed = fieldOf(answer, 'calendar');
  const url = textIn(feed, 'url');
  const webcalUrl = textIn(feed, 'webcalUrl');
  if (!url || !/^https?:\/\//.test(url) || !webcalUrl?.startsWith('webcal://')) throw badAnswer();
  return { ...(feedIn(answer) ?? { withTasks: false, createdAt: 0 }), url, webcalUrl };
}

/** The person's feed of the household: the one query of its key. */
export const calendarQuery = (householdId: string) =>
  queryOptions({
    queryKey: calendarKeys.of(householdId),
    queryFn: async () => feedIn(await api('GET', feedPath(householdId))),
  });

export function useCalendarFeed(householdId: string | null | undefined) {
  const id = householdId || null;
  const query = useQuery({ ...calendarQuery(id ?? ''), enabled: id !== null });
  // Another device of theirs may have made a new link or ended it.
  const reload = useReload(id, query.refetch);
  useReloadOnFocus(reload, id);
  return {
    feed: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
    loading: query.isPending && id !== null,
    reload,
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
        put({ withTasks: link.withTasks, createdAt: link.createdAt });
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
