/*
 * Serves the four requests on a pet's health records: list, add, change and delete. Each change
 * runs inside one `write` transaction, which also hands over the recorder that live changes are
 * published through. There the pet is held first, then the record row is written, and only then do
 * the routines and the reminder that hang on the record follow, so all of it commits or fails
 * together. The list needs no transaction and only looks the pet up in its household.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { Transaction } from 'kysely';

import {
  doneAnswer,
  healthRecordAnswer,
  healthRecordsAnswer,
  localDate,
} from '../../../src/domain';
import { takeTurns } from '../db/open';
import type { DB } from '../db/schema';
import { memberAccess, ROUTINE_EDITORS } from '../http/access';
import { ApiError } from '../http/errors';
import { noBody, params } from '../http/schemas';
import type { ChangeRecorder } from '../live/shared-change';
import { write } from '../live/write';
import { petNotInHousehold, petsInPlace } from '../pets/profile';
import { petStays } from '../pets/removal';
import { followCourse } from './course';
import { newRecordBody, recordChangesBody, storedRecord } from './fields';
import { planRecordReminder } from './reminder';
import {
  listRecords,
  readRecord,
  recordAnswer,
  recordExists,
  recordNotFound,
  RECORDS_PER_PET,
  valuesOf,
  type RecordRow,
} from './records';

/**
 * Passed to `memberAccess` by the three changing routes. The list calls it without this, so
 * reading is not limited to these roles.
 */
export const HEALTH_EDITORS = {
  roles: ROUTINE_EDITORS,
  refusal: 'Only the household’s owner and caregivers can change health records.',
};

/** The pet, held in its household until the transaction ends (see petStays); else a 404. */
export async function holdPet(trx: Transaction<DB>, householdId: string, petId: string) {
  const pet = await trx
    .selectFrom('pets')
    .select('householdId')
    .where('id', '=', petId)
    .executeTakeFirst();
  // A pet that does not exist gives undefined here, which never equals the household's id, so it
  // gets the same 404 as a pet of another household. `petStays` is asked only once the household
  // matches.
  if (pet?.householdId !== householdId || !(await petStays(trx, petId))) {
    throw petNotInHousehold();
  }
}

/**
 * The record the path names, its pet held: a removed pet's records are gone with it, in the
 * pet's own words.
 */
export async function heldRecord(
  trx: Transaction<DB>,
  householdId: string,
  recordId: string,
): Promise<RecordRow> {
  // The record is read before the pet is held, because the pet's id is known only from the row.
  const row = await readRecord(trx, householdId, recordId);
  if (!row) {
    // `readRecord` may find nothing although the record's row is still there; that case is
    // answered as a missing pet, and only a record that is not there at all as a missing record.
    throw (await recordExists(trx, householdId, recordId)) ? petNotInHousehold() : recordNotFound();
  }
  await holdPet(trx, householdId, row.petId);
  return row;
}

/**
 * Needs just the three ids, so a row read from the database and a bare object for a new record
 * both fit.
 */
