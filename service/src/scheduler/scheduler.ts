import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { sqliteHandle } from '../db/open';
import type { DB } from '../db/schema';
import { countWrites, writeCounter } from '../db/writers';
import type { Hub } from '../live/hub';
import type { DeviceSender } from '../push/device-sender';
import { takeDone } from './done';
import { DEFAULT_CLAIM_MS, pass, type OwedPush, type PassReport } from './pass';
import { reminderDonePush } from '../reminders/push';
import { chunks, phonesOf, release } from './steps';
import type { WorkerData, WorkerMessage, WorkerRequest } from './worker';

/** Pushes in flight at once; a push service may answer slower than a pass lasts. */
const PUSH_CONCURRENCY = 16;

export interface Scheduler {
  /** One pass at the clock's present instant; a call during a pass shares that pass. */
  pass(): Promise<PassReport>;
  /** The household's routines or members changed: its days are laid out and looked at afresh. */
  changed(householdId: string): void;
  /**
   * Sends the "task_done" push of an occurrence just ticked off, unless a pass (of this instance
   * or another) has taken it meanwhile; should this instance die first, a pass sends it.
   */
  sendDone(householdId: string, occurrenceId: string, now: number): Promise<void>;
  /**
   * Sends the data-only "reminder_done" push of a reminder's time just done to the phones it
   * went to, so that it leaves their shades. Nothing is owed if it is lost: the push it clears
   * still answers "already done".
   */
  sendReminderDone(reminderId: string, dueAt: number): Promise<void>;
  /** Called after every pass that went through. */
  onPass(listener: (report: PassReport) => void): void;
  /** Called with each batch of households a pass laid out, as soon as it is written. */
  onLaidOut(listener: (householdIds: string[]) => void): void;
  /** Resolves once the pass in flight, if any, and the changes noted so far are written. */
  idle(): Promise<void>;
  /** Waits for the pass in flight and stops the scheduler's thread, if it has one. */
  close(): Promise<void>;
}

export interface SchedulerDeps {
  db: Kysely<DB>;
  courier: DeviceSender;
  hub: Hub;
  clock: () => number;
  log: FastifyBaseLogger;
  /** The database's URL when the passes run on a thread of their own (see worker.ts). */
  threadFor?: string;
  /** How long what a pass takes stays its own (see PassOptions); DEFAULT_CLAIM_MS if not given. */
  claimMs?: number;
}

