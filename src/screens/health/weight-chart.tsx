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
 * Where each point is drawn: left to right by when it was (`at`, in any unit of time), so that a
 * month's gap looks like one, the lowest value at the bottom. Points all at one time sit side by
 * side, evenly.
 */
export function plotPoints(
  points: readonly { at: number; value: number }[],
  width = WIDTH,
): { x: number; y: number }[] {
  const values = points.map((p) => p.value);
  const low = Math.min(...values);
  const high = Math.max(...values);
  const span = high - low || 1;
  const times = points.map((p) => p.at);
  const first = Math.min(...times);
  const spanTime = Math.max(...times) - first;
  const inner = width - 2 * PAD;
  const step = points.length > 1 ? inner / (points.length - 1) : 0;
  return points.map((p, i) => ({
    x:
      points.length === 1
        ? width / 2
        : spanTime > 0
          ? PAD + ((times[i] - first) / spanTime) * inner
          : PAD + i * step,
    y: high === low ? HEIGHT / 2 : PAD + ((high - p.value) / span) * (HEIGHT - 2 * PAD),
  }));
}

/** The weigh-ins' places, by their dates. */
export const chartPoints = (points: readonly WeightPoint[], width = WIDTH) =>
  plotPoints(
    points.map((p) => ({ at: dayOf(p.date), value: p.kg })),
    width,
  );

/** The drawn line of a chart, hidden from screen readers (its figures are written out). */
export function ChartLine({
  at,
  testID,
}: {
  at: (width: number) => { x: number; y: number }[];
  testID: string;
}) {
  const c = useColors();
  const [width, setWidth] = useState(WIDTH);
  const points = at(width);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onLayout={(event) => setWidth(Math.max(PAD * 4, event.nativeEvent.layout.width))}
    >
      <Svg width={width} height={HEIGHT} viewBox={`0 0 ${width} ${HEIGHT}`} testID={testID}>
        <Line
          x1={PAD}
          y1={HEIGHT - 2}
          x2={width - PAD}
          y2={HEIGHT - 2}
          stroke={c.line}
          strokeWidth={2}
        />
        {points.length > 1 ? (
          <Polyline
            points={points.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={c.primary}
            strokeWidth={3}
            strokeLinejoin="round"
          />
        ) : null}
        {points.map((p, i) => (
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
  );
}

export function WeightChart({ points }: { points: readonly WeightPoint[] }) {
  if (points.length === 0) return null;
  return (
    <Card style={chartStyles.card}>
      <Label>Weight over time</Label>
      <ChartLine at={(width) => chartPoints(points, width)} testID="weight-chart" />
      <View style={chartStyles.figures}>
        {points.map((p, i) => (
          <Body key={`${p.date}-${i}`} muted style={chartStyles.figure}>
            {`${dayText(p.date)}: ${kgText(p.kg)}`}
          </Body>
        ))}
      </View>
    </Card>
  );
}

export const chartStyles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16 },
  figure: { fontSize: 14 },
});
