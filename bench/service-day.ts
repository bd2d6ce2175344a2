/**
 * The service's day, on a file database seeded by bench/seed.ts, the app in this process with a
 * clock of the bench's own:
 *
 * - scheduler passes over every household at four instants of one day (the first of the day
 *   makes the day's occurrences and sends what is due; the next finds nothing new; then windows
 *   close and final alerts go out);
 * - a whole day in two minutes: a scheduler pass every 5 s of real time (the service's own
 *   interval), the clock an hour on at each, while the load generator (a process of its own)
 *   asks for the today and the household of every household in turn at a steady rate. Latency
 *   counts from when each request was due, so a pass that holds the service up is charged to
 *   every request it delays;
 * - the fan-out of a tick: POST done until all 10 sockets of the household hold the notice.
 *
 * All three on SQLite (a file, the passes on the scheduler's thread, as `npm run service` runs)
 * and on PostgreSQL (a throw-away cluster; the passes in this process); BENCH_ENGINES=sqlite or
 * postgres for one. SQLite's figures keep their names, PostgreSQL's start with "postgres:".
 *
 *   npx tsx bench/service-day.ts [--write-baseline | --add-to-baseline]
 *
 * BENCH_ONLY=passes|day|fanout for one of them; BENCH_STEP_MS (5000) real time from one of the
 * day's passes to the next; BENCH_TODAY_RATE (100) and BENCH_HOUSEHOLD_RATE (25) requests per
 * second; BENCH_FANOUT_ROUNDS (10); SEED_SCALE or SEED_SINGLE, SEED_TEN, SEED_FAMILY,
 * SEED_HUNDRED for the households. On the code before a change, --write-baseline keeps the
 * figures in bench/baseline.json as the ones to compare with; --add-to-baseline adds a run to
 * those kept, the baseline then being their medians. GET today at full load beside a bare route
 * is bench/service-http.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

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
  type PacedSamples,
} from './processes';
import { countsFrom, describeCounts, mixed, type Counts, type SeededHousehold } from './seed';
import { withSeededApp } from './in-process';

/** One scheduler pass at the app's present instant. */
const schedulerPass = (app: FastifyInstance) => app.scheduler.pass();

const ONLY = process.env.BENCH_ONLY;
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 5000);
const STEP_MINUTES = 60;
const TODAY_RATE = Number(process.env.BENCH_TODAY_RATE ?? 100);
const HOUSEHOLD_RATE = Number(process.env.BENCH_HOUSEHOLD_RATE ?? 25);
/** A request answered this long after it was due counts as answered in time. */
const PROMPT_MS = 50;
const FANOUT_HOUSEHOLDS = 20;
const SOCKETS_PER_HOUSEHOLD = 10;
const FANOUT_ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 10);

const SEEDED_AT = Date.parse('2026-12-20T12:00:00Z');
/** 13:10 UTC: Berlin 14:10, London 13:10, New York 08:10, Tokyo 22:10, Sydney 00:10 next day. */
const PASS_INSTANTS: [string, number][] = [
  ['pass: first of the day', Date.parse('2026-12-21T13:10:00Z')],
  ['pass: the next (nothing new)', Date.parse('2026-12-21T13:10:05Z')],
  ['pass: 30 minutes on (windows close)', Date.parse('2026-12-21T13:40:00Z')],
  ['pass: an hour on (final alerts)', Date.parse('2026-12-21T14:10:00Z')],
];
const DAY_START = Date.parse('2026-12-22T00:00:00Z');
const FANOUT_AT = Date.parse('2026-12-24T11:00:00Z');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Service {
  app: FastifyInstance;
  url: string;
  setClock(at: number): void;
  /** Pushes handed to the push service so far. */
  pushes(): number;
}

async function passes(s: Service, figures: Figures) {
  console.log('\nScheduler passes over every household, no other load');
  for (const [name, at] of PASS_INSTANTS) {
    s.setClock(at);
    const pushedBefore = s.pushes();
    const start = performance.now();
    const result = await schedulerPass(s.app);
    const took = performance.now() - start;
    const pushed = s.pushes() - pushedBefore;
    console.log(
      `  ${name}: ${took.toFixed(0)} ms; ${result.created} occurrences made, ` +
        `${result.reminders} reminders, ${pushed} pushes`,
    );
    figures[name] = {
      value: took,
      unit: 'ms',
      better: 'lower',
      absolute: { bound: 1000, text: '< 1 s' },
    };
    figures[`${name}: reminders`] = { value: result.reminders, unit: 'count', better: 'higher' };
    figures[`${name}: pushes`] = { value: pushed, unit: 'count', better: 'higher' };
  }
}

const latencies = (samples: PacedSamples) =>
  sorted(Array.from(samples.ended, (end, i) => end - samples.scheduled[i]));

