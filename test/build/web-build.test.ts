// The steps that follow the web export (scripts/build-web.mjs), each run as the build runs it,
// on a small build of real files.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type Sharp from 'sharp';

import { BRAND } from '../../src/domain/vocabulary';

const root = join(__dirname, '..', '..');
// sharp lives in the service's workspace, as for the scripts that draw the images.
const sharp = createRequire(join(root, 'service', 'package.json'))('sharp') as typeof Sharp;
/**
 * Runs a script in its own process and waits for it. A non-zero exit throws, so a failing step
 * fails the test at this call, before any file is looked at.
 */
const run = (script: string, dir: string) =>
  execFileSync(process.execPath, [join(root, 'scripts', script), dir], { stdio: 'pipe' });

const CHUNKS = '_expo/static/js/web';
/**
 * Stands in for a 32-character content hash: `hash('a')` is thirty-two a's. A different character
 * for each chunk keeps the file names apart.
 */
const hash = (c: string) => c.repeat(32);
/**
 * The page names the shared chunk before the entry. Only the page is written for each test, so a
 * test that needs the chunk files themselves has to create them.
 */
const INDEX = `<!DOCTYPE html><html><head><title>Furrowind</title></head><body><div id="root"></div><script src="/${CHUNKS}/__common-${hash('a')}.js" defer></script><script src="/${CHUNKS}/entry-${hash('b')}.js" defer></script></body></html>`;

