// The web build's fonts: the Nunito faces of the theme's `font` table (src/ui/theme.ts), as woff2
// under hashed names, declared in index.html with font-display: swap so that the first screen
// draws in the fallback face at once and takes the right one when it arrives. Android loads its
// TTFs through expo-font as before (src/shell/fonts.ts).
// Run: node scripts/web-fonts.mjs <web build folder>
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const FONTS_DIR = 'assets/fonts';

/** The face names the theme asks for, in its order (e.g. Nunito_800ExtraBold). */
export function themeFaces() {
  const theme = readFileSync(join(root, 'src/ui/theme.ts'), 'utf8');
  const table = /export const font = \{([^}]*)\}/.exec(theme);
  if (!table) throw new Error('src/ui/theme.ts has no font table');
  return [...table[1].matchAll(/'(Nunito_\w+)'/g)].map((m) => m[1]);
}

/** The TTF that @expo-google-fonts/nunito ships for a face: 400Regular/Nunito_400Regular.ttf. */
const ttfOf = (face) =>
  require.resolve(`@expo-google-fonts/nunito/${face.replace(/^Nunito_/, '')}/${face}.ttf`);

/** One rule per face, in the form RN-web's `fontFamily` names it. */
export const fontFaceRule = (face, url) =>
  `@font-face{font-family:"${face}";src:url("${url}") format("woff2");font-display:swap}`;

export async function addWebFonts(webDir) {
  const { compress } = require('wawoff2');
  mkdirSync(join(webDir, FONTS_DIR), { recursive: true });
  const rules = [];
  for (const face of themeFaces()) {
    const woff2 = Buffer.from(await compress(readFileSync(ttfOf(face))));
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 20);
    const name = `${FONTS_DIR}/${face}.${hash}.woff2`;
    writeFileSync(join(webDir, name), woff2);
    rules.push(fontFaceRule(face, `/${name}`));
  }
  const index = join(webDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (html.includes('<style id="fonts">')) throw new Error('index.html has its fonts already');
  // An inline <style> of index.html gets its CSP hash from the service (service/src/web/styles.ts).
  writeFileSync(
    index,
    html.replace('</head>', `<style id="fonts">${rules.join('')}</style>\n</head>`),
  );
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const webDir = process.argv[2];
  if (!webDir) throw new Error('Usage: node scripts/web-fonts.mjs <web build folder>');
  await addWebFonts(webDir);
}
