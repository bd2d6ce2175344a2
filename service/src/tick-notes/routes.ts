/*
 * Stores and serves the text and photo that hang on a ticked-off task. Both PUT routes pass
 * memberAccess and ownFreshTick, then upsert the same tick_notes row inside write, publish the
 * change and answer with the row read back through noteAnswer. Each touches only its own columns,
 * so text and photo can arrive in either order. Reading goes two ways: a day's notes for a
 * signed-in member, and the image bytes for whoever holds a signed link.
 */
import { createHash } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import {
  dayNotesAnswer,
  TICK_NOTE_LIMITS,
  tickNoteAnswer,
  type TickNoteAnswer,
} from '../../../src/domain';
import { assertStorageRoom } from '../files/quota';
import { keptImage, sniffFormat } from '../files/image';
import { heldLink, linkQuery, secondsLeft, TICK_PHOTO_LINKS } from '../files/signed-links';
import { beforeUploadBody } from '../files/uploads';
import { isCalendarDate } from '../health/fields';
import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { body, nullableNotes, params } from '../http/schemas';
import { write } from '../live/write';
import { notAPhoto, takePhotoBodies } from '../pets/photo-image';
import { ownFreshTick, tickNotesOf } from './notes';

/** The longest side of a tick's photo as kept: enough to see what the bowl held. */
const TICK_PHOTO_SIDE = 1280;

const noteBody = body({ text: nullableNotes(TICK_NOTE_LIMITS.text) });
const tickParams = params('id', 'occurrenceId');
const unreadable = () =>
  new ApiError(
    400,
    'This photo couldn’t be read. Please choose another JPEG, PNG or WebP photo.',
    'invalid_photo',
  );

/** The note as it now is, for the one who wrote it. */
async function noteAnswer(app: FastifyInstance, occurrenceId: string, userId: string) {
  // The row is read afresh, so the answer carries a newly signed photo link. An emptied note has
  // no row left, and then the fallback answers with both fields null rather than a 404.
  const notes = await tickNotesOf(app.db, app.config.secret, [occurrenceId], userId, app.clock());
  const note: TickNoteAnswer = notes.get(occurrenceId) ?? {
    occurrenceId,
    text: null,
    photoUrl: null,
  };
  return { note };
}

const notesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/households/:id/occurrences/:occurrenceId/note',
    {
      config: { household: 'id' },
      schema: { params: tickParams, body: noteBody, response: { 200: tickNoteAnswer } },
    },
    async (request) => {
      const { id: householdId, occurrenceId } = request.params;
      const userId = request.userId;
      memberAccess(request);
      await ownFreshTick(app, householdId, occurrenceId, userId);
      // Blank text counts as no text: "   " trims to "", which becomes null, so the clean-up below
      // can find the row.
      const text = request.body.text?.trim() || null;
      // The upsert relies on occurrenceId being unique in tick_notes: one row per tick. On
      // conflict only text and updatedAt change, so a photo stored earlier stays.
      await write(request, async (trx, tell) => {
        const now = app.clock();
        await trx
          .insertInto('tick_notes')
          .values({ occurrenceId, householdId, userId, text, updatedAt: now })
          .onConflict((oc) => oc.column('occurrenceId').doUpdateSet({ text, updatedAt: now }))
          .execute();
        // A note emptied, with no photo, leaves nothing.
        await trx
          .deleteFrom('tick_notes')
          .where('occurrenceId', '=', occurrenceId)
          .where('text', 'is', null)
          .where('photoVersion', 'is', null)
          .execute();
        tell.publish({ type: 'tick_note_changed', householdId, occurrenceId });
      });
      return noteAnswer(app, occurrenceId, userId);
    },
  );

  app.get(
    '/households/:id/tick-notes',
    {
      config: { household: 'id' },
      schema: {
        params: params('id'),
        querystring: Type.Object({ date: Type.String({ maxLength: 10 }) }),
        response: { 200: dayNotesAnswer },
      },
    },
    async (request) => {
      memberAccess(request);
      const { date } = request.query;
      // The schema bounds only the length, so a word such as "tomorrow" gets as far as this check.
      if (!isCalendarDate(date)) {
        throw new ApiError(400, 'The date must be like 2026-06-15.', 'invalid_request');
      }
      // The day's occurrences are taken whatever their status. Those without a note drop out in
      // tickNotesOf, which returns entries only for rows it finds, and an empty day gives an empty
      // list without querying tick_notes.
      const occurrences = await app.db
        .selectFrom('occurrences')
        .select('id')
        .where('householdId', '=', request.params.id)
        .where('date', '=', date)
        .execute();
      const notes = await tickNotesOf(
        app.db,
        app.config.secret,
        occurrences.map((o) => o.id),
        request.userId,
        app.clock(),
      );
      return { notes: [...notes.values()] };
    },
  );
};

