// WCAG 2.2 contrast: relative luminance of an sRGB colour and the ratio between two colours.
// The theme's tests hold every pair of role colours to it; the pet avatar asks it whether a
// character stands out from the card it is drawn on.

function channel(value: number): number {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function relativeLuminance(hex: string): number {
  const [r, g, b] = rgb(hex).map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (the same) to 21 (black on white); the order of the two colours doesn't matter. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `hex` drawn at `opacity` over `under`, as the screen shows it. */
export function blend(hex: string, opacity: number, under: string): string {
  const top = rgb(hex);
  const bottom = rgb(under);
  const mixed = top.map((v, i) => Math.round(v * opacity + bottom[i] * (1 - opacity)));
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
