import type { Kysely } from 'kysely';

import { localDate } from '../../../src/domain';
import type { DB } from '../db/schema';
import { createKept } from '../households/kept';
import { readDay, type DayBase } from './today';

export type ReadDay = typeof readDay;

/**
 * The days of busy households, kept between today calls: reading one costs several times what
 * the rest of the call does. A day is kept until something in it changes (see createKept); it
 * is only answered while it is the household's local date in the household's zone.
 */
export function createDayCache(
  db: Kysely<DB>,
  { size, read = readDay }: { size: number; read?: ReadDay },
) {
  const kept = createKept<DayBase>(size);
  return {
    /** The household's day at `now`: as kept, or as being read, or read afresh. */
    at(household: { id: string; timeZone: string }, now: number): DayBase | Promise<DayBase> {
      const { timeZone } = household;
      const date = localDate(now, timeZone);
      return kept.read(
        household.id,
        (base) => base.date === date && base.zone === timeZone,
        () => read(db, household, now),
      );
    },
    drop: kept.drop,
    clear: kept.clear,
    /** The person's name shows on the tasks they have the turn of or ticked off. */
    forgetPerson(userId: string) {
      kept.forget((base) =>
        base.tasks.some((task) => task.assignedUserId === userId || task.doneBy === userId),
      );
    },
  };
}

export type DayCache = ReturnType<typeof createDayCache>;
