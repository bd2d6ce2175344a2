// The scheduler's part in household reminders: at a reminder's time each member it is for gets
// its push once, quiet hours holding it back until they end; a repeating reminder not done by
// the end of its time moves on to its next date, and the time it leaves is kept as missed. The
// steps are decided and claimed like the occurrences' (scheduler/steps.ts): written as owed
// under a claim in the batch's transaction, sent, then let go of; a claim that runs out is sent
// again by any instance (scheduler/resend.ts, through reminderStepsOf).
import type { Kysely } from 'kysely';

import { addDays, localDate, localToUtc } from '../../../src/domain';
import { onPostgres } from '../db/open';
import type { DB, RemindersTable } from '../db/schema';
import { inBatch } from '../scheduler/claims';
import { hasCurrentAccess, isQuiet, quietEndsAt, type Recipient } from '../scheduler/reminders';
import {
  chunks,
  newClaim,
  phonesOf,
  pushesOf,
  type ClaimedSteps,
  type OwedReminderStep,
  type OwedPush,
} from '../scheduler/steps';
import { reminderDateFrom, nextReminderDate } from './dates';
import { householdReminderPush } from './push';

type Db = Kysely<DB>;

/** A time whose push could not go out within this long (downtime, quiet hours) is let go. */
export const REMINDER_STALE_MS = 24 * 3_600_000;

/** Reminders looked at per batch. */
const BATCH = 200;

const DUE_COLUMNS = [
  'id',
  'householdId',
  'audience',
  'userId',
  'privateTo',
  'petId',
  'title',
  'date',
  'time',
  'repeat',
  'day',
  'dueAt',
  'doneAt',
  'nextStepAt',
] as const;

type DueReminder = Pick<RemindersTable, (typeof DUE_COLUMNS)[number]>;

/**
 * Until when a repeating reminder's time stays current: the end of its local day, and a day
 * after its time at least, so that a late evening's push held by quiet hours still goes out.
 */
export function timeEndsAt(r: { date: string; dueAt: number }, zone: string): number {
  return Math.max(localToUtc(addDays(r.date, 1), '00:00', zone), r.dueAt + REMINDER_STALE_MS);
}

/** The members a reminder is for, of those with current access. */
export function recipientsOf(
  r: Pick<RemindersTable, 'audience' | 'userId' | 'privateTo'>,
  members: readonly Recipient[],
): Recipient[] {
  if (r.audience === 'private') return members.filter((m) => m.userId === r.privateTo);
  // The member chosen has gone (their account with them): the household is reminded instead.
  if (r.audience === 'user' && r.userId !== null) {
    return members.filter((m) => m.userId === r.userId);
  }
  return [...members];
}

/** What one look at a reminder decided. */
interface Decision {
  reminder: DueReminder;
  next: number | null;
  /** The repeat moves on: its next date and instant. */
  moved: { date: string; dueAt: number } | null;
  userIds: string[];
}

function decide(
  r: DueReminder,
  zone: string,
  members: readonly Recipient[],
  sent: ReadonlySet<string>,
  now: number,
): Decision {
  const none = { reminder: r, moved: null, userIds: [] };
  if (r.doneAt !== null) return { ...none, next: null };
  if (now < r.dueAt) return { ...none, next: r.dueAt };
  const endsAt = r.repeat ? timeEndsAt(r, zone) : null;
  if (r.repeat && endsAt !== null && now >= endsAt) {
    const today = localDate(now, zone);
    const date = reminderDateFrom(
      nextReminderDate(r.date, r.repeat, r.day),
      r.repeat,
      r.day,
      today,
    );
    const dueAt = localToUtc(date, r.time, zone);
    return { ...none, moved: { date, dueAt }, next: dueAt };
  }
  const userIds: string[] = [];
  let heldUntil = Infinity;
  if (now - r.dueAt < REMINDER_STALE_MS) {
    for (const m of recipientsOf(r, members)) {
      if (sent.has(`${r.id} ${r.dueAt} ${m.userId}`)) continue;
      if (isQuiet(m, now)) heldUntil = Math.min(heldUntil, Math.max(quietEndsAt(m, now), now + 1));
      else userIds.push(m.userId);
    }
  }
  const next = Math.min(heldUntil, endsAt ?? Infinity);
  return { reminder: r, moved: null, userIds, next: Number.isFinite(next) ? next : null };
}

/** The members with current access of each household, with their quiet hours. */
async function membersOf(db: Db, householdIds: string[], now: number) {
  const out = new Map<string, Recipient[]>(householdIds.map((id) => [id, []]));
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
    .where('memberships.householdId', 'in', householdIds)
    .execute();
  for (const row of rows) {
    if (!hasCurrentAccess(row, now)) continue;
    out.get(row.householdId)?.push({
      userId: row.userId,
      role: row.role,
      timeZone: row.timeZone,
      quietStart: row.quietStart,
      quietEnd: row.quietEnd,
    });
  }
  return out;
}

/**
 * Takes one batch of reminders whose next step has come: holds the pushes they owe under a new
 * claim, moves repeats whose time is over on, and sets when each is looked at next. Only the
 * reminders nobody changed meanwhile are touched. Null once none is due.
 */
