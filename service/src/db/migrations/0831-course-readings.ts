import type { Kysely } from 'kysely';

/**
 * The reading a medicine course asks for at each dose (its kind, and the unit it offers first),
 * which its routines take. Records written before ask for none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('health_records').addColumn('readingKind', 'text').execute();
  await db.schema.alterTable('health_records').addColumn('readingUnit', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('health_records').dropColumn('readingUnit').execute();
  await db.schema.alterTable('health_records').dropColumn('readingKind').execute();
}
