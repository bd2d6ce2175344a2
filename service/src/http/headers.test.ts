/*
 * Runs the service on a real port and checks the headers its answers carry, over plain http and
 * with an https public address. Ordinary requests go through `fetch` and then
 * `expectSecurityHeaders`, which holds the answer to the page policy or the API policy and returns
 * the parsed directives for closer checks. Malformed requests are written byte for byte through a
 * socket instead, since `fetch` would not send them. One app and one temporary web directory are
 * shared by the tests; only the https test starts an app of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestApp, type TestApp } from '../../test/harness';
import { styleHash } from '../web/styles';

/** What a request written byte for byte gets back, headers and body as the client reads them. */
function rawRequest(base: string, text: string) {
  const { hostname, port } = new URL(base);
  // Settles only when the connection closes, so the text sent must make the server close it; on a
  // kept-alive connection the promise would stay pending.
  return new Promise<{ status: number; head: string; body: string }>((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head, body = ''] = answer.split('\r\n\r\n');
      // "HTTP/1.1 431 Request…" split at spaces gives 431; an empty answer gives NaN, which
      // matches no expected status. The head is lower-cased, so whatever is compared with it must
      // be lower case or ignore case.
      resolve({ status: Number(head.split(' ')[1]), head: head.toLowerCase(), body });
    });
  });
}

const RESET = 'html, body { height: 100%; }';
const FONT = 'assets/node_modules/@expo-google-fonts/nunito/400Regular/Nunito_400Regular.0a1b.ttf';

/**
 * Headers every answer carries, whatever its status: a page's policy for the web app and
 * everything outside the API, one that allows nothing for the API's answers.
 */
function expectSecurityHeaders(headers: Headers, kind: 'page' | 'api' = 'page') {
  const policy = headers.get('content-security-policy') ?? '';
  const directives = new Map(
    policy.split(';').map((d) => {
      // "img-src 'self' blob:" becomes the name `img-src` with the list `'self'`, `blob:`; a
      // directive without sources gets an empty list.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  if (kind === 'page') {
    expect(directives.get('script-src')).toEqual(["'self'"]);
    // Only a subset is required here, because the site's other inline styles add hashes of their
    // own; the script sources above must match exactly.
    expect(directives.get('style-src')).toEqual(
      expect.arrayContaining(["'self'", styleHash(RESET), styleHash('')]),
    );
    expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives.get('font-src')).toEqual(["'self'"]);
    expect(headers.get('cross-origin-opener-policy')).toBe('same-origin');
  } else {
    // The whole set of names is compared, so a directive added to the API's policy fails here.
    expect([...directives.keys()].sort()).toEqual(['default-src', 'frame-ancestors']);
    expect(directives.get('default-src')).toEqual(["'none'"]);
    // Only a document heeds these.
    expect(headers.get('cross-origin-opener-policy')).toBeNull();
    expect(headers.get('origin-agent-cluster')).toBeNull();
  }
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy).not.toContain('unsafe-inline');
  expect(policy).not.toContain('unsafe-eval');
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('no-referrer');
  expect(headers.get('x-frame-options')).toBe('DENY');
  expect(headers.get('cross-origin-resource-policy')).toBe('same-origin');
  for (const legacy of [
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ]) {
    expect(headers.get(legacy)).toBeNull();
  }
  return directives;
}

