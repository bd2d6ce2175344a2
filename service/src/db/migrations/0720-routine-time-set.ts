import type { Kysely } from 'kysely';

/**
 * When a routine got the time it has (made, or its time moved): a time that had passed by then
 * is not due that day, neither missed nor late nor reminded of. Routines already made keep null,
 * and the days they have laid out stay as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('routines').addColumn('timeSetAt', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('routines').dropColumn('timeSetAt').execute();
}
