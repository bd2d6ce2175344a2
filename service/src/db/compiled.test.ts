import { compiledOnce } from './compiled';
import { startTestApp } from '../testing/harness';

test('a query compiled once runs with each call’s values, beside the values it was built with', async () => {
  const t = await startTestApp();
  try {
    const a = await t.household('A');
    const b = await t.household('B');
    await t.addPet(a.owner.token, a.household.id, 'Bean', 'dog');
    // A built-in value ('cat') and a marker side by side: only the marker changes.
    const catsOf = compiledOnce(['householdId'], (db, v) =>
      db
        .selectFrom('pets')
        .select('name')
        .where('species', '=', 'cat')
        .where('householdId', '=', v.householdId)
        .orderBy('name'),
    );
    const cases: [string, string[]][] = [
      [a.household.id, ['Milo']],
      [b.household.id, ['Milo']],
      ['no-such-household', []],
    ];
    for (const [householdId, names] of cases) {
      expect((await catsOf(t.db, { householdId })).map((p) => p.name)).toEqual(names);
    }
    await t.addPet(b.owner.token, b.household.id, 'Tom', 'cat');
    expect((await catsOf(t.db, { householdId: b.household.id })).map((p) => p.name)).toEqual([
      'Milo',
      'Tom',
    ]);
  } finally {
    await t.close();
  }
});
