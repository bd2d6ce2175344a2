// Test-only: reads the HTML that react-native-web draws, the way a browser's accessibility tree
// is built from it. Imported by the web-build tests of the blocks and screens.
import type { ReactElement } from 'react';

// react-dom ships no types of its own here; this is the one function the tests need.
const server = require('react-dom/server') as {
  renderToStaticMarkup(element: ReactElement): string;
};

/** The HTML a browser would get for `element`, with react-native mapped to react-native-web. */
export function webMarkup(element: ReactElement): string {
  return server.renderToStaticMarkup(element);
}

/** The attributes of the element whose aria-label is `label`, or of the first element. */
export function attributesOf(html: string, label?: string): Record<string, string> {
  const tags = [...html.matchAll(/<[a-z][a-z0-9]*(\s[^>]*)?>/g)].map((m) => m[1] ?? '');
  const wanted =
    label === undefined ? tags[0] : tags.find((t) => t.includes(`aria-label="${label}"`));
  if (wanted === undefined) throw new Error(`no element labelled ${label ?? '(first)'} in ${html}`);
  return Object.fromEntries(
    [...wanted.matchAll(/([a-z-]+)(?:="([^"]*)")?/g)].map(([, name, value]) => [name, value ?? '']),
  );
}

const VOID = new Set([
  'area',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
]);

/**
 * The texts a browser's accessibility tree keeps: every text outside an aria-hidden subtree, in
 * document order (entities left as they are).
 */
export function spokenTexts(html: string): string[] {
  const hidden: boolean[] = [];
  const texts: string[] = [];
  for (const [, closing, name, attrs, text] of html.matchAll(
    /<(\/?)([a-z0-9]+)([^>]*)>|([^<]+)/g,
  )) {
    if (text !== undefined) {
      if (!hidden.includes(true) && text.trim()) texts.push(text);
    } else if (closing) {
      hidden.pop();
    } else if (!VOID.has(name) && !attrs.endsWith('/')) {
      hidden.push(/\saria-hidden="true"/.test(attrs));
    }
  }
  return texts;
}
