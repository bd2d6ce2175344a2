import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

const options = Type.Object({
  signUp: Type.Union([Type.Literal('open'), Type.Literal('invite'), Type.Literal('closed')]),
  /** The single sign-on button, when there is one; `only`: the other ways are hidden. */
  singleSignOn: Type.Union([
    Type.Object({ label: Type.String(), only: Type.Boolean() }),
    Type.Null(),
  ]),
});

/** What the sign-in screens show before anyone signs in: who may make an account, and how. */
export const authOptionsRoute: FastifyPluginAsync = async (app) => {
  app.get(
    '/auth/options',
    { config: { auth: 'public' }, schema: { response: { 200: options } } },
    async () => ({
      signUp: app.config.signUp,
      singleSignOn: app.config.oidc
        ? { label: app.config.oidc.buttonLabel, only: app.config.oidcOnly }
        : null,
    }),
  );
};
