import type { FastifyPluginAsync } from 'fastify';

import { authOptionsAnswer } from '../../../src/domain';

/** What the sign-in screens show before anyone signs in: who may make an account, and how. */
export const authOptionsRoute: FastifyPluginAsync = async (app) => {
  app.get(
    '/auth/options',
    { config: { auth: 'public' }, schema: { response: { 200: authOptionsAnswer } } },
    async () => ({
      signUp: app.config.signUp,
      singleSignOn: app.config.oidc
        ? { label: app.config.oidc.buttonLabel, only: app.config.oidcOnly }
        : null,
    }),
  );
};
