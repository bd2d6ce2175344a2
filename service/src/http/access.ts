import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared';
import type { DB, MembershipsTable } from '../db/schema';
import { tokenHash } from '../security/tokens';
import { ApiError, householdNotFound, notSignedIn } from './errors';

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

/** The bearer token of a request, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const sessionQuery = prepared(['hash'], (db, v) =>
  db.selectFrom('sessions').select('userId').where('tokenHash', '=', v.hash),
);

/** The user id of a session token, or null for an unknown or ended session. */
export async function sessionUser(db: Kysely<DB>, token: string): Promise<string | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionQuery(db, { hash: tokenHash(token) });
  return row?.userId ?? null;
}

/** The caller's user id; a 401 without a valid session. */
export async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  const token = bearerToken(request);
  const userId = token ? await sessionUser(app.db, token) : null;
  if (!userId) throw notSignedIn();
  return userId;
}

/** The caller's user id when a valid token is sent, null without one, 401 for a bad one. */
export async function optionalUser(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<string | null> {
  return bearerToken(request) === null ? null : authenticate(app, request);
}

const accessQuery = prepared(['householdId', 'userId'], (db, v) =>
  db
    .selectFrom('memberships')
    .innerJoin('households', 'households.id', 'memberships.householdId')
    .select([
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
      'memberships.joinedAt',
      'households.name',
      'households.timeZone',
    ])
    .where('memberships.householdId', '=', v.householdId)
    .where('memberships.userId', '=', v.userId),
);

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
  const [row] = await accessQuery(db, { householdId, userId });
  return row ? accessOf(row, now) : null;
}

interface AccessRow {
  role: Role;
  startsAt: number | null;
  endsAt: number | null;
  joinedAt: number;
  name: string;
  timeZone: string;
}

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

// The session and the membership in one look-up: the busiest reads of a household start here.
const sessionAccessQuery = prepared(['hash', 'householdId'], (db, v) =>
  db
    .selectFrom('sessions')
    .leftJoin('memberships', (join) =>
      join
        .onRef('memberships.userId', '=', 'sessions.userId')
        .on('memberships.householdId', '=', v.householdId),
    )
    .leftJoin('households', 'households.id', 'memberships.householdId')
    .select([
      'sessions.userId',
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
      'memberships.joinedAt',
      'households.name',
      'households.timeZone',
    ])
    .where('sessions.tokenHash', '=', v.hash),
);

/** The caller and their current access to the household, refused as `requireMember` does. */
export async function authenticateMember(
  app: FastifyInstance,
  request: FastifyRequest,
  householdId: string,
  options: RequireOptions = {},
): Promise<{ userId: string; access: HouseholdAccess }> {
  const token = bearerToken(request);
  if (!token || token.length > 200) throw notSignedIn();
  const [row] = await sessionAccessQuery(app.db, { hash: tokenHash(token), householdId });
  if (!row) throw notSignedIn();
  const access =
    row.role === null || row.name === null || row.timeZone === null || row.joinedAt === null
      ? null
      : accessOf(
          {
            ...row,
            role: row.role,
            name: row.name,
            timeZone: row.timeZone,
            joinedAt: row.joinedAt,
          },
          app.clock(),
        );
  return { userId: row.userId, access: checkAccess(access, options) };
}

/**
 * The caller's current access to the household, or a refusal: 404 for a stranger (the same
 * whether the household exists or not), 403 for a member whose role or period does not allow it.
 */
export async function requireMember(
  app: FastifyInstance,
  householdId: string,
  userId: string,
  options: RequireOptions = {},
): Promise<HouseholdAccess> {
  return checkAccess(await householdAccess(app.db, householdId, userId, app.clock()), options);
}

function checkAccess(access: HouseholdAccess | null, options: RequireOptions): HouseholdAccess {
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

export const OWNER_ONLY = ['owner'] as const;
/** Sitters look after the day; they don't change the routine. */
export const ROUTINE_EDITORS = ['owner', 'caregiver'] as const;
