// What a screen shows in place of something that failed to load: the failure's words and a way
// to load it again.
import { useEffect, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { Button, ErrorText } from './kit';

export function LoadError({
  message,
  onRetry,
  style,
}: {
  message: string;
  /** Loads again; its failure is the caller's to show (the message above changes). */
  onRetry: () => Promise<unknown>;
  style?: StyleProp<ViewStyle>;
}) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const retry = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onRetry();
    } catch {
      // The loader keeps its own error; the message above shows it.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <View style={[styles.box, style]}>
      <ErrorText message={message} />
      <Button title="Try again" variant="secondary" loading={busy} onPress={() => void retry()} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12 },
});
