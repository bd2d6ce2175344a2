// The history as two people build it over three days (the service's clock moved through them),
// today's ticks made on their screens; the history and its figures show who did what, and the
// owner exports it.
import { readFileSync } from 'node:fs';

import { addDays, localDate, localToUtc } from '../src/domain';
import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { earlyMorningZone, expectAccessible, markButton, openHistory } from './steps';
import type { System } from './system';

const zone = earlyMorningZone();
test.use({ timezoneId: zone });

const CAT = { name: 'Miso', species: 'cat', character: 'cat_ginger' };
const CAT_ROUTINES = [
  { type: 'feed', title: 'Breakfast', time: '08:00' },
  { type: 'feed', title: 'Dinner', time: '18:00' },
  { type: 'litter', title: 'Litter', time: '20:00' },
];

type Who = 'ana' | 'ben' | null;
/** The two days before today: who did each task, and at what local time. */
const PAST: [number, Record<string, [Who, string]>][] = [
  [-2, { Breakfast: ['ana', '08:03'], Dinner: ['ben', '18:45'], Litter: [null, ''] }],
  [-1, { Breakfast: ['ben', '08:01'], Dinner: ['ana', '18:02'], Litter: ['ben', '20:10'] }],
];

/**
 * Lives through the two days behind: the service's clock is moved to each tick's minute, and
 * whoever did the task ticks it off then, as their phone would have.
 */
async function livePastDays(
  system: System,
  householdId: string,
  people: Record<'ana' | 'ben', Person>,
) {
  const today = localDate(Date.now(), zone);
  for (const [offset, day] of PAST) {
    const date = addDays(today, offset);
    for (const [title, [who, at]] of Object.entries(day)) {
      if (!who) continue;
      await system.moveClock(localToUtc(date, at, zone) - (Date.now() + system.clockOffsetMs));
      const { tasks } = await people[who].call<{ tasks: { id: string; title: string }[] }>(
        'GET',
        `/households/${householdId}/today`,
      );
      const task = tasks.find((t) => t.title === title);
      if (!task) throw new Error(`${title} is not on ${date}'s list`);
      await people[who].call('POST', `/occurrences/${task.id}/done`, {});
    }
  }
  // Back to the present, where the screens are.
  await system.moveClock(-system.clockOffsetMs);
}

