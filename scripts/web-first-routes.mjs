// With async routes every screen's code is a chunk that the router fetches when the screen is
// first shown. On the first path (the root layout, then `index`, then the screen it sends the
// visitor to) each fetch would wait for the one before, and each would hold the screen behind a
// suspended render. So index.html loads those few chunks itself, beside the entry and before it
// runs: their modules are then defined when the router asks, and it takes them synchronously.
// Every other screen's chunk still comes only when that screen opens.
// Run: node scripts/web-first-routes.mjs <web build folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CHUNKS = '_expo/static/js/web';
/** The routes a visit starts on: the layout, the entry route, and where it sends people. */
export const FIRST_ROUTES = ['_layout', 'index', 'welcome', 'home'];

/** The chunk of each first route, when exactly one chunk carries its name. */
export function firstChunks(webDir) {
  const names = readdirSync(join(webDir, CHUNKS));
  return FIRST_ROUTES.flatMap((route) => {
    const found = names.filter((n) => new RegExp(`^${route}-[0-9a-f]{32}\\.js$`).test(n));
    if (found.length === 1) return [`/${CHUNKS}/${found[0]}`];
    // The app still works, only that screen's first showing waits for its chunk again.
    console.warn(
      `No single chunk for the route ${route} (${found.length} found); it loads when first shown`,
    );
    return [];
  });
}

export function loadFirstRoutes(webDir) {
  const index = join(webDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  // Deferred scripts run in document order: after the runtime and the shared chunk, before the
  // entry that starts the app.
  const entry = html.indexOf(`<script src="/${CHUNKS}/entry-`);
  if (entry < 0) throw new Error('index.html has no entry script');
  const tags = firstChunks(webDir)
    .map((src) => `<script src="${src}" defer></script>`)
    .join('');
  writeFileSync(index, html.slice(0, entry) + tags + html.slice(entry));
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const webDir = process.argv[2];
  if (!webDir) throw new Error('Usage: node scripts/web-first-routes.mjs <web build folder>');
  loadFirstRoutes(webDir);
}
