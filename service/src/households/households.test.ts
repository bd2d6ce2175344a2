/*
 * Checks the household routes over HTTP: creating, listing, reading in detail, changing, and how
 * members come to leave. Each test gets a fresh app in the shared `t`, builds its people and homes
 * with the app's helpers, then compares status and body, reading changes back with a further call.
 * The clock stands still unless a test moves it, so expiry times and the edges of a sitter's
 * period are compared to the millisecond.
 */
import { frames, opened, startTestApp, type TestApp } from '../../test/harness';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const DAY = 24 * 60 * 60_000;

describe('households', () => {
  test('create answers the household as the list gives it; the list follows', async () => {
    const { token } = await t.signUp();
    const answer = await t.call('POST', '/households', token, {
      name: ' Our flat ',
      timeZone: 'Europe/Berlin',
    });
    expect(answer.status).toBe(201);
    // One expected value serves both answers, so a new household and its list entry must have the
    // same shape. The name loses the spaces it was sent with, and an owner's `startsAt` is null,
    // not left out.
    const household = {
      id: expect.any(String),
      name: 'Our flat',
      role: 'owner',
      timeZone: 'Europe/Berlin',
      upcoming: false,
      startsAt: null,
    };
    expect(answer.body).toEqual({ household });
    expect(await t.call('GET', '/households', token)).toEqual({
      status: 200,
      body: { households: [household] },
    });
  });

  test.each([
    ['no name', { timeZone: 'UTC' }],
    ['a blank name', { name: ' ', timeZone: 'UTC' }],
    ['a long name', { name: 'x'.repeat(81), timeZone: 'UTC' }],
    ['an unknown zone', { name: 'Home', timeZone: 'Europe/Atlantis' }],
  ])('create refuses %s', async (_case, body) => {
    const { token } = await t.signUp();
    expect((await t.call('POST', '/households', token, body)).status).toBe(400);
    // A refusal stores nothing: the new account's list is still empty.
    expect((await t.call('GET', '/households', token)).body).toEqual({ households: [] });
  });

  test('the detail holds pets, members (owner first, sitters with their period) and open invites', async () => {
    const { owner, household, pet } = await t.household();
    t.clock.advance(1000);
    const carer = await t.join(owner.token, household.id);
    // Members after the owner are ordered by when they joined, then by id; without this gap the
    // ids would decide between the carer and the sitter.
    t.clock.advance(1000);
    const start = t.clock() + DAY;
    // The sitting is a day away, yet the sitter is in the detail at once: the members query drops
    // a sitter by the end of the period, not by its start.
    const sitter = await t.join(
      owner.token,
      household.id,
      { role: 'sitter', startsAt: start, endsAt: start + DAY },
      'Sam Sitter',
    );
    // Taken while the clock stands still, so the first invite runs out exactly seven days after
    // this and the second 1000 ms later.
    const invitedAt = t.clock();
    const open = await t.invite(owner.token, household.id);
    t.clock.advance(1000);
    const openSitting = await t.invite(owner.token, household.id, {
      role: 'sitter',
      startsAt: start,
      endsAt: start + DAY,
    });
    const answer = await t.call('GET', `/households/${household.id}`, owner.token);
    // Only unused invites are listed, in order of creation. The period's fields belong to sitters
    // alone: a null `startsAt` on another role would fail this comparison.
    expect(answer).toEqual({
      status: 200,
      body: {
        id: household.id,
        name: 'Home',
        timeZone: 'Europe/Berlin',
        pets: [{ id: pet.id, name: 'Milo', species: 'cat', character: 'cat_teal', photoUrl: null }],
        members: [
          { userId: owner.user.id, name: 'Olive Owner', email: owner.user.email, role: 'owner' },
          {
            userId: carer.user.id,
            name: 'Casey Carer',
            email: carer.user.email,
            role: 'caregiver',
          },
          {
            userId: sitter.user.id,
            name: 'Sam Sitter',
            email: sitter.user.email,
            role: 'sitter',
            startsAt: start,
            endsAt: start + DAY,
          },
        ],
        invites: [
          { id: open.id, role: 'caregiver', expiresAt: invitedAt + 7 * DAY },
          {
            id: openSitting.id,
            role: 'sitter',
            expiresAt: invitedAt + 1000 + 7 * DAY,
            startsAt: start,
            endsAt: start + DAY,
          },
        ],
      },
    });
    const seenByCarer = await t.call<{ invites: unknown[] }>(
      'GET',
      `/households/${household.id}`,
      carer.token,
    );
    expect(seenByCarer.body.invites).toEqual([]);
    t.clock.set(start + 1000);
    const seenBySitter = await t.ok<{ members: Record<string, unknown>[] }>(
      'GET',
      `/households/${household.id}`,
      sitter.token,
    );
    // Emails are withheld from a sitter for all three members, their own included.
    expect(seenBySitter.members.map((m) => [m.name, m.email])).toEqual([
      ['Olive Owner', undefined],
      ['Casey Carer', undefined],
      ['Sam Sitter', undefined],
    ]);
    // Searches the whole body as text, so an address under some other field would be found as
    // well.
    expect(JSON.stringify(seenBySitter)).not.toContain('@example.com');
  });

  test('a sitter’s household is upcoming before the sitting and gone after it', async () => {
    const { owner, household } = await t.household();
    const start = t.clock() + DAY;
    const sitter = await t.join(owner.token, household.id, {
      role: 'sitter',
      startsAt: start,
      endsAt: start + 2 * DAY,
    });
    const listed = async () =>
      (await t.call<{ households: unknown[] }>('GET', '/households', sitter.token)).body.households;
    expect(await listed()).toEqual([
      expect.objectContaining({ role: 'sitter', upcoming: true, startsAt: start }),
    ]);
    // The period includes its first instant and excludes its last: at exactly `start` the sitting
    // has begun, at exactly `start + 2 * DAY` it is over.
    t.clock.set(start);
    expect(await listed()).toEqual([expect.objectContaining({ upcoming: false })]);
    t.clock.set(start + 2 * DAY);
    expect(await listed()).toEqual([]);
    // The detail closes at the same instant as the list, and answers not found rather than
    // forbidden.
    expect((await t.call('GET', `/households/${household.id}`, sitter.token)).status).toBe(404);
  });
});

