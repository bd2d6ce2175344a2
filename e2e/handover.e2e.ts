// The handover to a sitter: the owner writes the care guide and invites a sitter for next week;
// the sitter reads the guide before the start; during the sitting (the service's clock moved)
// the sitter can call the first contact from home, ticks dinner off with a note and a photo, and
// the owner sees the tick without a reload, and its note; after the evening, the day's report.
import sharp from 'sharp';

import { localDate, localToUtc } from '../src/domain';
import { householdWithPet, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible } from './steps';

/** A bowl, as a phone would photograph it. */
const bowlPhoto = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 90, g: 160, b: 200 } } })
    .jpeg()
    .toBuffer();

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
  const chooser = sitter.waitForEvent('filechooser');
  await sitter.getByRole('button', { name: 'Choose a photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'bowl.jpg', mimeType: 'image/jpeg', buffer: await bowlPhoto() });
  await expect(sitter.getByRole('button', { name: 'Photo chosen · choose another' })).toBeVisible();
  const uploaded = sitter.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().endsWith('/photo'),
  );
  await sitter.getByRole('button', { name: 'Save' }).click();
  expect((await uploaded).status()).toBe(200);
  // Back on home once the sheet has gone (its field holds the same words).
  await expect(sitter.getByRole('textbox', { name: 'Note' })).toHaveCount(0);
  await expect(sitter.getByText('Ate half, walked 40 min.')).toBeVisible();

  // The owner's open home shows the tick without a reload; coming back to home, its note.
  await expect(owner.getByText(/^Cy · /)).toBeVisible();
  await owner.getByRole('button', { name: /^Household/ }).click();
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner.getByText('Ate half, walked 40 min.')).toBeVisible();

  // After the evening: the owner's report of the day, and its page.
  const zone = 'UTC';
  const serviceNow = Date.now() + system.clockOffsetMs;
  const evening = localToUtc(localDate(serviceNow, zone), '20:00', zone) + 30_000;
  await system.moveClock(evening - serviceNow);
  const summary = 'Cy’s day with Rex: 1 of 1 done · 1 photo';
  // The scheduler makes it within a pass or two of the service's start.
  await expect
    .poll(
      async () =>
        (
          await ann.call<{ reports: { summary: string }[] }>(
            'GET',
            `/households/${householdId}/day-reports`,
          )
        ).reports[0]?.summary,
      { timeout: 20_000 },
    )
    .toBe(summary);
  await owner.reload();
  await owner.getByRole('button', { name: `${summary}. Open the day’s report` }).click();
  await expect(owner.getByRole('heading', { name: 'Cy’s day' })).toBeVisible();
  // Home stays beneath on the stack, with the card and the note: the page is the last drawn.
  await expect(owner.getByText(summary).last()).toBeVisible();
  await expect(owner.getByText('Ate half, walked 40 min.').last()).toBeVisible();
  await expect(owner.getByRole('img', { name: 'Photo of Dinner' }).last()).toBeVisible();
  await expectAccessible(owner, 'the day’s report');
  await owner.setViewportSize({ width: 412, height: 640 });
  await owner.screenshot({ path: test.info().outputPath('day-report.png') });
});
