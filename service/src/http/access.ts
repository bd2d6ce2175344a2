import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { EDITOR_ROLES } from '../../../src/domain';
import {
  dueForTouch,
  sessionBounds,
  SESSION_LIFETIME_MS,
  touchSession,
  type Session,
} from '../auth/sessions';
import { compiledOnce } from '../db/compiled';
import type { DB, MembershipsTable } from '../db/schema';
import { tokenHash } from '../security/tokens';
import { ApiError, householdNotFound } from './errors';
import type { AccessRow as KeptAccess, SessionCache, SessionRow } from './session-cache';

export type Role = MembershipsTable['role'];

/** What a user may do in a household, as of a moment. */
export interface HouseholdAccess {
  role: Role;
  /** A sitter whose period has not begun: the household is listed but not yet open. */
  upcoming: boolean;
  startsAt: number | null;
  endsAt: number | null;
  joinedAt: number;
  householdName: string;
  timeZone: string;
}

/** Tokens are 43 characters; anything much longer is not one, and is not worth hashing. */
const MAX_TOKEN_LENGTH = 200;

const sessionQuery = compiledOnce(['hash', 'bornAfter', 'usedAfter'], (db, v) =>
  db
    .selectFrom('sessions')
    .select(['userId', 'createdAt', 'lastUsedAt'])
    .where('tokenHash', '=', v.hash)
    .where('createdAt', '>', v.bornAfter)
    .where('lastUsedAt', '>', v.usedAfter),
);

/** The session found for a hash, its use noted when due (once an hour, not per request). */
async function liveSession(
  db: Kysely<DB>,
  hash: string,
  row: SessionRow,
  now: number,
  cache?: SessionCache,
): Promise<Session> {
  if (dueForTouch(row.lastUsedAt, now)) {
    if (cache?.touches) {
      cache.touches.note(hash, now);
      cache.touched(hash, now);
    } else if (await touchSession(db, hash, now)) {
      cache?.touched(hash, now);
    }
  }
  return { userId: row.userId, tokenHash: hash, endsAt: row.createdAt + SESSION_LIFETIME_MS };
}

/**
 * The bounds a session's row must be within at `now`, and its use as the database will have it:
 * a use noted but not yet written (see auth/session-touches.ts) counts as written.
 */
function boundsOf(hash: string, now: number, cache?: SessionCache) {
  const bounds = sessionBounds(now);
  const notedAt = cache?.touches?.notedAt(hash);
  if (notedAt === undefined || notedAt <= bounds.usedAfter) return { ...bounds, notedAt: null };
  return { bornAfter: bounds.bornAfter, usedAfter: -1, notedAt };
}
const withNoted = <R extends { lastUsedAt: number }>(row: R, notedAt: number | null): R =>
  notedAt === null || row.lastUsedAt >= notedAt ? row : { ...row, lastUsedAt: notedAt };

/** The hash of what may be a session token, or null for what cannot be one. */
const hashOf = (token: string) =>
  token && token.length <= MAX_TOKEN_LENGTH ? tokenHash(token) : null;

/** A kept row, if it is still within the session's bounds at `now` (as the query checks). */
function keptSession(cache: SessionCache | undefined, hash: string, now: number) {
  const row = cache?.session(hash, now);
  if (!row) return undefined;
  const { bornAfter, usedAfter } = sessionBounds(now);
  return row.createdAt > bornAfter && row.lastUsedAt > usedAfter ? row : null;
}

/** The session of a token, or null for an unknown, ended or expired one. */
export async function sessionOf(
  db: Kysely<DB>,
  token: string,
  now: number,
  cache?: SessionCache,
): Promise<Session | null> {
  const hash = hashOf(token);
  if (hash === null) return null;
  const kept = keptSession(cache, hash, now);
  if (kept !== undefined) return kept && liveSession(db, hash, kept, now, cache);
  const mark = cache?.mark() ?? 0;
  const { notedAt, ...bounds } = boundsOf(hash, now, cache);
  const [found] = await sessionQuery(db, { hash, ...bounds });
  if (!found) return null;
  const row = withNoted(found, notedAt);
  cache?.keep(hash, row, now, mark);
  return liveSession(db, hash, row, now, cache);
}

/** Whether the session of a token hash is still on, at `now`. */
export async function sessionStands(db: Kysely<DB>, hash: string, now: number): Promise<boolean> {
  const [row] = await sessionQuery(db, { hash, ...sessionBounds(now) });
  return row !== undefined;
}

interface AccessRow {
  role: Role;
  startsAt: number | null;
  endsAt: number | null;
  joinedAt: number;
  name: string;
  timeZone: string;
}

/** What a membership and its household say of the member's access. */
const ACCESS_COLUMNS = [
  'memberships.role',
  'memberships.startsAt',
  'memberships.endsAt',
  'memberships.joinedAt',
  'households.name',
  'households.timeZone',
] as const;

