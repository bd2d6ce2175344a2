// Start-up of the production web build in headless Chromium: the welcome screen for a new
// visitor, and a signed-in reload until home shows its list. Median of 10 each.
// Run: npx tsx bench/startup.ts
import { buildWebIfStale } from '../scripts/build-web.mjs';
import { householdWithPet, newEmail, Person } from '../e2e/api';
import { System } from '../e2e/system';
import { launch, median } from './browser';

const RUNS = 10;

async function main() {
  buildWebIfStale();
  const system = new System();
  await system.start();
  const browser = await launch();
  try {
    const welcome: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ baseURL: system.url });
      const page = await context.newPage();
      const started = Date.now();
      await page.goto('/');
      await page.getByText('Continue with email').waitFor();
      welcome.push(Date.now() - started);
      await context.close();
    }

    const owner = await new Person(system, newEmail('ana'), 'Ana Owner').signUp();
    await householdWithPet(owner, { name: 'Miso', species: 'cat', character: 'cat_teal' }, [
      { type: 'feed', title: 'Dinner', time: '23:59' },
    ]);
    const context = await browser.newContext({ baseURL: system.url });
    const page = await context.newPage();
    await owner.open(page);
    await page.getByRole('button', { name: 'Mark Dinner done' }).waitFor();
    const home: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = Date.now();
      await page.reload();
      await page.getByRole('button', { name: 'Mark Dinner done' }).waitFor();
      home.push(Date.now() - started);
    }
    console.log(`welcome visible:      median ${median(welcome)} ms (target ≤ 1500 ms)`);
    console.log(`signed-in home list:  median ${median(home)} ms (target ≤ 2000 ms)`);
  } finally {
    await browser.close();
    await system.dispose();
  }
}

void main();
