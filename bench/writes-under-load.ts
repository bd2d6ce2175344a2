/**
 * Writes while the scheduler lays out the day: 64 people at once adding households, pets and
 * routines, changing their names and ticking tasks off through the HTTP API, while the
 * scheduler's thread lays out 100,000 family households (their first pass of the day), on a
 * SQLite file and on PostgreSQL. No answer may be a 5xx, every acknowledged write must be in the
 * database afterwards, and an unrelated read (GET household of people who write nothing) keeps
 * its pace meanwhile. Then GET /me of an account in one household beside one in all of them.
 *
 *   npx tsx bench/writes-under-load.ts
 *
 * BENCH_ENGINES (sqlite,postgres); BENCH_WRITERS (64); SEED_FAMILY (100000) or SEED_SCALE;
 * BENCH_READ_RATE (50 a second) for the unrelated read; BENCH_ONLY=writes|me runs one part.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../service/src/db';
import { toTell } from '../service/src/me/removed-from';
import { withSeededApp } from './in-process';
import {
  benchDatabases,
  describeMachine,
  enginesFrom,
  figureName,
  machineFacts,
  percentile,
  report,
  sorted,
  start,
  startLoad,
  stopChild,
  type Engine,
  type Figures,
  type Load,
} from './processes';
import { countsFrom, describeCounts, type Counts, type SeededHousehold } from './seed';
import type { Ack, WritersJob, WritersResult } from './writers';

const WRITERS = Number(process.env.BENCH_WRITERS ?? 64);
const READ_RATE = Number(process.env.BENCH_READ_RATE ?? 50);
const ONLY = process.env.BENCH_ONLY;
const DEFAULT_COUNTS: Counts = { single: 0, ten: 0, family: 100_000, hundred: 0 };
const SEEDED_AT = Date.parse('2026-12-20T12:00:00Z');
/** The first pass of the day: every household's day laid out. */
const FIRST_PASS_AT = Date.parse('2026-12-21T13:10:00Z');
const ME_SECONDS = 3;
/** How long the writers write before the layout begins. */
const WRITERS_ALONE_MS = 5000;
/** Passes of the layout at most. */
const MAX_PASSES = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The rows of `table` among `ids`, by the hundred. */
async function found(db: Kysely<DB>, table: 'households' | 'pets' | 'routines', ids: string[]) {
  const seen = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom(table)
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) seen.add(r.id);
  }
  return seen;
}

/** Acknowledged writes that the database does not hold. */
async function missing(db: Kysely<DB>, acks: Ack[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['households', 'pets', 'routines'] as const) {
    const kind = table.slice(0, -1) as 'household' | 'pet' | 'routine';
    const ids = acks.flatMap((a) => (a.kind === kind ? [a.id] : []));
    const seen = await found(db, table, ids);
    out[kind] = ids.filter((id) => !seen.has(id)).length;
  }
  const ticks = acks.flatMap((a) => (a.kind === 'tick' ? [a.id] : []));
  let undone = 0;
  for (let i = 0; i < ticks.length; i += 500) {
    const rows = await db
      .selectFrom('occurrences')
      .select('id')
      .where('id', 'in', ticks.slice(i, i + 500))
      .where('status', '=', 'done')
      .execute();
    undone += ticks.slice(i, i + 500).length - rows.length;
  }
  out.tick = undone;
  const lastName = new Map<string, string>();
  for (const a of acks) if (a.kind === 'name') lastName.set(a.userId, a.name);
  let names = 0;
  for (const [userId, name] of lastName) {
    const row = await db
      .selectFrom('users')
      .select('name')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (row?.name !== name) names += 1;
  }
  out.name = names;
  return out;
}

