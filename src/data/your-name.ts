// The person's own name: saving it, and whether home may still ask for it. Someone who says
// "Not now" is not asked again on this device; the answer is kept per person.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useSession } from '../core/session';
import { getItem, setItem } from '../core/secure-store';
import { saveName } from './account';
import { householdKeys } from './household';

export const yourNameKeys = {
  all: ['your-name'] as const,
  skipped: (userId: string) => ['your-name', 'skipped', userId] as const,
};

/** The storage key of one person's "Not now"; store keys take letters, digits, ".", "-" and "_". */
export function skippedKey(userId: string): string {
  return `fw_name_skipped_${userId.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

/** Saves the name into the session and loads again what lists it (the household's members). */
export function useSaveName() {
  const { setUser } = useSession();
  const client = useQueryClient();
  return useCallback(
    async (name: string) => {
      setUser(await saveName(name));
      await client.invalidateQueries({ queryKey: householdKeys.all });
    },
    [setUser, client],
  );
}

/**
 * Whether home asks this person for a name: only when they have none and haven't said "Not now"
 * here. While the answer is being read, or can't be, nothing is asked.
 */
/** Whether the person said "Not now" on this device: the one query of its key, read once a run. */
export const nameSkippedQuery = (userId: string) =>
  queryOptions({
    queryKey: yourNameKeys.skipped(userId),
    queryFn: async () => (await getItem(skippedKey(userId))) !== null,
    staleTime: Infinity,
  });

export function useNamePrompt(): { ask: boolean; skip: () => Promise<void> } {
  const { user } = useSession();
  const client = useQueryClient();
  const userId = user?.id ?? null;
  const nameless = userId !== null && !user?.name.trim();
  const query = useQuery({ ...nameSkippedQuery(userId ?? ''), enabled: nameless });
  const skip = useCallback(async () => {
    if (!userId) return;
    // Not asked again in this run whether or not the device could keep the answer.
    client.setQueryData(yourNameKeys.skipped(userId), true);
    await setItem(skippedKey(userId), '1').catch(() => undefined);
  }, [client, userId]);
  return { ask: nameless && query.data === false, skip };
}
