import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { MIGRATION_NAMES } from './migrations';

export class BackupError extends Error {}

/** Whether SQLite finds the file whole; closes it again either way. */
function integrityOf(path: string): string {
  const copy = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return String(copy.pragma('integrity_check', { simple: true }));
  } finally {
    copy.close();
  }
}

/**
 * A consistent copy of a database in use, by VACUUM INTO: one read transaction from start to
 * end, which writes going on meanwhile do not restart (the page-by-page online backup begins
 * again at each one). The copy is readable by its owner only, as the database is.
 */
export function backupSqlite(databasePath: string, file: string): { bytes: number } {
  const target = resolve(file);
  if (existsSync(target)) throw new BackupError(`${target} already exists; name a new file.`);
  const source = new Database(databasePath, { readonly: true, fileMustExist: true });
  const mask = process.umask(0o077);
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(target);
  } finally {
    process.umask(mask);
    source.close();
  }
  chmodSync(target, 0o600);
  const check = integrityOf(target);
  if (check !== 'ok') {
    rmSync(target, { force: true });
    throw new BackupError(`The copy failed its integrity check (${check}); nothing was kept.`);
  }
  return { bytes: statSync(target).size };
}

/**
 * What a file is, as a restore must know it: a whole SQLite database of ours, from this
 * version's schema or an older one (a newer one's tables this version would not understand).
 */
function checkBackup(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} is not a Furrowind database.`);
  }
  try {
    let names: string[];
    try {
      names = db
        .prepare('select name from kysely_migration')
        .all()
        .map((row) => (row as { name: string }).name);
    } catch {
      throw new BackupError(`${file} is not a Furrowind database.`);
    }
    if (!names.includes(MIGRATION_NAMES[0]!)) {
      throw new BackupError(`${file} is not a Furrowind database.`);
    }
    const newer = names.filter((name) => !MIGRATION_NAMES.includes(name));
    if (newer.length > 0) {
      throw new BackupError(
        `${file} comes from a newer version of Furrowind (${newer.join(', ')}); restore it with that version.`,
      );
    }
    const check = String(db.pragma('integrity_check', { simple: true }));
    if (check !== 'ok') throw new BackupError(`${file} failed its integrity check (${check}).`);
  } finally {
    db.close();
  }
}

/**
 * Takes the database from anyone else, or says who has it: leaving write-ahead logging needs
 * every other connection closed, and SQLite refuses while a service holds the file. It also
 * writes the log back into the file and removes it.
 */
function takeDatabase(databasePath: string): void {
  if (!existsSync(databasePath)) return;
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 200');
    db.pragma('journal_mode = DELETE');
  } catch {
    throw new BackupError(
      'A running service holds the database. Stop every service on it, then restore.',
    );
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in the database's place, while no service holds it. The old -wal and -shm go
 * first: left beside the restored file, SQLite would apply the old log to it.
 */
export function restoreSqlite(databasePath: string, file: string): { bytes: number } {
  const source = resolve(file);
  checkBackup(source);
  takeDatabase(databasePath);
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(databasePath + suffix, { force: true });
  // Copied beside the database, then renamed over it: never a half-written database.
  const partial = join(dirname(databasePath), `.restoring-${process.pid}`);
  const mask = process.umask(0o077);
  try {
    copyFileSync(source, partial);
    chmodSync(partial, 0o600);
    renameSync(partial, databasePath);
  } finally {
    process.umask(mask);
    rmSync(partial, { force: true });
  }
  return { bytes: statSync(databasePath).size };
}
