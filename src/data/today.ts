import { keepPreviousData, queryOptions, useQuery } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useMemo } from 'react';

import { api, errorMessage } from '../core/api';
import { todayAnswer, UNDO_WINDOW_MS, type Today, type TodayTask } from '../domain';
import { useReload, useReloadOnFocus } from './reload';
import { todayKeys } from './today-cache';
import { useTodayLive } from './today-live';
import { useTicksOf, withTicks } from './ticks';

export { reloadToday, todayKeys } from './today-cache';
export { useTick, type Tick, type TickKind } from './ticks';
export { latenessText, nextTask, petMood, type MoodLine, type PetMood } from './mood';
export type { Today, TodayTask } from '../domain';

export const TODAY_RELOAD_MS = 60_000;
export { UNDO_WINDOW_MS };

export interface TodayState {
  /**
   * The last list loaded successfully, kept through failures and household changes, with the
   * ticks still on their way shown as made.
   */
  today: Today | null;
  error: string | null;
  /** When the list shown was loaded, epoch ms; 0 before any load. */
  updatedAt: number;
  reload: () => Promise<unknown>;
  /** The tasks whose tick or undo is waiting for the network. */
  waiting: ReadonlySet<string>;
}


export async function fetchToday(householdId: string): Promise<Today> {
  return api('GET', `/households/${householdId}/today`, todayAnswer);
}

/** The household's list for today: the one query of its key. */
export const todayQuery = (householdId: string) =>
  queryOptions({ queryKey: todayKeys.of(householdId), queryFn: () => fetchToday(householdId) });

/** Today's list of one household, fresh while its screen is in view and on every live change. */
export function useToday(householdId: string | null | undefined): TodayState {
  const id = householdId || null;
  // In view: loaded on coming into view and every minute; a new household restarts both. The
  // last list shown stays through failures and changes of household alike.
  const inView = useIsFocused();
  const query = useQuery({
    ...todayQuery(id ?? ''),
    enabled: id !== null,
    placeholderData: keepPreviousData,
    refetchInterval: inView ? TODAY_RELOAD_MS : false,
  });
  const reload = useReload(id, query.refetch);
  useReloadOnFocus(reload, id);

  useTodayLive(id);

  const ticks = useTicksOf(id);
  const loaded = query.data ?? null;
  const today = useMemo(() => withTicks(loaded, ticks), [loaded, ticks]);
  const waiting = useMemo(
    () => new Set(ticks.filter((t) => t.waiting).map((t) => t.tick.taskId)),
    [ticks],
  );
  const error = query.isError ? errorMessage(query.error) : null;
  const updatedAt = query.dataUpdatedAt;
  return useMemo(
    () => ({ today, error, updatedAt, reload, waiting }),
    [today, error, updatedAt, reload, waiting],
  );
}

/** Only the member who ticked a task may take it back, and only within 15 minutes. */
export function canUndo(
  task: TodayTask,
  me: string | null | undefined,
  now: number = Date.now(),
): boolean {
  return (
    task.status === 'done' &&
    !!me &&
    task.doneBy === me &&
    !!task.doneAt &&
    now - task.doneAt < UNDO_WINDOW_MS
  );
}
