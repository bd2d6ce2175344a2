import type { Socket } from 'node:net';

import WebSocket, { type ClientOptions } from 'ws';

import { closed, frames, opened } from './harness';

// Clients of a service running apart from the test (see instances.ts): its API and its live
// channel, as the app uses them.

/** One call of the API at `baseUrl`, as the app makes it; anything but a success throws. */
export async function callOk<T = Record<string, unknown>>(
  baseUrl: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  token: string,
  body: unknown = {},
): Promise<T> {
  const answer = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/** How long a notice may take to reach a socket of another instance. */
export const DELIVERY_MS = 1000;

/** `promise`, or a failure naming `what` once `ms` have passed. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface LiveSocket {
  ws: WebSocket;
  /** The next notice, as JSON, within `ms`. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** The next frame as it came (such as "pong"), within `ms`. */
  nextText(ms?: number): Promise<string>;
  /** Frames arrived and not taken yet. */
  pending(): number;
  /** Resolves with the close code once the socket is closed. */
  closed: Promise<{ code: number }>;
  /** The same, with the reason the service gave. */
  ended: Promise<{ code: number; reason: string }>;
}

/**
 * A socket on the live channel of the service at `baseUrl` (such as http://127.0.0.1:40123),
 * offering the protocols the app offers; resolves once it is open. `options` go to ws (such as
 * `autoPong: false`, for a peer that never answers protocol pings).
 */
export async function openLive(
  baseUrl: string,
  householdId: string,
  token: string,
  options?: ClientOptions,
): Promise<LiveSocket> {
  const address = `${baseUrl.replace(/^http/, 'ws')}/ws/households/${householdId}`;
  const ws = new WebSocket(address, ['sz-etid', token], options);
  ws.on('error', () => undefined);
  const inbox = frames(ws);
  const end = closed(ws);
  const ended = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await opened(ws);
  return {
    ws,
    next: (ms = DELIVERY_MS) => within(ms, inbox.nextJson(), 'a notice'),
    nextText: (ms = DELIVERY_MS) => within(ms, inbox.next(), 'a frame'),
    pending: inbox.pending,
    closed: end,
    ended,
  };
}

/** Opens sockets with `open` and ends every one of them at `closeAll`. */
export function liveSockets() {
  const all: WebSocket[] = [];
  return {
    async open(baseUrl: string, householdId: string, token: string, options?: ClientOptions) {
      const socket = await openLive(baseUrl, householdId, token, options);
      all.push(socket.ws);
      return socket;
    },
    closeAll() {
      for (const ws of all.splice(0)) ws.terminate();
    },
  };
}

// ws keeps its TCP socket to itself; a client that stops reading is one that stops taking from it.
const tcpOf = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

/** The client stops reading: what the service sends stays in the network's buffers, then its own. */
export const stopReading = (ws: WebSocket) => void tcpOf(ws).pause();

/** The client reads again, from where it stopped. */
export const resumeReading = (ws: WebSocket) => void tcpOf(ws).resume();

/** Resolves once `check` holds, looking again after each turn of I/O (the test's timeout bounds it). */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}
