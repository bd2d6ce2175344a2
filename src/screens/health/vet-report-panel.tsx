// "Report for the vet": the pet's health of the last 30 or 90 days, or of chosen dates, as a PDF
// the service makes, shared through the share sheet on the phone and downloaded in a browser.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorMessage } from '../../core/api';
import { saveVetReport } from '../../data/doses';
import { addDays, localDate, WIRE_LIMITS } from '../../domain';
import { Button, Card, Chip, ErrorText, Field, H2 } from '../../ui/kit';

/**
 * Checks the shape only: 2026-02-30 passes here and is refused by the calendar check in
 * `reportPeriod`.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The numbers are day counts that `reportPeriod` calculates with, not just keys.
 */
type Choice = 30 | 90 | 'custom';
const CHOICES: readonly { choice: Choice; label: string }[] = [
  { choice: 30, label: 'Last 30 days' },
  { choice: 90, label: 'Last 90 days' },
  { choice: 'custom', label: 'Choose dates' },
];

/** The household's date now; the device's UTC date for an odd zone. */
function todayIn(timeZone: string | undefined): string {
  try {
    // A missing zone counts as UTC; a zone that makes `localDate` throw falls to the catch.
    return localDate(Date.now(), timeZone ?? 'UTC');
  } catch {
    // An ISO string starts with the UTC date, ten characters as YYYY-MM-DD.
    return new Date().toISOString().slice(0, 10);
  }
}

/** The period of a choice ending today, or the dates typed, checked; or what is wrong. */
export function reportPeriod(
  choice: Choice,
  today: string,
  typed: { from: string; to: string },
): { from: string; to: string } | string {
  // Today is itself one of the days, hence `1 - choice`: 30 gives -29, so a period ending
  // 2026-06-15 begins 2026-05-17. The typed dates are ignored here.
  if (choice !== 'custom') return { from: addDays(today, 1 - choice), to: today };
  const from = typed.from.trim();
  const to = typed.to.trim();
  // Adding zero days gives a real date back unchanged, while one like 2026-02-30 does not come
  // back as itself. The pattern is tested first, so `addDays` only sees text of the right shape.
  const real = (d: string) => DATE.test(d) && addDays(d, 0) === d;
  if (!real(from) || !real(to)) return 'Write both dates like 2026-06-15.';
  // Comparing as text gives date order because year, month and day have fixed widths, largest
  // first. Equal dates pass, as a period of one day.
  if (from > to) return 'The period must not end before it begins.';
  return { from, to };
}

export function VetReportPanel({
  petId,
  householdId,
  timeZone,
}: {
  petId: string;
  householdId: string;
  timeZone?: string;
}) {
  const [choice, setChoice] = useState<Choice>(30);
  // Kept here rather than in the fields, so typed dates survive a switch to a preset and back.
  const [typed, setTyped] = useState({ from: '', to: '' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function make() {
    // Worked out at each press, so "today" is right even if the panel has stayed open past
    // midnight. A string is the message to show, and returning on it leaves `busy` untouched and
    // sends nothing.
    const period = reportPeriod(choice, todayIn(timeZone), typed);
    if (typeof period === 'string') {
      setError(period);
      return;
    }
    // Disables the button while the report is being made, so another press cannot start a second
    // one.
    setBusy(true);
    setError(null);
    try {
      await saveVetReport(householdId, petId, period);
    } catch (failure) {
      // The failure is caught and shown, so the line that clears `busy` runs after success and
      // failure alike.
      setError(errorMessage(failure));
    }
    setBusy(false);
  }

  return (
    <Card style={styles.card}>
      <H2>Report for the vet</H2>
      <View role="radiogroup" accessibilityLabel="Report period" style={styles.chips}>
        {CHOICES.map((c) => (
          <Chip
            key={c.label}
            label={c.label}
            selected={choice === c.choice}
            onPress={() => setChoice(c.choice)}
          />
        ))}
      </View>
      {choice === 'custom' ? (
        <View style={styles.dates}>
          <Field
            label="From"
            placeholder="2026-06-01"
            value={typed.from}
            onChangeText={(from) => setTyped({ ...typed, from })}
            maxLength={WIRE_LIMITS.date}
            style={styles.date}
          />
          <Field
            label="To"
            placeholder="2026-06-30"
            value={typed.to}
            onChangeText={(to) => setTyped({ ...typed, to })}
            maxLength={WIRE_LIMITS.date}
            style={styles.date}
          />
        </View>
      ) : null}
      <ErrorText message={error} />
      <Button
        title="Share the report"
        variant="secondary"
        loading={busy}
        disabled={busy}
        onPress={() => void make()}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dates: { flexDirection: 'row', gap: 12 },
  date: { flex: 1 },
});
