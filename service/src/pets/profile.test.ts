/*
 * Runs the pet profile routes against a test service started afresh for each test. Changes go in
 * through PATCH, and many tests then read the pet back with GET to see what was really stored.
 * Further tests listen on a socket for the notice of a change, and send malformed bodies to the
 * profile and photo routes. The birthday cases depend on the service's fixed clock.
 */
import type WebSocket from 'ws';

import { frames, opened, startTestApp, type TestApp } from '../../test/harness';

/**
 * Set only once a test is about to run. The `test.each` tables are built earlier, while the file
 * loads, so they must not use it.
 */
let t: TestApp;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  // 2026-06-15, 09:00 UTC
  t = await startTestApp();
});
// `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
// They are cut off before the service closes.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

/**
 * Every value is already trimmed and valid, so it comes back exactly as sent. The line break in
 * `diet` is deliberate: that field and `notes` take several lines.
 */
const FULL = {
  birthday: '2021-04-30',
  breed: 'Maine Coon',
  diet: 'Wet food twice a day.\nNo fish: it upsets her.',
  vetName: 'Dr Ana Ruiz',
  vetPhone: '+49 30 1234-5678',
  microchip: '276098106543210',
  notes: 'Hides under the bed when the doorbell rings.',
};
const EMPTY = {
  birthday: null,
  breed: null,
  diet: null,
  vetName: null,
  vetPhone: null,
  microchip: null,
  notes: null,
};

async function setUp() {
  const { owner, household, pet } = await t.household();
  const base = `/households/${household.id}/pets/${pet.id}`;
  return { owner, householdId: household.id, pet, base, profile: `${base}/profile` };
}

