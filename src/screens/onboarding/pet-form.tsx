// The pet's name, species and drawn character with a live preview: the onboarding pet step and
// the household screen's add and edit screens share it. The caller holds the values.
import { Pressable, StyleSheet, View } from 'react-native';

import { CHARACTERS, PET_LIMITS, type Character, type Species } from '../../domain';
import { Body, Chip, Field, Label, radioState } from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, radius, useColors } from '../../ui/theme';

export interface PetValues {
  name: string;
  species: Species;
  character: string;
}

/** A new pet starts as a teal cat without a name. */
export const NEW_PET: PetValues = { name: '', species: 'cat', character: 'cat_teal' };

const SPECIES_CHIPS: readonly { species: Species; label: string; character?: string }[] = [
  { species: 'cat', label: 'Cat', character: 'cat_teal' },
  { species: 'dog', label: 'Dog', character: 'dog_golden' },
  // "Other" keeps whichever character was chosen: it may take any of them.
  { species: 'other', label: 'Other' },
];

function charactersFor(species: Species): readonly Character[] {
  return species === 'other' ? CHARACTERS : CHARACTERS.filter((c) => c.species === species);
}

/** A species from the wire; anything unknown is read as "other", which allows every character. */
export function speciesOf(value: unknown): Species {
  return value === 'cat' || value === 'dog' ? value : 'other';
}

export function PetForm({
  values,
  onChange,
}: {
  values: PetValues;
  onChange: (next: PetValues) => void;
}) {
  const trimmed = values.name.trim();
  const chooseSpecies = (chip: (typeof SPECIES_CHIPS)[number]) =>
    onChange({ ...values, species: chip.species, character: chip.character ?? values.character });

  return (
    <>
      <View style={styles.preview}>
        <PetAvatar character={values.character} mood="happy" size={130} />
        <Body style={styles.previewName}>{trimmed || 'Your pet'}</Body>
      </View>
      <Field
        label="Pet name"
        maxLength={PET_LIMITS.name}
        value={values.name}
        onChangeText={(name) => onChange({ ...values, name })}
        placeholder="Milo"
        autoCapitalize="words"
      />
      <Label>Species</Label>
      <View style={styles.chips}>
        {SPECIES_CHIPS.map((chip) => (
          <Chip
            key={chip.species}
            label={chip.label}
            selected={values.species === chip.species}
            onPress={() => chooseSpecies(chip)}
          />
        ))}
      </View>
      <Label>{`Pick a character that looks like ${trimmed || 'them'}`}</Label>
      <View style={styles.grid}>
        {charactersFor(values.species).map((c) => (
          <CharacterTile
            key={c.id}
            character={c}
            selected={c.id === values.character}
            onPress={() => onChange({ ...values, character: c.id })}
          />
        ))}
      </View>
    </>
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
      {...radioState(selected)}
      accessibilityLabel={character.label}
      onPress={onPress}
      style={[
        styles.tile,
        selected
          ? { borderColor: colors.primary, backgroundColor: colors.softPrimary }
          : { borderColor: colors.outline, backgroundColor: colors.card },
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
  preview: { alignItems: 'center', marginBottom: 16 },
  previewName: { fontFamily: font.extrabold, fontSize: 20, marginTop: 6 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 6, marginBottom: 18 },
  // Four tiles a row, spread edge to edge: the space left over goes between them, not at the end.
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 8,
    marginTop: 8,
    marginBottom: 16,
  },
  tile: {
    width: '23.5%',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 2,
    borderWidth: 2,
    borderRadius: radius.md,
  },
  tileLabel: { fontSize: 12, lineHeight: 16, marginTop: 2 },
});
