/**
 * The scheduler at scale: 100,000 family households (3 pets × 6 routines, 4 members each), the
 * service as `npm run service` runs it (on a SQLite file its passes run on a thread of their
 * own; on PostgreSQL in its process), here in this process with a clock of the bench's own,
 * while a load generator in a process of its own asks GET /api/me. It does so twice over, each
 * on a database of its own: a closed loop of 50 connections (the most the service answers; a
 * stall there holds only the few requests in flight), then a steady 200 requests a second, each
 * timed from the moment it was due, so a stall is charged to every request it held up.
 *
 * The clock moves through one afternoon: the first pass of the day (every household laid out,
 * the tasks already due looked at), the next ones with nothing due, then a quarter hour at which
 * many tasks fall due at once. For each pass it prints how long it took and what it did, the
 * event-loop lag of this process (the service's) while it ran, and the slowest GET /me answer
 * (at the steady rate: the longest wait of a request due while the pass ran).
 * A pass that finds nothing due must be quick however many households there are.
 *
 *   npx tsx bench/scheduler.ts [--write-baseline | --add-to-baseline]
 *
 * BENCH_ENGINES (sqlite,postgres); BENCH_LOADS (closed,steady); BENCH_CONNECTIONS (50) for the
 * closed loop; BENCH_RATE (200 req/s) for the steady one; SEED_FAMILY (100000) or SEED_SCALE
 * for the households (SEED_SINGLE, SEED_TEN, SEED_HUNDRED add other kinds).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';
import {
  benchDatabases,
  describeMachine,
  enginesFrom,
  epochNow,
  figureName,
  machineFacts,
  percentile,
  report,
  sorted,
  startLoad,
  writeBaseline,
  writingBaseline,
  type Engine,
  type Figures,
  type Load,
} from './processes';
import { withSeededApp } from './in-process';
import { countsFrom, describeCounts, KINDS, type Counts } from './seed';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const RATE = Number(process.env.BENCH_RATE ?? 200);
/** Connections of the steady stream: enough that none waits for another at the rate. */
const STEADY_CONNECTIONS = 10;
type LoadKind = 'closed' | 'steady';
const LOADS = (process.env.BENCH_LOADS ?? 'closed,steady')
  .split(',')
  .filter((k): k is LoadKind => k === 'closed' || k === 'steady');
const DEFAULT_COUNTS: Counts = { single: 0, ten: 0, family: 100_000, hundred: 0 };
/** Owners whose GET /me the load takes in turn. */
const CALLERS = 100;
const LAG_BOUND_MS = 20;
const SLOWEST_BOUND_MS = 100;
/** At the steady rate no request may wait longer than this, whatever a pass does. */
const STEADY_WAIT_BOUND_MS = 50;
const IDLE_PASS_BOUND_MS = 100;
/** The histogram holds each timer's whole interval: the lag is what comes on top. */
const LAG_RESOLUTION_MS = 1;
const lagOf = (ns: number) => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);

const SEEDED_AT = Date.parse('2026-12-20T12:00:00Z');
/**
 * 13:10 UTC: Berlin 14:10, London 13:10, New York 08:10, Tokyo 22:10, Sydney 00:10 next day.
 * Routines fall on quarter hours, so at 13:15 every zone's quarter-hour tasks fall due at once.
 */
