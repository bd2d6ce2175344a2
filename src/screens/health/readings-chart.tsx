// A pet's readings over time, one chart per kind (blood glucose, temperature…): left to right by
// when each was taken, on the scale of the newest one's unit, with every reading written out
// below as it was entered, which is also what a screen reader reads.
import { View } from 'react-native';

import {
  convertReading,
  READING_KINDS,
  READING_LABELS,
  readingText,
  type ReadingKind,
} from '../../domain';
import type { PetReading } from '../../data/doses';
import { Body, Card, Label } from '../../ui/kit';
import { momentText } from '../point-in-time';
import { ChartLine, chartStyles, plotPoints } from './weight-chart';

/** The readings of each kind that has any, in the order of the kinds. */
export function readingsByKind(readings: readonly PetReading[]) {
  return READING_KINDS.map((kind) => ({
    kind,
    readings: readings.filter((r) => r.kind === kind),
  })).filter((group) => group.readings.length > 0);
}

/** Where each reading is drawn, every one in the unit of the newest of them. */
export function readingPoints(readings: readonly PetReading[], width?: number) {
  const unit = readings[readings.length - 1].unit;
  return plotPoints(
    readings.map((r) => ({ at: r.at, value: convertReading(r.value, r.unit, unit) })),
    width,
  );
}

function KindChart({
  kind,
  readings,
  timeZone,
}: {
  kind: ReadingKind;
  readings: readonly PetReading[];
  timeZone?: string;
}) {
  return (
    <Card style={chartStyles.card}>
      <Label>{`${READING_LABELS[kind]} over time`}</Label>
      <ChartLine at={(width) => readingPoints(readings, width)} testID={`${kind}-chart`} />
      <View style={chartStyles.figures}>
        {readings.map((r) => (
          <Body key={r.occurrenceId} muted style={chartStyles.figure}>
            {`${momentText(r.at, timeZone) ?? ''}: ${readingText(r.value, r.unit)}`}
          </Body>
        ))}
      </View>
    </Card>
  );
}

export function ReadingsCharts({
  readings,
  timeZone,
}: {
  readings: readonly PetReading[];
  timeZone?: string;
}) {
  return (
    <>
      {readingsByKind(readings).map((group) => (
        <KindChart key={group.kind} {...group} timeZone={timeZone} />
      ))}
    </>
  );
}