test('two people’s days: who did what, the figures, and the CSV', async ({ system, person }) => {
  test.setTimeout(120_000);
  // The household begins two days ago, in the early morning of its zone.
  await system.moveClock(-2 * 86_400_000);
  const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
  const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
  const ids = await householdWithPet(ana, CAT, CAT_ROUTINES, zone);
  await join(ana, ben, ids.householdId);
  await livePastDays(system, ids.householdId, { ana, ben });

  // Today, each ticks one task on their own screen.
  const pageA = await person();
  const pageB = await person();
  await ana.open(pageA);
  await ben.open(pageB);
  await markButton(pageA, 'Breakfast').click();
  await markButton(pageB, 'Dinner').click();
  await expect(pageA.getByRole('button', { name: 'Dinner done', exact: true })).toBeVisible();

  await openHistory(pageA);
  const rows = [
    /^Breakfast at 08:00, You · \d\d:\d\d$/,
    /^Dinner at 18:00, Ben · \d\d:\d\d$/,
    'Litter at 20:00, Still to do',
    'Breakfast at 08:00, Ben · 08:01',
    'Dinner at 18:00, You · 18:02',
    'Litter at 20:00, Ben · 20:10',
    'Breakfast at 08:00, You · 08:03',
    'Dinner at 18:00, Ben · 18:45, 45 min late',
    'Litter at 20:00, Missed',
  ];
  const spoken = pageA.getByLabel(/ at \d\d:\d\d, /).filter({ visible: true });
  await expect(spoken).toHaveCount(rows.length);
  const labels = await spoken.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  rows.forEach((row, i) => expect(labels[i]).toMatch(row));
  await expect(pageA.getByText('Today', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(
    pageA.getByText('Yesterday', { exact: true }).filter({ visible: true }),
  ).toBeVisible();

  await expectAccessible(pageA, 'the history, this week');

  // The month's figures: the days behind count where they fall in it.
  await pageA.getByRole('radio', { name: 'This month' }).click();
  const today = localDate(Date.now(), zone);
  const inMonth = (offset: number) => addDays(today, offset).slice(0, 7) === today.slice(0, 7);
  const done = { ana: 1, ben: 1 };
  for (const [offset, day] of PAST) {
    if (!inMonth(offset)) continue;
    for (const [who] of Object.values(day)) if (who) done[who] += 1;
  }
  const total = done.ana + done.ben;
  for (const [name, n] of [
    ['Ana', done.ana],
    ['Ben', done.ben],
  ] as const) {
    const label = `${name}: ${n} done, ${Math.round((n / total) * 100)}% of the household’s tasks`;
    await expect(pageA.getByLabel(label, { exact: true }).filter({ visible: true })).toBeVisible();
  }
  await pageA.screenshot({ path: test.info().outputPath('history.png') });

  // Ben sees the same days, and no export; Ana's export is the CSV of the same rows.
  await openHistory(pageB);
  await expect(pageB.getByLabel('Dinner at 18:00, You · 18:45, 45 min late')).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Export' })).toHaveCount(0);

  const download = pageA.waitForEvent('download');
  await pageA.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^history-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.csv$/);
  const text = readFileSync((await file.path())!, 'utf8');
  const lines = text.replace(/^\uFEFF/, '').split('\r\n');
  expect(lines[0]).toBe(
    'date,due_time,pet,task,type,status,done_by,done_at,minutes_late,dose,reading,reading_unit,note',
  );
  const twoDaysAgo = addDays(today, -2);
  expect(lines).toContain(`${twoDaysAgo},20:00,Miso,Litter,litter,missed,,,,,,,`);
  expect(lines.find((l) => l.startsWith(`${twoDaysAgo},18:00,`))).toMatch(
    // Ticked a few seconds into the minute the clock was moved to.
    /,Dinner,feed,done,Ben Ito,\d{4}-\d\d-\d\dT18:45:\d\d[+-]\d\d:\d\d,45,,,,$/,
  );
  expect(lines.filter((l) => l.startsWith(today))).toHaveLength(3);
});

const DOG = { name: 'Rex', species: 'dog', character: 'dog_brown' };
const DOG_ROUTINES = [
  { type: 'walk', title: 'Morning walk', time: '09:00' },
  { type: 'feed', title: 'Supper', time: '19:00' },
];

for (const [window, viewport] of [
  ['a phone', { width: 390, height: 760 }],
  ['a desktop window', { width: 1280, height: 720 }],
] as const) {
  test(`the history scrolls to its oldest day on ${window}`, async ({ system, page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    // Seventeen days of two pets' four tasks: more than one page of days.
    const DAYS = 17;
    await system.moveClock(-(DAYS - 1) * 86_400_000);
    const ana = await new Person(system, newEmail('ana'), 'Ana Lima').signUp(zone);
    const ids = await householdWithPet(ana, CAT, CAT_ROUTINES.slice(0, 2), zone);
    const { pet } = await ana.call<{ pet: { id: string } }>(
      'POST',
      `/households/${ids.householdId}/pets`,
      DOG,
    );
    for (const r of DOG_ROUTINES) await ana.call('POST', `/pets/${pet.id}/routines`, r);
    for (let day = 0; day < DAYS; day++) {
      if (day > 0) await system.moveClock(86_400_000);
      await ana.call('GET', `/households/${ids.householdId}/today`);
    }

    await ana.open(page);
    await openHistory(page);
    const rows = page.getByLabel(/ at \d\d:\d\d for \w+, /).filter({ visible: true });
    await expect(rows.first()).toBeVisible();
    const list = page.getByTestId('history-days');
    await list.hover();
    // Scrolled to its end, the list loads the older days and shows the last of them.
    for (let i = 0; i < 30 && (await rows.count()) < DAYS * 4; i++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(100);
    }
    await expect(rows).toHaveCount(DAYS * 4);
    await page.mouse.wheel(0, 5000);
    await expect(rows.last()).toBeInViewport();
    await expect(page.getByLabel('Supper at 19:00 for Rex, Missed').last()).toBeInViewport();
  });
}
