/**
 * Tables of the day, merged into the database type. An occurrence is one routine on one local
 * date; while pending it follows its routine, and on done it keeps a copy of what was done.
 */
export interface OccurrenceTable {
  id: string;
  routineId: string;
  householdId: string;
  petId: string;
  /** The household's local date, YYYY-MM-DD; with routineId the occurrence's unique key. */
  date: string;
  /** "pending" or "done"; missed is worked out from the clock. */
  status: string;
  dueAt: number;
  title: string;
  type: string;
  assignedUserId: string | null;
  windowMinutes: number;
  escalationDelayMinutes: number;
  doneBy: string | null;
  doneAt: number | null;
  createdAt: number;
}

/** One reminder stage sent to one member for one occurrence: each goes out once. */
export interface SentReminderTable {
  occurrenceId: string;
  stage: string;
  userId: string;
  sentAt: number;
}

export interface DayTables {
  occurrences: OccurrenceTable;
  sent_reminders: SentReminderTable;
}
