import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/** Waits before listening again after a lost connection: doubling from the first to the last. */
export const RETRY_FIRST_MS = 100;
export const RETRY_MAX_MS = 5_000;
const CONNECT_TIMEOUT_MS = 10_000;
export const LISTENER_NAME = 'furrowind live';

export interface ListenerOptions {
  url: string;
  /** A plain name of our own; never one that came from outside. */
  channel: string;
  log: FastifyBaseLogger;
  /** Every payload on the channel, in the order the server sent them. */
  onPayload(payload: string): void;
  /** Listening again after the connection was lost: what was sent meanwhile went unheard. */
  onResume(): void;
}

export interface Listener {
  /** Resolves once listening; the first connection failing fails the start. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Whether a connection is listening right now. */
  listening(): boolean;
}

/**
 * LISTEN on one connection of its own (a pooled one would be handed to queries and lose it),
 * connecting again by itself, with growing waits, whenever the connection drops.
 */
export function createListener(options: ListenerOptions): Listener {
  const { log } = options;
  let current: pg.Client | null = null;
  let stopped = false;
  let retries = 0;
  let timer: NodeJS.Timeout | null = null;

  function retryLater() {
    if (stopped) return;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retries);
    retries += 1;
    // Some spread, so that instances do not all knock at once after a restart.
    timer = setTimeout(retry, wait * (0.75 + Math.random() / 2));
    timer.unref();
  }

  function retry() {
    timer = null;
    connect().then(() => {
      if (stopped) return;
      retries = 0;
      log.warn('live channel listening again');
      options.onResume();
    }, retryLater);
  }

  /** One connection, listening; rejects when it cannot be had, retries once it is lost later. */
  async function connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: options.url,
      keepAlive: true,
      // Operators (and tests) tell it from the pool's connections in pg_stat_activity.
      application_name: LISTENER_NAME,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    let listening = false;
    let gone = false;
    const lose = (error?: Error) => {
      if (gone) return;
      gone = true;
      if (current === client) current = null;
      void client.end().catch(() => undefined);
      // Before listening, connect() rejects and its caller decides what follows.
      if (!listening || stopped) return;
      log.warn(
        { reason: error?.message ?? 'connection ended' },
        'live channel lost its connection',
      );
      retryLater();
    };
    client.on('error', lose);
    client.on('end', () => lose());
    client.on('notification', (message) => {
      if (message.channel === options.channel && message.payload !== undefined) {
        options.onPayload(message.payload);
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(options.channel)}`);
    } catch (error) {
      lose();
      throw error;
    }
    if (gone) throw new Error('the connection ended while it was being set up');
    if (stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    listening = true;
    current = client;
  }

  return {
    start: () => connect(),
    listening: () => current !== null,
    async close() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await current?.end().catch(() => undefined);
      current = null;
    },
  };
}
