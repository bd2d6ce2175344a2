// The browser build has no notification service, so no response ever arrives.
import type { ReminderResponse } from '../notifications/actions';

export const BODY_TAP = 'expo.modules.notifications.actions.DEFAULT';

export function onNotificationResponse(
  _listener: (response: ReminderResponse) => void,
): () => void {
  return () => undefined;
}
