/**
 * A throw-away PostgreSQL server for the test suites: its own data directory under the temp dir,
 * reachable on 127.0.0.1 only, fast rather than durable, and gone after `stop()`.
 *
 * Built for jest's globalSetup/globalTeardown as much as for a test file: no top-level await,
 * nothing ESM-only. Test apps each get a fresh database cloned from a migrated template, which
 * is much cheaper than migrating every one of them.
 */
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { Client } from 'pg';

export interface PgCluster {
  /** postgres://ROLE:PASSWORD@127.0.0.1:PORT/postgres: a superuser, so it may create databases. */
  url: string;
  port: number;
  /** The temp directory holding the data directory, the socket and the server log. */
  dir: string;
  /** Stops the server and removes `dir`. Safe to call twice. */
  stop(): Promise<void>;
  /**
   * Stops the server as an operator's restart does (fast: every session is ended), keeps it down
   * for `downForMs`, and starts it again on the same port with the same data. Never on a cluster
   * that other suites share.
   */
  restart(options?: { downForMs?: number }): Promise<void>;
}

export interface PgClusterOptions {
  /** Directory with initdb, pg_ctl and postgres; found as scripts/ensure-postgres.mjs does. */
  bin?: string;
  /** Where the temp directory goes; the OS temp dir by default. */
  baseDir?: string;
  /** The role in the URL. */
  user?: string;
  maxConnections?: number;
  /** Extra server settings, written to postgresql.conf after ours. */
  settings?: Record<string, string | number | boolean>;
}

export type Skipped = { skipped: string };

const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';
const SYSTEM_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, extra: string[] = []): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extra];
  return dirs.map((dir) => join(dir, name)).find(executable);
}

function serverBinIn(dir: string | undefined): string | undefined {
  if (!dir || !SERVER_BINARIES.every((name) => executable(join(dir, name)))) return undefined;
  // /usr/local/bin may hold symlinks; pg_isready and friends sit beside the real initdb.
  return dirname(realpathSync(join(dir, 'initdb')));
}

function newestDebianBin(): string | undefined {
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = serverBinIn(join(DEBIAN_ROOT, version, 'bin'));
    if (bin) return bin;
  }
  return undefined;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Runs a server binary as the user that may own a cluster: ourselves, or `postgres` for root. */
type AsServerUser = (command: string, args: string[]) => [string, string[]];

interface ServerUser {
  run: AsServerUser;
  /** uid/gid to hand the temp directory to; undefined when that is us already. */
  owner?: { uid: number; gid: number };
}

function idOf(flag: '-u' | '-g', user: string): number | undefined {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  const n = Number(r.stdout?.trim());
  return r.status === 0 && Number.isInteger(n) ? n : undefined;
}

function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** initdb, pg_ctl and postgres all refuse to run as root, so root hands them to `postgres`. */
function serverUser(): ServerUser | Skipped {
  if (!isRoot()) return { run: (command, args) => [command, args] };
  const uid = idOf('-u', 'postgres');
  const gid = idOf('-g', 'postgres');
  if (uid === undefined || gid === undefined) {
    return { skipped: "running as root, and there is no 'postgres' user to run the server as" };
  }
  const runuser = onPath('runuser', SYSTEM_DIRS);
  if (runuser) {
    // -u runs the command itself, no shell in between: arguments need no quoting.
    return {
      run: (command, args) => [runuser, ['-u', 'postgres', '--', command, ...args]],
      owner: { uid, gid },
    };
  }
  const su = onPath('su', SYSTEM_DIRS);
  if (su) {
    return {
      run: (command, args) => [
        su,
        ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map(shellQuote).join(' ')],
      ],
      owner: { uid, gid },
    };
  }
  return { skipped: "running as root, and neither runuser nor su is here to become 'postgres'" };
}

/**
 * Whether a cluster can be had here, without starting one: the server binaries (PG_BIN, then
 * Debian's newest /usr/lib/postgresql/N/bin, then PATH) and, for root, a way to become
 * `postgres`. Synchronous, so a test file can pick `describe` or `describe.skip` up front.
 */
