import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { checkAccess, sessionAccess, type RequireOptions } from '../http/access';
import { bearerToken } from '../http/caller';
import { notSignedIn } from '../http/errors';
import { busy, createGate, type Gate } from '../http/gate';

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns to read an upload's body: a few at once, a few more waiting. */
    uploads: Gate<'all'>;
    /** Turns to decode an image or parse a PDF, each of which may take a lot of memory. */
    decodes: Gate<'all'>;
  }
}

const busyUploading = () =>
  busy('Many uploads are on their way right now. Please try again in a moment.');

/** The gates of one app, sized by its settings. */
export const uploadGates = fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    app.decorate(
      'uploads',
      createGate(
        config.uploadsAtOnce,
        { all: { running: config.uploadsAtOnce, waiting: config.uploadsWaiting } },
        busyUploading,
      ),
    );
    // As many may wait to decode as may upload: a body read is never refused at this step.
    app.decorate(
      'decodes',
      createGate(
        config.imageDecodesAtOnce,
        {
          all: {
            running: config.imageDecodesAtOnce,
            waiting: config.uploadsAtOnce + config.uploadsWaiting,
          },
        },
        busyUploading,
      ),
    );
  },
  { name: 'upload-gates' },
);

/**
 * What an upload route runs before its body is read: the session, the household and the role
 * are checked (a stranger, or a member who may not upload, sends megabytes for nothing), then a
 * turn to read is taken, given back once the answer is out or the client has gone. A refusal of
 * who is asking closes the connection, so that body is never taken in; one of a busy moment lets
 * the body pass unread, so that the app reads the answer and tries again.
 */
export function beforeUploadBody(app: FastifyInstance, household: string, access: RequireOptions) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      const token = bearerToken(request);
      const householdId = (request.params as Record<string, string | undefined>)[household];
      if (token === null || householdId === undefined) throw notSignedIn();
      const found = await sessionAccess(app.db, token, householdId, app.clock());
      if (!found) throw notSignedIn();
      checkAccess(found.access, access);
    } catch (refusal) {
      reply.header('connection', 'close');
      throw refusal;
    }
    const release = await app.uploads.take('all');
    request.raw.once('close', release);
    reply.raw.once('close', release);
  };
}
