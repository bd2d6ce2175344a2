// Colours in layers: the brand and scheme values live here, screens ask `useColors()` for the
// role tokens of the current scheme and never name a colour themselves.
import { createContext, useContext } from 'react';
import { useColorScheme } from 'react-native';

import { BRAND } from '../domain';

export interface ColorPalette {
  bg: string;
  card: string;
  text: string;
  muted: string;
  line: string;
  primary: string;
  accent: string;
  onAccent: string;
  healthText: string;
  warning: string;
  softPrimary: string;
  softAccent: string;
  danger: string;
  inputBg: string;
}

export const lightColors: Readonly<ColorPalette> = {
  bg: BRAND.background,
  card: '#FFFFFF',
  text: BRAND.text,
  muted: '#5B6B82',
  line: '#EADFD2',
  primary: BRAND.primary,
  accent: BRAND.accent,
  onAccent: BRAND.text,
  healthText: '#4E8A12',
  warning: BRAND.warning,
  softPrimary: '#E3F3F1',
  softAccent: '#FDEBDC',
  danger: '#C2412D',
  inputBg: '#FFFFFF',
};

export const darkColors: Readonly<ColorPalette> = {
  bg: '#0F1B2D',
  card: '#16263D',
  text: '#F3EEE8',
  muted: '#A9B6C8',
  line: '#24384F',
  primary: '#3DB5A6',
  accent: BRAND.accent,
  onAccent: BRAND.text,
  healthText: BRAND.health,
  warning: '#F08A70',
  softPrimary: '#143A3E',
  softAccent: '#3A2A20',
  danger: '#F08A70',
  inputBg: '#12203A',
};

/** The accent badge's text: the same in both schemes, so it sits outside the palettes. */
export const ACCENT_BADGE_TEXT = '#B8621F';

export type ColorSchemeName = string | null | undefined;

export function paletteFor(scheme: ColorSchemeName): Readonly<ColorPalette> {
  return scheme === 'dark' ? darkColors : lightColors;
}

/** Fixes the scheme for a subtree; only the kit gallery uses it, to show both palettes at once. */
export const ForcedScheme = createContext<'light' | 'dark' | null>(null);

/** Asked on every redraw, so a change of the device's setting redraws open screens. */
export function useColors(): Readonly<ColorPalette> {
  const system = useColorScheme();
  return paletteFor(useContext(ForcedScheme) ?? system);
}

export const font = {
  regular: 'Nunito_400Regular',
  semibold: 'Nunito_600SemiBold',
  bold: 'Nunito_700Bold',
  extrabold: 'Nunito_800ExtraBold',
} as const;

export const radius = { sm: 10, md: 14, lg: 22, xl: 32 } as const;

/** Every framed block (button, field, card, chip, tile) has this border. */
export const BORDER_WIDTH = 2;
