// What a loader hands its screen: the last value loaded and the last failure, kept through
// failed loads and changes of household alike, until the next load of the household in use.
import type { UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../core/api';

export interface Held<T> {
  value: T | null;
  error: string | null;
  /** Whether any load has ended, well or not; it never turns back. */
  settled: boolean;
}

export function useHeld<T>(
  id: string | null,
  query: Pick<UseQueryResult<T>, 'status' | 'data' | 'error' | 'fetchStatus'>,
): [Held<T>, (error: string) => void] {
  const [held, setHeld] = useState<Held<T>>({ value: null, error: null, settled: false });
  // A query of the household in use that has ended speaks; a pending one leaves what is held.
  if (id !== null && query.status !== 'pending') {
    const value = query.data ?? held.value;
    const error = query.status === 'error' ? errorMessage(query.error) : null;
    if (value !== held.value || error !== held.error || !held.settled) {
      setHeld({ value, error, settled: true });
    }
  }
  // For a failure that lands after the household stopped being the one in use (a 404 refreshes
  // the session first).
  const setError = (error: string) => setHeld((h) => ({ ...h, error, settled: true }));
  return [held, setError];
}
