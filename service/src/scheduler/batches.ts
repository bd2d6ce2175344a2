// How a pass cuts its work: batches sized by how long their writes take, the event loop let go
// between them, and updates that name their rows by id without the planner's help.
import { sql } from 'kysely';
import { performance } from 'node:perf_hooks';

/**
 * Households laid out per batch, and occurrences looked at per batch, at first and at most and
 * least: each batch's write is one short transaction, since a SQLite writer holds the file (and
 * a request's write waits) until it ends.
 */
export const PLAN_BATCH = { start: 100, min: 10, max: 400 };
export const STEP_BATCH = { start: 500, min: 50, max: 2000 };
/** Each kind of batch is sized so that its write takes about this long (see batchSize). */
const WRITE_MS = 20;

/**
 * A column compared as a plain value, not through its index. The updates below name their rows
 * by id; SQLite's planner, which has no statistics, would rather walk the index entry of the old
 * value, which thousands of rows share (every household laid out at one instant, every task due
 * at 08:00 in one zone), and the work of each update would grow with the whole table.
 */
export const asValue = (column: 'planAt' | 'nextStepAt') =>
  sql<number | null>`${sql.ref(column)} + 0`;

/**
 * The size of one kind of batch, set on SQLite by how long the write of the last one took: a
 * row costs more to write as the tables grow, and a long write holds up the requests' writes
 * (the file has one writer). PostgreSQL's writers don't wait for one another: there it stays.
 */
export function batchSize(bounds: { start: number; min: number; max: number }, adapts: boolean) {
  let size = bounds.start;
  return {
    get: () => size,
    /** Runs the batch's write, and sizes the next batch by its duration. */
    async timed<T>(write: () => Promise<T>): Promise<T> {
      if (!adapts) return write();
      const from = performance.now();
      const out = await write();
      const ms = performance.now() - from;
      // At most twice as many next time, however quick this one was.
      const scaled = size * Math.min(2, WRITE_MS / Math.max(ms, 0.1));
      size = Math.round(Math.min(bounds.max, Math.max(bounds.min, scaled)));
      return out;
    },
  };
}
export type BatchSize = ReturnType<typeof batchSize>;

/** Between batches the event loop answers the requests that came in meanwhile. */
export const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));
