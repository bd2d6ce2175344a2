import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { useAddPet } from '../../data/household';
import { useSubmit } from '../../data/submit';
import { CHARACTERS, type Character, type Species } from '../../domain';
import {
  Body,
  Button,
  Chip,
  ErrorText,
  Field,
  H1,
  Label,
  radioStateForBrowser,
  Screen,
  Steps,
} from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, radius, useColors } from '../../ui/theme';

const SPECIES_CHIPS: readonly { species: Species; label: string; character?: string }[] = [
  { species: 'cat', label: 'Cat', character: 'cat_teal' },
  { species: 'dog', label: 'Dog', character: 'dog_golden' },
  // "Other" keeps whichever character was chosen: it may take any of them.
  { species: 'other', label: 'Other' },
];

function charactersFor(species: Species): readonly Character[] {
  return species === 'other' ? CHARACTERS : CHARACTERS.filter((c) => c.species === species);
}

export function OnboardingPet() {
  const router = useRouter();
  const { current, refresh } = useSession();
  const [name, setName] = useState('');
  const [species, setSpecies] = useState<Species>('cat');
  const [character, setCharacter] = useState('cat_teal');
  const { busy, error, run } = useSubmit();
  const addPet = useAddPet(current?.id);
  const trimmed = name.trim();

  const chooseSpecies = (chip: (typeof SPECIES_CHIPS)[number]) => {
    setSpecies(chip.species);
    if (chip.character) setCharacter(chip.character);
  };

  const next = async () => {
    if (!current) return;
    let petId = '';
    const added = await run(async () => {
      petId = await addPet({ name: trimmed, species, character });
      await refresh();
    });
    if (added) {
      router.replace({
        pathname: '/onboarding/routine',
        params: { petId, species, name: trimmed },
      });
    }
  };

  return (
    <Screen>
      <Steps step={2} total={5} />
      <H1 style={styles.title}>Who are we looking after?</H1>
      <View style={styles.preview}>
        <PetAvatar character={character} mood="happy" size={130} />
        <Body style={styles.previewName}>{trimmed || 'Your pet'}</Body>
      </View>
      <Field
        label="Pet name"
        value={name}
        onChangeText={setName}
        placeholder="Milo"
        autoCapitalize="words"
      />
      <Label>Species</Label>
      <View style={styles.chips}>
        {SPECIES_CHIPS.map((chip) => (
          <Chip
            key={chip.species}
            label={chip.label}
            selected={species === chip.species}
            onPress={() => chooseSpecies(chip)}
          />
        ))}
      </View>
      <Label>{`Pick a character that looks like ${trimmed || 'them'}`}</Label>
      <View style={styles.grid}>
        {charactersFor(species).map((c) => (
          <CharacterTile
            key={c.id}
            character={c}
            selected={c.id === character}
            onPress={() => setCharacter(c.id)}
          />
        ))}
      </View>
      <Body muted style={styles.later}>
        You can add photos, diet, vet and microchip details later.
      </Body>
      <ErrorText message={error} />
      <Button title="Continue" onPress={next} loading={busy} disabled={!trimmed} />
    </Screen>
  );
}

function CharacterTile({
  character,
  selected,
  onPress,
}: {
  character: Character;
  selected: boolean;
  onPress: () => void;
}) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="radio"
      // The aria form reaches both the phone's screen reader and the browser build.
      aria-selected={selected}
      {...radioStateForBrowser(selected)}
      accessibilityLabel={character.label}
      onPress={onPress}
      style={[
        styles.tile,
        selected
          ? { borderColor: colors.primary, backgroundColor: colors.softPrimary }
          : { borderColor: colors.line, backgroundColor: colors.card },
      ]}
    >
      <PetAvatar character={character.id} size={64} animate={false} />
      <Body muted numberOfLines={1} style={styles.tileLabel}>
        {character.label}
      </Body>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24, marginBottom: 12 },
  preview: { alignItems: 'center', marginBottom: 16 },
  previewName: { fontFamily: font.extrabold, fontSize: 20, marginTop: 6 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 6, marginBottom: 18 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8, marginBottom: 16 },
  tile: {
    width: '22%',
    minWidth: 72,
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderWidth: 2,
    borderRadius: radius.md,
  },
  tileLabel: { fontSize: 12, lineHeight: 16, marginTop: 2 },
  later: { marginBottom: 12 },
});
