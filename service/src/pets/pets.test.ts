/*
 * Drives the service over its HTTP routes to pin down how pets are added, changed and removed. A
 * test starts from a fresh app in `t`, sets up a household (often with `home()`, which also fixes
 * the clock), calls a route, and then compares the answer, the rows in the database or a member's
 * socket. Removal gets the closest look: it has to take away the pet, its routines and its open
 * tasks while the history stays. Several checks read whole tables, so they depend on the app
 * holding nothing but what the test made.
 */
import { HOUSEHOLD_LIMITS } from '../households/limits';
import { frames, opened, startTestApp, type TestApp } from '../../test/harness';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

describe('pets', () => {
  test('the owner adds a pet and gets it back', async () => {
    const { owner, household } = await t.household();
    // The blanks around the name are deliberate: the answer has to carry "Rex", so the name is
    // trimmed before it is kept.
    const answer = await t.call('POST', `/households/${household.id}/pets`, owner.token, {
      name: ' Rex ',
      species: 'dog',
      character: 'dog_spotty',
    });
    expect(answer).toEqual({
      status: 201,
      body: {
        pet: { id: expect.any(String), name: 'Rex', species: 'dog', character: 'dog_spotty' },
      },
    });
  });

  // Each body is wrong in a single respect, so a 400 can be traced to the one rule its case names.
  // The name of two blanks counts as empty because names are trimmed.
  test.each([
    ['an unknown species', { name: 'Rex', species: 'dragon', character: 'dog_golden' }],
    ['an unknown character', { name: 'Rex', species: 'dog', character: 'dog_purple' }],
    ['a blank name', { name: '  ', species: 'dog', character: 'dog_golden' }],
    ['a missing character', { name: 'Rex', species: 'dog' }],
  ])('refuses %s', async (_case, body) => {
    const { owner, household } = await t.household();
    expect(
      (await t.call('POST', `/households/${household.id}/pets`, owner.token, body)).status,
    ).toBe(400);
  });
});

/** A household with its owner, a carer, and the cat Milo with its daily dinner at 18:00. */
async function home() {
  // Noon on 21 December: the 18:00 dinner is still six hours ahead, and an 08:00 routine already
  // lies in the past. The missed-task test below expects this very date in its stored row.
  t.clock.set(Date.parse('2026-12-21T12:00:00+01:00'));
  const { owner, household, pet, routine } = await t.household();
  const carer = await t.join(owner.token, household.id);
  return { owner, carer, householdId: household.id, pet, routine };
}

const petPath = (householdId: string, petId: string) => `/households/${householdId}/pets/${petId}`;

describe('changing a pet', () => {
  test('the owner renames and restyles a pet; the household shows it', async () => {
    const { owner, householdId, pet } = await home();
    const answer = await t.call('PATCH', petPath(householdId, pet.id), owner.token, {
      name: ' Miso ',
      species: 'dog',
      character: 'dog_spotty',
    });
    expect(answer).toEqual({
      status: 200,
      body: { pet: { id: pet.id, name: 'Miso', species: 'dog', character: 'dog_spotty' } },
    });
    // Sending the name alone must leave species and character as the first change set them.
    const renamed = await t.ok('PATCH', petPath(householdId, pet.id), owner.token, {
      name: 'Momo',
    });
    expect(renamed).toEqual({
      pet: { id: pet.id, name: 'Momo', species: 'dog', character: 'dog_spotty' },
    });
    // The new name is read back through two other routes. A task's pet name comes from the pet's
    // row when the day is read (readDay), since an occurrence stores just the pet's id.
    const detail = await t.ok<{ pets: { name: string }[] }>(
      'GET',
      `/households/${householdId}`,
      owner.token,
    );
    expect(detail.pets.map((p) => p.name)).toEqual(['Momo']);
    expect((await t.today(owner.token, householdId)).tasks[0].petName).toBe('Momo');
  });

  // An unknown field spoils the whole request even beside a valid name, rather than being ignored.
  // 41 characters must already be too many.
  test.each([
    ['no change at all', {}],
    ['a blank name', { name: '   ' }],
    ['an unknown species', { species: 'dragon' }],
    ['an unknown character', { character: 'dog_purple' }],
    ['a name too long', { name: 'x'.repeat(41) }],
    ['an unknown field', { name: 'Rex', colour: 'red' }],
    ['a name that is not text', { name: 7 }],
  ])('refuses %s with the envelope', async (_case, body) => {
    const { owner, householdId, pet } = await home();
    const answer = await t.call('PATCH', petPath(householdId, pet.id), owner.token, body);
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'invalid_request' },
    });
    // The refusal alone doesn't prove that nothing was written, so the stored name is read too.
    // Milo is the one pet here, hence no filter.
    const [stored] = await t.db.selectFrom('pets').select('name').execute();
    expect(stored.name).toBe('Milo');
  });
});

