import type { Kysely } from 'kysely';

/**
 * Live messages too long for a NOTIFY payload, read back by the instances that hear of them
 * (see live/relay.ts), and removed after a while. Only PostgreSQL writes here; on SQLite, one
 * process, the table stays empty.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('live_notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('live_notices_created')
    .on('live_notices')
    .column('createdAt')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('live_notices').execute();
}
