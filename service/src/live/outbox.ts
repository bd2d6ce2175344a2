import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';

import { compiledOnce } from '../db/compiled';
import type { DB } from '../db/schema';
import type { SharedChange } from './shared-change';
import { encode, fitsPayload, MAX_PAYLOAD_BYTES } from './wire';

/**
 * How long a notifier gathers committed messages before it sends them. NOTIFY takes a lock of
 * the whole database at commit: one NOTIFY per few milliseconds and instance, instead of one
 * per write, keeps the writers from queueing on it.
 */
export const GATHER_MS = 3;
/** A row this old was left by an instance that stopped before sending it: anyone sends it. */
export const STRAY_MS = 5_000;
/** How often each instance looks for such rows. */
export const SWEEP_MS = 1_000;
/** Long messages are read back within moments; a row this old is no one's any more. */
export const KEEP_LONG_MS = 10 * 60_000;
const SWEEP_BATCH = 200;
/**
 * The database's clock: the instances' clocks may differ (and a test's stands still), and a row
 * must not look stray to one instance while another is about to send it.
 */
const dbNow = sql<number>`(extract(epoch from statement_timestamp()) * 1000)::bigint`;

/** Tables of ours that no other module reads. */
type LiveTables = {
  live_outbox: { id: string; body: string; createdAt: number };
  live_notices: { id: string; body: string; createdAt: number };
};

// Every write adds one: built and compiled once.
const insertRow = compiledOnce(['id', 'body'], (db, v) =>
  db
    .withTables<LiveTables>()
    .insertInto('live_outbox')
    .values({ id: v.id, body: v.body, createdAt: dbNow }),
);

export interface NotifierOptions {
  db: Kysely<DB>;
  channel: string;
  /** This instance, as its messages name it. */
  self: string;
  clock: () => number;
  log: FastifyBaseLogger;
}

export interface Notifier {
  /** Adds `told` to the outbox inside `trx`; the returned function queues it once committed. */
  stage(trx: Kysely<DB>, told: SharedChange[]): Promise<() => void>;
  /** Queues `told` of changes committed already, which have no outbox row. */
  queue(told: SharedChange[]): void;
  /** Starts looking for rows left behind. */
  start(): void;
  /** Sends what is queued, and stops. */
  close(): Promise<void>;
}

interface Queued {
  /** The outbox row, removed as it is sent; none for an announcement. */
  id: string | null;
  told: SharedChange[];
}

/**
 * The messages an instance's writes leave for the others. A write adds a row in its own
 * transaction, so that nothing leaves before the commit nor gets lost after it; the notifier
 * sends what committed in the last few milliseconds as few payloads as fit, and removes the
 * rows in the same statement.
 */
export function createNotifier(options: NotifierOptions): Notifier {
  const { db, channel, self, log } = options;
  const tables = (on: Kysely<DB>) => on.withTables<LiveTables>();
  let queued: Queued[] = [];
  let timer: NodeJS.Timeout | null = null;
  let sending: Promise<void> | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  let sweeping: Promise<void> | null = null;
  let closed = false;

  function later() {
    if (timer || sending || closed) return;
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, GATHER_MS);
  }

  // One send at a time: what commits meanwhile goes with the next, in the order committed.
  async function run(): Promise<void> {
    if (sending || queued.length === 0) return;
    const batch = queued;
    queued = [];
    sending = send(batch).catch((err: unknown) =>
      // The rows stay: a sweep sends them once they are stray.
      log.warn({ err }, 'live messages not sent; they go out with a later sweep'),
    );
    await sending;
    sending = null;
    if (queued.length > 0) later();
  }

  /** The payloads of a batch: its changes in order, as many to a payload as fit. */
  async function payloadsOf(batch: Queued[]): Promise<string[]> {
    const payloads: string[] = [];
    let told: SharedChange[] = [];
    const flush = () => {
      if (told.length > 0) payloads.push(encode({ v: 1, from: self, told }));
      told = [];
    };
    for (const message of batch) {
      const alone = encode({ v: 1, from: self, told: message.told });
      if (!fitsPayload(alone)) {
        flush();
        payloads.push(await keepLong(alone));
        continue;
      }
      const joined = encode({ v: 1, from: self, told: [...told, ...message.told] });
      if (!fitsPayload(joined)) flush();
      told.push(...message.told);
    }
    flush();
    return payloads;
  }

  /** A message too long for a payload goes by reference (see wire.ts). */
  async function keepLong(text: string): Promise<string> {
    const id = randomUUID();
    const now = options.clock();
    await tables(db)
      .deleteFrom('live_notices')
      .where('createdAt', '<', now - KEEP_LONG_MS)
      .execute();
    await tables(db)
      .insertInto('live_notices')
      .values({ id, body: text, createdAt: now })
      .execute();
    return encode({ v: 1, from: self, ref: id });
  }

  async function send(batch: Queued[]) {
    const payloads = await payloadsOf(batch);
    const ids = batch.flatMap((m) => (m.id === null ? [] : [m.id]));
    // One statement, so one transaction: the rows go exactly when their payloads do.
    await sql`with sent as (delete from live_outbox where id = any(${ids}::text[]))
      select pg_notify(${channel}, payload)
      from unnest(${payloads}::text[]) with ordinality as p(payload, n) order by n`.execute(db);
  }

  /** Sends the rows of writes whose instance did not (it stopped, or its send failed). */
  async function sweep() {
    // Taken, sent and removed in one statement; an instance sweeping at once skips them.
    await sql`with stray as (
        delete from live_outbox where id in (
          select id from live_outbox where "createdAt" < ${dbNow} - ${STRAY_MS}
          order by "createdAt" limit ${SWEEP_BATCH} for update skip locked)
        returning id, body, "createdAt"),
      long as (
        insert into live_notices (id, body, "createdAt")
        select id, body, ${options.clock()} from stray
        where octet_length(body) > ${MAX_PAYLOAD_BYTES})
      select pg_notify(${channel},
        case when octet_length(body) > ${MAX_PAYLOAD_BYTES}
          then json_build_object('v', 1, 'from', body::json->>'from', 'ref', id)::text
          else body end)
      from stray order by "createdAt"`.execute(db);
  }

  return {
    async stage(trx, told) {
      if (told.length === 0) return () => undefined;
      const id = randomUUID();
      const body = encode({ v: 1, from: self, told });
      await insertRow(trx, { id, body });
      return () => {
        queued.push({ id, told });
        later();
      };
    },
    queue(told) {
      if (told.length === 0) return;
      queued.push({ id: null, told });
      later();
    },
    start() {
      sweeper = setInterval(() => {
        if (sweeping) return;
        sweeping = sweep()
          .catch((err: unknown) => log.warn({ err }, 'stray live messages not swept'))
          .finally(() => {
            sweeping = null;
          });
      }, SWEEP_MS);
      sweeper.unref();
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (sweeper) clearInterval(sweeper);
      sweeper = null;
      await sweeping;
      await sending;
      sending = null;
      await run();
    },
  };
}