/** The tick's photo, in a scope of its own where a body may be raw image bytes. */
const photoPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // This plugin is exported without fp, so Fastify keeps the body parsing set up here away from
  // the JSON routes.
  takePhotoBodies(app);

  // The onRequest hook runs before Fastify reads the body, so a request refused there never has
  // its image read into memory.
  app.put(
    '/households/:id/occurrences/:occurrenceId/photo',
    {
      config: { household: 'id', upload: true },
      onRequest: beforeUploadBody(app, 'id', {}),
      schema: { params: tickParams, response: { 200: tickNoteAnswer } },
    },
    async (request) => {
      const { id: householdId, occurrenceId } = request.params;
      const userId = request.userId;
      memberAccess(request);
      // A body that was parsed as something else, or is missing, is no Buffer and stops here.
      if (!Buffer.isBuffer(request.body)) throw notAPhoto();
      // The order runs from cheap to costly: who may add a photo and until when, then the format,
      // and only then the decoding.
      await ownFreshTick(app, householdId, occurrenceId, userId);
      const sent = request.body;
      const format = sniffFormat(sent);
      if (!format) throw notAPhoto();
      // The profile photo's way: upright, bounded, WebP, nothing of the original's metadata.
      const bytes = await app.decodes.run('all', () =>
        keptImage(sent, format, { within: TICK_PHOTO_SIDE }, 80, { unreadable }),
      );
      // The version comes from the kept bytes, not the sent ones: 16 hex digits, or 64 bits, of
      // their SHA-256. The same result keeps its version, while a different photo gets a new one
      // and links signed for the old version stop matching.
      const photoVersion = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      // The image is ready before write begins, so the slow conversion doesn't hold up the
      // database work.
      await write(request, async (trx, tell) => {
        const before = await trx
          .selectFrom('tick_notes')
          .select('photoSize')
          .where('occurrenceId', '=', occurrenceId)
          .executeTakeFirst();
        // The size of the photo being replaced is passed along with the new one. It is read inside
        // the same callback as the upsert, and counts as 0 when there is no row yet or the row
        // holds only text.
        await assertStorageRoom(trx, householdId, {
          adding: bytes.length,
          replacing: Number(before?.photoSize ?? 0),
          limit: app.config.householdStorageBytes,
        });
        const now = app.clock();
        // One object serves both insert and update. It has no text field, so a note written before
        // the photo survives.
        const photo = { photo: bytes, photoVersion, photoSize: bytes.length, updatedAt: now };
        await trx
          .insertInto('tick_notes')
          .values({ occurrenceId, householdId, userId, ...photo })
          .onConflict((oc) => oc.column('occurrenceId').doUpdateSet(photo))
          .execute();
        tell.publish({ type: 'tick_note_changed', householdId, occurrenceId });
      });
      return noteAnswer(app, occurrenceId, userId);
    },
  );

  // Loaded by <img> and Image without a token: the signed address is the permission while its
  // person may read the household now.
  app.get(
    `${TICK_PHOTO_LINKS.path}/:occurrenceId`,
    {
      config: { auth: 'public' },
      schema: { params: params('occurrenceId'), querystring: linkQuery },
    },
    async (request, reply) => {
      // One reading of the clock decides the link's expiry, the membership's period and the cache
      // time, so the three can't disagree within a request.
      const now = app.clock();
      const link = heldLink(
        TICK_PHOTO_LINKS,
        app.config.secret,
        request.params.occurrenceId,
        request.query,
        now,
      );
      if (!link) {
        throw new ApiError(
          403,
          'This photo link has run out. Please open the day again.',
          'forbidden',
        );
      }
      // The version must match as well as the id, so a link to a replaced photo finds nothing. The
      // membership of the person named in the link is looked up now, not when it was signed:
      // someone who has since left gets a 404 even if the link still has time. The period includes
      // startsAt and excludes endsAt, and null leaves that side open.
      const photo = await app.db
        .selectFrom('tick_notes')
        .innerJoin('memberships', (join) =>
          join
            .onRef('memberships.householdId', '=', 'tick_notes.householdId')
            .on('memberships.userId', '=', link.userId),
        )
        .select(['tick_notes.photo', 'tick_notes.photoVersion'])
        .where('tick_notes.occurrenceId', '=', link.id)
        .where('tick_notes.photoVersion', '=', link.version)
        .where((eb) =>
          eb.and([
            eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', now)]),
            eb.or([eb('memberships.startsAt', 'is', null), eb('memberships.startsAt', '<=', now)]),
          ]),
        )
        .executeTakeFirst();
      if (!photo?.photo) throw new ApiError(404, 'There is no such photo.', 'not_found');
      // The browser may keep the image just as long as the link has left to run, and private keeps
      // it out of shared caches.
      return reply
        .header('content-type', 'image/webp')
        .header('cache-control', `private, max-age=${secondsLeft(request.query, now)}`)
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(photo.photo));
    },
  );
};

/** Notes on ticks: their maker writes one within the undo window; members read them. */
export const tickNoteRoutes = fp(notesPlugin, { name: 'tick-note-routes' });
/** A tick's photo: set by the tick's maker, loaded by members through a signed address. */
export const tickPhotoRoutes = photoPlugin;
