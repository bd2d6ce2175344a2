// Web push at scale: one task due for a household of 10,000 members (BENCH_WEB_SUBSCRIPTIONS),
// each with a browser subscribed. It times the scheduler's pass that finds the task due, and the
// time until the last push has reached the push service (another process, on loopback): each push
// encrypted to its subscription, signed, with a fresh action token. Pushes in flight stay bounded.
// Run: npx tsx bench/web-push.ts
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { migrate, openDb } from '../service/src/db';
import { outboxMail } from '../service/src/mail';
import { createOutbox } from '../service/src/push';
import type { TestSubscription } from '../service/test/push-service';

/**
 * The owner counts as one of these: at 10,000 the owner takes one subscription and 9,999 member
 * rows are written beside it.
 */
const COUNT = Number(process.env.BENCH_WEB_SUBSCRIPTIONS ?? 10_000);
/** The target: every push out within a minute of the task falling due (a claim's length). */
const TARGET_MS = 60_000;

/**
 * What the push service process sends back. The type field tells the replies apart, and ask()
 * picks its answer by it.
 */
type Message =
  | { type: 'ready'; origin: string }
  | { type: 'subscriptions'; subs: TestSubscription[] }
  | { type: 'count'; count: number; most: number };

/**
 * Listens before it sends, so the reply can't arrive unheard. A reply is matched by its type
 * alone, with no request id, so two requests of the same type must not overlap: the first answer
 * would settle both. The callers below await each one in turn.
 */
