// Builds the web app into dist/ (or WEB_DIST, so that side-by-side runs keep their own builds)
// when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
  const sources = ['src', 'app.config.ts', 'package-lock.json']
    .map((p) => join(root, p))
    .filter(existsSync);
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (builtAt >= Math.max(...sources.map(newest))) return;
  console.log('Building the web app…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...expoEnv },
  });
  if (r.status !== 0) throw new Error('The web build failed');
}

if (process.argv[1] === new URL(import.meta.url).pathname) buildWebIfStale();
