// The one door to the service: the JSON envelope, the session token slot, the 401 rule, and the
// one check of every answer against the contract's schema of it.
import type { Static, TSchema } from '@sinclair/typebox';
import { Errors } from '@sinclair/typebox/errors';
// TypeBox's check alone, not its `value` entry, which also carries Cast, Convert, Diff, Patch and
// the rest that the app never runs: all of it would ship in the phone's bundle.
import { Check } from '@sinclair/typebox/value/check';
import { getCalendars } from 'expo-localization';

import { API_URL } from './config';
import { deleteItem, getItem, setItem } from './secure-store';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

const TOKEN_KEY = 'fw_session';
/** Whose token it is: the cache kept on the device is chosen by it before GET /me answers. */
const PERSON_KEY = 'fw_person';
export const OFFLINE_MESSAGE = 'No connection. Check your internet and try again.';
/** The sentence for every failure that has no better words of its own. */
export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/**
 * Every failed call: status 0 without an answer, a message fit to show, the service's code, and,
 * for a throttled call, how many seconds until the service takes another.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly retryAfterSeconds?: number;

  constructor(status: number, message: string, code?: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * A success whose answer isn't what the contract says: shown with the fallback sentence, as no
 * screen can use it; `where` names the first field that is off, for whoever debugs it.
 */
export class OddAnswerError extends ApiError {
  readonly where: string;

  constructor(status: number, where: string) {
    super(status, FALLBACK_MESSAGE, 'odd_answer');
    this.name = 'OddAnswerError';
    this.where = where;
  }
}

/**
 * Whether a value is what the schema says (fields it doesn't name may come too: a newer service
 * may send more). Checked by walking the schema, never by code compiled from it: the web app's
 * content policy allows no eval, and Hermes has none to give.
 */
export function isAnswer<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return Check(schema, value);
}

/** The answer, when it is what the schema says; otherwise an OddAnswerError. */
export function checkedAnswer<S extends TSchema>(
  schema: S,
  value: unknown,
  status = 200,
): Static<S> {
  if (isAnswer(schema, value)) return value;
  const first = Errors(schema, value).First();
  throw new OddAnswerError(status, first ? `${first.path || '/'}: ${first.message}` : '/');
}

let token: string | null = null;
let person: string | null = null;
let sessionId: string | null = null;
let unauthorizedHandler: (() => void | Promise<void>) | null = null;
let answeredHandler: (() => void) | null = null;
const reachListeners = new Set<(reached: boolean) => void>();

export function currentToken(): string | null {
  return token;
}

export async function loadToken(): Promise<string | null> {
  const stored = await getItem(TOKEN_KEY);
  token = stored || null;
  return token;
}

export async function saveToken(next: string | null | undefined): Promise<void> {
  if ((next || null) !== token) sessionId = null;
  token = next || null;
  if (token) await setItem(TOKEN_KEY, token);
  else await deleteItem(TOKEN_KEY);
}

/**
 * This session's public id, as GET /me tells it; null until then. The live channel's notices of
 * changes this session made name it, and the screens skip reloading what they changed themselves.
 */
export function currentSessionId(): string | null {
  return sessionId;
}

/** Takes the id from GET /me's answer; anything but a text forgets it. */
export function noteSessionId(value: unknown): void {
  sessionId = typeof value === 'string' && value !== '' ? value : null;
}

/** The signed-in person's id as stored beside the token; null when signed out or not known. */
export function currentPerson(): string | null {
  return person;
}

export async function loadPerson(): Promise<string | null> {
  const stored = await getItem(PERSON_KEY);
  person = stored || null;
  return person;
}

export async function savePerson(next: string | null | undefined): Promise<void> {
  if ((next || null) === person) return;
  person = next || null;
  if (person) await setItem(PERSON_KEY, person);
  else await deleteItem(PERSON_KEY);
}

export function setUnauthorizedHandler(handler: () => void | Promise<void>): void {
  unauthorizedHandler = handler;
}

/** Told of every answered signed-in call: the service is reachable with the token held. */
export function setAnsweredHandler(handler: (() => void) | null): void {
  answeredHandler = handler;
}

/**
 * Told after every call whether the service answered at all (any status) or not: the data layer
 * knows from it when the phone is offline. Answers the function that stops telling.
 */
export function onReach(listener: (reached: boolean) => void): () => void {
  reachListeners.add(listener);
  return () => reachListeners.delete(listener);
}

