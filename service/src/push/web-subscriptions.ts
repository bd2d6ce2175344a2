// A browser's push subscription, as the web app registers it: the push service's endpoint (an
// address the service will call, so outside input to be checked) and the keys its pushes are
// encrypted to. It is kept as a device's push token, in one normal form.
import { isIP } from 'node:net';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The push services of the browsers people use: Chrome, Edge and other Chromium builds (FCM),
 * Firefox (Mozilla's autopush), Edge on Windows (WNS) and Safari (Apple). `*.` takes a domain's
 * every host.
 */
export const KNOWN_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

export interface EndpointRules {
  /** WEB_PUSH_HOSTS: more hosts (or `*.` domains) besides the known ones. */
  hosts: readonly string[];
  /** WEB_PUSH_TEST_ORIGIN: a test's own endpoint, let through as it is. Never in production. */
  testOrigin: string | null;
}

const hostMatches = (host: string, pattern: string) =>
  pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern;

/** Why an endpoint is refused, or null when the service may call it. */
export function endpointProblem(endpoint: string, rules: EndpointRules): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (rules.testOrigin !== null && url.origin === rules.testOrigin) return null;
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'carries credentials';
  if (url.port !== '' && url.port !== '443') return 'not on the https port';
  const host = url.hostname.toLowerCase();
  // Push services are named hosts; an address literal is somewhere the service must not call.
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) return 'an address, not a host name';
  const known = [...KNOWN_PUSH_HOSTS, ...rules.hosts].some((p) => hostMatches(host, p));
  return known ? null : 'not a known push service';
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return null;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

/**
 * The subscription a web device registers (PushSubscription.toJSON() as JSON text), in its
 * normal form, or why it is refused. Without rules only its form is checked (to forget one).
 */
export function readSubscription(
  text: string,
  rules: EndpointRules | null,
): { subscription: WebSubscription; token: string } | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'The subscription is not JSON.' };
  }
  const raw = (typeof value === 'object' && value !== null ? value : {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof raw.endpoint !== 'string' || raw.endpoint.length > 2048) {
    return { problem: 'The subscription has no endpoint.' };
  }
  const problem = rules ? endpointProblem(raw.endpoint, rules) : null;
  if (problem !== null) return { problem: `This push service can’t be used (${problem}).` };
  const p256dh = keyBytes(raw.keys?.p256dh);
  const auth = keyBytes(raw.keys?.auth);
  // An uncompressed P-256 point and a 16-byte secret, as every browser makes them.
  if (p256dh?.length !== 65 || p256dh[0] !== 4 || auth?.length !== 16) {
    return { problem: 'The subscription’s keys are not a browser’s push keys.' };
  }
  const subscription = {
    endpoint: raw.endpoint,
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
  return { subscription, token: JSON.stringify(subscription) };
}

/** Whether a device's push token is a web subscription (an Android token is never JSON). */
export const isWebToken = (pushToken: string) => pushToken.startsWith('{"endpoint":');

/** The subscription a web device's token holds; null for a token that is not one. */
export function subscriptionOf(pushToken: string): WebSubscription | null {
  if (!isWebToken(pushToken)) return null;
  try {
    return JSON.parse(pushToken) as WebSubscription;
  } catch {
    return null;
  }
}
