import { startTestApp, type TestApp } from '../../test/harness';
import { OPENAPI_PATH, routesOf } from './openapi';

type Operation = { responses?: Record<string, unknown>; security?: unknown };
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Routes of the API that still answer without a response schema; each one here is a fault to
 * mend, and the list must shrink to nothing. The test fails as soon as it is wrong either way.
 */
const STILL_WITHOUT_RESPONSE_SCHEMA: string[] = [
  'DELETE /api/households/:id/calendar',
  'GET /api/calendar/:file',
  'POST /api/households/:id/food/:itemId/refilled/undo',
  'POST /api/households/:id/reminders/:reminderId/undo',
  'DELETE /api/households/:id/food/:itemId',
  'DELETE /api/households/:id/health/:recordId',
  'DELETE /api/households/:id/health/:recordId/document',
  'DELETE /api/households/:id/invites/:inviteId',
  'DELETE /api/households/:id/members/:userId',
  'DELETE /api/households/:id/pets/:petId',
  'DELETE /api/households/:id/reminders/:reminderId',
  'DELETE /api/me',
  'DELETE /api/me/devices',
  'DELETE /api/routines/:id',
  'GET /api/health-documents/:recordId',
  'GET /api/households/:id/food/running-out',
  'GET /api/households/:id/history.csv',
  'GET /api/households/:id/pets/:petId/food',
  'GET /api/households/:id/pets/:petId/health',
  'GET /api/households/:id/reminders',
  'GET /api/households/:id/reminders/:reminderId',
  'GET /api/households/:id/routines',
  'GET /api/invites/:token',
  'GET /api/photos/:petId',
  'GET /api/push/vapid',
  'PATCH /api/households/:id/food/:itemId',
  'PATCH /api/households/:id/health/:recordId',
  'PATCH /api/households/:id/members/:userId',
  'PATCH /api/households/:id/pets/:petId',
  'PATCH /api/households/:id/reminders/:reminderId',
  'PATCH /api/routines/:id',
  'POST /api/auth/code',
  'POST /api/auth/code/verify',
  'POST /api/auth/google',
  'POST /api/auth/login',
  'POST /api/auth/logout',
  'POST /api/auth/reset',
  'POST /api/auth/signup',
  'POST /api/households',
  'POST /api/households/:id/food/:itemId/refilled',
  'POST /api/households/:id/invites',
  'POST /api/households/:id/pets',
  'POST /api/households/:id/pets/:petId/food',
  'POST /api/households/:id/pets/:petId/health',
  'POST /api/households/:id/reminders',
  'POST /api/households/:id/reminders/:reminderId/done',
  'POST /api/invites/:token/accept',
  'POST /api/me/code',
  'POST /api/me/devices',
  'POST /api/me/password',
  'POST /api/occurrences/:id/done',
  'POST /api/occurrences/:id/undo',
  'POST /api/pets/:petId/routines',
  'POST /api/push/done',
  'PUT /api/households/:id/health/:recordId/document',
];

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const apiRoutes = () =>
  routesOf(t.app).flatMap((route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    return methods
      .filter((method) => method !== 'HEAD')
      .filter(() => route.url.startsWith('/api/') && route.url !== OPENAPI_PATH)
      .map((method) => ({ method: method.toLowerCase(), route }));
  });

const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('the OpenAPI document', () => {
  test('is served without a session as OpenAPI 3.1, and lists every call of the API', async () => {
    const answer = await fetch(`${t.url}${OPENAPI_PATH}`);
    expect(answer.status).toBe(200);
    const document = (await answer.json()) as Document;
    expect(document.openapi).toBe('3.1.0');
    const listed = new Set(
      Object.entries(document.paths).flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method} ${path}`),
      ),
    );
    const routes = apiRoutes();
    expect(routes.length).toBeGreaterThan(40);
    const missing = routes
      .map(({ method, route }) => `${method} ${openApiPath(route.url)}`)
      .filter((key) => !listed.has(key));
    expect(missing).toEqual([]);
    // Nothing outside the API: no probes, no live channel, no web app.
    expect(Object.keys(document.paths).filter((path) => !path.startsWith('/api/'))).toEqual([]);
  });

  test('every call of the API names the answers it gives', () => {
    const without = apiRoutes()
      .filter(({ route }) => {
        const response = (route.schema as { response?: Record<string, unknown> } | undefined)
          ?.response;
        return !response || !Object.keys(response).some((status) => /^2/.test(status));
      })
      .map(({ method, route }) => `${method.toUpperCase()} ${route.url}`)
      .sort();
    expect(without).toEqual([...STILL_WITHOUT_RESPONSE_SCHEMA].sort());
  });
});
