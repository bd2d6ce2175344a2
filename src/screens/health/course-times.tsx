// When a medicine's course is given: up to a few times of day, each a task on the Today list for
// the course's days, whether they remind even during quiet hours, and the reading each asks for.
import { StyleSheet, View } from 'react-native';

import { HEALTH_LIMITS, type ReadingAsk } from '../../domain';
import { Body, Button, ErrorText, Label } from '../../ui/kit';
import { SwitchRow } from '../../ui/switch-row';
import { TimeField } from '../../ui/time-field';
import { ReadingAskChoice } from '../reading-ask-choice';
import { nextCourseTime } from './health-lines';

/**
 * The parent holds all the values; this block keeps no state and reports each change through a
 * callback.
 */
interface Props {
  times: string[];
  critical: boolean;
  /**
   * Null means the doses ask for no reading.
   */
  reading: ReadingAsk | null;
  error?: string;
  /**
   * Gets the whole new list each time, even when a single time was changed or removed.
   */
  onTimes: (times: string[]) => void;
  onCritical: (critical: boolean) => void;
  onReading: (reading: ReadingAsk | null) => void;
}

/**
 * Rows are changed and removed by position, because two may hold the same time while the form is
 * being filled in. Removing the last time hides the switch and the reading choice without
 * resetting them, so they come back as they were once a time is added.
 */
export function CourseTimes(props: Props) {
  const { times, critical, reading, error, onTimes, onCritical, onReading } = props;
  // At or above the limit the add button goes away. Below it, nextCourseTime proposes the new
  // dose: 08:00 for an empty list, then 20:00 (8 + 12), then 21:00, since 20 + 12 would pass 23.
  const full = times.length >= HEALTH_LIMITS.courseTimes;
  return (
    <View style={styles.group}>
      <Label>Given at</Label>
      <Body muted style={styles.hint}>
        {times.length === 0
          ? 'Add the times it’s given, and each becomes a task on the Today list for the course’s days.'
          : 'Each time is a task on the Today list from the course’s first day to its last.'}
      </Body>
      {times.map((time, n) => (
        <View key={n} style={styles.row}>
          <TimeField
            of={`Dose ${n + 1}`}
            value={time}
            compact
            onChange={(chosen) => onTimes(times.map((t, i) => (i === n ? chosen : t)))}
          />
          <Button
            title="Remove"
            variant="secondary"
            accessibilityLabel={`Remove the dose at ${time}`}
            onPress={() => onTimes(times.filter((_, i) => i !== n))}
          />
        </View>
      ))}
      <ErrorText message={error} />
      {full ? null : (
        <Button
          title="Add a time"
          variant="secondary"
          onPress={() => onTimes([...times, nextCourseTime(times)])}
        />
      )}
      {times.length > 0 ? (
        <SwitchRow
          label="Critical medicine"
          description="Reminds even during quiet hours."
          value={critical}
          onValueChange={onCritical}
        />
      ) : null}
      {times.length > 0 ? <ReadingAskChoice value={reading} onChange={onReading} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  hint: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
