import { Type, type Static } from '@sinclair/typebox';

import { READING_KINDS, type ReadingUnit } from '../readings';
import { READING_LIMITS } from '../limits';
import { answer, instant, nullable, text, word } from './shapes';

const units = Object.keys(READING_LIMITS) as ReadingUnit[];

export const readingKindShape = word(READING_KINDS);
export const readingUnitShape = word(units);

/** The reading a routine's tick asks for, and the unit it offers first. */
export const readingAskShape = Type.Object({ kind: readingKindShape, unit: readingUnitShape });

/** A reading as it was entered: its value in its own unit. */
export const readingShape = Type.Object({
  kind: readingKindShape,
  value: Type.Number(),
  unit: readingUnitShape,
});

/** A reading of a pet's over time, at the tick that carried it. */
export const petReadingShape = Type.Object({
  occurrenceId: text,
  kind: readingKindShape,
  value: Type.Number(),
  unit: readingUnitShape,
  /** When the tick was made. */
  at: instant,
  /** The task's title at the tick ("Insulin"). */
  title: text,
});
export type PetReading = Static<typeof petReadingShape>;

export const petReadingsAnswer = answer({ readings: Type.Array(petReadingShape) });

/** What a tick's sheet offers: a dose (prefilled) for medicine, and the reading asked for. */
export const doseAsksAnswer = answer({
  asks: Type.Object({
    dose: Type.Boolean(),
    prefill: nullable(text),
    reading: nullable(readingAskShape),
  }),
});
export type DoseAsks = Static<typeof doseAsksAnswer>['asks'];
