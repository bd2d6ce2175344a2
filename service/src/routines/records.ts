/*
 * Turns a stored routine into the shape that answers carry. The object is built field by field, so
 * columns such as householdId, deletedAt and the reading settings stay out until someone adds them
 * here on purpose.
 */
import type { Selectable } from 'kysely';

import type { RepeatRule } from '../../../src/domain';
import type { RoutinesTable } from '../db/schema';

/** A routine as every answer carries it. */
export interface RoutineRecord {
  id: string;
  petId: string;
  type: string;
  title: string;
  time: string;
  repeat: RepeatRule;
  assignedUserId: string | null;
  assignedName: string | null;
  windowMinutes: number;
  escalationDelayMinutes: number;
  critical: boolean;
  active: boolean;
  firstDay: string | null;
  lastDay: string | null;
  courseRecordId: string | null;
}

/**
 * The row holds only the assignee's id, so the caller looks the name up and hands it in; null
 * stands for nobody assigned or no name found.
 */
export function routineRecord(
  routine: Selectable<RoutinesTable>,
  assignedName: string | null,
): RoutineRecord {
  return {
    id: routine.id,
    petId: routine.petId,
    type: routine.type,
    title: routine.title,
    time: routine.time,
    // Stored only as parseRepeatRule gave it.
    repeat: JSON.parse(routine.repeat) as RepeatRule,
    assignedUserId: routine.assignedUserId,
    assignedName,
    windowMinutes: routine.windowMinutes,
    escalationDelayMinutes: routine.escalationDelayMinutes,
    critical: routine.critical === 1,
    active: routine.active === 1,
    firstDay: routine.firstDay,
    lastDay: routine.lastDay,
    courseRecordId: routine.courseRecordId,
  };
}
