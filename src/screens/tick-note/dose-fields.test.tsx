/*
 * Checks the dose and reading fields of a tick in two parts: doseToSend, which turns a draft into
 * what is sent or an error, and DoseFields, which shows and edits that draft. A null in the draft
 * means the person has not touched that field, so its value comes from the held note or, failing
 * that, from the asks. An empty text is different: it means the field was cleared.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import type { TickNote } from '../../data/day-notes';
import type { DoseAsks } from '../../data/doses';
import { DoseFields, doseToSend, untouchedDose, type DoseDraft } from './dose-fields';

const ASKS: DoseAsks = {
  dose: true,
  prefill: '2 units',
  reading: { kind: 'glucose', unit: 'mmol/L' },
};
/**
 * Dose and unit differ from those in ASKS, so a test can tell which of the two a value came from.
 */
const HELD: TickNote = {
  occurrenceId: 'o1',
  text: null,
  photoUrl: null,
  dose: '2.5 units',
  reading: { kind: 'glucose', value: 230, unit: 'mg/dL' },
};

describe('what the sheet sends', () => {
  // Each row has the draft's changes, the held note and the expected result. Clearing a held dose
  // sends a null dose along with the untouched reading of 230 mg/dL, and changing just the reading
  // sends the held dose again. A send of null means there is nothing to save.
  test.each([
    ['the prefill kept as it is', {}, undefined, { dose: '2 units', reading: null }],
    [
      'a reading typed with a decimal comma',
      { reading: ' 12,5 ' },
      undefined,
      { dose: '2 units', reading: { value: 12.5, unit: 'mmol/L' } },
    ],
    [
      'the reading in the other unit',
      { reading: '230', unit: 'mg/dL' },
      undefined,
      { dose: '2 units', reading: { value: 230, unit: 'mg/dL' } },
    ],
    ['the prefill emptied, with nothing held', { dose: '  ' }, undefined, null],
    [
      'the held dose emptied',
      { dose: '' },
      HELD,
      { dose: null, reading: { value: 230, unit: 'mg/dL' } },
    ],
    ['nothing changed of what the tick holds', {}, HELD, null],
    [
      'the held reading changed',
      { reading: '231' },
      HELD,
      { dose: '2.5 units', reading: { value: 231, unit: 'mg/dL' } },
    ],
  ] as const)('%s', (_case, draft, held, send) => {
    expect(doseToSend({ ...untouchedDose, ...draft }, held, ASKS)).toEqual({ send, error: null });
  });

  // No unit is chosen here, so the reading counts in the routine's mmol/L, and 0.1 falls below the
  // lower bound of 0.5.
  test.each([
    ['no number', 'high', 'Write the blood glucose as a number, such as 12.5.'],
    ['out of range', '0.1', 'A blood glucose reading in mmol/L is between 0.5 and 60.'],
  ])('%s is told, not sent', (_case, reading, error) => {
    expect(doseToSend({ ...untouchedDose, reading }, undefined, ASKS)).toEqual({
      send: null,
      error,
    });
  });

  test('without asks (a task not of medicine) nothing is sent', () => {
    expect(doseToSend(untouchedDose, undefined, null)).toEqual({ send: null, error: null });
  });
});

/**
 * DoseFields keeps no draft of its own in this setup, so the wrapper holds it as a parent would.
 * Without that state a chosen unit would not come back to the label.
 */
function Sheet({ held, onDraft }: { held?: TickNote; onDraft: (d: DoseDraft) => void }) {
  const [draft, setDraft] = useState(untouchedDose);
  return (
    <DoseFields
      asks={ASKS}
      draft={draft}
      held={held}
      onChange={(d) => {
        setDraft(d);
        onDraft(d);
      }}
    />
  );
}

test('the fields start from the prefill and the routine’s unit, and another unit may be chosen', () => {
  const onDraft = jest.fn();
  render(<Sheet onDraft={onDraft} />);
  expect(screen.getByDisplayValue('2 units')).toBeOnTheScreen();
  expect(screen.getByLabelText('Blood glucose (mmol/L)')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: 'mg/dL' }));
  expect(screen.getByLabelText('Blood glucose (mg/dL)')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Blood glucose (mg/dL)'), '180');
  // The dose is still null although the field shows 2 units: the prefill is displayed without
  // being written into the draft. The unit chosen first survives the later typing.
  expect(onDraft).toHaveBeenLastCalledWith({ dose: null, reading: '180', unit: 'mg/dL' });
});

// The held note wins over the asks: 2.5 units instead of the prefilled 2, and mg/dL instead of
// mmol/L.
test('a tick that holds a dose and reading shows them', () => {
  render(<Sheet held={HELD} onDraft={jest.fn()} />);
  expect(screen.getByDisplayValue('2.5 units')).toBeOnTheScreen();
  expect(screen.getByDisplayValue('230')).toBeOnTheScreen();
  expect(screen.getByLabelText('Blood glucose (mg/dL)')).toBeOnTheScreen();
});
