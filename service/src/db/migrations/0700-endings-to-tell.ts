import { sql, type Kysely } from 'kysely';

/**
 * The memberships whose end is still to be told, by member: every GET /me asks whether its
 * caller has one. Only `memberships(userId)` answered it before, which walks every household of
 * an account in many; the ended and told ones, nearly all of them, are not in this index at all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('memberships_end_to_tell')
    .on('memberships')
    .columns(['userId', 'endsAt'])
    .where((eb) =>
      eb.and([eb(sql.ref('endToldAt'), 'is', null), eb(sql.ref('endsAt'), 'is not', null)]),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('memberships_end_to_tell').execute();
}
