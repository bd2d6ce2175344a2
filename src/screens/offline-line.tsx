import { StyleSheet } from 'react-native';

import { deviceTimeZone } from '../core/api';
import { useOnline } from '../data/network';
import { localTime } from '../domain';
import { Body } from '../ui/kit';

/** "Offline · as of 08:14": what the screen shows is as it was last loaded. */
export function offlineText(updatedAt: number, zone: string = deviceTimeZone()): string {
  let time: string;
  try {
    time = localTime(updatedAt, zone);
  } catch {
    time = localTime(updatedAt, 'UTC');
  }
  return `Offline · as of ${time}`;
}

/** A quiet line while offline over data loaded before; nothing online or with nothing shown. */
export function OfflineLine({ updatedAt }: { updatedAt: number | null | undefined }) {
  const online = useOnline();
  if (online || !updatedAt) return null;
  return (
    <Body muted accessibilityRole="text" style={styles.line}>
      {offlineText(updatedAt)}
    </Body>
  );
}

const styles = StyleSheet.create({ line: { fontSize: 14 } });
