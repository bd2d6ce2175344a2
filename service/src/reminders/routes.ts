/*
 * Serves a household's reminders over HTTP, and lets other code mark one done outside these
 * routes. Additions and changes pass through settle, which checks the fields together and returns
 * a partial row; the handlers store it inside write and tell the household's sockets in the same
 * callback. Marking done closes a one-off on its own row, but moves a repeat to its next time and
 * records the finished one in reminder_times, from which undoDone can go back. The dueAt value
 * links these steps: it guards against a second press, identifies the past time and names the push
 * to clear.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Transaction } from 'kysely';

import {
  doneAnswer,
  type HouseholdReminder,
  localDate,
  localToUtc,
  REMINDER_AUDIENCES,
  REMINDER_CATEGORIES,
  REMINDER_LIMITS,
  reminderAnswer,
  remindersAnswer,
  UNDO_WINDOW_MS,
  WIRE_LIMITS,
} from '../../../src/domain';
import type { DB, RemindersTable } from '../db/schema';
import { assertRoomFor } from '../households/limits';
import { householdAccess, memberAccess, type HouseholdAccess } from '../http/access';
import { ApiError } from '../http/errors';
import {
  anyBody,
  body,
  calendarDate,
  clockTime,
  oneOf,
  params,
  visibleName,
} from '../http/schemas';
import type { ChangeRecorder } from '../live/shared-change';
import { write } from '../live/write';
import { dayOf, nextReminderDate, reminderDateFrom, REMINDER_REPEATS } from './dates';
import {
  mayEdit,
  pastRecord,
  reminderNotFound,
  reminderRecord,
  visibleReminder,
  visibleReminders,
  type ReminderRow,
  type Viewer,
} from './records';

const title = visibleName({ minLength: 1, maxLength: REMINDER_LIMITS.title });
/** One type list each, so that a wrong value reads "… or null". */
const repeat = Type.Unsafe<(typeof REMINDER_REPEATS)[number] | null>({
  type: ['string', 'null'],
  enum: [...REMINDER_REPEATS, null],
});
const optionalId = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  minLength: 1,
  maxLength: WIRE_LIMITS.id,
});
/**
 * Left out and null differ for these three: a field left out of a change keeps what is stored,
 * while null clears it. settle tells them apart by comparing with undefined, so a plain truthiness
 * test there would lose the clearing.
 */
const fields = {
  repeat: Type.Optional(repeat),
  petId: Type.Optional(optionalId),
  userId: Type.Optional(optionalId),
};
const creation = body({
  title,
  category: oneOf(REMINDER_CATEGORIES),
  date: calendarDate,
  time: clockTime,
  audience: oneOf(REMINDER_AUDIENCES),
  ...fields,
});
const changes = body({
  title: Type.Optional(title),
  category: Type.Optional(oneOf(REMINDER_CATEGORIES)),
  date: Type.Optional(calendarDate),
  time: Type.Optional(clockTime),
  audience: Type.Optional(oneOf(REMINDER_AUDIENCES)),
  ...fields,
});
/**
 * settle takes this looser form for both routes: a creation body has the same fields, only with
 * more of them required, so it fits here too.
 */
type Changes = Static<typeof changes>;

/** Past times listed with the current ones: the most recent, as far as a screen scrolls. */
const PAST_LISTED = 100;
/** A time set for the minute now passing is still to come. */
const LATE_ALLOWED_MS = 60_000;

const EDIT_REFUSAL = 'Only owners, caregivers and whoever added a reminder can change it.';
const SITTER_REFUSAL = 'Sitters can add reminders only for themselves: make it private.';

/**
 * The clock is read at each call, so a viewer built after a write carries the moment after it, not
 * the one at which the request began.
 */
const viewerOf = (app: FastifyInstance, userId: string, access: HouseholdAccess): Viewer => ({
  userId,
  role: access.role,
  timeZone: access.timeZone,
  now: app.clock(),
});

/**
 * The stored form of the fields given, checked together with what they change: a time still to
 * come, a pet and a member of this household, and a private reminder only its author's.
 */
