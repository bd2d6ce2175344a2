import type { Kysely, Transaction } from 'kysely';

import { displayName } from '../../../src/domain';
import { onPostgres } from '../db/open';
import type { DB } from '../db/schema';

/** One current member of a household, as the owner rules look at them. */
export interface Member {
  userId: string;
  name: string;
  email: string;
  role: DB['memberships']['role'];
  startsAt: number | null;
  endsAt: number | null;
  joinedAt: number;
}

/**
 * Makes the writes that change a household's owners take turns until each commits, so that two
 * owners stepping down at once never both see the other still there. SQLite runs one writer at
 * a time anyway; PostgreSQL locks the household's row.
 */
export async function lockOwners(trx: Transaction<DB>, householdId: string): Promise<void> {
  if (!onPostgres(trx)) return;
  await trx
    .selectFrom('households')
    .select('id')
    .where('id', '=', householdId)
    .forUpdate()
    .execute();
}

/** The household's members at `now` (a sitter whose period is over has left), earliest first. */
export async function currentMembers(
  db: Kysely<DB>,
  householdId: string,
  now: number,
): Promise<Member[]> {
  return db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select([
      'users.id as userId',
      'users.name',
      'users.email',
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
      'memberships.joinedAt',
    ])
    .where('memberships.householdId', '=', householdId)
    .where((eb) =>
      eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', now)]),
    )
    .orderBy('memberships.joinedAt', 'asc')
    .orderBy('users.id', 'asc')
    .execute();
}

/** Whether someone other than `userId` owns the household. */
export const otherOwner = (members: Member[], userId: string) =>
  members.some((m) => m.role === 'owner' && m.userId !== userId);

/**
 * Whom the last owner is asked to make an owner before stepping down: the earliest caregiver,
 * else the earliest other member.
 */
export function ownerToBe(members: Member[], userId: string): string {
  const others = members.filter((m) => m.userId !== userId);
  const pick = others.find((m) => m.role === 'caregiver') ?? others[0];
  return pick ? `Make ${displayName(pick)} an owner first` : 'Make someone else an owner first';
}
