import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';

import { addDays, localDate } from '../../../src/domain';
import type { RoutinesTable } from '../db/schema';
import type { Hub } from '../live/hub';
import { reminderPush } from '../push/messages';
import type { PushAdapter, PushData } from '../push/types';
import { clockTime, dueInstant, repeatsOn } from '../schedule/occurrences';
import {
  hasCurrentAccess,
  nextStageAt,
  planReminders,
  sentKey,
  STALE_AFTER_MS,
  type Recipient,
  type ReminderDecision,
} from '../schedule/reminders';
import { packed, placeholders, runShape, unpack } from './bulk';
import type { DayDb } from './tables';

export interface TickReport {
  created: number;
  reminders: number;
  /** Households whose occurrences this tick created. */
  households: Set<string>;
}

/** The columns of a routine that a tick needs. */
const ROUTINE_COLUMNS = [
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
  'critical',
  'active',
  'createdAt',
  'deletedAt',
] as const;

/** What the packed read of a routine carries, in order. */
const TICK_COLUMNS = [...ROUTINE_COLUMNS, 'petName'] as const;

/** A routine as the tick reads it, with its pet's name for the reminder texts. */
type TickRoutine = Pick<RoutinesTable, (typeof ROUTINE_COLUMNS)[number]> & {
  petName: string | null;
};

/** A reminder record as its key: "occurrenceId stage userId", the form of `sentKey`. */
const SENT_KEY = sql<string>`${sql.ref('occurrenceId')} || ' ' || ${sql.ref('stage')} || ' ' || ${sql.ref('userId')}`;

/** A pending occurrence whose reminders may be owed now. */
interface Candidate {
  occurrenceId: string;
  householdId: string;
  date: string;
  dueAt: number;
  zone: string;
  routine: TickRoutine;
}

