import type { Kysely } from 'kysely';

/**
 * What was given at a medicine task's tick, and a reading taken then (its value in the unit it
 * was entered in). One per tick, by its maker; they go with the occurrence, and an undo takes
 * them off. A routine may ask for a reading of one kind, in a unit it offers first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tick_doses')
    .addColumn('occurrenceId', 'text', (c) =>
      c.primaryKey().references('occurrences.id').onDelete('cascade'),
    )
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('petId', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('dose', 'text')
    .addColumn('readingKind', 'text')
    .addColumn('readingValue', 'double precision')
    .addColumn('readingUnit', 'text')
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('tick_doses_pet')
    .on('tick_doses')
    .columns(['petId', 'readingKind'])
    .execute();
  await db.schema
    .createIndex('tick_doses_household')
    .on('tick_doses')
    .column('householdId')
    .execute();
  await db.schema.alterTable('routines').addColumn('readingKind', 'text').execute();
  await db.schema.alterTable('routines').addColumn('readingUnit', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('routines').dropColumn('readingUnit').execute();
  await db.schema.alterTable('routines').dropColumn('readingKind').execute();
  await db.schema.dropTable('tick_doses').execute();
}
