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
 * are the medians of the rounds, the ratio the median of the rounds' ratios. On SQLite also
 * POST tick: BENCH_TICKED (2000) of today's tasks ticked off and taken back in turn, beside the
 * bare process writing one row to a SQLite file per POST /write (bench/bare-server.ts); the
 * devices are removed first, as their pushes would only fill the console. Targets:
 * a cached GET today ≥ 50 % of bare on SQLite and ≥ 35 % on PostgreSQL; a tick ≥ 50 % of the bare
 * write; the other warm reads and the rotations ≥ 25 %, p99 < 25 ms. The cached today is also
 * timed beside a bare route that sends its very bytes (GET today warm, bare same bytes): the
 * share of bare that the targets name is that one, the service's own work beside the answer's
 * size; the share of the bare constant is printed as before.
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
import { performance } from 'node:perf_hooks';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { openDb, parseInt8, type DB } from '../service/src/db';

import {
  benchDatabases,
  describeMachine,
  enginesFrom,
  figureName,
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
  type Engine,
  type Figures,
  type Load,
  type Server,
  type Target,
} from './processes';
import { countsFrom, describeCounts, describeRows, mixed, seedDatabase, type Counts } from './seed';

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

/**
 * A round's figures. `conflictsDone` for ticks: a tick's undo that found it not ticked off (its
 * tick was made ready by a connection when a run ended, and never went out) is no failure, but
 * neither is it a tick.
 */
function roundOf(r: CannonResult, conflictsDone = false): Round {
  const latencies = sorted(r.latencies);
  const skipped = conflictsDone ? r.conflicts : 0;
  return {
    rps: (r.latencies.length - skipped) / r.seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed: r.non2xx - skipped + r.errors,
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
  bareTargets: Target[] = [HELLO],
  /** Before each of the service's turns. */
  prepare: () => Promise<unknown> = async () => undefined,
  conflictsDone = false,
): Promise<Measured> {
  const bare = () =>
    load.cannon({ url: bareUrl, connections: CONNECTIONS, seconds: SECONDS, targets: bareTargets });
  const service = async () => {
    await prepare();
    return load.cannon({ url: serviceUrl, connections: CONNECTIONS, seconds: SECONDS, targets });
  };
  const measured: Measured = { name, service: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      measured.bare.push(roundOf(await bare()));
      measured.service.push(roundOf(await service(), conflictsDone));
    } else {
      measured.service.push(roundOf(await service(), conflictsDone));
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

const ROTATING = Number(process.env.BENCH_ROTATING ?? 10_000);
const TICKED = Number(process.env.BENCH_TICKED ?? 2000);
const HELLO: Target = { path: '/hello' };
const SAME_BYTES: Target = { path: '/bytes' };
const BARE_WRITE: Target = { path: '/write', method: 'POST', body: '{}' };

type Household = { id: string; ownerToken: string };
const today = (h: Household): Target => ({
  path: `/api/households/${h.id}/today`,
  token: h.ownerToken,
});
const detail = (h: Household): Target => ({ path: `/api/households/${h.id}`, token: h.ownerToken });

/**
 * Ticks as the app sends them, each task ticked off and, once every other one has been, taken
 * back (within the undo window), so that a rotation can go round for as long as it is asked to.
 * The tasks are today's still to do in `households`, each ticked and taken back once beforehand:
 * one that cannot be is left out, so that every answer of a run is a 200.
 */
async function tickTargets(url: string, households: Household[]): Promise<Target[]> {
  const post = (path: string, token: string) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
  const tasks: { id: string; token: string }[] = [];
  for (const h of households) {
    if (tasks.length >= TICKED) break;
    const res = await fetch(`${url}${today(h).path}`, {
      headers: { authorization: `Bearer ${h.ownerToken}` },
    });
    const day = (await res.json()) as { tasks?: { id: string; status: string }[] };
    for (const task of day.tasks ?? []) {
      if (task.status !== 'pending' || tasks.length >= TICKED) continue;
      const done = await post(`/api/occurrences/${task.id}/done`, h.ownerToken);
      const undone = done.ok && (await post(`/api/occurrences/${task.id}/undo`, h.ownerToken));
      if (undone && undone.ok) tasks.push({ id: task.id, token: h.ownerToken });
    }
  }
  if (tasks.length < CONNECTIONS * 4) {
    throw new Error(`only ${tasks.length} tasks to tick: seed more households`);
  }
  const tick = (kind: 'done' | 'undo') => (t: { id: string; token: string }) => ({
    path: `/api/occurrences/${t.id}/${kind}`,
    token: t.token,
    method: 'POST' as const,
    body: '{}',
  });
  return [...tasks.map(tick('done')), ...tasks.map(tick('undo'))];
}

/** Production settings but for what the bench needs (see the header). */
function settingsFor(databaseUrl: string, dir: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    SECRET: randomBytes(32).toString('base64url'),
    MAIL: 'smtp://127.0.0.1:2525',
    WEB_DIR: join(dir, 'no-web'),
    SCHEDULER_INTERVAL_MS: '3600000',
  };
}

/**
 * Why a cold read on PostgreSQL may fall behind SQLite's: the queries one answer asks (counted
 * on an app in this process, nothing kept), each a round trip to the server, where SQLite reads
 * in-process.
 */
async function coldCost(url: string, dir: string, households: Household[]) {
  let queries = 0;
  const pool = new pg.Pool({
    connectionString: url,
    max: 2,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool }),
    log: () => void (queries += 1),
  });
  const app = await buildApp({
    config: loadConfig(settingsFor(url, dir)),
    db,
    clock: Date.now,
    dayCacheSize: 0,
  });
  try {
    await app.ready();
    const per: Record<string, number> = {};
    for (const [name, target] of [
      ['today', today],
      ['household', detail],
    ] as const) {
      const sample = households.slice(0, 50);
      queries = 0;
      for (const h of sample) {
        const t = target(h);
        const res = await app.inject({
          method: 'GET',
          url: t.path,
          headers: { authorization: `Bearer ${t.token ?? ''}` },
        });
        if (res.statusCode !== 200) throw new Error(`GET ${name}: ${res.statusCode}`);
      }
      per[name] = queries / sample.length;
    }
    const trips: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await sql`select 1`.execute(db);
      trips.push(performance.now() - start);
    }
    return { per, roundTrip: median(trips) };
  } finally {
    await app.close();
    await db.destroy();
  }
}

