/*
 * Serves a small made-up web build from a temporary folder and checks what reaches the client byte
 * for byte. The folder is filled while the describe body runs, before beforeAll starts the one app
 * that nearly all tests share, so they must not change files or settings. Requests go through
 * rawGet where the exact path or the encoded body matters, and through fetch where its own
 * handling does no harm. After each test the captured log must still be empty.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startTestApp, type TestApp } from '../../test/harness';

interface RawAnswer {
  status: number;
  type: string;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A raw GET, so that the path reaches the service exactly as written and the body as sent. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  // fetch would resolve dot segments in the path and undo the compression before a test could see
  // either. Node's request does neither. The promise settles once the whole body is in, or rejects
  // when the connection fails.
  return new Promise<RawAnswer>((resolve, reject) => {
    const url = new URL(base);
    const req = request(
      { host: url.hostname, port: url.port, path, method: 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Chunks are joined before decoding, since a character of several bytes may be split
          // between two of them. For a compressed answer body is unreadable, and decoded works
          // from bytes instead.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body: bytes.toString('utf8'),
            bytes,
            headers: res.headers,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The body as it was before the coding the answer names. */
function decoded(res: RawAnswer): string {
  // Goes by the header the service sent, not by what was asked for, so a wrong label makes the
  // decompression fail or leaves the text unreadable.
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.bytes).toString('utf8');
  if (coding === 'gzip') return gunzipSync(res.bytes).toString('utf8');
  return res.body;
}

