/*
 * Redraws the app's images with the drawing script and compares them with those checked in, then
 * measures the checked-in files themselves. pixels decodes an image into raw RGBA bytes; inked
 * walks the visible pixels of that buffer and holes counts the enclosed clear ones. The cases on
 * size, safe circle, colour and splash rest on these, so they still judge the drawing when the
 * script and its images change together.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Sharp from 'sharp';

const root = join(__dirname, '..', '..');
const assets = join(root, 'assets');
// sharp lives in the service's workspace, as for the script that draws the images.
const sharp = createRequire(join(root, 'service', 'package.json'))('sharp') as typeof Sharp;

/**
 * ensureAlpha gives four bytes per pixel even for an image without transparency; inked and holes
 * step through the buffer on that assumption.
 */
async function pixels(name: string) {
  const { data, info } = await sharp(join(assets, name))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Every pixel that is not fully transparent, with its place and colour. */
function* inked({ data, width }: { data: Buffer; width: number }) {
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    // Byte offset to pixel index: at width 1024, offset 4100 is pixel 1025, which is x 1, y 1.
    const at = i / 4;
    yield { x: at % width, y: Math.floor(at / width), rgb: [data[i], data[i + 1], data[i + 2]] };
  }
}

/** Transparent pixels that no path of transparent pixels joins to the edge: the cut-out face. */
function holes({ data, width, height }: { data: Buffer; width: number; height: number }) {
  const clear = (i: number) => data[i * 4 + 3] === 0;
  const seen = new Uint8Array(width * height);
  const queue: number[] = [];
  // The flood fill starts from every clear pixel on the border; whatever it cannot reach is
  // enclosed.
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    if ((x === 0 || y === 0 || x === width - 1 || y === height - 1) && clear(i)) {
      seen[i] = 1;
      queue.push(i);
    }
  }
  while (queue.length > 0) {
    const i = queue.pop() as number;
    const x = i % width;
    // Up and down may leave the buffer and are caught by the range test below. Left and right need
    // the column check, or a step from column 0 would land at the end of the row above. Diagonal
    // neighbours do not join.
    for (const j of [i - width, i + width, x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1]) {
      if (j >= 0 && j < width * height && !seen[j] && clear(j)) {
        seen[j] = 1;
        queue.push(j);
      }
    }
  }
  let count = 0;
  for (let i = 0; i < width * height; i++) if (clear(i) && !seen[i]) count++;
  return count;
}

test('the checked-in images are what the script draws from assets/brand/cat.svg', () => {
  const out = mkdtempSync(join(tmpdir(), 'fw-icons-'));
  try {
    execFileSync('node', [join(root, 'scripts', 'make-icons.mjs'), out], { stdio: 'pipe' });
    const drawn = readdirSync(out).sort();
    expect(drawn).toEqual(
      readdirSync(assets)
        .filter((f) => f.endsWith('.png'))
        .sort(),
    );
    for (const name of drawn) {
      // Compared byte by byte, so the same pixels encoded differently also fail. The name is
      // included so that a failure tells which image differs.
      expect({
        name,
        same: readFileSync(join(out, name)).equals(readFileSync(join(assets, name))),
      }).toEqual({ name, same: true });
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 60_000);

test.each([
  ['icon.png', 1024],
  ['adaptive-icon.png', 1024],
  ['adaptive-icon-background.png', 1024],
  ['adaptive-icon-monochrome.png', 1024],
  ['splash.png', 1024],
  ['notification-icon.png', 96],
])('%s is %i px square', async (name, size) => {
  const { width, height } = await pixels(name);
  expect([width, height]).toEqual([size, size]);
});

test.each(['adaptive-icon.png', 'adaptive-icon-monochrome.png'])(
  '%s keeps to the 66 dp circle that every launcher mask leaves whole',
  async (name) => {
    const image = await pixels(name);
    const middle = image.width / 2;
    // The circle is 66 of the icon's 108 dp across, so its radius is 33/108 of the width: about
    // 312.9 pixels at 1024.
    const radius = (image.width * 33) / 108;
    let outside = 0;
    for (const { x, y } of inked(image)) {
      // Adding 0.5 measures from the centre of the pixel, which keeps the test symmetrical about
      // the middle.
      if (Math.hypot(x + 0.5 - middle, y + 0.5 - middle) > radius) outside++;
    }
    expect(outside).toBe(0);
  },
);

test.each(['notification-icon.png', 'adaptive-icon-monochrome.png'])(
  '%s is white on transparent, with the face cut out',
  async (name) => {
    const image = await pixels(name);
    // Alpha is left out, so half-transparent edge pixels must be pure white as well.
    const colours = new Set([...inked(image)].map(({ rgb }) => rgb.join(',')));
    expect([...colours]).toEqual(['255,255,255']);
    expect(holes(image)).toBeGreaterThan(0);
  },
);

test('the splash image is the cat alone, on no background of its own', async () => {
  const image = await pixels('splash.png');
  const corner = image.data.subarray(0, 4);
  expect(corner[3]).toBe(0);
});
