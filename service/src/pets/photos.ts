/*
 * Uploads, removes and serves the one photo a pet can have. The two changing routes check the
 * caller's role, work inside `write`, and look the pet up again in that transaction. Both answer
 * with the whole profile, in which the photo's version has become a signed address. The third
 * route takes that address back without a session and finds the image only while the version in
 * the link is still the stored one, so a new upload retires older links.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { petProfileAnswer } from '../../../src/domain';
import { assertStorageRoom } from '../files/quota';
import { heldLink, linkQuery, PHOTO_LINKS, secondsLeft } from '../files/signed-links';
import { beforeUploadBody } from '../files/uploads';
import { memberAccess, ROUTINE_EDITORS } from '../http/access';
import { ApiError } from '../http/errors';
import { noBody, params } from '../http/schemas';
import { write } from '../live/write';
import { notAPhoto, storedPhoto, takePhotoBodies } from './photo-image';
import { petNotInHousehold, petProfileOf, petsInPlace, readPetProfile } from './profile';

/**
 * Shared by the upload's early check and both changing handlers, so a refusal reads the same
 * wherever it falls.
 */
const EDITORS = {
  roles: ROUTINE_EDITORS,
  refusal: 'Only the household’s owner and caregivers can change a pet’s photo.',
};

/** One answer for an address that is not, or no longer, the service's own. */
const linkRefused = () =>
  new ApiError(403, 'This photo link has run out. Please open the pet again.', 'forbidden');
const noPhoto = () => new ApiError(404, 'There is no such photo.', 'not_found');

/**
 * The photo routes, in a scope of their own: only here does a request body come as raw image
 * bytes (up to 10 MB); every JSON route keeps its small limit.
 */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The plugin is exported without the `fastify-plugin` wrapper that the profile routes have.
  // Fastify therefore keeps what is registered here inside this scope; wrapping it would spread
  // the raw body handling to the parent.
  takePhotoBodies(app);

  // Fastify runs `onRequest` before it parses the body, so a refusal there comes before the image
  // is read in.
  app.put(
    '/households/:id/pets/:petId/photo',
    {
      config: { household: 'id', upload: true },
      onRequest: beforeUploadBody(app, 'id', EDITORS),
      schema: { params: params('id', 'petId'), response: { 200: petProfileAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      memberAccess(request, EDITORS);
      // A body that another parser took, or none at all, is not a Buffer.
      if (!Buffer.isBuffer(request.body)) throw notAPhoto();
      // Spares the decoding when the pet is not there. The transaction asks again, because the pet
      // may be removed while the image is decoded.
      if (!(await readPetProfile(app.db, householdId, petId))) throw petNotInHousehold();
      // Decoded before the write, which then holds the database only for the insert.
      const body = request.body;
      const photo = await app.decodes.run('all', () => storedPhoto(body));
      const row = await write(request, async (trx, tell) => {
        const found = await readPetProfile(trx, householdId, petId);
        if (!found) throw petNotInHousehold();
        // Undefined for a first photo, which then counts as replacing 0 bytes.
        const before = await trx
          .selectFrom('pet_photos')
          .select('size')
          .where('petId', '=', petId)
          .executeTakeFirst();
        // A 500,000-byte result over a stored 300,000-byte one passes `adding` 500000 and
        // `replacing` 300000. The size counted is that of the processed image, not of the upload.
        await assertStorageRoom(trx, householdId, {
          adding: photo.bytes.length,
          replacing: before?.size ?? 0,
          limit: app.config.householdStorageBytes,
        });
        // One object feeds both the insert and the update, so a replaced row gets the same columns
        // as a new one.
        const values = { ...photo, size: photo.bytes.length, updatedAt: app.clock() };
        await trx
          .insertInto('pet_photos')
          .values({ petId, ...values })
          .onConflict((oc) => oc.column('petId').doUpdateSet(values))
          .execute();
        tell.publish({ type: 'pet_updated', householdId, petId });
        // `found` was read before the insert and still has the old version, whose address would no
        // longer find a photo.
        return { ...found, photoVersion: photo.version };
      });
      return { pet: petProfileOf(app.config.secret, row, request.userId, app.clock()) };
    },
  );

  app.delete(
    '/households/:id/pets/:petId/photo',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'petId'), body: noBody, response: { 200: petProfileAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      memberAccess(request, EDITORS);
      const row = await write(request, async (trx, tell) => {
        const found = await readPetProfile(trx, householdId, petId);
        if (!found) throw petNotInHousehold();
        const removed = await trx
          .deleteFrom('pet_photos')
          .where('petId', '=', petId)
          .executeTakeFirst();
        // Kysely counts deleted rows as a bigint, hence `0n`. Removing a photo that isn't there
        // still answers 200 but tells nobody.
        if (removed.numDeletedRows > 0n) tell.publish({ type: 'pet_updated', householdId, petId });
        return { ...found, photoVersion: null };
      });
      return { pet: petProfileOf(app.config.secret, row, request.userId, app.clock()) };
    },
  );

  // Loaded by <img> and Image, which send no token: the signed address is the permission, as
  // long as the person it was made for is still in the pet's household.
  app.get(
    `${PHOTO_LINKS.path}/:petId`,
    {
      config: { auth: 'public' },
      schema: { params: params('petId'), querystring: linkQuery },
    },
    async (request, reply) => {
      // One reading of the clock serves the link check, the membership window and the cache time,
      // so they can't disagree within a request.
      const now = app.clock();
      const link = heldLink(
        PHOTO_LINKS,
        app.config.secret,
        request.params.petId,
        request.query,
        now,
      );
      if (!link) throw linkRefused();
      // The household comes from the pet's own row, as the address names none. The inner joins
      // leave no row if the pet is removed, has no photo, or the link's user has no membership
      // there. The window includes its start and excludes its end: with `now` at 1000, `startsAt`
      // 1000 passes and `endsAt` 1000 does not.
      const photo = await petsInPlace(app.db)
        .innerJoin('pet_photos', 'pet_photos.petId', 'pets.id')
        .innerJoin('memberships', (join) =>
          join
            .onRef('memberships.householdId', '=', 'pets.householdId')
            .on('memberships.userId', '=', link.userId),
        )
        .select(['pet_photos.bytes', 'pet_photos.version'])
        .where('pets.id', '=', link.id)
        .where('pet_photos.version', '=', link.version)
        .where((eb) =>
          eb.and([
            eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', now)]),
            eb.or([eb('memberships.startsAt', 'is', null), eb('memberships.startsAt', '<=', now)]),
          ]),
        )
        .executeTakeFirst();
      if (!photo) throw noPhoto();
      // `private` keeps the image out of shared caches, and the cache time is taken from the
      // link's own query. The version can be the etag because it is stored together with the
      // bytes.
      return reply
        .header('content-type', 'image/webp')
        .header('cache-control', `private, max-age=${secondsLeft(request.query, now)}`)
        .header('x-content-type-options', 'nosniff')
        .header('etag', `"${photo.version}"`)
        .send(Buffer.from(photo.bytes));
    },
  );
};

/** A pet's photo: owners and caregivers set and remove it; members load it by signed address. */
export const petPhotoRoutes = plugin;
