import { useQueryClient } from '@tanstack/react-query';
import { StyleSheet } from 'react-native';

import { deviceTimeZone } from '../core/api';
import { lastHeardAt, useOnline } from '../data/network';
import { localTime } from '../domain';
import { Body } from '../ui/kit';

/** Said beside an action that needs the service while there is none. */
export const OFFLINE_ACTION = 'You’re offline';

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

/**
 * A quiet line while offline over data loaded before; nothing online or with nothing shown.
 * Without the time its screen's data was loaded, the time the service last answered.
 */
export function OfflineLine({ updatedAt }: { updatedAt?: number | null }) {
  const online = useOnline();
  const client = useQueryClient();
  if (online) return null;
  const asOf = updatedAt ?? lastHeardAt(client);
  if (!asOf) return null;
  return (
    <Body muted accessibilityRole="text" style={styles.line}>
      {offlineText(asOf)}
    </Body>
  );
}

/** "You’re offline" under an action that needs the service, while there is none. */
export function OfflineNote() {
  const online = useOnline();
  if (online) return null;
  return (
    <Body muted style={styles.line}>
      {OFFLINE_ACTION}
    </Body>
  );
}

const styles = StyleSheet.create({ line: { fontSize: 14 } });
