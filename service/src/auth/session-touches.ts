// The uses of sessions due to be written down (once an hour each, see SESSION_TOUCH_MS), noted
// in memory and written a batch at a time. Written one by one, a request in every few was a
// write: on SQLite, where the file has one writer, that halved the reads a second while many
// sessions were due at once. A use written a few seconds late changes nothing: a session ends
// only after days without one.
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';

import { sqliteHandle } from '../db/open';
import type { DB } from '../db/schema';
import { writeIfFree } from '../db/writers';

/** Noted uses are written at least this often. */
export const TOUCH_FLUSH_MS = 2_000;
/** And as soon as this many are noted; one statement writes at most this many. */
export const TOUCH_BATCH = 500;

export interface SessionTouches {
  /** The session of `hash` was used at `at`; written with the next batch. */
  note(hash: string, at: number): void;
  /** When the session's use was noted, if it is not written yet. */
  notedAt(hash: string): number | undefined;
  /** Writes what is noted so far; on SQLite only if the file is free, unless `wait`. */
  flush(options?: { wait?: boolean }): Promise<void>;
  /** Writes everything noted, waiting for the file if need be, and notes nothing more itself. */
  close(): Promise<void>;
  readonly pending: number;
}

/** One statement: each session's own instant, by its hash. */
function touchBatch(db: Kysely<DB>, batch: [string, number][]) {
  const instants = sql.join(
    batch.map(([hash, at]) => sql`when ${hash} then cast(${at} as bigint)`),
    sql` `,
  );
  return db
    .updateTable('sessions')
    .set({ lastUsedAt: sql<number>`case ${sql.ref('tokenHash')} ${instants} end` })
    .where(
      'tokenHash',
      'in',
      batch.map(([hash]) => hash),
    )
    .compile();
}

export function createSessionTouches(
  db: Kysely<DB>,
  log: FastifyBaseLogger,
  options: { everyMs?: number; batch?: number } = {},
): SessionTouches {
  const everyMs = options.everyMs ?? TOUCH_FLUSH_MS;
  const limit = options.batch ?? TOUCH_BATCH;
  const noted = new Map<string, number>();
  const onFile = sqliteHandle(db) !== undefined;
  let flushing: Promise<void> = Promise.resolve();
  let soon = false;
  let timer: NodeJS.Timeout | null = null;

  /** Writes one batch; false if the file was busy and the batch is noted again. */
  const writeOne = async (wait: boolean): Promise<boolean> => {
    const batch = [...noted].slice(0, limit);
    if (batch.length === 0) return true;
    for (const [hash] of batch) noted.delete(hash);
    const putBack = () => {
      // A use noted meanwhile is the later one.
      for (const [hash, at] of batch) if (!noted.has(hash)) noted.set(hash, at);
    };
    const query = touchBatch(db, batch);
    try {
      // On the file, never waiting for the lock on the thread that answers requests; it is
      // tried again at the next turn. Inside a request's transaction, likewise.
      // Nor for the disk: a use lost to a crash is noted again by the session's next request.
      const ran = onFile && !wait ? writeIfFree(db, query, { waitForDisk: false }) : undefined;
      if (ran === false || (ran === undefined && onFile && !wait)) {
        putBack();
        return false;
      }
      if (ran === undefined) await db.executeQuery(query);
      return true;
    } catch (err) {
      putBack();
      throw err;
    }
  };

  const flush = ({ wait = false } = {}) => {
    flushing = flushing.then(async () => {
      try {
        while (noted.size > 0) if (!(await writeOne(wait))) return;
      } catch (err) {
        log.warn({ err }, 'noted session uses were not written; tried again shortly');
      }
    });
    return flushing;
  };

  const start = () => {
    timer = setInterval(() => void flush(), everyMs);
    timer.unref();
  };
  start();

  return {
    note(hash, at) {
      noted.set(hash, Math.max(noted.get(hash) ?? at, at));
      if (noted.size >= limit && !soon && timer) {
        soon = true;
        setImmediate(() => {
          soon = false;
          void flush();
        });
      }
    },
    notedAt: (hash) => noted.get(hash),
    flush,
    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      await flush({ wait: true });
    },
    get pending() {
      return noted.size;
    },
  };
}
