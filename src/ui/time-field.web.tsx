// Browser twin of the time field: the box is drawn as on the phone and a transparent HTML time
// input lies over it, so the browser's own 24-hour picker opens at the current value.
import { createElement } from 'react';
import { Text, View } from 'react-native';

import { Label } from './kit';
import { useColors } from './theme';
import { pickerStart, timeFieldLabel, timeText } from './time-text';
import { timeFieldStyles as styles } from './time-field-styles';
import type { TimeFieldProps } from './time-field';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function TimeField({ label, of, value, onChange, compact = false }: TimeFieldProps) {
  const c = useColors();
  const input = createElement('input', {
    type: 'time',
    step: 60,
    value: timeText(pickerStart(value)),
    'aria-label': timeFieldLabel(label, value, of),
    onChange: (event: { target: { value: string } }) => {
      const chosen = event.target.value.slice(0, 5);
      if (TIME.test(chosen)) onChange(chosen);
    },
    style: overlay,
  });
  return (
    <View style={compact ? undefined : styles.field}>
      {label ? <Label style={styles.label}>{label}</Label> : null}
      <View
        style={[
          styles.box,
          compact ? styles.compact : styles.full,
          { backgroundColor: c.inputBg, borderColor: c.outline },
        ]}
      >
        <Text aria-hidden style={[styles.value, { color: c.text }]}>
          {value}
        </Text>
        {input}
      </View>
    </View>
  );
}

const overlay = {
  position: 'absolute',
  top: 0,
  left: 0,
  opacity: 0,
  width: '100%',
  height: '100%',
  border: 0,
  padding: 0,
  cursor: 'pointer',
};
