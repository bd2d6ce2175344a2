/*
 * Reads and writes user rows for the HTTP layer: finding an account by id, email or session token,
 * creating one, and keeping its time zone current. The look-ups give undefined when nothing
 * matches and leave the answer to the caller. Nothing here cleans its input by itself, so callers
 * run `normalEmail` and `checkedZone` first.
 */
import { randomUUID } from 'node:crypto';

import type { Kysely, Selectable } from 'kysely';

import { prepared } from '../db/prepared';
import { tokenHash } from '../security/tokens';
import type { DB, UsersTable } from '../db/schema';
import { ApiError } from './errors';
import { isTimeZone } from './schemas';

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A zone the platform knows, or a clear refusal. */
export function checkedZone(zone: string | undefined): string | undefined {
  if (zone === undefined) return undefined;
  if (!isTimeZone(zone)) {
    throw new ApiError(
      400,
      `"${zone.slice(0, 64)}" is not a time zone we know.`,
      'invalid_request',
    );
  }
  return zone;
}

const userQuery = prepared(['id'], (db, v) =>
  db.selectFrom('users').selectAll().where('id', '=', v.id),
);

export async function userById(db: Kysely<DB>, id: string) {
  const [user] = await userQuery(db, { id });
  return user;
}

const sessionUserQuery = prepared(['hash'], (db, v) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .where('sessions.tokenHash', '=', v.hash),
);

/** The account of a session token, in one look-up. */
export async function sessionUserRecord(db: Kysely<DB>, token: string) {
  // An overlong token is turned away before any hashing or query.
  if (token.length > 200) return undefined;
  const [user] = await sessionUserQuery(db, { hash: tokenHash(token) });
  return user;
}

export async function userByEmail(db: Kysely<DB>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function createUser(
  db: Kysely<DB>,
  fields: Partial<Selectable<UsersTable>> & { email: string; createdAt: number },
): Promise<Selectable<UsersTable>> {
  // `fields` is spread last and wins over the defaults. A key passed as undefined wins too, so
  // leave it out instead.
  const user: Selectable<UsersTable> = {
    id: randomUUID(),
    name: '',
    passwordHash: null,
    googleSub: null,
    quietStart: null,
    quietEnd: null,
    animationsEnabled: 1,
    timeZone: 'UTC',
    ...fields,
  };
  await db.insertInto('users').values(user).execute();
  return user;
}

/** Sign-ins carry the device's zone; the user's quiet hours follow where they are. */
export async function updateZone(db: Kysely<DB>, user: Selectable<UsersTable>, zone?: string) {
  // Without a new zone nothing is written and the same object comes back; otherwise the caller
  // gets a copy and must use that.
  if (!zone || zone === user.timeZone) return user;
  await db.updateTable('users').set({ timeZone: zone }).where('id', '=', user.id).execute();
  return { ...user, timeZone: zone };
}
