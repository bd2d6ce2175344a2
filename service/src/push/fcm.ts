import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { passing, retryAfterMs, withRetries, type RetryOptions } from './retry';
import { DEFAULT_RETRY_MS, type PushData, type PushResult, type PushTransport } from './types';

/** The fields of a Google service-account key that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_BASE_URL = 'https://fcm.googleapis.com';
const REQUEST_TIMEOUT_MS = 10_000;
/** Renew the access token this long before Google says it expires. */
const RENEW_EARLY_MS = 60_000;

/** The setting holds either the key's JSON itself or the path of its file. */
export function readServiceAccount(setting: string): ServiceAccount {
  let text = setting;
  if (!setting.trim().startsWith('{')) {
    try {
      text = readFileSync(setting, 'utf8');
    } catch {
      throw new Error(`FCM_SERVICE_ACCOUNT names a file that cannot be read: ${setting}`);
    }
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON.');
  }
  const key = (raw ?? {}) as Record<string, unknown>;
  const field = (name: string) => {
    const value = key[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT lacks "${name}".`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: typeof key.token_uri === 'string' ? key.token_uri : DEFAULT_TOKEN_URI,
  };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion that Google's token endpoint trades for an access token. */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export interface FcmOptions {
  account: ServiceAccount;
  clock: () => number;
  /** Where the messages endpoint lives; tests point it at a local fake. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** How long one request may take; REQUEST_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
  /** The draws, waits and clock of the retries; tests fix them. */
  retry?: Pick<RetryOptions, 'random' | 'sleep' | 'now'>;
}

/** FCM HTTP v1: one data message per device token, authorised by the service account. */
export function createFcm(options: FcmOptions): PushTransport {
  const { account, clock } = options;
  const doFetch = options.fetch ?? fetch;
  const sendUrl = `${options.baseUrl ?? DEFAULT_BASE_URL}/v1/projects/${encodeURIComponent(
    account.projectId,
  )}/messages:send`;
  let access: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const res = await doFetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(account, clock()),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const answer = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof answer?.access_token !== 'string') {
      throw new Error(`FCM token request failed with status ${res.status}`);
    }
    const lifetimeS = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    access = { token: answer.access_token, until: clock() + lifetimeS * 1000 - RENEW_EARLY_MS };
    return access.token;
  }

  // Concurrent sends share one token request.
  async function accessToken(): Promise<string> {
    if (access && clock() < access.until) return access.token;
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function post(
    pushToken: string,
    data: PushData,
    token: string,
    timeoutMs: number,
  ): Promise<Response> {
    return doFetch(sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      // Data only, so that the app's task decides what to show, also for "task_done".
      body: JSON.stringify({
        message: { token: pushToken, data: { ...data }, android: { priority: 'HIGH' } },
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  /** One try: sent, refused for good, or refused for now (429, 5xx, no answer in time). */
  async function once(pushToken: string, data: PushData, timeoutMs: number) {
    try {
      let res = await post(pushToken, data, await accessToken(), timeoutMs);
      if (res.status === 401) {
        access = null;
        res = await post(pushToken, data, await accessToken(), timeoutMs);
      }
      if (res.ok) return { done: 'sent' as const };
      if (passing(res.status)) {
        // The body is of no use; read off, it frees the connection for the next try.
        await res.arrayBuffer().catch(() => undefined);
        return {
          again: { retryAfterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()) },
        };
      }
      return {
        done: (await isUnregistered(res)) ? ('unregistered' as const) : ('failed' as const),
      };
    } catch {
      // Not reached, or no answer in time: it may well go through on another try.
      return { again: {} };
    }
  }

  return {
    async send(pushToken, data, _userId, sending): Promise<PushResult> {
      // A push is best effort: once the tries are spent, the next reminder or the app's own
      // reload covers a lost one.
      return withRetries<PushResult>(
        // A later try keeps within what is left; the first always has its full time.
        (leftMs, n) =>
          once(pushToken, data, n === 1 ? requestTimeoutMs : Math.min(requestTimeoutMs, leftMs)),
        'failed',
        { budgetMs: sending?.retryForMs ?? DEFAULT_RETRY_MS, ...options.retry },
      );
    },
  };
}

async function isUnregistered(res: Response): Promise<boolean> {
  if (res.status === 404) return true;
  const answer = (await res.json().catch(() => null)) as {
    error?: { details?: { errorCode?: unknown }[] };
  } | null;
  return (answer?.error?.details ?? []).some((d) => d?.errorCode === 'UNREGISTERED');
}
