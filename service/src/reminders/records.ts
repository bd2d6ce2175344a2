import type { Kysely } from 'kysely';

import {
  localDate,
  type HouseholdReminder,
  type ReminderAudience,
  type ReminderCategory,
} from '../../../src/domain';
import type { DB, RemindersTable } from '../db/schema';
import type { Role } from '../http/access';
import { ApiError } from '../http/errors';

/** Owners and caregivers change any reminder they see; anyone else only their own. */
export const REMINDER_EDITORS: readonly Role[] = ['owner', 'caregiver'];

export const reminderNotFound = () =>
  new ApiError(404, 'This reminder doesn’t exist or was deleted.', 'not_found');

/** The reminders of a household that `userId` may see: everyone's but others' private ones. */
export function visibleReminders(db: Kysely<DB>, householdId: string, userId: string) {
  return db
    .selectFrom('reminders')
    .leftJoin('pets', 'pets.id', 'reminders.petId')
    .leftJoin('users', 'users.id', 'reminders.userId')
    .selectAll('reminders')
    .select(['pets.name as petName', 'users.name as userName'])
    .where('reminders.householdId', '=', householdId)
    .where((eb) =>
      eb.or([eb('reminders.audience', '<>', 'private'), eb('reminders.privateTo', '=', userId)]),
    );
}

export type ReminderRow = RemindersTable & { petName: string | null; userName: string | null };

/** The reminder the path names, when the caller may see it; 404 otherwise, never 403. */
export async function visibleReminder(
  db: Kysely<DB>,
  householdId: string,
  reminderId: string,
  userId: string,
): Promise<ReminderRow> {
  const row = await visibleReminders(db, householdId, userId)
    .where('reminders.id', '=', reminderId)
    .executeTakeFirst();
  if (!row) throw reminderNotFound();
  return row;
}

export const mayEdit = (role: Role, userId: string, r: Pick<RemindersTable, 'authorId'>) =>
  REMINDER_EDITORS.includes(role) || r.authorId === userId;

/** A time is missed once the household's day of it is over undone. */
export function statusOf(
  r: { doneAt: number | null; date: string },
  today: string,
): HouseholdReminder['status'] {
  if (r.doneAt !== null) return 'done';
  return today > r.date ? 'missed' : 'upcoming';
}

export interface Viewer {
  userId: string;
  role: Role;
  timeZone: string;
  now: number;
}

/** The reminder at its current time, as the caller sees it. */
export function reminderRecord(r: ReminderRow, viewer: Viewer): HouseholdReminder {
  return {
    id: r.id,
    householdId: r.householdId,
    title: r.title,
    category: r.category as ReminderCategory,
    date: r.date,
    time: r.time,
    dueAt: Number(r.dueAt),
    repeat: r.repeat,
    petId: r.petId,
    petName: r.petName,
    audience: r.audience as ReminderAudience,
    userId: r.userId,
    userName: r.userName,
    authorId: r.authorId,
    status: statusOf(r, localDate(viewer.now, viewer.timeZone)),
    doneAt: r.doneAt === null ? null : Number(r.doneAt),
    doneBy: r.doneBy,
    current: true,
    canEdit: mayEdit(viewer.role, viewer.userId, r),
  };
}

/** A time of a repeating reminder that is over, with the reminder as it is now. */
export function pastRecord(
  r: ReminderRow,
  time: DB['reminder_times'],
  viewer: Viewer,
): HouseholdReminder {
  return {
    ...reminderRecord(r, viewer),
    date: time.date,
    time: time.time,
    dueAt: Number(time.dueAt),
    status: time.status,
    doneAt: time.doneAt === null ? null : Number(time.doneAt),
    doneBy: time.doneBy,
    current: false,
  };
}