function notifyReach(reached: boolean): void {
  for (const listener of [...reachListeners]) {
    try {
      listener(reached);
    } catch {
      // A listener's fault must not change the caller's answer.
    }
  }
}

/** Whether a failure is one of a call that never got an answer. */
export function isOffline(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 0 && failure.code === 'offline';
}

export function errorMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return FALLBACK_MESSAGE;
}

export function deviceTimeZone(): string {
  try {
    return getCalendars()[0]?.timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function parseBody(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** A wait of whole seconds, at least one; anything else is no wait. */
function wholeSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** Retry-After in its seconds form; its date form and anything odd name no wait. */
function headerSeconds(header: unknown): number | undefined {
  return typeof header === 'string' && /^\s*\d+\s*$/.test(header)
    ? wholeSeconds(Number(header))
    : undefined;
}

function retryAfterHeader(response: Response): unknown {
  try {
    return response.headers.get('retry-after');
  } catch {
    // An answer without readable headers simply names no wait.
    return null;
  }
}

function failureOf(status: number, body: unknown, retryAfter: unknown): ApiError {
  const fields =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const message =
    typeof fields.error === 'string' && fields.error ? fields.error : FALLBACK_MESSAGE;
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  // The envelope's field first; the header says the same for answers from elsewhere (a proxy).
  const wait = wholeSeconds(fields.retryAfterSeconds) ?? headerSeconds(retryAfter);
  return new ApiError(status, message, code, wait);
}

function notifyUnauthorized(): void {
  const handler = unauthorizedHandler;
  if (!handler) return;
  // Started, not awaited: the caller gets its ApiError at once, and a failing handler must not
  // turn into an unhandled rejection or replace that error.
  Promise.resolve()
    .then(handler)
    .catch(() => undefined);
}

function notifyAnswered(): void {
  try {
    answeredHandler?.();
  } catch {
    // The caller's answer matters more than a listener's fault.
  }
}

/**
 * Sends one call to the service and answers its JSON value (an empty object for a bodiless
 * success), checked against the contract's schema of the answer. Raises nothing but ApiError.
 */
export async function api<S extends TSchema>(
  method: Method,
  path: string,
  answer: S,
  body?: unknown,
  options: { headers?: Record<string, string> } = {},
): Promise<Static<S>> {
  const headers: Record<string, string> = {
    ...options.headers,
    'content-type': 'application/json',
  };
  // A 401 speaks of the token this call carried, not of one held by the time it answers.
  const sent = token;
  if (sent) headers.authorization = `Bearer ${sent}`;

  let payload: string | undefined;
  try {
    payload = body !== undefined ? JSON.stringify(body) : method === 'DELETE' ? '{}' : undefined;
  } catch {
    // A value that cannot be written as JSON (a cycle, a BigInt) is the caller's fault; nothing is sent.
    throw new ApiError(0, FALLBACK_MESSAGE);
  }
  return exchange(method, path, headers, payload, sent, answer);
}

/**
 * Sends raw bytes, such as a photo, under their own content type; answers and fails as `api`.
 */
export async function upload<S extends TSchema>(
  method: 'PUT' | 'POST',
  path: string,
  bytes: Blob,
  contentType: string,
  answer: S,
): Promise<Static<S>> {
  const headers: Record<string, string> = { 'content-type': contentType };
  const sent = token;
  if (sent) headers.authorization = `Bearer ${sent}`;
  return exchange(method, path, headers, bytes, sent, answer);
}

/** One request and its answer read: the envelope, the 401 rule and the answered signal. */
async function exchange<S extends TSchema>(
  method: Method,
  path: string,
  headers: Record<string, string>,
  payload: string | Blob | undefined,
  sent: string | null,
  answer: S,
): Promise<Static<S>> {
  let response: Response;
  try {
    response = await fetch(`${API_URL}/api${path}`, { method, headers, body: payload });
  } catch {
    notifyReach(false);
    throw new ApiError(0, OFFLINE_MESSAGE, 'offline');
  }
  notifyReach(true);

  let text = '';
  try {
    text = await response.text();
  } catch {
    // The answer was cut off while its body was read: it counts as an empty body.
  }
  const value = parseBody(text);

  if (response.status >= 200 && response.status <= 299) {
    if (sent && sent === token) notifyAnswered();
    // JSON null is no value.
    return checkedAnswer(answer, value === null ? {} : value, response.status);
  }
  if (response.status === 401 && sent && sent === token && !path.startsWith('/auth/')) {
    notifyUnauthorized();
  }
  throw failureOf(response.status, value, retryAfterHeader(response));
}
