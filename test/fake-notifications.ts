// Recording stand-in for expo-notifications and expo-task-manager. It keeps what the app asked the
// system for (channels, categories, the foreground rule, presented and dismissed notifications,
// permission requests, registered tasks) so that tests can read it back. Its defaults are harmless
// for every other test: permission "undetermined", no notification shown, listeners that never fire.

type Listener = (value: unknown) => void;
/**
 * The test calls this itself with a body of its own, through fakeNotifications.task.
 */
type TaskExecutor = (body: { data: unknown; error: unknown; executionInfo: unknown }) => unknown;

export interface FakeNotification {
  date: number;
  request: {
    identifier: string;
    content: {
      title: string | null;
      body: string | null;
      data: Record<string, unknown>;
      categoryIdentifier: string | null;
    };
    trigger: unknown;
  };
}

export interface FakeChannel {
  id: string;
  name?: string;
  description?: string;
  importance?: number;
  vibrationPattern?: number[];
}

export interface FakeCategory {
  id: string;
  actions: { identifier: string; buttonTitle: string; options?: Record<string, unknown> }[];
}

/**
 * What the app passed in, with the fields it left out still missing; the matching FakeNotification
 * has null in their place.
 */
export interface ScheduledRequest {
  identifier: string;
  content: {
    title?: string | null;
    body?: string | null;
    data?: Record<string, unknown>;
    categoryIdentifier?: string;
  };
  trigger: unknown;
}

interface State {
  permission: string;
  /** What the permission dialog answers. */
  dialogAnswer: string;
  /**
   * Counts calls to requestPermissionsAsync, so a test can tell that the app asked even when the
   * answer changed nothing.
   */
  permissionRequests: number;
  pushToken: string;
  handler: unknown;
  channels: FakeChannel[];
  categories: FakeCategory[];
  presented: FakeNotification[];
  dismissed: string[];
  scheduled: ScheduledRequest[];
  registeredTasks: string[];
  /**
   * Names of functions that guard makes throw; a name stays until the next reset, so repeated
   * calls go on failing.
   */
  failing: Set<string>;
  nextId: number;
}

/**
 * Builds new arrays and a new set on every call, so nothing recorded before a reset can show up
 * after it.
 */
function initial(): State {
  return {
    permission: 'undetermined',
    dialogAnswer: 'denied',
    permissionRequests: 0,
    pushToken: 'device-push-token',
    handler: null,
    channels: [],
    categories: [],
    presented: [],
    dismissed: [],
    scheduled: [],
    registeredTasks: [],
    failing: new Set(),
    nextId: 1,
  };
}

/**
 * Replaced as a whole by reset, so a reference to the old object keeps showing the old record;
 * read fakeNotifications.state again after a reset.
 */
let state = initial();
/**
 * Kept outside the state so that reset leaves it alone: a task defined while a module loads would
 * otherwise be lost, as the module does not run again.
 */
const tasks = new Map<string, TaskExecutor>();

/**
 * Called before anything is recorded, so a failed call leaves no trace in the state. In the async
 * functions the throw becomes a rejected promise; setNotificationHandler throws straight away.
 * Functions without this call are not affected by fail.
 */
function guard(operation: string) {
  if (state.failing.has(operation)) throw new Error(`${operation} failed`);
}

/** Test controls and the record of what the app did. */
export const fakeNotifications = {
  // The live object, not a copy: later calls by the app show through it, and Readonly guards only
  // the top-level fields, at compile time.
  get state(): Readonly<State> {
    return state;
  },
  reset() {
    state = initial();
  },
  // Leaving out the second argument keeps the current dialog answer. After
  // setPermission('undetermined', 'granted'), a request by the app turns the permission into
  // granted.
  setPermission(status: string, dialogAnswer = state.dialogAnswer) {
    state.permission = status;
    state.dialogAnswer = dialogAnswer;
  },
  /** Makes the named function (e.g. "getPresentedNotificationsAsync") throw. */
  fail(operation: string) {
    state.failing.add(operation);
  },
  /** Puts a notification on the shade, as a push shown by the system would be. */
  show(
    identifier: string,
    data: Record<string, unknown>,
    categoryIdentifier: string | null = null,
  ) {
    // The returned object is the one in the list. It is added without replacing an earlier one of
    // the same identifier, unlike in scheduleNotificationAsync.
    const notification = makeNotification(identifier, 'Reminder', '', data, categoryIdentifier);
    state.presented.push(notification);
    return notification;
  },
  presentedIds() {
    return state.presented.map((n) => n.request.identifier);
  },
  /** The executor the app defined under a task name, to run it as the system would. */
  task(name: string): TaskExecutor | undefined {
    return tasks.get(name);
  },
};

function makeNotification(
  identifier: string,
  title: string | null,
  body: string | null,
  data: Record<string, unknown>,
  categoryIdentifier: string | null,
): FakeNotification {
  return {
    date: Date.now(),
    request: { identifier, content: { title, body, data, categoryIdentifier }, trigger: null },
  };
}

/**
 * granted follows from the status, so the two cannot disagree; canAskAgain stays true even after a
 * denial.
 */
function permissionAnswer(status: string) {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
}

/**
 * No listener is ever kept, so remove has nothing to undo; it exists because callers clean up with
 * it.
 */
const subscription = () => ({ remove() {} });

// --- expo-notifications surface -------------------------------------------------------------

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

/**
 * The numbers rise with importance, so they can be compared, and the recorded channel holds the
 * plain number.
 */
