// Recently used sessions, and their users' access to the households they asked for, kept in
// memory for a few seconds: most requests then need no database trip before their answer (which
// may itself come from the day cache). What could make a kept entry wrong is told to every
// instance by the live channel: ended sessions (sign-out, password change, account deletion,
// pruning), a membership or household change, and a lost connection, after which nothing kept
// is trusted. Expiry by the clock is checked on every use, as the database read checks it.
import type { LiveNoticeType } from '../../../src/domain';
import type { SessionTouches } from '../auth/session-touches';

/** How long a session's row stays kept after it was read from the database. */
export const SESSION_CACHE_MS = 5_000;
/** Sessions kept at most; the oldest go first. */
export const SESSION_CACHE_SIZE = 50_000;

/** A session's row as the database has it. */
export interface SessionRow {
  userId: string;
  createdAt: number;
  lastUsedAt: number;
}

/** A membership and its household as the access check reads them; null for none. */
export interface AccessRow {
  role: 'owner' | 'caregiver' | 'sitter';
  startsAt: number | null;
  endsAt: number | null;
  joinedAt: number;
  name: string;
  timeZone: string;
}

interface Entry {
  row: SessionRow;
  readAt: number;
  /** Access by household, read with the session or since. */
  access: Map<string, AccessRow | null>;
}

/** Notices that change no one's access to the household: kept access stays. */
const ACCESS_UNCHANGED: ReadonlySet<LiveNoticeType> = new Set<LiveNoticeType>([
  'task_done',
  'task_undone',
  'pet_created',
  'pet_updated',
  'pet_removed',
  'routine_created',
  'routine_updated',
  'routine_deleted',
  'invite_created',
  'invite_cancelled',
  'health_record_changed',
  'food_item_changed',
  'reminder_changed',
]);

export interface SessionCache {
  /**
   * The cache's version, taken before a database read: what the read found is kept only if
   * nothing was dropped meanwhile, since the read may have seen the database before that change.
   */
  mark(): number;
  /** The kept row of a session, if it was read within SESSION_CACHE_MS of `now`. */
  session(hash: string, now: number): SessionRow | undefined;
  /** The kept access of a kept session to a household: undefined when not kept. */
  access(hash: string, householdId: string, now: number): AccessRow | null | undefined;
  keep(hash: string, row: SessionRow, now: number, mark: number): void;
  keepAccess(hash: string, householdId: string, access: AccessRow | null, mark: number): void;
  /** The session's use was noted at `at` (see the batched touch). */
  touched(hash: string, at: number): void;
  /** Where uses due to be written down are noted, to be written in batches; none: at once. */
  readonly touches?: SessionTouches;
  sessionsEnded(tokenHashes: readonly string[]): void;
  /** A change to the household, of notice `type`: kept access to it goes unless it can't change. */
  householdChanged(householdId: string, type: LiveNoticeType): void;
  clear(): void;
  readonly size: number;
}

export function createSessionCache(
  options: { ttlMs?: number; size?: number; touches?: SessionTouches } = {},
): SessionCache {
  const ttl = options.ttlMs ?? SESSION_CACHE_MS;
  const limit = options.size ?? SESSION_CACHE_SIZE;
  const kept = new Map<string, Entry>();
  /** Which kept sessions hold access to each household, so that a change drops only those. */
  const byHousehold = new Map<string, Set<string>>();
  let version = 0;

  const fresh = (hash: string, now: number) => {
    const entry = kept.get(hash);
    if (!entry) return undefined;
    if (now < entry.readAt || now - entry.readAt >= ttl) {
      drop(hash);
      return undefined;
    }
    return entry;
  };
  const drop = (hash: string) => {
    const entry = kept.get(hash);
    if (!entry) return;
    kept.delete(hash);
    for (const householdId of entry.access.keys()) {
      const holders = byHousehold.get(householdId);
      holders?.delete(hash);
      if (holders?.size === 0) byHousehold.delete(householdId);
    }
  };

  return {
    touches: options.touches,
    mark: () => version,
    session: (hash, now) => fresh(hash, now)?.row,
    access(hash, householdId, now) {
      const entry = fresh(hash, now);
      return entry?.access.has(householdId) ? entry.access.get(householdId) : undefined;
    },
    keep(hash, row, now, mark) {
      if (mark !== version || limit <= 0) return;
      drop(hash);
      while (kept.size >= limit) drop(kept.keys().next().value as string);
      kept.set(hash, { row: { ...row }, readAt: now, access: new Map() });
    },
    keepAccess(hash, householdId, access, mark) {
      const entry = kept.get(hash);
      if (!entry || mark !== version) return;
      entry.access.set(householdId, access);
      let holders = byHousehold.get(householdId);
      if (!holders) byHousehold.set(householdId, (holders = new Set()));
      holders.add(hash);
    },
    touched(hash, at) {
      const entry = kept.get(hash);
      if (entry) entry.row.lastUsedAt = Math.max(entry.row.lastUsedAt, at);
    },
    sessionsEnded(tokenHashes) {
      version += 1;
      for (const hash of tokenHashes) drop(hash);
    },
    householdChanged(householdId, type) {
      if (ACCESS_UNCHANGED.has(type)) return;
      version += 1;
      for (const hash of [...(byHousehold.get(householdId) ?? [])]) {
        kept.get(hash)?.access.delete(householdId);
      }
      byHousehold.delete(householdId);
    },
    clear() {
      version += 1;
      kept.clear();
      byHousehold.clear();
    },
    get size() {
      return kept.size;
    },
  };
}
