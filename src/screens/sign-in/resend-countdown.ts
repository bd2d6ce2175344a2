// How long a code button waits before it may ask the service for another code. The service says
// it: `resendInSeconds` after a sent code, `retryAfterSeconds` on a refusal; the app only counts.
import { useEffect, useState } from 'react';

import { ApiError } from '../../core/api';

/** The wait when the service names none. */
export const RESEND_WAIT_SECONDS = 30;
const TICK_MS = 1000;

const isWait = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A wait passed as a route parameter: digits only, else the usual wait. */
export function waitParam(param: string | string[] | undefined): number {
  const text = Array.isArray(param) ? param[0] : param;
  const value = typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : undefined;
  return isWait(value) ? value : RESEND_WAIT_SECONDS;
}

/** The wait a refusal names; a refusal without one leaves the button ready. */
export function refusalWait(failure: unknown): number | undefined {
  return failure instanceof ApiError ? failure.retryAfterSeconds : undefined;
}

/** "Send a new code in 12s"; a minute or more reads in whole minutes, rounded up. */
export function waitLabel(title: string, seconds: number): string {
  if (seconds <= 0) return title;
  if (seconds < 60) return `${title} in ${seconds}s`;
  return `${title} in ${Math.ceil(seconds / 60)} min`;
}

/**
 * Seconds left, lowered by one each second down to 0; `restart` sets a new count. One timer at a
 * time, cancelled when the screen closes.
 */
export function useCountdown(start: number): [number, (seconds: number) => void] {
  const [seconds, setSeconds] = useState(start);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setTimeout(() => setSeconds((n) => n - 1), TICK_MS);
    return () => clearTimeout(timer);
  }, [seconds]);
  return [seconds, setSeconds];
}
