// "A new version is ready · Reload": laid over the foot of every screen once a newer web build
// waits; nothing at all until then.
import { StyleSheet, Text, View } from 'react-native';

import { font, useColors } from '../ui/theme';
import { useAppUpdate } from './app-updates';

export function UpdateBar() {
  const c = useColors();
  const { ready, reload } = useAppUpdate();
  if (!ready) return null;
  return (
    <View
      style={[styles.bar, { backgroundColor: c.text }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color: c.bg }]}>
        A new version is ready ·{' '}
        <Text
          style={styles.action}
          accessibilityRole="button"
          onPress={reload}
          suppressHighlighting
        >
          Reload
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  text: { fontFamily: font.semibold, fontSize: 15 },
  action: { fontFamily: font.extrabold, textDecorationLine: 'underline' },
});