export function findPostgres(bin?: string): { bin: string } | Skipped {
  let found: string | undefined;
  if (bin) {
    found = serverBinIn(resolve(bin));
    if (!found) return { skipped: `no initdb, pg_ctl and postgres in ${bin}` };
  } else {
    const fromEnv = process.env.PG_BIN ? serverBinIn(resolve(process.env.PG_BIN)) : undefined;
    const initdb = onPath('initdb');
    found = fromEnv ?? newestDebianBin() ?? (initdb ? serverBinIn(dirname(initdb)) : undefined);
  }
  if (!found) {
    const where = process.env.PG_BIN ? `PG_BIN=${process.env.PG_BIN}, ` : '';
    return {
      skipped:
        `no initdb, pg_ctl and postgres in ${where}${DEBIAN_ROOT}/*/bin or PATH ` +
        '(scripts/ensure-postgres.mjs installs them)',
    };
  }
  const user = serverUser();
  return 'skipped' in user ? user : { bin: found };
}

interface Ran {
  status: number | null;
  output: string;
}

/** Our PG* variables (PGPORT, PGDATA, PGHOST…) must not steer the throw-away server. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('PG')) delete env[key];
  return env;
}

function run(argv: [string, string[]], options: SpawnOptions): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(argv[0], argv[1], { ...options, env: childEnv(), stdio: 'pipe' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => done({ status: null, output: `${output}${error.message}` }));
    child.on('close', (status) => done({ status, output }));
  });
}

function tail(text: string, lines = 15): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? done(port) : fail(new Error('no free port on 127.0.0.1'))));
    });
  });
}

function confString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function confValue(value: string | number | boolean): string {
  if (typeof value === 'string') return confString(value);
  return typeof value === 'boolean' ? (value ? 'on' : 'off') : String(value);
}

interface Live {
  stopNow(): void;
}

const live = new Set<Live>();
let exitHookInstalled = false;

/**
 * A caller that forgets stop() still leaves no server behind. This holds in jest's global
 * setup; inside a test file jest hands out a copy of `process` whose exit never fires, and the
 * watcher below does the same a moment later.
 */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const cluster of live) cluster.stopNow();
  });
}

/**
 * A signal or a crash ends node without its exit handlers, and pg_ctl puts the server in a
 * session of its own, so Ctrl-C never reaches it. This watcher, detached from us, shuts the
 * server down and removes the directory once our process is gone.
 */
const WATCHER = [
  'while kill -0 "$1" 2>/dev/null; do sleep 1; done',
  'pid=$(head -n 1 "$2/postmaster.pid" 2>/dev/null)',
  'if [ -n "$pid" ] && kill -QUIT "$pid" 2>/dev/null; then',
  // The server removes its pid file on the way out; the pid itself may linger as a zombie.
  '  n=0',
  '  while [ -e "$2/postmaster.pid" ] && [ $n -lt 100 ]; do sleep 0.1; n=$((n+1)); done',
  'fi',
  'rm -rf "$3"',
].join('\n');

function startWatcher(data: string, dir: string): number | undefined {
  const watcher = spawn('/bin/sh', ['-c', WATCHER, 'watcher', String(process.pid), data, dir], {
    detached: true,
    stdio: 'ignore',
  });
  watcher.on('error', () => undefined);
  watcher.unref();
  return watcher.pid;
}

/**
 * Starts a fresh server, or says why none can be had here (no binaries; root without a
 * `postgres` user). Any other failure throws, with the end of the server's log.
 */