describe('a pet’s profile', () => {
  test('starts empty beside the pet’s name and drawing', async () => {
    const { owner, pet, base } = await setUp();
    // `toEqual` also fails on an extra key, so this would catch the internal `photoVersion`
    // slipping into the answer.
    expect(await t.call('GET', base, owner.token)).toEqual({
      status: 200,
      body: {
        pet: {
          id: pet.id,
          name: 'Milo',
          species: 'cat',
          character: 'cat_teal',
          ...EMPTY,
          photoUrl: null,
        },
      },
    });
  });

  test('keeps what is written, trimmed, and answers the whole pet', async () => {
    const { owner, base, profile } = await setUp();
    // The padded breed overrides the one in `FULL`, while the expected answer has it without the
    // spaces.
    const answer = await t.call('PATCH', profile, owner.token, { ...FULL, breed: '  Maine Coon ' });
    expect(answer).toEqual({
      status: 200,
      body: { pet: expect.objectContaining({ name: 'Milo', ...FULL, photoUrl: null }) },
    });
    // The PATCH answer is merged from the row read before the update and the changes, so it is
    // compared with a fresh read.
    expect((await t.ok('GET', base, owner.token)).pet).toEqual(answer.body.pet);
  });

  test('changes only the fields sent; null and blank clear one', async () => {
    const { owner, base, profile } = await setUp();
    await t.ok('PATCH', profile, owner.token, FULL);
    // Three ways through `storedChanges`: null clears, three spaces trim to an empty text and
    // clear too, and a real text replaces. The four fields left out must keep their values.
    await t.ok('PATCH', profile, owner.token, { breed: null, notes: '   ', diet: 'Dry food.' });
    const { pet } = await t.ok<{ pet: Record<string, unknown> }>('GET', base, owner.token);
    expect(pet).toMatchObject({ ...FULL, breed: null, notes: null, diet: 'Dry food.' });
  });

  test('a caregiver keeps it as the owner does', async () => {
    const { owner, householdId, profile } = await setUp();
    const carer = await t.join(owner.token, householdId);
    expect((await t.call('PATCH', profile, carer.token, { diet: 'Less treats.' })).status).toBe(
      200,
    );
  });

  test('a sitter reads it but may not change it', async () => {
    const { owner, householdId, base, profile } = await setUp();
    await t.ok('PATCH', profile, owner.token, FULL);
    // The sitter's stay began a second ago and lasts another day, so the 403 below comes from the
    // role and not from the dates.
    const now = t.clock();
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: now - 1000,
      endsAt: now + 24 * 60 * 60_000,
    });
    expect((await t.ok('GET', base, sitter.token)).pet).toMatchObject(FULL);
    expect(await t.call('PATCH', profile, sitter.token, { diet: 'Chocolate.' })).toEqual({
      status: 403,
      body: {
        error: 'Only the household’s owner and caregivers can change a pet’s details.',
        code: 'forbidden',
      },
    });
    expect((await t.ok('GET', base, owner.token)).pet).toMatchObject(FULL);
  });

  test('of a pet elsewhere is not found through this household', async () => {
    const { owner, householdId } = await setUp();
    const other = await t.household('Elsewhere');
    // Our own household's id with another household's pet. The access check passes, and the
    // lookup, which needs both ids to match, finds nothing.
    const base = `/households/${householdId}/pets/${other.pet.id}`;
    const notFound = {
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    };
    expect(await t.call('GET', base, owner.token)).toEqual(notFound);
    expect(await t.call('PATCH', `${base}/profile`, owner.token, { breed: 'Tabby' })).toEqual(
      notFound,
    );
  });

  const long = (n: number) => 'a'.repeat(n);
  // Lengths, types and unknown fields fail in the body schema, the rest in `storedChanges`.
  // 2021-02-30 has the right form, but `Date.UTC` rolls it over to 2 March, so the month no longer
  // matches. 30.04.2021 has exactly 10 characters, passes the length limit and fails on its form;
  // the one with a time has 16 and stops at the length. A phone needs at least one digit, which `+
  // ( )` lacks.
  test.each([
    [
      'a birthday not on the calendar',
      { birthday: '2021-02-30' },
      'The birthday must be a date like 2021-04-30.',
    ],
    [
      'a birthday in another form',
      { birthday: '30.04.2021' },
      'The birthday must be a date like 2021-04-30.',
    ],
    [
      'a birthday with a time',
      { birthday: '2021-04-30T10:00' },
      'The field "birthday" must be at most 10 characters long.',
    ],
    ['a birthday next year', { birthday: '2027-01-01' }, 'The birthday can’t be in the future.'],
    ['a birthday in 1850', { birthday: '1850-01-01' }, 'The birthday must be after 1900.'],
    [
      'a breed of 61 letters',
      { breed: long(61) },
      'The field "breed" must be at most 60 characters long.',
    ],
    [
      'a diet of 1001 letters',
      { diet: long(1001) },
      'The field "diet" must be at most 1000 characters long.',
    ],
    [
      'a vet’s name of 81 letters',
      { vetName: long(81) },
      'The field "vetName" must be at most 80 characters long.',
    ],
    [
      'a phone of 31 characters',
      { vetPhone: '1'.repeat(31) },
      'The field "vetPhone" must be at most 30 characters long.',
    ],
    [
      'a phone with letters',
      { vetPhone: 'call 555-0100' },
      'The vet’s phone number may hold only digits, spaces and + ( ) - .',
    ],
    [
      'a phone without digits',
      { vetPhone: '+ ( )' },
      'The vet’s phone number may hold only digits, spaces and + ( ) - .',
    ],
    [
      'a microchip of 31 characters',
      { microchip: '1'.repeat(31) },
      'The field "microchip" must be at most 30 characters long.',
    ],
    [
      'a microchip with symbols',
      { microchip: '2760#98' },
      'The microchip number may hold only letters, digits, spaces and hyphens.',
    ],
    [
      'notes of 2001 letters',
      { notes: long(2001) },
      'The field "notes" must be at most 2000 characters long.',
    ],
    ['a number for a text', { breed: 7 }, 'The field "breed" must be a text or null.'],
    ['a field it doesn’t have', { colour: 'ginger' }, 'The field "colour" is not accepted here.'],
    [
      'the name, which is the owner’s to change elsewhere',
      { name: 'Rex' },
      'The field "name" is not accepted here.',
    ],
  ])('refuses %s and keeps what was there', async (_case, change, error) => {
    const { owner, base, profile } = await setUp();
    // Filled first, so that the last check would notice a refused change that was partly stored.
    await t.ok('PATCH', profile, owner.token, FULL);
    expect(await t.call('PATCH', profile, owner.token, change)).toEqual({
      status: 400,
      body: { error, code: 'invalid_request' },
    });
    expect((await t.ok('GET', base, owner.token)).pet).toMatchObject(FULL);
  });

  // Only the status is checked here, not the sentence. The escapes keep the invisible characters
  // visible in the source.
  test.each([
    ['a bidi override in the notes', { notes: 'fine \u202Eenif' }],
    ['a control character in the breed', { breed: 'Tabby\u0007' }],
  ])('refuses %s', async (_case, change) => {
    const { owner, profile } = await setUp();
    expect((await t.call('PATCH', profile, owner.token, change)).status).toBe(400);
  });

  // The clock stands at 09:00 UTC on 15 June. Midnight of 16 June is 15 hours ahead, within the
  // one day allowed; 17 June would be 39 hours ahead and refused. The longest texts sit exactly on
  // their limits, one character below the lengths refused above.
  test.each([
    ['today’s birthday', { birthday: '2026-06-15' }],
    ['tomorrow’s in a zone ahead of UTC', { birthday: '2026-06-16' }],
    [
      'the longest texts',
      { breed: long(60), diet: long(1000), vetName: long(80), notes: long(2000) },
    ],
    ['a nine-letter chip', { microchip: 'AVID 123-456' }],
    ['a phone in brackets', { vetPhone: '(030) 555.0100 / 12' }],
  ])('takes %s', async (_case, change) => {
    const { owner, profile } = await setUp();
    expect((await t.call('PATCH', profile, owner.token, change)).status).toBe(200);
  });
});

