// Sizes of what ships. The web build exactly as the service serves it (scripts/build-web.mjs:
// export, woff2 fonts, brotli twins): what a first visit moves, which is index.html, the scripts
// it loads and the fonts, each in the form a browser gets (brotli where there is a twin), and all
// of its JavaScript; then the Android JS bundle as a release ships it: `expo export --platform
// android` without source maps, so Hermes bytecode compiled with -O and no debug info (asking for
// source maps would have Hermes keep it, and the bundle grow).
// Run: npx tsx bench/bundle.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import expoEnv from '../scripts/expo-env.cjs';

const root = join(__dirname, '..');
const env = { ...process.env, ...expoEnv };
const TARGET_FIRST_VISIT = 700 * 1024;
const LIMIT_WEB_RAW = 2.5 * 1024 * 1024;
const LIMIT_ANDROID = 3.5 * 1024 * 1024;

function files(dir: string, ending: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, ending);
    return ending.test(name) ? [path] : [];
  });
}

const size = (path: string) => statSync(path).size;
/** What a browser that accepts brotli gets for a file of the build. */
const sent = (path: string) => (existsSync(`${path}.br`) ? size(`${path}.br`) : size(path));

function measureWeb() {
  const out = mkdtempSync(join(tmpdir(), 'fw-bundle-web-'));
  try {
    execFileSync(process.execPath, [join(root, 'scripts/build-web.mjs')], {
      cwd: root,
      env: { ...env, WEB_DIST: out },
      stdio: 'ignore',
    });
    const index = join(out, 'index.html');
    const html = readFileSync(index, 'utf8');
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => join(out, m[1]));
    const fonts = files(out, /\.woff2$/);
    const js = files(out, /\.js$/);
    return {
      firstVisit: [index, ...scripts, ...fonts].reduce((sum, f) => sum + sent(f), 0),
      firstScripts: scripts.reduce((sum, f) => sum + sent(f), 0),
      fonts: fonts.reduce((sum, f) => sum + size(f), 0),
      fontCount: fonts.length,
      chunks: js.length,
      jsRaw: js.reduce((sum, f) => sum + size(f), 0),
      jsBrotli: js.reduce((sum, f) => sum + sent(f), 0),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function measureAndroid() {
  const out = mkdtempSync(join(tmpdir(), 'fw-bundle-android-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env,
      stdio: 'ignore',
    });
    let raw = 0;
    let gz = 0;
    for (const f of files(out, /\.(hbc|js)$/)) {
      const bytes = readFileSync(f);
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gz };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

const web = measureWeb();
console.log(
  `web first visit:  ${kb(web.firstVisit)} on the wire (target ≤ ${kb(TARGET_FIRST_VISIT)}) ${verdict(web.firstVisit <= TARGET_FIRST_VISIT)}`,
);
console.log(
  `                  of which scripts ${kb(web.firstScripts)} (brotli), fonts ${kb(web.fonts)} (${web.fontCount} woff2)`,
);
console.log(
  `web JS, all:      ${kb(web.jsRaw)} raw, ${kb(web.jsBrotli)} brotli in ${web.chunks} files (budget ≤ ${kb(LIMIT_WEB_RAW)} raw) ${verdict(web.jsRaw <= LIMIT_WEB_RAW)}`,
);
const android = measureAndroid();
console.log(
  `android JS:       ${android.raw} bytes (${kb(android.raw)}) raw, ${kb(android.gz)} gzip (budget ≤ ${LIMIT_ANDROID} bytes) ${verdict(android.raw <= LIMIT_ANDROID)}`,
);
