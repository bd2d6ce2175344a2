import { sql, type Kysely } from 'kysely';

/**
 * The counters that slow down password guessing and code requests, shared by every instance on
 * the database; and an index for pruning the codes that ran out. Addresses that an earlier
 * sign-in stored with capitals are lowered, where that meets no other account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('windowEnd', 'bigint', (c) => c.notNull())
    .addColumn('blockedUntil', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttles_window').on('throttles').column('windowEnd').execute();
  await db.schema.createIndex('codes_expires').on('codes').column('expiresAt').execute();

  await sql`update ${sql.table('users')} set ${sql.ref('email')} = lower(${sql.ref('email')}) where ${sql.ref('email')} <> lower(${sql.ref('email')}) and not exists (select 1 from ${sql.table('users')} as ${sql.ref('other')} where ${sql.ref('other.email')} = lower(${sql.ref('users.email')}))`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('codes_expires').execute();
  await db.schema.dropTable('throttles').execute();
}
