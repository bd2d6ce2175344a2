// A titled on/off setting: the title (and a line saying what it does) on the left, the platform's
// switch at the end, its track in the primary colour when on.
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Body } from './kit';
import { font, useColors } from './theme';
import type { ColorPalette } from './theme';

export interface SwitchRowProps {
  label: string;
  description?: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

export function SwitchRow({ label, description, value, onValueChange, style }: SwitchRowProps) {
  const c = useColors();
  return (
    <View style={[styles.row, style]}>
      <View style={styles.text}>
        <Text style={[styles.label, { color: c.text }]}>{label}</Text>
        {description ? <Body muted>{description}</Body> : null}
      </View>
      {/* The platform's switch carries the role; on the phone the checked state is stated too, for
          readers of the accessibility tree that don't look at the control's value. (A browser
          reads it from the switch's own checkbox, and refuses it on the wrapper it lands on.) */}
      <Switch
        accessible
        accessibilityLabel={label}
        {...(Platform.OS === 'web' ? null : { 'aria-checked': value })}
        value={value}
        onValueChange={onValueChange}
        {...switchColors(c)}
      />
    </View>
  );
}

/**
 * Both tracks stand out 3:1 from the screen and from the card, and the thumb 3:1 from either
 * track. The browser's switch takes the thumb of the on state apart (its default is its own teal).
 */
export function switchColors(c: ColorPalette) {
  return {
    trackColor: { true: c.primary, false: c.outline },
    thumbColor: c.card,
    ...(Platform.OS === 'web' ? { activeThumbColor: c.card } : null),
  };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
  label: { fontFamily: font.bold, fontSize: 16, lineHeight: 23 },
});
