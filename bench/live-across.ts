/**
 * The live channel across service instances on one PostgreSQL database: a task ticked off
 * through instance B, timed from the moment the bench sends the POST to B until each of 50 open
 * sockets on instance A has the task_done notice (B commits, PostgreSQL notifies A, A fans out).
 * For comparison, the same with the tick sent to A itself (no other instance in the way).
 *
 * Both instances run as `npm run service` runs them (service/src/main.ts, production settings)
 * on a throw-away cluster, with one seeded family household (its devices removed, so no pushes
 * go out); the sockets and the clock are the bench's. The sockets are spread over sessions of the
 * household's members, each session and each member within the service's per-session and
 * per-member caps, as that many open screens would be. Each round ticks a task off and takes the
 * tick back, waiting until every socket has heard both.
 *
 *   npx tsx bench/live-across.ts [--write-baseline | --add-to-baseline]
 *
 * BENCH_SOCKETS (50), BENCH_TICKS (200) per figure.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { openDb } from '../service/src/db';
import { MAX_SOCKETS_PER_SESSION, MAX_SOCKETS_PER_USER } from '../service/src/live/hub';
import { newToken, tokenHash } from '../service/src/security/tokens';
import {
  benchDatabases,
  describeMachine,
  epochNow,
  machineFacts,
  percentile,
  report,
  sorted,
  startService,
  writeBaseline,
  writingBaseline,
  type Figures,
  type Server,
} from './processes';
import { seedDatabase, type SeededHousehold } from './seed';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 50);
const TICKS = Number(process.env.BENCH_TICKS ?? 200);
const WARM_UP_TICKS = 10;
const TARGET_P99_MS = 50;
/** A notice that has not come by then is lost: the bench stops rather than wait for ever. */
const LOST_AFTER_MS = 10_000;

interface Socket {
  ws: WebSocket;
  /** Resolves with the arrival time of the next notice of `type` for `occurrenceId`. */
  heard(type: string, occurrenceId: string): Promise<number>;
}

