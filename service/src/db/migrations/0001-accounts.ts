/*
 * Creates the base tables one awaited statement at a time, parents before children, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. Users and households are
 * the two roots, and a deletion spreads from either through the foreign keys. A reference either
 * cascades or, where the row should outlive the person it names, becomes null. Later migrations
 * alter these tables and rely on the names given here.
 */
import type { Kysely } from 'kysely';

/**
 * Accounts, households and everything in them. Child rows go with their parent (ON DELETE
 * CASCADE), so deleting a household or an account never leaves orphans; tables that refer to
 * these should do the same.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // passwordHash and googleSub are both nullable, so an account can have either or both. UNIQUE
  // lets any number of rows hold null, so accounts without a googleSub do not collide.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('passwordHash', 'text')
    .addColumn('googleSub', 'text', (c) => c.unique())
    .addColumn('quietStart', 'text')
    .addColumn('quietEnd', 'text')
    .addColumn('animationsEnabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('timeZone', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes the referencing side of a foreign key by itself; without this, deleting
  // a user would scan all sessions for the rows to cascade to.
  await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();

  // The email is plain text and no reference to users, so a code can exist for an address that has
  // no account, and deleting an account leaves its codes in place.
  await db.schema
    .createTable('codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', 'bigint')
    .execute();
  // With createdAt second, the codes of one address lie in time order, and its latest is found
  // without a sort.
  await db.schema.createIndex('codes_email').on('codes').columns(['email', 'createdAt']).execute();

  await db.schema
    .createTable('households')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('timeZone', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  // The pair as primary key allows one membership per person and household: a second insert for
  // the same pair fails, even when the first has a past endsAt.
  await db.schema
    .createTable('memberships')
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('startsAt', 'bigint')
    .addColumn('endsAt', 'bigint')
    .addColumn('joinedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['householdId', 'userId'])
    .execute();
  // The primary key starts with householdId, so it cannot serve a search by userId alone.
  await db.schema.createIndex('memberships_user').on('memberships').column('userId').execute();

  await db.schema
    .createTable('pets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('species', 'text', (c) => c.notNull())
    .addColumn('character', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pets_household').on('pets').column('householdId').execute();

  // Deleting the assigned user leaves the routine in place, unassigned, which is why
  // assignedUserId must stay nullable. Deleting the pet or the household removes the row itself.
  await db.schema
    .createTable('routines')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('petId', 'text', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('repeat', 'text', (c) => c.notNull())
    .addColumn('assignedUserId', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('windowMinutes', 'integer', (c) => c.notNull())
    .addColumn('escalationDelayMinutes', 'integer', (c) => c.notNull())
    .addColumn('critical', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .addColumn('deletedAt', 'bigint')
    .execute();
  await db.schema.createIndex('routines_household').on('routines').column('householdId').execute();
  await db.schema.createIndex('routines_pet').on('routines').column('petId').execute();

  // An invite outlives the accounts that made or used it. Once the user behind usedBy is deleted
  // that column is null again, so usedAt, not usedBy, tells whether an invite was used.
  await db.schema
    .createTable('invites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('startsAt', 'bigint')
    .addColumn('endsAt', 'bigint')
    .addColumn('createdBy', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .addColumn('usedBy', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('cancelledAt', 'bigint')
    .execute();
  await db.schema.createIndex('invites_household').on('invites').column('householdId').execute();

  // A pushToken belongs to one row, and so to one user, at a time: registering it for somebody
  // else has to change or replace that row, as a second insert fails.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pushToken', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('appVersion', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('userId').execute();
}
