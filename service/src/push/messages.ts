import type { Stage } from '../scheduler/reminders';
import { STAGE_CATEGORY } from '../scheduler/reminders';
import type { PushData, PushPayload } from './types';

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

function texts(stage: Stage, s: ReminderSubject): { title: string; message: string } {
  switch (stage) {
    case 'due':
      return { title: `${s.petName}: ${s.title}`, message: `Due at ${s.dueTime}. Done yet?` };
    case 'overdue':
      return {
        title: `${s.petName}: ${s.title} is late`,
        message: `It was due at ${s.dueTime} and nobody has ticked it off.`,
      };
    case 'final':
      return {
        title: `${s.petName}: ${s.title} still not done`,
        message: `It was due at ${s.dueTime}. This is the last alert.`,
      };
  }
}

export function reminderPush(stage: Stage, subject: ReminderSubject): PushData {
  return {
    ...texts(stage, subject),
    body: payload({ occurrenceId: subject.occurrenceId }),
    ...STAGE_CATEGORY[stage],
  };
}

/** A data-only push: phones take the occurrence's reminders off the shade and show nothing. */
export function donePush(occurrenceId: string): PushData {
  return { body: payload({ kind: 'task_done', occurrenceId }) };
}
