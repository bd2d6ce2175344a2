// A titled on/off setting: the title (and a line saying what it does) on the left, the platform's
// switch at the end, its track in the primary colour when on.
import { StyleSheet, Switch, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Body } from './kit';
import { font, useColors } from './theme';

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
      {/* The platform's switch carries the role; the checked state is stated too, for readers of
          the accessibility tree that don't look at the control's value. */}
      <Switch
        accessible
        accessibilityLabel={label}
        aria-checked={value}
        value={value}
        onValueChange={onValueChange}
        trackColor={{ true: c.primary, false: c.line }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
  label: { fontFamily: font.bold, fontSize: 16, lineHeight: 23 },
});
