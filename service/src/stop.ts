import type { FastifyInstance } from 'fastify';

/**
 * How long a stop waits for the requests in flight: a balancer sends no new ones once the
 * instance stops answering, and one that is stuck (a slow client, a long upload) must not keep
 * the new version from starting.
 */
export const STOP_GRACE_MS = 10_000;

/**
 * Closes the app: live sockets hear 1012 (see live/routes.ts), requests in flight finish (for
 * `graceMs` at most, then their connections are dropped), the scheduler's last pass and the
 * pushes owed so far go out, and only then the adapters close.
 */
export async function closeWithin(app: FastifyInstance, graceMs = STOP_GRACE_MS): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn({ graceMs }, 'requests still in flight at stop; their connections are dropped');
    app.server.closeAllConnections();
  }, graceMs);
  timer.unref();
  // A connection whose request is answered meanwhile is closed as soon as it is idle, rather
  // than kept alive for the next request, which would never come.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  idle.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(idle);
  }
}
