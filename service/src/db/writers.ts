import type Database from 'better-sqlite3';

/**
 * Counts, in memory another thread can read, the writes under way on a SQLite connection: a
 * write that finds the file locked waits inside the statement, polling for the lock at growing
 * intervals, and a thread that writes in batches can see it and hold back until it is through.
 */
export function countWrites(sqlite: Database.Database, counter: Int32Array): void {
  const counted = new WeakSet<Database.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  Object.assign(sqlite, {
    prepare(source: string) {
      const statement = prepare(source);
      if (statement.reader || counted.has(statement)) return statement;
      counted.add(statement);
      const run = statement.run.bind(statement);
      return Object.assign(statement, {
        run(...parameters: unknown[]) {
          Atomics.add(counter, 0, 1);
          try {
            return run(...parameters);
          } finally {
            Atomics.sub(counter, 0, 1);
          }
        },
      });
    },
  });
}

/** A counter for countWrites that can go to another thread. */
export const writeCounter = () => new Int32Array(new SharedArrayBuffer(4));

/** Resolves once no write is under way, or after `atMostMs`. */
export async function writesDone(counter: Int32Array, atMostMs: number): Promise<void> {
  const until = Date.now() + atMostMs;
  while (Atomics.load(counter, 0) > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
