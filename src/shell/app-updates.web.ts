// The web app's service worker (built by scripts/web-app.mjs): registered once at start, so that
// the app opens without a network and the browser can take pushes. A newer build found later
// waits until the user chooses to reload, so that nothing changes under a half-filled form.
import { useEffect, useState } from 'react';

import type { AppUpdate } from './app-updates';

export type { AppUpdate } from './app-updates';

const WORKER = '/sw.js';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function found(worker: ServiceWorker | null) {
  waiting = worker;
  for (const listener of listeners) listener();
}

/** A worker that has installed beside one already in control is a new version, not the first. */
function watch(registration: ServiceWorkerRegistration) {
  if (registration.waiting && navigator.serviceWorker.controller) found(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller) found(installing);
    });
  });
  // Browsers look for a new worker on navigations; an app left open looks when it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

export function startServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(WORKER)
    .then(watch)
    .catch(() => {
      // Without a worker the app still works online; it only cannot open offline.
    });
}

function reload() {
  const worker = waiting;
  if (!worker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  // Workbox's worker takes over when told to skip its wait.
  worker.postMessage({ type: 'SKIP_WAITING' });
}

export function useAppUpdate(): AppUpdate {
  const [ready, setReady] = useState(waiting !== null);
  useEffect(() => {
    const listener = () => setReady(waiting !== null);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return { ready, reload };
}
