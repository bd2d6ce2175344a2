// Ticks and undos of today's tasks. Each is a mutation of its own kind (see setTickDefaults):
// sent at once when the network is there, otherwise paused, kept on the device with the cache,
// and sent in the order made once the network returns, under one idempotency key each, so that
// a resend after a lost answer changes nothing.
import {
  type Mutation,
  type MutationState,
  onlineManager,
  type QueryClient,
  useMutation,
  useMutationState,
  useQueryClient,
} from '@tanstack/react-query';
import type { Static } from '@sinclair/typebox';
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { ApiError, api, currentPerson, errorMessage, isOffline } from '../core/api';
import { localTime, tickAnswer, type Today, type TodayTask } from '../domain';
// A tick must take the occurrence's reminders off the shade, which is the reminder module's job.
import { dismissFor } from '../notifications/actions';
import { setOutboxSink, takeKept, type OutboxTick } from '../notifications/outbox';
import { reloadToday, todayKeys } from './today-cache';
import { putTask } from './today-live';

export type TickKind = 'done' | 'undo';

/** The service's answer to a tick: the occurrence, and its row as today's list now shows it. */
type TickAnswer = Static<typeof tickAnswer>;

export interface Tick {
  kind: TickKind;
  householdId: string;
  taskId: string;
  /** When it was made on the phone, epoch ms: the service records it as done then. */
  madeAt: number;
  /** Sent as the Idempotency-Key. */
  key: string;
  /** Whose it is: it is never sent under another person's token. */
  personId: string;
  /** The name it shows under while it waits. */
  byName: string;
  /** The row as it was shown, to put back should the tick fail with no load after it. */
  before: TodayTask;
  /** Set once it has left for the service: from then on it may have landed. */
  sent?: boolean;
}

export const tickKeys = {
  all: ['tick'] as const,
  of: (kind: TickKind) => ['tick', kind] as const,
};

/** A phone gives up on a tick after a day; the service refuses older ones too. */
export const TICK_LIMIT_MS = 24 * 3_600_000;
const RESEND_MAX_MS = 30_000;
/**
 * One queue for all ticks: they reach the service in the order they were made, and a note
 * written on a waiting tick goes after it (day-notes.ts).
 */
export const TICK_SCOPE = { id: 'ticks' };
const SCOPE = TICK_SCOPE;
/** The kinds of queued calls kept on the device and sent again: ticks and their notes. */
export const QUEUED_KINDS: readonly string[] = ['tick', 'tick-note'];

/** A tick that is not sent and not to be sent again; `note` says why, or nothing at all. */
export class TickDropped extends Error {
  constructor(readonly note: string | null) {
    super(note ?? 'dropped');
    this.name = 'TickDropped';
  }
}

export function newTickKey(now = Date.now()): string {
  const random = () => Math.floor(Math.random() * 36 ** 8).toString(36);
  return `t${now.toString(36)}-${random()}${random()}`;
}

/**
 * How long ago a tick was made, in whole seconds: a tick sent at once lands at the service's own
 * moment, not a millisecond before it (which could put an 08:00 tick at 07:59).
 */
const madeAgo = (waited: number) => Math.max(0, Math.floor(waited / 1000) * 1000);

/** Sends one tick. How long ago it was made travels rather than when, so that clocks may differ. */
export async function sendTick(tick: Tick, now = Date.now()): Promise<TickAnswer> {
  if (currentPerson() !== tick.personId) throw new TickDropped(null);
  if (now - tick.madeAt > TICK_LIMIT_MS) {
    throw new TickDropped('A tick waited more than a day to be sent, so it wasn’t recorded.');
  }
  // Kept with the tick (its variables are what the cache saves), so a later run knows too.
  tick.sent = true;
  return api(
    'POST',
    `/occurrences/${encodeURIComponent(tick.taskId)}/${tick.kind}`,
    tickAnswer,
    { madeAgoMs: madeAgo(now - tick.madeAt) },
    { headers: { 'idempotency-key': tick.key } },
  );
}

/** Worth sending again: no answer, or the service could not take it just then. */
export function shouldResend(failure: unknown): boolean {
  if (failure instanceof TickDropped) return false;
  if (isOffline(failure)) return true;
  return failure instanceof ApiError && (failure.status >= 500 || failure.status === 429);
}

