import type { Generated } from 'kysely';

/**
 * The stored records. Instants are epoch milliseconds, yes/no values are 0/1 integers and ids are
 * texts, so that the same queries run on SQLite and PostgreSQL. Secrets are stored only as hashes.
 */
export interface UsersTable {
  id: string;
  /** Lower-cased; the address the account signs in with. */
  email: string;
  name: string;
  passwordHash: string | null;
  /** Google's subject id for accounts that signed in with Google. */
  googleSub: string | null;
  quietStart: string | null;
  quietEnd: string | null;
  animationsEnabled: number;
  timeZone: string;
  createdAt: number;
}

export interface SessionsTable {
  /** SHA-256 of the session token, hex. */
  tokenHash: string;
  userId: string;
  createdAt: number;
  /** When the session was last noted as used; written at most hourly (auth/sessions.ts). */
  lastUsedAt: number;
}

export interface CodesTable {
  id: string;
  email: string;
  purpose: 'login' | 'reset' | 'confirm';
  /** HMAC of the code under the service secret. */
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export interface HouseholdsTable {
  id: string;
  name: string;
  timeZone: string;
  createdAt: number;
  /** When the scheduler is next to lay out the household's day; 0 as soon as it can. */
  planAt: Generated<number>;
}

export interface MembershipsTable {
  householdId: string;
  userId: string;
  role: 'owner' | 'caregiver' | 'sitter';
  /** A sitter's period; null for everyone else. */
  startsAt: number | null;
  endsAt: number | null;
  joinedAt: number;
  /** When the member was told their sitting was over (GET /me); null until then. */
  endToldAt: number | null;
}

export interface PetsTable {
  id: string;
  householdId: string;
  name: string;
  species: string;
  character: string;
  createdAt: number;
  /** Set instead of deleting, so that the tasks done for the pet stay in the history. */
  removedAt: number | null;
  /** The profile (pets/profile.ts); null where nobody has said. YYYY-MM-DD. */
  birthday: string | null;
  breed: string | null;
  diet: string | null;
  vetName: string | null;
  vetPhone: string | null;
  microchip: string | null;
  notes: string | null;
}

/** A pet's photo as served: 512 px square WebP without metadata (pets/photos.ts). */
export interface PetPhotosTable {
  petId: string;
  /** BLOB on SQLite, BYTEA on PostgreSQL; both drivers read it back as a Buffer. */
  bytes: Buffer;
  /** Names these bytes in photo addresses; a new photo gets a new one. */
  version: string;
  /** Bytes, counted against the household's storage. */
  size: Generated<number>;
  updatedAt: number;
}

/** One health record of a pet; the columns of other types than its own are null. */
export interface HealthRecordsTable {
  id: string;
  householdId: string;
  petId: string;
  type: string;
  /** YYYY-MM-DD, as every date of a record. */
  date: string;
  title: string;
  notes: string | null;
  vaccineName: string | null;
  nextDueOn: string | null;
  dose: string | null;
  courseFrom: string | null;
  courseTo: string | null;
  clinic: string | null;
  reason: string | null;
  weightKg: number | null;
  severity: string | null;
  /** A medicine course's times of day as a JSON list of HH:MM, and whether they are critical. */
  courseTimes: string | null;
  critical: number | null;
  /** Whether the record makes its own reminder for its next due day or its course's last. */
  remind: number;
  /** The reading a course asks for at each dose, and its unit; null for none. */
  readingKind: string | null;
  readingUnit: string | null;
  createdAt: number;
  updatedAt: number;
}

/** A record's document: an image re-encoded without metadata, or a PDF as it came. */
export interface HealthDocumentsTable {
  recordId: string;
  bytes: Buffer;
  contentType: string;
  /** Names these bytes in document addresses. */
  version: string;
  size: number;
  updatedAt: number;
}

/** One food of a pet; amounts in its unit. */
export interface FoodItemsTable {
  id: string;
  householdId: string;
  petId: string;
  name: string;
  packageSize: number;
  unit: string;
  dailyAmount: number;
  /** The household's date of the last refill, YYYY-MM-DD. */
  refilledOn: string;
  /** The last "Refilled", while it may be undone: the date it replaced, when, and by whom. */
  refilledBefore: string | null;
  refilledAt: number | null;
  refilledBy: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface RoutinesTable {
  id: string;
  householdId: string;
  petId: string;
  type: string;
  title: string;
  time: string;
  /** The normalised repeat rule as JSON text. */
  repeat: string;
  assignedUserId: string | null;
  windowMinutes: number;
  escalationDelayMinutes: number;
  critical: number;
  active: number;
  createdAt: number;
  updatedAt: number;
  /** When it got its time (made, or the time moved); null: made before this was noted. */
  timeSetAt: number | null;
  /** Set instead of deleting, so that done occurrences keep their routine. */
  deletedAt: number | null;
  /** A course's days, YYYY-MM-DD, both within; null: no bound on that side. */
  firstDay: string | null;
  lastDay: string | null;
  /** The medicine record whose course made it: it is changed only through that record. */
  courseRecordId: string | null;
  /** The reading its tick asks for (readings.ts), in the unit offered first; null for none. */
  readingKind: string | null;
  readingUnit: string | null;
}

export interface InvitesTable {
  id: string;
  householdId: string;
  /** SHA-256 of the invite token, hex. */
  tokenHash: string;
  role: 'caregiver' | 'sitter';
  startsAt: number | null;
  endsAt: number | null;
  createdBy: string | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  usedBy: string | null;
  cancelledAt: number | null;
}

export interface DevicesTable {
  id: string;
  userId: string;
  pushToken: string;
  platform: string;
  appVersion: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * One routine on one local date. While pending it follows its routine; on done it keeps a copy
 * of what was done.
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
  /** When the tick was made, which for a tick that waited on a phone is before it arrived. */
  doneAt: number | null;
  /** When the tick reached the service; null for ticks from before this was kept. */
  receivedAt?: number | null;
  createdAt: number;
  /**
   * When the scheduler is next to look at this task: its next reminder step, or once ticked off
   * the "task_done" push it owes; null for none.
   */
  nextStepAt: number | null;
}

/**
 * One step of an occurrence's pushes to one member (a reminder stage, or "done"), decided once.
 * It is owed while its claim is in push_claims, and sent once the claim is gone.
 */
/** The answer given to a done or undo call under an idempotency key, per person. */
export interface TickKeysTable {
  userId: string;
  key: string;
  route: string;
  occurrenceId: string;
  /** The answer's HTTP status; 0 while the first call is still being answered. */
  status: number;
  /** The answer's JSON body. */
  answer: string | null;
  createdAt: number;
}

export interface PushStepsTable {
  occurrenceId: string;
  /** due, overdue, final or done. */
  stage: string;
  userId: string;
  /** The claim it was decided (or last owed) under; null for steps sent before claims. */
  claim: string | null;
  decidedAt: number;
}

/**
 * A household's own reminder at its current time (reminders/). A repeating one moves on to its
 * next date once this one is done or its day is over; `day` is the day of the month it was set
 * for, which a short month's last day stands in for.
 */
export interface RemindersTable {
  id: string;
  householdId: string;
  /** Null once the author's account is gone. */
  authorId: string | null;
  /** The author, for a private reminder only: it goes with their account. */
  privateTo: string | null;
  audience: 'household' | 'user' | 'private';
  /** The member reminded, for audience "user". */
  userId: string | null;
  petId: string | null;
  title: string;
  category: string;
  /** The current time's local date, YYYY-MM-DD, and clock time, HH:MM, in the household's zone. */
  date: string;
  time: string;
  repeat: 'monthly' | 'yearly' | null;
  day: number;
  dueAt: number;
  /** A one-off reminder once done; a repeating one moves on instead. */
  doneAt: number | null;
  doneBy: string | null;
  /** When the scheduler is next to look at it (its push, quiet hours' end, its day's end). */
  nextStepAt: number | null;
  /** A food's running-low reminder: the food, and the refill (its date) it is for. */
  foodItemId: string | null;
  foodRefill: string | null;
  /** The health record whose date this reminder is for, made by it. */
  healthRecordId: string | null;
  createdAt: number;
  updatedAt: number;
}

/** A time of a repeating reminder that is over: done or missed. */
export interface ReminderTimesTable {
  reminderId: string;
  dueAt: number;
  date: string;
  time: string;
  status: 'done' | 'missed';
  doneAt: number | null;
  doneBy: string | null;
}

/** The push of one time of a reminder to one member, decided once; owed while its claim is. */
export interface ReminderStepsTable {
  reminderId: string;
  dueAt: number;
  userId: string;
  claim: string | null;
  decidedAt: number;
}

/**
 * The hash of a web push's action token: one done of one occurrence (or household reminder) by
 * `userId` from `deviceId`, until `expiresAt`; used up when used.
 */
export interface ActionTokensTable {
  tokenHash: string;
  deviceId: string;
  userId: string;
  occurrenceId: string | null;
  reminderId: string | null;
  expiresAt: number;
  createdAt: number;
}

/** Steps an instance holds: its own until `claimedUntil`, anyone's to send after. */
export interface PushClaimsTable {
  claim: string;
  claimedUntil: number;
}

/**
 * Sign-in counters (auth/throttle.ts): tries within a window that ends at `windowEnd`, and no
 * further try before `blockedUntil`. `key` is an HMAC of what is counted (an address, a client).
 */
export interface ThrottlesTable {
  key: string;
  tries: number;
  windowEnd: number;
  blockedUntil: number;
}

/** A household someone was removed from, until they are told (GET /me). */
export interface RemovalNoticesTable {
  userId: string;
  householdId: string;
  removedAt: number;
}

/** A person's calendar feed of one household (calendar/); the token is stored only hashed. */
export interface CalendarFeedsTable {
  /** SHA-256 of the feed token, hex. */
  tokenHash: string;
  householdId: string;
  userId: string;
  /** The `joinedAt` of the membership the link was made in. */
  memberSince: number;
  /** 1 when the feed lays out each day's tasks too. */
  withTasks: number;
  createdAt: number;
}

/** A household's care guide: one row, written by its owners and caregivers. */
export interface CareGuidesTable {
  householdId: string;
  walks: string | null;
  medicine: string | null;
  house: string | null;
  emergencyNotes: string | null;
  vetName: string | null;
  vetPhone: string | null;
  emergencyVetName: string | null;
  emergencyVetPhone: string | null;
  contact1Name: string | null;
  contact1Phone: string | null;
  contact2Name: string | null;
  contact2Phone: string | null;
  /** 1 yes, 0 no, null unsaid: a boolean both engines store alike. */
  mayAuthoriseTreatment: number | null;
  treatmentLimit: string | null;
  updatedAt: number;
}

/** What the care guide says of feeding one pet. */
export interface CareGuideFeedingTable {
  petId: string;
  householdId: string;
  text: string;
  updatedAt: number;
}

/** A note and a photo on one tick, by its maker; they go with the tick when it is undone. */
export interface TickNotesTable {
  occurrenceId: string;
  householdId: string;
  userId: string;
  text: string | null;
  photo: Buffer | null;
  photoVersion: string | null;
  photoSize: number | null;
  updatedAt: number;
}

/** The dose given at a medicine task's tick and a reading taken then, by the tick's maker. */
export interface TickDosesTable {
  occurrenceId: string;
  householdId: string;
  petId: string;
  userId: string;
  dose: string | null;
  readingKind: string | null;
  /** In the unit it was entered in. */
  readingValue: number | null;
  readingUnit: string | null;
  updatedAt: number;
}

/** A sitter's day as told to the owners: the figures as they stood when it was made. */
export interface DayReportsTable {
  householdId: string;
  /** The household's local date. */
  date: string;
  /** First names, joined as the summary says them. */
  sitterNames: string;
  petNames: string;
  total: number;
  done: number;
  missed: number;
  photos: number;
  /** "Cy’s day with Rex and Miso: 7 of 8 done · 1 missed · 2 photos" */
  summary: string;
  createdAt: number;
}

/** The push of a day's report to one owner, owed while its claim is in push_claims. */
export interface DayReportStepsTable {
  householdId: string;
  date: string;
  userId: string;
  claim: string | null;
  decidedAt: number;
}

/** A provider's person, by (issuer, subject), and the account they sign in to. */
export interface OidcIdentitiesTable {
  issuer: string;
  subject: string;
  userId: string;
  createdAt: number;
}

/** One single sign-on from start to exchange; nothing in it signs anyone in by itself. */
export interface OidcFlowsTable {
  stateHash: string;
  platform: 'web' | 'android';
  inviteTokenHash: string | null;
  expiresAt: number;
  returnedAt: number | null;
  exchangeHash: string | null;
  exchangeExpiresAt: number | null;
  exchangedAt: number | null;
  issuer: string | null;
  subject: string | null;
  email: string | null;
  emailVerified: number | null;
  name: string | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  households: HouseholdsTable;
  memberships: MembershipsTable;
  removal_notices: RemovalNoticesTable;
  pets: PetsTable;
  pet_photos: PetPhotosTable;
  health_records: HealthRecordsTable;
  health_documents: HealthDocumentsTable;
  food_items: FoodItemsTable;
  routines: RoutinesTable;
  invites: InvitesTable;
  devices: DevicesTable;
  occurrences: OccurrenceTable;
  push_steps: PushStepsTable;
  push_claims: PushClaimsTable;
  reminders: RemindersTable;
  reminder_times: ReminderTimesTable;
  reminder_steps: ReminderStepsTable;
  throttles: ThrottlesTable;
  action_tokens: ActionTokensTable;
  tick_keys: TickKeysTable;
  calendar_feeds: CalendarFeedsTable;
  care_guides: CareGuidesTable;
  care_guide_feeding: CareGuideFeedingTable;
  tick_notes: TickNotesTable;
  tick_doses: TickDosesTable;
  day_reports: DayReportsTable;
  day_report_steps: DayReportStepsTable;
  oidc_identities: OidcIdentitiesTable;
  oidc_flows: OidcFlowsTable;
}