const STEPS: [string, number][] = [
  ['first of the day', Date.parse('2026-12-21T13:10:00Z')],
  ['5 s on', Date.parse('2026-12-21T13:10:05Z')],
  ['a minute on', Date.parse('2026-12-21T13:11:00Z')],
  ['13:15, many due at once', Date.parse('2026-12-21T13:15:00Z')],
  ['5 s after that', Date.parse('2026-12-21T13:15:05Z')],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Step {
  name: string;
  ms: number;
  laidOut: number;
  created: number;
  reminders: number;
  pushes: number;
  lagP99: number;
  lagMax: number;
  meP99: number;
  meMax: number;
  meAnswers: number;
  failed: number;
}

/** GET /me while a pass runs: the answers' times, and how many failed. */
interface Reads {
  stop(): void;
  /** Each answer's latency, ms, of the requests that ended (closed) or were due (steady) from `from` on. */
  done(from: number): Promise<{ latencies: Float64Array; failed: number }>;
}

function reads(kind: LoadKind, load: Load, url: string, callers: { ownerToken: string }[]): Reads {
  const targets = callers.map((c) => ({ path: '/api/me', token: c.ownerToken }));
  if (kind === 'closed') {
    const firing = load.firing({ url, connections: CONNECTIONS, seconds: 3600, targets });
    return {
      stop: firing.stop,
      async done(from) {
        const answers = await firing.done;
        // The answers from the pass's start on: the first ones pay for opening the connections.
        return {
          latencies: sorted(answers.latencies.filter((_, i) => answers.ended[i] >= from)),
          failed: answers.non2xx + answers.errors,
        };
      },
    };
  }
  const run = load.paced({
    url,
    maxSeconds: 3600,
    streams: [{ name: 'me', connections: STEADY_CONNECTIONS, rate: RATE, targets }],
  });
  return {
    stop: run.stop,
    async done(from) {
      const { me } = await run.done;
      const waits: number[] = [];
      for (let i = 0; i < me.ended.length; i++) {
        if (me.scheduled[i] >= from) waits.push(me.ended[i] - me.scheduled[i]);
      }
      return { latencies: sorted(waits), failed: me.failed };
    },
  };
}

async function steps(
  app: FastifyInstance,
  kind: LoadKind,
  load: Load,
  setClock: (at: number) => void,
  pushes: () => number,
  callers: { ownerToken: string }[],
): Promise<Step[]> {
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  lag.enable();
  const out: Step[] = [];
  try {
    for (const [name, at] of STEPS) {
      setClock(at);
      const firing = reads(kind, load, url, callers);
      // The load settles before the pass begins, and goes on a little after it ends.
      await sleep(1000);
      lag.reset();
      const pushedBefore = pushes();
      const from = epochNow();
      const start = performance.now();
      const result = await app.scheduler.pass();
      const ms = performance.now() - start;
      await sleep(500);
      const lagP99 = lagOf(lag.percentile(99));
      const lagMax = lagOf(lag.max);
      firing.stop();
      const { latencies: me, failed } = await firing.done(from);
      out.push({
        name,
        ms,
        laidOut: result.households.size,
        created: result.created,
        reminders: result.reminders,
        pushes: pushes() - pushedBefore,
        lagP99,
        lagMax,
        meP99: percentile(me, 99),
        meMax: me[me.length - 1] ?? NaN,
        meAnswers: me.length,
        failed,
      });
      const s = out[out.length - 1];
      console.log(
        `  pass ${name}: ${ms.toFixed(0)} ms; ${s.laidOut} households laid out, ` +
          `${s.created} occurrences made, ${s.reminders} reminders, ${s.pushes} pushes; ` +
          `lag p99 ${lagP99.toFixed(1)} ms, max ${lagMax.toFixed(1)} ms; GET /me ` +
          `${s.meAnswers} answers, p99 ${s.meP99.toFixed(1)} ms, slowest ${s.meMax.toFixed(1)} ms` +
          (s.failed > 0 ? `, ${s.failed} failed` : ''),
      );
    }
  } finally {
    lag.disable();
  }
  return out;
}

async function runEngine(
  engine: Engine,
  kind: LoadKind,
  url: string,
  dir: string,
  counts: Counts,
  load: Load,
) {
  const reading = kind === 'closed' ? `${CONNECTIONS} connections` : `${RATE} req/s`;
  console.log(`\n== ${engine}, GET /me at ${reading} ==`);
  const named = (name: string) =>
    figureName(engine, kind === 'closed' ? name : `${name} (${RATE} req/s)`);
  return withSeededApp(url, dir, counts, SEEDED_AT, async ({ app, seeded, setClock, pushes }) => {
    const callers = KINDS.flatMap((k) => seeded.households[k]).slice(0, CALLERS);
    const done = await steps(app, kind, load, setClock, pushes, callers);
    const figures: Figures = {};
    for (const s of done) {
      const idle = s.created === 0 && s.reminders === 0;
      figures[named(`pass ${s.name}`)] = {
        value: s.ms,
        unit: 'ms',
        better: 'lower',
        // Nothing due: the pass must not cost more for more households.
        ...(idle ? { absolute: { bound: IDLE_PASS_BOUND_MS, text: '< 100 ms' } } : {}),
      };
      figures[named(`pass ${s.name}: laid out`)] = {
        value: s.laidOut,
        unit: 'count',
        better: 'higher',
      };
      figures[named(`pass ${s.name}: reminders`)] = {
        value: s.reminders,
        unit: 'count',
        better: 'higher',
      };
      figures[named(`pass ${s.name}: lag p99`)] = {
        value: s.lagP99,
        unit: 'ms',
        better: 'lower',
        absolute: { bound: LAG_BOUND_MS, text: '< 20 ms' },
      };
      figures[named(`pass ${s.name}: slowest GET /me`)] = {
        value: s.meMax,
        unit: 'ms',
        better: 'lower',
        absolute:
          kind === 'closed'
            ? { bound: SLOWEST_BOUND_MS, text: '< 100 ms' }
            : { bound: STEADY_WAIT_BOUND_MS, text: `< ${STEADY_WAIT_BOUND_MS} ms` },
      };
    }
    const failed = done.reduce((sum, s) => sum + s.failed, 0);
    if (failed > 0) {
      console.error(`${engine}: ${failed} GET /me failed: the figures do not hold`);
      process.exitCode = 1;
    }
    return figures;
  });
}

async function main() {
  const counts = countsFrom(process.argv.slice(2), process.env, DEFAULT_COUNTS);
  const engines = enginesFrom();
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  const machine = machineFacts();
  console.log(`machine: ${describeMachine(machine)}`);
  const load = startLoad();
  try {
    const figures: Figures = {};
    for (const engine of engines) {
      for (const kind of LOADS) {
        const url = await databases.create(engine, `scheduler-${kind}`);
        if (typeof url !== 'string') {
          console.log(`\n${engine}: left out, ${url.skipped}`);
          break;
        }
        Object.assign(figures, await runEngine(engine, kind, url, dir, counts, load));
      }
    }
    console.log(
      `\n${describeCounts(counts)}; GET /me throughout, ` +
        LOADS.map((k) => (k === 'closed' ? `${CONNECTIONS} connections` : `${RATE} req/s`)).join(
          ' / ',
        ),
    );
    const missed = report('scheduler', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
    if (writingBaseline) {
      writeBaseline(
        'scheduler',
        { counts, connections: CONNECTIONS, rate: RATE, loads: LOADS },
        machine,
        figures,
      );
    }
  } finally {
    await load.close();
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
