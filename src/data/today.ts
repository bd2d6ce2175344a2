import { type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { type Dispatch, type SetStateAction, useCallback, useMemo } from 'react';

import { ApiError, api, errorMessage } from '../core/api';
import { tickAnswer, todayAnswer, UNDO_WINDOW_MS, type Today, type TodayTask } from '../domain';
// A tick must take the occurrence's reminders off the shade, which is the reminder module's job.
import { dismissFor } from '../notifications/actions';
import { useHeld } from './held';
import { useReload } from './reload';
import { useLiveInvalidation } from './live';

export { latenessText, nextTask, petMood, type MoodLine, type PetMood } from './mood';
export type { Today, TodayTask } from '../domain';

export const TODAY_RELOAD_MS = 60_000;
export { UNDO_WINDOW_MS };

export interface TodayState {
  /** The last list loaded successfully; kept through failures and household changes. */
  today: Today | null;
  error: string | null;
  reload: () => Promise<unknown>;
  setToday: Dispatch<SetStateAction<Today | null>>;
  /**
   * After a tick or undo: one fresh load. When the change failed and that load fails too, the
   * row goes back to how it was shown before, so nobody takes a failed tick for a recorded one.
   */
  settle: (before: TodayTask, recorded: boolean) => Promise<void>;
}

export type DoneResult = { ok: true } | { ok: false; message: string; alreadyDone: boolean };

export const todayKeys = {
  all: ['today'] as const,
  of: (householdId: string) => ['today', householdId] as const,
};

export async function fetchToday(householdId: string): Promise<Today> {
  return api('GET', `/households/${householdId}/today`, todayAnswer);
}

/**
 * Loads the household's list again if a screen holds it; true unless that load failed. A load
 * already on its way is replaced, since it may have left before the change being shown.
 */
export async function reloadToday(client: QueryClient, householdId: string): Promise<boolean> {
  const queryKey = todayKeys.of(householdId);
  await client.refetchQueries({ queryKey, exact: true });
  const state = client.getQueryState(queryKey);
  return !state || state.status !== 'error' || state.dataUpdatedAt > state.errorUpdatedAt;
}

/** Today's list of one household, fresh while its screen is in view and on every live change. */
export function useToday(householdId: string | null | undefined): TodayState {
  const client = useQueryClient();
  const id = householdId || null;
  const query = useQuery({
    queryKey: todayKeys.of(id ?? ''),
    queryFn: () => fetchToday(id ?? ''),
    enabled: id !== null,
  });
  const [held] = useHeld(id, query);
  const reload = useReload(id, query.refetch);

  // In view: load now and every minute; a new household restarts both.
  useFocusEffect(
    useCallback(() => {
      if (!id) return;
      void reload();
      const timer = setInterval(() => void reload(), TODAY_RELOAD_MS);
      return () => clearInterval(timer);
    }, [id, reload]),
  );

  useLiveInvalidation(
    id ? todayKeys.of(id) : null,
    (event) => !event.householdId || event.householdId === id,
    { exact: true },
  );

  const setToday = useCallback<Dispatch<SetStateAction<Today | null>>>(
    (action) => {
      if (!id) return;
      client.setQueryData<Today>(todayKeys.of(id), (held) => {
        const next = typeof action === 'function' ? action(held ?? null) : action;
        return next ?? undefined;
      });
    },
    [id, client],
  );

  const settle = useCallback(
    async (before: TodayTask, recorded: boolean) => {
      if (!id) return;
      const reloaded = await reloadToday(client, id);
      if (recorded || reloaded) return;
      client.setQueryData<Today>(todayKeys.of(id), (held) =>
        held
          ? { ...held, tasks: held.tasks.map((t) => (t.id === before.id ? before : t)) }
          : held,
      );
    },
    [id, client],
  );

  const { value: today, error } = held;
  return useMemo(
    () => ({ today, error, reload, setToday, settle }),
    [today, error, reload, setToday, settle],
  );
}

function dismissInBackground(occurrenceId: string) {
  // The tick stands whether or not the shade could be cleaned up.
  dismissFor(occurrenceId).catch(() => undefined);
}

export async function markDone(task: TodayTask): Promise<DoneResult> {
  try {
    await api('POST', `/occurrences/${task.id}/done`, tickAnswer, {});
    dismissInBackground(task.id);
    return { ok: true };
  } catch (failure) {
    const alreadyDone = failure instanceof ApiError && failure.code === 'already_done';
    if (alreadyDone) dismissInBackground(task.id);
    return { ok: false, message: errorMessage(failure), alreadyDone };
  }
}

/** Takes a tick back; none on success, else the message to show. */
export async function undoDone(task: TodayTask): Promise<string | null> {
  try {
    await api('POST', `/occurrences/${task.id}/undo`, tickAnswer, {});
    return null;
  } catch (failure) {
    return errorMessage(failure);
  }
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