describe('the live channel', () => {
  test('tells every member of a profile change, and nothing of a change to nothing', async () => {
    const { owner, householdId, pet, profile } = await setUp();
    const ws = t.socket(householdId, owner.token);
    // Listed before anything is awaited, so the socket is cleaned up even if it never opens.
    sockets.push(ws);
    // Collecting starts before the socket has opened, so an early frame isn't missed.
    const inbox = frames(ws);
    await opened(ws);
    // No fields means no keys in the stored changes, and the handler returns the pet without
    // updating or publishing.
    await t.ok('PATCH', profile, owner.token, {});
    await t.ok('PATCH', profile, owner.token, { breed: 'Tabby' });
    // Notices go out before the route answers: the pong comes next unless {} told something.
    ws.send('ping');
    // A notice caused by `{}` would look just like this one, so it is the pong check after it that
    // proves there was only one. The route does not set `sessionId` itself, so its value is left
    // open.
    expect(await inbox.nextJson()).toEqual({
      type: 'pet_updated',
      householdId,
      petId: pet.id,
      sessionId: expect.any(String),
    });
    expect(await inbox.next()).toBe('pong');
  });
});

describe('whatever arrives', () => {
  // Name, content type and raw text. The texts are written out because `JSON.stringify` could not
  // produce some of them: `__proto__` in an object literal sets the prototype and would be
  // dropped. `fetch` sends strings as UTF-8, so `\x89` leaves as two bytes and the last body is no
  // valid image even for the photo route.
  const BODIES: [string, string, string][] = [
    ['not JSON', 'application/json', 'hello'],
    ['a JSON list', 'application/json', '[1,2,3]'],
    ['JSON null', 'application/json', 'null'],
    ['a prototype trap', 'application/json', '{"__proto__": {"breed": "x"}}'],
    ['form data', 'application/x-www-form-urlencoded', 'breed=Tabby'],
    ['a huge body', 'application/json', JSON.stringify({ notes: 'x'.repeat(100_000) })],
    ['image bytes', 'image/png', '\x89PNG\r\n\x1a\n'],
  ];
  const ROUTES = ['PATCH /profile', 'PUT /photo', 'DELETE /photo'];
  // Three routes with seven bodies each give 21 tests.
  test.each(ROUTES.flatMap((route) => BODIES.map((b) => [route, ...b] as const)))(
    '%s with %s is refused in the envelope',
    async (route, _name, type, body) => {
      // The owner may use all three routes, so a refusal is due to the body and not to the role.
      const { owner, base } = await setUp();
      // `PATCH /profile` splits into the method and the end of the address.
      const [method, tail] = route.split(' ');
      const answer = await fetch(`${t.url}/api${base}${tail}`, {
        method,
        headers: { 'content-type': type, authorization: `Bearer ${owner.token}` },
        body,
      });
      // The exact status differs by case; what counts is that bad input never ends as a 500.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      // Exactly these two keys, so an error in the framework's own form, with its extra fields,
      // would fail.
      expect(await answer.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    },
  );
});
