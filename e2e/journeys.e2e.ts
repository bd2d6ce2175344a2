// The whole system as its people meet it: each journey on a fresh service and database, two
// people in separate browser contexts where the journey needs them.
import type { Page } from '@playwright/test';

import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import {
  CAT_DAY,
  doneButton,
  earlyMorningZone,
  expectAccessible,
  markButton,
  setUpCat,
  signInByCode,
} from './steps';
import type { System } from './system';

/**
 * The zone goes to the browser through test.use and to signUp and householdWithPet, so that
 * screens and service agree on what today is. The tests expect "next: Breakfast at 08:00", which
 * holds only while it is still before 08:00 in that zone.
 */
const zone = earlyMorningZone();
test.use({ timezoneId: zone });

const CAT = { name: 'Miso', species: 'cat', character: 'cat_ginger' };
/**
 * The tests lean on these values: the CAT_DAY titles are looked for on a home built from them,
 * "Dinner at 18:00" must follow once Breakfast is ticked, and 20:00 must stay unique because it is
 * how the Litter row is found.
 */
const CAT_ROUTINES = [
  { type: 'feed', title: 'Breakfast', time: '08:00' },
  { type: 'feed', title: 'Dinner', time: '18:00' },
  { type: 'litter', title: 'Litter', time: '20:00' },
];

test('a new person signs up by code, sets up a cat and finds three tasks and a happy pet', async ({
  page,
  system,
}) => {
  await page.goto('/');
  await signInByCode(page, system, newEmail('ana'));
  await setUpCat(page, 'Ana Lima', 'Lima home', 'Miso');

  await expect(page).toHaveURL(/\/home$/);
  for (const title of CAT_DAY) await expect(markButton(page, title)).toBeVisible();
  await expect(page.getByText('Happy · next: Breakfast at 08:00')).toBeVisible();
  await expectAccessible(page, 'home, one cat');
});

test('an invite link brings a second person in, and both see the same day', async ({
  system,
  person,
}) => {
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  await householdWithPet(ana, CAT, CAT_ROUTINES, zone);
  const owner = await person();
  await ana.open(owner);
  await owner.getByRole('button', { name: 'Invite someone to help' }).click();
  // The wait is registered before the click that causes the response; started afterwards, it could
  // miss a quick answer and hang until the timeout.
  const created = owner.waitForResponse((r) => r.url().includes('/invites') && r.ok());
  await owner.getByRole('button', { name: 'Create invite link' }).click();
  // The link is taken from the service's answer, and the helper then opens that very address in a
  // separate browser context.
  const { invite } = (await (await created).json()) as { invite: { url: string } };
  await expect(owner.getByText(/^Scan to join /)).toBeVisible();
  await expectAccessible(owner, 'invite people, with a link');

  const helper = await person();
  await helper.goto(invite.url);
  await expect(helper.getByRole('button', { name: 'Sign in to join' })).toBeVisible();
  await expectAccessible(helper, 'an invite, signed out');
  // The helper goes through sign-in from the invite itself. The Join button expected afterwards
  // shows that the invite was kept across it.
  await helper.getByRole('button', { name: 'Sign in to join' }).click();
  await signInByCode(helper, system, newEmail('ben'));
  await expect(helper.getByRole('button', { name: /^Join / })).toBeVisible();
  await expectAccessible(helper, 'an invite, signed in');
  await helper.getByRole('button', { name: /^Join / }).click();
  // Signing in by code made an account without a name: the others will see who ticks what off.
  await helper.getByRole('textbox', { name: 'Your name' }).fill('Ben Ito');
  await helper.getByRole('button', { name: 'Continue' }).click();
  await expect(helper).toHaveURL(/\/home$/);

  // The owner is still on the invite screen, so home is loaded afresh here. This journey checks
  // that both see the same list, not that it updates live.
  await owner.goto('/home');
  for (const page of [owner, helper]) {
    for (const title of CAT_DAY) await expect(markButton(page, title)).toBeVisible();
  }
});

/** Ana owns a household with a cat; Ben has joined; both have home open. */
async function twoScreens(system: System, person: () => Promise<Page>) {
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
  const ids = await householdWithPet(ana, CAT, CAT_ROUTINES, zone);
  // Joining needs the household's id, so it follows householdWithPet, and it comes before the
  // pages open so that Ben's home already has the cat.
  await join(ana, ben, ids.householdId);
  const pageA = await person();
  const pageB = await person();
  await ana.open(pageA);
  await ben.open(pageB);
  // Waiting for both lists before returning means that a change seen later on pageB reached a
  // screen that had already loaded, rather than arriving with its first load.
  for (const page of [pageA, pageB]) await expect(markButton(page, 'Breakfast')).toBeVisible();
  return { ana, ben, pageA, pageB, ...ids };
}