export async function startPostgresCluster(
  options: PgClusterOptions = {},
): Promise<PgCluster | Skipped> {
  const found = findPostgres(options.bin);
  if ('skipped' in found) return found;
  const user = serverUser();
  if ('skipped' in user) return user;
  const bin = found.bin;
  const role = options.user ?? 'furrowind';
  if (!/^[a-z_][a-z0-9_]*$/.test(role)) throw new Error(`role name ${role} is not a plain name`);
  // URL-safe, so the URL needs no escaping. Never logged: it only goes to initdb's pwfile.
  const password = randomBytes(18).toString('base64url');

  const dir = mkdtempSync(join(options.baseDir ?? tmpdir(), 'furrowind-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const cwd = { cwd: dir };
  const owned = (path: string) => {
    if (user.owner) chownSync(path, user.owner.uid, user.owner.gid);
  };
  const removeDir = () => rmSync(dir, { recursive: true, force: true });

  try {
    owned(dir);
    const pwfile = join(dir, 'pwfile');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    owned(pwfile);
    const initdb = await run(
      user.run(join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        role,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ]),
      cwd,
    );
    rmSync(pwfile, { force: true });
    if (initdb.status !== 0) {
      throw new Error(`initdb failed in ${dir}:\n${tail(initdb.output)}`);
    }

    // Password logins only, and only over the socket in our own directory or 127.0.0.1.
    writeFileSync(
      join(data, 'pg_hba.conf'),
      'local all all scram-sha-256\nhost all all 127.0.0.1/32 scram-sha-256\n',
    );
    const settings: Record<string, string | number | boolean> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      unix_socket_permissions: '0700',
      max_connections: options.maxConnections ?? 300,
      // Thrown away after the run: durability only costs time.
      fsync: false,
      synchronous_commit: false,
      full_page_writes: false,
      wal_level: 'minimal',
      max_wal_senders: 0,
      max_wal_size: '1GB',
      // Databases live for one run; vacuum workers would only compete with the tests.
      autovacuum: false,
      // The same answers on every machine.
      timezone: 'UTC',
      log_timezone: 'UTC',
      ...options.settings,
    };
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\n# Throw-away test cluster\n${Object.entries(settings)
        .map(([key, value]) => `${key} = ${confValue(value)}`)
        .join('\n')}\n`,
    );

    const pgStart = (on: number) =>
      run(
        user.run(join(bin, 'pg_ctl'), [
          'start',
          '-D',
          data,
          '-l',
          log,
          '-s',
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${on}`,
        ]),
        cwd,
      );
    // Another process may take the free port between our probe and the server's bind.
    let port = 0;
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      const start = await pgStart(port);
      if (start.status === 0) break;
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
      if (attempt < 5 && /could not bind|already in use/i.test(serverLog)) continue;
      throw new Error(
        `PostgreSQL did not start in ${dir}:\n${tail(`${start.output}\n${serverLog}`)}`,
      );
    }

    const url = `postgres://${role}:${password}@127.0.0.1:${port}/postgres`;
    await untilAccepting(url);
    let watcherPid = startWatcher(data, dir);

    const pgCtl = (mode: 'fast' | 'immediate') =>
      user.run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', mode, '-s', '-w', '-t', '60']);
    const forgetWatcher = () => {
      if (watcherPid === undefined) return;
      try {
        process.kill(watcherPid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      watcherPid = undefined;
    };
    const entry: Live = {
      stopNow() {
        live.delete(entry);
        const [command, args] = pgCtl('immediate');
        spawnSync(command, args, { cwd: dir, env: childEnv(), stdio: 'ignore' });
        removeDir();
        forgetWatcher();
      },
    };
    live.add(entry);
    installExitHook();

    let stopping: Promise<void> | undefined;
    const stop = () => {
      stopping ??= (async () => {
        live.delete(entry);
        const fast = await run(pgCtl('fast'), cwd);
        if (fast.status !== 0 && existsSync(join(data, 'postmaster.pid'))) {
          await run(pgCtl('immediate'), cwd);
        }
        removeDir();
        forgetWatcher();
      })();
      return stopping;
    };
    const restart = async ({ downForMs = 0 }: { downForMs?: number } = {}) => {
      const down = await run(pgCtl('fast'), cwd);
      if (down.status !== 0) throw new Error(`PostgreSQL did not stop:\n${tail(down.output)}`);
      if (downForMs > 0) await new Promise((done) => setTimeout(done, downForMs));
      const up = await pgStart(port);
      if (up.status !== 0) {
        const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
        throw new Error(`PostgreSQL did not start again:\n${tail(`${up.output}\n${serverLog}`)}`);
      }
      await untilAccepting(url);
    };
    return { url, port, dir, stop, restart };
  } catch (error) {
    // A half-started server: stop what may run, then leave nothing behind.
    if (existsSync(join(data, 'postmaster.pid'))) {
      const [command, args] = user.run(join(bin, 'pg_ctl'), [
        'stop',
        '-D',
        data,
        '-m',
        'immediate',
      ]);
      spawnSync(command, args, { cwd: dir, env: childEnv(), stdio: 'ignore' });
    }
    removeDir();
    throw error;
  }
}

