// A member's calendar feed, as they take it from settings: the link shown once, its webcal twin,
// fetched as a calendar app would and read by a real iCalendar parser; a new link ends the old.
import ICAL from 'ical.js';

import { householdWithPet, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { expectAccessible } from './steps';
import { addDays, localDate, localToUtc } from '../src/domain';

const zone = 'America/New_York';
test.use({ timezoneId: 'Asia/Tokyo' });

const CAT = { name: 'Miso', species: 'cat', character: 'cat_ginger' };

/** The events of a feed: summary and start instant, times placed by the feed's own VTIMEZONE. */
function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const tz of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  try {
    return calendar.getAllSubcomponents('vevent').map((c) => {
      const event = new ICAL.Event(c);
      return { summary: event.summary, start: event.startDate.toJSDate().getTime() };
    });
  } finally {
    ICAL.TimezoneService.reset();
  }
}

test('the calendar link from settings gives the member’s feed, until a new link ends it', async ({
  page,
  system,
}) => {
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  // A time already past when the routine is made is not due that day: today's dinner may be.
  const madeAt = Date.now() + system.clockOffsetMs;
  await householdWithPet(ana, CAT, [{ type: 'feed', title: 'Dinner', time: '18:00' }], zone);
  await ana.open(page, '/settings');

  await expect(page.getByRole('heading', { name: 'Add to your calendar' })).toBeVisible();
  await page.getByRole('switch', { name: 'Include each day’s tasks' }).click();
  await page.getByRole('button', { name: 'Get a calendar link' }).click();
  const shown = page.getByTestId('calendar-url');
  await expect(shown).toHaveText(/\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const url = (await shown.textContent()) ?? '';
  expect(url.startsWith(`${system.url}/api/calendar/`)).toBe(true);
  await expect(page.getByTestId('calendar-webcal-url')).toHaveText(
    url.replace(/^https?:/, 'webcal:'),
  );
  await expectAccessible(page, 'settings with a calendar link');
  await page.getByTestId('calendar-url').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('settings-calendar.png') });

  // Fetched as a calendar app would: no session, only the link.
  const feed = await page.request.get(url);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  expect(feed.headers()['cache-control']).toMatch(/^private/);
  expect(feed.headers().etag).toBeTruthy();
  const dinners = eventsOf(await feed.text()).filter((e) => e.summary === 'Dinner · Miso');
  const today = localDate(madeAt, zone);
  const fortnight = Array.from({ length: 14 }, (_, i) =>
    localToUtc(addDays(today, i), '18:00', zone),
  );
  expect(dinners.map((e) => e.start)).toEqual(fortnight.filter((at) => at >= madeAt));

  // Leaving and coming back: only that there is a link; a new one ends the old.
  await page.reload();
  await expect(page.getByText(/You have a calendar link\./)).toBeVisible();
  await expect(page.getByTestId('calendar-url')).toHaveCount(0);
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Make a new link' }).click();
  await expect(page.getByTestId('calendar-url')).not.toHaveText(url);
  const next = (await page.getByTestId('calendar-url').textContent()) ?? '';
  expect((await page.request.get(url)).status()).toBe(404);
  expect((await page.request.get(next)).status()).toBe(200);

  // Neither token reached the service's console.
  for (const link of [url, next]) expect(system.log).not.toContain(link.slice(-47, -4));
});
