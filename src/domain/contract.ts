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
  | { type: 'access_revoked' | 'household_deleted'; householdId: string }
  | { type: 'health_record_changed'; householdId: string; petId: string; recordId: string }
  | { type: 'food_item_changed'; householdId: string; petId: string; itemId: string }
  | { type: 'reminder_changed'; householdId: string; reminderId: string };

export type LiveNoticeType = LiveNotice['type'];

/** One occurrence of a past or present day as the history keeps it. */
export interface HistoryEntry {
  id: string;
  pet: { id: string; name: string };
  title: string;
  type: string;
  /** "pending" only for today's tasks that are not missed yet. */
  status: 'pending' | 'done' | 'missed';
  /** HH:MM in the household's zone. */
  dueTime: string;
  dueAt: number;
  doneAt: number | null;
  doneTime: string | null;
  /** Null until done; a done task whose account is gone has a null userId and name. */
  doneBy: { userId: string | null; name: string | null } | null;
  /** Whole minutes after the due time, 0 when done within the task's window; null unless done. */
  minutesLate: number | null;
  /** A tick that reached the service well after it was made: it waited on a phone. */
  sentLater: boolean;
}

export interface HistoryDay {
  date: string;
  entries: HistoryEntry[];
}

/** A page of the history, newest day first; `nextBefore` asks for the page after it. */
export interface History {
  days: HistoryDay[];
  nextBefore: string | null;
  timeZone: string;
}

export interface MemberShare {
  userId: string | null;
  name: string | null;
  done: number;
  /** Of the household's done tasks in the period, 0 to 1. */
  share: number;
}

export interface PetRecord {
  petId: string;
  petName: string;
  /** Done or missed occurrences of the period: those whose outcome is known. */
  planned: number;
  onTime: number;
  missed: number;
  /** onTime ÷ planned; null when nothing was planned. */
  onTimeRate: number | null;
  /** Days in a row, up to today, with nothing missed; null for a pet no longer kept. */
  streak: number | null;
}

export interface HistorySummary {
  from: string;
  to: string;
  timeZone: string;
  done: number;
  members: MemberShare[];
  pets: PetRecord[];
}

/** What the household knows of a pet besides its name and drawing; null where nobody has said. */
export interface PetProfileFields {
  /** YYYY-MM-DD. */
  birthday: string | null;
  breed: string | null;
  diet: string | null;
  vetName: string | null;
  vetPhone: string | null;
  microchip: string | null;
  notes: string | null;
}

/**
 * One pet as GET /households/{id}/pets/{petId} answers it. `photoUrl` is a signed address below
 * the service's origin that holds for an hour or more; null without a photo.
 */
export interface PetProfile extends PetProfileFields {
  id: string;
  name: string;
  species: string;
  character: string;
  photoUrl: string | null;
}

/** A household the signed-in person lost since they last asked: GET /me's `removedFrom`. */
export interface RemovedFrom {
  householdId: string;
  householdName: string;
}

/** A document attached to a record: a signed address like a pet photo's, an hour or more. */
export interface HealthDocument {
  url: string;
  contentType: 'image/webp' | 'application/pdf';
  bytes: number;
}

interface HealthRecordBase {
  id: string;
  petId: string;
  /** YYYY-MM-DD. */
  date: string;
  title: string;
  notes: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * One record of a pet's health, as GET /households/{id}/pets/{petId}/health lists them. Each
 * type carries its own fields and only those; dates are YYYY-MM-DD.
 */
export type HealthRecord = HealthRecordBase &
  (
    | { type: 'vaccine'; vaccineName: string; nextDueOn: string | null }
    | { type: 'medicine'; dose: string; courseFrom: string | null; courseTo: string | null }
    | { type: 'vet_visit'; clinic: string | null; reason: string | null }
    | { type: 'weight'; weightKg: number }
    | { type: 'symptom'; severity: 'mild' | 'moderate' | 'severe' }
    | { type: 'document'; document: HealthDocument | null }
  );

/** One food of a pet, as GET /households/{id}/pets/{petId}/food lists them. */
export interface FoodItem {
  id: string;
  petId: string;
  name: string;
  packageSize: number;
  unit: 'kg' | 'g' | 'l' | 'ml' | 'cans' | 'pouches';
  /** In the package's unit. */
  dailyAmount: number;
  /** The household's date of the last refill, YYYY-MM-DD. */
  refilledOn: string;
  /** As of the answer, in the household's zone (domain/food.ts). */
  daysLeft: number;
  updatedAt: number;
}

/** A food at or below the alert threshold, as GET /households/{id}/food/running-out gives it. */
export interface RunningOutFood extends FoodItem {
  petName: string;
}

/**
 * One time of a household reminder, as GET /households/{id}/reminders lists them: the current
 * time of each reminder the caller may see, and the times of repeating ones that are over.
 */
export interface HouseholdReminder {
  id: string;
  householdId: string;
  title: string;
  category: 'food' | 'vet' | 'vaccine' | 'medicine' | 'grooming' | 'paperwork' | 'other';
  /** The household's date and clock time of this time, YYYY-MM-DD and HH:MM. */
  date: string;
  time: string;
  dueAt: number;
  repeat: 'monthly' | 'yearly' | null;
  petId: string | null;
  petName: string | null;
  audience: 'household' | 'user' | 'private';
  /** The member reminded, for audience "user". */
  userId: string | null;
  userName: string | null;
  authorId: string | null;
  status: 'upcoming' | 'done' | 'missed';
  doneAt: number | null;
  doneBy: string | null;
  /** Whether this time is the reminder's current one (done or marked from here on). */
  current: boolean;
  /** Whether the caller may change or delete the reminder. */
  canEdit: boolean;
}

/**
 * The caller's calendar feed of a household, as GET /households/{id}/calendar gives it: null
 * without one. The link itself is never given again after it was made.
 */
export interface CalendarFeed {
  /** Whether the feed lays out each day's tasks of the next 14 days. */
  withTasks: boolean;
  createdAt: number;
}

/** A link just made (POST /households/{id}/calendar): the https address and its webcal twin. */
export interface CalendarLink extends CalendarFeed {
  url: string;
  webcalUrl: string;
}

/** How many days of tasks a calendar feed lays out, today included. */
export const CALENDAR_TASK_DAYS = 14;
