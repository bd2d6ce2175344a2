import { Redirect, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { deviceTimeZone } from '../../core/api';
import { useSession } from '../../core/session';
import { updateMe } from '../../data/account';
import { createHousehold, renameHousehold } from '../../data/household';
import { useSubmit } from '../../data/submit';
import { Body, Button, ErrorText, Field, H1, Screen, Steps } from '../../ui/kit';
import { RemovalNotice } from '../home/removal-notice';
import { firstWord } from '../household/routine-form';
import { SAMPLE_NAME, YourNameField, nameToSave } from './your-name-field';
import { HOUSEHOLD_FIELD_LIMITS } from '../../domain';

export function OnboardingYou() {
  const router = useRouter();
  const { user, loaded, setUser, selectHousehold, refresh } = useSession();
  // A user without a name starts from an empty field.
  const savedName = user?.name ?? '';
  const [name, setName] = useState(savedName);
  const [householdName, setHouseholdName] = useState(() => {
    const first = firstWord(savedName);
    return first ? `${first}’s home` : '';
  });
  // The household this step made: Back and on again edits it, never makes a second one.
  const [made, setMade] = useState<string | null>(null);
  // The return key runs the action too; a second run never starts mid-way.
  const { busy, error, run } = useSubmit();

  const next = async () => {
    const done = await run(async () => {
      const timeZone = deviceTimeZone();
      const trimmed = name.trim();
      if (trimmed !== savedName) {
        setUser(await updateMe({ name: trimmed, timeZone }));
      }
      if (made) {
        await renameHousehold(made, householdName.trim(), timeZone);
      } else {
        const id = await createHousehold(householdName.trim(), timeZone);
        setMade(id);
        await selectHousehold(id);
      }
      await refresh();
    });
    // Pushed, not replaced: Back returns here with the answers as they were.
    if (done) router.push('/onboarding/pet');
  };

  // Households that could not be loaded may well exist: a new one here would be a second.
  if (!loaded) return <Redirect href="/" />;

  return (
    <Screen>
      <Steps step={1} total={5} />
      {/* Someone taken out of their only household lands here: they are told why. */}
      <RemovalNotice />
      <H1 style={styles.title}>Welcome to Furrowind</H1>
      <Body muted style={styles.intro}>
        A household is everyone who looks after the same pets. You can invite them in a moment.
      </Body>
      <YourNameField value={name} onChangeText={setName} returnKeyType="next" />
      <Field
        label="Household name"
        maxLength={HOUSEHOLD_FIELD_LIMITS.name}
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
        disabled={!nameToSave(name) || !householdName.trim()}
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
