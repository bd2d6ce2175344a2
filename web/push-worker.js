// The service worker's own part beside Workbox's precaching: it shows each reminder pushed to the
// browser under its tag with the app's buttons, answers "Yes, done" with the action token the push
// carried (the worker holds no session), and opens the app on a tap. Browsers show something for
// every push, so a task's "done" push replaces its reminder with a quiet line instead of nothing.

/** The buttons of each category, as the Android app's notification categories have them. */
const ACTIONS = {
  task_due: [
    { action: 'done', title: 'Yes, done' },
    { action: 'not_yet', title: 'Not yet' },
  ],
  task_overdue: [{ action: 'done', title: 'Done' }],
};

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value) => (typeof value === 'string' ? value : null);

/** The pushed fields; a push that is not JSON counts as empty. */
function fieldsOf(event) {
  try {
    const value = event.data ? event.data.json() : null;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The payload inside the push's `body` text: the occurrence (or reminder) it is about. */
function payloadOf(fields) {
  try {
    const value = typeof fields.body === 'string' ? JSON.parse(fields.body) : null;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const occurrenceOf = (payload) =>
  isRecord(payload) && typeof payload.occurrenceId === 'string' && payload.occurrenceId !== ''
    ? payload.occurrenceId
    : null;

const reminderOf = (payload) =>
  isRecord(payload) && payload.kind === 'reminder' && typeof payload.reminderId === 'string'
    ? payload.reminderId
    : null;

/** The shown notifications about the same task or reminder as this payload. */
async function shownAbout(payload) {
  const occurrenceId = occurrenceOf(payload);
  const reminderId = reminderOf(payload);
  const shown = await self.registration.getNotifications();
  return shown.filter((n) => {
    const other = isRecord(n.data) ? n.data.payload : null;
    if (occurrenceId !== null) return occurrenceOf(other) === occurrenceId;
    return reminderId !== null && reminderOf(other) === reminderId;
  });
}

async function showPush(fields) {
  const payload = payloadOf(fields);
  const tag = text(fields.tag) ?? undefined;
  if (payload.kind === 'task_done') {
    // Under the tag of the reminder it replaces, quietly: nobody needs to look any more.
    const shown = await shownAbout(payload);
    for (const n of shown.slice(1)) n.close();
    await self.registration.showNotification(text(fields.heading) ?? 'Done', {
      tag: shown[0]?.tag || tag,
      body: text(fields.text) ?? '',
      silent: true,
      data: { payload },
    });
    return;
  }
  const heading = text(fields.heading);
  if (!heading) return;
  const category = text(fields.categoryId);
  await self.registration.showNotification(heading, {
    tag,
    body: text(fields.text) ?? '',
    // A repeat of a step (sent again by another instance of the service) replaces, silently.
    renotify: false,
    actions: (category && ACTIONS[category]) || [],
    data: { payload, actionToken: text(fields.actionToken) },
  });
}

async function closeAbout(payload) {
  for (const n of await shownAbout(payload)) n.close();
}

/** "Yes, done" at the service with the push's action token; "already_done" counts as done. */
async function markDone(payload, actionToken) {
  const occurrenceId = occurrenceOf(payload);
  const reminderId = reminderOf(payload);
  if (!actionToken || (occurrenceId === null && reminderId === null)) return false;
  const res = await fetch('/api/push/done', {
    method: 'POST',
    credentials: 'omit',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(
      occurrenceId !== null ? { actionToken, occurrenceId } : { actionToken, reminderId },
    ),
  });
  if (res.ok) return true;
  const answer = await res.json().catch(() => null);
  return isRecord(answer) && answer.code === 'already_done';
}

/** Where a tap leads: a day's report to its page, anything else home. */
function pathOf(payload) {
  const date = isRecord(payload) && typeof payload.date === 'string' ? payload.date : '';
  const household =
    isRecord(payload) && typeof payload.householdId === 'string' ? payload.householdId : '';
  if (payload.kind !== 'day_report' || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !household)
    return '/home';
  return `/day-report?date=${date}&household=${encodeURIComponent(household)}`;
}

async function openHome(path = '/home') {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) {
    await open.focus();
    if ('navigate' in open) await open.navigate(path).catch(() => undefined);
    return;
  }
  await self.clients.openWindow(path);
}

/**
 * What a press on a shown notification does: "done" marks it done and takes every notification
 * of the task away (a failure leaves it up for another press), "not_yet" puts this one away, a
 * tap on the body opens the app on home.
 */
async function answerNotification(action, notification) {
  const data = isRecord(notification.data) ? notification.data : {};
  const payload = isRecord(data.payload) ? data.payload : {};
  if (action === 'done') {
    const done = await markDone(payload, text(data.actionToken)).catch(() => false);
    if (done) await closeAbout(payload);
    return done;
  }
  notification.close();
  if (action !== 'not_yet') await openHome(pathOf(payload));
  return true;
}

self.answerNotification = answerNotification;

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(fieldsOf(event)));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(answerNotification(event.action, event.notification));
});