/** The latencies of the requests that were due or under way while a pass ran. */
function duringPasses(samples: PacedSamples, spans: [number, number][]) {
  const held: number[] = [];
  for (let i = 0; i < samples.ended.length; i++) {
    const from = samples.scheduled[i];
    const to = samples.ended[i];
    if (spans.some(([start, end]) => from <= end && to >= start)) held.push(to - from);
  }
  return sorted(held);
}

async function day(s: Service, households: SeededHousehold[], figures: Figures) {
  const steps = (24 * 60) / STEP_MINUTES;
  s.setClock(DAY_START);
  const load = startLoad();
  const run = load.paced({
    url: s.url,
    maxSeconds: 600,
    streams: [
      {
        name: 'today',
        connections: 10,
        rate: TODAY_RATE,
        targets: households.map((h) => ({
          path: `/api/households/${h.id}/today`,
          token: h.ownerToken,
        })),
      },
      {
        name: 'household',
        connections: 5,
        rate: HOUSEHOLD_RATE,
        targets: households.map((h) => ({ path: `/api/households/${h.id}`, token: h.ownerToken })),
      },
    ],
  });
  // The load settles before the day begins.
  await sleep(1000);
  const began = epochNow();
  const spans: [number, number][] = [];
  const took: number[] = [];
  let created = 0;
  let reminders = 0;
  const pushedBefore = s.pushes();
  for (let step = 0; step < steps; step++) {
    s.setClock(DAY_START + step * STEP_MINUTES * 60_000);
    const start = epochNow();
    const result = await schedulerPass(s.app);
    const end = epochNow();
    spans.push([start, end]);
    took.push(end - start);
    created += result.created;
    reminders += result.reminders;
    // From start to start, as the service's timer; a pass that overruns is followed at once.
    await sleep(Math.max(0, began + (step + 1) * STEP_MS - epochNow()));
  }
  const ended = epochNow();
  run.stop();
  const samples = await run.done;
  await load.close();
  const pushed = s.pushes() - pushedBefore;

  const inDay = (x: PacedSamples): PacedSamples => {
    const keep = Array.from(x.scheduled, (at, i) => i).filter(
      (i) => x.scheduled[i] >= began && x.scheduled[i] <= ended,
    );
    return {
      scheduled: Float64Array.from(keep, (i) => x.scheduled[i]),
      ended: Float64Array.from(keep, (i) => x.ended[i]),
      failed: x.failed,
    };
  };
  const passTimes = sorted(took);
  console.log(
    `\nA day in ${((ended - began) / 1000).toFixed(0)} s: ${steps} scheduler passes ` +
      `${STEP_MINUTES} minutes apart, one every ${STEP_MS} ms; ${created} ` +
      `occurrences made by passes, ${reminders} reminders, ${pushed} pushes`,
  );
  console.log(
    `  passes: p50 ${percentile(passTimes, 50).toFixed(1)} ms, ` +
      `max ${passTimes[passTimes.length - 1].toFixed(1)} ms`,
  );
  for (const [name, rate] of [
    ['today', TODAY_RATE],
    ['household', HOUSEHOLD_RATE],
  ] as const) {
    const x = inDay(samples[name]);
    const all = latencies(x);
    const held = duringPasses(x, spans);
    // The share answered in time moves smoothly with how long the passes hold the service up,
    // where the median jumps once about half of the requests meet a pass.
    const prompt = (100 * all.filter((ms) => ms <= PROMPT_MS).length) / all.length;
    console.log(
      `  GET ${name} at ${rate} req/s: ${all.length} requests, ${x.failed} failed; ` +
        `${prompt.toFixed(1)} % within ${PROMPT_MS} ms; p50 ${percentile(all, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(all, 99).toFixed(2)} ms, max ${all[all.length - 1].toFixed(1)} ms; ` +
        `${held.length} met a pass: p99 ${percentile(held, 99).toFixed(2)} ms`,
    );
    figures[`day: GET ${name} within ${PROMPT_MS} ms`] = {
      value: prompt,
      unit: '%',
      better: 'higher',
    };
    figures[`day: GET ${name} p50`] = { value: percentile(all, 50), unit: 'ms', better: 'lower' };
    figures[`day: GET ${name} p99`] = { value: percentile(all, 99), unit: 'ms', better: 'lower' };
    figures[`day: GET ${name} p99 of those meeting a pass`] = {
      value: percentile(held, 99),
      unit: 'ms',
      better: 'lower',
    };
    figures[`day: GET ${name} failed`] = { value: x.failed, unit: 'count', better: 'lower' };
  }
  figures['day: pass p50'] = { value: percentile(passTimes, 50), unit: 'ms', better: 'lower' };
  figures['day: pass max'] = {
    value: passTimes[passTimes.length - 1],
    unit: 'ms',
    better: 'lower',
    absolute: { bound: 1000, text: '< 1 s' },
  };
  figures['day: reminders'] = { value: reminders, unit: 'count', better: 'higher' };
  figures['day: pushes'] = { value: pushed, unit: 'count', better: 'higher' };
}

