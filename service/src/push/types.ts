/**
 * The data fields of one push, as the app's notification task reads them. Every value is text
 * (FCM data messages carry only strings); `body` is the payload as JSON text.
 *
 * A reminder's texts are `heading` and `text`, not `title` and `message`: pushes carrying those
 * are shown by the phone's notification library itself, beside the one the app shows.
 */
export interface PushData {
  heading?: string;
  text?: string;
  body: string;
  categoryId?: string;
  channelId?: string;
  /**
   * `<occurrenceId>:<step>`: the same for every push of one step, so that a step sent twice
   * (by an instance that died before recording it, then by another) replaces the one shown.
   */
  tag: string;
}

/** The payload inside `body`: the occurrence it concerns, and `kind` for "task_done". */
export interface PushPayload {
  occurrenceId: string;
  kind?: 'task_done';
}

/** "unregistered": the push service no longer knows the device token. */
export type PushResult = 'sent' | 'unregistered' | 'failed';

export interface SendOptions {
  /**
   * How long, from now, tries again may go on when the push service asks for them; none are
   * made past it. By default DEFAULT_RETRY_MS.
   */
  retryForMs?: number;
}

/** Retries' time when the sender names none: half of a claim's default minute. */
export const DEFAULT_RETRY_MS = 30_000;

export interface PushTransport {
  /**
   * `userId`: the member the device belongs to, which the development outbox prints; the
   * scheduler always gives it.
   */
  send(
    pushToken: string,
    data: PushData,
    userId?: string,
    options?: SendOptions,
  ): Promise<PushResult>;
  close?(): Promise<void>;
}
