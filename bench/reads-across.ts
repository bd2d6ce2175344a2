/**
 * Reads as instances are added: GET /api/households/{id}/today of one family household (warm,
 * the day cache as in production) from 1 and from 4 service instances on one PostgreSQL
 * database, each instance with a load generator of its own and BENCH_CONNECTIONS (50)
 * connections, as each instance would have its share of the people behind a balancer. Beside
 * them, 1 and 4 bare Fastify processes (bench/bare-server.ts) loaded the same way: what the
 * machine itself gives a fourth process. One, four, bare one and bare four take turns, round by
 * round, so that all see the same machine.
 *
 * Each instance runs as `npm run service` runs it (service/src/main.ts, production settings) on
 * a throw-away cluster; its scheduler waits an hour between passes. Target: 4 instances give
 * ≥ 3× the reads of one.
 *
 *   npx tsx bench/reads-across.ts [--write-baseline | --add-to-baseline]
 *
 * BENCH_INSTANCES (4), BENCH_ROUNDS (5), BENCH_SECONDS per round (3), BENCH_CONNECTIONS (50).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  benchDatabases,
  describeMachine,
  machineFacts,
  median,
  report,
  startLoad,
  startServer,
  startService,
  type Figures,
  type Load,
  type Server,
  type Target,
  writeBaseline,
  writingBaseline,
} from './processes';
import { seedDatabase } from './seed';

const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const TARGET_SCALE = 3;

/** Requests a second over the first `count` servers at once, each by its own generator. */
async function together(loads: Load[], servers: Server[], targets: Target[][], count: number) {
  const results = await Promise.all(
    servers.slice(0, count).map((s, i) =>
      loads[i].cannon({
        url: s.url,
        connections: CONNECTIONS,
        seconds: SECONDS,
        targets: targets[i],
      }),
    ),
  );
  const failed = results.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
  if (failed > 0) throw new Error(`${failed} requests failed: the figures do not hold`);
  return results.reduce((sum, r) => sum + r.latencies.length / r.seconds, 0);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  const stops: (() => Promise<void>)[] = [databases.stop];
  try {
    const machine = machineFacts();
    console.log(`machine: ${describeMachine(machine)}`);
    const url = await databases.create('postgres', 'service');
    if (typeof url !== 'string') {
      console.log(`postgres: left out, ${url.skipped}`);
      return;
    }
    const { seeded } = await seedDatabase(
      url,
      { single: 0, ten: 0, family: INSTANCES, hundred: 0 },
      Date.now(),
    );
    const settings = {
      DATABASE_URL: url,
      SECRET: randomBytes(32).toString('base64url'),
      MAIL: 'smtp://127.0.0.1:2525',
      WEB_DIR: join(dir, 'no-web'),
      SCHEDULER_INTERVAL_MS: '3600000',
    };
    const services: Server[] = [];
    const bares: Server[] = [];
    const loads: Load[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const service = await startService(settings);
      stops.push(service.stop);
      services.push(service);
      const bare = await startServer('bare-server.ts');
      stops.push(bare.stop);
      bares.push(bare);
      const load = startLoad();
      stops.push(load.close);
      loads.push(load);
    }
    // Each instance reads a family household of its own, as its share of the people would.
    const reads = seeded.households.family.map((h) => [
      { path: `/api/households/${h.id}/today`, token: h.ownerToken },
    ]);
    const hellos = bares.map(() => [{ path: '/hello' }]);
    // Warm: every cache filled, every connection open once.
    await together(loads, services, reads, INSTANCES);
    await together(loads, bares, hellos, INSTANCES);

    const runs = {
      one: [] as number[],
      all: [] as number[],
      bareOne: [] as number[],
      bareAll: [] as number[],
    };
    const steps: [keyof typeof runs, () => Promise<number>][] = [
      ['one', () => together(loads, services, reads, 1)],
      ['all', () => together(loads, services, reads, INSTANCES)],
      ['bareOne', () => together(loads, bares, hellos, 1)],
      ['bareAll', () => together(loads, bares, hellos, INSTANCES)],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      // A different one first each round.
      for (let k = 0; k < steps.length; k++) {
        const [name, run] = steps[(round + k) % steps.length];
        runs[name].push(await run());
      }
    }
    const scale = median(runs.one.map((one, i) => runs.all[i] / one));
    const bareScale = median(runs.bareOne.map((one, i) => runs.bareAll[i] / one));
    console.log(
      `\nGET today warm, ${CONNECTIONS} connections per instance, ${ROUNDS} rounds of ` +
        `${SECONDS} s, load ${machineFacts().loadAverage} at the end`,
    );
    const rate = (list: number[]) => `${median(list).toFixed(0)} req/s`;
    console.log(`  1 instance:  ${rate(runs.one)}    bare ${rate(runs.bareOne)}`);
    console.log(`  ${INSTANCES} instances: ${rate(runs.all)}    bare ${rate(runs.bareAll)}`);
    console.log(`  ${INSTANCES} against 1: ${scale.toFixed(2)}×    bare ${bareScale.toFixed(2)}×`);
    const figures: Figures = {
      'postgres: GET today warm, 1 instance': {
        value: median(runs.one),
        unit: 'req/s',
        better: 'higher',
      },
      [`postgres: GET today warm, ${INSTANCES} instances`]: {
        value: median(runs.all),
        unit: 'req/s',
        better: 'higher',
      },
      [`postgres: GET today warm, ${INSTANCES} instances / 1, %`]: {
        value: 100 * scale,
        unit: '%',
        better: 'higher',
        absolute: {
          bound: 100 * TARGET_SCALE,
          text: `≥ ${100 * TARGET_SCALE} % (${TARGET_SCALE}×)`,
        },
      },
      [`bare: ${INSTANCES} processes / 1, %`]: {
        value: 100 * bareScale,
        unit: '%',
        better: 'higher',
      },
    };
    const missed = report('reads-across', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
    if (writingBaseline) {
      const settings = {
        instances: INSTANCES,
        rounds: ROUNDS,
        seconds: SECONDS,
        connections: CONNECTIONS,
      };
      writeBaseline('reads-across', settings, machine, figures);
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
