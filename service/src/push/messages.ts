import type { Stage } from '../scheduler/reminders';
import { STAGE_CATEGORY } from '../scheduler/reminders';
import type { PushData, PushPayload } from './types';

/** A step of an occurrence's pushes: a reminder stage, or the "task_done" that clears them. */
export type Step = Stage | 'done';

export interface ReminderSubject {
  occurrenceId: string;
  title: string;
  petName: string;
  /** HH:MM in the household's zone. */
  dueTime: string;
}

function payload(p: PushPayload): string {
  return JSON.stringify(p);
}

/** The tag every push of the step carries; the app shows a reminder under it. */
export const stepTag = (occurrenceId: string, step: Step) => `${occurrenceId}:${step}`;

function texts(stage: Stage, s: ReminderSubject): { heading: string; text: string } {
  switch (stage) {
    case 'due':
      return { heading: `${s.petName}: ${s.title}`, text: `Due at ${s.dueTime}. Done yet?` };
    case 'overdue':
      return {
        heading: `${s.petName}: ${s.title} is late`,
        text: `It was due at ${s.dueTime} and nobody has ticked it off.`,
      };
    case 'final':
      return {
        heading: `${s.petName}: ${s.title} still not done`,
        text: `It was due at ${s.dueTime}. This is the last alert.`,
      };
  }
}

export function reminderPush(stage: Stage, subject: ReminderSubject): PushData {
  return {
    ...texts(stage, subject),
    body: payload({ occurrenceId: subject.occurrenceId }),
    ...STAGE_CATEGORY[stage],
    tag: stepTag(subject.occurrenceId, stage),
  };
}

/** A data-only push: phones take the occurrence's reminders off the shade and show nothing. */
export function donePush(occurrenceId: string): PushData {
  return { body: payload({ kind: 'task_done', occurrenceId }), tag: stepTag(occurrenceId, 'done') };
}

/** One line about a push for a console: what it is and for whom, never the device's token. */
export function describePush(data: PushData, userId: string): string {
  // A household reminder's tag is reminder:<reminderId>:<dueAt> (reminders/push.ts).
  if (data.tag.startsWith('reminder:')) {
    const [, reminderId = '', dueAt = ''] = data.tag.split(':');
    return `[push] household_reminder reminder=${reminderId} user=${userId} due=${dueAt} channel=${data.channelId ?? ''} tag=${data.tag}`;
  }
  // A day's report: day-report:<householdId>:<date> (day-reports/push.ts).
  if (data.tag.startsWith('day-report:')) {
    const [, householdId = '', date = ''] = data.tag.split(':');
    return `[push] day_report household=${householdId} user=${userId} date=${date} tag=${data.tag}`;
  }
  const cut = data.tag.lastIndexOf(':');
  const occurrenceId = cut > 0 ? data.tag.slice(0, cut) : data.tag;
  const step = cut > 0 ? data.tag.slice(cut + 1) : '';
  const kind = step === 'done' ? 'task_done' : 'reminder';
  return `[push] ${kind} occurrence=${occurrenceId} user=${userId} step=${step} tag=${data.tag}`;
}
