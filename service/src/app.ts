import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';

import type { Config } from './config';
import { dayPlugin } from './day';
import type { DB } from './db/schema';
import { ApiError, NOT_FOUND, SERVER_FAULT } from './http/errors';
import { apiRoutes } from './http/routes';
import { validationSentence } from './http/validation';
import { type Changes } from './live/changes';
import { createHub } from './live/hub';
import type { Mail } from './mail';
import type { PushAdapter } from './push';
import { createGoogleVerifier, type GoogleVerifier } from './security/google';

export interface AppDeps {
  config: Config;
  db: Kysely<DB>;
  /** Epoch milliseconds; every time decision of the service asks this, never Date.now(). */
  clock: () => number;
  mail: Mail;
  /** Where change notices go; a fresh hub when not given. */
  changes?: Changes;
  /** Google ID-token check; by default RS256 against Google's published keys. */
  google?: GoogleVerifier;
  /** Push delivery for the day's reminders; from the settings when not given. */
  push?: PushAdapter;
  /** Fastify's logger; off unless given (never with bodies or headers). */
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    config: Config;
    clock: () => number;
    changes: Changes;
    mail: Mail;
    google: GoogleVerifier | null;
  }
}

const BODY_LIMIT = 64 * 1024;

function send(reply: import('fastify').FastifyReply, status: number, error: string, code?: string) {
  return reply.code(status).send(code ? { error, code } : { error });
}

/** Every failure leaves as the envelope `{ error, code? }`; faults get one generic sentence. */
function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return send(reply, error.status, error.message, error.code);
    if (error.validation) {
      return send(
        reply,
        400,
        validationSentence(error.validation, error.validationContext),
        'invalid_request',
      );
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      switch (error.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return send(reply, 413, 'The request is too large.', 'too_large');
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return send(reply, 415, 'Send the request body as JSON.', 'invalid_request');
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return send(reply, 400, 'The request body isn’t valid JSON.', 'invalid_request');
      }
      if (error instanceof SyntaxError) {
        return send(reply, 400, 'The request body isn’t valid JSON.', 'invalid_request');
      }
      return send(reply, status, 'The request could not be understood.', 'invalid_request');
    }
    // Only the fault itself: never the body, the headers or the address (tokens travel there).
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } });
    return send(reply, 500, SERVER_FAULT);
  });

  app.setNotFoundHandler((_request, reply) => send(reply, 404, NOT_FOUND, 'not_found'));

  // The app sends "content-type: application/json" also on a POST without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      return parseJson(request, text, done);
    },
  );
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  const google =
    deps.google ??
    (deps.config.googleWebClientId
      ? createGoogleVerifier({ clientId: deps.config.googleWebClientId, clock: deps.clock })
      : null);

  app.decorate('db', deps.db);
  app.decorate('config', deps.config);
  app.decorate('clock', deps.clock);
  app.decorate('changes', deps.changes ?? createHub());
  app.decorate('mail', deps.mail);
  app.decorate('google', google);

  installErrorHandling(app);
  await app.register(apiRoutes, { prefix: '/api' });
  await app.register(dayPlugin, deps);
  return app;
}
