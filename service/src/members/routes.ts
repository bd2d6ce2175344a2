import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { params } from '../http/schemas';
import { write } from '../live/write';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.delete(
    '/households/:id/members/:userId',
    { config: { household: 'id' }, schema: { params: params('id', 'userId') } },
    async (request) => {
      const { id: householdId, userId } = request.params;
      const leaving = userId === request.userId;
      // A sitter may step back before the sitting has begun.
      const access = memberAccess(request, { allowUpcoming: leaving });
      if (leaving && access.role === 'owner') {
        throw new ApiError(
          409,
          'As the owner you can’t leave your household. Delete your account to pass it on.',
          'owner_cannot_leave',
        );
      }
      if (!leaving && access.role !== 'owner') {
        throw new ApiError(403, 'Only the household’s owner can remove people.', 'forbidden');
      }

      await write(app, async (trx, tell) => {
        const removed = await trx
          .deleteFrom('memberships')
          .where('householdId', '=', householdId)
          .where('userId', '=', userId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) {
          throw new ApiError(404, 'This person isn’t in the household.', 'not_found');
        }
        // Their tasks go back to everyone.
        await trx
          .updateTable('routines')
          .set({ assignedUserId: null, updatedAt: app.clock() })
          .where('householdId', '=', householdId)
          .where('assignedUserId', '=', userId)
          .execute();
        tell.revoke(householdId, userId);
        tell.publish({ type: leaving ? 'member_left' : 'member_removed', householdId, userId });
      });
      return {};
    },
  );
};

/** Leaving a household, and the owner removing someone from it. */
export const memberRoutes = fp(plugin, { name: 'member-routes' });
