/*
 * Drives the routine endpoints over HTTP against a test app started anew for each test, so nothing
 * carries over between them. A test sets up its household through the harness, calls the endpoint
 * with a member's token and compares status and body. Time moves only where a test advances the
 * clock by hand, which is how the order of pets and the end of a sitting are brought about.
 */
import { startTestApp, type TestApp } from '../../test/harness';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Kept in alphabetical order, since the test compares it with the sorted keys of an answer. A
 * field added to or dropped from the record fails there until this list follows.
 */
const ROUTINE_KEYS = [
  'active',
  'assignedName',
  'assignedUserId',
  'courseRecordId',
  'critical',
  'escalationDelayMinutes',
  'firstDay',
  'id',
  'lastDay',
  'petId',
  'repeat',
  'time',
  'title',
  'type',
  'windowMinutes',
];

test('a new routine takes the defaults: daily, anyone, 30 and 60 minutes, active', async () => {
  const { owner, pet } = await t.household();
  // Only the three required fields are sent, and the title has spaces around it to show that it is
  // stored trimmed.
  const answer = await t.call('POST', `/pets/${pet.id}/routines`, owner.token, {
    type: 'walk',
    title: ' Morning walk ',
    time: '07:30',
  });
  expect(answer.status).toBe(201);
  expect(answer.body.routine).toEqual({
    id: expect.any(String),
    petId: pet.id,
    type: 'walk',
    title: 'Morning walk',
    time: '07:30',
    repeat: { freq: 'daily' },
    assignedUserId: null,
    assignedName: null,
    windowMinutes: 30,
    escalationDelayMinutes: 60,
    critical: false,
    active: true,
    // Only a course's routines have days of their own.
    firstDay: null,
    lastDay: null,
    courseRecordId: null,
  });
});

test('the list holds every routine of every pet, paused ones, but not deleted ones', async () => {
  const { owner, household, pet, routine } = await t.household();
  const carer = await t.join(owner.token, household.id, { role: 'caregiver' }, 'Casey Carer');
  // Gives the second pet a later createdAt than the first. With equal times the pets' ids would
  // decide which comes first, and the order expected below would not be certain.
  t.clock.advance(1000);
  const dog = await t.addPet(owner.token, household.id, 'Rex', 'dog');
  // Made by the caregiver, which shows that role may add routines. The days are out of order and 3
  // is doubled, to be answered as [1, 3, 5].
  const walk = await t.addRoutine(carer.token, dog.id, {
    type: 'walk',
    title: 'Walk',
    time: '07:00',
    repeat: { freq: 'weekly', days: [5, 1, 3, 3] },
    assignedUserId: carer.user.id,
    active: false,
  });
  const gone = await t.addRoutine(owner.token, pet.id, {
    type: 'litter',
    title: 'Litter',
    time: '20:00',
  });
  expect((await t.call('DELETE', `/routines/${gone.id}`, owner.token)).status).toBe(200);
  const answer = await t.ok<{ routines: Record<string, unknown>[] }>(
    'GET',
    `/households/${household.id}/routines`,
    owner.token,
  );
  // The first pet's routine is at 18:00 and the walk at 07:00, so this order holds only if pets
  // are sorted before times.
  expect(answer.routines.map((r) => r.id)).toEqual([routine.id, walk.id]);
  expect(Object.keys(answer.routines[1]).sort()).toEqual(ROUTINE_KEYS);
  expect(answer.routines[1]).toMatchObject({
    repeat: { freq: 'weekly', days: [1, 3, 5] },
    assignedName: 'Casey Carer',
    active: false,
  });
  // A removed routine is gone for changes too: both a patch and a second removal find nothing.
  expect(
    (await t.call('PATCH', `/routines/${gone.id}`, owner.token, { title: 'Back' })).status,
  ).toBe(404);
  expect((await t.call('DELETE', `/routines/${gone.id}`, owner.token)).status).toBe(404);
});

