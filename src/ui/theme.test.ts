import { BRAND } from '../domain';
import { darkColors, font, lightColors, paletteFor, radius } from './theme';

describe('palettes', () => {
  test('the light palette', () => {
    expect(lightColors).toEqual({
      bg: '#FFF8F0',
      card: '#FFFFFF',
      text: '#1D3557',
      muted: '#5B6B82',
      line: '#EADFD2',
      primary: '#2A9D8F',
      accent: '#F4A261',
      onAccent: '#1D3557',
      healthText: '#4E8A12',
      warning: '#E76F51',
      softPrimary: '#E3F3F1',
      softAccent: '#FDEBDC',
      danger: '#C2412D',
      inputBg: '#FFFFFF',
    });
  });

  test('the dark palette', () => {
    expect(darkColors).toEqual({
      bg: '#0F1B2D',
      card: '#16263D',
      text: '#F3EEE8',
      muted: '#A9B6C8',
      line: '#24384F',
      primary: '#3DB5A6',
      accent: '#F4A261',
      onAccent: '#1D3557',
      healthText: '#8AC926',
      warning: '#F08A70',
      softPrimary: '#143A3E',
      softAccent: '#3A2A20',
      danger: '#F08A70',
      inputBg: '#12203A',
    });
  });

  test('brand colours feed both palettes', () => {
    expect([lightColors.bg, lightColors.text, lightColors.primary]).toEqual([
      BRAND.background,
      BRAND.text,
      BRAND.primary,
    ]);
    expect(darkColors.healthText).toBe(BRAND.health);
  });

  test.each([
    ['dark', darkColors],
    ['light', lightColors],
    [null, lightColors],
    [undefined, lightColors],
  ])('scheme %p picks its palette', (scheme, palette) => {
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
