import type { PushData } from '../push/types';

/** What a reminder's push says: its title (with its pet) and the time it was set for. */
export interface ReminderPushSubject {
  reminderId: string;
  householdId: string;
  title: string;
  petName: string | null;
  /** HH:MM in the household's zone. */
  time: string;
  /** The instant of this time: a time sent twice shows once, a later one beside it. */
  dueAt: number;
}

/** The tag of every push of one time of a reminder. */
export const reminderTag = (reminderId: string, dueAt: number) => `reminder:${reminderId}:${dueAt}`;

/**
 * A reminder on the "health" channel with the task reminders' buttons; its payload names the
 * reminder (not an occurrence), so that "Done" on the phone calls the reminder's own route.
 */
export function householdReminderPush(s: ReminderPushSubject): PushData {
  return {
    heading: s.petName ? `${s.petName}: ${s.title}` : s.title,
    text: `Due at ${s.time}. Done yet?`,
    body: JSON.stringify({
      kind: 'reminder',
      reminderId: s.reminderId,
      householdId: s.householdId,
    }),
    categoryId: 'task_due',
    channelId: 'health',
    tag: reminderTag(s.reminderId, s.dueAt),
  };
}

/**
 * The data-only push that takes a time of a reminder, done, off the phones it was shown on, as
 * "task_done" does for a task.
 */
export function reminderDonePush(reminderId: string, dueAt: number): PushData {
  return {
    body: JSON.stringify({ kind: 'reminder_done', reminderId }),
    tag: `${reminderTag(reminderId, dueAt)}:done`,
  };
}
