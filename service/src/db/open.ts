import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import pg from 'pg';

import { migrationProvider } from './migrations';
import type { DB } from './schema';
import { WritingSqliteDialect } from './sqlite-driver';

export type Engine = 'sqlite' | 'postgres';

const URL_SHAPE =
  'DATABASE_URL must look like sqlite:./data/furrowind.db or postgres://user:password@host:5432/furrowind';

/** The engine a database URL names; anything else is refused. */
export function engineOf(databaseUrl: string): Engine {
  if (/^sqlite:./.test(databaseUrl)) return 'sqlite';
  if (/^postgres(ql)?:\/\/./.test(databaseUrl)) return 'postgres';
  throw new Error(URL_SHAPE);
}

/** Where a `sqlite:` database URL points: a file path, or ":memory:". */
export function sqlitePath(databaseUrl: string): string {
  const match = /^sqlite:(.+)$/.exec(databaseUrl);
  if (!match) throw new Error(URL_SHAPE);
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
 * How long a write waits for the file's lock before it is refused as busy. better-sqlite3 waits
 * inside the call, on the thread that answers every request, so the wait must stay short; the
 * scheduler's thread holds the lock for one short batch at a time and lets a waiting write go
 * first (see writers.ts).
 */
export const BUSY_TIMEOUT_MS = 1000;

/**
 * A file database runs with write-ahead logging and synchronous=FULL, so an acknowledged write
 * survives a crash or restart. `synchronous: 'normal'` leaves out the flush at each commit, for
 * a connection that flushes by itself (the scheduler's thread).
 */
function openSqlite(databaseUrl: string, synchronous: 'full' | 'normal'): Kysely<DB> {
  const path = sqlitePath(databaseUrl);
  if (path !== ':memory:') createPrivately(path);
  const sqlite = new Database(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(synchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const db = new Kysely<DB>({
    dialect: new WritingSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  sqliteHandles.set(db, sqlite);
  return db;
}

const sqliteHandles = new WeakMap<Kysely<DB>, Database.Database>();

/** The SQLite handle under a database opened here; none for a transaction or PostgreSQL. */
export function sqliteHandle(db: Kysely<DB>): Database.Database | undefined {
  return sqliteHandles.get(db);
}

const INT8 = 20;

/**
 * Every instant is a bigint column, which pg hands over as text so as not to lose digits past
 * 2^53. Epoch milliseconds stay far below that: they become numbers here, once, and a value
 * that would not fit is an error rather than a silently rounded number.
 */
export function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} does not fit a number`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function openPostgres(databaseUrl: string, poolSize: number): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types });
  // An idle connection the server drops (a restart, a failover) must not end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  pgPools.set(db, pool);
  return db;
}

const pgPools = new WeakMap<Kysely<DB>, pg.Pool>();

/** The PostgreSQL pool under a database opened here; none for a transaction or SQLite. */
export function pgPool(db: Kysely<DB>): pg.Pool | undefined {
  return pgPools.get(db);
}

export interface OpenOptions {
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** SQLite: whether each commit waits for the disk (the default) or not. */
  synchronous?: 'full' | 'normal';
}

/** Opens the database of a `sqlite:PATH`, `sqlite::memory:` or `postgres://…` URL. */
export function openDb(databaseUrl: string, options: OpenOptions = {}): Kysely<DB> {
  return engineOf(databaseUrl) === 'sqlite'
    ? openSqlite(databaseUrl, options.synchronous ?? 'full')
    : openPostgres(databaseUrl, options.poolSize ?? 10);
}

/** Connections of the scheduler's own pool on PostgreSQL. */
export const SCHEDULER_POOL_SIZE = 4;

/**
 * The scheduler's own pool on PostgreSQL: its batches (several at once, each a transaction)
 * then never keep a request waiting for a connection of the requests' pool. None on SQLite,
 * where a file's passes have a thread and a connection of their own.
 */
export function openSchedulerDb(databaseUrl: string): Kysely<DB> | undefined {
  return engineOf(databaseUrl) === 'postgres'
    ? openPostgres(databaseUrl, SCHEDULER_POOL_SIZE)
    : undefined;
}

/** Whether the database (or a transaction of it) runs on PostgreSQL. */
export function onPostgres(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes the transactions that name the same key take turns, until each commits. SQLite runs one
 * writer at a time anyway; PostgreSQL's READ COMMITTED lets a count and the insert it allows
 * interleave with another's, so there the key takes a transaction-scoped advisory lock.
 */
export async function takeTurns(trx: Kysely<DB>, key: string): Promise<void> {
  if (!onPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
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
