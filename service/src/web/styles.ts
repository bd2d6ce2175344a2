import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { PRIVACY_HTML, TERMS_HTML } from './pages';

/**
 * The faces the app loads as it starts (src/shell/root-layout.tsx), in its order. On the web
 * expo-font writes one `@font-face` rule per face into a single <style> element, a text node at
 * a time, and the browser checks the element's whole text after each: every prefix needs its hash.
 */
export const APP_FONTS = [
  'Nunito_400Regular',
  'Nunito_600SemiBold',
  'Nunito_700Bold',
  'Nunito_800ExtraBold',
];

const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/** The CSP source of a text: 'sha256-…' over its exact characters. */
export const styleHash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The contents of the inline <style> elements of a page. */
export const inlineStyles = (html: string) => [...html.matchAll(STYLE_ELEMENT)].map((m) => m[1]);

/** The pages the build serves as they are (index.html, and any other at its top). */
function builtPages(webDir: string): string[] {
  try {
    return readdirSync(webDir)
      .filter((name) => name.endsWith('.html'))
      .map((name) => readFileSync(join(webDir, name), 'utf8'));
  } catch {
    // No build yet: the service answers 503 for the app, and only its own pages need styles.
    return [];
  }
}

/** Every file below a folder, as paths relative to it, with "/" between the parts. */
function filesBelow(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((p) =>
      p.split(sep).join('/'),
    );
  } catch {
    return [];
  }
}

/** The rule expo-font writes for a face (see its web loader's font template). */
const fontFace = (family: string, uri: string) =>
  `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`;

/** The texts the fonts' <style> element goes through as the app loads APP_FONTS from the build. */
function fontSheetStates(webDir: string): string[] {
  const assets = join(webDir, 'assets');
  const files = filesBelow(assets);
  const states: string[] = [];
  let text = '';
  for (const family of APP_FONTS) {
    const named = new RegExp(`(^|/)${family}\\.[0-9a-f]+\\.ttf$`);
    const file = files.find((f) => named.test(f));
    if (!file) continue;
    text += fontFace(family, `/${relative(webDir, join(assets, file)).split(sep).join('/')}`);
    states.push(text);
  }
  return states;
}

/**
 * The hashes of every inline style the site applies: the <style> elements of the built pages and
 * of the service's own pages; the empty <style> elements that react-native-web and Reanimated
 * add at run time (they fill them through the CSSOM, which the policy does not check); and the
 * fonts' element as it grows. Read once at start, from the build that is then served.
 */
export function inlineStyleHashes(webDir: string): string[] {
  const texts = [
    ...[...builtPages(webDir), TERMS_HTML, PRIVACY_HTML].flatMap(inlineStyles),
    '',
    ...fontSheetStates(webDir),
  ];
  return [...new Set(texts.map(styleHash))];
}
