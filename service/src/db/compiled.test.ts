/*
 * Runs queries built by `compiledOnce` and `compiledInsert` repeatedly against a test database, to
 * show that one compiled query serves calls with different values. The values passed in must
 * change from call to call, while those written into the query itself stay fixed. Both tests add
 * rows between calls and depend on the order of their steps.
 */
import { sql, type Insertable } from 'kysely';

import { compiledInsert, compiledOnce } from './compiled';
import type { PetsTable } from './schema';
import { startTestApp } from '../../test/harness';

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
    // Household A also has the dog Bean, so getting only Milo shows that the built-in 'cat' still
    // filters.
    const cases: [string, string[]][] = [
      [a.household.id, ['Milo']],
      [b.household.id, ['Milo']],
      ['no-such-household', []],
    ];
    for (const [householdId, names] of cases) {
      expect((await catsOf(t.db, { householdId })).map((p) => p.name)).toEqual(names);
    }
    // Added after the query has already run: the SQL is kept, not its result.
    await t.addPet(b.owner.token, b.household.id, 'Tom', 'cat');
    expect((await catsOf(t.db, { householdId: b.household.id })).map((p) => p.name)).toEqual([
      'Milo',
      'Tom',
    ]);
  } finally {
    await t.close();
  }
});

test('an insert compiled once per row count writes each call’s rows, and returns only the new', async () => {
  const t = await startTestApp();
  try {
    const a = await t.household('A');
    // The species is the query's own value, so it stays whatever the rows say.
    const insertPets = compiledInsert(
      ['id', 'householdId', 'name', 'species', 'character', 'createdAt'],
      (db, rows: Insertable<PetsTable>[]) =>
        db
          .insertInto('pets')
          .values(rows.map((r) => ({ ...r, species: sql<string>`'dog'` })))
          .onConflict((oc) => oc.column('id').doNothing())
          .returning(['id', 'name', 'species']),
    );
    // The rows say 'cat' while the query says 'dog', so the species that comes back tells which of
    // the two won.
    const pet = (id: string, name: string): Insertable<PetsTable> => ({
      id,
      householdId: a.household.id,
      name,
      species: 'cat',
      character: 'calm',
      createdAt: 1,
    });
    // The cases run in order and share the table: the third relies on p1 from the first. Quotes, a
    // backslash and a question mark would upset SQL pasted together as text, but pass unharmed as
    // bound values. No rows must give an empty result, not an error.
    const cases: [Insertable<PetsTable>[], string[]][] = [
      [
        [pet('p1', 'Bean'), pet('p2', 'O’Malley "Mo"')],
        ['Bean', 'O’Malley "Mo"'],
      ],
      // Same count, other rows: the compiled query is reused with the new values.
      [
        [pet('p3', 'Pip'), pet('p4', 'Ω, 0 \\ ?')],
        ['Pip', 'Ω, 0 \\ ?'],
      ],
      // p1 is there already: only the new rows come back.
      [
        [pet('p1', 'Again'), pet('p5', 'Rex'), pet('p6', 'Dot')],
        ['Rex', 'Dot'],
      ],
      [[], []],
    ];
    for (const [rows, names] of cases) {
      const out = await insertPets(t.db, rows);
      expect(out.map((r) => r.name)).toEqual(names);
      for (const r of out) expect(r.species).toBe('dog');
    }
    const stored = await t.db
      .selectFrom('pets')
      .select('name')
      .where('id', '=', 'p1')
      .executeTakeFirstOrThrow();
    // Still the first name and not 'Again': the conflict left the stored row untouched.
    expect(stored.name).toBe('Bean');
  } finally {
    await t.close();
  }
});
