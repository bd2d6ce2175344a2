/*
 * Drives the health record routes of a running test app and compares whole answers, stored rows
 * and socket notices with exact expectations. A new app starts before each test, and setUp then
 * makes one household with an owner and a pet, so it has to be called inside a test, once t is
 * set. Requests go through t.call when the status matters and through t.ok when success is taken
 * for granted. Tests that change something often look twice, at the answer and then at the list or
 * the table, because a right answer alone doesn't show what was stored. Times come from the app's
 * own clock, which starts at 09:00 UTC on 15 June 2026 and moves only when a test moves it.
 */
import type WebSocket from 'ws';

import { HEALTH_RECORD_TYPES } from '../../../src/domain';
import { frames, opened, startTestApp, type TestApp } from '../../test/harness';
import {
  addRecord,
  healthPath,
  recordPath,
  RECORDS,
  type RecordAnswer,
} from '../../test/health-fixtures';

let t: TestApp;
/**
 * Shared by the tests that open sockets. They push a socket here before awaiting anything on it,
 * so it is still cleaned up when the test fails halfway.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  // splice(0) hands over the sockets and empties the array in one step, so the next test doesn't
  // terminate these again. They are dropped before the app they are connected to is closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

async function setUp() {
  const { owner, household, pet } = await t.household();
  const householdId = household.id;
  // Reads the records back through the API as the owner, unless another token is given, and
  // unwraps them from the answer.
  const list = async (token = owner.token) =>
    (
      await t.ok<{ records: ({ id: string } & Record<string, unknown>)[] }>(
        'GET',
        healthPath(householdId, pet.id),
        token,
      )
    ).records;
  return { owner, householdId, pet, list };
}

/**
 * Reads the table directly, over all pets and households. The API leaves out the records of
 * removed pets, so only this shows whether a row is really there or gone.
 */
const storedRows = () => t.db.selectFrom('health_records').selectAll().execute();

/**
 * What a record just added at the starting clock has in common with the others. Months count from
 * 0 in Date.UTC, so 5 is June. Both times are equal because nothing has changed the record yet.
 */
const COMMON = {
  id: expect.any(String),
  petId: expect.any(String),
  notes: null,
  createdAt: Date.UTC(2026, 5, 15, 9, 0),
  updatedAt: Date.UTC(2026, 5, 15, 9, 0),
};

