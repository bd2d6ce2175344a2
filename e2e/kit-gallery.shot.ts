// Screenshots the kit gallery (every block and every pet in every mood, both palettes) from a web
// export, to compare by eye with the drawing's shape table. Run by hand, never as a test:
//   npx tsx e2e/kit-gallery.shot.ts [export folder]
// Without a folder it exports one to .tmp/gallery-web first, a development export: the gallery is
// a development page. The pictures go to .tmp/ and are not committed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import expoEnv from '../scripts/expo-env.cjs';
import { chromiumPath } from './chromium';

const root = resolve(__dirname, '..');
const outDir = join(root, '.tmp');
const site = resolve(process.argv[2] ?? join(outDir, 'gallery-web'));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

function exportSite() {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--dev', '--output-dir', site], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...expoEnv },
  });
  // The browser takes its faces from the page that the build's font step writes.
  execFileSync(process.execPath, [join(root, 'scripts', 'web-fonts.mjs'), site], {
    stdio: 'inherit',
  });
}

// A static server for the export with the single-page fallback; paths stay inside the folder.
function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(site, path));
    const inside = file.startsWith(site) && existsSync(file) && statSync(file).isFile();
    const chosen = inside ? file : join(site, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(chosen)] ?? 'application/octet-stream' });
    res.end(readFileSync(chosen));
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

async function main() {
  if (!existsSync(join(site, 'index.html'))) exportSite();
  mkdirSync(outDir, { recursive: true });
  const { url, close } = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await browser.newPage({ viewport: { width: 1320, height: 900 }, colorScheme });
      await page.goto(`${url}/dev/kit`);
      await page.getByText('Kit gallery').waitFor();
      await page.evaluate(() => document.fonts.ready);
      // The gallery scrolls inside the app's frame, so the page is made as tall as its content.
      const height = await page.evaluate(() =>
        Math.max(...Array.from(document.querySelectorAll('div'), (d) => d.scrollHeight)),
      );
      await page.setViewportSize({ width: 1320, height: Math.min(height, 8000) });
      const file = join(outDir, `kit-gallery-${colorScheme}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(`wrote ${file}`);
      await page.close();
    }
  } finally {
    await browser.close();
    close();
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