/** A tick held back by a queue that is moving is on its way; one that failed or is offline waits. */
function waits(state: MutationState<unknown, unknown, Tick>): boolean {
  return state.failureCount > 0 || (state.isPaused && !onlineManager.isOnline());
}

// The ticks made in this run of the app; any other pending one was kept from an earlier run.
const made = new Set<string>();
// The ticks that had to wait: their failures are worded as notes, not as a refusal to a press.
const waited = new Set<string>();

/** What a tick shows in the list while it is on its way. */
export function showTick(task: TodayTask, tick: Tick, zone: string): TodayTask {
  if (tick.kind === 'undo') {
    return { ...task, status: 'pending', doneBy: null, doneByName: null, doneAt: null, doneTime: null };
  }
  let doneTime: string;
  try {
    doneTime = localTime(tick.madeAt, zone);
  } catch {
    doneTime = localTime(tick.madeAt, 'UTC');
  }
  return {
    ...task,
    status: 'done',
    overdue: false,
    doneBy: tick.personId,
    doneByName: tick.byName,
    doneAt: tick.madeAt,
    doneTime,
  };
}

/** The list with the ticks still on their way applied, in the order made. */
export function withTicks(today: Today | null, ticks: readonly { tick: Tick }[]): Today | null {
  if (!today || ticks.length === 0) return today;
  let tasks = today.tasks;
  for (const { tick } of ticks) {
    tasks = tasks.map((t) => (t.id === tick.taskId ? showTick(t, tick, today.timeZone) : t));
  }
  return { ...today, tasks };
}

function setTask(client: QueryClient, householdId: string, task: TodayTask) {
  client.setQueryData<Today>(todayKeys.of(householdId), (held) =>
    held ? { ...held, tasks: held.tasks.map((t) => (t.id === task.id ? task : t)) } : held,
  );
}

// Notes of ticks that were dropped, each told once by the screen that takes it.
let notes: string[] = [];
const noteListeners = new Set<() => void>();

/** Tells a note (a dropped tick's, or a waited note's refusal) once, as any other. */
export function addNote(note: string) {
  notes = [...notes, note];
  for (const listener of noteListeners) listener();
}

export const tickNotes = {
  subscribe(listener: () => void) {
    noteListeners.add(listener);
    return () => {
      noteListeners.delete(listener);
    };
  },
  current: () => notes,
  /** Takes the notes told; they are not told again. */
  take(told: readonly string[]) {
    notes = notes.filter((n) => !told.includes(n));
    for (const listener of noteListeners) listener();
  },
  clear() {
    notes = [];
  },
};

/** "Ben already did this at 08:02." of the service, as said of a tick that had waited. */
function doneMeanwhile(message: string): string {
  const match = /^(.+) already did this( at \d\d:\d\d)?\.$/.exec(message);
  return match ? `${match[1]} did this${match[2] ?? ''}` : message;
}

function noteOf(failure: unknown, tick: Tick, late: boolean): string | null {
  if (failure instanceof TickDropped) return failure.note;
  const code = failure instanceof ApiError ? failure.code : undefined;
  if (!late) return errorMessage(failure);
  const title = tick.before.title;
  if (code === 'already_done') return `${title}: ${doneMeanwhile(errorMessage(failure))}`;
  if (code === 'not_found') return `${title} is no longer on today’s list, so its tick was dropped.`;
  return `${title}: ${errorMessage(failure)}`;
}

/**
 * The ticks' behaviour, by their mutation keys, so that a tick kept from an earlier run (which
 * carries only its variables) is sent the same way. The row shows the tick at once; the load
 * after it settles what it shows.
 */
