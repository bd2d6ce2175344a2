import { sql, type Kysely } from 'kysely';

import type { HistoryDay } from '../../../src/domain';
import type { DB } from '../db/schema';
import type { Scope } from './entries';

export interface PetFigures {
  planned: number;
  onTime: number;
  missed: number;
}

/** What a period's summary counts: done tasks per member, outcomes per pet. */
export interface Figures {
  doneBy: Map<string | null, number>;
  pets: Map<string, PetFigures>;
}

export const noFigures = (): Figures => ({ doneBy: new Map(), pets: new Map() });

function petFigures(figures: Figures, petId: string): PetFigures {
  let f = figures.pets.get(petId);
  if (!f) figures.pets.set(petId, (f = { planned: 0, onTime: 0, missed: 0 }));
  return f;
}

/** Adds the days' entries (today's, whose statuses depend on the instant). */
export function countEntries(figures: Figures, days: HistoryDay[]): void {
  for (const day of days) {
    for (const e of day.entries) {
      if (e.status === 'pending') continue;
      const f = petFigures(figures, e.pet.id);
      f.planned += 1;
      if (e.status === 'missed') f.missed += 1;
      else {
        if (e.minutesLate === 0) f.onTime += 1;
        const who = e.doneBy?.userId ?? null;
        figures.doneBy.set(who, (figures.doneBy.get(who) ?? 0) + 1);
      }
    }
  }
}

/**
 * Adds the days before today, counted by the database: a past day's pending task was missed,
 * a done one was on time when done by the end of its window (occurrences/status.ts, windowEndOf).
 */
export async function countPastDays(
  db: Kysely<DB>,
  figures: Figures,
  scope: Scope,
  from: string,
  to: string,
): Promise<void> {
  let base = db
    .selectFrom('occurrences')
    .where('householdId', '=', scope.householdId)
    .where('date', '>=', from)
    .where('date', '<=', to);
  if (scope.petId !== undefined) base = base.where('petId', '=', scope.petId);
  const windowEnd = sql<number>`"dueAt" + (case when "windowMinutes" < "escalationDelayMinutes" then "windowMinutes" else "escalationDelayMinutes" end) * 60000`;
  const [byPet, byMember] = await Promise.all([
    base
      .select((eb) => [
        'petId',
        eb.fn.countAll<number>().as('planned'),
        eb.fn.sum<number>(sql`case when "status" = 'pending' then 1 else 0 end`).as('missed'),
        eb.fn
          .sum<number>(
            sql`case when "status" = 'done' and "doneAt" <= ${windowEnd} then 1 else 0 end`,
          )
          .as('onTime'),
      ])
      .groupBy('petId')
      .execute(),
    base
      .select((eb) => ['doneBy', eb.fn.countAll<number>().as('done')])
      .where('status', '=', 'done')
      .groupBy('doneBy')
      .execute(),
  ]);
  for (const row of byPet) {
    const f = petFigures(figures, row.petId);
    f.planned += Number(row.planned);
    f.missed += Number(row.missed);
    f.onTime += Number(row.onTime);
  }
  for (const row of byMember) {
    figures.doneBy.set(row.doneBy, (figures.doneBy.get(row.doneBy) ?? 0) + Number(row.done));
  }
}