async function fanOut(s: Service, households: SeededHousehold[], figures: Figures) {
  s.setClock(FANOUT_AT);
  const wsBase = s.url.replace(/^http/, 'ws');
  const call = (method: 'GET' | 'POST', path: string, token: string) =>
    fetch(`${s.url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      ...(method === 'POST' ? { body: '{}' } : {}),
    }).then(async (res) => {
      if (!res.ok) throw new Error(`${method} ${path.split('/')[1]}: ${res.status}`);
      return res.json() as Promise<unknown>;
    });
  const homes: { token: string; tasks: string[]; sockets: WebSocket[] }[] = [];
  for (const h of households.slice(0, FANOUT_HOUSEHOLDS)) {
    const today = (await call('GET', `/households/${h.id}/today`, h.ownerToken)) as {
      tasks: { id: string; status: string }[];
    };
    const sockets: WebSocket[] = [];
    for (let i = 0; i < SOCKETS_PER_HOUSEHOLD; i++) {
      const ws = new WebSocket(`${wsBase}/ws/households/${h.id}`, ['sz-etid', h.ownerToken]);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      sockets.push(ws);
    }
    homes.push({ token: h.ownerToken, tasks: today.tasks.map((t) => t.id), sockets });
  }

  /** Resolves when every socket of the household has a notice of the given type. */
  const allHear = (sockets: WebSocket[], type: string) =>
    Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            const onMessage = (data: WebSocket.RawData) => {
              if ((JSON.parse(data.toString()) as { type: string }).type !== type) return;
              ws.off('message', onMessage);
              resolve();
            };
            ws.on('message', onMessage);
          }),
      ),
    );

  const samples: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    for (const home of homes) {
      const task = home.tasks[round % home.tasks.length];
      const heard = allHear(home.sockets, 'task_done');
      const start = performance.now();
      await call('POST', `/occurrences/${task}/done`, home.token);
      await heard;
      samples.push(performance.now() - start);
      const undone = allHear(home.sockets, 'task_undone');
      await call('POST', `/occurrences/${task}/undo`, home.token);
      await undone;
    }
  }
  for (const home of homes) for (const ws of home.sockets) ws.terminate();

  const times = sorted(samples);
  console.log(
    `\nFan-out: ${homes.length * SOCKETS_PER_HOUSEHOLD} sockets over ${homes.length} households, ` +
      `${times.length} ticks; POST done until all ${SOCKETS_PER_HOUSEHOLD} sockets of the ` +
      `household hold the notice`,
  );
  console.log(
    `  p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, ` +
      `max ${times[times.length - 1].toFixed(2)} ms`,
  );
  figures['fan-out p50'] = { value: percentile(times, 50), unit: 'ms', better: 'lower' };
  figures['fan-out p99'] = {
    value: percentile(times, 99),
    unit: 'ms',
    better: 'lower',
    absolute: { bound: 50, text: '< 50 ms' },
  };
}

/** The three measures on one engine, the app in this process on a database of its own. */
async function runEngine(engine: Engine, url: string, dir: string, counts: Counts) {
  console.log(`\n== ${engine} ==`);
  return withSeededApp(url, dir, counts, SEEDED_AT, async ({ app, seeded, setClock, pushes }) => {
    const listening = await app.listen({ port: 0, host: '127.0.0.1' });
    const s: Service = {
      app,
      url: listening,
      setClock,
      pushes,
    };

    const figures: Figures = {};
    if (!ONLY || ONLY === 'passes') await passes(s, figures);
    if (!ONLY || ONLY === 'day') await day(s, mixed(seeded), figures);
    if (!ONLY || ONLY === 'fanout') await fanOut(s, seeded.households.family, figures);
    return Object.fromEntries(
      Object.entries(figures).map(([name, f]) => [figureName(engine, name), f]),
    );
  });
}

async function main() {
  const counts = countsFrom(process.argv.slice(2));
  if (ONLY && writingBaseline)
    throw new Error('a baseline holds all three measures: run without BENCH_ONLY');
  const engines = enginesFrom();
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  const machine = machineFacts();
  console.log(`machine: ${describeMachine(machine)}`);
  try {
    const figures: Figures = {};
    for (const engine of engines) {
      const url = await databases.create(engine, 'day');
      if (typeof url !== 'string') {
        console.log(`\n${engine}: left out, ${url.skipped}`);
        continue;
      }
      Object.assign(figures, await runEngine(engine, url, dir, counts));
    }

    console.log(`\n${describeCounts(counts)}`);
    const missed = report('service-day', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
    if (writingBaseline) {
      writeBaseline(
        'service-day',
        {
          counts,
          stepMs: STEP_MS,
          stepMinutes: STEP_MINUTES,
          todayRate: TODAY_RATE,
          householdRate: HOUSEHOLD_RATE,
          fanOutRounds: FANOUT_ROUNDS,
        },
        machine,
        figures,
      );
    }
  } finally {
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
