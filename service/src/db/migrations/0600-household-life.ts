import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Pets are removed and routines deleted softly, so that the tasks done for them stay in the
 * history: nothing deletes an occurrence from its pet or routine any more (a household's
 * deletion still takes everything of it). A membership notes when its member was told their
 * sitting was over, and removal_notices keeps, until they are told, the households people were
 * removed from.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pets').addColumn('removedAt', 'bigint').execute();
  await db.schema.alterTable('memberships').addColumn('endToldAt', 'bigint').execute();
  // Sittings over before this came in are not news to anyone.
  await sql`update memberships set "endToldAt" = "endsAt" where "endsAt" <= ${Date.now()}`.execute(
    db,
  );
  await db.schema
    .createTable('removal_notices')
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('householdId', 'text', (c) =>
      c.notNull().references('households.id').onDelete('cascade'),
    )
    .addColumn('removedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('removal_notices_key', ['userId', 'householdId'])
    .execute();

  await historyReferences(db, 'kept');
}

/** Whether an occurrence goes with its pet or routine (before) or stays (now). */
type Fate = 'kept' | 'cascaded';

const historyReferences = (db: Kysely<unknown>, fate: Fate) =>
  db.getExecutor().adapter instanceof PostgresAdapter ? onPostgres(db, fate) : onSqlite(db, fate);

const HISTORY_REFERENCES = ['pets', 'routines'];

async function onPostgres(db: Kysely<unknown>, fate: Fate) {
  const found = await sql<{ name: string; column: string; target: string }>`
    select c.conname as name, a.attname as column, t.relname as target
    from pg_constraint c
    join pg_class t on t.oid = c.confrelid
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    where c.conrelid = 'occurrences'::regclass and c.contype = 'f'
      and t.relname in ('pets', 'routines')`.execute(db);
  if (found.rows.length !== HISTORY_REFERENCES.length) {
    throw new Error('occurrences does not reference pets and routines as expected');
  }
  for (const { name, column, target } of found.rows) {
    await sql`alter table occurrences drop constraint ${sql.id(name)}`.execute(db);
    const onDelete = fate === 'cascaded' ? sql` on delete cascade` : sql``;
    await sql`alter table occurrences add constraint ${sql.id(name)} foreign key (${sql.id(column)}) references ${sql.table(target)} (id)${onDelete}`.execute(
      db,
    );
  }
}

/**
 * SQLite cannot change a constraint in place: the table is made again from its own definition
 * without the two cascades, its rows copied and its indexes made again, with foreign keys off
 * meanwhile (dropping the old table would otherwise take the push steps that refer to it).
 */
async function onSqlite(db: Kysely<unknown>, fate: Fate) {
  const schema = await sql<{ type: string; sql: string }>`
    select type, sql from sqlite_master
    where tbl_name = 'occurrences' and sql is not null`.execute(db);
  const table = schema.rows.find((row) => row.type === 'table');
  if (!table) throw new Error('occurrences is missing');
  let definition = table.sql.replace(
    /^CREATE TABLE "occurrences"/i,
    'CREATE TABLE "occurrences_new"',
  );
  for (const target of HISTORY_REFERENCES) {
    const kept = `references "${target}" ("id")`;
    const cascaded = `${kept} on delete cascade`;
    const [from, to] = fate === 'kept' ? [cascaded, kept] : [kept, cascaded];
    // "kept" is the start of "cascaded": the one followed by a comma is the reference alone.
    const found = fate === 'kept' ? from : `${from},`;
    if (!definition.includes(found)) throw new Error(`occurrences → ${target} is not as expected`);
    definition = definition.replace(found, fate === 'kept' ? to : `${to},`);
  }
  const indexes = schema.rows.filter((row) => row.type === 'index').map((row) => row.sql);

  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(definition).execute(trx);
      await sql`insert into occurrences_new select * from occurrences`.execute(trx);
      await sql`drop table occurrences`.execute(trx);
      await sql`alter table occurrences_new rename to occurrences`.execute(trx);
      for (const index of indexes) await sql.raw(index).execute(trx);
      const broken = await sql`pragma foreign_key_check(occurrences)`.execute(trx);
      if (broken.rows.length > 0) throw new Error('occurrences refer to rows that are gone');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await historyReferences(db, 'cascaded');
  await db.schema.dropTable('removal_notices').execute();
  await db.schema.alterTable('memberships').dropColumn('endToldAt').execute();
  await db.schema.alterTable('pets').dropColumn('removedAt').execute();
}
