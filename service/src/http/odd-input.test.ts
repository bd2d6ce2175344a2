/*
 * Sends the service requests with odd values and checks that each is answered with a 400 and a
 * readable sentence, while the watched tables keep the rows they had. Small builders fill in a
 * valid request and let a case replace single fields; they hand back a function, so nothing is
 * sent until expectRefused has read the tables. The tests share one app and one household, and a
 * few accepted requests write to it, so every refusal is compared with the rows just before it
 * rather than with a fixed state.
 */
import { startTestApp, type Answer, type TestApp } from '../../test/harness';

/**
 * Odd values in every kind of field: refused with a sentence and nothing stored, never a fault
 * and never kept as garbage; on either engine (PostgreSQL refuses a NUL on its own, with a 500).
 */
let t: TestApp;
/**
 * Set in beforeAll, which runs after the describe blocks have built their case tables. A case must
 * therefore read these when its request is sent, not when the case is written down.
 */
let owner: { token: string };
let householdId: string;
let petId: string;
beforeAll(async () => {
  t = await startTestApp();
  const home = await t.household();
  owner = home.owner;
  householdId = home.household.id;
  petId = home.pet.id;
});
afterAll(() => t.close());

/** The rows such requests could touch. */
async function stored() {
  // Whole rows are read, so a changed column shows as well as an added or missing row. A case
  // whose call writes to another table needs that table here, or the write would go unnoticed.
  const tables = [
    'users',
    'pets',
    'health_records',
    'food_items',
    'reminders',
    'devices',
    'households',
  ] as const;
  return Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()));
}

async function expectRefused(answer: () => Promise<Answer>, sentence: RegExp) {
  // The snapshot has to come before the call. A promise already under way could write first, and
  // its change would then count as the old state.
  const before = await stored();
  const said = await answer();
  expect(said).toEqual({
    status: 400,
    body: { error: expect.stringMatching(sentence), code: 'invalid_request' },
  });
  // The caller's pattern need not reach the end of the sentence, so the full stop is checked here
  // for every refusal.
  expect(said.body.error).toMatch(/\.$/);
  expect(await stored()).toEqual(before);
}

const profile = (fields: Record<string, unknown>) => () =>
  t.call('PATCH', `/households/${householdId}/pets/${petId}/profile`, owner.token, fields);
/**
 * The given fields come last and win over the defaults: with type 'weight' and a weightKg, the
 * date and the title stay but the record is no longer a vet visit.
 */
const health = (fields: Record<string, unknown>) => () =>
  t.call('POST', `/households/${householdId}/pets/${petId}/health`, owner.token, {
    type: 'vet_visit',
    date: '2026-06-10',
    title: 'Check-up',
    ...fields,
  });
/**
 * The defaults make 2000 / 80 = 25 days of food, well within the ten-year limit, so a refusal
 * comes from the replaced fields.
 */
const food = (fields: Record<string, unknown>) => () =>
  t.call('POST', `/households/${householdId}/pets/${petId}/food`, owner.token, {
    name: 'Dry food',
    packageSize: 2000,
    unit: 'g',
    dailyAmount: 80,
    ...fields,
  });
const device = (fields: Record<string, unknown>) => () =>
  t.call('POST', '/me/devices', owner.token, {
    pushToken: 'token-1',
    platform: 'android',
    ...fields,
  });
const reminder = (fields: Record<string, unknown>) => () =>
  t.call('POST', `/households/${householdId}/reminders`, owner.token, {
    title: 'Vet',
    category: 'vet',
    date: '2026-07-01',
    time: '09:00',
    audience: 'household',
    ...fields,
  });

/**
 * The first six values show "Rex" and are wrong for a single character; the last four have nothing
 * to see at all. The last one holds a line break, so a multi-line field must refuse it for being
 * blank, not for the break.
 */
const GARBAGE: [string, string][] = [
  ['a lone surrogate', 'Rex \ud800'],
  ['a trailing lone low surrogate', 'Rex\udc00'],
  ['a NEL (C1 control)', 'Rex\u0085x'],
  ['a CSI (C1 control)', 'Rex\u009b31m'],
  ['a NUL', 'Rex\u0000'],
  ['a bidi override', 'Rex\u202eabc'],
  ['only zero-width spaces', '\u200b\u200b'],
  ['only Hangul fillers', '\u3164\u3164'],
  ['only blank braille', '\u2800'],
  ['invisible characters around a line break', '\u200b\n\u200b'],
];

