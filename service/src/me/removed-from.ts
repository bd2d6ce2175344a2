import type { Kysely } from 'kysely';

import type { RemovedFrom } from '../../../src/domain';
import { compiledOnce } from '../db/compiled';
import type { DB } from '../db/schema';

/**
 * Whether the user has a removal or an ended sitting to be told of. The sitting's half reads
 * the index of memberships whose end is still to be told (memberships_end_to_tell), so that it
 * costs the same however many households the account is in.
 */
export const toTell = (db: Kysely<DB>, v: { userId: string; now: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(eb.selectFrom('removal_notices').select('householdId').where('userId', '=', v.userId))
      .as('removed'),
    eb
      .exists(
        eb
          .selectFrom('memberships')
          .select('householdId')
          .where('userId', '=', v.userId)
          .where('endsAt', '<=', v.now)
          .where('endToldAt', 'is', null),
      )
      .as('over'),
  ]);

/** toTell, compiled once: every GET /me asks it and nearly always hears no. */
const anythingToTell = compiledOnce(['userId', 'now'], (db, v) => toTell(db, v));

/**
 * The households the user lost since last told, each told once: removed by someone else, or
 * their sitting over. A household they are back in since says nothing. Looked for first, so
 * that the usual answer (nothing) writes nothing.
 */
export async function takeRemovals(
  db: Kysely<DB>,
  userId: string,
  now: number,
): Promise<RemovedFrom[]> {
  const [pending] = await anythingToTell(db, { userId, now });
  if (!pending?.removed && !pending?.over) return [];

  // Each notice is taken by one call only, however many ask at once.
  const lost = await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('removal_notices')
      .where('userId', '=', userId)
      .returning(['householdId', 'removedAt as at'])
      .execute();
    const over = await trx
      .updateTable('memberships')
      .set({ endToldAt: now })
      .where('userId', '=', userId)
      .where('endsAt', '<=', now)
      .where('endToldAt', 'is', null)
      .returning(['householdId', 'endsAt as at'])
      .execute();
    return [...removed, ...over];
  });
  if (lost.length === 0) return [];

  const households = await db
    .selectFrom('households')
    .leftJoin('memberships', (join) =>
      join
        .onRef('memberships.householdId', '=', 'households.id')
        .on('memberships.userId', '=', userId),
    )
    .select(['households.id', 'households.name', 'memberships.endsAt', 'memberships.joinedAt'])
    .where('households.id', 'in', [...new Set(lost.map((l) => l.householdId))])
    .execute();
  const byId = new Map(households.map((h) => [h.id, h]));
  const told = new Set<string>();
  const answer: RemovedFrom[] = [];
  for (const { householdId } of lost.sort((a, b) => Number(a.at) - Number(b.at))) {
    const household = byId.get(householdId);
    // Told once, even when both removed and over.
    if (!household || told.has(householdId)) continue;
    told.add(householdId);
    const stillIn =
      household.joinedAt !== null && (household.endsAt === null || household.endsAt > now);
    if (!stillIn) answer.push({ householdId, householdName: household.name });
  }
  return answer;
}