export function setTickDefaults(client: QueryClient): void {
  // A new cache starts with no notes of one before it.
  tickNotes.clear();
  for (const kind of ['done', 'undo'] as const) {
    client.setMutationDefaults<TickAnswer, unknown, Tick>(tickKeys.of(kind), {
      mutationFn: (tick: Tick) => sendTick(tick),
      // Paused while offline, and kept so: the cache's persister saves paused mutations.
      networkMode: 'online',
      scope: SCOPE,
      retry: (_count, failure) => shouldResend(failure),
      retryDelay: (count) => Math.min(1000 * 2 ** count, RESEND_MAX_MS),
      onMutate: async (tick: Tick) => {
        made.add(tick.key);
        const held = client.getQueryData<Today>(todayKeys.of(tick.householdId));
        const task = held?.tasks.find((t) => t.id === tick.taskId);
        if (held && task) setTask(client, tick.householdId, showTick(task, tick, held.timeZone));
      },
      onSuccess: (_answer, tick: Tick) => {
        if (tick.kind === 'done') dismissInBackground(tick.taskId);
      },
      onError: (failure, tick: Tick) => {
        const code = failure instanceof ApiError ? failure.code : undefined;
        if (tick.kind === 'done' && code === 'already_done') dismissInBackground(tick.taskId);
        const note = noteOf(failure, tick, waited.has(tick.key) || !made.has(tick.key));
        if (note) addNote(note);
      },
      onSettled: async (answer, failure, tick: Tick | undefined) => {
        if (!tick) return;
        made.delete(tick.key);
        waited.delete(tick.key);
        // The answer carries the row as the list now shows it: no load needed.
        const task = failure ? undefined : answer?.task;
        if (task && task.id === tick.taskId && putTask(client, tick.householdId, task)) return;
        const reloaded = await reloadToday(client, tick.householdId);
        // A failed tick stays shown only if the load after it says it was recorded after all.
        if (failure && !reloaded) setTask(client, tick.householdId, tick.before);
      },
    });
  }
  // A tick that failed once for want of the network waits from then on.
  client.getMutationCache().subscribe((event) => {
    const mutation = event.mutation as Mutation<unknown, unknown, Tick> | undefined;
    if (!mutation || mutation.options.mutationKey?.[0] !== tickKeys.all[0]) return;
    const { state } = mutation;
    if (state.status === 'pending' && waits(state)) {
      if (state.variables) waited.add(state.variables.key);
    }
  });
}

/** Sends the ticks kept from an earlier run, and those that wait, in the order made. */
export function resumeTicks(client: QueryClient): Promise<unknown> {
  const kept = client
    .getMutationCache()
    .findAll({ status: 'pending' })
    .filter((m) => QUEUED_KINDS.includes(String(m.options.mutationKey?.[0])))
    .filter((m) => m.state.isPaused || !made.has((m.state.variables as Tick | undefined)?.key ?? ''));
  return Promise.all(kept.map((m) => m.continue().catch(() => undefined)));
}

/**
 * An undo of a done that never left the phone takes the done back here: neither goes out, and
 * the others never see a tick that was not meant. True when there was one.
 */
export function withdrawUnsent(client: QueryClient, householdId: string, taskId: string): boolean {
  const cache = client.getMutationCache();
  const unsent = cache
    .findAll({ mutationKey: tickKeys.of('done'), status: 'pending' })
    .find((m) => {
      const tick = m.state.variables as Tick | undefined;
      return (
        tick?.taskId === taskId && tick.householdId === householdId && m.state.isPaused && !tick.sent
      );
    });
  if (!unsent) return false;
  const tick = unsent.state.variables as Tick;
  cache.remove(unsent);
  made.delete(tick.key);
  waited.delete(tick.key);
  setTask(client, householdId, tick.before);
  return true;
}

/** Starts a tick outside any screen: from a notification, or kept by one for this start. */
export function queueTick(client: QueryClient, tick: Tick): void {
  const mutation = client
    .getMutationCache()
    .build<unknown, unknown, Tick, unknown>(client, { mutationKey: tickKeys.of(tick.kind) });
  mutation.execute(tick).catch(() => undefined);
}

/** A notification's tick as the queue holds it: of the household whose list shows the task. */
function tickOfNotification(client: QueryClient, kept: OutboxTick): Tick {
  const { madeAt, key, personId } = kept;
  for (const [queryKey, list] of client.getQueriesData<Today>({ queryKey: todayKeys.all })) {
    const task = list?.tasks.find((t) => t.id === kept.occurrenceId);
    if (task) {
      const householdId = String(queryKey[1]);
      const byName = task.doneByName ?? '';
      return { kind: 'done', householdId, taskId: task.id, madeAt, key, personId, byName, before: task };
    }
  }
  const before = { id: kept.occurrenceId, title: 'A task' } as TodayTask;
  const taskId = kept.occurrenceId;
  return { kind: 'done', householdId: '', taskId, madeAt, key, personId, byName: '', before };
}

/** The notifications' ticks join the queue from now on, and those kept for this start too. */
export function takeNotificationTicks(
  client: QueryClient,
  me: () => { id: string; name: string } | null,
): () => void {
  const take = (kept: OutboxTick) => {
    const tick = tickOfNotification(client, kept);
    queueTick(client, { ...tick, byName: me()?.name ?? tick.byName });
  };
  setOutboxSink(take);
  takeKept()
    .then((kept) => kept.forEach(take))
    .catch(() => undefined);
  return () => setOutboxSink(null);
}

