import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * A note and a photo on a tick, one of each, by the tick's maker. They go with the occurrence
 * and with the household; an undo takes them off.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await db.schema
    .createTable('tick_notes')
    .addColumn('occurrenceId', 'text', (c) =>
      c.primaryKey().references('occurrences.id').onDelete('cascade'),
    )
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text')
    .addColumn('photo', bytes)
    .addColumn('photoVersion', 'text')
    .addColumn('photoSize', 'integer')
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('tick_notes_household')
    .on('tick_notes')
    .column('householdId')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tick_notes').execute();
}
