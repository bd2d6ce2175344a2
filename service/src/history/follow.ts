import type { Kysely, Selectable } from 'kysely';

import { localDate } from '../../../src/domain';
import type { DB, RoutinesTable } from '../db/schema';
import { dueInstant, occursOn, timeSince } from '../occurrences/plan';

/**
 * A routine's change reaches its pending occurrences of today and later, stored, so that a day
 * keeps what it showed once it is over; an occurrence the routine no longer has (paused,
 * deleted, another rule, a time moved to one already past) goes. Past days are never rewritten.
 */
export async function followRoutine(
  trx: Kysely<DB>,
  routine: Selectable<RoutinesTable>,
  now: number,
): Promise<void> {
  const household = await trx
    .selectFrom('households')
    .select('timeZone')
    .where('id', '=', routine.householdId)
    .executeTakeFirstOrThrow();
  const zone = household.timeZone;
  const pending = await trx
    .selectFrom('occurrences')
    .select(['id', 'date'])
    .where('routineId', '=', routine.id)
    .where('status', '=', 'pending')
    .where('date', '>=', localDate(now, zone))
    .execute();
  // A time moved to one already past takes the day's task with it: it was never due then.
  const due = (o: { date: string }) =>
    occursOn(routine, o.date) && dueInstant(o.date, routine.time, zone) >= timeSince(routine);
  const gone = pending.filter((o) => !due(o)).map((o) => o.id);
  if (gone.length > 0) {
    await trx
      .deleteFrom('occurrences')
      .where('id', 'in', gone)
      .where('status', '=', 'pending')
      .execute();
  }
  for (const o of pending) {
    if (!due(o)) continue;
    await trx
      .updateTable('occurrences')
      .set({
        dueAt: dueInstant(o.date, routine.time, zone),
        title: routine.title,
        type: routine.type,
        assignedUserId: routine.assignedUserId,
        windowMinutes: routine.windowMinutes,
        escalationDelayMinutes: routine.escalationDelayMinutes,
      })
      .where('id', '=', o.id)
      .where('status', '=', 'pending')
      .execute();
  }
}