const chunks = <T>(items: readonly T[], size = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

/**
 * What the scheduler remembers between ticks. It is the only writer of the reminder records, so
 * after reading an occurrence's records once it need not read them again. An occurrence whose
 * owed reminders have all gone out is settled until its next stage begins; any change to its
 * household unsettles it. After a restart everything is read back.
 */
export function createTickState() {
  const sent = new Set<string>();
  const loaded = new Set<string>();
  const settled = new Map<string, Map<string, number>>();
  return {
    sent,
    /** Reads the records of occurrences not seen before. */
    async load(db: DayDb, occurrenceIds: string[]) {
      const fresh = occurrenceIds.filter((id) => !loaded.has(id));
      for (const batch of chunks(fresh)) {
        const rows = await runShape(
          db,
          `sent-of ${batch.length}`,
          () =>
            db
              .selectFrom('sent_reminders')
              .select(SENT_KEY.as('k'))
              .where('occurrenceId', 'in', placeholders(batch.length)),
          batch,
        );
        for (const r of rows) sent.add(r.k);
      }
      for (const id of fresh) loaded.add(id);
    },
    /** Occurrences this scheduler has just made: they have no records yet. */
    fresh(occurrenceIds: Iterable<string>) {
      for (const id of occurrenceIds) loaded.add(id);
    },
    settledUntil(householdId: string, occurrenceId: string): number {
      return settled.get(householdId)?.get(occurrenceId) ?? -Infinity;
    },
    settle(householdId: string, occurrenceId: string, until: number) {
      let entries = settled.get(householdId);
      if (!entries) settled.set(householdId, (entries = new Map()));
      entries.set(occurrenceId, until);
    },
    /** The household changed (members, routines, ticks): look at its tasks afresh. */
    forget(householdId: string) {
      settled.delete(householdId);
    },
    /** Forgets occurrences that are no longer live, so that memory stays bounded. */
    retain(live: Set<string>) {
      for (const id of loaded) if (!live.has(id)) loaded.delete(id);
      for (const key of sent) if (!live.has(key.slice(0, key.indexOf(' ')))) sent.delete(key);
      for (const [householdId, entries] of settled) {
        for (const id of entries.keys()) if (!live.has(id)) entries.delete(id);
        if (entries.size === 0) settled.delete(householdId);
      }
    },
  };
}

export type TickState = ReturnType<typeof createTickState>;

/**
 * One pass of the scheduler at `now`: the occurrences whose time has come exist, the reminders
 * they owe are recorded and pushed, and sockets of sitters whose period ended are revoked.
 * Occurrences still ahead are left to the today call or a later tick.
 */
export async function tick(
  db: DayDb,
  deps: { push: PushAdapter; hub?: Hub; state?: TickState },
  now: number,
): Promise<TickReport> {
  deps.hub?.expire(now);
  const state = deps.state ?? createTickState();

  const households = await db.selectFrom('households').select(['id', 'timeZone']).execute();
  const zoneOf = new Map<string, string>();
  for (const h of households) zoneOf.set(h.id, h.timeZone);
  // Yesterday's occurrences can still be owed reminders after midnight.
  const dates = new Map<string, [string, string]>();
  let oldest = '9999-12-31';
  for (const zone of new Set(zoneOf.values())) {
    const today = localDate(now, zone);
    const yesterday = addDays(today, -1);
    dates.set(zone, [yesterday, today]);
    if (yesterday < oldest) oldest = yesterday;
  }

  // A lean read of every routine; the full rows only of those with something to do. Each row
  // comes packed into one text: the driver builds an object per row and column, which is most of
  // the cost of reading tens of thousands of rows.
  const [packedRoutines, packedOccurrences] = await Promise.all([
    db
      .selectFrom('routines')
      .select(
        sql<string>`${sql.ref('id')} || ' ' || ${sql.ref('householdId')} || ' ' || ${sql.ref('time')} || ' ' || cast(${sql.ref('windowMinutes')} as text) || ' ' || cast(${sql.ref('escalationDelayMinutes')} as text) || ' ' || ${sql.ref('repeat')}`.as(
          'p',
        ),
      )
      .where('deletedAt', 'is', null)
      .where('active', '=', 1)
      .execute(),
    db
      .selectFrom('occurrences')
      .select(
        sql<string>`${sql.ref('id')} || ' ' || ${sql.ref('routineId')} || ' ' || ${sql.ref('date')} || ' ' || ${sql.ref('status')}`.as(
          'p',
        ),
      )
      .where('date', '>=', oldest)
      .execute(),
  ]);
  const occByKey = new Map<string, { id: string; status: string }>();
  for (const { p } of packedOccurrences) {
    const [id, routineId, date, status] = p.split(' ');
    occByKey.set(`${routineId} ${date}`, { id, status });
  }
  // Per zone and date, the due instant of each clock time and the answer of each rule: tens of
  // thousands of routines share a handful of them.
  const perDay = new Map<
    string,
    { date: string; due: Map<string, number>; repeats: Map<string, boolean> }[]
  >();
  for (const [zone, pair] of dates) {
    perDay.set(
      zone,
      pair.map((date) => ({ date, due: new Map(), repeats: new Map() })),
    );
  }

  const live = new Set<string>();
  const wanted: { routineId: string; date: string; dueAt: number; zone: string; id?: string }[] =
    [];
  for (const { p } of packedRoutines) {
    const [routineId, householdId, time, window, escalation] = p.split(' ', 5);
    const zone = zoneOf.get(householdId);
    if (!zone) continue;
    const lastsMs = Math.max(Number(window), Number(escalation)) * 60_000 + STALE_AFTER_MS;
    for (const day of perDay.get(zone)!) {
      let dueAt = day.due.get(time);
      if (dueAt === undefined) day.due.set(time, (dueAt = dueInstant(day.date, time, zone)));
      if (dueAt > now || now - dueAt > lastsMs) continue;
      const repeat = p.slice(
        routineId.length + householdId.length + time.length + window.length + escalation.length + 5,
      );
      let matches = day.repeats.get(repeat);
      if (matches === undefined) day.repeats.set(repeat, (matches = repeatsOn(repeat, day.date)));
      if (!matches) continue;
      const occ = occByKey.get(`${routineId} ${day.date}`);
      if (occ?.status === 'done') continue;
      if (occ) {
        live.add(occ.id);
        if (state.settledUntil(householdId, occ.id) > now) continue;
      }
      wanted.push({ routineId, date: day.date, dueAt, zone, id: occ?.id });
    }
  }

  const full = new Map<string, TickRoutine>();
  for (const batch of chunks([...new Set(wanted.map((w) => w.routineId))])) {
    const rows = await runShape(
      db,
      `routines-by-id ${batch.length}`,
      () =>
        db
          .selectFrom('routines')
          .leftJoin('pets', 'pets.id', 'routines.petId')
          .select(packed([...ROUTINE_COLUMNS.map((c) => `routines.${c}`), 'pets.name']))
          .where('routines.id', 'in', placeholders(batch.length)),
      batch,
    );
    for (const row of rows) {
      const values = unpack(row);
      const r = {} as Record<string, unknown>;
      for (let i = 0; i < TICK_COLUMNS.length; i++) r[TICK_COLUMNS[i]] = values[i];
      full.set(r.id as string, r as unknown as TickRoutine);
    }
  }
  const candidates: Candidate[] = [];
  const toCreate: Candidate[] = [];
  for (const w of wanted) {
    const routine = full.get(w.routineId);
    if (!routine) continue;
    const candidate = {
      occurrenceId: w.id ?? randomUUID(),
      householdId: routine.householdId,
      date: w.date,
      dueAt: w.dueAt,
      zone: w.zone,
      routine,
    };
    (w.id ? candidates : toCreate).push(candidate);
  }

  const touched = new Set(toCreate.map((c) => c.householdId));
  // The new occurrences and the reminders they owe are written in one transaction: one commit
  // per tick. Should it fail, neither exists and the next tick makes both again.
  let outcome: Plan & { recorded: ReminderDecision[] } = { ...EMPTY_PLAN, recorded: [] };
  if (toCreate.length === 0 && candidates.length === 0) state.retain(live);
  else {
    outcome = await db.transaction().execute(async (trx) => {
      if (toCreate.length > 0) {
        const { created, made } = await create(trx, toCreate, now);
        candidates.push(...created);
        state.fresh(made);
      }
      for (const c of candidates) live.add(c.occurrenceId);
      state.retain(live);
      await state.load(
        trx,
        candidates.map((c) => c.occurrenceId),
      );
      const plan =
        candidates.length > 0 ? await decide(trx, candidates, state.sent, now) : EMPTY_PLAN;
      const recorded = plan.decisions.length > 0 ? await record(trx, plan.decisions, now) : [];
      return { ...plan, recorded };
    });
  }
  const { decisions, held, recorded, tokens } = outcome;
  // Known as sent only once committed.
  for (const d of decisions) state.sent.add(sentKey(d.occurrenceId, d.stage, d.userId));
  if (recorded.length > 0) await send(deps.push, candidates, recorded, tokens);
  for (const c of candidates) {
    if (held.has(c.occurrenceId)) continue;
    const timing = {
      dueAt: c.dueAt,
      windowMinutes: c.routine.windowMinutes,
      escalationDelayMinutes: c.routine.escalationDelayMinutes,
    };
    state.settle(c.householdId, c.occurrenceId, nextStageAt(timing, now));
  }
  return { created: toCreate.length, reminders: recorded.length, households: touched };
}

interface Plan {
  decisions: ReminderDecision[];
  /** Occurrences that quiet hours held a reminder of. */
  held: Set<string>;
  /** The push tokens of each recipient who has any. */
  tokens: Map<string, string[]>;
}

const EMPTY_PLAN: Plan = { decisions: [], held: new Set(), tokens: new Map() };

/** The columns of a new occurrence, in the order `occurrenceValues` gives them. */
const OCCURRENCE_COLUMNS = [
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
] as const;

function occurrenceValues(c: Candidate, now: number): unknown[] {
  const r = c.routine;
  return [
    c.occurrenceId,
    r.id,
    c.householdId,
    r.petId,
    c.date,
    'pending',
    c.dueAt,
    r.title,
    r.type,
    r.assignedUserId,
    r.windowMinutes,
    r.escalationDelayMinutes,
    null,
    null,
    now,
  ];
}

const byKey =
  <T>(key: (item: T) => string) =>
  (a: T, b: T) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };

