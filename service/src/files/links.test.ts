/*
 * Checks that a signed file address opens its file only while the person it names still has
 * access. Each test starts a fresh app, fills a household through the API and collects the
 * addresses that the member and the owner are each given. The addresses are then fetched without a
 * token, before and after the member's access ends. They have to be collected before that ending,
 * because the tests are about addresses already handed out.
 */
import { PDF } from '../../test/health-fixtures';
import { png, photoPath, putPhoto } from '../../test/photo-fixtures';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

/** A photo's and a document's address stop working the moment their person loses access. */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Sends no authorization header, so the answer rests on the address alone.
 */
async function load(url: string) {
  const answer = await fetch(`${t.url}${url}`);
  return { status: answer.status, type: answer.headers.get('content-type') };
}

/** A household with a photo and a document, and the addresses a member of `fields` was given. */
async function setUp(fields: Record<string, unknown> = { role: 'caregiver' }) {
  const { owner, household, pet } = await t.household();
  const member = await t.join(owner.token, household.id, fields);
  await putPhoto(t, owner.token, photoPath(household.id, pet.id), await png(), 'image/png');
  const { record } = await t.ok<{ record: { id: string } }>(
    'POST',
    `/households/${household.id}/pets/${pet.id}/health`,
    owner.token,
    { type: 'document', date: '2026-06-01', title: 'Passport' },
  );
  await putPhoto(
    t,
    owner.token,
    `/households/${household.id}/health/${record.id}/document`,
    PDF,
    'application/pdf',
  );
  return { owner, member, householdId: household.id, petId: pet.id, recordId: record.id };
}

/** The member's own addresses, as their app was given them. */
async function addressesOf(
  token: string,
  { householdId, petId, recordId }: { householdId: string; petId: string; recordId: string },
) {
  const pet = await t.ok<{ pet: { photoUrl: string } }>(
    'GET',
    `/households/${householdId}/pets/${petId}`,
    token,
  );
  const { records } = await t.ok<{ records: { id: string; document?: { url: string } }[] }>(
    'GET',
    `/households/${householdId}/pets/${petId}/health`,
    token,
  );
  const document = records.find((r) => r.id === recordId)?.document?.url ?? '';
  return { photo: pet.pet.photoUrl, document };
}

/**
 * Each row holds the words for the test's title, the fields the member joins with, and the step
 * that ends their access. The steps are functions because `t` is only set once beforeEach has run.
 */
const ENDINGS: [
  string,
  Record<string, unknown>,
  (s: Awaited<ReturnType<typeof setUp>>) => Promise<unknown>,
][] = [
  [
    'removed by the owner',
    { role: 'caregiver' },
    (s) =>
      t.ok('DELETE', `/households/${s.householdId}/members/${s.member.user.id}`, s.owner.token),
  ],
  [
    'who left',
    { role: 'caregiver' },
    (s) =>
      t.ok('DELETE', `/households/${s.householdId}/members/${s.member.user.id}`, s.member.token),
  ],
  [
    'whose account was deleted',
    { role: 'caregiver' },
    (s) =>
      t.ok('DELETE', '/me', s.member.token, {
        confirmEmail: s.member.user.email,
        password: TEST_PASSWORD,
      }),
  ],
  [
    'a sitter whose sitting is over',
    { role: 'sitter', startsAt: Date.UTC(2026, 5, 15, 8), endsAt: Date.UTC(2026, 5, 15, 9, 30) },
    // Well within the addresses' own hour.
    async () => t.clock.advance(31 * 60_000),
  ],
];

describe.each(ENDINGS)('a member %s', (_case, fields, end) => {
  test('can no longer open the photo or the document by the addresses they had', async () => {
    const s = await setUp(fields);
    const mine = await addressesOf(s.member.token, s);
    // The owner's addresses are the control: without them, a 404 after the ending could just mean
    // that the files themselves were gone.
    const owners = await addressesOf(s.owner.token, s);
    expect(await load(mine.photo)).toEqual({ status: 200, type: 'image/webp' });
    expect(await load(mine.document)).toEqual({ status: 200, type: 'application/pdf' });
    await end(s);
    // The signature still matches and the address holds for at least an hour, so this 404 comes
    // from the lost access and not from the address.
    expect((await load(mine.photo)).status).toBe(404);
    expect((await load(mine.document)).status).toBe(404);
    // The owner's own addresses still open.
    expect(await load(owners.photo)).toEqual({ status: 200, type: 'image/webp' });
    expect(await load(owners.document)).toEqual({ status: 200, type: 'application/pdf' });
  });
});

test('an address made for one person is not another’s: the person is signed with it', async () => {
  const s = await setUp();
  const mine = await addressesOf(s.member.token, s);
  // Only the user id is swapped. The old signature was computed over the member's id, so it no
  // longer fits.
  const borrowed = mine.photo.replace(`u=${s.member.user.id}`, `u=${s.owner.user.id}`);
  // replace returns the text unchanged when it finds nothing, and the check below would then be
  // testing the member's own address.
  expect(borrowed).not.toBe(mine.photo);
  expect((await load(borrowed)).status).toBe(403);
});
