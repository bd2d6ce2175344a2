import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';

import { addDays, localDate } from '../../../src/domain';
import type { Hub } from '../live/hub';
import { reminderPush } from '../push/messages';
import type { PushAdapter } from '../push/types';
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
import { placeholders, runShape } from './bulk';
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

interface TickRoutine {
  id: string;
  householdId: string;
  petId: string;
  type: string;
  title: string;
  time: string;
  repeat: string;
  assignedUserId: string | null;
  windowMinutes: number;
  escalationDelayMinutes: number;
  critical: number;
  active: number;
  createdAt: number;
  deletedAt: number | null;
}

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
              .select(['occurrenceId', 'stage', 'userId'])
              .where('occurrenceId', 'in', placeholders(batch.length)),
          batch,
        );
        for (const r of rows) sent.add(`${r.occurrenceId} ${r.stage} ${r.userId}`);
      }
      for (const id of fresh) loaded.add(id);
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
    const rows = (await runShape(
      db,
      `routines-by-id ${batch.length}`,
      () =>
        db
          .selectFrom('routines')
          .select(ROUTINE_COLUMNS)
          .where('id', 'in', placeholders(batch.length)),
      batch,
    )) as TickRoutine[];
    for (const r of rows) full.set(r.id, r);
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

  if (toCreate.length > 0) candidates.push(...(await create(db, toCreate, now)));
  const touched = new Set(toCreate.map((c) => c.householdId));
  for (const c of candidates) live.add(c.occurrenceId);
  state.retain(live);

  await state.load(
    db,
    candidates.map((c) => c.occurrenceId),
  );
  const { decisions, held } =
    candidates.length > 0 ? await decide(db, candidates, state.sent, now) : EMPTY_PLAN;
  const recorded = decisions.length > 0 ? await record(db, decisions, state.sent, now) : [];
  if (recorded.length > 0) await send(db, deps.push, candidates, recorded);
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

const EMPTY_PLAN = { decisions: [] as ReminderDecision[], held: new Set<string>() };

/**
 * Creates the missing occurrences in one transaction (one commit, not one per row). A today
 * call may have created some meanwhile: those are read back and used with their own ids.
 */
async function create(db: DayDb, missing: Candidate[], now: number): Promise<Candidate[]> {
  const made = new Set<string>();
  await db.transaction().execute(async (trx) => {
    for (const batch of chunks(missing)) {
      const values = batch.map((c) => ({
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
      }));
      const rows = await runShape(
        trx,
        `insert-occurrences ${values.length}`,
        () =>
          trx
            .insertInto('occurrences')
            .values(values)
            .onConflict((oc) => oc.columns(['routineId', 'date']).doNothing())
            .returning('id'),
        values.flatMap((v) => Object.values(v)),
      );
      for (const r of rows) made.add(r.id);
    }
  });
  const created = missing.filter((c) => made.has(c.occurrenceId));
  const raced = missing.filter((c) => !made.has(c.occurrenceId));
  for (const c of raced) {
    const row = await db
      .selectFrom('occurrences')
      .select(['id', 'status'])
      .where('routineId', '=', c.routine.id)
      .where('date', '=', c.date)
      .executeTakeFirst();
    if (row && row.status !== 'done') created.push({ ...c, occurrenceId: row.id });
  }
  return created;
}

async function decide(
  db: DayDb,
  candidates: Candidate[],
  sent: ReadonlySet<string>,
  now: number,
): Promise<{ decisions: ReminderDecision[]; held: Set<string> }> {
  const recipients = new Map<string, Recipient[]>();
  for (const batch of chunks([...new Set(candidates.map((c) => c.householdId))])) {
    const rows = await runShape(
      db,
      `members-of ${batch.length}`,
      () =>
        db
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
          .where('memberships.householdId', 'in', placeholders(batch.length)),
      batch,
    );
    for (const m of rows) {
      if (!hasCurrentAccess(m, now)) continue;
      let list = recipients.get(m.householdId);
      if (!list) recipients.set(m.householdId, (list = []));
      list.push({
        userId: m.userId,
        role: m.role,
        timeZone: m.timeZone,
        quietStart: m.quietStart,
        quietEnd: m.quietEnd,
      });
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
  return { decisions, held };
}

/**
 * Records the reminders before they are pushed, in one transaction: a crash in between loses a
 * reminder rather than doubling it. Only what this tick recorded is sent.
 */
async function record(
  db: DayDb,
  decisions: ReminderDecision[],
  sent: Set<string>,
  now: number,
): Promise<ReminderDecision[]> {
  const recorded: ReminderDecision[] = [];
  await db.transaction().execute(async (trx) => {
    for (const batch of chunks(decisions)) {
      const values = batch.map((d) => ({
        occurrenceId: d.occurrenceId,
        stage: d.stage,
        userId: d.userId,
        sentAt: now,
      }));
      const rows = await runShape(
        trx,
        `insert-sent ${values.length}`,
        () =>
          trx
            .insertInto('sent_reminders')
            .values(values)
            .onConflict((oc) => oc.columns(['occurrenceId', 'stage', 'userId']).doNothing())
            .returning(['occurrenceId', 'stage', 'userId']),
        values.flatMap((v) => Object.values(v)),
      );
      for (const r of rows) recorded.push(r as ReminderDecision);
    }
  });
  for (const d of decisions) sent.add(sentKey(d.occurrenceId, d.stage, d.userId));
  return recorded;
}

async function send(
  db: DayDb,
  push: PushAdapter,
  candidates: Candidate[],
  decisions: ReminderDecision[],
): Promise<void> {
  const byId = new Map(candidates.map((c) => [c.occurrenceId, c]));
  const tokens = new Map<string, string[]>();
  for (const batch of chunks([...new Set(decisions.map((d) => d.userId))])) {
    const rows = await runShape(
      db,
      `devices-of ${batch.length}`,
      () =>
        db
          .selectFrom('devices')
          .select(['userId', 'pushToken'])
          .where('userId', 'in', placeholders(batch.length)),
      batch,
    );
    for (const d of rows) {
      const list = tokens.get(d.userId);
      if (list) list.push(d.pushToken);
      else tokens.set(d.userId, [d.pushToken]);
    }
  }
  const petNames = new Map<string, string>();
  for (const batch of chunks([...new Set(candidates.map((c) => c.routine.petId))])) {
    const rows = await db
      .selectFrom('pets')
      .select(['id', 'name'])
      .where('id', 'in', batch)
      .execute();
    for (const p of rows) petNames.set(p.id, p.name);
  }

  const jobs: (() => Promise<unknown>)[] = [];
  for (const d of decisions) {
    const userTokens = tokens.get(d.userId);
    if (!userTokens) continue;
    const c = byId.get(d.occurrenceId)!;
    const data = reminderPush(d.stage, {
      occurrenceId: c.occurrenceId,
      title: c.routine.title,
      petName: petNames.get(c.routine.petId) ?? '',
      dueTime: clockTime(c.dueAt, c.zone),
    });
    for (const token of userTokens) jobs.push(() => push.send(token, data).catch(() => 'failed'));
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
