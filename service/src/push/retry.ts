// How a push is tried again when its push service asks for it (429, 5xx) or does not answer,
// whatever carries it: at most a few tries, each wait longer and drawn at random so that the
// sends of one batch don't come back together, never sooner than the service's Retry-After, and
// only while the wait ends within the time the push may take (a sleeping retry holds a slot of
// its batch, and its step's claim runs out meanwhile).

/** What one try came to: a result to keep, or a refusal that may pass. */
export type TryOutcome<T> = { done: T } | { again: { retryAfterMs?: number } };

export interface RetryOptions {
  /** How long the tries may take in all, from the first; a wait that would end later is not taken. */
  budgetMs: number;
  /** Tries at most, the first included. */
  tries?: number;
  /** The wait before the second try; each later one doubles it. */
  baseMs?: number;
  /** A number in [0, 1): the share of each wait left out, at most half. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds on a clock that only moves forward. */
  now?: () => number;
}

export const PUSH_TRIES = 3;
export const RETRY_BASE_MS = 1000;

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The wait before try `next` (2 for the first retry): the back-off times a factor from 0.5 to
 * 1.0, and at least what the service asked for.
 */
export function retryWait(
  next: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
  baseMs = RETRY_BASE_MS,
): number {
  const drawn = random();
  const share = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), 1) : 0;
  const backOff = Math.round(baseMs * 2 ** Math.max(0, next - 2) * (1 - 0.5 * share));
  return Math.max(backOff, retryAfterMs ?? 0);
}

/**
 * Retry-After as milliseconds from `nowMs`: whole seconds or an HTTP date. Anything else (or
 * nothing) says no more than the back-off does.
 */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; Date.parse would also take "-3" as a year.
  if (!/^[A-Za-z]{3},/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** Whether an HTTP status of a push service's answer may pass if asked again. */
export const passing = (status: number) => status === 429 || status >= 500;

/**
 * Runs `attempt` until it is done, the tries are spent or the next wait would end past the
 * budget; then `failed`. `attempt` hears how long is left of the budget, and which try it is.
 */
export async function withRetries<T>(
  attempt: (leftMs: number, tryNumber: number) => Promise<TryOutcome<T>>,
  failed: T,
  options: RetryOptions,
): Promise<T> {
  const tries = options.tries ?? PUSH_TRIES;
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? sleepFor;
  const until = now() + Math.max(0, options.budgetMs);
  for (let n = 1; ; n += 1) {
    const outcome = await attempt(Math.max(0, until - now()), n);
    if ('done' in outcome) return outcome.done;
    if (n >= tries) return failed;
    const wait = retryWait(n + 1, outcome.again.retryAfterMs, options.random, options.baseMs);
    if (now() + wait >= until) return failed;
    await sleep(wait);
  }
}
