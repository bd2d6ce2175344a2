import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { donePush } from '../push/messages';
import { hasCurrentAccess } from './reminders';
import {
  newClaim,
  claimSteps,
  pushesOf,
  type ClaimedSteps,
  type OwedStep,
  type OwedPush,
} from './steps';

/** The "task_done" step of an occurrence for each member named. */
export function doneSteps(occurrenceId: string, userIds: Iterable<string>): OwedStep[] {
  const data = donePush(occurrenceId);
  return [...new Set(userIds)].map((userId) => ({ occurrenceId, stage: 'done', userId, data }));
}

/** The phones of each member with current access to the household, by member. */
export type Phones = ReadonlyMap<string, readonly string[]>;

/** A tick's "task_done" steps, held under a claim of their own until their pushes are out. */
export interface HeldDone {
  held: ClaimedSteps;
  pushes: OwedPush[];
  /** When the claim runs out: a push asked for again is tried only well before then. */
  until: number;
}

/** Read before the tick's transaction: on SQLite a read inside it holds every other writer. */
export async function householdPhones(
  db: Kysely<DB>,
  householdId: string,
  now: number,
): Promise<Phones> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('devices', 'devices.userId', 'memberships.userId')
    .select([
      'memberships.userId',
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
      'devices.pushToken',
    ])
    .where('memberships.householdId', '=', householdId)
    .execute();
  const phones = new Map<string, string[]>();
  for (const row of rows) {
    if (!hasCurrentAccess(row, now)) continue;
    const list = phones.get(row.userId);
    if (list) list.push(row.pushToken);
    else phones.set(row.userId, [row.pushToken]);
  }
  return phones;
}

/**
 * Takes the "task_done" steps of an occurrence in the tick's own transaction, so that the tick
 * commits once: the steps are this instance's to send until the claim runs out, and any pass's
 * after that, should this instance die first (see resend.ts). Null when nobody has a phone.
 */
export async function holdDone(
  trx: Kysely<DB>,
  occurrenceId: string,
  phones: Phones,
  now: number,
  claimMs: number,
): Promise<HeldDone | null> {
  if (phones.size === 0) return null;
  const claim = newClaim();
  const steps = await claimSteps(
    trx,
    doneSteps(occurrenceId, phones.keys()),
    claim,
    now,
    now + claimMs,
  );
  if (steps.length === 0) return null;
  return {
    held: { claims: [claim], steps },
    pushes: pushesOf(steps, phones),
    until: now + claimMs,
  };
}
