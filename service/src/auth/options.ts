import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

const options = Type.Object({
  signUp: Type.Union([Type.Literal('open'), Type.Literal('invite'), Type.Literal('closed')]),
});

/** What the sign-in screens show before anyone signs in: who may make an account. */
export const authOptionsRoute: FastifyPluginAsync = async (app) => {
  app.get(
    '/auth/options',
    { config: { auth: 'public' }, schema: { response: { 200: options } } },
    async () => ({ signUp: app.config.signUp }),
  );
};
