/**
 * Reminders from two service processes on one PostgreSQL database, on the real clock: 10,000
 * households (an owner and a caregiver, a phone each) whose tasks all fall due at the start of
 * one minute, the hardest such minute, and both instances' schedulers taking their steps. Each
 * instance runs as `npm run service` does, with PUSH=outbox, which prints one line per push;
 * the bench notes when each line reaches it. Target: every step sent, once, within 1 s of its
 * due instant.
 *
 *   npx tsx bench/reminders-across.ts
 *
 * BENCH_HOUSEHOLDS (10000); BENCH_INSTANCES (2); BENCH_INTERVAL_MS (250), the instances'
 * SCHEDULER_INTERVAL_MS: a step is looked at by the first pass after it falls due, so the
 * interval bounds how late any step can be. The households are written straight into the
 * database (see service/test/due-together.ts); the database's URL is never printed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';

import { migrate, openDb } from '../service/src/db';
import { seedDueTogether, stepKey } from '../service/test/due-together';
import { freePort } from '../service/test/instances';
import {
  benchDatabases,
  describeMachine,
  epochNow,
  machineFacts,
  percentile,
  report,
  sorted,
  type Figures,
  VAPID_ENV,
} from './processes';

const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 10_000);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 2);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 250);
const TARGET_MS = 1000;
/** Time to start the instances before the minute comes. */
const LEAD_MS = 30_000;
const MIN = 60_000;
const PUSH_LINE = /^\[push\] \S+ occurrence=(\S+) user=(\S+) step=(\S+) tag=\S+$/;

const ROOT = join(__dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sent {
  key: string;
  at: number;
  instance: number;
}

interface Running {
  child: ChildProcess;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** One service process, its push lines noted as they reach the bench. */
async function startInstance(
  index: number,
  databaseUrl: string,
  secret: string,
  dir: string,
  sent: Sent[],
): Promise<Running> {
  const port = await freePort();
  const child = fork(join(ROOT, 'service', 'src', 'main.ts'), [], {
    cwd: ROOT,
    execArgv: process.execArgv,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'production',
      ...VAPID_ENV,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      SECRET: secret,
      // Never used: nobody signs in during the bench.
      MAIL: 'smtp://127.0.0.1:9',
      PUSH: 'outbox',
      WEB_DIR: join(dir, 'no-web'),
      SCHEDULER_INTERVAL_MS: String(INTERVAL_MS),
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => children.delete(child));
  let ready: () => void = () => undefined;
  const running = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const match = PUSH_LINE.exec(line);
    if (match)
      sent.push({ key: stepKey(match[1], match[2], match[3]), at: epochNow(), instance: index });
    else if (line.startsWith('Furrowind is running')) ready();
    else console.log(`[instance ${index}] ${line}`);
  });
  await Promise.race([
    running,
    exited.then(() => {
      throw new Error(`instance ${index} stopped before it was running`);
    }),
  ]);
  return {
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main() {
  const machine = machineFacts();
  console.log(`machine: ${describeMachine(machine)}`);
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  const instances: Running[] = [];
  try {
    const url = await databases.create('postgres', 'across');
    if (typeof url !== 'string') {
      console.log(`postgres: left out, ${url.skipped}`);
      return;
    }
    // The first minute that leaves time to seed and start the instances.
    const dueAt = Math.ceil((Date.now() + LEAD_MS) / MIN) * MIN;
    const db = openDb(url, { poolSize: 2 });
    let steps: string[];
    try {
      await migrate(db);
      const seeded = await seedDueTogether(db, {
        households: HOUSEHOLDS,
        at: dueAt,
        stages: ['due'],
      });
      steps = seeded.steps;
      // The throw-away cluster runs without autovacuum: the planner gets its figures here.
      await sql`analyze`.execute(db);
    } finally {
      await db.destroy();
    }

    const secret = randomBytes(32).toString('base64url');
    const sent: Sent[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      instances.push(await startInstance(i, url, secret, dir, sent));
    }
    console.log(
      `\n${HOUSEHOLDS} households, ${steps.length} steps due at ${new Date(dueAt).toISOString()}; ` +
        `${INSTANCES} instances, a pass every ${INTERVAL_MS} ms each; waiting for the minute…`,
    );
    const until = dueAt + 60_000;
    while (new Set(sent.map((s) => s.key)).size < steps.length && epochNow() < until) {
      await sleep(100);
    }
    // Anything sent twice would come by now.
    await sleep(2000);
    await Promise.all(instances.map((i) => i.stop()));

    const wanted = new Set(steps);
    const keys = new Set(sent.map((s) => s.key));
    const missing = steps.filter((k) => !keys.has(k)).length;
    const twice = sent.length - keys.size;
    const stray = [...keys].filter((k) => !wanted.has(k)).length;
    const late = sorted(sent.map((s) => s.at - dueAt));
    const shares = Array.from(
      { length: INSTANCES },
      (_, i) => sent.filter((s) => s.instance === i).length,
    );
    console.log(
      `  ${sent.length} pushes: ${missing} steps never sent, ${twice} sent twice, ${stray} not owed; ` +
        `by instance ${shares.join(' / ')}`,
    );
    console.log(
      `  after the due instant: first ${late[0]?.toFixed(0)} ms, p50 ${percentile(late, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(late, 99).toFixed(0)} ms, last ${late[late.length - 1]?.toFixed(0)} ms`,
    );

    const figures: Figures = {
      'across: last step sent after its due instant': {
        value: late.length > 0 ? late[late.length - 1] : Infinity,
        unit: 'ms',
        better: 'lower',
        absolute: { bound: TARGET_MS, text: '≤ 1 s' },
      },
      'across: p99 after the due instant': {
        value: percentile(late, 99),
        unit: 'ms',
        better: 'lower',
        absolute: { bound: TARGET_MS, text: '≤ 1 s' },
      },
      'across: p50 after the due instant': {
        value: percentile(late, 50),
        unit: 'ms',
        better: 'lower',
      },
      'across: steps never sent': {
        value: missing,
        unit: 'count',
        better: 'lower',
        absolute: { bound: 0, text: 'none' },
      },
      'across: steps sent twice': {
        value: twice,
        unit: 'count',
        better: 'lower',
        absolute: { bound: 0, text: 'none' },
      },
    };
    const missed = report('reminders-across', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
