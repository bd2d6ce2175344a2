import { Type, type Static } from '@sinclair/typebox';

import { REMINDER_AUDIENCES, REMINDER_CATEGORIES } from '../vocabulary';
import { answer, flag, instant, nullable, text, word } from './shapes';

/**
 * One time of a household reminder: the current time of each reminder the caller may see, and
 * the times of repeating ones that are over.
 */
export const householdReminderShape = Type.Object({
  id: text,
  householdId: text,
  title: text,
  category: word(REMINDER_CATEGORIES),
  /** The household's date and clock time of this time, YYYY-MM-DD and HH:MM. */
  date: text,
  time: text,
  dueAt: instant,
  repeat: nullable(word(['monthly', 'yearly'])),
  petId: nullable(text),
  petName: nullable(text),
  audience: word(REMINDER_AUDIENCES),
  /** The member reminded, for audience "user". */
  userId: nullable(text),
  userName: nullable(text),
  authorId: nullable(text),
  status: word(['upcoming', 'done', 'missed']),
  doneAt: nullable(instant),
  doneBy: nullable(text),
  /** Whether this time is the reminder's current one (done or marked from here on). */
  current: flag,
  /** Whether the caller may change or delete the reminder. */
  canEdit: flag,
});
export type HouseholdReminder = Static<typeof householdReminderShape>;

export const remindersAnswer = answer({ reminders: Type.Array(householdReminderShape) });
export const reminderAnswer = answer({ reminder: householdReminderShape });
