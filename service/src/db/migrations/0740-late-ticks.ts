import type { Kysely } from 'kysely';

/**
 * Ticks that wait on a phone and land later. An occurrence keeps when its tick reached the
 * service beside when it was made, so that a late one shows as such. The answers given to done
 * and undo calls that carried an idempotency key are kept by person and key, so that a resend
 * after a lost answer changes nothing and is answered as the first was.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('occurrences').addColumn('receivedAt', 'bigint').execute();
  await db.schema
    .createTable('tick_keys')
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('occurrenceId', 'text', (c) => c.notNull())
    // 0 while the first call is still being answered.
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('tick_keys_key', ['userId', 'key'])
    .execute();
  await db.schema.createIndex('tick_keys_created').on('tick_keys').column('createdAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tick_keys').execute();
  await db.schema.alterTable('occurrences').dropColumn('receivedAt').execute();
}
