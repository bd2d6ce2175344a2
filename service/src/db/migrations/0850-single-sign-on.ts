import type { Kysely } from 'kysely';

/**
 * Sign-in through an OpenID Connect provider. An identity is the provider's (issuer, subject)
 * pair, tied to one account. A flow lives from the app's start to its exchange: kept by its
 * state's hash, then holding the hash of the one-time code the app trades for a session, and
 * what the provider said about the person until then.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('oidc_identities')
    .addColumn('issuer', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('oidc_identities_pk', ['issuer', 'subject'])
    .execute();
  await db.schema
    .createIndex('oidc_identities_user')
    .on('oidc_identities')
    .column('userId')
    .execute();
  await db.schema
    .createTable('oidc_flows')
    .addColumn('stateHash', 'text', (c) => c.primaryKey())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('inviteTokenHash', 'text')
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('returnedAt', 'bigint')
    .addColumn('exchangeHash', 'text', (c) => c.unique())
    .addColumn('exchangeExpiresAt', 'bigint')
    .addColumn('exchangedAt', 'bigint')
    .addColumn('issuer', 'text')
    .addColumn('subject', 'text')
    .addColumn('email', 'text')
    .addColumn('emailVerified', 'integer')
    .addColumn('name', 'text')
    .execute();
  await db.schema.createIndex('oidc_flows_expiry').on('oidc_flows').column('expiresAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('oidc_flows').execute();
  await db.schema.dropTable('oidc_identities').execute();
}
