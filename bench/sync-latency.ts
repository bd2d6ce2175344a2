// How long a tick by one person takes to show on another person's open home screen, on a service
// that holds many other households (HOUSEHOLDS, default 100,000 families of 3 pets × 6 routines and
// 4 members, written into its database before it starts; its scheduler lays out their days while
// the ticks run). Both ends are timed inside the pages, on their own clocks: the click's time stamp
// on one phone, the moment the row turns to done on the other.
// Run: npx tsx bench/sync-latency.ts   (builds the web app first when it is stale)
import type { Page } from 'playwright-core';

import { buildWebIfStale } from '../scripts/build-web.mjs';
import { householdWithPet, join, newEmail, Person } from '../e2e/api';
import { System } from '../e2e/system';
import { openDb } from '../service/src/db';
import { launch, percentile } from './browser';
import { seedDatabase, type Counts } from './seed';

const TICKS = 50;
const TARGET_P95_MS = 300;
const TARGET_MAX_MS = 1000;
/** Households per seeding transaction, so that the rows of 100,000 never sit in memory at once. */
const SEED_CHUNK = 10_000;
const TITLE = 'Dinner';

function householdsWanted(): number {
  const text = process.env.HOUSEHOLDS ?? '100000';
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error('HOUSEHOLDS must be a whole number ≥ 0');
  return n;
}

/**
 * Installed in every page before the app loads. Both contexts run in one browser on this machine,
 * so `performance.timeOrigin + …` in either page reads the same wall clock.
 *  - armClick(label): the next click on the button named `label` keeps its event's time stamp,
 *    the moment the input reached the page, before any of the app's handlers ran.
 *  - armDone(label): a MutationObserver keeps the first moment the button named `label` is
 *    pressed (the browser's "done"), as the row's change lands in the page; whenSeen(ms) waits
 *    for that moment and answers it.
 * Plain script text: the bench's own functions would reach the page with the runner's helpers.
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const named = (label) =>
    [...document.querySelectorAll('[aria-label]')].find((e) => e.getAttribute('aria-label') === label);
  const probe = { clickLabel: null, clickAt: null, seenAt: null, observer: null };
  probe.armClick = (label) => {
    probe.clickLabel = label;
    probe.clickAt = null;
  };
  probe.armDone = (label) => {
    probe.observer?.disconnect();
    probe.seenAt = null;
    const done = () => named(label)?.getAttribute('aria-pressed') === 'true';
    if (done()) throw new Error(label + ' is already done');
    probe.observer = new MutationObserver(() => {
      if (probe.seenAt !== null || !done()) return;
      probe.seenAt = now();
      probe.observer.disconnect();
    });
    probe.observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-pressed'],
    });
  };
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[aria-label]') : null;
    if (probe.clickAt === null && button?.getAttribute('aria-label') === probe.clickLabel)
      probe.clickAt = performance.timeOrigin + event.timeStamp;
  }, true);
  // Waits in the page: the bench can't hand the page a predicate to run, as the service's
  // policy allows no script made from text.
  probe.whenSeen = (ms) =>
    new Promise((resolve, reject) => {
      const until = Date.now() + ms;
      const look = () => {
        if (probe.seenAt !== null) resolve(probe.seenAt);
        else if (Date.now() > until) reject(new Error('the row never turned done'));
        else setTimeout(look, 5);
      };
      look();
    });
  window.__syncProbe = probe;
})();`;

const call = (fn: string, arg: string) => `window.__syncProbe.${fn}(${JSON.stringify(arg)})`;

/** One tick on A, timed from A's click to B's row turning done; both screens back to pending. */
async function tick(pageA: Page, pageB: Page): Promise<number> {
  await pageB.evaluate(call('armDone', `${TITLE} done`));
  await pageA.evaluate(call('armClick', `Mark ${TITLE} done`));
  await pageA.getByRole('button', { name: `Mark ${TITLE} done`, exact: true }).click();
  const seenAt = await pageB.evaluate<number>('window.__syncProbe.whenSeen(10000)');
  const clickAt = await pageA.evaluate<number | null>('window.__syncProbe.clickAt');
  if (clickAt === null) throw new Error('The click never reached the row’s button');

  await pageA.getByRole('button', { name: `Undo ${TITLE}`, exact: true }).click();
  for (const page of [pageB, pageA]) {
    await page
      .getByRole('button', { name: `Mark ${TITLE} done`, exact: true })
      .waitFor({ timeout: 10_000 });
  }
  return seenAt - clickAt;
}

/** Families straight into the service's database file, in chunks; answers the seconds it took. */
async function seedFamilies(url: string, households: number, now: number): Promise<number> {
  let seconds = 0;
  for (let done = 0; done < households; done += SEED_CHUNK) {
    const family = Math.min(SEED_CHUNK, households - done);
    const counts: Counts = { single: 0, ten: 0, family, hundred: 0 };
    seconds += (await seedDatabase(url, counts, now)).seconds;
  }
  return seconds;
}

/** Households whose days the scheduler has laid out so far (their next layout lies ahead). */
async function laidOut(url: string): Promise<number> {
  const db = openDb(url);
  try {
    const row = await db
      .selectFrom('households')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('planAt', '>', Date.now())
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

async function main() {
  const households = householdsWanted();
  buildWebIfStale();
  const system = new System();
  console.log(`Seeding ${households} households…`);
  const seedSeconds = await seedFamilies(system.databaseUrl, households, Date.now());
  await system.start();
  const browser = await launch();
  try {
    const a = await new Person(system, newEmail('ana'), 'Ana Owner').signUp();
    const b = await new Person(system, newEmail('ben'), 'Ben Helper').signUp();
    const { householdId } = await householdWithPet(
      a,
      { name: 'Miso', species: 'cat', character: 'cat_teal' },
      [{ type: 'feed', title: TITLE, time: '23:59' }],
    );
    await join(a, b, householdId);

    const pages: Page[] = [];
    for (const p of [a, b]) {
      const context = await browser.newContext({ baseURL: system.url });
      await context.addInitScript({ content: PROBE });
      const page = await context.newPage();
      await p.open(page);
      await page
        .getByRole('button', { name: `Mark ${TITLE} done`, exact: true })
        .waitFor({ timeout: 30_000 });
      pages.push(page);
    }
    const [pageA, pageB] = pages;

    const laidOutBefore = await laidOut(system.databaseUrl);
    const latencies: number[] = [];
    for (let i = 0; i < TICKS; i += 1) latencies.push(await tick(pageA, pageB));
    const laidOutAfter = await laidOut(system.databaseUrl);

    latencies.sort((x, y) => x - y);
    const p95 = percentile(latencies, 95);
    const max = latencies[latencies.length - 1];
    const all = households + 1;
    console.log(
      [
        `sync latency: ${TICKS} ticks, click on one page to done on the other, timed in the pages`,
        `  households: ${households} seeded (3 pets × 6 routines, 4 members each) in ` +
          `${seedSeconds.toFixed(1)} s, and the bench's own`,
        `  scheduler:  days laid out for ${laidOutBefore} of ${all} households when the ticks ` +
          `began, ${laidOutAfter} when they ended`,
        `  p50 ${ms(percentile(latencies, 50))}`,
        `  p95 ${ms(p95)}   target p95 ≤ ${TARGET_P95_MS} ms: ${verdict(p95 <= TARGET_P95_MS)}`,
        `  max ${ms(max)}   target max ≤ 1 s: ${verdict(max <= TARGET_MAX_MS)}`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await system.dispose();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