/** pg_ctl -w waits for "ready"; this also proves the role and password work over TCP. */
async function untilAccepting(url: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        throw new Error(`PostgreSQL started but takes no connections: ${(error as Error).message}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

// ---- Databases per test app ----

/** Plain lowercase names only: no quoting surprises, and none past PostgreSQL's 63 bytes. */
function checkName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
    throw new Error(`database name ${JSON.stringify(name)} must match [a-z_][a-z0-9_]{0,62}`);
  }
  return `"${name}"`;
}

/** The cluster's URL pointing at another database of it. */
export function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${checkName(name).slice(1, -1)}`;
  return url.href;
}

async function withAdmin<T>(clusterUrl: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: databaseUrl(clusterUrl, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates database `name` and hands its URL to `fill` (which migrates it, say, and must close its
 * connections), then seals it as a template: no connections allowed, so clones never find it
 * busy. An existing database of that name is replaced.
 */
export async function createTemplateDatabase(
  clusterUrl: string,
  name: string,
  fill: (url: string) => Promise<void>,
): Promise<void> {
  const quoted = checkName(name);
  await dropTestDatabase(clusterUrl, name);
  await withAdmin(clusterUrl, (client) =>
    client.query(`CREATE DATABASE ${quoted} TEMPLATE template0`),
  );
  await fill(databaseUrl(clusterUrl, name));
  await withAdmin(clusterUrl, async (client) => {
    await client.query(`ALTER DATABASE ${quoted} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    // A pool that `fill` left open would make every clone fail with "being accessed".
    await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    );
  });
}

export interface TestDatabase {
  name: string;
  url: string;
  /** Drops it, closing whatever connections are still open on it. */
  drop(): Promise<void>;
}

let made = 0;
const strategies = new Map<string, string>();

/**
 * A fresh database, a copy of `template` (PostgreSQL's empty template1 by default). The name is
 * made unique per process unless given.
 *
 * FILE_COPY copies the template's files; the default WAL_LOG strategy writes every block through
 * the WAL, several times slower for our small templates (PostgreSQL 15 and later; older servers
 * only copy files).
 */
export async function createTestDatabase(
  clusterUrl: string,
  options: { template?: string; name?: string } = {},
): Promise<TestDatabase> {
  made += 1;
  const name = options.name ?? `t_${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  const quoted = checkName(name);
  const template = checkName(options.template ?? 'template1');
  await withAdmin(clusterUrl, async (client) => {
    let strategy = strategies.get(clusterUrl);
    if (strategy === undefined) {
      const version = await client.query<{ server_version_num: string }>('SHOW server_version_num');
      strategy = Number(version.rows[0].server_version_num) >= 150000 ? ' STRATEGY FILE_COPY' : '';
      strategies.set(clusterUrl, strategy);
    }
    await client.query(`CREATE DATABASE ${quoted} TEMPLATE ${template}${strategy}`);
  });
  return {
    name,
    url: databaseUrl(clusterUrl, name),
    drop: () => dropTestDatabase(clusterUrl, name),
  };
}

/** Drops a test or template database if it is there, whoever is still connected to it. */
export async function dropTestDatabase(clusterUrl: string, name: string): Promise<void> {
  const quoted = checkName(name);
  await withAdmin(clusterUrl, async (client) => {
    const found = await client.query<{ datistemplate: boolean }>(
      'SELECT datistemplate FROM pg_database WHERE datname = $1',
      [name],
    );
    if (found.rows.length === 0) return;
    if (found.rows[0].datistemplate) {
      await client.query(`ALTER DATABASE ${quoted} WITH IS_TEMPLATE false`);
    }
    await client.query(`DROP DATABASE IF EXISTS ${quoted} WITH (FORCE)`);
  });
}
