import { sql, type Kysely } from 'kysely';

import { addDays, localDate, localToUtc } from '../../../src/domain';
import { compiledInsert } from '../db/compiled';
import { timeOrderedId } from '../db/ids';
import type { DB, RoutinesTable } from '../db/schema';
import { clockTime, dueInstant, occursOn, planDay } from '../occurrences/plan';
import { reminderPush } from '../push/messages';
import type { PushData } from '../push/types';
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

type DayDb = Kysely<DB>;

/** One push a pass has recorded as owed: to one phone. */
export interface OwedPush {
  pushToken: string;
  data: PushData;
}

/** Takes the pushes of each batch once it is recorded; a pass waits for it before going on. */
export type Deliver = (pushes: OwedPush[]) => Promise<void> | void;

export interface PassReport {
  created: number;
  reminders: number;
  /** Households whose occurrences this pass created. */
  households: Set<string>;
}

/**
 * A household's next day is laid out this long before it begins, so that its first tasks exist
 * (and can remind) from its first minute, and the work of a zone's midnight is spread out.
 */
export const PLAN_AHEAD_MS = 3 * 3_600_000;
/**
 * Households laid out per batch, and occurrences looked at per batch: each batch is one short
 * transaction, since a SQLite writer holds the file (and a request's write waits) until it ends.
 */
const PLAN_BATCH = 100;
const STEP_BATCH = 500;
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

/** Rows per statement: well below the bound parameters either engine takes. */
const chunks = <T>(items: readonly T[], size = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

/**
 * A column compared as a plain value, not through its index. The updates below name their rows
 * by id; SQLite's planner, which has no statistics, would rather walk the index entry of the old
 * value, which thousands of rows share (every household laid out at one instant, every task due
 * at 08:00 in one zone), and the work of each update would grow with the whole table.
 */
const asValue = (column: 'planAt' | 'nextStepAt') => sql<number | null>`${sql.ref(column)} + 0`;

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

/** The keys of `ids` that `known` lacks; it is emptied first once it has grown past its bound. */
function missing(known: Map<string, unknown>, ids: Iterable<string>): string[] {
  if (known.size > KNOWN_LIMIT) known.clear();
  const out: string[] = [];
  for (const id of new Set(ids)) if (!known.has(id)) out.push(id);
  return out;
}

/**
 * One pass of the scheduler at `now`: the days of households whose time has come are laid out,
 * and the reminder steps that have fallen due are recorded and handed to `deliver`. Each part
 * reads only what is due, in bounded batches.
 */
export async function pass(
  db: DayDb,
  deliver: Deliver,
  now: number,
  /** Called between batches (the scheduler's thread flushes its writes there). */
  between: () => void = () => undefined,
): Promise<PassReport> {
  const report: PassReport = { created: 0, reminders: 0, households: new Set() };
  const known = newKnown();

  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const due = await db
      .selectFrom('households')
      .select(['id', 'timeZone', 'planAt'])
      .where('planAt', '<=', now)
      .orderBy('planAt')
      .limit(PLAN_BATCH)
      .execute();
    if (due.length === 0) break;
    const made = await layOut(db, due, now);
    report.created += made.created;
    for (const id of made.households) report.households.add(id);
    between();
    await breathe();
  }

  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const due = await db
      .selectFrom('occurrences')
      .select(['id', 'householdId', 'routineId', 'date', 'nextStepAt'])
      .where('nextStepAt', '<=', now)
      .orderBy('nextStepAt')
      .limit(STEP_BATCH)
      .execute();
    if (due.length === 0) break;
    report.reminders += await takeSteps(db, deliver, due, now, known);
    between();
    await breathe();
  }
  return report;
}

/**
 * Lays out the households' days: the occurrences of today, and of tomorrow once it is near,
 * are made, and the household waits until its next day is near. A household whose routines or
 * members changed (planAt 0) also has its pending tasks looked at again.
 */
