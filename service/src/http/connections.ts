import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

import { clientOf } from '../auth/throttle';
import type { Config } from '../config';
import { ApiError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a large body: it has longer to arrive, at a minimum rate. */
    upload?: boolean;
  }
}

/** The server's own timeouts, from the settings, for Fastify's options. */
export function serverTimeouts(config: Config) {
  // The longest any request may take to arrive; JSON routes are held to less below.
  const longest = Math.max(config.uploadTimeoutMs, config.requestTimeoutMs);
  return {
    requestTimeout: longest,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, config.requestTimeoutMs, longest),
      // Node looks at its deadlines this often (30 s unless told).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, config.requestTimeoutMs / 4)),
    },
  };
}

const tooManyFromHere = () =>
  new ApiError(
    503,
    'There are too many connections from your network right now. Please try again in a moment.',
    'busy',
    1,
  );

/** A fixed answer written straight to a socket that gets no request handled, then closed. */
function refuseSocket(socket: Socket, status: number, reason: string, error: string, code: string) {
  const body = JSON.stringify({ error, code });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        (status === 503 ? 'Retry-After: 1\r\n' : '') +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  // Whatever it still sends is not read.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Counts held per key, with the key dropped at zero. */
function tally() {
  const counts = new Map<string, number>();
  return {
    take(key: string, cap: number): boolean {
      const n = counts.get(key) ?? 0;
      if (n >= cap) return false;
      counts.set(key, n + 1);
      return true;
    },
    give(key: string) {
      const n = (counts.get(key) ?? 1) - 1;
      if (n <= 0) counts.delete(key);
      else counts.set(key, n);
    },
  };
}

/**
 * Slow and many connections. A client address holds at most `connectionsPerClient` open
 * connections, and the service at most `maxConnections` in all (below its file limit, so the
 * database and the scheduler's thread still get theirs). A balancer named in TRUST_PROXY is one
 * address for many people: its connections count only in the total, and each forwarded client
 * may have that many requests in flight instead. A request must arrive whole within
 * `requestTimeoutMs`; an upload within `uploadTimeoutMs`, bringing at least
 * `uploadMinBytesPerSecond` after its first moments. Late ones get 408 and lose the connection.
 */
export const connectionLimits = fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    const server = app.server;
    server.maxConnections = config.maxConnections;
    const trusted = config.trustProxy.length > 0 ? compile(config.trustProxy) : () => false;
    const sockets = tally();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (trusted(address, 0)) return;
      const client = clientOf(address);
      if (!sockets.take(client, config.connectionsPerClient)) {
        const refusal = tooManyFromHere();
        refuseSocket(socket, 503, 'Service Unavailable', refusal.message, 'busy');
        return;
      }
      socket.once('close', () => sockets.give(client));
    });

    // Forwarded clients: their requests in flight, counted by the address the balancer names.
    const forwarded = tally();
    app.addHook('onRequest', async (request) => {
      const peer = request.socket.remoteAddress ?? '';
      if (!trusted(peer, 0) || request.ip === peer) return;
      const client = clientOf(request.ip);
      if (!forwarded.take(client, config.connectionsPerClient)) throw tooManyFromHere();
      let given = false;
      const give = () => {
        if (given) return;
        given = true;
        forwarded.give(client);
      };
      request.raw.once('close', give);
      request.raw.socket?.once('close', give);
    });

    app.addHook('onRequest', async (request) => {
      watchArrival(request, config);
    });
    // The body is in (or there was none): the deadline has done its work.
    app.addHook('preValidation', async (request) => {
      stopWatch(request);
    });
    app.addHook('onResponse', async (request) => {
      stopWatch(request);
    });
  },
  { name: 'connection-limits', dependencies: [] },
);

const watches = new WeakMap<FastifyRequest, NodeJS.Timeout>();

function stopWatch(request: FastifyRequest) {
  const timer = watches.get(request);
  if (timer) clearInterval(timer);
  watches.delete(request);
}

/** Holds the request to its deadline (and an upload to its rate) until its body is in. */
function watchArrival(request: FastifyRequest, config: Config) {
  const socket = request.raw.socket;
  if (!socket) return;
  const upload = request.routeOptions.config?.upload === true;
  const started = Date.now();
  const deadline = started + (upload ? config.uploadTimeoutMs : config.requestTimeoutMs);
  // An upload's rate is judged every tenth of its time (at most every ten seconds).
  const every = upload
    ? Math.max(50, Math.min(10_000, Math.ceil(config.uploadTimeoutMs / 10)))
    : Math.max(50, Math.min(1_000, Math.ceil(config.requestTimeoutMs / 4)));
  const bytesAtStart = socket.bytesRead;
  const timer = setInterval(() => {
    const now = Date.now();
    const late = now >= deadline;
    const slow =
      upload &&
      now - started >= every &&
      socket.bytesRead - bytesAtStart <
        (config.uploadMinBytesPerSecond * (now - started)) / 1000 - config.uploadMinBytesPerSecond;
    if (!late && !slow) return;
    stopWatch(request);
    refuseSocket(
      socket,
      408,
      'Request Timeout',
      upload
        ? 'The upload was too slow. Please try again on a better connection.'
        : 'The request took too long.',
      'timeout',
    );
  }, every);
  timer.unref();
  watches.set(request, timer);
}
