import { expect, test } from './fixtures';

test('the served web build opens on its first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Furrowind').first()).toBeVisible();
});
