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

/**
 * Takes the "task_done" step of a ticked occurrence while it is still owed. A tick sets the
 * occurrence's next step to the tick's instant; whoever moves it on from there (this, or the pass
 * of any instance) holds the push to the phones of every member with current access.
 */
export async function takeDone(
  db: Kysely<DB>,
  householdId: string,
  occurrenceId: string,
  now: number,
  claimMs: number,
): Promise<{ held: ClaimedSteps; pushes: OwedPush[] } | null> {
  const occurrence = await db
    .selectFrom('occurrences')
    .select(['status', 'nextStepAt'])
    .where('id', '=', occurrenceId)
    .executeTakeFirst();
  const from = occurrence?.nextStepAt ?? null;
  if (occurrence?.status !== 'done' || from === null || from > now) return null;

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

  const claim = newClaim();
  const steps = await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('occurrences')
      .set({ nextStepAt: null })
      .where('id', '=', occurrenceId)
      .where('status', '=', 'done')
      .where('nextStepAt', '=', from)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return [];
    return claimSteps(trx, doneSteps(occurrenceId, phones.keys()), claim, now, now + claimMs);
  });
  if (steps.length === 0) return null;
  return { held: { claims: [claim], steps }, pushes: pushesOf(steps, phones) };
}
