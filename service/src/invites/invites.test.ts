/*
 * Drives the invite endpoints on an app started afresh for each test: creating, previewing,
 * accepting and cancelling, and at the end several acceptances racing for one invite. The tests
 * move the harness clock by hand, so a deadline can be hit to the millisecond without waiting.
 * Refusals are told apart by status or code, with the message text left open.
 */
import { startTestApp, type TestApp } from '../../test/harness';

/**
 * Reassigned before each test. The preview helper reads it when called, not when defined, so it
 * can be declared once and still reach the current app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const DAY = 24 * 60 * 60_000;
/**
 * Encoding keeps a token such as a/b?c in one path segment; unencoded it would turn into a longer
 * path with a query. Without a bearer the call is made signed out.
 */
const preview = (token: string, bearer?: string | null) =>
  t.call<{ invite: Record<string, unknown>; code?: string }>(
    'GET',
    `/invites/${encodeURIComponent(token)}`,
    bearer,
  );

test('create answers the invite with its link under the public address', async () => {
  const { owner, household } = await t.household();
  const answer = await t.call<{ invite: { url: string } }>(
    'POST',
    `/households/${household.id}/invites`,
    owner.token,
    {
      role: 'caregiver',
    },
  );
  expect(answer.status).toBe(201);
  // The whole body is compared, so a column such as tokenHash or createdBy slipping into the
  // answer would fail here. A caregiver's period comes back as two nulls, not as absent keys.
  expect(answer.body).toEqual({
    invite: {
      id: expect.any(String),
      role: 'caregiver',
      expiresAt: t.clock() + 7 * DAY,
      startsAt: null,
      endsAt: null,
      url: expect.stringMatching(/^http:\/\/furrowind\.test\/i\/[A-Za-z0-9_-]{43}$/),
    },
  });
});

test('the preview tells who invites whom to which pets, signed in or not', async () => {
  const { owner, household } = await t.household('Casa');
  // Pets are sorted by createdAt and then by id. Moving the clock on puts Rex after Milo by time;
  // with equal times the order would hang on the ids.
  t.clock.advance(1000);
  await t.addPet(owner.token, household.id, 'Rex', 'dog');
  const invite = await t.invite(owner.token, household.id);
  const expected = {
    householdName: 'Casa',
    inviterName: 'Olive Owner',
    role: 'caregiver',
    expiresAt: invite.expiresAt,
    alreadyMember: false,
    pets: [
      { name: 'Milo', species: 'cat', character: 'cat_teal' },
      { name: 'Rex', species: 'dog', character: 'dog_golden' },
    ],
  };
  // Compared whole as well: unlike the answer to creating, a caregiver's preview has no startsAt
  // or endsAt, not even as null.
  expect(await preview(invite.token)).toEqual({ status: 200, body: { invite: expected } });
  const guest = await t.signUp();
  expect((await preview(invite.token, guest.token)).body.invite).toEqual(expected);
  expect((await preview(invite.token, owner.token)).body.invite.alreadyMember).toBe(true);
});

test('a sitter invite carries its period into the preview and the membership', async () => {
  const { owner, household } = await t.household();
  // The start goes in as ISO text and the end as epoch milliseconds. Both come back as
  // milliseconds.
  const startsAt = '2026-07-01T08:00:00.000Z';
  const invite = await t.invite(owner.token, household.id, {
    role: 'sitter',
    startsAt,
    endsAt: Date.parse(startsAt) + DAY,
  });
  expect((await preview(invite.token)).body.invite).toMatchObject({
    role: 'sitter',
    startsAt: Date.parse(startsAt),
    endsAt: Date.parse(startsAt) + DAY,
  });
  const sitter = await t.signUp();
  expect(await t.call('POST', `/invites/${invite.token}/accept`, sitter.token)).toEqual({
    status: 200,
    body: { householdId: household.id },
  });
  // Even the person who accepted gets 410, because the used check comes before the caller's
  // membership is looked at.
  expect((await preview(invite.token, sitter.token)).status).toBe(410);
});

// The caregiver is refused for giving a period at all, so 1 and 2 needn't be sensible dates. The
// finished sitting is in order within itself, 1 to 2 January, and fails only against the test
// clock. The owner role isn't among the two the body accepts.
test.each([
  ['a caregiver with a period', { role: 'caregiver', startsAt: 1, endsAt: 2 }],
  ['a sitter without an end', { role: 'sitter', startsAt: Date.UTC(2026, 6, 1) }],
  [
    'a sitter ending before the start',
    { role: 'sitter', startsAt: Date.UTC(2026, 6, 2), endsAt: Date.UTC(2026, 6, 1) },
  ],
  [
    'a sitting already over',
    { role: 'sitter', startsAt: Date.UTC(2026, 0, 1), endsAt: Date.UTC(2026, 0, 2) },
  ],
  ['a date that is no date', { role: 'sitter', startsAt: 'soon', endsAt: 'later' }],
  ['an owner invite', { role: 'owner' }],
])('create refuses %s', async (_case, body) => {
  const { owner, household } = await t.household();
  expect(
    (await t.call('POST', `/households/${household.id}/invites`, owner.token, body)).status,
  ).toBe(400);
});

