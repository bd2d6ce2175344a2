// The readings a medicine task's tick may carry: their kinds, the units each is entered in, how
// they are checked, worded and converted. A reading keeps the unit it was entered in; only a
// chart, which needs one scale, converts.
import { READING_LIMITS } from './limits';

export const READING_KINDS = ['glucose', 'temperature', 'breathing'] as const;
export type ReadingKind = (typeof READING_KINDS)[number];
export type ReadingUnit = keyof typeof READING_LIMITS;

/** The units of each kind; the first is the one offered when a routine names none. */
export const READING_UNITS: Record<ReadingKind, readonly ReadingUnit[]> = {
  glucose: ['mmol/L', 'mg/dL'],
  temperature: ['°C', '°F'],
  breathing: ['breaths/min'],
};

export const READING_LABELS: Record<ReadingKind, string> = {
  glucose: 'Blood glucose',
  temperature: 'Temperature',
  breathing: 'Breathing rate',
};

/** mg/dL in one mmol/L of glucose (its molar mass, 180.16 g/mol, over 10). */
const GLUCOSE_MG_PER_MMOL = 18.016;

export interface ReadingAsk {
  kind: ReadingKind;
  unit: ReadingUnit;
}

export interface Reading {
  kind: ReadingKind;
  value: number;
  unit: ReadingUnit;
}

export const isReadingKind = (value: unknown): value is ReadingKind =>
  (READING_KINDS as readonly unknown[]).includes(value);

export const isReadingUnit = (value: unknown): value is ReadingUnit =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(READING_LIMITS, value);

/** Whether a unit is one a kind is entered in. */
export const unitOfKind = (kind: ReadingKind, unit: unknown): unit is ReadingUnit =>
  (READING_UNITS[kind] as readonly unknown[]).includes(unit);

/** The figure as its unit keeps it: "12.5", "180". */
export function readingFigure(value: number, unit: ReadingUnit): string {
  const { decimals } = READING_LIMITS[unit];
  return String(Number(value.toFixed(decimals)));
}

/** "12.5 mmol/L", "38.6 °C". */
export const readingText = (value: number, unit: ReadingUnit) =>
  `${readingFigure(value, unit)} ${unit}`;

/** Why a reading can't be kept, in words fit to show; null when it can. */
export function readingProblem(kind: ReadingKind, value: number, unit: string): string | null {
  const label = READING_LABELS[kind].toLowerCase();
  if (!unitOfKind(kind, unit)) {
    return `A ${label} reading is in ${READING_UNITS[kind].join(' or ')}.`;
  }
  const { min, max } = READING_LIMITS[unit];
  if (!Number.isFinite(value) || value < min || value > max) {
    return `A ${label} reading in ${unit} is between ${min} and ${max}.`;
  }
  return null;
}

/** The value as kept: rounded to its unit's decimals. */
export const keptReading = (value: number, unit: ReadingUnit) =>
  Number(value.toFixed(READING_LIMITS[unit].decimals));

/** A reading in another unit of its kind, for a chart's one scale. */
export function convertReading(value: number, from: ReadingUnit, to: ReadingUnit): number {
  if (from === to) return value;
  if (from === 'mmol/L' && to === 'mg/dL') return value * GLUCOSE_MG_PER_MMOL;
  if (from === 'mg/dL' && to === 'mmol/L') return value / GLUCOSE_MG_PER_MMOL;
  if (from === '°C' && to === '°F') return (value * 9) / 5 + 32;
  if (from === '°F' && to === '°C') return ((value - 32) * 5) / 9;
  throw new Error(`No conversion from ${from} to ${to}.`);
}

/**
 * Reads a figure as people type it: a decimal comma is a point, spaces around are dropped.
 * NaN for anything else.
 */
export function typedFigure(text: string): number {
  const trimmed = text.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** What a medicine tick was given with: "2 units · 12.5 mmol/L"; empty for nothing. */
export function givenText(
  tick: { dose?: string | null; reading?: Reading | null } | null | undefined,
) {
  const reading = tick?.reading ? readingText(tick.reading.value, tick.reading.unit) : null;
  return [tick?.dose, reading].filter(Boolean).join(' · ');
}