async function settle(
  app: FastifyInstance,
  householdId: string,
  access: HouseholdAccess,
  userId: string,
  given: Changes,
  before: RemindersTable | null,
): Promise<Partial<RemindersTable>> {
  // Holds only what is to be written: a field missing here keeps its stored value on a change, and
  // the default of the row built by the POST route on a creation.
  const set: Partial<RemindersTable> = {};
  if (given.title !== undefined) {
    const trimmed = given.title.trim();
    if (!trimmed) throw new ApiError(400, 'Please give the reminder a name.', 'invalid_request');
    set.title = trimmed;
  }
  if (given.category !== undefined) set.category = given.category;
  if (given.repeat !== undefined) set.repeat = given.repeat;
  // A pet id sent back unchanged is not looked up again, so a reminder can still be edited after
  // its pet was removed. On a creation there is no row before, and any id given is checked.
  if (given.petId !== undefined && given.petId !== before?.petId) {
    if (given.petId !== null) {
      const pet = await app.db
        .selectFrom('pets')
        .select('id')
        .where('id', '=', given.petId)
        .where('householdId', '=', householdId)
        .where('removedAt', 'is', null)
        .executeTakeFirst();
      if (!pet) {
        throw new ApiError(400, 'The pet picked isn’t in the household.', 'invalid_pet');
      }
    }
    set.petId = given.petId;
  }

  // The audience as it will be after the change, whether or not it was sent. The rules below go by
  // this one: a sitter who sends only a title for a "household" reminder is still refused, because
  // the result would not be private.
  const audience = given.audience ?? before?.audience ?? 'household';
  if (audience === 'private' && before && before.audience !== 'private') {
    if (before.authorId !== userId) {
      throw new ApiError(403, 'Only whoever added this reminder can make it private.', 'forbidden');
    }
  }
  if (audience !== 'private' && access.role === 'sitter') {
    throw new ApiError(403, SITTER_REFUSAL, 'forbidden');
  }
  if (given.audience !== undefined) {
    set.audience = given.audience;
    // Goes to the author on the row, not to the caller; on a creation they are the same person.
    // The column is cleared as soon as the audience is another one, so it must be written together
    // with audience.
    set.privateTo = audience === 'private' ? (before?.authorId ?? userId) : null;
  }
  // A null sent counts as a choice and hides the stored member, so audience "user" with userId
  // null ends in the 400 below instead of quietly keeping the old one.
  const chosen = given.userId !== undefined ? given.userId : (before?.userId ?? null);
  if (audience === 'user') {
    if (chosen === null) {
      throw new ApiError(400, 'Pick who to remind.', 'invalid_user');
    }
    // Membership is looked up only for a newly picked member; the one already on the row passes
    // without a query.
    if (chosen !== before?.userId) {
      const theirs = await householdAccess(app.db, householdId, chosen, app.clock());
      if (!theirs) {
        throw new ApiError(400, 'The person picked isn’t in the household.', 'invalid_user');
      }
    }
    set.userId = chosen;
  } else if (given.audience !== undefined || given.userId !== undefined) {
    // The member belongs to audience "user" alone: an id sent along with "household" is stored as
    // null, and moving away from "user" drops the old one.
    set.userId = null;
  }

  const timeGiven = given.date !== undefined || given.time !== undefined;
  // A change that touches neither date nor time skips all of this, so an overdue reminder can be
  // renamed without being refused as past, and a done one stays done.
  if (!before || timeGiven) {
    // The half not sent comes from the row: sending only 11:00 for a reminder on 2027-03-10 at
    // 09:00 gives 11:00 on the same date.
    const date = given.date ?? before?.date;
    const time = given.time ?? before?.time;
    if (date === undefined || time === undefined) {
      throw new ApiError(400, 'Please pick a date and a time.', 'invalid_request');
    }
    // The day is kept apart from the date because the steps of a repeat are worked out from both.
    // It is taken anew only from a date that was sent; a change of time alone leaves the stored
    // one.
    const day = given.date !== undefined || !before ? dayOf(date) : before.day;
    // A repeat sent in this same change already counts, so turning a one-off into a repeat while
    // giving a past date is accepted.
    const repeats = given.repeat !== undefined ? given.repeat : (before?.repeat ?? null);
    const zone = access.timeZone;
    // At 09:00:30 this is 08:59:30, so a reminder set for 09:00 still passes; at 09:01:01 it no
    // longer does.
    const from = app.clock() - LATE_ALLOWED_MS;
    // A repeating reminder may start from a real past date (a birthday): that date is its first,
    // and its time is the first one of the repeat from now on.
    let next = date;
    let dueAt = localToUtc(next, time, zone);
    if (repeats !== null && dueAt < from) {
      // Works by date only, so it can land on today with the time already gone; the check below
      // then takes one more step. A monthly reminder from 2027-01-10 at 09:00, saved on 2027-03-10
      // at 12:00, lands on 2027-03-10 first and then on 2027-04-10.
      next = reminderDateFrom(date, repeats, day, localDate(from, zone));
      dueAt = localToUtc(next, time, zone);
      if (dueAt < from) {
        next = nextReminderDate(next, repeats, day);
        dueAt = localToUtc(next, time, zone);
      }
    }
    if (dueAt < from) {
      throw new ApiError(400, 'Pick a time from now on.', 'invalid_request');
    }
    // A new time: a one-off done before is to come again, and the scheduler looks at it then.
    Object.assign(set, {
      date: next,
      time,
      day,
      dueAt,
      doneAt: null,
      doneBy: null,
      nextStepAt: dueAt,
    });
  }
  return set;
}

