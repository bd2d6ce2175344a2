import { fakeAppState } from '../../test/fake-app-state';
import { installFakeFetch } from '../../test/fake-fetch';
import { fakeNotifications } from '../../test/fake-notifications';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { saveToken } from '../core/api';
import { takeKept } from './outbox';
import {
  dismissFor,
  handleData,
  handleNotificationResponse,
  NOTIFICATION_TASK,
  occurrenceOf,
  type ReminderResponse,
  runNotificationTask,
} from './actions';
import { ticked } from '../../test/answers';

// Jest lifts this call above the imports, so the factory has to require the fake itself; an
// imported binding would not be ready yet when it runs.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../test/fake-app-state').appStateModule,
);

const fetcher = installFakeFetch();
/**
 * runNotificationTask gives this same answer after success and after a caught failure, so the
 * number alone never tells whether a press worked. Tests that care also look at the shade or the
 * requests.
 */
const NO_DATA = 1;

/**
 * Builds a press whose payload is already an object under `data`. The raw-record test below builds
 * its own value, since there the payload is text under `dataString`.
 */
function response(actionIdentifier: string, identifier: string, data: unknown): ReminderResponse {
  return { actionIdentifier, notification: { request: { identifier, content: { data } } } };
}

/**
 * The expected id lists all follow from this set. n1 and n2 share o1, so dismissing that
 * occurrence must take both; n3 belongs to o2 and shows whether a dismissal reached too far. n4
 * carries a number as its id, which occurrenceOf turns into null, so no dismissal by occurrence
 * can match it.
 */
function showShade() {
  fakeNotifications.show('n1', { occurrenceId: 'o1' }, 'task_due');
  fakeNotifications.show('n2', { occurrenceId: 'o1', kind: 'escalation' }, 'task_overdue');
  fakeNotifications.show('n3', { occurrenceId: 'o2' }, 'task_due');
  fakeNotifications.show('n4', { occurrenceId: 7 });
}

beforeEach(async () => {
  fakeNotifications.reset();
  fakeAppState.currentState = 'active';
  // The task runs in a fresh process: the token is only in storage, not in memory.
  await saveToken(null);
  // Written straight into the store, after the clearing call, so a handler has the token only if
  // it calls loadToken first. No person id is set here; a test that needs one adds `fw_person`
  // itself.
  fakeSecureStore.entries.set('fw_session', 'stored-token');
  showShade();
});

test('loading the module defines and registers the background task', async () => {
  let notifications: { fakeNotifications: typeof fakeNotifications } | undefined;
  let taskManager: { isTaskDefined(name: string): boolean } | undefined;
  // The task is defined and registered as a side effect of loading the module, so a fresh copy is
  // needed to observe it. The two libraries are required inside the same callback because they
  // must come from the same isolated registry as that copy; the fakes imported at the top belong
  // to another one.
  jest.isolateModules(() => {
    require('./actions');
    notifications = require('expo-notifications');
    taskManager = require('expo-task-manager');
  });
  // Registration runs in a promise callback after the module has loaded. A zero timeout fires once
  // the pending promise callbacks have run, so the check below does not come too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(NOTIFICATION_TASK).toBe('furrowind-notifications');
  expect(taskManager?.isTaskDefined('furrowind-notifications')).toBe(true);
  expect(notifications?.fakeNotifications.state.registeredTasks).toEqual([
    'furrowind-notifications',
  ]);
});

