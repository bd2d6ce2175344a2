// Two people, two browsers: the owner invites, the second person opens the link signed out, signs
// in by code, joins, both see each other; the owner removes them and their app lets go by itself.
import type { Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

interface Account {
  token: string;
  userId: string;
}

async function call<T>(base: string, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as T;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function signUp(base: string, email: string, name: string): Promise<Account> {
  const answer = await call<{ token: string; user: { id: string } }>(base, 'POST', '/auth/signup', {
    email,
    name,
    password: 'correct horse battery',
    timeZone: 'UTC',
  });
  return { token: answer.token, userId: answer.user.id };
}

/** Opens the app already signed in, the way a restart finds a stored session. */
async function signedInPage(page: Page, token: string) {
  await page.addInitScript((t) => window.localStorage.setItem('fw_session', t), token);
  await page.goto('/');
}

test('an owner invites a helper, both see each other, and a removal lets the helper go', async ({
  system,
  person,
}) => {
  const base = system.url;
  const ann = await signUp(base, 'ann@example.com', 'Ann Lee');
  const { household } = await call<{ household: { id: string } }>(
    base,
    'POST',
    '/households',
    { name: 'Maple House', timeZone: 'UTC' },
    ann.token,
  );
  await call(
    base,
    'POST',
    `/households/${household.id}/pets`,
    { name: 'Miso', species: 'cat', character: 'cat_ginger' },
    ann.token,
  );
  // Bo has an account already; the browser that opens the link is signed out.
  await signUp(base, 'bo@example.com', 'Bo Diaz');

  // The owner makes an invite link.
  const owner = await person();
  await signedInPage(owner, ann.token);
  await expect(owner.getByText('Hi Ann')).toBeVisible();
  await expectAccessible(owner, 'home, alone with a pet and no tasks');
  await owner.getByRole('button', { name: 'Invite someone to help' }).click();
  const created = owner.waitForResponse(
    (r) =>
      r.request().method() === 'POST' && r.url().endsWith(`/households/${household.id}/invites`),
  );
  await owner.getByRole('button', { name: 'Create invite link' }).click();
  const { invite } = (await (await created).json()) as { invite: { url: string } };
  await expect(owner.getByText('Scan to join Maple House')).toBeVisible();
  expect(invite.url.startsWith(`${base}/i/`)).toBe(true);

  // The helper opens it signed out, signs in by code, and comes back to it.
  const helper = await person();
  await helper.goto(invite.url);
  await expect(helper.getByText('Ann Lee invited you to Maple House')).toBeVisible();
  await expect(helper.getByRole('button', { name: 'Join Maple House' })).toHaveCount(0);
  await expectAccessible(helper, 'an invite, signed out');
  await helper.getByRole('button', { name: 'Sign in to join' }).click();
  await expect(
    helper.getByText('Sign in or create an account to join the household you were invited to.'),
  ).toBeVisible();
  await expectAccessible(helper, 'welcome, with an invite waiting');
  await helper.getByRole('button', { name: 'Continue with email' }).click();
  await helper.getByRole('textbox', { name: 'Email', exact: true }).fill('bo@example.com');
  const mailed = system.log.length;
  await helper.getByRole('button', { name: 'Email me a code' }).click();
  await helper
    .getByRole('textbox', { name: '6-digit code' })
    .fill(await system.code('bo@example.com', mailed));
  await expect(helper.getByRole('button', { name: 'Join Maple House' })).toBeVisible();
  await expectAccessible(helper, 'an invite, signed in');
  await helper.getByRole('button', { name: 'Join Maple House' }).click();
  await expect(helper.getByText('Hi Bo')).toBeVisible();
  await expectAccessible(helper, 'home, a caregiver');
  await expect(helper.getByText('Maple House', { exact: true }).first()).toBeVisible();

  // Both see each other on the members screen.
  await helper.getByText('You and Ann').click();
  await expect(helper.getByText('Bo Diaz (you)')).toBeVisible();
  await expect(helper.getByText('Ann Lee')).toBeVisible();
  await expectAccessible(helper, 'the household, as a caregiver');
  await owner.goto('/household');
  await expect(owner.getByText('Ann Lee (you)')).toBeVisible();
  await expect(owner.getByText('Bo Diaz')).toBeVisible();
  await expectAccessible(owner, 'the household, as its owner');

  // The helper goes back home; the owner removes them and the helper's app moves on by itself.
  await helper.getByRole('button', { name: 'Back' }).click();
  await expect(helper.getByText('Hi Bo')).toBeVisible();
  owner.once('dialog', (dialog) => {
    expect(dialog.message()).toContain('Remove Bo Diaz?');
    void dialog.accept();
  });
  await owner.getByRole('button', { name: 'Remove Bo Diaz' }).click();
  await expect(owner.getByText('Bo Diaz')).toHaveCount(0);
  await expect(helper).toHaveURL(/\/onboarding\/you$/, { timeout: 15_000 });
});