function accessOf(row: AccessRow, now: number): HouseholdAccess | null {
  if (row.endsAt !== null && now >= row.endsAt) return null;
  return {
    role: row.role,
    upcoming: row.startsAt !== null && now < row.startsAt,
    startsAt: row.startsAt,
    endsAt: row.endsAt,
    joinedAt: row.joinedAt,
    householdName: row.name,
    timeZone: row.timeZone,
  };
}

/**
 * The user's access to a household at `now`: none for a stranger and for a sitter whose period
 * is over; `upcoming` for a sitter whose period has not begun.
 */
export async function householdAccess(
  db: Kysely<DB>,
  householdId: string,
  userId: string,
  now: number,
): Promise<HouseholdAccess | null> {
  const row = await db
    .selectFrom('memberships')
    .innerJoin('households', 'households.id', 'memberships.householdId')
    .select(ACCESS_COLUMNS)
    .where('memberships.householdId', '=', householdId)
    .where('memberships.userId', '=', userId)
    .executeTakeFirst();
  return row ? accessOf(row, now) : null;
}

const sessionAccessQuery = compiledOnce(
  ['hash', 'householdId', 'bornAfter', 'usedAfter'],
  (db, v) =>
    db
      .selectFrom('sessions')
      .leftJoin('memberships', (join) =>
        join
          .onRef('memberships.userId', '=', 'sessions.userId')
          .on('memberships.householdId', '=', v.householdId),
      )
      .leftJoin('households', 'households.id', 'memberships.householdId')
      .select(['sessions.userId', 'sessions.createdAt', 'sessions.lastUsedAt', ...ACCESS_COLUMNS])
      .where('sessions.tokenHash', '=', v.hash)
      .where('sessions.createdAt', '>', v.bornAfter)
      .where('sessions.lastUsedAt', '>', v.usedAfter),
);

/**
 * The session and its user's access to one household in one look-up, since the busiest reads
 * of a household start here. Null for a token that is no session.
 */
export async function sessionAccess(
  db: Kysely<DB>,
  token: string,
  householdId: string,
  now: number,
  cache?: SessionCache,
): Promise<{ session: Session; access: HouseholdAccess | null } | null> {
  const hash = hashOf(token);
  if (hash === null) return null;
  const kept = keptSession(cache, hash, now);
  if (kept === null) return null;
  const keptAccess = kept && cache?.access(hash, householdId, now);
  if (kept && keptAccess !== undefined) {
    const session = await liveSession(db, hash, kept, now, cache);
    return { session, access: keptAccess && accessOf(keptAccess, now) };
  }
  const mark = cache?.mark() ?? 0;
  const { notedAt, ...bounds } = boundsOf(hash, now, cache);
  const [read] = await sessionAccessQuery(db, { hash, householdId, ...bounds });
  if (!read) return null;
  const row = withNoted(read, notedAt);
  const { role, joinedAt, name, timeZone } = row;
  const found: KeptAccess | null =
    role === null || joinedAt === null || name === null || timeZone === null
      ? null
      : { role, joinedAt, name, timeZone, startsAt: row.startsAt, endsAt: row.endsAt };
  if (cache) {
    const { userId, createdAt, lastUsedAt } = row;
    if (!kept) cache.keep(hash, { userId, createdAt, lastUsedAt }, now, mark);
    cache.keepAccess(hash, householdId, found, mark);
  }
  const session = await liveSession(db, hash, row, now, cache);
  return { session, access: found && accessOf(found, now) };
}

export interface RequireOptions {
  /** Roles allowed to act; any member by default. */
  roles?: readonly Role[];
  /** Whether a sitter before the sitting may act (only leaving); no by default. */
  allowUpcoming?: boolean;
  /** The refusal for a member whose role may not act. */
  refusal?: string;
  /** The refusal for a stranger, when the path names something inside the household. */
  notFound?: () => ApiError;
}

/**
 * The caller's current access to the household, or a refusal: 404 for a stranger (the same
 * whether the household exists or not), 403 for a member whose role or period does not allow it.
 */
export function checkAccess(
  access: HouseholdAccess | null,
  options: RequireOptions = {},
): HouseholdAccess {
  if (!access) throw (options.notFound ?? householdNotFound)();
  if (access.upcoming && !options.allowUpcoming) {
    throw new ApiError(403, 'Your access to this household hasn’t started yet.', 'not_started');
  }
  if (options.roles && !options.roles.includes(access.role)) {
    throw new ApiError(
      403,
      options.refusal ?? 'Only the household’s owner can do that.',
      'forbidden',
    );
  }
  return access;
}

/** The caller's access to the household their route names (`config.household`), checked. */
export function memberAccess(request: FastifyRequest, options: RequireOptions = {}) {
  return checkAccess(request.access, options);
}

/** The caller's access to a household found through the object the path names, checked. */
export async function requireMember(
  app: FastifyInstance,
  householdId: string,
  userId: string,
  options: RequireOptions = {},
): Promise<HouseholdAccess> {
  return checkAccess(await householdAccess(app.db, householdId, userId, app.clock()), options);
}

export const OWNER_ONLY = ['owner'] as const;
/** Sitters look after the day; they don't change the routine. */
export const ROUTINE_EDITORS = EDITOR_ROLES;
