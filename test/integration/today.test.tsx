// The day's list, done and undo, and the reminder pushes: the app's feed, tick operations and
// reminder module against the real service and its recorded push outbox.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiError, savePerson, saveToken } from '../../src/core/api';
import { newTickKey, sendTick, type Tick } from '../../src/data/ticks';
import { canUndo, type TodayTask, useToday } from '../../src/data/today';
import { handleData, handleNotificationResponse } from '../../src/notifications/actions';
import { CATEGORIES, CHANNELS, registerDevice } from '../../src/notifications/setup';
import { fakeAppState } from '../fake-app-state';
import { fakeNotifications } from '../fake-notifications';
import { fakeSecureStore } from '../fake-secure-store';
import { QueryCache } from '../render';
import { serviceForEachTest } from './service';

jest.mock('expo-router', () => require('../fake-focus'));
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../fake-app-state').appStateModule,
);

const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);
const service = serviceForEachTest(berlin('07:00'));

beforeEach(() => {
  fakeAppState.currentState = 'active';
});

/** Olive's household with Miso and Pip; Casey is a caregiver and does the walk. */
async function household() {
  const { harness } = service;
  const { owner, householdId } = await harness.emptyHousehold();
  const miso = (await harness.addPet(owner.token, householdId, 'Miso')).id;
  const pip = (await harness.addPet(owner.token, householdId, 'Pip')).id;
  const carer = await harness.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
  await harness.addRoutine(owner.token, miso, { title: 'Breakfast', time: '08:00' });
  await harness.addRoutine(owner.token, pip, {
    type: 'walk',
    title: 'Morning walk',
    time: '07:30',
    assignedUserId: carer.user.id,
  });
  return { owner, carer, householdId, miso, pip };
}

/** The feed as the home screen holds it, for the member whose token is stored. */
async function feedFor(token: string, householdId: string) {
  await saveToken(token);
  const hook = renderHook(() => useToday(householdId), { wrapper: QueryCache });
  await waitFor(() => expect(hook.result.current.today).not.toBeNull());
  return hook;
}

test('the feed holds every field the rows and the pet’s mood read, in their forms', async () => {
  const { carer, householdId, miso, pip } = await household();
  const { result, unmount } = await feedFor(carer.token, householdId);
  const today = result.current.today!;

  expect(today).toEqual({
    tasks: expect.any(Array),
    now: berlin('07:00'),
    timeZone: 'Europe/Berlin',
  });
  const pending = {
    status: 'pending',
    doneBy: null,
    doneByName: null,
    doneAt: null,
    doneTime: null,
  };
  expect(today.tasks).toEqual([
    {
      id: expect.any(String),
      petId: pip,
      petName: 'Pip',
      type: 'walk',
      title: 'Morning walk',
      dueTime: '07:30',
      dueAt: berlin('07:30'),
      due: false,
      overdue: false,
      assignedUserId: carer.user.id,
      assignedName: 'Casey Carer',
      ...pending,
    },
    {
      id: expect.any(String),
      petId: miso,
      petName: 'Miso',
      type: 'feed',
      title: 'Breakfast',
      dueTime: '08:00',
      dueAt: berlin('08:00'),
      due: false,
      overdue: false,
      assignedUserId: null,
      assignedName: null,
      ...pending,
    },
  ]);
  await act(async () => unmount());
});

/** Sends a tick as the queue does, as the person whose token and id are stored. */
async function send(kind: Tick['kind'], task: TodayTask, who: { token: string; id: string }) {
  await saveToken(who.token);
  await savePerson(who.id);
  const tick: Tick = {
    kind,
    householdId: '',
    taskId: task.id,
    madeAt: Date.now(),
    key: newTickKey(),
    personId: who.id,
    byName: '',
    before: task,
  };
  try {
    await sendTick(tick);
    return null;
  } catch (failure) {
    return failure instanceof ApiError ? failure : null;
  }
}