describe('one text rule for every free-text field', () => {
  const FIELDS: [string, string, (value: string) => () => Promise<Answer>][] = [
    ['the profile’s breed', 'breed', (v) => profile({ breed: v })],
    ['the profile’s diet', 'diet', (v) => profile({ diet: v })],
    ['the profile’s vet name', 'vetName', (v) => profile({ vetName: v })],
    ['the profile’s notes', 'notes', (v) => profile({ notes: v })],
    ['a health record’s notes', 'notes', (v) => health({ notes: v })],
    ['a health record’s clinic', 'clinic', (v) => health({ clinic: v })],
    ['a health record’s title', 'title', (v) => health({ title: v })],
    ['a food’s name', 'name', (v) => food({ name: v })],
    ['a reminder’s title', 'title', (v) => reminder({ title: v })],
    ['the person’s name', 'name', (v) => () => t.call('PATCH', '/me', owner.token, { name: v })],
    [
      'a pet’s name',
      'name',
      (v) => () =>
        t.call('POST', `/households/${householdId}/pets`, owner.token, {
          name: v,
          species: 'cat',
          character: 'cat_teal',
        }),
    ],
  ];
  // 11 fields by 10 values give 110 tests. Calling send(value) here only prepares the request.
  const CASES = FIELDS.flatMap(([field, key, send]) =>
    GARBAGE.map(([what, value]) => [field, what, key, send(value)] as const),
  );
  test.each(CASES)('%s refuses %s', async (_field, _what, key, send) => {
    // The pattern is anchored and quotes the JSON key, so a refusal over some other field of the
    // request fails the test.
    await expectRefused(send, new RegExp(`^The field "${key}" must be `));
  });

  test.each([
    ['a device’s push token with a NUL', device({ pushToken: 'abc\u0000def' }), 'pushToken'],
    [
      'a device’s push token with a lone surrogate',
      device({ pushToken: 'abc\ud800' }),
      'pushToken',
    ],
    ['a device’s app version with a NUL', device({ appVersion: '1.0\u0000' }), 'appVersion'],
    [
      'a time zone with a NUL',
      () => t.call('PATCH', '/me', owner.token, { timeZone: 'UTC\u0000' }),
      'timeZone',
    ],
    [
      'an e-mail with a NUL',
      () => t.call('POST', '/auth/code', null, { email: 'a\u0000b@example.com', purpose: 'login' }),
      'email',
    ],
  ])('%s is refused', async (_case, send, key) => {
    await expectRefused(send, new RegExp(`^The field "${key}" must be `));
  });

  test('multi-line fields keep their line breaks; one-line fields refuse them', async () => {
    // The plant emoji is a surrogate pair in UTF-16, so its passing shows that surrogates are
    // refused only when they stand alone.
    const answer = await t.ok<{ pet: { notes: string } }>(
      'PATCH',
      `/households/${householdId}/pets/${petId}/profile`,
      owner.token,
      { notes: 'Shy with strangers.\nLoves the garden 🌿', breed: 'Maine Coon' },
    );
    expect(answer.pet.notes).toBe('Shy with strangers.\nLoves the garden 🌿');
    // The breed accepted above with a line feed in place of its space: nothing but the break can
    // be the reason for the refusal.
    await expectRefused(profile({ breed: 'Maine\nCoon' }), /"breed"/);
  });
});

describe('numbers and dates within bounds', () => {
  // The food is wrong only as a pair: 100,000 / 0.001 is 100,000,000 days. 2101-01-01 is the first
  // day past the upper date bound.
  test.each([
    [
      'a food of 100,000 g at 0.001 a day',
      food({ packageSize: 100_000, dailyAmount: 0.001 }),
      /more than 10 years/,
    ],
    ['a weight of 1e-9 kg', health({ type: 'weight', weightKg: 1e-9 }), /at least 0\.01 kg/],
    ['a weight of 0.001 kg', health({ type: 'weight', weightKg: 0.001 }), /at least 0\.01 kg/],
    ['a reminder dated 9999-12-31', reminder({ date: '9999-12-31' }), /from 1900 to 2100/],
    ['a reminder dated 2101-01-01', reminder({ date: '2101-01-01' }), /from 1900 to 2100/],
    [
      'a vaccine due in 9999',
      health({ type: 'vaccine', vaccineName: 'Rabies', nextDueOn: '9999-01-01' }),
      /from 1900 to 2100/,
    ],
    [
      'a course to 2200',
      health({ type: 'medicine', dose: '1 pill', courseTo: '2200-01-01' }),
      /from 1900 to 2100/,
    ],
  ])('%s is refused', async (_case, send, sentence) => {
    await expectRefused(send, sentence);
  });

  // 3650 / 1 is exactly 10 × 365 days, and 0.01 kg is the very weight the refusal names as the
  // least, so a bound that turned exclusive would fail here.
  test('the edges still pass: ten years of food, 10 g, a reminder on the last day of 2100', async () => {
    const item = await t.ok<{ item: { daysLeft: number } }>(
      'POST',
      `/households/${householdId}/pets/${petId}/food`,
      owner.token,
      { name: 'Treats', packageSize: 3650, unit: 'g', dailyAmount: 1 },
    );
    expect(item.item.daysLeft).toBe(3650);
    await t.ok('POST', `/households/${householdId}/pets/${petId}/health`, owner.token, {
      type: 'weight',
      date: '2026-06-10',
      title: 'Weight',
      weightKg: 0.01,
    });
    // The yearly repeat matters: one step on from 2100-12-31 lands in 2101, a year no request may
    // name itself.
    const far = await t.ok<{ reminder: { id: string } }>(
      'POST',
      `/households/${householdId}/reminders`,
      owner.token,
      {
        title: 'Far',
        category: 'vet',
        date: '2100-12-31',
        time: '09:00',
        audience: 'household',
        repeat: 'yearly',
      },
    );
    // The dates are compared as text, which works because YYYY-MM-DD sorts in calendar order while
    // years have four digits.
    const done = await t.ok<{ reminder: { date: string } }>(
      'POST',
      `/households/${householdId}/reminders/${far.reminder.id}/done`,
      owner.token,
    );
    // Never a year sliced back to another century.
    expect(done.reminder.date >= '2100-12-31').toBe(true);
  });
});
