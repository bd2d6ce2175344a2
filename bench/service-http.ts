/**
 * HTTP throughput of the service beside a bare Fastify route, each in a process of its own, and
 * the load generator in a third: GET /api/households/{id}/today and GET /api/households/{id},
 * warm (one family household asked again and again, with the day cache as in production) and
 * cold (a rotation over every seeded household, the day cache off: DAY_CACHE_SIZE=0).
 *
 * The service runs as `npm run service` runs it: service/src/main.ts in production, on a file
 * database seeded by bench/seed.ts, with a secret made for the run. Its scheduler waits an hour
 * between passes, so that no pass falls into a measurement (bench/service-day.ts measures that).
 * Bare and service take turns, round by round, so that both see the same machine; the figures
 * are the medians of the rounds, the ratio the median of the rounds' ratios.
 *
 *   npx tsx bench/service-http.ts [--write-baseline | --add-to-baseline]
 *
 * BENCH_ROUNDS (5), BENCH_SECONDS per round (3), BENCH_CONNECTIONS (50); SEED_SCALE or
 * SEED_SINGLE, SEED_TEN, SEED_FAMILY, SEED_HUNDRED for the households. On the code before a
 * change, --write-baseline keeps the figures in bench/baseline.json as the ones to compare with;
 * --add-to-baseline adds a run to those kept, the baseline then being their medians.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  describeMachine,
  machineFacts,
  median,
  percentile,
  report,
  sorted,
  startLoad,
  startServer,
  startService,
  writeBaseline,
  writingBaseline,
  type CannonResult,
  type Figures,
  type Load,
  type Target,
} from './processes';
import { countsFrom, describeCounts, describeRows, mixed, seedDatabase } from './seed';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WARM_UP_SECONDS = 2;

interface Round {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

function roundOf(r: CannonResult): Round {
  const latencies = sorted(r.latencies);
  return {
    rps: r.latencies.length / r.seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed: r.non2xx + r.errors,
  };
}

interface Scenario {
  name: string;
  targets: Target[];
}

interface Measured {
  name: string;
  service: Round[];
  bare: Round[];
}

/** Bare and service in turn, the one first that went second the round before. */
async function measure(
  load: Load,
  name: string,
  bareUrl: string,
  serviceUrl: string,
  targets: Target[],
): Promise<Measured> {
  const bare = () =>
    load.cannon({
      url: bareUrl,
      connections: CONNECTIONS,
      seconds: SECONDS,
      targets: [{ path: '/hello' }],
    });
  const service = () =>
    load.cannon({ url: serviceUrl, connections: CONNECTIONS, seconds: SECONDS, targets });
  const measured: Measured = { name, service: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      measured.bare.push(roundOf(await bare()));
      measured.service.push(roundOf(await service()));
    } else {
      measured.service.push(roundOf(await service()));
      measured.bare.push(roundOf(await bare()));
    }
  }
  return measured;
}

/** Once over every target, then a few seconds more, so that no round pays for first reads. */
async function warmUp(load: Load, url: string, targets: Target[]) {
  if (targets.length > 1) {
    await load.cannon({
      url,
      connections: CONNECTIONS,
      seconds: 600,
      amount: targets.length,
      targets,
    });
  }
  await load.cannon({ url, connections: CONNECTIONS, seconds: WARM_UP_SECONDS, targets });
}

