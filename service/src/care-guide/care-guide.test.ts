/*
 * Drives the care guide through its HTTP routes on a running test app: what a PUT stores and a GET
 * gives back, who may read or write at which moment, what is refused, and the PDF made from it.
 * Each test starts with setUp, which puts a new app into the shared `t` and returns helpers bound
 * to a new household; the hook after each test closes that app. The clock stands at T until a test
 * moves it, so update stamps and sitters' periods are compared exactly. Some tests also look into
 * the tables through `t.db`, to see what a request left there.
 */
import type WebSocket from 'ws';

import { CARE_GUIDE_LIMITS, type CareGuide } from '../../../src/domain';
import { frames, opened, startTestApp, type TestApp } from '../../test/harness';
import { addRecord } from '../../test/health-fixtures';
import { png, photoPath, putPhoto } from '../../test/photo-fixtures';

/**
 * Filled by setUp, not by a hook: a test that skipped setUp would find the previous test's closed
 * app here, or nothing at all.
 */
let t: TestApp;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // They are cut before the app closes.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

const DAY = 24 * 60 * 60_000;
/**
 * Date.UTC counts months from zero, so this is 15 June 2026, 09:00 UTC. The medicine courses below
 * are dated around that day.
 */
const T = Date.UTC(2026, 5, 15, 9, 0);

/**
 * `read` and `put` act as the owner unless given another member's token, and unwrap the guide from
 * the answer. Tests of refusals use `t.call` with `path` instead, since they need the status and
 * the error body.
 */
async function setUp(name?: string) {
  t = await startTestApp({ now: T });
  const { owner, household, pet } = await t.household(name);
  const path = `/households/${household.id}/care-guide`;
  const read = async (token = owner.token) =>
    (await t.ok<{ guide: CareGuide }>('GET', path, token)).guide;
  const put = async (body: Record<string, unknown>, token = owner.token) =>
    (await t.ok<{ guide: CareGuide }>('PUT', path, token, body)).guide;
  return { owner, householdId: household.id, pet, path, read, put };
}

/**
 * The phone numbers between them use the punctuation a number may hold: plus, space, hyphen,
 * brackets and dot. Feeding is not here because it is sent by pet id, known only after setUp.
 */
const FILLED = {
  walks: 'Twice a day, 40 min.\nNever off the lead near the road.',
  medicine: 'The pills are in the kitchen drawer.',
  house: 'Keys: under the blue pot.\nAlarm: 4711, then #.',
  emergencyNotes: 'Never chocolate or grapes.',
  vetName: 'Dr Ana Nováková',
  vetPhone: '+49 30 1234-5678',
  emergencyVetName: 'Tierklinik Mitte',
  emergencyVetPhone: '(030) 555.0100',
  contact1Name: 'Ann',
  contact1Phone: '+49 171 000 111',
  contact2Name: 'Bo',
  contact2Phone: '0171 222 333',
  mayAuthoriseTreatment: true,
  treatmentLimit: '€300',
};

