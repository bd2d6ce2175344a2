import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { earlyMorningZone } from './steps';

// Early in the household's morning, every starter task's time is still ahead: a routine made
// after its time has no task that day.
test.use({ timezoneId: earlyMorningZone() });

/**
 * These titles are checked twice, as ticked boxes in step 3 and as tasks on home. Each is looked
 * up by itself, so their order is not tested.
 */
const DOG_DAY = ['Morning walk', 'Breakfast', 'Dinner', 'Evening walk'];

test('a new user sets up a dog, lands on today’s four tasks and changes one', async ({
  page,
  system,
}) => {
  const email = `sam.${Date.now()}@example.com`;

  // Sign up with an e-mailed code.
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.getByRole('textbox').first().fill(email);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  await expect(page.getByText('Check your email')).toBeVisible();
  await expectAccessible(page, 'the emailed code');
  await page.getByLabel('6-digit code').fill(await system.code(email));

  // 1: you and the household.
  await expect(page.getByText('Welcome to Furrowind')).toBeVisible();
  await expectAccessible(page, 'set-up 1, you and the household');
  await page.getByPlaceholder('Alex', { exact: true }).fill('Sam Rivera');
  await page.getByPlaceholder('Alex’s home').fill('Sam’s home');
  await page.getByRole('button', { name: 'Continue' }).click();

  // 2: the pet. The browser's Back returns to step 1 with its answers; on again renames the
  // household made there rather than making a second.
  await expect(page.getByText('Who are we looking after?')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Welcome to Furrowind')).toBeVisible();
  await expect(page.getByPlaceholder('Alex’s home')).toHaveValue('Sam’s home');
  await page.getByPlaceholder('Alex’s home').fill('Sam’s house');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Who are we looking after?')).toBeVisible();
  await page.getByPlaceholder('Milo').fill('Rex');
  await page.getByRole('radio', { name: 'Dog', exact: true }).click();
  await expect(page.getByRole('radio', { name: 'Golden dog' })).toBeChecked();
  await expectAccessible(page, 'set-up 2, a dog');
  await page.getByRole('button', { name: 'Continue' }).click();

  // 3: the starter routine, four walks and meals ticked; its back arrow returns to the pet as
  // it was, and on again adds no second Rex.
  await expect(page.getByText('Rex’s day')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByPlaceholder('Milo')).toHaveValue('Rex');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Rex’s day')).toBeVisible();
  for (const title of DOG_DAY) {
    await expect(page.getByRole('checkbox', { name: title })).toBeChecked();
  }
  await expectAccessible(page, 'set-up 3, the starter routine');
  await page.getByRole('button', { name: 'Continue' }).click();

  // 4: notifications, left for later.
  await expect(page.getByText('Let your pet remind you')).toBeVisible();
  await expectAccessible(page, 'set-up 4, notifications');
  await page.getByRole('button', { name: 'Not now' }).click();

  // 5: an invite link, then on to today.
  await expect(page.getByText('Who helps you look after them?')).toBeVisible();
  await page.getByRole('button', { name: 'Create invite link' }).click();
  await expect(page.getByText('Scan to join Sam’s house')).toBeVisible();
  await expectAccessible(page, 'set-up 5, with an invite link');
  await page.getByRole('button', { name: 'Done for now' }).click();

  await expect(page).toHaveURL(/\/home$/);
  for (const title of DOG_DAY) {
    await expect(
      page.getByRole('button', { name: `Mark ${title} done`, exact: true }),
    ).toBeVisible();
  }
  // Row buttons carry the title as written; the quick button lower-cases it.
  await expect(page.getByRole('button', { name: /^Mark [A-Z].* done$/ })).toHaveCount(4);
  await expectAccessible(page, 'home, a dog and four tasks');

  // Rename the evening walk in the routine editor; the list shows the new name on return.
  await page.getByRole('button', { name: 'Edit routine' }).click();
  await expect(page.getByRole('heading', { name: 'Routine' })).toBeVisible();
  const eveningRow = page.getByRole('button', { name: /^19:30/ });
  await expect(eveningRow).toContainText('Evening walk');
  await expectAccessible(page, 'the routines');
  await eveningRow.click();
  const nameField = page.getByPlaceholder('Dinner');
  await expect(nameField).toHaveValue('Evening walk');
  await expectAccessible(page, 'the routine editor');
  await nameField.fill('Late walk');
  await page.getByRole('button', { name: 'Save' }).click();

  await expect(page.getByRole('heading', { name: 'Routine' })).toBeVisible();
  await expect(eveningRow).toContainText('Late walk');
  await expect(page.getByRole('button', { name: /^07:30/ })).toContainText('Morning walk');
});
