import { sql, type Kysely } from 'kysely';

/**
 * Sessions end by the clock: after a spell without use, and a while after sign-in however used.
 * A session of before counts as used at the upgrade: when it was last used is unknown, and
 * signing out at once everyone who signed in two months ago would come as a surprise. The
 * indexes serve the regular prune.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('lastUsedAt', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set "lastUsedAt" = ${Date.now()}`.execute(db);
  await db.schema.createIndex('sessions_used').on('sessions').column('lastUsedAt').execute();
  await db.schema.createIndex('sessions_created').on('sessions').column('createdAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_created').execute();
  await db.schema.dropIndex('sessions_used').execute();
  await db.schema.alterTable('sessions').dropColumn('lastUsedAt').execute();
}
