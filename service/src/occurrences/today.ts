import type { Kysely } from 'kysely';

import { localDate, type Today, type TodayTask } from '../../../src/domain';
import { compiledOnce } from '../db/compiled';
import { timeOrderedId } from '../db/ids';
import type { DB, OccurrenceTable } from '../db/schema';
import { clockTime, planDay, type PlannedOccurrence } from './plan';
import { escalationAtOf, taskState, windowEndOf } from './status';

type DayDb = Kysely<DB>;
export type Routine = DB['routines'];

/** A new occurrence copies its routine; while pending, the routine's current values win. */
export function newOccurrence(
  routine: Routine,
  householdId: string,
  plan: PlannedOccurrence,
  now: number,
): OccurrenceTable {
  return {
    id: timeOrderedId(),
    routineId: routine.id,
    householdId,
    petId: routine.petId,
    date: plan.date,
    status: 'pending',
    dueAt: plan.dueAt,
    title: routine.title,
    type: routine.type,
    assignedUserId: routine.assignedUserId,
    windowMinutes: routine.windowMinutes,
    escalationDelayMinutes: routine.escalationDelayMinutes,
    doneBy: null,
    doneAt: null,
    createdAt: now,
    nextStepAt: plan.dueAt,
  };
}

/**
 * Occurrences in the order of their unique (routine, date) key. Whoever inserts several goes in
 * this order: two inserts of the same keys in different orders (a today read and a pass, on
 * PostgreSQL) would each wait for a key the other holds, and one of them fail as a deadlock.
 */
export function inKeyOrder<T extends { routineId: string; date: string }>(rows: T[]): T[] {
  return rows.sort((a, b) =>
    a.routineId !== b.routineId
      ? a.routineId < b.routineId
        ? -1
        : 1
      : a.date < b.date
        ? -1
        : a.date > b.date
          ? 1
          : 0,
  );
}

/**
 * Inserts the occurrences that are missing. The unique (routine, date) key makes a race with
 * another request or a scheduler pass harmless: the loser's insert does nothing.
 */
export async function insertOccurrences(db: DayDb, rows: OccurrenceTable[]): Promise<void> {
  inKeyOrder(rows);
  // SQLite takes at most 32,766 bound values per statement; 15 columns × 500 rows stays well below.
  for (let i = 0; i < rows.length; i += 500) {
    const insert = () =>
      db
        .insertInto('occurrences')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['routineId', 'date']).doNothing())
        .execute();
    await onceMoreAfterDeadlock(insert);
  }
}

/** PostgreSQL's code for a statement it ended to break a deadlock. */
const DEADLOCK = '40P01';

/**
 * Runs a statement that may be run again (an insert that does nothing on conflict), once more
 * should PostgreSQL end it to break a deadlock with a writer that doesn't follow inKeyOrder.
 * Outside a transaction only: inside one, the first failure has ended the transaction.
 */
async function onceMoreAfterDeadlock<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== DEADLOCK) throw error;
    return run();
  }
}

/** What a pending occurrence shows: its routine as it is now. */
function effective(occ: OccurrenceTable, routine: Routine, dueAt: number): OccurrenceTable {
  return {
    ...occ,
    dueAt,
    title: routine.title,
    type: routine.type,
    assignedUserId: routine.assignedUserId,
    windowMinutes: routine.windowMinutes,
    escalationDelayMinutes: routine.escalationDelayMinutes,
  };
}

