/*
 * Serves what a tick's sheet asks for, stores the dose and reading sent for a tick, and lists a
 * pet's readings over a range of dates. The first two go through taskOf, which joins an occurrence
 * to its routine to learn which reading is asked for. Storing merges the request into the row
 * already held, then answers with the whole tick note. A tick has at most one tick_doses row,
 * found by its occurrence and deleted once it would hold neither dose nor reading. petReadings
 * turns those same rows into a series.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import {
  doseAsksAnswer,
  DATE_BOUNDS,
  DOSE_LIMITS,
  petReadingsAnswer,
  READING_LIMITS,
  tickNoteAnswer,
  type PetReading,
} from '../../../src/domain';
import type { DB } from '../db/schema';
import { isCalendarDate } from '../health/fields';
import { visibleDates } from '../history/range';
import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { body, nullableName, params } from '../http/schemas';
import { write } from '../live/write';
import { petNotInHousehold, petsInPlace } from '../pets/profile';
import { ownFreshTick, tickNotesOf } from '../tick-notes/notes';
import { doseOfRow, readingAskOf, storedDose } from './doses';
import { dosePrefill } from './prefill';

/**
 * Leaving a field out and sending null differ: storedDose keeps the held value for the first and
 * clears it for the second. The unit is only bounded in length here, so a short unknown one such
 * as “mmol” gets storedDose's own message.
 */
const doseBody = body({
  dose: Type.Optional(nullableName(DOSE_LIMITS.dose)),
  reading: Type.Optional(
    Type.Union([
      Type.Object(
        {
          value: Type.Number(),
          unit: Type.String({
            maxLength: Math.max(...Object.keys(READING_LIMITS).map((u) => u.length)),
          }),
        },
        { additionalProperties: false },
      ),
      Type.Null(),
    ]),
  ),
});
const tickParams = params('id', 'occurrenceId');
const noTask = () => new ApiError(404, 'This task isn’t on the list any more.', 'not_found');

/** The occurrence of the household and the routine it is of. */
async function taskOf(app: FastifyInstance, householdId: string, occurrenceId: string) {
  // Type and title come from the occurrence, but the reading ask comes from the routine as it is
  // now, so a changed ask also applies to ticks already made. Filtering on the household gives
  // another household's occurrence the same 404 as an unknown id.
  const row = await app.db
    .selectFrom('occurrences')
    .innerJoin('routines', 'routines.id', 'occurrences.routineId')
    .select([
      'occurrences.id',
      'occurrences.petId',
      'occurrences.type',
      'occurrences.title',
      'routines.id as routineId',
      'routines.title as routineTitle',
      'routines.readingKind',
      'routines.readingUnit',
    ])
    .where('occurrences.id', '=', occurrenceId)
    .where('occurrences.householdId', '=', householdId)
    .executeTakeFirst();
  if (!row) throw noTask();
  return { ...row, ask: readingAskOf(row) };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/occurrences/:occurrenceId/dose',
    {
      config: { household: 'id' },
      schema: { params: tickParams, response: { 200: doseAsksAnswer } },
    },
    async (request) => {
      memberAccess(request);
      const task = await taskOf(app, request.params.id, request.params.occurrenceId);
      const medicine = task.type === 'medicine';
      // “Insulin 2 units” prefills “2 units” from the title alone; only a title without a dose
      // makes dosePrefill look up the last one given.
      return {
        asks: {
          dose: medicine,
          prefill: medicine
            ? await dosePrefill(app.db, { id: task.routineId, title: task.title })
            : null,
          reading: task.ask,
        },
      };
    },
  );

  app.put(
    '/households/:id/occurrences/:occurrenceId/dose',
    {
      config: { household: 'id' },
      schema: { params: tickParams, body: doseBody, response: { 200: tickNoteAnswer } },
    },
    async (request) => {
      const { id: householdId, occurrenceId } = request.params;
      const userId = request.userId;
      memberAccess(request);
      // Settles whether this user may still add to the tick before the dose is judged, so an
      // undone, late or someone else's tick is refused for that reason first.
      await ownFreshTick(app, householdId, occurrenceId, userId);
      const task = await taskOf(app, householdId, occurrenceId);
      await write(app, async (trx, tell) => {
        const held = await trx
          .selectFrom('tick_doses')
          .selectAll()
          .where('occurrenceId', '=', occurrenceId)
          .executeTakeFirst();
        // A refusal thrown here comes before the insert or delete, so the held row stays as it
        // was.
        const kept = storedDose(request.body, task, held ? doseOfRow(held) : null);
        // The three reading columns are set or cleared together. updatedAt moves even when only
        // the reading changes, and dosePrefill orders by it to find the last dose.
        const values = {
          dose: kept.dose,
          readingKind: kept.reading?.kind ?? null,
          readingValue: kept.reading?.value ?? null,
          readingUnit: kept.reading?.unit ?? null,
          updatedAt: app.clock(),
        };
        if (kept.dose === null && kept.reading === null) {
          // Nothing given leaves nothing.
          await trx.deleteFrom('tick_doses').where('occurrenceId', '=', occurrenceId).execute();
        } else {
          // Needs occurrenceId to be unique in the table. On a conflict only the columns in values
          // change; household, pet and user stay as first inserted.
          await trx
            .insertInto('tick_doses')
            .values({ occurrenceId, householdId, petId: task.petId, userId, ...values })
            .onConflict((oc) => oc.column('occurrenceId').doUpdateSet(values))
            .execute();
        }
        tell.publish({ type: 'tick_note_changed', householdId, occurrenceId });
      });
      // Read after the write has finished, so the answer joins the new dose with the text and
      // photo the tick already had.
      const notes = await tickNotesOf(
        app.db,
        app.config.secret,
        [occurrenceId],
        userId,
        app.clock(),
      );
      return { note: notes.get(occurrenceId) ?? { occurrenceId, text: null, photoUrl: null } };
    },
  );

  app.get(
    '/households/:id/pets/:petId/readings',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'petId'),
        querystring: Type.Object({
          from: Type.Optional(Type.String({ maxLength: 10 })),
          to: Type.Optional(Type.String({ maxLength: 10 })),
        }),
        response: { 200: petReadingsAnswer },
      },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      const access = memberAccess(request);
      const { from, to } = request.query;
      // The schema bounds only the length, while petReadings compares dates as strings; one like
      // “2026-6-5” would sort wrongly.
      for (const date of [from, to]) {
        if (date !== undefined && !isCalendarDate(date)) {
          throw new ApiError(400, 'The date must be like 2026-06-15.', 'invalid_request');
        }
      }
      // petReadings filters by pet alone, so this lookup is what ties the pet to the household in
      // the path.
      const pet = await petsInPlace(app.db)
        .select('id')
        .where('id', '=', petId)
        .where('householdId', '=', householdId)
        .executeTakeFirst();
      if (!pet) throw petNotInHousehold();
      // Readings are of the days' ticks: a sitter sees those of their own period, as the history.
      const dates = visibleDates(
        { from: from ?? DATE_BOUNDS.first, to: to ?? DATE_BOUNDS.last },
        access,
        app.clock(),
      );
      // With no visible dates the answer is an empty list, not an error.
      return { readings: dates ? await petReadings(app.db, petId, dates.from, dates.to) : [] };
    },
  );
};

