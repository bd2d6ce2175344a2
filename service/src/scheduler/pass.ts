import { sql, type Kysely } from 'kysely';
import { performance } from 'node:perf_hooks';

import { addDays, localDate, localToUtc } from '../../../src/domain';
import { compiledInsert } from '../db/compiled';
import { onPostgres } from '../db/open';
import { timeOrderedId } from '../db/ids';
import type { DB, RoutinesTable } from '../db/schema';
import { clockTime, dueInstant, occursOn, planDay } from '../occurrences/plan';
import { inKeyOrder } from '../occurrences/today';
import { reminderPush, type Step } from '../push/messages';
import type { PushData } from '../push/types';
import {
  dueHouseholds,
  dueOccurrences,
  inBatch,
  type DueHousehold,
  type DueOccurrence,
  type Write,
} from './claims';
import { createSending, type Deliver } from './delivery';
import { doneSteps } from './done';
import { nextWorkAt } from './next';
import {
  hasCurrentAccess,
  nextStageAt,
  planReminders,
  sentKey,
  STALE_AFTER_MS,
  type Recipient,
  type ReminderDecision,
  type Stage,
} from './reminders';
import { takeExpired } from './resend';
import { takeReminders } from '../reminders/sending';
import {
  chunks,
  newClaim,
  owe,
  phonesOf,
  pushesOf,
  type Held,
  type HeldStep,
  type OwedPush,
} from './steps';

export type { Deliver } from './delivery';
export type { OwedPush } from './steps';

type DayDb = Kysely<DB>;

export interface PassReport {
  created: number;
  /** Reminder steps this pass sent (each to every phone of its member). */
  reminders: number;
  /** Households whose occurrences this pass created. */
  households: Set<string>;
  /** When there is next work for a pass, as the pass left things; null for none. */
  nextAt: number | null;
}

export interface PassOptions {
  /**
   * How long the push steps this pass takes to send stay its own: should its instance die
   * before sending them, any instance's pass sends them once this has passed. It outlasts a
   * pass's sending by far.
   */
  claimMs: number;
  /**
   * Called between batches (the scheduler's thread flushes its writes there, and lets the
   * requests' writes go first).
   */
  between?: () => Promise<void> | void;
  /**
   * Told of each batch of households laid out, once it is written: what is kept of their days
   * is then out of date. A first pass lays out every household; told at its end, the instance
   * would take in all of them at once.
   */
  laidOut?: (householdIds: string[]) => void;
}

export const DEFAULT_CLAIM_MS = 60_000;

/**
 * A household's next day is laid out this long before it begins, so that its first tasks exist
 * (and can remind) from its first minute, and the work of a zone's midnight is spread out.
 */
export const PLAN_AHEAD_MS = 3 * 3_600_000;
/**
 * Households laid out per batch, and occurrences looked at per batch, at first and at most and
 * least: each batch's write is one short transaction, since a SQLite writer holds the file (and
 * a request's write waits) until it ends.
 */
const PLAN_BATCH = { start: 100, min: 10, max: 400 };
const STEP_BATCH = { start: 500, min: 50, max: 2000 };
/** Each kind of batch is sized so that its write takes about this long (see batchSize). */
const WRITE_MS = 20;
/**
 * Batches of steps a pass takes at once on PostgreSQL, each claimed on its own: the database
 * answers several connections at a time, and a minute's steps must all go out within a second.
 * SQLite has one writer: there, one after the other.
 */
const STEP_WORKERS = 4;
/** A pass stops after this many batches of each kind; the next pass goes on where it stopped. */
const MAX_BATCHES = 2000;

/** The columns of a routine that a pass needs. */
const ROUTINE_COLUMNS = [
  'routines.id',
  'routines.householdId',
  'routines.petId',
  'routines.type',
  'routines.title',
  'routines.time',
  'routines.repeat',
  'routines.assignedUserId',
  'routines.windowMinutes',
  'routines.escalationDelayMinutes',
  'routines.critical',
  'routines.active',
  'routines.deletedAt',
  'routines.createdAt',
] as const;

/** A routine as the pass reads it, with its pet's name for the reminder texts. */
type PassRoutine = Pick<
  RoutinesTable,
  | 'id'
  | 'householdId'
  | 'petId'
  | 'type'
  | 'title'
  | 'time'
  | 'repeat'
  | 'assignedUserId'
  | 'windowMinutes'
  | 'escalationDelayMinutes'
  | 'critical'
  | 'active'
  | 'deletedAt'
  | 'createdAt'