describe('removing a pet', () => {
  test('keeps the tasks done for it, drops those still to do from today on', async () => {
    const { owner, householdId, pet, routine } = await home();
    // At noon this 08:00 routine is four hours past, yet today's list must hold it, because it is
    // the task to be marked done.
    const breakfast = await t.addRoutineMadeBefore(owner.token, pet.id, {
      title: 'Breakfast',
      time: '08:00',
    });
    // Bean is the counterpart: its walk is still to do as well, and must survive the removal of
    // Milo.
    const other = await t.addPet(owner.token, householdId, 'Bean', 'dog');
    await t.addRoutine(owner.token, other.id, { title: 'Walk', time: '19:00' });
    // Reading the day stores its missing occurrences. It comes before the removal so that there is
    // a pending dinner to drop, and it gives the id that the done call needs.
    const today = await t.today(owner.token, householdId);
    const morning = today.tasks.find((task) => task.title === 'Breakfast')!;
    await t.ok('POST', `/occurrences/${morning.id}/done`, owner.token, {});

    expect(await t.ok('DELETE', petPath(householdId, pet.id), owner.token)).toEqual({});

    // Of breakfast, dinner and walk two are left: the done breakfast stays although its pet is
    // gone, the pending dinner is deleted.
    const occurrences = await t.db
      .selectFrom('occurrences')
      .select(['title', 'status'])
      .orderBy('title')
      .execute();
    expect(occurrences).toEqual([
      { title: 'Breakfast', status: 'done' },
      { title: 'Walk', status: 'pending' },
    ]);
    const [stored] = await t.db
      .selectFrom('pets')
      .select(['name', 'removedAt'])
      .where('id', '=', pet.id)
      .execute();
    // The pet's row is kept and stamped with the app's clock, so the history can still refer to
    // it.
    expect(stored).toEqual({ name: 'Milo', removedAt: t.clock() });
    const routines = await t.db
      .selectFrom('routines')
      .select(['id', 'deletedAt'])
      .where('petId', '=', pet.id)
      .orderBy('id')
      .execute();
    // Both of Milo's routines, dinner and breakfast, are marked deleted at the same instant as the
    // pet instead of losing their rows.
    expect(routines.map((r) => r.deletedAt)).toEqual([t.clock(), t.clock()]);
    expect(routines.map((r) => r.id).sort()).toEqual([routine.id, breakfast.id].sort());

    // Nowhere to be seen now: the day, the household, its routines, the next days.
    const detail = await t.ok<{ pets: { name: string }[] }>(
      'GET',
      `/households/${householdId}`,
      owner.token,
    );
    expect(detail.pets.map((p) => p.name)).toEqual(['Bean']);
    expect((await t.today(owner.token, householdId)).tasks.map((x) => x.title)).toEqual(['Walk']);
    const list = await t.ok<{ routines: { title: string }[] }>(
      'GET',
      `/households/${householdId}/routines`,
      owner.token,
    );
    expect(list.routines.map((r) => r.title)).toEqual(['Walk']);
    // Occurrences are made by a scheduler pass as well as by reading the day. Both run here for
    // the next day, and neither may bring back a task of the removed pet.
    t.clock.advance(24 * 60 * 60_000);
    await t.app.scheduler.pass();
    expect((await t.today(owner.token, householdId)).tasks.map((x) => x.title)).toEqual(['Walk']);
  });

  test('leaves the missed tasks of days before as they were', async () => {
    const { owner, householdId, pet } = await home();
    // This read stores the dinner of the 21st. A day later it is missed but still pending, and a
    // removal on the 22nd must not reach back to it.
    await t.today(owner.token, householdId);
    t.clock.advance(24 * 60 * 60_000);
    await t.ok('DELETE', petPath(householdId, pet.id), owner.token);
    const left = await t.db.selectFrom('occurrences').select(['date', 'status']).execute();
    expect(left).toEqual([{ date: '2026-12-21', status: 'pending' }]);
  });

  test('a removed pet can’t be changed, removed again or given routines', async () => {
    const { owner, householdId, pet } = await home();
    await t.ok('DELETE', petPath(householdId, pet.id), owner.token);
    const gone = { error: 'This pet isn’t in the household.', code: 'not_found' };
    expect(await t.call('PATCH', petPath(householdId, pet.id), owner.token, { name: 'X' })).toEqual(
      { status: 404, body: gone },
    );
    expect(await t.call('DELETE', petPath(householdId, pet.id), owner.token)).toEqual({
      status: 404,
      body: gone,
    });
    // This path names the pet without its household, so the routine route has to refuse a removed
    // pet by itself.
    const routine = await t.call('POST', `/pets/${pet.id}/routines`, owner.token, {
      type: 'feed',
      title: 'Lunch',
      time: '12:00',
    });
    expect(routine).toEqual({
      status: 404,
      body: { error: expect.any(String), code: 'not_found' },
    });
  });

  test('a pet of another household is not found', async () => {
    const { owner, householdId } = await home();
    const elsewhere = await t.household('Cabin');
    // The household in the path is the owner's own and the pet does exist, so the 404 must come
    // from the two not belonging together.
    for (const [method, body] of [
      ['PATCH', { name: 'X' }],
      ['DELETE', undefined],
    ] as const) {
      const answer = await t.call(
        method,
        petPath(householdId, elsewhere.pet.id),
        owner.token,
        body,
      );
      expect(answer).toEqual({
        status: 404,
        body: { error: 'This pet isn’t in the household.', code: 'not_found' },
      });
    }
    expect(await t.db.selectFrom('pets').select('removedAt').execute()).toEqual([
      { removedAt: null },
      { removedAt: null },
    ]);
  });

  test('a removed pet no longer counts against the household’s cap', async () => {
    const { owner, householdId, pet } = await home();
    // The count starts at 1 because home() has already made Milo: with a cap of 5, say, this would
    // add P1 to P4 and fill the household.
    for (let i = 1; i < HOUSEHOLD_LIMITS.pets; i++)
      await t.addPet(owner.token, householdId, `P${i}`);
    const body = { name: 'One more', species: 'cat', character: 'cat_teal' };
    const path = `/households/${householdId}/pets`;
    // The same body is refused with 409 and accepted after the removal, so the freed place is what
    // makes the difference.
    expect((await t.call('POST', path, owner.token, body)).status).toBe(409);
    await t.ok('DELETE', petPath(householdId, pet.id), owner.token);
    expect((await t.call('POST', path, owner.token, body)).status).toBe(201);
  });

  test('the other members hear of changed and removed pets', async () => {
    const { owner, carer, householdId, pet } = await home();
    const ws = t.socket(householdId, carer.token);
    const inbox = frames(ws);
    // The socket must be open before the first change, or its notice could be sent before the
    // carer is listening.
    await opened(ws);
    await t.ok('PATCH', petPath(householdId, pet.id), owner.token, { name: 'Miso' });
    // The notice says which pet changed but not how: the new name isn't in it.
    expect(await inbox.nextJson()).toEqual({
      type: 'pet_updated',
      householdId,
      petId: pet.id,
      sessionId: expect.any(String),
    });
    await t.ok('DELETE', petPath(householdId, pet.id), owner.token);
    expect(await inbox.nextJson()).toEqual({
      type: 'pet_removed',
      householdId,
      petId: pet.id,
      sessionId: expect.any(String),
    });
    ws.terminate();
  });
});
