// What the service's log lines say about requests and failures. A request line names the
// request's id, method, address and the headers that help, never a secret: the session token
// (Authorization, and the live channel's Sec-WebSocket-Protocol), cookies, an invite's token in
// its address, a signed link's signature. pino's `redact` works on whole fields: it cannot edit
// inside an address, hence a serializer of our own.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Headers whose values are credentials: never logged. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'sec-websocket-protocol']);
/** Parameters of an address that carry a credential or a signature. */
const SECRET_PARAMS = new Set(['sig', 'exp', 'token', 'code', 'state']);
/**
 * Addresses whose next segment is a token: an invite's (the API's, and the link people open) and
 * a calendar feed's, which a calendar fetches with no other credential.
 */
const TOKEN_PATHS = /^(\/api\/invites\/|\/i\/|\/invite\/|\/api\/calendar\/)[^/?#]+/;
const MASK = '…';

/** The address with every token and signature in it masked. */
export function maskedUrl(url: string): string {
  const cut = url.indexOf('?');
  const path = (cut < 0 ? url : url.slice(0, cut)).replace(TOKEN_PATHS, `$1${MASK}`);
  if (cut < 0) return path;
  const query = url
    .slice(cut + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      return SECRET_PARAMS.has(name) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=${MASK}` : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A request as its log lines show it. */
export function serializeRequest(request: FastifyRequest | IncomingMessage) {
  const raw = 'raw' in request ? request.raw : request;
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(raw.headers)) {
    if (!SECRET_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  return {
    method: raw.method,
    url: maskedUrl(raw.url ?? ''),
    headers,
    remoteAddress: 'ip' in request ? request.ip : raw.socket?.remoteAddress,
  };
}

/**
 * A failure under `err`, wherever it is logged: its kind, message, stack and code, and nothing
 * else of it (a database error's detail can quote the row it was about).
 */
export function serializeError(error: unknown) {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    message: error.message,
    stack: error.stack,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
  };
}

/**
 * A request's id: the balancer's X-Request-Id when it sent a plain one, so that its lines and
 * ours can be matched; a fresh one otherwise.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given) ? given : randomUUID();
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The logger's settings at `level`, or the given ones, always with the serializers above. */
export function loggerOptions(given: LogLevel | LoggerOptions): LoggerOptions {
  const base = typeof given === 'string' ? { level: given } : given;
  return {
    ...base,
    serializers: {
      ...(base as { serializers?: object }).serializers,
      req: serializeRequest,
      err: serializeError,
    },
  } as LoggerOptions;
}
