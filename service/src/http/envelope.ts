import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError, NOT_FOUND, SERVER_FAULT } from './errors';
import { validationSentence } from './validation';

export const BODY_LIMIT = 64 * 1024;

function send(reply: FastifyReply, status: number, error: string, code?: string) {
  return reply.code(status).send(code ? { error, code } : { error });
}

/** A refusal that says when to try again says it in the body and in Retry-After alike. */
function sendApiError(reply: FastifyReply, error: ApiError) {
  const wait = error.retryAfterSeconds;
  if (wait === undefined) return send(reply, error.status, error.message, error.code);
  const seconds = Math.max(1, Math.ceil(wait));
  reply.header('retry-after', String(seconds));
  return reply
    .code(error.status)
    .send({ error: error.message, code: error.code, retryAfterSeconds: seconds });
}

/** Every failure leaves as the envelope `{ error, code? }`; faults get one generic sentence. */
export const envelope = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      if (error instanceof ApiError) return sendApiError(reply, error);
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
  },
  { name: 'envelope' },
);
