/*
 * Lists, makes, changes and removes a household's routines over HTTP. Making and patching share
 * settle, which turns the body into the columns to store and checks them against the routine as it
 * was. Both then build the whole row in memory, save it in one transaction with its live event,
 * and answer from that same row without reading it back. Patching and removing first go through
 * editableRoutine, and inside their transaction hand the changed row to followRoutine. Removal
 * only sets deletedAt, so lookups here have to filter on it.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';

import {
  DEFAULTS,
  doneAnswer,
  localDate,
  parseRepeatRule,
  ROUTINE_LIMITS,
  routineAnswer,
  routinesAnswer,
  WIRE_LIMITS,
} from '../../../src/domain';
import type { RoutinesTable } from '../db/schema';
import { followRoutine } from '../history/follow';
import { assertRoomFor } from '../households/limits';
import { householdAccess, memberAccess, requireMember, ROUTINE_EDITORS } from '../http/access';
import { ApiError } from '../http/errors';
import { body, calendarDate, clockTime, params, taskType, visibleName } from '../http/schemas';
import { write } from '../live/write';
import { petStays } from '../pets/removal';
import { readingAskBody, storedAsk } from '../doses/doses';
import { routineRecord } from './records';

const title = visibleName({ minLength: 1, maxLength: ROUTINE_LIMITS.title });
/**
 * The rule's own shape is checked by parseRepeatRule, for one sentence about all of it; its
 * start date is checked here, since the rule reads only its shape and 2026-02-30 has that.
 */
const repeat = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  maxProperties: 5,
  properties: { from: calendarDate },
});
/** One type list, so that a wrong value reads "a text or null". */
const assignedUserId = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  minLength: 1,
  maxLength: WIRE_LIMITS.id,
});
const windowMinutes = Type.Integer({
  minimum: ROUTINE_LIMITS.minWindowMinutes,
  maximum: ROUTINE_LIMITS.maxWindowMinutes,
});
/**
 * These bounds hold for the number alone. That it must exceed the window is checked in settle,
 * since a patch may send one of the two and leave the other as stored.
 */
const escalationDelayMinutes = Type.Integer({
  minimum: ROUTINE_LIMITS.minEscalationDelayMinutes,
  maximum: ROUTINE_LIMITS.maxEscalationDelayMinutes,
});

/** The fields a routine may leave out even when it is made: they have defaults. */
const settings = {
  repeat: Type.Optional(repeat),
  assignedUserId: Type.Optional(assignedUserId),
  windowMinutes: Type.Optional(windowMinutes),
  escalationDelayMinutes: Type.Optional(escalationDelayMinutes),
  critical: Type.Optional(Type.Boolean()),
  active: Type.Optional(Type.Boolean()),
  reading: Type.Optional(readingAskBody),
};
/** A new routine names its kind, name and time. */
const creation = body({ type: taskType, title, time: clockTime, ...settings });
/** A patch names only what it changes. */
const changes = body({
  type: Type.Optional(taskType),
  title: Type.Optional(title),
  time: Type.Optional(clockTime),
  ...settings,
});
/**
 * Taken from the patch body, where every field is optional, so that a creation body fits settle as
 * well.
 */
type RoutineFields = Static<typeof changes>;

/**
 * Serves both for a pet that is missing or removed and as the notFound of the membership check, so
 * the two cases read the same to the caller.
 */
const petNotFound = () =>
  new ApiError(404, 'This pet doesn’t exist or isn’t in your household.', 'not_found');
const routineNotFound = () =>
  new ApiError(404, 'This task doesn’t exist or was removed.', 'not_found');
const SITTER_REFUSAL = 'Sitters look after the day but can’t change the routine.';
export const fromCourse = () =>
  new ApiError(
    409,
    'This task comes from a medicine course: change the course in the pet’s health records.',
    'course_routine',
  );

