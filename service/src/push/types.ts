/**
 * The data fields of one push, as the app's notification task reads them. Every value is text
 * (FCM data messages carry only strings); `body` is the payload as JSON text.
 */
export interface PushData {
  title?: string;
  message?: string;
  body: string;
  categoryId?: string;
  channelId?: string;
}

/** The payload inside `body`: the occurrence it concerns, and `kind` for "task_done". */
export interface PushPayload {
  occurrenceId: string;
  kind?: 'task_done';
}

/** "unregistered": the push service no longer knows the device token. */
export type PushResult = 'sent' | 'unregistered' | 'failed';

export interface PushAdapter {
  send(pushToken: string, data: PushData): Promise<PushResult>;
  close?(): Promise<void>;
}