async function runEngine(
  engine: Engine,
  databaseUrl: string,
  dir: string,
  counts: Counts,
  load: Load,
  bare: Server,
): Promise<Measured[]> {
  const bareUrl = bare.url;
  const { seeded, seconds } = await seedDatabase(databaseUrl, counts, Date.now());
  console.log(`${engine}: seeded ${describeRows(seeded)} in ${seconds.toFixed(1)} s`);
  const family = seeded.households.family[0] ?? mixed(seeded)[0];
  const all = mixed(seeded);
  // The kept days hold 10,000 households in production: the rotation visits that many, the
  // households seeded for the other figures and more families to make up the number.
  const more = Math.max(0, ROTATING - all.length);
  const extra =
    more > 0
      ? (
          await seedDatabase(
            databaseUrl,
            { single: 0, ten: 0, family: more, hundred: 0 },
            Date.now(),
          )
        ).seeded.households.family
      : [];
  const rotating = [...all, ...extra].slice(0, ROTATING);

  const settings = settingsFor(databaseUrl, dir);
  const plans: { service: Record<string, string>; scenarios: Scenario[] }[] = [
    {
      service: {},
      scenarios: [
        { name: 'GET today warm', targets: [today(family)] },
        { name: 'GET household warm', targets: [detail(family)] },
        { name: 'GET today rotating', targets: rotating.map(today) },
        { name: 'GET household rotating', targets: rotating.map(detail) },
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
    try {
      for (const scenario of plan.scenarios) {
        await warmUp(load, service.url, scenario.targets);
        const name = figureName(engine, scenario.name);
        results.push(await measure(load, name, bareUrl, service.url, scenario.targets));
        // Beside a bare route that sends the very bytes of the answer: what is left is the
        // service's own work, not the answer's size.
        if (scenario.name === 'GET today warm') {
          const [t] = scenario.targets;
          const res = await fetch(`${service.url}${t.path}`, {
            headers: { authorization: `Bearer ${t.token ?? ''}` },
          });
          await bare.tell?.({ body: await res.text() });
          await warmUp(load, bareUrl, [SAME_BYTES]);
          results.push(
            await measure(
              load,
              figureName(engine, 'GET today warm, bare same bytes'),
              bareUrl,
              service.url,
              scenario.targets,
              [SAME_BYTES],
            ),
          );
        }
      }
      // A tick beside the least a write can cost: one row into a SQLite file, flushed.
      if (engine === 'sqlite' && plan.service.DAY_CACHE_SIZE === undefined) {
        // Without devices: a tick's pushes would only fill the console (their outbox prints them).
        const db = openDb(databaseUrl);
        await db.deleteFrom('devices').execute();
        await db.destroy();
        const ticks = await tickTargets(service.url, all);
        const undos = ticks.slice(ticks.length / 2);
        // Every task back on the list, whichever of its tick or undo a run stopped between (at
        // its end each connection had one more made ready that never went out).
        const pending = () =>
          load.cannon({
            url: service.url,
            connections: CONNECTIONS,
            seconds: 600,
            amount: undos.length,
            targets: undos,
          });
        await warmUp(load, service.url, ticks);
        await warmUp(load, bareUrl, [BARE_WRITE]);
        results.push(
          await measure(
            load,
            'POST tick',
            bareUrl,
            service.url,
            ticks,
            [BARE_WRITE],
            pending,
            true,
          ),
        );
      }
    } finally {
      await service.stop();
    }
  }
  if (engine === 'postgres') {
    const cost = await coldCost(databaseUrl, dir, all);
    coldReasons.push(
      ...Object.entries(cost.per).map(
        ([name, n]) =>
          `GET ${name} cold on postgres: ${n.toFixed(1)} queries per answer × ` +
          `${cost.roundTrip.toFixed(3)} ms per round trip (select 1, median) = ` +
          `${(n * cost.roundTrip).toFixed(2)} ms of waiting per answer, where SQLite reads in-process`,
      ),
    );
  }
  return results;
}

const coldReasons: string[] = [];

/**
 * Shares of bare that some figures must reach: a cached today beside a bare route sending the
 * same bytes, and a tick beside the bare write. The other warm reads and the rotations must
 * reach 25 % of the bare constant.
 */
const RATIO_TARGETS: Record<string, number> = {
  'GET today warm, bare same bytes': 50,
  'postgres: GET today warm, bare same bytes': 35,
  'POST tick': 50,
};

/** Targets of their own: the warm reads and the rotations, on every engine. */
const BOUND = /(warm|rotating)$/;

async function main() {
  const counts = countsFrom(process.argv.slice(2));
  const engines = enginesFrom();
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  const stops: (() => Promise<void>)[] = [databases.stop];
  try {
    const machine = machineFacts();
    console.log(`machine: ${describeMachine(machine)}`);

    const bare = await startServer('bare-server.ts', [join(dir, 'bare.db')]);
    stops.push(bare.stop);
    const load = startLoad();
    stops.push(load.close);
    await warmUp(load, bare.url, [{ path: '/hello' }]);

    const results: Measured[] = [];
    for (const engine of engines) {
      const databaseUrl = await databases.create(engine, 'service');
      if (typeof databaseUrl !== 'string') {
        console.log(`${engine}: left out, ${databaseUrl.skipped}`);
        continue;
      }
      results.push(...(await runEngine(engine, databaseUrl, dir, counts, load, bare)));
    }

    console.log(
      `\n${describeCounts(counts)}; rotating over ${ROTATING} households; ${CONNECTIONS} ` +
        `connections, ${ROUNDS} rounds of ${SECONDS} s each, bare and service in turn`,
    );
    const columns = ['route', 'req/s', 'rounds', 'p50 ms', 'p99 ms', 'failed', 'bare', 'vs bare'];
    const widths = [32, 7, 13, 7, 7, 6, 7, 8];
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
      // SQLite's warm household read had no bound of its own before; it keeps to its baseline.
      const bound = BOUND.test(m.name) && m.name !== 'GET household warm';
      figures[m.name] = { value: rps, unit: 'req/s', better: 'higher' };
      figures[`${m.name} p50`] = { value: p50, unit: 'ms', better: 'lower' };
      figures[`${m.name} p99`] = {
        value: p99,
        unit: 'ms',
        better: 'lower',
        ...(bound ? { absolute: { bound: 25, text: '< 25 ms' } } : {}),
      };
      const share = RATIO_TARGETS[m.name] ?? (bound ? 25 : undefined);
      figures[`${m.name} / bare`] = {
        value: ratio,
        unit: '%',
        better: 'higher',
        ...(share !== undefined ? { absolute: { bound: share, text: `≥ ${share} %` } } : {}),
      };
    }
    const missed = report('service-http', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
    for (const kind of ['today', 'household']) {
      const pgCold = figures[`postgres: GET ${kind} cold`];
      const sqliteCold = figures[`GET ${kind} cold`];
      if (pgCold && sqliteCold && pgCold.value < sqliteCold.value) {
        const reason = coldReasons.find((r) => r.startsWith(`GET ${kind} `));
        if (reason) console.log(`  behind SQLite: ${reason}`);
      }
      // PostgreSQL's rotating reads have the same target; where one falls short, say why.
      const pgRotating = figures[`postgres: GET ${kind} rotating / bare`];
      if (pgRotating && pgRotating.value < 25) {
        const reason = coldReasons.find((r) => r.startsWith(`GET ${kind} `));
        console.log(
          `  postgres: GET ${kind} rotating is ${pgRotating.value.toFixed(1)} % of bare, short ` +
            `of 25 %: every answer not kept waits on the database server: ${reason ?? 'n/a'}`,
        );
      }
    }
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
