// A household's routines: one list, loaded when a routine screen comes into view and shared by
// the list and the editor; saving or deleting one loads the list again.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api, errorMessage } from '../core/api';
import { doneAnswer, routineAnswer, routinesAnswer, type Routine } from '../domain';
import { useReload, useReloadOnFocus } from './reload';

export type { Routine };

export const routineKeys = {
  all: ['routines'] as const,
  of: (householdId: string) => ['routines', householdId] as const,
};

export async function fetchRoutines(householdId: string): Promise<Routine[]> {
  return (await api('GET', `/households/${householdId}/routines`, routinesAnswer)).routines;
}

export interface RoutinesState {
  /** The last list loaded successfully, or none before the first. */
  routines: Routine[] | null;
  error: string | null;
  /** Loads the list now; the list that load brought, or none when it failed. */
  reload: () => Promise<Routine[] | null>;
}

export interface LoadOptions {
  /**
   * Load each time the screen comes into view, and again whenever the household record given
   * is replaced while in view (every session refresh replaces it).
   */
  onFocus?: boolean;
}

/** The household's routines: the one query of its key. */
export const routinesQuery = (householdId: string) =>
  queryOptions({ queryKey: routineKeys.of(householdId), queryFn: () => fetchRoutines(householdId) });

/** The household a screen works on, as the session publishes it. */
export interface HouseholdRef {
  id: string;
}

/**
 * The household's routines. With `onFocus` the list loads each time the screen comes into view;
 * without, a list already held serves (the editor opened from the list).
 */
export function useRoutines(
  household: HouseholdRef | null | undefined,
  { onFocus = false }: LoadOptions = {},
): RoutinesState {
  const id = household?.id || null;
  const query = useQuery({ ...routinesQuery(id ?? ''), enabled: id !== null });
  const reload = useReload(id, query.refetch);
  useReloadOnFocus(reload, onFocus && household);
  return {
    routines: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
    reload,
  };
}

export type RoutineChange =
  | { kind: 'create'; petId: string; body: unknown }
  | { kind: 'update'; routineId: string; body: unknown }
  | { kind: 'delete'; routineId: string };

function routinePath(routineId: string): string {
  // Route parameters can come from outside the app; encoding keeps each one a single segment.
  return `/routines/${encodeURIComponent(routineId)}`;
}

/** Adds a routine to a pet, outside any screen that holds the list (onboarding's starter day). */
export async function createRoutine(petId: string, body: unknown): Promise<void> {
  await api('POST', `/pets/${encodeURIComponent(petId)}/routines`, routineAnswer, body);
}

/** Saves or deletes a routine of the household; the held list is marked for a fresh load. */
export function useChangeRoutine(householdId: string | null | undefined) {
  const client = useQueryClient();
  return useCallback(
    async (change: RoutineChange) => {
      if (change.kind === 'create') {
        await createRoutine(change.petId, change.body);
      } else if (change.kind === 'update') {
        await api('PATCH', routinePath(change.routineId), routineAnswer, change.body);
      } else {
        await api('DELETE', routinePath(change.routineId), doneAnswer);
      }
      if (householdId) {
        await client.invalidateQueries({ queryKey: routineKeys.of(householdId), exact: true });
      }
    },
    [client, householdId],
  );
}
