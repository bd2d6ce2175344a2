// The day's costs, measured on this machine: GET today beside a "hello" route at 50 connections,
// the fan-out of a tick to the sockets of a household, and one scheduler tick over 10,000
// households. Run with `npx tsx bench/service-day.ts` (BENCH_ONLY=today|fanout|tick for one part,
// BENCH_SECONDS for the autocannon runs); it prints figures and asserts nothing.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { localToUtc } from '../src/domain';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { pass } from '../service/src/scheduler/pass';
import { migrate, openDb } from '../service/src/db/open';
import { outboxMail } from '../service/src/mail';
import { createOutbox } from '../service/src/push/outbox';

const ZONE = 'Europe/Berlin';
const DATE = '2026-12-21';
const NOON = localToUtc(DATE, '12:00', ZONE);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);

const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

interface Cannon {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

/** autocannon in its own process, so that it does not share the service's event loop. */
function cannon(url: string, headers: Record<string, string> = {}): Promise<Cannon> {
  const args = ['-c', '50', '-d', String(DURATION_S), '-j'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  return new Promise((resolve, reject) => {
    const child = spawn(join('node_modules', '.bin', 'autocannon'), [...args, url], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as Cannon);
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function startService(name: string) {
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, `${name}.db`)}`,
    SECRET: 'bench-secret-bench-secret-bench-secret-0',
    SCRYPT_COST: '16',
    WEB_DIR: join(dir, 'no-web'),
    TICK_MS: '3600000',
  });
  const db = openDb(config.databaseUrl);
  await migrate(db);
  const now = { value: NOON };
  const app = await buildApp({
    config,
    db,
    clock: () => now.value,
    mail: outboxMail(),
    push: createOutbox(),
  });
  app.get('/hello', async () => ({ hello: 'world' }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  async function ok<T>(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    token?: string,
    body?: unknown,
  ) {
    const res = await app.inject({
      method,
      url: `/api${path}`,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: JSON.stringify(body ?? {}),
    });
    if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
    return res.json() as T;
  }
  let people = 0;
  const signUp = async (name = 'Bench Person') =>
    ok<{ token: string; user: { id: string } }>('POST', '/auth/signup', undefined, {
      email: `bench${++people}@example.com`,
      name,
      password: 'bench password 1',
      timeZone: ZONE,
    });
  /** A household of `pets` pets × `routines` routines spread over the day, with a caregiver. */
  async function household(pets: number, routines: number) {
    const owner = await signUp('Olive Owner');
    const { household } = await ok<{ household: { id: string } }>(
      'POST',
      '/households',
      owner.token,
      {
        name: 'Bench',
        timeZone: ZONE,
      },
    );
    for (let p = 0; p < pets; p++) {
      const { pet } = await ok<{ pet: { id: string } }>(
        'POST',
        `/households/${household.id}/pets`,
        owner.token,
        { name: `Pet ${p}`, species: 'cat', character: 'cat_teal' },
      );
      for (let r = 0; r < routines; r++) {
        const hour = String(6 + r * 3).padStart(2, '0');
        await ok('POST', `/pets/${pet.id}/routines`, owner.token, {
          type: 'feed',
          title: `Task ${r}`,
          time: `${hour}:${String(p * 10).padStart(2, '0')}`,
        });
      }
    }
    const invite = await ok<{ invite: { url: string } }>(
      'POST',
      `/households/${household.id}/invites`,
      owner.token,
      { role: 'caregiver' },
    );
    const carer = await signUp('Casey Carer');
    await ok('POST', `/invites/${invite.invite.url.split('/').pop()}/accept`, carer.token);
    return { owner, carer, householdId: household.id };
  }
  return { app, db, url, ok, household };
}

async function benchToday() {
  const s = await startService('today');
  const { owner, householdId } = await s.household(3, 6);
  const today = await s.ok<{ tasks: { id: string }[] }>(
    'GET',
    `/households/${householdId}/today`,
    owner.token,
  );
  // A few ticks done, as at midday.
  for (const task of today.tasks.slice(0, 4)) {
    await s.ok('POST', `/occurrences/${task.id}/done`, owner.token);
  }
  const hello = await cannon(`${s.url}/hello`);
  const day = await cannon(`${s.url}/api/households/${householdId}/today`, {
    authorization: `Bearer ${owner.token}`,
  });
  await s.app.close();
  await s.db.destroy();

  const ratio = day.requests.average / hello.requests.average;
  console.log(
    `\nGET today (3 pets × 6 routines = ${today.tasks.length} tasks), 50 connections, ${DURATION_S} s each`,
  );
  for (const [name, r] of [
    ['hello', hello],
    ['today', day],
  ] as const) {
    console.log(
      `  ${name.padEnd(6)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   non-2xx ${r.non2xx}, errors ${r.errors}`,
    );
  }
  console.log(
    `  today/hello ${(ratio * 100).toFixed(1)} % (target ≥ 25 %), today p99 ${day.latency.p99} ms (target < 25 ms)`,
  );
}

async function benchFanOut() {
  const HOUSEHOLDS = 20;
  const SOCKETS_PER_HOUSEHOLD = 10;
  const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 10);
  const s = await startService('fanout');
  const wsBase = s.url.replace(/^http/, 'ws');
  const homes: {
    householdId: string;
    token: string;
    tasks: string[];
    sockets: WebSocket[];
  }[] = [];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const { owner, carer, householdId } = await s.household(1, 3);
    const { tasks } = await s.ok<{ tasks: { id: string }[] }>(
      'GET',
      `/households/${householdId}/today`,
      owner.token,
    );
    const sockets: WebSocket[] = [];
    for (let i = 0; i < SOCKETS_PER_HOUSEHOLD; i++) {
      const token = i % 2 === 0 ? owner.token : carer.token;
      const ws = new WebSocket(`${wsBase}/ws/households/${householdId}`, ['sz-etid', token]);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      sockets.push(ws);
    }
    homes.push({ householdId, token: owner.token, tasks: tasks.map((t) => t.id), sockets });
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
  for (let round = 0; round < ROUNDS; round++) {
    for (const home of homes) {
      const task = home.tasks[round % home.tasks.length];
      const heard = allHear(home.sockets, 'task_done');
      const start = performance.now();
      await fetch(`${s.url}/api/occurrences/${task}/done`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${home.token}` },
        body: '{}',
      });
      await heard;
      samples.push(performance.now() - start);
      const undone = allHear(home.sockets, 'task_undone');
      await fetch(`${s.url}/api/occurrences/${task}/undo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${home.token}` },
        body: '{}',
      });
      await undone;
    }
  }
  for (const home of homes) for (const ws of home.sockets) ws.terminate();
  await s.app.close();
  await s.db.destroy();

  samples.sort((a, b) => a - b);
  console.log(
    `\nFan-out: ${HOUSEHOLDS * SOCKETS_PER_HOUSEHOLD} sockets over ${HOUSEHOLDS} households, ${samples.length} ticks; POST done → all ${SOCKETS_PER_HOUSEHOLD} sockets of the household hold the notice`,
  );
  console.log(
    `  p50 ${ms(percentile(samples, 50))}   p99 ${ms(percentile(samples, 99))}   max ${ms(samples.at(-1)!)} (target p99 < 50 ms)`,
  );
}

