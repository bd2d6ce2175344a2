// Makes the README's picture of the home screen: a household with two pets, one task done.
// Run by hand: npx tsx e2e/home-screenshot.shot.ts   (writes docs/home.png)
import { join } from 'node:path';

import { buildWebIfStale } from '../scripts/build-web.mjs';
import { launch } from '../bench/browser';
import { householdWithPet, join as joinHousehold, newEmail, Person } from './api';
import { earlyMorningZone } from './steps';
import { System } from './system';

/**
 * The scene is set up over HTTP and only the tick is made on screen, so the page's first load
 * finds both pets and both people in place.
 */
async function main() {
  buildWebIfStale();
  const zone = earlyMorningZone();
  const system = new System();
  await system.start();
  const browser = await launch();
  try {
    const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
    const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
    const { householdId } = await householdWithPet(
      ana,
      { name: 'Miso', species: 'cat', character: 'cat_ginger' },
      [
        { type: 'feed', title: 'Breakfast', time: '06:00' },
        { type: 'litter', title: 'Litter', time: '20:00' },
      ],
      zone,
    );
    // `householdWithPet` makes a single pet, so the second one and its routines are posted here
    // under the same household id.
    const rex = await ana.call<{ pet: { id: string } }>('POST', `/households/${householdId}/pets`, {
      name: 'Rex',
      species: 'dog',
      character: 'dog_spotty',
    });
    for (const r of [
      { type: 'walk', title: 'Morning walk', time: '06:15' },
      { type: 'feed', title: 'Dinner', time: '18:00' },
    ]) {
      await ana.call('POST', `/pets/${rex.pet.id}/routines`, r);
    }
    await joinHousehold(ana, ben, householdId);

    // `open` goes to relative paths, which need `baseURL`; the zone matches the one given to the
    // accounts and the household. At scale 1 the picture comes out 390 by 844 pixels.
    const context = await browser.newContext({
      baseURL: system.url,
      timezoneId: zone,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await ana.open(page);
    await page.getByRole('button', { name: 'Mark Breakfast done', exact: true }).click();
    // The Undo button shows that the tick has reached the screen; without this wait the picture
    // could still show Breakfast as open.
    await page.getByRole('button', { name: 'Undo Breakfast' }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(__dirname, '..', 'docs', 'home.png') });
  } finally {
    // Runs after a failed step too, so neither the browser nor the service outlives the script.
    await browser.close();
    await system.dispose();
  }
}

void main();
