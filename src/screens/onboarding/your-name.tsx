/*
 * Collects the name a newly joined person goes by and then moves them to the home screen. The text
 * lives in local state, seeded from the session's user. `nameToSave` turns it into the value that
 * may be sent, and that value gates both the button and `next`. `useSubmit` runs the save and
 * supplies the spinner and the error line.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { useSubmit } from '../../data/submit';
import { useSaveName } from '../../data/your-name';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';
import { nameToSave, YourNameField } from './your-name-field';

/** Someone who joined by invite without a name gives one before the household's home. */
export function YourName() {
  const router = useRouter();
  const { user, current } = useSession();
  // Whatever the account already holds (Google's name, say) is offered to confirm.
  const [name, setName] = useState(user?.name ?? '');
  const { busy, error, run } = useSubmit();
  const save = useSaveName();
  const chosen = nameToSave(name);

  async function next() {
    // The keyboard's done key calls this too and doesn't look at the button's `disabled`, so the
    // check is repeated here.
    if (!chosen) return;
    // Replaced rather than pushed, so going back from home doesn't land on this question again.
    if (await run(() => save(chosen))) router.replace('/home');
  }

  return (
    <Screen>
      <View style={styles.avatar}>
        <PetAvatar character="cat_teal" mood="happy" size={120} />
      </View>
      <H1 style={styles.title}>What should we call you?</H1>
      <Body muted style={styles.intro}>
        {`Everyone in ${current?.name ?? 'the household'} sees it next to the tasks you tick off.`}
      </Body>
      <YourNameField
        value={name}
        onChangeText={setName}
        returnKeyType="done"
        onSubmitEditing={() => void next()}
      />
      <ErrorText message={error} />
      <Button title="Continue" onPress={() => void next()} loading={busy} disabled={!chosen} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', marginTop: 24 },
  title: { marginTop: 16, marginBottom: 8 },
  intro: { marginBottom: 20 },
});
