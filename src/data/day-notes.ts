// The notes and photos on a day's ticks: loaded beside today's list (which stays as it is) and
// again whenever the live channel says a note changed or a tick was taken back.
import { onlineManager, type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, currentPerson, errorMessage, upload } from '../core/api';
import type { PickedPhoto } from '../core/pick-photo';
import { dayNotesAnswer, tickNoteAnswer, type TickNoteAnswer } from '../domain';
import { useLiveInvalidation } from './live';
import { useReload, useReloadOnFocus } from './reload';
import { photoSource } from './pet-profile';
import { addNote, shouldResend, TICK_SCOPE, TickDropped } from './ticks';

/** A tick's note as the app holds it: its photo at an address the app loads, null without one. */
export type TickNote = TickNoteAnswer;

export const dayNoteKeys = {
  of: (householdId: string, date: string) => ['day-notes', householdId, date] as const,
};

const householdPath = (householdId: string) => `/households/${encodeURIComponent(householdId)}`;

/**
 * The notes of an answer, each photo at an address the app loads. A plain list, as the query
 * cache holds it: the cache is kept on the device as JSON, which would bring a Map back as an
 * empty object.
 */
export function dayNotesIn({ notes }: { notes: TickNote[] }): TickNote[] {
  return notes.map((note) => ({ ...note, photoUrl: photoSource(note.photoUrl) }));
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
          dayNotesAnswer,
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

/** A note as the queue holds it: sent after its tick, as its writer only. */
export interface QueuedNote {
  householdId: string;
  occurrenceId: string;
  text: string | null;
  personId: string;
  /** The task's name, for a refusal told after the note waited. */
  title: string;
}

export const noteMutationKey = ['tick-note'] as const;

const notePath = (householdId: string, occurrenceId: string) =>
  `${householdPath(householdId)}/occurrences/${encodeURIComponent(occurrenceId)}`;

/**
 * The note's behaviour, by its mutation key, so that one kept from an earlier run is sent the
 * same way: in the ticks' queue, paused while offline and kept on the device with them.
 */
export function setNoteDefaults(client: QueryClient): void {
  client.setMutationDefaults<unknown, unknown, QueuedNote>(noteMutationKey, {
    mutationFn: async (note: QueuedNote) => {
      if (currentPerson() !== note.personId) throw new TickDropped(null);
      return api('PUT', `${notePath(note.householdId, note.occurrenceId)}/note`, tickNoteAnswer, {
        text: note.text,
      });
    },
    networkMode: 'online',
    scope: TICK_SCOPE,
    retry: (_count, failure) => shouldResend(failure),
    retryDelay: (count) => Math.min(1000 * 2 ** count, 30_000),
    onSettled: async (_answer, _failure, note: QueuedNote | undefined) => {
      if (note) await client.invalidateQueries({ queryKey: ['day-notes', note.householdId] });
    },
  });
}

/** What saving a note did: sent now, or waiting in the queue with its tick. */
export type NoteSaved = 'sent' | 'waiting';

/** Writing a note on one's own tick and setting its photo. */
export function useTickNoteChanges(householdId: string) {
  const client = useQueryClient();
  return useMemo(() => {
    const done = async () => {
      await client.invalidateQueries({ queryKey: ['day-notes', householdId] });
    };
    return {
      /**
       * Sends the note after any tick still queued; offline, or behind a waiting tick, it waits
       * with them and is told of only should it be refused then.
       */
      saveNote: async (
        task: { id: string; title: string },
        text: string,
        options: { waiting: boolean },
      ): Promise<NoteSaved> => {
        const note: QueuedNote = {
          householdId,
          occurrenceId: task.id,
          text: text.trim() === '' ? null : text,
          personId: currentPerson() ?? '',
          title: task.title,
        };
        const sent = client
          .getMutationCache()
          .build<unknown, unknown, QueuedNote, unknown>(client, { mutationKey: noteMutationKey })
          .execute(note);
        if (options.waiting || !onlineManager.isOnline()) {
          sent.catch((failure: unknown) => {
            if (failure instanceof TickDropped) return;
            addNote(`${note.title}: the note wasn’t saved. ${errorMessage(failure)}`);
          });
          return 'waiting';
        }
        await sent;
        return 'sent';
      },
      savePhoto: async (occurrenceId: string, photo: PickedPhoto) => {
        await upload(
          'PUT',
          `${notePath(householdId, occurrenceId)}/photo`,
          photo.bytes,
          photo.type,
          tickNoteAnswer,
        );
        await done();
      },
    };
  }, [client, householdId]);
}
