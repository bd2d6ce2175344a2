/*
 * Pins the colour arithmetic to known values, then uses it to hold both palettes to their
 * minimums. A table of uses, each with a foreground, a background and a least ratio, runs once per
 * palette, and the pet characters are measured against the same palettes' cards. The colours in
 * the table are functions of a palette, so one table serves light and dark.
 */
import { CHARACTERS } from '../domain';
import { needsHalo } from './avatar-shapes';
import { blend, contrastRatio, relativeLuminance } from './contrast';
import { ACCENT_BADGE_TEXT, DUE_AMBER, darkColors, lightColors } from './theme';
import type { ColorPalette } from './theme';

describe('the WCAG measure', () => {
  test.each([
    ['#FFFFFF', 1],
    ['#000000', 0],
    ['#808080', 0.2159],
    ['#FF0000', 0.2126],
  ])('relative luminance of %s is %f', (hex, luminance) => {
    // In #808080 each channel is 128, and 128 / 255 is about 0.502, which the power curve turns
    // into 0.2159. The three weights add up to 1, so a grey has the luminance of its channel; pure
    // red keeps only its own weight, 0.2126.
    expect(relativeLuminance(hex)).toBeCloseTo(luminance, 4);
  });

  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#1D3557', '#1D3557', 1],
  ])('%s against %s is %f:1', (a, b, ratio) => {
    // The lighter colour is divided by the darker whichever comes first: (1 + 0.05) / (0 + 0.05) =
    // 21 in both orders, and a colour against itself gives 1.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test('a colour at an opacity mixes with what is under it', () => {
    // Half black over white is 0 * 0.5 + 255 * 0.5 = 127.5 per channel, which rounds up to 128,
    // hex 80. At opacity 1 the lower colour drops out, and the result comes back in lower case.
    expect(blend('#000000', 0.5, '#FFFFFF')).toBe('#808080');
    expect(blend('#F4A261', 1, '#0F1B2D')).toBe('#f4a261');
  });

  test('a text that is no colour is refused', () => {
    expect(() => relativeLuminance('teal')).toThrow('not a #RRGGBB colour');
  });
});

/** Small text 4.5:1; large text (18.66 bold, 24 regular), parts of controls and graphics 3:1. */
const TEXT = 4.5;
const LARGE = 3;
const PART = 3;

/**
 * The use becomes the test's title, and the two functions pick their colours from whichever
 * palette is being tested.
 */
type Pair = [
  use: string,
  fg: (c: ColorPalette) => string,
  bg: (c: ColorPalette) => string,
  min: number,
];

/**
 * Some rows repeat a colour pair under another use, so a use whose colour changes can be edited
 * without touching the others. Two foregrounds ignore the palette, ACCENT_BADGE_TEXT and
 * DUE_AMBER, so one fixed colour has to pass on both the light and the dark card.
 */
