/*
 * Describes the JSON of a history page and of a period's summary as TypeBox schemas, and has the
 * compiler hold both to the domain's types. The entry schema nests in the history one, and the
 * scalar schemas at the top are shared by them all.
 */
import { Type, type Static } from '@sinclair/typebox';

import type { History, HistorySummary } from '../../../src/domain';
import { nullable } from '../http/schemas';

const text = Type.String();
const instant = Type.Integer();
/**
 * Zero is a valid count: `minutesLate` is 0 for a task done within its window.
 */
const count = Type.Integer({ minimum: 0 });

/**
 * `note` and `photoUrl` may be absent as well as null, since `entryOf` sets neither.
 */
export const historyEntryAnswer = Type.Object({
  id: text,
  pet: Type.Object({ id: text, name: text }),
  title: text,
  type: text,
  status: Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('missed')]),
  dueTime: text,
  dueAt: instant,
  doneAt: nullable(instant),
  doneTime: nullable(text),
  doneBy: nullable(Type.Object({ userId: nullable(text), name: nullable(text) })),
  minutesLate: nullable(count),
  sentLater: Type.Boolean(),
  note: Type.Optional(nullable(text)),
  photoUrl: Type.Optional(nullable(text)),
});

export const historyAnswer = Type.Object({
  days: Type.Array(Type.Object({ date: text, entries: Type.Array(historyEntryAnswer) })),
  nextBefore: nullable(text),
  timeZone: text,
});

export const summaryAnswer = Type.Object({
  from: text,
  to: text,
  timeZone: text,
  done: count,
  members: Type.Array(
    Type.Object({
      userId: nullable(text),
      name: nullable(text),
      done: count,
      share: Type.Number(),
    }),
  ),
  pets: Type.Array(
    Type.Object({
      petId: text,
      petName: text,
      planned: count,
      onTime: count,
      missed: count,
      onTimeRate: nullable(Type.Number()),
      streak: nullable(count),
    }),
  ),
});

// The schemas and the contract's types must say the same, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A required field missing on either side turns `Same` into `false`, and `true` no longer compiles
 * here.
 */
const historyAgrees: Same<Static<typeof historyAnswer>, History> = true;
const summaryAgrees: Same<Static<typeof summaryAnswer>, HistorySummary> = true;
void historyAgrees;
void summaryAgrees;
