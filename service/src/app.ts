import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';

import { authOptionsRoute } from './auth/options';
import { authRoutes } from './auth/routes';
import { createSessionTouches } from './auth/session-touches';
import { calendarRoutes } from './calendar/routes';
import { careGuideRoutes } from './care-guide/routes';
import { tickNoteRoutes, tickPhotoRoutes } from './tick-notes/routes';
import { doseRoutes } from './doses/routes';
import { vetReportRoutes } from './health/vet-report-routes';
import { dayReportRoutes } from './day-reports/routes';
import type { Config } from './config';
import { engineOf } from './db/open';
import type { DB } from './db/schema';
import { createDetailCache, type DetailCache, type ReadDetail } from './households/detail';
import { historyRoutes } from './history/routes';
import { uploadGates } from './files/uploads';
import { foodRoutes } from './food/routes';
import { healthDocumentRoutes } from './health/documents';
import { healthRoutes } from './health/routes';
import { householdRoutes } from './households/routes';
import { answerCheck } from './http/answer-check';
import { caller } from './http/caller';
import { connectionLimits, serverTimeouts } from './http/connections';
import { BODY_LIMIT, clientError, envelope, frameworkError } from './http/envelope';
import { securityHeaders } from './http/headers';
import { openApiDocument, openApiRoute } from './http/openapi';
import { createSessionCache, type SessionCache } from './http/session-cache';
import { inviteRoutes } from './invites/routes';
import { createLiveChannel } from './live/channel';
import type { Changes } from './live/changes';
import { createHub, type Hub } from './live/hub';
import type { Relay } from './live/relay';
import { liveRoute } from './live/routes';
import { loggerOptions, requestId } from './logging';
import { mailFromSettings, type Mail } from './mail';
import { meRoutes } from './me/routes';
import { memberRoutes } from './members/routes';
import { createDayCache, type DayCache, type ReadDay } from './occurrences/day-cache';
import { occurrenceRoutes } from './occurrences/routes';
import { petPhotoRoutes } from './pets/photos';
import { petProfileRoutes } from './pets/profile';
import { petRoutes } from './pets/routes';
import { countedTransport, countedWebChannel, createMetrics } from './metrics/metrics';
import { metricsPlugin } from './metrics/routes';
import { probeRoutes } from './probes/routes';
import { pushFromSettings, type PushTransport } from './push';
import { createDeviceSender, type DeviceSender } from './push/device-sender';
import { pushRoutes } from './push/routes';
import { createWebChannel } from './push/web-channel';
import { createWebPush, type WebPushSender } from './push/web-push';
import { reminderRoutes } from './reminders/routes';
import { routineRoutes } from './routines/routes';
import { schedulerPlugin } from './scheduler/plugin';
import { createScheduler, type Scheduler } from './scheduler/scheduler';
import { createGoogleVerifier, type GoogleVerifier } from './security/google';
import { createOidcClient, type OidcClient } from './auth/oidc-client';
import { oidcRoutes } from './auth/oidc-routes';
import { webApp } from './web/app';
import { assetLinksRoute } from './web/asset-links';
import { inlineStyleHashes } from './web/styles';

