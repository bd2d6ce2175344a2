import { Type, type Static } from '@sinclair/typebox';

import { OCCURRENCE_STATUSES } from '../vocabulary';
import { readingShape } from './doses';
import { answer, count, flag, instant, nullable, text, word } from './shapes';

/** One occurrence of a past or present day as the history keeps it. */
export const historyEntryShape = Type.Object({
  id: text,
  pet: Type.Object({ id: text, name: text }),
  title: text,
  type: text,
  /** "pending" only for today's tasks that are not missed yet. */
  status: word(OCCURRENCE_STATUSES),
  /** HH:MM in the household's zone. */
  dueTime: text,
  dueAt: instant,
  doneAt: nullable(instant),
  doneTime: nullable(text),
  /** Null until done; a done task whose account is gone has a null userId and name. */
  doneBy: nullable(Type.Object({ userId: nullable(text), name: nullable(text) })),
  /** Whole minutes after the due time, 0 when done within the task's window; null unless done. */
  minutesLate: nullable(count),
  /** A tick that reached the service well after it was made: it waited on a phone. */
  sentLater: flag,
  /** The note and the photo (a signed address) its maker put on the tick; absent for none. */
  note: Type.Optional(nullable(text)),
  photoUrl: Type.Optional(nullable(text)),
  /** The dose given and the reading taken at a medicine task's tick; absent for none. */
  dose: Type.Optional(nullable(text)),
  reading: Type.Optional(nullable(readingShape)),
});
export type HistoryEntry = Static<typeof historyEntryShape>;

export const historyDayShape = Type.Object({ date: text, entries: Type.Array(historyEntryShape) });
export type HistoryDay = Static<typeof historyDayShape>;

/** A page of the history, newest day first; `nextBefore` asks for the page after it. */
export const historyAnswer = answer({
  days: Type.Array(historyDayShape),
  nextBefore: nullable(text),
  timeZone: text,
});
export type History = Static<typeof historyAnswer>;

export const memberShareShape = Type.Object({
  userId: nullable(text),
  name: nullable(text),
  done: count,
  /** Of the household's done tasks in the period, 0 to 1. */
  share: Type.Number({ minimum: 0, maximum: 1 }),
});
export type MemberShare = Static<typeof memberShareShape>;

export const petRecordShape = Type.Object({
  petId: text,
  petName: text,
  /** Done or missed occurrences of the period: those whose outcome is known. */
  planned: count,
  onTime: count,
  missed: count,
  /** onTime ÷ planned; null when nothing was planned. */
  onTimeRate: nullable(Type.Number({ minimum: 0, maximum: 1 })),
  /** Days in a row, up to today, with nothing missed; null for a pet no longer kept. */
  streak: nullable(count),
});
export type PetRecord = Static<typeof petRecordShape>;

export const historySummaryAnswer = answer({
  from: text,
  to: text,
  timeZone: text,
  done: count,
  members: Type.Array(memberShareShape),
  pets: Type.Array(petRecordShape),
});
export type HistorySummary = Static<typeof historySummaryAnswer>;
