import type { Kysely } from 'kysely';

import { onPostgres } from '../db/open';
import type { DB } from '../db/schema';
import { clockTime, dueInstant, occursOn } from '../occurrences/plan';
import { donePush, reminderPush, type Step } from '../push/messages';
import { chunks, type ClaimedSteps, type OwedStep, type StepKey } from './steps';
import { reminderStepsOf } from '../reminders/sending';
import { reportStepsOf } from '../day-reports/scheduling';

type Db = Kysely<DB>;

/**
 * Takes over one claim that ran out before its steps were sent (its instance died, or its
 * sending failed): this instance's until `until`. On PostgreSQL a claim another instance is
 * taking over at that moment is skipped, not waited for.
 */
export async function takeExpired(
  db: Db,
  now: number,
  until: number,
): Promise<ClaimedSteps | null> {
  const pick = db
    .selectFrom('push_claims')
    .select('claim')
    .where('claimedUntil', '<=', now)
    .orderBy('claimedUntil')
    .limit(1)
    .$if(onPostgres(db), (q) => q.forUpdate().skipLocked());
  const taken = await db
    .updateTable('push_claims')
    .set({ claimedUntil: until })
    .where('claim', 'in', pick)
    .returning('claim')
    .execute();
  if (taken.length === 0) return null;
  const claims = taken.map((r) => r.claim);
  const keys = await db
    .selectFrom('push_steps')
    .select(['occurrenceId', 'stage', 'userId'])
    .where('claim', 'in', claims)
    .execute();
  return {
    claims,
    steps: await asNow(db, keys.filter(isStep)),
    reminders: await reminderStepsOf(db, claims),
    reports: await reportStepsOf(db, claims),
  };
}

const STEPS: readonly string[] = ['due', 'overdue', 'final', 'done'] satisfies Step[];

const isStep = (key: { stage: string }): key is StepKey => STEPS.includes(key.stage);

/**
 * The steps' pushes made again from their occurrences as they are now. A reminder of a task
 * done meanwhile, or whose routine is paused or gone, is not sent again; nor the done push of a
 * task undone since.
 */
async function asNow(db: Db, keys: readonly StepKey[]): Promise<OwedStep[]> {
  const ids = [...new Set(keys.map((k) => k.occurrenceId))];
  const tasks = new Map<
    string,
    {
      status: string;
      date: string;
      title: string;
      time: string;
      repeat: string;
      active: number;
      deletedAt: number | null;
      petName: string | null;
      timeZone: string;
    }
  >();
  for (const batch of chunks(ids)) {
    const rows = await db
      .selectFrom('occurrences')
      .innerJoin('routines', 'routines.id', 'occurrences.routineId')
      .innerJoin('households', 'households.id', 'occurrences.householdId')
      .leftJoin('pets', 'pets.id', 'occurrences.petId')
      .select([
        'occurrences.id',
        'occurrences.status',
        'occurrences.date',
        'routines.title',
        'routines.time',
        'routines.repeat',
        'routines.active',
        'routines.deletedAt',
        'pets.name as petName',
        'households.timeZone',
      ])
      .where('occurrences.id', 'in', batch)
      .execute();
    for (const { id, ...task } of rows) tasks.set(id, task);
  }

  const steps: OwedStep[] = [];
  for (const key of keys) {
    const task = tasks.get(key.occurrenceId);
    if (!task) continue;
    const stage: Step = key.stage;
    if (stage === 'done') {
      if (task.status === 'done') steps.push({ ...key, data: donePush(key.occurrenceId) });
      continue;
    }
    if (task.status !== 'pending' || !occursOn(task, task.date)) continue;
    const dueAt = dueInstant(task.date, task.time, task.timeZone);
    const data = reminderPush(stage, {
      occurrenceId: key.occurrenceId,
      title: task.title,
      petName: task.petName ?? '',
      dueTime: clockTime(dueAt, task.timeZone),
    });
    steps.push({ ...key, data });
  }
  return steps;
}
