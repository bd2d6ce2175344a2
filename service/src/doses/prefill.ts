import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';

/** A dose at the end of a name, as labels write it: "Metacam 0.5 ml", "Insulin 2 units". */
const DOSE_AT_END =
  /(?:^|\s)((?:\d+(?:[.,]\d+)?|½|¼|¾|\d+\/\d+)\s*(?:ml|mg|mcg|µg|g|iu|units?|tablets?|tabs?|capsules?|caps?|drops?|puffs?|pumps?|sachets?|pills?))\.?$/i;

/** The dose a task's name says, or null. */
export function doseInTitle(title: string): string | null {
  return DOSE_AT_END.exec(title.trim())?.[1] ?? null;
}

/**
 * What the dose field of a medicine tick starts with: the dose its routine names, else the dose
 * given at the routine's last tick that had one. The one place a prescribed dose is read from.
 */
export async function dosePrefill(
  db: Kysely<DB>,
  routine: { id: string; title: string },
): Promise<string | null> {
  const named = doseInTitle(routine.title);
  if (named) return named;
  const last = await db
    .selectFrom('tick_doses')
    .innerJoin('occurrences', 'occurrences.id', 'tick_doses.occurrenceId')
    .select('tick_doses.dose')
    .where('occurrences.routineId', '=', routine.id)
    .where('tick_doses.dose', 'is not', null)
    .orderBy('tick_doses.updatedAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last?.dose ?? null;
}