describe('handleNotificationResponse', () => {
  // Only n1 is pressed, yet n2 goes too: once the tick is accepted, dismissFor matches on the
  // occurrence id and not on the pressed identifier.
  test('"Yes, done" posts with the stored token and dismisses every notification of the occurrence', async () => {
    fetcher.current.on('POST /occurrences/o1/done', ticked());
    await handleNotificationResponse(response('done', 'n1', { occurrenceId: 'o1' }));

    const [call] = fetcher.current.callsTo('POST /occurrences/o1/done');
    expect(call.json).toEqual({ madeAgoMs: 0 });
    expect(call.headers.authorization).toBe('Bearer stored-token');
    expect(fakeNotifications.presentedIds()).toEqual(['n3', 'n4']);
  });

  // With a person id stored, tickFromNotification builds a full tick before sending. When the
  // request gets no answer it stores that tick and returns normally, which is why
  // handleNotificationResponse goes on to clear the shade although nothing reached the server.
  test('"Yes, done" offline is kept on the device under its key, and the reminder goes', async () => {
    fakeSecureStore.entries.set('fw_person', 'u1');
    fetcher.current.on('POST /occurrences/o1/done', 'offline');
    await handleNotificationResponse(response('done', 'n1', { occurrenceId: 'o1' }));
    expect(fakeNotifications.presentedIds()).toEqual(['n3', 'n4']);
    const [sent] = fetcher.current.callsTo('POST /occurrences/o1/done');
    const kept = await takeKept();
    // The kept key must equal the one in the failed request's header: if that request did arrive,
    // a repeat under the same key can be recognised as the same tick.
    expect(kept).toEqual([
      {
        occurrenceId: 'o1',
        madeAt: expect.any(Number),
        key: sent.headers['idempotency-key'],
        personId: 'u1',
      },
    ]);
    // takeKept removes what it returns, so a second call finds nothing and one tick cannot be
    // handed over twice.
    expect(await takeKept()).toEqual([]);
  });

  // sendNow swallows this refusal because of its `code`, not because of the 409 status. The flow
  // then continues as after a normal tick, so n1 goes along with the pressed n2.
  test('"already_done" counts as success', async () => {
    fetcher.current.on('POST /occurrences/o1/done', {
      status: 409,
      body: { error: 'Sam already did this.', code: 'already_done' },
    });
    await handleNotificationResponse(response('done', 'n2', { occurrenceId: 'o1' }));
    expect(fakeNotifications.presentedIds()).toEqual(['n3', 'n4']);
  });

  // Two ways for the error to get out. Without a person id the tick cannot be kept, so the offline
  // failure is passed on; a refusal with any code but "already_done" is rethrown. In both cases
  // the throw comes before dismissFor, so all four notifications stay and the user can press
  // again.
  test.each([
    ['offline, without a person to keep it for', 'offline' as const],
    ['refused', { status: 403, body: { error: 'No access.' } }],
  ])('"Yes, done" %s fails towards the caller and leaves the reminder', async (_what, answer) => {
    fetcher.current.on('POST /occurrences/o1/done', answer);
    await expect(
      handleNotificationResponse(response('done', 'n1', { occurrenceId: 'o1' })),
    ).rejects.toThrow();
    expect(fakeNotifications.presentedIds()).toEqual(['n1', 'n2', 'n3', 'n4']);
  });

  // "Not yet" dismisses by the pressed identifier, so n1 stays although it is about the same
  // occurrence as n2.
  test('"Not yet" dismisses only the pressed notification and tells nobody', async () => {
    await handleNotificationResponse(response('not_yet', 'n2', { occurrenceId: 'o1' }));
    expect(fakeNotifications.presentedIds()).toEqual(['n1', 'n3', 'n4']);
    expect(fetcher.current.calls).toEqual([]);
  });

  // The first three rows stop because no usable occurrence id is found, before the action is
  // looked at. The last row has a valid id but an action that is neither "done" nor "not_yet", so
  // it falls through both branches.
  test.each([
    ['"done" without an occurrence', response('done', 'n4', { occurrenceId: 7 })],
    ['"not_yet" without an occurrence', response('not_yet', 'n4', {})],
    ['"done" without any payload', response('done', 'n4', undefined)],
    [
      'a tap on the body',
      response('expo.modules.notifications.actions.DEFAULT', 'n1', { occurrenceId: 'o1' }),
    ],
  ])('%s does nothing', async (_what, pressed) => {
    await handleNotificationResponse(pressed);
    expect(fakeNotifications.presentedIds()).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect(fetcher.current.calls).toEqual([]);
  });

  // Encoding turns each slash into %2F, so 'a/../b' becomes 'a%2F..%2Fb'. Unencoded, the id would
  // add segments and its '..' could lead the request to another route.
  test('an occurrence id from a push stays one path segment', async () => {
    fetcher.current.on('POST /occurrences/a%2F..%2Fb/done', ticked());
    await handleNotificationResponse(response('done', 'n1', { occurrenceId: 'a/../b' }));
    expect(fetcher.current.calls.map((c) => c.path)).toEqual(['/occurrences/a%2F..%2Fb/done']);
  });
});

