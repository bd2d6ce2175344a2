import { sql, type Kysely } from 'kysely';

/**
 * A medicine's course as tasks, and the reminders that health records make by themselves.
 *
 * A routine may have a first and a last day (its course's); routines without keep null and
 * run on as before. A course's routines name the record they come from, one routine a time of
 * day. A record keeps its course's times (a JSON list) and whether they are critical, and
 * whether it wants its own reminder: records written before keep 0, since "Remind us" was their
 * way. A reminder a record made names it, and goes with it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('routines').addColumn('firstDay', 'text').execute();
  await db.schema.alterTable('routines').addColumn('lastDay', 'text').execute();
  await db.schema
    .alterTable('routines')
    .addColumn('courseRecordId', 'text', (c) =>
      c.references('health_records.id').onDelete('set null'),
    )
    .execute();
  await db.schema
    .createIndex('routines_course')
    .on('routines')
    .column('courseRecordId')
    .where(sql.ref('courseRecordId'), 'is not', null)
    .execute();

  await db.schema.alterTable('health_records').addColumn('courseTimes', 'text').execute();
  await db.schema.alterTable('health_records').addColumn('critical', 'integer').execute();
  await db.schema
    .alterTable('health_records')
    .addColumn('remind', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .alterTable('reminders')
    .addColumn('healthRecordId', 'text', (c) =>
      c.references('health_records.id').onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('reminders_health_record')
    .on('reminders')
    .column('healthRecordId')
    .unique()
    .where(sql.ref('healthRecordId'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reminders_health_record').execute();
  await db.schema.alterTable('reminders').dropColumn('healthRecordId').execute();
  for (const column of ['remind', 'critical', 'courseTimes']) {
    await db.schema.alterTable('health_records').dropColumn(column).execute();
  }
  await db.schema.dropIndex('routines_course').execute();
  for (const column of ['courseRecordId', 'lastDay', 'firstDay']) {
    await db.schema.alterTable('routines').dropColumn(column).execute();
  }
}
