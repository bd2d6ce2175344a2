/*
 * Checks over HTTP and live sockets how members' roles change, how owners step down, leave or are
 * removed, and what open sockets hear of it. Most tests start from `home`, an owner and a
 * caregiver, then act through `memberPath` and read the result back from the answer, the
 * household's detail or the memberships table. Time comes from `t.clock`, which the tests advance
 * to start or end a sitting. The rule behind many of them is that a household keeps at least one
 * owner, also when two requests race.
 */
import { closed, frames, opened, startTestApp, type TestApp } from '../../test/harness';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const memberPath = (householdId: string, userId: string) =>
  `/households/${householdId}/members/${userId}`;

/** The household's members as its detail lists them: [name, role]. */
async function roles(token: string, householdId: string) {
  const detail = await t.ok<{ members: { name: string; role: string }[] }>(
    'GET',
    `/households/${householdId}`,
    token,
  );
  // Keeps the order of the detail, and several tests compare it as it comes: owners are expected
  // ahead of caregivers.
  return detail.members.map((m) => [m.name, m.role]);
}

/** A household of Olive (owner) with Casey (caregiver). */
async function home() {
  const { owner, household } = await t.household();
  const carer = await t.join(owner.token, household.id);
  return { owner, carer, householdId: household.id };
}

describe('changing roles', () => {
  test('the owner makes a caregiver an owner, then a sitter for a while', async () => {
    const { owner, carer, householdId } = await home();
    const made = await t.call('PATCH', memberPath(householdId, carer.user.id), owner.token, {
      role: 'owner',
    });
    // `toEqual` on the whole answer also shows that an owner carries no `startsAt` or `endsAt`;
    // even a null there would fail.
    expect(made).toEqual({
      status: 200,
      body: {
        member: {
          userId: carer.user.id,
          name: 'Casey Carer',
          email: carer.user.email,
          role: 'owner',
        },
      },
    });
    // Both are owners now, so the list is sorted first and the test does not hold the detail to an
    // order between them.
    expect((await roles(owner.token, householdId)).sort()).toEqual([
      ['Casey Carer', 'owner'],
      ['Olive Owner', 'owner'],
    ]);

    // One time is sent as ISO text and the other as milliseconds. Both are accepted, and the
    // answer gives both as milliseconds. A start in the past is allowed as long as the end is
    // still ahead.
    const startsAt = new Date(t.clock() - HOUR).toISOString();
    const endsAt = t.clock() + DAY;
    const sitting = await t.ok<{ member: Record<string, unknown> }>(
      'PATCH',
      memberPath(householdId, carer.user.id),
      owner.token,
      { role: 'sitter', startsAt, endsAt },
    );
    expect(sitting.member).toEqual({
      userId: carer.user.id,
      name: 'Casey Carer',
      email: carer.user.email,
      role: 'sitter',
      startsAt: Date.parse(startsAt),
      endsAt,
    });
    // A sitter now, with the period as the detail shows it (names only, as sitters see them),
    // and out once it is over.
    const detail = await t.ok<{ members: Record<string, unknown>[] }>(
      'GET',
      `/households/${householdId}`,
      carer.token,
    );
    const { email: _, ...named } = sitting.member as Record<string, unknown>;
    // Index 1, since the owner comes first. With `email` taken out of the expected value, the
    // comparison fails if the detail shows a sitter any address.
    expect(detail.members[1]).toEqual(named);
    // Lands exactly on `endsAt`, and the sitter is already out: the end itself is not part of the
    // sitting.
    t.clock.advance(DAY);
    expect((await t.call('GET', `/households/${householdId}`, carer.token)).status).toBe(404);
  });

  test('a caregiver made a sitter whose sitting is yet to come waits for it', async () => {
    const { owner, carer, householdId } = await home();
    await t.ok('PATCH', memberPath(householdId, carer.user.id), owner.token, {
      role: 'sitter',
      startsAt: t.clock() + DAY,
      endsAt: t.clock() + 2 * DAY,
    });
    const list = await t.ok<{ households: { upcoming: boolean }[] }>(
      'GET',
      '/households',
      carer.token,
    );
    expect(list.households.map((h) => h.upcoming)).toEqual([true]);
    // Before the start the answer is 403 and the household is still listed as upcoming, whereas
    // after the end it is 404, as the test above shows.
    expect((await t.call('GET', `/households/${householdId}`, carer.token)).status).toBe(403);
    // Lands exactly on `startsAt`, which does belong to the sitting, so the detail opens at that
    // instant.
    t.clock.advance(DAY);
    expect((await t.call('GET', `/households/${householdId}`, carer.token)).status).toBe(200);
  });

  // A function, as are the bodies in the table: the table is built while the tests are being
  // collected, before `beforeEach` has set `t`, so the clock can only be read once a test runs.
  const soon = () => t.clock() + DAY;
  test.each([
    ['no role', () => ({})],
    ['an unknown role', () => ({ role: 'admin' })],
    ['a sitter without a period', () => ({ role: 'sitter' })],
    ['a sitter without an end', () => ({ role: 'sitter', startsAt: t.clock() })],
    [
      'a period for a caregiver',
      () => ({ role: 'caregiver', startsAt: t.clock(), endsAt: soon() }),
    ],
    ['an end before the start', () => ({ role: 'sitter', startsAt: soon(), endsAt: t.clock() })],
    ['an end in the past', () => ({ role: 'sitter', startsAt: 0, endsAt: t.clock() - HOUR })],
    ['a date that is not on the calendar', () => ({ role: 'sitter', startsAt: '2026-02-30' })],
    ['an unknown field', () => ({ role: 'owner', name: 'Boss' })],
  ])('refuses %s with the envelope', async (_case, body) => {
    const { owner, carer, householdId } = await home();
    const answer = await t.call(
      'PATCH',
      memberPath(householdId, carer.user.id),
      owner.token,
      body(),
    );
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.any(String), code: 'invalid_request' },
    });
    // A refusal must also leave the membership as it was, not just answer 400.
    expect(await roles(owner.token, householdId)).toEqual([
      ['Olive Owner', 'owner'],
      ['Casey Carer', 'caregiver'],
    ]);
  });

  test('the sitter’s rules are the invite’s, in its words', async () => {
    const { owner, carer, householdId } = await home();
    // The start lies before the end, so the only rule broken is that the end must be in the
    // future, and the message can be compared word for word.
    const answer = await t.call('PATCH', memberPath(householdId, carer.user.id), owner.token, {
      role: 'sitter',
      startsAt: t.clock() - DAY,
      endsAt: t.clock() - HOUR,
    });
    expect(answer.body).toEqual({
      error: 'The sitting must end in the future.',
      code: 'invalid_request',
    });
  });

  test('someone not in the household, or whose sitting is over, is not found', async () => {
    const { owner, householdId } = await home();
    const stranger = await t.signUp('Stan Stranger');
    const sitter = await t.join(owner.token, householdId, {
      role: 'sitter',
      startsAt: t.clock(),
      endsAt: t.clock() + HOUR,
    });
    t.clock.advance(HOUR);
    // A person who never joined, one whose sitting has just ended and an id without an account all
    // get the same answer, so it does not tell which of them exist.
    for (const userId of [stranger.user.id, sitter.user.id, 'ghost']) {
      const answer = await t.call('PATCH', memberPath(householdId, userId), owner.token, {
        role: 'caregiver',
      });
      expect(answer).toEqual({
        status: 404,
        body: { error: 'This person isn’t in the household.', code: 'not_found' },
      });
    }
  });

  test('only an owner changes roles', async () => {
    const { owner, carer, householdId } = await home();
    // The target is the only owner, so this would also break the last-owner rule. The 403 shows
    // that the caller's right to change roles is settled first.
    const answer = await t.call('PATCH', memberPath(householdId, owner.user.id), carer.token, {
      role: 'caregiver',
    });
    expect(answer).toEqual({
      status: 403,
      body: { error: 'Only the household’s owner can change roles.', code: 'forbidden' },
    });
  });
});

