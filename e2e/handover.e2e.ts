// The handover to a sitter: the owner writes the care guide and invites a sitter for next week;
// the sitter reads the guide before the start; during the sitting (the service's clock moved)
// the sitter can call the first contact from home, ticks dinner off with a note, and the owner
// sees the tick without a reload, and its note.
import { householdWithPet, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible } from './steps';

const DAY = 86_400_000;

test('the owner writes the guide, the sitter reads it before the start and notes a tick', async ({
  system,
  person,
}) => {
  test.setTimeout(120_000);
  const ann = await new Person(system, newEmail('ann'), 'Ann Lee').signUp();
  const { householdId } = await householdWithPet(
    ann,
    { name: 'Rex', species: 'dog', character: 'dog_golden' },
    [{ type: 'feed', title: 'Dinner', time: '18:00' }],
  );

  // The owner fills the guide in the app.
  const owner = await person();
  await ann.open(owner, '/home');
  await owner.getByRole('button', { name: 'Care guide' }).click();
  await owner.getByRole('button', { name: 'Edit the guide' }).click();
  await owner.getByRole('textbox', { name: 'Rex' }).fill('Half a tin at six.\nNo treats.');
  await owner.getByRole('textbox', { name: 'The house', exact: true }).fill('Key under the pot.');
  await owner.getByRole('textbox', { name: 'First emergency contact: name' }).fill('Ann Lee');
  await owner.getByRole('textbox', { name: 'First emergency contact: phone' }).fill('+49 171 555');
  await expectAccessible(owner, 'editing the care guide');
  await owner.getByRole('button', { name: 'Save' }).click();
  await expect(owner.getByText('Key under the pot.')).toBeVisible();
  await expect(owner.getByRole('button', { name: 'Call Ann Lee, +49 171 555' })).toBeVisible();

  // A sitter for next week accepts the invite.
  const startsAt = Date.now() + 2 * DAY;
  const { invite } = await ann.call<{ invite: { url: string } }>(
    'POST',
    `/households/${householdId}/invites`,
    { role: 'sitter', startsAt, endsAt: startsAt + 7 * DAY },
  );
  const cy = await new Person(system, newEmail('cy'), 'Cy Park').signUp();
  const token = decodeURIComponent(new URL(invite.url).pathname.split('/').pop() ?? '');
  await cy.call('POST', `/invites/${encodeURIComponent(token)}/accept`);

  // Before the start: the sitter's home says when, and the guide is a tap away.
  const sitter = await person();
  await cy.open(sitter, '/home');
  const day = new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  })
    .format(startsAt)
    .replace(',', '');
  await expect(sitter.getByText(`You start looking after Rex on ${day}`)).toBeVisible();
  await sitter.getByRole('button', { name: 'Read the care guide' }).click();
  await expect(sitter.getByText('Half a tin at six. No treats.')).toBeVisible();
  await expect(sitter.getByRole('button', { name: 'Edit the guide' })).toHaveCount(0);
  await expectAccessible(sitter, 'the care guide, before the sitting');

  // During the sitting: the first contact is one tap away, and a tick takes a note.
  await system.moveClock(3 * DAY);
  // The owner goes back home and stays there while the sitter ticks.
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner.getByText('Hi Ann')).toBeVisible();
  await sitter.goto('/home');
  await expect(sitter.getByRole('button', { name: 'Call Ann, +49 171 555' })).toBeVisible();
  await sitter.getByRole('button', { name: 'Mark Dinner done' }).first().click();
  await sitter.getByRole('button', { name: 'Add a note or photo to Dinner' }).click();
  await sitter.getByRole('textbox', { name: 'Note' }).fill('Ate half, walked 40 min.');
  await sitter.getByRole('button', { name: 'Save' }).click();
  await expect(sitter.getByText('Ate half, walked 40 min.')).toBeVisible();

  // The owner's open home shows the tick without a reload; coming back to home, its note.
  await expect(owner.getByText(/^Cy · /)).toBeVisible();
  await owner.getByRole('button', { name: /^Household/ }).click();
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner.getByText('Ate half, walked 40 min.')).toBeVisible();
});
