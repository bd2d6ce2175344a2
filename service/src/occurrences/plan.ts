import { localTime, localToUtc, parseRepeatRule, ruleMatches } from '../../../src/domain';

/**
 * A pure answer kept by its arguments, up to a bound. Time-zone look-ups through Intl cost
 * microseconds each, and every today call and scheduler pass asks for the same few zones, dates and times.
 */
function memo<A extends (string | number)[], R>(fn: (...args: A) => R, limit = 20_000) {
  const known = new Map<string, R>();
  return (...args: A): R => {
    const key = args.join('|');
    let value = known.get(key);
    if (value === undefined) {
      value = fn(...args);
      // Dates move on: rather than track age, start over once the bound is reached.
      if (known.size >= limit) known.clear();
      known.set(key, value);
    }
    return value;
  };
}

/** `localToUtc`, remembered: the due instant of a clock time on a local date. */
export const dueInstant = memo((date: string, time: string, zone: string) =>
  localToUtc(date, time, zone),
);

/** `localTime`, remembered: due instants come back on every call. */
export const clockTime = memo((instant: number, zone: string) => localTime(instant, zone));

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Repeat rules by their stored JSON text. */
const ruleOf = memo((text: string) => parseRepeatRule(safeJson(text)), 1000);

/** Whether a repeat rule (as stored, or as an object) matches a local date. */
export function repeatsOn(repeat: unknown, date: string): boolean {
  const rule = typeof repeat === 'string' ? ruleOf(repeat) : parseRepeatRule(repeat);
  return rule !== null && ruleMatches(rule, date);
}

/** What occurrence planning needs of a routine. */
export interface PlannedRoutine {
  time: string;
  repeat: unknown;
  active: boolean | number;
  deletedAt?: number | null;
  timeSetAt?: number | null;
  /** A course's days, both within; a routine without has none. */
  firstDay?: string | null;
  lastDay?: string | null;
}

/**
 * Since when the routine has had its time: a time that had passed by then was never due.
 * Routines made before this was noted have had theirs always.
 */
export function timeSince(routine: PlannedRoutine): number {
  return Number(routine.timeSetAt ?? 0);
}

/** Whether the date is within the routine's days, when it has a first or a last. */
export const withinDays = (routine: PlannedRoutine, date: string): boolean =>
  (routine.firstDay == null || date >= routine.firstDay) &&
  (routine.lastDay == null || date <= routine.lastDay);

/**
 * A routine takes part in a day only while it is active, not deleted, within its days and its
 * rule matches.
 */
export function occursOn(routine: PlannedRoutine, date: string): boolean {
  return (
    Boolean(routine.active) &&
    routine.deletedAt == null &&
    withinDays(routine, date) &&
    repeatsOn(routine.repeat, date)
  );
}

export interface PlannedOccurrence {
  routineId: string;
  date: string;
  dueAt: number;
}

/** The occurrences a household's routines have on one of its local dates. */
export function planDay<R extends PlannedRoutine & { id: string }>(
  routines: readonly R[],
  date: string,
  zone: string,
): PlannedOccurrence[] {
  const plans: PlannedOccurrence[] = [];
  for (const r of routines) {
    if (!occursOn(r, date)) continue;
    const dueAt = dueInstant(date, r.time, zone);
    if (dueAt >= timeSince(r)) plans.push({ routineId: r.id, date, dueAt });
  }
  return plans;
}
