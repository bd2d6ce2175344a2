// Action tokens: what lets a browser's "Yes, done" work without a session. Each is minted for one
// web push to one device and stored only as its hash; it marks done the one task (or household
// reminder) it names, for the person it was sent to, until the end of that task's day, once.
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { newToken, tokenHash } from '../security/tokens';

type Db = Kysely<DB>;

/** What a token may do: done on this occurrence or this household reminder. */
export type ActionSubject = { occurrenceId: string } | { reminderId: string };

export interface ActionGrant {
  deviceId: string;
  userId: string;
  subject: ActionSubject;
  expiresAt: number;
}

const CHUNK = 500;

/** Mints one token per grant, in order; only their hashes are written. */
export async function mintActionTokens(
  db: Db,
  grants: readonly ActionGrant[],
  now: number,
): Promise<string[]> {
  const tokens = grants.map(() => newToken());
  for (let i = 0; i < grants.length; i += CHUNK) {
    const rows = grants.slice(i, i + CHUNK).map((g, j) => ({
      tokenHash: tokenHash(tokens[i + j]),
      deviceId: g.deviceId,
      userId: g.userId,
      occurrenceId: 'occurrenceId' in g.subject ? g.subject.occurrenceId : null,
      reminderId: 'reminderId' in g.subject ? g.subject.reminderId : null,
      expiresAt: g.expiresAt,
      createdAt: now,
    }));
    await db.insertInto('action_tokens').values(rows).execute();
  }
  return tokens;
}

/**
 * Uses a token up for its subject: the person it was minted for, or null when it is unknown,
 * used already, expired, for another task, or its device now belongs to someone else. A token
 * shown for another task is not used up: it is still good for its own.
 */
export async function redeemActionToken(
  db: Db,
  token: string,
  subject: ActionSubject,
  now: number,
): Promise<string | null> {
  const used = await db
    .deleteFrom('action_tokens')
    .where('tokenHash', '=', tokenHash(token))
    .where(
      'occurrenceId' in subject ? 'occurrenceId' : 'reminderId',
      '=',
      'occurrenceId' in subject ? subject.occurrenceId : subject.reminderId,
    )
    .returning(['userId', 'deviceId', 'expiresAt'])
    .executeTakeFirst();
  if (!used || Number(used.expiresAt) <= now) return null;
  // A browser that changed hands (registered again by another person) keeps nobody's buttons.
  const device = await db
    .selectFrom('devices')
    .select('userId')
    .where('id', '=', used.deviceId)
    .executeTakeFirst();
  return device?.userId === used.userId ? used.userId : null;
}

/** Tokens past their day are of no use; they go in the scheduler's upkeep. */
export async function pruneActionTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('action_tokens').where('expiresAt', '<=', now).execute();
}
