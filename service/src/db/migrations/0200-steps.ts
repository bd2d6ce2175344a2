import { sql, type Kysely } from 'kysely';

/**
 * What the scheduler looks for, indexed, so that a pass reads what falls due and not the whole
 * day of every household: the instant of each pending occurrence's next reminder step, and the
 * instant each household's next day is to be laid out.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('occurrences').addColumn('nextStepAt', 'bigint').execute();
  // Pending tasks of before are looked at once more; those long past are let go at that look.
  await sql`update ${sql.table('occurrences')} set ${sql.ref('nextStepAt')} = ${sql.ref('dueAt')} where ${sql.ref('status')} = 'pending'`.execute(
    db,
  );
  await db.schema
    .createIndex('occurrences_next_step')
    .on('occurrences')
    .column('nextStepAt')
    .where(sql.ref('nextStepAt'), 'is not', null)
    .execute();

  // Occurrences are no longer looked for by date alone; one index fewer to write per task.
  await db.schema.dropIndex('occurrences_date').execute();

  // 0: lay the household's day out at the next pass (every household, once, after this step).
  await db.schema
    .alterTable('households')
    .addColumn('planAt', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('households_plan').on('households').column('planAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('occurrences_date').on('occurrences').column('date').execute();
  await db.schema.dropIndex('households_plan').execute();
  await db.schema.alterTable('households').dropColumn('planAt').execute();
  await db.schema.dropIndex('occurrences_next_step').execute();
  await db.schema.alterTable('occurrences').dropColumn('nextStepAt').execute();
}
