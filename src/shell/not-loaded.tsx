// Signed in, but the account could not be loaded (no connection at start): nothing is known
// about the households yet, so nothing is offered but another try.
import { StyleSheet } from 'react-native';

import { OFFLINE_MESSAGE } from '../core/api';
import { useSession } from '../core/session';
import { useSubmit } from '../data/submit';
import { Body, Button, Screen } from '../ui/kit';

export function NotLoaded() {
  const { refresh } = useSession();
  const { busy, error, run } = useSubmit();
  return (
    <Screen style={styles.screen}>
      <Body muted style={styles.center}>
        {error ?? OFFLINE_MESSAGE}
      </Body>
      <Button title="Try again" loading={busy} onPress={() => void run(refresh)} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { justifyContent: 'center', gap: 16, flexGrow: 1 },
  center: { textAlign: 'center' },
});
