// What the service benches share: their other processes (servers that report their address, the
// service itself, the load generator), each a child of the bench, stopped by its own handle and
// gone with the bench should it die; and the reading of figures beside their targets.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, freemem, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  createTestDatabase,
  startPostgresCluster,
  type PgCluster,
  type Skipped,
} from '../service/test/postgres-cluster';
import { newVapidKeys } from '../service/src/config';

const ROOT = join(__dirname, '..');

/** One request of a rotation; a token travels only over the IPC channel, never in argv. */
/** Production refuses to start without web push keys: a pair of the bench's own. */
export const VAPID_ENV = (() => {
  const { publicKey, privateKey } = newVapidKeys();
  return {
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: privateKey,
    VAPID_SUBJECT: 'mailto:bench@example.org',
  };
})();

export interface Target {
  path: string;
  token?: string;
  /** GET unless told; a POST sends `body` as JSON. */
  method?: 'GET' | 'POST';
  body?: string;
}

/** As many requests as `connections` keep in flight, for `seconds` or `amount` requests. */
export interface CannonJob {
  type: 'cannon';
  url: string;
  connections: number;
  seconds: number;
  /** Stops after this many responses instead of after `seconds`. */
  amount?: number;
  /** Taken in turn, one per request. */
  targets: Target[];
}

export interface CannonResult {
  seconds: number;
  /** Each response's latency in ms, as autocannon timed it. */
  latencies: Float64Array;
  /** When each response came, epoch ms (see `epochNow`). */
  ended: Float64Array;
  non2xx: number;
  /** Of those, answers of 409. */
  conflicts: number;
  errors: number;
}

/** Requests at a steady rate over `connections` kept-alive connections. */
export interface PacedStream {
  name: string;
  connections: number;
  /** Requests per second over all of the stream's connections. */
  rate: number;
  targets: Target[];
}

/** Runs until told to stop, or `maxSeconds` at most. */
export interface PacedJob {
  type: 'paced';
  url: string;
  streams: PacedStream[];
  maxSeconds: number;
}

/** Epoch ms (with fractions) of every request: when it was due to go out, and its answer. */
export interface PacedSamples {
  scheduled: Float64Array;
  ended: Float64Array;
  failed: number;
}

export type PacedResult = Record<string, PacedSamples>;

export type LoadMessage = CannonJob | PacedJob | { type: 'stop' };

/** Epoch milliseconds with sub-millisecond precision, comparable across the bench's processes. */
export const epochNow = () => performance.timeOrigin + performance.now();