describe('the last owner', () => {
  // `token` is the one asking and `userId` the one made a caregiver, so the same helper serves for
  // stepping down and for being stepped down by another owner. It returns the raw answer, since
  // most callers expect a refusal.
  const stepDown = (token: string, householdId: string, userId: string) =>
    t.call('PATCH', memberPath(householdId, userId), token, { role: 'caregiver' });

  test('is asked to make the earliest caregiver an owner first', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const sitting = { role: 'sitter', startsAt: t.clock(), endsAt: t.clock() + DAY };
    await t.join(owner.token, householdId, sitting, 'Sam Sitter');
    // Moving the clock between joins gives each member a different join time. Sam the sitter
    // joined first, Casey a second later and Cleo a second after that, so naming Casey shows both
    // rules: a caregiver goes before an earlier sitter, and the earlier of two caregivers wins.
    t.clock.advance(1000);
    await t.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
    t.clock.advance(1000);
    await t.join(owner.token, householdId, { role: 'caregiver' }, 'Cleo Carer');
    expect(await stepDown(owner.token, householdId, owner.user.id)).toEqual({
      status: 409,
      body: { error: 'Make Casey Carer an owner first', code: 'last_owner' },
    });
  });

  test.each([
    ['the earliest other member by name', 'Sam Sitter', 'Make Sam Sitter an owner first'],
    ['one without a name by their address', '', 'Make person2 an owner first'],
  ])('without a caregiver names %s', async (_case, name, error) => {
    const { owner, householdId } = await t.emptyHousehold();
    const sitter = await t.signUp('Sam Sitter');
    // Written straight to the table because PATCH /me refuses an empty name.
    if (!name)
      await t.db.updateTable('users').set({ name }).where('id', '=', sitter.user.id).execute();
    const invite = await t.invite(owner.token, householdId, {
      role: 'sitter',
      startsAt: t.clock(),
      endsAt: t.clock() + DAY,
    });
    await t.accept(sitter.token, invite.token);
    expect(await stepDown(owner.token, householdId, owner.user.id)).toEqual({
      status: 409,
      body: { error, code: 'last_owner' },
    });
  });

  test('alone in the household is asked to make someone else an owner', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    expect(await stepDown(owner.token, householdId, owner.user.id)).toEqual({
      status: 409,
      body: { error: 'Make someone else an owner first', code: 'last_owner' },
    });
  });

  test('may step down once another owner is there', async () => {
    const { owner, carer, householdId } = await home();
    await t.ok('PATCH', memberPath(householdId, carer.user.id), owner.token, { role: 'owner' });
    expect((await stepDown(owner.token, householdId, owner.user.id)).status).toBe(200);
    // The order has turned round with the roles: Casey, now the owner, is listed ahead of Olive.
    expect(await roles(carer.token, householdId)).toEqual([
      ['Casey Carer', 'owner'],
      ['Olive Owner', 'caregiver'],
    ]);
    // No longer an owner: nothing more of the owner's to do.
    expect((await stepDown(owner.token, householdId, carer.user.id)).status).toBe(403);
  });

  test('two owners stepping each other down at once leave one owner', async () => {
    // Repeated with a new household each time, as a single round could come out right by the luck
    // of its timing.
    for (let round = 0; round < 4; round++) {
      const { owner, carer, householdId } = await home();
      await t.ok('PATCH', memberPath(householdId, carer.user.id), owner.token, { role: 'owner' });
      const answers = await Promise.all([
        stepDown(owner.token, householdId, carer.user.id),
        stepDown(carer.token, householdId, owner.user.id),
      ]);
      // The one who lost the race is no longer an owner, or would leave none.
      const [won, lost] = answers.map((a) => a.status).sort();
      expect(won).toBe(200);
      expect([403, 409]).toContain(lost);
      const owners = await t.db
        .selectFrom('memberships')
        .select('userId')
        .where('householdId', '=', householdId)
        .where('role', '=', 'owner')
        .execute();
      expect(owners).toHaveLength(1);
    }
  });

  test('two owners leaving at once leave one owner', async () => {
    for (let round = 0; round < 4; round++) {
      const { owner, carer, householdId } = await home();
      await t.ok('PATCH', memberPath(householdId, carer.user.id), owner.token, { role: 'owner' });
      const answers = await Promise.all([
        t.call('DELETE', memberPath(householdId, owner.user.id), owner.token),
        t.call('DELETE', memberPath(householdId, carer.user.id), carer.token),
      ]);
      // No 403 is possible here, unlike in the race above: each one removes only themselves, which
      // takes no owner's right. The later one is refused as the last owner.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const left = await t.db
        .selectFrom('memberships')
        .select('role')
        .where('householdId', '=', householdId)
        .execute();
      // One row in all: the winner's membership is gone and the other's role is untouched.
      expect(left).toEqual([{ role: 'owner' }]);
    }
  });
});

