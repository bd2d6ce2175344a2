// Which reading a medicine's tick asks for, and the unit offered first: a routine's own, or a
// course's for each of its doses.
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { READING_KINDS, READING_LABELS, READING_UNITS, type ReadingAsk } from '../domain';
import { Body, Chip, Label } from '../ui/kit';

interface Props {
  /**
   * Null means that no reading is asked for, which the "None" chip shows as selected.
   */
  value: ReadingAsk | null;
  onChange: (ask: ReadingAsk | null) => void;
}

/**
 * Keeps no state of its own: each press hands a whole new ask to onChange. Choosing a kind starts
 * it on its first unit, while pressing the kind already selected does nothing, so a unit picked
 * earlier is not reset.
 */
export function ReadingAskChoice({ value, onChange }: Props) {
  // With no ask there are no units, and the unit row stays away, as it does for a kind with a
  // single unit.
  const units = value ? READING_UNITS[value.kind] : [];
  return (
    <>
      <Label>Asks for a reading</Label>
      <Choices label="Asks for a reading">
        <Chip label="None" selected={value === null} onPress={() => onChange(null)} />
        {READING_KINDS.map((kind) => (
          <Chip
            key={kind}
            label={READING_LABELS[kind]}
            selected={value?.kind === kind}
            onPress={() => value?.kind !== kind && onChange({ kind, unit: READING_UNITS[kind][0] })}
          />
        ))}
      </Choices>
      {value && units.length > 1 ? (
        <Choices label="Reading in">
          {units.map((unit) => (
            <Chip
              key={unit}
              label={unit}
              selected={value.unit === unit}
              onPress={() => onChange({ ...value, unit })}
            />
          ))}
        </Choices>
      ) : null}
      <Body muted style={styles.help}>
        {value
          ? 'Whoever gives it is asked for the reading with the dose.'
          : 'Whoever gives it can note the dose given.'}
      </Body>
    </>
  );
}

/** One choice of several, read with the question above it. */
function Choices({ label, children }: { label: string; children: ReactNode }) {
  // The unit row has no visible question, so this label is what names it to a screen reader.
  return (
    <View role="radiogroup" accessibilityLabel={label} style={styles.chips}>
      {children}
    </View>
  );
}

/**
 * The help text's -6 pulls it into the chips' bottom margin of 16, leaving a gap of 10.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6, marginBottom: 16 },
  help: { fontSize: 14, lineHeight: 20, marginTop: -6, marginBottom: 16 },
});
