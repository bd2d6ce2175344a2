// `npm run backup -- FILE` and `npm run restore -- FILE`: the SQLite database of DATABASE_URL.
import { ConfigError, loadConfig } from '../config';
import { BackupError, backupSqlite, restoreSqlite } from './backup';
import { engineOf, sqlitePath } from './open';

/**
 * Counts in units of 1024 × 1024, so 1572864 bytes reads "1.5 MB (1572864 bytes)". The exact count
 * stays beside it because a file of a few kilobytes rounds to 0.0 MB.
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB (${bytes} bytes)`;
}

function run(): void {
  // The first two entries of argv are the Node binary and the script path.
  const [command, file] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new BackupError('Usage: npm run backup -- FILE, or npm run restore -- FILE');
  }
  const { databaseUrl } = loadConfig();
  if (engineOf(databaseUrl) !== 'sqlite') {
    throw new BackupError(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore (see the README).',
    );
  }
  const path = sqlitePath(databaseUrl);
  if (path === ':memory:') throw new BackupError('An in-memory database has nothing to back up.');
  if (command === 'backup') {
    const { bytes } = backupSqlite(path, file);
    console.log(`Backed up to ${file}: ${megabytes(bytes)}, integrity checked.`);
  } else {
    const { bytes } = restoreSqlite(path, file);
    console.log(`Restored ${file} to ${path}: ${megabytes(bytes)}.`);
  }
}

try {
  run();
} catch (error) {
  // Expected refusals become one line on stderr and exit code 1; other errors are rethrown and
  // keep their stack trace.
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error;
  console.error(`Furrowind: ${error.message}`);
  process.exit(1);
}
