// A pet's weight over time: a small line of the weigh-ins, oldest to newest, with every figure
// written out below it, which is also what a screen reader reads.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import { Body, Card, Label } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { dayText, kgText } from './health-lines';

/** The width drawn before the card has been measured. */
const WIDTH = 300;
const HEIGHT = 120;
const PAD = 12;

export interface WeightPoint {
  date: string;
  kg: number;
}

const dayOf = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86_400_000;

/**
 * Where each point is drawn: left to right by its date, so that a month's gap looks like one,
 * the lightest at the bottom. Points all on one day sit side by side, evenly.
 */
export function chartPoints(
  points: readonly WeightPoint[],
  width = WIDTH,
): { x: number; y: number }[] {
  const kgs = points.map((p) => p.kg);
  const low = Math.min(...kgs);
  const high = Math.max(...kgs);
  const span = high - low || 1;
  const days = points.map((p) => dayOf(p.date));
  const first = Math.min(...days);
  const spanDays = Math.max(...days) - first;
  const inner = width - 2 * PAD;
  const step = points.length > 1 ? inner / (points.length - 1) : 0;
  return points.map((p, i) => ({
    x:
      points.length === 1
        ? width / 2
        : spanDays > 0
          ? PAD + ((days[i] - first) / spanDays) * inner
          : PAD + i * step,
    y: high === low ? HEIGHT / 2 : PAD + ((high - p.kg) / span) * (HEIGHT - 2 * PAD),
  }));
}

export function WeightChart({ points }: { points: readonly WeightPoint[] }) {
  const c = useColors();
  const [width, setWidth] = useState(WIDTH);
  if (points.length === 0) return null;
  const at = chartPoints(points, width);
  return (
    <Card style={styles.card}>
      <Label>Weight over time</Label>
      <View
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        onLayout={(event) => setWidth(Math.max(PAD * 4, event.nativeEvent.layout.width))}
      >
        <Svg width={width} height={HEIGHT} viewBox={`0 0 ${width} ${HEIGHT}`} testID="weight-chart">
          <Line
            x1={PAD}
            y1={HEIGHT - 2}
            x2={width - PAD}
            y2={HEIGHT - 2}
            stroke={c.line}
            strokeWidth={2}
          />
          {at.length > 1 ? (
            <Polyline
              points={at.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="none"
              stroke={c.primary}
              strokeWidth={3}
              strokeLinejoin="round"
            />
          ) : null}
          {at.map((p, i) => (
            <Circle
              key={i}
              cx={p.x}
              cy={p.y}
              r={5}
              fill={c.card}
              stroke={c.primary}
              strokeWidth={3}
            />
          ))}
        </Svg>
      </View>
      <View style={styles.figures}>
        {points.map((p, i) => (
          <Body key={`${p.date}-${i}`} muted style={styles.figure}>
            {`${dayText(p.date)}: ${kgText(p.kg)}`}
          </Body>
        ))}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16 },
  figure: { fontSize: 14 },
});
