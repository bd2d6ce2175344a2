/**
 * The history of a busy household, read the way the app reads it: a 92-day page and the
 * summary of the same 92 days, for a household of 6 pets, 48 daily tasks and 4 members with a
 * year of occurrences (17,520), among 200 quieter households with a year of their own (350,400
 * more), so that the indexes, not the table's size, decide. Printed as p50/p99 beside the 50 ms
 * target, on SQLite (a file) and PostgreSQL (a throw-away cluster); BENCH_ENGINES=sqlite or
 * postgres for one, BENCH_ROUNDS (200) reads of each.
 *
 *   npx tsx bench/history.ts
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Insertable, Kysely } from 'kysely';

import { addDays, localDate, localToUtc } from '../src/domain';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { migrate, openDb } from '../service/src/db';
import type { DB } from '../service/src/db/schema';
import { outboxMail } from '../service/src/mail';
import { tokenHash } from '../service/src/security/tokens';
import { benchDatabases, enginesFrom, percentile, sorted, type Engine } from './processes';

/**
 * Held against p99, not p50; a miss is only printed and does not fail the run.
 */
const TARGET_MS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const DAYS = 365;
const ZONE = 'Europe/Berlin';
/**
 * Fixed rather than read from the system, so the seeded days, the session and the app's clock all
 * agree. 15:00 UTC is 16:00 in Berlin, which makes TODAY 2026-12-21.
 */
const NOW = Date.parse('2026-12-21T15:00:00Z');
const TODAY = localDate(NOW, ZONE);
const BUSY = { pets: 6, routinesPerPet: 8, members: 4 };
/**
 * Each quiet household gets one pet, so 4 routines over 365 days come to 1,460 occurrences. Keep
 * households a multiple of 20, because seed builds them in whole blocks of that size.
 */
const QUIET = { households: 200, routines: 4 };

/** A repeatable sequence in [0, 1). */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer. Dividing an unsigned 32-bit result by 2^32 is what
  // keeps the value below 1, so an index made with Math.floor(next() * length) never runs past the
  // end.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rows to write, by table. insert writes just the tables it names, so a new key here also needs a
 * place there.
 */
type Rows = { [T in keyof DB]?: Insertable<DB[T]>[] };

/**
 * Writes one batch in a single transaction, so a failure leaves none of it behind. Tables whose
 * ids others carry come first: users and households before memberships, pets before routines, and
 * occurrences last.
 */
async function insert(db: Kysely<DB>, rows: Rows) {
  await db.transaction().execute(async (trx) => {
    for (const table of ['users', 'households', 'memberships', 'pets', 'routines'] as const) {
      const list = rows[table] ?? [];
      for (let i = 0; i < list.length; i += 500) {
        await trx
          .insertInto(table)
          .values(list.slice(i, i + 500) as never)
          .execute();
      }
    }
    const occurrences = rows.occurrences ?? [];
    // Slices keep a statement under the database's limit on bound parameters: 1,000 occurrences of
    // 16 columns bind 16,000 values, while PostgreSQL takes at most 65,535.
    for (let i = 0; i < occurrences.length; i += 1000) {
      await trx
        .insertInto('occurrences')
        .values(occurrences.slice(i, i + 1000))
        .execute();
    }
  });
}

/** One household with a year of days: most tasks done (some late, by any member), some missed. */
function household(
  next: () => number,
  shape: { pets: number; routinesPerPet: number; members: number },
  name: string,
): { rows: Rows; householdId: string; userIds: string[] } {
  const householdId = randomUUID();
  const createdAt = localToUtc(addDays(TODAY, -DAYS), '00:00', ZONE);
  const rows: Rows = {
    households: [{ id: householdId, name, timeZone: ZONE, createdAt, planAt: NOW + 86_400_000 }],
    users: [],
    memberships: [],
    pets: [],
    routines: [],
    occurrences: [],
  };
  // Kept in order of creation: the first is the owner, whom seed signs in. It must not stay empty,
  // since a done task picks its doneBy from here.
  const userIds: string[] = [];
  for (let m = 0; m < shape.members; m++) {
    const id = randomUUID();
    userIds.push(id);
    rows.users!.push({
      id,
      email: `${id}@bench.example`,
      name: `Member ${m}`,
      passwordHash: null,
      googleSub: null,
      quietStart: null,
      quietEnd: null,
      animationsEnabled: 1,
      timeZone: ZONE,
      createdAt,
    });
    rows.memberships!.push({
      householdId,
      userId: id,
      role: m === 0 ? 'owner' : 'caregiver',
      startsAt: null,
      endsAt: null,
      joinedAt: createdAt,
    });
  }
  for (let p = 0; p < shape.pets; p++) {
    const petId = randomUUID();
    rows.pets!.push({
      id: petId,
      householdId,
      name: `Pet ${p}`,
      species: 'cat',
      character: 'cat_teal',
      createdAt,
    });
    for (let r = 0; r < shape.routinesPerPet; r++) {
      const routineId = randomUUID();
      // Spreads due times over 06:00 to 21:30. Pet 2's task 5 gives 6 + (16 % 16) = 6 and an odd
      // r, so 06:30; pet 5's task 0 gives 6 + 15, so 21:00.
      const time = `${String(6 + ((p * 3 + r * 2) % 16)).padStart(2, '0')}:${r % 2 ? '30' : '00'}`;
      rows.routines!.push({
        id: routineId,
        householdId,
        petId,
        type: 'feed',
        title: `Task ${r}`,
        time,
        repeat: '{"freq":"daily"}',
        assignedUserId: null,
        windowMinutes: 30,
        escalationDelayMinutes: 60,
        critical: 0,
        active: 1,
        createdAt,
        updatedAt: createdAt,
        deletedAt: null,
      });
      // Runs from 365 days ago to yesterday; today itself gets no occurrences.
      for (let d = DAYS; d >= 1; d--) {
        const date = addDays(TODAY, -d);
        // Converted day by day, so the local time holds across daylight saving: 06:30 in Berlin is
        // 05:30 UTC in winter and 04:30 in summer.
        const dueAt = localToUtc(date, time, ZONE);
        const done = next() < 0.9;
        // 0 to 49 whole minutes after the due time, so some ticks fall beyond the 30-minute
        // window. The delay is drawn for missed tasks too; changing the number or order of draws
        // changes every later row.
        const doneAt = dueAt + Math.floor(next() * 50) * 60_000;
        rows.occurrences!.push({
          id: randomUUID(),
          routineId,
          householdId,
          petId,
          date,
          status: done ? 'done' : 'pending',
          dueAt,
          title: `Task ${r}`,
          type: 'feed',
          assignedUserId: null,
          windowMinutes: 30,
          escalationDelayMinutes: 60,
          doneBy: done ? userIds[Math.floor(next() * userIds.length)] : null,
          doneAt: done ? doneAt : null,
          createdAt: dueAt - 86_400_000,
          nextStepAt: null,
        });
      }
    }
  }
  return { rows, householdId, userIds };
}

