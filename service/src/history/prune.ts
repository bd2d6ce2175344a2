import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';

const DAY_MS = 24 * 60 * 60_000;
/** Rows removed at a time: short enough never to hold up a request for long. */
export const PRUNE_BATCH = 500;
/** Tick notes removed at a time: each may hold a photo of megabytes. */
export const PRUNE_NOTE_BATCH = 25;

/**
 * Removes one batch of the days older than `keepDays`: first their tick notes and photos, a few
 * at a time, then their reports, then the days' tasks (what else hangs off them goes with them, by the tables'
 * cascades). The number removed, 0 once nothing is left to prune. A day more is kept than
 * asked, so that no household's zone loses a day it should still have.
 */
export async function pruneHistory(
  db: Kysely<DB>,
  now: number,
  keepDays: number,
  batch = PRUNE_BATCH,
  noteBatch = Math.min(batch, PRUNE_NOTE_BATCH),
): Promise<number> {
  const before = new Date(now - (keepDays + 1) * DAY_MS).toISOString().slice(0, 10);
  const oldNotes = db
    .selectFrom('tick_notes')
    .innerJoin('occurrences', 'occurrences.id', 'tick_notes.occurrenceId')
    .select('tick_notes.occurrenceId')
    .where('occurrences.date', '<', before)
    .limit(noteBatch);
  const notes = await db
    .deleteFrom('tick_notes')
    .where('occurrenceId', 'in', oldNotes)
    .executeTakeFirst();
  if (Number(notes.numDeletedRows) > 0) return Number(notes.numDeletedRows);
  // A day's report goes with its day: its page would have nothing left to show.
  const reports = await db
    .selectFrom('day_reports')
    .select(['householdId', 'date'])
    .where('date', '<', before)
    .limit(batch)
    .execute();
  if (reports.length > 0) {
    await db
      .deleteFrom('day_reports')
      .where((eb) =>
        eb.or(
          reports.map((r) =>
            eb.and([eb('householdId', '=', r.householdId), eb('date', '=', r.date)]),
          ),
        ),
      )
      .execute();
    return reports.length;
  }
  const old = db.selectFrom('occurrences').select('id').where('date', '<', before).limit(batch);
  const result = await db.deleteFrom('occurrences').where('id', 'in', old).executeTakeFirst();
  return Number(result.numDeletedRows);
}
