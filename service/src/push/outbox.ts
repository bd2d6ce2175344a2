import { describePush } from './messages';
import type { PushTransport, PushData } from './types';

export interface SentPush {
  pushToken: string;
  data: PushData;
  userId: string | null;
}

/** The most recent pushes kept; a long development run must not grow without bound. */
const KEEP = 1000;

/** Keeps pushes in memory instead of sending them: for development and tests. */
export interface Outbox extends PushTransport {
  readonly sent: SentPush[];
  clear(): void;
}

export interface OutboxOptions {
  /** Where a line about each push goes (the service's console); none by default. */
  print?: (line: string) => void;
}

export function createOutbox(options: OutboxOptions = {}): Outbox {
  const sent: SentPush[] = [];
  return {
    sent,
    async send(pushToken, data, userId) {
      sent.push({ pushToken, data, userId: userId ?? null });
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP);
      options.print?.(describePush(data, userId ?? 'unknown'));
      return 'sent';
    },
    clear() {
      sent.length = 0;
    },
  };
}