export interface AppDeps {
  config: Config;
  db: Kysely<DB>;
  /**
   * Whether passes run on a thread of their own, with a connection or pool of its own (see
   * scheduler/worker.ts); by default only on a SQLite file. The service as it runs asks for it on
   * PostgreSQL too; tests drive passes in their own thread.
   */
  schedulerThread?: boolean;
  /** Epoch milliseconds; every time decision of the service asks this, never Date.now(). */
  clock: () => number;
  /** Where sign-in codes go; from the settings when not given. */
  mail?: Mail;
  /** Google ID-token check; by default RS256 against Google's published keys. */
  google?: GoogleVerifier;
  /** The single sign-on provider's client; from the OIDC_* settings when not given. */
  oidc?: OidcClient;
  /** Push delivery; from the settings when not given. */
  push?: PushTransport;
  /** Web push delivery; from the VAPID and WEB_PUSH_* settings when not given. */
  webPush?: WebPushSender;
  /** How many households' days (and as many details) are kept in memory; by default DAY_CACHE_SIZE. */
  dayCacheSize?: number;
  /** The database reads behind the answers kept in memory; by default readDay and readDetail. */
  reads?: { day?: ReadDay; detail?: ReadDetail };
  /** The web build; by default the WEB_DIR setting. */
  webDir?: string;
  /**
   * Holds every answer to its route's schema, strictly, and fails one that strays (see
   * http/answer-check.ts); the tests ask for it.
   */
  checkAnswers?: boolean;
  /** Fastify's logger; off unless given (never with bodies or headers). */
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    config: Config;
    clock: () => number;
    /** What this instance does with a change it made, once committed; see live/write.ts. */
    changes: Changes;
    /** How the other instances on the same database hear of the changes made here. */
    relay: Relay;
    /** The open sockets of the live channel. */
    hub: Hub;
    /** Recently used sessions, kept for a few seconds (http/session-cache.ts). */
    sessions: SessionCache;
    mail: Mail;
    google: GoogleVerifier | null;
    oidc: OidcClient | null;
    push: PushTransport;
    courier: DeviceSender;
    /** The days of busy households, kept between today calls. */
    days: DayCache;
    /** The details of busy households, kept between calls. */
    details: DetailCache;
    /**
     * Drops what this instance keeps wherever the person shows: their name or account changed.
     * A write tells every instance with `tell.forgetPerson`.
     */
    forgetPerson(userId: string): void;
    scheduler: Scheduler;
    /** Work started after an answer (pushes); closing waits for it. */
    background: Background;
  }
}

export interface Background {
  track(work: Promise<unknown>, what: string): void;
  /** Resolves once the work started so far is over. */
  idle(): Promise<void>;
}

function createBackground(app: FastifyInstance): Background {
  const inFlight = new Set<Promise<void>>();
  return {
    track(work, what) {
      const job = work
        .then(() => undefined)
        .catch((err: unknown) => app.log.warn({ err }, `${what} failed`))
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
    },
    async idle() {
      await Promise.all([...inFlight]);
    },
  };
}

