// A stand-in for the global fetch that answers by method and API path ("GET /me") and records
// every call. Paths are matched after the "/api" root, without the query string.
import type { Static, TSchema } from '@sinclair/typebox';

export interface FakeReply {
  status?: number;
  /** Sent as JSON text unless it already is a string, which is sent as it stands. */
  body?: unknown;
}

/** A success as the service sends it, typed by the contract's schema of the answer. */
export function sent<S extends TSchema>(_schema: S, body: Static<S>, status = 200): FakeReply {
  return { status, body };
}

/** "offline" makes the call fail without an answer, as a dead network does. */
export type FakeAnswer = FakeReply | 'offline';
type Responder = FakeAnswer | ((call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>);

export interface RecordedCall {
  method: string;
  url: string;
  /** The path after "/api", query included. */
  path: string;
  headers: Record<string, string>;
  /** The raw body text, or undefined when none was sent. */
  body: string | undefined;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
}

function apiPath(url: string): string {
  const { pathname, search } = new URL(url, 'http://fake.invalid');
  const index = pathname.indexOf('/api/');
  return (index >= 0 ? pathname.slice(index + 4) : pathname) + search;
}

function lowerCaseHeaders(headers: RequestInit['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  if (!headers) return result;
  const entries: Iterable<[string, string]> =
    Array.isArray(headers) || (typeof Headers !== 'undefined' && headers instanceof Headers)
      ? (headers as Iterable<[string, string]>)
      : Object.entries(headers as Record<string, string>);
  for (const [name, value] of entries) result[name.toLowerCase()] = value;
  return result;
}

function parsed(body: string | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function fakeResponse(reply: FakeReply): Response {
  const status = reply.status ?? 200;
  const text =
    reply.body === undefined
      ? ''
      : typeof reply.body === 'string'
        ? reply.body
        : JSON.stringify(reply.body);
  return {
    status,
    ok: status >= 200 && status <= 299,
    text: async () => text,
    json: async () => JSON.parse(text),
  } as unknown as Response;
}

export interface FakeFetch {
  fetch: typeof fetch;
  calls: RecordedCall[];
  /** Sets the answer for "METHOD /path"; a later call for the same key replaces it. */
  on(key: string, responder: Responder): FakeFetch;
  /** Calls recorded for "METHOD /path" (query ignored). */
  callsTo(key: string): RecordedCall[];
  /** Every call fails without an answer until `online()`. */
  offline(): void;
  online(): void;
}

export function createFakeFetch(): FakeFetch {
  const routes = new Map<string, Responder>();
  const calls: RecordedCall[] = [];
  let allOffline = false;
  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path.split('?')[0]}`;

  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init.body === 'string' ? init.body : undefined;
    const call: RecordedCall = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: apiPath(url),
      headers: lowerCaseHeaders(init.headers),
      body,
      json: parsed(body),
    };
    calls.push(call);
    const responder = routes.get(keyOf(call.method, call.path));
    const answer: FakeAnswer = allOffline
      ? 'offline'
      : responder === undefined
        ? { status: 404, body: { error: `No fake answer for ${keyOf(call.method, call.path)}` } }
        : typeof responder === 'function'
          ? await responder(call)
          : responder;
    if (answer === 'offline') throw new TypeError('Network request failed');
    return fakeResponse(answer);
  };

  const fake: FakeFetch = {
    fetch: fakeFetch as typeof fetch,
    calls,
    on(key, responder) {
      const [method, path] = key.split(' ');
      routes.set(keyOf(method, path), responder);
      return fake;
    },
    callsTo(key) {
      const [method, path] = key.split(' ');
      return calls.filter((call) => keyOf(call.method, call.path) === keyOf(method, path));
    },
    offline() {
      allOffline = true;
    },
    online() {
      allOffline = false;
    },
  };
  return fake;
}

/**
 * Installs a fresh fake as the global fetch for each test of the calling file and restores the
 * previous one afterwards. Read `.current` inside tests.
 */
export function installFakeFetch(): { current: FakeFetch } {
  const holder = { current: createFakeFetch() };
  let previous: typeof fetch;
  beforeEach(() => {
    previous = global.fetch;
    holder.current = createFakeFetch();
    global.fetch = holder.current.fetch;
  });
  afterEach(() => {
    global.fetch = previous;
  });
  return holder;
}

/** A reply the test releases by hand, to hold calls in flight. */
export function deferred<T = FakeAnswer>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
} {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
