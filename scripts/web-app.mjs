// What makes the web build an installable app: its icons (cut from the Android launcher icons, so
// that both come from assets/brand/cat.svg), the manifest, their links in index.html, and a
// Workbox service worker that precaches the build's files and shows the reminders pushed to it.
// It runs after the fonts and the first routes have changed index.html, so that the worker
// precaches the page as it is served.
// Run: node scripts/web-app.mjs <web build folder>
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
// sharp is a dependency of the service's workspace; resolved from there.
const sharp = createRequire(join(root, 'service', 'package.json'))('sharp');

// The brand's background and primary (src/domain/vocabulary.ts), as the Android splash uses them.
export const BACKGROUND = '#FFF8F0';
export const THEME = '#2A9D8F';
const ICONS_DIR = 'icons';
/** The service worker's own code beside Workbox's: pushes, their buttons and taps. */
const PUSH_WORKER = join(root, 'web', 'push-worker.js');

const hashOf = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 20);

/** Writes bytes under a name carrying their hash (kept for good by browsers); answers its path. */
function writeHashed(webDir, dir, base, ext, bytes) {
  mkdirSync(join(webDir, dir), { recursive: true });
  const name = `${dir}/${base}.${hashOf(bytes)}.${ext}`;
  writeFileSync(join(webDir, name), bytes);
  return `/${name}`;
}

const asset = (name) => join(root, 'assets', name);

/**
 * The icons: the launcher icon (the cat on its cream plate) at 192 and 512 px and as Apple's
 * 180 px touch icon, and the adaptive icon's two layers as the maskable one; the adaptive cat
 * keeps within Android's 66/108 circle, well inside the maskable safe zone of 80 %.
 */
async function icons(webDir) {
  const png = (image) => image.png({ compressionLevel: 9 }).toBuffer();
  const scaled = (size) => png(sharp(asset('icon.png')).resize(size, size));
  // Composited at full size first: sharp would resize before compositing.
  const layered = await sharp(asset('adaptive-icon-background.png'))
    .composite([{ input: asset('adaptive-icon.png') }])
    .png()
    .toBuffer();
  const maskable = png(sharp(layered).resize(512, 512));
  const write = async (base, bytes) => writeHashed(webDir, ICONS_DIR, base, 'png', await bytes);
  return {
    any192: await write('icon-192', scaled(192)),
    any512: await write('icon-512', scaled(512)),
    maskable: await write('icon-maskable-512', maskable),
    apple: await write('apple-touch-icon', scaled(180)),
  };
}

export function manifestOf(icon) {
  return {
    id: '/',
    name: 'Furrowind',
    short_name: 'Furrowind',
    description: 'Share the daily care of your household’s pets.',
    start_url: '/home',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: BACKGROUND,
    icons: [
      { src: icon.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icon.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icon.maskable, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function linkFromIndex(webDir, icon) {
  const index = join(webDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (html.includes('rel="manifest"')) throw new Error('index.html has its manifest already');
  const tags = [
    '<link rel="manifest" href="/manifest.webmanifest">',
    `<link rel="apple-touch-icon" href="${icon.apple}">`,
    `<meta name="theme-color" content="${THEME}">`,
    '<meta name="apple-mobile-web-app-title" content="Furrowind">',
  ].join('');
  writeFileSync(index, html.replace('</head>', `${tags}\n</head>`));
}

/** Files whose name already carries their content's hash: fetched once, never re-checked. */
const HASHED = /^_expo\/static\/|\.[0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

async function serviceWorker(webDir) {
  const { generateSW } = require('workbox-build');
  const push = writeHashed(webDir, 'sw', 'push-worker', 'js', readFileSync(PUSH_WORKER));
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,ico,ttf,webmanifest}'],
    // The compressed twins are made afterwards; the worker and the page's metadata are no shell.
    globIgnores: ['sw.js', 'workbox-*.js', 'sw/**', '**/*.map', 'metadata.json'],
    swDest: join(webDir, 'sw.js'),
    importScripts: [push],
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A navigation asks the network for index.html first (so a new build is seen at once) and
    // takes the precached one without a network. Navigations are never cached under their
    // address: invite links carry tokens.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
    cleanupOutdatedCaches: true,
    // The page asks a waiting worker to take over once the user chooses "Reload".
    skipWaiting: false,
    clientsClaim: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

export async function makeWebApp(webDir) {
  const icon = await icons(webDir);
  writeFileSync(join(webDir, 'manifest.webmanifest'), JSON.stringify(manifestOf(icon)));
  linkFromIndex(webDir, icon);
  return serviceWorker(webDir);
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const webDir = process.argv[2];
  if (!webDir) throw new Error('Usage: node scripts/web-app.mjs <web build folder>');
  await makeWebApp(webDir);
}
