/*
 * Checks the words shown for a person, from the full name down to "Someone" when nothing usable is
 * left.
 */
import { displayFirstName, displayName } from './names';

describe('a person on screen', () => {
  test.each([
    ['a full name', { name: 'Ada Lovelace', email: 'ada@example.com' }, 'Ada Lovelace', 'Ada'],
    ['a name in blanks', { name: '  Bo  Diaz ', email: 'bo@example.com' }, 'Bo  Diaz', 'Bo'],
    [
      'no name: the address before @',
      { name: '', email: 'ann.lee@example.com' },
      'ann.lee',
      'ann.lee',
    ],
    ['a name of blanks only', { name: '   ', email: 'cy@example.com' }, 'cy', 'cy'],
    ['no name, no address', { name: '' }, 'Someone', 'Someone'],
    ['nothing at all', {}, 'Someone', 'Someone'],
    ['nulls from the wire', { name: null, email: null }, 'Someone', 'Someone'],
    ['an address with nothing before @', { name: '', email: '@example.com' }, 'Someone', 'Someone'],
  ])('%s', (_, person, full, first) => {
    expect(displayName(person)).toBe(full);
    // The first name is cut from the full result at white space, so "ann.lee" stays whole and "Bo
    // Diaz", whose inner blanks are kept, gives "Bo".
    expect(displayFirstName(person)).toBe(first);
  });
});
