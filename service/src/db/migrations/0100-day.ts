/*
 * Adds the occurrences, at most one per routine and date, and the record of reminders sent for
 * them. An occurrence has its own title, type, assignee and minutes, so a later change to the
 * routine does not by itself alter it.
 */
import type { Kysely } from 'kysely';

// Epoch milliseconds need 64 bits: "bigint" is an integer column in SQLite and PostgreSQL alike.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair makes a second insert for the same routine and date fail, so laying out a day
  // twice cannot double its tasks.
  await db.schema
    .createTable('occurrences')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('routineId', 'text', (c) =>
      c.notNull().references('routines.id').onDelete('cascade'),
    )
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('petId', 'text', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('dueAt', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('assignedUserId', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('windowMinutes', 'integer', (c) => c.notNull())
    .addColumn('escalationDelayMinutes', 'integer', (c) => c.notNull())
    .addColumn('doneBy', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('doneAt', 'bigint')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('occurrences_routine_date', ['routineId', 'date'])
    .execute();
  await db.schema
    .createIndex('occurrences_household_date')
    .on('occurrences')
    .columns(['householdId', 'date'])
    .execute();
  await db.schema.createIndex('occurrences_date').on('occurrences').column('date').execute();

  // The three-part key holds one row per occurrence, stage and user: the same stage can be
  // recorded for two members, but not twice for one.
  await db.schema
    .createTable('sent_reminders')
    .addColumn('occurrenceId', 'text', (c) =>
      c.notNull().references('occurrences.id').onDelete('cascade'),
    )
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sentAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sent_reminders_key', ['occurrenceId', 'stage', 'userId'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Goes first because it references occurrences, and PostgreSQL refuses to drop a table that
  // another still refers to. The indexes go with their tables.
  await db.schema.dropTable('sent_reminders').execute();
  await db.schema.dropTable('occurrences').execute();
}