const children = new Set<ChildProcess>();
// A bench that throws or exits early takes its servers and load generator with it.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export function start(
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
  stdout: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  const child = fork(file, args, {
    cwd: ROOT,
    // The same loader as the bench itself (tsx), as `npm run service` starts the service.
    execArgv: process.execArgv,
    env: { ...process.env, NODE_ENV: 'production', ...VAPID_ENV, ...env },
    serialization: 'advanced',
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// Engines.

export type Engine = 'sqlite' | 'postgres';

/** BENCH_ENGINES: `sqlite`, `postgres` or both (the default), comma-separated. */
export function enginesFrom(text: string | undefined = process.env.BENCH_ENGINES): Engine[] {
  const given = (text ?? '').split(',').map((e) => e.trim());
  if (given.every((e) => e === '')) return ['sqlite', 'postgres'];
  const engines: Engine[] = [];
  for (const e of given) {
    if (e !== 'sqlite' && e !== 'postgres') {
      throw new Error(`BENCH_ENGINES takes sqlite, postgres or both, not ${JSON.stringify(e)}`);
    }
    if (!engines.includes(e)) engines.push(e);
  }
  return engines;
}

/** SQLite figures keep the names of the baseline; the others carry their engine's name. */
export const figureName = (engine: Engine, name: string) =>
  engine === 'sqlite' ? name : `${engine}: ${name}`;

export interface Databases {
  /**
   * A new empty database: a file under the bench's directory, or a database of a throw-away
   * PostgreSQL cluster (started at the first ask). Its URL holds a password: never print it.
   */
  create(engine: Engine, name: string): Promise<string | Skipped>;
  /** Stops the cluster, if one was started. */
  stop(): Promise<void>;
}

/**
 * `durable`: the cluster commits as a production server does (fsync, synchronous commit), for
 * benches of the write path, whose costs at commit the throw-away settings would hide.
 */
export function benchDatabases(dir: string, { durable = false } = {}): Databases {
  let cluster: Promise<PgCluster | Skipped> | null = null;
  const commits: Record<string, boolean> = durable
    ? { fsync: true, synchronous_commit: true, full_page_writes: true }
    : {};
  return {
    async create(engine, name) {
      if (engine === 'sqlite') return `sqlite:${join(dir, `${name}.db`)}`;
      // A production server would have more than the default 128 MB of buffers for this many
      // households; the cluster is thrown away, so it runs without fsync (see README).
      cluster ??= startPostgresCluster({ settings: { shared_buffers: '1GB', ...commits } });
      const started = await cluster;
      if ('skipped' in started) return started;
      return (await createTestDatabase(started.url)).url;
    },
    async stop() {
      const started = await cluster?.catch(() => null);
      if (started && !('skipped' in started)) await started.stop();
    },
  };
}

export interface Server {
  url: string;
  stop(): Promise<void>;
  /** A message to a server script of bench/ (see bench/bare-server.ts). */
  tell?(message: unknown): Promise<void>;
}

/** Starts a server script of bench/ and waits for the address it listens on. */
export function startServer(file: string, args: string[] = []): Promise<Server> {
  const child = start(join(__dirname, file), args);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before listening`)));
    child.once('message', (message: { url: string }) => {
      child.removeAllListeners('exit');
      resolve({
        url: message.url,
        stop: () => stopChild(child),
        tell: (sent) =>
          new Promise((done, fail) => {
            child.once('message', () => done());
            child.send(sent as object, (error) => error && fail(error));
          }),
      });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The service as `npm run service` starts it: service/src/main.ts under tsx, in production, on
 * 127.0.0.1 and a free port, with `env` on top (the database, the secret, the settings under
 * test). Ready once it answers; its start-up line is left out of the bench's output.
 */
export async function startService(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = start(
    join(ROOT, 'service', 'src', 'main.ts'),
    [],
    { HOST: '127.0.0.1', PORT: String(port), ...env },
    'pipe',
  );
  if (child.stdout) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('Furrowind is running')) console.log(`[service] ${line}`);
    });
  }
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`))),
  );
  exited.catch(() => undefined);
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      // Any answer will do: it listens.
      await Promise.race([fetch(`${url}/api/me`), exited]);
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop: () => stopChild(child) };
}

export interface Load {
  cannon(job: Omit<CannonJob, 'type'>): Promise<CannonResult>;
  /** Starts a cannon run until `seconds` or `stop`, whichever comes first. */
  firing(job: Omit<CannonJob, 'type'>): { stop(): void; done: Promise<CannonResult> };
  /** Starts a paced run; `stop` ends it early and the promise gives its samples. */
  paced(job: Omit<PacedJob, 'type'>): { stop(): void; done: Promise<PacedResult> };
  close(): Promise<void>;
}

/** The load generator, one job at a time, in a process of its own. */
export function startLoad(): Load {
  const child = start(join(__dirname, 'load.ts'));
  const next = <T>(message: LoadMessage) =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null, signal: string | null) =>
        reject(new Error(`load generator exited (${code ?? signal})`));
      child.once('exit', onExit);
      child.once('message', (result: T) => {
        child.off('exit', onExit);
        resolve(result);
      });
      child.send(message);
    });
  return {
    cannon: (job) => next<CannonResult>({ type: 'cannon', ...job }),
    firing: (job) => ({
      done: next<CannonResult>({ type: 'cannon', ...job }),
      stop: () => child.send({ type: 'stop' } satisfies LoadMessage),
    }),
    paced: (job) => ({
      done: next<PacedResult>({ type: 'paced', ...job }),
      stop: () => child.send({ type: 'stop' } satisfies LoadMessage),
    }),
    close: () => stopChild(child),
  };
}

