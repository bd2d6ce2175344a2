/*
 * Checks that linkIn hands back a link whose two addresses pass, and throws OddAnswerError when
 * either has the wrong scheme.
 */
import { OddAnswerError } from '../core/api';
import { linkIn } from './calendar';

const URL = 'https://furrowind.example/api/calendar/abc.ics';
const WEBCAL = 'webcal://furrowind.example/api/calendar/abc.ics';

describe('a new calendar link', () => {
  test('needs both addresses, each in its own scheme', () => {
    const calendar = { url: URL, webcalUrl: WEBCAL, withTasks: true, createdAt: 5 };
    expect(linkIn({ calendar })).toEqual(calendar);
    // Each case spoils one address and leaves the other valid, so each scheme check must throw by
    // itself.
    for (const odd of [
      { url: 'javascript:alert(1)', webcalUrl: WEBCAL },
      { url: URL, webcalUrl: URL },
    ]) {
      expect(() => linkIn({ calendar: { ...calendar, ...odd } })).toThrow(OddAnswerError);
    }
  });
});
