// Without the network: ticks that wait and land once, and a start that shows the day last seen.
import type { Page } from '@playwright/test';

import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { CAT_DAY, doneButton, earlyMorningZone, markButton } from './steps';

const zone = earlyMorningZone();
test.use({ timezoneId: zone });

const CAT = { name: 'Miso', species: 'cat', character: 'cat_ginger' };
const CAT_ROUTINES = [
  { type: 'feed', title: 'Breakfast', time: '08:00' },
  { type: 'feed', title: 'Dinner', time: '18:00' },
  { type: 'litter', title: 'Litter', time: '20:00' },
];
const WAITING = 'Waiting to send';

/** Whether the app's service worker serves this page, so that it opens with no network at all. */
const shellServedOffline = (page: Page) =>
  page.evaluate(() => Boolean(navigator.serviceWorker?.controller));

/**
 * Takes the page off the network for a reload. With the app's service worker in charge, all of
 * it goes, as in a basement. Without one the browser could not open the page at all, so only the
 * service's calls and live channel fail while the page itself still loads: the same start as far
 * as the app can tell. Answers the way back.
 */
async function offlineForReload(page: Page): Promise<() => Promise<void>> {
  const context = page.context();
  if (await shellServedOffline(page)) {
    await context.setOffline(true);
    return () => context.setOffline(false);
  }
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.routeWebSocket(/\/ws\//, (socket) => socket.close());
  await context.setOffline(false);
  return async () => {
    await page.unroute('**/api/**');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  };
}

/** The live notices of ticks this page hears, by type and task. */
function heardTicks(page: Page): string[] {
  const heard: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      try {
        const notice = JSON.parse(String(payload)) as { type?: string; occurrenceId?: string };
        if (notice.type === 'task_done' || notice.type === 'task_undone') {
          heard.push(`${notice.type} ${notice.occurrenceId}`);
        }
      } catch {
        // Pings and anything else.
      }
    });
  });
  return heard;
}

test('ticks made offline wait through a reload and reach the other screen once each', async ({
  system,
  person,
}) => {
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
  const { householdId } = await householdWithPet(ana, CAT, CAT_ROUTINES, zone);
  await join(ana, ben, householdId);
  const pageA = await person();
  const pageB = await person();
  const heard = heardTicks(pageB);
  await ana.open(pageA);
  await ben.open(pageB);
  for (const page of [pageA, pageB]) await expect(markButton(page, 'Breakfast')).toBeVisible();

  await pageA.context().setOffline(true);
  for (const title of CAT_DAY) await markButton(pageA, title).click();
  await pageA.getByRole('button', { name: 'Undo Dinner' }).click();
  await expect(doneButton(pageA, 'Breakfast')).toBeVisible();
  await expect(doneButton(pageA, 'Litter')).toBeVisible();
  await expect(markButton(pageA, 'Dinner')).toBeVisible();
  await expect(pageA.getByText(WAITING)).toHaveCount(2);
  // Nothing reached the other screen.
  await expect(markButton(pageB, 'Breakfast')).toBeVisible();

  // The kept cache is written a moment after the last change.
  await pageA.waitForTimeout(1000);
  const back = await offlineForReload(pageA);
  await pageA.reload();
  await expect(doneButton(pageA, 'Breakfast')).toBeVisible();
  await expect(doneButton(pageA, 'Litter')).toBeVisible();
  await expect(markButton(pageA, 'Dinner')).toBeVisible();
  await expect(pageA.getByText(WAITING)).toHaveCount(2);
  await expect(pageA.getByText(/^Offline · as of \d\d:\d\d$/)).toBeVisible();

  await back();
  await expect(pageA.getByText(WAITING)).toHaveCount(0, { timeout: 20_000 });
  await expect(pageA.getByText(/^Offline · as of/)).toHaveCount(0);
  await expect(doneButton(pageB, 'Breakfast')).toBeVisible();
  await expect(doneButton(pageB, 'Litter')).toBeVisible();
  await expect(markButton(pageB, 'Dinner')).toBeVisible();
  await expect(pageB.getByText(/^Ana · \d\d:\d\d$/)).toHaveCount(2);

  // Exactly the two ticks, once each, as the service holds them and as the other screen heard.
  const day = await ben.call<{ tasks: { title: string; status: string; id: string }[] }>(
    'GET',
    `/households/${householdId}/today`,
  );
  const done = day.tasks.filter((t) => t.status === 'done').map((t) => t.title);
  expect(done.sort()).toEqual(['Breakfast', 'Litter']);
  const ids = day.tasks.filter((t) => t.status === 'done').map((t) => `task_done ${t.id}`);
  await pageB.waitForTimeout(500);
  expect([...heard].sort()).toEqual(ids.sort());
});

test('a start offline shows the day last seen with its offline line, then refreshes', async ({
  system,
  page,
}) => {
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
  const { householdId } = await householdWithPet(ana, CAT, CAT_ROUTINES, zone);
  await join(ana, ben, householdId);
  await ana.open(page);
  for (const title of CAT_DAY) await expect(markButton(page, title)).toBeVisible();
  await expect(page.getByText('Ana Lima’s home')).toBeVisible();
  await page.waitForTimeout(1000);

  const back = await offlineForReload(page);
  if (await shellServedOffline(page)) await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText(/^Offline · as of \d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText('Ana Lima’s home')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Miso / })).toBeVisible();
  for (const title of CAT_DAY) await expect(markButton(page, title)).toBeVisible();

  // Meanwhile Ben feeds the cat; once the service answers, Ana's screen catches up by itself.
  const day = await ben.call<{ tasks: { id: string; title: string }[] }>(
    'GET',
    `/households/${householdId}/today`,
  );
  const breakfast = day.tasks.find((t) => t.title === 'Breakfast')!;
  await ben.call('POST', `/occurrences/${breakfast.id}/done`, {});
  await back();
  await expect(page.getByText(/^Offline · as of/)).toHaveCount(0, { timeout: 20_000 });
  await expect(doneButton(page, 'Breakfast')).toBeVisible();
  await expect(page.getByText(/^Ben · \d\d:\d\d$/)).toBeVisible();
});
