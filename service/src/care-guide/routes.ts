/*
 * Serves a household's care guide as JSON and as a PDF, and stores changes to it. Each handler
 * calls `memberAccess` first and takes the time zone, and for the PDF the household's name, from
 * its result. Both reads build the guide with `readCareGuide`, so the page and the PDF draw on the
 * same data. The PUT prepares its column values, writes the shared texts and the feeding in one
 * `write` call, then reads the guide again for its answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { careGuideAnswer } from '../../../src/domain';
import { memberAccess, ROUTINE_EDITORS } from '../http/access';
import { params } from '../http/schemas';
import { write } from '../live/write';
import { petNotInHousehold, petsInPlace } from '../pets/profile';
import { careGuidePdf, guideFileName, guidePhoto } from './pdf';
import { careGuideBody, readCareGuide, storedGuideChanges } from './guide';

/** Sitters read the guide from the moment they accept, before their period starts. */
const READERS = { allowUpcoming: true };
const EDITORS = {
  roles: ROUTINE_EDITORS,
  refusal: 'Only the household’s owner and caregivers can change the care guide.',
};

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/care-guide',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: careGuideAnswer } },
    },
    async (request) => {
      // Comes before the read, and also supplies the time zone that decides which medicines are
      // still current.
      const access = memberAccess(request, READERS);
      const guide = await readCareGuide(
        app.db,
        app.config.secret,
        request.params.id,
        access.timeZone,
        request.userId,
        app.clock(),
      );
      return { guide };
    },
  );

  app.get(
    '/households/:id/care-guide.pdf',
    { config: { household: 'id' }, schema: { params: params('id') } },
    async (request, reply) => {
      const householdId = request.params.id;
      const access = memberAccess(request, READERS);
      const guide = await readCareGuide(
        app.db,
        app.config.secret,
        householdId,
        access.timeZone,
        request.userId,
        app.clock(),
      );
      const photos = new Map<string, Buffer>();
      // A null `photoUrl` marks a pet with no photo to fetch; the remaining ids keep the image
      // bytes of other pets out of the query.
      const ids = guide.pets.filter((p) => p.photoUrl !== null).map((p) => p.id);
      // Skips the query when no pet has a photo, since an empty `in` list is not valid SQL in
      // every database.
      if (ids.length > 0) {
        const rows = await app.db
          .selectFrom('pet_photos')
          .select(['petId', 'bytes'])
          .where('petId', 'in', ids)
          .execute();
        // Photos are converted one after another, so a household with many pets doesn't start all
        // its image work at once. A photo gone since the guide was read is missing from the map,
        // and the PDF leaves it out.
        for (const row of rows) photos.set(row.petId, await guidePhoto(Buffer.from(row.bytes)));
      }
      const pdf = await careGuidePdf(access.householdName, guide, photos);
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="${guideFileName(access.householdName)}"`,
        )
        .send(pdf);
    },
  );

  app.put(
    '/households/:id/care-guide',
    {
      config: { household: 'id' },
      schema: { params: params('id'), body: careGuideBody, response: { 200: careGuideAnswer } },
    },
    async (request) => {
      const householdId = request.params.id;
      const access = memberAccess(request, EDITORS);
      // Runs before the write begins, so a malformed phone number or a pet listed twice is refused
      // with nothing started.
      const changes = storedGuideChanges(request.body);
      const feeding = request.body.feeding ?? [];
      await write(request, async (trx, tell) => {
        // One reading of the clock gives the guide and all feeding rows of this request the same
        // `updatedAt`.
        const now = app.clock();
        if (feeding.length > 0) {
          const pets = await petsInPlace(trx)
            .select('id')
            .where('householdId', '=', householdId)
            .where(
              'id',
              'in',
              feeding.map((f) => f.petId),
            )
            .execute();
          // The ids are distinct by now, so fewer rows than entries means some pet isn't among
          // this household's: three sent and two found refuses the whole request, before anything
          // is stored.
          if (pets.length !== feeding.length) throw petNotInHousehold();
        }
        // Runs even when only feeding was sent, so the guide's `updatedAt` moves with any change.
        // On conflict only the fields in `changes` are overwritten.
        await trx
          .insertInto('care_guides')
          .values({ householdId, ...changes, updatedAt: now })
          .onConflict((oc) => oc.column('householdId').doUpdateSet({ ...changes, updatedAt: now }))
          .execute();
        for (const { petId, text } of feeding) {
          // Null, empty and blank text all delete the row, which `readCareGuide` then shows as
          // null through its left join.
          const kept = text?.trim() ?? '';
          if (kept === '') {
            await trx.deleteFrom('care_guide_feeding').where('petId', '=', petId).execute();
          } else {
            await trx
              .insertInto('care_guide_feeding')
              .values({ petId, householdId, text: kept, updatedAt: now })
              .onConflict((oc) => oc.column('petId').doUpdateSet({ text: kept, updatedAt: now }))
              .execute();
          }
        }
        // Reached only once the statements above have succeeded; an unknown pet or a failed
        // statement leaves the callback earlier.
        tell.publish({ type: 'care_guide_changed', householdId });
      });
      // The body may hold only some of the fields, so the answer is read afresh to show the whole
      // guide.
      const guide = await readCareGuide(
        app.db,
        app.config.secret,
        householdId,
        access.timeZone,
        request.userId,
        app.clock(),
      );
      return { guide };
    },
  );
};

/** The household's care guide: every member reads it, sitters from accepting; editors keep it. */
export const careGuideRoutes = fp(plugin, { name: 'care-guide-routes' });
