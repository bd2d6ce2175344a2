import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Removal, useSession, withRemovals } from '../../core/session';
import { Body, Card } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { font, useColors } from '../../ui/theme';

/**
 * Tells the user, once, of each household they were taken out of: the screen that shows it takes
 * the removals from the session, so the next screen doesn't tell them again.
 */
export function RemovalNotice() {
  const c = useColors();
  const { removedFrom, clearRemovedFrom } = useSession();
  const [shown, setShown] = useState<Removal[]>([]);
  // New removals join what this screen shows as it draws; the session then lets go of them.
  const next = withRemovals(shown, removedFrom);
  if (next !== shown) setShown(next);
  useEffect(() => {
    if (removedFrom.length > 0) clearRemovedFrom();
  }, [removedFrom, clearRemovedFrom]);
  if (shown.length === 0) return null;

  return (
    <View accessibilityLiveRegion="polite" style={styles.outer}>
      <Card style={[styles.card, { backgroundColor: c.softAccent }]}>
        <View style={styles.grow}>
          {shown.map((r) => (
            <Body key={r.householdId} style={styles.text}>
              {`You’re no longer in ${r.householdName}.`}
            </Body>
          ))}
        </View>
        <LinkButton title="OK" onPress={() => setShown([])} />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginTop: 8, marginBottom: 14 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  grow: { flex: 1, gap: 4 },
  text: { fontFamily: font.bold },
});