function ask<T extends Message['type']>(child: ChildProcess, type: T, request?: object) {
  return new Promise<Extract<Message, { type: T }>>((resolve) => {
    const listen = (m: Message) => {
      if (m.type !== type) return;
      child.off('message', listen);
      resolve(m as Extract<Message, { type: T }>);
    };
    child.on('message', listen);
    if (request) child.send(request);
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'fw-bench-web-push-'));
  // The child is a TypeScript file too, so it runs with this process's Node flags, which carry the
  // tsx loader.
  const child = fork(join(__dirname, 'web-push-service.ts'), [], { execArgv: process.execArgv });
  // The child says ready only once its own message handler is in place, so requests sent after
  // this line are heard. The config below also needs the origin it reports.
  const { origin } = await ask(child, 'ready');
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    SECRET: randomBytes(32).toString('base64url'),
    SCRYPT_COST: '1024',
    WEB_DIR: join(dir, 'no-web'),
    SCHEDULER_INTERVAL_MS: '3600000',
    WEB_PUSH_TEST_ORIGIN: origin,
  });
  const db = openDb(config.databaseUrl, { poolSize: config.databasePoolSize });
  await migrate(db);
  const dueAt = Date.parse('2026-12-21T12:00:00Z');
  // The clock starts an hour (3,600,000 ms) early, at 11:00 UTC, so the 12:00 routine made below
  // is still ahead.
  let now = dueAt - 3_600_000;
  // As main.ts runs it: on a file, the passes on a thread of their own.
  const app = await buildApp({
    config,
    db,
    // Read through a closure, so assigning to now later moves the app's time while it runs.
    clock: () => now,
    mail: outboxMail(),
    push: createOutbox(),
    schedulerThread: true,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // Any answer outside 2xx throws with its status and body, so a failed setup step ends the run
  // instead of skewing the figures. The type T is only asserted, not checked.
  const call = async <T>(method: string, path: string, token: string | null, body: unknown) => {
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };

  try {
    // The owner sets the household up as the app does; the other members are written straight in.
    const owner = await call<{ token: string; user: { id: string } }>(
      'POST',
      '/auth/signup',
      null,
      {
        email: 'owner@example.org',
        name: 'Olive Owner',
        password: 'correct horse battery',
        timeZone: 'UTC',
      },
    );
    const { household } = await call<{ household: { id: string } }>(
      'POST',
      '/households',
      owner.token,
      { name: 'Big house', timeZone: 'UTC' },
    );
    const { pet } = await call<{ pet: { id: string } }>(
      'POST',
      `/households/${household.id}/pets`,
      owner.token,
      { name: 'Rex', species: 'dog', character: 'dog_golden' },
    );
    await call('POST', `/pets/${pet.id}/routines`, owner.token, {
      type: 'feed',
      title: 'Dinner',
      time: '12:00',
    });

    const { subs } = await ask(child, 'subscriptions', { type: 'subscribe', count: COUNT });
    // The owner keeps subs[0], so member i belongs to subs[i + 1].
    const members = subs.slice(1).map((_, i) => ({ id: randomUUID(), i }));
    // Keeps each insert to 500 rows: 9,999 members make 20 batches, the last of 499. At ten
    // columns a user, a single statement would have to carry 99,990 values. An empty list gives no
    // batches, so no insert runs without rows.
    const batches = <T>(all: T[]) =>
      Array.from({ length: Math.ceil(all.length / 500) }, (_, i) =>
        all.slice(i * 500, i * 500 + 500),
      );
    for (const batch of batches(members)) {
      await db
        .insertInto('users')
        .values(
          batch.map((m) => ({
            id: m.id,
            email: `member${m.i}@example.org`,
            name: `Member ${m.i}`,
            passwordHash: null,
            googleSub: null,
            quietStart: null,
            quietEnd: null,
            animationsEnabled: 1,
            timeZone: 'UTC',
            createdAt: now,
          })),
        )
        .execute();
      await db
        .insertInto('memberships')
        .values(
          batch.map((m) => ({
            householdId: household.id,
            userId: m.id,
            role: 'caregiver' as const,
            startsAt: null,
            endsAt: null,
            joinedAt: now,
            endToldAt: null,
          })),
        )
        .execute();
    }
    await call('POST', '/me/devices', owner.token, {
      pushToken: JSON.stringify(subs[0]),
      platform: 'web',
    });
    const userIds = members.map((m) => m.id);
    // Both lists leave out the owner and keep the same order, so index i pairs a subscription with
    // its member.
    for (const batch of batches(subs.slice(1).map((sub, i) => ({ sub, userId: userIds[i] })))) {
      await db
        .insertInto('devices')
        .values(
          batch.map(({ sub, userId }) => ({
            id: randomUUID(),
            userId,
            pushToken: JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys }),
            platform: 'web',
            appVersion: null,
            createdAt: now,
            updatedAt: now,
          })),
        )
        .execute();
    }
    console.log(`a household of ${COUNT} members, each with a browser subscribed`);

    // The day laid out beforehand, then the pass at the due time.
    await app.scheduler.pass();
    // Moved only after the first pass has finished, so that laying out the day stays outside the
    // measured time.
    now = dueAt;
    // Durations come from the real monotonic clock, as now stands still at dueAt.
    const started = performance.now();
    const report = await app.scheduler.pass();
    const passMs = performance.now() - started;
    let received = await ask(child, 'count', { type: 'count' });
    // The pass may resolve before the last push has arrived, so the child is polled for its count.
    // The wait gives up after 5 × 60 s = 300 s, so a push that never arrives ends in "not met"
    // rather than a hang. Polling every 20 ms can add about that much to the total.
    while (received.count < COUNT && performance.now() - started < 5 * TARGET_MS) {
      await new Promise((r) => setTimeout(r, 20));
      received = await ask(child, 'count', { type: 'count' });
    }
    const allMs = performance.now() - started;
    const tokens = await db
      .selectFrom('action_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`reminders decided by the pass: ${report.reminders}`);
    console.log(`pass (deciding, claiming, sending): ${(passMs / 1000).toFixed(2)} s`);
    // Meeting the target takes both the full count and the time: 10,000 pushes in 8 s print 1250
    // pushes/s and "met", while 9,999 in 8 s print "not met".
    console.log(
      `due → last of ${received.count}/${COUNT} pushes at the push service: ${(allMs / 1000).toFixed(2)} s ` +
        `(${Math.round(received.count / (allMs / 1000))} pushes/s; target < ${TARGET_MS / 1000} s: ${
          received.count === COUNT && allMs < TARGET_MS ? 'met' : 'not met'
        })`,
    );
    console.log(
      `most pushes in flight at once: ${received.most}; action tokens minted: ${tokens.n}`,
    );
  } finally {
    // The order matters: the app goes first because it works on the database, and the directory
    // last because it holds the database file.
    await app.close();
    await db.destroy();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
