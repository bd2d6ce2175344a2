import type { Kysely } from 'kysely';

import { localDate, type HistoryDay, type HistoryEntry } from '../../../src/domain';
import type { DB } from '../db/schema';
import { clockTime, dueInstant, occursOn } from '../occurrences/plan';
import { taskState, windowEndOf, type Timing } from '../occurrences/status';

type HistoryDb = Kysely<DB>;

const MINUTE_MS = 60_000;
/** A tick that arrived this much later than it was made waited on a phone, and says so. */
export const SENT_LATER_MS = 5 * MINUTE_MS;

export interface Scope {
  householdId: string;
  zone: string;
  petId?: string;
}

/** An occurrence as stored, with the names it shows. */
interface StoredEntry extends Timing {
  id: string;
  routineId: string;
  petId: string;
  petName: string | null;
  date: string;
  status: string;
  title: string;
  type: string;
  doneBy: string | null;
  doneByName: string | null;
  doneAt: number | null;
  receivedAt: number | null;
}

function within(scope: Scope, from: string, to: string) {
  return (db: HistoryDb) => {
    let query = db
      .selectFrom('occurrences')
      .where('householdId', '=', scope.householdId)
      .where('date', '>=', from)
      .where('date', '<=', to);
    if (scope.petId !== undefined) query = query.where('petId', '=', scope.petId);
    return query;
  };
}

/** The dates from `to` back that have occurrences, newest first, at most `limit`. */
export async function datesWithTasks(
  db: HistoryDb,
  scope: Scope,
  from: string,
  to: string,
  limit: number,
): Promise<string[]> {
  const rows = await within(
    scope,
    from,
    to,
  )(db)
    .select('date')
    .distinct()
    .orderBy('date', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.date);
}

async function storedEntries(
  db: HistoryDb,
  scope: Scope,
  from: string,
  to: string,
): Promise<StoredEntry[]> {
  // Names come by look-up rather than a join: a few pets and people for thousands of rows.
  const [rows, pets] = await Promise.all([
    within(
      scope,
      from,
      to,
    )(db)
      .select([
        'id',
        'routineId',
        'petId',
        'date',
        'status',
        'dueAt',
        'title',
        'type',
        'windowMinutes',
        'escalationDelayMinutes',
        'doneBy',
        'doneAt',
        'receivedAt',
      ])
      .execute(),
    db
      .selectFrom('pets')
      .select(['id', 'name'])
      .where('householdId', '=', scope.householdId)
      .execute(),
  ]);
  const petName = new Map(pets.map((p) => [p.id, p.name]));
  const doers = new Set<string>();
  for (const r of rows) if (r.doneBy !== null) doers.add(r.doneBy);
  const userName = new Map<string, string>();
  if (doers.size > 0) {
    const users = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', [...doers])
      .execute();
    for (const u of users) userName.set(u.id, u.name);
  }
  return rows.map((r) => ({
    id: r.id,
    routineId: r.routineId,
    petId: r.petId,
    petName: petName.get(r.petId) ?? null,
    date: r.date,
    status: r.status,
    dueAt: Number(r.dueAt),
    title: r.title,
    type: r.type,
    windowMinutes: r.windowMinutes,
    escalationDelayMinutes: r.escalationDelayMinutes,
    doneBy: r.doneBy,
    doneByName: r.doneBy !== null ? (userName.get(r.doneBy) ?? null) : null,
    doneAt: r.doneAt === null ? null : Number(r.doneAt),
    receivedAt: r.receivedAt == null ? null : Number(r.receivedAt),
  }));
}

/**
 * Today's pending tasks show their routine as it is now, as the today list does, and leave
 * with a paused or deleted routine. Every other occurrence keeps what was stored of it.
 */
async function asTodayShows(
  db: HistoryDb,
  rows: StoredEntry[],
  today: string,
  zone: string,
): Promise<StoredEntry[]> {
  const following = rows.filter((r) => r.date >= today && r.status !== 'done');
  if (following.length === 0) return rows;
  const routines = await db
    .selectFrom('routines')
    .selectAll()
    .where('id', 'in', [...new Set(following.map((r) => r.routineId))])
    .execute();
  const routineById = new Map(routines.map((r) => [r.id, r]));
  const shown: StoredEntry[] = [];
  for (const row of rows) {
    if (row.date < today || row.status === 'done') {
      shown.push(row);
      continue;
    }
    const routine = routineById.get(row.routineId);
    if (!routine || !occursOn(routine, row.date)) continue;
    shown.push({
      ...row,
      title: routine.title,
      type: routine.type,
      dueAt: dueInstant(row.date, routine.time, zone),
      windowMinutes: routine.windowMinutes,
      escalationDelayMinutes: routine.escalationDelayMinutes,
    });
  }
  return shown;
}

/** Whole minutes after the due time, for a task done after its window closed; else 0. */
export function minutesLate(timing: Timing, doneAt: number): number {
  if (doneAt <= windowEndOf(timing)) return 0;
  return Math.floor((doneAt - timing.dueAt) / MINUTE_MS);
}

/** What the history says of one occurrence at `now`: a past day's task not done was missed. */
export function entryOf(
  row: StoredEntry,
  today: string,
  zone: string,
  now: number,
  timeOf: (instant: number) => string = (instant) => clockTime(instant, zone),
): HistoryEntry {
  const done = row.status === 'done' && row.doneAt !== null;
  const status = done ? 'done' : row.date < today ? 'missed' : taskState(row, false, now).status;
  return {
    id: row.id,
    pet: { id: row.petId, name: row.petName ?? '' },
    title: row.title,
    type: row.type,
    status,
    dueTime: timeOf(row.dueAt),
    dueAt: row.dueAt,
    doneAt: done ? row.doneAt : null,
    doneTime: done ? timeOf(row.doneAt!) : null,
    doneBy: done ? { userId: row.doneBy, name: row.doneBy ? row.doneByName : null } : null,
    minutesLate: done ? minutesLate(row, row.doneAt!) : null,
    sentLater: done && row.receivedAt !== null && row.receivedAt - row.doneAt! > SENT_LATER_MS,
  };
}

const byDueTime = (a: HistoryEntry, b: HistoryEntry) =>
  a.dueAt - b.dueAt ||
  (a.pet.name < b.pet.name ? -1 : a.pet.name > b.pet.name ? 1 : 0) ||
  (a.title < b.title ? -1 : a.title > b.title ? 1 : 0) ||
  (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The days from `from` to `to` that have tasks, newest first, each in the order of the day. */
export async function readHistory(
  db: HistoryDb,
  scope: Scope,
  from: string,
  to: string,
  now: number,
): Promise<HistoryDay[]> {
  const today = localDate(now, scope.zone);
  const rows = await asTodayShows(db, await storedEntries(db, scope, from, to), today, scope.zone);
  const byDate = new Map<string, HistoryEntry[]>();
  // A day's tasks share their due times: each instant is worded once per read.
  const times = new Map<number, string>();
  const timeOf = (instant: number) => {
    let time = times.get(instant);
    if (time === undefined) times.set(instant, (time = clockTime(instant, scope.zone)));
    return time;
  };
  for (const row of rows) {
    const entry = entryOf(row, today, scope.zone, now, timeOf);
    const list = byDate.get(row.date);
    if (list) list.push(entry);
    else byDate.set(row.date, [entry]);
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, entries]) => ({ date, entries: entries.sort(byDueTime) }));
}
