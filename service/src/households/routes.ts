/*
 * Lists the caller's households, founds a new one, changes a household's name or time zone, and
 * answers with one household in full. Founding runs in its own transaction, where the cap per
 * person is checked before the rows go in; a change goes through `write`, which also carries the
 * event that tells of it. Routes with an id name that parameter in `config.household` and get the
 * caller's standing from `memberAccess`. Times are judged by the app's clock.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import {
  HOUSEHOLD_FIELD_LIMITS,
  householdAnswer,
  householdDetailAnswer,
  householdsAnswer,
} from '../../../src/domain';
import { memberAccess, OWNER_ONLY } from '../http/access';
import { ApiError } from '../http/errors';
import { body, params, timeZone, visibleName, zoneName } from '../http/schemas';
import { write } from '../live/write';
import { photoUrlOf } from '../pets/photo-links';
import { assertRoomForPerson } from './limits';

/**
 * Founding and changing share these bounds; both handlers still trim the name and refuse it when
 * nothing is left.
 */
const householdName = visibleName({ minLength: 1, maxLength: HOUSEHOLD_FIELD_LIMITS.name });
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/households', { schema: { response: { 200: householdsAnswer } } }, async (request) => {
    const now = app.clock();
    // Households joined at the same instant are ordered by id, so the list keeps one order from
    // call to call.
    const rows = await app.db
      .selectFrom('memberships')
      .innerJoin('households', 'households.id', 'memberships.householdId')
      .select([
        'households.id',
        'households.name',
        'households.timeZone',
        'memberships.role',
        'memberships.startsAt',
        'memberships.endsAt',
      ])
      .where('memberships.userId', '=', request.userId)
      .orderBy('memberships.joinedAt', 'asc')
      .orderBy('households.id', 'asc')
      .execute();
    // The end is exclusive: a sitting with endsAt equal to now is gone from the list, just as it
    // stops counting in limits.ts. The start is inclusive: with startsAt 1000, a sitting is
    // upcoming at 999 and under way at 1000. startsAt is sent in both cases.
    return {
      households: rows
        .filter((row) => row.endsAt === null || now < row.endsAt)
        .map((row) => ({
          id: row.id,
          name: row.name,
          role: row.role,
          timeZone: row.timeZone,
          upcoming: row.startsAt !== null && now < row.startsAt,
          startsAt: row.startsAt,
        })),
    };
  });

  app.post(
    '/households',
    {
      schema: { body: body({ name: householdName, timeZone }), response: { 201: householdAnswer } },
    },
    async (request, reply) => {
      const { userId } = request;
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please give the household a name.', 'invalid_request');
      // What zoneName returns is stored and answered, not the text that was sent; null means the
      // zone is unknown.
      const zone = zoneName(request.body.timeZone);
      if (zone === null) {
        throw new ApiError(400, 'That is not a time zone we know.', 'invalid_request');
      }
      // One instant serves the count against the cap, the household's createdAt and the owner's
      // joinedAt.
      const now = app.clock();
      const household = { id: randomUUID(), name, timeZone: zone, createdAt: now };
      // The check comes first and in the same transaction, so the person's turn lasts until the
      // new membership is committed and a second founding counts it. A refusal or a failed insert
      // undoes everything, so no household is left without its owner.
      await app.db.transaction().execute(async (trx) => {
        await assertRoomForPerson(trx, userId, now);
        await trx.insertInto('households').values(household).execute();
        await trx
          .insertInto('memberships')
          .values({
            householdId: household.id,
            userId,
            role: 'owner',
            startsAt: null,
            endsAt: null,
            joinedAt: now,
          })
          .execute();
      });
      reply.code(201);
      // Built from the values just written, without reading them back. An owner's membership has
      // no start, hence `upcoming` false.
      return {
        household: {
          id: household.id,
          name,
          role: 'owner' as const,
          timeZone: household.timeZone,
          upcoming: false,
          startsAt: null,
        },
      };
    },
  );

  // Set-up's first step may be gone back to: its answers change the household made there.
  app.patch(
    '/households/:id',
    {
      config: { household: 'id' },
      schema: {
        params: params('id'),
        body: body({ name: Type.Optional(householdName), timeZone: Type.Optional(timeZone) }),
        response: { 200: householdAnswer },
      },
    },
    async (request) => {
      const access = memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can change its name.',
      });
      const householdId = request.params.id;
      // A field left out keeps its current value, taken from the caller's access, so the update
      // below can set both columns whichever was sent. A name that was sent but trims to nothing
      // is refused, not taken as left out.
      const name =
        request.body.name === undefined ? access.householdName : request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please give the household a name.', 'invalid_request');
      const zone =
        request.body.timeZone === undefined ? access.timeZone : zoneName(request.body.timeZone);
      if (zone === null) {
        throw new ApiError(400, 'That is not a time zone we know.', 'invalid_request');
      }
      // The update and its event belong to one write, so the event is published only once the
      // update statement has succeeded.
      await write(request, async (trx, tell) => {
        await trx
          .updateTable('households')
          .set({ name, timeZone: zone })
          .where('id', '=', householdId)
          .execute();
        tell.publish({ type: 'household_updated', householdId, ownerId: request.userId });
      });
      return {
        household: {
          id: householdId,
          name,
          role: access.role,
          timeZone: zone,
          upcoming: false,
          startsAt: null,
        },
      };
    },
  );

  app.get(
    '/households/:id',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: householdDetailAnswer } },
    },
    async (request) => {
      // No roles are asked for here, unlike the change above; what each role may see is decided in
      // the answer below.
      const access = memberAccess(request);
      // Looked up by household and time alone, so it is the same for whoever asks. Anything that
      // depends on the caller has to be applied to the answer below, not to this.
      const detail = await app.details.at(request.params.id, app.clock());
      // Each pet's photoVersion is taken out and replaced by a link made for this user at this
      // instant. Sitters get the members without email, and anyone but the owner gets an empty
      // list of invites, so the answer keeps its shape for every role.
      return {
        id: request.params.id,
        name: access.householdName,
        timeZone: access.timeZone,
        pets: detail.pets.map(({ photoVersion, ...pet }) => ({
          ...pet,
          photoUrl: photoUrlOf(
            app.config.secret,
            { id: pet.id, photoVersion },
            request.userId,
            app.clock(),
          ),
        })),
        // A sitter is there for a few days: the others' names, not their addresses.
        members:
          access.role === 'sitter' ? detail.members.map(({ email: _, ...m }) => m) : detail.members,
        // Open invites are the owner's business.
        invites: access.role === 'owner' ? detail.invites : [],
      };
    },
  );
};

/** The caller's households: the list, founding one, and one household in full. */
export const householdRoutes = fp(plugin, { name: 'household-routes' });
