/*
 * Runs the invite preview once against an app configured with a store address and once with null.
 * The answer must carry that address in the first case and leave the key out entirely in the
 * second.
 */
import { startTestApp, type TestApp } from '../../test/harness';

const STORE = 'https://play.google.com/store/apps/details?id=app.furrowind';

describe.each([
  ['with ANDROID_STORE_URL', STORE],
  ['without it', null],
])('the invite preview %s', (_name, androidStoreUrl) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ config: { androidStoreUrl } });
  });
  afterAll(() => t.close());

  test('offers the Android app only when there is an address for it', async () => {
    const { owner, household } = await t.household();
    const invite = await t.invite(owner.token, household.id);
    const answer = await t.ok<{ invite: Record<string, unknown> }>(
      'GET',
      `/invites/${encodeURIComponent(invite.token)}`,
    );
    expect(answer.invite.householdName).toBe(household.name);
    expect('androidStoreUrl' in answer.invite).toBe(androidStoreUrl !== null);
    // A key that is left out reads as undefined, so the fallback to null lets one comparison serve
    // both rows.
    expect(answer.invite.androidStoreUrl ?? null).toBe(androidStoreUrl);
  });
});