> & { petName: string | null };

/** A pending occurrence whose reminders may be owed now, with its routine as it is now. */
interface Candidate {
  occurrenceId: string;
  householdId: string;
  dueAt: number;
  zone: string;
  routine: PassRoutine;
}

/** How long after its due time a task can still owe a reminder. */
const lastsMsOf = (r: { windowMinutes: number; escalationDelayMinutes: number }) =>
  Math.max(r.windowMinutes, r.escalationDelayMinutes) * 60_000 + STALE_AFTER_MS;

/**
 * A column compared as a plain value, not through its index. The updates below name their rows
 * by id; SQLite's planner, which has no statistics, would rather walk the index entry of the old
 * value, which thousands of rows share (every household laid out at one instant, every task due
 * at 08:00 in one zone), and the work of each update would grow with the whole table.
 */
const asValue = (column: 'planAt' | 'nextStepAt') => sql<number | null>`${sql.ref(column)} + 0`;

/**
 * The size of one kind of batch, set on SQLite by how long the write of the last one took: a
 * row costs more to write as the tables grow, and a long write holds up the requests' writes
 * (the file has one writer). PostgreSQL's writers don't wait for one another: there it stays.
 */
function batchSize(bounds: { start: number; min: number; max: number }, adapts: boolean) {
  let size = bounds.start;
  return {
    get: () => size,
    /** Runs the batch's write, and sizes the next batch by its duration. */
    async timed<T>(write: () => Promise<T>): Promise<T> {
      if (!adapts) return write();
      const from = performance.now();
      const out = await write();
      const ms = performance.now() - from;
      // At most twice as many next time, however quick this one was.
      const scaled = size * Math.min(2, WRITE_MS / Math.max(ms, 0.1));
      size = Math.round(Math.min(bounds.max, Math.max(bounds.min, scaled)));
      return out;
    },
  };
}
type BatchSize = ReturnType<typeof batchSize>;

/** Between batches the event loop answers the requests that came in meanwhile. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What a pass has read of households and their people, kept for that pass only: the steps of
 * one household fall into many batches, and each would otherwise read its members and their
 * phones again. A change of members during the pass has the household looked at anew by the
 * next one.
 */
interface Known {
  zones: Map<string, string>;
  recipients: Map<string, Recipient[]>;
  tokens: Map<string, string[]>;
}

/** Entries kept of each kind; past it a pass starts over rather than grow without end. */
const KNOWN_LIMIT = 50_000;

const newKnown = (): Known => ({ zones: new Map(), recipients: new Map(), tokens: new Map() });

/** Everything kept is forgotten together once any kind has grown past its bound. */
function bound(known: Known): void {
  const { zones, recipients, tokens } = known;
  if (Math.max(zones.size, recipients.size, tokens.size) <= KNOWN_LIMIT) return;
  zones.clear();
  recipients.clear();
  tokens.clear();
}

/** The keys of `ids` that `known` lacks. */
function missing(known: Map<string, unknown>, ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of new Set(ids)) if (!known.has(id)) out.push(id);
  return out;
}

/**
 * One pass of the scheduler at `now`: the days of households whose time has come are laid out,
 * steps whose claim ran out are sent again, and the steps that have fallen due are written as
 * owed under a claim, handed to `deliver`, and let go of once sent. Each part reads only what is
 * due, in bounded batches, each taken so that no other instance works on it too (see
 * claims.ts).
 */
