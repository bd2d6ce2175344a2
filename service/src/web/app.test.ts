import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestApp, type TestApp } from '../testing/harness';

/** A raw GET, so that the path reaches the service exactly as written. */
function rawGet(base: string, path: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const url = new URL(base);
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-web-'));
  const web = join(dir, 'dist');
  mkdirSync(join(web, '_expo/static/js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root">Furrowind app</div>');
  writeFileSync(join(web, '_expo/static/js/app-1234.js'), 'console.log("app")');
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');

  let t: TestApp;
  // Faults that do not reach the answer (a second send, say) still reach the log.
  const logged: string[] = [];
  beforeAll(async () => {
    t = await startTestApp({
      config: { webDir: web },
      deps: { logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } },
    });
  });
  afterEach(() => expect(logged).toEqual([]));
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each(['/', '/home', '/i/abc123', '/invite/abc123', '/routine/new?petId=p1', '/index.html'])(
    '%s opens the app',
    async (path) => {
      const res = await rawGet(t.url, path);
      expect(res).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
      expect(res.body).toContain('Furrowind app');
    },
  );

  test('serves the bundles with their type, to be kept for good, and answers a revisit with 304', async () => {
    const url = `${t.url}/_expo/static/js/app-1234.js`;
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(await res.text()).toBe('console.log("app")');
    const again = await fetch(url, { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '18']);
  });

  test.each([
    ['/terms', 'Terms of use'],
    ['/privacy', 'Privacy'],
  ])('%s is a plain page', async (path, title) => {
    const res = await rawGet(t.url, path);
    expect(res).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).not.toContain('<script');
  });

  test.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/../../secret.txt'])(
    '%s never leaves the web build',
    async (path) => {
      const res = await rawGet(t.url, path);
      expect(res.body).not.toContain('not for the web');
    },
  );

  test.each(['/api/nothing-here', '/api', '/ws/elsewhere'])(
    '%s is not the app but a 404 envelope',
    async (path) => {
      const res = await rawGet(t.url, path);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body)).toEqual({ error: expect.any(String), code: 'not_found' });
    },
  );

  test('without a web build, says how to make one', async () => {
    const bare = await startTestApp({ config: { webDir: join(dir, 'missing') } });
    try {
      const res = await rawGet(bare.url, '/');
      expect(res.status).toBe(503);
      expect(res.body).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});
