import type { Transaction } from 'kysely';

import type { DB } from '../db/schema';

/**
 * Notes that someone else removed the member, for them to be told once (GET /me). A sitter
 * whose period was over and who was told so already hears nothing more.
 */
export async function noteRemoval(
  trx: Transaction<DB>,
  removed: { householdId: string; userId: string; endsAt: number | null; endToldAt: number | null },
  now: number,
): Promise<void> {
  if (removed.endsAt !== null && removed.endsAt <= now && removed.endToldAt !== null) return;
  await trx
    .insertInto('removal_notices')
    .values({ householdId: removed.householdId, userId: removed.userId, removedAt: now })
    .onConflict((oc) => oc.columns(['userId', 'householdId']).doUpdateSet({ removedAt: now }))
    .execute();
}
