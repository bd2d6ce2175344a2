// What the live channel does to today's list in the cache. A tick's notice carries the task as the
// list shows it, which takes its place without a load; the session that made the change never
// loads for it, as it heard of it in its own answer. Any other notice, or an odd one, loads the
// list again.
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { currentSessionId, isAnswer } from '../core/api';
import { todayTaskShape, type Today, type TodayTask } from '../domain';
import { type LiveEvent, liveListeners } from './live';
import { todayKeys } from './today-cache';

/** The task a notice carries, or null unless it is as the list has it. */
export function taskIn(value: unknown): TodayTask | null {
  return isAnswer(todayTaskShape, value) ? value : null;
}

const isTaskNotice = (event: LiveEvent) =>
  event.type === 'task_done' || event.type === 'task_undone';

/** Whether the notice tells of a change this session made itself. */
export const ownChange = (event: LiveEvent): boolean => {
  const own = currentSessionId();
  return own !== null && event.sessionId === own;
};

/**
 * Puts the task in the household's held list in place of the row of its id; false when that can't
 * stand in for a load: no list held, no such row, or a load on its way that may have left before
 * the change and would put the old row back.
 */
export function putTask(client: QueryClient, householdId: string, task: TodayTask): boolean {
  const queryKey = todayKeys.of(householdId);
  const held = client.getQueryData<Today>(queryKey);
  if (!held?.tasks.some((t) => t.id === task.id)) return false;
  if (client.isFetching({ queryKey, exact: true }) > 0) return false;
  client.setQueryData<Today>(queryKey, {
    ...held,
    tasks: held.tasks.map((t) => (t.id === task.id ? task : t)),
  });
  return true;
}

/**
 * Whether a load of the list started before the socket opened, as it opens: such a load may have
 * read before a change the socket did not hear. A first load that starts later hears it all.
 */
function loadedBeforeOpening(client: QueryClient, householdId: string): boolean {
  const state = client.getQueryState(todayKeys.of(householdId));
  return !!state && (state.dataUpdatedAt > 0 || state.errorUpdatedAt > 0 || state.fetchStatus !== 'idle');
}

/**
 * Loads the list again. A load on its way may have read before the change: it is called off
 * first, as the cache would otherwise wait for it rather than start another.
 */
async function reloadAfter(client: QueryClient, householdId: string): Promise<void> {
  const filters = { queryKey: todayKeys.of(householdId), exact: true };
  if (client.isFetching(filters) > 0) await client.cancelQueries(filters);
  await client.invalidateQueries(filters);
}

/** What one event of the channel does to the household's held list. */
export function takeTodayEvent(client: QueryClient, householdId: string, event: LiveEvent): void {
  if (event.householdId !== undefined && event.householdId !== householdId) return;
  const reload = () => void reloadAfter(client, householdId);
  if (event.type === 'reconnected') {
    if (loadedBeforeOpening(client, householdId)) reload();
    return;
  }
  if (isTaskNotice(event)) {
    const task = taskIn(event.occurrence);
    // Also this session's own: another tab of a browser shares the session and its notices.
    if (task && task.id === event.occurrenceId && putTask(client, householdId, task)) return;
    // The tick's own answer put the row in place (see ticks.ts).
    if (ownChange(event)) return;
  }
  reload();
}

/** While the caller exists, the channel's events keep the household's held list as it is. */
export function useTodayLive(householdId: string | null): void {
  const client = useQueryClient();
  const current = useRef(householdId);
  useEffect(() => {
    current.current = householdId;
  });
  useEffect(() => {
    if (householdId === null) return;
    const listener = (event: LiveEvent) => {
      if (current.current) takeTodayEvent(client, current.current, event);
    };
    liveListeners.add(listener);
    return () => liveListeners.remove(listener);
  }, [client, householdId]);
}