async function layOut(
  db: DayDb,
  households: { id: string; timeZone: string; planAt: number }[],
  now: number,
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
  await db.transaction().execute(async (trx) => {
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
    // Rows go in by id, so that the inserts walk the index instead of jumping about.
    rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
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
  });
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

/** Reminders as sent; one already recorded (by an overlapping pass) is not returned. */
const insertSent = compiledInsert(
  ['occurrenceId', 'stage', 'userId', 'sentAt'],
  (db, rows: DB['sent_reminders'][]) =>
    db
      .insertInto('sent_reminders')
      .values(rows)
      .onConflict((oc) => oc.columns(['occurrenceId', 'stage', 'userId']).doNothing())
      .returning(['occurrenceId', 'stage', 'userId']),
);

/**
 * Looks at occurrences whose next step has come: records and pushes the reminders they owe,
 * and sets when each is to be looked at next (none once done, gone or long past).
 */
async function takeSteps(
  db: DayDb,
  deliver: Deliver,
  due: {
    id: string;
    householdId: string;
    routineId: string;
    date: string;
    nextStepAt: number | null;
  }[],
  now: number,
  known: Known,
): Promise<number> {
  const routineIds = [...new Set(due.map((o) => o.routineId))];
  const householdIds = missing(
    known.zones,
    due.map((o) => o.householdId),
  );
  const [routines, zones] = await Promise.all([
    db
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

  // Pending tasks as their routines say now; the rest leave the scheduler's sight.
  const candidates: Candidate[] = [];
  const nextOf = new Map<string, number | null>();
  for (const o of due) {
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

  let recorded: ReminderDecision[] = [];
  let tokens = new Map<string, string[]>();
  if (candidates.length > 0) {
    const plan = await decide(db, candidates, now, known);
    tokens = plan.tokens;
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
    recorded = await db.transaction().execute(async (trx) => {
      const kept = plan.decisions.length > 0 ? await record(trx, plan.decisions, now) : [];
      await moveOn(trx, due, nextOf);
      return kept;
    });
  } else {
    await moveOn(db, due, nextOf);
  }

  if (recorded.length > 0) await deliver(owedPushes(candidates, recorded, tokens));
  return recorded.length;
}

/**
 * Sets when each occurrence is next looked at, only where nobody changed it meanwhile (a tick,
 * an undo, a change of its household): such a change has said when to look again itself.
 */
async function moveOn(
  db: DayDb,
  due: { id: string; nextStepAt: number | null }[],
  nextOf: ReadonlyMap<string, number | null>,
): Promise<void> {
  const groups = new Map<string, { from: number; to: number | null; ids: string[] }>();
  for (const o of due) {
    if (o.nextStepAt === null) continue;
    const to = nextOf.get(o.id) ?? null;
    const key = `${o.nextStepAt} ${to}`;
    const group = groups.get(key);
    if (group) group.ids.push(o.id);
    else groups.set(key, { from: o.nextStepAt, to, ids: [o.id] });
  }
  for (const { from, to, ids } of groups.values()) {
    for (const batch of chunks(ids)) {
      await db
        .updateTable('occurrences')
        .set({ nextStepAt: to })
        .where('id', 'in', batch)
        .where(asValue('nextStepAt'), '=', from)
        .execute();
    }
  }
}

interface Plan {
  decisions: ReminderDecision[];
  /** Occurrences that quiet hours held a reminder of, and when those end. */
  held: Map<string, number>;
  /** The push tokens of each recipient who has any. */
  tokens: Map<string, string[]>;
}

async function decide(
  db: DayDb,
  candidates: Candidate[],
  now: number,
  known: Known,
): Promise<Plan> {
  const householdIds = missing(
    known.recipients,
    candidates.map((c) => c.householdId),
  );
  const occurrenceIds = candidates.map((c) => c.occurrenceId);
  const [members, sentRows] = await Promise.all([
    householdIds.length === 0
      ? []
      : db
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.userId')
          .select([
            'memberships.householdId',
            'memberships.userId',
            'memberships.role',
            'memberships.startsAt',
            'memberships.endsAt',
            'users.timeZone',
            'users.quietStart',
            'users.quietEnd',
          ])
          .where('memberships.householdId', 'in', householdIds)
          .execute(),
    db
      .selectFrom('sent_reminders')
      .select(['occurrenceId', 'stage', 'userId'])
      .where('occurrenceId', 'in', occurrenceIds)
      .execute(),
  ]);
  const sent = new Set(sentRows.map((r) => sentKey(r.occurrenceId, r.stage as Stage, r.userId)));

  const recipients = known.recipients;
  for (const id of householdIds) recipients.set(id, []);
  for (const row of members) {
    if (!hasCurrentAccess(row, now)) continue;
    recipients.get(row.householdId)?.push({
      userId: row.userId,
      role: row.role,
      timeZone: row.timeZone,
      quietStart: row.quietStart,
      quietEnd: row.quietEnd,
    });
  }
  // The recipients' phones; someone without any is remembered as such.
  const tokens = known.tokens;
  const userIds = missing(
    tokens,
    candidates.flatMap((c) => (recipients.get(c.householdId) ?? []).map((r) => r.userId)),
  );
  for (const id of userIds) tokens.set(id, []);
  for (const batch of chunks(userIds)) {
    const rows = await db
      .selectFrom('devices')
      .select(['userId', 'pushToken'])
      .where('userId', 'in', batch)
      .execute();
    for (const row of rows) tokens.get(row.userId)?.push(row.pushToken);
  }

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
  return { decisions, held, tokens };
}

/**
 * Records the reminders before they are pushed, in the caller's transaction: a crash in between
 * loses a reminder rather than doubling it. Only what this pass recorded is sent, in the order
 * decided; the rows go in by key, as the occurrences do.
 */
async function record(
  trx: DayDb,
  decisions: ReminderDecision[],
  now: number,
): Promise<ReminderDecision[]> {
  const inserted = new Set<string>();
  const sorted = [...decisions].sort((a, b) =>
    a.occurrenceId < b.occurrenceId ? -1 : a.occurrenceId > b.occurrenceId ? 1 : 0,
  );
  for (const batch of chunks(sorted)) {
    const rows = await insertSent(
      trx,
      batch.map((d) => ({
        occurrenceId: d.occurrenceId,
        stage: d.stage,
        userId: d.userId,
        sentAt: now,
      })),
    );
    for (const r of rows) inserted.add(sentKey(r.occurrenceId, r.stage as Stage, r.userId));
  }
  return decisions.filter((d) => inserted.has(sentKey(d.occurrenceId, d.stage, d.userId)));
}

/** The pushes of what was recorded: every phone of every recipient. */
function owedPushes(
  candidates: Candidate[],
  decisions: ReminderDecision[],
  tokens: ReadonlyMap<string, string[]>,
): OwedPush[] {
  const byId = new Map(candidates.map((c) => [c.occurrenceId, c]));
  // Everyone told of the same stage of a task gets the same message.
  const messages = new Map<string, PushData>();
  const pushes: OwedPush[] = [];
  for (const d of decisions) {
    const userTokens = tokens.get(d.userId);
    const c = byId.get(d.occurrenceId);
    if (!userTokens || !c) continue;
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
    for (const pushToken of userTokens) pushes.push({ pushToken, data });
  }
  return pushes;
}
