/*
 * Checks how a database URL picks the engine and how bigint text becomes a number, then, on
 * PostgreSQL alone, that a started app reads both instants and counts as numbers.
 */
import { engineOf, parseInt8 } from './open';
import { TEST_ENGINE } from '../../test/databases';
import { describeOn } from '../../test/describe-on';
import { startTestApp } from '../../test/harness';

describe('the engine seam', () => {
  test.each([
    ['sqlite:./data/furrowind.db', 'sqlite'],
    ['sqlite::memory:', 'sqlite'],
    ['postgres://furrowind:pw@db:5432/furrowind', 'postgres'],
    ['postgresql://db/furrowind', 'postgres'],
  ])('%s runs on %s', (url, engine) => {
    expect(engineOf(url)).toBe(engine);
  });

  test.each(['mysql://db/x', 'sqlite:', 'postgres://', 'furrowind.db'])('%s is refused', (url) => {
    expect(() => engineOf(url)).toThrow(/DATABASE_URL must look like/);
  });

  test.each([
    ['0', 0],
    ['-42', -42],
    ['1766336400000', 1766336400000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('bigint text %s is the number %d', (text, value) => {
    expect(parseInt8(text)).toBe(value);
  });

  // The value is 2^53 + 1, which a plain conversion would round to 9007199254740992 without a
  // word.
  test('a bigint past what a number holds exactly is an error, not a rounded number', () => {
    expect(() => parseInt8('9007199254740993')).toThrow(RangeError);
  });
});

describeOn('postgres')('on PostgreSQL', () => {
  test('instants and counts come back as numbers', async () => {
    const t = await startTestApp({ now: Date.UTC(2026, 11, 21, 17, 5) });
    try {
      await t.household();
      const user = await t.db.selectFrom('users').select('createdAt').executeTakeFirstOrThrow();
      expect(user.createdAt).toBe(Date.UTC(2026, 11, 21, 17, 5));
      const { count } = await t.db
        .selectFrom('routines')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts in bigint, which its driver gives as text by default; `toBe` would fail
      // on '1'.
      expect(count).toBe(1);
      // Guards against the suite running on another engine, where the checks above would prove
      // nothing about bigint parsing.
      expect(TEST_ENGINE).toBe('postgres');
    } finally {
      await t.close();
    }
  });
});
