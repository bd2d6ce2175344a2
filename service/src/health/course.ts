// A medicine's course as tasks: each time of day it is given is a routine of the pet, daily from
// the course's first day to its last, that its record alone changes. Every write of the record
// follows through to them, and through them to their pending tasks from today on (followRoutine);
// the days gone by keep what they were.
import { randomUUID } from 'node:crypto';

import type { Selectable, Transaction } from 'kysely';

import { DEFAULTS, localDate, ROUTINE_LIMITS } from '../../../src/domain';
import type { DB, RoutinesTable } from '../db/schema';
import { followRoutine } from '../history/follow';
import { readingAskOf } from '../doses/doses';
import { assertRoomFor } from '../households/limits';
import type { ChangeRecorder } from '../live/shared-change';
import { courseTimesOf } from './fields';

/** What of a record its course's routines are made from; null values for one going. */
export interface CourseRecord {
  id: string;
  householdId: string;
  petId: string;
  type: string;
  title: string;
  dose: string | null;
  courseFrom: string | null;
  courseTo: string | null;
  courseTimes: string | null;
  critical: number | null;
  readingKind: string | null;
  readingUnit: string | null;
}

/** The task's name: the medicine and its dose ("Metacam 0.5 ml"), within a routine's bound. */
export function courseTitle(record: Pick<CourseRecord, 'title' | 'dose'>): string {
  const full = [record.title, record.dose].filter(Boolean).join(' ').trim();
  const limit = ROUTINE_LIMITS.title;
  return full.length <= limit ? full : `${full.slice(0, limit - 1).trimEnd()}…`;
}

/** The reading the course's doses ask for, as its routines keep it. */
function askColumns(record: CourseRecord) {
  const ask = readingAskOf(record);
  return { readingKind: ask?.kind ?? null, readingUnit: ask?.unit ?? null };
}

/** The times the record's course is given at; none for a record that has no course (or goes). */
const wantedTimes = (record: CourseRecord | null) =>
  record && record.type === 'medicine' && record.courseFrom !== null
    ? courseTimesOf(record.courseTimes)
    : [];

/**
 * Makes the course's routines what the record says, in the record's write: a time dropped ends
 * its routine (kept for the history), a time added makes one (from now on: a dose whose time
 * has passed today is not due today, as for any new routine), and those kept take its name,
 * days, critical flag and reading ask (for their ticks from now on: a dose given keeps the
 * reading it was given with). `record` null: the record goes, and its routines with it.
 */
export async function followCourse(
  trx: Transaction<DB>,
  tell: ChangeRecorder,
  recordId: string,
  record: CourseRecord | null,
  now: number,
): Promise<void> {
  const held = await trx
    .selectFrom('routines')
    .selectAll()
    .where('courseRecordId', '=', recordId)
    .where('deletedAt', 'is', null)
    .execute();
  const times = wantedTimes(record);
  if (held.length === 0 && times.length === 0) return;
  const household = await trx
    .selectFrom('households')
    .select('timeZone')
    .where('id', '=', held[0]?.householdId ?? record?.householdId ?? '')
    .executeTakeFirstOrThrow();
  const today = localDate(now, household.timeZone);

  for (const before of held) {
    const kept = record !== null && times.includes(before.time);
    // A course moved to begin by today begins now: its doses already past today were never due.
    const opens =
      kept &&
      before.firstDay !== null &&
      before.firstDay > today &&
      (record.courseFrom === null || record.courseFrom <= today);
    const routine: Selectable<RoutinesTable> = kept
      ? {
          ...before,
          title: courseTitle(record),
          critical: record.critical === 1 ? 1 : 0,
          firstDay: record.courseFrom,
          lastDay: record.courseTo,
          ...askColumns(record),
          updatedAt: now,
          timeSetAt: opens ? now : before.timeSetAt,
        }
      : { ...before, deletedAt: now, updatedAt: now };
    const { title, critical, firstDay, lastDay, readingKind, readingUnit } = routine;
    const { deletedAt, updatedAt, timeSetAt } = routine;
    // A save that changed nothing of the course (its notes, say) leaves the routine be.
    const same =
      kept &&
      title === before.title &&
      critical === before.critical &&
      firstDay === before.firstDay &&
      lastDay === before.lastDay &&
      readingKind === before.readingKind &&
      readingUnit === before.readingUnit &&
      !opens;
    if (same) continue;
    await trx
      .updateTable('routines')
      .set({ title, critical, firstDay, lastDay, readingKind, readingUnit })
      .set({ deletedAt, updatedAt, timeSetAt })
      .where('id', '=', before.id)
      .execute();
    await followRoutine(trx, routine, now);
    tell.publish({
      type: kept ? 'routine_updated' : 'routine_deleted',
      householdId: before.householdId,
      routineId: before.id,
      petId: before.petId,
    });
  }

  if (record === null) return;
  const missing = times.filter((time) => !held.some((r) => r.time === time));
  // A course over before today has no day left to lay out.
  if (missing.length === 0 || (record.courseTo !== null && record.courseTo < today)) return;
  for (const time of missing) {
    await assertRoomFor(trx, record.householdId, 'routines', now);
    const routine: Selectable<RoutinesTable> = {
      id: randomUUID(),
      householdId: record.householdId,
      petId: record.petId,
      type: 'medicine',
      title: courseTitle(record),
      time,
      repeat: JSON.stringify({ freq: 'daily' }),
      assignedUserId: null,
      windowMinutes: DEFAULTS.windowMinutes,
      escalationDelayMinutes: DEFAULTS.escalationDelayMinutes,
      critical: record.critical === 1 ? 1 : 0,
      active: 1,
      createdAt: now,
      updatedAt: now,
      timeSetAt: now,
      deletedAt: null,
      firstDay: record.courseFrom,
      lastDay: record.courseTo,
      courseRecordId: record.id,
      ...askColumns(record),
    };
    await trx.insertInto('routines').values(routine).execute();
    tell.publish({
      type: 'routine_created',
      householdId: record.householdId,
      routineId: routine.id,
      petId: record.petId,
    });
  }
}