describe('after the web export', () => {
  let web: string;
  beforeEach(() => {
    // The scripts change the build in place, so each test gets a directory of its own and sees
    // nothing of another's output.
    web = mkdtempSync(join(tmpdir(), 'fw-web-build-'));
    mkdirSync(join(web, CHUNKS), { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
  });
  afterEach(() => rmSync(web, { recursive: true, force: true }));

  test('the theme’s four faces become woff2 under hashed names, declared with swap', () => {
    run('web-fonts.mjs', web);
    // Sorted because directory order is not guaranteed; by name, the faces then run from 400 to
    // 800, as the list below expects.
    const fonts = readdirSync(join(web, 'assets/fonts')).sort();
    expect(fonts).toEqual([
      expect.stringMatching(/^Nunito_400Regular\.[0-9a-f]{20}\.woff2$/),
      expect.stringMatching(/^Nunito_600SemiBold\.[0-9a-f]{20}\.woff2$/),
      expect.stringMatching(/^Nunito_700Bold\.[0-9a-f]{20}\.woff2$/),
      expect.stringMatching(/^Nunito_800ExtraBold\.[0-9a-f]{20}\.woff2$/),
    ]);
    const html = readFileSync(join(web, 'index.html'), 'utf8');
    for (const name of fonts) {
      const bytes = readFileSync(join(web, 'assets/fonts', name));
      // A woff2 file starts with these four bytes, so a font that was merely renamed fails here.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // The family name is the file name up to its first dot: `Nunito_700Bold.<hash>.woff2` gives
      // `Nunito_700Bold`.
      const face = name.split('.')[0];
      expect(html).toContain(
        `@font-face{font-family:"${face}";src:url("/assets/fonts/${name}") format("woff2");font-display:swap}`,
      );
    }
    // One inline sheet in the head, whose hash the service's policy takes from the page.
    expect(html).toMatch(/<style id="fonts">[^<]+<\/style>\s*<\/head>/);
  });

  test('the chunks of the first routes load with the page, after the shared chunk, before the entry', () => {
    // The settings chunk is there to be left out: it exists in the build like the others, but the
    // expected list below has no place for it.
    for (const name of [
      `_layout-${hash('1')}.js`,
      `index-${hash('2')}.js`,
      `welcome-${hash('3')}.js`,
      `home-${hash('4')}.js`,
      `settings-${hash('5')}.js`,
    ]) {
      writeFileSync(join(web, CHUNKS, name), '__d(function(){},1,[]);');
    }
    run('web-first-routes.mjs', web);
    // Reduces each script address to its chunk name, in page order: the last path segment, cut at
    // the first hyphen. `/_expo/static/js/web/home-444….js` becomes `home`.
    const scripts = [
      ...readFileSync(join(web, 'index.html'), 'utf8').matchAll(/src="([^"]+)"/g),
    ].map((m) => m[1].split('/').pop()?.split('-')[0]);
    expect(scripts).toEqual(['__common', '_layout', 'index', 'welcome', 'home', 'entry']);
  });

  test('text files get brotli and gzip twins with the same content; others and tiny ones do not', () => {
    // 43 characters a line, 200 times, makes 8,600 bytes, so the size check below wants a brotli
    // twin under 860.
    const js = 'console.log("a fairly repetitive bundle");\n'.repeat(200);
    writeFileSync(join(web, CHUNKS, `entry-${hash('b')}.js`), js);
    writeFileSync(join(web, 'tiny.json'), '{}');
    // 2,000 repetitive bytes would shrink well, so a missing twin here comes from the kind of file
    // and not from its size.
    writeFileSync(join(web, 'font.woff2'), 'wOF2'.repeat(500));
    // Left by an earlier build whose file no longer compresses.
    writeFileSync(join(web, 'tiny.json.br'), 'stale');
    run('precompress.mjs', web);

    const entry = join(web, CHUNKS, `entry-${hash('b')}.js`);
    expect(brotliDecompressSync(readFileSync(`${entry}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${entry}.gz`)).toString()).toBe(js);
    expect(readFileSync(`${entry}.br`).length).toBeLessThan(js.length / 10);
    expect(gunzipSync(readFileSync(join(web, 'index.html.gz'))).toString()).toBe(INDEX);
    for (const absent of ['tiny.json.br', 'tiny.json.gz', 'font.woff2.br', 'font.woff2.gz']) {
      // The name sits on both sides so that a failure says which file was found.
      expect([absent, existsSync(join(web, absent))]).toEqual([absent, false]);
    }
  });

  test('the installable app: manifest, icons from the launcher icon, links, and a worker that precaches the build', async () => {
    // The page already refers to this chunk, but the file has to exist for the worker's list of
    // the build to include it.
    writeFileSync(join(web, CHUNKS, `entry-${hash('b')}.js`), 'console.log(1);');
    run('web-app.mjs', web);

    const manifest = JSON.parse(readFileSync(join(web, 'manifest.webmanifest'), 'utf8'));
    // Matches only the keys given, so the manifest may hold more, such as the icons checked next.
    expect(manifest).toMatchObject({
      name: 'Furrowind',
      short_name: 'Furrowind',
      start_url: '/home',
      display: 'standalone',
      theme_color: BRAND.primary,
      background_color: BRAND.background,
    });
    const sizes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      // The size is read from the image itself, so the manifest can't declare one that the file
      // doesn't have.
      const meta = await sharp(join(web, icon.src)).metadata();
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose}`);
    }
    // Order counts: the corner check below takes `icons[0]`, the plain 192-pixel icon.
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    const html = readFileSync(join(web, 'index.html'), 'utf8');
    const apple = /<link rel="apple-touch-icon" href="([^"]+)">/.exec(html)?.[1] ?? '';
    expect((await sharp(join(web, apple)).metadata()).width).toBe(180);
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    // The launcher icon's own corner: the same cream, so both come from the one drawing.
    const { data } = await sharp(join(web, manifest.icons[0].src)).raw().toBuffer({
      resolveWithObject: true,
    });
    // Raw output starts at the top left pixel, so its first three bytes are that corner's red,
    // green and blue.
    expect([data[0], data[1], data[2]]).toEqual([0xff, 0xf8, 0xf0]);

    const worker = readFileSync(join(web, 'sw.js'), 'utf8');
    // Precached addresses are relative to the build's root, without the leading slash that the
    // page's own links carry.
    for (const url of ['index.html', `${CHUNKS}/entry-${hash('b')}.js`, 'manifest.webmanifest']) {
      expect(worker).toContain(`url:"${url}"`);
    }
    // The push code is a separate hashed file, so its name is taken from the worker and followed
    // to the file on disk. A stale or mistyped name fails at the read.
    const push = /importScripts\("([^"]+)"\)/.exec(worker)?.[1] ?? '';
    expect(push).toMatch(/^\/sw\/push-worker\.[0-9a-f]{20}\.js$/);
    expect(readFileSync(join(web, push), 'utf8')).toContain("addEventListener('push'");
  });
});
