import { expect, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import type { System } from './system';

export { expectAccessible };

/**
 * A zone in which it is now between 06:00 and 06:59, so that no starter task (the earliest is
 * at 07:30) is due while a journey runs, and the pets are awake and happy.
 */
export function earlyMorningZone(now = new Date()): string {
  const offset = (((6 - now.getUTCHours()) % 24) + 24) % 24;
  const east = offset > 14 ? offset - 24 : offset;
  // Etc/GMT names count the other way round: Etc/GMT-5 is five hours east of UTC.
  return east === 0 ? 'Etc/UTC' : `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
}

/** Only what is on screen: screens lower in the stack stay in the page, hidden. */
export const visible = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** From the welcome screen to signed in, with the code the service printed. */
export async function signInByCode(page: Page, system: System, email: string): Promise<void> {
  await expectAccessible(page, 'welcome');
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await expectAccessible(page, 'sign in by email');
  await visible(page, 'Email').fill(email);
  const mark = system.log.length;
  await page.getByRole('button', { name: 'Email me a code' }).click();
  await expect(page.getByText('Check your email')).toBeVisible();
  await expectAccessible(page, 'the emailed code');
  await visible(page, '6-digit code').fill(await system.code(email, mark));
}

/** The five set-up steps for one cat with its three starter tasks; ends on home. */
export async function setUpCat(page: Page, you: string, home: string, cat: string): Promise<void> {
  await expect(page.getByText('Welcome to Furrowind')).toBeVisible();
  await expectAccessible(page, 'set-up 1, you and the household');
  await page.getByPlaceholder('Alex', { exact: true }).fill(you);
  await page.getByPlaceholder('Alex’s home').fill(home);
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByText('Who are we looking after?')).toBeVisible();
  await expectAccessible(page, 'set-up 2, the pet');
  await page.getByPlaceholder('Milo').fill(cat);
  await page.getByRole('radio', { name: 'Cat', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByText(`${cat}’s day`)).toBeVisible();
  await expectAccessible(page, 'set-up 3, the starter routine');
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByText('Let your pet remind you')).toBeVisible();
  await expectAccessible(page, 'set-up 4, notifications');
  await page.getByRole('button', { name: 'Not now' }).click();

  await expect(page.getByText('Who helps you look after them?')).toBeVisible();
  await expectAccessible(page, 'set-up 5, the invite');
  await page.getByRole('button', { name: 'Done for now' }).click();
}

export const CAT_DAY = ['Breakfast', 'Dinner', 'Litter'];

export const markButton = (page: Page, title: string) =>
  page.getByRole('button', { name: `Mark ${title} done`, exact: true });
export const doneButton = (page: Page, title: string) =>
  page.getByRole('button', { name: `${title} done`, exact: true });

/** From home, a tap on the pet's card opens its profile. */
export async function openPetProfile(page: Page, pet: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${pet} `) }).click();
  await expect(page.getByRole('button', { name: 'Back' }).filter({ visible: true })).toBeVisible();
}

/** From home, the "History" link beside "Today". */
export async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);
}

/**
 * Watches the page's live channels. The check holds once one of them has stayed open for a
 * moment: a handshake the service refuses closes at once, and the app can't tell that apart from
 * a dropped network, so a journey waits for a standing channel before a change it must hear of.
 */
export function liveChannels(page: Page): { standingSince: (moment: number) => boolean } {
  const opened: { since: number; closed: () => boolean }[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().includes('/ws/households/')) {
      opened.push({ since: Date.now(), closed: () => socket.isClosed() });
    }
  });
  return {
    /** A channel opened after `moment` (epoch ms) is still open half a second on. */
    standingSince: (moment) =>
      opened.some((s) => s.since >= moment && !s.closed() && Date.now() - s.since > 500),
  };
}