describe('adding a record', () => {
  // Each row gives the fields the answer must hold for that type beyond what was sent, or in its
  // final form. Some are defaults: a medicine sent without times, a critical mark or a reading
  // answers with [], false and null. A document record with no file uploaded answers document:
  // null.
  test.each([
    ['vaccine', { vaccineName: 'Nobivac Rabies', nextDueOn: '2027-06-10', remind: true }],
    [
      'medicine',
      {
        dose: '1 tablet',
        courseFrom: '2026-06-01',
        courseTo: '2026-06-03',
        courseTimes: [],
        critical: false,
        remind: true,
        reading: null,
      },
    ],
    ['vet_visit', { clinic: 'Parkside Vets', reason: 'Yearly check' }],
    ['weight', { weightKg: 4.35 }],
    ['symptom', { severity: 'mild', notes: 'After the garden.\nGone by the evening.' }],
    ['document', { document: null }],
  ] as const)('a %s keeps its own fields and answers no others', async (type, own) => {
    const { owner, householdId, pet, list } = await setUp();
    // The type is taken out here and put back by name in the expectation below; the request itself
    // still sends the whole fixture.
    const { type: _type, ...sent } = RECORDS[type];
    const answer = await t.call<RecordAnswer>(
      'POST',
      healthPath(householdId, pet.id),
      owner.token,
      RECORDS[type],
    );
    expect(answer.status).toBe(201);
    // Later spreads win: what was sent replaces the common values, and the row's own fields
    // replace both. So the symptom's notes override the null in COMMON, and the real pet id
    // overrides the loose match on any string.
    const expected = { ...COMMON, ...sent, ...own, type, petId: pet.id };
    // toEqual fails on an extra key with a defined value, null included, so a weight that answered
    // with dose: null would be caught here.
    expect(answer.body.record).toEqual(expected);
    // The list has to give the same record as the answer to the POST, which shows that the values
    // survived being stored and read back.
    expect(await list()).toEqual([expected]);
  });

  // Blank text is treated differently by field: notes of spaces become null, while a title of
  // spaces is refused in the table further down. A next due date left out is answered as null, not
  // dropped from the record.
  test('optional fields may be left out, and texts are trimmed', async () => {
    const { owner, householdId, pet } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine', {
      title: '  Rabies  ',
      vaccineName: ' Nobivac ',
      nextDueOn: undefined,
      notes: '   ',
    });
    expect(record).toMatchObject({
      title: 'Rabies',
      vaccineName: 'Nobivac',
      nextDueOn: null,
      notes: null,
    });
  });

  // The rows below spread these into new objects, so the shared fixtures stay as they are for the
  // other tests.
  const V = RECORDS.vaccine;
  const W = RECORDS.weight;
  // Each row takes a valid body and breaks one thing, so the message can only come from that rule.
  // Limits are tried just past their edge: 200.01 kg against 200, 81 characters against 80, 2001
  // against 2000, three decimals against two. A course starting on 2026-06-01 is given an end one
  // day earlier, and 2026-06-22 is a week after the clock's day. The exact wording is part of what
  // is checked, so a changed message must be changed here too.
  test.each([
    [
      'a vaccine without its name',
      { ...V, vaccineName: undefined },
      'The field "vaccineName" is missing.',
    ],
    [
      'a vaccine with a dose',
      { ...V, dose: '1 ml' },
      'The field "dose" is not accepted for a vaccine.',
    ],
    [
      'a vaccine due again before it was given',
      { ...V, nextDueOn: '2026-06-01' },
      'The next due date can’t be before the vaccination.',
    ],
    [
      'a medicine without its dose',
      { ...RECORDS.medicine, dose: undefined },
      'The field "dose" is missing.',
    ],
    [
      'a course that ends before it starts',
      { ...RECORDS.medicine, courseTo: '2026-05-31' },
      'The course can’t end before it starts.',
    ],
    [
      'a vet visit with a weight',
      { ...RECORDS.vet_visit, weightKg: 4 },
      'The field "weightKg" is not accepted for a vet visit.',
    ],
    [
      'a weight without kilograms',
      { ...W, weightKg: undefined },
      'The field "weightKg" is missing.',
    ],
    ['a weight of nothing', { ...W, weightKg: 0 }, 'The weight must be more than 0 kg.'],
    ['a weight below nothing', { ...W, weightKg: -2 }, 'The weight must be more than 0 kg.'],
    ['a weight past any pet', { ...W, weightKg: 200.01 }, 'The weight must be at most 200 kg.'],
    ['a weight to the gram', { ...W, weightKg: 4.355 }, 'The weight may have at most 2 decimals.'],
    ['a weight as text', { ...W, weightKg: '4.3' }, 'The field "weightKg" must be a number.'],
    [
      'a weight with a severity',
      { ...W, severity: 'mild' },
      'The field "severity" is not accepted for a weight.',
    ],
    [
      'a symptom without its severity',
      { ...RECORDS.symptom, severity: undefined },
      'The field "severity" is missing.',
    ],
    [
      'a severity off the scale',
      { ...RECORDS.symptom, severity: 'awful' },
      'The field "severity" must be one of: mild, moderate, severe.',
    ],
    [
      'a document with a clinic',
      { ...RECORDS.document, clinic: 'Parkside' },
      'The field "clinic" is not accepted for a document.',
    ],
    ['no type', { ...V, type: undefined }, 'The field "type" is missing.'],
    [
      'a type of its own',
      { ...V, type: 'x_ray' },
      'The field "type" must be one of: vaccine, medicine, vet_visit, weight, symptom, document.',
    ],
    ['no date', { ...V, date: undefined }, 'The field "date" is missing.'],
    [
      'a day February doesn’t have',
      { ...V, date: '2026-02-30' },
      'The field "date" must be a date like 2026-06-15.',
    ],
    [
      'a date in words',
      { ...V, date: 'yesterday' },
      'The field "date" must be a date like 2026-06-15.',
    ],
    [
      'a next due date not on the calendar',
      { ...V, nextDueOn: '2027-13-01' },
      'The field "nextDueOn" must be a date like 2026-06-15.',
    ],
    ['a date next week', { ...V, date: '2026-06-22' }, 'The date can’t be in the future.'],
    ['no title', { ...V, title: undefined }, 'The field "title" is missing.'],
    ['a title of spaces', { ...V, title: '   ' }, 'The field "title" must not be empty.'],
    [
      'a title that turns the text around',
      { ...V, title: 'Rabies\u202E' },
      'The field "title" must be a name with something to see in it, and no control characters.',
    ],
    [
      'a title too long',
      { ...V, title: 'x'.repeat(81) },
      'The field "title" must be at most 80 characters long.',
    ],
    [
      'notes too long',
      { ...V, notes: 'x'.repeat(2001) },
      'The field "notes" must be at most 2000 characters long.',
    ],
    ['a field nobody knows', { ...V, colour: 'red' }, 'The field "colour" is not accepted here.'],
    ['a list for a body', [V], 'The request body must be a JSON object.'],
  ])('refuses %s', async (_case, sent, error) => {
    const { owner, householdId, pet } = await setUp();
    const answer = await t.call('POST', healthPath(householdId, pet.id), owner.token, sent);
    // Status, message and code are compared together, so a refusal for another reason doesn't
    // pass.
    expect(answer).toEqual({ status: 400, body: { error, code: 'invalid_request' } });
    // setUp adds no records, so an empty table means that the refused body left nothing behind.
    expect(await storedRows()).toEqual([]);
  });

  test('a date of today in the household’s zone is not in the future', async () => {
    // 23:30 in UTC is already the next day in Berlin.
    t.clock.set(Date.UTC(2026, 5, 15, 23, 30));
    // Berlin is two hours ahead of UTC in June, so the household's clock reads 01:30 on 16 June. A
    // check against the UTC day, still the 15th, would refuse the date sent below.
    const { owner, householdId, pet } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'weight', {
      date: '2026-06-16',
    });
    expect(record.date).toBe('2026-06-16');
  });
});