describe('members', () => {
  test('a caregiver leaves; their tasks go back to everyone', async () => {
    const { owner, household, routine } = await t.household();
    const carer = await t.join(owner.token, household.id);
    // Without a task assigned to the carer, leaving would have nothing to hand back.
    await t.ok('PATCH', `/routines/${routine.id}`, owner.token, { assignedUserId: carer.user.id });
    // The carer names their own id with their own token; the owner removes someone through the
    // same route.
    expect(
      await t.call('DELETE', `/households/${household.id}/members/${carer.user.id}`, carer.token),
    ).toEqual({
      status: 200,
      body: {},
    });
    expect((await t.call('GET', '/households', carer.token)).body).toEqual({ households: [] });
    const routines = await t.ok<{ routines: { assignedUserId: string | null }[] }>(
      'GET',
      `/households/${household.id}/routines`,
      owner.token,
    );
    expect(routines.routines[0].assignedUserId).toBeNull();
  });

  test('the owner removes a member but can’t leave', async () => {
    const { owner, household } = await t.household();
    const carer = await t.join(owner.token, household.id);
    const leave = await t.call(
      'DELETE',
      `/households/${household.id}/members/${owner.user.id}`,
      owner.token,
    );
    expect(leave).toEqual({
      status: 409,
      body: { error: expect.any(String), code: 'owner_cannot_leave' },
    });
    expect(
      (await t.call('DELETE', `/households/${household.id}/members/${carer.user.id}`, owner.token))
        .status,
    ).toBe(200);
    expect((await t.call('GET', `/households/${household.id}`, carer.token)).status).toBe(404);
    // With the membership gone, a second removal finds nobody and answers 404 instead of
    // succeeding again.
    const again = await t.call(
      'DELETE',
      `/households/${household.id}/members/${carer.user.id}`,
      owner.token,
    );
    expect(again.status).toBe(404);
  });
});

describe('changing a household', () => {
  test('an owner renames it and moves its clock; the list says so and members hear it', async () => {
    const { owner, household } = await t.household();
    const carer = await t.join(owner.token, household.id);
    const ws = t.socket(household.id, carer.token);
    // A Node emitter throws on an `error` event nobody listens to; the empty listener keeps a
    // socket failure from breaking the run.
    ws.on('error', () => undefined);
    const inbox = frames(ws);
    // The change must wait for the open socket, or its message could go out before the carer is
    // there to hear it.
    await opened(ws);
    const answer = await t.call('PATCH', `/households/${household.id}`, owner.token, {
      name: ' The flat ',
      timeZone: 'Asia/Tokyo',
    });
    expect(answer).toEqual({
      status: 200,
      body: {
        household: expect.objectContaining({
          id: household.id,
          name: 'The flat',
          timeZone: 'Asia/Tokyo',
          role: 'owner',
        }),
      },
    });
    let heard = await inbox.nextJson();
    // Frames of other types may come first and are passed over; only the household's own update
    // ends the loop.
    while (heard.type !== 'household_updated') heard = await inbox.nextJson();
    expect(heard).toMatchObject({ type: 'household_updated', householdId: household.id });
    ws.close();
    const list = await t.ok<{ households: { name: string; timeZone: string }[] }>(
      'GET',
      '/households',
      carer.token,
    );
    expect(list.households).toEqual([
      expect.objectContaining({ name: 'The flat', timeZone: 'Asia/Tokyo' }),
    ]);
    // A name alone keeps the clock.
    await t.ok('PATCH', `/households/${household.id}`, owner.token, { name: 'Home' });
    expect(
      await t.ok<{ name: string; timeZone: string }>(
        'GET',
        `/households/${household.id}`,
        owner.token,
      ),
    ).toMatchObject({ name: 'Home', timeZone: 'Asia/Tokyo' });
  });

  // In the last case the name itself is good, so the unknown `owner` field alone causes the
  // refusal.
  test.each([
    ['a blank name', { name: '  ' }],
    ['a long name', { name: 'x'.repeat(81) }],
    ['an unknown zone', { timeZone: 'Europe/Atlantis' }],
    ['a field it does not know', { name: 'Home', owner: 'me' }],
  ])('refuses %s with the envelope and changes nothing', async (_case, body) => {
    const { owner, household } = await t.household();
    const answer = await t.call('PATCH', `/households/${household.id}`, owner.token, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(expect.objectContaining({ error: expect.any(String) }));
    const detail = await t.ok<{ name: string }>('GET', `/households/${household.id}`, owner.token);
    expect(detail.name).toBe(household.name);
  });
});
