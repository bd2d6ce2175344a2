// Changing and removing a household's pets (the owner's). A pet's name and drawing show on the
// household's record, today's list and the routines, so each change loads all three again.
import type { QueryClient } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api } from '../core/api';
import { invalidateHousehold } from './household';
import { todayKeys } from './today';
import { doneAnswer, petAnswer, type Pet } from '../domain';

export type PetChanges = Partial<Pick<Pet, 'name' | 'species' | 'character'>>;

function petPath(householdId: string, petId: string): string {
  // A pet id can come from a route parameter; encoding keeps it one path segment.
  return `/households/${householdId}/pets/${encodeURIComponent(petId)}`;
}

/** Everything that shows the household's pets is loaded again where a screen holds it. */
export function invalidatePets(client: QueryClient, householdId: string): Promise<void> {
  return Promise.all([
    invalidateHousehold(client, householdId),
    client.invalidateQueries({ queryKey: todayKeys.of(householdId), exact: true }),
  ]).then(() => undefined);
}

/** The owner's changes to pets; each ends once the household's record has loaded again. */
export function usePetActions(householdId: string | null | undefined) {
  const client = useQueryClient();

  /** Saves the fields given; the pet as the service now holds it, when it sent one. */
  const update = useCallback(
    async (petId: string, changes: PetChanges) => {
      if (!householdId) return undefined;
      const { pet } = await api('PATCH', petPath(householdId, petId), petAnswer, changes);
      await invalidatePets(client, householdId);
      return pet;
    },
    [client, householdId],
  );

  /** Takes the pet out, with its routines and today's pending tasks. */
  const remove = useCallback(
    async (petId: string): Promise<void> => {
      if (!householdId) return;
      await api('DELETE', petPath(householdId, petId), doneAnswer);
      await invalidatePets(client, householdId);
    },
    [client, householdId],
  );

  return { update, remove };
}