/** The unrelated read's latencies (from when each was due) of one stretch of the run. */
function readFigures(samples: { scheduled: Float64Array; ended: Float64Array; failed: number }) {
  const latencies = sorted(samples.ended.map((e, i) => e - samples.scheduled[i]));
  return {
    answers: latencies.length,
    failed: samples.failed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function writesPart(
  engine: Engine,
  app: FastifyInstance,
  url: string,
  owners: SeededHousehold[],
  load: Load,
  setClock: (at: number) => void,
): Promise<Figures> {
  const writers = owners.slice(0, WRITERS);
  const readers = owners.slice(WRITERS, WRITERS + 100);
  const child = start(join(__dirname, 'writers.ts'));
  const reads = () =>
    load.paced({
      url,
      maxSeconds: 3600,
      streams: [
        {
          name: 'household',
          // Enough connections that a slow answer never holds up the next one due.
          connections: 32,
          rate: READ_RATE,
          targets: readers.map((r) => ({ path: `/api/households/${r.id}`, token: r.ownerToken })),
        },
      ],
    });
  try {
    const result = new Promise<WritersResult>((resolve) => child.once('message', resolve));
    const job: WritersJob = {
      type: 'write',
      url,
      writers: writers.map((w) => ({ token: w.ownerToken, userId: w.ownerId, householdId: w.id })),
    };
    child.send(job);
    // The writers alone first, as a measure of what the layout adds.
    await sleep(1000);
    const alone = reads();
    await sleep(WRITERS_ALONE_MS);
    alone.stop();
    const aloneRead = readFigures((await alone.done).household);

    const during = reads();
    setClock(FIRST_PASS_AT);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const from = performance.now();
    // A pass stops after so many batches; the next ones go on until every household is laid out.
    const pass = { households: new Set<string>(), created: 0, passes: 0, failed: [] as string[] };
    while (pass.households.size < owners.length && pass.passes < MAX_PASSES) {
      pass.passes += 1;
      // As the service's own loop does, a failed pass is told of and the next one goes on.
      const report = await app.scheduler.pass().catch((error: Error) => {
        pass.failed.push(error.message);
        return null;
      });
      if (!report) continue;
      pass.created += report.created;
      for (const id of report.households) pass.households.add(id);
      if (report.households.size === 0) break;
    }
    const passMs = performance.now() - from;
    lag.disable();
    during.stop();
    const duringRead = readFigures((await during.done).household);
    child.send({ type: 'stop' });
    const written = await result;

    const fivexx = Object.entries(written.statuses)
      .filter(([status]) => status.startsWith('5') || status === 'error')
      .reduce((sum, [, n]) => sum + n, 0);
    const lost = await missing(app.db, written.acks);
    const lostTotal = Object.values(lost).reduce((a, b) => a + b, 0);
    const byKind: Record<string, number> = {};
    for (const a of written.acks) byKind[a.kind] = (byKind[a.kind] ?? 0) + 1;
    console.log(
      `  layout: ${(passMs / 1000).toFixed(1)} s in ${pass.passes} pass(es), ` +
        `${pass.households.size} households laid out, ${pass.created} occurrences made; ` +
        `the service's event-loop lag p99 ` +
        `${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
    if (pass.failed.length > 0) console.log(`  failed passes: ${JSON.stringify(pass.failed)}`);
    console.log(`  answers by status: ${JSON.stringify(written.statuses)}`);
    if (Object.keys(written.refusals).length > 0) {
      console.log(`  refusals: ${JSON.stringify(written.refusals)}`);
    }
    console.log(
      `  acknowledged: ${JSON.stringify(byKind)}; not found afterwards: ${JSON.stringify(lost)}`,
    );
    for (const [when, r] of [
      ['writers alone', aloneRead],
      ['during the layout', duringRead],
    ] as const) {
      console.log(
        `  unrelated GET household, ${when}: ${r.answers} answers (${r.failed} failed), ` +
          `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`,
      );
    }
    if (fivexx > 0 || lostTotal > 0 || aloneRead.failed + duringRead.failed > 0) {
      process.exitCode = 1;
    }
    const ms = (value: number) => ({ value, unit: 'ms' as const, better: 'lower' as const });
    return {
      [figureName(engine, 'writes under layout: 5xx answers')]: {
        value: fivexx,
        unit: 'count',
        better: 'lower',
        absolute: { bound: 0, text: '0' },
      },
      [figureName(engine, 'writes under layout: acknowledged, not found')]: {
        value: lostTotal,
        unit: 'count',
        better: 'lower',
        absolute: { bound: 0, text: '0' },
      },
      [figureName(engine, 'writes under layout: acknowledged')]: {
        value: written.acks.length,
        unit: 'count',
        better: 'higher',
      },
      [figureName(engine, 'writes under layout: layout')]: ms(passMs),
      [figureName(engine, 'writers alone: GET household p50')]: ms(aloneRead.p50),
      [figureName(engine, 'writers alone: GET household p99')]: ms(aloneRead.p99),
      [figureName(engine, 'writes under layout: GET household p50')]: ms(duringRead.p50),
      [figureName(engine, 'writes under layout: GET household p99')]: ms(duringRead.p99),
    };
  } finally {
    await stopChild(child);
  }
}

/** GET /me of an owner in one household, and of one put into every seeded household. */
async function mePart(
  engine: Engine,
  app: FastifyInstance,
  url: string,
  owners: SeededHousehold[],
  load: Load,
): Promise<Figures> {
  const [few, many] = owners.slice(-2);
  const others = owners.filter((o) => o !== few && o !== many);
  const now = Date.now();
  for (let i = 0; i < others.length; i += 500) {
    await app.db
      .insertInto('memberships')
      .values(
        others.slice(i, i + 500).map((o, j) => ({
          householdId: o.id,
          userId: many.ownerId,
          role: 'caregiver' as const,
          startsAt: null,
          endsAt: null,
          joinedAt: now + i + j,
        })),
      )
      .execute();
  }
  await printPlan(engine, app.db, many.ownerId);
  const figures: Figures = {};
  for (const [who, caller] of [
    ['1 household', few],
    [`${others.length + 1} households`, many],
  ] as const) {
    const answers = await load.cannon({
      url,
      connections: 10,
      seconds: ME_SECONDS,
      targets: [{ path: '/api/me', token: caller.ownerToken }],
    });
    const latencies = sorted(answers.latencies);
    console.log(
      `  GET /me of an account in ${who}: ${latencies.length} answers, ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms` +
        (answers.non2xx + answers.errors > 0 ? `, ${answers.non2xx + answers.errors} failed` : ''),
    );
    const short = who === '1 household' ? 'few' : 'many';
    figures[figureName(engine, `GET /me in ${short} households p50`)] = {
      value: percentile(latencies, 50),
      unit: 'ms',
      better: 'lower',
    };
    figures[figureName(engine, `GET /me in ${short} households p99`)] = {
      value: percentile(latencies, 99),
      unit: 'ms',
      better: 'lower',
    };
  }
  return figures;
}

/** How each engine answers GET /me's removal check for the account in every household. */
async function printPlan(engine: Engine, db: Kysely<DB>, userId: string) {
  const query = toTell(db, { userId, now: Date.now() }).compile();
  const explain = engine === 'sqlite' ? 'explain query plan' : 'explain (analyze, costs off)';
  const { rows } = await db.executeQuery(
    CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
  );
  const lines = rows.map((r) => {
    const row = r as Record<string, unknown>;
    return String(row.detail ?? row['QUERY PLAN'] ?? JSON.stringify(row));
  });
  console.log(`  GET /me's removal check, as ${engine} plans it:`);
  for (const line of lines) console.log(`    ${line}`);
}

async function runEngine(
  engine: Engine,
  databaseUrl: string,
  dir: string,
  counts: Counts,
  load: Load,
) {
  console.log(`\n== ${engine} ==`);
  return withSeededApp(
    databaseUrl,
    dir,
    counts,
    SEEDED_AT,
    async ({ app, seeded, setClock }) => {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const owners = seeded.households.family;
      const figures: Figures = {};
      if (ONLY !== 'me')
        Object.assign(figures, await writesPart(engine, app, url, owners, load, setClock));
      if (ONLY !== 'writes') Object.assign(figures, await mePart(engine, app, url, owners, load));
      return figures;
    }, // Every writer and reader calls from this machine's one address.
    { CONNECTIONS_PER_CLIENT: '1000' },
  );
}

async function main() {
  const counts = countsFrom(process.argv.slice(2), process.env, DEFAULT_COUNTS);
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  console.log(`machine: ${describeMachine(machineFacts())}`);
  const load = startLoad();
  try {
    const figures: Figures = {};
    for (const engine of enginesFrom()) {
      const url = await databases.create(engine, 'writes');
      if (typeof url !== 'string') {
        console.log(`\n${engine}: left out, ${url.skipped}`);
        continue;
      }
      Object.assign(figures, await runEngine(engine, url, dir, counts, load));
    }
    console.log(`\n${describeCounts(counts)}; ${WRITERS} writers; GET household at ${READ_RATE}/s`);
    const missed = report('writes-under-load', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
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
