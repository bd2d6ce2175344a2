import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { sqliteHandle } from '../db/open';
import type { DB } from '../db/schema';
import { countWrites, writeCounter } from '../db/writers';
import type { Hub } from '../live/hub';
import type { DeviceSender } from '../push/device-sender';
import { holdDone, type HeldDone, type Phones } from './done';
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
   * Takes the "task_done" steps of an occurrence being ticked off, in the tick's transaction, for
   * sendHeld once it commits; should this instance die first, a pass sends them.
   */
  holdDone(
    trx: Transaction<DB>,
    occurrenceId: string,
    phones: Phones,
    now: number,
  ): Promise<HeldDone | null>;
  /** Sends what holdDone took, then lets go of it. */
  sendHeld(done: HeldDone): Promise<void>;
  /**
   * Sends the data-only "reminder_done" push of a reminder's time just done to the phones it
   * went to, so that it leaves their shades. Nothing is owed if it is lost: the push it clears
   * still answers "already done".
   */
  sendReminderDone(reminderId: string, dueAt: number): Promise<void>;
  /** Called after every pass that went through, with how long it took. */
  onPass(listener: (report: PassReport, seconds: number) => void): void;
  /** Called with each batch of households a pass laid out, as soon as it is written. */
  onLaidOut(listener: (householdIds: string[]) => void): void;
  /** Resolves once the pass in flight, if any, and the changes noted so far are written. */
  idle(): Promise<void>;
  /** Waits for the pass in flight and stops the scheduler's thread, if it has one. */
  close(): Promise<void>;
  /** False once the scheduler's thread has stopped by itself, until a pass starts it again. */
  alive(): boolean;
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
  send: (until: number) => (pushes: OwedPush[]) => Promise<void>,
  laidOut: (householdIds: string[]) => void,
) {
  let worker: Worker | null = null;
  let stopped = false;
  let next = 0;
  const waiting = new Map<
    number,
    {
      sending: Promise<void>[];
      /** Until when the pass's claims hold. */
      until: number;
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
          send(pending.until)(message.pushes).then(
            () => answer({ type: 'sent', delivery }),
            (err: unknown) => answer({ type: 'sent', delivery, failed: String(err) }),
          ),
        );
      } else if (message.type === 'laid') {
        for (const id of message.households) pending.households.add(id);
        laidOut(message.households);
      } else {
        waiting.delete(message.id);
        if (message.type === 'failed') {
          const { name, message: text, stack, code } = message.error;
          pending.reject(Object.assign(new Error(text), { name, stack, code }));
        } else {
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
      if (worker === thread) stopped = true;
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
      if (!worker) {
        worker = start();
        stopped = false;
      }
      const id = (next += 1);
      const thread = worker;
      return new Promise<PassReport>((resolve, reject) => {
        const until = now + data.claimMs;
        waiting.set(id, { sending: [], until, households: new Set(), resolve, reject });
        const request: WorkerRequest = { type: 'pass', id, now };
        thread.postMessage(request);
      });
    },
    async stop() {
      const thread = worker;
      worker = null;
      await thread?.terminate();
    },
    alive: () => !stopped,
  };
}

/** How long the ticks' sent claims gather before one write lets go of them all. */
const RELEASE_GATHER_MS = 20;

/**
 * Lets go of sent claims a few at once: every tick with phones to tell would otherwise cost a
 * second commit. A claim kept a little longer only delays a pass that would have resent it,
 * which it cannot before the claim runs out anyway.
 */
function releaseBatches(db: Kysely<DB>, log: FastifyBaseLogger) {
  let gathered: string[] = [];
  let flushing: Promise<void> | null = null;
  const flush = async () => {
    await new Promise((resolve) => setTimeout(resolve, RELEASE_GATHER_MS));
    const claims = gathered;
    gathered = [];
    flushing = null;
    await release(db, claims).catch((err: unknown) =>
      // Left to run out: a pass then sends their steps again, as after a crash.
      log.warn({ err, claims: claims.length }, 'sent claims not let go'),
    );
  };
  return {
    /** Resolves once the claims are let go of. */
    add(claims: readonly string[]): Promise<void> {
      gathered.push(...claims);
      flushing ??= flush();
      return flushing;
    },
    idle: () => flushing ?? Promise.resolve(),
  };
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const listeners: ((report: PassReport, seconds: number) => void)[] = [];
  const layoutListeners: ((householdIds: string[]) => void)[] = [];
  const laidOut = (householdIds: string[]) => {
    for (const listener of layoutListeners) listener(householdIds);
  };
  const noting = new Set<Promise<void>>();
  let running: Promise<PassReport> | null = null;

  const claimMs = deps.claimMs ?? DEFAULT_CLAIM_MS;
  const releasing = releaseBatches(deps.db, deps.log);
  // A push that its service asks to have again is tried again within half of what is left of
  // its step's claim, `until`: past that, another instance may be about to send it too.
  const send = (until: number) => async (pushes: OwedPush[]) => {
    for (const slice of chunks(pushes)) {
      // Each phone's push may be tried again for half of what is left of the claim then.
      await deps.courier.sendAll(slice, PUSH_CONCURRENCY, () => ({
        retryForMs: Math.max(0, (until - deps.clock()) / 2),
      }));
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
      let begun = 0;
      running ??= noted()
        .then(() => {
          begun = performance.now();
          const now = deps.clock();
          deps.hub.expire(now);
          return thread
            ? thread.run(now)
            : pass(deps.db, send(now + claimMs), now, { claimMs, laidOut });
        })
        .then((report) => {
          const seconds = (performance.now() - begun) / 1000;
          for (const listener of listeners) listener(report, seconds);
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
        .catch((err: unknown) => deps.log.warn({ err }, 'scheduler change lost'))
        .finally(() => noting.delete(job));
      noting.add(job);
    },
    holdDone: (trx, occurrenceId, phones, now) => holdDone(trx, occurrenceId, phones, now, claimMs),
    async sendHeld(done) {
      await send(done.until)(done.pushes);
      await releasing.add(done.held.claims);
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
      // Claimed by nobody: its tries may take as long as a claim's would.
      await send(deps.clock() + claimMs)(pushes);
    },
    onPass: (listener) => void listeners.push(listener),
    onLaidOut: (listener) => void layoutListeners.push(listener),
    async idle() {
      await Promise.all([running?.catch(() => undefined), noted(), releasing.idle()]);
    },
    async close() {
      await this.idle();
      await thread?.stop();
    },
    alive: () => thread?.alive() ?? true,
  };
}
