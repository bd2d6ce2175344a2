// Who is owed which reminder of the occurrences looked at, and the pushes that carry them.
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { clockTime } from '../occurrences/plan';
import { reminderPush, type Step } from '../push/messages';
import type { PushData } from '../push/types';
import type { DueOccurrence } from './claims';
import { doneSteps } from './done';
import { missing, type Known } from './known';
import {
  hasCurrentAccess,
  planReminders,
  sentKey,
  type ReminderDecision,
  type Stage,
} from './reminders';
import type { PassRoutine } from './routines-read';
import type { OwedStep } from './steps';

type DayDb = Kysely<DB>;

/** A pending occurrence whose reminders may be owed now, with its routine as it is now. */
export interface Candidate {
  occurrenceId: string;
  householdId: string;
  dueAt: number;
  zone: string;
  routine: PassRoutine & { petName: string | null };
}

interface Plan {
  decisions: ReminderDecision[];
  /** Occurrences that quiet hours held a reminder of, and when those end. */
  held: Map<string, number>;
  /** The done steps of the ticked occurrences: to every member with current access and a phone. */
  done: OwedStep[];
  /** The push tokens of each recipient who has any. */
  tokens: Map<string, string[]>;
}

/**
 * Decides who is owed which reminder of the candidates (quiet hours may hold some back) and the
 * done steps of the ticked occurrences, reading members and phones once per household a pass.
 */
export async function decide(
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
export function reminderSteps(candidates: Candidate[], decisions: ReminderDecision[]): OwedStep[] {
  const byId = new Map(candidates.map((c) => [c.occurrenceId, c]));
  const messages = new Map<string, PushData>();
  const steps: OwedStep[] = [];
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