export async function pass(
  db: DayDb,
  deliver: Deliver,
  now: number,
  options: PassOptions = { claimMs: DEFAULT_CLAIM_MS },
): Promise<PassReport> {
  const until = now + options.claimMs;
  const between = options.between ?? (() => undefined);
  const report: PassReport = { created: 0, reminders: 0, households: new Set(), nextAt: null };
  const sending = createSending(db, deliver);
  const planSize = batchSize(PLAN_BATCH, !onPostgres(db));
  const stepSize = batchSize(STEP_BATCH, !onPostgres(db));
  const send = async (claimed: Held, pushes: OwedPush[]) => {
    report.reminders += claimed.steps.filter((s) => s.stage !== 'done').length;
    report.reminders += claimed.reminders?.length ?? 0;
    await sending.hand(claimed, pushes);
  };

  try {
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const made = await inBatch(db, async (read, write) => {
        const due = await dueHouseholds(read, now, planSize.get());
        return due.length === 0 ? null : layOut(read, write, due, now, planSize);
      });
      if (!made) break;
      report.created += made.created;
      for (const id of made.households) report.households.add(id);
      if (made.households.size > 0) options.laidOut?.([...made.households]);
      await between();
      await breathe();
    }

    // Steps whose instance died (or failed) before sending them: sent again, same tags.
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const claimed = await takeExpired(db, now, until);
      if (!claimed) break;
      const steps = [...claimed.steps, ...(claimed.reminders ?? [])];
      const phones = await phonesOf(
        db,
        steps.map((s) => s.userId),
      );
      await send(claimed, pushesOf(steps, phones));
      await between();
      await breathe();
    }

    // Household reminders whose time (or quiet hours' end) has come.
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const taken = await takeReminders(db, now, until);
      if (!taken) break;
      if (taken.held.claims.length > 0) await send(taken.held, taken.pushes);
      await between();
      await breathe();
    }

    let batches = 0;
    // Each taker keeps what it read for itself: what one forgets must not vanish under another.
    const takeBatches = async (known: Known) => {
      while (batches < MAX_BATCHES) {
        batches += 1;
        const taken = await inBatch(db, async (read, write) => {
          const due = await dueOccurrences(read, now, stepSize.get());
          return due.length === 0 ? null : takeSteps(read, write, due, now, until, known, stepSize);
        });
        if (!taken) return;
        if (taken.steps) await send(taken.steps.held, taken.steps.pushes);
        await between();
        await breathe();
      }
    };
    const workers = onPostgres(db) ? STEP_WORKERS : 1;
    const results = await Promise.allSettled(
      Array.from({ length: workers }, () => takeBatches(newKnown())),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    // What is on its way is sent and recorded before the pass ends, or fails with it.
    await sending.settle();
  }
  report.nextAt = await nextWorkAt(db);
  return report;
}

/**
 * Lays out the households' days: the occurrences of today, and of tomorrow once it is near,
 * are made, and the household waits until its next day is near. A household whose routines or
 * members changed (planAt 0) also has its pending tasks looked at again.
 */