/** The stored form of the fields given, checked together with what they change. */
async function settle(
  app: FastifyInstance,
  householdId: string,
  fields: RoutineFields,
  before: Selectable<RoutinesTable> | null,
) {
  // Gets a key only for a field that was sent. Callers spread it over the defaults or the stored
  // row, so a key set for a field left out would overwrite what is there.
  const set: Partial<Selectable<RoutinesTable>> = {};
  if (fields.type !== undefined) set.type = fields.type;
  if (fields.time !== undefined) set.time = fields.time;
  if (fields.title !== undefined) {
    // Three spaces pass the schema's minimum length of 1; only after trimming do they turn out to
    // be no name.
    const trimmed = fields.title.trim();
    if (!trimmed) throw new ApiError(400, 'Please give the task a name.', 'invalid_request');
    set.title = trimmed;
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
    // The parsed rule is stored, not the one sent: weekly days [5, 1, 3, 3] are kept as [1, 3, 5].
    set.repeat = JSON.stringify(rule);
  }
  if (fields.assignedUserId !== undefined) {
    const assignee = fields.assignedUserId;
    // An assignee kept as it was stays, even when their access has ended meanwhile.
    if (assignee !== null && assignee !== before?.assignedUserId) {
      // Looked up at the present moment, so a person newly picked needs access now. For a new
      // routine there is no earlier assignee, and anyone named is looked up; null clears the
      // assignee without a lookup.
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
  // Each number is the one sent, else the stored one, else the default, so the pair is judged as
  // it will stand after saving. With 30 and 60 stored, a patch of windowMinutes 60 alone gives 60
  // <= 60 and is refused, though 60 may be within the field's own limits.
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
  // Flags are stored as 0 or 1; routineRecord turns them back into booleans.
  if (fields.critical !== undefined) set.critical = fields.critical ? 1 : 0;
  if (fields.active !== undefined) set.active = fields.active ? 1 : 0;
  if (fields.reading !== undefined) Object.assign(set, storedAsk(fields.reading));
  return set;
}

/**
 * Null both for nobody assigned and for a user whose row is gone, so an answer can carry an
 * assignedUserId with no name beside it.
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
 * A removed routine keeps its row, so without the deletedAt condition it could still be patched,
 * or removed a second time, instead of answering 404.
 */
async function liveRoutine(app: FastifyInstance, id: string) {
  return app.db
    .selectFrom('routines')
    .selectAll()
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/** The routine the path names, once the caller proved to be one who may change it. */
async function editableRoutine(app: FastifyInstance, id: string, userId: string) {
  // Read before the access check because the household to check comes from the routine itself. The
  // course check stands last, so that its 409 goes only to someone who may edit routines here.
  const routine = await liveRoutine(app, id);
  if (!routine) throw routineNotFound();
  await requireMember(app, routine.householdId, userId, {
    roles: ROUTINE_EDITORS,
    refusal: SITTER_REFUSAL,
    notFound: routineNotFound,
  });
  // Its course lays it out; a change here would be undone by the course's next save.
  if (routine.courseRecordId !== null) throw fromCourse();
  return routine;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/households/:id/routines',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: routinesAnswer } },
    },
    async (request) => {
      const { timeZone } = memberAccess(request);
      // Days are compared as local dates in this time zone: a routine with lastDay 2026-06-10 is
      // still listed throughout the 10th and drops out on the 11th. firstDay is not looked at, so
      // a course yet to begin is listed already.
      const today = localDate(app.clock(), timeZone);
      // The left join keeps routines with nobody assigned, and brings the names along so that no
      // lookup per row is needed. Pets come in the order they were added, each one's routines by
      // time and then title; the ids settle ties, so the order stays the same between calls.
      const rows = await app.db
        .selectFrom('routines')
        .innerJoin('pets', 'pets.id', 'routines.petId')
        .leftJoin('users', 'users.id', 'routines.assignedUserId')
        .selectAll('routines')
        .select('users.name as assignedName')
        .where('routines.householdId', '=', request.params.id)
        .where('routines.deletedAt', 'is', null)
        // A course that is over has ended its routines by itself.
        .where((eb) =>
          eb.or([eb('routines.lastDay', 'is', null), eb('routines.lastDay', '>=', today)]),
        )
        .orderBy('pets.createdAt', 'asc')
        .orderBy('pets.id', 'asc')
        .orderBy('routines.time', 'asc')
        .orderBy('routines.title', 'asc')
        .orderBy('routines.id', 'asc')
        .execute();
      return { routines: rows.map((row) => routineRecord(row, row.assignedName)) };
    },
  );

  app.post(
    '/pets/:petId/routines',
    { schema: { params: params('petId'), body: creation, response: { 201: routineAnswer } } },
    async (request, reply) => {
      const { petId } = request.params;
      // The household is taken from the pet's row, not from the caller, and it is the one the
      // membership check and the new routine use.
      const pet = await app.db
        .selectFrom('pets')
        .select('householdId')
        .where('id', '=', petId)
        .where('removedAt', 'is', null)
        .executeTakeFirst();
      if (!pet) throw petNotFound();
      const { householdId } = pet;
      await requireMember(app, householdId, request.userId, {
        roles: ROUTINE_EDITORS,
        refusal: SITTER_REFUSAL,
        notFound: petNotFound,
      });
      // With no routine before it, a missing window or final alert is judged by its default:
      // windowMinutes 60 sent alone meets the default of 60 and is refused.
      const set = await settle(app, householdId, request.body, null);
      const now = app.clock();
      // The defaults come first and the settled fields last, so that whatever was sent wins;
      // moving the spread up would let the defaults overwrite it. The day and course columns stay
      // null, as settle doesn't set them.
      const routine: Selectable<RoutinesTable> = {
        id: randomUUID(),
        householdId,
        petId,
        type: request.body.type,
        // settle has refused a blank one; the set below carries the same trimmed text.
        title: request.body.title.trim(),
        time: request.body.time,
        repeat: JSON.stringify({ freq: 'daily' }),
        assignedUserId: null,
        windowMinutes: DEFAULTS.windowMinutes,
        escalationDelayMinutes: DEFAULTS.escalationDelayMinutes,
        critical: 0,
        active: 1,
        createdAt: now,
        updatedAt: now,
        timeSetAt: now,
        deletedAt: null,
        firstDay: null,
        lastDay: null,
        courseRecordId: null,
        readingKind: null,
        readingUnit: null,
        ...set,
      };
      await write(request, async (trx, tell) => {
        // Removed meanwhile: the removal would not have seen this routine.
        if (!(await petStays(trx, petId))) throw petNotFound();
        // Counted inside the transaction of the insert and ahead of it: a refusal thrown here
        // leaves no routine behind and publishes nothing.
        await assertRoomFor(trx, householdId, 'routines', now);
        await trx.insertInto('routines').values(routine).execute();
        tell.publish({ type: 'routine_created', householdId, routineId: routine.id, petId });
      });
      reply.code(201);
      return { routine: routineRecord(routine, await assignedName(app, routine.assignedUserId)) };
    },
  );

  app.patch(
    '/routines/:id',
    { schema: { params: params('id'), body: changes, response: { 200: routineAnswer } } },
    async (request) => {
      const before = await editableRoutine(app, request.params.id, request.userId);
      const { householdId } = before;
      const set = await settle(app, householdId, request.body, before);
      const now = app.clock();
      // Sending the same time again is no move. With 18:00 stored, a patch of 18:00 and a new
      // title leaves timeSetAt as it was, while 19:00 sets it to now.
      const moved = set.time !== undefined && set.time !== before.time;
      // The row as it will stand, for followRoutine and the answer. It must carry the same changes
      // as the update below, or the answer would differ from what is stored.
      const routine = { ...before, ...set, updatedAt: now, ...(moved ? { timeSetAt: now } : {}) };
      await write(request, async (trx, tell) => {
        await trx
          .updateTable('routines')
          .set({ ...set, updatedAt: now, ...(moved ? { timeSetAt: now } : {}) })
          .where('id', '=', before.id)
          .execute();
        // Runs in the update's transaction, so if it throws, the routine's change is undone with
        // it. It needs the merged row, as set holds only the fields that were sent.
        await followRoutine(trx, routine, routine.updatedAt);
        const { id: routineId, petId } = routine;
        tell.publish({ type: 'routine_updated', householdId, routineId, petId });
      });
      return { routine: routineRecord(routine, await assignedName(app, routine.assignedUserId)) };
    },
  );

  app.delete(
    '/routines/:id',
    { schema: { params: params('id'), response: { 200: doneAnswer } } },
    async (request) => {
      const before = await editableRoutine(app, request.params.id, request.userId);
      const now = app.clock();
      // Kept, not deleted: the done occurrences of this routine stay in the history.
      await write(request, async (trx, tell) => {
        await trx
          .updateTable('routines')
          .set({ deletedAt: now, updatedAt: now })
          .where('id', '=', before.id)
          .execute();
        // The row in before was read ahead of the update, so deletedAt is added by hand; passed as
        // it is, the routine would still look live.
        await followRoutine(trx, { ...before, deletedAt: now, updatedAt: now }, now);
        const { householdId, id: routineId, petId } = before;
        tell.publish({ type: 'routine_deleted', householdId, routineId, petId });
      });
      return {};
    },
  );
};

/** A household's routines: everyone reads them, owners and caregivers change them. */
export const routineRoutes = fp(plugin, { name: 'routine-routes' });
