/*
 * Runs the backup and restore commands as child processes and checks what they leave behind. The
 * SQLite tests run a service or a plain connection on a file in a fresh temporary directory, call
 * the command through `cli`, then look at the result with a read-only connection or by starting a
 * second service on the restored file. The PostgreSQL test calls `pg_dump` and `pg_restore`
 * directly, so both programs must be on the PATH. Connections have to be closed before a restore
 * is expected to succeed, which fixes the order of steps in several tests.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { describeOn } from '../../test/describe-on';
import { startTestApp, TEST_PASSWORD } from '../../test/harness';
import { createTestDatabase } from '../../test/postgres-cluster';
import { migrate, openDb } from './open';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '../../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

/** The command as `npm run backup|restore -- FILE` runs it, on the database of `url`. */
async function cli(command: 'backup' | 'restore', file: string, url: string) {
  try {
    // The script path is relative, hence `cwd`, and `DATABASE_URL` follows the spread so that it
    // overrides an inherited one. The call is asynchronous on purpose: a synchronous one would
    // block the event loop, and the test that keeps writing during a backup could send nothing
    // meanwhile.
    const { stdout } = await run(TSX, ['service/src/db/backup-cli.ts', command, file], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: url, SECRET: 'x'.repeat(32), NODE_ENV: 'test' },
    });
    return { ok: true, out: stdout };
  } catch (error) {
    // A non-zero exit rejects the promise with the child's stderr attached to the error. That is
    // where the command prints its refusals, so tests can match their wording in `out`.
    return { ok: false, out: String((error as { stderr?: string }).stderr ?? error) };
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'furrowind-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens its own read-only connection and closes it even when the query fails: one left open on a
 * database in WAL mode would keep a later restore from taking the file.
 */
const emailsIn = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return new Set(
      db
        .prepare('select email from users')
        .all()
        .map((row) => (row as { email: string }).email),
    );
  } finally {
    db.close();
  }
};

