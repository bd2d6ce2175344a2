// Stores every text file of the web build beside its brotli (.br) and gzip (.gz) forms, made once
// at build time at the strongest settings; the service picks one by Accept-Encoding
// (service/src/web/app.ts). A form that would not be smaller is not kept.
// Run: node scripts/precompress.mjs <web build folder>
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The one list of types, which the service also reads to look for twins. */
const COMPRESSIBLE = new Set(
  JSON.parse(
    readFileSync(new URL('../service/src/web/compressible.json', import.meta.url), 'utf8'),
  ),
);
const FORMS = [
  {
    suffix: '.br',
    make: (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', make: (bytes) => gzipSync(bytes, { level: 9 }) },
];

function filesBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Writes the twins of every text file below `webDir` (index.html included); answers the count. */
export function precompress(webDir) {
  let count = 0;
  for (const path of filesBelow(webDir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const bytes = readFileSync(path);
    for (const { suffix, make } of FORMS) {
      const packed = make(bytes);
      // A twin left from an earlier build must not outlive a change of its file.
      if (packed.length < bytes.length) writeFileSync(path + suffix, packed);
      else rmSync(path + suffix, { force: true });
    }
    count += 1;
  }
  return count;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const webDir = process.argv[2];
  if (!webDir) throw new Error('Usage: node scripts/precompress.mjs <web build folder>');
  console.log(`Compressed ${precompress(webDir)} files of ${webDir}`);
}
