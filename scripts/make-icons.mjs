// Draws the app's launcher icons, notification icon and splash image from the one teal cat of
// assets/brand/cat.svg, so that they never drift from each other or from the drawn avatar.
// Run: node scripts/make-icons.mjs (writes the PNGs under assets/; check them in). Given a folder,
// it writes there instead (the build test compares the two).
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// sharp is a dependency of the service's workspace; resolved from there.
const sharp = createRequire(join(root, 'service', 'package.json'))('sharp');
const out = process.argv[2] ?? join(root, 'assets');
mkdirSync(out, { recursive: true });

// The light palette's bg and softAccent (src/ui/theme.ts): the welcome screen's cream.
const CREAM = '#FFF8F0';
const SOFT_ACCENT = '#FDEBDC';

const source = readFileSync(join(root, 'assets', 'brand', 'cat.svg'), 'utf8');
const drawing = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** The one-colour form: fur white, the face cut out, the cheeks gone (read as a luminance mask). */
const ONE_COLOUR = `<style>
  .fur, .tail { fill: #fff; stroke: #fff; }
  .tail { fill: none; }
  .eye { fill: #000; }
  .mouth { stroke: #000; stroke-width: 5; }
  .cheek { display: none; }
</style>`;
/** The face alone: at 24 dp the ears and the eyes carry the cat; a body would only blur it. */
const HEAD_ONLY = `<style>.tail, .torso { display: none; }</style>`;

const svg = (size, body) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  );

/** The drawing's inked box on its 160-unit canvas, measured rather than hand-kept. */
async function inkedBox(styles) {
  const scale = 8;
  const { info } = await sharp(
    svg(160 * scale, `<g transform="scale(${scale})">${styles}${drawing}</g>`),
  )
    .trim({ threshold: 0 })
    .toBuffer({ resolveWithObject: true });
  return {
    x: -info.trimOffsetLeft / scale,
    y: -info.trimOffsetTop / scale,
    width: info.width / scale,
    height: info.height / scale,
  };
}

/**
 * The drawing on a square canvas, the point (cx, cy) of the drawing at the canvas's middle and
 * every corner of its inked box inside a centred circle of `diameter` (or, with `square`, the
 * box inside a centred square of that side).
 */
function placed({ box, cx, cy }, size, diameter, styles = '', square = false) {
  const reach = square
    ? 2 * Math.max(cx - box.x, box.x + box.width - cx, cy - box.y, box.y + box.height - cy)
    : 2 *
      Math.max(
        ...[box.x, box.x + box.width].flatMap((x) =>
          [box.y, box.y + box.height].map((y) => Math.hypot(x - cx, y - cy)),
        ),
      );
  const scale = diameter / reach;
  const x = size / 2 - cx * scale;
  const y = size / 2 - cy * scale;
  return `<g transform="translate(${x} ${y}) scale(${scale})">${styles}${drawing}</g>`;
}

/** White where the mask is light, transparent elsewhere: what Android wants of one-colour icons. */
function whiteThrough(size, mask) {
  return `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}">${mask}</mask>
    <rect width="${size}" height="${size}" fill="#fff" mask="url(#m)"/>`;
}

async function write(name, size, body) {
  const file = join(out, name);
  const png = await sharp(svg(size, body)).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(file, png);
  console.log(`${name}: ${size}×${size}`);
}

const wholeBox = await inkedBox('');
const headBox = await inkedBox(HEAD_ONLY);
const middle = (b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
// The tail pulls the box's middle off the face: the cat is centred halfway between the two.
const whole = {
  box: wholeBox,
  cx: (middle(wholeBox).x + middle(headBox).x) / 2,
  cy: middle(wholeBox).y,
};
const head = { box: headBox, cx: middle(headBox).x, cy: middle(headBox).y };
const S = 1024;
// Android's adaptive icons show the middle 72 of 108 dp and may mask everything outside a
// 66 dp circle: the cat stays within that circle (with a little room to spare).
const SAFE = S * (64 / 108);

const plate = `<circle cx="${S / 2}" cy="${S / 2}" r="${S * 0.37}" fill="${SOFT_ACCENT}"/>`;

await write(
  'icon.png',
  S,
  `<rect width="${S}" height="${S}" fill="${CREAM}"/>${plate}${placed(whole, S, S * 0.74)}`,
);
await write('adaptive-icon.png', S, placed(whole, S, SAFE));
await write(
  'adaptive-icon-background.png',
  S,
  `<rect width="${S}" height="${S}" fill="${CREAM}"/>${plate}`,
);
await write(
  'adaptive-icon-monochrome.png',
  S,
  whiteThrough(S, placed(head, S, SAFE, HEAD_ONLY + ONE_COLOUR)),
);
// 96 px is the status bar's 24 dp at xxxhdpi; the plugin scales it down for the others.
// The status bar draws it 24 dp square with 1 dp of room on each side.
await write(
  'notification-icon.png',
  96,
  whiteThrough(96, placed(head, 96, 88, HEAD_ONLY + ONE_COLOUR, true)),
);
// The splash plugin draws this `imageWidth` dp wide on a 288 dp canvas that Android masks to a
// 192 dp circle: the cat fits the square's inner circle, so any width up to 192 keeps it whole.
await write('splash.png', S, placed(whole, S, S * 0.98));