describeOn('sqlite')('backup and restore of a SQLite database', () => {
  test('a backup taken under a stream of writes holds every write acknowledged before it, and restores into a fresh service', async () => {
    const live = join(dir, 'live.db');
    const t = await startTestApp({ config: { databaseUrl: `sqlite:${live}` } });
    // `at` is noted after the answer arrives, so it is never earlier than the commit. An entry
    // with `at` no later than the start of the backup was therefore certainly stored before it.
    const acked: { email: string; at: number }[] = [];
    let writing = true;
    const stream = (async () => {
      // The flag is read only between sign-ups, so one may still be under way when it is cleared.
      // `acked` is final only after `stream` has been awaited.
      for (let i = 0; writing; i += 1) {
        const email = `writer${i}@example.com`;
        await t.ok('POST', '/auth/signup', null, { email, name: 'W', password: TEST_PASSWORD });
        acked.push({ email, at: performance.now() });
      }
    })();
    try {
      // Thirty acknowledged writes first, so the later comparison has something to check.
      while (acked.length < 30) await new Promise((r) => setTimeout(r, 10));
      const started = performance.now();
      const copy = join(dir, 'copy.db');
      const made = await cli('backup', copy, `sqlite:${live}`);
      const writtenDuring = acked.filter((w) => w.at > started).length;
      expect(made).toMatchObject({ ok: true, out: expect.stringMatching(/\d+ bytes/) });
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      // Writes went on while it was taken: the copy did not hold them off.
      expect(writtenDuring).toBeGreaterThan(0);

      writing = false;
      await stream;
      const restoredPath = join(dir, 'restored', 'furrowind.db');
      expect(await cli('restore', copy, `sqlite:${restoredPath}`)).toMatchObject({ ok: true });
      const fresh = await startTestApp({ config: { databaseUrl: `sqlite:${restoredPath}` } });
      try {
        // The first writer's account is surely in the copy, and signing in needs its stored
        // password as well as its row.
        const signIn = await fresh.call('POST', '/auth/login', null, {
          email: 'writer0@example.com',
          password: TEST_PASSWORD,
        });
        expect(signIn.status).toBe(200);
      } finally {
        await fresh.close();
      }
      const restored = emailsIn(restoredPath);
      // Later writes may or may not be in the copy, depending on when its read transaction began,
      // so only those acknowledged by `started` are demanded. The loop after this one merely
      // checks that the remaining accounts are writers too.
      for (const write of acked.filter((w) => w.at <= started)) {
        expect(restored).toContain(write.email);
      }
      for (const email of restored) expect(email).toMatch(/^writer\d+@example\.com$/);
    } finally {
      // Repeated here for a failed expectation above: the loop must end before the service closes,
      // and its own error must not hide the first one.
      writing = false;
      await stream.catch(() => undefined);
      await t.close();
    }
  }, 60_000);

  test('a restore refuses while a service holds the database, and replaces it once stopped, old log and all', async () => {
    const live = join(dir, 'live.db');
    const url = `sqlite:${live}`;
    const t = await startTestApp({ config: { databaseUrl: url } });
    await t.signUp('Before Backup', { email: 'before@example.com' });
    const copy = join(dir, 'copy.db');
    expect((await cli('backup', copy, url)).ok).toBe(true);
    // This account exists only in the live database. Finding it after the refused restore shows
    // nothing was replaced; missing it after the second restore shows the file was.
    await t.signUp('After Backup', { email: 'after@example.com' });

    // The service is still open, so `takeDatabase` cannot leave WAL mode and throws before
    // `restoreSqlite` deletes or renames anything.
    const refused = await cli('restore', copy, url);
    expect(refused).toEqual({ ok: false, out: expect.stringContaining('A running service holds') });
    expect(emailsIn(live)).toContain('after@example.com');
    await t.close();

    // A stale log of the old database left beside it must not be applied to the restored one.
    writeFileSync(`${live}-shm`, Buffer.alloc(32768, 7));
    expect(await cli('restore', copy, url)).toMatchObject({ ok: true });
    expect(existsSync(`${live}-wal`)).toBe(false);
    expect(existsSync(`${live}-shm`)).toBe(false);
    expect(statSync(live).mode & 0o777).toBe(0o600);
    expect([...emailsIn(live)]).toEqual(['before@example.com']);
  }, 60_000);

  // The first two files fail at reading `kysely_migration`, if not already at opening. The third
  // has the migrations this version knows plus one it does not, so it gets past the first check
  // and is refused by the comparison of names.
  test.each([
    [
      'a file that is no database',
      () => writeFileSync(join(dir, 'x.db'), 'hello'),
      'is not a Furrowind database',
    ],
    [
      'another program’s database',
      () => new Database(join(dir, 'x.db')).exec('create table notes(x)').close(),
      'is not a Furrowind database',
    ],
    [
      'a database of a newer version',
      async () => {
        const db = openDb(`sqlite:${join(dir, 'x.db')}`);
        await migrate(db);
        await db
          .insertInto('kysely_migration' as never)
          .values({
            name: '9999-from-the-future',
            timestamp: new Date().toISOString(),
          } as never)
          .execute();
        await db.destroy();
      },
      'comes from a newer version of Furrowind',
    ],
  ])(
    'a restore refuses %s and leaves the database alone',
    async (_what, make, message) => {
      const live = join(dir, 'live.db');
      const db = openDb(`sqlite:${live}`);
      await migrate(db);
      await db.destroy();
      // Taken after `destroy`, because closing a connection can still write to the file.
      const before = statSync(live).mtimeMs;
      await make();
      const answer = await cli('restore', join(dir, 'x.db'), `sqlite:${live}`);
      // `checkBackup` runs before the live database is opened at all, which is why even its
      // modification time must stay the same.
      expect(answer).toEqual({ ok: false, out: expect.stringContaining(message) });
      expect(statSync(live).mtimeMs).toBe(before);
    },
    30_000,
  );
});

describeOn('postgres')('backup and restore of a PostgreSQL database', () => {
  test('the README’s pg_dump and pg_restore bring every account into an empty database a fresh service runs on', async () => {
    const t = await startTestApp();
    const target = await createTestDatabase(process.env.FURROWIND_TEST_POSTGRES!);
    try {
      await t.signUp('Pat Dumped', { email: 'dumped@example.com' });
      const file = join(dir, 'furrowind.dump');
      // `pg_restore` reads the custom format but not a plain SQL dump. `--no-owner` in the next
      // call leaves the restored objects to the connecting role, so the original owner need not
      // exist there.
      await run('pg_dump', ['--format=custom', `--file=${file}`, t.config.databaseUrl]);
      await run('pg_restore', ['--no-owner', `--dbname=${target.url}`, file]);
      const fresh = await startTestApp({ config: { databaseUrl: target.url } });
      try {
        const signIn = await fresh.call('POST', '/auth/login', null, {
          email: 'dumped@example.com',
          password: TEST_PASSWORD,
        });
        expect(signIn.status).toBe(200);
      } finally {
        await fresh.close();
      }
    } finally {
      // `fresh` is already closed by the inner block, so it has no session left on the target when
      // that is dropped; PostgreSQL does not drop a database in use unless forced.
      await t.close();
      await target.drop();
    }
  }, 60_000);
});
