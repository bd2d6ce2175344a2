/*
 * Two routes change a household's memberships: one gives a member another role or sitting period,
 * the other deletes a membership, whether the person leaves or an owner removes them. Both check
 * access from the request first, then open a write, take the household's owner lock, read the
 * current members and decide on that list before changing a row. The second check is needed
 * because roles may change while a request waits for its turn. What changed goes out through the
 * `tell` handed to the write callback.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { doneAnswer, memberAnswer } from '../../../src/domain';
import { memberAccess, OWNER_ONLY } from '../http/access';
import { ApiError, householdNotFound } from '../http/errors';
import { body, oneOf, params, pointInTime } from '../http/schemas';
import { sittingPeriod } from '../invites/routes';
import { write } from '../live/write';
import { currentMembers, lockOwners, otherOwner, ownerToBe, type Member } from './owners';
import { noteRemoval } from './removals';

/**
 * Used by both the early access check and the check under the lock, so the caller reads the same
 * sentence whichever one refuses.
 */
const ROLE_REFUSAL = 'Only the household’s owner can change roles.';
const memberNotFound = () => new ApiError(404, 'This person isn’t in the household.', 'not_found');

/**
 * The schema does not tie the two times to the sitter role; the handler passes the whole body to
 * `sittingPeriod` and stores what comes back.
 */
const roleChange = body({
  role: oneOf(['owner', 'caregiver', 'sitter']),
  startsAt: Type.Optional(pointInTime),
  endsAt: Type.Optional(pointInTime),
});

/** A member as the household's detail lists them: only a sitter's entry carries the period. */
const memberEntry = (m: Member) => ({
  userId: m.userId,
  name: m.name,
  email: m.email,
  role: m.role,
  ...(m.role === 'sitter' ? { startsAt: m.startsAt, endsAt: m.endsAt } : {}),
});

/** The caller, still an owner once the household's turn came (another may have stepped in). */
function assertStillOwner(members: Member[], userId: string, refusal: string) {
  const caller = members.find((m) => m.userId === userId);
  // Someone who dropped out of the current members while waiting gets the not-found error; the 403
  // is for those still in the household but no longer owners.
  if (!caller) throw householdNotFound();
  if (caller.role !== 'owner') throw new ApiError(403, refusal, 'forbidden');
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.patch(
    '/households/:id/members/:userId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'userId'), body: roleChange, response: { 200: memberAnswer } },
    },
    async (request) => {
      const { id: householdId, userId } = request.params;
      memberAccess(request, { roles: OWNER_ONLY, refusal: ROLE_REFUSAL });
      const now = app.clock();
      const { role } = request.body;
      const period = sittingPeriod(request.body, now);

      const member = await write(request, async (trx, tell) => {
        // The lock must come before the read. If owners A and B demote each other at once, the
        // second reads the list after the first commits, finds itself no longer an owner and is
        // refused.
        await lockOwners(trx, householdId);
        const members = await currentMembers(trx, householdId, now);
        assertStillOwner(members, request.userId, ROLE_REFUSAL);
        const before = members.find((m) => m.userId === userId);
        // A sitter whose period is over is not in `members`, so a role change for them ends here
        // even if their row still exists.
        if (!before) throw memberNotFound();
        // Only taking the owner role away can leave a household without an owner. With owner A and
        // caregiver B, A asking to become a caregiver gets a 409 that names B; once B is an owner
        // too, the same request passes.
        if (before.role === 'owner' && role !== 'owner' && !otherOwner(members, userId)) {
          throw new ApiError(409, ownerToBe(members, userId), 'last_owner');
        }
        // The told mark belongs to the old period. Left in place, it would make `noteRemoval` skip
        // the notice once the new period had ended.
        await trx
          .updateTable('memberships')
          .set({ role, ...period, endToldAt: null })
          .where('householdId', '=', householdId)
          .where('userId', '=', userId)
          .execute();
        // A sitting that has not begun yet opens nothing before it does.
        if (period.startsAt !== null && now < period.startsAt) tell.revoke(householdId, userId);
        tell.publish({ type: 'member_updated', householdId, userId });
        return { ...before, role, ...period };
      });
      return { member: memberEntry(member) };
    },
  );

  app.delete(
    '/households/:id/members/:userId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'userId'), response: { 200: doneAnswer } },
    },
    async (request) => {
      const { id: householdId, userId } = request.params;
      // This comparison separates leaving from removing, and it decides the access rule, the
      // last-owner check, the notice and the event type.
      const leaving = userId === request.userId;
      // A sitter may step back before the sitting has begun.
      const access = memberAccess(request, { allowUpcoming: leaving });
      const refusal = 'Only the household’s owner can remove people.';
      if (!leaving && access.role !== 'owner') throw new ApiError(403, refusal, 'forbidden');

      await write(request, async (trx, tell) => {
        const now = app.clock();
        await lockOwners(trx, householdId);
        const members = await currentMembers(trx, householdId, now);
        if (!leaving) assertStillOwner(members, request.userId, refusal);
        const owner = members.some((m) => m.userId === userId && m.role === 'owner');
        // Removing needs no such check: the caller was just found to be an owner and is not the
        // person removed, so one owner stays.
        if (leaving && owner && !otherOwner(members, userId)) {
          throw new ApiError(
            409,
            'As the owner you can’t leave your household. Delete your account to pass it on.',
            'owner_cannot_leave',
          );
        }
        // A sitter whose period is over is still on record, and may be removed from it.
        const removed = await trx
          .deleteFrom('memberships')
          .where('householdId', '=', householdId)
          .where('userId', '=', userId)
          .returning(['endsAt', 'endToldAt'])
          .executeTakeFirst();
        // The delete itself tests for existence, since `members` lacks sitters whose period is
        // over. Removing the same person a second time ends here too.
        if (!removed) throw memberNotFound();
        if (!leaving) await noteRemoval(trx, { householdId, userId, ...removed }, now);
        // Their tasks go back to everyone.
        await trx
          .updateTable('routines')
          .set({ assignedUserId: null, updatedAt: now })
          .where('householdId', '=', householdId)
          .where('assignedUserId', '=', userId)
          .execute();
        // So do the reminders that were for them alone: no one would hear of them any more.
        await trx
          .updateTable('reminders')
          .set({ audience: 'household', userId: null, updatedAt: now })
          .where('householdId', '=', householdId)
          .where('audience', '=', 'user')
          .where('userId', '=', userId)
          .execute();
        tell.revoke(householdId, userId);
        tell.publish({ type: leaving ? 'member_left' : 'member_removed', householdId, userId });
      });
      return {};
    },
  );
};

/** Leaving a household, and its owners changing people's roles or removing them. */
export const memberRoutes = fp(plugin, { name: 'member-routes' });