export async function takeReminders(
  db: Db,
  now: number,
  until: number,
): Promise<{ held: ClaimedSteps; pushes: OwedPush[] } | null> {
  return inBatch(db, async (read, write) => {
    const due = await read
      .selectFrom('reminders')
      .select([...DUE_COLUMNS])
      .where('nextStepAt', '<=', now)
      .orderBy('nextStepAt')
      .limit(BATCH)
      .$if(onPostgres(read), (q) => q.forUpdate().skipLocked())
      .execute();
    if (due.length === 0) return null;

    const householdIds = [...new Set(due.map((r) => r.householdId))];
    const [zones, members, sentRows] = await Promise.all([
      read
        .selectFrom('households')
        .select(['id', 'timeZone'])
        .where('id', 'in', householdIds)
        .execute(),
      membersOf(read, householdIds, now),
      read
        .selectFrom('reminder_steps')
        .select(['reminderId', 'dueAt', 'userId'])
        .where(
          'reminderId',
          'in',
          due.map((r) => r.id),
        )
        .execute(),
    ]);
    const zoneOf = new Map(zones.map((h) => [h.id, h.timeZone]));
    const sent = new Set(sentRows.map((s) => `${s.reminderId} ${Number(s.dueAt)} ${s.userId}`));
    const decisions = due.flatMap((r) => {
      const zone = zoneOf.get(r.householdId);
      return zone === undefined
        ? []
        : [decide(r, zone, members.get(r.householdId) ?? [], sent, now)];
    });

    const claim = newClaim();
    const owned = await write(async (trx) => {
      const steps: { reminderId: string; dueAt: number; userId: string }[] = [];
      for (const d of decisions) {
        const r = d.reminder;
        const moved = await trx
          .updateTable('reminders')
          .set({ nextStepAt: d.next, ...(d.moved ?? {}) })
          .where('id', '=', r.id)
          .where('nextStepAt', '=', r.nextStepAt)
          .where('dueAt', '=', r.dueAt)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) continue;
        if (d.moved) {
          await trx
            .insertInto('reminder_times')
            .values({
              reminderId: r.id,
              dueAt: r.dueAt,
              date: r.date,
              time: r.time,
              status: 'missed',
              doneAt: null,
              doneBy: null,
            })
            .onConflict((oc) => oc.columns(['reminderId', 'dueAt']).doNothing())
            .execute();
        }
        for (const userId of d.userIds) steps.push({ reminderId: r.id, dueAt: r.dueAt, userId });
      }
      const taken: typeof steps = [];
      for (const batch of chunks(steps)) {
        const rows = await trx
          .insertInto('reminder_steps')
          .values(batch.map((s) => ({ ...s, claim, decidedAt: now })))
          .onConflict((oc) => oc.columns(['reminderId', 'dueAt', 'userId']).doNothing())
          .returning(['reminderId', 'dueAt', 'userId'])
          .execute();
        taken.push(...rows.map((row) => ({ ...row, dueAt: Number(row.dueAt) })));
      }
      if (taken.length > 0) {
        await trx.insertInto('push_claims').values({ claim, claimedUntil: until }).execute();
      }
      return taken;
    });

    const byId = new Map(due.map((r) => [r.id, r]));
    const petNames = await namesOfPets(read, due);
    const held: OwedReminderStep[] = owned.flatMap((s) => {
      const r = byId.get(s.reminderId);
      if (!r) return [];
      const data = householdReminderPush({
        reminderId: r.id,
        householdId: r.householdId,
        title: r.title,
        petName: r.petId ? (petNames.get(r.petId) ?? null) : null,
        time: r.time,
        dueAt: Number(r.dueAt),
      });
      return [{ ...s, data }];
    });
    const phones = await phonesOf(
      read,
      held.map((s) => s.userId),
    );
    return {
      held: { claims: held.length > 0 ? [claim] : [], steps: [], reminders: held },
      pushes: pushesOf(held, phones),
    };
  });
}

async function namesOfPets(db: Db, reminders: readonly { petId: string | null }[]) {
  const ids = [...new Set(reminders.flatMap((r) => (r.petId ? [r.petId] : [])))];
  if (ids.length === 0) return new Map<string, string>();
  const rows = await db.selectFrom('pets').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((p) => [p.id, p.name]));
}

/**
 * The reminder steps of claims taken over (their instance died before sending them), with their
 * pushes as the reminders are now: a time done, moved on or deleted meanwhile is not sent.
 */
export async function reminderStepsOf(
  db: Db,
  claims: readonly string[],
): Promise<OwedReminderStep[]> {
  const out: OwedReminderStep[] = [];
  for (const batch of chunks(claims)) {
    const rows = await db
      .selectFrom('reminder_steps')
      .innerJoin('reminders', 'reminders.id', 'reminder_steps.reminderId')
      .leftJoin('pets', 'pets.id', 'reminders.petId')
      .select([
        'reminder_steps.reminderId',
        'reminder_steps.dueAt',
        'reminder_steps.userId',
        'reminders.householdId',
        'reminders.title',
        'reminders.time',
        'reminders.dueAt as currentDueAt',
        'reminders.doneAt',
        'pets.name as petName',
      ])
      .where('reminder_steps.claim', 'in', batch)
      .execute();
    for (const row of rows) {
      const dueAt = Number(row.dueAt);
      if (row.doneAt !== null || Number(row.currentDueAt) !== dueAt) continue;
      const data = householdReminderPush({
        reminderId: row.reminderId,
        householdId: row.householdId,
        title: row.title,
        petName: row.petName,
        time: row.time,
        dueAt,
      });
      out.push({ reminderId: row.reminderId, dueAt, userId: row.userId, data });
    }
  }
  return out;
}
