// An owner writes down a vaccine and a food that is nearly finished; the helper's home, open
// meanwhile, shows the food running out and their "Refilled" takes it away again.
import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible, liveChannels, openPetProfile } from './steps';

/** A date some days before today, on the household's calendar (UTC). */
const daysAgo = (days: number) =>
  new Date(Date.now() - days * 24 * 60 * 60_000).toISOString().slice(0, 10);

test('an owner adds a vaccine and a food near its end, and a helper sees it run out', async ({
  system,
  person,
}) => {
  const ann = await new Person(system, newEmail('ann'), 'Ann Lee').signUp();
  const bo = await new Person(system, newEmail('bo'), 'Bo Diaz').signUp();
  const { householdId, petId } = await householdWithPet(
    ann,
    { name: 'Miso', species: 'cat', character: 'cat_ginger' },
    [],
  );
  await join(ann, bo, householdId);

  // The helper's home is open, its channel standing, before anything is written down.
  const helper = await person();
  const helperLive = liveChannels(helper);
  const since = Date.now();
  await bo.open(helper);
  await expect(helper.getByText('Hi Bo')).toBeVisible();
  await expect.poll(() => helperLive.standingSince(since), { timeout: 15_000 }).toBe(true);

  // The owner adds a vaccine from the pet's profile.
  const owner = await person();
  await ann.open(owner);
  await expect(owner.getByText('Hi Ann')).toBeVisible();
  await openPetProfile(owner, 'Miso');
  await expect(owner.getByText('No health records yet.')).toBeVisible();
  await owner.getByRole('button', { name: 'Add a health record' }).click();
  await owner.getByRole('radio', { name: 'Vaccine' }).click();
  await expectAccessible(owner, 'a new vaccine record');
  await owner.getByRole('textbox', { name: 'Date' }).fill(daysAgo(3));
  await owner.getByRole('textbox', { name: 'Title' }).fill('Rabies');
  await owner.getByRole('textbox', { name: 'Vaccine name' }).fill('Nobivac Rabies');
  await owner.getByRole('textbox', { name: 'Next due' }).fill('2030-06-10');
  await owner.getByRole('button', { name: 'Save' }).click();
  await expect(owner.getByText('Vaccine: Rabies')).toBeVisible();

  // Two weigh-ins made elsewhere, for the chart.
  for (const [days, weightKg] of [
    [40, 4.1],
    [10, 4.35],
  ]) {
    await ann.call('POST', `/households/${householdId}/pets/${petId}/health`, {
      type: 'weight',
      date: daysAgo(days),
      title: 'Weigh-in',
      weightKg,
    });
  }
  await owner.getByRole('button', { name: 'See all health records' }).click();
  await expect(owner.getByText('Miso’s health')).toBeVisible();
  await expect(owner.getByText(/^Nobivac Rabies · next due/)).toBeVisible();
  await expect(owner.getByText('Weight over time')).toBeVisible();
  await expectAccessible(owner, 'a pet’s health records');
  await owner.screenshot({ path: '/tmp/health-records.png', fullPage: true });
  await owner.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

  // A 2 kg bag at half a kilo a day, refilled two days ago: two days left.
  await owner.getByRole('button', { name: 'Add a food' }).click();
  await owner.getByRole('textbox', { name: 'Name' }).fill('dry food');
  await owner.getByRole('textbox', { name: 'Package size in kg' }).fill('2');
  await owner.getByRole('textbox', { name: 'Daily amount in kg' }).fill('0.5');
  await owner.getByRole('textbox', { name: 'Last refilled' }).fill(daysAgo(2));
  await owner.getByRole('button', { name: 'Save' }).click();
  await expect(owner.getByText('dry food: 2 days left')).toBeVisible();

  // The helper hears of it without reloading.
  await expect(helper.getByText('Miso’s dry food runs out in 2 days')).toBeVisible();
  await expectAccessible(helper, 'home, with a food running out');
  await helper.screenshot({ path: '/tmp/home-food-card.png', fullPage: true });
  await helper.getByRole('button', { name: 'Miso’s dry food refilled' }).click();
  await expect(helper.getByText('Miso’s dry food runs out in 2 days')).toHaveCount(0);
  await expect(owner.getByText('dry food: 4 days left')).toBeVisible();
});