/**
 * Creates the missing occurrences, in the caller's transaction. A today call may have created
 * some meanwhile: those are read back and used with their own ids. `made` holds the ids this
 * call inserted. Rows go in by id, so that the inserts walk the index instead of jumping about.
 */
async function create(
  trx: DayDb,
  missing: Candidate[],
  now: number,
): Promise<{ created: Candidate[]; made: Set<string> }> {
  const made = new Set<string>();
  for (const batch of chunks([...missing].sort(byKey((c) => c.occurrenceId)))) {
    const parameters: unknown[] = [];
    for (const c of batch) for (const v of occurrenceValues(c, now)) parameters.push(v);
    const rows = await runShape(
      trx,
      `insert-occurrences ${batch.length}`,
      () =>
        trx
          .insertInto('occurrences')
          .values(
            batch.map(
              (c) =>
                Object.fromEntries(
                  occurrenceValues(c, now).map((v, i) => [OCCURRENCE_COLUMNS[i], v]),
                ) as never,
            ),
          )
          .onConflict((oc) => oc.columns(['routineId', 'date']).doNothing())
          .returning('id'),
      parameters,
    );
    for (const r of rows) made.add(r.id);
  }
  const created = missing.filter((c) => made.has(c.occurrenceId));
  const raced = missing.filter((c) => !made.has(c.occurrenceId));
  for (const c of raced) {
    const row = await trx
      .selectFrom('occurrences')
      .select(['id', 'status'])
      .where('routineId', '=', c.routine.id)
      .where('date', '=', c.date)
      .executeTakeFirst();
    if (row && row.status !== 'done') created.push({ ...c, occurrenceId: row.id });
  }
  return { created, made };
}