describe('the list', () => {
  test('is newest first, by date and then by when it was written', async () => {
    const { owner, householdId, pet, list } = await setUp();
    // The four are written a minute apart, as a, b, c, d. Without the clock moving, a and c would
    // share both date and creation time, and their order would fall to the id, which this test
    // can't predict.
    const a = await addRecord(t, owner.token, householdId, pet.id, 'weight', {
      date: '2026-06-01',
    });
    t.clock.advance(60_000);
    const b = await addRecord(t, owner.token, householdId, pet.id, 'vaccine', {
      date: '2026-06-10',
    });
    t.clock.advance(60_000);
    const c = await addRecord(t, owner.token, householdId, pet.id, 'weight', {
      date: '2026-06-01',
    });
    t.clock.advance(60_000);
    const d = await addRecord(t, owner.token, householdId, pet.id, 'symptom', {
      date: '2026-05-01',
    });
    // b has the latest date. c and a share 1 June, so c comes first as the later written. d was
    // written last of all but has the oldest date, which shows that the date counts before the
    // time of writing.
    expect((await list()).map((r) => r.id)).toEqual([b.id, c.id, a.id, d.id]);
  });

  test('holds only this pet’s records, and every type of them', async () => {
    const { owner, householdId, pet, list } = await setUp();
    const other = await t.addPet(owner.token, householdId, 'Rex', 'dog');
    // If the other pet's weight leaked into the list, there would be two weights and the
    // comparison of types below would fail.
    await addRecord(t, owner.token, householdId, other.id, 'weight');
    for (const type of HEALTH_RECORD_TYPES)
      await addRecord(t, owner.token, householdId, pet.id, type);
    const types = (await list()).map((r) => r.type);
    // Both sides are copied before sorting, because sort changes an array in place and
    // HEALTH_RECORD_TYPES is shared with other code.
    expect([...types].sort()).toEqual([...HEALTH_RECORD_TYPES].sort());
  });

  test('of a pet of another household is a 404', async () => {
    const { owner, householdId } = await setUp();
    const elsewhere = await t.household('Elsewhere');
    // The pet exists, but the path pairs it with the owner's own household. The owner may read
    // that household, so the 404 comes from the pet not belonging to it.
    const answer = await t.call('GET', healthPath(householdId, elsewhere.pet.id), owner.token);
    expect(answer).toEqual({
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    });
  });
});

