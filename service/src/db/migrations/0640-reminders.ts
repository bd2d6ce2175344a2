import { sql, type Kysely } from 'kysely';

/**
 * A household's own reminders (a vaccine's booster, a vet visit, a refill), one-off or repeating
 * monthly or yearly; the times of them that are over, done or missed; and the push each time
 * owes each member it is for, decided once under a claim as the occurrences' steps are.
 *
 * A private reminder names its author twice: `authorId` stays null once the author is gone,
 * while `privateTo` takes the reminder with the author's account. A food's running-low reminder
 * names the food and the refill it is for: one per refill.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reminders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('authorId', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('privateTo', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('petId', 'text', (c) => c.references('pets.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('repeat', 'text')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('dueAt', 'bigint', (c) => c.notNull())
    .addColumn('doneAt', 'bigint')
    .addColumn('doneBy', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('nextStepAt', 'bigint')
    .addColumn('foodItemId', 'text', (c) => c.references('food_items.id').onDelete('cascade'))
    .addColumn('foodRefill', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reminders_household')
    .on('reminders')
    .columns(['householdId', 'dueAt'])
    .execute();
  await db.schema
    .createIndex('reminders_food_refill')
    .on('reminders')
    .columns(['foodItemId', 'foodRefill'])
    .unique()
    .where(sql.ref('foodItemId'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('reminders_next_step')
    .on('reminders')
    .column('nextStepAt')
    .where(sql.ref('nextStepAt'), 'is not', null)
    .execute();

  await db.schema
    .createTable('reminder_times')
    .addColumn('reminderId', 'text', (c) =>
      c.notNull().references('reminders.id').onDelete('cascade'),
    )
    .addColumn('dueAt', 'bigint', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('doneAt', 'bigint')
    .addColumn('doneBy', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addPrimaryKeyConstraint('reminder_times_key', ['reminderId', 'dueAt'])
    .execute();

  await db.schema
    .createTable('reminder_steps')
    .addColumn('reminderId', 'text', (c) =>
      c.notNull().references('reminders.id').onDelete('cascade'),
    )
    .addColumn('dueAt', 'bigint', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('claim', 'text')
    .addColumn('decidedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_steps_key', ['reminderId', 'dueAt', 'userId'])
    .execute();
  await db.schema
    .createIndex('reminder_steps_claim')
    .on('reminder_steps')
    .column('claim')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reminder_steps').execute();
  await db.schema.dropTable('reminder_times').execute();
  await db.schema.dropTable('reminders').execute();
}
