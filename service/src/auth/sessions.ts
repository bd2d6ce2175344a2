import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { newToken, tokenHash } from '../security/tokens';

/** A new session for the user; the token is handed out once and stored only as its hash. */
export async function startSession(db: Kysely<DB>, userId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ tokenHash: tokenHash(token), userId, createdAt: now })
    .execute();
  return token;
}

/** Ends every session of the user, or every one but the session of `keepToken`. */
export async function endSessions(db: Kysely<DB>, userId: string, keepToken?: string | null) {
  let query = db.deleteFrom('sessions').where('userId', '=', userId);
  if (keepToken) query = query.where('tokenHash', '!=', tokenHash(keepToken));
  await query.execute();
}
