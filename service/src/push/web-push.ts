// Web Push (RFC 8030) to browsers' push services, signed with the service's own VAPID keys: no
// account anywhere. The endpoint comes from a browser, so it is checked again when called: the
// name must resolve to public addresses only at connect time (against DNS rebinding), and a
// redirect is never followed.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import webpush from 'web-push';

import type { Vapid } from '../config';
import { retryAfterMs } from './retry';
import { endpointProblem, type EndpointRules, type WebSubscription } from './web-subscriptions';

/** How long one request may take, unless the send says less. */
export const WEB_PUSH_TIMEOUT_MS = 10_000;
/** VAPID tokens may live a day; one is signed per push service twice a day, not per push. */
const VAPID_LIFETIME_S = 12 * 3600;

/** What one web push needs beside its subscription. */
export interface WebPushMessage {
  /** The JSON text the service worker reads; encrypted to the subscription's keys. */
  payload: string;
  /** How long the push service may hold it for an offline browser. */
  ttlSeconds: number;
  urgency: 'normal' | 'high';
  /** The push's tag, from which the replacing Topic header is made. */
  tag: string;
}

/** sent; unregistered (404/410: gone for good); retry (429/5xx, with the wait asked for); failed. */
export type WebPushOutcome =
  | { result: 'sent' }
  | { result: 'unregistered' }
  | { result: 'retry'; retryAfterMs: number | null }
  | { result: 'failed'; reason: string };

export interface WebPushSender {
  /** `timeoutMs`: how long this request may take (WEB_PUSH_TIMEOUT_MS by default). */
  send(
    subscription: WebSubscription,
    message: WebPushMessage,
    options?: { timeoutMs?: number },
  ): Promise<WebPushOutcome>;
  close(): void;
}

/** Topic: a push with the same one replaces an older one still held by the push service. */
export const topicOf = (tag: string) =>
  createHash('sha256').update(tag).digest('base64url').slice(0, 32);

/** Addresses the service must never call on a browser's say-so. */
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

/** Whether an address is loopback, private, link-local or otherwise not on the internet. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  return PRIVATE.check(address, 'ipv6');
}

type Resolve = (
  host: string,
  options: LookupAllOptions,
  done: (err: Error | null, addresses: LookupAddress[]) => void,
) => void;

/** A `lookup` for sockets that refuses a name with any private address among its answers. */
export function publicOnlyLookup(resolve: Resolve = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const bad = addresses.find((a) => isPrivateAddress(a.address));
      if (bad || addresses.length === 0) {
        const refused = Object.assign(new Error(`${hostname} resolves to a private address`), {
          code: 'EPRIVATE',
        });
        return callback(refused, '', 0);
      }
      if ((options as { all?: boolean }).all) {
        (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      } else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export interface WebPushOptions {
  vapid: Vapid;
  rules: EndpointRules;
  /** How names are resolved; tests give their own. */
  resolve?: Resolve;
  /** Sockets kept open per push service: thousands of pushes reuse a few connections. */
  maxSockets?: number;
}

/** Retry-After as FCM's is read: whole seconds or an HTTP date; null for anything else. */
const retryAfterOf = (header: string | string[] | undefined) =>
  retryAfterMs(Array.isArray(header) ? header[0] : header, Date.now()) ?? null;

export function createWebPush(options: WebPushOptions): WebPushSender {
  const { vapid, rules } = options;
  const maxSockets = options.maxSockets ?? 32;
  const lookup = publicOnlyLookup(options.resolve);
  const agents = {
    'https:': new https.Agent({ keepAlive: true, maxSockets, lookup }),
    // Only ever the test origin's: every other endpoint is https.
    'http:': new http.Agent({ keepAlive: true, maxSockets }),
  };
  const signed = new Map<string, { authorization: string; until: number }>();

  function authorization(audience: string): string {
    const now = Date.now();
    const kept = signed.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const expires = Math.floor(now / 1000) + VAPID_LIFETIME_S;
    const headers = webpush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expires,
    );
    // Renewed an hour before it runs out.
    signed.set(audience, {
      authorization: String(headers.Authorization),
      until: now + (VAPID_LIFETIME_S - 3600) * 1000,
    });
    return String(headers.Authorization);
  }

  function post(
    url: URL,
    headers: Record<string, string | number>,
    body: Buffer,
    timeoutMs: number,
  ) {
    return new Promise<WebPushOutcome>((resolve) => {
      const isTest = rules.testOrigin !== null && url.origin === rules.testOrigin;
      const request = (url.protocol === 'http:' ? http : https).request(url, {
        method: 'POST',
        headers,
        agent: agents[url.protocol === 'http:' ? 'http:' : 'https:'],
        // The test's endpoint is on loopback by design; every other name is checked as it connects.
        ...(isTest ? {} : { lookup }),
        timeout: timeoutMs,
      });
      request.on('response', (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve({ result: 'sent' });
        else if (status === 404 || status === 410) resolve({ result: 'unregistered' });
        else if (status === 429 || status >= 500) {
          resolve({
            result: 'retry',
            retryAfterMs: retryAfterOf(res.headers['retry-after']),
          });
        } else if (status >= 300 && status < 400) {
          resolve({ result: 'failed', reason: 'redirected (not followed)' });
        } else resolve({ result: 'failed', reason: `answered ${status}` });
      });
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error: NodeJS.ErrnoException) => {
        resolve(
          error.code === 'EPRIVATE'
            ? { result: 'failed', reason: 'resolves to a private address' }
            : { result: 'retry', retryAfterMs: null },
        );
      });
      request.end(body);
    });
  }

  return {
    async send(subscription, message, options) {
      const problem = endpointProblem(subscription.endpoint, rules);
      if (problem !== null) return { result: 'failed', reason: problem };
      const url = new URL(subscription.endpoint);
      let details: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        details = webpush.generateRequestDetails(subscription, message.payload, {
          TTL: Math.max(0, Math.round(message.ttlSeconds)),
          urgency: message.urgency,
          topic: topicOf(message.tag),
          contentEncoding: 'aes128gcm',
          headers: { Authorization: authorization(url.origin) },
        });
      } catch {
        return { result: 'failed', reason: 'keys refused by the encryption' };
      }
      return post(
        url,
        details.headers as Record<string, string | number>,
        details.body as Buffer,
        options?.timeoutMs ?? WEB_PUSH_TIMEOUT_MS,
      );
    },
    close() {
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}
