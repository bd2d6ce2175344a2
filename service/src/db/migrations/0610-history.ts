import type { Kysely } from 'kysely';

/**
 * The history reads a household's days by date (occurrences_household_date serves it); a pet's
 * streak looks for its latest missed day, a pending row of a past date, in one seek.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('occurrences_pet_status_date')
    .on('occurrences')
    .columns(['petId', 'status', 'date'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('occurrences_pet_status_date').execute();
}
