/**
 * Ticks per second with 1, 2 and 4 service instances on one PostgreSQL database: does the write
 * path grow with the instances? Each instance runs as `npm run service` runs it
 * (service/src/main.ts, production settings, its scheduler an hour between passes so that no pass
 * falls into a measurement) and gets BENCH_CONNECTIONS connections of a load generator of its own.
 * Every request is a POST /occurrences/{id}/done of a pending task of today, each task ticked
 * once, as the owners of the seeded households; every household has a socket open on every
 * instance, so that each tick is told on every instance as in production.
 *
 * The cluster commits as a production server does (fsync and synchronous commit on): what a
 * commit holds while it waits for the disk is what the instances queue on.
 *
 * While the ticks run, the bench counts every 20 ms the database's backends waiting for a lock of
 * the kind NOTIFY takes at commit (pg_stat_activity: wait_event_type Lock, wait_event object),
 * and prints their average. The machine's load averages are printed before each run.
 *
 *   npx tsx bench/ticks-across.ts
 *
 * BENCH_INSTANCES (1,2,4), BENCH_TICKS per instance (6000), BENCH_CONNECTIONS per instance (50),
 * SEED_HUNDRED (600 households of 100 routines: enough tasks for every run).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import WebSocket from 'ws';

import { openDb, type DB } from '../service/src/db';
import {
  benchDatabases,
  describeMachine,
  machineFacts,
  percentile,
  report,
  sorted,
  startLoad,
  startService,
  type CannonResult,
  type Figures,
  type Server,
} from './processes';
import { seedDatabase, type SeededHousehold } from './seed';

const INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const TICKS = Number(process.env.BENCH_TICKS ?? 6000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const HUNDRED = Number(process.env.SEED_HUNDRED ?? 600);
const SAMPLE_MS = 20;

interface Task {
  id: string;
  token: string;
}

interface Run {
  instances: number;
  ticks: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  notifyWaits: number;
  load: string;
}

/** Samples the backends waiting for the lock NOTIFY takes at commit, until stopped. */
function sampleNotifyWaits(db: Kysely<DB>) {
  const counts: number[] = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where wait_event_type = 'Lock' and wait_event = 'object'`.execute(db);
      counts.push(Number(rows[0]?.n ?? 0));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return counts.length ? counts.reduce((a, b) => a + b, 0) / counts.length : 0;
    },
  };
}

/** A socket on every instance for each household: each tick is told as it would be. */
async function openSockets(servers: Server[], households: SeededHousehold[]) {
  const sockets: WebSocket[] = [];
  const open = (server: Server, h: SeededHousehold) =>
    new Promise<void>((resolve, reject) => {
      const address = `${server.url.replace(/^http/, 'ws')}/ws/households/${h.id}`;
      const ws = new WebSocket(address, ['sz-etid', h.ownerToken]);
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.on('message', () => undefined);
      sockets.push(ws);
    });
  // A few at a time, as phones come: a flood of upgrades at once is refused as too busy.
  for (const server of servers) {
    for (let i = 0; i < households.length; i += 10) {
      await Promise.all(households.slice(i, i + 10).map((h) => open(server, h)));
    }
  }
  return () => sockets.forEach((ws) => ws.terminate());
}

async function main() {
  const machine = machineFacts();
  console.log(`ticks across instances on one PostgreSQL: ${describeMachine(machine)}`);
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-ticks-'));
  const databases = benchDatabases(dir, { durable: true });
  const secret = randomBytes(32).toString('base64url');
  const url = await databases.create('postgres', 'ticks');
  if (typeof url !== 'string') throw new Error(`no PostgreSQL: ${url.skipped}`);
  const db = openDb(url, { poolSize: 2 });
  const runs: Run[] = [];
  try {
    const now = Date.now();
    const { seeded } = await seedDatabase(
      url,
      { single: 0, ten: 0, family: 0, hundred: HUNDRED },
      now,
    );
    const households = seeded.households.hundred;
    const env = {
      DATABASE_URL: url,
      SECRET: secret,
      MAIL: 'smtp://127.0.0.1:2525',
      SCHEDULER_INTERVAL_MS: '3600000',
      // Every socket and connection comes from 127.0.0.1 here, as from one client.
      CONNECTIONS_PER_CLIENT: '2000',
    };

    // Today's tasks are made by the first look at each day.
    const first = await startService(env);
    for (const h of households) {
      await fetch(`${first.url}/api/households/${h.id}/today`, {
        headers: { authorization: `Bearer ${h.ownerToken}` },
      });
    }
    await first.stop();
    const tokenOf = new Map(households.map((h) => [h.id, h.ownerToken]));
    const pending = await db
      .selectFrom('occurrences')
      .select(['id', 'householdId'])
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
    const tasks: Task[] = pending.map((o) => ({ id: o.id, token: tokenOf.get(o.householdId)! }));
    const needed = INSTANCES.reduce((sum, n) => sum + n * TICKS, 0);
    if (tasks.length < needed) {
      throw new Error(`${tasks.length} tasks for ${needed} ticks: raise SEED_HUNDRED`);
    }
    console.log(`${households.length} households, ${tasks.length} tasks of today\n`);

    // Spread over the households, so that runs don't queue on one household's rows.
    const shuffled = tasks.sort(() => Math.random() - 0.5);
    let taken = 0;
    for (const count of INSTANCES) {
      const servers = await Promise.all(Array.from({ length: count }, () => startService(env)));
      const close = await openSockets(servers, households);
      const loads = servers.map(() => startLoad());
      const load = machineFacts().loadAverage;
      const slices = servers.map(() => shuffled.slice(taken, (taken += TICKS)));
      const waits = sampleNotifyWaits(db);
      const started = Date.now();
      const results: CannonResult[] = await Promise.all(
        servers.map((server, i) =>
          loads[i].cannon({
            url: server.url,
            connections: CONNECTIONS,
            seconds: 120,
            amount: TICKS,
            targets: slices[i].map((t) => ({
              path: `/api/occurrences/${t.id}/done`,
              token: t.token,
              method: 'POST' as const,
              body: '{}',
            })),
          }),
        ),
      );
      const notifyWaits = await waits.stop();
      const firstEnd = Math.min(...results.map((r) => r.ended[0] ?? Infinity));
      const lastEnd = Math.max(...results.map((r) => r.ended[r.ended.length - 1] ?? 0));
      const latencies = sorted(results.flatMap((r) => [...r.latencies]));
      const ticks = latencies.length;
      const seconds = Math.max(lastEnd, firstEnd) - started;
      runs.push({
        instances: count,
        ticks,
        perSecond: (ticks / seconds) * 1000,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        failed: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
        notifyWaits,
        load,
      });
      const run = runs.at(-1)!;
      console.log(
        `${count} instance(s): ${run.ticks} ticks, ${run.perSecond.toFixed(0)} ticks/s, ` +
          `p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ${run.failed} failed; ` +
          `${run.notifyWaits.toFixed(2)} backends waiting on the notify lock on average; ` +
          `load before ${run.load}`,
      );
      close();
      await Promise.all(loads.map((l) => l.close()));
      await Promise.all(servers.map((s) => s.stop()));
    }
  } finally {
    await db.destroy();
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const one = runs.find((r) => r.instances === 1);
  const figures: Figures = {};
  for (const run of runs) {
    figures[`${run.instances} instance(s): ticks/s`] = {
      value: run.perSecond,
      unit: 'req/s',
      better: 'higher',
    };
    figures[`${run.instances} instance(s): tick p99`] = {
      value: run.p99,
      unit: 'ms',
      better: 'lower',
      absolute: { bound: 50, text: '< 50 ms' },
    };
    if (one && run.instances === 4) {
      figures['4 instances against 1'] = {
        value: (run.perSecond / one.perSecond) * 100,
        unit: '%',
        better: 'higher',
        absolute: { bound: 250, text: '≥ 250 %' },
      };
    }
  }
  const missed = report('ticks-across', figures);
  if (runs.some((r) => r.failed > 0)) {
    console.log('\nsome ticks failed');
    process.exitCode = 1;
  }
  if (missed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