async function seed(db: Kysely<DB>) {
  const next = random(20261221);
  // Drawn first from the shared sequence, so changing QUIET leaves the busy household's pattern of
  // done and missed tasks as it was.
  const busy = household(next, BUSY, 'Busy');
  await insert(db, busy.rows);
  for (let h = 0; h < QUIET.households; h += 20) {
    const block: Rows = {};
    for (let k = 0; k < 20; k++) {
      const { rows } = household(
        next,
        { pets: 1, routinesPerPet: QUIET.routines, members: 2 },
        `Quiet ${h + k}`,
      );
      // Merges the household's lists into the block table by table, so insert can fill its slices
      // across 20 households instead of sending small statements for each.
      for (const [table, list] of Object.entries(rows) as [keyof DB, never[]][]) {
        (block[table] ??= []).push(...(list as never[]));
      }
    }
    await insert(db, block);
  }
  // The table stores only the hash; the plain token goes back to run, which sends it as the Bearer
  // header.
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      tokenHash: tokenHash(token),
      userId: busy.userIds[0],
      createdAt: NOW,
      lastUsedAt: NOW,
    })
    .execute();
  return { householdId: busy.householdId, token };
}

async function run(engine: Engine, url: string, dir: string) {
  const config = loadConfig({
    DATABASE_URL: url,
    SECRET: randomBytes(32).toString('base64url'),
    WEB_DIR: join(dir, 'no-web'),
    SCHEDULER_INTERVAL_MS: '3600000',
  });
  const db = openDb(config.databaseUrl, { poolSize: config.databasePoolSize });
  // Built before the tables exist, but made ready only after migration and seeding. The one-hour
  // scheduler interval above keeps timed passes from landing among the reads.
  const app = await buildApp({ config, db, clock: () => NOW, mail: outboxMail() });
  try {
    await migrate(db);
    const started = performance.now();
    const { householdId, token } = await seed(db);
    console.log(`${engine}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await app.ready();
    // Both ends count, so 91 days back makes 92: 2026-09-21 to 2026-12-21.
    const from = addDays(TODAY, -91);
    const reads = {
      'history, 92 days in one page': `/api/households/${householdId}/history?from=${from}&to=${TODAY}&days=92`,
      'summary of 92 days': `/api/households/${householdId}/history/summary?from=${from}&to=${TODAY}`,
      'history, first page (14 days)': `/api/households/${householdId}/history?from=${from}&to=${TODAY}`,
    };
    for (const [name, url] of Object.entries(reads)) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < ROUNDS + 10; i++) {
        const t0 = performance.now();
        const answer = await app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${token}` },
        });
        // Taken before the status check, so the figure covers the injected request alone, with no
        // network in between.
        const ms = performance.now() - t0;
        if (answer.statusCode !== 200)
          throw new Error(`${name} answered ${answer.statusCode}: ${answer.body}`);
        bytes = answer.body.length;
        // The first few warm the caches and the JIT.
        if (i >= 10) times.push(ms);
      }
      const s = sorted(times);
      const p50 = percentile(s, 50);
      const p99 = percentile(s, 99);
      console.log(
        `${engine}: ${name.padEnd(32)} p50 ${p50.toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  ` +
          `(target ${TARGET_MS} ms: ${p99 < TARGET_MS ? 'met' : 'NOT met'}; ${(bytes / 1024).toFixed(0)} KB)`,
      );
    }
  } finally {
    // The app goes first, as it still holds the database handle.
    await app.close();
    await db.destroy();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-bench-history-'));
  const databases = benchDatabases(dir);
  try {
    for (const engine of enginesFrom()) {
      const url = await databases.create(engine, 'history');
      // An engine that cannot be had comes back as an object with the reason; the remaining
      // engines still run.
      if (typeof url !== 'string') {
        console.log(`${engine}: skipped (${url.skipped})`);
        continue;
      }
      await run(engine, url, dir);
    }
  } finally {
    // Stopped before the directory is removed, since the databases were given it to work in.
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
