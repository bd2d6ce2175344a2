// The scheduler's database work on a thread of its own, for a SQLite file: better-sqlite3 runs
// every statement on the thread that calls it, and a pass over many households would otherwise
// hold up the answers to requests. Pushes go back to the main thread, which sends them.
import { parentPort, workerData } from 'node:worker_threads';

import { openDb } from '../db/open';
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

const port = parentPort;
if (port) {
  const { databaseUrl } = workerData as WorkerData;
  // Each commit waits for the disk here, on this thread: left to the next commit of a request,
  // the flush of what the scheduler wrote would hold up the thread that answers requests.
  const db = openDb(databaseUrl);
  port.on('message', (request: PassRequest) => {
    const post = (message: WorkerMessage) => port.postMessage(message);
    pass(db, (pushes) => post({ type: 'pushes', id: request.id, pushes }), request.now)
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