test('a patch changes only what it names and answers the routine', async () => {
  const { owner, routine } = await t.household();
  // The time is left out on purpose: the 18:00 expected below can only come from the stored
  // routine.
  const answer = await t.call('PATCH', `/routines/${routine.id}`, owner.token, {
    type: 'medicine',
    title: 'Pill',
    repeat: { freq: 'interval', every: 3, from: '2026-06-01' },
    windowMinutes: 60,
    escalationDelayMinutes: 90,
    critical: true,
    active: false,
  });
  expect(answer.status).toBe(200);
  expect(answer.body.routine).toMatchObject({
    time: '18:00',
    type: 'medicine',
    title: 'Pill',
    repeat: { freq: 'interval', every: 3, from: '2026-06-01' },
    windowMinutes: 60,
    escalationDelayMinutes: 90,
    critical: true,
    active: false,
  });
});

/**
 * Three cases below share this sentence, as settle gives one answer for whatever parseRepeatRule
 * turns down.
 */
const BAD_RULE =
  'The repeat rule isn’t valid: use daily, weekly on days 0 to 6, or every 2 to 90 days from a date.';

// The sentences are what the app shows, so each is held to its exact words.
test.each([
  [
    'an unknown type',
    { type: 'bath' },
    'The field "type" must be one of: feed, walk, medicine, litter, grooming, other.',
  ],
  [
    'a long title',
    { title: 'x'.repeat(61) },
    'The field "title" must be at most 60 characters long.',
  ],
  ['a blank title', { title: '   ' }, 'Please give the task a name.'],
  ['a time of 24:00', { time: '24:00' }, 'The field "time" must be a time like 18:00.'],
  ['a time without padding', { time: '7:30' }, 'The field "time" must be a time like 18:00.'],
  ['a weekly rule without days', { repeat: { freq: 'weekly', days: [] } }, BAD_RULE],
  [
    'an interval of 1 day',
    { repeat: { freq: 'interval', every: 1, from: '2026-06-01' } },
    BAD_RULE,
  ],
  ['an unknown rule', { repeat: { freq: 'monthly' } }, BAD_RULE],
  [
    'a final alert inside the window',
    { windowMinutes: 60, escalationDelayMinutes: 60 },
    'The final alert must come after the time allowed for the task.',
  ],
  [
    'a fractional window',
    { windowMinutes: 12.5 },
    'The field "windowMinutes" must be a whole number.',
  ],
  [
    'an assignee from outside',
    { assignedUserId: 'someone-else' },
    'The person picked for this task isn’t in the household.',
  ],
  [
    'a number for the assignee',
    { assignedUserId: 5 },
    'The field "assignedUserId" must be a text or null.',
  ],
  ['a text for a switch', { active: 'no' }, 'The field "active" must be true or false.'],
  ['an unknown field', { petId: 'other' }, 'The field "petId" is not accepted here.'],
])('a patch with %s is refused and changes nothing', async (_case, body, error) => {
  const { owner, household, routine } = await t.household();
  // The whole list is taken before and after, so a refused patch that had saved even one field in
  // the record would show.
  const before = await t.ok('GET', `/households/${household.id}/routines`, owner.token);
  const answer = await t.call('PATCH', `/routines/${routine.id}`, owner.token, body);
  expect(answer.status).toBe(400);
  expect(answer.body.error).toBe(error);
  expect(await t.ok('GET', `/households/${household.id}/routines`, owner.token)).toEqual(before);
});

test('a kept assignee whose sitting has ended may be saved unchanged', async () => {
  const { owner, household, routine } = await t.household();
  const start = t.clock();
  // The sitting lasts one minute from now, so the sitter has access when assigned just below and
  // has lost it once the clock moves on two minutes.
  const sitter = await t.join(owner.token, household.id, {
    role: 'sitter',
    startsAt: start,
    endsAt: start + 60_000,
  });
  await t.ok('PATCH', `/routines/${routine.id}`, owner.token, { assignedUserId: sitter.user.id });
  t.clock.advance(120_000);
  // The assignee sent equals the stored one, so settle skips the access lookup; the new title
  // shows that the rest of the patch is still taken.
  const keep = await t.call('PATCH', `/routines/${routine.id}`, owner.token, {
    assignedUserId: sitter.user.id,
    title: 'Tea',
  });
  expect(keep.status).toBe(200);
  // Has an account but never joined the household. Changing to another person is still checked, so
  // the exception covers only an assignee kept as they were.
  const other = await t.signUp();
  expect(
    (
      await t.call('PATCH', `/routines/${routine.id}`, owner.token, {
        assignedUserId: other.user.id,
      })
    ).status,
  ).toBe(400);
});
