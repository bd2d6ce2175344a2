// The service in the bench's own process, as the scheduler and day benches drive it: a database
// seeded by bench/seed.ts, a clock the bench moves, pushes counted instead of sent, and every
// scheduler pass asked for by the bench.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { migrate, openDb } from '../service/src/db';
import { outboxMail } from '../service/src/mail';
import type { PushTransport } from '../service/src/push';
import { describeRows, seed, type Counts, type Seeded } from './seed';

export interface SeededApp {
  app: FastifyInstance;
  seeded: Seeded;
  setClock(at: number): void;
  /** Pushes the service has sent so far. */
  pushes(): number;
}

/** Seeds the database at `url`, runs `work` against the app over it, and closes both. */
export async function withSeededApp<T>(
  url: string,
  dir: string,
  counts: Counts,
  seededAt: number,
  work: (s: SeededApp) => Promise<T>,
  /** Settings beside the bench's own. */
  env: Record<string, string> = {},
): Promise<T> {
  const config = loadConfig({
    DATABASE_URL: url,
    SECRET: randomBytes(32).toString('base64url'),
    WEB_DIR: join(dir, 'no-web'),
    // The bench runs every pass itself.
    SCHEDULER_INTERVAL_MS: '3600000',
    // Every socket and request of the bench comes from one address, past one client's share.
    CONNECTIONS_PER_CLIENT: '1000',
    ...env,
  });
  // As main.ts opens it: on a file, the requests' connection waits for the disk at each commit.
  const db = openDb(config.databaseUrl, { poolSize: config.databasePoolSize });
  let app: FastifyInstance | null = null;
  try {
    await migrate(db);
    const start = performance.now();
    const seeded = await seed(db, counts, seededAt);
    console.log(
      `seeded ${describeRows(seeded)} in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    let now = seededAt;
    let pushes = 0;
    const push: PushTransport = {
      async send() {
        pushes += 1;
        return 'sent';
      },
    };
    app = await buildApp({
      config,
      db,
      // As main.ts runs it.
      schedulerThread: true,
      clock: () => now,
      mail: outboxMail(),
      push,
    });
    return await work({ app, seeded, setClock: (at) => void (now = at), pushes: () => pushes });
  } finally {
    await app?.close();
    await db.destroy();
  }
}