test('an invite works once', async () => {
  const { owner, household } = await t.household();
  const invite = await t.invite(owner.token, household.id);
  const first = await t.signUp();
  const second = await t.signUp();
  expect((await t.call('POST', `/invites/${invite.token}/accept`, first.token)).status).toBe(200);
  const again = await t.call('POST', `/invites/${invite.token}/accept`, second.token);
  expect(again).toEqual({ status: 410, body: { error: expect.any(String), code: 'invite_used' } });
  // The refused acceptance must not leave a membership behind, so the second person still has no
  // household.
  expect((await t.call('GET', '/households', second.token)).body).toEqual({ households: [] });
});

test('an invite lasts 7 days', async () => {
  const { owner, household } = await t.household();
  const invite = await t.invite(owner.token, household.id);
  // This lands exactly on expiresAt, the first moment that is refused; one millisecond earlier the
  // invite would still work.
  t.clock.advance(7 * DAY);
  expect((await preview(invite.token)).body).toEqual({
    error: expect.any(String),
    code: 'invite_expired',
  });
  const late = await t.signUp();
  expect((await t.call('POST', `/invites/${invite.token}/accept`, late.token)).status).toBe(410);
});

test('a cancelled invite leaves the list and stops working', async () => {
  const { owner, household } = await t.household();
  const invite = await t.invite(owner.token, household.id);
  expect(
    await t.call('DELETE', `/households/${household.id}/invites/${invite.id}`, owner.token),
  ).toEqual({
    status: 200,
    body: {},
  });
  expect(
    (await t.ok<{ invites: unknown[] }>('GET', `/households/${household.id}`, owner.token)).invites,
  ).toEqual([]);
  // Cancelling marks the row instead of deleting it, which is why the preview can still find it
  // and say cancelled, not invalid.
  expect((await preview(invite.token)).body.code).toBe('invite_cancelled');
  // A second cancel matches no open row, so it answers 404 and doesn't quietly succeed again.
  expect(
    (await t.call('DELETE', `/households/${household.id}/invites/${invite.id}`, owner.token))
      .status,
  ).toBe(404);
});

test('a member can’t accept an invite to their own household', async () => {
  const { owner, household } = await t.household();
  const invite = await t.invite(owner.token, household.id);
  const answer = await t.call('POST', `/invites/${invite.token}/accept`, owner.token);
  expect(answer).toEqual({
    status: 409,
    body: { error: expect.any(String), code: 'already_member' },
  });
  // The owner's failed attempt must not use the invite up: membership is checked before the invite
  // is taken, so someone else can still join with it.
  const stranger = await t.signUp();
  expect((await t.call('POST', `/invites/${invite.token}/accept`, stranger.token)).status).toBe(
    200,
  );
});

test.each(['nope', 'a/b?c', 'x'.repeat(100)])('an unknown token %# answers 404', async (token) => {
  // The code matters here: it shows that the invite lookup gave the answer, and not a router that
  // found no such path.
  expect((await preview(token)).body).toEqual({
    error: expect.any(String),
    code: 'invite_invalid',
  });
});

test('accepting needs a session; a bad token on the preview is a 401', async () => {
  const { owner, household } = await t.household();
  const invite = await t.invite(owner.token, household.id);
  expect((await t.call('POST', `/invites/${invite.token}/accept`)).status).toBe(401);
  // Signing in is optional for the preview, but a bearer that was sent and doesn't hold is
  // refused, not treated as signed out.
  expect((await preview(invite.token, 'not-a-session')).status).toBe(401);
});

describe('at the same moment', () => {
  test('an invite accepted twice makes one member: by two people, or by one person twice', async () => {
    const { owner, household } = await t.household();
    const invite = await t.invite(owner.token, household.id);
    // Both accounts exist before the race starts, so only the two acceptances overlap.
    const [ann, bob] = [await t.signUp('Ann'), await t.signUp('Bob')];
    const accept = (token: string, inviteToken: string) =>
      t.call('POST', `/invites/${encodeURIComponent(inviteToken)}/accept`, token);
    const two = await Promise.all([
      accept(ann.token, invite.token),
      accept(bob.token, invite.token),
    ]);
    // Either of the two may win, so the statuses are sorted before comparing.
    expect(two.map((a) => a.status).sort()).toEqual([200, 410]);

    const again = await t.invite(owner.token, household.id);
    const cat = await t.signUp('Cat');
    const twice = await Promise.all([
      accept(cat.token, again.token),
      accept(cat.token, again.token),
    ]);
    // The loser's status depends on how far the winner had got: 409 if the membership is already
    // visible, 410 if only the invite is found used. The next check makes sure it isn't a second
    // 200.
    expect(twice.map((a) => a.status).sort()).toEqual([200, expect.any(Number)]);
    expect(twice.filter((a) => a.status === 200)).toHaveLength(1);

    const members = await t.db
      .selectFrom('memberships')
      .select('userId')
      .where('householdId', '=', household.id)
      .execute();
    // Three are the owner, one of Ann and Bob, and Cat.
    expect(members).toHaveLength(3);
    const used = await t.db
      .selectFrom('invites')
      .select('usedAt')
      .where('householdId', '=', household.id)
      .execute();
    // Both invites were spent, so neither new member got in on an invite that stayed open.
    expect(used.every((i) => i.usedAt !== null)).toBe(true);
  });
});