/**
 * Tells the household's sockets of a change to a reminder that others see or saw. Nothing is
 * told of a private one: the notice would show someone that it exists.
 */
function tellChange(
  tell: ChangeRecorder,
  householdId: string,
  reminderId: string,
  ...audiences: RemindersTable['audience'][]
) {
  // Takes the audiences before and after a change: a reminder turned from "household" to "private"
  // is still told, so that those who saw it learn it is gone, while one private on both sides
  // stays silent.
  if (audiences.every((a) => a === 'private')) return;
  tell.publish({ type: 'reminder_changed', householdId, reminderId });
}

/** The time after this one of a repeat, from today on; null for a one-off. */
function nextTime(r: RemindersTable, zone: string, now: number) {
  if (r.repeat === null) return null;
  const today = localDate(now, zone);
  // Steps off the current time first, so one done early does not come back: due 2027-03-10 and
  // done on the 8th, a monthly one goes to 2027-04-10. Done late, it skips the dates missed: due
  // 2027-01-10 and done on 2027-03-12, it also goes to 2027-04-10.
  const date = reminderDateFrom(nextReminderDate(r.date, r.repeat, r.day), r.repeat, r.day, today);
  return { date, dueAt: localToUtc(date, r.time, zone) };
}

/**
 * Expects the row as the caller read it, since its dueAt and doneAt decide whether the update
 * still applies. It checks no right to edit: whoever can see a reminder may mark it done.
 */