describe('handleData', () => {
  // The payload text may arrive under either key. handleData returns right after the dismissal, so
  // it never gets as far as scheduling.
  test.each([
    ['in body', { body: JSON.stringify({ kind: 'task_done', occurrenceId: 'o1' }), title: 'Done' }],
    ['in dataString', { dataString: JSON.stringify({ kind: 'task_done', occurrenceId: 'o1' }) }],
  ])('a "task_done" push (payload %s) dismisses and presents nothing', async (_where, fields) => {
    await handleData(fields);
    expect(fakeNotifications.presentedIds()).toEqual(['n3', 'n4']);
    expect(fakeNotifications.state.scheduled).toEqual([]);
  });

  // Matching is by reminder id, and only for shown payloads that householdReminderOf accepts. n1
  // to n4 yield no reminder at all, and r2 names another one, so r1 alone goes.
  test('a "reminder_done" push takes that reminder off the shade, and nothing else', async () => {
    const reminder = (reminderId: string) => ({ kind: 'reminder', reminderId, householdId: 'h1' });
    fakeNotifications.show('r1', reminder('rem1'), 'task_due');
    fakeNotifications.show('r2', reminder('rem2'), 'task_due');
    await handleData({ body: JSON.stringify({ kind: 'reminder_done', reminderId: 'rem1' }) });
    expect(fakeNotifications.presentedIds()).toEqual(['n1', 'n2', 'n3', 'n4', 'r2']);
    expect(fakeNotifications.state.scheduled).toEqual([]);
  });

  // The push's `body` is the JSON payload, while the visible body comes from `text`. The parsed
  // payload is passed on whole, `extra` included, so a later press on the notification can read it
  // back.
  test('a reminder is presented under its tag, on its channel with its category', async () => {
    const payload = { occurrenceId: 'o9', extra: 'kept' };
    await handleData({
      heading: 'Dinner for Rex',
      text: 'Due now',
      body: JSON.stringify(payload),
      categoryId: 'task_due',
      channelId: 'reminders',
      tag: 'o9:due',
    });
    expect(fakeNotifications.state.scheduled).toEqual([
      {
        identifier: 'o9:due',
        content: {
          title: 'Dinner for Rex',
          body: 'Due now',
          data: payload,
          categoryIdentifier: 'task_due',
        },
        trigger: { channelId: 'reminders' },
      },
    ]);
  });

  // Each bad or absent field falls back on its own: the unreadable payload becomes {}, the numeric
  // text becomes '', and the missing category is left out instead of being set to null. A null
  // trigger asks the library to present at once.
  test('a payload that is not JSON counts as empty; no channel means the default presentation', async () => {
    await handleData({ heading: 'Hello', body: '{not json', text: 42 });
    expect(fakeNotifications.state.scheduled).toEqual([
      {
        identifier: expect.any(String),
        content: { title: 'Hello', body: '', data: {} },
        trigger: null,
      },
    ]);
    expect(fakeNotifications.state.dismissed).toEqual([]);
  });

  // An unusable tag must not stop the reminder. The identifier key is left out and the fake makes
  // up one starting with "local-"; such a notification cannot be replaced by a repeat.
  test.each([
    ['a number', 7],
    ['empty', ''],
    ['too long', 'x'.repeat(201)],
  ])('a tag that is %s leaves the identifier to the library', async (_what, tag) => {
    await handleData({ heading: 'Dinner', body: '{"occurrenceId":"o9"}', tag });
    const [shown] = fakeNotifications.state.scheduled;
    expect(shown.identifier).toMatch(/^local-/);
  });

  // handleData does not look at the app state, so both rows must end alike. Three pushes are
  // scheduled but two remain: the second 'o9:due' replaces the first, while 'o9:overdue' has its
  // own identifier and stands beside it.
  test.each(['active', 'background'])(
    'a step sent twice shows once, the second replacing the first (app %s)',
    async (state) => {
      fakeAppState.currentState = state;
      const push = (tag: string, text: string) => ({
        heading: 'Miso: Dinner',
        text,
        body: '{"occurrenceId":"o9"}',
        categoryId: 'task_due',
        channelId: 'reminders',
        tag,
      });
      await handleData(push('o9:due', 'first'));
      await handleData(push('o9:due', 'again'));
      await handleData(push('o9:overdue', 'late'));
      expect(
        fakeNotifications.state.presented
          .filter((n) => n.request.content.data.occurrenceId === 'o9')
          .map((n) => [n.request.identifier, n.request.content.body]),
      ).toEqual([
        ['o9:due', 'again'],
        ['o9:overdue', 'late'],
      ]);
    },
  );

  // A non-empty `heading` is what makes a push presentable; neither a text nor a tag makes up for
  // its absence.
  test.each([
    ['without a heading', { text: 'Due now', tag: 'o9:due' }],
    ['with an empty heading', { heading: '', tag: 'o9:due' }],
    // Those keys are the library's: it would show such a push itself.
    ['with only the library’s title and message', { title: 'Dinner', message: 'Due now' }],
  ])('a push %s presents nothing', async (_what, fields) => {
    await handleData(fields);
    expect(fakeNotifications.state.scheduled).toEqual([]);
  });
});

