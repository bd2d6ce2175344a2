// A pass's last part: occurrences whose next step has come are looked at, and what they owe is
// claimed and handed on.
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { dueInstant, occursOn } from '../occurrences/plan';
import { asValue, type BatchSize } from './batches';
import type { DueOccurrence, Write } from './claims';
import { decide, reminderSteps, type Candidate } from './decide';
import { bound, missing, type Known } from './known';
import { nextStageAt } from './reminders';
import { lastsMsOf, selectRoutines } from './routines-read';
import {
  chunks,
  newClaim,
  claimSteps,
  pushesOf,
  type ClaimedSteps,
  type OwedStep,
  type OwedPush,
} from './steps';

type DayDb = Kysely<DB>;

/**
 * Looks at occurrences whose next step has come: holds the reminders they owe (and the done
 * push of those ticked off), and sets when each is to be looked at next (none once done, gone or
 * long past). Only the steps of occurrences that nobody changed meanwhile are held.
 */
export async function takeSteps(
  db: DayDb,
  write: Write,
  due: DueOccurrence[],
  now: number,
  until: number,
  known: Known,
  size: BatchSize,
): Promise<{ steps: { held: ClaimedSteps; pushes: OwedPush[] } | null }> {
  bound(known);
  const pending = due.filter((o) => o.status !== 'done');
  const ticked = due.filter((o) => o.status === 'done');
  const routineIds = [...new Set(pending.map((o) => o.routineId))];
  const householdIds = missing(
    known.zones,
    pending.map((o) => o.householdId),
  );
  const [routines, zones] = await Promise.all([
    routineIds.length === 0
      ? []
      : selectRoutines(db)
          .leftJoin('pets', 'pets.id', 'routines.petId')
          .select('pets.name as petName')
          .where('routines.id', 'in', routineIds)
          .execute(),
    householdIds.length === 0
      ? []
      : db
          .selectFrom('households')
          .select(['id', 'timeZone'])
          .where('id', 'in', householdIds)
          .execute(),
  ]);
  const routineOf = new Map(routines.map((r) => [r.id, r]));
  for (const h of zones) known.zones.set(h.id, h.timeZone);
  const zoneOf = known.zones;

  // Pending tasks as their routines say now; the rest leave the scheduler's sight. A task ticked
  // off owes its done push once, and nothing after.
  const candidates: Candidate[] = [];
  const nextOf = new Map<string, number | null>();
  for (const o of ticked) nextOf.set(o.id, null);
  for (const o of pending) {
    const routine = routineOf.get(o.routineId);
    const zone = zoneOf.get(o.householdId);
    if (!routine || zone === undefined || routine.deletedAt !== null || !routine.active) {
      nextOf.set(o.id, null);
      continue;
    }
    if (!occursOn(routine, o.date)) {
      nextOf.set(o.id, null);
      continue;
    }
    const dueAt = dueInstant(o.date, routine.time, zone);
    if (dueAt > now) {
      nextOf.set(o.id, dueAt);
      continue;
    }
    if (now - dueAt > lastsMsOf(routine)) {
      nextOf.set(o.id, null);
      continue;
    }
    candidates.push({ occurrenceId: o.id, householdId: o.householdId, dueAt, zone, routine });
  }

  let wanted: OwedStep[] = [];
  let phones: ReadonlyMap<string, string[]> = new Map();
  if (candidates.length > 0 || ticked.length > 0) {
    const plan = await decide(db, candidates, ticked, now, known);
    phones = plan.tokens;
    for (const c of candidates) {
      const timing = {
        dueAt: c.dueAt,
        windowMinutes: c.routine.windowMinutes,
        escalationDelayMinutes: c.routine.escalationDelayMinutes,
      };
      // Held back by quiet hours: looked at again when they end, or at the next stage.
      const heldUntil = plan.held.get(c.occurrenceId) ?? Infinity;
      const next = Math.min(heldUntil, nextStageAt(timing, now));
      nextOf.set(c.occurrenceId, Number.isFinite(next) ? next : null);
    }
    wanted = [...reminderSteps(candidates, plan.decisions), ...plan.done];
  }

  const claim = newClaim();
  const owned = await size.timed(() =>
    write(async (trx) => {
      const unchanged = await setNextLooks(trx, due, nextOf);
      const steps = wanted.filter((s) => unchanged.has(s.occurrenceId));
      return steps.length > 0 ? claimSteps(trx, steps, claim, now, until) : [];
    }),
  );
  if (owned.length === 0) return { steps: null };
  return { steps: { held: { claims: [claim], steps: owned }, pushes: pushesOf(owned, phones) } };
}

/**
 * Sets when each occurrence is next looked at, only where nobody changed it meanwhile (a tick,
 * an undo, a change of its household): such a change has said when to look again itself.
 * Returns the occurrences so moved on.
 */
async function setNextLooks(
  db: DayDb,
  due: { id: string; nextStepAt: number | null }[],
  nextOf: ReadonlyMap<string, number | null>,
): Promise<Set<string>> {
  const groups = new Map<string, { from: number; to: number | null; ids: string[] }>();
  for (const o of due) {
    if (o.nextStepAt === null) continue;
    const to = nextOf.get(o.id) ?? null;
    const key = `${o.nextStepAt} ${to}`;
    const group = groups.get(key);
    if (group) group.ids.push(o.id);
    else groups.set(key, { from: o.nextStepAt, to, ids: [o.id] });
  }
  const moved = new Set<string>();
  for (const { from, to, ids } of groups.values()) {
    for (const batch of chunks(ids)) {
      const rows = await db
        .updateTable('occurrences')
        .set({ nextStepAt: to })
        .where('id', 'in', batch)
        .where(asValue('nextStepAt'), '=', from)
        .returning('id')
        .execute();
      for (const r of rows) moved.add(r.id);
    }
  }
  return moved;
}