// Figures.

/** The value at percentile `p` of an ascending list (nearest rank). */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function sorted(values: ArrayLike<number>): Float64Array {
  return Float64Array.from(values).sort();
}

/** The middle value; between the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const list = sorted(values);
  const mid = list.length >> 1;
  return list.length % 2 === 1 ? list[mid] : (list[mid - 1] + list[mid]) / 2;
}

/** Which way a figure is better: more (req/s, ratios) or less (milliseconds). */
export type Better = 'higher' | 'lower';

export interface Figure {
  value: number;
  unit: 'req/s' | 'ms' | '%' | 'count';
  better: Better;
  /** A target of its own, beside the baseline: [bound, description]. */
  absolute?: { bound: number; text: string };
}

export type Figures = Record<string, Figure>;

/** One run of a bench on the code before the change. */
export interface BaselineRun {
  measuredAt: string;
  /** The load averages when the run started: other work on the machine. */
  loadAverage: string;
  figures: Record<string, number>;
}

/**
 * The figures of each bench as measured on the code before the change: each figure is the
 * median of the runs kept, so that one run on a busy machine does not set the bar.
 */
export interface Baseline {
  code?: string;
  machine?: Omit<MachineFacts, 'loadAverage'>;
  benches?: Record<
    string,
    { settings: unknown; figures: Record<string, number>; runs: BaselineRun[] }
  >;
}

export interface MachineFacts {
  cores: number;
  cpu: string;
  memoryGb: number;
  node: string;
  platform: string;
  /** The 1, 5 and 15 minute load averages. */
  loadAverage: string;
}

const BASELINE_FILE = join(__dirname, 'baseline.json');

export function machineFacts(): MachineFacts {
  return {
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    loadAverage: loadavg()
      .map((n) => n.toFixed(2))
      .join(' / '),
  };
}

export function describeMachine(m: MachineFacts): string {
  return (
    `${m.cores} cores (${m.cpu}), ${m.memoryGb} GB, node ${m.node}, ` +
    `load ${m.loadAverage}, ${Math.round(freemem() / 2 ** 30)} GB free`
  );
}

export function readBaseline(): Baseline {
  if (!existsSync(BASELINE_FILE)) return {};
  return JSON.parse(readFileSync(BASELINE_FILE, 'utf8')) as Baseline;
}

/**
 * `--write-baseline`: this run's figures become the bench's baseline. `--add-to-baseline`: this
 * run joins the runs kept (with the same settings), the baseline their medians.
 */
export const writingBaseline = process.argv.includes('--write-baseline')
  ? 'write'
  : process.argv.includes('--add-to-baseline')
    ? 'add'
    : null;

function codeVersion(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT })
      .toString()
      .trim();
    const changed = (dir: string) =>
      execFileSync('git', ['status', '--porcelain', '--', dir], { cwd: ROOT }).toString().trim() !==
      '';
    const notes = [
      ...(changed('service') ? ['uncommitted changes under service/'] : []),
      ...(changed('bench') ? ['benches changed since'] : []),
    ];
    return notes.length > 0 ? `${commit} with ${notes.join(', ')}` : commit;
  } catch {
    return 'unknown';
  }
}

