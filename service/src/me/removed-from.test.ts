import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

const HOUR = 60 * 60_000;

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const removedFrom = async (token: string) =>
  (await t.ok<{ removedFrom: unknown[] }>('GET', '/me', token)).removedFrom;

const memberPath = (householdId: string, userId: string) =>
  `/households/${householdId}/members/${userId}`;

describe('GET /me tells of the households one lost, once', () => {
  test('removed by an owner', async () => {
    const { owner, household } = await t.household('Lakeside');
    const carer = await t.join(owner.token, household.id);
    expect(await removedFrom(carer.token)).toEqual([]);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    expect(await removedFrom(carer.token)).toEqual([
      { householdId: household.id, householdName: 'Lakeside' },
    ]);
    expect(await removedFrom(carer.token)).toEqual([]);
  });

  test('a sitting that ran out by the clock, and a sitter removed before it did', async () => {
    const { owner, household } = await t.household('Lakeside');
    const other = await t.household('Cabin');
    const sitting = { role: 'sitter', startsAt: t.clock(), endsAt: t.clock() + HOUR };
    const sitter = await t.join(owner.token, household.id, sitting);
    const invite = await t.invite(other.owner.token, other.household.id, {
      ...sitting,
      endsAt: t.clock() + 2 * HOUR,
    });
    await t.accept(sitter.token, invite.token);
    expect(await removedFrom(sitter.token)).toEqual([]);

    t.clock.advance(HOUR);
    expect(await removedFrom(sitter.token)).toEqual([
      { householdId: household.id, householdName: 'Lakeside' },
    ]);
    expect(await removedFrom(sitter.token)).toEqual([]);
    // Removing the record of a sitting already told of says nothing more.
    await t.ok('DELETE', memberPath(household.id, sitter.user.id), owner.token);
    await t.ok('DELETE', memberPath(other.household.id, sitter.user.id), other.owner.token);
    expect(await removedFrom(sitter.token)).toEqual([
      { householdId: other.household.id, householdName: 'Cabin' },
    ]);
    t.clock.advance(HOUR);
    expect(await removedFrom(sitter.token)).toEqual([]);
  });

  test('many asking at once hear of it once', async () => {
    const { owner, household } = await t.household('Lakeside');
    const carer = await t.join(owner.token, household.id);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    const answers = await Promise.all([1, 2, 3, 4].map(() => removedFrom(carer.token)));
    expect(answers.flat()).toEqual([{ householdId: household.id, householdName: 'Lakeside' }]);
  });

  test('not for leaving oneself, a deleted household, or one joined again since', async () => {
    const { owner, household } = await t.household('Lakeside');
    const carer = await t.join(owner.token, household.id);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), carer.token);
    expect(await removedFrom(carer.token)).toEqual([]);

    const again = await t.invite(owner.token, household.id);
    await t.accept(carer.token, again.token);
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    const back = await t.invite(owner.token, household.id);
    await t.accept(carer.token, back.token);
    expect(await removedFrom(carer.token)).toEqual([]);

    // The household goes with its owner's account, and with it what was to be told.
    await t.ok('DELETE', memberPath(household.id, carer.user.id), owner.token);
    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    expect(await removedFrom(carer.token)).toEqual([]);
  });
});
