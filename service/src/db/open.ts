import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { migrationProvider } from './migrations';
import type { DB } from './schema';

/** Where a `sqlite:` database URL points: a file path, or ":memory:". */
export function sqlitePath(databaseUrl: string): string {
  const match = /^sqlite:(.+)$/.exec(databaseUrl);
  if (!match) throw new Error('DATABASE_URL must look like sqlite:./data/furrowind.db');
  return match[1] === ':memory:' ? ':memory:' : resolve(match[1]);
}

/**
 * better-sqlite3 prepares a statement on every call, and Kysely calls it for every query; the
 * same few texts come back all the time, so prepared statements are kept by their text.
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const prepared = new Map<string, Database.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return Object.assign(sqlite, {
    prepare(source: string) {
      let statement = prepared.get(source);
      if (!statement) {
        statement = prepare(source);
        if (prepared.size < 500) prepared.set(source, statement);
      }
      return statement;
    },
  });
}

/**
 * The database holds e-mail addresses and hashes: its file is readable by its owner only, as
 * the secret beside it. SQLite gives its -wal and -shm files the same mode.
 */
function createPrivately(path: string) {
  mkdirSync(dirname(path), { recursive: true });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/**
 * Opens the database of a `sqlite:PATH` or `sqlite::memory:` URL. A file database runs with
 * write-ahead logging and synchronous=FULL, so an acknowledged write survives a crash or restart.
 */
export function openDb(databaseUrl: string): Kysely<DB> {
  const path = sqlitePath(databaseUrl);
  if (path !== ':memory:') createPrivately(path);
  const sqlite = new Database(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return db;
}

/** Brings the schema up to date; a failed migration stops the start with its reason. */
export async function migrate(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
}