/** Keeps this run of `bench` in bench/baseline.json; `machine` as the bench started. */
export function writeBaseline(
  bench: string,
  settings: unknown,
  machine: MachineFacts,
  figures: Figures,
) {
  const baseline = readBaseline();
  const { loadAverage, ...facts } = machine;
  const kept = baseline.benches?.[bench];
  const code = codeVersion();
  if (writingBaseline === 'add' && kept) {
    if (baseline.code !== code) {
      throw new Error(`the runs kept for ${bench} were of ${baseline.code}: use --write-baseline`);
    }
    if (JSON.stringify(kept.settings) !== JSON.stringify(settings)) {
      throw new Error(`the runs kept for ${bench} had other settings: use --write-baseline`);
    }
    if (baseline.machine?.cores !== facts.cores || baseline.machine.cpu !== facts.cpu) {
      throw new Error(`the runs kept for ${bench} were on another machine: use --write-baseline`);
    }
  }
  const run: BaselineRun = {
    measuredAt: new Date().toISOString(),
    loadAverage,
    figures: Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, round(f.value)])),
  };
  const runs = writingBaseline === 'add' && kept ? [...kept.runs, run] : [run];
  const medians = Object.fromEntries(
    Object.keys(run.figures).map((k) => [
      k,
      round(median(runs.flatMap((r) => (k in r.figures ? [r.figures[k]] : [])))),
    ]),
  );
  // One code for every bench kept: a bench written on other code starts the file again.
  if (baseline.code !== code) baseline.benches = {};
  baseline.code = code;
  baseline.machine = facts;
  baseline.benches = { ...baseline.benches, [bench]: { settings, figures: medians, runs } };
  writeFileSync(BASELINE_FILE, `${JSON.stringify(baseline, null, 2)}\n`);
  console.log(
    `\nkept the figures in bench/baseline.json: the baseline of ${bench} is now the median of ` +
      `${runs.length} run(s)`,
  );
}

const round = (n: number) => Math.round(n * 100) / 100;

function show(value: number, unit: Figure['unit']) {
  switch (unit) {
    case 'req/s':
      return `${value.toFixed(0)} req/s`;
    case 'ms':
      return `${value.toFixed(2)} ms`;
    case '%':
      return `${value.toFixed(1)} %`;
    case 'count':
      return String(value);
  }
}

const meets = (value: number, bound: number, better: Better) =>
  better === 'higher' ? value >= bound : value <= bound;

/**
 * Each figure beside its targets: the same figure of the baseline (no worse than before), and
 * the bench's own bound where it has one. Counts are work done, not speed: they should match.
 * Returns how many targets were not met.
 */
export function report(bench: string, figures: Figures): number {
  const baseline = readBaseline();
  const kept = baseline.benches?.[bench];
  const before = kept?.figures ?? {};
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  let missed = 0;
  console.log(`\n${bench}: figures and targets`);
  if (kept) {
    console.log(
      `  (baseline: ${baseline.code ?? 'the code before'}, median of ${kept.runs.length} run(s))`,
    );
  }
  if (baseline.machine && baseline.machine.cores !== cpus().length) {
    console.log(
      `  (the baseline was measured on ${baseline.machine.cores} cores, this machine has ${cpus().length})`,
    );
  }
  for (const [name, f] of Object.entries(figures)) {
    const parts = [`  ${name.padEnd(width)}  ${show(f.value, f.unit).padStart(12)}`];
    const was = before[name];
    if (was === undefined) parts.push('(no baseline)');
    else if (f.unit === 'count') {
      parts.push(`(baseline ${was})  ${was === f.value ? 'same' : 'differs'}`);
      if (was !== f.value) missed += 1;
    } else {
      const met = meets(round(f.value), was, f.better);
      if (!met) missed += 1;
      parts.push(`(baseline ${show(was, f.unit)})  ${met ? 'met' : 'not met'}`);
    }
    if (f.absolute) {
      const met = meets(f.value, f.absolute.bound, f.better);
      if (!met) missed += 1;
      parts.push(`(target ${f.absolute.text})  ${met ? 'met' : 'not met'}`);
    }
    console.log(parts.join('  '));
  }
  return missed;
}
