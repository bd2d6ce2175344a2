import type { Kysely } from 'kysely';

import { addDays, type MemberShare, type PetRecord } from '../../../src/domain';
import type { DB } from '../db/schema';
import type { Figures } from './figures';
import { daysBetween } from './range';

export interface PetOfSummary {
  id: string;
  name: string;
  /** Still in the household; a removed pet's days count, it has no streak. */
  kept: boolean;
  /** The first day the streak may count: the pet's first, or a sitter's. */
  firstDay: string;
}

/**
 * The days in a row up to today with nothing missed: none when today already has a miss;
 * else from the day after the last miss (or the first day that counts), today included.
 */
export function streakOf(
  lastMissed: string | null,
  firstDay: string,
  today: string,
  missedToday: boolean,
): number {
  if (missedToday) return 0;
  const after = lastMissed !== null ? addDays(lastMissed, 1) : firstDay;
  const start = after > firstDay ? after : firstDay;
  return Math.max(0, daysBetween(start, today) + 1);
}

/** Whether any task of the pet has come due by `now`: before the first there is no streak. */
export async function hadTaskDue(db: Kysely<DB>, petId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('occurrences')
    .select('id')
    .where('petId', '=', petId)
    .where('dueAt', '<=', now)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The latest date before today on which the pet missed a task, or null. */
export async function lastMissedDay(
  db: Kysely<DB>,
  petId: string,
  today: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('occurrences')
    .select((eb) => eb.fn.max('date').as('date'))
    .where('petId', '=', petId)
    .where('status', '=', 'pending')
    .where('date', '<', today)
    .executeTakeFirst();
  return row?.date ?? null;
}

/**
 * Who did how much of the household's done tasks, and how each pet was looked after. Members
 * are today's members and anyone else who did a task in the period, most done first; pets are
 * the kept ones and any other with days in the period.
 */
export function summarise(
  figures: Figures,
  members: { userId: string; name: string }[],
  names: Map<string, string>,
  pets: PetOfSummary[],
  streaks: Map<string, number>,
): { done: number; members: MemberShare[]; pets: PetRecord[] } {
  let done = 0;
  for (const n of figures.doneBy.values()) done += n;
  const shares = new Map<string | null, { name: string | null; done: number }>();
  for (const m of members) shares.set(m.userId, { name: m.name, done: 0 });
  for (const [userId, n] of figures.doneBy) {
    const share = shares.get(userId);
    if (share) share.done += n;
    else shares.set(userId, { name: userId ? (names.get(userId) ?? null) : null, done: n });
  }
  const memberShares = [...shares.entries()]
    .map(([userId, m]) => ({
      userId,
      name: m.name,
      done: m.done,
      share: done > 0 ? m.done / done : 0,
    }))
    .sort((a, b) => b.done - a.done || (a.name ?? '').localeCompare(b.name ?? ''));

  const petRecords: PetRecord[] = [];
  for (const pet of pets) {
    const f = figures.pets.get(pet.id);
    if (!pet.kept && !f) continue;
    const { planned, onTime, missed } = f ?? { planned: 0, onTime: 0, missed: 0 };
    petRecords.push({
      petId: pet.id,
      petName: pet.name,
      planned,
      onTime,
      missed,
      onTimeRate: planned > 0 ? onTime / planned : null,
      streak: pet.kept ? (streaks.get(pet.id) ?? null) : null,
    });
  }
  return { done, members: memberShares, pets: petRecords };
}