async function benchTick() {
  const HOUSEHOLDS = 10_000;
  const ZONES = [
    'Europe/Berlin',
    'Europe/London',
    'America/New_York',
    'Asia/Tokyo',
    'Australia/Sydney',
  ];
  const db = openDb(`sqlite:${join(dir, 'tick.db')}`);
  await migrate(db);
  const created = 0;
  const users = [];
  const households = [];
  const memberships = [];
  const pets = [];
  const routines = [];
  const devices = [];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const zone = ZONES[h % ZONES.length];
    const householdId = randomUUID();
    households.push({ id: householdId, name: `H${h}`, timeZone: zone, createdAt: created });
    for (const role of ['owner', 'caregiver'] as const) {
      const userId = randomUUID();
      users.push({
        id: userId,
        email: `${role}${h}@example.com`,
        name: `${role} ${h}`,
        passwordHash: null,
        googleSub: null,
        quietStart: h % 4 === 0 ? '22:00' : null,
        quietEnd: h % 4 === 0 ? '07:00' : null,
        animationsEnabled: 1,
        timeZone: zone,
        createdAt: created,
      });
      memberships.push({
        householdId,
        userId,
        role,
        startsAt: null,
        endsAt: null,
        joinedAt: created,
      });
      devices.push({
        id: randomUUID(),
        userId,
        pushToken: `device-${userId}`,
        platform: 'android',
        appVersion: null,
        createdAt: created,
        updatedAt: created,
      });
    }
    const petId = randomUUID();
    pets.push({
      id: petId,
      householdId,
      name: 'Miso',
      species: 'cat',
      character: 'cat_teal',
      createdAt: created,
    });
    for (const time of ['08:00', '13:00', '18:00']) {
      routines.push({
        id: randomUUID(),
        householdId,
        petId,
        type: 'feed',
        title: `Meal ${time}`,
        time,
        repeat: '{"freq":"daily"}',
        assignedUserId: null,
        windowMinutes: 30,
        escalationDelayMinutes: 60,
        critical: 0,
        active: 1,
        createdAt: created,
        updatedAt: created,
        deletedAt: null,
      });
    }
  }
  const insert = async (
    table: 'users' | 'households' | 'memberships' | 'pets' | 'routines' | 'devices',
    rows: object[],
  ) => {
    const width = Object.keys(rows[0]).length;
    const size = Math.floor(30_000 / width);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += size) {
        // The rows are built above to each table's shape.
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + size) as never)
          .execute();
      }
    });
  };
  await insert('users', users);
  await insert('households', households);
  await insert('memberships', memberships);
  await insert('pets', pets);
  await insert('routines', routines);
  await insert('devices', devices);

  let pushes = 0;
  // 13:10 UTC: Berlin 14:10, London 13:10, New York 08:10, Tokyo 22:10, Sydney 00:10 next day.
  const instants: [string, number][] = [
    [
      'first tick of the day (creates what is due, sends its reminders)',
      Date.parse('2026-12-21T13:10:00Z'),
    ],
    ['the next tick (nothing new)', Date.parse('2026-12-21T13:10:05Z')],
    ['30 minutes on (windows close: overdue reminders)', Date.parse('2026-12-21T13:40:00Z')],
    ['an hour on (final alerts)', Date.parse('2026-12-21T14:10:00Z')],
  ];
  console.log(
    `\nScheduler tick over ${HOUSEHOLDS} households (${routines.length} routines, ${users.length} members, 5 zones)`,
  );
  for (const [name, now] of instants) {
    pushes = 0;
    const start = performance.now();
    const report = await pass(db, (owed) => void (pushes += owed.length), now);
    const took = performance.now() - start;
    console.log(
      `  ${name}: ${ms(took)}; ${report.created} occurrences made, ${report.reminders} reminders, ${pushes} pushes (target < 1 s)`,
    );
  }
  await db.destroy();
}

async function main() {
  try {
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'today') await benchToday();
    if (!only || only === 'fanout') await benchFanOut();
    if (!only || only === 'tick') await benchTick();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
