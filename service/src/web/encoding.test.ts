/*
 * Checks `chooseEncoding` by itself, with no app or files, through a table of header, stored forms
 * and expected choice.
 */
import { chooseEncoding, type Encoding } from './encoding';

const BOTH: Encoding[] = ['br', 'gzip'];

describe('choosing the stored form by Accept-Encoding', () => {
  // A coding's own weight goes before the wildcard's: in `*;q=0.3, br;q=0` br is refused and gzip
  // wins with 0.3. In `br;q=0.2, identity` the plain file weighs 1 and beats br.
  test.each<[string | undefined, Encoding[], Encoding | null]>([
    [undefined, BOTH, null],
    ['', BOTH, null],
    ['gzip, deflate, br', BOTH, 'br'],
    ['gzip, deflate', BOTH, 'gzip'],
    ['GZIP', BOTH, 'gzip'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['br; q=0.0, gzip; q=0', BOTH, null],
    ['br;q=0.4, gzip;q=0.8', BOTH, 'gzip'],
    ['gzip;q=0.5, br;q=0.5', BOTH, 'br'],
    ['*', BOTH, 'br'],
    ['*;q=0.3, br;q=0', BOTH, 'gzip'],
    ['br;q=0.2, identity', BOTH, null],
    ['identity', BOTH, null],
    ['deflate', BOTH, null],
    ['br', ['gzip'], null],
    ['gzip, br', ['gzip'], 'gzip'],
    ['gzip, br', [], null],
    ['br;q=abc, gzip;q=0.1', BOTH, 'gzip'],
  ])('%p with %j stored sends %p', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});