describe('the care guide', () => {
  test('starts empty, with each pet in place', async () => {
    const { read, pet } = await setUp();
    // A guide nobody has written reads as nulls, not as a 404. toMatchObject ignores fields not
    // named here, but the pets array must still match in length.
    expect(await read()).toMatchObject({
      walks: null,
      vetPhone: null,
      mayAuthoriseTreatment: null,
      updatedAt: null,
      pets: [{ id: pet.id, name: 'Milo', feeding: null, microchip: null, medicines: [] }],
    });
  });

  test('keeps what is written, each pet’s feeding, chip, photo and running medicines', async () => {
    const { owner, householdId, pet, put, read } = await setUp();
    const carer = await t.join(owner.token, householdId);
    await t.ok('PATCH', `/households/${householdId}/pets/${pet.id}/profile`, owner.token, {
      microchip: '276098106543210',
    });
    await putPhoto(t, owner.token, photoPath(householdId, pet.id), await png(), 'image/png');
    // This course runs from 10 to 20 June and T is 15 June, so it must be listed.
    await addRecord(t, owner.token, householdId, pet.id, 'medicine', {
      title: 'Ear drops',
      dose: '2 drops',
      courseFrom: '2026-06-10',
      courseTo: '2026-06-20',
    });
    // A course that ended is not the sitter's business.
    await addRecord(t, owner.token, householdId, pet.id, 'medicine', {
      title: 'Wormer',
      date: '2026-05-01',
      courseFrom: '2026-05-01',
      courseTo: '2026-05-02',
    });
    // The two spaces around the walks text are to be trimmed, while the line break inside it
    // stays. Feeding goes in as a list by pet id and comes back on the pet itself.
    const written = await put({
      ...FILLED,
      walks: `  ${FILLED.walks}  `,
      feeding: [{ petId: pet.id, text: '60 g morning and evening.\nFood: hall cupboard.' }],
    });
    // An exact comparison, so the ended course showing up as a second medicine would fail it.
    expect(written).toEqual({
      ...FILLED,
      pets: [
        {
          id: pet.id,
          name: 'Milo',
          feeding: '60 g morning and evening.\nFood: hall cupboard.',
          microchip: '276098106543210',
          photoUrl: expect.stringMatching(/^\/api\/photos\//),
          medicines: [
            {
              title: 'Ear drops',
              dose: '2 drops',
              courseFrom: '2026-06-10',
              courseTo: '2026-06-20',
            },
          ],
        },
      ],
      updatedAt: T,
    });
    // A caregiver changes one field; the rest stays.
    t.clock.set(T + 60_000);
    // Null and a text of spaces both clear a field, and a field left out keeps its value. An empty
    // feeding list names no pet, so Milo's feeding stays.
    const changed = await put({ contact2Phone: null, house: '   ', feeding: [] }, carer.token);
    expect(changed).toMatchObject({ contact2Phone: null, house: null, walks: FILLED.walks });
    expect(changed.pets[0].feeding).toContain('60 g');
    expect(changed.updatedAt).toBe(T + 60_000);
    // A feeding of nothing clears it.
    await put({ feeding: [{ petId: pet.id, text: '' }] });
    expect((await read(carer.token)).pets[0].feeding).toBeNull();
    // Clearing a feeding deletes its row; no empty text is left behind.
    expect(await t.db.selectFrom('care_guide_feeding').selectAll().execute()).toEqual([]);
  });

  test('a sitter reads it from accepting until the period ends, then it is gone', async () => {
    const { owner, householdId, put, path } = await setUp();
    await put(FILLED);
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: T + 3 * DAY,
      endsAt: T + 10 * DAY,
    });
    // The clock is still at T, three days before the period starts.
    expect((await t.ok<{ guide: CareGuide }>('GET', path, sitter.token)).guide.house).toBe(
      FILLED.house,
    );
    t.clock.set(T + 5 * DAY);
    expect((await t.call('GET', path, sitter.token)).status).toBe(200);
    // Within the period the sitter can read but not write, hence 403; after it the guide answers
    // 404, as if it weren't there.
    expect((await t.call('PUT', path, sitter.token, { house: 'Mine now' })).status).toBe(403);
    // The end is exclusive: at exactly T + 10 days access is already over.
    t.clock.set(T + 10 * DAY);
    expect(await t.call('GET', path, sitter.token)).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    });
  });

  test('every change reaches the other members', async () => {
    const { owner, householdId, put } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const ws = t.socket(householdId, carer.token);
    sockets.push(ws);
    const inbox = frames(ws);
    // The change waits for the open socket; made sooner, it could be announced before the carer is
    // listening.
    await opened(ws);
    await put({ walks: 'Round the park.' });
    // The message carries none of the guide's text, only that it changed, so a client has to read
    // the guide again.
    expect(await inbox.nextJson()).toEqual({
      type: 'care_guide_changed',
      householdId,
      sessionId: expect.any(String),
    });
  });
});

describe('what the guide refuses', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Each row gives a name, the fields sent and the message expected; where the message is
  // undefined, any text will do.
  test.each([
    [
      'a section past its limit',
      { walks: long(CARE_GUIDE_LIMITS.section + 1) },
      `The field "walks" must be at most ${CARE_GUIDE_LIMITS.section} characters long.`,
    ],
    [
      'a name past its limit',
      { contact1Name: long(CARE_GUIDE_LIMITS.name + 1) },
      `The field "contact1Name" must be at most ${CARE_GUIDE_LIMITS.name} characters long.`,
    ],
    [
      'a phone with letters',
      { contact1Phone: 'call Ann' },
      'The first emergency contact’s phone number may hold only digits, spaces and + ( ) - .',
    ],
    [
      'a vet’s phone without digits',
      { vetPhone: '+ ( )' },
      'The vet’s phone number may hold only digits, spaces and + ( ) - .',
    ],
    ['a name over two lines', { vetName: 'Dr\nNo' }, undefined],
    ['a section with a control character', { house: 'Keys\u0007' }, undefined],
    ['a section of a bidi override', { house: '\u202Egnp.exe' }, undefined],
    ['a field it doesn’t have', { wifi: 'hunter2' }, undefined],
    ['a yes-or-no as text', { mayAuthoriseTreatment: 'yes' }, undefined],
    ['a pet’s feeding twice', 'twice', 'Each pet’s feeding may be sent once.'],
  ])('%s', async (_case, fields, message) => {
    const { path, owner, pet } = await setUp();
    // The table is built before any app runs, so it can't hold a pet id: 'twice' is a marker,
    // turned here into two feedings for the same pet.
    const sent =
      fields === 'twice'
        ? {
            feeding: [
              { petId: pet.id, text: 'a' },
              { petId: pet.id, text: 'b' },
            ],
          }
        : fields;
    const answer = await t.call('PUT', path, owner.token, sent);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: message ?? expect.any(String),
      code: expect.any(String),
    });
    // A refused request must leave no guide row behind.
    expect(await t.db.selectFrom('care_guides').selectAll().execute()).toEqual([]);
  });

  test('a pet of another household, or a removed one, is not in it', async () => {
    const { path, owner, householdId, pet } = await setUp();
    const other = await t.household('Elsewhere');
    const gone = await t.addPet(owner.token, householdId, 'Rex', 'dog');
    await t.ok('DELETE', `/households/${householdId}/pets/${gone.id}`, owner.token);
    for (const petId of [other.pet.id, gone.id]) {
      // The walks and the first feeding are valid on purpose: one wrong pet must refuse the whole
      // request.
      const answer = await t.call('PUT', path, owner.token, {
        walks: 'x',
        feeding: [
          { petId: pet.id, text: 'ok' },
          { petId, text: 'not yours' },
        ],
      });
      expect(answer).toMatchObject({ status: 404, body: { code: 'not_found' } });
    }
    // Had the valid parts been saved before the wrong pet was found, rows would remain in one of
    // these tables.
    expect(await t.db.selectFrom('care_guides').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('care_guide_feeding').selectAll().execute()).toEqual([]);
  });

  test('line breaks are kept where a section is written in lines', async () => {
    const { put } = await setUp();
    // The carriage return is kept too, not turned into a plain line feed; tabs also pass, unlike
    // the control character refused above.
    expect((await put({ house: 'One\r\nTwo\n\tThree' })).house).toBe('One\r\nTwo\n\tThree');
  });
});

