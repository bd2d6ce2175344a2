// An owner writes down a five-day course of Metacam twice a day, with a temperature taken at each
// dose; the next morning (the service's clock moved on) both doses are on the Today list, and the
// routine's editor names the reading and leads to the course.
import { addDays, localDate, localToUtc } from '../src/domain';
import { householdWithPet, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible, markButton, openPetProfile } from './steps';

const zone = 'UTC';
test.use({ timezoneId: zone });

test('a five-day course twice a day becomes tomorrow’s tasks', async ({ system, person }) => {
  test.setTimeout(90_000);
  const ann = await new Person(system, newEmail('ann'), 'Ann Lee').signUp(zone);
  await householdWithPet(ann, { name: 'Miso', species: 'cat', character: 'cat_ginger' }, [], zone);
  const today = localDate(Date.now(), zone);

  const page = await person();
  await ann.open(page);
  await expect(page.getByText('Hi Ann')).toBeVisible();
  await openPetProfile(page, 'Miso');
  await page.getByRole('button', { name: 'Add a health record' }).click();
  await page.getByRole('radio', { name: 'Medicine' }).click();
  await page.getByRole('textbox', { name: 'Date' }).fill(today);
  await page.getByRole('textbox', { name: 'Title' }).fill('Metacam');
  await page.getByRole('textbox', { name: 'Dose' }).fill('0.5 ml');
  await page.getByRole('textbox', { name: 'Course from' }).fill(today);
  await page.getByRole('textbox', { name: 'Course to' }).fill(addDays(today, 4));
  await page.getByRole('button', { name: 'Add a time' }).click();
  await page.getByRole('button', { name: 'Add a time' }).click();
  await expect(page.getByLabel('Dose 1 time: 08:00. Change')).toBeVisible();
  await expect(page.getByLabel('Dose 2 time: 20:00. Change')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Remind us on the day' })).toBeChecked();
  await page.getByRole('radio', { name: 'Temperature' }).click();
  await page.getByRole('radio', { name: '°F' }).click();
  await expectAccessible(page, 'a medicine course given twice a day');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Medicine: Metacam')).toBeVisible();

  // The next morning, both of its doses are on the list.
  const tomorrow = addDays(today, 1);
  await system.moveClock(localToUtc(tomorrow, '07:00', zone) - (Date.now() + system.clockOffsetMs));
  await ann.open(page);
  await expect(markButton(page, 'Metacam 0.5 ml')).toHaveCount(2);

  // The routine is the course's: its editor says so and leads there.
  await ann.open(page, '/routines');
  await page
    .getByRole('button', { name: /Metacam 0\.5 ml/ })
    .first()
    .click();
  await expect(page.getByText(/^This task comes from Miso’s medicine course/)).toBeVisible();
  await expect(page.getByText(/Each dose asks for a temperature reading in °F\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Open the course' }).click();
  await expect(page.getByLabel('Dose 2 time: 20:00. Change')).toBeVisible();
  await expect(page.getByRole('radio', { name: '°F' })).toBeChecked();
});