async function layOut(
  db: DayDb,
  write: Write,
  households: DueHousehold[],
  now: number,
  size: BatchSize,
): Promise<{ created: number; households: Set<string> }> {
  const ids = households.map((h) => h.id);
  const routines = await db
    .selectFrom('routines')
    .select([
      'id',
      'householdId',
      'petId',
      'type',
      'title',
      'time',
      'repeat',
      'assignedUserId',
      'windowMinutes',
      'escalationDelayMinutes',
      'active',
      'deletedAt',
      'timeSetAt',
    ])
    .where('householdId', 'in', ids)
    .where('deletedAt', 'is', null)
    .where('active', '=', 1)
    .execute();
  const byHousehold = new Map<string, typeof routines>();
  const routineById = new Map(routines.map((r) => [r.id, r]));
  for (const r of routines) {
    const list = byHousehold.get(r.householdId);
    if (list) list.push(r);
    else byHousehold.set(r.householdId, [r]);
  }

  const rows: DB['occurrences'][] = [];
  const changed: { id: string; dates: string[] }[] = [];
  const next = new Map<string, { from: number; to: number; ids: string[] }>();
  for (const h of households) {
    const today = localDate(now, h.timeZone);
    const ahead = localDate(now + PLAN_AHEAD_MS, h.timeZone);
    const dates = today === ahead ? [today] : [today, ahead];
    // A household laid out for the first time, or changed, has yesterday looked at as well: its
    // late tasks may still owe reminders after midnight.
    const yesterday = addDays(today, -1);
    if (h.planAt === 0) dates.unshift(yesterday);
    for (const date of dates) {
      for (const plan of planDay(byHousehold.get(h.id) ?? [], date, h.timeZone)) {
        const r = routineById.get(plan.routineId);
        if (!r) continue;
        // Of yesterday, only what can still owe a reminder.
        if (date === yesterday && now - plan.dueAt > lastsMsOf(r)) continue;
        rows.push({
          id: timeOrderedId(),
          routineId: r.id,
          householdId: h.id,
          petId: r.petId,
          date,
          status: 'pending',
          dueAt: plan.dueAt,
          title: r.title,
          type: r.type,
          assignedUserId: r.assignedUserId,
          windowMinutes: r.windowMinutes,
          escalationDelayMinutes: r.escalationDelayMinutes,
          doneBy: null,
          doneAt: null,
          createdAt: now,
          nextStepAt: plan.dueAt,
        });
      }
    }
    if (h.planAt === 0) changed.push({ id: h.id, dates });
    // The next layout is due a while before the day after the last one laid out begins.
    const planAt = localToUtc(addDays(dates[dates.length - 1], 1), '00:00', h.timeZone);
    const key = `${h.planAt} ${planAt - PLAN_AHEAD_MS}`;
    const group = next.get(key);
    if (group) group.ids.push(h.id);
    else next.set(key, { from: h.planAt, to: planAt - PLAN_AHEAD_MS, ids: [h.id] });
  }

  const made = new Set<string>();
  let created = 0;
  await size.timed(() =>
    write(async (trx) => {
      // What exists of a changed household's days is looked at afresh, by its routines as they are.
      for (const { id, dates } of changed) {
        await trx
          .updateTable('occurrences')
          .set({ nextStepAt: now })
          .where('householdId', '=', id)
          .where('date', 'in', dates)
          .where('status', '=', 'pending')
          .execute();
      }
      // Rows go in by their unique key, as a today read inserts them (see inKeyOrder).
      inKeyOrder(rows);
      for (const batch of chunks(rows)) {
        const inserted = await insertOccurrences(trx, batch);
        created += inserted.length;
        for (const r of inserted) made.add(r.householdId);
      }
      // Only where nothing changed meanwhile: a household changed during the layout is laid out
      // again.
      for (const { from, to, ids: group } of next.values()) {
        await trx
          .updateTable('households')
          .set({ planAt: to })
          .where('id', 'in', group)
          .where(asValue('planAt'), '=', from)
          .execute();
      }
    }),
  );
  return { created, households: made };
}

/** New occurrences; a task made meanwhile by a today read stays, and is not counted. */
const insertOccurrences = compiledInsert(
  [
    'id',
    'routineId',
    'householdId',
    'petId',
    'date',
    'status',
    'dueAt',
    'title',
    'type',
    'assignedUserId',
    'windowMinutes',
    'escalationDelayMinutes',
    'doneBy',
    'doneAt',
    'createdAt',
    'nextStepAt',
  ],
  (db, rows: DB['occurrences'][]) =>
    db
      .insertInto('occurrences')
      .values(rows)
      .onConflict((oc) => oc.columns(['routineId', 'date']).doNothing())
      .returning('householdId'),
);

/**
 * Looks at occurrences whose next step has come: holds the reminders they owe (and the done
 * push of those ticked off), and sets when each is to be looked at next (none once done, gone or
 * long past). Only the steps of occurrences that nobody changed meanwhile are held.
 */
