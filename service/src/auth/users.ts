import { randomUUID } from 'node:crypto';

import type { Kysely, Selectable } from 'kysely';

import {
  ACCOUNT_LIMITS,
  EMAIL_PATTERN,
  isCleanText,
  type User as UserAnswer,
} from '../../../src/domain';

import type { DB, UsersTable } from '../db/schema';
import { ApiError } from '../http/errors';
import { zoneName } from '../http/schemas';

export type User = Selectable<UsersTable>;

export function userRecord(user: User): UserAnswer {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    quietStart: user.quietStart,
    quietEnd: user.quietEnd,
    animationsEnabled: user.animationsEnabled === 1,
    hasPassword: user.passwordHash !== null,
    timeZone: user.timeZone,
  };
}

/** The one form an address is stored and compared in: however it was typed, one account. */
export function normalEmail(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

/**
 * The name an identity provider (Google, single sign-on) gives, kept only when it keeps the
 * names' rule; cut by characters, not UTF-16 units, so that no emoji is split into a lone
 * surrogate.
 */
export function providedName(name: string | null | undefined): string {
  const cut = Array.from((name ?? '').trim())
    .slice(0, ACCOUNT_LIMITS.name)
    .join('')
    .trim();
  return isCleanText(cut) ? cut : '';
}

/** An address from elsewhere (an identity provider) that the sign-in forms would take too. */
export function isUsableEmail(email: string): boolean {
  const address = normalEmail(email);
  return (
    address.length >= ACCOUNT_LIMITS.emailMin &&
    address.length <= ACCOUNT_LIMITS.email &&
    EMAIL_PATTERN.test(address) &&
    isCleanText(address)
  );
}

/** A zone the platform knows, in the case it is stored in (see zoneName), or a clear refusal. */
export function checkedZone(zone: string | undefined): string | undefined {
  if (zone === undefined) return undefined;
  const name = zoneName(zone);
  if (name === null) {
    throw new ApiError(
      400,
      `"${zone.slice(0, 64)}" is not a time zone we know.`,
      'invalid_request',
    );
  }
  return name;
}

export async function userById(db: Kysely<DB>, id: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userByEmail(db: Kysely<DB>, email: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
}

/** Inserts the account; a taken address or Google subject fails on the table's unique index. */
export async function createUser(
  db: Kysely<DB>,
  fields: Partial<User> & { email: string; createdAt: number },
): Promise<User> {
  const user: User = {
    id: randomUUID(),
    name: '',
    passwordHash: null,
    googleSub: null,
    quietStart: null,
    quietEnd: null,
    animationsEnabled: 1,
    timeZone: 'UTC',
    ...fields,
    email: normalEmail(fields.email),
  };
  await db.insertInto('users').values(user).execute();
  return user;
}

/** Sign-ins carry the device's zone; the user's quiet hours follow where they are. */
export async function updateZone(db: Kysely<DB>, user: User, zone?: string): Promise<User> {
  if (!zone || zone === user.timeZone) return user;
  await db.updateTable('users').set({ timeZone: zone }).where('id', '=', user.id).execute();
  return { ...user, timeZone: zone };
}
