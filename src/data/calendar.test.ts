import { feedIn, linkIn } from './calendar';

const URL = 'https://furrowind.example/api/calendar/abc.ics';
const WEBCAL = 'webcal://furrowind.example/api/calendar/abc.ics';

describe('calendar answers', () => {
  test.each([
    [{ calendar: { withTasks: true, createdAt: 1 } }, { withTasks: true, createdAt: 1 }],
    [{ calendar: { createdAt: 'then' } }, { withTasks: false, createdAt: 0 }],
    [{ calendar: null }, null],
    [{ calendar: 'yes' }, null],
    [null, null],
  ])('%j reads as %j', (answer, feed) => {
    expect(feedIn(answer)).toEqual(feed);
  });

  test('a new link needs both addresses, each in its own scheme', () => {
    const calendar = { url: URL, webcalUrl: WEBCAL, withTasks: true, createdAt: 5 };
    expect(linkIn({ calendar })).toEqual(calendar);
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
