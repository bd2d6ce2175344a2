import type { FastifyInstance } from 'fastify';

import type { Kysely } from 'kysely';

import { localDate, UNDO_WINDOW_MS, type TodayTask } from '../../../src/domain';
import type { DB, OccurrenceTable } from '../db/schema';
import { householdAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { appOf, write, type Writer } from '../live/write';
import { householdPhones, type HeldDone } from '../scheduler/done';
import { clockTime, dueInstant, occursOn } from './plan';
import { readShown, shownTask } from './shown';

type DayDb = Kysely<DB>;

const NO_TASK = 'This task doesn’t exist or you’re not in its household.';
/** How long a tick may wait on a phone before it can no longer be recorded. */
export const TICK_LIMIT_MS = 24 * 3_600_000;

/** When a tick was made: as the phone says for one that waited, never older than a tick may wait. */
export function madeAtOf(madeAt: number | undefined, now: number): number {
  if (madeAt === undefined || madeAt > now) return now;
  if (madeAt < now - TICK_LIMIT_MS) {
    throw new ApiError(
      422,
      'This tick waited more than a day to be sent, so it wasn’t recorded.',
      'too_late',
    );
  }
  return madeAt;
}
const firstName = (name: string) => name.split(' ')[0];

export interface TickAnswer {
  /** The body of the answer. */
  answer: {
    occurrence: {
      id: string;
      status: 'pending' | 'done';
      doneBy: string | null;
      doneAt: number | null;
    };
    /** As today's list now shows it; none when it is not on today's list. */
    task?: TodayTask;
  };
  householdId: string;
}

export interface DoneAnswer extends TickAnswer {
  /** The tick's "task_done" pushes, owed by this instance once the tick commits (sendHeld). */
  done: HeldDone | null;
}

/** The occurrence and the caller's current access to its household; 404 for anyone else. */
async function occurrenceFor(app: FastifyInstance, id: string, userId: string) {
  const occ = await readOccurrence(app.db, id);
  const access = occ && (await householdAccess(app.db, occ.householdId, userId, app.clock()));
  if (!occ || !access) throw new ApiError(404, NO_TASK, 'not_found');
  if (access.upcoming) {
    throw new ApiError(403, 'Your access to this household hasn’t started yet.', 'not_started');
  }
  return { occ, timeZone: access.timeZone };
}

const readOccurrence = (db: DayDb, id: string) =>
  db.selectFrom('occurrences').selectAll().where('id', '=', id).executeTakeFirst();

async function nameOf(db: DayDb, userId: string | null): Promise<string | null> {
  if (!userId) return null;
  const row = await db
    .selectFrom('users')
    .select('name')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.name ?? null;
}

/** The refusal of a second tick names who made the first, and when. */
async function alreadyDone(
  db: DayDb,
  occ: OccurrenceTable,
  userId: string,
  timeZone: string,
): Promise<ApiError> {
  const at = occ.doneAt !== null ? ` at ${clockTime(Number(occ.doneAt), timeZone)}` : '';
  const who =
    occ.doneBy === userId ? 'You' : firstName((await nameOf(db, occ.doneBy)) ?? 'Someone');
  return new ApiError(409, `${who} already did this${at}.`, 'already_done');
}

/** Ticks a pending occurrence off, keeping what it was at that moment for the history. */
export async function markDone(
  by: Writer,
  id: string,
  userId: string,
  madeAt?: number,
): Promise<DoneAnswer> {
  const app = appOf(by);
  const { occ, timeZone } = await occurrenceFor(app, id, userId);
  if (occ.status === 'done') throw await alreadyDone(app.db, occ, userId, timeZone);
  const { householdId } = occ;
  const shown = await readShown(app.db, { ...occ, doneBy: userId });
  // A paused or deleted routine's pending occurrence has left the list.
  if (!shown || !occursOn(shown.routine, occ.date)) {
    throw new ApiError(404, 'This task is no longer on today’s list.', 'not_found');
  }
  const { routine } = shown;
  const now = app.clock();
  const doneAt = madeAtOf(madeAt, now);
  // A tick can't be of a task whose day had not begun when it was made.
  if (doneAt < dueInstant(occ.date, '00:00', timeZone)) {
    throw new ApiError(
      422,
      'This tick was made before the task’s day began, so it wasn’t recorded.',
      'before_day',
    );
  }
  // Today's task is done as its routine now has it; a past day's keeps what it was.
  const asRoutineHasIt =
    occ.date >= localDate(now, timeZone)
      ? {
          dueAt: dueInstant(occ.date, routine.time, timeZone),
          title: routine.title,
          type: routine.type,
          assignedUserId: routine.assignedUserId,
          windowMinutes: routine.windowMinutes,
          escalationDelayMinutes: routine.escalationDelayMinutes,
        }
      : {};
  const phones = await householdPhones(app.db, householdId, now);
  const done = { status: 'done' as const, doneBy: userId, doneAt, receivedAt: now };
  // Today's row as it is once done: the notice carries it, and no screen has to load the list.
  const task = shownTask({ ...occ, ...asRoutineHasIt, ...done }, shown, timeZone, now) ?? undefined;
  const ticked = await write(by, async (trx, tell) => {
    const result = await trx
      .updateTable('occurrences')
      .set({
        status: 'done',
        doneBy: userId,
        doneAt,
        receivedAt: now,
        // A done task owes no more reminders, only its done push, which this transaction
        // takes: the pass has nothing more to look at.
        nextStepAt: null,
        ...asRoutineHasIt,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    tell.publish({ type: 'task_done', householdId, occurrenceId: id, occurrence: task });
    return { done: await app.scheduler.holdDone(trx, id, phones, now) };
  });
  if (!ticked) {
    // Another member got there between the read and the write.
    throw await alreadyDone(app.db, (await readOccurrence(app.db, id))!, userId, timeZone);
  }
  return {
    answer: { occurrence: { id, status: 'done', doneBy: userId, doneAt }, task },
    householdId,
    done: ticked.done,
  };
}

/**
 * Takes a tick back: only its maker, only within the undo window of the tick, both as made (an
 * undo that waited on the phone counts from when it was made).
 */
export async function undoDone(
  by: Writer,
  id: string,
  userId: string,
  madeAt?: number,
): Promise<TickAnswer> {
  const app = appOf(by);
  const { occ, timeZone } = await occurrenceFor(app, id, userId);
  if (occ.status !== 'done') {
    throw new ApiError(409, 'This task isn’t ticked off, so there is nothing to undo.', 'not_done');
  }
  if (occ.doneBy !== userId) {
    const who = occ.doneBy ? await nameOf(app.db, occ.doneBy) : null;
    const maker = who ? firstName(who) : 'the person who ticked it off';
    throw new ApiError(403, `Only ${maker} can undo this tick.`, 'not_yours');
  }
  const now = app.clock();
  const since = madeAtOf(madeAt, now) - UNDO_WINDOW_MS;
  const expired = new ApiError(
    409,
    'A tick can only be undone within 15 minutes, and this one is older.',
    'undo_expired',
  );
  if (occ.doneAt === null || Number(occ.doneAt) <= since) throw expired;
  const { householdId } = occ;
  const shown = await readShown(app.db, { ...occ, doneBy: null });
  const back = { status: 'pending' as const, doneBy: null, doneAt: null };
  const task = (shown && shownTask({ ...occ, ...back }, shown, timeZone, now)) ?? undefined;
  await write(by, async (trx, tell) => {
    const result = await trx
      .updateTable('occurrences')
      // Back on the list: the scheduler looks at it again at once.
      .set({ status: 'pending', doneBy: null, doneAt: null, receivedAt: null, nextStepAt: now })
      .where('id', '=', id)
      .where('status', '=', 'done')
      .where('doneBy', '=', userId)
      .where('doneAt', '>', since)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw expired;
    // A note and a photo were of the tick: they go with it.
    await trx.deleteFrom('tick_notes').where('occurrenceId', '=', id).execute();
    tell.publish({ type: 'task_undone', householdId, occurrenceId: id, occurrence: task });
  });
  return {
    answer: { occurrence: { id, status: 'pending', doneBy: null, doneAt: null }, task },
    householdId,
  };
}
