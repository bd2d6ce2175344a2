import fp from 'fastify-plugin';

import { pruneHistory } from '../history/prune';

/**
 * A wait this short at least between passes when work is due already (another instance may be
 * holding it for a moment).
 */
const RETRY_MS = 50;
/** How far off the next due work must be for the quiet time's upkeep to run. */
const QUIET_MS = 1000;

/**
 * Runs the scheduler once the service is ready: a pass every SCHEDULER_INTERVAL_MS, and sooner
 * when a pass leaves work due before then, so that a reminder goes out at its instant rather
 * than at the next round of the interval.
 */
export const schedulerPlugin = fp(
  async (app) => {
    let timer: NodeJS.Timeout | null = null;
    let closed = false;
    const interval = app.config.schedulerIntervalMs;

    const wait = (ms: number) => {
      if (closed) return;
      timer = setTimeout(run, ms);
      timer.unref();
    };
    const run = () => {
      const started = Date.now();
      app.scheduler
        .pass()
        .then(
          (report) => report.nextAt,
          (err: unknown) => {
            app.log.error({ err }, 'scheduler pass failed');
            return null;
          },
        )
        .then((nextAt) => {
          // Old days go in the quiet between passes, a small batch at a time; closing waits.
          const keep = app.config.historyKeepDays;
          if (!closed && keep !== null && (nextAt === null || nextAt - app.clock() > QUIET_MS)) {
            app.background.track(pruneHistory(app.db, app.clock(), keep), 'history pruning');
          }
          // From the start of one pass to the next, as an interval; sooner for work due sooner.
          const now = Date.now();
          let ms = Math.max(0, started + interval - now);
          if (nextAt !== null) {
            const due = app.clock() < nextAt ? nextAt - app.clock() : RETRY_MS;
            ms = Math.min(ms, due);
          }
          wait(ms);
        });
    };

    app.addHook('onReady', async () => wait(interval));
    app.addHook('onClose', async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      // A pass in flight and the pushes after answers finish their writes before the database
      // closes.
      await Promise.all([app.scheduler.close(), app.background.idle()]);
    });
  },
  { name: 'scheduler' },
);