/** The ticks of this person not yet answered, of any household. */
export function ticksOnTheirWay(client: QueryClient): number {
  return client
    .getMutationCache()
    .findAll({ mutationKey: tickKeys.all, status: 'pending' })
    .filter((m) => (m.state.variables as Tick | undefined)?.personId === currentPerson()).length;
}

/**
 * Before a sign-out: sends what waits and gives it a few seconds to land; answers how many
 * are still on their way then (never to be sent as anyone else).
 */
export async function sendBeforeLeaving(client: QueryClient, withinMs = 5_000): Promise<number> {
  if (ticksOnTheirWay(client) === 0) return 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    resumeTicks(client),
    new Promise((resolve) => {
      timer = setTimeout(resolve, withinMs);
    }),
  ]);
  clearTimeout(timer);
  return ticksOnTheirWay(client);
}

function dismissInBackground(occurrenceId: string) {
  // The tick stands whether or not the shade could be cleaned up.
  dismissFor(occurrenceId).catch(() => undefined);
}

export interface TickOnItsWay {
  tick: Tick;
  /** Paused or failed once: it waits for the network. */
  waiting: boolean;
}

/** The household's ticks not yet answered, in the order made. */
export function useTicksOf(householdId: string | null): TickOnItsWay[] {
  const all = useMutationState({
    filters: { mutationKey: tickKeys.all, status: 'pending' },
    select: (m) => ({
      tick: m.state.variables as Tick,
      waiting: waits(m.state as MutationState<unknown, unknown, Tick>),
    }),
  });
  // The state hook answers a new array each time: keep one while nothing in it changed.
  const signature = all
    .filter((t) => t.tick && t.tick.householdId === householdId)
    .map((t) => `${t.tick.key}:${t.waiting ? 1 : 0}`)
    .join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => all.filter((t) => t.tick && t.tick.householdId === householdId), [signature]);
}

/** How many ticks of this person are still on their way, of any household. */
export function useWaitingTickCount(): number {
  return useMutationState({
    filters: { mutationKey: tickKeys.all, status: 'pending' },
    select: (m) => m.state.variables as Tick,
  }).filter((t) => t && t.personId === currentPerson()).length;
}

/** Dropped ticks' notes not yet told. */
export function useTickNotes(): readonly string[] {
  return useSyncExternalStore(tickNotes.subscribe, tickNotes.current, tickNotes.current);
}

export interface TickActions {
  /** Ticks a task off as `who`; `onDone` hears of a tick the service took at once. */
  done: (task: TodayTask, who: { id: string; name: string }, onDone?: () => void) => void;
  undo: (task: TodayTask, who: { id: string; name: string }) => void;
}

/** The home screen's two actions for the household's list. */
export function useTick(householdId: string | null): TickActions {
  const client = useQueryClient();
  const doneMutation = useMutation<unknown, unknown, Tick>({ mutationKey: tickKeys.of('done') });
  const undoMutation = useMutation<unknown, unknown, Tick>({ mutationKey: tickKeys.of('undo') });
  const { mutate: mutateDone } = doneMutation;
  const { mutate: mutateUndo } = undoMutation;

  const tickOf = useCallback(
    (kind: TickKind, task: TodayTask, who: { id: string; name: string }): Tick | null =>
      householdId
        ? {
            kind,
            householdId,
            taskId: task.id,
            madeAt: Date.now(),
            key: newTickKey(),
            personId: who.id,
            byName: who.name,
            before: task,
          }
        : null,
    [householdId],
  );

  const done = useCallback<TickActions['done']>(
    (task, who, onDone) => {
      const tick = tickOf('done', task, who);
      if (tick) mutateDone(tick, { onSuccess: () => onDone?.() });
    },
    [tickOf, mutateDone],
  );
  const undo = useCallback<TickActions['undo']>(
    (task, who) => {
      if (householdId && withdrawUnsent(client, householdId, task.id)) return;
      const tick = tickOf('undo', task, who);
      if (tick) mutateUndo(tick);
    },
    [tickOf, mutateUndo, client, householdId],
  );
  return useMemo(() => ({ done, undo }), [done, undo]);
}
