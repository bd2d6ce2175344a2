// The person's calendar feed of the current household: whether they have a link (it is shown
// only once, when made), making a new one in place of the old, and whether it holds the tasks.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, errorMessage, OddAnswerError } from '../core/api';
import {
  calendarLinkAnswer,
  calendarSettingsAnswer,
  doneAnswer,
  type CalendarFeed,
  type CalendarLink,
} from '../domain';
import { useReload, useReloadOnFocus } from './reload';

export const calendarKeys = {
  all: ['calendar'] as const,
  of: (householdId: string) => ['calendar', householdId] as const,
};

export type { CalendarFeed, CalendarLink };

const feedPath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/calendar`;

/** The new link as the screen may hand it on: an address that is not https (or http, locally) is odd. */
export function linkIn({ calendar }: { calendar: CalendarLink }): CalendarLink {
  if (!/^https?:\/\//.test(calendar.url)) throw new OddAnswerError(201, '/calendar/url');
  if (!calendar.webcalUrl.startsWith('webcal://')) {
    throw new OddAnswerError(201, '/calendar/webcalUrl');
  }
  return calendar;
}

/** The feed as kept: its choice and age, never the link. */
const feedOf = (feed: CalendarFeed | null): CalendarFeed | null =>
  feed && { withTasks: feed.withTasks, createdAt: feed.createdAt };

/** The person's feed of the household: the one query of its key. */
export const calendarQuery = (householdId: string) =>
  queryOptions({
    queryKey: calendarKeys.of(householdId),
    queryFn: async () =>
      feedOf((await api('GET', feedPath(householdId), calendarSettingsAnswer)).calendar),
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
        const link = linkIn(
          await api('POST', feedPath(householdId), calendarLinkAnswer, { withTasks }),
        );
        put({ withTasks: link.withTasks, createdAt: link.createdAt });
        return link;
      },
      chooseTasks: async (withTasks: boolean) => {
        put(
          feedOf(
            (await api('PATCH', feedPath(householdId), calendarSettingsAnswer, { withTasks }))
              .calendar,
          ),
        );
      },
      stop: async () => {
        await api('DELETE', feedPath(householdId), doneAnswer);
        put(null);
      },
    };
  }, [client, householdId]);
}
