/*
 * Covers a reading's path from typed text to shown line: parsing the figure, checking it against
 * its kind and unit, rounding it for display, joining it to a dose, and converting it between
 * units. The expected messages are compared word for word, so rewording one in the code means
 * changing it here.
 */
import {
  convertReading,
  givenText,
  readingProblem,
  readingText,
  typedFigure,
  type ReadingUnit,
} from './readings';

describe('readings', () => {
  test.each([
    ['mmol/L', 'mg/dL', 10, 180.16],
    ['mg/dL', 'mmol/L', 270, 14.987],
    ['°C', '°F', 38.5, 101.3],
    ['°F', '°C', 101.3, 38.5],
    ['breaths/min', 'breaths/min', 24, 24],
  ] as const)('%s to %s: %d is %d', (from, to, value, converted) => {
    expect(convertReading(value, from, to)).toBeCloseTo(converted, 2);
  });

  test('a unit of another kind has no conversion', () => {
    // The call sits in an arrow function so that `expect` can catch what it throws.
    expect(() => convertReading(10, 'mmol/L', '°C')).toThrow('No conversion from mmol/L to °C.');
  });

  test.each([
    ['glucose', 0.5, 'mmol/L', null],
    ['glucose', 60, 'mmol/L', null],
    ['glucose', 60.1, 'mmol/L', 'A blood glucose reading in mmol/L is between 0.5 and 60.'],
    ['glucose', 9, 'mg/dL', 'A blood glucose reading in mg/dL is between 10 and 1100.'],
    ['glucose', 38, '°C', 'A blood glucose reading is in mmol/L or mg/dL.'],
    ['temperature', 29.9, '°C', 'A temperature reading in °C is between 30 and 45.'],
    ['temperature', 102, '°F', null],
    [
      'breathing',
      250,
      'breaths/min',
      'A breathing rate reading in breaths/min is between 4 and 200.',
    ],
    [
      'breathing',
      Number.NaN,
      'breaths/min',
      'A breathing rate reading in breaths/min is between 4 and 200.',
    ],
  ] as const)('%s %d %s: %s', (kind, value, unit, problem) => {
    // Both bounds are allowed: 60 passes, 60.1 doesn't. The unit is checked before the range, so
    // 38 °C for glucose gets the message about units. NaN compares false with either bound and is
    // refused only by the finite check.
    expect(readingProblem(kind, value, unit)).toBe(problem);
  });

  test.each([
    ['12.5', 12.5],
    [' 12,5 ', 12.5],
    ['180', 180],
    ['1e3', Number.NaN],
    ['-3', Number.NaN],
    ['', Number.NaN],
  ])('“%s” typed is %d', (text, value) => {
    // `toBe` compares with Object.is, so NaN matches NaN. `Number` alone would read "1e3" as 1000
    // and an empty text as 0; the digit pattern turns both away.
    expect(typedFigure(text)).toBe(value);
  });

  test.each([
    [12.46, 'mmol/L', '12.5 mmol/L'],
    [180.4, 'mg/dL', '180 mg/dL'],
    [38, '°C', '38 °C'],
  ] as const)('%d %s reads %s', (value, unit: ReadingUnit, text) => {
    expect(readingText(value, unit)).toBe(text);
  });

  test.each([
    [
      { dose: '2 units', reading: { kind: 'glucose', value: 12.5, unit: 'mmol/L' } },
      '2 units · 12.5 mmol/L',
    ],
    [{ dose: '2 units' }, '2 units'],
    [{ reading: { kind: 'temperature', value: 38.6, unit: '°C' } }, '38.6 °C'],
    [{ dose: null, reading: null }, ''],
    [null, ''],
  ] as const)('a tick given with %j reads “%s”', (tick, text) => {
    // Missing parts are dropped before joining, so the dot appears only between a dose and a
    // reading.
    expect(givenText(tick)).toBe(text);
  });
});
