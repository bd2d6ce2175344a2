// The dose given and the reading taken, on a medicine tick's sheet: the dose prefilled with what
// the routine prescribes, the reading in the unit its routine offers first (another may be chosen).
import { StyleSheet, View } from 'react-native';

import {
  DOSE_LIMITS,
  READING_LABELS,
  READING_UNITS,
  readingFigure,
  readingProblem,
  typedFigure,
  type ReadingAsk,
  type ReadingUnit,
} from '../../domain';
import type { DoseAsks } from '../../data/doses';
import type { DoseGiven, TickNote } from '../../data/day-notes';
import { Chip, Field, Label } from '../../ui/kit';

/** What the fields hold: null for a field not touched yet. */
export interface DoseDraft {
  dose: string | null;
  reading: string | null;
  unit: ReadingUnit | null;
}

export const untouchedDose: DoseDraft = { dose: null, reading: null, unit: null };

/** The fields as shown: what was typed, else what the tick holds, else the prefill. */
export function shownDose(draft: DoseDraft, held: TickNote | undefined, asks: DoseAsks | null) {
  const heldReading = held?.reading ?? null;
  return {
    dose: draft.dose ?? held?.dose ?? asks?.prefill ?? '',
    reading:
      draft.reading ?? (heldReading ? readingFigure(heldReading.value, heldReading.unit) : ''),
    unit: draft.unit ?? heldReading?.unit ?? asks?.reading?.unit ?? null,
  };
}

/**
 * What to send, or an error to show: null when nothing differs from what the tick holds (and
 * a prefilled dose not yet kept differs: keeping it is what the sheet is for).
 */
export function doseToSend(
  draft: DoseDraft,
  held: TickNote | undefined,
  asks: DoseAsks | null,
): { send: DoseGiven | null; error: string | null } {
  if (!asks) return { send: null, error: null };
  const shown = shownDose(draft, held, asks);
  const dose = asks.dose ? shown.dose.trim() || null : null;
  let reading: DoseGiven['reading'] = null;
  const ask: ReadingAsk | null = asks.reading;
  if (ask && shown.reading.trim() !== '') {
    const value = typedFigure(shown.reading);
    const unit = shown.unit ?? ask.unit;
    const problem = Number.isNaN(value)
      ? `Write the ${READING_LABELS[ask.kind].toLowerCase()} as a number, such as 12.5.`
      : readingProblem(ask.kind, value, unit);
    if (problem) return { send: null, error: problem };
    reading = { value, unit };
  }
  const before = held?.reading ?? null;
  const same =
    dose === (held?.dose ?? null) &&
    (reading === null
      ? before === null
      : before !== null &&
        before.unit === reading.unit &&
        readingFigure(before.value, before.unit) === readingFigure(reading.value, before.unit));
  return { send: same ? null : { dose, reading }, error: null };
}

export function DoseFields({
  asks,
  draft,
  held,
  onChange,
}: {
  asks: DoseAsks;
  draft: DoseDraft;
  held: TickNote | undefined;
  onChange: (draft: DoseDraft) => void;
}) {
  const shown = shownDose(draft, held, asks);
  const ask = asks.reading;
  return (
    <View style={styles.gap}>
      {asks.dose ? (
        <Field
          label="Dose given"
          placeholder="0.5 ml"
          value={shown.dose}
          onChangeText={(dose) => onChange({ ...draft, dose })}
          maxLength={DOSE_LIMITS.dose}
        />
      ) : null}
      {ask ? (
        <>
          <Field
            label={`${READING_LABELS[ask.kind]} (${shown.unit ?? ask.unit})`}
            placeholder={
              ask.unit === 'mg/dL' ? '180' : ask.kind === 'temperature' ? '38.5' : '12.5'
            }
            value={shown.reading}
            onChangeText={(reading) => onChange({ ...draft, reading })}
            keyboardType="decimal-pad"
            maxLength={8}
          />
          {READING_UNITS[ask.kind].length > 1 ? (
            <>
              <Label>Unit</Label>
              <View role="radiogroup" accessibilityLabel="Unit" style={styles.units}>
                {READING_UNITS[ask.kind].map((unit) => (
                  <Chip
                    key={unit}
                    label={unit}
                    selected={(shown.unit ?? ask.unit) === unit}
                    onPress={() => onChange({ ...draft, unit })}
                  />
                ))}
              </View>
            </>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  units: { flexDirection: 'row', gap: 8 },
});
