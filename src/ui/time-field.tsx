// A clock time the owner holds; a press opens the system's 24-hour time dialog at that time.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { Pressable, Text, View } from 'react-native';

import { Label } from './kit';
import { useColors } from './theme';
import { pickerStart, timeFieldLabel, timeText } from './time-text';
import { timeFieldStyles as styles } from './time-field-styles';

export interface TimeFieldProps {
  label?: string;
  /** What it is the time of, for a field without a label of its own: "Breakfast". */
  of?: string;
  /**
   * Shown exactly as passed, even when it isn't in two-digit form.
   */
  value: string;
  /**
   * Gets two-digit text such as '07:05', and only for a confirmed choice.
   */
  onChange: (value: string) => void;
  compact?: boolean;
}

export function TimeField({ label, of, value, onChange, compact = false }: TimeFieldProps) {
  const c = useColors();
  const open = () =>
    DateTimePickerAndroid.open({
      value: pickerStart(value),
      mode: 'time',
      is24Hour: true,
      onChange: (event: DateTimePickerEvent, chosen?: Date) => {
        if (event.type === 'set' && chosen) onChange(timeText(chosen));
      },
    });
  return (
    <View style={compact ? undefined : styles.field}>
      {label ? <Label style={styles.label}>{label}</Label> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={timeFieldLabel(label, value, of)}
        onPress={open}
        style={[
          styles.box,
          compact ? styles.compact : styles.full,
          { backgroundColor: c.inputBg, borderColor: c.outline },
        ]}
      >
        <Text style={[styles.value, { color: c.text }]}>{value}</Text>
      </Pressable>
    </View>
  );
}
