/*
 * Checks the vet report from request to printed text, along with the readings list and the two
 * small formatters for dates and file names. `diabeticCat` starts an app with a movable clock,
 * fills one household through the API and returns a `report` function that fetches the PDF. The
 * tests then read the text out of the PDF and look for whole phrases, so a change of wording in
 * the PDF code has to be made here too. The expected figures all follow from the values that
 * `diabeticCat` enters.
 */
import { addRecord } from '../../test/health-fixtures';
import { startTestApp, type TestApp } from '../../test/harness';
import { at, openDay, tick, ZONE } from '../../test/history';
import { reportDay, vetReportFileName } from './vet-report-pdf';

let t: TestApp;
afterEach(() => t.close());

// The parser alone: its package's entry point reads a sample file of its own when loaded.
const pdfText: (
  bytes: Buffer,
) => Promise<{ text: string; numpages: number }> = require('pdf-parse/lib/pdf-parse.js');

/**
 * Four mornings of insulin with a glucose reading: given with 12.5 mmol/L on the 12th, missed on
 * the 13th, given with 270 mg/dL on the 14th, and with 9.1 mmol/L (no dose said) on the 15th.
 */
async function diabeticCat() {
  // The clock starts the day before the first dose, so the routine already exists on the morning
  // of the 12th.
  t = await startTestApp({ now: at('2026-06-11', '12:00') });
  const { owner, householdId } = await t.emptyHousehold(ZONE);
  const pet = await t.addPet(owner.token, householdId, 'Miso');
  await t.ok('PATCH', `/households/${householdId}/pets/${pet.id}/profile`, owner.token, {
    breed: 'Maine Coon',
    birthday: '2020-03-03',
    microchip: '276098106543210',
  });
  await t.addRoutine(owner.token, pet.id, {
    type: 'medicine',
    title: 'Insulin 2 units',
    time: '08:00',
    reading: { kind: 'glucose', unit: 'mmol/L' },
  });
  const give = async (
    date: string,
    hhmm: string,
    sent: { dose?: string; reading: { value: number; unit: string } },
  ) => {
    // The insulin is the only routine at this point, so `tasks[0]` is its task. The health records
    // are added further down, after the last dose.
    const tasks = await openDay(t, owner.token, householdId, date);
    await tick(t, owner.token, tasks, 'Insulin 2 units', date, hhmm);
    await t.ok(
      'PUT',
      `/households/${householdId}/occurrences/${tasks[0].id}/dose`,
      owner.token,
      sent,
    );
  };
  await give('2026-06-12', '08:05', { dose: '2 units', reading: { value: 12.5, unit: 'mmol/L' } });
  // The day is opened but nothing is ticked, which makes its dose a missed one.
  await openDay(t, owner.token, householdId, '2026-06-13');
  await give('2026-06-14', '08:10', { dose: '2.5 units', reading: { value: 270, unit: 'mg/dL' } });
  await give('2026-06-15', '08:02', { reading: { value: 9.1, unit: 'mmol/L' } });
  // Fixes the day the report is made on, which decides the "made on" date, the cat's age and which
  // vaccines are overdue.
  t.clock.set(at('2026-06-15', '09:00'));
  const add = (type: Parameters<typeof addRecord>[4], fields: Record<string, unknown> = {}) =>
    addRecord(t, owner.token, householdId, pet.id, type, fields);
  // April's weight is entered last though it is the oldest, so a report that took weigh-ins in the
  // order of entry would name the wrong first and last.
  await add('weight', { date: '2026-06-01', weightKg: 4.35 });
  await add('weight', { date: '2026-06-14', weightKg: 4.2 });
  await add('weight', { date: '2026-04-01', weightKg: 4.5 });
  await add('medicine');
  // A course without an end counts as given now, whatever period the report covers.
  await add('medicine', {
    title: 'Insulin',
    dose: '2 units',
    courseFrom: '2026-06-01',
    courseTo: null,
  });
  // This course ended months before the default period, so it must appear neither as current nor
  // as past.
  await add('medicine', { title: 'Old drops', courseFrom: '2026-01-01', courseTo: '2026-01-10' });
  await add('vaccine');
  // Given long before the period and due before the report is made: it shows that vaccines are
  // listed regardless of the period, and marked overdue.
  await add('vaccine', {
    title: 'FeLV',
    vaccineName: 'Leucofeligen',
    date: '2025-05-01',
    nextDueOn: '2026-05-01',
  });
  await add('vet_visit');
  await add('vet_visit', { date: '2026-04-01', title: 'Dental' });
  await add('symptom');
  // Without arguments this asks as the owner for the 30 days up to the day the clock stands on.
  // Passing undefined for the token keeps the owner and changes only the dates.
  const report = (token = owner.token, from = '2026-05-17', to = '2026-06-15') =>
    fetch(
      `${t.url}/api/households/${householdId}/pets/${pet.id}/vet-report.pdf?from=${from}&to=${to}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
  return { owner, householdId, pet, report };
}

/**
 * Long lines wrap in the PDF, so every run of white space becomes one space and a phrase can be
 * found across a line break.
 */
const flat = async (answer: Response) =>
  (await pdfText(Buffer.from(await answer.arrayBuffer()))).text.replace(/\s+/g, ' ');

describe('the report for the vet', () => {
  test('holds the profile, medicines, every dose given and missed, readings, vaccines, visits and symptoms', async () => {
    const { report } = await diabeticCat();
    const answer = await report();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="miso-vet-report-2026-05-17-to-2026-06-15.pdf"',
    );
    const text = await flat(answer);
    const expected = [
      'Report for the vet · Miso',
      '17 May 2026 to 15 Jun 2026 · made on 15 Jun 2026',
      'Species: Cat',
      'Breed: Maine Coon',
      'Birthday: 3 Mar 2020 (6 years)',
      'Microchip: 276098106543210',
      // The period's weigh-ins, not April's: 4.2 − 4.35.
      'Weight: 4.35 kg on 1 Jun 2026 to 4.2 kg on 14 Jun 2026 (−0.15 kg, 2 weigh-ins)',
      'Now: Insulin, 2 units, from 1 Jun 2026',
      'Before: Wormer, 1 tablet, 1 Jun 2026 to 3 Jun 2026',
      'Given 3 of 4, missed 1.',
      '12 Jun 2026 08:00 Insulin 2 units: given at 08:05 by Olive Owner · 2 units · 12.5 mmol/L',
      '13 Jun 2026 08:00 Insulin 2 units: missed',
      '14 Jun 2026 08:00 Insulin 2 units: given at 08:10 by Olive Owner · 2.5 units · 270 mg/dL',
      '15 Jun 2026 08:00 Insulin 2 units: given at 08:02 by Olive Owner · 9.1 mmol/L',
      // 270 mg/dL is 270 ÷ 18.016 = 14.99 mmol/L; (12.5 + 14.99 + 9.1) ÷ 3 = 12.2.
      '3 readings: lowest 9.1, highest 15, average 12.2 mmol/L',
      '12 Jun 2026 08:05 · Insulin 2 units · 12.5 mmol/L',
      '14 Jun 2026 08:10 · Insulin 2 units · 270 mg/dL',
      '15 Jun 2026 08:02 · Insulin 2 units · 9.1 mmol/L',
      'Nobivac Rabies, given 10 Jun 2026, next due 10 Jun 2027',
      'Leucofeligen, given 1 May 2025, next due 1 May 2026 (overdue)',
      '20 May 2026 · Check-up · Parkside Vets · Yearly check',
      '12 Jun 2026 · Sneezing (mild) · After the garden. Gone by the evening.',
    ];
    for (const line of expected) expect(text).toContain(line);
    // Each of these lies outside the period: the course that ended in January, and the visit and
    // the weight of April.
    for (const absent of ['Old drops', 'Dental', '4.5 kg']) expect(text).not.toContain(absent);
  });

  test('of a period without any of it says so, and still names what is given now', async () => {
    const { report } = await diabeticCat();
    // This period lies before everything entered. The weights all come later, so there is not even
    // an earlier one to fall back on.
    const text = await flat(await report(undefined, '2025-01-01', '2025-01-31'));
    expect(text).toContain('Now: Insulin, 2 units, from 1 Jun 2026');
    expect(text).not.toContain('Before:');
    for (const line of [
      'Weight: not recorded',
      'No medicine tasks in this period.',
      'No readings in this period.',
      'No visits in this period.',
      'No symptoms in this period.',
    ]) {
      expect(text).toContain(line);
    }
  });

  test('for a sitter holds only the days of their period', async () => {
    const { owner, householdId, pet, report } = await diabeticCat();
    // The stay begins on the 14th, so of the four mornings only the 14th and 15th remain, both
    // given.
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: at('2026-06-14', '00:00'),
      endsAt: at('2026-06-20', '00:00'),
    });
    const text = await flat(await report(sitter.token));
    expect(text).toContain('Given 2 of 2, missed 0.');
    // That reading belongs to the 12th, before the sitter's stay.
    expect(text).not.toContain('12.5 mmol/L');
    expect(text).toContain('Microchip: 276098106543210');
    // The readings list keeps to the same two days, with the values as entered and not converted.
    const { readings } = await t.ok<{ readings: { value: number }[] }>(
      'GET',
      `/households/${householdId}/pets/${pet.id}/readings`,
      sitter.token,
    );
    expect(readings.map((r) => r.value)).toEqual([270, 9.1]);
  });

  // One case for each check on the period. The last spans 531 days with both ends counted, well
  // over the limit.
  test.each([
    [
      'a date off the calendar',
      '2026-02-30',
      '2026-03-01',
      'The field "from" must be a date like 2026-01-31.',
    ],
    ['a period backwards', '2026-06-15', '2026-06-01', 'The period must not end before it begins.'],
    ['more than a year', '2025-01-01', '2026-06-15', 'A report covers at most 366 days.'],
  ])('refuses %s', async (_case, from, to, error) => {
    const { report } = await diabeticCat();
    const answer = await report(undefined, from, to);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error, code: 'invalid_request' });
  });
});

test('the pet’s readings come oldest first, each in the unit it was entered in', async () => {
  const { owner, householdId, pet } = await diabeticCat();
  const { readings } = await t.ok<{ readings: { value: number; unit: string }[] }>(
    'GET',
    `/households/${householdId}/pets/${pet.id}/readings?from=2026-06-13&to=2026-06-15`,
    owner.token,
  );
  // The range starts on the 13th, which has no reading because its dose was missed, so two of the
  // three are left.
  expect(readings.map((r) => `${r.value} ${r.unit}`)).toEqual(['270 mg/dL', '9.1 mmol/L']);
});

// The second date covers the first month of the table and a day whose leading zero is dropped.
test.each([
  ['2026-06-15', '15 Jun 2026'],
  ['2027-01-01', '1 Jan 2027'],
])('%s reads %s', (date, text) => {
  expect(reportDay(date)).toBe(text);
});

test('the file is named by the pet in plain letters', () => {
  // The accent is taken off, the curly quotes go, the space becomes a hyphen and the letters are
  // lower case, while the dates stay as they were asked for.
  expect(vetReportFileName('Zoë “Zizi”', '2026-05-17', '2026-06-15')).toBe(
    'zoe-zizi-vet-report-2026-05-17-to-2026-06-15.pdf',
  );
});
