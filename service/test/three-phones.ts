import type { TestApp } from './harness';

/**
 * A household of three, each with a phone (olive-phone, casey-phone, sam-phone): owner Olive,
 * caregiver Casey and Sam, sitting through `sitting`; and their cat Miso.
 */
export async function householdOfThree(t: TestApp, sitting: { startsAt: number; endsAt: number }) {
  const { owner, householdId } = await t.emptyHousehold();
  const pet = (await t.addPet(owner.token, householdId, 'Miso')).id;
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
  const sitter = await t.join(
    owner.token,
    householdId,
    { role: 'sitter', ...sitting },
    'Sam Sitter',
  );
  for (const [who, phone] of [
    [owner, 'olive-phone'],
    [carer, 'casey-phone'],
    [sitter, 'sam-phone'],
  ] as const) {
    await t.ok('POST', '/me/devices', who.token, { pushToken: phone, platform: 'android' });
  }
  return { owner, carer, sitter, householdId, pet };
}
