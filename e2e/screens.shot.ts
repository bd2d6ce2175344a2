// Pictures of the busiest screens (home, the household, the routine editor, the pet step) in
// both colour schemes, at phone width and on a wide desktop window, to judge the look by eye.
// Run by hand, never as a test:   npx tsx e2e/screens.shot.ts [folder]   (default .tmp/screens)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { buildWebIfStale } from '../scripts/build-web.mjs';
import { launch } from '../bench/browser';
import { householdWithPet, join as joinHousehold, newEmail, Person } from './api';
import { earlyMorningZone } from './steps';
import { System } from './system';

/**
 * A folder given on the command line is resolved against the current directory, while the default
 * hangs on this script's own place and so is the same wherever it is run from.
 */
const out = resolve(process.argv[2] ?? join(__dirname, '..', '.tmp', 'screens'));
/**
 * Widths in CSS pixels, which are also the pictures' pixels at a scale factor of 1. The keys end
 * up in the file names, as in home-dark-phone.png.
 */
const WIDTHS = { phone: 390, wide: 1366 } as const;

/** Makes the window as tall as the screen's content, which scrolls inside the app's frame. */
async function fullHeight(page: Page, width: number) {
  // The fonts come first, since a late change of face would alter line breaks and so the height
  // measured below.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  const height = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('div'), (d) => d.scrollHeight)),
  );
  // The screenshots are not full-page, so this height is the picture's. It is held between 700 and
  // 4000: content of 300 gives 700, 2600 stays 2600, and 5200 is cut off at 4000.
  await page.setViewportSize({ width, height: Math.min(Math.max(height, 700), 4000) });
}

async function main() {
  buildWebIfStale();
  mkdirSync(out, { recursive: true });
  const zone = earlyMorningZone();
  const system = new System();
  await system.start();
  const browser = await launch();
  try {
    const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
    const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
    const { householdId } = await householdWithPet(
      ana,
      { name: 'Bartholomew Fluffington the Third', species: 'cat', character: 'cat_black' },
      [
        { type: 'feed', title: 'Breakfast', time: '05:00' },
        { type: 'medicine', title: 'Heart pill with a spoon of wet food', time: '06:00' },
        { type: 'litter', title: 'Litter', time: '20:00' },
      ],
      zone,
    );
    const rex = await ana.call<{ pet: { id: string } }>('POST', `/households/${householdId}/pets`, {
      name: 'Rex',
      species: 'dog',
      character: 'dog_spotty',
    });
    // The answer is kept because the routine editor's path below needs this routine's id.
    const walk = await ana.call<{ routine: { id: string } }>(
      'POST',
      `/pets/${rex.pet.id}/routines`,
      { type: 'walk', title: 'Morning walk', time: '06:15' },
    );
    await ana.call('POST', `/pets/${rex.pet.id}/routines`, {
      type: 'feed',
      title: 'Dinner',
      time: '18:00',
    });
    await joinHousehold(ana, ben, householdId);
    await ana.call('POST', `/households/${householdId}/invites`, { role: 'caregiver' });
    // A second household, so that the household screen offers a switch.
    const other = await ben.call<{ household: { id: string } }>('POST', '/households', {
      name: 'Ito flat',
      timeZone: zone,
    });
    await joinHousehold(ben, ana, other.household.id);

    const screens: [string, string][] = [
      ['home', '/home'],
      ['household', '/household'],
      ['routine-editor', `/routine/${walk.routine.id}`],
      ['add-pet', '/add-pet'],
      ['settings', '/settings'],
    ];
    // Two schemes by two widths make four contexts, each giving the welcome picture and the five
    // screens: 24 files in all.
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [size, width] of Object.entries(WIDTHS)) {
        // A new context carries no session over from the last one, so the welcome screen can be
        // taken before Ana is signed in on the same page.
        const context = await browser.newContext({
          baseURL: system.url,
          timezoneId: zone,
          viewport: { width, height: 844 },
          deviceScaleFactor: 1,
          colorScheme,
        });
        const page = await context.newPage();
        await page.goto('/');
        await page.getByText('Continue with email').waitFor();
        await fullHeight(page, width);
        await page.screenshot({ path: join(out, `welcome-${colorScheme}-${size}.png`) });
        await ana.open(page, '/home');
        await page.getByText('Hi Ana').waitFor();
        for (const [name, path] of screens) {
          // The height is put back before each screen because fullHeight left the window tall. An
          // element's scrollHeight is never less than its own visible height, so a short screen
          // after one of 2600 could measure 2600 too.
          await page.setViewportSize({ width, height: 844 });
          await page.goto(path);
          // A screen counts as ready when it shows a Back button or, on home, the greeting.
          // first() is needed because waitFor fails if the combined locator matches more than one
          // element.
          await page
            .getByRole('button', { name: 'Back' })
            .or(page.getByText('Hi Ana'))
            .first()
            .waitFor();
          await fullHeight(page, width);
          const file = join(out, `${name}-${colorScheme}-${size}.png`);
          await page.screenshot({ path: file });
          console.log(`wrote ${file}`);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await system.dispose();
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
