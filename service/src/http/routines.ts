/*
 * Lists, creates, changes and removes the care routines of a household's pets. Writes find the pet
 * or routine first, take the household from that row and check the caller's role there. Creation
 * and change share one step that validates the sent fields and turns them into columns, with the
 * earlier row, if there is one, filling the gaps. Once the row is written a change event is
 * published, and then the call is answered.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';

import { DEFAULTS, parseRepeatRule } from '../../../src/domain';
import type { RoutinesTable } from '../db/schema';
import {
  authenticate,
  authenticateMember,
  householdAccess,
  requireMember,
  ROUTINE_EDITORS,
} from './access';
import { ApiError } from './errors';
import { routineRecord } from './records';
import { body, clockTime, params, taskType } from './schemas';

/**
 * An absent field means "leave it" in a change and "use the default" on creation, where type,
 * title and time are required. A null assignedUserId means nobody is assigned.
 */
interface RoutineFields {
  type?: string;
  title?: string;
  time?: string;
  repeat?: unknown;
  assignedUserId?: string | null;
  windowMinutes?: number;
  escalationDelayMinutes?: number;
  critical?: boolean;
  active?: boolean;
}

/**
 * Shared by creation and change. These limits look at one field at a time: repeat is merely kept
 * small here and parsed in settle, which also compares the two durations. The final alert starts
 * at 2 minutes because it must exceed a window of at least 1.
 */
const fieldSchemas = {
  type: taskType,
  title: { type: 'string', minLength: 1, maxLength: 60 },
  time: clockTime,
  repeat: { type: 'object', maxProperties: 5 },
  assignedUserId: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
  windowMinutes: { type: 'integer', minimum: 1, maximum: 1440 },
  escalationDelayMinutes: { type: 'integer', minimum: 2, maximum: 2880 },
  critical: { type: 'boolean' },
  active: { type: 'boolean' },
};

/**
 * Used both when the row isn't found and as requireMember's notFound, so the two cases give the
 * same answer.
 */
const petNotFound = () =>
  new ApiError(404, 'This pet doesn’t exist or isn’t in your household.', 'not_found');
const routineNotFound = () =>
  new ApiError(404, 'This task doesn’t exist or was removed.', 'not_found');
const SITTER_REFUSAL = 'Sitters look after the day but can’t change the routine.';

/** The stored form of the fields given, checked together with what they change. */
async function settle(
  app: FastifyInstance,
  householdId: string,
  fields: RoutineFields,
  before: Selectable<RoutinesTable> | null,
) {
  // Holds a key only for a field that was sent. Callers spread it over defaults or the earlier
  // row, where a key set to undefined would wipe the value beneath.
  const set: Partial<Selectable<RoutinesTable>> = {};
  if (fields.type !== undefined) set.type = fields.type;
  if (fields.time !== undefined) set.time = fields.time;
  if (fields.title !== undefined) {
    const title = fields.title.trim();
    if (!title) throw new ApiError(400, 'Please give the task a name.', 'invalid_request');
    set.title = title;
  }
  if (fields.repeat !== undefined) {
    const rule = parseRepeatRule(fields.repeat);
    if (!rule) {
      throw new ApiError(
        400,
        'The repeat rule isn’t valid: use daily, weekly on days 0 to 6, or every 2 to 90 days from a date.',
        'invalid_request',
      );
    }
    // Stores the parsed rule and not the text sent, so routineRecord can parse the column without
    // checking it again.
    set.repeat = JSON.stringify(rule);
  }
  if (fields.assignedUserId !== undefined) {
    // On creation before is null, so whoever is named gets checked against the household. Null
    // skips the lookup and clears the assignment.
    const assignee = fields.assignedUserId;
    // An assignee kept as it was stays, even when their access has ended meanwhile.
    if (assignee !== null && assignee !== before?.assignedUserId) {
      const access = await householdAccess(app.db, householdId, assignee, app.clock());
      if (!access) {
        throw new ApiError(
          400,
          'The person picked for this task isn’t in the household.',
          'invalid_assignee',
        );
      }
    }
    set.assignedUserId = assignee;
  }
  if (fields.windowMinutes !== undefined) set.windowMinutes = fields.windowMinutes;
  if (fields.escalationDelayMinutes !== undefined) {
    set.escalationDelayMinutes = fields.escalationDelayMinutes;
  }
  // Each value is the one sent, else the stored one, else the default, so a change to one is
  // checked against the other. With 60 and 120 stored, sending windowMinutes 120 gives 120 <= 120
  // and is refused, though 120 is within the field's own range.
  const window = set.windowMinutes ?? before?.windowMinutes ?? DEFAULTS.windowMinutes;
  const escalation =
    set.escalationDelayMinutes ?? before?.escalationDelayMinutes ?? DEFAULTS.escalationDelayMinutes;
  if (escalation <= window) {
    throw new ApiError(
      400,
      'The final alert must come after the time allowed for the task.',
      'invalid_request',
    );
  }
  if (fields.critical !== undefined) set.critical = fields.critical ? 1 : 0;
  if (fields.active !== undefined) set.active = fields.active ? 1 : 0;
  return set;
}

/**
 * Gives null both for an unassigned routine and for a user id that no longer has a row.
 */
async function assignedName(app: FastifyInstance, userId: string | null) {
  if (userId === null) return null;
  const user = await app.db
    .selectFrom('users')
    .select('name')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.name ?? null;
}