/** A pet's readings, oldest first, of the household's dates from `from` to `to` (both kept). */
export async function petReadings(
  db: Kysely<DB>,
  petId: string,
  from?: string,
  to?: string,
): Promise<PetReading[]> {
  let query = db
    .selectFrom('tick_doses')
    .innerJoin('occurrences', 'occurrences.id', 'tick_doses.occurrenceId')
    .select([
      'tick_doses.occurrenceId',
      'tick_doses.readingKind',
      'tick_doses.readingValue',
      'tick_doses.readingUnit',
      'occurrences.doneAt',
      'occurrences.title',
    ])
    .where('tick_doses.petId', '=', petId)
    .where('tick_doses.readingKind', 'is not', null)
    .where('occurrences.status', '=', 'done');
  if (from) query = query.where('occurrences.date', '>=', from);
  if (to) query = query.where('occurrences.date', '<=', to);
  // Newest first, so the limit cuts off the oldest; the id settles the order of ticks done at the
  // same moment.
  const rows = await query
    .orderBy('occurrences.doneAt', 'desc')
    .orderBy('tick_doses.occurrenceId', 'desc')
    .limit(READINGS_SHOWN)
    .execute();
  // The newest are kept when there are more than shown; they are told oldest first.
  return rows.reverse().flatMap((row) => {
    // The dose isn't selected, so null stands in for it. A row whose kind or unit isn't recognised
    // gives no reading and is dropped after the limit, so fewer rows than the limit may come back.
    const { reading } = doseOfRow({ dose: null, ...row });
    return reading && row.doneAt !== null
      ? [{ occurrenceId: row.occurrenceId, ...reading, at: Number(row.doneAt), title: row.title }]
      : [];
  });
}

/** Years of twice-daily readings; a chart of more would be a smear. */
const READINGS_SHOWN = 5000;

/** Doses and readings on medicine ticks; the pet's readings over time for its members. */
export const doseRoutes = fp(plugin, { name: 'dose-routes' });
