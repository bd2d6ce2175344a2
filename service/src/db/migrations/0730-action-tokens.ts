import type { Kysely } from 'kysely';

/**
 * The tokens a web push carries for its "Yes, done" button, which the browser's service worker
 * (holding no session) sends back: stored as hashes, each good for one done of one task (or one
 * household reminder) by one person from one device, until the end of the task's day. They go
 * with their device, their person and their task.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('action_tokens')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('deviceId', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('occurrenceId', 'text', (c) => c.references('occurrences.id').onDelete('cascade'))
    .addColumn('reminderId', 'text', (c) => c.references('reminders.id').onDelete('cascade'))
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('action_tokens_device')
    .on('action_tokens')
    .column('deviceId')
    .execute();
  await db.schema.createIndex('action_tokens_user').on('action_tokens').column('userId').execute();
  await db.schema
    .createIndex('action_tokens_occurrence')
    .on('action_tokens')
    .column('occurrenceId')
    .execute();
  await db.schema
    .createIndex('action_tokens_reminder')
    .on('action_tokens')
    .column('reminderId')
    .execute();
  await db.schema
    .createIndex('action_tokens_expiry')
    .on('action_tokens')
    .column('expiresAt')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('action_tokens').execute();
}
