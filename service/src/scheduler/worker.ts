// The scheduler's database work on a thread of its own. On a SQLite file better-sqlite3 runs every
// statement on the thread that calls it; on PostgreSQL a pass's own work (building a layout's rows,
// reading what is due) is still tens of milliseconds at a time. Either would otherwise hold up the
// answers to requests. Pushes go to the main thread, which sends them and says when
// they are out; the steps are then recorded as sent here.
import { parentPort, workerData } from 'node:worker_threads';

import { openDb, openSchedulerDb, sqliteHandle } from '../db/open';
import { writesDone } from '../db/writers';
import { pass, type OwedPush } from './pass';
import { chunks } from './steps';

export interface WorkerData {
  databaseUrl: string;
  claimMs: number;
  /** The writes under way on the requests' connection (see db/writers.ts). */
  writes: Int32Array;
}

/** From the main thread: one pass at `now`, or word that a batch of pushes is out. */
export type WorkerRequest =
  { type: 'pass'; id: number; now: number } | { type: 'sent'; delivery: number; failed?: string };

/** To the main thread: batches of owed pushes and of households laid out, then the pass's end. */
export type WorkerMessage =
  | { type: 'pushes'; id: number; delivery: number; pushes: OwedPush[] }
  | { type: 'laid'; id: number; households: string[] }
  | { type: 'done'; id: number; created: number; reminders: number; nextAt: number | null }
  | { type: 'failed'; id: number; error: ThreadError };

/** A failure as it crosses to the main thread: an Error itself would arrive without its kind. */
export interface ThreadError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
}

export function threadError(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * How much of a pass's writes may wait for the disk at most. Each checkpoint writes every page
 * changed since the last back into the file; a longer spell writes a page changed many times
 * once, and the pages of a big layout are changed many times.
 */
const FLUSH_EVERY_MS = 1000;
/**
 * Pages this thread keeps in memory (KiB, as SQLite counts a negative size): a layout walks the
 * indexes of every household's occurrences, far more than the default 2 MB holds.
 */
const CACHE_KIB = 131_072;
/** The longest a batch waits for the requests' writes; they wait BUSY_TIMEOUT_MS at most. */
const MAX_HOLD_BACK_MS = 1000;

const port = parentPort;
if (port) {
  const { databaseUrl, claimMs, writes } = workerData as WorkerData;
  // Its commits don't wait for the disk: what a pass wrote is flushed every little while here,
  // on this thread, by a checkpoint that blocks no one. Left to the next commit of a request,
  // that flush would hold up the thread that answers requests. Should the machine lose the last
  // moment's writes, the next pass makes them again.
  // On PostgreSQL, a pool of its own (several batches at once) and nothing to flush.
  const db = openSchedulerDb(databaseUrl) ?? openDb(databaseUrl, { synchronous: 'normal' });
  const sqlite = sqliteHandle(db);
  // Nor does a commit here turn into a checkpoint (which does wait for the disk): ours follow.
  sqlite?.pragma('wal_autocheckpoint = 0');
  sqlite?.pragma(`cache_size = -${CACHE_KIB}`);
  let flushedAt = Date.now();
  const flush = (always = false) => {
    if (!sqlite || (!always && Date.now() - flushedAt < FLUSH_EVERY_MS)) return;
    sqlite.pragma('wal_checkpoint(PASSIVE)');
    flushedAt = Date.now();
  };
  // Between passes too: the requests' commits fill the log, and the one that finds it past
  // wal_autocheckpoint pages would otherwise write it back on the thread that answers requests.
  if (sqlite) {
    setInterval(() => {
      if (sqlite.inTransaction) return;
      try {
        flush();
      } catch {
        // The next one goes on where this one stopped.
      }
    }, FLUSH_EVERY_MS).unref();
  }
  // A request's write that waits for the file goes first: it polls for the lock at growing
  // intervals, and would keep missing it between batches that follow one another closely.
  const between = async () => {
    flush();
    await writesDone(writes, MAX_HOLD_BACK_MS);
  };
  const post = (message: WorkerMessage) => port.postMessage(message);
  const out = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let deliveries = 0;

  const runPass = (id: number, now: number) => {
    const deliverSlice = (pushes: OwedPush[]) =>
      new Promise<void>((resolve, reject) => {
        const delivery = (deliveries += 1);
        out.set(delivery, { resolve, reject });
        post({ type: 'pushes', id, delivery, pushes });
      });
    // A slice at a time: the main thread then holds a few hundred pushes, not a batch's
    // thousands, and each of its young-generation collections has that much less to keep.
    const deliver = async (pushes: OwedPush[]) => {
      for (const slice of chunks(pushes)) await deliverSlice(slice);
    };
    const laidOut = (households: string[]) => post({ type: 'laid', id, households });
    pass(db, deliver, now, { claimMs, between, laidOut })
      .then((report) => {
        // What the pass wrote last reaches the file before the pass counts as done.
        flush(true);
        post({
          type: 'done',
          id,
          created: report.created,
          reminders: report.reminders,
          nextAt: report.nextAt,
        });
      })
      .catch((err: unknown) => post({ type: 'failed', id, error: threadError(err) }));
  };

  port.on('message', (request: WorkerRequest) => {
    if (request.type === 'pass') return runPass(request.id, request.now);
    const waiting = out.get(request.delivery);
    out.delete(request.delivery);
    if (request.failed === undefined) waiting?.resolve();
    else waiting?.reject(new Error(request.failed));
  });
}
