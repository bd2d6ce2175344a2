// The header row of pushed screens: back when there is somewhere to go back to, else the entry
// route, which sends the user on to where they belong (a screen opened from a link).
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackIcon } from './icons';
import { headingLevel } from './kit';
import { font, useColors } from './theme';

const END = 44;
const HIT = { top: 14, bottom: 14, left: 14, right: 14 };

export function BackRow({ title }: { title?: string }) {
  const c = useColors();
  const router = useRouter();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={HIT}
        onPress={back}
        style={styles.back}
      >
        <BackIcon color={c.text} />
      </Pressable>
      <View style={styles.middle}>
        {title ? (
          <Text
            accessibilityRole="header"
            {...headingLevel(1)}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, { color: c.text }]}
          >
            {title}
          </Text>
        ) : null}
      </View>
      <View style={styles.end} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room below, so the first heading under it doesn't sit against the row.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: END, marginBottom: 12 },
  back: { width: END, height: END, justifyContent: 'center', alignItems: 'flex-start' },
  middle: { flex: 1, alignItems: 'center' },
  title: { fontFamily: font.extrabold, fontSize: 18 },
  end: { minWidth: END },
});
