// A text that acts: "Edit routine", "Undo", "Remove". Lighter than a Button, for actions that sit
// inside a line or at the end of a row.
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { font, useColors } from './theme';
import type { ColorPalette } from './theme';

export type LinkTone = 'primary' | 'danger' | 'muted';

export interface LinkButtonProps {
  title: string;
  onPress: () => void;
  tone?: LinkTone;
  /** The spoken label, when the title alone doesn't say what it acts on ("Undo Dinner"). */
  accessibilityLabel?: string;
  /** Its request is on its way: a spinner stands in for the title and presses are refused. */
  busy?: boolean;
  /** How far the touch area reaches beyond the text on every side. */
  hitSlop?: number;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

function toneColor(tone: LinkTone, c: ColorPalette): string {
  if (tone === 'danger') return c.danger;
  if (tone === 'muted') return c.muted;
  return c.primaryText;
}

export function LinkButton({
  title,
  onPress,
  tone = 'primary',
  accessibilityLabel,
  busy = false,
  hitSlop = 10,
  size = 15,
  style,
}: LinkButtonProps) {
  const c = useColors();
  const color = toneColor(tone, c);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      hitSlop={hitSlop}
      onPress={onPress}
      style={style}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <Text style={[styles.title, { color, fontSize: size }]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: font.bold, lineHeight: 23 },
});
