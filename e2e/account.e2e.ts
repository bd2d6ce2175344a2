import type { Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

// Screens under the top of the stack stay in the page, hidden: only the visible one counts.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

// One person's account from start to finish: a new account by e-mail code, a password added in
// the settings (with a fresh code), signing out, and signing back in with that password.
test('sign up by code, add a password, sign out, sign in with the password', async ({
  page,
  system,
}) => {
  const email = 'sam.e2e@example.com';
  const password = 'correct horse 42';

  await page.goto('/');
  await expect(page.getByText('Nobody forgets.')).toBeVisible();
  await expectAccessible(page, 'welcome');
  await page.getByRole('button', { name: 'Continue with email' }).click();

  await expect(page.getByText('What’s your email?')).toBeVisible();
  await expectAccessible(page, 'sign in by email');
  await field(page, 'Email').fill(`  ${email.toUpperCase()} `);
  const logBefore = system.log.length;
  await page.getByRole('button', { name: 'Email me a code' }).click();

  await expect(page.getByText('Check your email')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Send a new code in \d+s$/ })).toBeDisabled();
  await expectAccessible(page, 'the emailed code');
  // The sixth digit signs in by itself; no press is needed.
  await field(page, '6-digit code').fill(await system.code(email, logBefore));

  // A new account has no household yet: the entry route sends it to the first setup step.
  await expect(page).toHaveURL(/\/onboarding\/you$/);

  await page.goto('/settings');
  await expect(page.getByText(`Signed in as ${email}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Add a password' })).toBeVisible();
  await expectAccessible(page, 'settings, no password yet');
  await field(page, 'New password').fill(password);
  // A first password needs a fresh code from the account's mail: a session alone is not enough.
  const saveButton = page.getByRole('button', { name: 'Save password' });
  await expect(saveButton).toBeDisabled();
  const confirmBefore = system.log.length;
  await page.getByRole('button', { name: 'Email me a code' }).first().click();
  await expect(page.getByText(`We sent a 6-digit code to ${email}.`).first()).toBeVisible();
  await field(page, 'Code from the email')
    .first()
    .fill(await system.code(email, confirmBefore));
  await saveButton.click();
  await expect(page.getByText('Password saved. Other devices were signed out.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Change password' })).toBeVisible();
  await expect(field(page, 'Current password')).toBeVisible();
  await expectAccessible(page, 'settings, with a password');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Nobody forgets.')).toBeVisible();

  await page.getByRole('button', { name: 'Continue with email' }).click();
  await field(page, 'Email').fill(email);
  await page.getByRole('button', { name: 'Use a password instead' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in with a password' })).toBeVisible();
  await expectAccessible(page, 'sign in with a password');
  await expect(field(page, 'Email')).toHaveValue(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();

  await expect(page).toHaveURL(/\/onboarding\/you$/);
});
