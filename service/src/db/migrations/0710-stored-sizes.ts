import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * What a household's files take, to hold it to its storage: a photo keeps its size beside its
 * bytes like a document, and a household's records are found by the household.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('pet_photos')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const length = db.getExecutor().adapter instanceof PostgresAdapter ? 'octet_length' : 'length';
  await sql`update pet_photos set size = ${sql.raw(length)}(bytes)`.execute(db);
  await db.schema
    .createIndex('health_records_household')
    .on('health_records')
    .column('householdId')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('health_records_household').execute();
  await db.schema.alterTable('pet_photos').dropColumn('size').execute();
}
