// A pass's first part: the days of households whose time has come are laid out.
import type { Kysely } from 'kysely';

import { addDays, localDate, localToUtc } from '../../../src/domain';
import { compiledInsert } from '../db/compiled';
import { timeOrderedId } from '../db/ids';
import type { DB } from '../db/schema';
import { planDay } from '../occurrences/plan';
import { inKeyOrder } from '../occurrences/today';
import { asValue, type BatchSize } from './batches';
import type { DueHousehold, Write } from './claims';
import { lastsMsOf, selectRoutines } from './routines-read';
import { chunks } from './steps';

type DayDb = Kysely<DB>;

/**
 * A household's next day is laid out this long before it begins, so that its first tasks exist
 * (and can remind) from its first minute, and the work of a zone's midnight is spread out.
 */
export const PLAN_AHEAD_MS = 3 * 3_600_000;
/**
 * Lays out the households' days: the occurrences of today, and of tomorrow once it is near,
 * are made, and the household waits until its next day is near. A household whose routines or
 * members changed (planAt 0) also has its pending tasks looked at again.
 */
export async function layOut(
  db: DayDb,
  write: Write,
  households: DueHousehold[],
  now: number,
  size: BatchSize,
): Promise<{ created: number; households: Set<string> }> {
  const ids = households.map((h) => h.id);
  const routines = await selectRoutines(db)
    .where('routines.householdId', 'in', ids)
    .where('routines.deletedAt', 'is', null)
    .where('routines.active', '=', 1)
    .execute();
  const byHousehold = new Map<string, typeof routines>();
  const routineById = new Map(routines.map((r) => [r.id, r]));
  for (const r of routines) {
    const list = byHousehold.get(r.householdId);
    if (list) list.push(r);
    else byHousehold.set(r.householdId, [r]);
  }

  const rows: DB['occurrences'][] = [];
  const changed: { id: string; dates: string[] }[] = [];
  const next = new Map<string, { from: number; to: number; ids: string[] }>();
  for (const h of households) {
    const today = localDate(now, h.timeZone);
    const ahead = localDate(now + PLAN_AHEAD_MS, h.timeZone);
    const dates = today === ahead ? [today] : [today, ahead];
    // A household laid out for the first time, or changed, has yesterday looked at as well: its
    // late tasks may still owe reminders after midnight.
    const yesterday = addDays(today, -1);
    if (h.planAt === 0) dates.unshift(yesterday);
    for (const date of dates) {
      for (const plan of planDay(byHousehold.get(h.id) ?? [], date, h.timeZone)) {
        const r = routineById.get(plan.routineId);
        if (!r) continue;
        // Of yesterday, only what can still owe a reminder.
        if (date === yesterday && now - plan.dueAt > lastsMsOf(r)) continue;
        rows.push({
          id: timeOrderedId(),
          routineId: r.id,
          householdId: h.id,
          petId: r.petId,
          date,
          status: 'pending',
          dueAt: plan.dueAt,
          title: r.title,
          type: r.type,
          assignedUserId: r.assignedUserId,
          windowMinutes: r.windowMinutes,
          escalationDelayMinutes: r.escalationDelayMinutes,
          doneBy: null,
          doneAt: null,
          createdAt: now,
          nextStepAt: plan.dueAt,
        });
      }
    }
    if (h.planAt === 0) changed.push({ id: h.id, dates });
    // The next layout is due a while before the day after the last one laid out begins.
    const planAt = localToUtc(addDays(dates[dates.length - 1], 1), '00:00', h.timeZone);
    const key = `${h.planAt} ${planAt - PLAN_AHEAD_MS}`;
    const group = next.get(key);
    if (group) group.ids.push(h.id);
    else next.set(key, { from: h.planAt, to: planAt - PLAN_AHEAD_MS, ids: [h.id] });
  }

  const made = new Set<string>();
  let created = 0;
  await size.timed(() =>
    write(async (trx) => {
      // What exists of a changed household's days is looked at afresh, by its routines as they are.
      for (const { id, dates } of changed) {
        await trx
          .updateTable('occurrences')
          .set({ nextStepAt: now })
          .where('householdId', '=', id)
          .where('date', 'in', dates)
          .where('status', '=', 'pending')
          .execute();
      }
      // Rows go in by their unique key, as a today read inserts them (see inKeyOrder).
      inKeyOrder(rows);
      for (const batch of chunks(rows)) {
        const inserted = await insertOccurrences(trx, batch);
        created += inserted.length;
        for (const r of inserted) made.add(r.householdId);
      }
      // Only where nothing changed meanwhile: a household changed during the layout is laid out
      // again.
      for (const { from, to, ids: group } of next.values()) {
        await trx
          .updateTable('households')
          .set({ planAt: to })
          .where('id', 'in', group)
          .where(asValue('planAt'), '=', from)
          .execute();
      }
    }),
  );
  return { created, households: made };
}

/** New occurrences; a task made meanwhile by a today read stays, and is not counted. */
const insertOccurrences = compiledInsert(
  [
    'id',
    'routineId',
    'householdId',
    'petId',
    'date',
    'status',
    'dueAt',
    'title',
    'type',
    'assignedUserId',
    'windowMinutes',
    'escalationDelayMinutes',
    'doneBy',
    'doneAt',
    'createdAt',
    'nextStepAt',
  ],
  (db, rows: DB['occurrences'][]) =>
    db
      .insertInto('occurrences')
      .values(rows)
      .onConflict((oc) => oc.columns(['routineId', 'date']).doNothing())
      .returning('householdId'),
);