async function takeSteps(
  db: DayDb,
  write: Write,
  due: DueOccurrence[],
  now: number,
  until: number,
  known: Known,
  size: BatchSize,
): Promise<{ steps: { held: Held; pushes: OwedPush[] } | null }> {
  bound(known);
  const pending = due.filter((o) => o.status !== 'done');
  const ticked = due.filter((o) => o.status === 'done');
  const routineIds = [...new Set(pending.map((o) => o.routineId))];
  const householdIds = missing(
    known.zones,
    pending.map((o) => o.householdId),
  );
  const [routines, zones] = await Promise.all([
    routineIds.length === 0
      ? []
      : db
          .selectFrom('routines')
          .leftJoin('pets', 'pets.id', 'routines.petId')
          .select([...ROUTINE_COLUMNS, 'pets.name as petName'])
          .where('routines.id', 'in', routineIds)
          .execute(),
    householdIds.length === 0
      ? []
      : db
          .selectFrom('households')
          .select(['id', 'timeZone'])
          .where('id', 'in', householdIds)
          .execute(),
  ]);
  const routineOf = new Map(routines.map((r) => [r.id, r]));
  for (const h of zones) known.zones.set(h.id, h.timeZone);
  const zoneOf = known.zones;

  // Pending tasks as their routines say now; the rest leave the scheduler's sight. A task ticked
  // off owes its done push once, and nothing after.
  const candidates: Candidate[] = [];
  const nextOf = new Map<string, number | null>();
  for (const o of ticked) nextOf.set(o.id, null);
  for (const o of pending) {
    const routine = routineOf.get(o.routineId);
    const zone = zoneOf.get(o.householdId);
    if (!routine || zone === undefined || routine.deletedAt !== null || !routine.active) {
      nextOf.set(o.id, null);
      continue;
    }
    if (!occursOn(routine, o.date)) {
      nextOf.set(o.id, null);
      continue;
    }
    const dueAt = dueInstant(o.date, routine.time, zone);
    if (dueAt > now) {
      nextOf.set(o.id, dueAt);
      continue;
    }
    if (now - dueAt > lastsMsOf(routine)) {
      nextOf.set(o.id, null);
      continue;
    }
    candidates.push({ occurrenceId: o.id, householdId: o.householdId, dueAt, zone, routine });
  }

  let wanted: HeldStep[] = [];
  let phones: ReadonlyMap<string, string[]> = new Map();
  if (candidates.length > 0 || ticked.length > 0) {
    const plan = await decide(db, candidates, ticked, now, known);
    phones = plan.tokens;
    for (const c of candidates) {
      const timing = {
        dueAt: c.dueAt,
        windowMinutes: c.routine.windowMinutes,
        escalationDelayMinutes: c.routine.escalationDelayMinutes,
      };
      // Held back by quiet hours: looked at again when they end, or at the next stage.
      const heldUntil = plan.held.get(c.occurrenceId) ?? Infinity;
      const next = Math.min(heldUntil, nextStageAt(timing, now));
      nextOf.set(c.occurrenceId, Number.isFinite(next) ? next : null);
    }
    wanted = [...reminderSteps(candidates, plan.decisions), ...plan.done];
  }

  const claim = newClaim();
  const owned = await size.timed(() =>
    write(async (trx) => {
      const unchanged = await moveOn(trx, due, nextOf);
      const steps = wanted.filter((s) => unchanged.has(s.occurrenceId));
      return steps.length > 0 ? owe(trx, steps, claim, now, until) : [];
    }),
  );
  if (owned.length === 0) return { steps: null };
  return { steps: { held: { claims: [claim], steps: owned }, pushes: pushesOf(owned, phones) } };
}

/**
 * Sets when each occurrence is next looked at, only where nobody changed it meanwhile (a tick,
 * an undo, a change of its household): such a change has said when to look again itself.
 * Returns the occurrences so moved on.
 */
async function moveOn(
  db: DayDb,
  due: { id: string; nextStepAt: number | null }[],
  nextOf: ReadonlyMap<string, number | null>,
): Promise<Set<string>> {
  const groups = new Map<string, { from: number; to: number | null; ids: string[] }>();
  for (const o of due) {
    if (o.nextStepAt === null) continue;
    const to = nextOf.get(o.id) ?? null;
    const key = `${o.nextStepAt} ${to}`;
    const group = groups.get(key);
    if (group) group.ids.push(o.id);
    else groups.set(key, { from: o.nextStepAt, to, ids: [o.id] });
  }
  const moved = new Set<string>();
  for (const { from, to, ids } of groups.values()) {
    for (const batch of chunks(ids)) {
      const rows = await db
        .updateTable('occurrences')
        .set({ nextStepAt: to })
        .where('id', 'in', batch)
        .where(asValue('nextStepAt'), '=', from)
        .returning('id')
        .execute();
      for (const r of rows) moved.add(r.id);
    }
  }
  return moved;
}

interface Plan {
  decisions: ReminderDecision[];
  /** Occurrences that quiet hours held a reminder of, and when those end. */
  held: Map<string, number>;
  /** The done steps of the ticked occurrences: to every member with current access and a phone. */
  done: HeldStep[];
  /** The push tokens of each recipient who has any. */
  tokens: Map<string, string[]>;
}

