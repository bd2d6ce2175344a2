// One pass of the scheduler, part after part, each in bounded batches (see layout.ts, resend.ts,
// ../reminders/sending.ts and due-steps.ts).
import type { Kysely } from 'kysely';

import { onPostgres } from '../db/open';
import type { DB } from '../db/schema';
import { takeReminders } from '../reminders/sending';
import { takeDayReports } from '../day-reports/scheduling';
import { batchSize, PLAN_BATCH, STEP_BATCH, yieldToRequests } from './batches';
import { dueHouseholds, dueOccurrences, inBatch } from './claims';
import { createSendQueue, type SendPushes } from './send-queue';
import { takeSteps } from './due-steps';
import { newKnown, type Known } from './known';
import { layOut } from './layout';
import { nextWorkAt } from './next';
import { takeExpired } from './resend';
import { phonesOf, pushesOf, type ClaimedSteps, type OwedPush } from './steps';

export type { SendPushes } from './send-queue';
export type { OwedPush } from './steps';

type DayDb = Kysely<DB>;

export interface PassReport {
  created: number;
  /** Reminder steps this pass sent (each to every phone of its member). */
  reminders: number;
  /** Day reports this pass made (each sent to every owner). */
  dayReports?: number;
  /** Households whose occurrences this pass created. */
  households: Set<string>;
  /** When there is next work for a pass, as the pass left things; null for none. */
  nextAt: number | null;
}

export interface PassOptions {
  /**
   * How long the push steps this pass takes to send stay its own: should its instance die
   * before sending them, any instance's pass sends them once this has passed. It outlasts a
   * pass's sending by far.
   */
  claimMs: number;
  /**
   * Called between batches (the scheduler's thread flushes its writes there, and lets the
   * requests' writes go first).
   */
  between?: () => Promise<void> | void;
  /**
   * Told of each batch of households laid out, once it is written: what is kept of their days
   * is then out of date. A first pass lays out every household; told at its end, the instance
   * would take in all of them at once.
   */
  laidOut?: (householdIds: string[]) => void;
}

export const DEFAULT_CLAIM_MS = 60_000;

/**
 * Batches of steps a pass takes at once on PostgreSQL, each claimed on its own: the database
 * answers several connections at a time, and a minute's steps must all go out within a second.
 * SQLite has one writer: there, one after the other.
 */
const STEP_WORKERS = 4;
/** A pass stops after this many batches of each kind; the next pass goes on where it stopped. */
const MAX_BATCHES = 2000;
/**
 * The layout goes on until the households due when the pass began are laid out, so that a day
 * takes one pass however many households there are: what is not laid out has no tasks to remind
 * of. Households that fall due meanwhile (changed by their people) wait for the next pass, so
 * that steady changes never keep a pass from its steps.
 */
async function dueAtStart(db: DayDb, now: number): Promise<number> {
  const row = await db
    .selectFrom('households')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('planAt', '<=', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * One pass of the scheduler at `now`: the days of households whose time has come are laid out,
 * steps whose claim ran out are sent again, and the steps that have fallen due are written as
 * owed under a claim, handed to `deliver`, and let go of once sent. Each part reads only what is
 * due, in bounded batches, each taken so that no other instance works on it too (see
 * claims.ts).
 */
export async function pass(
  db: DayDb,
  deliver: SendPushes,
  now: number,
  options: PassOptions = { claimMs: DEFAULT_CLAIM_MS },
): Promise<PassReport> {
  const until = now + options.claimMs;
  const between = options.between ?? (() => undefined);
  const report: PassReport = { created: 0, reminders: 0, households: new Set(), nextAt: null };
  const sending = createSendQueue(db, deliver);
  const planSize = batchSize(PLAN_BATCH, !onPostgres(db));
  const stepSize = batchSize(STEP_BATCH, !onPostgres(db));
  const send = async (claimed: ClaimedSteps, pushes: OwedPush[]) => {
    report.reminders += claimed.steps.filter((s) => s.stage !== 'done').length;
    report.reminders += claimed.reminders?.length ?? 0;
    await sending.hand(claimed, pushes);
  };

  try {
    const toLayOut = await dueAtStart(db, now);
    for (let taken = 0; taken < toLayOut;) {
      const batch = await inBatch(db, async (read, write) => {
        const due = await dueHouseholds(read, now, Math.min(planSize.get(), toLayOut - taken));
        return due.length === 0
          ? null
          : { count: due.length, made: await layOut(read, write, due, now, planSize) };
      });
      if (!batch) break;
      taken += batch.count;
      const { made } = batch;
      report.created += made.created;
      for (const id of made.households) report.households.add(id);
      if (made.households.size > 0) options.laidOut?.([...made.households]);
      await between();
      await yieldToRequests();
    }

    // Steps whose instance died (or failed) before sending them: sent again, same tags.
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const claimed = await takeExpired(db, now, until);
      if (!claimed) break;
      const steps = [...claimed.steps, ...(claimed.reminders ?? []), ...(claimed.reports ?? [])];
      const phones = await phonesOf(
        db,
        steps.map((s) => s.userId),
      );
      await send(claimed, pushesOf(steps, phones));
      await between();
      await yieldToRequests();
    }

    // Household reminders whose time (or quiet hours' end) has come.
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const taken = await takeReminders(db, now, until);
      if (!taken) break;
      if (taken.held.claims.length > 0) await send(taken.held, taken.pushes);
      await between();
      await yieldToRequests();
    }

    // The day's reports to the owners of households a sitter looks after.
    report.dayReports = await takeDayReports(db, now, until, (held, pushes) =>
      sending.hand(held, pushes),
    );
    await between();

    let batches = 0;
    // Each taker keeps what it read for itself: what one forgets must not vanish under another.
    const takeBatches = async (known: Known) => {
      while (batches < MAX_BATCHES) {
        batches += 1;
        const taken = await inBatch(db, async (read, write) => {
          const due = await dueOccurrences(read, now, stepSize.get());
          return due.length === 0 ? null : takeSteps(read, write, due, now, until, known, stepSize);
        });
        if (!taken) return;
        if (taken.steps) await send(taken.steps.held, taken.steps.pushes);
        await between();
        await yieldToRequests();
      }
    };
    const workers = onPostgres(db) ? STEP_WORKERS : 1;
    const results = await Promise.allSettled(
      Array.from({ length: workers }, () => takeBatches(newKnown())),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    // What is on its way is sent and recorded before the pass ends, or fails with it.
    await sending.settle();
  }
  report.nextAt = await nextWorkAt(db);
  return report;
}
