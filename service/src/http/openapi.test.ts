import { startTestApp, type TestApp } from '../../test/harness';
import { OPENAPI_PATH, routesOf } from './openapi';

type Operation = { responses?: Record<string, unknown>; security?: unknown };
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * The calls whose answers are files (a photo, a document, the CSV, a calendar) rather than JSON:
 * the only ones with no response schema. The test fails as soon as the list is wrong either way.
 */
const ANSWERS_THAT_ARE_FILES: string[] = [
  'GET /api/calendar/:file',
  'GET /api/health-documents/:recordId',
  'GET /api/households/:id/care-guide.pdf',
  'GET /api/tick-photos/:occurrenceId',
  'GET /api/households/:id/history.csv',
  'GET /api/photos/:petId',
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
        // A redirect (the single sign-on's callback, to the app) is an answer too.
        return !response || !Object.keys(response).some((status) => /^(2|303$)/.test(status));
      })
      .map(({ method, route }) => `${method.toUpperCase()} ${route.url}`)
      .sort();
    expect(without).toEqual([...ANSWERS_THAT_ARE_FILES].sort());
  });
});
