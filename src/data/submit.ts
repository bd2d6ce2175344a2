// The one way a screen sends an action: busy while it runs, its message on failure, and a second
// press while it runs is ignored.
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage } from '../core/api';

export interface Submit {
  busy: boolean;
  /** The last failure's message, or a check's own sentence; none while an action runs. */
  error: string | null;
  setError: (message: string | null) => void;
  /**
   * Runs the action unless one is running; true when it ended without failing. `onFailure` sees
   * the failure itself, for screens that act on its code or wait.
   */
  run: (
    action: () => Promise<unknown>,
    options?: { onFailure?: (failure: unknown) => void },
  ) => Promise<boolean>;
}

export function useSubmit(): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  // An action that ends after its screen has gone must not write into it.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback<Submit['run']>(async (action, options) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      return true;
    } catch (failure) {
      if (mounted.current) {
        setError(errorMessage(failure));
        options?.onFailure?.(failure);
      }
      return false;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, error, setError, run };
}
