// An owner gives the cat a photo and writes down its vet; the helper, whose screen is open on the
// cat's profile, sees both arrive without reloading, and the photo loads as an image.
import sharp from 'sharp';

import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible, openPetProfile, visible } from './steps';

/** A photo as a phone takes it: a JPEG with the camera and the place in its EXIF. */
function phonePhoto(): Promise<Buffer> {
  const ginger = { r: 230, g: 140, b: 60 };
  return sharp({ create: { width: 900, height: 600, channels: 3, background: ginger } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="900" height="600"><circle cx="450" cy="300" r="200" fill="#3a2a20"/></svg>',
        ),
      },
    ])
    .jpeg()
    .withExif({ IFD0: { Make: 'PetCam' }, IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: 'WGS-84' } })
    .toBuffer();
}

test('an owner sets a pet’s photo and details, and a helper sees them arrive', async ({
  system,
  person,
}) => {
  const ann = await new Person(system, newEmail('Ann'), 'Ann Lee').signUp();
  const bo = await new Person(system, newEmail('Bo'), 'Bo Diaz').signUp();
  const { householdId } = await householdWithPet(
    ann,
    { name: 'Miso', species: 'cat', character: 'cat_ginger' },
    [],
  );
  await join(ann, bo, householdId);

  // The helper has the cat's profile open, still without a photo.
  const helper = await person();
  await bo.open(helper);
  await expect(helper.getByText('Hi Bo')).toBeVisible();
  await openPetProfile(helper, 'Miso');
  await expect(helper.getByText('Nothing written down about Miso yet.')).toBeVisible();
  await expect(visible(helper, 'Photo of Miso')).toHaveCount(0);
  await expectAccessible(helper, 'a pet profile with nothing written down');

  // The owner picks a photo from the computer.
  const owner = await person();
  await ann.open(owner);
  await expect(owner.getByText('Hi Ann')).toBeVisible();
  await openPetProfile(owner, 'Miso');
  const chooser = owner.waitForEvent('filechooser');
  const uploaded = owner.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().endsWith('/photo'),
  );
  await owner.getByRole('button', { name: 'Choose a photo' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'miso.jpg',
    mimeType: 'image/jpeg',
    buffer: await phonePhoto(),
  });
  expect((await uploaded).status()).toBe(200);
  await expect(visible(owner, 'Photo of Miso')).toBeVisible();
  await expect(owner.getByRole('button', { name: 'Remove photo' })).toBeVisible();

  // And writes down the vet.
  await expectAccessible(owner, 'a pet profile with a photo');
  await owner.getByRole('button', { name: 'Edit details' }).click();
  await expectAccessible(owner, 'a pet profile being edited');
  await visible(owner, 'Breed').fill('Ginger tabby');
  await visible(owner, 'Vet').fill('Dr Ana Ruiz');
  await visible(owner, 'Vet’s phone').fill('+49 30 1234 5678');
  await owner.getByRole('button', { name: 'Save' }).click();
  await expect(owner.getByText('Ginger tabby')).toBeVisible();

  // The helper's screen follows by itself, and the photo is a real image from the service.
  await expect(visible(helper, 'Photo of Miso')).toBeVisible();
  await expect(helper.getByText('Ginger tabby')).toBeVisible();
  await expect(
    helper.getByRole('button', { name: 'Call Dr Ana Ruiz, +49 30 1234 5678' }),
  ).toBeVisible();
  const image = helper.locator('img[src*="/api/photos/"]').first();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(512);
  // A helper may read and change the details too, but the photo came from the owner.
  await expect(helper.getByRole('button', { name: 'Choose another photo' })).toBeVisible();

  await owner.screenshot({ path: test.info().outputPath('pet-profile-owner.png'), fullPage: true });
  await helper.screenshot({
    path: test.info().outputPath('pet-profile-helper.png'),
    fullPage: true,
  });
});
