import { createFcm, readServiceAccount } from './fcm';
import { createOutbox } from './outbox';
import type { PushTransport } from './types';

export type { PushTransport, PushData, PushPayload, PushResult } from './types';
export { createOutbox, type Outbox, type OutboxOptions, type SentPush } from './outbox';
export { createFcm, readServiceAccount } from './fcm';

/**
 * PUSH=outbox (the default) keeps pushes in memory and prints a line about each in the console
 * (never its device token); PUSH=fcm sends them through FCM HTTP v1.
 */
export function pushFromSettings(
  settings: { push?: string; fcmServiceAccount?: string | null },
  clock: () => number,
): PushTransport {
  if ((settings.push ?? 'outbox') === 'outbox') {
    return createOutbox({ print: (line) => console.log(line) });
  }
  if (settings.push !== 'fcm') throw new Error(`PUSH must be "outbox" or "fcm".`);
  if (!settings.fcmServiceAccount) throw new Error('PUSH=fcm needs FCM_SERVICE_ACCOUNT.');
  return createFcm({ account: readServiceAccount(settings.fcmServiceAccount), clock });
}
