import { randomUUID } from 'node:crypto';

/**
 * A UUID (version 7) that starts with the instant it was made. Rows made together sit together
 * in the primary key's index, so the thousands a scheduler pass inserts go in at its end instead
 * of touching a page of it each; the other 74 bits are random, as in any UUID.
 */
export function timeOrderedId(now: number = Date.now()): string {
  // A random (version 4) UUID with its first 48 bits replaced by the milliseconds and its
  // version by 7; randomUUID draws from a pool, which random bytes of our own would not.
  const random = randomUUID();
  const ms = Math.min(Math.max(0, Math.floor(now)), 2 ** 48 - 1)
    .toString(16)
    .padStart(12, '0');
  return `${ms.slice(0, 8)}-${ms.slice(8)}-7${random.slice(15)}`;
}
