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
}

export interface PetsTable {
  id: string;
  householdId: string;
  name: string;
  species: string;
  character: string;
  createdAt: number;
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
  /** Set instead of deleting, so that done occurrences keep their routine. */
  deletedAt: number | null;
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
  doneAt: number | null;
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
export interface PushStepsTable {
  occurrenceId: string;
  /** due, overdue, final or done. */
  stage: string;
  userId: string;
  /** The claim it was decided (or last owed) under; null for steps sent before claims. */
  claim: string | null;
  decidedAt: number;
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

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  households: HouseholdsTable;
  memberships: MembershipsTable;
  pets: PetsTable;
  routines: RoutinesTable;
  invites: InvitesTable;
  devices: DevicesTable;
  occurrences: OccurrenceTable;
  push_steps: PushStepsTable;
  push_claims: PushClaimsTable;
  throttles: ThrottlesTable;
}
