// The notes and photos on a day's ticks: loaded beside today's list (which stays as it is) and
// again whenever the live channel says a note changed or a tick was taken back.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Value } from '@sinclair/typebox/value';
import { useMemo } from 'react';

import { recordsOf, textIn } from '../core/answer';
import { api, upload } from '../core/api';
import type { PickedPhoto } from '../core/pick-photo';
import { readingShape, type Reading } from '../domain';
import { useLiveInvalidation } from './live';
import { useReload, useReloadOnFocus } from './reload';
import { photoSource } from './pet-profile';

export interface TickNote {
  occurrenceId: string;
  text: string | null;
  /** The photo's address as the app loads it; null without one. */
  photoUrl: string | null;
  /** A medicine tick's dose given and reading taken; null for none. */
  dose?: string | null;
  reading?: Reading | null;
}

/** What a medicine tick's sheet sends: the dose given and the reading, null for none. */
export interface DoseGiven {
  dose: string | null;
  reading: { value: number; unit: string } | null;
}

export const dayNoteKeys = {
  of: (householdId: string, date: string) => ['day-notes', householdId, date] as const,
};

const householdPath = (householdId: string) => `/households/${encodeURIComponent(householdId)}`;

/**
 * The notes of an answer; odd entries are left out. A plain list, as the query cache holds it:
 * the cache is kept on the device as JSON, which would bring a Map back as an empty object.
 */
export function dayNotesIn(answer: unknown): TickNote[] {
  const notes: TickNote[] = [];
  const list = answer && typeof answer === 'object' ? (answer as { notes?: unknown }).notes : null;
  for (const note of recordsOf<Record<string, unknown>>(list)) {
    const occurrenceId = textIn(note, 'occurrenceId');
    if (!occurrenceId) continue;
    notes.push({
      occurrenceId,
      text: textIn(note, 'text') ?? null,
      photoUrl: photoSource(note.photoUrl),
      // Only a medicine tick with a dose or a reading carries them.
      ...(textIn(note, 'dose') ? { dose: textIn(note, 'dose') } : {}),
      ...(Value.Check(readingShape, note.reading) ? { reading: note.reading } : {}),
    });
  }
  return notes;
}

/** The notes on the ticks of one day of the household; an empty map while none are held. */
export function useDayNotes(householdId: string | null | undefined, date: string | null) {
  const enabled = Boolean(householdId && date);
  const queryKey = dayNoteKeys.of(householdId ?? '', date ?? '');
  const query = useQuery({
    queryKey,
    enabled,
    queryFn: async () =>
      dayNotesIn(
        await api(
          'GET',
          `${householdPath(householdId ?? '')}/tick-notes?date=${encodeURIComponent(date ?? '')}`,
        ),
      ),
  });
  // Coming back to the screen loads them again, as today's list does: a notice missed while the
  // channel was away would otherwise leave a note unseen until the next one.
  const reload = useReload(enabled ? (householdId ?? null) : null, query.refetch);
  useReloadOnFocus(reload, enabled ? date : null);
  useLiveInvalidation(
    enabled ? queryKey : null,
    (event) =>
      event.householdId === householdId &&
      (event.type === 'tick_note_changed' || event.type === 'task_undone'),
  );
  const held = query.data;
  return useMemo(
    (): ReadonlyMap<string, TickNote> =>
      // A list kept before it was one may come back as anything: read only what is a list.
      new Map(Array.isArray(held) ? held.map((note) => [note.occurrenceId, note]) : []),
    [held],
  );
}

/** Writing a note on one's own tick and setting its photo. */
export function useTickNoteChanges(householdId: string) {
  const client = useQueryClient();
  return useMemo(() => {
    const path = (occurrenceId: string) =>
      `${householdPath(householdId)}/occurrences/${encodeURIComponent(occurrenceId)}`;
    const done = async () => {
      await client.invalidateQueries({ queryKey: ['day-notes', householdId] });
    };
    return {
      saveNote: async (occurrenceId: string, text: string) => {
        await api('PUT', `${path(occurrenceId)}/note`, { text: text.trim() === '' ? null : text });
        await done();
      },
      savePhoto: async (occurrenceId: string, photo: PickedPhoto) => {
        await upload('PUT', `${path(occurrenceId)}/photo`, photo.bytes, photo.type);
        await done();
      },
      saveDose: async (occurrenceId: string, given: DoseGiven) => {
        await api('PUT', `${path(occurrenceId)}/dose`, given);
        await done();
        // The pet's readings chart shows the new one.
        await client.invalidateQueries({ queryKey: ['readings', householdId] });
      },
    };
  }, [client, householdId]);
}
