import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { ApiError, api, loadToken } from '../core/api';
import { reminderAnswer } from '../domain';
// A tick from the shade joins the app's queue of ticks, or waits for it on the device.
import { tickFromNotification } from './outbox';
import {
  contentPayload,
  householdReminderOf,
  isRecord,
  occurrenceOf,
  payloadOf,
  tagOf,
  type ReminderRef,
} from './payload';

export { occurrenceOf } from './payload';

export const NOTIFICATION_TASK = 'furrowind-notifications';

/** What the system reports when the user acts on a notification; read defensively. */
export interface ReminderResponse {
  actionIdentifier: string;
  notification: {
    request: { identifier: string; content: { data?: unknown; dataString?: unknown } };
  };
}

/** Takes every shown notification about the occurrence off the shade. */
export async function dismissFor(occurrenceId: string): Promise<void> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  await Promise.all(
    shown
      .filter((notification) => occurrenceOf(notification.request.content.data) === occurrenceId)
      .map((notification) =>
        Notifications.dismissNotificationAsync(notification.request.identifier),
      ),
  );
}

/** Takes every shown notification about the household reminder off the shade. */
async function dismissReminder(reminderId: string): Promise<void> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  await Promise.all(
    shown
      .filter((n) => householdReminderOf(n.request.content.data)?.reminderId === reminderId)
      .map((n) => Notifications.dismissNotificationAsync(n.request.identifier)),
  );
}

/** "Done" on a household reminder ticks off its time through the reminder's own route. */
async function answerReminder(action: string, identifier: string, ref: ReminderRef) {
  if (action === 'done') {
    await loadToken();
    const path = `/households/${encodeURIComponent(ref.householdId)}/reminders/${encodeURIComponent(ref.reminderId)}/done`;
    try {
      await api('POST', path, reminderAnswer, {});
    } catch (failure) {
      if (!(failure instanceof ApiError && failure.code === 'already_done')) throw failure;
    }
    await dismissReminder(ref.reminderId);
  } else if (action === 'not_yet') {
    await Notifications.dismissNotificationAsync(identifier);
  }
}

export async function handleNotificationResponse(response: ReminderResponse): Promise<void> {
  const request = response?.notification?.request;
  const payload = contentPayload(request?.content);
  const reminder = householdReminderOf(payload);
  if (reminder) {
    await answerReminder(response.actionIdentifier, request.identifier, reminder);
    return;
  }
  const occurrenceId = occurrenceOf(payload);
  if (!occurrenceId) return;
  if (response.actionIdentifier === 'done') {
    await tickFromNotification(occurrenceId);
    await dismissFor(occurrenceId);
  } else if (response.actionIdentifier === 'not_yet') {
    await Notifications.dismissNotificationAsync(request.identifier);
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A push's data fields: a "task_done" clears the shade; a reminder is shown by the app itself, in
 * front or not. The pushes are data-only and name their texts `heading` and `text`, so the
 * notification library shows nothing of its own; the app shows each under its tag, so that a
 * step sent twice (by two instances of the service) replaces the one shown.
 */
export async function handleData(fields: Record<string, unknown>): Promise<void> {
  const data = isRecord(fields) ? fields : {};
  const payload = payloadOf(data);
  const occurrenceId = occurrenceOf(payload);
  if (payload.kind === 'task_done' && occurrenceId) {
    await dismissFor(occurrenceId);
    return;
  }
  if (payload.kind === 'reminder_done') {
    if (typeof payload.reminderId === 'string') await dismissReminder(payload.reminderId);
    return;
  }
  const heading = text(data.heading);
  if (!heading) return;
  const tag = tagOf(data);
  const categoryId = text(data.categoryId);
  const channelId = text(data.channelId);
  await Notifications.scheduleNotificationAsync({
    ...(tag !== null ? { identifier: tag } : {}),
    content: {
      title: heading,
      body: text(data.text) ?? '',
      data: payload,
      ...(categoryId !== null ? { categoryIdentifier: categoryId } : {}),
    },
    trigger: channelId !== null ? { channelId } : null,
  });
}

function isResponse(value: unknown): value is ReminderResponse {
  return isRecord(value) && typeof value.actionIdentifier === 'string';
}

/** What the system runs for pushes and button presses, whatever state the app is in. */
export async function runNotificationTask({ data }: { data?: unknown }) {
  try {
    if (isResponse(data)) await handleNotificationResponse(data);
    else await handleData(isRecord(data) && isRecord(data.data) ? data.data : {});
  } catch {
    // Nobody is there to tell: a failed "done" leaves the reminder up for another press.
  }
  return Notifications.BackgroundNotificationTaskResult.NoData;
}

// The system may start the app's code only to run this task, so it must exist as soon as the
// module loads; the shell loads this module before anything else.
TaskManager.defineTask(NOTIFICATION_TASK, runNotificationTask);
Promise.resolve()
  .then(() => Notifications.registerTaskAsync(NOTIFICATION_TASK))
  .catch(() => {
    // Without the registration no reminder shows (the app shows them itself) and the in-place
    // buttons do nothing, until the next start registers the task again.
  });
