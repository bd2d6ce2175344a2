import { useFocusEffect } from 'expo-router';
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';

import { ApiError, api, errorMessage } from '../core/api';
import { UNDO_WINDOW_MS } from '../domain';
// A tick must take the occurrence's reminders off the shade, which is the reminder module's job.
import { dismissFor } from '../reminders/actions';
import { type LiveEvent, liveListeners } from './live';
import type { Today, TodayTask } from './types';

export { latenessText, nextTask, petMood, type MoodLine, type PetMood } from './mood';
export type { Today, TodayTask } from './types';

export const TODAY_RELOAD_MS = 60_000;
export { UNDO_WINDOW_MS };

export interface TodayState {
  /** The last list loaded successfully; kept through failures and household changes. */
  today: Today | null;
  error: string | null;
  reload: () => Promise<void>;
  setToday: Dispatch<SetStateAction<Today | null>>;
}

export type DoneResult = { ok: true } | { ok: false; message: string; alreadyDone: boolean };

const BAD_ANSWER = 'Something went wrong. Please try again.';

function isTask(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const task = value as Record<string, unknown>;
  // The id goes into the done and undo paths and the title is worded into the mood line.
  return typeof task.id === 'string' && typeof task.title === 'string';
}

/** A list with an entry the screens cannot read counts as a failed load, not a crash later. */
function asToday(answer: unknown): Today {
  const value = answer as Partial<Today> | null;
  if (!value || !Array.isArray(value.tasks) || !value.tasks.every(isTask)) {
    throw new Error(BAD_ANSWER);
  }
  return value as Today;
}

/** Today's list of one household, fresh while its screen is in view and on every live change. */
export function useToday(householdId: string | null | undefined): TodayState {
  const [today, setToday] = useState<Today | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A list that comes back after the household changed belongs to the old one and is dropped.
  const currentId = useRef(householdId);
  useEffect(() => {
    currentId.current = householdId;
  }, [householdId]);

  const reload = useCallback(async () => {
    if (!householdId) return;
    try {
      const answer = asToday(await api('GET', `/households/${householdId}/today`));
      if (currentId.current !== householdId) return;
      setToday(answer);
      setError(null);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }, [householdId]);

  // In view: load now and every minute; a new household restarts both.
  useFocusEffect(
    useCallback(() => {
      if (!householdId) return;
      void reload();
      const timer = setInterval(() => void reload(), TODAY_RELOAD_MS);
      return () => clearInterval(timer);
    }, [householdId, reload]),
  );

  useEffect(() => {
    const listener = (event: LiveEvent) => {
      if (!event.householdId || event.householdId === householdId) void reload();
    };
    liveListeners.add(listener);
    return () => liveListeners.remove(listener);
  }, [householdId, reload]);

  return { today, error, reload, setToday };
}

function dismissInBackground(occurrenceId: string) {
  // The tick stands whether or not the shade could be cleaned up.
  dismissFor(occurrenceId).catch(() => undefined);
}

export async function markDone(task: TodayTask): Promise<DoneResult> {
  try {
    await api('POST', `/occurrences/${task.id}/done`, {});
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
    await api('POST', `/occurrences/${task.id}/undo`, {});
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