test('a tick reaches the other screen by itself, and so does its undo', async ({
  system,
  person,
}) => {
  const { pageA, pageB } = await twoScreens(system, person);

  await markButton(pageA, 'Breakfast').click();
  // Nothing reloads or navigates pageB between the click on pageA and this check, so the tick has
  // to arrive by itself.
  await expect(doneButton(pageB, 'Breakfast')).toBeVisible();
  await expect(pageB.getByText('Happy · next: Dinner at 18:00')).toBeVisible();
  // The row names who ticked it by first name, followed by "now" or a clock time such as "Ana ·
  // 07:05". Either is accepted, since the label depends on how long the run took to get here.
  await expect(pageB.getByText('Ana · now').or(pageB.getByText(/^Ana · \d\d:\d\d$/))).toBeVisible();
  await expectAccessible(pageA, 'home, a task done with its undo');

  await pageA.getByRole('button', { name: 'Undo Breakfast' }).click();
  await expect(markButton(pageB, 'Breakfast')).toBeVisible();
  await expect(pageB.getByText('Happy · next: Breakfast at 08:00')).toBeVisible();
});

test('a routine paused in the editor leaves today’s list on both screens', async ({
  system,
  person,
}) => {
  const { pageA, pageB } = await twoScreens(system, person);

  await pageA.getByRole('button', { name: 'Edit routine' }).click();
  await expect(pageA.getByRole('button', { name: /^20:00/ })).toBeVisible();
  await expectAccessible(pageA, 'the routines');
  // Rows are found by the time their name starts with; in CAT_ROUTINES only Litter is at 20:00.
  await pageA.getByRole('button', { name: /^20:00/ }).click();
  await expect(pageA.getByRole('switch', { name: /Active/ })).toBeVisible();
  await expectAccessible(pageA, 'the routine editor');
  await pageA.getByRole('switch', { name: /Active/ }).click();
  await pageA.getByRole('button', { name: 'Save' }).click();
  // Saved once the list shows it paused; leaving sooner would race the editor's own way back.
  await expect(pageA.getByRole('button', { name: /^20:00 Litter.*Paused$/ })).toBeVisible();
  await pageA.goto('/home');

  for (const page of [pageA, pageB]) {
    // Dinner is awaited first because a count of zero would also hold on a page that has not drawn
    // its list yet. Only pageA was navigated; pageB has to drop Litter on its own.
    await expect(markButton(page, 'Dinner')).toBeVisible();
    await expect(markButton(page, 'Litter')).toHaveCount(0);
  }
});

test('a password reset elsewhere ends the session, and the next call signs the app out', async ({
  system,
  page,
}) => {
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  await householdWithPet(ana, CAT, CAT_ROUTINES, zone);
  await ana.open(page);
  await expect(markButton(page, 'Breakfast')).toBeVisible();

  // On another device: a reset code, then a new password; every other session ends.
  const elsewhere = new Person(system, ana.email, ana.name);
  // The log's length before the reset code is requested goes to system.code, marking where the
  // output of this request begins.
  const mark = system.log.length;
  await elsewhere.call('POST', '/auth/code', { email: ana.email, purpose: 'reset' });
  await elsewhere.call('POST', '/auth/reset', {
    email: ana.email,
    code: await system.code(ana.email, mark),
    password: 'a brand new secret 7',
  });

  // The page has not been touched since the reset and still shows the list, so this tick is made
  // with a session that has ended. It must lead to the welcome screen instead of a done task.
  await markButton(page, 'Breakfast').click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('Continue with email')).toBeVisible();
  await expectAccessible(page, 'welcome after being signed out');
});

test('after a service restart the live channel comes back and carries the next tick', async ({
  system,
  person,
}) => {
  const { pageA, pageB } = await twoScreens(system, person);

  await system.restart();
  // Both channels reconnect by themselves (back-off of 1, 2, 4 … s) and reload on opening.
  await markButton(pageA, 'Dinner').click();
  // The timeout leaves room for the back-off: waits of 1, 2, 4 and 8 s add up to 15 s, within the
  // 20 s. If the tick lands before pageB has reconnected, the reload on opening is what shows it.
  await expect(doneButton(pageB, 'Dinner')).toBeVisible({ timeout: 20_000 });
});
