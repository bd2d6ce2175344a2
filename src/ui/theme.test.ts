/*
 * Pins the palettes to the brand colours, the scheme to its palette, and the font names and radii
 * to exact values.
 */
import { BRAND } from '../domain';
import { darkColors, font, lightColors, paletteFor, radius } from './theme';

// What each colour must reach against what it sits on is checked in contrast.test.ts.

describe('palettes', () => {
  test('brand colours feed both palettes', () => {
    expect([lightColors.bg, lightColors.text, lightColors.primary]).toEqual([
      BRAND.background,
      BRAND.text,
      BRAND.primary,
    ]);
    // Only the dark palette uses the brand's health colour as text; the light one has a shade of
    // its own.
    expect(darkColors.healthText).toBe(BRAND.health);
  });

  test.each([
    ['dark', darkColors],
    ['light', lightColors],
    [null, lightColors],
    [undefined, lightColors],
  ])('scheme %p picks its palette', (scheme, palette) => {
    // Compares identity, so an equal copy would fail. Null and undefined fall to the light
    // palette.
    expect(paletteFor(scheme)).toBe(palette);
  });

  test('faces and radii', () => {
    expect(font).toEqual({
      regular: 'Nunito_400Regular',
      semibold: 'Nunito_600SemiBold',
      bold: 'Nunito_700Bold',
      extrabold: 'Nunito_800ExtraBold',
    });
    expect(radius).toEqual({ sm: 10, md: 14, lg: 22, xl: 32 });
  });
});