async function markDone(
  trx: Transaction<DB>,
  r: RemindersTable,
  zone: string,
  userId: string,
  now: number,
): Promise<Partial<RemindersTable>> {
  const next = nextTime(r, zone, now);
  // A repeat never gets doneAt here, because the row already stands for its next time; a one-off
  // keeps its dueAt and gets no further step from the scheduler.
  const set: Partial<RemindersTable> = next
    ? { date: next.date, dueAt: next.dueAt, nextStepAt: next.dueAt, updatedAt: now }
    : { doneAt: now, doneBy: userId, nextStepAt: null, updatedAt: now };
  // Only the time the caller saw: of two presses, the second finds it done or moved on.
  const moved = await trx
    .updateTable('reminders')
    .set(set)
    .where('id', '=', r.id)
    .where('dueAt', '=', r.dueAt)
    .where('doneAt', 'is', null)
    .executeTakeFirst();
  // Thrown before the past time is recorded, so the loser of two presses leaves no trace and sends
  // no notice.
  if (Number(moved.numUpdatedRows) === 0) {
    throw new ApiError(409, 'This reminder is already done.', 'already_done');
  }
  if (next) {
    // Written from the row as it was before the move, with the old date and time. If that reminder
    // already has an entry for this dueAt, the entry stays as it is.
    await trx
      .insertInto('reminder_times')
      .values({
        reminderId: r.id,
        dueAt: r.dueAt,
        date: r.date,
        time: r.time,
        status: 'done',
        doneAt: now,
        doneBy: userId,
      })
      .onConflict((oc) => oc.columns(['reminderId', 'dueAt']).doNothing())
      .execute();
  }
  return set;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const route = { config: { household: 'id' } } as const;
  const reminderParams = params('id', 'reminderId');
  // Options shared by the routes without a body; those that take one spell out their schema in
  // place.
  const one = { ...route, schema: { params: reminderParams, response: { 200: reminderAnswer } } };
  const gone = { ...route, schema: { params: reminderParams, response: { 200: doneAnswer } } };

  const answer = (row: ReminderRow, viewer: Viewer): { reminder: HouseholdReminder } => ({
    reminder: reminderRecord(row, viewer),
  });

  /** The reminder as it is stored now, as the caller sees it. */
  const reread = async (householdId: string, reminderId: string, viewer: Viewer) =>
    answer(await visibleReminder(app.db, householdId, reminderId, viewer.userId), viewer);

  app.get(
    '/households/:id/reminders',
    { ...route, schema: { params: params('id'), response: { 200: remindersAnswer } } },
    async (request) => {
      const access = memberAccess(request);
      const viewer = viewerOf(app, request.userId, access);
      const rows = await visibleReminders(app.db, request.params.id, request.userId)
        .orderBy('reminders.dueAt')
        .orderBy('reminders.id')
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      // An empty list is not sent to the database, since "in ()" is not valid SQL everywhere. The
      // limit covers the household's visible reminders together, not each one, and the descending
      // order makes it keep the latest times.
      const past =
        rows.length === 0
          ? []
          : await app.db
              .selectFrom('reminder_times')
              .selectAll()
              .where(
                'reminderId',
                'in',
                rows.map((r) => r.id),
              )
              .orderBy('dueAt', 'desc')
              .limit(PAST_LISTED)
              .execute();
      // Current and past times come from two queries, so they are merged and sorted here, oldest
      // first; equal times fall back to the id, which keeps the order the same from one request to
      // the next.
      const reminders = [
        ...rows.map((r) => reminderRecord(r, viewer)),
        ...past.flatMap((time) => {
          const r = byId.get(time.reminderId);
          return r ? [pastRecord(r, time, viewer)] : [];
        }),
      ].sort((a, b) => a.dueAt - b.dueAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      return { reminders };
    },
  );

  app.get('/households/:id/reminders/:reminderId', one, async (request) => {
    const access = memberAccess(request, { notFound: reminderNotFound });
    const { id, reminderId } = request.params;
    return reread(id, reminderId, viewerOf(app, request.userId, access));
  });

  app.post(
    '/households/:id/reminders',
    {
      ...route,
      schema: { params: params('id'), body: creation, response: { 201: reminderAnswer } },
    },
    async (request, reply) => {
      const access = memberAccess(request);
      const householdId = request.params.id;
      const { userId } = request;
      // Runs ahead of the transaction, so a refused field costs no write. With null for the row
      // before, it always fills in date, time, day, dueAt and nextStepAt.
      const set = await settle(app, householdId, access, userId, request.body, null);
      const now = app.clock();
      // The spread of set must stay last: it replaces defaults such as dueAt 0, and for a repeat
      // begun in the past it also replaces the date sent with the next one to come.
      const reminder: RemindersTable = {
        id: randomUUID(),
        householdId,
        authorId: userId,
        privateTo: null,
        audience: request.body.audience,
        userId: null,
        petId: null,
        title: request.body.title.trim(),
        category: request.body.category,
        date: request.body.date,
        time: request.body.time,
        repeat: null,
        day: dayOf(request.body.date),
        dueAt: 0,
        doneAt: null,
        doneBy: null,
        nextStepAt: null,
        foodItemId: null,
        foodRefill: null,
        healthRecordId: null,
        createdAt: now,
        updatedAt: now,
        ...set,
      };
      await write(request, async (trx, tell) => {
        // Checked in the transaction of the insert, before it, so that a full household ends the
        // write with nothing stored or told.
        await assertRoomFor(trx, householdId, 'reminders', now);
        await trx.insertInto('reminders').values(reminder).execute();
        tellChange(tell, householdId, reminder.id, reminder.audience);
      });
      reply.code(201);
      return reread(householdId, reminder.id, viewerOf(app, userId, access));
    },
  );

  app.patch(
    '/households/:id/reminders/:reminderId',
    {
      ...route,
      schema: {
        params: params('id', 'reminderId'),
        body: changes,
        response: { 200: reminderAnswer },
      },
    },
    async (request) => {
      const access = memberAccess(request, { notFound: reminderNotFound });
      const { id: householdId, reminderId } = request.params;
      const { userId } = request;
      const before = await visibleReminder(app.db, householdId, reminderId, userId);
      if (!mayEdit(access.role, userId, before)) throw new ApiError(403, EDIT_REFUSAL, 'forbidden');
      const set = await settle(app, householdId, access, userId, request.body, before);
      // The audience is in set only when it was sent; otherwise the stored one stands on both
      // sides of the notice.
      const audience = set.audience ?? before.audience;
      await write(request, async (trx, tell) => {
        const changed = await trx
          .updateTable('reminders')
          .set({ ...set, updatedAt: app.clock() })
          .where('id', '=', reminderId)
          .executeTakeFirst();
        // The row was read before the transaction, so someone may have deleted it since. The
        // caller then gets the same answer as for a reminder that never was, and no notice goes
        // out.
        if (Number(changed.numUpdatedRows) === 0) throw reminderNotFound();
        tellChange(tell, householdId, reminderId, before.audience, audience);
      });
      return reread(householdId, reminderId, viewerOf(app, userId, access));
    },
  );

  app.delete('/households/:id/reminders/:reminderId', gone, async (request) => {
    const access = memberAccess(request, { notFound: reminderNotFound });
    const { id: householdId, reminderId } = request.params;
    const before = await visibleReminder(app.db, householdId, reminderId, request.userId);
    if (!mayEdit(access.role, request.userId, before)) {
      throw new ApiError(403, EDIT_REFUSAL, 'forbidden');
    }
    await write(request, async (trx, tell) => {
      // The number of rows is not looked at: if another request deleted it a moment earlier, this
      // one still succeeds.
      await trx.deleteFrom('reminders').where('id', '=', reminderId).execute();
      tellChange(tell, householdId, reminderId, before.audience);
    });
    return {};
  });

  app.post(
    '/households/:id/reminders/:reminderId/done',
    {
      ...route,
      schema: {
        params: params('id', 'reminderId'),
        body: anyBody,
        response: { 200: reminderAnswer },
      },
    },
    async (request) => {
      const access = memberAccess(request, { notFound: reminderNotFound });
      const { id: householdId, reminderId } = request.params;
      const before = await visibleReminder(app.db, householdId, reminderId, request.userId);
      // Answers the plain case without opening a write; two presses at the same moment both get
      // past it, and the conditions in markDone settle which one counts.
      if (before.doneAt !== null) {
        throw new ApiError(409, 'This reminder is already done.', 'already_done');
      }
      // The push below waits for this write to finish, so phones are not cleared for a Done that
      // failed. It uses the dueAt read before, as a repeat has moved on by then.
      await write(request, async (trx, tell) => {
        await markDone(trx, before, access.timeZone, request.userId, app.clock());
        tellChange(tell, householdId, reminderId, before.audience);
      });
      // The other phones that showed it let it go; a failed push leaves it up, answered "done".
      await app.scheduler
        .sendReminderDone(reminderId, Number(before.dueAt))
        .catch((err: unknown) => request.log.warn({ err }, 'reminder done push lost'));
      return reread(householdId, reminderId, viewerOf(app, request.userId, access));
    },
  );

  app.post(
    '/households/:id/reminders/:reminderId/undo',
    {
      ...route,
      schema: {
        params: params('id', 'reminderId'),
        body: anyBody,
        response: { 200: reminderAnswer },
      },
    },
    async (request) => {
      const access = memberAccess(request, { notFound: reminderNotFound });
      const { id: householdId, reminderId } = request.params;
      const before = await visibleReminder(app.db, householdId, reminderId, request.userId);
      await write(request, async (trx, tell) => {
        await undoDone(trx, before, request.userId, app.clock());
        tellChange(tell, householdId, reminderId, before.audience);
      });
      return reread(householdId, reminderId, viewerOf(app, request.userId, access));
    },
  );
};

/**
 * Takes back the caller's "Done" on a reminder within the undo window: a one-off is to come
 * again, a repeat goes back to the time it was done for. Answers what is stored again.
 */
async function undoDone(
  trx: Transaction<DB>,
  r: RemindersTable,
  userId: string,
  now: number,
): Promise<void> {
  // The bound itself is already too late: both checks below refuse a doneAt equal to this moment.
  const since = now - UNDO_WINDOW_MS;
  const expired = new ApiError(
    409,
    'A reminder’s Done can only be undone within 15 minutes, and this one is older.',
    'undo_expired',
  );
  const nothing = new ApiError(
    409,
    'This reminder isn’t done, so there is nothing to undo.',
    'not_done',
  );
  if (r.repeat === null) {
    if (r.doneAt === null) throw nothing;
    if (r.doneBy !== userId)
      throw new ApiError(403, 'Only whoever marked it done can undo it.', 'not_yours');
    if (Number(r.doneAt) <= since) throw expired;
    // Matches the very doneAt that was checked. If the row changed in between, nothing is updated
    // and no error is raised; the caller simply gets the reminder as it is stored.
    await trx
      .updateTable('reminders')
      .set({ doneAt: null, doneBy: null, nextStepAt: r.dueAt, updatedAt: now })
      .where('id', '=', r.id)
      .where('doneAt', '=', r.doneAt)
      .execute();
    return;
  }
  // The latest time done, which the reminder moved on from.
  const last = await trx
    .selectFrom('reminder_times')
    .selectAll()
    .where('reminderId', '=', r.id)
    .where('status', '=', 'done')
    .orderBy('dueAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last || last.doneAt === null) throw nothing;
  if (last.doneBy !== userId)
    throw new ApiError(403, 'Only whoever marked it done can undo it.', 'not_yours');
  if (Number(last.doneAt) <= since) throw expired;
  // The past time must go, or a later Done for the same dueAt would meet it in markDone, be
  // skipped as a conflict and leave the old doneAt and doneBy standing.
  await trx
    .deleteFrom('reminder_times')
    .where('reminderId', '=', r.id)
    .where('dueAt', '=', last.dueAt)
    .execute();
  // Puts back the time of day as well as the date, because the reminder may have been given
  // another since. A monthly one done for 2027-03-10 and now standing at 2027-04-10 returns to
  // 2027-03-10.
  await trx
    .updateTable('reminders')
    .set({
      date: last.date,
      time: last.time,
      dueAt: last.dueAt,
      // The scheduler looks at the time again; its steps are decided once, so none goes twice.
      nextStepAt: last.dueAt,
      updatedAt: now,
    })
    .where('id', '=', r.id)
    .execute();
}

/**
 * "Done" on a reminder's web notification, for the person its action token was minted for: the
 * same as the route above, with their access read afresh.
 */
export async function reminderDoneBy(
  app: FastifyInstance,
  reminderId: string,
  userId: string,
): Promise<void> {
  const now = app.clock();
  const row = await app.db
    .selectFrom('reminders')
    .select('householdId')
    .where('id', '=', reminderId)
    .executeTakeFirst();
  const access = row && (await householdAccess(app.db, row.householdId, userId, now));
  // An unknown reminder, a person no longer in the household and a sitter whose sitting is still
  // to come get the same answer, so none of them learns which it was.
  if (!row || !access || access.upcoming) throw reminderNotFound();
  const before = await visibleReminder(app.db, row.householdId, reminderId, userId);
  if (before.doneAt !== null) {
    throw new ApiError(409, 'This reminder is already done.', 'already_done');
  }
  // There is no request here, so write and the log below are given the app itself. The moment used
  // to check access is also the one stored as doneAt.
  await write(app, async (trx, tell) => {
    await markDone(trx, before, access.timeZone, userId, now);
    tellChange(tell, row.householdId, reminderId, before.audience);
  });
  // The other phones and browsers that showed it let it go.
  await app.scheduler
    .sendReminderDone(reminderId, Number(before.dueAt))
    .catch((err: unknown) => app.log.warn({ err }, 'reminder done push lost'));
}

/** A household's own reminders: everyone sees and ticks off theirs, editors change them. */
export const reminderRoutes = fp(plugin, { name: 'reminder-routes' });
