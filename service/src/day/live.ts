import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

import { householdAccess, sessionUser } from '../http/access';
import { ApiError } from '../http/errors';
import type { Hub } from '../live/hub';

export const LIVE_PROTOCOL = 'sz-etid';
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
  userId: string;
  endsAt: number | null;
}

/** The live channel of a household: who may open it is decided before the upgrade. */
export function registerLiveRoute(app: FastifyInstance, hub: Hub): void {
  const admitted = new WeakMap<FastifyRequest, Admitted>();

  app.get<{ Params: { id: string } }>(
    '/ws/households/:id',
    {
      websocket: true,
      preValidation: async (request) => {
        const [first, token] = offeredProtocols(request);
        const userId = first === LIVE_PROTOCOL && token ? await sessionUser(app.db, token) : null;
        if (!userId) throw new ApiError(401, 'Please sign in again.', 'unauthorized');
        const access = await householdAccess(app.db, request.params.id, userId, app.clock());
        if (!access || access.upcoming) {
          throw new ApiError(403, 'You don’t have access to this household.', 'forbidden');
        }
        admitted.set(request, { userId, endsAt: access.endsAt });
      },
    },
    (socket, request) => {
      const { userId, endsAt } = admitted.get(request)!;
      const leave = hub.join({ householdId: request.params.id, userId, socket, endsAt });
      socket.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'ping') socket.send('pong');
      });
      socket.on('close', leave);
      socket.on('error', leave);
    },
  );
}
