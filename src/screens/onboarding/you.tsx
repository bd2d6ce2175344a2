import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { api, deviceTimeZone, errorMessage } from '../../core/api';
import { useSession, type User } from '../../core/session';
import { Body, Button, ErrorText, Field, H1, Screen, Steps } from '../../ui/kit';
import { createdId, objectIn } from '../read-answer';
import { firstWord } from '../routine-form';

const SAMPLE_NAME = 'Alex';

export function OnboardingYou() {
  const router = useRouter();
  const { user, setUser, selectHousehold, refresh } = useSession();
  // A user without a name (or with an odd one from the service) starts from an empty field.
  const savedName = typeof user?.name === 'string' ? user.name : '';
  const [name, setName] = useState(savedName);
  const [householdName, setHouseholdName] = useState(() => {
    const first = firstWord(savedName);
    return first ? `${first}’s home` : '';
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The return key runs the action too; this keeps a second run from starting mid-way.
  const running = useRef(false);

  const next = async () => {
    if (running.current) return;
    running.current = true;
    setError('');
    setBusy(true);
    try {
      const timeZone = deviceTimeZone();
      const trimmed = name.trim();
      if (trimmed !== savedName) {
        const answer = await api('PATCH', '/me', { name: trimmed, timeZone });
        const updated = objectIn<User>(answer, 'user');
        if (typeof updated?.id === 'string') setUser(updated);
      }
      const created = await api('POST', '/households', { name: householdName.trim(), timeZone });
      await selectHousehold(createdId(created, 'household'));
      await refresh();
      router.replace('/onboarding/pet');
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen>
      <Steps step={1} total={5} />
      <H1 style={styles.title}>Welcome to Furrowind</H1>
      <Body muted style={styles.intro}>
        A household is everyone who looks after the same pets. You can invite them in a moment.
      </Body>
      <Field
        label="Your name"
        value={name}
        onChangeText={setName}
        placeholder={SAMPLE_NAME}
        autoComplete="name"
        textContentType="name"
        autoCapitalize="words"
        returnKeyType="next"
      />
      <Field
        label="Household name"
        value={householdName}
        onChangeText={setHouseholdName}
        placeholder={`${SAMPLE_NAME}’s home`}
        hint="Your partner, family or sitter will see this name."
        returnKeyType="next"
        onSubmitEditing={next}
      />
      <ErrorText message={error} />
      <Button
        title="Continue"
        onPress={next}
        loading={busy}
        disabled={!name.trim() || !householdName.trim()}
      />
      <Body muted style={styles.footnote}>
        Joining someone else’s household? Open the invite link they sent you.
      </Body>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24, marginBottom: 8 },
  intro: { marginBottom: 20 },
  footnote: { marginTop: 20, textAlign: 'center' },
});