describe('several owners', () => {
  test('an owner leaves while another owner stays, and may remove another owner', async () => {
    const { owner, carer, householdId } = await home();
    const third = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Theo Third');
    for (const person of [carer, third]) {
      await t.ok('PATCH', memberPath(householdId, person.user.id), owner.token, { role: 'owner' });
    }
    // Casey leaves by their own token while Olive and Theo are still owners; next, Olive removes
    // Theo, who is an owner as well.
    expect(await t.call('DELETE', memberPath(householdId, carer.user.id), carer.token)).toEqual({
      status: 200,
      body: {},
    });
    expect(await t.ok('DELETE', memberPath(householdId, third.user.id), owner.token)).toEqual({});
    // Leaving as the last owner is refused with `owner_cannot_leave`, while stepping down as the
    // last one gives `last_owner`. Both are 409, so a client has to tell them apart by the code.
    expect(await roles(owner.token, householdId)).toEqual([['Olive Owner', 'owner']]);
    // The one left can't leave.
    expect(await t.call('DELETE', memberPath(householdId, owner.user.id), owner.token)).toEqual({
      status: 409,
      body: {
        error: 'As the owner you can’t leave your household. Delete your account to pass it on.',
        code: 'owner_cannot_leave',
      },
    });
  });
});

describe('what the live channel tells of a change of role', () => {
  async function open(householdId: string, token: string) {
    const ws = t.socket(householdId, token);
    // Node throws when an `error` event has no listener, which would fail the run for a socket the
    // server closes.
    ws.on('error', () => undefined);
    // Set up before waiting for the socket to open, so that a frame sent right after opening is
    // not missed.
    const inbox = frames(ws);
    await opened(ws);
    return { ws, inbox };
  }

  test('everyone hears member_updated; the member’s sockets open again with the new access', async () => {
    const { owner, carer, householdId } = await home();
    const mine = await open(householdId, owner.token);
    const theirs = await open(householdId, carer.token);
    // Asked for before the change, since the close can come before the PATCH has been answered.
    const end = closed(theirs.ws);
    await t.ok('PATCH', memberPath(householdId, carer.user.id), owner.token, {
      role: 'sitter',
      startsAt: t.clock(),
      endsAt: t.clock() + HOUR,
    });
    const told = {
      type: 'member_updated',
      householdId,
      userId: carer.user.id,
      sessionId: expect.any(String),
    };
    expect(await mine.inbox.nextJson()).toEqual(told);
    // The member gets the notice first and the close after it, so their screen hears of the change
    // even though this socket ends.
    expect(await theirs.inbox.nextJson()).toEqual(told);
    // 1012 is the registered code for a service restart and here means "connect again". Lost
    // access closes with 4403 instead, as seen below.
    expect((await end).code).toBe(1012);

    // Opened again, the socket ends with the sitting.
    const again = await open(householdId, carer.token);
    const over = closed(again.ws);
    t.clock.advance(HOUR);
    // The test runs the hub's expiry itself with the moved clock, which now stands exactly at the
    // end of the sitting, instead of waiting for real time to pass.
    t.app.hub.expire(t.clock());
    expect(await again.inbox.nextJson()).toEqual({ type: 'access_revoked', householdId });
    expect((await over).code).toBe(4403);
    // The owner's socket is still open; it is cut here so that it does not outlive the test.
    mine.ws.terminate();
  });

  test('a sitting yet to come closes the member’s sockets as access revoked', async () => {
    const { owner, carer, householdId } = await home();
    const mine = await open(householdId, owner.token);
    const theirs = await open(householdId, carer.token);
    const end = closed(theirs.ws);
    await t.ok('PATCH', memberPath(householdId, carer.user.id), owner.token, {
      role: 'sitter',
      startsAt: t.clock() + DAY,
      endsAt: t.clock() + 2 * DAY,
    });
    // The first frame is `access_revoked`, not `member_updated`: with the start a day away the
    // member has no access now, so opening again would be pointless. The owner, below, still hears
    // the ordinary notice.
    expect(await theirs.inbox.nextJson()).toEqual({ type: 'access_revoked', householdId });
    expect((await end).code).toBe(4403);
    expect(await mine.inbox.nextJson()).toEqual({
      type: 'member_updated',
      householdId,
      userId: carer.user.id,
      sessionId: expect.any(String),
    });
    mine.ws.terminate();
  });
});

