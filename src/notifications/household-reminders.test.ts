/*
 * Checks that a household reminder's notification is answered through the reminder's own route and
 * is cleared by reminder id. The shade is seeded with two notifications of one reminder, one of
 * another reminder and one of a task, so the ids left after a press show exactly how far a
 * dismissal reached. Presses go through handleNotificationResponse directly or, for a closed app,
 * through the background task; the last test sends a push through handleData instead.
 */
import { fakeAppState } from '../../test/fake-app-state';
import { installFakeFetch } from '../../test/fake-fetch';
import { fakeNotifications } from '../../test/fake-notifications';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { saveToken } from '../core/api';
import {
  handleData,
  handleNotificationResponse,
  runNotificationTask,
  type ReminderResponse,
} from './actions';
import { householdReminderOf } from './payload';
import { savedReminder } from '../../test/answers';

// The buttons of a household reminder's notification (a vaccine, a vet visit): "Done" ticks off
// the reminder through its own route, never the task route.

jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../test/fake-app-state').appStateModule,
);

const fetcher = installFakeFetch();
const DONE = 'POST /households/h1/reminders/r1/done';
/**
 * All three fields are needed for householdReminderOf to accept the payload. It has no
 * `occurrenceId`, so if it were not recognised as a reminder, a press would do nothing at all.
 */
const booster = { kind: 'reminder', reminderId: 'r1', householdId: 'h1' };

function response(actionIdentifier: string, identifier: string, data: unknown): ReminderResponse {
  return { actionIdentifier, notification: { request: { identifier, content: { data } } } };
}

// b1 and b2 name the same reminder, so "Done" on either must clear both. v1 shares their household
// but not their reminder, and t1 is a task's; these two must survive.
beforeEach(async () => {
  fakeNotifications.reset();
  fakeAppState.currentState = 'active';
  await saveToken(null);
  fakeSecureStore.entries.set('fw_session', 'stored-token');
  fakeNotifications.show('b1', booster, 'task_due');
  fakeNotifications.show('b2', { ...booster }, 'task_due');
  fakeNotifications.show(
    'v1',
    { kind: 'reminder', reminderId: 'r2', householdId: 'h1' },
    'task_due',
  );
  fakeNotifications.show('t1', { occurrenceId: 'o1' }, 'task_due');
});

// A payload counts as a reminder only with the right `kind` and two non-empty string ids. The
// result carries just the ids, without `kind`.
test.each([
  [booster, { reminderId: 'r1', householdId: 'h1' }],
  [{ ...booster, kind: 'task_done' }, null],
  [{ ...booster, reminderId: 7 }, null],
  [{ ...booster, householdId: '' }, null],
  ['reminder', null],
  [null, null],
])('the reminder a payload names: %j', (payload, ref) => {
  expect(householdReminderOf(payload)).toEqual(ref);
});

describe('a household reminder’s buttons', () => {
  test('"Done" calls the reminder’s done route with the stored token and clears its notifications', async () => {
    fetcher.current.on(DONE, savedReminder());
    await handleNotificationResponse(response('done', 'b1', booster));
    const [call] = fetcher.current.callsTo(DONE);
    expect(call.json).toEqual({});
    expect(call.headers.authorization).toBe('Bearer stored-token');
    // Exactly one request in total, which rules out an additional call to the task route.
    expect(fetcher.current.calls).toHaveLength(1);
    expect(fakeNotifications.presentedIds()).toEqual(['v1', 't1']);
  });

  // answerReminder tests for this code itself, separately from the outbox, and then clears the
  // shade as after a success.
  test('"already_done" counts as success', async () => {
    fetcher.current.on(DONE, {
      status: 409,
      body: { error: 'This reminder is already done.', code: 'already_done' },
    });
    await handleNotificationResponse(response('done', 'b2', booster));
    expect(fakeNotifications.presentedIds()).toEqual(['v1', 't1']);
  });

  // Unlike a task's tick, this answer is not kept on the device. The error is thrown before
  // dismissReminder runs, so the notifications left on the shade are what allows another try.
  test('"Done" while offline leaves the notification for another press', async () => {
    fetcher.current.on(DONE, 'offline');
    await expect(handleNotificationResponse(response('done', 'b1', booster))).rejects.toThrow();
    expect(fakeNotifications.presentedIds()).toEqual(['b1', 'b2', 'v1', 't1']);
  });

  // Dismissal here goes by identifier, so b2 stays although it is about the same reminder.
  test('"Not yet" puts away the pressed one only and tells nobody', async () => {
    await handleNotificationResponse(response('not_yet', 'b1', booster));
    expect(fakeNotifications.presentedIds()).toEqual(['b2', 'v1', 't1']);
    expect(fetcher.current.calls).toEqual([]);
  });

  // Both ids are encoded separately: 'h/1' becomes 'h%2F1' and '../r' becomes '..%2Fr', so neither
  // can add a segment or climb out of the route.
  test('ids from a push stay one path segment each', async () => {
    const odd = { kind: 'reminder', reminderId: '../r', householdId: 'h/1' };
    fetcher.current.on('POST /households/h%2F1/reminders/..%2Fr/done', savedReminder());
    await handleNotificationResponse(response('done', 'b1', odd));
    expect(fetcher.current.calls.map((c) => c.path)).toEqual([
      '/households/h%2F1/reminders/..%2Fr/done',
    ]);
  });

  test('from a closed app: the background task answers the press the same way', async () => {
    fetcher.current.on(DONE, savedReminder());
    const pressed = response('done', 'b1', undefined);
    // Replaces the content so that the payload exists only as JSON text, the form in which the
    // task receives it outside the app.
    pressed.notification.request.content = { dataString: JSON.stringify(booster) };
    await runNotificationTask({ data: pressed });
    // The task swallows failures, so its resolving proves nothing; the recorded request and the
    // cleared shade do.
    expect(fetcher.current.callsTo(DONE)).toHaveLength(1);
    expect(fakeNotifications.presentedIds()).toEqual(['v1', 't1']);
  });
});

// The kind "reminder" is neither "task_done" nor "reminder_done", so handleData goes on to present
// it. The payload travels as text and is parsed back into `data`, where a later press needs both
// ids to build the route.
test('a reminder push in front is presented on the health channel with its buttons', async () => {
  await handleData({
    heading: 'Miso: Booster jab',
    text: 'Due at 09:00. Done yet?',
    body: JSON.stringify(booster),
    categoryId: 'task_due',
    channelId: 'health',
    tag: 'reminder:r1:1800000000000',
  });
  expect(fakeNotifications.state.scheduled).toEqual([
    {
      identifier: 'reminder:r1:1800000000000',
      content: {
        title: 'Miso: Booster jab',
        body: 'Due at 09:00. Done yet?',
        data: booster,
        categoryIdentifier: 'task_due',
      },
      trigger: { channelId: 'health' },
    },
  ]);
});
