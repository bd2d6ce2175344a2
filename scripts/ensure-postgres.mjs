// Makes sure the PostgreSQL server binaries are here for the service's PostgreSQL test runs.
// `node scripts/ensure-postgres.mjs` prints one line and always exits 0: when PostgreSQL cannot
// be had, the suites skip their PostgreSQL runs and say why. Only node built-ins, so it runs
// before `npm ci`. service/test/postgres-cluster.ts finds the binaries the same way.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The real directory holding all three server binaries, or undefined. */
function serverBinIn(dir) {
  if (!dir || !SERVER_BINARIES.every((name) => executable(join(dir, name)))) return undefined;
  // /usr/local/bin may hold symlinks into a versioned directory; the rest of the toolkit
  // (pg_isready, psql) lives beside the real initdb.
  return dirname(realpathSync(join(dir, 'initdb')));
}

function newestDebianBin() {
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

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.map((dir) => join(dir, name)).find(executable);
}

/** PG_BIN, then Debian's newest /usr/lib/postgresql/N/bin, then PATH. Never installs. */
export function findPostgres() {
  const fromEnv = process.env.PG_BIN ? serverBinIn(resolve(process.env.PG_BIN)) : undefined;
  const initdb = onPath('initdb');
  const bin = fromEnv ?? newestDebianBin() ?? (initdb ? serverBinIn(dirname(initdb)) : undefined);
  if (bin) return { bin };
  const where = process.env.PG_BIN ? `PG_BIN=${process.env.PG_BIN}, ` : '';
  return { skipped: `no initdb, pg_ctl and postgres in ${where}${DEBIAN_ROOT}/*/bin or PATH` };
}

function lastLine(text) {
  const lines = String(text ?? '')
    .trim()
    .split('\n');
  return lines[lines.length - 1] ?? '';
}

function aptGet(args) {
  const r = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    timeout: 15 * 60 * 1000,
  });
  if (r.error) return `apt-get ${args[0]}: ${r.error.message}`;
  if (r.status !== 0)
    return `apt-get ${args[0]} failed: ${lastLine(r.stderr) || `exit ${r.status}`}`;
  return undefined;
}

/**
 * The tests only need the binaries. Debian's package would also create and start a "main"
 * cluster on port 5432 (listening on ::1 as well); a createcluster.d drop-in stops that. It is
 * not one of the package's conffiles, so dpkg asks nothing about it.
 */
function skipMainCluster() {
  const dir = '/etc/postgresql-common/createcluster.d';
  const file = join(dir, 'furrowind-no-main-cluster.conf');
  if (existsSync(file)) return;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      file,
      '# Written by furrowind scripts/ensure-postgres.mjs\ncreate_main_cluster = false\n',
    );
  } catch {
    // Not fatal: at worst the package sets up its usual cluster.
  }
}

function rootWithApt() {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

/** When root, the cluster runs as the `postgres' user, which Debian's package creates. */
function rootProblem() {
  if (process.getuid?.() !== 0) return undefined;
  if (spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
    return "running as root, and there is no 'postgres' user to run the server as";
  }
  if (!onPath('runuser') && !executable('/usr/sbin/runuser') && !onPath('su')) {
    return "running as root, and neither runuser nor su is here to become 'postgres'";
  }
  return undefined;
}

/**
 * Finds the server binaries, installing Debian's `postgresql` first when they are missing and we
 * may. Returns `{ bin }`, the directory holding them, or `{ skipped }` with the reason.
 */
export function ensurePostgres() {
  let found = findPostgres();
  if ('skipped' in found) {
    if (!rootWithApt()) {
      return { skipped: `${found.skipped}, and not root with apt-get to install it` };
    }
    skipMainCluster();
    const failed = aptGet(['update', '-qq']) ?? aptGet(['install', '-y', '-qq', 'postgresql']);
    if (failed) return { skipped: failed };
    found = findPostgres();
    if ('skipped' in found) return { skipped: `installed postgresql, yet ${found.skipped}` };
  }
  const problem = rootProblem();
  return problem ? { skipped: problem } : found;
}

function version(bin) {
  const r = spawnSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'version unknown';
}

const invokedAsScript =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedAsScript) {
  const result = ensurePostgres();
  console.log(
    'bin' in result
      ? `PostgreSQL: ${version(result.bin)} in ${result.bin}`
      : `PostgreSQL: test runs on it will be skipped: ${result.skipped}`,
  );
  process.exit(0);
}