const firstBy =
  <T>(...keys: ((t: T) => string | number)[]) =>
  (a: T, b: T) => {
    for (const key of keys) {
      const x = key(a);
      const y = key(b);
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  };

/** Today's tasks without the flags that depend on the instant of asking. */
type TaskBase = Omit<TodayTask, 'status' | 'due' | 'overdue'> & {
  windowMinutes: number;
  escalationDelayMinutes: number;
  done: boolean;
};

/** What the household's day holds on one local date, read from the database. */
export interface DayBase {
  date: string;
  zone: string;
  tasks: TaskBase[];
}

// A cold day is read on every first call of a household: its fixed-shape reads are compiled once.
const routinesOf = compiledOnce(['householdId'], (db, v) =>
  db.selectFrom('routines').selectAll().where('householdId', '=', v.householdId),
);
const petsOf = compiledOnce(['householdId'], (db, v) =>
  db
    .selectFrom('pets')
    .select(['id', 'name'])
    .where('householdId', '=', v.householdId)
    // A removed pet's tasks are in the history, not in the day.
    .where('removedAt', 'is', null),
);
const membersOf = compiledOnce(['householdId'], (db, v) =>
  db.selectFrom('memberships').select('userId').where('householdId', '=', v.householdId),
);
const occurrencesOf = compiledOnce(['householdId', 'date'], (db, v) =>
  db
    .selectFrom('occurrences')
    .selectAll()
    .where('householdId', '=', v.householdId)
    .where('date', '=', v.date),
);

/** The household's local day, its missing occurrences created on first sight, in stable order. */
export async function readDay(
  db: DayDb,
  household: { id: string; timeZone: string },
  now: number,
): Promise<DayBase> {
  const zone = household.timeZone;
  const date = localDate(now, zone);

  const householdId = household.id;
  const [routines, pets, members] = await Promise.all([
    routinesOf(db, { householdId }),
    petsOf(db, { householdId }),
    membersOf(db, { householdId }),
  ]);
  const routineById = new Map(routines.map((r) => [r.id, r]));
  const plans = new Map(planDay(routines, date, zone).map((p) => [p.routineId, p]));

  const readStored = () => occurrencesOf(db, { householdId, date });
  let stored = await readStored();
  const have = new Set(stored.map((o) => o.routineId));
  const missing = [...plans.values()].filter((p) => !have.has(p.routineId));
  if (missing.length > 0) {
    const rows = missing.map((p) =>
      newOccurrence(routineById.get(p.routineId)!, household.id, p, now),
    );
    await insertOccurrences(db, rows);
    stored = await readStored();
  }

  // Paused, deleted or no longer matching routines take their pending occurrences off the list;
  // done ones stay as they were done.
  const shown: OccurrenceTable[] = [];
  for (const occ of stored) {
    if (occ.status === 'done') shown.push(occ);
    else {
      const routine = routineById.get(occ.routineId);
      const plan = plans.get(occ.routineId);
      if (routine && plan) shown.push(effective(occ, routine, plan.dueAt));
    }
  }

  const petName = new Map(pets.map((p) => [p.id, p.name]));
  const memberIds = new Set(members.map((m) => m.userId));
  const userIds = new Set<string>();
  for (const o of shown) {
    if (o.assignedUserId) userIds.add(o.assignedUserId);
    if (o.doneBy) userIds.add(o.doneBy);
  }
  const names = new Map<string, string>();
  if (userIds.size > 0) {
    const users = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', [...userIds])
      .execute();
    for (const u of users) names.set(u.id, u.name);
  }

  const tasks = shown
    .filter((o) => petName.has(o.petId))
    .map((o): TaskBase => {
      const done = o.status === 'done';
      // An assignee who has left the household no longer has the turn.
      const assignee =
        o.assignedUserId && memberIds.has(o.assignedUserId) ? o.assignedUserId : null;
      const doneAt = done ? Number(o.doneAt) : null;
      return {
        id: o.id,
        petId: o.petId,
        petName: petName.get(o.petId)!,
        type: o.type,
        title: o.title,
        dueTime: clockTime(Number(o.dueAt), zone),
        dueAt: Number(o.dueAt),
        assignedUserId: assignee,
        assignedName: assignee ? (names.get(assignee) ?? null) : null,
        doneBy: done ? o.doneBy : null,
        doneByName: done && o.doneBy ? (names.get(o.doneBy) ?? null) : null,
        doneAt,
        doneTime: doneAt !== null ? clockTime(doneAt, zone) : null,
        windowMinutes: o.windowMinutes,
        escalationDelayMinutes: o.escalationDelayMinutes,
        done,
      };
    })
    .sort(
      firstBy(
        (t) => t.dueAt,
        (t) => t.petName,
        (t) => t.petId,
        (t) => t.title,
        (t) => t.id,
      ),
    );
  return { date, zone, tasks };
}

/** The answer of the today call at `now`: the day's tasks with their flags. */
export function todayAt(base: DayBase, now: number): Today {
  const tasks: TodayTask[] = [];
  for (const b of base.tasks) {
    const state = taskState(b, b.done, now);
    tasks.push({
      id: b.id,
      petId: b.petId,
      petName: b.petName,
      type: b.type,
      title: b.title,
      dueTime: b.dueTime,
      dueAt: b.dueAt,
      status: state.status,
      due: state.due,
      overdue: state.overdue,
      assignedUserId: b.assignedUserId,
      assignedName: b.assignedName,
      doneBy: b.doneBy,
      doneByName: b.doneByName,
      doneAt: b.doneAt,
      doneTime: b.doneTime,
    });
  }
  return { tasks, now, timeZone: base.zone };
}

/** The next instant after `now` at which a task's flags change, or Infinity. */
function nextChange(base: DayBase, now: number): number {
  let next = Infinity;
  for (const t of base.tasks) {
    if (t.done) continue;
    for (const at of [t.dueAt, windowEndOf(t), escalationAtOf(t)]) {
      if (at > now && at < next) next = at;
    }
  }
  return next;
}

const rendered = new WeakMap<DayBase, { from: number; until: number; tasks: string }>();

/**
 * The answer as JSON text. The task list only changes when some task enters its next stage, so
 * its text is kept until then and only `now` is written afresh.
 */
export function renderToday(base: DayBase, now: number): string {
  let kept = rendered.get(base);
  if (!kept || now < kept.from || now >= kept.until) {
    kept = {
      from: now,
      until: nextChange(base, now),
      tasks: JSON.stringify(todayAt(base, now).tasks),
    };
    rendered.set(base, kept);
  }
  return `{"tasks":${kept.tasks},"now":${now},"timeZone":${JSON.stringify(base.zone)}}`;
}

/** Reads, as once, the day, for callers that do not keep it. */
export async function loadToday(
  db: DayDb,
  household: { id: string; timeZone: string },
  now: number,
): Promise<Today> {
  return todayAt(await readDay(db, household, now), now);
}
