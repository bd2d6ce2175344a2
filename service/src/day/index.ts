import fastifyWebsocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';

import { requireMember, authenticate } from '../http/access';
import { createHub, isHub, type Hub } from '../live/hub';
import { pushFromSettings } from '../push';
import type { PushAdapter } from '../push/types';
import { registerWebApp } from '../web/app';
import { registerLiveRoute, MAX_FRAME_BYTES, selectProtocol } from './live';
import { createTickState, tick, type TickReport } from './scheduler';
import { markDone, pushDone, undoDone } from './ticks';
import { localDate } from '../../../src/domain';
import { createDayCache } from './day-cache';
import { readDay, renderToday } from './today';

export interface DayOptions {
  /** Where pushes go; by default the PUSH setting decides. */
  push?: PushAdapter;
  /** The web build; by default the WEB_DIR setting. */
  webDir?: string;
  /** Milliseconds between scheduler ticks; by default the TICK_MS setting. */
  tickMs?: number;
}

/** What the day offers the rest of the service (and its tests). */
export interface DayRuntime {
  hub: Hub;
  push: PushAdapter;
  /** One scheduler pass at the clock's present instant. */
  tick(): Promise<TickReport>;
  /** Resolves once the pushes started by earlier ticks off have gone out. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    day: DayRuntime;
  }
}

const idParams = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['id'],
} as const;
// The app sends "{}"; a body is optional, but when present it must be an object.
const emptyBody = { type: 'object', additionalProperties: true } as const;

/** The day: occurrences and today, done/undo, the live channel, reminders, the web app. */
export const dayPlugin: FastifyPluginAsync<DayOptions> = async (app, options) => {
  // The accounts side publishes its changes through `app.changes`; sockets live in the hub.
  let hub: Hub;
  if (isHub(app.changes)) hub = app.changes;
  else {
    const outer = app.changes;
    hub = createHub();
    const forward = { ...hub };
    app.changes = Object.assign(forward, {
      publish: (n: Parameters<Hub['publish']>[0]) => (hub.publish(n), outer.publish(n)),
      revoke: (h: string, u: string) => (hub.revoke(h, u), outer.revoke(h, u)),
      deleted: (h: string) => (hub.deleted(h), outer.deleted(h)),
    });
  }

  const days = createDayCache();
  const tickState = createTickState();
  hub.watch((householdId) => {
    days.drop(householdId);
    tickState.forget(householdId);
  });

  const push =
    options.push ??
    pushFromSettings(
      { push: app.config.push, fcmServiceAccount: app.config.fcmServiceAccount },
      app.clock,
    );

  let running: Promise<TickReport> | null = null;
  const runTick = () => {
    // Ticks never overlap: a slow push service delays the next one instead of doubling work.
    running ??= tick(app.db, { push, hub, state: tickState }, app.clock())
      .then((report) => {
        for (const householdId of report.households) days.drop(householdId);
        return report;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  // Done pushes go out after the answer; they are kept so that closing waits for them.
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    const job = work
      .catch((err) => app.log.warn({ err: String(err) }, 'task_done push failed'))
      .finally(() => inFlight.delete(job));
    inFlight.add(job);
  };
  const idle = async () => {
    await Promise.all([...inFlight]);
  };
  app.decorate('day', { hub, push, tick: runTick, idle });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, handleProtocols: selectProtocol },
  });

  app.get<{ Params: { id: string } }>(
    '/api/households/:id/today',
    { schema: { params: idParams } },
    async (request, reply) => {
      const userId = await authenticate(app, request);
      const access = await requireMember(app, request.params.id, userId);
      const household = { id: request.params.id, timeZone: access.timeZone };
      const now = app.clock();
      const kept = days.get(household.id, (zone) => localDate(now, zone), now);
      const base =
        kept?.zone === household.timeZone
          ? kept
          : await days.through(household.id, now, () => readDay(app.db, household, now));
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(renderToday(base, now));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/occurrences/:id/done',
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const userId = await authenticate(app, request);
      const { answer, householdId } = await markDone(app, request.params.id, userId);
      hub.publish({ type: 'task_done', householdId, occurrenceId: request.params.id });
      track(pushDone(app.db, push, householdId, request.params.id, app.clock()));
      return answer;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/occurrences/:id/undo',
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const userId = await authenticate(app, request);
      const { answer, householdId } = await undoDone(app, request.params.id, userId);
      hub.publish({ type: 'task_undone', householdId, occurrenceId: request.params.id });
      return answer;
    },
  );

  registerLiveRoute(app, hub);
  await registerWebApp(app, options.webDir ?? app.config.webDir);

  const tickMs = options.tickMs ?? app.config.tickMs;
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      runTick().catch((err) => app.log.error({ err: String(err) }, 'scheduler tick failed'));
    }, tickMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    // Let a tick in flight finish its writes before the database closes.
    await Promise.all([running?.catch(() => undefined), idle()]);
  });
};

// Registered without encapsulation, so that `app.day` and the websocket support are the root's.
Object.assign(dayPlugin, { [Symbol.for('skip-override')]: true });
