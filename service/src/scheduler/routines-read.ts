import type { Kysely } from 'kysely';

import type { DB, RoutinesTable } from '../db/schema';
import { STALE_AFTER_MS } from './reminders';

/** The fields of a routine that a pass reads, for laying out days and deciding reminders alike. */
const ROUTINE_FIELDS = [
  'id',
  'householdId',
  'petId',
  'type',
  'title',
  'time',
  'repeat',
  'assignedUserId',
  'windowMinutes',
  'escalationDelayMinutes',
  'critical',
  'active',
  'deletedAt',
  'createdAt',
  'timeSetAt',
  'firstDay',
  'lastDay',
] as const satisfies readonly (keyof RoutinesTable)[];

export type PassRoutine = Pick<RoutinesTable, (typeof ROUTINE_FIELDS)[number]>;

/** The one select of routines a pass makes; callers add their joins and conditions. */
export function selectRoutines(db: Kysely<DB>) {
  return db.selectFrom('routines').select(ROUTINE_FIELDS.map((f) => `routines.${f}` as const));
}

/** How long after its due time a task can still owe a reminder. */
export const lastsMsOf = (r: { windowMinutes: number; escalationDelayMinutes: number }) =>
  Math.max(r.windowMinutes, r.escalationDelayMinutes) * 60_000 + STALE_AFTER_MS;