export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum BackgroundNotificationTaskResult {
  NewData = 0,
  NoData = 1,
  Failed = 2,
}

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}

export function setNotificationHandler(handler: unknown) {
  guard('setNotificationHandler');
  state.handler = handler;
}

/**
 * Filtering first means a channel set twice is listed once, with the later settings and at the end
 * of the list.
 */
export async function setNotificationChannelAsync(id: string, input: Omit<FakeChannel, 'id'>) {
  guard('setNotificationChannelAsync');
  state.channels = state.channels.filter((c) => c.id !== id);
  state.channels.push({ id, ...input });
  return { id, ...input };
}

export async function setNotificationCategoryAsync(
  id: string,
  actions: FakeCategory['actions'],
): Promise<FakeCategory> {
  guard('setNotificationCategoryAsync');
  state.categories = state.categories.filter((c) => c.id !== id);
  state.categories.push({ id, actions });
  return { id, actions };
}

export async function getPermissionsAsync() {
  guard('getPermissionsAsync');
  return permissionAnswer(state.permission);
}

/**
 * The prepared answer becomes the permission itself, so later getPermissionsAsync calls agree with
 * it. With the defaults, undetermined turns into denied and the count into 1.
 */
export async function requestPermissionsAsync() {
  guard('requestPermissionsAsync');
  state.permissionRequests += 1;
  state.permission = state.dialogAnswer;
  return permissionAnswer(state.permission);
}

export async function getDevicePushTokenAsync() {
  guard('getDevicePushTokenAsync');
  return { type: 'android', data: state.pushToken };
}

export async function getPresentedNotificationsAsync() {
  guard('getPresentedNotificationsAsync');
  // A copy of the list, so notifications that come or go later do not alter what the caller holds;
  // the entries themselves are shared.
  return [...state.presented];
}

export async function dismissNotificationAsync(identifier: string) {
  guard('dismissNotificationAsync');
  // Recorded even when nothing under that identifier is on the shade, so a test sees the attempt
  // as well as its effect.
  state.dismissed.push(identifier);
  state.presented = state.presented.filter((n) => n.request.identifier !== identifier);
}

export async function dismissAllNotificationsAsync() {
  // The identifiers must be noted before the list is emptied, or nothing would be recorded.
  state.dismissed.push(...state.presented.map((n) => n.request.identifier));
  state.presented = [];
}

/**
 * Does not wait for the trigger: the notification is on the shade at once, whatever trigger was
 * given. The trigger can be read only from the scheduled record, as makeNotification sets it to
 * null.
 */
export async function scheduleNotificationAsync(
  request: Omit<ScheduledRequest, 'identifier'> & { identifier?: string },
) {
  guard('scheduleNotificationAsync');
  // The counter moves only when no identifier is given: two such requests become local-1 and
  // local-2, and a named one in between uses up no number.
  const identifier = request.identifier ?? `local-${state.nextId++}`;
  // The identifier comes after the spread so that a generated one wins over an undefined one in
  // the request.
  state.scheduled.push({ ...request, identifier });
  const { content } = request;
  // As on Android, a notification shown under an identifier already on the shade replaces it.
  state.presented = state.presented.filter((n) => n.request.identifier !== identifier);
  state.presented.push(
    makeNotification(
      identifier,
      content.title ?? null,
      content.body ?? null,
      content.data ?? {},
      content.categoryIdentifier ?? null,
    ),
  );
  return identifier;
}

export async function registerTaskAsync(name: string) {
  guard('registerTaskAsync');
  // Registering twice lists the name twice, which lets a test notice it; unregistering takes out
  // every copy.
  state.registeredTasks.push(name);
  return null;
}

export async function unregisterTaskAsync(name: string) {
  state.registeredTasks = state.registeredTasks.filter((t) => t !== name);
  return null;
}

export async function setBadgeCountAsync() {
  return true;
}

export async function getLastNotificationResponseAsync() {
  return null;
}

export function getLastNotificationResponse() {
  return null;
}

export function useLastNotificationResponse() {
  return undefined;
}

export function addNotificationResponseReceivedListener(_listener: Listener) {
  return subscription();
}

export function addNotificationReceivedListener(_listener: Listener) {
  return subscription();
}

export function addNotificationsDroppedListener(_listener: Listener) {
  return subscription();
}

export function addPushTokenListener(_listener: Listener) {
  return subscription();
}

// --- expo-task-manager surface --------------------------------------------------------------

export const fakeTaskManager = {
  defineTask(name: string, executor: TaskExecutor) {
    // A second definition under the same name replaces the first.
    tasks.set(name, executor);
  },
  isTaskDefined(name: string) {
    return tasks.has(name);
  },
  async isTaskRegisteredAsync(name: string) {
    // Registration is read from the state and definition from the tasks map, so after a reset a
    // task can be defined yet no longer registered.
    return state.registeredTasks.includes(name);
  },
  async getRegisteredTasksAsync() {
    return state.registeredTasks.map((taskName) => ({ taskName, taskType: 'notification' }));
  },
  async unregisterTaskAsync(name: string) {
    // Works on the same list as unregisterTaskAsync above, so a task registered through the
    // notifications functions can be taken off from either side.
    state.registeredTasks = state.registeredTasks.filter((t) => t !== name);
  },
  async unregisterAllTasksAsync() {
    state.registeredTasks = [];
  },
  async isAvailableAsync() {
    return true;
  },
};
