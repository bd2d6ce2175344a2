// The scheduler's database work on a thread of its own, for a SQLite file: better-sqlite3 runs
// every statement on the thread that calls it, and a pass over many households would otherwise
// hold up the answers to requests. Pushes go back to the main thread, which sends them.
import { parentPort, workerData } from 'node:worker_threads';

import { openDb, sqliteHandle } from '../db/open';
import { pass, type OwedPush } from './pass';

export interface WorkerData {
  databaseUrl: string;
}

/** From the main thread: one pass at `now`. */
export interface PassRequest {
  id: number;
  now: number;
}

/** To the main thread: a batch of owed pushes, then the pass's end. */
export type WorkerMessage =
  | { type: 'pushes'; id: number; pushes: OwedPush[] }
  | { type: 'done'; id: number; created: number; reminders: number; households: string[] }
  | { type: 'failed'; id: number; error: string };

/** How much of a pass's writes may wait for the disk at most. */
const FLUSH_EVERY_MS = 200;

const port = parentPort;
if (port) {
  const { databaseUrl } = workerData as WorkerData;
  // Its commits don't wait for the disk: what a pass wrote is flushed every little while here,
  // on this thread, by a checkpoint that blocks no one. Left to the next commit of a request,
  // that flush would hold up the thread that answers requests. Should the machine lose the last
  // moment's writes, the next pass makes them again.
  const db = openDb(databaseUrl, { synchronous: 'normal' });
  const sqlite = sqliteHandle(db);
  // Nor does a commit here turn into a checkpoint (which does wait for the disk): ours follow.
  sqlite?.pragma('wal_autocheckpoint = 0');
  let flushedAt = Date.now();
  const between = () => {
    if (!sqlite || Date.now() - flushedAt < FLUSH_EVERY_MS) return;
    sqlite.pragma('wal_checkpoint(PASSIVE)');
    flushedAt = Date.now();
  };
  port.on('message', (request: PassRequest) => {
    const post = (message: WorkerMessage) => port.postMessage(message);
    pass(db, (pushes) => post({ type: 'pushes', id: request.id, pushes }), request.now, between)
      .then((report) =>
        post({
          type: 'done',
          id: request.id,
          created: report.created,
          reminders: report.reminders,
          households: [...report.households],
        }),
      )
      .catch((err: unknown) => post({ type: 'failed', id: request.id, error: String(err) }));
  });
}
