import type { Kysely } from 'kysely';

/**
 * The report of a sitter's day to the household's owners: one a day per household, its figures
 * as they stood when it was made, and the push each owner is owed, held under a claim like any
 * other step.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('day_reports')
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('sitterNames', 'text', (c) => c.notNull())
    .addColumn('petNames', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull())
    .addColumn('missed', 'integer', (c) => c.notNull())
    .addColumn('photos', 'integer', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_reports_key', ['householdId', 'date'])
    .execute();

  await db.schema
    .createTable('day_report_steps')
    .addColumn('householdId', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('claim', 'text')
    .addColumn('decidedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_report_steps_key', ['householdId', 'date', 'userId'])
    .addForeignKeyConstraint(
      'day_report_steps_report',
      ['householdId', 'date'],
      'day_reports',
      ['householdId', 'date'],
      (c) => c.onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('day_report_steps_claim')
    .on('day_report_steps')
    .column('claim')
    .execute();

  // Each pass looks for the sitters whose period runs: found by role, not by a scan of everyone.
  await db.schema
    .createIndex('memberships_role_ends')
    .on('memberships')
    .columns(['role', 'endsAt'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('memberships_role_ends').execute();
  await db.schema.dropTable('day_report_steps').execute();
  await db.schema.dropTable('day_reports').execute();
}