describe('changing a record', () => {
  test('changes what is sent and keeps the rest', async () => {
    const { owner, householdId, pet, list } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine');
    // Moves the clock to 09:01, so that updatedAt can be told apart from createdAt.
    t.clock.advance(60_000);
    const answer = await t.ok<RecordAnswer>(
      'PATCH',
      recordPath(householdId, record.id),
      owner.token,
      {
        nextDueOn: null,
        notes: 'Left shoulder',
      },
    );
    // Starting from the record as first answered proves that fields not sent, createdAt among
    // them, stay the same. Sending null clears nextDueOn, whereas leaving a field out keeps it.
    expect(answer.record).toEqual({
      ...record,
      nextDueOn: null,
      notes: 'Left shoulder',
      updatedAt: Date.UTC(2026, 5, 15, 9, 1),
    });
    expect(await list()).toEqual([answer.record]);
  });

  // A change follows rules of its own on top of those for adding: the type can't be sent at all,
  // and an empty body is refused. null clears an optional field such as nextDueOn, but a required
  // one such as vaccineName must stay a text.
  test.each([
    [
      'a field of another type',
      { weightKg: 4 },
      'The field "weightKg" is not accepted for a vaccine.',
    ],
    ['its type', { type: 'weight' }, 'The field "type" is not accepted here.'],
    [
      'its needed name taken away',
      { vaccineName: null },
      'The field "vaccineName" must be a text.',
    ],
    ['its name emptied', { vaccineName: '  ' }, 'The field "vaccineName" must not be empty.'],
    [
      'its date moved after the next one due',
      { date: '2026-06-15', nextDueOn: '2026-06-14' },
      'The next due date can’t be before the vaccination.',
    ],
    ['nothing', {}, 'Say what to change in the record.'],
  ])('refuses %s', async (_case, sent, error) => {
    const { owner, householdId, pet } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine');
    const before = await storedRows();
    const answer = await t.call('PATCH', recordPath(householdId, record.id), owner.token, sent);
    expect(answer).toEqual({ status: 400, body: { error, code: 'invalid_request' } });
    // Whole rows are compared, so a change that was partly written before being refused would
    // show.
    expect(await storedRows()).toEqual(before);
  });

  test('a weight is checked as when it was added', async () => {
    const { owner, householdId, pet } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id, 'weight');
    const answer = await t.call('PATCH', recordPath(householdId, record.id), owner.token, {
      weightKg: 0,
    });
    expect(answer.status).toBe(400);
    // The same record then takes a valid weight, so the refusal was about the value 0 and not
    // about changing weights as such.
    const changed = await t.ok<RecordAnswer>(
      'PATCH',
      recordPath(householdId, record.id),
      owner.token,
      { weightKg: 4.5 },
    );
    expect(changed.record.weightKg).toBe(4.5);
  });

  test.each(['PATCH', 'DELETE'] as const)(
    '%s of a record that isn’t there is a 404',
    async (method) => {
      const { owner, householdId } = await setUp();
      // PATCH carries a valid change, so its answer can only be about the missing record; DELETE
      // sends no body.
      const answer = await t.call(
        method,
        recordPath(householdId, 'no-such-record'),
        owner.token,
        method === 'PATCH' ? { title: 'X' } : undefined,
      );
      expect(answer).toEqual({
        status: 404,
        body: { error: 'This health record isn’t there any more.', code: 'not_found' },
      });
    },
  );

  test('a record of another household is not there', async () => {
    const { owner, householdId } = await setUp();
    const elsewhere = await t.household('Elsewhere');
    const theirs = await addRecord(
      t,
      elsewhere.owner.token,
      elsewhere.household.id,
      elsewhere.pet.id,
    );
    const answer = await t.call('DELETE', recordPath(householdId, theirs.id), owner.token);
    expect(answer.status).toBe(404);
    // The one row left is the other household's record: the delete was answered with 404 and also
    // removed nothing.
    expect(await storedRows()).toHaveLength(1);
  });

  test('deleting takes the record away', async () => {
    const { owner, householdId, pet, list } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id);
    expect(await t.ok('DELETE', recordPath(householdId, record.id), owner.token)).toEqual({});
    expect(await list()).toEqual([]);
    // The row itself is gone, not just hidden from the list.
    expect(await storedRows()).toEqual([]);
  });
});

