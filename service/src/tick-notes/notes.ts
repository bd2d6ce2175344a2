import type { FastifyInstance } from 'fastify';

import type { HistoryDay, TickNoteAnswer } from '../../../src/domain';
import type { Kysely } from 'kysely';

import { UNDO_WINDOW_MS } from '../../../src/domain';
import { householdAccess } from '../http/access';
import type { DB } from '../db/schema';
import { signedUrl, TICK_PHOTO_LINKS } from '../files/signed-links';
import { ApiError } from '../http/errors';

const noTask = () => new ApiError(404, 'This task isn’t on the list any more.', 'not_found');

/**
 * The tick a note or photo is for: the caller's own, in a household they may look after now,
 * still within the 15 minutes in which it could be undone. A tick that waited on a phone counts
 * from when it arrived: the note written beside it waited in the same queue.
 */
export async function ownFreshTick(
  app: FastifyInstance,
  householdId: string,
  occurrenceId: string,
  userId: string,
) {
  const now = app.clock();
  const access = await householdAccess(app.db, householdId, userId, now);
  const occ = await app.db
    .selectFrom('occurrences')
    .select(['id', 'householdId', 'status', 'doneBy', 'doneAt', 'receivedAt'])
    .where('id', '=', occurrenceId)
    .where('householdId', '=', householdId)
    .executeTakeFirst();
  if (!access || !occ) throw noTask();
  if (access.upcoming) {
    throw new ApiError(403, 'Your access to this household hasn’t started yet.', 'not_started');
  }
  if (occ.status !== 'done' || occ.doneAt === null) {
    throw new ApiError(409, 'A note goes on a task once it is ticked off.', 'not_done');
  }
  if (occ.doneBy !== userId) {
    throw new ApiError(403, 'Only the person who ticked it off can add a note.', 'not_yours');
  }
  const ticked = Math.max(Number(occ.doneAt), Number(occ.receivedAt ?? occ.doneAt));
  if (ticked <= now - UNDO_WINDOW_MS) {
    throw new ApiError(
      409,
      'A note or photo can only be added within 15 minutes of the tick.',
      'note_expired',
    );
  }
  return occ;
}

/** The notes on the ticks of some occurrences, each photo signed for the reader. */
export async function tickNotesOf(
  db: Kysely<DB>,
  secret: string,
  occurrenceIds: readonly string[],
  userId: string,
  now: number,
): Promise<Map<string, TickNoteAnswer>> {
  const notes = new Map<string, TickNoteAnswer>();
  if (occurrenceIds.length === 0) return notes;
  const rows = [];
  // A few hundred at a time: months of history stay within either engine's bound on parameters.
  for (let at = 0; at < occurrenceIds.length; at += 500) {
    rows.push(
      ...(await db
        .selectFrom('tick_notes')
        .select(['occurrenceId', 'text', 'photoVersion'])
        .where('occurrenceId', 'in', occurrenceIds.slice(at, at + 500))
        .execute()),
    );
  }
  for (const row of rows) {
    notes.set(row.occurrenceId, {
      occurrenceId: row.occurrenceId,
      text: row.text,
      photoUrl:
        row.photoVersion === null
          ? null
          : signedUrl(
              TICK_PHOTO_LINKS,
              secret,
              { id: row.occurrenceId, version: row.photoVersion, userId },
              now,
            ),
    });
  }
  return notes;
}

/** The history's days with the note and photo of each tick that has one, for `userId`. */
export async function withTickNotes(
  app: FastifyInstance,
  days: HistoryDay[],
  userId: string,
): Promise<HistoryDay[]> {
  const ids = days.flatMap((d) => d.entries.filter((e) => e.status === 'done').map((e) => e.id));
  const notes = await tickNotesOf(app.db, app.config.secret, ids, userId, app.clock());
  if (notes.size === 0) return days;
  return days.map((day) => ({
    ...day,
    entries: day.entries.map((entry) => {
      const note = notes.get(entry.id);
      return note ? { ...entry, note: note.text, photoUrl: note.photoUrl } : entry;
    }),
  }));
}
