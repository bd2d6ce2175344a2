import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

import { LIVE_PROTOCOL } from '../../../src/domain';
import type { Session } from '../auth/sessions';
import { householdAccess, sessionOf, sessionStands } from '../http/access';
import { ApiError, notSignedIn } from '../http/errors';
import { params } from '../http/schemas';
import { createHeartbeat, type Heartbeat } from './heartbeat';
import { CLOSE_RESTART, CLOSE_TOO_SLOW, tooSlow } from './hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Protocol pings to the live channel's sockets; tests play its rounds with `beat()`. */
    liveHeartbeat: Heartbeat;
  }
}

/** Clients send only "ping"; anything near this size is not one of ours. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** The offered subprotocols: "sz-etid" first, the session token second. */
export function offeredProtocols(request: IncomingMessage | FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Selects "sz-etid" and never the token, which must not come back in the answer's headers. */
export function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false;
}

interface Admitted {
  session: Session;
  endsAt: number | null;
}

/** Errors of the frame parser carry a code such as WS_ERR_INVALID_UTF8. */
const isFrameError = (error: unknown): error is Error & { code: string } =>
  error instanceof Error && String((error as { code?: unknown }).code).startsWith('WS_ERR_');

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // A client that sends garbage sends a lot of it: one short warning per socket is enough.
  const warned = new WeakSet<WebSocket>();
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, handleProtocols: selectProtocol },
    // A stop says "restart" (1012), as a relay's loss does: the apps reconnect (to another
    // instance, or to this one started again) and reload what they may have missed.
    preClose(done) {
      for (const client of this.websocketServer.clients)
        client.close(CLOSE_RESTART, 'service restart');
      this.websocketServer.close();
      done();
    },
    errorHandler(error, socket, request) {
      if (isFrameError(error)) {
        if (!warned.has(socket)) {
          warned.add(socket);
          request.log.warn({ code: error.code, reason: error.message }, 'malformed live frame');
        }
      } else {
        request.log.error({ err: error });
      }
      socket.terminate();
    },
  });

  const admitted = new WeakMap<FastifyRequest, Admitted>();
  const heartbeat = createHeartbeat();
  app.decorate('liveHeartbeat', heartbeat);
  app.addHook('onReady', async () => heartbeat.start());
  app.addHook('onClose', async () => heartbeat.stop());

  app.get(
    '/ws/households/:id',
    {
      websocket: true,
      schema: { params: params('id') },
      // Who may open the channel is decided before the upgrade.
      preHandler: async (request) => {
        const [first, token] = offeredProtocols(request);
        const now = app.clock();
        const session =
          first === LIVE_PROTOCOL && token ? await sessionOf(app.db, token, now) : null;
        if (!session) throw notSignedIn();
        const access = await householdAccess(app.db, request.params.id, session.userId, now);
        if (!access || access.upcoming) {
          throw new ApiError(403, 'You don’t have access to this household.', 'forbidden');
        }
        admitted.set(request, { session, endsAt: access.endsAt });
      },
    },
    (socket, request) => {
      const caller = admitted.get(request);
      if (!caller) return socket.terminate();
      const { session, endsAt } = caller;
      const leave = app.hub.join({
        householdId: request.params.id,
        userId: session.userId,
        socket,
        endsAt,
        session: session.tokenHash,
        sessionEndsAt: session.endsAt,
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary || data.toString() !== 'ping') return;
        socket.send('pong');
        // Pings sent without reading the pongs pile up as surely as notices do.
        if (tooSlow(socket)) {
          leave();
          socket.close(CLOSE_TOO_SLOW, 'too slow to read');
        }
      });
      socket.on('close', leave);
      socket.on('error', leave);
      heartbeat.watch(socket);
      // Signed out while the upgrade went through: the end was told before the socket joined.
      sessionStands(app.db, session.tokenHash, app.clock()).then(
        (stands) => stands || app.hub.sessionsEnded([session.tokenHash]),
        (err: unknown) => request.log.warn({ err }, 'live session not rechecked'),
      );
    },
  );
};

/** The live channel of a household: change notices to every open screen. */
export const liveRoute = fp(plugin, { name: 'live-route' });
