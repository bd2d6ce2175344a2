/**
 * GET today while every session asking is due for its hourly note of use, beside the same
 * with none due: many sessions (BENCH_SESSIONS, spread over the owners of the seeded family
 * households) ask in turn, each a few times a round at most, so that in a "due" round nearly
 * every request is a session's first in over an hour. The service runs in this process with
 * its day cache, as the scheduler bench runs it (no pass falls into a round), the load in a
 * process of its own. Rounds of the two kinds take turns; the figures are their medians.
 *
 *   npx tsx bench/session-touch.ts
 *
 * BENCH_ENGINES (sqlite,postgres); BENCH_SESSIONS (40000); BENCH_ROUNDS (3); BENCH_SECONDS (3);
 * BENCH_CONNECTIONS (50); SEED_FAMILY (1000) or SEED_SCALE for the households.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newToken, tokenHash } from '../service/src/security/tokens';
import { withSeededApp } from './in-process';
import {
  benchDatabases,
  describeMachine,
  enginesFrom,
  figureName,
  machineFacts,
  median,
  report,
  startLoad,
  type Figures,
  type Target,
} from './processes';
import { countsFrom, describeCounts, type Counts } from './seed';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 40_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DEFAULT_COUNTS: Counts = { single: 0, ten: 0, family: 1000, hundred: 0 };
const SEEDED_AT = Date.parse('2026-12-21T09:00:00Z');
const HOUR_MS = 3_600_000;

async function main() {
  const counts = countsFrom(process.argv.slice(2), process.env, DEFAULT_COUNTS);
  console.log(`machine: ${describeMachine(machineFacts())}`);
  const dir = mkdtempSync(join(tmpdir(), 'fw-touch-bench-'));
  const databases = benchDatabases(dir);
  const load = startLoad();
  const figures: Figures = {};
  try {
    for (const engine of enginesFrom()) {
      const url = await databases.create(engine, 'touch');
      if (typeof url !== 'string') {
        console.log(`\n${engine}: left out, ${url.skipped}`);
        continue;
      }
      console.log(`\n== ${engine} ==`);
      await withSeededApp(url, dir, counts, SEEDED_AT, async ({ app, seeded, setClock }) => {
        const now = SEEDED_AT + 10 * 60_000;
        setClock(now);
        const homes = seeded.households.family;
        // The sessions: each owner signed in on many devices, each asking for its household's day.
        const targets: Target[] = [];
        const rows = [];
        for (let i = 0; i < SESSIONS; i++) {
          const home = homes[i % homes.length];
          const token = newToken();
          rows.push({ tokenHash: tokenHash(token), userId: home.ownerId, createdAt: SEEDED_AT });
          targets.push({ path: `/api/households/${home.id}/today`, token });
        }
        for (let i = 0; i < rows.length; i += 500) {
          const values = rows.slice(i, i + 500).map((r) => ({ ...r, lastUsedAt: now }));
          await app.db.insertInto('sessions').values(values).execute();
        }
        const url = await app.listen({ port: 0, host: '127.0.0.1' });
        // Every day read once, so that the rounds read the day cache.
        await load.cannon({
          url,
          connections: CONNECTIONS,
          seconds: 60,
          amount: homes.length,
          targets,
        });
        const rates: Record<'due' | 'none due', number[]> = { due: [], 'none due': [] };
        for (let round = 0; round < ROUNDS; round++) {
          for (const kind of ['none due', 'due'] as const) {
            // The sessions' last noted use: just now, or over an hour ago.
            await app.sessions.touches?.flush({ wait: true });
            await app.db
              .updateTable('sessions')
              .set({ lastUsedAt: kind === 'due' ? now - HOUR_MS - 60_000 : now })
              .execute();
            app.sessions.clear();
            const r = await load.cannon({
              url,
              connections: CONNECTIONS,
              seconds: SECONDS,
              targets,
            });
            const answered = r.latencies.length;
            rates[kind].push(answered / r.seconds);
            console.log(
              `  round ${round + 1}, ${kind}: ${(answered / r.seconds).toFixed(0)} req/s` +
                (r.non2xx + r.errors > 0 ? `, ${r.non2xx + r.errors} failed` : ''),
            );
          }
        }
        await app.sessions.touches?.flush({ wait: true });
        const noted = await app.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('lastUsedAt', '=', now)
          .executeTakeFirstOrThrow();
        console.log(`  sessions noted as used after the last due round: ${Number(noted.n)}`);
        figures[figureName(engine, 'GET today, none due (req/s)')] = {
          value: median(rates['none due']),
          unit: 'req/s',
          better: 'higher',
        };
        figures[figureName(engine, 'GET today, all due for a touch (req/s)')] = {
          value: median(rates.due),
          unit: 'req/s',
          better: 'higher',
        };
      });
    }
    console.log(`\n${describeCounts(counts)}; ${SESSIONS} sessions, ${CONNECTIONS} connections`);
    report('session-touch', figures);
  } finally {
    await load.close();
    await databases.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
