import type { FastifyInstance } from 'fastify';

import { write } from '../live/write';
import { lockOwners } from '../members/owners';

/** What an account deletion did to each household the user was in. */
export interface DeletionOutcome {
  /** Owned households passed on: household id → the new owner's user id. */
  handedOver: Map<string, string>;
  /** Owned households with nobody to take them over. */
  deleted: string[];
  /** Households the user only belonged to. */
  left: string[];
}

/**
 * Deletes the account. A household the user owns with others stays theirs; one the user alone
 * owns passes to its longest-standing caregiver, or is deleted with everything in it when there
 * is none. Sessions, devices and codes go with the user.
 */
export async function deleteAccount(
  app: FastifyInstance,
  userId: string,
): Promise<DeletionOutcome> {
  const outcome: DeletionOutcome = { handedOver: new Map(), deleted: [], left: [] };
  await write(app, async (trx, tell) => {
    const user = await trx
      .selectFrom('users')
      .select('email')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const memberships = await trx
      .selectFrom('memberships')
      .select(['householdId', 'role'])
      .where('userId', '=', userId)
      .orderBy('householdId', 'asc')
      .execute();

    // In the order of their ids, so that two deletions at once lock them in the same order.
    for (const { householdId, role } of memberships) {
      if (role !== 'owner') {
        outcome.left.push(householdId);
        continue;
      }
      // Another owner keeps the household as it is; only the user's place in it goes.
      await lockOwners(trx, householdId);
      const owners = await trx
        .selectFrom('memberships')
        .select('userId')
        .where('householdId', '=', householdId)
        .where('role', '=', 'owner')
        .where('userId', '!=', userId)
        .limit(1)
        .execute();
      if (owners.length > 0) {
        outcome.left.push(householdId);
        continue;
      }
      const heir = await trx
        .selectFrom('memberships')
        .select('userId')
        .where('householdId', '=', householdId)
        .where('role', '=', 'caregiver')
        .where('userId', '!=', userId)
        .orderBy('joinedAt', 'asc')
        .orderBy('userId', 'asc')
        .limit(1)
        .executeTakeFirst();
      if (heir) {
        await trx
          .updateTable('memberships')
          .set({ role: 'owner' })
          .where('householdId', '=', householdId)
          .where('userId', '=', heir.userId)
          .execute();
        outcome.handedOver.set(householdId, heir.userId);
      } else {
        await trx.deleteFrom('households').where('id', '=', householdId).execute();
        outcome.deleted.push(householdId);
      }
    }

    await trx.deleteFrom('codes').where('email', '=', user.email).execute();
    await trx
      .updateTable('routines')
      .set({ assignedUserId: null })
      .where('assignedUserId', '=', userId)
      .execute();
    const sessions = await trx
      .deleteFrom('sessions')
      .where('userId', '=', userId)
      .returning('tokenHash')
      .execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();

    for (const [householdId, ownerId] of outcome.handedOver) {
      tell.revoke(householdId, userId);
      tell.publish({ type: 'member_left', householdId, userId });
      tell.publish({ type: 'household_updated', householdId, ownerId });
    }
    for (const householdId of outcome.left) {
      tell.revoke(householdId, userId);
      tell.publish({ type: 'member_left', householdId, userId });
    }
    for (const householdId of outcome.deleted) tell.deleted(householdId);
    // The days they ticked tasks off in, elsewhere, were not told of by any of the above.
    tell.forgetPerson(userId);
    // Last, so that their sockets hear why they lost each household before they close.
    tell.sessionsEnded(sessions.map((row) => row.tokenHash));
  });
  return outcome;
}
