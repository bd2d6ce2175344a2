import type { ConnectionError, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

import { lostItsTurn } from '../db/lost-turn';
import { ApiError, NOT_FOUND, SERVER_FAULT, serviceBusy } from './errors';
import { validationSentence } from './validation';

export const BODY_LIMIT = 64 * 1024;

/** A refusal is about this request only: never kept by a cache on the way. */
function send(reply: FastifyReply, status: number, error: string, code?: string) {
  reply.header('cache-control', 'no-store');
  // Whoever is not signed in is told how to be (RFC 6750).
  if (status === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(status).send(code ? { error, code } : { error });
}

/** A refusal that says when to try again says it in the body and in Retry-After alike. */
function sendApiError(reply: FastifyReply, error: ApiError) {
  const wait = error.retryAfterSeconds;
  if (wait === undefined) return send(reply, error.status, error.message, error.code);
  const seconds = Math.max(1, Math.ceil(wait));
  reply.header('retry-after', String(seconds)).header('cache-control', 'no-store');
  return reply
    .code(error.status)
    .send({ error: error.message, code: error.code, retryAfterSeconds: seconds });
}

/** Every failure leaves as the envelope `{ error, code? }`; faults get one generic sentence. */
export const envelope = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      if (error instanceof ApiError) return sendApiError(reply, error);
      // The write lost its turn (a lock held past the wait, a deadlock broken): nothing of it was
      // stored, and the answer says so rather than claiming a fault.
      if (lostItsTurn(error)) {
        request.log.warn({ err: error }, 'database busy');
        return sendApiError(reply, serviceBusy());
      }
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
      request.log.error({ err: error });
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

const BAD_ADDRESS = 'The address isn’t valid.';

/**
 * Fastify's answers before any route is found (an address that doesn't decode, a parameter
 * too long), in the envelope; Fastify's own would echo the address.
 */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return send(reply, 414, 'The address is too long.', 'too_large');
  }
  return send(reply, 400, BAD_ADDRESS, 'invalid_request');
}

interface Refusal {
  status: number;
  reason: string;
  error: string;
  code: string;
}

/** Node's refusals of what is not HTTP at all, before Fastify sees a request. */
const CLIENT_ERRORS: Record<string, Refusal> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    error: 'The request is too large.',
    code: 'too_large',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    error: 'The request took too long.',
    code: 'timeout',
  },
};
const MALFORMED: Refusal = {
  status: 400,
  reason: 'Bad Request',
  error: 'The request could not be understood.',
  code: 'invalid_request',
};

/**
 * Answers a malformed request with a short, fixed envelope and closes the connection. Nothing
 * of the request comes back or reaches the log: a token may be among the bytes.
 */
export function clientError(error: ConnectionError, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, reason, error: sentence, code } = CLIENT_ERRORS[error.code] ?? MALFORMED;
  const body = JSON.stringify({ error: sentence, code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
