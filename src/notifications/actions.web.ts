// The browser build has no notification shade and no background task: every action is a no-op.
export { occurrenceOf } from './payload';

export const NOTIFICATION_TASK = 'furrowind-notifications';

export interface ReminderResponse {
  actionIdentifier: string;
  notification: {
    request: { identifier: string; content: { data?: unknown; dataString?: unknown } };
  };
}

export async function dismissFor(_occurrenceId: string): Promise<void> {}

export async function handleNotificationResponse(_response: ReminderResponse): Promise<void> {}

export async function handleData(_fields: Record<string, unknown>): Promise<void> {}
