import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Migrator, sql } from 'kysely';

import { migrationProvider } from '../db/migrations';

/** What readiness needs, named as the 503 lists what is missing. */
export type Need = 'database' | 'migrations' | 'live_channel' | 'scheduler';

const ok = Type.Object({ status: Type.Literal('ok') });
const notReady = Type.Object({
  error: Type.String(),
  code: Type.Literal('not_ready'),
  missing: Type.Array(Type.String()),
});

/**
 * Probes for a container platform: /healthz says the process answers (no database call),
 * /readyz that it can serve. Neither needs a session, and neither tells versions or data.
 */
export const probeRoutes: FastifyPluginAsync = async (app) => {
  // Once every migration has run, it stays so for the life of the process.
  let migrated = false;
  const migrator = new Migrator({ db: app.db, provider: migrationProvider });

  app.get('/healthz', { schema: { response: { 200: ok } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' as const };
  });

  app.get(
    '/readyz',
    { schema: { response: { 200: ok, 503: notReady } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const missing: Need[] = [];
      try {
        await sql`select 1`.execute(app.db);
        if (!migrated) {
          const known = await migrator.getMigrations();
          migrated = known.every((m) => m.executedAt !== undefined);
        }
        if (!migrated) missing.push('migrations');
      } catch {
        missing.push('database');
      }
      if (!app.relay.hearing()) missing.push('live_channel');
      if (!app.scheduler.alive()) missing.push('scheduler');
      if (missing.length === 0) return { status: 'ok' as const };
      return reply.code(503).send({
        error: 'The service is not ready yet.',
        code: 'not_ready' as const,
        missing,
      });
    },
  );
};
