import { Type, type Static } from '@sinclair/typebox';

import type { Today } from '../../../src/domain';
import { nullable } from '../http/schemas';

const text = Type.String();
const instant = Type.Integer();

/** One task of today's list, field for field as the contract's `TodayTask`. */
export const todayTaskAnswer = Type.Object({
  id: text,
  petId: text,
  petName: text,
  type: text,
  title: text,
  dueTime: text,
  dueAt: instant,
  status: Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('missed')]),
  due: Type.Boolean(),
  overdue: Type.Boolean(),
  assignedUserId: nullable(text),
  assignedName: nullable(text),
  doneBy: nullable(text),
  doneByName: nullable(text),
  doneAt: nullable(instant),
  doneTime: nullable(text),
});

/**
 * The today answer. The route writes it as text from kept parts (see renderToday), so Fastify
 * does not serialise it; the schema describes it, and the tests hold every answer to it.
 */
export const todayAnswer = Type.Object({
  tasks: Type.Array(todayTaskAnswer),
  now: instant,
  timeZone: text,
});

export type TodayAnswer = Static<typeof todayAnswer>;

// The schema and the contract's type must say the same, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agrees: Same<TodayAnswer, Today> = true;
void agrees;
