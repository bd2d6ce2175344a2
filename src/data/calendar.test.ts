import { feedIn, linkIn } from './calendar';

const URL = 'https://furrowind.example/api/calendar/abc.ics';
const WEBCAL = 'webcal://furrowind.example/api/calendar/abc.ics';

describe('calendar answers', () => {
  test.each([
    [{ calendar: { withTasks: true, createdAt: 1 } }, { withTasks: true }],
    [{ calendar: { createdAt: 1 } }, { withTasks: false }],
    [{ calendar: null }, null],
    [{ calendar: 'yes' }, null],
    [null, null],
  ])('%j reads as %j', (answer, feed) => {
    expect(feedIn(answer)).toEqual(feed);
  });

  test('a new link needs both addresses, each in its own scheme', () => {
    expect(linkIn({ calendar: { url: URL, webcalUrl: WEBCAL, withTasks: true } })).toEqual({
      url: URL,
      webcalUrl: WEBCAL,
      withTasks: true,
    });
    for (const calendar of [
      { url: URL },
      { url: 'javascript:alert(1)', webcalUrl: WEBCAL },
      { url: URL, webcalUrl: URL },
      null,
    ]) {
      expect(() => linkIn({ calendar })).toThrow();
    }
  });
});