describe('what the live channel tells of a change of name', () => {
  test('every household the person is in hears member_updated, and its detail has the new name', async () => {
    const { owner, carer, householdId } = await home();
    const other = await t.household();
    // Casey joins a second household, so that one change of name has two households to reach.
    await t.accept(carer.token, (await t.invite(other.owner.token, other.household.id)).token);
    const sockets = [
      { id: householdId, ws: t.socket(householdId, owner.token) },
      { id: other.household.id, ws: t.socket(other.household.id, other.owner.token) },
    ];
    // The listening owners are each in just one of the two households, so every inbox shows only
    // what was sent for its own.
    const inboxes = sockets.map((s) => ({ ...s, inbox: frames(s.ws) }));
    await Promise.all(sockets.map((s) => opened(s.ws)));

    await t.ok('PATCH', '/me', carer.token, { name: 'Benjamin' });
    for (const { id, inbox } of inboxes) {
      expect(await inbox.nextJson()).toEqual({
        type: 'member_updated',
        householdId: id,
        userId: carer.user.id,
        sessionId: expect.any(String),
      });
    }
    expect(await roles(owner.token, householdId)).toContainEqual(['Benjamin', 'caregiver']);

    // The same name again is no change to tell of.
    await t.ok('PATCH', '/me', carer.token, { name: 'Benjamin' });
    // Serves as a marker for the silence before it. Frames arrive in order, so if the next one is
    // about Olive, the repeated "Benjamin" sent nothing, and no timeout is needed to show it.
    await t.ok('PATCH', '/me', owner.token, { name: 'Olive' });
    expect(await inboxes[0].inbox.nextJson()).toMatchObject({ userId: owner.user.id });
    sockets.forEach((s) => s.ws.terminate());
  });
});
