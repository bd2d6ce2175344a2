// Sizes of what ships: the web build's JavaScript (raw and gzip) and the Android JS bundle.
// Run: npx tsx bench/bundle.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import expoEnv from '../scripts/expo-env.cjs';

const root = join(__dirname, '..');
const env = { ...process.env, ...expoEnv };
const LIMIT_WEB_RAW = 2.5 * 1024 * 1024;

function files(dir: string, ending: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, ending);
    return ending.test(name) ? [path] : [];
  });
}

function measure(platform: 'web' | 'android', ending: RegExp) {
  const out = mkdtempSync(join(tmpdir(), `fw-bundle-${platform}-`));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: root,
      env,
      stdio: 'ignore',
    });
    let raw = 0;
    let gz = 0;
    for (const f of files(out, ending)) {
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
const web = measure('web', /\.js$/);
console.log(`web JS:     ${kb(web.raw)} raw, ${kb(web.gz)} gzip`);
console.log(
  web.raw <= LIMIT_WEB_RAW
    ? `            within the ${kb(LIMIT_WEB_RAW)} budget`
    : `            OVER the ${kb(LIMIT_WEB_RAW)} budget`,
);
const android = measure('android', /\.(hbc|js)$/);
console.log(`android JS: ${kb(android.raw)} raw, ${kb(android.gz)} gzip`);
