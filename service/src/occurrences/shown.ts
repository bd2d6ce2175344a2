import type { Kysely } from 'kysely';

import { localDate, type TodayTask } from '../../../src/domain';
import { compiledOnce } from '../db/compiled';
import type { DB, OccurrenceTable } from '../db/schema';
import { clockTime, planDay } from './plan';
import { taskState } from './status';

type Routine = DB['routines'];

/** What today's list shows of an occurrence besides its own row. */
export interface Shown {
  routine: Routine;
  petName: string | null;
  petRemovedAt: number | null;
  /** The name of the routine's assignee while a member of the household; null otherwise. */
  assignedName: string | null;
  assigneeIsMember: boolean;
  /** The name of whoever `doneBy` names. */
  doneByName: string | null;
}

/**
 * The routine of an occurrence with the names its row on today's list shows, in one read (the
 * tick reads its routine anyway): its pet, its assignee while a member, and `doneBy`.
 */
const shownQuery = compiledOnce(['routineId', 'petId', 'householdId', 'doneBy'], (db, v) =>
  db
    .selectFrom('routines')
    .leftJoin('pets', (join) => join.on('pets.id', '=', v.petId))
    .leftJoin('memberships as assignee', (join) =>
      join
        .onRef('assignee.userId', '=', 'routines.assignedUserId')
        .on('assignee.householdId', '=', v.householdId),
    )
    .leftJoin('users as assigned', 'assigned.id', 'assignee.userId')
    .leftJoin('users as doer', (join) => join.on('doer.id', '=', v.doneBy))
    .selectAll('routines')
    .select([
      'pets.name as petName',
      'pets.removedAt as petRemovedAt',
      'assignee.userId as assigneeId',
      'assigned.name as assignedName',
      'doer.name as doneByName',
    ])
    .where('routines.id', '=', v.routineId),
);

/** The routine and names of an occurrence's row; undefined when its routine is gone. */
export async function readShown(
  db: Kysely<DB>,
  v: { routineId: string; petId: string; householdId: string; doneBy: string | null },
): Promise<Shown | undefined> {
  const { routineId, petId, householdId } = v;
  const [row] = await shownQuery(db, { routineId, petId, householdId, doneBy: v.doneBy ?? '' });
  if (!row) return undefined;
  const { petName, petRemovedAt, assigneeId, assignedName, doneByName, ...routine } = row;
  return {
    routine,
    petName: petName ?? null,
    petRemovedAt: petRemovedAt === null || petRemovedAt === undefined ? null : Number(petRemovedAt),
    assignedName: assignedName ?? null,
    assigneeIsMember: assigneeId !== null && assigneeId !== undefined,
    doneByName: doneByName ?? null,
  };
}

/**
 * The occurrence as today's list shows it at `now` (see readDay), or null when it is not on
 * today's list: of another date, of a removed pet, or pending of a routine that no longer
 * plans it today.
 */
export function shownTask(
  occ: OccurrenceTable,
  shown: Shown,
  zone: string,
  now: number,
): TodayTask | null {
  if (occ.date !== localDate(now, zone) || shown.petName === null || shown.petRemovedAt !== null) {
    return null;
  }
  const done = occ.status === 'done';
  let row = occ;
  if (!done) {
    const [plan] = planDay([shown.routine], occ.date, zone);
    if (!plan) return null;
    const { routine } = shown;
    row = {
      ...occ,
      dueAt: plan.dueAt,
      title: routine.title,
      type: routine.type,
      assignedUserId: routine.assignedUserId,
      windowMinutes: routine.windowMinutes,
      escalationDelayMinutes: routine.escalationDelayMinutes,
    };
  }
  const dueAt = Number(row.dueAt);
  const doneAt = done && row.doneAt !== null ? Number(row.doneAt) : null;
  const assignee = row.assignedUserId && shown.assigneeIsMember ? row.assignedUserId : null;
  const state = taskState(
    { dueAt, windowMinutes: row.windowMinutes, escalationDelayMinutes: row.escalationDelayMinutes },
    done,
    now,
  );
  return {
    id: row.id,
    petId: row.petId,
    petName: shown.petName,
    type: row.type,
    title: row.title,
    dueTime: clockTime(dueAt, zone),
    dueAt,
    status: state.status,
    due: state.due,
    overdue: state.overdue,
    assignedUserId: assignee,
    assignedName: assignee ? shown.assignedName : null,
    doneBy: done ? row.doneBy : null,
    doneByName: done && row.doneBy ? shown.doneByName : null,
    doneAt,
    doneTime: doneAt !== null ? clockTime(doneAt, zone) : null,
  };
}
