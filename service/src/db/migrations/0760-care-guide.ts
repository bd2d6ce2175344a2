/*
 * Creates the care guide's two tables, one keyed by household and one by pet, and drops both again
 * on the way down.
 */
import type { Kysely } from 'kysely';

/**
 * Each name becomes a nullable text column, so a guide may be saved partly filled. A database that
 * has already run this migration will not run it again: a name added here later would reach new
 * databases only.
 */
const TEXTS = [
  'walks',
  'medicine',
  'house',
  'emergencyNotes',
  'vetName',
  'vetPhone',
  'emergencyVetName',
  'emergencyVetPhone',
  'contact1Name',
  'contact1Phone',
  'contact2Name',
  'contact2Phone',
];

/**
 * The household's care guide, one row each, and what it says of feeding each pet. Both go with
 * their household; a pet's feeding goes with the pet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  let guides = db.schema
    .createTable('care_guides')
    .addColumn('householdId', 'text', (c) =>
      c.primaryKey().references('households.id').onDelete('cascade'),
    );
  // Kysely's builders are immutable: `addColumn` returns a new one, and without the reassignment
  // these columns would be lost.
  for (const column of TEXTS) guides = guides.addColumn(column, 'text');
  await guides
    .addColumn('mayAuthoriseTreatment', 'integer')
    .addColumn('treatmentLimit', 'text')
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('care_guide_feeding')
    .addColumn('petId', 'text', (c) => c.primaryKey().references('pets.id').onDelete('cascade'))
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers `petId` alone, so finding rows by household, as its cascading delete
  // must, needs this index.
  await db.schema
    .createIndex('care_guide_feeding_household')
    .on('care_guide_feeding')
    .column('householdId')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('care_guide_feeding').execute();
  await db.schema.dropTable('care_guides').execute();
}
