/*
 * Shows a card asking for a name for as long as the prompt hook says to ask. The typed text stays
 * in local state, is turned into a savable name on each render, and is sent through the submit
 * hook, which supplies the busy state and the error shown.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSubmit } from '../../data/submit';
import { useNamePrompt, useSaveName } from '../../data/your-name';
import { Body, Button, Card, ErrorText, H2 } from '../../ui/kit';
import { nameToSave, YourNameField } from '../onboarding/your-name-field';

/** Home asks someone without a name for one, once: saving or "Not now" puts it away. */
export function NamePrompt() {
  const { ask, skip } = useNamePrompt();
  const [name, setName] = useState('');
  const { busy, error, run } = useSubmit();
  const save = useSaveName();
  const chosen = nameToSave(name);
  // Must stay below the hooks, so their order is the same whether or not the card shows.
  if (!ask) return null;

  // The keyboard's done key bypasses the disabled button, so both paths check `chosen` themselves.
  return (
    <Card style={styles.card}>
      <H2>What should we call you?</H2>
      <Body muted>The others see it next to the tasks you tick off.</Body>
      <YourNameField
        value={name}
        onChangeText={setName}
        returnKeyType="done"
        onSubmitEditing={() => void (chosen && run(() => save(chosen)))}
      />
      <ErrorText message={error} />
      <View style={styles.buttons}>
        <Button
          title="Save name"
          loading={busy}
          disabled={!chosen}
          onPress={() => void (chosen && run(() => save(chosen)))}
        />
        <Button title="Not now" variant="ghost" disabled={busy} onPress={() => void skip()} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  buttons: { gap: 8 },
});
