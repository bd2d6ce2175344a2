/*
 * Adds three tables and their indexes through the Kysely schema builder, and takes them away
 * again. Health records and foods each hang from a household and a pet, while a document hangs
 * from its record alone, so deleting a household or pet row reaches the documents through the
 * records. That chain also sets the order: records are created before documents and dropped after
 * them.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * A pet's health records with their documents, and its foods. A record keeps the fields of
 * every type as columns (null where its type has none), so that one query lists them all.
 * Documents live in the database like pet photos, for every instance to serve. They go with
 * their household; a removed pet's stay unseen, like the pet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The two engines name their binary column type differently, so the adapter behind the
  // connection decides which name goes into the table definition.
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await db.schema
    .createTable('health_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('petId', 'text', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('notes', 'text')
    .addColumn('vaccineName', 'text')
    .addColumn('nextDueOn', 'text')
    .addColumn('dose', 'text')
    .addColumn('courseFrom', 'text')
    .addColumn('courseTo', 'text')
    .addColumn('clinic', 'text')
    .addColumn('reason', 'text')
    .addColumn('weightKg', 'double precision')
    .addColumn('severity', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  // Within one pet the entries are ordered by date and then by createdAt, so its records can be
  // read in date order, those of the same day by when they were made, without a sort.
  await db.schema
    .createIndex('health_records_pet_date')
    .on('health_records')
    .columns(['petId', 'date', 'createdAt'])
    .execute();
  // recordId is both primary key and reference, so a record has at most one document and a second
  // insert for it is refused. With the bytes in a table of their own, listing records doesn't read
  // them.
  await db.schema
    .createTable('health_documents')
    .addColumn('recordId', 'text', (c) =>
      c.primaryKey().references('health_records.id').onDelete('cascade'),
    )
    .addColumn('bytes', bytes, (c) => c.notNull())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  // The amounts are floating point, so a fraction such as 0.5 fits.
  await db.schema
    .createTable('food_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('petId', 'text', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('packageSize', 'double precision', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('dailyAmount', 'double precision', (c) => c.notNull())
    .addColumn('refilledOn', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('food_items_pet').on('food_items').column('petId').execute();
  // Neither engine indexes a referencing column by itself; without this, the cascade from a
  // deleted household would scan every food.
  await db.schema
    .createIndex('food_items_household')
    .on('food_items')
    .column('householdId')
    .execute();
}

/**
 * The rows are lost with the tables. The indexes need no drop of their own, as they go with their
 * tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('food_items').execute();
  // Must come before health_records: PostgreSQL refuses to drop a table that another still
  // references.
  await db.schema.dropTable('health_documents').execute();
  await db.schema.dropTable('health_records').execute();
}
