import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';

import { NOT_FOUND } from '../http/errors';
import compressible from './compressible.json';
import { chooseEncoding, ENCODINGS, type Encoding } from './encoding';
import { PRIVACY_HTML, TERMS_HTML } from './pages';

/** Paths that belong to the API and the live channel never fall back to the app. */
const NOT_THE_APP = /^\/(api|ws)(\/|$)/;

/** Files whose name carries a hash of their content never change under that name; everything
 * else (index.html above all) is checked on every visit. */
const IMMUTABLE = /^\/_expo\/static\/|\.[0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;
const FOR_GOOD = 'public, max-age=31536000, immutable';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Types that the build stores compressed beside the file as well (see scripts/precompress.mjs). */
const COMPRESSIBLE = new Set<string>(compressible);

interface FileInfo {
  size: number;
  mtimeMs: number;
}

/** The file's size and change time, or null when there is no such file. */
async function fileAt(path: string): Promise<FileInfo | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

interface Variant {
  path: string;
  info: FileInfo;
  encoding: Encoding | null;
}

/** The stored form to send for this request: a compressed twin the client accepts, or the file. */
async function variantFor(
  path: string,
  acceptEncoding: string | undefined,
): Promise<Variant | null> {
  const info = await fileAt(path);
  if (!info) return null;
  const plain = { path, info, encoding: null };
  if (!acceptEncoding || !COMPRESSIBLE.has(extname(path).toLowerCase())) return plain;
  const stored: (Variant & { encoding: Encoding })[] = [];
  for (const { name, suffix } of ENCODINGS) {
    const twin = await fileAt(path + suffix);
    if (twin) stored.push({ path: path + suffix, info: twin, encoding: name });
  }
  const chosen = chooseEncoding(
    acceptEncoding,
    stored.map((s) => s.encoding),
  );
  return stored.find((s) => s.encoding === chosen) ?? plain;
}

/** Whether the client's copy (by its validators) is the one we would send. */
function stillFresh(
  headers: FastifyReply['request']['headers'],
  etag: string,
  modified: Date,
): boolean {
  const tags = headers['if-none-match'];
  if (tags !== undefined) {
    return tags.split(',').some((t) => {
      const tag = t.trim();
      return tag === '*' || tag.replace(/^W\//, '') === etag.replace(/^W\//, '');
    });
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** Sends the file when there is one; false when there is none. (A reply is never awaited:
 * awaiting it waits for the answer to finish, not for a value.) */
async function sendFile(reply: FastifyReply, path: string, cache: string): Promise<boolean> {
  const { headers } = reply.request;
  const variant = await variantFor(path, headers['accept-encoding']);
  if (!variant) return false;
  const { info, encoding } = variant;
  // Each stored form is its own representation, with its own validator.
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
  const modified = new Date(info.mtimeMs);
  reply
    .header('cache-control', cache)
    .header('etag', etag)
    .header('last-modified', modified.toUTCString());
  if (COMPRESSIBLE.has(extname(path).toLowerCase())) reply.header('vary', 'Accept-Encoding');
  if (stillFresh(headers, etag, modified)) {
    reply.code(304).send();
    return true;
  }
  reply
    .type(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', info.size);
  if (encoding) reply.header('content-encoding', encoding);
  // For HEAD, Node writes the headers and drops the body.
  reply.send(createReadStream(variant.path));
  return true;
}

/**
 * The web build from `webDir` on the site's own origin: a file when one exists under that path,
 * else index.html, so that every route of the app (invite links /i/{token} included) opens in it.
 */
const plugin: FastifyPluginAsync<{ webDir: string }> = async (app, { webDir }) => {
  const root = resolve(webDir);

  const page = (html: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  app.get('/terms', page(TERMS_HTML));
  app.get('/privacy', page(PRIVACY_HTML));

  app.get('/*', async (request, reply) => {
    const path = decodeURIComponentSafe(request.url.split('?')[0]);
    if (path === null || NOT_THE_APP.test(path)) {
      // As every answer of the API: never kept by a cache on the way.
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ error: NOT_FOUND, code: 'not_found' });
    }
    // Only files inside the web build, whatever dots and slashes the address holds.
    const file = resolve(root, `.${path}`);
    const inside = relative(root, file);
    if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) {
      const cache = IMMUTABLE.test(path) ? FOR_GOOD : 'no-cache';
      if (await sendFile(reply, file, cache)) return reply;
    }
    if (await sendFile(reply, resolve(root, 'index.html'), 'no-cache')) return reply;
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The web app has not been built yet. Run npm start to build and serve it.');
  });
};

export const webApp = fp(plugin, { name: 'web-app' });

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
