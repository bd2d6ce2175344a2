// Shapes and constants of the service contract that the app and the service both speak. The
// service builds these answers; the app reads them (defensively, since it can't trust the wire).

/** A tick may be taken back by the one who made it, within this time. */
export const UNDO_WINDOW_MS = 15 * 60_000;

/** The live channel's subprotocol; the session token travels as the second one offered. */
export const LIVE_PROTOCOL = 'sz-etid';

/** A clock time of the day, "HH:MM" on 24 hours. */
export const CLOCK_TIME_PATTERN = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** An e-mail address as sign-in accepts it: something, an @, a domain with a dot. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** One occurrence on today's list, as the service sends it. */
export interface TodayTask {
  id: string;
  petId: string;
  petName: string;
  type: string;
  title: string;
  dueTime: string;
  dueAt: number;
  status: 'pending' | 'done' | 'missed';
  due: boolean;
  overdue: boolean;
  assignedUserId: string | null;
  assignedName: string | null;
  doneBy: string | null;
  doneByName: string | null;
  doneAt: number | null;
  doneTime: string | null;
}

export interface Today {
  tasks: TodayTask[];
  now: number;
  timeZone: string;
}

/** Every notice of a household's live channel. */
export type LiveNotice =
  | { type: 'task_done' | 'task_undone'; householdId: string; occurrenceId: string }
  | { type: 'pet_created' | 'pet_updated' | 'pet_removed'; householdId: string; petId: string }
  | {
      type: 'routine_created' | 'routine_updated' | 'routine_deleted';
      householdId: string;
      routineId: string;
      petId?: string;
    }
  | {
      type: 'invite_created' | 'invite_cancelled' | 'invite_accepted';
      householdId: string;
      inviteId: string;
    }
  | {
      type: 'member_joined' | 'member_left' | 'member_removed' | 'member_updated';
      householdId: string;
      userId: string;
    }
  | { type: 'household_updated'; householdId: string; ownerId: string }
  | { type: 'access_revoked' | 'household_deleted'; householdId: string };

export type LiveNoticeType = LiveNotice['type'];
