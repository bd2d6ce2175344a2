import { Type, type Static } from '@sinclair/typebox';

import { answer, count, flag, nullable, text } from './shapes';

/** How a routine repeats; weekdays 0 (Sunday) to 6, an interval's start YYYY-MM-DD. */
export const repeatRuleShape = Type.Union([
  Type.Object({ freq: Type.Literal('daily') }),
  Type.Object({ freq: Type.Literal('weekly'), days: Type.Array(count) }),
  Type.Object({ freq: Type.Literal('interval'), every: count, from: text }),
]);

export const routineShape = Type.Object({
  id: text,
  petId: text,
  type: text,
  title: text,
  time: text,
  repeat: repeatRuleShape,
  assignedUserId: nullable(text),
  assignedName: nullable(text),
  windowMinutes: count,
  escalationDelayMinutes: count,
  critical: flag,
  active: flag,
  /** A course's days, YYYY-MM-DD; none on the side without a bound. */
  firstDay: nullable(text),
  lastDay: nullable(text),
  /** The medicine record whose course made it, changed only through that record. */
  courseRecordId: nullable(text),
});
export type Routine = Static<typeof routineShape>;

export const routinesAnswer = answer({ routines: Type.Array(routineShape) });
export const routineAnswer = answer({ routine: routineShape });
