// Global set-up of the service's suites on PostgreSQL: one throw-away cluster for the run, with
// a migrated template that every test app clones (see testing/databases.ts).
import { migrate, openDb } from '../src/db/open';
import { createTemplateDatabase, startPostgresCluster, type PgCluster } from './postgres-cluster';

const TEMPLATE = 'furrowind_template';

declare global {
  var furrowindCluster: PgCluster | undefined;
}

export default async function setUp(): Promise<void> {
  const cluster = await startPostgresCluster();
  if ('skipped' in cluster) throw new Error(`No PostgreSQL for this run: ${cluster.skipped}`);
  globalThis.furrowindCluster = cluster;
  await createTemplateDatabase(cluster.url, TEMPLATE, async (url) => {
    const db = openDb(url, { poolSize: 1 });
    await migrate(db);
    await db.destroy();
  });
  // The workers start after this and inherit it.
  process.env.FURROWIND_TEST_POSTGRES = cluster.url;
  process.env.FURROWIND_TEST_TEMPLATE = TEMPLATE;
}
