import type { Kysely, SelectQueryBuilder } from 'kysely';

import { takeTurns } from '../db/open';
import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';

/**
 * How large a household may grow. Generous for any real home; without a cap one member could
 * grow a household's day (and every answer and notice about it) until it slowed everyone else.
 */
export const HOUSEHOLD_LIMITS = {
  pets: 50,
  routines: 500,
  members: 50,
  invites: 50,
  reminders: 500,
} as const;

export type Counted = keyof typeof HOUSEHOLD_LIMITS;

const REFUSALS: Record<Counted, string> = {
  pets: `A household can have at most ${HOUSEHOLD_LIMITS.pets} pets.`,
  routines: `A household can have at most ${HOUSEHOLD_LIMITS.routines} routines.`,
  members: `A household can have at most ${HOUSEHOLD_LIMITS.members} members.`,
  invites: `A household can have at most ${HOUSEHOLD_LIMITS.invites} open invites. Cancel one to make a new one.`,
  reminders: `A household can have at most ${HOUSEHOLD_LIMITS.reminders} reminders to come. Delete one you no longer need.`,
};

/** What counts against each cap at `now`: what the household's day and details show. */
const COUNTS: Record<
  Counted,
  (db: Kysely<DB>, householdId: string, now: number) => Promise<number>
> = {
  // A removed pet is kept for its history only.
  pets: (db, householdId) =>
    countOf(
      db.selectFrom('pets').where('householdId', '=', householdId).where('removedAt', 'is', null),
    ),
  routines: (db, householdId) =>
    countOf(
      db
        .selectFrom('routines')
        .where('householdId', '=', householdId)
        .where('deletedAt', 'is', null),
    ),
  // An upcoming sitter holds a place already; one whose sitting is over no longer does.
  members: (db, householdId, now) =>
    countOf(
      db
        .selectFrom('memberships')
        .where('householdId', '=', householdId)
        .where((eb) => eb.or([eb('endsAt', 'is', null), eb('endsAt', '>', now)])),
    ),
  invites: (db, householdId, now) =>
    countOf(
      db
        .selectFrom('invites')
        .where('householdId', '=', householdId)
        .where('usedAt', 'is', null)
        .where('cancelledAt', 'is', null)
        .where('expiresAt', '>', now)
        .where((eb) => eb.or([eb('endsAt', 'is', null), eb('endsAt', '>', now)])),
    ),
  // Everyone's, private ones too: a one-off once done no longer counts.
  reminders: (db, householdId) =>
    countOf(
      db.selectFrom('reminders').where('householdId', '=', householdId).where('doneAt', 'is', null),
    ),
};

async function countOf<T extends keyof DB>(
  query: SelectQueryBuilder<DB, T, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // A count is a bigint on PostgreSQL, an integer on SQLite: one number either way.
  return Number(row.n);
}

/**
 * Refuses one more `kind` in a household at its cap. Call it inside the transaction that then
 * adds the row: the household's turn lasts until that transaction ends, so of two additions at
 * the same moment the second counts the first.
 */
export async function assertRoomFor(
  trx: Kysely<DB>,
  householdId: string,
  kind: Counted,
  now: number,
): Promise<void> {
  await takeTurns(trx, `household size ${householdId}`);
  if ((await COUNTS[kind](trx, householdId, now)) >= HOUSEHOLD_LIMITS[kind]) {
    throw new ApiError(409, REFUSALS[kind], 'limit_reached');
  }
}

/** How many households one person may be in at once, sittings to come included. */
export const PERSON_HOUSEHOLDS = 100;

export const TOO_MANY_HOUSEHOLDS = `You’re in ${PERSON_HOUSEHOLDS} households, the most one person can be in. Leave one before you join or start another.`;

/**
 * Refuses the person one more household at the cap: an account in that many would make every
 * answer that lists them (GET /me, the households, the live checks) grow without bound. Call it
 * inside the transaction that then adds the membership; an account already past the cap keeps
 * its households.
 */
export async function assertRoomForPerson(
  trx: Kysely<DB>,
  userId: string,
  now: number,
): Promise<void> {
  await takeTurns(trx, `person's households ${userId}`);
  const count = await countOf(
    trx
      .selectFrom('memberships')
      .where('userId', '=', userId)
      .where((eb) => eb.or([eb('endsAt', 'is', null), eb('endsAt', '>', now)])),
  );
  if (count >= PERSON_HOUSEHOLDS) throw new ApiError(409, TOO_MANY_HOUSEHOLDS, 'limit_reached');
}
