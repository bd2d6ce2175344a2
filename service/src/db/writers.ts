import type Database from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';

import { sqliteHandle } from './open';
import { isSqliteBusy } from './sqlite-driver';
import type { DB } from './schema';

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
      // A write that returns rows (`returning …`) runs through all() or get(), not run().
      if (statement.readonly || counted.has(statement)) return statement;
      counted.add(statement);
      const counting =
        <A extends unknown[], R>(call: (...args: A) => R) =>
        (...args: A): R => {
          Atomics.add(counter, 0, 1);
          try {
            return call(...args);
          } finally {
            Atomics.sub(counter, 0, 1);
          }
        };
      return Object.assign(statement, {
        run: counting(statement.run.bind(statement)),
        all: counting(statement.all.bind(statement)),
        get: counting(statement.get.bind(statement)),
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

/**
 * Runs a write on SQLite only if the file is free at this moment, instead of waiting for its
 * lock: the wait happens inside the statement, on the thread that answers every request, so a
 * write that may as well be made later (noting a session's use) must never wait. Returns whether
 * it ran; undefined where it does not apply (PostgreSQL, whose writers don't hold one another up,
 * or inside a transaction, which already holds what it writes), for the caller's usual path.
 */
export function writeIfFree(
  db: Kysely<DB>,
  query: CompiledQuery,
  options: { waitForDisk?: boolean } = {},
): boolean | undefined {
  const sqlite = sqliteHandle(db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  const waits = Number(sqlite.pragma('busy_timeout', { simple: true }));
  const synchronous = Number(sqlite.pragma('synchronous', { simple: true }));
  sqlite.pragma('busy_timeout = 0');
  // A write that may be lost should the machine stop (it is made again later) need not wait for
  // the disk: that wait, on the thread that answers requests, also flushes every page the
  // scheduler's thread wrote since its last checkpoint.
  const lenient = options.waitForDisk === false && synchronous > 1;
  if (lenient) sqlite.pragma('synchronous = NORMAL');
  try {
    sqlite.prepare(query.sql).run(query.parameters);
    return true;
  } catch (error) {
    if (isSqliteBusy(error)) return false;
    throw error;
  } finally {
    sqlite.pragma(`busy_timeout = ${waits}`);
    if (lenient) sqlite.pragma(`synchronous = ${synchronous}`);
  }
}