/** Every call of the contract, below /api: JSON in and out, never kept by a cache on the way. */
const api: FastifyPluginAsync = async (app) => {
  // A POST without a body counts as "{}", as the app sends it.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method !== 'GET') request.body = {};
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  await app.register(caller);
  await app.register(authRoutes);
  await app.register(authOptionsRoute);
  await app.register(oidcRoutes);
  await app.register(openApiRoute);
  await app.register(meRoutes);
  await app.register(householdRoutes);
  await app.register(petRoutes);
  await app.register(petProfileRoutes);
  await app.register(petPhotoRoutes);
  await app.register(healthRoutes);
  await app.register(healthDocumentRoutes);
  await app.register(foodRoutes);
  await app.register(memberRoutes);
  await app.register(inviteRoutes);
  await app.register(routineRoutes);
  await app.register(occurrenceRoutes);
  await app.register(historyRoutes);
  await app.register(reminderRoutes);
  await app.register(pushRoutes);
  await app.register(calendarRoutes);
  await app.register(careGuideRoutes);
  await app.register(tickNoteRoutes);
  await app.register(dayReportRoutes);
  await app.register(tickPhotoRoutes);
  await app.register(doseRoutes);
  await app.register(vetReportRoutes);
};

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    // Every logger, the caller's too, keeps secrets out and logs failures one way (logging.ts).
    logger: deps.logger ? loggerOptions(deps.logger === true ? 'info' : deps.logger) : false,
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    // Behind balancers the client's address comes forwarded, believed only from them.
    trustProxy: deps.config.trustProxy.length > 0 ? deps.config.trustProxy : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    ...serverTimeouts(deps.config),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const { config, clock } = deps;
  const hub = createHub();
  // Kept sessions follow every change the hub hears of, from this instance or another.
  // Uses of sessions are written down in batches (auth/session-touches.ts).
  const touches = createSessionTouches(deps.db, app.log);
  const sessions = createSessionCache({ touches });
  hub.watch((householdId, type) => sessions.householdChanged(householdId, type));
  hub.watchSessions((tokenHashes) => sessions.sessionsEnded(tokenHashes));
  const size = deps.dayCacheSize ?? config.dayCacheSize;
  const days = createDayCache(deps.db, { size, read: deps.reads?.day });
  const details = createDetailCache(deps.db, { size, read: deps.reads?.detail });
  // Figures are gathered only where someone may read them.
  const metrics = config.metricsToken ? createMetrics() : null;
  const given = deps.push ?? pushFromSettings(config, clock);
  const push = metrics ? countedTransport(given, metrics) : given;
  const webPush =
    deps.webPush ??
    createWebPush({
      vapid: config.vapid,
      rules: { hosts: config.webPushHosts, testOrigin: config.webPushTestOrigin },
    });
  const web = createWebChannel({
    db: deps.db,
    sender: webPush,
    clock,
    log: app.log,
    claimMs: config.schedulerClaimMs,
  });
  const courier = createDeviceSender(
    deps.db,
    push,
    app.log,
    metrics ? countedWebChannel(web, metrics) : web,
  );
  // A pass lays out and looks at thousands of households: on the thread that answers requests its
  // own work (building rows, reading answers) would hold them up (see scheduler/worker.ts).
  const onFile =
    engineOf(config.databaseUrl) === 'sqlite' && config.databaseUrl !== 'sqlite::memory:';
  const threaded = config.databaseUrl !== 'sqlite::memory:' && (deps.schedulerThread ?? onFile);
  const scheduler = createScheduler({
    db: deps.db,
    courier,
    hub,
    clock,
    log: app.log,
    threadFor: threaded ? config.databaseUrl : undefined,
    claimMs: config.schedulerClaimMs,
  });
  const forgetPerson = (userId: string) => {
    days.forgetPerson(userId);
    details.forgetPerson(userId);
  };
  const { changes, relay } = createLiveChannel({
    databaseUrl: config.databaseUrl,
    db: deps.db,
    clock,
    log: app.log,
    hub,
    days,
    details,
    sessions,
    forgetPerson,
    scheduler,
  });
  const google =
    deps.google ??
    (config.googleWebClientId
      ? createGoogleVerifier({ clientId: config.googleWebClientId, clock })
      : null);

  app.decorate('db', deps.db);
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('hub', hub);
  app.decorate('sessions', sessions);
  app.decorate('changes', changes);
  app.decorate('relay', relay);
  const mail = deps.mail ?? mailFromSettings(config);
  app.decorate('mail', mail);
  app.decorate('google', google);
  app.decorate('oidc', deps.oidc ?? (config.oidc ? createOidcClient(config.oidc) : null));
  app.decorate('push', push);
  app.decorate('courier', courier);
  app.decorate('days', days);
  app.decorate('details', details);
  app.decorate('forgetPerson', forgetPerson);
  app.decorate('scheduler', scheduler);
  app.decorate('background', createBackground(app));

  // Adapters made here are closed here (after the scheduler's last pushes); what the caller
  // gave stays the caller's.
  app.addHook('onClose', async () => {
    if (!deps.mail) mail.close?.();
    if (!deps.push) await push.close?.();
    if (!deps.webPush) webPush.close();
  });
  // Listening before the first socket opens; stopped after the scheduler's last pass.
  app.addHook('onReady', async () => {
    await relay.start();
  });
  app.addHook('onClose', async () => {
    await relay.close();
  });
  // The uses noted by the last requests are written before the database closes.
  app.addHook('onClose', () => touches.close());
  await app.register(openApiDocument);
  // The request's id goes back with its answer, so that what someone reports can be found.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  await app.register(envelope);
  await app.register(metricsPlugin, { metrics });
  if (deps.checkAnswers) await app.register(answerCheck);
  await app.register(connectionLimits);
  await app.register(uploadGates);
  const webDir = deps.webDir ?? config.webDir;
  await app.register(securityHeaders, {
    publicUrl: config.publicUrl,
    styleHashes: inlineStyleHashes(webDir),
  });
  await app.register(probeRoutes);
  await app.register(api, { prefix: '/api' });
  await app.register(liveRoute);
  await app.register(schedulerPlugin);
  await app.register(assetLinksRoute);
  await app.register(webApp, { webDir });
  return app;
}