/** Runs passes on the scheduler's own thread and sends what they owe from this one. */
function threadedPasses(
  data: WorkerData,
  send: (pushes: OwedPush[]) => Promise<void>,
  laidOut: (householdIds: string[]) => void,
) {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<
    number,
    {
      sending: Promise<void>[];
      households: Set<string>;
      resolve(r: PassReport): void;
      reject(e: Error): void;
    }
  >();

  const start = () => {
    // The service runs from its TypeScript sources: the thread loads them through tsx as well,
    // whatever runner started this one.
    const entry = JSON.stringify(join(__dirname, 'worker.ts'));
    const thread = new Worker(`require('tsx/cjs');\nrequire(${entry});`, {
      eval: true,
      workerData: data,
      // Not the runner's own loaders: they would load the sources a second way.
      execArgv: [],
    });
    thread.on('message', (message: WorkerMessage) => {
      const pending = waiting.get(message.id);
      if (!pending) return;
      if (message.type === 'pushes') {
        // The thread records the steps as sent once it hears that their pushes are out.
        const { delivery } = message;
        const answer = (request: WorkerRequest) => thread.postMessage(request);
        pending.sending.push(
          send(message.pushes).then(
            () => answer({ type: 'sent', delivery }),
            (err: unknown) => answer({ type: 'sent', delivery, failed: String(err) }),
          ),
        );
      } else if (message.type === 'laid') {
        for (const id of message.households) pending.households.add(id);
        laidOut(message.households);
      } else {
        waiting.delete(message.id);
        if (message.type === 'failed') pending.reject(new Error(message.error));
        else {
          const report = {
            created: message.created,
            reminders: message.reminders,
            households: pending.households,
            nextAt: message.nextAt,
          };
          void Promise.all(pending.sending).then(() => pending.resolve(report), pending.reject);
        }
      }
    });
    const fail = (error: Error) => {
      worker = null;
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`the scheduler's thread stopped (${code})`)));
    return thread;
  };

  return {
    run(now: number): Promise<PassReport> {
      worker ??= start();
      const id = (next += 1);
      const thread = worker;
      return new Promise<PassReport>((resolve, reject) => {
        waiting.set(id, { sending: [], households: new Set(), resolve, reject });
        const request: WorkerRequest = { type: 'pass', id, now };
        thread.postMessage(request);
      });
    },
    async stop() {
      const thread = worker;
      worker = null;
      await thread?.terminate();
    },
  };
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const listeners: ((report: PassReport) => void)[] = [];
  const layoutListeners: ((householdIds: string[]) => void)[] = [];
  const laidOut = (householdIds: string[]) => {
    for (const listener of layoutListeners) listener(householdIds);
  };
  const noting = new Set<Promise<void>>();
  let running: Promise<PassReport> | null = null;

  const claimMs = deps.claimMs ?? DEFAULT_CLAIM_MS;
  const send = async (pushes: OwedPush[]) => {
    for (const slice of chunks(pushes)) {
      await deps.courier.sendAll(slice, PUSH_CONCURRENCY);
      // Requests go in between slices: a push service that answers at once (the outbox, a
      // local relay) would otherwise have a batch's thousands of pushes hold this thread.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const requests = deps.threadFor ? sqliteHandle(deps.db) : undefined;
  const writes = writeCounter();
  if (requests) countWrites(requests, writes);
  const thread = deps.threadFor
    ? threadedPasses({ databaseUrl: deps.threadFor, claimMs, writes }, send, laidOut)
    : null;
  // The scheduler's thread checkpoints the file after its passes; a request's commit would
  // otherwise start one of its own, on the thread that answers requests, once the log holds a
  // thousand pages. It still does past ten thousand, should that thread stop.
  if (thread) requests?.pragma('wal_autocheckpoint = 10000');
  const noted = async () => {
    await Promise.all([...noting]);
  };

  return {
    pass() {
      // Passes never overlap: a slow push service delays the next one instead of doubling work.
      running ??= noted()
        .then(() => {
          const now = deps.clock();
          deps.hub.expire(now);
          return thread ? thread.run(now) : pass(deps.db, send, now, { claimMs, laidOut });
        })
        .then((report) => {
          for (const listener of listeners) listener(report);
          return report;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    changed(householdId) {
      // Laid out again at the next pass, before any household whose day merely comes round.
      const job = deps.db
        .updateTable('households')
        .set({ planAt: 0 })
        .where('id', '=', householdId)
        .execute()
        .then(() => undefined)
        .catch((err: unknown) => deps.log.warn({ err: String(err) }, 'scheduler change lost'))
        .finally(() => noting.delete(job));
      noting.add(job);
    },
    async sendDone(householdId, occurrenceId, now) {
      const taken = await takeDone(deps.db, householdId, occurrenceId, now, claimMs);
      if (!taken) return;
      await send(taken.pushes);
      await release(deps.db, taken.held.claims);
    },
    async sendReminderDone(reminderId, dueAt) {
      const sent = await deps.db
        .selectFrom('reminder_steps')
        .select('userId')
        .where('reminderId', '=', reminderId)
        .where('dueAt', '=', dueAt)
        .execute();
      if (sent.length === 0) return;
      const phones = await phonesOf(
        deps.db,
        sent.map((s) => s.userId),
      );
      const data = reminderDonePush(reminderId, dueAt);
      const pushes: OwedPush[] = [];
      for (const [userId, tokens] of phones) {
        for (const pushToken of tokens) pushes.push({ pushToken, userId, data });
      }
      await send(pushes);
    },
    onPass: (listener) => void listeners.push(listener),
    onLaidOut: (listener) => void layoutListeners.push(listener),
    async idle() {
      await Promise.all([running?.catch(() => undefined), noted()]);
    },
    async close() {
      await this.idle();
      await thread?.stop();
    },
  };
}