async function decide(
  db: DayDb,
  candidates: Candidate[],
  sent: ReadonlySet<string>,
  now: number,
): Promise<Plan> {
  const recipients = new Map<string, Recipient[]>();
  const tokens = new Map<string, string[]>();
  for (const batch of chunks([...new Set(candidates.map((c) => c.householdId))])) {
    const rows = await runShape(
      db,
      `members-of ${batch.length}`,
      () =>
        db
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.userId')
          .select(
            packed([
              'memberships.householdId',
              'memberships.userId',
              'memberships.role',
              'memberships.startsAt',
              'memberships.endsAt',
              'users.timeZone',
              'users.quietStart',
              'users.quietEnd',
              // The member's phones come along: one read instead of another per batch of users.
              sql`(select json_group_array(${sql.ref('devices.pushToken')}) from ${sql.table('devices')} where ${sql.ref('devices.userId')} = ${sql.ref('memberships.userId')})`,
            ]),
          )
          .where('memberships.householdId', 'in', placeholders(batch.length)),
      batch,
    );
    for (const row of rows) {
      const [householdId, userId, role, startsAt, endsAt, timeZone, quietStart, quietEnd, phones] =
        unpack(row) as [
          string,
          string,
          string,
          number | null,
          number | null,
          string,
          string | null,
          string | null,
          string[],
        ];
      if (!hasCurrentAccess({ role, startsAt, endsAt }, now)) continue;
      if (phones.length > 0) tokens.set(userId, phones);
      let list = recipients.get(householdId);
      if (!list) recipients.set(householdId, (list = []));
      list.push({ userId, role, timeZone, quietStart, quietEnd });
    }
  }

  const decisions: ReminderDecision[] = [];
  const held = new Set<string>();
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
    if (plan.held) held.add(c.occurrenceId);
  }
  return { decisions, held, tokens };
}

/**
 * Records the reminders before they are pushed, in the caller's transaction: a crash in between
 * loses a reminder rather than doubling it. Only what this tick recorded is sent, in the order
 * decided; the rows go in by key, as the occurrences do.
 */
async function record(
  trx: DayDb,
  decisions: ReminderDecision[],
  now: number,
): Promise<ReminderDecision[]> {
  const inserted = new Set<string>();
  for (const batch of chunks([...decisions].sort(byKey((d) => d.occurrenceId)))) {
    const parameters: unknown[] = [];
    for (const d of batch) parameters.push(d.occurrenceId, d.stage, d.userId, now);
    const rows = await runShape(
      trx,
      `insert-sent ${batch.length}`,
      () =>
        trx
          .insertInto('sent_reminders')
          .values(
            batch.map((d) => ({
              occurrenceId: d.occurrenceId,
              stage: d.stage,
              userId: d.userId,
              sentAt: now,
            })),
          )
          .onConflict((oc) => oc.columns(['occurrenceId', 'stage', 'userId']).doNothing())
          .returning(SENT_KEY.as('k')),
      parameters,
    );
    for (const r of rows) inserted.add(r.k);
  }
  return decisions.filter((d) => inserted.has(sentKey(d.occurrenceId, d.stage, d.userId)));
}

async function send(
  push: PushAdapter,
  candidates: Candidate[],
  decisions: ReminderDecision[],
  tokens: ReadonlyMap<string, string[]>,
): Promise<void> {
  const byId = new Map(candidates.map((c) => [c.occurrenceId, c]));
  // Everyone told of the same stage of a task gets the same message.
  const messages = new Map<string, PushData>();
  const jobs: (() => Promise<unknown>)[] = [];
  for (const d of decisions) {
    const userTokens = tokens.get(d.userId);
    if (!userTokens) continue;
    const c = byId.get(d.occurrenceId)!;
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
    const message = data;
    for (const token of userTokens) {
      jobs.push(() => push.send(token, message).catch(() => 'failed'));
    }
  }
  await runLimited(jobs, PUSH_CONCURRENCY);
}

/** Pushes in flight at once; a push service may answer slower than a tick lasts. */
const PUSH_CONCURRENCY = 16;

export async function runLimited(jobs: (() => Promise<unknown>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}