describe('the guide as a PDF', () => {
  // The parser alone: its package's entry point reads a sample file of its own when loaded.
  const pdfText: (
    bytes: Buffer,
  ) => Promise<{ text: string; numpages: number }> = require('pdf-parse/lib/pdf-parse.js');

  test('holds the guide’s texts, names outside Latin-1 included, and the pet’s photo', async () => {
    const { owner, householdId, pet, put, path } = await setUp('Maison Éloïse');
    await t.ok('PATCH', `/households/${householdId}/pets/${pet.id}/profile`, owner.token, {
      microchip: '276098106543210',
    });
    await putPhoto(t, owner.token, photoPath(householdId, pet.id), await png(), 'image/png');
    await put({
      ...FILLED,
      contact1Name: 'Ярослава',
      medicine: 'The spare key is with Paweł in Łódź.',
      feeding: [{ petId: pet.id, text: '60 g morning and evening.' }],
    });
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: T + DAY,
      endsAt: T + 2 * DAY,
    });
    // A sitter before the start may print it to take along.
    const answer = await fetch(`${t.url}/api${path}.pdf`, {
      headers: { authorization: `Bearer ${sitter.token}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    // The file name comes from the household's: lower case, accents dropped, the space made a
    // hyphen.
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="maison-eloise-care-guide.pdf"',
    );
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const { text } = await pdfText(bytes);
    // Extracted text breaks wherever the page wraps a line, so runs of white space become one
    // space before the search.
    const flat = text.replace(/\s+/g, ' ');
    // Some lines join several fields: the last needs both the permission and the limit of €300.
    for (const expected of [
      'Care guide · Maison Éloïse',
      'The spare key is with Paweł in Łódź.',
      'Milo',
      'Feeding: 60 g morning and evening.',
      'Microchip: 276098106543210',
      'Walks and play',
      'Never off the lead near the road.',
      'Alarm: 4711, then #.',
      'If something goes wrong',
      'Emergency contact: Ярослава, +49 171 000 111',
      'Vet: Dr Ana Nováková, +49 30 1234-5678',
      'The sitter may authorise treatment up to €300.',
    ]) {
      expect(flat).toContain(expected);
    }
    // The photo is in it as an image of its own.
    expect(bytes.toString('latin1')).toMatch(/\/Subtype \/Image/);
    // The face is embedded, not a standard font named.
    expect(bytes.toString('latin1')).toMatch(/\/FontFile2/);
    // Standard Helvetica has no Cyrillic letters, so the contact's name needs an embedded face.
    // Reading the bytes as latin1 gives one character per byte, which lets a binary file be
    // searched as text.
    expect(bytes.toString('latin1')).not.toMatch(/\/BaseFont \/Helvetica/);
  });

  test.each([
    ['a stranger', 404],
    ['a sitter whose period ended', 404],
  ])('%s gets none', async (who, status) => {
    const { owner, householdId, path } = await setUp();
    const person =
      who === 'a stranger'
        ? await t.signUp()
        : await t.join(owner.token, householdId, {
            role: 'sitter',
            startsAt: T + DAY,
            endsAt: T + 2 * DAY,
          });
    // A day past the end of the sitter's period; for the stranger the time makes no difference.
    t.clock.set(T + 3 * DAY);
    const answer = await t.call('GET', `${path}.pdf`, person.token);
    // Both get the same 404, not a 403, so the answer doesn't reveal that the household exists.
    expect(answer).toMatchObject({ status, body: { code: 'not_found' } });
  });
});
