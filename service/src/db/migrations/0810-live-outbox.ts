import type { Kysely } from 'kysely';

/**
 * Live messages of committed writes not yet sent to the other instances (see live/outbox.ts):
 * a write adds its row in its own transaction, and its instance's notifier sends and removes it
 * moments after the commit. A row left behind (its instance stopped in between) is sent by
 * whichever instance finds it. Only PostgreSQL writes here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('live_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('live_outbox_created')
    .on('live_outbox')
    .column('createdAt')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('live_outbox').execute();
}
