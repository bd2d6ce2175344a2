/*
 * Checks a task row in its phone form, from the words of its status line to its buttons, labels
 * and note. The status table runs each case twice, through the pure function and through a drawn
 * row, so the two can't drift apart. The other tests draw a row with chosen props and press or
 * look up what a screen reader would name. Optional actions are left out by default, so a test
 * that wants one must pass it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TodayTask } from '../../data/today';
import { statusLine, TaskRow } from './task-row';
import { task as wholeTask } from '../../../test/home-fixtures';

/**
 * Differs from the "u2" used for other members, which is what separates "You" and "Your turn" from
 * a name.
 */
const ME = 'u-me';

const task = (over: Partial<TodayTask> = {}) =>
  wholeTask('o1', { title: 'Dinner', dueAt: 0, ...over });

/**
 * The extra props are spread last and so win over the defaults. The returned mock is the row's
 * handler unless the extras bring their own onDone.
 */
function renderRow(t: TodayTask, extra: Partial<Parameters<typeof TaskRow>[0]> = {}) {
  const onDone = jest.fn();
  render(
    <TaskRow
      task={t}
      me={ME}
      showPet={false}
      last={false}
      busy={false}
      onDone={onDone}
      {...extra}
    />,
  );
  return { onDone };
}

describe('status line', () => {
  // The cases also fix the order of the checks: done beats every flag, missed beats overdue,
  // overdue beats due, and whose turn it is shows only when none of these hold. A task both due
  // and overdue therefore reads "Overdue" in the late tone. Names are cut to the first word, "Bo
  // Diaz" to "Bo", and a blank one becomes "Someone".
  test.each<[string, Partial<TodayTask>, string, string]>([
    [
      'done by me',
      { status: 'done', doneBy: ME, doneByName: 'Ann Lee', doneTime: 'now' },
      'You · now',
      'done',
    ],
    [
      'done by another',
      { status: 'done', doneBy: 'u2', doneByName: 'Bo Diaz', doneTime: '08:10' },
      'Bo · 08:10',
      'done',
    ],
    [
      'done by someone unnamed',
      { status: 'done', doneBy: 'u2', doneTime: '08:10' },
      'Someone · 08:10',
      'done',
    ],
    [
      'done whatever its flags',
      { status: 'done', overdue: true, due: true, doneBy: ME, doneTime: 'now' },
      'You · now',
      'done',
    ],
    ['missed even with flags', { status: 'missed', overdue: true, due: true }, 'Missed', 'late'],
    ['due and overdue', { due: true, overdue: true }, 'Overdue', 'late'],
    ['due', { due: true }, 'Due now', 'due'],
    ['nobody assigned', {}, 'Anyone', 'plain'],
    ['my turn', { assignedUserId: ME, assignedName: 'Ann Lee' }, 'Your turn', 'plain'],
    [
      'someone else’s turn',
      { assignedUserId: 'u2', assignedName: 'Bo Diaz' },
      'Bo’s turn',
      'plain',
    ],
    [
      'an unnamed member’s turn',
      { assignedUserId: 'u2', assignedName: '' },
      'Someone’s turn',
      'plain',
    ],
    [
      'done by a member with an empty name',
      { status: 'done', doneBy: 'u2', doneByName: ' ', doneTime: '08:10' },
      'Someone · 08:10',
      'done',
    ],
    [
      'turn is hidden once due',
      { due: true, assignedUserId: 'u2', assignedName: 'Bo' },
      'Due now',
      'due',
    ],
  ])('%s', (_, over, text, tone) => {
    expect(statusLine(task(over), ME)).toEqual({ text, tone });
    renderRow(task(over));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('spoken labels', () => {
  test('the row reads title, time and status; with showPet the pet too', () => {
    renderRow(task({ due: true }));
    expect(screen.getByLabelText('Dinner at 18:00, Due now')).toBeTruthy();
    screen.unmount();
    renderRow(task({ due: true }), { showPet: true });
    expect(screen.getByLabelText('Dinner at 18:00 for Miso, Due now')).toBeTruthy();
    expect(screen.getByText('\u00a0· Miso')).toBeTruthy();
  });

  test('a pending task offers its check button, which runs onDone with the task', () => {
    const t = task();
    const { onDone } = renderRow(t);
    const button = screen.getByRole('button', { name: 'Mark Dinner done' });
    // The row sets aria-checked and aria-disabled; React Native's Pressable folds them into the
    // accessibilityState read here.
    expect(button).toHaveProp('accessibilityState', { checked: false, disabled: false });
    fireEvent.press(button);
    expect(onDone).toHaveBeenCalledWith(t);
  });

  // Only the done status disables the button, so a missed task keeps the same label and handler as
  // a pending one.
  test('a missed task can still be ticked', () => {
    const { onDone } = renderRow(task({ status: 'missed' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mark Dinner done' }));
    expect(onDone).toHaveBeenCalled();
  });

  test('a done task reads "{title} done", checked and disabled', () => {
    const { onDone } = renderRow(task({ status: 'done', doneBy: ME, doneTime: 'now' }));
    const button = screen.getByRole('button', { name: 'Dinner done' });
    // What a screen reader announces: a checked box that can't be pressed.
    expect(button).toHaveProp('accessibilityState', { checked: true, disabled: true });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onDone).not.toHaveBeenCalled();
  });

  test('"Undo" shows only with onUndo, reads "Undo {title}", and stays while busy', () => {
    const t = task({ status: 'done', doneBy: ME, doneTime: 'now' });
    renderRow(t);
    expect(screen.queryByRole('button', { name: 'Undo Dinner' })).toBeNull();
    screen.unmount();
    const onUndo = jest.fn();
    renderRow(t, { onUndo, busy: true });
    // While busy a spinner takes the place of the check button, so its label is gone; "Undo" sits
    // outside that slot and still answers a press.
    expect(screen.queryByRole('button', { name: 'Dinner done' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Undo Dinner' }));
    expect(onUndo).toHaveBeenCalledWith(t);
  });

  test('"Add a note or photo" shows beside "Undo"; the note and photo show under the done line', () => {
    const t = task({ status: 'done', doneBy: ME, doneTime: 'now' });
    const onAddNote = jest.fn();
    renderRow(t, { onUndo: jest.fn(), onAddNote });
    fireEvent.press(screen.getByRole('button', { name: 'Add a note or photo to Dinner' }));
    expect(onAddNote).toHaveBeenCalledWith(t);
    screen.unmount();
    // Drawn without onAddNote: a done row shows its note and photo on their own account, whether
    // or not they can still be changed.
    renderRow(t, {
      note: { occurrenceId: 'o1', text: 'Ate half.', photoUrl: 'https://x.test/p.webp' },
    });
    expect(screen.getByText('Ate half.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Photo of Dinner').props.source).toEqual({
      uri: 'https://x.test/p.webp',
    });
    // The spoken label doesn't depend on whether a note exists, so finding none means the button
    // itself is gone.
    expect(screen.queryByRole('button', { name: 'Add a note or photo to Dinner' })).toBeNull();
  });
});
