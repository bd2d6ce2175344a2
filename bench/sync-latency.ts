// How long a tick by one person takes to show on another person's open home screen.
// Run: npx tsx bench/sync-latency.ts   (builds the web app first when it is stale)
import { buildWebIfStale } from '../scripts/build-web.mjs';
import { householdWithPet, join, newEmail, Person } from '../e2e/api';
import { System } from '../e2e/system';
import { launch, percentile } from './browser';

const TICKS = 50;

async function main() {
  buildWebIfStale();
  const system = new System();
  await system.start();
  const browser = await launch();
  try {
    const a = await new Person(system, newEmail('ana'), 'Ana Owner').signUp();
    const b = await new Person(system, newEmail('ben'), 'Ben Helper').signUp();
    const { householdId } = await householdWithPet(
      a,
      { name: 'Miso', species: 'cat', character: 'cat_teal' },
      [{ type: 'feed', title: 'Dinner', time: '23:59' }],
    );
    await join(a, b, householdId);

    const pages = [];
    for (const p of [a, b]) {
      const context = await browser.newContext({ baseURL: system.url });
      const page = await context.newPage();
      await p.open(page);
      await page.getByRole('button', { name: 'Mark Dinner done' }).waitFor();
      pages.push(page);
    }
    const [pageA, pageB] = pages;

    const latencies: number[] = [];
    for (let i = 0; i < TICKS; i += 1) {
      const seen = pageB.getByRole('button', { name: 'Dinner done' });
      const started = Date.now();
      await pageA.getByRole('button', { name: 'Mark Dinner done' }).click();
      await seen.waitFor({ timeout: 10_000 });
      latencies.push(Date.now() - started);
      // Back to pending on both screens before the next tick.
      await pageA.getByRole('button', { name: 'Undo Dinner' }).click();
      await pageB.getByRole('button', { name: 'Mark Dinner done' }).waitFor({ timeout: 10_000 });
      await pageA.getByRole('button', { name: 'Mark Dinner done' }).waitFor({ timeout: 10_000 });
    }
    latencies.sort((x, y) => x - y);
    console.log(
      `sync latency over ${TICKS} ticks: p50 ${percentile(latencies, 50)} ms, ` +
        `p95 ${percentile(latencies, 95)} ms, max ${latencies.at(-1)} ms (target p95 ≤ 300 ms)`,
    );
  } finally {
    await browser.close();
    await system.dispose();
  }
}

void main();
