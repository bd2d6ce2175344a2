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
  /**
   * Text-strength shades of the colours above, for small text (4.5:1 on bg, card and the soft
   * backgrounds). The brand colours keep their fills, borders and large text; small text in
   * their hue goes in these.
   */
  primaryText: string;
  doneText: string;
  warningText: string;
  /** "Due" statuses and the accent badge's label. */
  amberText: string;
  /** Borders that mark a control out (fields, unselected chips, a switch's off track): 3:1. */
  outline: string;
  /** Lighter than typed text, so an empty field never reads as filled in; still 4.5:1. */
  placeholder: string;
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
  primaryText: '#1E776C',
  doneText: '#3A730D',
  warningText: '#B33E22',
  amberText: '#985019',
  outline: '#858D9A',
  placeholder: '#6B7789',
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
  primaryText: '#3DB5A6',
  doneText: BRAND.health,
  warningText: '#F08A70',
  amberText: BRAND.accent,
  outline: '#6A809C',
  placeholder: '#8593A8',
};

/**
 * The accent badge's own colour, the same in both schemes. Too light for its 12-unit label
 * (3.8:1, 3.1:1 dark), it draws the badge's outline; the label is in `amberText`.
 */
export const ACCENT_BADGE_TEXT = '#B8621F';

/**
 * One amber for "due" in both colour schemes, outside the palettes. Too light for small text on
 * a card (3.8:1), it rings a due task's check button; the words go in `amberText`.
 */
export const DUE_AMBER = '#C76B2B';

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
