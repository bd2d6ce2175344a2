// The steps of occurrences' pushes, from owed to sent. Whoever decides that steps are owed
// writes them (push_steps) under a claim of its own (push_claims) in one transaction, sends
// them, and then drops the claim: a step is owed while its claim exists. A claim that runs out
// first (its instance died) is taken over by the next pass of any instance, which sends its
// steps again under the same tags (see resend.ts).
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

import { compiledInsert } from '../db/compiled';
import type { DB } from '../db/schema';
import type { Step } from '../push/messages';
import type { PushData } from '../push/types';

type Db = Kysely<DB>;

export interface StepKey {
  occurrenceId: string;
  stage: Step;
  userId: string;
}

/** A step with its push, which goes to every phone of the member. */
export interface OwedStep extends StepKey {
  data: PushData;
}

/** One time of a household reminder to one member (reminders/sending.ts), with its push. */
export interface OwedReminderStep {
  reminderId: string;
  dueAt: number;
  userId: string;
  data: PushData;
}

/** A day's report to one owner (day-reports/scheduling.ts), with its push. */
export interface OwedReportStep {
  householdId: string;
  date: string;
  userId: string;
  data: PushData;
}

/** Steps held under claims of this instance: sent together, then released together. */
export interface ClaimedSteps {
  claims: string[];
  steps: OwedStep[];
  /** Household reminders' steps, held under the same claims as any other. */
  reminders?: OwedReminderStep[];
  /** Day reports' steps, likewise. */
  reports?: OwedReportStep[];
}

/** One push to one phone, with the member it is for. */
export interface OwedPush {
  pushToken: string;
  userId: string;
  data: PushData;
}

/** Rows per statement: well below the bound parameters either engine takes. */
const CHUNK = 500;

export const chunks = <T>(items: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
};

/** A claim's name: random, short, as it is written beside every step it holds. */
export const newClaim = () => randomBytes(9).toString('base64url');

const keyOf = (s: StepKey) => `${s.occurrenceId} ${s.stage} ${s.userId}`;

/**
 * Owed steps under a claim. A reminder already decided stays as it was and is not returned; a
 * done step is owed again, since a task ticked again after an undo tells the phones again.
 */
const insertSteps = compiledInsert(
  ['occurrenceId', 'stage', 'userId', 'claim', 'decidedAt'],
  (db, rows: DB['push_steps'][]) =>
    db
      .insertInto('push_steps')
      .values(rows)
      .onConflict((oc) =>
        oc
          .columns(['occurrenceId', 'stage', 'userId'])
          .doUpdateSet((eb) => ({
            claim: eb.ref('excluded.claim'),
            decidedAt: eb.ref('excluded.decidedAt'),
          }))
          .where('push_steps.stage', '=', 'done'),
      )
      .returning(['occurrenceId', 'stage', 'userId']),
);

/**
 * Writes the steps as owed under `claim`, this instance's until `until`, in the caller's
 * transaction; returns those it holds, in the order given. The rows go in by key, so that the
 * inserts walk the index instead of jumping about.
 */
export async function claimSteps(
  db: Db,
  steps: readonly OwedStep[],
  claim: string,
  now: number,
  until: number,
): Promise<OwedStep[]> {
  const sorted = [...steps].sort((a, b) => {
    const [x, y] = [keyOf(a), keyOf(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const taken = new Set<string>();
  for (const batch of chunks(sorted)) {
    const rows = await insertSteps(
      db,
      batch.map((s) => ({
        occurrenceId: s.occurrenceId,
        stage: s.stage,
        userId: s.userId,
        claim,
        decidedAt: now,
      })),
    );
    for (const r of rows) taken.add(keyOf(r as StepKey));
  }
  if (taken.size === 0) return [];
  await db.insertInto('push_claims').values({ claim, claimedUntil: until }).execute();
  return steps.filter((s) => taken.has(keyOf(s)));
}

/** The claims' steps are sent: the claims go, and with them what the steps owed. */
export async function release(db: Db, claims: readonly string[]): Promise<void> {
  for (const batch of chunks(claims)) {
    await db.deleteFrom('push_claims').where('claim', 'in', batch).execute();
  }
}

/** The phones of each member named (added to `known`); someone without any has an empty list. */
export async function phonesOf(
  db: Db,
  userIds: Iterable<string>,
  known: Map<string, string[]> = new Map(),
): Promise<Map<string, string[]>> {
  const wanted = [...new Set(userIds)].filter((id) => !known.has(id));
  for (const id of wanted) known.set(id, []);
  for (const batch of chunks(wanted)) {
    const rows = await db
      .selectFrom('devices')
      .select(['userId', 'pushToken'])
      .where('userId', 'in', batch)
      .execute();
    for (const row of rows) known.get(row.userId)?.push(row.pushToken);
  }
  return known;
}

/** The pushes of held steps: one to every phone of each member. */
export function pushesOf(
  steps: readonly { userId: string; data: PushData }[],
  phones: ReadonlyMap<string, readonly string[]>,
): OwedPush[] {
  const pushes: OwedPush[] = [];
  for (const s of steps) {
    for (const pushToken of phones.get(s.userId) ?? []) {
      pushes.push({ pushToken, userId: s.userId, data: s.data });
    }
  }
  return pushes;
}
