import swagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

/** Where the document is served; it leaves itself out. */
export const OPENAPI_PATH = '/api/openapi.json';

const routesSeen = new WeakMap<FastifyInstance, RouteOptions[]>();

/** Every route the app has, as it was registered (for the document's own check). */
export function routesOf(app: FastifyInstance): readonly RouteOptions[] {
  return routesSeen.get(app) ?? [];
}

/**
 * The OpenAPI 3.1 document of the calls under /api, made from the routes' own schemas. Registered
 * before the routes, whose registrations it hears. The probes, the live channel and the web app
 * are not calls of the API and stay out.
 */
export const openApiDocument = fp(
  async (app) => {
    const seen: RouteOptions[] = [];
    routesSeen.set(app, seen);
    app.addHook('onRoute', (route) => void seen.push(route));
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Furrowind',
          description: 'The calls the Furrowind app makes, open to your own scripts.',
          version: '1',
        },
        components: {
          securitySchemes: {
            session: {
              type: 'http',
              scheme: 'bearer',
              description: 'A session token, as the sign-in calls answer it',
            },
          },
        },
        security: [{ session: [] }],
      },
      transform: ({ schema, url }) => ({
        schema: { ...schema, hide: !url.startsWith('/api/') || url === OPENAPI_PATH },
        url,
      }),
    });
  },
  { name: 'openapi-document' },
);

/** The document describes the contract rather than being one of its answers: any object. */
const documentAnswer = Type.Object({}, { additionalProperties: true });

/** GET /api/openapi.json, for anyone: it tells the calls, never data. */
export const openApiRoute: FastifyPluginAsync = async (app) => {
  app.get(
    '/openapi.json',
    { config: { auth: 'public' }, schema: { response: { 200: documentAnswer } } },
    async () => app.swagger(),
  );
};
