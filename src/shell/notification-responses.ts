// The user's answers to the app's notifications, while the app runs.
import * as Notifications from 'expo-notifications';

import type { ReminderResponse } from '../notifications/actions';

export const BODY_TAP = Notifications.DEFAULT_ACTION_IDENTIFIER;

export function onNotificationResponse(listener: (response: ReminderResponse) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener(listener);
  return () => subscription.remove();
}
