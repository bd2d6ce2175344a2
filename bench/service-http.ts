/**
 * HTTP throughput of the reference service: GET /households/{id} and GET /me against a seeded
 * database, beside a plain "hello" route of the same app in the same run.
 *
 *   npx tsx bench/service-http.ts            (CONNECTIONS=50 SECONDS=10 by default)
 */
import autocannon from 'autocannon';

import type { FastifyInstance } from 'fastify';

import { startTestApp } from '../service/src/testing/harness';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 10);

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(
  name: string,
  url: string,
  token?: string,
  seconds = SECONDS,
): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    // The load comes from a worker thread, so that it doesn't share the event loop it measures.
    workers: 1,
    duration: seconds,
    headers: token ? { authorization: `Bearer ${token}`, 'content-type': 'application/json' } : {},
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main() {
  // "hello" sits in the same app, behind the same plugins and hooks, so that the ratio shows
  // what the route's own work costs.
  const t = await startTestApp({
    routes: (app: FastifyInstance) => app.get('/hello', async () => ({ hello: 'world' })),
  });
  t.app.log.level = 'silent';
  // A household as a family has it: 3 pets, 6 routines each, 4 members, 2 open invites.
  const { owner, household } = await t.household('Bench house');
  for (const name of ['Rex', 'Luna']) {
    const pet = await t.addPet(owner.token, household.id, name, name === 'Rex' ? 'dog' : 'cat');
    for (const time of ['07:00', '08:00', '12:00', '17:00', '18:00', '21:00']) {
      await t.addRoutine(owner.token, pet.id, { type: 'feed', title: `Meal ${time}`, time });
    }
  }
  for (const name of ['Casey Carer', 'Dana Dog-walker'])
    await t.join(owner.token, household.id, { role: 'caregiver' }, name);
  await t.join(owner.token, household.id, {
    role: 'sitter',
    startsAt: t.clock(),
    endsAt: t.clock() + 7 * 86_400_000,
  });
  await t.invite(owner.token, household.id);
  await t.invite(owner.token, household.id);
  // Other households in the same database, so the look-ups work on more than one row.
  for (let i = 0; i < 50; i++) await t.household(`Other ${i}`);

  const routes: [string, string, string?][] = [
    ['hello', `${t.url}/hello`],
    ['GET /households/{id}', `${t.url}/api/households/${household.id}`, owner.token],
    ['GET /me', `${t.url}/api/me`, owner.token],
  ];
  // Warm-up, so that no route pays for the JIT and the caches of another.
  for (const [name, url, token] of routes) await measure(name, url, token, 2);
  const figures: Figures[] = [];
  for (const [name, url, token] of routes) figures.push(await measure(name, url, token));
  const base = figures[0].rps;
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each, one process`);
  console.log('route                    req/s     p50 ms  p99 ms  errors  vs hello');
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)}  ${String(f.p50).padStart(6)}  ${String(
        f.p99,
      ).padStart(
        6,
      )}  ${String(f.errors).padStart(6)}  ${((f.rps / base) * 100).toFixed(0).padStart(6)} %`,
    );
  }
  await t.close();
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
