/*
 * Opens the root path and follows it to the welcome screen, then checks accessibility there.
 */
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

test('a new visitor lands on the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Continue with email')).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  // Comes last, so the check sees the rendered screen, not a loading page.
  await expectAccessible(page, 'welcome');
});