async function main() {
  const counts = countsFrom(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const machine = machineFacts();
    console.log(`machine: ${describeMachine(machine)}`);
    const databaseUrl = `sqlite:${join(dir, 'service.db')}`;
    const { seeded, seconds } = await seedDatabase(databaseUrl, counts, Date.now());
    console.log(`seeded ${describeRows(seeded)} in ${seconds.toFixed(1)} s`);

    const family = seeded.households.family[0] ?? mixed(seeded)[0];
    const all = mixed(seeded);
    const today = (h: { id: string; ownerToken: string }): Target => ({
      path: `/api/households/${h.id}/today`,
      token: h.ownerToken,
    });
    const detail = (h: { id: string; ownerToken: string }): Target => ({
      path: `/api/households/${h.id}`,
      token: h.ownerToken,
    });

    const bare = await startServer('bare-server.ts');
    stops.push(bare.stop);
    const load = startLoad();
    stops.push(load.close);
    await warmUp(load, bare.url, [{ path: '/hello' }]);

    // Production settings but for what the bench needs: its own database, a secret for the run,
    // a mail address that is never used (nobody signs in), no web build, a quiet scheduler.
    const settings = {
      DATABASE_URL: databaseUrl,
      SECRET: randomBytes(32).toString('base64url'),
      MAIL: 'smtp://127.0.0.1:2525',
      WEB_DIR: join(dir, 'no-web'),
      SCHEDULER_INTERVAL_MS: '3600000',
    };
    const plans: { service: Record<string, string>; scenarios: Scenario[] }[] = [
      {
        service: {},
        scenarios: [
          { name: 'GET today warm', targets: [today(family)] },
          { name: 'GET household warm', targets: [detail(family)] },
        ],
      },
      {
        service: { DAY_CACHE_SIZE: '0' },
        scenarios: [
          { name: 'GET today cold', targets: all.map(today) },
          { name: 'GET household cold', targets: all.map(detail) },
        ],
      },
    ];
    const results: Measured[] = [];
    for (const plan of plans) {
      const service = await startService({ ...settings, ...plan.service });
      for (const scenario of plan.scenarios) {
        await warmUp(load, service.url, scenario.targets);
        results.push(await measure(load, scenario.name, bare.url, service.url, scenario.targets));
      }
      await service.stop();
    }

    console.log(
      `\n${describeCounts(counts)}; ${CONNECTIONS} connections, ` +
        `${ROUNDS} rounds of ${SECONDS} s each, bare and service in turn`,
    );
    const columns = ['route', 'req/s', 'rounds', 'p50 ms', 'p99 ms', 'failed', 'bare', 'vs bare'];
    const widths = [20, 7, 13, 7, 7, 6, 7, 8];
    const row = (cells: string[]) =>
      console.log(
        cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
      );
    row(columns);
    const figures: Figures = {};
    let failed = 0;
    for (const m of results) {
      const rates = m.service.map((r) => r.rps);
      const rps = median(rates);
      const p50 = median(m.service.map((r) => r.p50));
      const p99 = median(m.service.map((r) => r.p99));
      const ratio = median(m.service.map((r, i) => (100 * r.rps) / m.bare[i].rps));
      const fails = m.service.reduce((sum, r) => sum + r.failed, 0);
      failed += fails;
      row([
        m.name,
        rps.toFixed(0),
        `${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}`,
        p50.toFixed(2),
        p99.toFixed(2),
        String(fails),
        median(m.bare.map((r) => r.rps)).toFixed(0),
        `${ratio.toFixed(1)} %`,
      ]);
      const warmToday = m.name === 'GET today warm';
      figures[m.name] = { value: rps, unit: 'req/s', better: 'higher' };
      figures[`${m.name} p50`] = { value: p50, unit: 'ms', better: 'lower' };
      figures[`${m.name} p99`] = {
        value: p99,
        unit: 'ms',
        better: 'lower',
        ...(warmToday ? { absolute: { bound: 25, text: '< 25 ms' } } : {}),
      };
      figures[`${m.name} / bare`] = {
        value: ratio,
        unit: '%',
        better: 'higher',
        ...(warmToday ? { absolute: { bound: 25, text: '≥ 25 %' } } : {}),
      };
    }
    const missed = report('service-http', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
    if (failed > 0) {
      console.error(`${failed} requests failed: the figures do not hold`);
      process.exitCode = 1;
    }
    if (writingBaseline) {
      writeBaseline(
        'service-http',
        { counts, rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS },
        machine,
        figures,
      );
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
