// Builds the web app into dist/ (or WEB_DIST, so that side-by-side runs keep their own builds)
// when it is missing or older than its sources: the export, then its woff2 fonts, the installable
// app's manifest, icons and service worker, and the compressed twins of its files.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { precompress } from './precompress.mjs';
import { loadFirstRoutes } from './web-first-routes.mjs';

export const root = new URL('..', import.meta.url).pathname;
const expoEnv = createRequire(import.meta.url)('./expo-env.cjs');
export const webDist = process.env.WEB_DIST?.trim() || join(root, 'dist');
const index = join(webDist, 'index.html');

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

export function buildWebIfStale() {
  const sources = [
    'src',
    'app.config.ts',
    'metro.config.js',
    'babel.config.js',
    'package-lock.json',
    'scripts/build-web.mjs',
    'scripts/web-fonts.mjs',
    'scripts/precompress.mjs',
    'scripts/web-first-routes.mjs',
    'scripts/web-app.mjs',
    'web',
    'assets/icon.png',
    'assets/adaptive-icon.png',
    'assets/adaptive-icon-background.png',
  ]
    .map((p) => join(root, p))
    .filter(existsSync);
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (builtAt >= Math.max(...sources.map(newest))) return;
  console.log('Building the web app…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...expoEnv, FURROWIND_BUILD_PLATFORM: 'web' },
  });
  if (r.status !== 0) throw new Error('The web build failed');
  try {
    // In a process of its own: the woff2 encoder is asynchronous, and callers wait for this one.
    const fonts = spawnSync(process.execPath, [join(root, 'scripts/web-fonts.mjs'), webDist], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (fonts.status !== 0) throw new Error('The web fonts failed');
    loadFirstRoutes(webDist);
    // Also in a process of its own (Workbox's build is asynchronous); after every change to
    // index.html, since the service worker precaches the page as it is.
    const app = spawnSync(process.execPath, [join(root, 'scripts/web-app.mjs'), webDist], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (app.status !== 0) throw new Error('The web app manifest and service worker failed');
    precompress(webDist);
  } catch (error) {
    // A half-finished build must not pass for a fresh one next time.
    rmSync(index, { force: true });
    throw error;
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) buildWebIfStale();
