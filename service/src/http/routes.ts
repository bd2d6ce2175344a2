import type { FastifyPluginAsync } from 'fastify';

import { authRoutes } from './auth';
import { householdRoutes } from './households';
import { inviteRoutes } from './invites';
import { memberRoutes } from './members';
import { meRoutes } from './me';
import { routineRoutes } from './routines';

/** Every call of the contract but the day's, below /api. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  // A POST without a body counts as "{}", as the app sends it.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method !== 'GET') request.body = {};
    done();
  });
  // Answers carry tokens and personal data: never kept by a cache on the way.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  await app.register(authRoutes);
  await app.register(meRoutes);
  await app.register(householdRoutes);
  await app.register(routineRoutes);
  await app.register(inviteRoutes);
  await app.register(memberRoutes);
};
