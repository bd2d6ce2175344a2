// A household's own reminders (vaccines, vet visits, refills): one list, loaded where their
// screens are in view and whenever the live channel says a reminder changed; the home card and
// the reminders screen share it.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, ApiError, errorMessage } from '../core/api';
import {
  doneAnswer,
  reminderAnswer,
  remindersAnswer,
  type HouseholdReminder,
  type ReminderAudience,
  type ReminderCategory,
} from '../domain';
import { type LiveEvent, useLiveInvalidation } from './live';
import { useReload, useReloadOnFocus } from './reload';

export type { HouseholdReminder };
export type ReminderRepeat = 'monthly' | 'yearly';

export const reminderKeys = {
  all: ['reminders'] as const,
  of: (householdId: string) => ['reminders', householdId] as const,
  one: (householdId: string, reminderId: string) =>
    ['reminders', householdId, 'one', reminderId] as const,
};

/** What the form sends: every field on adding, the changed ones on saving. */
export interface ReminderFields {
  title?: string;
  category?: ReminderCategory;
  date?: string;
  time?: string;
  repeat?: ReminderRepeat | null;
  petId?: string | null;
  audience?: ReminderAudience;
  userId?: string | null;
}

const listPath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/reminders`;
/** Ids may come from a push or a link: encoded, each stays one segment. */
export const reminderPath = (householdId: string, reminderId: string) =>
  `${listPath(householdId)}/${encodeURIComponent(reminderId)}`;

/**
 * The next reminders to come within `days` of `now`, soonest first: the home card's few. A time
 * already done or missed is no longer "coming up".
 */
export function comingUp(
  reminders: readonly HouseholdReminder[],
  now = Date.now(),
  { days = 14, count = 3 } = {},
): HouseholdReminder[] {
  const until = now + days * 24 * 60 * 60_000;
  return reminders
    .filter((r) => r.current && r.status === 'upcoming' && r.dueAt <= until)
    .sort((a, b) => a.dueAt - b.dueAt)
    .slice(0, count);
}

/**
 * Whether a live notice may change the household's reminders: a reminder, a pet, a member, or a
 * food (whose running-low reminder follows it).
 */
export function touchesReminders(event: LiveEvent, householdId: string): boolean {
  if (event.householdId !== householdId) return false;
  return (
    event.type === 'reminder_changed' ||
    event.type === 'food_item_changed' ||
    event.type === 'pet_updated' ||
    event.type === 'pet_removed' ||
    event.type === 'member_updated' ||
    event.type === 'member_left' ||
    event.type === 'member_removed'
  );
}

function useRemindersLive(householdId: string | null) {
  useLiveInvalidation(
    householdId ? reminderKeys.of(householdId) : null,
    (event) =>
      householdId !== null &&
      (event.type === 'reconnected' || touchesReminders(event, householdId)),
  );
}

/** The household's reminders that the caller may see: the one query of their key. */
export const remindersQuery = (householdId: string) =>
  queryOptions({
    queryKey: reminderKeys.of(householdId),
    queryFn: async () => (await api('GET', listPath(householdId), remindersAnswer)).reminders,
  });

/** One reminder: the one query of its key. */
export const reminderQuery = (householdId: string, reminderId: string) =>
  queryOptions({
    queryKey: reminderKeys.one(householdId, reminderId),
    queryFn: async () =>
      (await api('GET', reminderPath(householdId, reminderId), reminderAnswer)).reminder,
  });

export interface RemindersState {
  reminders: HouseholdReminder[] | null;
  error: string | null;
  loading: boolean;
  reload: () => Promise<unknown>;
}

/** The household's reminders that the caller may see, current and past, by time. */
export function useReminders(householdId: string | null | undefined): RemindersState {
  const id = householdId || null;
  const query = useQuery({ ...remindersQuery(id ?? ''), enabled: id !== null });
  const reload = useReload(id, query.refetch);
  useReloadOnFocus(reload, id);
  useRemindersLive(id);
  return {
    reminders: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
    loading: query.isPending && id !== null,
    reload,
  };
}

/** One reminder, for the form. `gone` once the service says it isn't there (or not the caller's). */
export function useReminder(householdId: string | null | undefined, reminderId: string | null) {
  const path = householdId && reminderId ? reminderPath(householdId, reminderId) : null;
  const query = useQuery({
    ...reminderQuery(householdId ?? '', reminderId ?? ''),
    enabled: path !== null,
  });
  const failure = query.isError ? query.error : null;
  return {
    reminder: query.data ?? null,
    error: failure ? errorMessage(failure) : null,
    gone: failure instanceof ApiError && failure.status === 404,
    loading: query.isPending && path !== null,
    reload: query.refetch,
  };
}

/** Adding, changing, deleting and ticking off a household's reminders. */
export function useReminderChanges(householdId: string) {
  const client = useQueryClient();
  return useMemo(() => {
    const done = async <T>(answer: T) => {
      await client.invalidateQueries({ queryKey: reminderKeys.of(householdId) });
      return answer;
    };
    return {
      add: async (fields: ReminderFields) =>
        done((await api('POST', listPath(householdId), reminderAnswer, fields)).reminder),
      change: async (reminderId: string, fields: ReminderFields) =>
        done(
          (await api('PATCH', reminderPath(householdId, reminderId), reminderAnswer, fields))
            .reminder,
        ),
      remove: async (reminderId: string) =>
        done(await api('DELETE', reminderPath(householdId, reminderId), doneAnswer)),
      markDone: async (reminderId: string) =>
        done(
          (await api('POST', `${reminderPath(householdId, reminderId)}/done`, reminderAnswer, {}))
            .reminder,
        ),
      undoDone: async (reminderId: string) =>
        done(
          (await api('POST', `${reminderPath(householdId, reminderId)}/undo`, reminderAnswer, {}))
            .reminder,
        ),
    };
  }, [client, householdId]);
}
