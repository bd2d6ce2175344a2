import type { PushAdapter, PushData } from './types';

export interface SentPush {
  pushToken: string;
  data: PushData;
}

/** The most recent pushes kept; a long development run must not grow without bound. */
const KEEP = 1000;

/** Keeps pushes in memory instead of sending them: for development and tests. */
export interface Outbox extends PushAdapter {
  readonly sent: SentPush[];
  clear(): void;
}

export function createOutbox(): Outbox {
  const sent: SentPush[] = [];
  return {
    sent,
    async send(pushToken, data) {
      sent.push({ pushToken, data });
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP);
      return 'sent';
    },
    clear() {
      sent.length = 0;
    },
  };
}