describe('the background task', () => {
  test.each([
    [
      'a "Yes, done" that fails',
      {
        actionIdentifier: 'done',
        notification: { request: { identifier: 'n1', content: { data: { occurrenceId: 'o1' } } } },
      },
    ],
    [
      'a push whose shade cannot be read',
      { notification: null, data: { dataString: '{"kind":"task_done","occurrenceId":"o1"}' } },
    ],
    ['a delivery without data', undefined],
    ['a delivery that is not an object', 'garbage'],
    ['a response without a notification', { actionIdentifier: 'done' }],
  ])('answers no-new-data for %s', async (_what, data) => {
    // Both failures are set up for each row, though the last three reach neither. Two of those end
    // in handleData with no fields, and the response without a notification yields no occurrence
    // id. The task must resolve in all five cases, never reject.
    fetcher.current.offline();
    fakeNotifications.fail('getPresentedNotificationsAsync');
    await expect(runNotificationTask({ data })).resolves.toBe(NO_DATA);
  });

  // Outside the app the system hands the task its raw record: the payload is still JSON text.
  test.each([
    ['"Yes, done"', 'done', ['n3', 'n4'], 1],
    ['"Not yet"', 'not_yet', ['n2', 'n3', 'n4'], 0],
  ])('%s on a raw record reads the payload from its text', async (_what, action, left, posts) => {
    fetcher.current.on('POST /occurrences/o1/done', ticked());
    // There is no `data` key here, so the occurrence id can only come from parsing `dataString`.
    // "Yes, done" then clears n1 and n2 with one request; "Not yet" clears n1 alone with none.
    const raw = {
      actionIdentifier: action,
      notification: {
        request: { identifier: 'n1', content: { dataString: '{"occurrenceId":"o1"}' } },
      },
    };
    await expect(runNotificationTask({ data: raw })).resolves.toBe(NO_DATA);
    expect(fakeNotifications.presentedIds()).toEqual(left);
    expect(fetcher.current.callsTo('POST /occurrences/o1/done')).toHaveLength(posts);
  });

  test('a reminder that wakes the app in the background is presented by it, under its tag', async () => {
    fakeAppState.currentState = 'background';
    // Without an `actionIdentifier` this counts as a push, and its fields are read from the inner
    // `data`. The payload has no `kind`, so it is shown as a reminder and n1 and n2, about the
    // same occurrence, are left alone.
    const raw = {
      notification: null,
      data: {
        heading: 'Miso: Dinner is late',
        text: 'It was due at 18:00 and nobody has ticked it off.',
        body: '{"occurrenceId":"o1"}',
        dataString: '{"occurrenceId":"o1"}',
        categoryId: 'task_overdue',
        channelId: 'escalation',
        tag: 'o1:overdue',
      },
    };
    await expect(runNotificationTask({ data: raw })).resolves.toBe(NO_DATA);
    // The same delivery again: the library is asked twice, but the shared tag leaves one
    // notification on the shade.
    await expect(runNotificationTask({ data: raw })).resolves.toBe(NO_DATA);
    expect(fakeNotifications.state.scheduled.map((n) => n.identifier)).toEqual([
      'o1:overdue',
      'o1:overdue',
    ]);
    expect(fakeNotifications.presentedIds()).toEqual(['n1', 'n2', 'n3', 'n4', 'o1:overdue']);
    expect(fakeNotifications.state.scheduled[0]).toMatchObject({
      content: { title: 'Miso: Dinner is late', categoryIdentifier: 'task_overdue' },
      trigger: { channelId: 'escalation' },
    });
  });

  // The two deliveries build on each other. The press removes n1 and n2, then the push about o2
  // removes n3, leaving n4.
  test('hands a button press to the response handler and a push to the data handler', async () => {
    fetcher.current.on('POST /occurrences/o1/done', ticked());
    await expect(
      runNotificationTask({ data: response('done', 'n1', { occurrenceId: 'o1' }) }),
    ).resolves.toBe(NO_DATA);
    expect(fakeNotifications.presentedIds()).toEqual(['n3', 'n4']);

    await expect(
      runNotificationTask({
        data: { notification: null, data: { body: '{"kind":"task_done","occurrenceId":"o2"}' } },
      }),
    ).resolves.toBe(NO_DATA);
    expect(fakeNotifications.presentedIds()).toEqual(['n4']);
  });
});

describe('dismissFor and occurrenceOf', () => {
  test('dismissFor takes off only the occurrence’s notifications', async () => {
    await dismissFor('o2');
    expect(fakeNotifications.presentedIds()).toEqual(['n1', 'n2', 'n4']);
  });

  // Anything but a record with a non-empty string id gives null. The empty string has to be
  // refused here, or a broken payload could be compared as if it named an occurrence.
  test.each([
    [{ occurrenceId: 'o1' }, 'o1'],
    [{ occurrenceId: 7 }, null],
    [{ occurrenceId: '' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['o1', null],
  ])('occurrenceOf(%p) is %p', (payload, expected) => {
    expect(occurrenceOf(payload)).toBe(expected);
  });
});