describe('security headers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-headers-'));
  const web = join(dir, 'dist');
  // `join` resolves the trailing `..`, which leaves the font's directory. This runs while the
  // tests are being collected, so the files exist before `beforeAll` starts the app.
  mkdirSync(join(web, FONT, '..'), { recursive: true });
  writeFileSync(
    join(web, 'index.html'),
    `<!doctype html><head><style id="expo-reset">${RESET}</style></head><div id="root"></div>`,
  );
  writeFileSync(join(web, FONT), 'font');

  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ config: { webDir: web, publicUrl: 'http://furrowind.test:8080' } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the web app may load only its own scripts and its inline styles by hash', async () => {
    const res = await fetch(`${t.url}/home`);
    expect(res.status).toBe(200);
    const directives = expectSecurityHeaders(res.headers);
    // The fonts' <style> after the first face, as expo-font writes it.
    const face = `@font-face{font-family:"Nunito_400Regular";src:url("/${FONT}");font-display:auto}`;
    // A style hash covers the exact text, so a single changed character in the font rule would
    // make the browser refuse it.
    expect(directives.get('style-src')).toContain(styleHash(face));
    // The socket source takes its scheme and port from `publicUrl`: http gives ws, and 8080 is
    // kept.
    expect(directives.get('connect-src')).toEqual(["'self'", 'ws://furrowind.test:8080']);
    expect(directives.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  test.each(['/terms', '/privacy'])('%s has its own style allowed', async (path) => {
    const res = await fetch(`${t.url}${path}`);
    // The style is read from the page as served, so the hash is checked against the text a browser
    // would see. `slice(1)` drops the full match and leaves the captured content.
    const [style] = /<style>([\s\S]*?)<\/style>/.exec(await res.text())?.slice(1) ?? [];
    expect(expectSecurityHeaders(res.headers).get('style-src')).toContain(styleHash(style));
  });

  test('a JSON answer carries them too, kept by no cache', async () => {
    const { token } = await t.signUp();
    const res = await fetch(`${t.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expectSecurityHeaders(res.headers, 'api');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer not-a-session'],
  ])('a 401 for %s says how to sign in', async (_case, authorization) => {
    const res = await fetch(`${t.url}/api/me`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expectSecurityHeaders(res.headers, 'api');
  });

  // The kinds trace the edges of the API prefix: `/api` and `/api?x=1` belong to it without a
  // trailing slash, while `/apis` merely starts with the same letters and gets the page's policy.
  test.each([
    ['GET', '/api/nothing-here', 'api'],
    ['POST', '/api/nothing-here', 'api'],
    ['DELETE', '/api/nothing-here', 'api'],
    ['GET', '/api', 'api'],
    ['GET', '/api?x=1', 'api'],
    ['POST', '/apis', 'page'],
    ['GET', '/ws/elsewhere', 'page'],
    ['POST', '/anywhere', 'page'],
  ] as const)('%s %s is a 404 envelope kept by no cache', async (method, path, kind) => {
    const res = await fetch(`${t.url}${path}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String), code: 'not_found' });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expectSecurityHeaders(res.headers, kind);
  });

  test('with an https address, browsers are told to keep to https', async () => {
    const secure = await startTestApp({
      config: { webDir: web, publicUrl: 'https://furrowind.example' },
    });
    try {
      // `/api/me` is asked without a token, so the header is checked on a refusal as well as on a
      // page.
      for (const path of ['/', '/api/me']) {
        const res = await fetch(`${secure.url}${path}`);
        expect(res.headers.get('strict-transport-security')).toBe(
          'max-age=31536000; includeSubDomains',
        );
      }
      const page = (await fetch(`${secure.url}/`)).headers.get('content-security-policy') ?? '';
      // The closing semicolon pins the end of the directive, so a further source after the socket
      // address would fail.
      expect(page).toContain("connect-src 'self' wss://furrowind.example;");
      expect(page).toContain('upgrade-insecure-requests');
    } finally {
      await secure.close();
    }
  });

  describe('malformed requests get a short envelope that repeats nothing of them', () => {
    const SECRET = 'Bearer-looking-secret';
    // Extra headers must each end in their own line break, since `Connection: close` follows
    // directly. That header makes the server hang up, which `rawRequest` waits for.
    const request = (line: string, headers = '') =>
      `${line}\r\nHost: a\r\n${headers}Connection: close\r\n\r\n`;
    // Both 20,000-character cases overflow Node's header limit while the request is still being
    // parsed. The long address therefore gets 431, not the 414 that the framework gives for a
    // parameter that is too long.
    test.each([
      ['an address that does not decode', request(`GET /api/${SECRET}/%zz HTTP/1.1`), 400],
      ['a page address that does not decode', request(`GET /${SECRET}%E0%A4%A HTTP/1.1`), 400],
      [
        'headers too large',
        request('GET /api/me HTTP/1.1', `X-${SECRET}: ${'x'.repeat(20_000)}\r\n`),
        431,
      ],
      ['an address too long', request(`GET /api/${SECRET}${'a'.repeat(20_000)} HTTP/1.1`), 431],
      ['a header without a name', request('GET /api/me HTTP/1.1', `${SECRET} broken: x\r\n`), 400],
      ['an unknown method', request(`BREW /api/${SECRET} HTTP/1.1`), 400],
      [
        'a length that is no number',
        request('POST /api/auth/login HTTP/1.1', `Content-Length: ${SECRET}\r\n`),
        400,
      ],
      ['no HTTP at all', `${SECRET}\r\n\r\n`, 400],
    ])('%s', async (_case, text, status) => {
      const res = await rawRequest(t.url, text);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body)).toEqual({ error: expect.any(String), code: expect.any(String) });
      expect(res.head).toContain('content-type: application/json; charset=utf-8');
      expect(res.head).toContain('cache-control: no-store');
      // Case is ignored because the head was lower-cased, which would otherwise hide an echoed
      // secret.
      expect(res.head + res.body).not.toMatch(new RegExp(SECRET, 'i'));
    });

    // Node's parser knows PROPFIND, so this request reaches routing and ends as a 404; BREW above
    // is refused by the parser with a 400.
    test('a method no route has is a 404 envelope', async () => {
      const res = await rawRequest(t.url, request(`PROPFIND /api/${SECRET} HTTP/1.1`));
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body)).toEqual({ error: expect.any(String), code: 'not_found' });
      expect(res.body).not.toContain(SECRET);
    });
  });
});
