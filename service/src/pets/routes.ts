/*
 * Lets the owner of a household add, change and remove its pets over HTTP. Each handler checks the
 * caller's role first, then whatever the schema can't check, and only then starts a write. Inside
 * the write it changes the database and publishes one event with the household's and the pet's
 * ids. A refusal thrown there comes before the event, so a change that matched no pet is not
 * announced.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { doneAnswer, PET_LIMITS, petAnswer } from '../../../src/domain';
import { assertRoomFor } from '../households/limits';
import { memberAccess, OWNER_ONLY } from '../http/access';
import { ApiError } from '../http/errors';
import { body, character, params, species, visibleName } from '../http/schemas';
import { write } from '../live/write';
import { removePet } from './removal';

const petName = visibleName({ minLength: 1, maxLength: PET_LIMITS.name });
const petChanges = body({
  name: Type.Optional(petName),
  species: Type.Optional(species),
  character: Type.Optional(character),
});

/**
 * One answer for a pet that never existed, one in another household and one already removed: the
 * caller can't tell these apart.
 */
const petNotFound = () => new ApiError(404, 'This pet isn’t in the household.', 'not_found');
const blankName = () => new ApiError(400, 'Please give the pet a name.', 'invalid_request');

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/households/:id/pets',
    {
      config: { household: 'id' },
      schema: {
        params: params('id'),
        body: body({ name: petName, species, character }),
        response: { 201: petAnswer },
      },
    },
    async (request, reply) => {
      const householdId = request.params.id;
      memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can add pets.',
      });
      const name = request.body.name.trim();
      if (!name) throw blankName();
      // The id is made here and not by the database, so the same object serves the insert, the
      // event and the answer without reading the row back.
      const pet = {
        id: randomUUID(),
        name,
        species: request.body.species,
        character: request.body.character,
      };
      await write(request, async (trx, tell) => {
        const now = app.clock();
        // Only a throw from this check stops the insert, since its result isn't used. It runs in
        // the same transaction, with the time the pet is then stored under.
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

  app.patch(
    '/households/:id/pets/:petId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'petId'), body: petChanges, response: { 200: petAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can change pets.',
      });
      const changes = { ...request.body };
      // Undefined means the name wasn't sent and stays as it is. A name of spaces alone trims to
      // nothing and is refused.
      if (changes.name !== undefined) {
        changes.name = changes.name.trim();
        if (!changes.name) throw blankName();
      }
      // An update with no columns to set is not valid SQL, so an empty change ends here.
      if (Object.keys(changes).length === 0) {
        throw new ApiError(
          400,
          'Say what to change: the pet’s name, species or character.',
          'invalid_request',
        );
      }
      const pet = await write(request, async (trx, tell) => {
        // The household is matched along with the pet, so owning one household gives no hold on
        // another's pets. The returned row also has the fields that weren't sent.
        const changed = await trx
          .updateTable('pets')
          .set(changes)
          .where('id', '=', petId)
          .where('householdId', '=', householdId)
          .where('removedAt', 'is', null)
          .returning(['id', 'name', 'species', 'character'])
          .executeTakeFirst();
        if (!changed) throw petNotFound();
        tell.publish({ type: 'pet_updated', householdId, petId });
        return changed;
      });
      return { pet };
    },
  );

  app.delete(
    '/households/:id/pets/:petId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'petId'), response: { 200: doneAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      // The access is kept here because removal needs the household's time zone to tell which day
      // is today. At 23:30 UTC on 21 December it is already the 22nd in Berlin, so a pending task
      // dated the 21st stays.
      const access = memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can remove pets.',
      });
      await write(request, async (trx, tell) => {
        const removed = await removePet(trx, { householdId, petId }, access.timeZone, app.clock());
        if (!removed) throw petNotFound();
        tell.publish({ type: 'pet_removed', householdId, petId });
      });
      return {};
    },
  );
};

/** A household's pets: the owner adds, changes and removes them. */
export const petRoutes = fp(plugin, { name: 'pet-routes' });
