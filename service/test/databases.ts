import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Engine } from '../src/db/open';
import { createTestDatabase } from './postgres-cluster';

/**
 * The engine the service's suites run on. They run once on SQLite, and once more on PostgreSQL
 * when the run set up a throw-away cluster and named it here (see testing/postgres-setup.ts).
 */
export const TEST_ENGINE: Engine = process.env.FURROWIND_TEST_POSTGRES ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  url: string;
  /** Removes it, with whatever is still connected. */
  drop(): Promise<void>;
}

/**
 * A fresh database for one test: empty in memory on SQLite (`persistent` makes it a file that
 * outlives its connection), a clone of the migrated template on PostgreSQL.
 */
export async function freshDatabase(
  options: { persistent?: boolean } = {},
): Promise<FreshDatabase> {
  const cluster = process.env.FURROWIND_TEST_POSTGRES;
  if (cluster) {
    const made = await createTestDatabase(cluster, {
      template: process.env.FURROWIND_TEST_TEMPLATE,
    });
    return { url: made.url, drop: made.drop };
  }
  if (!options.persistent) return { url: 'sqlite::memory:', drop: async () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-db-'));
  return {
    url: `sqlite:${join(dir, 'furrowind.db')}`,
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