/**
 * A removed routine counts as absent, so changing it or removing it a second time answers 404.
 */
async function liveRoutine(app: FastifyInstance, id: string) {
  return app.db
    .selectFrom('routines')
    .selectAll()
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

export const routineRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>(
    '/households/:id/routines',
    { schema: { params: params('id') } },
    async (request) => {
      const householdId = request.params.id;
      await authenticateMember(app, request, householdId);
      // The left join keeps routines that have nobody assigned, with a null name. Selecting every
      // column of routines alone keeps the pet's id from overwriting the routine's. Pets come in
      // the order they were added, each with its day by time; the ids settle ties.
      const rows = await app.db
        .selectFrom('routines')
        .innerJoin('pets', 'pets.id', 'routines.petId')
        .leftJoin('users', 'users.id', 'routines.assignedUserId')
        .selectAll('routines')
        .select('users.name as assignedName')
        .where('routines.householdId', '=', householdId)
        .where('routines.deletedAt', 'is', null)
        .orderBy('pets.createdAt', 'asc')
        .orderBy('pets.id', 'asc')
        .orderBy('routines.time', 'asc')
        .orderBy('routines.title', 'asc')
        .orderBy('routines.id', 'asc')
        .execute();
      return { routines: rows.map((row) => routineRecord(row, row.assignedName)) };
    },
  );

  app.post<{ Params: { petId: string }; Body: RoutineFields }>(
    '/pets/:petId/routines',
    {
      schema: {
        params: params('petId'),
        body: body(fieldSchemas, ['type', 'title', 'time']),
      },
    },
    async (request, reply) => {
      const userId = await authenticate(app, request);
      // The path names just the pet, so its household has to be read before the caller's role in
      // it can be checked.
      const pet = await app.db
        .selectFrom('pets')
        .select('householdId')
        .where('id', '=', request.params.petId)
        .executeTakeFirst();
      if (!pet) throw petNotFound();
      const { householdId } = pet;
      await requireMember(app, householdId, userId, {
        roles: ROUTINE_EDITORS,
        refusal: SITTER_REFUSAL,
        notFound: petNotFound,
      });
      const set = await settle(app, householdId, request.body, null);
      const now = app.clock();
      // The defaults come first and set is spread last, so sent fields win. The non-null
      // assertions hold because the schema requires type, title and time, and settle either sets
      // the trimmed title or throws.
      const routine: Selectable<RoutinesTable> = {
        id: randomUUID(),
        householdId,
        petId: request.params.petId,
        type: request.body.type!,
        title: set.title!,
        time: request.body.time!,
        repeat: JSON.stringify({ freq: 'daily' }),
        assignedUserId: null,
        windowMinutes: DEFAULTS.windowMinutes,
        escalationDelayMinutes: DEFAULTS.escalationDelayMinutes,
        critical: 0,
        active: 1,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
        ...set,
      };
      await app.db.insertInto('routines').values(routine).execute();
      // Follows the finished insert, so whoever reacts to the event can already read the routine.
      app.changes.publish({
        type: 'routine_created',
        householdId,
        routineId: routine.id,
        petId: routine.petId,
      });
      reply.code(201);
      return { routine: routineRecord(routine, await assignedName(app, routine.assignedUserId)) };
    },
  );

  app.patch<{ Params: { id: string }; Body: RoutineFields }>(
    '/routines/:id',
    { schema: { params: params('id'), body: body(fieldSchemas) } },
    async (request) => {
      const userId = await authenticate(app, request);
      const before = await liveRoutine(app, request.params.id);
      if (!before) throw routineNotFound();
      const { householdId } = before;
      await requireMember(app, householdId, userId, {
        roles: ROUTINE_EDITORS,
        refusal: SITTER_REFUSAL,
        notFound: routineNotFound,
      });
      // Passing the earlier row lets an unchanged assignee stand and lets a single duration be
      // checked against the stored other one.
      const set = await settle(app, householdId, request.body, before);
      // The merged row serves the event and the answer, while the update writes just the sent
      // columns and updatedAt. An empty body thus still moves updatedAt and publishes an event.
      const routine = { ...before, ...set, updatedAt: app.clock() };
      await app.db
        .updateTable('routines')
        .set({ ...set, updatedAt: routine.updatedAt })
        .where('id', '=', before.id)
        .execute();
      app.changes.publish({
        type: 'routine_updated',
        householdId,
        routineId: routine.id,
        petId: routine.petId,
      });
      return { routine: routineRecord(routine, await assignedName(app, routine.assignedUserId)) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/routines/:id',
    { schema: { params: params('id') } },
    async (request) => {
      const userId = await authenticate(app, request);
      const before = await liveRoutine(app, request.params.id);
      if (!before) throw routineNotFound();
      await requireMember(app, before.householdId, userId, {
        roles: ROUTINE_EDITORS,
        refusal: SITTER_REFUSAL,
        notFound: routineNotFound,
      });
      const now = app.clock();
      // Kept, not deleted: the done occurrences of this routine stay in the history.
      await app.db
        .updateTable('routines')
        .set({ deletedAt: now, updatedAt: now })
        .where('id', '=', before.id)
        .execute();
      // The ids come from the row read before the removal, which liveRoutine would no longer
      // return.
      app.changes.publish({
        type: 'routine_deleted',
        householdId: before.householdId,
        routineId: before.id,
        petId: before.petId,
      });
      return {};
    },
  );
};
