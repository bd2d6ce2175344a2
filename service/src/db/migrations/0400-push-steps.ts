import { sql, type Kysely } from 'kysely';

/**
 * The pushes each occurrence owes its members, one row per step and member (the due reminder,
 * the overdue one, the owner's final alert, the "task_done" that clears the shade), written when
 * an instance decides that the step is owed, under a claim of that instance's. A step is owed
 * while its claim exists: the instance sends the claim's steps and then drops the claim; should
 * it die in between, the claim runs out and any instance sends its steps. The reminders
 * recorded as sent before come over as sent (under no claim).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_claims')
    .addColumn('claim', 'text', (c) => c.primaryKey())
    .addColumn('claimedUntil', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_claims_until')
    .on('push_claims')
    .column('claimedUntil')
    .execute();

  await db.schema
    .createTable('push_steps')
    .addColumn('occurrenceId', 'text', (c) =>
      c.notNull().references('occurrences.id').onDelete('cascade'),
    )
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('claim', 'text')
    .addColumn('decidedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_steps_key', ['occurrenceId', 'stage', 'userId'])
    .execute();
  await db.schema.createIndex('push_steps_claim').on('push_steps').column('claim').execute();

  await sql`insert into ${sql.table('push_steps')} (${sql.ref('occurrenceId')}, ${sql.ref('stage')}, ${sql.ref('userId')}, ${sql.ref('decidedAt')}) select ${sql.ref('occurrenceId')}, ${sql.ref('stage')}, ${sql.ref('userId')}, ${sql.ref('sentAt')} from ${sql.table('sent_reminders')}`.execute(
    db,
  );
  await db.schema.dropTable('sent_reminders').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sent_reminders')
    .addColumn('occurrenceId', 'text', (c) =>
      c.notNull().references('occurrences.id').onDelete('cascade'),
    )
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sentAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sent_reminders_key', ['occurrenceId', 'stage', 'userId'])
    .execute();
  await sql`insert into ${sql.table('sent_reminders')} (${sql.ref('occurrenceId')}, ${sql.ref('stage')}, ${sql.ref('userId')}, ${sql.ref('sentAt')}) select ${sql.ref('occurrenceId')}, ${sql.ref('stage')}, ${sql.ref('userId')}, ${sql.ref('decidedAt')} from ${sql.table('push_steps')} where ${sql.ref('stage')} <> 'done'`.execute(
    db,
  );
  await db.schema.dropTable('push_steps').execute();
  await db.schema.dropTable('push_claims').execute();
}
