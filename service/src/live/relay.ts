import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { createListener } from './listener';
import { createNotifier } from './outbox';
import type { SharedChange } from './shared-change';
import { decode, type Inline } from './wire';

export { KEEP_LONG_MS } from './outbox';

/** The one channel of every instance on a database (NOTIFY reaches only its own database). */
export const CHANNEL = 'furrowind_live';
/** Messages too long for a payload (see wire.ts); a table of ours that no other module reads. */
type LongMessages = {
  live_notices: { id: string; body: string; createdAt: number };
};

/** How the changes one instance makes reach the others on the same database. */
export interface Relay {
  /**
   * Notes `told` inside `trx`, the transaction that made them; the returned function, called
   * once it committed, sends them. Nothing leaves for a transaction that fails.
   */
  send(trx: Kysely<DB>, told: SharedChange[]): Promise<() => void>;
  /** Sends `told` of changes already committed, in the background; closing waits for it. */
  announce(told: SharedChange[]): void;
  /** Starts hearing the others. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Whether the others are heard right now (always, with no one else to hear). */
  hearing(): boolean;
}

/** SQLite: one process, no one else to tell. */
export const noRelay: Relay = {
  send: async () => () => undefined,
  announce: () => undefined,
  start: async () => undefined,
  close: async () => undefined,
  hearing: () => true,
};

export interface PgRelayOptions {
  url: string;
  db: Kysely<DB>;
  clock: () => number;
  log: FastifyBaseLogger;
  /** A change another instance made, in the order they were committed. */
  heard(told: SharedChange): void;
  /** Changes may have gone unheard (the connection was lost): nothing kept can be trusted. */
  lost(): void;
}

/**
 * Each change noted in its transaction's outbox and sent with NOTIFY moments after the commit
 * (see outbox.ts), and one LISTENing connection per instance.
 */
export function createPgRelay(options: PgRelayOptions): Relay {
  const { db, log } = options;
  // Tells this instance's messages from the others': it has applied its own already.
  const self = randomBytes(12).toString('base64url');
  const long = (trx: Kysely<DB>) => trx.withTables<LongMessages>();
  const notifier = createNotifier({ db, channel: CHANNEL, self, clock: options.clock, log });

  async function readBack(ref: string): Promise<Inline | null> {
    const row = await long(db)
      .selectFrom('live_notices')
      .select('body')
      .where('id', '=', ref)
      .executeTakeFirst();
    const message = row && decode(row.body);
    return message && 'told' in message ? message : null;
  }

  async function hear(payload: string) {
    const message = decode(payload);
    if (!message) {
      log.warn({ bytes: Buffer.byteLength(payload, 'utf8') }, 'malformed live message dropped');
      return;
    }
    if (message.from === self) return;
    const inline = 'told' in message ? message : await readBack(message.ref);
    if (!inline) {
      log.warn('a long live message could not be read back');
      return options.lost();
    }
    for (const told of inline.told) options.heard(told);
  }

  // One at a time: a message read back from the table must not fall behind the ones after it.
  let hearing = Promise.resolve();
  const listener = createListener({
    url: options.url,
    channel: CHANNEL,
    log,
    onPayload(payload) {
      hearing = hearing
        .then(() => hear(payload))
        .catch((err: unknown) => {
          log.warn({ err }, 'a live message could not be applied');
          options.lost();
        });
    },
    onResume: () => options.lost(),
  });

  return {
    send: (trx, told) => notifier.stage(trx, told),
    announce: (told) => notifier.queue(told),
    async start() {
      await listener.start();
      notifier.start();
    },
    hearing: () => listener.listening(),
    async close() {
      await notifier.close();
      await listener.close();
      await hearing;
    },
  };
}
