import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { assertRoomFor } from '../households/limits';
import { memberAccess, OWNER_ONLY } from '../http/access';
import { ApiError } from '../http/errors';
import { body, character, params, species, visibleName } from '../http/schemas';
import { write } from '../live/write';

const petName = visibleName({ minLength: 1, maxLength: 40 });

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/households/:id/pets',
    {
      config: { household: 'id' },
      schema: { params: params('id'), body: body({ name: petName, species, character }) },
    },
    async (request, reply) => {
      const householdId = request.params.id;
      memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can add pets.',
      });
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please give the pet a name.', 'invalid_request');
      const pet = {
        id: randomUUID(),
        name,
        species: request.body.species,
        character: request.body.character,
      };
      await write(app, async (trx, tell) => {
        const now = app.clock();
        await assertRoomFor(trx, householdId, 'pets', now);
        await trx
          .insertInto('pets')
          .values({ ...pet, householdId, createdAt: now })
          .execute();
        tell.publish({ type: 'pet_created', householdId, petId: pet.id });
      });
      reply.code(201);
      return { pet };
    },
  );
};

/** A household's pets: the owner adds them. */
export const petRoutes = fp(plugin, { name: 'pet-routes' });
