// Ticks made from a notification's "Yes, done". With the app's cache running (the app is open or
// in the background), they join its queue of ticks; in a run of the notification task alone
// they are sent at once and, should no answer come, kept on the device for the app's next start,
// which puts them in the queue.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiError, api, currentPerson, isOffline, loadPerson, loadToken } from '../core/api';
import { tickAnswer } from '../domain';

export interface OutboxTick {
  occurrenceId: string;
  madeAt: number;
  key: string;
  personId: string;
}

const OUTBOX_KEY = 'fw_outbox';

let sink: ((tick: OutboxTick) => void) | null = null;

/** The app's queue takes the notification's ticks while it runs; null stops it. */
export function setOutboxSink(next: ((tick: OutboxTick) => void) | null): void {
  sink = next;
}

function randomKey(now: number): string {
  const random = () => Math.floor(Math.random() * 36 ** 8).toString(36);
  return `n${now.toString(36)}-${random()}${random()}`;
}

async function readKept(): Promise<OutboxTick[]> {
  try {
    const text = await AsyncStorage.getItem(OUTBOX_KEY);
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list)
      ? list.filter(
          (t): t is OutboxTick =>
            typeof t === 'object' &&
            t !== null &&
            typeof t.occurrenceId === 'string' &&
            typeof t.madeAt === 'number' &&
            typeof t.key === 'string' &&
            typeof t.personId === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

/** Answers and forgets the ticks kept for the app's next start. */
export async function takeKept(): Promise<OutboxTick[]> {
  const kept = await readKept();
  if (kept.length > 0) await AsyncStorage.removeItem(OUTBOX_KEY).catch(() => undefined);
  return kept;
}

/**
 * "Yes, done" on a task's notification. Done already by someone else counts as done; any other
 * refusal is raised. Without an answer the tick is kept, never lost.
 */
export async function tickFromNotification(occurrenceId: string, now = Date.now()) {
  // The task may run in a process where no screen has loaded the session yet.
  if (!sink) {
    await loadToken();
    await loadPerson();
  }
  const personId = currentPerson();
  if (!personId) {
    // A session from before the person's id was kept: sent as it always was, or refused.
    await sendNow(occurrenceId, { madeAgoMs: 0 }, null);
    return;
  }
  const tick: OutboxTick = { occurrenceId, madeAt: now, key: randomKey(now), personId };
  if (sink) {
    sink(tick);
    return;
  }
  try {
    await sendNow(occurrenceId, { madeAgoMs: 0 }, tick.key);
  } catch (failure) {
    if (!isOffline(failure)) throw failure;
    const kept = await readKept();
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify([...kept, tick]));
  }
}

async function sendNow(occurrenceId: string, body: object, key: string | null) {
  try {
    await api(
      'POST',
      // The id comes from a push, not from our own answers: encoded, it stays one segment.
      `/occurrences/${encodeURIComponent(occurrenceId)}/done`,
      tickAnswer,
      body,
      key ? { headers: { 'idempotency-key': key } } : {},
    );
  } catch (failure) {
    // Someone else ticked it first: it is done, which is what the press asked for.
    if (!(failure instanceof ApiError && failure.code === 'already_done')) throw failure;
  }
}