export const toldChanged = (
  tell: ChangeRecorder,
  row: { householdId: string; petId: string; id: string },
) =>
  tell.publish({
    type: 'health_record_changed',
    householdId: row.householdId,
    petId: row.petId,
    recordId: row.id,
  });

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/pets/:petId/health',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'petId'), response: { 200: healthRecordsAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      memberAccess(request);
      const pet = await petsInPlace(app.db)
        .select('id')
        .where('id', '=', petId)
        .where('householdId', '=', householdId)
        .executeTakeFirst();
      // `listRecords` is given the pet's id alone, so this check is what ties the list to the
      // household in the path. Without it a foreign pet's id would list its records.
      if (!pet) throw petNotInHousehold();
      const now = app.clock();
      const rows = await listRecords(app.db, petId);
      return {
        records: rows.map((row) => recordAnswer(app.config.secret, row, request.userId, now)),
      };
    },
  );

  app.post(
    '/households/:id/pets/:petId/health',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'petId'),
        body: newRecordBody,
        response: { 201: healthRecordAnswer },
      },
    },
    async (request, reply) => {
      const { id: householdId, petId } = request.params;
      const access = memberAccess(request, HEALTH_EDITORS);
      const now = app.clock();
      const { type, ...fields } = request.body;
      // A new record has no earlier values, hence the null. Today is the date in the member's
      // `timeZone`, since near midnight the UTC date can be a day off.
      const values = storedRecord(type, null, fields, localDate(now, access.timeZone));
      const row = await write(request, async (trx, tell) => {
        await holdPet(trx, householdId, petId);
        // Counting and inserting are two steps: two requests at once could both count one below
        // the limit and both insert. The turn is keyed by pet, so records of different pets do not
        // wait for each other.
        await takeTurns(trx, `health records ${petId}`);
        const { n } = await trx
          .selectFrom('health_records')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('petId', '=', petId)
          .executeTakeFirstOrThrow();
        // A count may arrive as text or a bigint, depending on the driver, hence `Number`. The
        // check runs before the insert, so the record that reaches the limit is still accepted and
        // the next one gets the 409.
        if (Number(n) >= RECORDS_PER_PET) {
          throw new ApiError(
            409,
            `A pet can have at most ${RECORDS_PER_PET} health records.`,
            'limit_reached',
          );
        }
        const id = randomUUID();
        await trx
          .insertInto('health_records')
          .values({ id, householdId, petId, type, ...values, createdAt: now, updatedAt: now })
          .execute();
        toldChanged(tell, { householdId, petId, id });
        // The same values that were just inserted, joined with the ids, are what the course and
        // the reminder are worked out from. The null passed to `planRecordReminder` marks the
        // record as new, so there is no earlier date to compare with.
        const record = { id, householdId, petId, type, ...values };
        await followCourse(trx, tell, id, record, now);
        await planRecordReminder(trx, tell, record, null, now);
        return readRecord(trx, householdId, id);
      });
      if (!row) throw recordNotFound();
      reply.code(201);
      return { record: recordAnswer(app.config.secret, row, request.userId, now) };
    },
  );

  app.patch(
    '/households/:id/health/:recordId',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'recordId'),
        body: recordChangesBody,
        response: { 200: healthRecordAnswer },
      },
    },
    async (request) => {
      const { id: householdId, recordId } = request.params;
      const access = memberAccess(request, HEALTH_EDITORS);
      // Without this an empty change would still set `updatedAt` and publish a change to the
      // household.
      if (Object.keys(request.body).length === 0) {
        throw new ApiError(400, 'Say what to change in the record.', 'invalid_request');
      }
      const now = app.clock();
      const row = await write(request, async (trx, tell) => {
        const found = await heldRecord(trx, householdId, recordId);
        // The type comes from the stored row, and the stored values go in beside the requested
        // changes, so a request may name only the fields it changes.
        const values = storedRecord(
          found.type as never,
          valuesOf(found),
          request.body,
          localDate(now, access.timeZone),
        );
        await trx
          .updateTable('health_records')
          .set({ ...values, updatedAt: now })
          .where('id', '=', recordId)
          .execute();
        toldChanged(tell, found);
        // The new values lie over the old row, which keeps its ids and type. `found` stays
        // untouched and serves as the "before" of the reminder: moving a vaccine's `nextDueOn`
        // from 2027-06-10 to 2027-07-01 moves the reminder, while a new title alone leaves the
        // date equal and the reminder as it is.
        const record = { ...found, ...values };
        await followCourse(trx, tell, recordId, record, now);
        await planRecordReminder(trx, tell, record, found, now);
        return readRecord(trx, householdId, recordId);
      });
      if (!row) throw recordNotFound();
      return { record: recordAnswer(app.config.secret, row, request.userId, now) };
    },
  );

  app.delete(
    '/households/:id/health/:recordId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'recordId'), body: noBody, response: { 200: doneAnswer } },
    },
    async (request) => {
      const { id: householdId, recordId } = request.params;
      memberAccess(request, HEALTH_EDITORS);
      const now = app.clock();
      await write(request, async (trx, tell) => {
        const found = await heldRecord(trx, householdId, recordId);
        // Its routines end with it (their days done stay in the history); its reminder goes.
        await followCourse(trx, tell, recordId, null, now);
        // Read before the record is deleted, because the reminder goes with it and its id could
        // not be found afterwards to tell the household.
        const reminder = await trx
          .selectFrom('reminders')
          .select('id')
          .where('healthRecordId', '=', recordId)
          .executeTakeFirst();
        await trx.deleteFrom('health_records').where('id', '=', recordId).execute();
        if (reminder)
          tell.publish({ type: 'reminder_changed', householdId, reminderId: reminder.id });
        toldChanged(tell, found);
      });
      return {};
    },
  );
};

/** A pet's health records: every member reads them, owners and caregivers keep them. */
export const healthRoutes = fp(plugin, { name: 'health-routes' });
