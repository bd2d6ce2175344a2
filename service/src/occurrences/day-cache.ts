import type { DayBase } from './today';

/**
 * How long a household's day may be answered from memory. Every change that the service
 * announces (ticks, routines, pets, members) drops it at once; this bound only covers what is
 * not announced, such as a member renaming themselves.
 */
export const DAY_CACHE_MS = 2000;

interface Entry {
  base: DayBase;
  readAt: number;
}

/**
 * The days of busy households, kept between today calls: reading one from SQLite costs several
 * times what the rest of the call does. A read that overlaps any change is not kept, so a change
 * is never hidden by an older read that finishes late.
 */
export function createDayCache({ keepMs = DAY_CACHE_MS, limit = 5000 } = {}) {
  const entries = new Map<string, Entry>();
  let changes = 0;

  return {
    /** The day as kept, while it is still that date and fresh enough. */
    get(householdId: string, dateIn: (zone: string) => string, now: number): DayBase | null {
      const entry = entries.get(householdId);
      if (!entry || now < entry.readAt || now - entry.readAt >= keepMs) return null;
      return entry.base.date === dateIn(entry.base.zone) ? entry.base : null;
    },

    /** Reads the day through `read`, keeping it unless something changed meanwhile. */
    async through(householdId: string, now: number, read: () => Promise<DayBase>) {
      const before = changes;
      const base = await read();
      if (changes === before && keepMs > 0) {
        if (entries.size >= limit) entries.clear();
        entries.set(householdId, { base, readAt: now });
      }
      return base;
    },

    /** Something of the household changed. */
    drop(householdId: string) {
      changes += 1;
      entries.delete(householdId);
    },
  };
}

export type DayCache = ReturnType<typeof createDayCache>;
