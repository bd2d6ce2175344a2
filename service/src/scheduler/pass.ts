import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

import { addDays, localDate } from '../../../src/domain';
import type { DB, RoutinesTable } from '../db/schema';
import type { Hub } from '../live/hub';
import { clockTime, dueInstant, repeatsOn } from '../occurrences/plan';
import { runLimited, type Courier } from '../push/deliver';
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

export interface PassReport {
  created: number;
  reminders: number;
  /** Households whose occurrences this pass created. */
  households: Set<string>;
}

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
  | 'createdAt'
> & { petName: string | null };

/** A pending occurrence whose reminders may be owed now. */
interface Candidate {
  occurrenceId: string;
  householdId: string;
  date: string;
  dueAt: number;
  zone: string;
  routine: PassRoutine;
}

/** Rows per statement: well below the bound parameters either engine takes. */
const chunks = <T>(items: readonly T[], size = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

/**
 * What the scheduler remembers between passes. It is the only writer of the reminder records,
 * so after reading an occurrence's records once it need not read them again. An occurrence whose
 * owed reminders have all gone out is settled until its next stage begins; any change to its
 * household unsettles it. After a restart everything is read back.
 */
export function createPassState() {
  const sent = new Set<string>();
  const loaded = new Set<string>();
  const settled = new Map<string, Map<string, number>>();
  return {
    sent,
    /** Reads the records of occurrences not seen before. */
    async load(db: DayDb, occurrenceIds: string[]) {
      const fresh = occurrenceIds.filter((id) => !loaded.has(id));
      for (const batch of chunks(fresh)) {
        const rows = await db
          .selectFrom('sent_reminders')
          .select(['occurrenceId', 'stage', 'userId'])
          .where('occurrenceId', 'in', batch)
          .execute();
        for (const r of rows) sent.add(sentKey(r.occurrenceId, r.stage as Stage, r.userId));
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

export type PassState = ReturnType<typeof createPassState>;

/**
 * One pass of the scheduler at `now`: the occurrences whose time has come exist, the reminders
 * they owe are recorded and pushed, and sockets of sitters whose period ended are revoked.
 * Occurrences still ahead are left to the today call or a later pass.
 */
export async function pass(
  db: DayDb,
  deps: { courier: Courier; hub?: Hub; state?: PassState },
  now: number,
): Promise<PassReport> {
  deps.hub?.expire(now);
  const state = deps.state ?? createPassState();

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

  // A lean read of every routine; the full rows only of those with something to do.
  const [routines, occurrences] = await Promise.all([
    db
      .selectFrom('routines')
      .select(['id', 'householdId', 'time', 'windowMinutes', 'escalationDelayMinutes', 'repeat'])
      .where('deletedAt', 'is', null)
      .where('active', '=', 1)
      .execute(),
    db
      .selectFrom('occurrences')
      .select(['id', 'routineId', 'date', 'status'])
      .where('date', '>=', oldest)
      .execute(),
  ]);
  const occByKey = new Map<string, { id: string; status: string }>();
  for (const o of occurrences) occByKey.set(`${o.routineId} ${o.date}`, o);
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
  for (const r of routines) {
    const zone = zoneOf.get(r.householdId);
    const days = zone === undefined ? undefined : perDay.get(zone);
    if (zone === undefined || !days) continue;
    const lastsMs = Math.max(r.windowMinutes, r.escalationDelayMinutes) * 60_000 + STALE_AFTER_MS;
    for (const day of days) {
      let dueAt = day.due.get(r.time);
      if (dueAt === undefined) day.due.set(r.time, (dueAt = dueInstant(day.date, r.time, zone)));
      if (dueAt > now || now - dueAt > lastsMs) continue;
      let matches = day.repeats.get(r.repeat);
      if (matches === undefined) {
        day.repeats.set(r.repeat, (matches = repeatsOn(r.repeat, day.date)));
      }
      if (!matches) continue;
      const occ = occByKey.get(`${r.id} ${day.date}`);
      if (occ?.status === 'done') continue;
      if (occ) {
        live.add(occ.id);
        if (state.settledUntil(r.householdId, occ.id) > now) continue;
      }
      wanted.push({ routineId: r.id, date: day.date, dueAt, zone, id: occ?.id });
    }
  }

  const full = new Map<string, PassRoutine>();
  for (const batch of chunks([...new Set(wanted.map((w) => w.routineId))])) {
    const rows = await db
      .selectFrom('routines')
      .leftJoin('pets', 'pets.id', 'routines.petId')
      .select([...ROUTINE_COLUMNS, 'pets.name as petName'])
      .where('routines.id', 'in', batch)
      .execute();
    for (const row of rows) full.set(row.id, row);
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
  // per pass. Should it fail, neither exists and the next pass makes both again.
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
  if (recorded.length > 0) await send(deps.courier, candidates, recorded, tokens);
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
    const rows = await trx
      .insertInto('occurrences')
      .values(
        batch.map((c) => ({
          id: c.occurrenceId,
          routineId: c.routine.id,
          householdId: c.householdId,
          petId: c.routine.petId,
          date: c.date,
          status: 'pending',
          dueAt: c.dueAt,
          title: c.routine.title,
          type: c.routine.type,
          assignedUserId: c.routine.assignedUserId,
          windowMinutes: c.routine.windowMinutes,
          escalationDelayMinutes: c.routine.escalationDelayMinutes,
          doneBy: null,
          doneAt: null,
          createdAt: now,
        })),
      )
      .onConflict((oc) => oc.columns(['routineId', 'date']).doNothing())
      .returning('id')
      .execute();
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
  const userIds = new Set<string>();
  for (const batch of chunks([...new Set(candidates.map((c) => c.householdId))])) {
    const rows = await db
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
      .where('memberships.householdId', 'in', batch)
      .execute();
    for (const row of rows) {
      if (!hasCurrentAccess(row, now)) continue;
      userIds.add(row.userId);
      let list = recipients.get(row.householdId);
      if (!list) recipients.set(row.householdId, (list = []));
      list.push({
        userId: row.userId,
        role: row.role,
        timeZone: row.timeZone,
        quietStart: row.quietStart,
        quietEnd: row.quietEnd,
      });
    }
  }
  // The recipients' phones.
  const tokens = new Map<string, string[]>();
  for (const batch of chunks([...userIds])) {
    const rows = await db
      .selectFrom('devices')
      .select(['userId', 'pushToken'])
      .where('userId', 'in', batch)
      .execute();
    for (const row of rows) {
      const list = tokens.get(row.userId);
      if (list) list.push(row.pushToken);
      else tokens.set(row.userId, [row.pushToken]);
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
 * loses a reminder rather than doubling it. Only what this pass recorded is sent, in the order
 * decided; the rows go in by key, as the occurrences do.
 */
async function record(
  trx: DayDb,
  decisions: ReminderDecision[],
  now: number,
): Promise<ReminderDecision[]> {
  const inserted = new Set<string>();
  for (const batch of chunks([...decisions].sort(byKey((d) => d.occurrenceId)))) {
    const rows = await trx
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
      .returning(['occurrenceId', 'stage', 'userId'])
      .execute();
    for (const r of rows) inserted.add(sentKey(r.occurrenceId, r.stage as Stage, r.userId));
  }
  return decisions.filter((d) => inserted.has(sentKey(d.occurrenceId, d.stage, d.userId)));
}

/** Pushes in flight at once; a push service may answer slower than a pass lasts. */
const PUSH_CONCURRENCY = 16;

async function send(
  courier: Courier,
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
    const message = data;
    for (const token of userTokens) jobs.push(() => courier.send(token, message));
  }
  await runLimited(jobs, PUSH_CONCURRENCY);
}
