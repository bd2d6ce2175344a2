import { Type, type Static } from '@sinclair/typebox';

import { answer, nullable, text } from './shapes';

/** The note and photo (a signed address) on one tick; null where it has none. */
export const tickNoteShape = Type.Object({
  occurrenceId: text,
  text: nullable(text),
  photoUrl: nullable(text),
});
export type TickNoteAnswer = Static<typeof tickNoteShape>;

export const tickNoteAnswer = answer({ note: tickNoteShape });

/** The notes on the ticks of one day. */
export const dayNotesAnswer = answer({ notes: Type.Array(tickNoteShape) });
