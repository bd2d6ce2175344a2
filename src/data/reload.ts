import type { QueryObserverResult, RefetchOptions } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

/**
 * Loads a household's query again and gives what it loaded, or null without a household or on
 * failure. A load already on its way serves too: focus, timer and caller never stack two.
 */
export function useReload<T>(
  id: string | null,
  refetch: (options?: RefetchOptions) => Promise<QueryObserverResult<T>>,
): () => Promise<T | null> {
  return useCallback(async () => {
    if (!id) return null;
    const result = await refetch({ cancelRefetch: false });
    return result.isSuccess ? result.data : null;
  }, [id, refetch]);
}

/**
 * Runs `reload` each time the screen comes into view while `trigger` is set, and again in view
 * whenever `trigger` changes (a new household record, even for the same household).
 */
export function useReloadOnFocus(reload: () => Promise<unknown>, trigger: unknown): void {
  useFocusEffect(
    useCallback(() => {
      if (trigger) void reload();
    }, [trigger, reload]),
  );
}
