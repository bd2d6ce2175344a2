import { expect, test } from '@playwright/test';

test('the served web build opens on its first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Furrowind').first()).toBeVisible();
});
