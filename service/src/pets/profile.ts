import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import { PET_PROFILE_LIMITS, petProfileAnswer, type PetProfileFields } from '../../../src/domain';
import type { DB } from '../db/schema';
import { memberAccess, ROUTINE_EDITORS } from '../http/access';
import { ApiError } from '../http/errors';
import { body, nullableName, nullableNotes, params } from '../http/schemas';
import { write } from '../live/write';
import { photoUrlOf } from './photo-links';

export const petNotInHousehold = () =>
  new ApiError(404, 'This pet isn’t in the household.', 'not_found');

/** Fields written in several lines; the others are one line. */
const MULTILINE: ReadonlySet<string> = new Set(['diet', 'notes']);

type ProfileField = keyof PetProfileFields;
const FIELDS = Object.keys(PET_PROFILE_LIMITS) as ProfileField[];

/** A profile text by the one text rule, or null to clear it. */
const optionalText = (field: ProfileField) =>
  Type.Optional(
    MULTILINE.has(field)
      ? nullableNotes(PET_PROFILE_LIMITS[field])
      : nullableName(PET_PROFILE_LIMITS[field]),
  );
const profileBody = body({
  birthday: optionalText('birthday'),
  breed: optionalText('breed'),
  diet: optionalText('diet'),
  vetName: optionalText('vetName'),
  vetPhone: optionalText('vetPhone'),
  microchip: optionalText('microchip'),
  notes: optionalText('notes'),
});
type ProfileChanges = Static<typeof profileBody>;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** Phone numbers as people write them: digits, spaces, + ( ) - . and / between them. */
export const PHONE = /^\+?[0-9 ()./-]*[0-9][0-9 ()./-]*$/;
/** ISO chips are 15 digits, older ones 9 or 10 letters and digits; spaces and hyphens allowed. */
const MICROCHIP = /^[0-9A-Za-z][0-9A-Za-z -]*$/;

/** The date of YYYY-MM-DD text that is on the calendar, as epoch ms at UTC midnight; else null. */
function calendarDay(value: string): number | null {
  const match = DATE.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  return date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
    ? ms
    : null;
}

/** A day, so that a birthday of today counts wherever the household is. */
const DAY_MS = 24 * 60 * 60_000;

/**
 * The changes as they are stored: texts trimmed, an empty one clearing its field, the forms of
 * birthday, phone and chip checked, each with its own sentence.
 */
function storedChanges(
  changes: ProfileChanges,
  now: number,
): Partial<Record<ProfileField, string | null>> {
  const stored: Partial<Record<ProfileField, string | null>> = {};
  for (const field of FIELDS) {
    const value = changes[field];
    if (value === undefined) continue;
    const trimmed = value === null ? '' : value.trim();
    stored[field] = trimmed === '' ? null : trimmed;
  }
  const { birthday, vetPhone, microchip } = stored;
  if (birthday) {
    const day = calendarDay(birthday);
    if (day === null) throw invalid('The birthday must be a date like 2021-04-30.');
    if (day > now + DAY_MS) throw invalid('The birthday can’t be in the future.');
    if (day < Date.UTC(1900, 0, 1)) throw invalid('The birthday must be after 1900.');
  }
  if (vetPhone && !PHONE.test(vetPhone)) {
    throw invalid('The vet’s phone number may hold only digits, spaces and + ( ) - .');
  }
  if (microchip && !MICROCHIP.test(microchip)) {
    throw invalid('The microchip number may hold only letters, digits, spaces and hyphens.');
  }
  return stored;
}

const invalid = (message: string) => new ApiError(400, message, 'invalid_request');

/** Pets still in their household; every read of one pet starts here. */
export function petsInPlace(db: Kysely<DB>) {
  return db.selectFrom('pets').where('pets.removedAt', 'is', null);
}

/** One pet of the household with its profile and its photo's version; undefined if not there. */
export async function readPetProfile(db: Kysely<DB>, householdId: string, petId: string) {
  return petsInPlace(db)
    .leftJoin('pet_photos', 'pet_photos.petId', 'pets.id')
    .select([
      'pets.id',
      'pets.name',
      'pets.species',
      'pets.character',
      'pets.birthday',
      'pets.breed',
      'pets.diet',
      'pets.vetName',
      'pets.vetPhone',
      'pets.microchip',
      'pets.notes',
      'pet_photos.version as photoVersion',
    ])
    .where('pets.id', '=', petId)
    .where('pets.householdId', '=', householdId)
    .executeTakeFirst();
}

type PetProfileRow = NonNullable<Awaited<ReturnType<typeof readPetProfile>>>;

/** The pet as answers give it to `userId`: the photo's version becomes their signed address. */
export function petProfileOf(secret: string, row: PetProfileRow, userId: string, now: number) {
  const { photoVersion, ...pet } = row;
  return { ...pet, photoUrl: photoUrlOf(secret, { id: row.id, photoVersion }, userId, now) };
}

const petParams = params('id', 'petId');

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/pets/:petId',
    {
      config: { household: 'id' },
      schema: { params: petParams, response: { 200: petProfileAnswer } },
    },
    async (request) => {
      memberAccess(request);
      const row = await readPetProfile(app.db, request.params.id, request.params.petId);
      if (!row) throw petNotInHousehold();
      return { pet: petProfileOf(app.config.secret, row, request.userId, app.clock()) };
    },
  );

  app.patch(
    '/households/:id/pets/:petId/profile',
    {
      config: { household: 'id' },
      schema: { params: petParams, body: profileBody, response: { 200: petProfileAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      memberAccess(request, {
        roles: ROUTINE_EDITORS,
        refusal: 'Only the household’s owner and caregivers can change a pet’s details.',
      });
      const changes = storedChanges(request.body, app.clock());
      const row = await write(request, async (trx, tell) => {
        const found = await readPetProfile(trx, householdId, petId);
        if (!found) throw petNotInHousehold();
        if (Object.keys(changes).length === 0) return found;
        await trx
          .updateTable('pets')
          .set(changes)
          .where('id', '=', petId)
          .where('householdId', '=', householdId)
          .execute();
        tell.publish({ type: 'pet_updated', householdId, petId });
        return { ...found, ...changes };
      });
      return { pet: petProfileOf(app.config.secret, row, request.userId, app.clock()) };
    },
  );
};

/** A pet's profile: every member reads it, owners and caregivers keep it. */
export const petProfileRoutes = fp(plugin, { name: 'pet-profile-routes' });
