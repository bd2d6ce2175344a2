import { createHmac } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';

/** At most `tries` per window of `windowMs`, counted from the first try of the window. */
export interface Rule {
  tries: number;
  windowMs: number;
  /** No try sooner than this after the one before (0: none). */
  spacingMs?: number;
}

/** One thing counted: what it is (kept only as an HMAC) and the rule it follows. */
export interface Counter {
  key: string;
  rule: Rule;
}

export interface Count {
  tries: number;
  windowEnd: number;
  blockedUntil: number;
}

/**
 * The part of a client's address that one client holds: an IPv4 address, or the /64 block of an
 * IPv6 one (a single line is handed a whole /64, so its addresses don't count apart).
 */
export function clientOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Addresses and clients are counted, never stored: the key is an HMAC of them. */
export function counterKey(secret: string, ...parts: string[]): string {
  return createHmac('sha256', secret)
    .update(`throttle\n${parts.join('\n')}`)
    .digest('hex');
}

/** How long a wait is, as a sentence says it: rounded up, "a minute", "12 minutes", "an hour". */
export function waitWords(seconds: number): string {
  if (seconds <= 60) return 'a minute';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.ceil(seconds / 3600);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

/** A 429 that says when to try again, in words and in whole seconds. */
export function rateLimited(waitMs: number, sentence: (wait: string) => string): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(429, sentence(waitWords(seconds)), 'rate_limited', seconds);
}

/** How long until the counter takes another try; 0 when it would now. */
export function waitOf(count: Count | undefined, rule: Rule, now: number): number {
  if (!count) return 0;
  let wait = Math.max(0, count.blockedUntil - now);
  if (count.windowEnd > now && count.tries >= rule.tries) {
    wait = Math.max(wait, count.windowEnd - now);
  }
  return wait;
}

/**
 * Counts one try, unless the counter is full or held off: one upsert, so that tries sent side by
 * side are each counted before any of them is let through. Returns the count after it, or
 * nothing when refused.
 */
async function takeTry(
  db: Kysely<DB>,
  { key, rule }: Counter,
  now: number,
): Promise<Count | undefined> {
  const spacing = rule.spacingMs ?? 0;
  return (
    db
      .insertInto('throttles')
      // No hold-off "until now" without spacing: an instance whose clock is a little behind
      // another's would read it as one still running.
      .values({
        key,
        tries: 1,
        windowEnd: now + rule.windowMs,
        blockedUntil: spacing > 0 ? now + spacing : 0,
      })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const over = eb('throttles.windowEnd', '<=', now);
            return {
              tries: eb
                .case()
                .when(over)
                .then(1)
                .else(eb('throttles.tries', '+', 1))
                .end(),
              windowEnd: eb
                .case()
                .when(over)
                .then(now + rule.windowMs)
                .else(eb.ref('throttles.windowEnd'))
                .end(),
              blockedUntil: spacing > 0 ? now + spacing : eb.ref('throttles.blockedUntil'),
            };
          })
          .where((eb) =>
            eb.and([
              eb('throttles.blockedUntil', '<=', now),
              eb.or([eb('throttles.windowEnd', '<=', now), eb('throttles.tries', '<', rule.tries)]),
            ]),
          ),
      )
      .returning(['tries', 'windowEnd', 'blockedUntil'])
      .executeTakeFirst()
  );
}

class Refused extends Error {}

export type Taken = { counts: Count[] } | { refused: Counter; waitMs: number };

/**
 * Takes a try of every counter, or of none: in one transaction, given back as a whole when one
 * of them is full. A refusal names the counter that holds off longest, and for how long.
 */
export async function takeTries(db: Kysely<DB>, counters: Counter[], now: number): Promise<Taken> {
  try {
    const counts = await db.transaction().execute(async (trx) => {
      const taken: Count[] = [];
      for (const counter of counters) {
        const count = await takeTry(trx, counter, now);
        if (!count) throw new Refused();
        taken.push(count);
      }
      return taken;
    });
    return { counts };
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  const rows = await db
    .selectFrom('throttles')
    .select(['key', 'tries', 'windowEnd', 'blockedUntil'])
    .where(
      'key',
      'in',
      counters.map((c) => c.key),
    )
    .execute();
  let refused = counters[0];
  let waitMs = 0;
  for (const counter of counters) {
    const wait = waitOf(
      rows.find((r) => r.key === counter.key),
      counter.rule,
      now,
    );
    if (wait > waitMs) [refused, waitMs] = [counter, wait];
  }
  // Should the window have ended in between, a second is enough.
  return { refused, waitMs: Math.max(waitMs, 1000) };
}

/** Takes back a try that turned out not to count (it succeeded, or never got to be judged). */
export async function giveBack(db: Kysely<DB>, key: string, now: number): Promise<void> {
  await db
    .updateTable('throttles')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('key', '=', key)
    .where('tries', '>', 0)
    .where('windowEnd', '>', now)
    .execute();
}

/** No further try on the counter before `until` (a later hold-off already set stays). */
export async function holdOff(db: Kysely<DB>, key: string, until: number): Promise<void> {
  await db
    .updateTable('throttles')
    .set({ blockedUntil: until })
    .where('key', '=', key)
    .where('blockedUntil', '<', until)
    .execute();
}

export async function clearCounter(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute();
}

/** Drops the counters whose window and hold-off are both over. */
export async function pruneCounters(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('throttles')
    .where('windowEnd', '<=', now)
    .where('blockedUntil', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
