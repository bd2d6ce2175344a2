// A helper joins by link without a name and gives one; the owner sees them, adds a second pet
// and makes them a sitter for a week; the helper's screens follow both changes by themselves.
// Last the owner takes the sitter out, and the helper's app says so, once.
import { householdWithPet, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible, liveChannels, signInByCode } from './steps';

test('a helper joins and gives a name, the owner adds a pet and makes them a sitter', async ({
  system,
  person,
}) => {
  const ann = await new Person(system, newEmail('ann'), 'Ann Lee').signUp();
  const { householdId } = await householdWithPet(
    ann,
    { name: 'Miso', species: 'cat', character: 'cat_ginger' },
    [{ type: 'feed', title: 'Dinner', time: '18:00' }],
  );
  const { invite } = await ann.call<{ invite: { url: string } }>(
    'POST',
    `/households/${householdId}/invites`,
    { role: 'caregiver' },
  );

  // The helper is new: signing in by code makes an account without a name.
  const helper = await person();
  const helperLive = liveChannels(helper);
  await helper.goto(invite.url);
  await helper.getByRole('button', { name: 'Sign in to join' }).click();
  await signInByCode(helper, system, newEmail('bo'));
  await helper.getByRole('button', { name: 'Join Ann Lee’s home' }).click();
  await expect(helper.getByText('What should we call you?')).toBeVisible();
  await expectAccessible(helper, 'your name, after joining');
  await helper.getByRole('textbox', { name: 'Your name' }).fill('Bo Diaz');
  await helper.getByRole('button', { name: 'Continue' }).click();
  await expect(helper.getByText('Hi Bo')).toBeVisible();
  await expect(helper.getByRole('button', { name: 'Edit routine' })).toBeVisible();

  // The owner sees the helper by name and adds a second pet.
  const owner = await person();
  await ann.open(owner, '/household');
  await expect(owner.getByText('Ann Lee (you)')).toBeVisible();
  await expect(owner.getByText('Bo Diaz', { exact: true })).toBeVisible();
  await owner.getByRole('button', { name: 'Add a pet' }).click();
  await expect(owner.getByRole('button', { name: 'Add pet' })).toBeVisible();
  await expectAccessible(owner, 'add a pet');
  await owner.getByRole('textbox', { name: 'Pet name' }).fill('Rex');
  await owner.getByRole('radio', { name: 'Dog', exact: true }).click();
  await owner.getByRole('button', { name: 'Add pet' }).click();
  await expect(owner.getByRole('button', { name: 'Edit Rex' })).toBeVisible();

  // The helper's home shows the new pet without a reload.
  await expect(helper.getByText('Rex', { exact: true })).toBeVisible();

  // A week's sitting from now, as the role screen offers it.
  await owner.getByRole('button', { name: 'Change role of Bo Diaz' }).click();
  await expect(owner.getByText('Bo’s role')).toBeVisible();
  await owner.getByRole('radio', { name: 'Sitter', exact: true }).click();
  await expect(owner.getByRole('textbox', { name: 'First day' })).not.toHaveValue('');
  await expectAccessible(owner, 'a member’s role, sitter');
  const changedAt = Date.now();
  await owner.getByRole('button', { name: 'Save' }).click();
  await expect(owner.getByRole('button', { name: 'Edit Rex' })).toBeVisible();
  // Dates read as everywhere in the app: "Wed 6 Jan", the year only when it is not this one.
  const dayOf = (at: Date) => {
    const shown = at
      .toLocaleString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })
      .replace(',', '');
    const year = at.getFullYear();
    return year === new Date().getFullYear() ? shown : `${shown} ${year}`;
  };
  const start = dayOf(new Date());
  const week = dayOf(new Date(Date.now() + 7 * 86_400_000));
  await expect(owner.getByText(`${start} to ${week}`)).toBeVisible();
  await expect(owner.getByText('Sitter', { exact: true })).toBeVisible();
  await expectAccessible(owner, 'household, two pets and a sitter');

  // The helper's app follows the new role: a sitter doesn't edit routines.
  await expect(helper.getByRole('button', { name: 'Edit routine' })).toHaveCount(0);
  await helper.getByText('You and Ann').click();
  await expect(helper.getByText('Bo Diaz (you)')).toBeVisible();
  await expect(helper.getByText(`${start} to ${week}`)).toBeVisible();
  await expect(helper.getByRole('button', { name: 'Leave' })).toBeVisible();
  await expect(helper.getByRole('button', { name: 'Add a pet' })).toHaveCount(0);

  // The owner takes the sitter out; the helper's app moves on and tells them why, once. The
  // service restarted the helper's channel with the new role: the removal must find it open.
  await helper.getByRole('button', { name: 'Back' }).click();
  await expect(helper.getByText('Hi Bo')).toBeVisible();
  await expect.poll(() => helperLive.standingSince(changedAt), { timeout: 15_000 }).toBe(true);
  owner.once('dialog', (dialog) => void dialog.accept());
  await owner.getByRole('button', { name: 'Remove Bo Diaz' }).click();
  await expect(owner.getByText('Bo Diaz', { exact: true })).toHaveCount(0);
  await expect(helper).toHaveURL(/\/onboarding\/you$/, { timeout: 15_000 });
  await expect(helper.getByText('You’re no longer in Ann Lee’s home.')).toBeVisible();
  await expectAccessible(helper, 'set-up 1, told of the removal');
  await helper.reload();
  await expect(helper.getByText('Welcome to Furrowind')).toBeVisible();
  await expect(helper.getByText('You’re no longer in Ann Lee’s home.')).toHaveCount(0);
});
