import type { Kysely } from 'kysely';

import type { HouseholdDetail } from '../../../src/domain';

import { compiledOnce } from '../db/compiled';
import type { DB } from '../db/schema';
import { createKept } from './kept';

/**
 * What the detail shows of a household at one instant, whoever asks: the name and zone come with
 * the caller's access, and only the owner is shown the invites.
 */
export interface Detail {
  /** The photo's version is kept, its address made per answer (addresses run out). */
  pets: (Omit<HouseholdDetail['pets'][number], 'photoUrl'> & { photoVersion: string | null })[];
  members: (HouseholdDetail['members'][number] & { email: string })[];
  invites: HouseholdDetail['invites'];
  /** The instant it was read at. */
  from: number;
  /** The first instant after that at which a sitter's period ends or an invite runs out. */
  until: number;
}

// A household's detail is the busiest read after its day: its three parts are compiled once.
const petsQuery = compiledOnce(['householdId'], (db, v) =>
  db
    .selectFrom('pets')
    .leftJoin('pet_photos', 'pet_photos.petId', 'pets.id')
    .select(['pets.id', 'pets.name', 'pets.species', 'pets.character'])
    .select('pet_photos.version as photoVersion')
    .where('pets.householdId', '=', v.householdId)
    .where('pets.removedAt', 'is', null)
    .orderBy('pets.createdAt', 'asc')
    .orderBy('pets.id', 'asc'),
);

const membersQuery = compiledOnce(['householdId', 'now'], (db, v) =>
  db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select([
      'users.id',
      'users.name',
      'users.email',
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
    ])
    .where('memberships.householdId', '=', v.householdId)
    // A sitter whose period is over has left.
    .where((eb) =>
      eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', v.now)]),
    )
    .orderBy('memberships.joinedAt', 'asc')
    .orderBy('users.id', 'asc'),
);

const invitesQuery = compiledOnce(['householdId', 'now'], (db, v) =>
  db
    .selectFrom('invites')
    .select(['id', 'role', 'expiresAt', 'startsAt', 'endsAt'])
    .where('householdId', '=', v.householdId)
    .where('usedAt', 'is', null)
    .where('cancelledAt', 'is', null)
    .where('expiresAt', '>', v.now)
    .orderBy('createdAt', 'asc')
    .orderBy('id', 'asc'),
);

/** The household's pets, current members (owner first) and open invites at `now`. */
export async function readDetail(
  db: Kysely<DB>,
  householdId: string,
  now: number,
): Promise<Detail> {
  const [pets, members, invites] = await Promise.all([
    petsQuery(db, { householdId }),
    membersQuery(db, { householdId, now }),
    // The links themselves can't be shown again.
    invitesQuery(db, { householdId, now }),
  ]);
  let until = Infinity;
  for (const m of members) if (m.endsAt !== null && m.endsAt < until) until = m.endsAt;
  for (const invite of invites) if (invite.expiresAt < until) until = invite.expiresAt;
  return {
    pets,
    members: members
      .sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner'))
      .map((m) => ({
        userId: m.id,
        name: m.name,
        email: m.email,
        role: m.role,
        ...(m.role === 'sitter' ? { startsAt: m.startsAt, endsAt: m.endsAt } : {}),
      })),
    invites: invites.map((invite) => ({
      id: invite.id,
      role: invite.role,
      expiresAt: invite.expiresAt,
      ...(invite.role === 'sitter' ? { startsAt: invite.startsAt, endsAt: invite.endsAt } : {}),
    })),
    from: now,
    until,
  };
}

export type ReadDetail = typeof readDetail;

/**
 * The details of busy households, kept between calls until something in them changes or the
 * clock reaches their `until`.
 */
export function createDetailCache(
  db: Kysely<DB>,
  { size, read = readDetail }: { size: number; read?: ReadDetail },
) {
  const kept = createKept<Detail>(size);
  return {
    /** The detail at `now`: as kept while still good, else read. */
    at(householdId: string, now: number): Detail | Promise<Detail> {
      return kept.read(
        householdId,
        (detail) => detail.from <= now && now < detail.until,
        () => read(db, householdId, now),
      );
    },
    drop: kept.drop,
    clear: kept.clear,
    /** The person's name or address may show in any household they are in. */
    forgetPerson(userId: string) {
      kept.forget((detail) => detail.members.some((m) => m.userId === userId));
    },
  };
}

export type DetailCache = ReturnType<typeof createDetailCache>;