const PAIRS: Pair[] = [
  ['text on the screen', (c) => c.text, (c) => c.bg, TEXT],
  ['text on a card', (c) => c.text, (c) => c.card, TEXT],
  ['typed text in a field', (c) => c.text, (c) => c.inputBg, TEXT],
  ['text on a late pet card', (c) => c.text, (c) => c.softAccent, TEXT],
  ['muted on the screen', (c) => c.muted, (c) => c.bg, TEXT],
  ['muted on a card', (c) => c.muted, (c) => c.card, TEXT],
  ['muted on a late pet card', (c) => c.muted, (c) => c.softAccent, TEXT],
  ['muted badge label', (c) => c.muted, (c) => c.bg, TEXT],
  ['placeholder in a field', (c) => c.placeholder, (c) => c.inputBg, TEXT],
  ['primary button title', (c) => c.onAccent, (c) => c.accent, TEXT],
  ['disabled primary button title', (c) => c.muted, (c) => c.card, TEXT],
  ['link and ghost title on the screen', (c) => c.primaryText, (c) => c.bg, TEXT],
  ['link on a card', (c) => c.primaryText, (c) => c.card, TEXT],
  ['selected chip and primary badge label', (c) => c.primaryText, (c) => c.softPrimary, TEXT],
  ['unselected chip label', (c) => c.text, (c) => c.card, TEXT],
  ['accent badge label', (c) => c.amberText, (c) => c.softAccent, TEXT],
  ['"Due now" on a card', (c) => c.amberText, (c) => c.card, TEXT],
  ['"Overdue" and "Missed" on a card', (c) => c.warningText, (c) => c.card, TEXT],
  ['a late line on a late pet card', (c) => c.warningText, (c) => c.softAccent, TEXT],
  ['a done line on a card', (c) => c.doneText, (c) => c.card, TEXT],
  ['an error line on the screen', (c) => c.danger, (c) => c.bg, TEXT],
  ['an error line on a card', (c) => c.danger, (c) => c.card, TEXT],
  ['a hint under a field', (c) => c.muted, (c) => c.bg, TEXT],
  ['the welcome title in teal (30, extrabold)', (c) => c.primary, (c) => c.bg, LARGE],
  ['field and time field border on the screen', (c) => c.outline, (c) => c.bg, PART],
  ['field border on a card', (c) => c.outline, (c) => c.card, PART],
  ['field border against its box', (c) => c.outline, (c) => c.inputBg, PART],
  ['focus ring of a field', (c) => c.primary, (c) => c.bg, PART],
  ['unselected chip border on the screen', (c) => c.outline, (c) => c.bg, PART],
  ['selected chip border on the screen', (c) => c.primary, (c) => c.bg, PART],
  ['selected chip border on a card', (c) => c.primary, (c) => c.card, PART],
  ['switch track, off, on the screen', (c) => c.outline, (c) => c.bg, PART],
  ['switch track, off, on a card', (c) => c.outline, (c) => c.card, PART],
  ['switch track, on, on the screen', (c) => c.primary, (c) => c.bg, PART],
  ['switch track, on, on a card', (c) => c.primary, (c) => c.card, PART],
  ['switch thumb on the off track', (c) => c.card, (c) => c.outline, PART],
  ['switch thumb on the on track', (c) => c.card, (c) => c.primary, PART],
  ['primary badge outline on a card', (c) => c.primary, (c) => c.card, PART],
  ['accent badge outline on a card', () => ACCENT_BADGE_TEXT, (c) => c.card, PART],
  ['muted badge outline on a card', (c) => c.outline, (c) => c.card, PART],
  ['filled progress mark on the screen', (c) => c.primary, (c) => c.bg, PART],
  ['pending check button ring', (c) => c.outline, (c) => c.card, PART],
  ['pending tick', (c) => c.muted, (c) => c.card, PART],
  ['due check button ring', () => DUE_AMBER, (c) => c.card, PART],
  ['overdue check button ring', (c) => c.warning, (c) => c.card, PART],
  ['overdue tick in its tinted circle', (c) => c.warningText, (c) => c.softAccent, PART],
  ['done check button on a card', (c) => c.healthText, (c) => c.card, PART],
  ['done tick in its filled circle', (c) => c.card, (c) => c.healthText, PART],
];

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s palette', (_, palette) => {
  test.each(PAIRS)('%s reaches the contrast its use needs', (use, fg, bg, min) => {
    // The limit is applied to the unrounded ratio: 4.496 is reported as 4.5 and still fails a
    // minimum of 4.5.
    const ratio = contrastRatio(fg(palette), bg(palette));
    // The message names the pair, so a failure says which use broke.
    expect({ use, ratio: Number(ratio.toFixed(2)), enough: ratio >= min }).toMatchObject({
      use,
      enough: true,
    });
  });

  // The id comes first in each row because %s in the title prints the first value.
  test.each(CHARACTERS.map((ch) => [ch.id, ch] as const))(
    'the %s stands out 3:1 from its card, by its own colours or a halo',
    (_id, character) => {
      // Line or body alone is enough to make the shape visible, so the better of the two ratios
      // counts.
      const own = Math.max(
        contrastRatio(character.line, palette.card),
        contrastRatio(character.body, palette.card),
      );
      // With a halo the edge against the card is measured in the muted colour, and the character's
      // own colours no longer count.
      const edge = needsHalo(character, palette.card)
        ? contrastRatio(palette.muted, palette.card)
        : own;
      expect(edge).toBeGreaterThanOrEqual(PART);
    },
  );
});

test('the black pets get their halo on the dark card only', () => {
  // Comparing with lists of two also fixes how many ids end in _black: a third such character
  // fails here until the lists grow.
  const black = CHARACTERS.filter((ch) => ch.id.endsWith('_black'));
  expect(black.map((ch) => needsHalo(ch, darkColors.card))).toEqual([true, true]);
  expect(black.map((ch) => needsHalo(ch, lightColors.card))).toEqual([false, false]);
});
