import type { Kysely } from 'kysely';

/**
 * One private calendar feed per person and household, known by its token's hash. A new link
 * takes the place of the old one. `memberSince` is the membership the link was made in: one
 * made before a removal stays dead should the person join again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('memberSince', 'bigint', (c) => c.notNull())
    .addColumn('withTasks', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('calendar_feeds_person')
    .on('calendar_feeds')
    .columns(['householdId', 'userId'])
    .unique()
    .execute();
  // An account's deletion finds its feeds by this.
  await db.schema
    .createIndex('calendar_feeds_user')
    .on('calendar_feeds')
    .column('userId')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').execute();
}
