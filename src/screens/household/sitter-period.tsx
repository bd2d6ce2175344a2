// A sitter's period as the owner sets it: a first and a last day with a time each, on the
// household's clock. The texts are checked here; the service checks the same again.
import { StyleSheet, View } from 'react-native';

import { addDays, localDate, localTime, localToUtc, WIRE_LIMITS } from '../../domain';
import { Field } from '../../ui/kit';
import { TimeField } from '../../ui/time-field';
import { toDate } from '../point-in-time';
import { exampleDate } from '../date-example';

export interface PeriodDraft {
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
}

export type PeriodCheck = { startsAt: number; endsAt: number } | { error: string };

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/** A sitting starts now and runs for a week unless the owner says otherwise. */
const DEFAULT_DAYS = 7;

/** The period a sitter already has, else from now for a week, as texts in the zone. */
export function draftFrom(
  startsAt: unknown,
  endsAt: unknown,
  zone: string,
  now = Date.now(),
): PeriodDraft {
  const start = toDate(startsAt)?.getTime();
  const end = toDate(endsAt)?.getTime();
  if (start !== undefined && end !== undefined) {
    return {
      startDate: localDate(start, zone),
      startTime: localTime(start, zone),
      endDate: localDate(end, zone),
      endTime: localTime(end, zone),
    };
  }
  const today = localDate(now, zone);
  const time = localTime(now, zone);
  return {
    startDate: today,
    startTime: time,
    endDate: addDays(today, DEFAULT_DAYS),
    endTime: time,
  };
}

function isDate(text: string): boolean {
  // addDays by nought writes the date back only when it exists (no 30 February).
  return DATE.test(text) && addDays(text, 0) === text;
}

/** The instants of the draft, or the sentence that says what to fix. */
export function checkPeriod(draft: PeriodDraft, zone: string, now = Date.now()): PeriodCheck {
  const startDate = draft.startDate.trim();
  const endDate = draft.endDate.trim();
  if (!isDate(startDate) || !isDate(endDate)) {
    return { error: `Write each day as year-month-day, like ${exampleDate()}.` };
  }
  const startsAt = localToUtc(startDate, draft.startTime, zone);
  const endsAt = localToUtc(endDate, draft.endTime, zone);
  if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt)) {
    return { error: 'Pick a time for the start and the end.' };
  }
  if (endsAt <= startsAt) return { error: 'The end has to come after the start.' };
  if (endsAt <= now) return { error: 'The end has to be in the future.' };
  return { startsAt, endsAt };
}

export function SitterPeriodFields({
  draft,
  onChange,
}: {
  draft: PeriodDraft;
  onChange: (next: PeriodDraft) => void;
}) {
  const set = (field: keyof PeriodDraft) => (value: string) =>
    onChange({ ...draft, [field]: value });
  return (
    <View style={styles.gap}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Field
            label="First day"
            value={draft.startDate}
            onChangeText={set('startDate')}
            placeholder={exampleDate()}
            maxLength={WIRE_LIMITS.date}
            keyboardType="numbers-and-punctuation"
            autoCapitalize="none"
          />
        </View>
        <TimeField label="From" value={draft.startTime} onChange={set('startTime')} />
      </View>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Field
            label="Last day"
            value={draft.endDate}
            onChangeText={set('endDate')}
            placeholder={exampleDate('07-08')}
            maxLength={WIRE_LIMITS.date}
            keyboardType="numbers-and-punctuation"
            autoCapitalize="none"
          />
        </View>
        <TimeField label="Until" value={draft.endTime} onChange={set('endTime')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 4 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  grow: { flex: 1 },
});