test('done, a second tick, a stranger’s undo and the doer’s undo, as the home screen meets them', async () => {
  const { owner, carer, householdId } = await household();
  const { result, unmount } = await feedFor(carer.token, householdId);
  const walk = result.current.today!.tasks[0];
  const casey = { token: carer.token, id: carer.user.id };
  const olive = { token: owner.token, id: owner.user.id };

  expect(await send('done', walk, casey)).toBeNull();
  await act(() => result.current.reload());
  const done = result.current.today!.tasks[0];
  expect(done).toMatchObject({
    id: walk.id,
    status: 'done',
    doneBy: carer.user.id,
    doneByName: 'Casey Carer',
    doneAt: berlin('07:00'),
    doneTime: '07:00',
  });
  expect(canUndo(done, carer.user.id, result.current.today!.now)).toBe(true);
  expect(canUndo(done, owner.user.id, result.current.today!.now)).toBe(false);

  // The owner's phone still shows it pending and ticks it too.
  expect(await send('done', walk, olive)).toMatchObject({
    code: 'already_done',
    message: expect.stringMatching(/Casey/),
  });
  expect((await send('undo', done, olive))?.message).toMatch(/Casey/);

  expect(await send('undo', done, casey)).toBeNull();
  await act(() => result.current.reload());
  expect(result.current.today!.tasks[0]).toMatchObject({ status: 'pending', doneBy: null });
  await act(async () => unmount());
});

test('a reminder push is presented, answered from its button, and cleared by the done push', async () => {
  const { harness } = service;
  const { carer, owner, householdId } = await household();
  fakeNotifications.setPermission('granted');
  await saveToken(carer.token);
  await registerDevice();
  await saveToken(null);
  const phone = fakeNotifications.state.pushToken;

  harness.clock.set(berlin('07:30'));
  harness.outbox.clear();
  await harness.app.scheduler.pass();
  const [reminder] = harness.outbox.sent.filter((p) => p.pushToken === phone);
  expect(reminder).toBeDefined();
  // Each category and channel the service names is one the app set up.
  expect(CATEGORIES.map((c) => c.id)).toContain(reminder.data.categoryId);
  expect(CHANNELS.map((c) => c.id)).toContain(reminder.data.channelId);

  // The push becomes a local notification carrying the payload.
  await handleData({ ...reminder.data });
  const [shown] = fakeNotifications.state.scheduled;
  // Under the step's tag, so that the same step sent again replaces it.
  expect(shown.identifier).toBe(reminder.data.tag);
  expect(shown.content).toMatchObject({
    title: 'Pip: Morning walk',
    body: 'Due at 07:30. Done yet?',
    categoryIdentifier: 'task_due',
    data: { occurrenceId: expect.any(String) },
  });
  const occurrenceId = shown.content.data!.occurrenceId as string;

  // "Yes, done" from the shade, with the app not running: the stored token is loaded.
  fakeSecureStore.entries.set('fw_session', carer.token);
  fakeNotifications.show('reminder-1', { occurrenceId }, 'task_due');
  harness.outbox.clear();
  await handleNotificationResponse({
    actionIdentifier: 'done',
    notification: {
      request: { identifier: 'reminder-1', content: { data: { occurrenceId } } },
    },
  });
  const [task] = (await harness.today(owner.token, householdId)).tasks;
  expect(task).toMatchObject({ id: occurrenceId, status: 'done', doneBy: carer.user.id });

  // The other phones hear "task_done" and take the reminder off their shade.
  const [donePush] = harness.outbox.sent.map((p) => p.data);
  expect(JSON.parse(donePush.body)).toEqual({ kind: 'task_done', occurrenceId });
  fakeNotifications.show('reminder-2', { occurrenceId }, 'task_due');
  await handleData({ ...donePush });
  expect(fakeNotifications.presentedIds()).not.toContain('reminder-2');
});

test('as the day goes on the feed carries the service’s flags in a form the rows read', async () => {
  const { carer, householdId } = await household();
  const { result, unmount } = await feedFor(carer.token, householdId);
  const seen: [string, string, boolean, boolean][] = [];
  for (const hhmm of ['07:29', '07:30', '08:00', '08:30']) {
    service.harness.clock.set(berlin(hhmm));
    await act(() => result.current.reload());
    const { tasks, now } = result.current.today!;
    expect(now).toBe(berlin(hhmm));
    const { status, due, overdue } = tasks[0];
    seen.push([hhmm, status, due, overdue]);
  }
  // The walk is due at 07:30, may slip 30 minutes, and its final alert comes an hour after it.
  expect(seen).toEqual([
    ['07:29', 'pending', false, false],
    ['07:30', 'pending', true, false],
    ['08:00', 'pending', true, true],
    ['08:30', 'missed', true, true],
  ]);
  await act(async () => unmount());
});
