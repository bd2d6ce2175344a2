// The browser build has no background task: its service worker (web/push-worker.js) shows the
// pushes and answers their buttons. Here the app only takes a task's notifications away once it
// is ticked off in the app.
import { occurrenceOf } from './payload';

export { occurrenceOf } from './payload';

export const NOTIFICATION_TASK = 'furrowind-notifications';

export interface ReminderResponse {
  actionIdentifier: string;
  notification: {
    request: { identifier: string; content: { data?: unknown; dataString?: unknown } };
  };
}

/** Closes the browser's notifications about the occurrence (the worker keeps its payload). */
export async function dismissFor(occurrenceId: string): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return;
  for (const shown of await registration.getNotifications()) {
    const data: unknown = shown.data;
    const payload =
      typeof data === 'object' && data !== null ? (data as { payload?: unknown }).payload : null;
    if (occurrenceOf(payload) === occurrenceId) shown.close();
  }
}

export async function handleNotificationResponse(_response: ReminderResponse): Promise<void> {}

export async function handleData(_fields: Record<string, unknown>): Promise<void> {}