function openSocket(baseUrl: string, household: SeededHousehold, token: string): Promise<Socket> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws/households/${household.id}`, [
    'sz-etid',
    token,
  ]);
  const waiting = new Map<string, (at: number) => void>();
  ws.on('message', (data) => {
    const at = epochNow();
    const notice = JSON.parse(data.toString()) as { type: string; occurrenceId?: string };
    const key = `${notice.type} ${notice.occurrenceId}`;
    waiting.get(key)?.(at);
    waiting.delete(key);
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        heard: (type, occurrenceId) =>
          new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`no ${type} within 10 s`)),
              LOST_AFTER_MS,
            );
            waiting.set(`${type} ${occurrenceId}`, (at) => {
              clearTimeout(timer);
              done(at);
            });
          }),
      }),
    );
  });
}

/**
 * One session token per socket, `count` in all: each session holds as many sockets as the service
 * lets one session hold, and each member as many as one member may.
 */
async function socketTokens(
  db: ReturnType<typeof openDb>,
  household: SeededHousehold,
  count: number,
): Promise<string[]> {
  const members = await db
    .selectFrom('memberships')
    .select('userId')
    .where('householdId', '=', household.id)
    .orderBy('joinedAt')
    .execute();
  if (members.length * MAX_SOCKETS_PER_USER < count) {
    throw new Error(`${count} sockets need more than ${members.length} members`);
  }
  const perUser = Math.ceil(count / members.length);
  const now = Date.now();
  const tokens: string[] = [];
  let session = '';
  for (let i = 0; i < count; i++) {
    const userId = members[Math.floor(i / perUser)].userId;
    const onSession = i % perUser;
    if (onSession % MAX_SOCKETS_PER_SESSION === 0) {
      session = newToken();
      await db
        .insertInto('sessions')
        .values({ tokenHash: tokenHash(session), userId, createdAt: now, lastUsedAt: now })
        .execute();
    }
    tokens.push(session);
  }
  return tokens;
}

async function post(baseUrl: string, path: string, token: string): Promise<void> {
  const answer = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  if (answer.status !== 200) throw new Error(`POST ${path} answered ${answer.status}`);
}

/** Each socket's wait, in ms, from sending the tick to `poster` until its notice came. */
async function fanOut(
  poster: Server,
  sockets: Socket[],
  household: SeededHousehold,
  taskId: string,
): Promise<number[]> {
  const token = household.ownerToken;
  const done = sockets.map((s) => s.heard('task_done', taskId));
  const sent = epochNow();
  await post(poster.url, `/occurrences/${taskId}/done`, token);
  const arrivals = await Promise.all(done);
  const undone = sockets.map((s) => s.heard('task_undone', taskId));
  await post(poster.url, `/occurrences/${taskId}/undo`, token);
  await Promise.all(undone);
  return arrivals.map((at) => at - sent);
}

async function measure(
  poster: Server,
  sockets: Socket[],
  household: SeededHousehold,
  taskId: string,
) {
  const waits: number[] = [];
  for (let i = 0; i < WARM_UP_TICKS + TICKS; i++) {
    const round = await fanOut(poster, sockets, household, taskId);
    if (i >= WARM_UP_TICKS) waits.push(...round);
  }
  return sorted(waits);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-'));
  const databases = benchDatabases(dir);
  const machine = machineFacts();
  const services: Server[] = [];
  const sockets: Socket[] = [];
  console.log(`machine: ${describeMachine(machine)}`);
  try {
    const url = await databases.create('postgres', 'live-across');
    if (typeof url !== 'string') {
      console.log(`live-across needs PostgreSQL: ${url.skipped}`);
      return;
    }
    const { seeded } = await seedDatabase(
      url,
      { single: 0, ten: 0, family: 1, hundred: 0 },
      Date.now(),
    );
    const [household] = seeded.households.family;
    // Without devices: a tick's pushes would only fill the console (their outbox prints them).
    const db = openDb(url);
    await db.deleteFrom('devices').execute();
    const tokens = await socketTokens(db, household, SOCKETS);
    await db.destroy();
    const settings = {
      DATABASE_URL: url,
      SECRET: randomBytes(32).toString('base64url'),
      MAIL: 'smtp://127.0.0.1:2525',
      WEB_DIR: join(dir, 'no-web'),
      // No pass falls into a measurement.
      SCHEDULER_INTERVAL_MS: '3600000',
    };
    const [a, b] = await Promise.all([startService(settings), startService(settings)]);
    services.push(a, b);

    const today = await fetch(`${a.url}/api/households/${household.id}/today`, {
      headers: { authorization: `Bearer ${household.ownerToken}` },
    });
    const { tasks } = (await today.json()) as { tasks: { id: string }[] };
    if (tasks.length === 0) throw new Error('the seeded household has no task today');
    for (const token of tokens) sockets.push(await openSocket(a.url, household, token));

    const across = await measure(b, sockets, household, tasks[0].id);
    const same = await measure(a, sockets, household, tasks[0].id);

    console.log(
      `\n${TICKS} ticks (after ${WARM_UP_TICKS} to warm up), each heard by ${SOCKETS} sockets on A; ` +
        'PostgreSQL on loopback',
    );
    const figures: Figures = {
      'done on B → sockets on A: p50': {
        value: percentile(across, 50),
        unit: 'ms',
        better: 'lower',
      },
      'done on B → sockets on A: p99': {
        value: percentile(across, 99),
        unit: 'ms',
        better: 'lower',
        absolute: { bound: TARGET_P99_MS, text: `p99 < ${TARGET_P99_MS} ms on loopback` },
      },
      'done on A → sockets on A: p50': { value: percentile(same, 50), unit: 'ms', better: 'lower' },
      'done on A → sockets on A: p99': { value: percentile(same, 99), unit: 'ms', better: 'lower' },
    };
    const missed = report('live-across', figures);
    console.log(`\n${missed === 0 ? 'every target met' : `${missed} target(s) not met`}`);
    if (writingBaseline) {
      writeBaseline('live-across', { sockets: SOCKETS, ticks: TICKS }, machine, figures);
    }
  } finally {
    for (const socket of sockets) socket.ws.terminate();
    await Promise.all(services.map((s) => s.stop()));
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
