/*
 * Turns stored account and routine rows into the objects the API answers with, changing 0/1
 * columns to booleans and JSON text to values.
 */
import type { Selectable } from 'kysely';

import type { RoutinesTable, UsersTable } from '../db/schema';

/** The account as every answer carries it. */
export function userRecord(user: Selectable<UsersTable>) {
  // Fields are named one by one so that the password hash stays behind; hasPassword tells merely
  // whether there is one.
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    quietStart: user.quietStart,
    quietEnd: user.quietEnd,
    animationsEnabled: user.animationsEnabled === 1,
    hasPassword: user.passwordHash !== null,
    timeZone: user.timeZone,
  };
}

export function routineRecord(
  routine: Selectable<RoutinesTable>,
  assignedName: string | null,
): Record<string, unknown> {
  return {
    id: routine.id,
    petId: routine.petId,
    type: routine.type,
    title: routine.title,
    time: routine.time,
    repeat: JSON.parse(routine.repeat) as unknown,
    assignedUserId: routine.assignedUserId,
    assignedName,
    windowMinutes: routine.windowMinutes,
    escalationDelayMinutes: routine.escalationDelayMinutes,
    critical: routine.critical === 1,
    active: routine.active === 1,
  };
}