describe('serving the web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-web-'));
  const web = join(dir, 'dist');
  mkdirSync(join(web, '_expo/static/js'), { recursive: true });
  writeFileSync(join(web, '_expo/static/js/app-1234.js'), 'console.log("app")');
  // Sits beside the web folder, not in it: the path tests below try to reach this text.
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  // As the build leaves them: each text file beside its brotli and gzip forms.
  const ENTRY = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  // Long and repetitive on purpose: 21 characters 40 times make 840, so each compressed form is
  // sure to be smaller than the original.
  const ENTRY_TEXT = 'console.log("entry");'.repeat(40);
  const FONT = '/assets/fonts/Nunito_400Regular.0123456789abcdef.woff2';
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(web, 'assets/fonts'), { recursive: true });
  // Writes the plain file and both twins from the same text, so every form must decode to the same
  // content.
  const precompressed = (path: string, text: string) => {
    writeFileSync(join(web, path), text);
    writeFileSync(join(web, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${path}.gz`), gzipSync(text));
  };
  precompressed('/index.html', '<!doctype html><div id="root">Furrowind app</div>');
  precompressed(ENTRY, ENTRY_TEXT);
  precompressed('/sitemap.txt', 'not hashed');
  writeFileSync(join(web, FONT), 'wOF2');
  // A twin without its file is never sent in its place.
  writeFileSync(join(web, 'orphan.js.br'), brotliCompressSync('orphan'));

  let t: TestApp;
  // Faults that do not reach the answer (a second send, say) still reach the log.
  const logged: string[] = [];
  beforeAll(async () => {
    t = await startTestApp({
      // With a signing fingerprint the service has nothing to warn about as it starts.
      config: { webDir: web, androidCertSha256: [Array(32).fill('AB').join(':')] },
      deps: { logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } },
    });
  });
  // The list is never emptied, so one logged warning fails the test it came from and every later
  // one in this block.
  afterEach(() => expect(logged).toEqual([]));
  afterAll(async () => {
    // The app is closed first, so that it no longer serves from the folder when that is removed.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A route that exists only inside the app has no file in the build, and is answered with the
  // page so that a reload or a shared link works.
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
    // HEAD has no body, yet must state the length GET would send: console.log("app") is 18
    // characters, one byte each.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '18']);
  });

  describe('compressed forms', () => {
    // The pairs cover the choice of form. With equal weights brotli wins over gzip, a higher q
    // turns that round (0.9 for gzip against 0.5), q=0 rules a coding out, and a star accepts
    // whichever the service prefers. With no header, or only identity, the plain file goes out.
    test.each([
      [undefined, undefined],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.9', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
      ['*', 'br'],
    ])('Accept-Encoding %p gets %p, with the same content', async (accept, coding) => {
      const res = await rawGet(
        t.url,
        ENTRY,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      // Sent with the plain form too: a cache must know that the answer depends on the request
      // header, or it could hand brotli to a client that can't read it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.type).toBe('text/javascript; charset=utf-8');
      // The length is that of the bytes sent, not of the decompressed text.
      expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      expect(decoded(res)).toBe(ENTRY_TEXT);
      if (coding) expect(res.bytes.length).toBeLessThan(ENTRY_TEXT.length);
    });

    test('the app page itself comes compressed, also as the fallback of a route', async () => {
      for (const path of ['/', '/index.html', '/home', '/i/abc123']) {
        const res = await rawGet(t.url, path, { 'accept-encoding': 'br' });
        expect([path, res.status, res.headers['content-encoding']]).toEqual([path, 200, 'br']);
        expect(decoded(res)).toContain('Furrowind app');
      }
    });

    test('HEAD answers the headers of the form a GET would send', async () => {
      const get = await rawGet(t.url, ENTRY, { 'accept-encoding': 'br' });
      const head = await fetch(`${t.url}${ENTRY}`, {
        method: 'HEAD',
        headers: { 'accept-encoding': 'br' },
      });
      expect([head.status, head.headers.get('content-encoding')]).toEqual([200, 'br']);
      expect(head.headers.get('content-length')).toBe(String(get.bytes.length));
      // The ETag belongs to the chosen form, so HEAD has to pick the same one as GET.
      expect(head.headers.get('etag')).toBe(get.headers.etag);
    });

    test('files that are compressed already, or have no twin, go as they are', async () => {
      // Neither file was given a twin by the set-up, so the wish for brotli can't be met and no
      // coding may be named.
      for (const path of [FONT, '/_expo/static/js/app-1234.js']) {
        const res = await rawGet(t.url, path, { 'accept-encoding': 'br, gzip' });
        expect([path, res.headers['content-encoding']]).toEqual([path, undefined]);
      }
      // Only orphan.js.br exists. The request is treated like any unknown route and gets the app
      // page, not the content of the twin.
      const orphan = await rawGet(t.url, '/orphan.js', { 'accept-encoding': 'br' });
      expect(decoded(orphan)).toContain('Furrowind app');
    });
  });

  describe('caching', () => {
    // Files with a hash in their name, or under the static folder, may be kept for a year
    // (31536000 seconds), as new content comes under a new name. The page and sitemap.txt keep
    // their names between builds, so they must be checked again on each use.
    test.each([
      [ENTRY, 'public, max-age=31536000, immutable'],
      [FONT, 'public, max-age=31536000, immutable'],
      ['/_expo/static/js/app-1234.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/home', 'no-cache'],
      ['/sitemap.txt', 'no-cache'],
    ])('%s is cached with %s', async (path, cache) => {
      const res = await rawGet(t.url, path, { 'accept-encoding': 'gzip' });
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers.etag).toEqual(expect.any(String));
      expect(res.headers['last-modified']).toEqual(expect.any(String));
    });

    test.each([
      ['/', 'br'],
      ['/', 'gzip'],
      ['/', ''],
      ['/invite/abc', 'br'],
      [ENTRY, 'br'],
    ])('%s (%p) revalidates with 304 by its ETag or its date', async (path, accept) => {
      // An empty string in the table means no Accept-Encoding header at all, which tests the plain
      // form.
      const enc: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const first = await rawGet(t.url, path, enc);
      const etag = String(first.headers.etag);
      // The same Accept-Encoding goes with each repeat, since the tag stands for one form only. A
      // 304 carries no body but repeats the tag and cache rule.
      const byTag = await rawGet(t.url, path, { ...enc, 'if-none-match': etag });
      expect([byTag.status, byTag.bytes.length]).toEqual([304, 0]);
      expect(byTag.headers).toMatchObject({
        etag,
        'cache-control': first.headers['cache-control'],
      });
      // If-None-Match may hold several tags, and one match among them is enough.
      const inList = await rawGet(t.url, path, { ...enc, 'if-none-match': `"other", ${etag}` });
      expect(inList.status).toBe(304);
      // Sent without a tag, because If-None-Match would take precedence over the date.
      const byDate = await rawGet(t.url, path, {
        ...enc,
        'if-modified-since': String(first.headers['last-modified']),
      });
      expect(byDate.status).toBe(304);
    });

    test('each stored form has its own validator: a gzip copy does not stand for the brotli one', async () => {
      const gz = await rawGet(t.url, '/', { 'accept-encoding': 'gzip' });
      // A client holding the gzip copy now asks for brotli. Were the tags equal, it would get a
      // 304 and keep a copy in the wrong coding.
      const br = await rawGet(t.url, '/', {
        'accept-encoding': 'br',
        'if-none-match': String(gz.headers.etag),
      });
      expect([br.status, br.headers['content-encoding']]).toEqual([200, 'br']);
      // A tag that matches no form must bring the full page again.
      const stale = await rawGet(t.url, '/', { 'if-none-match': 'W/"0-0"' });
      expect(stale.status).toBe(200);
    });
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

  // Encoded dots, an encoded slash and plain dot segments each aim at secret.txt above the web
  // folder. The status is left open: what counts is that the file's text isn't in the answer.
  test.each([
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/_expo/static/%2e%2e/%2e%2e/%2e%2e/secret.txt',
  ])('%s never leaves the web build, in any form', async (path) => {
    // Both values are tried because the search for compressed twins also builds a path from the
    // request.
    for (const accept of ['', 'br, gzip']) {
      const res = await rawGet(t.url, path, { 'accept-encoding': accept });
      expect(decoded(res)).not.toContain('not for the web');
    }
  });

  // Paths under /api and /ws are kept out of the fallback, so a mistyped call gets a JSON error
  // rather than a page of HTML with status 200.
  test.each(['/api/nothing-here', '/api', '/ws/elsewhere'])(
    '%s is not the app but a 404 envelope',
    async (path) => {
      const res = await rawGet(t.url, path);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body)).toEqual({ error: expect.any(String), code: 'not_found' });
    },
  );

  test('without a web build, says how to make one', async () => {
    // Needs an app of its own, as the folder is fixed at the start. It is closed in the finally
    // block because afterAll closes only the shared one.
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
