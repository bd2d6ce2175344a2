// A diabetic cat's insulin in the day's care: the caregiver ticks it, notes the dose given and
// the glucose reading; the pet's health screen charts the reading, and the owner's report for
// the vet names the dose and the reading.
import { readFileSync } from 'node:fs';

import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';
import { earlyMorningZone, expectAccessible, markButton, openPetProfile } from './steps';

const zone = earlyMorningZone();
test.use({ timezoneId: zone });

// The parser alone: its package's entry point reads a sample file of its own when loaded.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const pdfText: (bytes: Buffer) => Promise<{ text: string }> = require('pdf-parse/lib/pdf-parse.js');

test('a medicine ticked with a dose and a reading reaches the chart and the vet’s report', async ({
  system,
  person,
}) => {
  test.setTimeout(120_000);
  const ann = await new Person(system, newEmail('ann'), 'Ann Lee').signUp(zone);
  const ben = await new Person(system, newEmail('ben'), 'Ben Ito').signUp(zone);
  const { householdId, petId } = await householdWithPet(
    ann,
    { name: 'Miso', species: 'cat', character: 'cat_ginger' },
    [],
    zone,
  );
  // Later today in the early-morning zone, so that today's task is on the list.
  await ann.call('POST', `/pets/${petId}/routines`, {
    type: 'medicine',
    title: 'Insulin 2 units',
    time: '08:00',
    reading: { kind: 'glucose', unit: 'mmol/L' },
  });
  await join(ann, ben, householdId);

  // The caregiver ticks it with one tap, then notes what was given and the reading.
  const carer = await person();
  await ben.open(carer);
  await markButton(carer, 'Insulin 2 units').click();
  await carer.getByRole('button', { name: 'Add the dose or a note to Insulin 2 units' }).click();
  await expect(carer.getByRole('heading', { name: 'Add the dose or a note' })).toBeVisible();
  const dose = carer.getByRole('textbox', { name: 'Dose given' });
  // Prefilled with the dose the routine names.
  await expect(dose).toHaveValue('2 units');
  await dose.fill('2.5 units');
  const reading = carer.getByRole('textbox', { name: 'Blood glucose (mmol/L)' });
  await reading.fill('0,2');
  await carer.getByRole('button', { name: 'Save' }).click();
  await expect(
    carer.getByText('A blood glucose reading in mmol/L is between 0.5 and 60.'),
  ).toBeVisible();
  await reading.fill('12,5');
  await expectAccessible(carer, 'a medicine tick’s sheet');
  await carer.getByRole('button', { name: 'Save' }).click();
  await expect(carer.getByText('2.5 units · 12.5 mmol/L')).toBeVisible();

  // The owner's health screen charts it, every reading also in words.
  const owner = await person();
  await owner.setViewportSize({ width: 412, height: 640 });
  await ann.open(owner);
  await expect(owner.getByText('Hi Ann')).toBeVisible();
  await openPetProfile(owner, 'Miso');
  await owner.getByRole('button', { name: 'See all health records' }).click();
  await expect(owner.getByText('Blood glucose over time')).toBeVisible();
  await expect(owner.getByText(/: 12\.5 mmol\/L$/)).toBeVisible();
  await expectAccessible(owner, 'a pet’s health with a readings chart');
  await owner.screenshot({ path: '/tmp/health-readings.png' });

  // The report for the vet, downloaded, names the dose and the reading.
  await owner.getByRole('radio', { name: 'Last 30 days' }).click();
  const download = owner.waitForEvent('download');
  await owner.getByRole('button', { name: 'Share the report' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vet-report-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.pdf$/);
  const { text } = await pdfText(readFileSync((await file.path())!));
  const flat = text.replace(/\s+/g, ' ');
  expect(flat).toContain('Report for the vet · Miso');
  expect(flat).toMatch(
    /Insulin 2 units: given at \d\d:\d\d by Ben Ito · 2\.5 units · 12\.5 mmol\/L/,
  );
  expect(flat).toContain('1 reading: lowest 12.5, highest 12.5, average 12.5 mmol/L');
});
