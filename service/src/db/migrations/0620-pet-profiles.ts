import { PostgresAdapter, type Kysely } from 'kysely';

const PROFILE_COLUMNS = ['birthday', 'breed', 'diet', 'vetName', 'vetPhone', 'microchip', 'notes'];

/**
 * What the household knows of each pet besides its name and drawing, and its photo. Photos live
 * in the database (not on one instance's disk) so that every instance serves them; removing a
 * pet removes its photo.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  // One column a statement: SQLite adds no more at once.
  for (const column of PROFILE_COLUMNS) {
    await db.schema.alterTable('pets').addColumn(column, 'text').execute();
  }
  await db.schema
    .createTable('pet_photos')
    .addColumn('petId', 'text', (c) => c.primaryKey().references('pets.id').onDelete('cascade'))
    .addColumn('bytes', bytes, (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pet_photos').execute();
  for (const column of [...PROFILE_COLUMNS].reverse()) {
    await db.schema.alterTable('pets').dropColumn(column).execute();
  }
}
