/*
 * Checks, without signing in, that the root address leads to the welcome screen and that the kit
 * gallery can't be reached.
 */
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

test('a new visitor lands on the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Continue with email')).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  await expectAccessible(page, 'welcome');
});

test('the kit gallery is a development page: the site map does not list it, nor does its path open it', async ({
  page,
}) => {
  await page.goto('/_sitemap');
  // Waited for first: the zero count below would also pass on a list not yet drawn.
  await expect(page.getByText('welcome.tsx')).toBeVisible();
  await expect(page.getByText('kit.tsx')).toHaveCount(0);
  await page.goto('/dev/kit');
  await expect(page.getByText('Unmatched Route')).toBeVisible();
});
