import type { Kysely } from 'kysely';

/**
 * The last "Refilled" of a food, for its maker to take back within the undo window: the refill
 * date it replaced, when it was said, and by whom. Null once undone, and for foods before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('food_items').addColumn('refilledBefore', 'text').execute();
  await db.schema.alterTable('food_items').addColumn('refilledAt', 'bigint').execute();
  await db.schema
    .alterTable('food_items')
    .addColumn('refilledBy', 'text', (c) => c.references('users.id').onDelete('set null'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['refilledBy', 'refilledAt', 'refilledBefore']) {
    await db.schema.alterTable('food_items').dropColumn(column).execute();
  }
}
