/*
 * Builds small fake web builds in a temporary folder and checks which style texts end up hashed
 * for the content policy. Expected hashes are computed here from literal texts, so both the choice
 * of texts and their exact characters are tested. The cases share one folder but write to separate
 * subfolders, which keeps them independent of each other's files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_FONTS, inlineStyleHashes, inlineStyles, styleHash } from './styles';
import { TERMS_HTML } from './pages';

/**
 * Written out again rather than taken from styleHash, so a change to that function's format or
 * digest fails here.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the hashes of the inline styles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'furrowind-styles-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('an empty <style> has the well-known hash', () => {
    expect(styleHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });

  test('every <style> of every page at the top of the build counts, exactly as written', () => {
    const web = join(dir, 'pages');
    mkdirSync(join(web, 'nested'), { recursive: true });
    writeFileSync(
      join(web, 'index.html'),
      '<style id="a">\n  a { b: c }\n</style><STYLE>x{}</STYLE>',
    );
    writeFileSync(join(web, 'other.html'), '<style media="print">p{}</style >');
    // Only the top folder is listed, without descending, so this page must add no hash.
    writeFileSync(join(web, 'nested/deep.html'), '<style>never served as a page</style>');
    const hashes = inlineStyleHashes(web);
    // The line breaks inside the first element belong to its hash. The empty text is in no page;
    // it stands for the elements filled at run time.
    for (const text of ['\n  a { b: c }\n', 'x{}', 'p{}', '']) expect(hashes).toContain(sha(text));
    expect(hashes).not.toContain(sha('never served as a page'));
    expect(hashes).toContain(sha(inlineStyles(TERMS_HTML)[0]));
  });

  test("the fonts' <style> after each face the build holds, in the app's order", () => {
    const web = join(dir, 'fonts');
    const uri = (family: string) =>
      `/assets/node_modules/@expo-google-fonts/nunito/x/${family}.${'ab12'.repeat(8)}.ttf`;
    // The third face is missing: the element goes from the second to the fourth.
    const present = APP_FONTS.filter((_f, i) => i !== 2);
    for (const family of [...present, 'Nunito_900Black']) {
      mkdirSync(join(web, uri(family), '..'), { recursive: true });
      writeFileSync(join(web, uri(family)), '');
    }
    const face = (family: string) =>
      `@font-face{font-family:"${family}";src:url("${uri(family)}");font-display:auto}`;
    const hashes = inlineStyleHashes(web);
    let text = '';
    // The text grows as in the browser, and each prefix must be hashed, not just the final sheet.
    for (const family of present) {
      text += face(family);
      expect(hashes).toContain(sha(text));
    }
    expect(hashes.some((h) => h === sha(face('Nunito_900Black')))).toBe(false);
  });

  test('without a build, only the service’s own pages and the empty sheet', () => {
    // toEqual also fixes the order and the count: the terms and privacy pages have identical
    // styles, so their two hashes collapse into one.
    expect(inlineStyleHashes(join(dir, 'missing'))).toEqual([
      sha(inlineStyles(TERMS_HTML)[0]),
      sha(''),
    ]);
  });
});
