/**
 * Answers about households kept in memory between calls: at most `size` of them (0 keeps none),
 * the least recently used going first when there is no room. Nothing expires by time. Whoever
 * changes a household says so (`drop`), and a kept answer is only used while the caller's test
 * of it holds (its date, or the instant it stays good until).
 *
 * Calls that find nothing usable while the household is being read wait for that read rather
 * than start their own, unless the household changed since it began: then they read afresh, and
 * the read that overlapped the change is not kept, so a late one never hides the change.
 */
export function createKept<T>(size: number) {
  // A Map iterates in insertion order: the first entry is the least recently used.
  const kept = new Map<string, T>();
  const reading = new Map<string, Promise<T>>();

  function keep(householdId: string, value: T) {
    if (size <= 0) return;
    kept.delete(householdId);
    kept.set(householdId, value);
    if (kept.size > size) {
      const oldest = kept.keys().next();
      if (!oldest.done) kept.delete(oldest.value);
    }
  }

  async function start(householdId: string, load: () => Promise<T>): Promise<T> {
    const read = load();
    reading.set(householdId, read);
    try {
      const value = await read;
      // Still the household's read under way: nothing changed since it began.
      if (reading.get(householdId) === read) keep(householdId, value);
      return value;
    } finally {
      if (reading.get(householdId) === read) reading.delete(householdId);
    }
  }

  return {
    /** The kept answer when `usable`, else the one being read, else a read of it by `load`. */
    read(householdId: string, usable: (value: T) => boolean, load: () => Promise<T>) {
      const value = kept.get(householdId);
      if (value !== undefined && usable(value)) {
        kept.delete(householdId);
        kept.set(householdId, value);
        return value;
      }
      const under = reading.get(householdId);
      if (!under) return start(householdId, load);
      // One read under way may be for another date or instant than this call's.
      return under.then((found) => (usable(found) ? found : start(householdId, load)));
    },

    /** Something of the household changed. */
    drop(householdId: string) {
      kept.delete(householdId);
      reading.delete(householdId);
    },

    /**
     * Something that may show in any household changed (a person's name): drops the kept
     * answers it shows in, and lets no read under way be kept, since any of them may have seen it.
     */
    forget(shows: (value: T) => boolean) {
      for (const [householdId, value] of kept) if (shows(value)) kept.delete(householdId);
      reading.clear();
    },

    /** Anything may have changed (changes went unheard): nothing kept or being read is kept. */
    clear() {
      kept.clear();
      reading.clear();
    },
  };
}