async function decide(
  db: DayDb,
  candidates: Candidate[],
  ticked: DueOccurrence[],
  now: number,
  known: Known,
): Promise<Plan> {
  const householdIds = missing(known.recipients, [
    ...candidates.map((c) => c.householdId),
    ...ticked.map((o) => o.householdId),
  ]);
  const occurrenceIds = candidates.map((c) => c.occurrenceId);
  const [members, sentRows] = await Promise.all([
    householdIds.length === 0
      ? []
      : db
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.userId')
          .leftJoin('devices', 'devices.userId', 'memberships.userId')
          .select([
            'memberships.householdId',
            'memberships.userId',
            'memberships.role',
            'memberships.startsAt',
            'memberships.endsAt',
            'users.timeZone',
            'users.quietStart',
            'users.quietEnd',
            'devices.pushToken',
          ])
          .where('memberships.householdId', 'in', householdIds)
          .execute(),
    occurrenceIds.length === 0
      ? []
      : db
          .selectFrom('push_steps')
          .select(['occurrenceId', 'stage', 'userId'])
          .where('occurrenceId', 'in', occurrenceIds)
          .execute(),
  ]);
  // Owed or sent, by this instance or another: either way not decided again.
  const sent = new Set(sentRows.map((r) => sentKey(r.occurrenceId, r.stage as Stage, r.userId)));

  // Each member with current access, once per household (a row per phone), and their phones;
  // someone without any is remembered as such.
  const recipients = known.recipients;
  const tokens = known.tokens;
  for (const id of householdIds) recipients.set(id, []);
  const phones = new Map<string, Set<string>>();
  const counted = new Set<string>();
  for (const row of members) {
    let list = phones.get(row.userId);
    if (!list) phones.set(row.userId, (list = new Set()));
    if (row.pushToken !== null) list.add(row.pushToken);
    const key = `${row.householdId} ${row.userId}`;
    if (counted.has(key)) continue;
    counted.add(key);
    if (!hasCurrentAccess(row, now)) continue;
    recipients.get(row.householdId)?.push({
      userId: row.userId,
      role: row.role,
      timeZone: row.timeZone,
      quietStart: row.quietStart,
      quietEnd: row.quietEnd,
    });
  }
  for (const [userId, list] of phones) tokens.set(userId, [...list]);

  const decisions: ReminderDecision[] = [];
  const held = new Map<string, number>();
  for (const c of candidates) {
    const plan = planReminders(
      {
        occurrenceId: c.occurrenceId,
        dueAt: c.dueAt,
        windowMinutes: c.routine.windowMinutes,
        escalationDelayMinutes: c.routine.escalationDelayMinutes,
        critical: Boolean(c.routine.critical),
        assignedUserId: c.routine.assignedUserId,
        since: c.routine.createdAt,
      },
      recipients.get(c.householdId) ?? [],
      sent,
      now,
    );
    for (const d of plan.decisions) decisions.push(d);
    if (plan.heldUntil !== null) held.set(c.occurrenceId, plan.heldUntil);
  }
  // A done push is silent: quiet hours don't hold it back.
  const done = ticked.flatMap((o) =>
    doneSteps(
      o.id,
      (recipients.get(o.householdId) ?? [])
        .map((r) => r.userId)
        .filter((id) => (tokens.get(id) ?? []).length > 0),
    ),
  );
  return { decisions, held, done, tokens };
}

/**
 * The reminder steps decided, each with its push; everyone told of the same stage of a task gets
 * the same message. A recipient without a phone has the step too, so that it is not decided
 * again, and no push.
 */
function reminderSteps(candidates: Candidate[], decisions: ReminderDecision[]): HeldStep[] {
  const byId = new Map(candidates.map((c) => [c.occurrenceId, c]));
  const messages = new Map<string, PushData>();
  const steps: HeldStep[] = [];
  for (const d of decisions) {
    const c = byId.get(d.occurrenceId);
    if (!c) continue;
    const key = `${d.stage} ${c.occurrenceId}`;
    let data = messages.get(key);
    if (!data) {
      data = reminderPush(d.stage, {
        occurrenceId: c.occurrenceId,
        title: c.routine.title,
        petName: c.routine.petName ?? '',
        dueTime: clockTime(c.dueAt, c.zone),
      });
      messages.set(key, data);
    }
    steps.push({
      occurrenceId: d.occurrenceId,
      stage: d.stage satisfies Step,
      userId: d.userId,
      data,
    });
  }
  return steps;
}
