/*
 * Reads the rows of one household from six tables into a single object, so that a test can take it
 * before and after a request and compare the two. Memberships are read first, because they name
 * the users to fetch; the other five queries then run together. Nothing is written.
 */
import type { Kysely } from 'kysely';

import type { DB } from '../src/db/schema';

/**
 * Everything stored about a household and its people, in a fixed order: a refused request
 * must leave it exactly as it was.
 */
export async function storedHousehold(db: Kysely<DB>, householdId: string) {
  // Ordered by user, since SQL promises no row order without it and two equal states could then
  // compare as different.
  const memberships = await db
    .selectFrom('memberships')
    .selectAll()
    .where('householdId', '=', householdId)
    .orderBy('userId')
    .execute();
  const [households, pets, routines, invites, users] = await Promise.all([
    db.selectFrom('households').selectAll().where('id', '=', householdId).execute(),
    db
      .selectFrom('pets')
      .selectAll()
      .where('householdId', '=', householdId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('routines')
      .selectAll()
      .where('householdId', '=', householdId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('invites')
      .selectAll()
      .where('householdId', '=', householdId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('users')
      .selectAll()
      .where(
        'id',
        'in',
        memberships.map((m) => m.userId),
      )
      .orderBy('id')
      .execute(),
  ]);
  return { households, memberships, pets, routines, invites, users };
}
