// Where today's lists sit in the cache, shared by the list's loader and the ticks that change it.
import type { QueryClient } from '@tanstack/react-query';

export const todayKeys = {
  all: ['today'] as const,
  of: (householdId: string) => ['today', householdId] as const,
};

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

