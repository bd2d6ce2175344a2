/*
 * Tests the phone's time field and the text helpers behind it. The system dialog is a mock, so a
 * press only records the arguments given to open, and the test then calls the recorded onChange to
 * play the user's answer. The value is parsed on its way into the dialog and written as two-digit
 * text on its way out.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TimeField } from './time-field';
import { parseTime, pickerStart, timeText } from './time-text';

const open = DateTimePickerAndroid.open as jest.Mock;
// All tests share the one mock, and opened() expects exactly one call, so earlier calls have to
// go.
beforeEach(() => open.mockClear());

/**
 * Returns what the field handed to the dialog. Press the field first; a second press before this
 * call fails the count.
 */
function opened() {
  expect(open).toHaveBeenCalledTimes(1);
  return open.mock.calls[0][0] as {
    value: Date;
    mode: string;
    is24Hour: boolean;
    onChange: (event: { type: string }, date?: Date) => void;
  };
}

/**
 * Built in local time, because the checks read local hours. The day plays no part in them.
 */
const at = (h: number, m: number) => {
  const d = new Date(2026, 5, 1);
  d.setHours(h, m, 0, 0);
  return d;
};

describe('time text', () => {
  test.each([
    ['18:00', 18, 0],
    ['7:5', 7, 5],
    ['', 0, 0],
    ['ab:cd', 0, 0],
    ['9', 9, 0],
    [':30', 0, 30],
  ])('%p opens at %i:%i', (value, hours, minutes) => {
    // A missing or unreadable part counts as 0 and the other part is kept: '9' gives 9:00 and
    // ':30' gives 0:30.
    expect(parseTime(value)).toEqual({ hours, minutes });
    // The second argument supplies the day. Its own time, 13:47:12.345, must be replaced down to
    // the milliseconds while the 29th stays.
    const start = pickerStart(value, new Date(2026, 2, 29, 13, 47, 12, 345));
    expect([
      start.getHours(),
      start.getMinutes(),
      start.getSeconds(),
      start.getMilliseconds(),
    ]).toEqual([hours, minutes, 0, 0]);
    expect(start.getDate()).toBe(29);
  });

  test.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i:%i is written %s', (h, m, text) => {
    expect(timeText(at(h, m))).toBe(text);
  });
});

describe('TimeField', () => {
  test('opens the 24-hour dialog at the value and hands back the choice in two digits', () => {
    const onChange = jest.fn();
    render(<TimeField label="Time" value="18:00" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Time: 18:00. Change' }));
    const args = opened();
    expect(args).toMatchObject({ mode: 'time', is24Hour: true });
    expect([args.value.getHours(), args.value.getMinutes()]).toEqual([18, 0]);
    // Plays a confirmed choice of 7:05, which must come back padded.
    act(() => args.onChange({ type: 'set' }, at(7, 5)));
    expect(onChange).toHaveBeenCalledWith('07:05');
  });

  test('shows an odd value as passed, and answers in the two-digit form', () => {
    const onChange = jest.fn();
    render(<TimeField value="7:5" onChange={onChange} compact />);
    expect(screen.getByText('7:5')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Time: 7:5. Change' }));
    const args = opened();
    expect([args.value.getHours(), args.value.getMinutes()]).toEqual([7, 5]);
    act(() => args.onChange({ type: 'set' }, at(9, 0)));
    expect(onChange).toHaveBeenCalledWith('09:00');
  });

  test('a cancelled dialog calls nothing', () => {
    const onChange = jest.fn();
    render(<TimeField label="Time" value="08:00" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Time: 08:00. Change' }));
    // The dismissal carries a date too, so this shows that the event's type decides, not the
    // presence of a date.
    act(() => opened().onChange({ type: 'dismissed' }, at(8, 0)));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('08:00')).toBeOnTheScreen();
  });

  test('a label above the box only when one is given', () => {
    const { rerender } = render(
      <TimeField label="Start" value="22:00" onChange={() => undefined} />,
    );
    expect(screen.getByText('Start')).toBeOnTheScreen();
    rerender(<TimeField value="22:00" onChange={() => undefined} />);
    expect(screen.queryByText('Start')).toBeNull();
  });
});
