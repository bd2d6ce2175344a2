// A vaccine's booster reminder from its health record to the phone: offered by the record
// ("Remind us"), shown on home's "Coming up" card, and pushed on the "health" channel at its
// time, as the service's push outbox prints it.
import { householdWithPet, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { earlyMorningZone, expectAccessible, visible } from './steps';
import { localDate, localTime } from '../src/domain';

const zone = earlyMorningZone();
test.use({ timezoneId: zone });

const CAT = { name: 'Miso', species: 'cat', character: 'cat_ginger' };

test('a vaccine’s booster reminder shows on the card and is pushed at its time', async ({
  page,
  system,
}) => {
  // The reminder is set two hours on; the service's clock is then moved to its time, and the
  // scheduler (a pass a second) sends it.
  test.setTimeout(120_000);
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  const { petId } = await householdWithPet(ana, CAT, [], zone);
  // The browser has no push token; a phone of Ana's is what the push goes to.
  await ana.call('POST', '/me/devices', { pushToken: 'ana-phone', platform: 'android' });
  await ana.open(page, '/home');
  await expect(page.getByText('Coming up', { exact: true })).toBeVisible();
  await expect(page.getByText('Nothing in the next two weeks.')).toBeVisible();

  // The booster is due today: the vet said so at the last jab.
  const at = Date.now() + 2 * 3_600_000;
  const [date, time] = [localDate(at, zone), localTime(at, zone)];
  await page.goto(`/pet/${petId}/health/new`);
  await visible(page, 'Date').fill('2026-01-10');
  await visible(page, 'Title').fill('Rabies');
  await visible(page, 'Vaccine name').fill('Rabies');
  await visible(page, 'Next due').fill(date);
  // Its own reminder, at 09:00, left out: this one is set by hand, for a time of its own.
  await page.getByRole('switch', { name: 'Remind us on the day' }).click();
  const recorded = page.waitForResponse(
    (r) => r.url().endsWith('/health') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const { record } = (await (await recorded).json()) as { record: { id: string } };
  await page.goto(`/pet/${petId}/health/${record.id}`);
  await page.getByRole('button', { name: 'Remind us' }).click();

  // Prefilled: the booster, the pet, its day at 09:00, for the household; set two hours on
  // instead, so that it is still today when the clock gets there.
  await expect(visible(page, 'What')).toHaveValue('Rabies booster');
  await expect(visible(page, 'Day')).toHaveValue(date);
  await expect(page.getByRole('radio', { name: 'Vaccine', exact: true })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Miso', exact: true })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Everyone', exact: true })).toBeChecked();
  await page.getByLabel('At: 09:00. Change').fill(time);
  await expectAccessible(page, 'a new reminder');
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/reminders') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Add reminder' }).click();
  const answer = await created;
  expect(answer.status()).toBe(201);
  const { reminder } = (await answer.json()) as { reminder: { id: string; dueAt: number } };

  await page.goto('/home');
  await expect(page.getByText('Miso: Rabies booster')).toBeVisible();
  await expect(page.getByText(`Vaccine · Today, ${time}`)).toBeVisible();
  await expectAccessible(page, 'home, with a reminder coming up');
  await page.screenshot({ path: test.info().outputPath('home-coming-up.png'), fullPage: true });

  const line = new RegExp(
    `^\\[push\\] household_reminder reminder=${reminder.id} user=${ana.userId} due=${reminder.dueAt} channel=health tag=\\S+$`,
    'm',
  );
  // Not before its time.
  await page.waitForTimeout(2000);
  expect(line.test(system.log)).toBe(false);
  await system.moveClock(reminder.dueAt - Date.now() + 1000);
  await expect.poll(() => line.test(system.log), { timeout: 30_000 }).toBe(true);
  expect(Date.now() + system.clockOffsetMs).toBeGreaterThanOrEqual(reminder.dueAt);
  // Once: later passes leave it be.
  await page.waitForTimeout(3000);
  expect(system.log.match(new RegExp(line.source, 'gm'))).toHaveLength(1);

  await page.getByRole('button', { name: 'All reminders' }).click();
  await expect(page.getByRole('button', { name: 'Miso: Rabies booster done' })).toBeVisible();
  await expectAccessible(page, 'the reminders');
  await page.getByRole('button', { name: 'Miso: Rabies booster done' }).click();
  await expect(page.getByText('Done', { exact: true }).filter({ visible: true })).toBeVisible();
});
