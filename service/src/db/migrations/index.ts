import type { Kysely, Migration, MigrationProvider } from 'kysely';

import * as accounts from './0001-accounts';
import * as day from './0100-day';
import * as steps from './0200-steps';

/**
 * Every migration, in order of their names. A static list (rather than a folder scan) so that
 * the service runs the same under tsx, jest and a bundler.
 */
const MIGRATIONS: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0100-day': day as { up(db: Kysely<unknown>): Promise<void> },
  '0200-steps': steps,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};
