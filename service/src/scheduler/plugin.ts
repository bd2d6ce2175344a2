import fp from 'fastify-plugin';

/** Runs the scheduler every SCHEDULER_INTERVAL_MS once the service is ready. */
export const schedulerPlugin = fp(
  async (app) => {
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        app.scheduler
          .pass()
          .catch((err: unknown) => app.log.error({ err: String(err) }, 'scheduler pass failed'));
      }, app.config.schedulerIntervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
      // A pass in flight and the pushes after answers finish their writes before the database
      // closes.
      await Promise.all([app.scheduler.close(), app.background.idle()]);
    });
  },
  { name: 'scheduler' },
);
