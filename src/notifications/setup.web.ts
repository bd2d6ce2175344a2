// Reminders in the browser: Web Push through the app's service worker (web/push-worker.js shows
// them and answers their buttons). Turning them on asks the browser, subscribes with the
// service's VAPID key and registers the subscription as a device of platform "web"; turning
// them off unsubscribes and forgets it. On an iPhone, Safari offers push only to an app added to
// the Home Screen (iOS 16.4 and later).
import { api } from '../core/api';
import { deviceAnswer, doneAnswer, vapidAnswer } from '../domain';

/** What the settings call the thing notifications reach. */
export const DEVICE_WORD = 'browser';

/** The web can turn them off again; a phone does that in the system settings. */
export const CAN_TURN_OFF = true;

/** A browser that blocks them: how to allow them again (it asks only once). */
export const DENIED_HELP: string | null =
  'Your browser blocks notifications from Furrowind. Allow them in the site’s settings (the icon beside the address), then press “Turn on notifications” again.';

/** Why this browser cannot take reminders as it is; null when it can. */
export type PushBlocker = 'ios_home_screen' | 'unsupported' | null;

function isIos(): boolean {
  const { userAgent, platform, maxTouchPoints } = navigator;
  // iPadOS presents itself as a Mac, with a touch screen.
  return /iPhone|iPad|iPod/.test(userAgent) || (platform === 'MacIntel' && maxTouchPoints > 1);
}

function standalone(): boolean {
  const apple = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return apple || window.matchMedia?.('(display-mode: standalone)').matches === true;
}

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'PushManager' in window
  );
}

export function pushBlocker(): PushBlocker {
  if (typeof navigator === 'undefined') return 'unsupported';
  if (isIos() && !standalone()) return 'ios_home_screen';
  return supported() ? null : 'unsupported';
}

async function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

export async function setUpNotifications(): Promise<void> {}

/**
 * "granted" only while the browser allows notifications and holds a subscription: allowed but
 * unsubscribed (turned off here) reads as off. "denied" when the browser blocks them.
 */
export async function pushPermission(): Promise<string> {
  if (!supported()) return 'unsupported';
  const permission = Notification.permission;
  if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'undetermined';
  const subscription = await (await registration()).pushManager.getSubscription();
  return subscription ? 'granted' : 'undetermined';
}

export async function enablePush(): Promise<boolean> {
  if (pushBlocker() !== null) return false;
  let permission = Notification.permission;
  if (permission !== 'granted') permission = await Notification.requestPermission();
  if (permission !== 'granted') return false;
  await registerDevice();
  return true;
}

const keyBytes = (base64url: string) => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

async function subscription(): Promise<PushSubscription> {
  const { pushManager } = await registration();
  const { publicKey } = await api('GET', '/push/vapid', vapidAnswer);
  const existing = await pushManager.getSubscription();
  const key = existing?.options.applicationServerKey;
  const sameKey =
    key instanceof ArrayBuffer &&
    keyBytes(publicKey).every((byte, i) => new Uint8Array(key)[i] === byte);
  if (existing && sameKey) return existing;
  // Made with keys the service no longer signs with: the push service would refuse our pushes.
  await existing?.unsubscribe();
  return pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(publicKey),
  });
}

export async function registerDevice(): Promise<void> {
  if (pushBlocker() !== null || Notification.permission !== 'granted') return;
  const sub = await subscription();
  await api('POST', '/me/devices', deviceAnswer, {
    pushToken: JSON.stringify(sub),
    platform: 'web',
  });
}

export async function disablePush(): Promise<void> {
  if (!supported()) return;
  const sub = await (await registration()).pushManager.getSubscription();
  if (!sub) return;
  await api('DELETE', '/me/devices', doneAnswer, {
    pushToken: JSON.stringify(sub),
    platform: 'web',
  });
  await sub.unsubscribe();
}
