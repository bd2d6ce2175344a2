import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';

const DAY_MS = 24 * 60 * 60_000;
/** Rows removed at a time: short enough never to hold up a request for long. */
export const PRUNE_BATCH = 500;

/**
 * Removes one batch of the days older than `keepDays` (what hangs off each of them goes with it,
 * by the tables' cascades); the number removed, 0 once nothing is left to prune. A day more is
 * kept than asked, so that no household's zone loses a day it should still have.
 */
export async function pruneHistory(
  db: Kysely<DB>,
  now: number,
  keepDays: number,
  batch = PRUNE_BATCH,
): Promise<number> {
  const before = new Date(now - (keepDays + 1) * DAY_MS).toISOString().slice(0, 10);
  const old = db.selectFrom('occurrences').select('id').where('date', '<', before).limit(batch);
  const result = await db.deleteFrom('occurrences').where('id', 'in', old).executeTakeFirst();
  return Number(result.numDeletedRows);
}
