/*
 * Serves the figures as Prometheus text to holders of the metrics token, and connects the running
 * app to them. Requests and scheduler passes are observed as they finish; sockets, due steps and
 * pool connections are looked up when a scrape asks. If the metrics object or the token is
 * missing, the route answers 404 and nothing is hooked up.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import fp from 'fastify-plugin';

import { pgPool } from '../db/open';
import { bearerToken } from '../http/caller';
import { ApiError, NOT_FOUND } from '../http/errors';
import type { Metrics } from './metrics';

/**
 * `timingSafeEqual` throws on buffers of different lengths. SHA-256 makes 32 bytes of any text, so
 * a token of 10 characters can be compared with one of 34.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the token given is the one set, in time that does not tell how much of it matched. */
export function tokenMatches(given: string | null, expected: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(expected));
}

/**
 * GET /metrics for a Prometheus scraper holding METRICS_TOKEN, and the figures it reads. Routes
 * are labelled by their pattern (never the URL asked for, which holds ids and tokens).
 */
export const metricsPlugin = fp<{ metrics: Metrics | null }>(
  async (app, { metrics }) => {
    const token = app.config.metricsToken;
    if (!metrics || !token) {
      app.get('/metrics', async () => {
        throw new ApiError(404, NOT_FOUND, 'not_found');
      });
      return;
    }

    // Wrapped in `fp`, the plugin adds this hook to the surrounding app, so routes outside it are
    // observed too. `elapsedTime` is in milliseconds: 250 is recorded as 0.25. Requests that match
    // no route share one label, so unknown URLs do not each start a series.
    app.addHook('onResponse', async (request, reply) => {
      metrics.requests.observe(
        {
          method: request.method,
          route: request.routeOptions.url ?? 'unmatched',
          status_code: String(reply.statusCode),
        },
        reply.elapsedTime / 1000,
      );
    });
    app.scheduler.onPass((_report, seconds) => metrics.passes.observe(seconds));

    metrics.gauge('furrowind_live_sockets', 'Open sockets of the live channel', () =>
      app.hub.count(),
    );
    // The lag and backlog gauges each call this, so a scrape runs the query twice.
    const due = async () => {
      const now = app.clock();
      const row = await app.db
        .selectFrom('occurrences')
        .select((eb) => [eb.fn.min('nextStepAt').as('first'), eb.fn.countAll().as('count')])
        .where('nextStepAt', '<=', now)
        .executeTakeFirst();
      // With nothing due the minimum is null and `now` stands in, giving a lag of 0. With `now` at
      // 10000 and the earliest step at 7000, the lag is 3 seconds. `Number` also covers a driver
      // that returns big integers as strings.
      const first = row?.first === null || row?.first === undefined ? now : Number(row.first);
      return { lag: Math.max(0, now - first) / 1000, count: Number(row?.count ?? 0) };
    };
    metrics.gauge(
      'furrowind_scheduler_lag_seconds',
      'How long the earliest due reminder step has waited for the scheduler',
      async () => (await due()).lag,
    );
    metrics.gauge(
      'furrowind_scheduler_backlog',
      'Reminder steps due and not yet taken by the scheduler',
      async () => (await due()).count,
    );
    metrics.gauges(
      'furrowind_db_pool_connections',
      'Connections of the database pool: total, idle and requests waiting for one',
      'state',
      () => {
        const pool = pgPool(app.db);
        // SQLite: one connection, always there.
        if (!pool) return { total: 1, idle: 1, waiting: 0 };
        return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
      },
    );

    app.get('/metrics', async (request, reply) => {
      // Checked before the registry is read, so a refused request runs none of the gauge queries.
      if (!tokenMatches(bearerToken(request), token)) {
        throw new ApiError(401, 'This needs the metrics token.', 'unauthorized');
      }
      reply.header('cache-control', 'no-store');
      reply.type(metrics.registry.contentType);
      return metrics.registry.metrics();
    });
  },
  { name: 'metrics' },
);
