import { Type, type Static } from '@sinclair/typebox';

import { OCCURRENCE_STATUSES } from '../vocabulary';
import { answer, flag, instant, nullable, text, word } from './shapes';

const status = word(OCCURRENCE_STATUSES);

/** One occurrence on today's list. */
export const todayTaskShape = Type.Object({
  id: text,
  petId: text,
  petName: text,
  type: text,
  title: text,
  dueTime: text,
  dueAt: instant,
  status,
  due: flag,
  overdue: flag,
  assignedUserId: nullable(text),
  assignedName: nullable(text),
  doneBy: nullable(text),
  doneByName: nullable(text),
  doneAt: nullable(instant),
  doneTime: nullable(text),
});
export type TodayTask = Static<typeof todayTaskShape>;

export const todayAnswer = answer({
  tasks: Type.Array(todayTaskShape),
  now: instant,
  timeZone: text,
});
export type Today = Static<typeof todayAnswer>;

/** A task ticked off or back on; `task` as today's list now shows it, when it is on it. */
export const tickAnswer = answer({
  occurrence: Type.Object({
    id: text,
    status,
    doneBy: nullable(text),
    doneAt: nullable(instant),
  }),
  task: Type.Optional(todayTaskShape),
});
export type Tick = Static<typeof tickAnswer>['occurrence'];