describe('live notices', () => {
  test('every change reaches the other members', async () => {
    const { owner, householdId, pet } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const ws = t.socket(householdId, carer.token);
    // The carer listens while the owner makes the changes, so the notices are seen to reach
    // another member. Frames are collected from before the socket opens, and the first change
    // waits for opened, so no notice can slip by unheard.
    sockets.push(ws);
    const inbox = frames(ws);
    await opened(ws);
    // Without its reminder, whose notices are told with the reminders'.
    const record = await addRecord(t, owner.token, householdId, pet.id, 'vaccine', {
      remind: false,
    });
    // The same notice is expected for adding, changing and deleting. It names the record and pet
    // but carries none of the record's content.
    const notice = {
      type: 'health_record_changed',
      householdId,
      petId: pet.id,
      recordId: record.id,
      sessionId: expect.any(String),
    };
    expect(await inbox.nextJson()).toEqual(notice);
    await t.ok('PATCH', recordPath(householdId, record.id), owner.token, {
      title: 'Rabies booster',
    });
    expect(await inbox.nextJson()).toEqual(notice);
    await t.ok('DELETE', recordPath(householdId, record.id), owner.token);
    expect(await inbox.nextJson()).toEqual(notice);
  });

  test('a refused change tells nobody', async () => {
    const { owner, householdId, pet } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const ws = t.socket(householdId, carer.token);
    sockets.push(ws);
    const inbox = frames(ws);
    await opened(ws);
    await t.call('POST', healthPath(householdId, pet.id), owner.token, {
      ...RECORDS.weight,
      weightKg: 0,
    });
    // An accepted change follows the refused one as a marker, which saves waiting some time for
    // silence. Had the refused one sent a notice too, there would be two frames and not one. A
    // weight has no reminder of its own, so no other notices mix in.
    await addRecord(t, owner.token, householdId, pet.id, 'weight');
    expect(await inbox.nextJson()).toMatchObject({ type: 'health_record_changed' });
    expect(inbox.pending()).toBe(0);
  });
});

describe('a removed pet', () => {
  test('takes its records with it, in the pet’s own words', async () => {
    const { owner, householdId, pet } = await setUp();
    const record = await addRecord(t, owner.token, householdId, pet.id);
    await t.ok('DELETE', `/households/${householdId}/pets/${pet.id}`, owner.token);
    // All four requests must answer with this. For PATCH and DELETE that means the pet's message
    // and not the one for a missing record, although their paths name only the record.
    const gone = {
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    };
    expect(await t.call('GET', healthPath(householdId, pet.id), owner.token)).toEqual(gone);
    expect(
      await t.call('POST', healthPath(householdId, pet.id), owner.token, RECORDS.weight),
    ).toEqual(gone);
    expect(
      await t.call('PATCH', recordPath(householdId, record.id), owner.token, { title: 'X' }),
    ).toEqual(gone);
    expect(await t.call('DELETE', recordPath(householdId, record.id), owner.token)).toEqual(gone);
  });
});
